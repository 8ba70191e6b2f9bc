// The engine's interface and its sizing rule, apart from the factory, so the engine can implement
// them without importing the module that constructs it.
import type { AudioSession } from "../platform/audio_session";
import type { EventStream } from "../platform/event_stream";
import type { Player, PlayerConfiguration } from "./player/player";
import type { StreamFailure } from "./stream_failure";

/** A reconnect cycle as the engine runs it, for the screens to tell. */
export interface ReconnectStatus {
  /** Why the last open failed; null until one has. */
  readonly reason: StreamFailure | null;
  /** When the engine opens the stream again, in epoch milliseconds. */
  readonly nextRetryAt: number;
  /** Opens that failed in a row since the stream was opened or last played. */
  readonly failedOpens: number;
  /** Whether the stream has played since it was opened. */
  readonly playedSinceOpen: boolean;
}

/** The audio engine as the controller sees it: one live stream at a time that keeps itself playing. */
export interface RadioAudioEngine {
  /** Each change of the player's playing state; false also when a reconnect starts, on an interruption and on a pause. */
  readonly isPlayingStream: EventStream<boolean>;
  /** The player's buffering; true when an open or a reconnect begins, false on an interruption and on a pause. */
  readonly isBufferingStream: EventStream<boolean>;
  /** Player errors that arrive while no sound is wanted; the others are handled by the engine itself. */
  readonly errorStream: EventStream<string>;
  /** Each change of what the stream says is on the air (its ICY or tag title); empty when it says nothing. */
  readonly titleStream: EventStream<string>;
  /** The running reconnect cycle on each change (a failed open, a retry), and null when it ends. */
  readonly reconnectStream: EventStream<ReconnectStatus | null>;
  /** True from `open` until `stop`. */
  readonly hasSource: boolean;
  /** Starts the stream from scratch; resolves once the open was handed to the player. */
  open(url: string): Promise<void>;
  /** Resumes; a live stream that was stopped is opened anew at its live edge. */
  play(): Promise<void>;
  /** Stops the sound and releases the audio focus. */
  pause(): Promise<void>;
  /** Stops and forgets the source. */
  stop(): Promise<void>;
  /** Stores and applies the volume, 0 to 100. */
  setVolume(volume: number): Promise<void>;
  /** Applies the demuxer cache size; failures are logged, never thrown. */
  setBufferBytes(bytes: number): Promise<void>;
  /** Stores and applies the libmpv "af" filter chain; failures are logged, never thrown. */
  setEqFilter(filter: string): Promise<void>;
}

/** Makes the engine's one player from the configuration the engine chose. */
export type PlayerFactory = (configuration: PlayerConfiguration) => Player;

export interface RadioAudioEngineOptions {
  /** Made at the first activation; the host's session where a host may answer, else a no-op one. */
  createAudioSession?: () => AudioSession;
}

const KIB = 1024;

/** Demuxer cache bytes for the buffer setting in seconds: 256 KiB a second, from 512 KiB up to 4 MiB. */
export function bufferBytesForSeconds(seconds: number): number {
  // Written so that NaN takes the smallest size.
  if (!(seconds >= 2)) return 512 * KIB;
  if (seconds > 16) return 4096 * KIB;
  return Math.round(seconds * 256 * KIB);
}
