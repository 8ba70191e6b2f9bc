import { DEFAULT_TIMEOUT_MS, hostError, hostLink, MethodChannel } from "../../platform/method_channel";
import { playerChannelName } from "../../protocol/host_protocol";
import {
  type BatchedAnswer,
  batchMethod,
  MAX_BATCH,
  type PlayerChannelState,
} from "../../protocol/player_channel_protocol";
import { type Player, type PlayerConfiguration, PlayerOutlets, type PlayerStreams } from "./player";

interface OutgoingCall {
  method: string;
  args: unknown;
  timeoutMs: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Starting mpv on the host may take a few seconds on a slow head unit. */
const START_TIMEOUT_MS = 15_000;

/** Whether the host can play through mpv; asks without starting it. */
export async function mpvPlayerAvailable(channel = new MethodChannel(playerChannelName)): Promise<boolean> {
  try {
    return (await channel.invokeMethod<boolean>("available")) === true;
  } catch {
    return false;
  }
}

/**
 * The player over the host's mpv. Calls go to the host in order without waiting for each other's
 * answers, and calls made together go as one message (the host takes them one at a time, so a
 * station's properties and its load cost one round trip, not one each); the configuration goes first
 * and again after the host link comes back, since that may be a new host.
 */
export class MpvPlayer implements Player {
  readonly #outlets = new PlayerOutlets();
  readonly stream: PlayerStreams = this.#outlets.streams;
  #playingValue = false;
  #bufferingValue = false;
  #titleValue = "";
  /** The configuration sent (or on its way); none before the first call and after the link was lost. */
  #created: Promise<void> | null = null;
  #outbox: OutgoingCall[] = [];
  readonly #stopWatchingLink: () => void;

  readonly #configuration: PlayerConfiguration;
  readonly #channel: MethodChannel;

  constructor(configuration: PlayerConfiguration, channel = new MethodChannel(playerChannelName)) {
    this.#configuration = configuration;
    this.#channel = channel;
    channel.setMethodCallHandler((name, data) => this.#receive(name, data));
    this.#stopWatchingLink = hostLink.onStatus((status) => {
      if (status !== "open") this.#linkLost();
    });
  }

  get playing(): boolean {
    return this.#playingValue;
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this.#invoke("setProperty", { name, value });
  }

  async open(url: string): Promise<void> {
    await this.#invoke("open", { url }, START_TIMEOUT_MS);
  }

  async play(): Promise<void> {
    await this.#invoke("play");
  }

  async pause(): Promise<void> {
    await this.#invoke("pause");
  }

  async stop(): Promise<void> {
    await this.#invoke("stop");
  }

  async setRate(rate: number): Promise<void> {
    await this.#invoke("setRate", { rate });
  }

  async setVolume(volume: number): Promise<void> {
    await this.#invoke("setVolume", { volume });
  }

  async position(): Promise<number> {
    const ms = await this.#invoke<number>("position");
    return typeof ms === "number" && Number.isFinite(ms) ? ms : 0;
  }

  /** Stops listening to the host; the streams fall silent. */
  dispose(): void {
    this.#channel.setMethodCallHandler(null);
    this.#stopWatchingLink();
    this.#outlets.close();
  }

  #invoke<T>(method: string, args: unknown = null, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<T | null> {
    // Calls chained on one settled promise reach the outbox in the order they were made, and all
    // of them before the flush that the first one queued behind them.
    return this.#ensureCreated().then(
      () =>
        new Promise<T | null>((resolve, reject) => {
          if (this.#outbox.length === 0) queueMicrotask(() => this.#flush());
          this.#outbox.push({
            method,
            args,
            timeoutMs,
            resolve: resolve as (value: unknown) => void,
            reject,
          });
        }),
    );
  }

  #flush(): void {
    const all = this.#outbox;
    this.#outbox = [];
    for (let i = 0; i < all.length; i += MAX_BATCH) this.#send(all.slice(i, i + MAX_BATCH));
  }

  #send(calls: OutgoingCall[]): void {
    const [only] = calls;
    if (calls.length === 1 && only !== undefined) {
      this.#channel
        .invokeMethod(only.method, only.args, { timeoutMs: only.timeoutMs })
        .then(only.resolve, only.reject);
      return;
    }
    this.#channel
      .invokeMethod<BatchedAnswer[]>(
        batchMethod,
        { calls: calls.map(({ method, args }) => ({ method, args })) },
        { timeoutMs: Math.max(...calls.map((call) => call.timeoutMs)) },
      )
      .then(
        (answers) =>
          calls.forEach((call, i) => {
            const answer = answers?.[i];
            if (answer === undefined) call.reject(hostError({ message: "The host left a call unanswered" }));
            else if (answer.ok) call.resolve(answer.result ?? null);
            else call.reject(hostError(answer.error));
          }),
        (error: unknown) => {
          for (const call of calls) call.reject(error);
        },
      );
  }

  #ensureCreated(): Promise<void> {
    if (this.#created === null) {
      const created = this.#create();
      this.#created = created;
      // Refused: the next call sends the configuration again.
      created.catch(() => {
        if (this.#created === created) this.#created = null;
      });
    }
    return this.#created;
  }

  async #create(): Promise<void> {
    const state = await this.#channel.invokeMethod<PlayerChannelState>(
      "create",
      { ...this.#configuration, protocolWhitelist: [...this.#configuration.protocolWhitelist] },
      { timeoutMs: START_TIMEOUT_MS },
    );
    // A page that was away (a reload, a dropped link) learns what the host's mpv is doing now.
    if (state !== null) {
      this.#setBuffering(state.buffering === true);
      this.#setPlaying(state.playing === true);
      this.#setTitle(typeof state.title === "string" ? state.title : "");
    }
  }

  #receive(name: string, data: unknown): void {
    if (name === "error" || name === "noAudioOutput") {
      if (typeof data === "string") this.#outlets[name].add(data);
      return;
    }
    if (name === "title") {
      if (typeof data === "string") this.#setTitle(data);
      return;
    }
    if (typeof data !== "boolean") return;
    if (name === "playing") this.#setPlaying(data);
    else if (name === "buffering") this.#setBuffering(data);
    else if (name === "completed") {
      this.#outlets.completed.add(data);
    }
  }

  /** Without the host there is no sound either; say so, so the engine does not wait on a silent stream. */
  #linkLost(): void {
    this.#created = null;
    const wasActive = this.#playingValue || this.#bufferingValue;
    this.#setBuffering(false);
    this.#setPlaying(false);
    this.#setTitle("");
    if (wasActive) this.#outlets.error.add("The connection to the host's player was lost");
  }

  #setPlaying(value: boolean): void {
    if (value === this.#playingValue) return;
    this.#playingValue = value;
    this.#outlets.playing.add(value);
  }

  #setTitle(value: string): void {
    if (value === this.#titleValue) return;
    this.#titleValue = value;
    this.#outlets.title.add(value);
  }

  #setBuffering(value: boolean): void {
    if (value === this.#bufferingValue) return;
    this.#bufferingValue = value;
    this.#outlets.buffering.add(value);
  }
}
