import type { RadioAudioEngine, ReconnectStatus } from "../src/core/audio/radio_audio_engine";
import { EventOutlet } from "../src/core/platform/event_stream";

export type FakeAudioEngineMethod =
  "open" | "play" | "pause" | "stop" | "setVolume" | "setBufferBytes" | "setEqFilter";

export interface FakeAudioEngineCall {
  method: FakeAudioEngineMethod;
  args: unknown[];
}

/**
 * An audio engine for controller tests: it records every call in order and reports only what the test
 * makes it report (`emitPlaying`, `emitBuffering`, `emitError`, `emitReconnect`). `hasSource` follows `open` and `stop`
 * as the real engine's does; failures are set per method.
 */
export class FakeAudioEngine implements RadioAudioEngine {
  readonly #playing = new EventOutlet<boolean>();
  readonly #buffering = new EventOutlet<boolean>();
  readonly #errors = new EventOutlet<string>();
  readonly #reconnect = new EventOutlet<ReconnectStatus | null>();
  readonly #title = new EventOutlet<string>();
  readonly titleStream = this.#title.stream;
  readonly isPlayingStream = this.#playing.stream;
  readonly isBufferingStream = this.#buffering.stream;
  readonly errorStream = this.#errors.stream;
  readonly reconnectStream = this.#reconnect.stream;
  readonly calls: FakeAudioEngineCall[] = [];
  hasSource = false;
  readonly #failures = new Map<FakeAudioEngineMethod, Error>();

  /** Makes every later call of `method` reject with `error`. */
  failOn(method: FakeAudioEngineMethod, error: Error = new Error(`${method} failed`)): void {
    this.#failures.set(method, error);
  }

  recover(method: FakeAudioEngineMethod): void {
    this.#failures.delete(method);
  }

  /** The arguments of each call of one method, in order. */
  callsOf(method: FakeAudioEngineMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The methods called, in order, leaving out the given ones. */
  methods({ except = [] }: { except?: readonly FakeAudioEngineMethod[] } = {}): FakeAudioEngineMethod[] {
    return this.calls.map((call) => call.method).filter((method) => !except.includes(method));
  }

  /** The stream addresses opened, in order. */
  get openedUrls(): string[] {
    return this.callsOf("open").map(([url]) => String(url));
  }

  /** Forgets the calls recorded so far. */
  clearCalls(): void {
    this.calls.length = 0;
  }

  get hasListeners(): boolean {
    return this.#playing.hasListener && this.#buffering.hasListener && this.#errors.hasListener;
  }

  emitPlaying(playing: boolean): void {
    this.#playing.add(playing);
  }

  emitBuffering(buffering: boolean): void {
    this.#buffering.add(buffering);
  }

  emitError(message: string): void {
    this.#errors.add(message);
  }

  emitTitle(title: string): void {
    this.#title.add(title);
  }

  emitReconnect(status: ReconnectStatus | null): void {
    this.#reconnect.add(status);
  }

  async open(url: string): Promise<void> {
    this.#record("open", url);
    this.hasSource = true;
  }

  async play(): Promise<void> {
    this.#record("play");
  }

  async pause(): Promise<void> {
    this.#record("pause");
  }

  async stop(): Promise<void> {
    this.#record("stop");
    this.hasSource = false;
  }

  async setVolume(volume: number): Promise<void> {
    this.#record("setVolume", volume);
  }

  async setBufferBytes(bytes: number): Promise<void> {
    this.#record("setBufferBytes", bytes);
  }

  async setEqFilter(filter: string): Promise<void> {
    this.#record("setEqFilter", filter);
  }

  /** Records the call, then fails it when told to; a failed call changes nothing else. */
  #record(method: FakeAudioEngineMethod, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.#failures.get(method);
    if (failure !== undefined) throw failure;
  }
}
