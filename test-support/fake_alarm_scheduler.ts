import type { CarAlarmScheduling } from "../src/presentation/cubit/car_radio_cubit";

export type AlarmSchedulerCall =
  "syncFromSettings" | "requestExactAlarmPermissionIfNeeded" | "scheduleSnooze" | "cancelSnooze";

/**
 * The alarm scheduler as the controller sees it, in memory: it records each call in order, and can be
 * made to reject as a failing notification service would (the real one never does).
 */
export class FakeAlarmScheduler implements CarAlarmScheduling {
  readonly calls: AlarmSchedulerCall[] = [];
  failure: Error | null = null;

  /** Forgets the calls recorded so far. */
  clear(): void {
    this.calls.length = 0;
  }

  syncFromSettings(): Promise<void> {
    return this.#record("syncFromSettings");
  }

  requestExactAlarmPermissionIfNeeded(): Promise<void> {
    return this.#record("requestExactAlarmPermissionIfNeeded");
  }

  scheduleSnooze(): Promise<void> {
    return this.#record("scheduleSnooze");
  }

  cancelSnooze(): Promise<void> {
    return this.#record("cancelSnooze");
  }

  async #record(call: AlarmSchedulerCall): Promise<void> {
    this.calls.push(call);
    if (this.failure !== null) throw this.failure;
  }
}
