import { mediaSessionChannelName } from "../protocol/host_protocol";
import { mediaSessionActionEvent, mediaSessionButtons } from "../protocol/media_session_channel_protocol";
import { hostLink, MethodChannel, MissingPluginException } from "./method_channel";

/** The fixed registration settings of the media-session service. */
export interface MediaSessionSettings {
  notificationChannelId: string;
  notificationChannelName: string;
  notificationIcon: string;
  /** A press on the notification while paused resumes playback. */
  resumeOnNotificationClick: boolean;
  showNotificationBadge: boolean;
  notificationClickOpensApp: boolean;
  /** The notification cannot be swiped away while the service runs. */
  notificationOngoing: boolean;
  stopForegroundOnPause: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
  /** Extras handed to media browsers with the browse root. */
  browsableRootExtras: Readonly<Record<string, number>>;
}

/** The buttons of the media session that the app answers. */
export type MediaSessionButton = (typeof mediaSessionButtons)[number];

export interface MediaSessionMetadata {
  title: string;
  artist: string;
  album: string;
  /** Image addresses, best first. */
  artwork: readonly string[];
}

export type MediaSessionPlayback = "none" | "paused" | "playing";

/** The host's media session: what the lock screen, the media keys and a car's media browser see. */
export interface MediaSessionLayer {
  /** Registers the service; throws when it cannot be registered. */
  configure(settings: MediaSessionSettings): void;
  setMetadata(metadata: MediaSessionMetadata | null): void;
  setActionHandler(button: MediaSessionButton, handler: (() => void) | null): void;
  setPlaybackState(playback: MediaSessionPlayback): void;
  /** Listens for the app's task going away for good; returns the function that stops listening. */
  onTaskRemoved(listener: () => void): () => void;
}

function _session(): MediaSession | null {
  try {
    if (typeof navigator === "undefined" || !("mediaSession" in navigator)) return null;
    return navigator.mediaSession ?? null;
  } catch {
    return null;
  }
}

/** The browser's `navigator.mediaSession`; every call does nothing where the browser has none. */
export function browserMediaSession(): MediaSessionLayer {
  return {
    // A browser has no notification channel or media browser for these settings to reach.
    configure: () => {},
    setMetadata: (metadata) => {
      const session = _session();
      if (session === null) return;
      try {
        session.metadata =
          metadata === null || typeof MediaMetadata === "undefined"
            ? null
            : new MediaMetadata({
                title: metadata.title,
                artist: metadata.artist,
                album: metadata.album,
                artwork: metadata.artwork.map((src) => ({ src })),
              });
      } catch {
        // A browser that refuses the metadata still plays; the lock screen just shows less.
      }
    },
    setActionHandler: (button, handler) => {
      const session = _session();
      if (session === null) return;
      try {
        session.setActionHandler(button, handler === null ? null : () => handler());
      } catch {
        // Browsers throw for an action they do not support, such as "stop" in older ones.
      }
    },
    setPlaybackState: (playback) => {
      const session = _session();
      if (session === null) return;
      try {
        session.playbackState = playback;
      } catch {
        // Only a hint to the browser; nothing depends on it being taken.
      }
    },
    onTaskRemoved: (listener) => {
      if (typeof window === "undefined") return () => {};
      // A page kept in the back-forward cache may come back, so only a final hide counts.
      const onPageHide = (event: PageTransitionEvent): void => {
        if (!event.persisted) listener();
      };
      try {
        window.addEventListener("pagehide", onPageHide);
      } catch {
        return () => {};
      }
      return () => window.removeEventListener("pagehide", onPageHide);
    },
  };
}

function _isButton(value: unknown): value is MediaSessionButton {
  return mediaSessionButtons.includes(value as MediaSessionButton);
}

/**
 * `base` with everything it is told mirrored to the host, which shows it to the desktop's media controls
 * (MPRIS) while mpv plays and the page itself plays nothing; their buttons come back as the same actions.
 * What was told goes again whenever the link to the host comes back, since that may be a new host. A
 * host without the channel is not asked again; without a host, `base` alone works.
 */
export function hostMirroredMediaSession(
  base: MediaSessionLayer = browserMediaSession(),
  channel: MethodChannel = new MethodChannel(mediaSessionChannelName),
): MediaSessionLayer {
  const handlers = new Map<MediaSessionButton, () => void>();
  let metadata: MediaSessionMetadata | null = null;
  let playback: MediaSessionPlayback = "none";
  let hostHasChannel = true;
  const tell = (method: string, args: unknown): void => {
    if (!hostHasChannel) return;
    channel.invokeMethod(method, args).catch((error: unknown) => {
      if (error instanceof MissingPluginException && error.answeredByHost) hostHasChannel = false;
      // Otherwise no host is there now; the link's return tells it all again.
    });
  };
  const tellAll = (): void => {
    tell("setMetadata", metadata);
    tell("setPlaybackState", { playback });
  };
  channel.setMethodCallHandler((name, data) => {
    if (name === mediaSessionActionEvent && _isButton(data)) handlers.get(data)?.();
    return null;
  });
  hostLink.onStatus((status) => {
    if (status === "open") tellAll();
  });
  return {
    configure: (settings) => base.configure(settings),
    setMetadata: (next) => {
      base.setMetadata(next);
      metadata = next === null ? null : { ...next, artwork: [...next.artwork] };
      tell("setMetadata", metadata);
    },
    setActionHandler: (button, handler) => {
      base.setActionHandler(button, handler);
      if (handler === null) handlers.delete(button);
      else handlers.set(button, handler);
    },
    setPlaybackState: (next) => {
      base.setPlaybackState(next);
      playback = next;
      tell("setPlaybackState", { playback });
    },
    onTaskRemoved: (listener) => base.onTaskRemoved(listener),
  };
}
