import { audioSessionChannelName } from "../protocol/host_protocol";
import { EventOutlet, type EventStream } from "./event_stream";
import { hostLink, MethodChannel, MissingPluginException } from "./method_channel";

/** "duck": another app speaks briefly and the host lowers our volume; "pause": it takes the audio for a while. */
export type AudioInterruptionType = "pause" | "duck" | "unknown";

export interface AudioInterruptionEvent {
  /** True when the other party takes the audio, false when it gives it back. */
  readonly begin: boolean;
  readonly type: AudioInterruptionType;
}

/** How the app asks the host for the audio. */
export interface AudioSessionConfiguration {
  readonly category: "playback";
  readonly contentType: "music";
  readonly usage: "media";
  /** Full, lasting audio focus. */
  readonly focusGain: "gain";
  /** Off: when another app briefly needs the audio, the host lowers our volume instead of pausing us. */
  readonly pauseWhenDucked: boolean;
}

/** The host's standard configuration for a music player. */
export function musicSessionConfiguration(): AudioSessionConfiguration {
  return {
    category: "playback",
    contentType: "music",
    usage: "media",
    focusGain: "gain",
    pauseWhenDucked: true,
  };
}

/** The app's audio focus: who else may sound, and what the host tells the app about it. */
export interface AudioSession {
  /** False when no host keeps the session and every call does nothing. */
  readonly hostBacked: boolean;
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<void>;
  readonly interruptions: EventStream<AudioInterruptionEvent>;
  /** The audio output went away (headphones pulled, a car connection lost): sound would come out elsewhere. */
  readonly becomingNoisy: EventStream<void>;
}

const INTERRUPTION_TYPES: ReadonlySet<string> = new Set(["pause", "duck", "unknown"]);

function interruptionOf(data: unknown): AudioInterruptionEvent | null {
  if (typeof data !== "object" || data === null) return null;
  const { begin, type } = data as { begin?: unknown; type?: unknown };
  if (typeof begin !== "boolean") return null;
  const kind =
    typeof type === "string" && INTERRUPTION_TYPES.has(type) ? (type as AudioInterruptionType) : "unknown";
  return { begin, type: kind };
}

/** For a page without a host: nothing to configure, and nobody ever interrupts. */
export class NoopAudioSession implements AudioSession {
  readonly hostBacked = false;
  readonly interruptions: EventStream<AudioInterruptionEvent> = new EventOutlet<AudioInterruptionEvent>()
    .stream;
  readonly becomingNoisy: EventStream<void> = new EventOutlet<void>().stream;

  async configure(_configuration: AudioSessionConfiguration): Promise<void> {}

  async setActive(_active: boolean): Promise<void> {}
}

/**
 * The session kept by the host. A host that cannot serve the channel (or is not there) makes a call do
 * nothing rather than fail, so the session acts as a no-op one until a host answers; any other host error
 * reaches the caller. It takes over the channel's incoming events, so make one per process.
 */
export class HostAudioSession implements AudioSession {
  readonly #interruptionOutlet = new EventOutlet<AudioInterruptionEvent>();
  readonly #noisyOutlet = new EventOutlet<void>();
  readonly interruptions = this.#interruptionOutlet.stream;
  readonly becomingNoisy = this.#noisyOutlet.stream;
  #answered = false;
  /** The connection whose host answered that it keeps no session; it is not asked again. */
  #unservedOn: number | null = null;

  readonly #channel: MethodChannel;

  constructor(channel = new MethodChannel(audioSessionChannelName)) {
    this.#channel = channel;
    channel.setMethodCallHandler((name, data) => this.#receive(name, data));
  }

  /** Whether the host served the last call. */
  get hostBacked(): boolean {
    return this.#answered;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    await this.#invoke("configure", { ...configuration });
  }

  async setActive(active: boolean): Promise<void> {
    await this.#invoke("setActive", { active });
  }

  async #invoke(method: string, args: unknown): Promise<void> {
    // Every open activates the session; asking a host that has none would only delay the station.
    if (this.#unservedOn === hostLink.connectionNumber && hostLink.status === "open") return;
    try {
      await this.#channel.invokeMethod(method, args);
      this.#answered = true;
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      this.#answered = false;
      if (error.answeredByHost) this.#unservedOn = hostLink.connectionNumber;
    }
  }

  #receive(name: string, data: unknown): void {
    if (name === "becomingNoisy") {
      this.#noisyOutlet.add(undefined);
      return;
    }
    if (name !== "interruption") return;
    const event = interruptionOf(data);
    if (event !== null) this.#interruptionOutlet.add(event);
  }
}

/** The host's session where a host may answer; a no-op one for a page that has no host. */
export function createAudioSession(): AudioSession {
  return hostLink.status === "absent" ? new NoopAudioSession() : new HostAudioSession();
}
