import { type Player, PlayerOutlets, type PlayerStreams } from "../src/core/audio/player/player";

export type FakePlayerMethod =
  "setProperty" | "open" | "play" | "pause" | "stop" | "setRate" | "setVolume" | "position";

export interface FakePlayerCall {
  method: FakePlayerMethod;
  args: unknown[];
}

/**
 * A `Player` for engine tests: it remembers every call in order and what it was told, and plays only
 * when the test says so (`emitPlaying`, `emitBuffering`, ...). Failures are set per method or property.
 */
export class FakePlayer implements Player {
  readonly #outlets = new PlayerOutlets();
  readonly stream: PlayerStreams = this.#outlets.streams;
  readonly calls: FakePlayerCall[] = [];
  /** Properties as last set, by name. */
  readonly properties = new Map<string, string>();
  url: string | null = null;
  volume: number | null = null;
  rate: number | null = null;
  paused = false;
  /** What `position` answers, in milliseconds. */
  positionMs = 0;
  #playingValue = false;
  readonly #failures = new Map<string, Error>();

  get playing(): boolean {
    return this.#playingValue;
  }

  /** Makes every later call of `method` (or setting of the property `"setProperty:name"`) reject. */
  failOn(what: FakePlayerMethod | `setProperty:${string}`, error: Error = new Error(`${what} failed`)): void {
    this.#failures.set(what, error);
  }

  recover(what: FakePlayerMethod | `setProperty:${string}`): void {
    this.#failures.delete(what);
  }

  /** The calls of one method, their arguments only. */
  callsOf(method: FakePlayerMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  emitPlaying(value: boolean): void {
    this.#playingValue = value;
    this.#outlets.playing.add(value);
  }

  emitBuffering(value: boolean): void {
    this.#outlets.buffering.add(value);
  }

  emitTitle(value: string): void {
    this.#outlets.title.add(value);
  }

  emitCompleted(value: boolean): void {
    this.#outlets.completed.add(value);
  }

  emitError(text: string): void {
    this.#outlets.error.add(text);
  }

  emitNoAudioOutput(text: string): void {
    this.#outlets.noAudioOutput.add(text);
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.#record("setProperty", [name, value], `setProperty:${name}`);
    this.properties.set(name, value);
  }

  async open(url: string): Promise<void> {
    this.#record("open", [url]);
    this.url = url;
    this.paused = false;
  }

  async play(): Promise<void> {
    this.#record("play", []);
    this.paused = false;
  }

  async pause(): Promise<void> {
    this.#record("pause", []);
    this.paused = true;
  }

  async stop(): Promise<void> {
    this.#record("stop", []);
    this.url = null;
  }

  async setRate(rate: number): Promise<void> {
    this.#record("setRate", [rate]);
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.#record("setVolume", [volume]);
    this.volume = volume;
  }

  async position(): Promise<number> {
    this.#record("position", []);
    return this.positionMs;
  }

  #record(method: FakePlayerMethod, args: unknown[], failureKey: string = method): void {
    this.calls.push({ method, args });
    const error = this.#failures.get(failureKey) ?? this.#failures.get(method);
    if (error !== undefined) throw error;
  }
}
