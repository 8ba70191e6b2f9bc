/*
 * Waits on a cubit's published states rather than on time, with a ready-made test for a finished
 * load.
 */
import type { CarRadioCubit } from "../src/presentation/cubit/car_radio_cubit";
import { type CarRadioState, CarRadioStatus } from "../src/presentation/cubit/car_radio_state";

/** Resolves with the first state, current or published later, that passes `test`. */
export function until(cubit: CarRadioCubit, test: (state: CarRadioState) => boolean): Promise<CarRadioState> {
  return new Promise((resolve) => {
    // Without this check, a state already reached would be missed until the next publish.
    if (test(cubit.state)) {
      resolve(cubit.state);
      return;
    }
    const stop = cubit.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

/**
 * A failed load counts too.
 */
export const loadSettled = (state: CarRadioState): boolean =>
  state.status === CarRadioStatus.loaded || state.status === CarRadioStatus.error;
