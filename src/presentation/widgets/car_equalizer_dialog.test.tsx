// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHaptics } from "../../../test-support/fake_haptics";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { CarRadioState, type CarRadioStateChanges } from "../cubit/car_radio_state";
import { Cubit } from "../cubit/cubit";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import { CarEqualizerDialog, gainText, responseCurve } from "./car_equalizer_dialog";

/** The one controller operation the dialog calls, over the stored equalizer settings. */
class FakeRadio extends Cubit<CarRadioState> {
  /**
   * Resolves at once and emits no new state, so a test sees only what the dialog passed. The
   * recorded calls are compared whole, which also pins the argument order: bands, loudness,
   * preset.
   */
  readonly saveEqualizerSettings = vi.fn(
    async (_bands: readonly number[], _loudness: boolean, _preset: string) => {},
  );
}

function aRadio(changes: CarRadioStateChanges = {}): FakeRadio {
  // English is the default because one test compares the profile line word for word; the spread
  // comes last, so a test can still override it.
  return new FakeRadio(new CarRadioState({ appLanguage: "en", ...changes }));
}

/**
 * The promise from show settles only when the dialog closes, so it is not awaited here; its then
 * sets a flag instead. isClosed is a function because returning the variable itself would hand out
 * the false it held at opening.
 */
async function openDialog(radio: FakeRadio, haptics = new FakeHaptics()) {
  render(<RouteHost />);
  let closed = false;
  await act(async () => {
    void CarEqualizerDialog.show(radio as unknown as CarRadioCubit, haptics).then(() => {
      closed = true;
    });
  });
  return { haptics, isClosed: () => closed };
}

/**
 * Uses query rather than get, so a closed dialog gives null instead of throwing.
 */
const dialog = () => screen.queryByTestId("eq-dialog");
const chip = (name: string) =>
  screen.getAllByTestId("eq-preset").find((element) => element.dataset.preset === name) as HTMLElement;
/**
 * Returns a list, so comparing it with one name also fails when no chip, or more than one, is
 * pressed.
 */
const selectedChips = () =>
  screen
    .getAllByTestId("eq-preset")
    .filter((element) => element.getAttribute("aria-pressed") === "true")
    .map((element) => element.dataset.preset);
const sliders = () => screen.getAllByTestId("eq-slider") as HTMLInputElement[];
const sliderValues = () => sliders().map((slider) => Number(slider.value));
const gainTexts = () => screen.getAllByTestId("eq-gain").map((element) => element.textContent);
const litGains = () =>
  screen.getAllByTestId("eq-gain").map((element) => element.classList.contains("sv-eq__gain--on"));
const press = (element: HTMLElement) => act(() => fireEvent.click(element));
const key = (element: HTMLElement, name: string) => act(() => fireEvent.keyDown(element, { key: name }));

// The navigator and the message bars are shared by all tests here, so both are emptied after each
// one. That happens inside act and before cleanup, while the tree is still mounted.
afterEach(() => {
  act(() => {
    AppNavigator.popToHome();
    MessageBars.removeAll();
  });
  cleanup();
});

describe("CarEqualizerDialog", () => {
  it("opens on the stored gains, not the named preset's, with that preset's chip selected and focused", async () => {
    // The name and the gains disagree on purpose: a panel that looked the gains up by name would
    // not show this stored list.
    await openDialog(aRadio({ eqPreset: "Rock", eqBands: [0, 0, 0, 0, 0, 0, 0], loudness: true }));
    expect(selectedChips()).toEqual(["Rock"]);
    expect(document.activeElement).toBe(chip("Rock"));
    expect(sliderValues()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(screen.getByTestId("eq-profile").textContent).toBe("Profile: Rock • Loudness on");
    expect(screen.getAllByTestId("eq-preset").map((element) => element.textContent)).toEqual([
      "Flat",
      "Bass Boost",
      "Rock",
      "Pop",
      "Vocal",
      "Electronic",
      "Highway (Drum)",
      "Acoustic",
      "Custom",
    ]);
  });

  it("pads a short list of stored gains with flat bands", async () => {
    // Five stored gains leave the last two of the seven bands without a value, and those read 0.
    await openDialog(aRadio({ eqPreset: "Custom", eqBands: [1, 2, 3, 4, 5] }));
    expect(sliderValues()).toEqual([1, 2, 3, 4, 5, 0, 0]);
  });

  it("a preset chip puts its gains on the sliders and the rounded texts above them", async () => {
    const { haptics } = await openDialog(aRadio());
    press(chip("Bass Boost"));
    expect(selectedChips()).toEqual(["Bass Boost"]);
    expect(sliderValues()).toEqual([7, 5.5, 2, 0, 1, 2, 3]);
    // The slider keeps 5.5 while the text above it rounds to +6; rounding is for display only.
    expect(gainTexts()).toEqual(["+7", "+6", "+2", "+0", "+1", "+2", "+3"]);
    expect(litGains()).toEqual([true, true, true, false, true, true, true]);
    expect(haptics.kinds).toEqual(["selection"]);
  });

  it("moving a slider turns the preset into Custom, and choosing Custom keeps the moved gains", async () => {
    await openDialog(aRadio({ eqPreset: "Pop", eqBands: [2, 3.5, 1, 3, 3.5, 2.5, 1] }));
    act(() => fireEvent.change(sliders()[2] as HTMLInputElement, { target: { value: "-6.5" } }));
    expect(selectedChips()).toEqual(["Custom"]);
    // Choosing Custom has no gains of its own to load, so the -6.5 and the six untouched bands
    // must survive the click.
    press(chip("Custom"));
    expect(sliderValues()).toEqual([2, 3.5, -6.5, 3, 3.5, 2.5, 1]);
  });

  // Each row starts from 3 dB: arrows add or take 1, Page keys 3, while Home and End jump to the
  // ends whatever the start was.
  it.each([
    ["ArrowUp", 4],
    ["ArrowRight", 4],
    ["ArrowDown", 2],
    ["PageUp", 6],
    ["PageDown", 0],
    ["Home", -12],
    ["End", 12],
  ])("%s on a slider moves that band only, within ±12 dB", async (name, expected) => {
    await openDialog(aRadio({ eqPreset: "Custom", eqBands: [3, 3, 3, 3, 3, 3, 3] }));
    const slider = sliders()[1] as HTMLInputElement;
    // Sliders are outside the Tab order, so the key is sent to the element directly.
    expect(slider.tabIndex).toBe(-1);
    key(slider, name);
    expect(sliderValues()).toEqual([3, expected, 3, 3, 3, 3, 3]);
  });

  it("keys never push a band past its range", async () => {
    // 11.5 + 3 = 14.5 stops at 12, and -11.5 - 3 = -14.5 stops at -12.
    await openDialog(aRadio({ eqPreset: "Custom", eqBands: [11.5, -11.5] }));
    key(sliders()[0] as HTMLInputElement, "PageUp");
    key(sliders()[1] as HTMLInputElement, "PageDown");
    expect(sliderValues().slice(0, 2)).toEqual([12, -12]);
  });

  it("Flat zeroes every band and selects Flat with a medium impact", async () => {
    const { haptics } = await openDialog(aRadio({ eqPreset: "Rock", eqBands: [5, 3.5, -1, 0, 2.5, 4, 5] }));
    press(screen.getByTestId("eq-flat"));
    expect(selectedChips()).toEqual(["Flat"]);
    expect(sliderValues()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(gainTexts()).toEqual(["+0", "+0", "+0", "+0", "+0", "+0", "+0"]);
    expect(haptics.kinds).toEqual(["medium"]);
  });

  it("Apply saves the working preset, gains and loudness, closes and says so for 2 s", async () => {
    // The fake clock has to be in place before the first message is shown, so that message
    // durations run on it. The finally block gives later tests the real clock back even if an
    // assertion throws.
    vi.useFakeTimers();
    try {
      const radio = aRadio({ eqPreset: "Flat", loudness: false });
      // A long message is already up, so the test fails if Apply leaves it standing in front of
      // its own.
      MessageBars.show({ text: "an older message", durationMs: 60_000 });
      const { haptics, isClosed } = await openDialog(radio);
      press(chip("Vocal"));
      press(screen.getByTestId("eq-loudness"));
      press(screen.getByTestId("eq-apply"));
      expect(radio.saveEqualizerSettings.mock.calls).toEqual([
        [[-2, -1, 1.5, 4.5, 3.5, 1.5, 0], true, "Vocal"],
      ]);
      expect(haptics.kinds).toEqual(["selection", "selection", "medium"]);
      // An empty async act lets pending promise callbacks run, among them the one that sets the
      // closed flag.
      await act(async () => {});
      expect(isClosed()).toBe(true);
      expect(dialog()).toBeNull();
      expect(MessageBars.current?.text).toBe('Profil audio "Vocal" salvat și aplicat! 🔊');
      // One millisecond short of the duration the message still stands, and the next one removes
      // it, which pins the time to exactly 2000 ms.
      act(() => vi.advanceTimersByTime(1999));
      expect(MessageBars.current?.text).toBe('Profil audio "Vocal" salvat și aplicat! 🔊');
      act(() => vi.advanceTimersByTime(1));
      expect(MessageBars.current).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("Apply on a named preset with moved-back gains stores them as they stand", async () => {
    const radio = aRadio({ eqPreset: "Rock", eqBands: [0, 0, 0, 0, 0, 0, 0] });
    await openDialog(radio);
    press(screen.getByTestId("eq-apply"));
    // Saving does not compare gains with the preset: the name stays Rock although every band is
    // zero.
    expect(radio.saveEqualizerSettings.mock.calls).toEqual([[[0, 0, 0, 0, 0, 0, 0], false, "Rock"]]);
  });

  // The keys are sent from a slider, a chip and a button to show that they reach the dialog's
  // handler from different controls. The targets are functions because the elements do not exist
  // until the dialog is open.
  it.each([
    ["Escape", () => screen.getAllByTestId("eq-slider")[3] as HTMLElement],
    ["GoBack", () => chip("Pop")],
    ["BrowserBack", () => screen.getByTestId("eq-apply")],
  ])("%s closes without saving and without a message", async (name, target) => {
    const radio = aRadio({ eqPreset: "Flat" });
    const { isClosed } = await openDialog(radio);
    // Leaves an unsaved change in the panel, so closing has something to discard.
    press(chip("Electronic"));
    key(target(), name);
    await act(async () => {});
    expect(isClosed()).toBe(true);
    expect(dialog()).toBeNull();
    expect(radio.saveEqualizerSettings).not.toHaveBeenCalled();
    expect(MessageBars.current).toBeNull();
  });

  it("the close button discards the working values", async () => {
    const radio = aRadio({ eqPreset: "Flat" });
    const { isClosed, haptics } = await openDialog(radio);
    press(chip("Rock"));
    press(screen.getByTestId("eq-close"));
    await act(async () => {});
    expect(isClosed()).toBe(true);
    expect(radio.saveEqualizerSettings).not.toHaveBeenCalled();
    // The one tick comes from the chip; closing adds none.
    expect(haptics.kinds).toEqual(["selection"]);
  });
});

// The sign comes from the gain before rounding, so -0.4 reads "-0". Halves round away from zero on
// both sides: 5.5 gives +6 and -2.5 gives -3.
describe("gainText", () => {
  it.each([
    [0, "+0"],
    [0.1, "+0"],
    [-0.4, "-0"],
    [5.5, "+6"],
    [-3, "-3"],
    [-2.5, "-3"],
    [12, "+12"],
  ])("%d reads %s", (gain, text) => {
    expect(gainText(gain)).toBe(text);
  });

  it("lights a gain above 0.2 dB only, whichever its sign", async () => {
    // The limit is strict and applies to the exact gain, not to the text: 0.2 stays dark while
    // 0.21 lights up, though both read "+0".
    await openDialog(aRadio({ eqPreset: "Custom", eqBands: [-0.4, 0.1, 0.2, -0.2, 0.21, 0, -12] }));
    expect(gainTexts()).toEqual(["-0", "+0", "+0", "-0", "+0", "+0", "-12"]);
    expect(litGains()).toEqual([true, false, false, false, true, false, true]);
  });
});

describe("responseCurve", () => {
  it("spreads the points over the width, ±12 dB at 42 % of the height from the middle", () => {
    // At height 100 the middle is 50 and a full gain moves 42 away from it, so 12 lands on 8, 6 on
    // 29 and -12 on 92.
    const { middle, points } = responseCurve([12, 6, 0, -6, -12, 30, -30], 600, 100);
    expect(middle).toBe(50);
    expect(points.map(({ x }) => x)).toEqual([0, 100, 200, 300, 400, 500, 600]);
    // Gains beyond the range are drawn at its ends.
    expect(points.map(({ y }) => y)).toEqual([8, 29, 50, 71, 92, 8, 92]);
  });

  it("joins neighbours with cubics whose control points share the middle x at each end's height", () => {
    // At height 48 a gain of 6 is half of 12, so it moves half of 20.16, which is 10.08, from the
    // middle at 24: up to 13.92, or down to 34.08 for -6.
    const { points, segments } = responseCurve([6, -6, 0], 200, 48);
    expect(points).toEqual([
      { x: 0, y: 13.92 },
      { x: 100, y: 34.08 },
      { x: 200, y: 24 },
    ]);
    expect(segments).toEqual([
      { control1: { x: 50, y: 13.92 }, control2: { x: 50, y: 34.08 }, end: { x: 100, y: 34.08 } },
      { control1: { x: 150, y: 34.08 }, control2: { x: 150, y: 24 }, end: { x: 200, y: 24 } },
    ]);
  });

  it("has nothing to draw without gains", () => {
    // The middle line is still given, so only the points and segments are empty.
    expect(responseCurve([], 300, 42)).toEqual({ middle: 21, points: [], segments: [] });
  });
});
