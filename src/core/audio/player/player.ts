import { EventOutlet, type EventStream } from "../../platform/event_stream";

// The host's mpv is created from the same configuration, so its shape belongs to the channel's contract.
export type { PlayerConfiguration, PlayerLogLevel } from "../../protocol/player_channel_protocol";

export interface PlayerStreams {
  /** True once sound comes out, false when it stops for any reason. */
  readonly playing: EventStream<boolean>;
  /** True when the media came to its end (for live radio: the connection ended). */
  readonly completed: EventStream<boolean>;
  /** True while the player waits for data before it can play. */
  readonly buffering: EventStream<boolean>;
  /** Texts of player errors: a failed open and the player's own error messages. */
  readonly error: EventStream<string>;
  /** No audio output could be opened, so nothing can be heard whatever the stream does; what was said about it. */
  readonly noAudioOutput: EventStream<string>;
  /** Each change of what the stream says is on the air; empty when it says nothing. */
  readonly title: EventStream<string>;
}

/** The wrapper the audio engine plays through: libmpv behind the host, or the browser's audio element. */
export interface Player {
  readonly stream: PlayerStreams;
  /** The last value of the playing stream. */
  readonly playing: boolean;
  /** Sets a libmpv property by name to a text value. */
  setProperty(name: string, value: string): Promise<void>;
  /** Opens a media address, replacing what was open, and starts it. */
  open(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and unloads the media. */
  stop(): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Player volume, 0 to 100 for normal loudness. */
  setVolume(volume: number): Promise<void>;
  /** Playback position in milliseconds; 0 when nothing plays. */
  position(): Promise<number>;
}

/** The sending side of a player's four event streams, shared by every player. */
export class PlayerOutlets {
  readonly playing = new EventOutlet<boolean>();
  readonly completed = new EventOutlet<boolean>();
  readonly buffering = new EventOutlet<boolean>();
  readonly error = new EventOutlet<string>();
  readonly noAudioOutput = new EventOutlet<string>();
  readonly title = new EventOutlet<string>();
  readonly streams: PlayerStreams = {
    playing: this.playing.stream,
    completed: this.completed.stream,
    buffering: this.buffering.stream,
    error: this.error.stream,
    noAudioOutput: this.noAudioOutput.stream,
    title: this.title.stream,
  };

  /** Every stream falls silent for good. */
  close(): void {
    for (const outlet of [this.playing, this.completed, this.buffering, this.error, this.noAudioOutput]) {
      outlet.close();
    }
    this.title.close();
  }
}
