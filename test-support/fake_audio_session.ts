import type {
  AudioInterruptionEvent,
  AudioInterruptionType,
  AudioSession,
  AudioSessionConfiguration,
} from "../src/core/platform/audio_session";
import { EventOutlet } from "../src/core/platform/event_stream";

export type FakeAudioSessionMethod = "configure" | "setActive";

/**
 * An audio session in memory: it records what the app asks for, fails on request, and lets a test act as
 * the host (another app or a call taking the audio, the output becoming noisy).
 */
export class FakeAudioSession implements AudioSession {
  readonly hostBacked = true;
  readonly #interruptionOutlet = new EventOutlet<AudioInterruptionEvent>();
  readonly #noisyOutlet = new EventOutlet<void>();
  readonly interruptions = this.#interruptionOutlet.stream;
  readonly becomingNoisy = this.#noisyOutlet.stream;
  readonly configurations: AudioSessionConfiguration[] = [];
  /** Every `setActive` argument in order, failed ones included. */
  readonly activations: boolean[] = [];
  readonly #failures = new Map<FakeAudioSessionMethod, Error>();

  /** The session is active after the last successful `setActive(true)` that no `setActive(false)` followed. */
  active = false;

  failOn(method: FakeAudioSessionMethod, error: Error = new Error(`${method} failed`)): void {
    this.#failures.set(method, error);
  }

  recover(method: FakeAudioSessionMethod): void {
    this.#failures.delete(method);
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
    this.#throwIfFailing("configure");
  }

  async setActive(active: boolean): Promise<void> {
    this.activations.push(active);
    this.#throwIfFailing("setActive");
    this.active = active;
  }

  beginInterruption(type: AudioInterruptionType = "pause"): void {
    this.#interruptionOutlet.add({ begin: true, type });
  }

  endInterruption(type: AudioInterruptionType = "pause"): void {
    this.#interruptionOutlet.add({ begin: false, type });
  }

  becomeNoisy(): void {
    this.#noisyOutlet.add(undefined);
  }

  #throwIfFailing(method: FakeAudioSessionMethod): void {
    const error = this.#failures.get(method);
    if (error !== undefined) throw error;
  }
}
