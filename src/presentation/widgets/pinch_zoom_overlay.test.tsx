// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RecordingCubit, recordingCubit } from "../../../test-support/recording_cubit";
import { limitToRange } from "../../core/storage/car_settings";
import type { RadioRepository } from "../../data/repositories/radio_repository";
import type { CarRadioStateChanges } from "../cubit/car_radio_state";
import { RadioScope } from "../radio_scope";
import { PinchZoomOverlay } from "./pinch_zoom_overlay";

/**
 * The id has to stay the same from touch down through move to lift, because the tracker keeps each
 * position under its identifier.
 */
type Finger = readonly [id: number, x: number, y: number];

/** The overlay over one button, on a controller that stores the scale within its own range. */
function renderOverlay(
  changes: CarRadioStateChanges = {},
  withRouteOpen = false,
): { radio: RecordingCubit; tapped: () => number } {
  // The controller's range ends at 1.5 while a pinch may ask for 1.6, so the asked and the stored
  // scale can differ. Nothing is awaited before the publish, so a test can read the new state
  // straight after a move.
  const { recording, cubit } = recordingCubit({ appLanguage: "en", uiScale: 1, ...changes }, (r) => ({
    setUiScale: async (scale: number) => r.publish({ uiScale: limitToRange("uiScale", scale) }),
  }));
  let taps = 0;
  render(
    <RadioScope cubit={cubit} repository={{} as RadioRepository}>
      <PinchZoomOverlay>
        <button type="button" data-testid="under" onClick={() => (taps += 1)}>
          card
        </button>
        {withRouteOpen && <dialog open data-testid="route" />}
      </PinchZoomOverlay>
    </RadioScope>,
  );
  return { radio: recording, tapped: () => taps };
}

const touches = (fingers: readonly Finger[]) =>
  fingers.map(([identifier, clientX, clientY]) => ({ identifier, clientX, clientY }));
/** Touches start on the control under the overlay, as a finger's would. */
const under = () => screen.getByTestId("under");
/**
 * All fingers given go into one event, and only in changedTouches, the one list the overlay reads.
 */
const down = (...fingers: Finger[]) =>
  act(() => void fireEvent.touchStart(under(), { changedTouches: touches(fingers) }));
const move = (...fingers: Finger[]) =>
  act(() => void fireEvent.touchMove(under(), { changedTouches: touches(fingers) }));
/**
 * A finger is lifted by its id alone, so the coordinates do not matter.
 */
const up = (...ids: number[]) =>
  act(() => void fireEvent.touchEnd(under(), { changedTouches: touches(ids.map((id) => [id, 0, 0])) }));
const asked = (radio: RecordingCubit) => radio.called("setUiScale").map(([scale]) => scale);
const shown = () => screen.queryByTestId("zoom-display-text")?.textContent ?? null;
const chip = () => screen.queryByTestId("zoom-reset");
const later = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting clears a pending hide timer, so it has to come while the fake clock that issued the
  // timer is still installed.
  cleanup();
  vi.useRealTimers();
});

describe("PinchZoomOverlay", () => {
  // After the name come the starting scale, the fingers put down, the moves sent as one event, the
  // scales asked for and the scale stored, null when it stays at the start. In the third row 250 /
  // 200 * 1.2 gives 1.5; in the fifth 201 / 200 is 1.005, only half a step from 1. A start
  // distance of exactly 20 is still refused.
  it.each<[string, number, Finger[], Finger[], number[], number | null]>([
    [
      "doubling the distance from 1.0 asks for 1.6, the controller keeps 1.5",
      1,
      [
        [1, 100, 100],
        [2, 200, 100],
      ],
      [[2, 300, 100]],
      [1.6],
      1.5,
    ],
    [
      "halving it asks for and keeps 0.85, above the setting's 0.8",
      1,
      [
        [1, 100, 100],
        [2, 300, 100],
      ],
      [[2, 200, 100]],
      [0.85],
      0.85,
    ],
    [
      "from 1.2, a quarter wider asks for 1.5",
      1.2,
      [
        [1, 0, 0],
        [2, 0, 200],
      ],
      [[2, 0, 250]],
      [1.5],
      1.5,
    ],
    [
      "fingers that start 20 apart change nothing",
      1,
      [
        [1, 100, 100],
        [2, 120, 100],
      ],
      [[2, 200, 100]],
      [],
      null,
    ],
    [
      "a move under a step of 0.01 changes nothing",
      1,
      [
        [1, 0, 0],
        [2, 200, 0],
      ],
      [[2, 201, 0]],
      [],
      null,
    ],
    [
      "a finger never put down changes nothing",
      1,
      [
        [1, 0, 0],
        [2, 200, 0],
      ],
      [[3, 400, 0]],
      [],
      null,
    ],
  ])("%s", (_case, start, fingers, moves, expected, stored) => {
    const { radio } = renderOverlay({ uiScale: start });
    down(...fingers);
    move(...moves);
    expect(asked(radio)).toEqual(expected);
    expect(radio.state.uiScale).toBe(stored ?? start);
    // The display shows the scale asked for, not the one stored: the first row reads 160% while
    // the controller holds 1.5.
    expect(shown()).toBe(expected.length > 0 ? `Zoom: ${Math.round((expected[0] ?? 0) * 100)}%` : null);
  });

  it("asks again on every move while the controller keeps less than the pinch asks for", () => {
    const { radio } = renderOverlay();
    down([1, 0, 0], [2, 100, 0]);
    move([2, 200, 0]);
    move([2, 210, 0]);
    // The second move works out at 2.1 and is clamped to 1.6 again. The step is measured against
    // the stored 1.5, so the difference of 0.1 is enough to ask once more.
    expect(asked(radio)).toEqual([1.6, 1.6]);
    expect(shown()).toBe("Zoom: 160%");
  });

  it("takes two fingers down one after the other, and both moving in one event", () => {
    const { radio } = renderOverlay();
    down([1, 100, 0]);
    move([1, 100, 0]);
    down([2, 200, 0]);
    // The distance grows from 100 to 120, hence one call with 1.2. Measuring after finger 1 alone
    // would have asked for 1.1 first.
    move([1, 90, 0], [2, 210, 0]);
    expect(asked(radio)).toEqual([1.2]);
  });

  it("stops while a third finger is down and goes on with two, from the scale at the first two", () => {
    const { radio } = renderOverlay();
    down([1, 0, 0], [2, 100, 0]);
    down([3, 500, 500]);
    move([2, 130, 0]);
    expect(asked(radio)).toEqual([]);
    up(3);
    // The third finger left the start distance of 100 and the start scale of 1 untouched, so this
    // is 120 / 100.
    move([2, 120, 0]);
    expect(asked(radio)).toEqual([1.2]);
    // One finger left ends the pinch; a second one down starts a new one from the scale then.
    up(2);
    move([1, 50, 0]);
    expect(asked(radio)).toEqual([1.2]);
    // Finger 1 has moved to 50, so the new start distance is 100 and the start scale 1.2. The next
    // move doubles the distance to give 2.4, clamped to 1.6.
    down([4, 150, 0]);
    move([4, 250, 0]);
    expect(asked(radio)).toEqual([1.2, 1.6]);
  });

  it("hides the display 1.5 s after the last change; a change at 1.4 s keeps it another 1.5 s", () => {
    const { radio } = renderOverlay();
    down([1, 0, 0], [2, 100, 0]);
    move([2, 110, 0]);
    expect(shown()).toBe("Zoom: 110%");
    later(1400);
    move([2, 120, 0]);
    expect(asked(radio)).toEqual([1.1, 1.2]);
    // This is 2.8 s after the first change, whose own timer would have hidden the display at 1.5 s
    // had the second change not cleared it.
    later(1400);
    expect(shown()).toBe("Zoom: 120%");
    later(100);
    expect(shown()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The chip needs a difference of more than 0.05 either way, so 4 % off hides it and 6 % off
  // shows it.
  it.each([
    [104, "hidden"],
    [106, "shown"],
    [96, "hidden"],
    [94, "shown"],
  ])("at %d %% the reset chip is %s", (percent, state) => {
    renderOverlay();
    down([1, 0, 0], [2, 100, 0]);
    move([2, percent, 0]);
    expect(shown()).toBe(`Zoom: ${percent}%`);
    expect(chip() === null ? "hidden" : "shown").toBe(state);
  });

  it("a tap on the display puts the scale back to 100 % and shows it without the chip", () => {
    const { radio } = renderOverlay();
    down([1, 0, 0], [2, 100, 0]);
    move([2, 130, 0]);
    up(1, 2);
    expect(chip()?.textContent).toBe("Reset 100%");
    act(() => void fireEvent.click(screen.getByTestId("zoom-display")));
    expect(asked(radio)).toEqual([1.3, 1]);
    expect(radio.state.uiScale).toBe(1);
    expect(shown()).toBe("Zoom: 100%");
    expect(chip()).toBeNull();
  });

  it("over an open page it sits inside it, where the page's modal hold leaves it a control", () => {
    const { radio } = renderOverlay({}, true);
    down([1, 0, 0], [2, 100, 0]);
    move([2, 130, 0]);
    const display = screen.getByTestId("zoom-display");
    // The overlay picks the last open dialog inside its area and portals the display into it.
    expect(display.parentElement).toBe(screen.getByTestId("route"));
    act(() => void fireEvent.click(display));
    expect(asked(radio)).toEqual([1.3, 1]);
  });

  it("leaves the touches and taps to the control under the fingers", () => {
    const { tapped } = renderOverlay();
    let reached = 0;
    // The overlay listens in the capture phase, before this listener on the button; had it stopped
    // the event there, the count would stay 0.
    under().addEventListener("touchmove", () => (reached += 1));
    down([1, 0, 0], [2, 100, 0]);
    move([2, 150, 0]);
    act(() => void fireEvent.click(under()));
    expect(reached).toBe(1);
    expect(tapped()).toBe(1);
  });

  it.each([
    ["ro", "Zoom: 130%", "Resetează la 100%"],
    ["fr", "Zoom : 130%", "Réinitialiser à 100%"],
  ])("speaks the stored language %s", (appLanguage, text, reset) => {
    renderOverlay({ appLanguage });
    down([1, 0, 0], [2, 100, 0]);
    move([2, 130, 0]);
    expect(shown()).toBe(text);
    expect(chip()?.textContent).toBe(reset);
  });

  it("cancels its hide timer when it goes", () => {
    renderOverlay();
    down([1, 0, 0], [2, 100, 0]);
    move([2, 130, 0]);
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    // A timer left running would set state on a component that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
