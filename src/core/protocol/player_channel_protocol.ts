// The calls and events of the host channel that drives mpv; the host and `MpvPlayer` both speak it.

/** libmpv's log levels, quietest first; the player reports messages of this level and worse. */
export type PlayerLogLevel = "no" | "fatal" | "error" | "warn" | "info";

/** What a player is created with; applied once, before its first command. */
export interface PlayerConfiguration {
  /** libmpv "vo": "null" for no video output. */
  vo: string;
  muted: boolean;
  logLevel: PlayerLogLevel;
  /** Demuxer cache in bytes, forward and back ("demuxer-max-bytes", "demuxer-max-back-bytes"). */
  bufferSize: number;
  /** The libavformat protocols a stream and what it refers to may use. */
  protocolWhitelist: readonly string[];
}

/** Events the host sends on the player channel, with their data. */
export interface PlayerChannelEvents {
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  error: string;
  /** mpv could not open an audio output; what it said about it. */
  noAudioOutput: string;
  /** What the stream says is on the air (its ICY or tag title); empty when it says nothing. */
  title: string;
}

export type PlayerChannelEventName = keyof PlayerChannelEvents;

/** What the host knows about the player when the page (re)attaches. */
export interface PlayerChannelState {
  playing: boolean;
  buffering: boolean;
  /** Empty when the stream has told none. */
  title: string;
}

/**
 * Several calls in one message, taken by the host one after another in their order; each gets its
 * own answer, so one refused call does not fail the others.
 */
export const batchMethod = "calls";
export const MAX_BATCH = 64;

export interface BatchedCall {
  method: string;
  args: unknown;
}

export type BatchedAnswer =
  { ok: true; result: unknown } | { ok: false; error: { code: string; message: string; details?: unknown } };
