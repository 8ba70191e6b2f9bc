// The page's media session as the host sees it, to put before the desktop's media controls; the host
// and the page's media-session layer both speak it.

/** The buttons the host passes on, the media session's own names. */
export const mediaSessionButtons = ["play", "pause", "stop", "nexttrack", "previoustrack"] as const;
export type MediaSessionChannelButton = (typeof mediaSessionButtons)[number];

/** What the desktop shows of the item that plays. */
export interface MediaSessionChannelMetadata {
  title: string;
  artist: string;
  album: string;
  /** Image addresses, best first. */
  artwork: readonly string[];
}

export type MediaSessionChannelPlayback = "none" | "paused" | "playing";

/**
 * Calls: "setMetadata" with a `MediaSessionChannelMetadata` or null, "setPlaybackState" with
 * `{ playback }`. Event: "action" with a `MediaSessionChannelButton`, to the page that last told what
 * plays (to every page while none has).
 */
export const mediaSessionActionEvent = "action";
