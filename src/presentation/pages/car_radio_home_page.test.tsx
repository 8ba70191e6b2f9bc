// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { recordingCubit } from "../../../test-support/recording_cubit";
import type { RadioRepository } from "../../data/repositories/radio_repository";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { type CarRadioStateChanges, CarRadioStatus } from "../cubit/car_radio_state";
import { RadioScope } from "../radio_scope";
import { MessageBars } from "../shell/message_bars";
import {
  CarRadioHomePage,
  cardBelowPreset,
  categoryChipWidth,
  neighbourSlot,
  nightDimmerOpacity,
  presetBelowChip,
  slotAboveChip,
  topBarMeasures,
} from "./car_radio_home_page";

describe("top bar", () => {
  // The rows name only the fields that matter at that width, which is why the check is
  // toMatchObject. Pairs such as 359 and 360 or 439 and 440 pin the exact pixel where a field
  // changes.
  it.each([
    [359, { narrow: true, showCountryCode: false, showNavigation: false, compact: true, iconSize: 20 }],
    [360, { narrow: true, showCountryCode: true, showNavigation: false, compact: true, iconSize: 20 }],
    [384, { narrow: true, showCountryCode: true, showNavigation: false, compact: true, buttonMinSize: 32 }],
    [385, { narrow: false, showNavigation: false, compact: true, buttonMinSize: 36, sideMargin: 14 }],
    [439, { showNavigation: false, compact: true }],
    [440, { showNavigation: true, compact: false, searchHeight: 46, categoryRowHeight: 52 }],
    [899, { searchHeight: 46, chipMinHeight: 46, chipFontSize: 14, scrollButtonWidth: 32 }],
    [
      900,
      { searchHeight: 56, searchFontSize: 22, chipMinHeight: 60, chipFontSize: 19, scrollButtonWidth: 44 },
    ],
  ])("at %d wide", (width, expected) => {
    expect(topBarMeasures(width)).toMatchObject(expected);
  });

  // Slot 4 is the navigation button. While it is hidden the walk steps over it both ways, so 3
  // goes to 5 and 5 goes to 3; past slot 0 or 5 there is nowhere to go and the answer is null.
  it.each([
    [3, 1, 4, true],
    [3, 1, 5, false],
    [5, -1, 4, true],
    [5, -1, 3, false],
    [0, -1, null, true],
    [5, 1, null, true],
  ] as const)("from slot %d by %d lands on %s (navigation shown: %s)", (slot, step, expected, nav) => {
    expect(neighbourSlot(slot, step, nav)).toBe(expected);
  });

  // The expected width is compared to six places because the shared-out widths are repeating
  // fractions, while the limits 132, 160 and 260 come out exact.
  it.each([
    [300, 899, 132],
    [2000, 899, (2000 - 100) / 11],
    [2000, 900, 172.72727272727272],
    [1200, 900, 160],
    [4000, 1400, 260],
  ])("a strip %d wide on a bar %d wide gives chips %d wide", (strip, bar, width) => {
    expect(categoryChipWidth(strip, bar)).toBeCloseTo(width, 6);
  });
});

describe("focus moves between zones", () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [10, 1],
  ])("Up from chip %d reaches slot %d", (chip, slot) => {
    expect(slotAboveChip(chip)).toBe(slot);
  });

  // Eleven chips are spread over six presets by rounding down: chip 5 gives 30 / 11, about 2.7, so
  // preset 2, and chip 10 gives 60 / 11, about 5.5, so preset 5.
  it.each([
    [0, 0],
    [2, 1],
    [5, 2],
    [10, 5],
  ])("Down from chip %d reaches preset %d", (chip, preset) => {
    expect(presetBelowChip(chip)).toBe(preset);
  });

  // In the grid six presets map onto four columns, so preset 5 gives 20 / 6 and column 3. With two
  // cards that is cut to the last card, 1; the list form goes to its first card; no cards gives
  // null.
  it.each([
    [0, "grid", 20, 0],
    [2, "grid", 20, 1],
    [5, "grid", 20, 3],
    [5, "grid", 2, 1],
    [5, "list", 20, 0],
    [3, "grid", 0, null],
  ])("Down from preset %d in %s with %d cards reaches %s", (preset, mode, count, card) => {
    expect(cardBelowPreset(preset, mode, count)).toBe(card);
  });
});

describe("night dimmer", () => {
  it.each([
    [1.0, 0],
    [0.98, 0],
    [0.97, 0.021],
    [0.5, 0.35],
    [0.2, 0.56],
    [0, 0.6],
  ])("%d gives a veil of %d", (setting, opacity) => {
    expect(nightDimmerOpacity(setting)).toBeCloseTo(opacity, 10);
  });
});

/** The controller as the page sees it: a state, its subscription, and every operation recorded. */
function aHomeCubit(changes: CarRadioStateChanges, stationCounts = new Map([["RO", 2]])) {
  // The recording answers for the controller and keeps each call with its arguments. The
  // repository here has just stationCountByCountry, so a page path that calls another of its
  // methods will throw in these tests until it is added.
  const { recording: base, cubit } = recordingCubit(changes);
  render(
    <RadioScope
      cubit={cubit as unknown as CarRadioCubit}
      repository={{ stationCountByCountry: () => stationCounts } as unknown as RadioRepository}
    >
      <CarRadioHomePage />
    </RadioScope>,
  );
  return base;
}

describe("the home page's own rules", () => {
  const stations = [aStation({ name: "Alpha" }), aStation({ name: "Beta" })];
  // Both lists hold the same stations, so the page starts with nothing filtered out; tests that
  // need an empty result override one of the fields.
  const loaded = { status: CarRadioStatus.loaded, allStations: stations, filteredStations: stations };

  beforeEach(() => {
    // jsdom has no ResizeObserver, and the page measures its width while it renders. These methods
    // do nothing and no callback is ever fired, so no test here sees a resize.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe(): void {}
        disconnect(): void {}
        unobserve(): void {}
      },
    );
  });
  // Message bars are reached through MessageBars itself and not through the rendered page, so
  // unmounting is not enough: a bar left by one test could still be current in the next.
  afterEach(() => {
    cleanup();
    MessageBars.removeAll();
    vi.unstubAllGlobals();
  });

  it("shows an error message once, when it first appears", () => {
    const cubit = aHomeCubit(loaded);
    act(() => cubit.publish({ errorMessage: "Eroare la redarea postului." }));
    expect(MessageBars.current?.text).toBe("Eroare la redarea postului.");
    // The bar is taken away while the error stays in the state. The volume change that follows
    // must not bring the same message back.
    act(() => MessageBars.removeAll());
    act(() => cubit.publish({ volume: 0.4 }));
    expect(MessageBars.current).toBeNull();
    // Clearing the error ends that message, so the same text published again counts as a new error
    // and is shown again.
    act(() => cubit.publish({ clearError: true }));
    act(() => cubit.publish({ errorMessage: "Eroare la redarea postului." }));
    expect(MessageBars.current?.text).toBe("Eroare la redarea postului.");
  });

  it("closes and empties the search when a category is chosen, without searching for nothing", () => {
    const cubit = aHomeCubit(loaded);
    fireEvent.click(screen.getByTestId("topbar-3"));
    fireEvent.change(screen.getByTestId("search-field"), { target: { value: "ro" } });
    expect(cubit.called("search")).toEqual([["ro"]]);
    fireEvent.click(screen.getByTestId("category-4"));
    expect(screen.queryByTestId("search-field")).toBeNull();
    expect(cubit.called("selectCategory")).toEqual([["ROCK"]]);
    // Choosing a genre sends no empty search to the controller, so the one recorded search is
    // still the typed text. Closing by key or button, in the tests below, does send the empty one.
    expect(cubit.called("search")).toEqual([["ro"]]);
  });

  it.each(["Escape", "GoBack"])("%s in the search closes and empties it as its button does", (key) => {
    const cubit = aHomeCubit(loaded);
    fireEvent.click(screen.getByTestId("topbar-3"));
    fireEvent.change(screen.getByTestId("search-field"), { target: { value: "ro" } });
    fireEvent.keyDown(screen.getByTestId("search-field"), { key });
    expect(screen.queryByTestId("search-field")).toBeNull();
    expect(cubit.called("search")).toEqual([["ro"], [""]]);
    // The field is removed while it has the focus; without an explicit move the focus would fall
    // to the body and the arrow keys would have no control to start from.
    expect(document.activeElement).toBe(screen.getByTestId("topbar-3"));
  });

  it("closing the search by its button empties it and searches for nothing", () => {
    const cubit = aHomeCubit(loaded);
    fireEvent.click(screen.getByTestId("topbar-3"));
    fireEvent.change(screen.getByTestId("search-field"), { target: { value: "ro" } });
    fireEvent.click(screen.getByTestId("topbar-3"));
    expect(screen.queryByTestId("search-field")).toBeNull();
    expect(cubit.called("search")).toEqual([["ro"], [""]]);
  });

  it.each([
    ["MediaStop while paused", { key: "MediaStop" }, false, []],
    ["MediaStop while playing", { key: "MediaStop" }, true, [["togglePlayPause"]]],
    ["ChannelUp", { key: "ChannelUp" }, false, [["playNextStation"]]],
    ["MediaTrackPrevious", { key: "MediaTrackPrevious" }, false, [["playPreviousStation"]]],
    ["digit 3", { key: "3", code: "Digit3" }, false, [["playPreset", 2]]],
    ["numpad 6", { key: "6", code: "Numpad6" }, false, [["playPreset", 5]]],
  ])("takes %s wherever the focus is", (_name, key, isPlaying, expected) => {
    const cubit = aHomeCubit({ ...loaded, isPlaying });
    // The event must be cancelable, or preventDefault would have no effect and the last check
    // would fail. It is sent to the body to show that no focused control is needed.
    const event = new KeyboardEvent("keydown", { ...key, bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    const relevant = ["togglePlayPause", "playNextStation", "playPreviousStation", "playPreset"];
    // Calls are flattened to a name followed by its arguments, and those outside the playing
    // commands are dropped, so unrelated calls made while mounting do not disturb the comparison.
    expect(
      cubit.calls.filter(([name]) => relevant.includes(name)).map(([name, args]) => [name, ...args]),
    ).toEqual(expected);
    // This holds for MediaStop while paused too: nothing is called, yet the page still claims the
    // key.
    expect(event.defaultPrevented).toBe(true);
  });

  it("leaves digits to the search field while it is open", () => {
    const cubit = aHomeCubit(loaded);
    fireEvent.click(screen.getByTestId("topbar-3"));
    const field = screen.getByTestId("search-field");
    const event = new KeyboardEvent("keydown", { key: "3", code: "Digit3", bubbles: true, cancelable: true });
    act(() => {
      field.dispatchEvent(event);
    });
    expect(cubit.called("playPreset")).toEqual([]);
    // The key has to stay unclaimed, since a prevented keydown would keep the digit from being
    // typed into the field.
    expect(event.defaultPrevented).toBe(false);
  });

  it.each([
    ["none anywhere", new Map<string, number>(), "No stations yet"],
    ["some in another country only", new Map([["DE", 3]]), "No radio stations found."],
  ])(
    "with no station in the list (%s) offers a playlist and a station, reached by keys",
    (_, counts, title) => {
      aHomeCubit({ status: CarRadioStatus.loaded, appLanguage: "en" }, counts);
      expect(
        screen.getByTestId("stations-empty").querySelector(".sv-stations__empty-title")?.textContent,
      ).toBe(title);
      // With no cards there is no target below the preset, so the focus lands on the first action
      // of the empty list instead. Right then moves along the actions, and Up returns to the
      // preset row.
      fireEvent.keyDown(screen.getAllByTestId("preset-key")[2] as Element, { key: "ArrowDown" });
      expect(document.activeElement).toBe(screen.getByTestId("empty-add-list"));
      fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
      expect(document.activeElement).toBe(screen.getByTestId("empty-add-station"));
      fireEvent.keyDown(document.activeElement as Element, { key: "ArrowUp" });
      expect(document.activeElement?.getAttribute("data-testid")).toBe("preset-key");
    },
  );

  it("keeps the plain empty message, without actions, when only the search or genre finds nothing", () => {
    // The library has two stations and just the filtered list is empty, so the page must not offer
    // to add a playlist as if there were nothing to play.
    aHomeCubit({ ...loaded, filteredStations: [], appLanguage: "en" });
    expect(screen.getByTestId("stations-empty").textContent).toContain("No radio stations found.");
    expect(screen.queryByTestId("empty-add-list")).toBeNull();
  });

  it.each(["ro", "es", "fr"])("names every control of the page in %s, not in English", (code) => {
    // Each label is written as its element's test id or tag, the attribute and the value, so a
    // failure shows which control kept its English name.
    const named = (): string[] =>
      [...document.querySelectorAll("[aria-label], [title]")].flatMap((element) =>
        ["aria-label", "title"].flatMap((name) => {
          const value = element.getAttribute(name);
          return value === null
            ? []
            : [`${element.getAttribute("data-testid") ?? element.tagName}/${name}=${value}`];
        }),
      );
    const current = stations[0];
    // A current station is set so that the player strip's controls are covered in the state they
    // have with something to play.
    aHomeCubit({ ...loaded, currentStation: current, appLanguage: "en" });
    const english = named();
    // The labels are gathered from the whole document, so the English page must be gone before the
    // next one is rendered, or both would be counted.
    cleanup();
    aHomeCubit({ ...loaded, currentStation: current, appLanguage: code });
    const translated = named();
    // Labels are paired by position below, which means something just when both pages have the
    // same number of them.
    expect(translated).toHaveLength(english.length);
    // Station and country names, preset numbers and the page's fixed Romanian tooltips stay as they are.
    const sameEverywhere =
      /=(Alpha|Beta|România|P[1-6]|Schimbă în (Grilă|Listă)|Navigație GPS \(Waze \/ Apple Maps\)|Egalizator DSP \(\w+\)|…|\W*)$/;
    // A label counts as untranslated when it is equal in both languages and its value is not one
    // of the exceptions; one ending in =Alpha, for example, is a station name and passes.
    const untranslated = translated.filter((label, i) => label === english[i] && !sameEverywhere.test(label));
    expect(untranslated).toEqual([]);
  });
});
