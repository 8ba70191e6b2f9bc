import type { KeepAwake } from "../src/core/platform/keep_awake";

/** A wake lock in memory: it records every request and can be made to reject. */
export class FakeKeepAwake implements KeepAwake {
  readonly requests: boolean[] = [];
  failure: Error | null = null;

  /** The last request; null when none came. */
  get enabled(): boolean | null {
    return this.requests.at(-1) ?? null;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.requests.push(enabled);
    if (this.failure !== null) throw this.failure;
  }
}
