import type { HapticFeedback } from "../src/core/platform/haptics";

export type HapticKind = "selection" | "light" | "medium";

/** Touch feedback in memory: it records each kind in order, and can be made to throw as a refusing device does. */
export class FakeHaptics implements HapticFeedback {
  readonly kinds: HapticKind[] = [];
  failure: Error | null = null;

  selectionClick(): void {
    this.#record("selection");
  }

  lightImpact(): void {
    this.#record("light");
  }

  mediumImpact(): void {
    this.#record("medium");
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.kinds.length = 0;
  }

  #record(kind: HapticKind): void {
    if (this.failure !== null) throw this.failure;
    this.kinds.push(kind);
  }
}
