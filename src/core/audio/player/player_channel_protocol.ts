/** The host channel that drives mpv; the host and `MpvPlayer` both speak it. */
export const playerChannelName = "com.brisvane.phone/player";

/** Events the host sends on the player channel, with their data. */
export interface PlayerChannelEvents {
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  error: string;
}

export type PlayerChannelEventName = keyof PlayerChannelEvents;

/** What the host knows about the player when the page (re)attaches. */
export interface PlayerChannelState {
  playing: boolean;
  buffering: boolean;
}
