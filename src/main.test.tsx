// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../test-support/fixtures";
import { DeviceProfile } from "./core/services/device_profile";
import type { RadioStation } from "./data/models/radio_station";
import type { RadioRepository } from "./data/repositories/radio_repository";
import { BrisvanePhoneApp, splashFadeMs, splashMaximumMs, splashMinimumMs } from "./main";
import type { CarRadioCubit } from "./presentation/cubit/car_radio_cubit";
import {
  CarRadioState,
  type CarRadioStateChanges,
  CarRadioStatus,
} from "./presentation/cubit/car_radio_state";
import { RadioScope } from "./presentation/radio_scope";
import { tvHomeScreens } from "./presentation/screen_loaders";

/** Just enough of the controller for the shell: its state and the subscription. */
class ShellCubit {
  /**
   * Replaced by a new object on each publish, not changed in place.
   */
  state: CarRadioState;
  readonly #listeners = new Set<() => void>();

  constructor(changes: CarRadioStateChanges) {
    this.state = new CarRadioState().copyWith(changes);
  }

  /**
   * An arrow function held in a field, so it keeps its `this` when passed on as a bare callback.
   * It returns the function that ends the subscription.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  publish(changes: CarRadioStateChanges): void {
    this.state = this.state.copyWith(changes);
    // The state is already replaced when the listeners run, so they read the new one. Looping over
    // a copy keeps the round stable if a listener subscribes or unsubscribes meanwhile.
    for (const listener of [...this.#listeners]) listener();
  }
}

function showApp(cubit: ShellCubit): void {
  // The casts pass partial objects off as the full types, so these tests hold only while the shell
  // needs nothing beyond `state` and `subscribe` and calls no repository method.
  render(
    <RadioScope cubit={cubit as unknown as CarRadioCubit} repository={{} as RadioRepository}>
      <BrisvanePhoneApp />
    </RadioScope>,
  );
}

/**
 * Reads "gone" when the element is missing, and also when it lacks the `data-phase` attribute.
 */
const splashPhase = (): string | null =>
  screen.queryByTestId("startup-splash")?.getAttribute("data-phase") ?? "gone";

async function advance(ms: number): Promise<void> {
  // `act` applies the React updates that the timers set off before the next check; the async timer
  // call also lets promise callbacks run between timers.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const stations: RadioStation[] = [aStation(), aStation()];

describe("the start-up splash", () => {
  beforeEach(async () => {
    // Loaded before the fake clock, as the splash's time gives it in the app.
    await tvHomeScreens();
    vi.useFakeTimers();
    // The TV home is the lighter screen; the splash and the scale wrapper are the same on both.
    DeviceProfile.isTv = true;
  });
  afterEach(() => {
    // Unmounts while the fake clock is still in place, so timers cleared on unmount belong to the
    // clock that made them.
    cleanup();
    vi.useRealTimers();
    // A static flag shared by the tests, so it has to be put back.
    DeviceProfile.isTv = false;
  });

  it.each([
    ["a list already loaded", { status: CarRadioStatus.loaded, allStations: stations }],
    ["a first load that failed", { status: CarRadioStatus.error }],
  ])("goes at the minimum time with %s", async (_name, changes) => {
    const cubit = new ShellCubit(changes);
    showApp(cubit);
    // Stops one millisecond short, so the next step of 1 hits the limit exactly.
    await advance(splashMinimumMs - 1);
    expect(splashPhase()).toBe("shown");
    await advance(1);
    expect(splashPhase()).toBe("dismissing");
    await advance(splashFadeMs);
    expect(splashPhase()).toBe("gone");
  });

  it("waits for a load that ends after the minimum time, and goes when it ends", async () => {
    const cubit = new ShellCubit({ status: CarRadioStatus.loading });
    showApp(cubit);
    // Has to lie between the minimum and the maximum time; past the maximum the splash would leave
    // without the load ending.
    await advance(2000);
    expect(splashPhase()).toBe("shown");
    // A state that changes neither the status nor the station count is not looked at.
    act(() => cubit.publish({ volume: 0.5 }));
    expect(splashPhase()).toBe("shown");
    // The clock is not moved here, so the dismissal has to come from the state change alone.
    act(() => cubit.publish({ status: CarRadioStatus.loaded, allStations: stations }));
    expect(splashPhase()).toBe("dismissing");
  });

  it("goes at the maximum time while the first load still runs, over the home screen already built", async () => {
    const cubit = new ShellCubit({ status: CarRadioStatus.loading });
    showApp(cubit);
    // Checked before any time passes: the home screen is built beneath the splash, not after it.
    expect(screen.getByTestId("tv-home")).toBeTruthy();
    await advance(splashMaximumMs - 1);
    expect(splashPhase()).toBe("shown");
    await advance(1);
    expect(splashPhase()).toBe("dismissing");
  });

  it("lays a TV's pages out on the fixed virtual screen", () => {
    showApp(new ShellCubit({ status: CarRadioStatus.loaded, uiScale: 1.2 }));
    // Climbs from the home screen to the wrapper around it. If there is none, the optional
    // chaining yields undefined and the comparisons below fail instead of throwing.
    const wrapper = screen.getByTestId("tv-home").closest<HTMLElement>(".sv-scale");
    // The size stays at 1150 by 650 although `uiScale` is 1.2; the scale shows up only in the
    // text-scale attribute, as a string.
    expect([wrapper?.style.width, wrapper?.style.height]).toEqual(["1150px", "650px"]);
    expect(wrapper?.dataset.textScale).toBe("1.2");
  });
});
