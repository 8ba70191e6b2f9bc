import type { CarRadioCubit } from "../src/presentation/cubit/car_radio_cubit";
import { CarRadioState, type CarRadioStateChanges } from "../src/presentation/cubit/car_radio_state";

export interface RecordingCubit {
  state: CarRadioState;
  subscribe(listener: () => void): () => void;
  /** Publishes a new state, as the controller does after an operation. */
  publish(changes: CarRadioStateChanges): void;
  /** Every operation called, in order, with its arguments. */
  readonly calls: [string, unknown[]][];
  called(name: string): unknown[][];
}

/**
 * The controller as a screen sees it: a state, its subscription, and every operation recorded
 * (operations do nothing unless `operations` gives them a body, which may use the recording).
 */
export function recordingCubit(
  changes: CarRadioStateChanges,
  operations: (recording: RecordingCubit) => Record<string, (...args: never[]) => unknown> = () => ({}),
): { recording: RecordingCubit; cubit: CarRadioCubit } {
  const listeners = new Set<() => void>();
  const calls: [string, unknown[]][] = [];
  const recording: RecordingCubit = {
    state: new CarRadioState().copyWith(changes),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(next) {
      recording.state = recording.state.copyWith(next);
      for (const listener of [...listeners]) listener();
    },
    calls,
    called: (name) => calls.filter(([method]) => method === name).map(([, args]) => args),
  };
  const bodies = operations(recording);
  const cubit = new Proxy(recording, {
    get(target, property) {
      if (property in target) return target[property as keyof RecordingCubit];
      return (...args: unknown[]) => {
        calls.push([String(property), args]);
        return bodies[String(property)]?.(...(args as never[]));
      };
    },
  });
  return { recording, cubit: cubit as unknown as CarRadioCubit };
}
