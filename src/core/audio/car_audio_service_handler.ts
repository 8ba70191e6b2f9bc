import { debugLog, errorText } from "../platform/debug_log";
import {
  browserMediaSession,
  type MediaSessionLayer,
  type MediaSessionPlayback,
  type MediaSessionSettings,
} from "../platform/media_session";

/** The registration settings of the media-session service. */
export const carAudioServiceSettings: MediaSessionSettings = Object.freeze({
  notificationChannelId: "com.brisvane.phone.audio",
  notificationChannelName: "Sonavela Playback",
  notificationIcon: "mipmap/ic_launcher",
  resumeOnNotificationClick: true,
  showNotificationBadge: true,
  notificationClickOpensApp: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  browsableRootExtras: Object.freeze({ "android.media.browse.CONTENT_STYLE_PLAYABLE_HINT": 2 }),
});

/** The artist of a station without a verified FM label. */
const _defaultArtist = "Sonavela";
const _nowPlayingAlbum = "Live Stream";
const _browsableAlbum = "Favorite Stations";
/** The app's own icon, for a browsable station without a usable logo. */
const _appIconArtUri = "android.resource://com.brisvane.brisvane_phone/drawable/ic_launcher_foreground";
/** How many stations of the current list a car browser gets when there are no favourites. */
const _browsableFallbackCount = 20;

export type MediaAction = "play" | "pause" | "skipToNext" | "skipToPrevious";

export interface MediaControl {
  readonly label: string;
  readonly action: MediaAction;
  /** The host's standard icon for the action. */
  readonly icon: string;
}

export type AudioProcessingState = "idle" | "buffering" | "ready";

export interface PlaybackState {
  /** The buttons, in display order. */
  readonly controls: readonly MediaControl[];
  /** The actions the system may send, buttons or not. */
  readonly systemActions: readonly MediaAction[];
  /** Which of `controls` the compact view shows. */
  readonly compactActionIndices: readonly number[];
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
}

export interface MediaItem {
  /** The station's `stationuuid`. */
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly artUri: string | null;
  readonly playable: boolean;
}

export interface NowPlaying {
  logoUrl: string;
  stationId: string;
  fmLabel: string | null;
  stationName: string;
}

const _previousControl: MediaControl = Object.freeze({
  label: "Previous",
  action: "skipToPrevious",
  icon: "skip_previous",
});
const _playControl: MediaControl = Object.freeze({ label: "Play", action: "play", icon: "play_arrow" });
const _pauseControl: MediaControl = Object.freeze({ label: "Pause", action: "pause", icon: "pause" });
const _nextControl: MediaControl = Object.freeze({ label: "Next", action: "skipToNext", icon: "skip_next" });

const _systemActions: readonly MediaAction[] = Object.freeze([
  "play",
  "pause",
  "skipToNext",
  "skipToPrevious",
]);

function _controls(playing: boolean): readonly MediaControl[] {
  return Object.freeze([_previousControl, playing ? _pauseControl : _playControl, _nextControl]);
}

function _processingState(buffering: boolean, playing: boolean): AudioProcessingState {
  if (buffering) return "buffering";
  return playing ? "ready" : "idle";
}

/** A logo address as an absolute address, or null when it is empty or does not parse. */
function _artUri(logoUrl: string): string | null {
  const text = logoUrl.trim();
  if (text === "") return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

function _artist(fmLabel: string | null): string {
  return fmLabel !== null && fmLabel.trim() !== "" ? fmLabel : _defaultArtist;
}

/** What the media browser reads of a station; a `RadioStation` is one. */
export interface BrowsableStation {
  readonly stationuuid: string;
  readonly name: string;
  readonly favicon: string;
  readonly isFavorite: boolean;
  readonly verifiedFmFrequency: string | null;
}

/**
 * What a car's media browser lists: the favourites of the current list, else the saved favourites
 * (asked for only then), else the first stations of the current list.
 */
export function browsableMediaItems(
  allStations: readonly BrowsableStation[],
  savedFavorites: () => readonly BrowsableStation[],
): MediaItem[] {
  let stations: readonly BrowsableStation[] = allStations.filter((station) => station.isFavorite);
  if (stations.length === 0) stations = savedFavorites();
  if (stations.length === 0) stations = allStations.slice(0, _browsableFallbackCount);
  return stations.map((station) =>
    Object.freeze({
      id: station.stationuuid,
      title: station.name,
      album: _browsableAlbum,
      artist: _artist(station.verifiedFmFrequency),
      artUri: _artUri(station.favicon) ?? _appIconArtUri,
      playable: true,
    }),
  );
}

/**
 * The app's entry in the media session. Holds no playback logic: every button press goes to an action
 * the owner sets, and the controller publishes what plays.
 */
export class CarAudioHandler {
  onPlay: (() => void) | null = null;
  onPause: (() => void) | null = null;
  onSkipToNext: (() => void) | null = null;
  onSkipToPrevious: (() => void) | null = null;
  onPlayFromMediaId: ((mediaId: string) => void) | null = null;
  onTaskRemovedAction: (() => void) | null = null;
  childrenProvider: (() => readonly MediaItem[]) | null = null;

  readonly #session: MediaSessionLayer;
  #mediaItem: MediaItem | null = null;
  /** What the lock screen says while the station is being reached again; null while it is not. */
  #reconnecting: string | null = null;
  /** The song the stream names; null while it names none. */
  #streamTitle: string | null = null;
  #playbackState: PlaybackState = Object.freeze({
    controls: _controls(false),
    systemActions: _systemActions,
    compactActionIndices: Object.freeze([0, 1, 2]),
    processingState: "idle",
    playing: false,
  });

  constructor(session: MediaSessionLayer) {
    this.#session = session;
    session.setActionHandler("play", () => this.play());
    session.setActionHandler("pause", () => this.pause());
    session.setActionHandler("stop", () => this.stop());
    session.setActionHandler("nexttrack", () => this.skipToNext());
    session.setActionHandler("previoustrack", () => this.skipToPrevious());
    session.onTaskRemoved(() => this.onTaskRemoved());
    this.#publishPlaybackState(this.#playbackState);
  }

  /** The published media item; null until something plays. */
  get mediaItem(): MediaItem | null {
    return this.#mediaItem;
  }

  get playbackState(): PlaybackState {
    return this.#playbackState;
  }

  /** The line the lock screen shows while reconnecting; null while not. */
  get reconnecting(): string | null {
    return this.#reconnecting;
  }

  play(): void {
    this.onPlay?.();
  }

  pause(): void {
    this.onPause?.();
  }

  /** Pauses, then shows the idle state at once rather than waiting for the engine to report it. */
  stop(): void {
    this.onPause?.();
    // The "Play" button goes with not playing; a stale "Pause" would swallow the next press.
    this.#publishPlaybackState({
      ...this.#playbackState,
      controls: _controls(false),
      processingState: "idle",
      playing: false,
    });
  }

  skipToNext(): void {
    this.onSkipToNext?.();
  }

  skipToPrevious(): void {
    this.onSkipToPrevious?.();
  }

  playFromMediaId(mediaId: string): void {
    this.onPlayFromMediaId?.(mediaId);
  }

  /** The same flat list for every folder, the root included. */
  getChildren(_parentMediaId: string): readonly MediaItem[] {
    return this.childrenProvider?.() ?? [];
  }

  onTaskRemoved(): void {
    this.onTaskRemovedAction?.();
  }

  /** Publishes the station as the media item, then a buffering, playing state. */
  setNowPlaying({ logoUrl, stationId, fmLabel, stationName }: NowPlaying): void {
    const item: MediaItem = Object.freeze({
      id: stationId,
      title: stationName,
      album: _nowPlayingAlbum,
      artist: _artist(fmLabel),
      artUri: _artUri(logoUrl),
      playable: true,
    });
    this.#mediaItem = item;
    this.#streamTitle = null;
    this.#publishMetadata();
    this.updatePlaybackState({ buffering: true, playing: true });
  }

  /** The song on the air becomes the item's title, with the station as its artist; null goes back to the station. */
  setStreamTitle(title: string | null): void {
    if (title === this.#streamTitle) return;
    this.#streamTitle = title;
    this.#publishMetadata();
  }

  /** The song the published item names; null while it names none. */
  get streamTitle(): string | null {
    return this.#streamTitle;
  }

  /**
   * While the engine reaches for the station again: the artist line tells it (why, and the next
   * try), the button offers Pause, which ends the retries, and the state reads buffering. Null ends it.
   */
  setReconnecting(status: string | null): void {
    if (status === this.#reconnecting) return;
    this.#reconnecting = status;
    this.#publishMetadata();
    this.#publishPlaybackState({
      ...this.#playbackState,
      controls: _controls(this.#playbackState.playing || status !== null),
      processingState: status !== null ? "buffering" : _processingState(false, this.#playbackState.playing),
    });
  }

  updatePlaybackState({ buffering, playing }: { buffering: boolean; playing: boolean }): void {
    const reconnecting = this.#reconnecting !== null;
    this.#publishPlaybackState({
      ...this.#playbackState,
      controls: _controls(playing || reconnecting),
      processingState: _processingState(buffering || reconnecting, playing),
      playing,
    });
  }

  #publishMetadata(): void {
    const item = this.#mediaItem;
    if (item === null) return;
    const song = this.#streamTitle;
    this.#session.setMetadata({
      title: song ?? item.title,
      artist: this.#reconnecting ?? (song !== null ? item.title : item.artist),
      album: item.album,
      artwork: item.artUri === null ? [] : [item.artUri],
    });
  }

  #publishPlaybackState(state: PlaybackState): void {
    this.#playbackState = Object.freeze(state);
    this.#session.setPlaybackState(this.#browserPlayback());
  }

  #browserPlayback(): MediaSessionPlayback {
    if (this.#mediaItem === null) return "none";
    // "paused" would put a Play button on the lock screen while the retries go on.
    return this.#playbackState.playing || this.#reconnecting !== null ? "playing" : "paused";
  }
}

/**
 * Registers the media session and builds the one handler. A session that cannot be registered is logged
 * and gives null: playback then runs without lock-screen and car controls.
 */
export function registerCarAudioHandler(
  session: MediaSessionLayer = browserMediaSession(),
): CarAudioHandler | null {
  try {
    session.configure(carAudioServiceSettings);
    return new CarAudioHandler(session);
  } catch (error) {
    debugLog(`AudioService init error: ${errorText(error)}`);
    return null;
  }
}
