/*
 * Drives the TV home model with hand-made key events and checks where its focus lands, what it
 * asks of the controller and what it asks of the page. Each test builds a fresh set: a recording
 * controller and a recording view around a real model. Input goes in through `press` or
 * `handleKeyEvent`. Results are read from the model's public fields, from the recorded controller
 * calls and from an ordered list of view event strings. Debounce, hold and exit window depend on
 * the clock, so fake timers are installed before each test and key times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../../test-support/fixtures";
import { recordingCubit } from "../../../../test-support/recording_cubit";
import type { RadioStation } from "../../../data/models/radio_station";
import type { CarRadioStateChanges } from "../../cubit/car_radio_state";
import { TvHomeModel, type TvHomeView, type TvKeyEvent, TvZone, tvKeyGroup } from "./tv_home_model";

/** The controller as the model sees it; a chosen category and a failing stop are played back. */
function aCubit(changes: CarRadioStateChanges) {
  // An object rather than a plain boolean, so a test can switch the failure on after the model is
  // built; the stop below reads it at the moment of the call.
  const failures = { stop: false };
  const { recording, cubit } = recordingCubit(changes, (recording) => ({
    // Puts the choice into a new state, because the model reads `selectedCategory` back from the
    // state, for example to decide whether back should warn or switch to TOATE.
    selectCategory: (category: string) => {
      recording.state = recording.state.copyWith({ selectedCategory: category });
    },
    // Being async, the throw turns into a rejected promise, which the model meets at its `await`,
    // not as an exception inside the key handler.
    stopPlaybackForTvExit: async () => {
      if (failures.stop) throw new Error("engine gone");
    },
  }));
  return { base: recording, cubit, failures };
}

/** What the model asks of the page, recorded. */
function aView(columns = 1) {
  const events: string[] = [];
  let topmost = true;
  // Does nothing until a country sheet has been opened; from then on it holds the function that
  // resolves that sheet's promise.
  let closeSheet: () => void = () => {};
  const view: TvHomeView & { events: string[]; setTopmost(on: boolean): void; closeSheet(): void } = {
    events,
    setTopmost: (on) => {
      topmost = on;
    },
    // The wrapper looks the variable up when called. Handing over `closeSheet` itself would freeze
    // the initial empty function, and the sheet's promise would never resolve.
    closeSheet: () => closeSheet(),
    scrollToStation: (index) => events.push(`scroll station ${index}`),
    scrollToCategory: (index) => events.push(`scroll category ${index}`),
    // There are no frames here, so a microtask stands for the next one: the action still runs
    // after the current synchronous code. A scroll requested this way is therefore missing from
    // `events` until the test awaits something.
    afterFrame: (action) => queueMicrotask(action),
    stationCols: () => columns,
    isTopmost: () => topmost,
    openCountrySheet: (code) => {
      events.push(`country sheet ${code}`);
      // Stays pending until the test closes the sheet, which lets a test change the model or
      // dispose it while the sheet is open.
      return new Promise((resolve) => {
        closeSheet = () => resolve(undefined);
      });
    },
    openMyStations: () => events.push("my stations"),
    openSettings: () => events.push("settings"),
    showRemoteMessage: (text) => events.push(`message ${text}`),
    showExitHint: () => events.push("exit hint"),
    leaveApp: () => events.push("leave"),
  };
  return view;
}

/**
 * With the empty default code a digit is still a preset key, since `tvKeyGroup` falls back to the
 * key value 1 to 6 when there is no code.
 */
const down = (key: string, code = ""): TvKeyEvent => ({ kind: "down", key, code });
const up = (key: string, code = ""): TvKeyEvent => ({ kind: "up", key, code });

/**
 * Ten stations make the last row short in a grid of four columns: rows 0 to 3, 4 to 7, and 8 to 9.
 * The grid cases below depend on this count.
 */
const stations: RadioStation[] = Array.from({ length: 10 }, (_, i) =>
  aStation({ stationuuid: `s${i}`, name: `Station ${i}` }),
);

/**
 * The cast drops `undefined` from the type without a runtime check, so the index must be 0 to 9.
 */
const station = (index: number): RadioStation => stations[index] as RadioStation;

/**
 * `changes` is spread last, so a test can replace either station list. By default both lists are
 * the same array, and an index in one is the same index in the other.
 */
function aModel(changes: CarRadioStateChanges = {}, columns = 1) {
  const { base, cubit, failures } = aCubit({ allStations: stations, filteredStations: stations, ...changes });
  const view = aView(columns);
  const model = new TvHomeModel(cubit, view);
  /** One key press, down and up, after the debounce time. */
  const press = (key: string, code = ""): boolean => {
    // 100 ms is past the 90 ms debounce, so consecutive presses all count. Tests that measure time
    // must add this to their own advances.
    vi.advanceTimersByTime(100);
    // The result is that of the down event. For OK on a preset or a station the action itself runs
    // in the release that follows, because the down merely starts the hold timer.
    const taken = model.handleKeyEvent(down(key, code));
    model.handleKeyEvent(up(key, code));
    return taken;
  };
  return { base, view, model, press, failures };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The model's `lastKeyTime` starts at 0, so the clock must start at least 90 ms above it or the
  // first key would be swallowed as a bounce.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  // Gives the real clock back, so the fake one does not outlive the test that used it.
  vi.useRealTimers();
});

describe("key groups", () => {
  // Rows are key, code and expected group. Key 3 with Digit3 matches by its code, while 4 with an
  // empty code matches through the fallback on the key value. Digit7 gives null because presets
  // end at 6.
  it.each([
    ["Enter", "Enter", "ok"],
    ["Enter", "NumpadEnter", "ok"],
    ["Select", "", "ok"],
    ["Escape", "Escape", "back"],
    ["GoBack", "", "back"],
    ["BrowserBack", "", "back"],
    ["MediaPlayPause", "", "playPause"],
    ["MediaPause", "", "playPause"],
    ["ChannelUp", "", "next"],
    ["PageUp", "PageUp", "next"],
    ["MediaTrackNext", "", "next"],
    ["ChannelDown", "", "previous"],
    ["MediaTrackPrevious", "", "previous"],
    ["F1", "F1", "favorite"],
    ["3", "Digit3", "preset"],
    ["6", "Numpad6", "preset"],
    ["4", "", "preset"],
    ["7", "Digit7", null],
    ["ArrowLeft", "ArrowLeft", "arrow"],
    ["a", "KeyA", null],
  ])("%s (%s) is in %s", (key, code, group) => {
    expect(tvKeyGroup({ key, code })).toBe(group);
  });
});

describe("zone moves", () => {
  // Serves both as the starting place and as the expected one. Being partial, it lets a row name
  // just the fields that matter to it.
  type Place = Partial<
    Pick<TvHomeModel, "zone" | "stationIndex" | "categoryIndex" | "presetIndex" | "topBarIndex">
  >;
  const where = (model: TvHomeModel): Place => ({
    zone: model.zone,
    stationIndex: model.stationIndex,
    categoryIndex: model.categoryIndex,
    presetIndex: model.presetIndex,
    topBarIndex: model.topBarIndex,
  });

  // Each row holds a name, the start, the key, the expected place, then optionally the columns (1
  // if left out) and state changes. In the four-column grid, down from 7 aims at 11, past the ten
  // stations; 7 is in row 1 and the last station in row 2, so focus goes to 9. Down from 8 is
  // already in row 2 and leaves for the player. A category missing from the strip gives -1 from
  // `indexOf`, raised to 0, which is TOATE.
  it.each<[string, Place, string, Place, number?, CarRadioStateChanges?]>([
    [
      "top bar: up does nothing",
      { zone: "topBar", topBarIndex: 2 },
      "ArrowUp",
      { zone: "topBar", topBarIndex: 2 },
    ],
    ["top bar: left stops at 0", { zone: "topBar", topBarIndex: 0 }, "ArrowLeft", { topBarIndex: 0 }],
    ["top bar: right stops at 4", { zone: "topBar", topBarIndex: 4 }, "ArrowRight", { topBarIndex: 4 }],
    ["top bar: right", { zone: "topBar", topBarIndex: 1 }, "ArrowRight", { topBarIndex: 2 }],
    [
      "top bar: down to the selected category",
      { zone: "topBar" },
      "ArrowDown",
      { zone: "categories", categoryIndex: 4 },
      1,
      { selectedCategory: "ROCK" },
    ],
    [
      "top bar: down to a category not on the strip lands on TOATE",
      { zone: "topBar", categoryIndex: 7 },
      "ArrowDown",
      { zone: "categories", categoryIndex: 0 },
      1,
      { selectedCategory: "JAZZ" },
    ],
    ["categories: up to the top bar", { zone: "categories" }, "ArrowUp", { zone: "topBar" }],
    ["categories: down to the presets", { zone: "categories" }, "ArrowDown", { zone: "presets" }],
    [
      "categories: right stops at 10",
      { zone: "categories", categoryIndex: 10 },
      "ArrowRight",
      { categoryIndex: 10 },
    ],
    [
      "presets: up to the selected category",
      { zone: "presets" },
      "ArrowUp",
      { zone: "categories", categoryIndex: 0 },
    ],
    ["presets: right stops at 5", { zone: "presets", presetIndex: 5 }, "ArrowRight", { presetIndex: 5 }],
    [
      "presets: down to the stations",
      { zone: "presets", stationIndex: 3 },
      "ArrowDown",
      { zone: "stations", stationIndex: 3 },
    ],
    [
      "list: up from the first row to the presets",
      { zone: "stations", stationIndex: 0 },
      "ArrowUp",
      { zone: "presets", stationIndex: 0 },
    ],
    ["list: down", { zone: "stations", stationIndex: 2 }, "ArrowDown", { stationIndex: 3 }],
    [
      "list: down from the last row to the player",
      { zone: "stations", stationIndex: 9 },
      "ArrowDown",
      { zone: "nowPlaying" },
    ],
    ["grid: up a row", { zone: "stations", stationIndex: 5 }, "ArrowUp", { stationIndex: 1 }, 4],
    [
      "grid: up from the top row to the presets",
      { zone: "stations", stationIndex: 3 },
      "ArrowUp",
      { zone: "presets", stationIndex: 3 },
      4,
    ],
    [
      "grid: left stops at 0",
      { zone: "stations", stationIndex: 0 },
      "ArrowLeft",
      { zone: "stations", stationIndex: 0 },
      4,
    ],
    [
      "grid: right stops at the end",
      { zone: "stations", stationIndex: 9 },
      "ArrowRight",
      { stationIndex: 9 },
      4,
    ],
    [
      "grid: down above the short row's empty cell goes to the last station",
      { zone: "stations", stationIndex: 7 },
      "ArrowDown",
      { stationIndex: 9 },
      4,
    ],
    [
      "grid: down above a filled cell",
      { zone: "stations", stationIndex: 5 },
      "ArrowDown",
      { stationIndex: 9 },
      4,
    ],
    [
      "grid: down from the last row to the player",
      { zone: "stations", stationIndex: 8 },
      "ArrowDown",
      { zone: "nowPlaying" },
      4,
    ],
    [
      "player: up to the stations",
      { zone: "nowPlaying", stationIndex: 4 },
      "ArrowUp",
      { zone: "stations", stationIndex: 4 },
    ],
    ["player: down does nothing", { zone: "nowPlaying" }, "ArrowDown", { zone: "nowPlaying" }],
  ])("%s", (_name, from, key, expected, columns = 1, changes = {}) => {
    const { model, press } = aModel(changes, columns);
    // Writes the fields directly instead of going through `focus`, so the start causes no redraw
    // and no scroll.
    Object.assign(model, from);
    // An arrow counts as handled even when focus has nowhere to go; otherwise the browser would
    // get the key at each edge.
    expect(press(key, key)).toBe(true);
    // Compares just the fields the row names; the others may hold anything.
    expect(where(model)).toMatchObject(expected);
  });

  // With one column there is no sideways neighbour, so left and right change what plays. The
  // focused index must stay at 0, as changing the station does not move the focus.
  it.each([
    ["stations", "ArrowLeft", "playPreviousStation"],
    ["stations", "ArrowRight", "playNextStation"],
    ["nowPlaying", "ArrowLeft", "playPreviousStation"],
    ["nowPlaying", "ArrowRight", "playNextStation"],
  ] as const)("in the list, %s %s changes the station", (zone, key, operation) => {
    const { base, model, press } = aModel();
    model.zone = zone;
    press(key, key);
    expect(base.called(operation)).toEqual([[]]);
    expect(model.stationIndex).toBe(0);
  });

  // Four presses give three scrolls: right scrolls the strip to 1, down to the presets scrolls
  // nothing, the next down enters the stations at 0, and the last moves one row of four to 4.
  it("scrolls the strip and the stations with the focus", () => {
    const { view, model, press } = aModel({}, 4);
    model.zone = TvZone.categories;
    press("ArrowRight");
    press("ArrowDown");
    press("ArrowDown");
    press("ArrowDown");
    expect(view.events).toEqual(["scroll category 1", "scroll station 0", "scroll station 4"]);
  });
});

describe("the key map", () => {
  // The swallowed key at 50 ms does not restart the debounce. At 90 ms the difference to the first
  // key is no longer below the limit, so the third key moves the focus to 2.
  it("takes a second key less than 90 ms after the first as handled, doing nothing", () => {
    const { model } = aModel();
    expect(model.handleKeyEvent(down("ArrowDown"))).toBe(true);
    vi.advanceTimersByTime(50);
    expect(model.handleKeyEvent(down("ArrowDown"))).toBe(true);
    expect(model.stationIndex).toBe(1);
    vi.advanceTimersByTime(40);
    model.handleKeyEvent(down("ArrowDown"));
    expect(model.stationIndex).toBe(2);
  });

  // The down moves to 1. Repeats come at 30, 60, 90, 120, 150 and 180 ms; those at 90 and 180 pass
  // the debounce, which makes 3.
  it("treats a held arrow's repeats as presses, debounced", () => {
    const { model } = aModel();
    model.handleKeyEvent(down("ArrowDown"));
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(30);
      model.handleKeyEvent({ kind: "repeat", key: "ArrowDown", code: "" });
    }
    expect(model.stationIndex).toBe(3);
  });

  it("holding OK on the second preset saves the station that plays at 700 ms, and the release does not play it", () => {
    const { base, view, model } = aModel({ currentStation: station(3) });
    model.zone = TvZone.presets;
    model.presetIndex = 1;
    model.handleKeyEvent(down("Enter"));
    vi.advanceTimersByTime(699);
    expect(base.called("saveCurrentToPreset")).toEqual([]);
    // A repeat during a hold is taken before the debounce and the dispatch, so it neither restarts
    // the 700 ms nor starts a second hold.
    model.handleKeyEvent({ kind: "repeat", key: "Enter", code: "" });
    vi.advanceTimersByTime(1);
    expect(base.called("saveCurrentToPreset")).toEqual([[1]]);
    expect(view.events).toEqual(["message Station 3 saved to P2"]);
    // The hold stays registered after its timer has fired, so that this release is still
    // recognised as its end. `pending` is false by then, which keeps the short action from
    // running.
    expect(model.handleKeyEvent(up("Enter"))).toBe(true);
    expect(base.called("playPreset")).toEqual([]);
    expect(model.okHoldTimer).toBeNull();
  });

  // Without a current station the save returns after its message, before the controller is called.
  it("holding OK on a preset with nothing playing says to start a station first", () => {
    const { base, view, model } = aModel();
    model.zone = TvZone.presets;
    model.handleKeyEvent(down("Enter"));
    vi.advanceTimersByTime(700);
    expect(view.events).toEqual(["message Start a station first, then hold OK here"]);
    expect(base.called("saveCurrentToPreset")).toEqual([]);
  });

  // The two ways to a preset differ: a short OK looks up the slot first and stops at an empty one,
  // while the number key goes straight to the controller. Digit3 becomes index 2.
  it("a short OK on an empty preset explains and plays nothing; its number key plays it without a word", () => {
    const { base, view, model, press } = aModel();
    model.zone = TvZone.presets;
    model.presetIndex = 2;
    press("Enter");
    expect(view.events).toEqual(["message Hold OK to save the current station here"]);
    expect(base.called("playPreset")).toEqual([]);
    press("3", "Digit3");
    expect(base.called("playPreset")).toEqual([[2]]);
    expect(view.events).toHaveLength(1);
  });

  // `presetIndex` starts at 0, the one filled slot here, so the release of OK passes 0 to
  // `playPreset`.
  it("a short OK on a filled preset plays it", () => {
    const { base, model, press } = aModel({ carPresets: ["s4", null, null, null, null, null] });
    model.zone = TvZone.presets;
    press("Enter");
    expect(base.called("playPreset")).toEqual([[0]]);
  });

  it.each([
    [false, "Station 2 added to favorites"],
    [true, "Station 2 removed from favorites"],
  ])(
    "holding OK on a station (a favourite: %s) toggles it and says so; a short press plays it",
    (favorite, text) => {
      // Changes `filteredStations` alone, since that is the list OK picks its station from.
      const list = stations.map((s, i) => (i === 2 ? s.copyWith({ isFavorite: favorite }) : s));
      const { base, view, model, press } = aModel({ filteredStations: list });
      model.stationIndex = 2;
      model.handleKeyEvent(down("Enter"));
      vi.advanceTimersByTime(700);
      // This release ends a hold that has already fired and must not play the station; the single
      // `playStation` call expected below comes from the later short press.
      model.handleKeyEvent(up("Enter"));
      expect(base.called("toggleFavorite").map(([s]) => (s as RadioStation).stationuuid)).toEqual(["s2"]);
      // The text follows `isFavorite` as it was before the toggle: false gives the added message,
      // true the removed one.
      expect(view.events).toEqual([`message ${text}`]);
      press("Enter");
      expect(base.called("playStation").map(([s]) => (s as RadioStation).stationuuid)).toEqual(["s2"]);
    },
  );

  it("the hold ends with the page: its timer never fires", () => {
    // A station is playing, so a timer that survived `dispose` would show up as a recorded save.
    const { base, model } = aModel({ currentStation: station(0) });
    model.zone = TvZone.presets;
    model.handleKeyEvent(down("Enter"));
    model.dispose();
    vi.advanceTimersByTime(1000);
    expect(base.called("saveCurrentToPreset")).toEqual([]);
  });

  // These keys are dispatched by group before the zone is looked at, the keyboard zone excepted.
  // Numpad5 becomes preset index 4.
  it.each([
    ["MediaPlayPause", "", "togglePlayPause", []],
    ["ChannelUp", "", "playNextStation", []],
    ["PageDown", "PageDown", "playPreviousStation", []],
    ["5", "Numpad5", "playPreset", [4]],
  ])("%s anywhere but the keyboard calls %s", (key, code, operation, args) => {
    const { base, model, press } = aModel();
    model.zone = TvZone.categories;
    expect(press(key, code)).toBe(true);
    expect(base.called(operation)).toEqual([args]);
  });

  it("F1 toggles the favourite of what plays, and with nothing playing is not handled", () => {
    const { base, view, model, press } = aModel();
    expect(press("F1", "F1")).toBe(false);
    // Replaces the state after the model was built; this works because the model reads the
    // controller's state anew on each key.
    base.state = base.state.copyWith({ currentStation: station(1) });
    expect(press("F1", "F1")).toBe(true);
    expect(base.called("toggleFavorite")).toHaveLength(1);
    // F1 calls the controller directly, so unlike holding OK on a station it shows no message.
    expect(view.events).toEqual([]);
    expect(model.zone).toBe(TvZone.stations);
  });

  it("OK on a category selects it with the search closed, the focus staying on the strip", () => {
    const { base, view, model, press } = aModel();
    model.openSearchKeys();
    // Opening the search moved the focus to the keyboard, so the strip has to be focused again
    // before OK can act on a category.
    model.zone = TvZone.categories;
    model.categoryIndex = 3;
    press("Enter");
    // Filters one common call list instead of asking for each operation separately, because the
    // order between the two matters: the search must be cleared before the category is chosen.
    expect(
      base.calls.filter(([m]) => m === "search" || m === "selectCategory").map(([m, args]) => [m, ...args]),
    ).toEqual([
      ["search", ""],
      ["selectCategory", "DANCE"],
    ]);
    expect([model.zone, model.searchOpen, model.stationIndex]).toEqual([TvZone.categories, false, 0]);
    expect(view.events).toContain("scroll station 0");
  });

  it("keys are not the page's while a sheet, dialog or page lies over it; the release of its back press still is", () => {
    const { base, view, model } = aModel();
    view.setTopmost(false);
    for (const key of ["ArrowDown", "Enter", "MediaPlayPause", "3"]) {
      // Moves past the debounce, so a key that got through the topmost check would really be
      // dispatched and would change the index or the calls.
      vi.advanceTimersByTime(100);
      expect(model.handleKeyEvent(down(key))).toBe(false);
    }
    expect(model.stationIndex).toBe(0);
    expect(base.calls).toEqual([]);
    // Back closes the sheet on its press; its release then finds the page on top.
    expect(model.handleKeyEvent(down("Escape"))).toBe(false);
    // The press was refused but still set `backKeyDown`. That flag makes the model take the
    // matching release, which would otherwise reach the browser's own back handling. It is cleared
    // on the first release, so a second one is refused.
    view.setTopmost(true);
    expect(model.handleKeyEvent(up("Escape"))).toBe(true);
    expect(model.handleKeyEvent(up("Escape"))).toBe(false);
  });

  it("an error inside an action leaves the key not handled", () => {
    const { base, press } = aModel();
    base.state = base.state.copyWith({ currentStation: station(0) });
    // Throws synchronously, which the `try` around the dispatch turns into false. A rejected
    // promise would not get there, as the model does not await `togglePlayPause`.
    Object.defineProperty(base, "togglePlayPause", {
      value: () => {
        throw new Error("boom");
      },
    });
    expect(press("MediaPlayPause")).toBe(false);
  });
});

describe("back and the exit", () => {
  // Back is checked before the keyboard zone, so it works while the keyboard has the focus.
  // Opening the search sends nothing to the controller; the two calls come from typing and from
  // closing.
  it("closes the search and clears the controller's text", () => {
    const { base, model, press } = aModel();
    model.openSearchKeys();
    model.pressSearchKey("r");
    press("Escape");
    expect(base.called("search")).toEqual([["r"], [""]]);
    expect([model.searchOpen, model.keyboardVisible, model.searchText, model.zone]).toEqual([
      false,
      false,
      "",
      TvZone.stations,
    ]);
  });

  // With four columns index 5 is at least 4, so it lies below the first row. From index 0 to 3
  // this step is skipped and back goes on to the category check.
  it("from the second row of stations goes to the selected category and the list's top", () => {
    const { view, model, press } = aModel({ selectedCategory: "ROCK" }, 4);
    model.stationIndex = 5;
    press("GoBack");
    expect([model.zone, model.categoryIndex, model.stationIndex]).toEqual([TvZone.categories, 4, 0]);
    expect(view.events).toEqual(["scroll category 4", "scroll station 0"]);
  });

  it("on another category switches to TOATE", () => {
    const { base, model, press } = aModel({ selectedCategory: "SPORT" });
    // Starting outside the stations shows that the switch to TOATE also brings the focus to them.
    model.zone = TvZone.presets;
    press("Escape");
    expect(base.called("selectCategory")).toEqual([["TOATE"]]);
    expect([model.zone, model.categoryIndex, model.stationIndex]).toEqual([TvZone.stations, 0, 0]);
  });

  // Each press adds 100 ms. The second back comes 2101 ms after the first, beyond the 2000 ms
  // window, so it warns and opens a new window. The third comes 1900 ms after the second and
  // leaves.
  it("on TOATE warns, a second back within 2 s stops playback and leaves, after more than 2 s warns again", async () => {
    const { base, view, model, press } = aModel();
    press("Escape");
    expect(view.events).toEqual(["exit hint"]);
    vi.advanceTimersByTime(2001);
    press("Escape");
    expect(view.events).toEqual(["exit hint", "exit hint"]);
    vi.advanceTimersByTime(1800);
    press("Escape");
    // Leaving happens after the awaited stop, so it is not yet in `events` when `press` returns.
    await vi.waitFor(() => expect(view.events).toEqual(["exit hint", "exit hint", "leave"]));
    expect(base.called("stopPlaybackForTvExit")).toEqual([[]]);
    expect(model.zone).toBe(TvZone.stations);
  });

  // The second back comes 100 ms after the first, inside the window. The rejected stop is caught,
  // and the app is left all the same.
  it("leaves also when stopping the playback fails", async () => {
    const { view, press, failures } = aModel();
    failures.stop = true;
    press("Escape");
    press("Escape");
    await vi.waitFor(() => expect(view.events).toEqual(["exit hint", "leave"]));
  });
});

describe("search", () => {
  // The cursor opens on a at row 1, column 0. Right and OK type b; up and OK type 2 from row 0. A
  // further up leaves for the top bar, and down returns because the keyboard is still visible.
  // Four downs pass rows 1 to 3 and then leave for the strip, at DANCE's index 3.
  it("types on the keyboard by arrows and OK, and leaves it up to the top bar and down to the strip", () => {
    const { base, model, press } = aModel({ selectedCategory: "DANCE" });
    model.executeTopBarAction(0);
    expect([model.zone, model.keyRow, model.keyColumn]).toEqual([TvZone.searchKeys, 1, 0]);
    press("ArrowRight");
    press("Enter");
    press("ArrowUp");
    press("Enter");
    expect(model.searchText).toBe("b2");
    expect(base.called("search")).toEqual([["b"], ["b2"]]);
    press("ArrowUp");
    expect([model.zone, model.keyRow]).toEqual([TvZone.topBar, 0]);
    press("ArrowDown");
    expect(model.zone).toBe(TvZone.searchKeys);
    for (let i = 0; i < 4; i++) press("ArrowDown");
    expect([model.zone, model.categoryIndex]).toEqual([TvZone.categories, 3]);
  });

  // On the keyboard the character decides, not the key group: 3 is typed although Digit3 is a
  // preset key. The # fails the allowed characters and is refused without playing preset 3.
  // MediaPlayPause is longer than one character, so it is refused too.
  it.each([
    ["A", "KeyA", true, "A"],
    ["ș", "", true, "ș"],
    ["7", "Digit7", true, "7"],
    ["3", "Digit3", true, "3"],
    [" ", "Space", true, " "],
    ["&", "Digit7", true, "&"],
    ["#", "Digit3", false, ""],
    ["MediaPlayPause", "", false, ""],
  ])("a typed %j (%s) on the keyboard: handled %s, text %j", (key, code, handled, text) => {
    const { base, model, press } = aModel();
    model.openSearchKeys();
    expect(press(key, code)).toBe(handled);
    expect(model.searchText).toBe(text);
    expect(base.called("playPreset")).toEqual([]);
    expect(base.called("togglePlayPause")).toEqual([]);
  });

  it("a held OK on the keyboard types once", () => {
    const { model } = aModel();
    model.openSearchKeys();
    model.handleKeyEvent(down("Enter"));
    // The wait passes the debounce, so what stops the second letter is the keyboard's rule that OK
    // types on a down event and not on a repeat.
    vi.advanceTimersByTime(100);
    model.handleKeyEvent({ kind: "repeat", key: "Enter", code: "" });
    expect(model.searchText).toBe("a");
  });

  // Slicing an empty text gives an empty text again, and the controller is asked to search
  // regardless of whether the text changed.
  it("delete on an empty text keeps it empty and still searches", () => {
    const { base, model } = aModel();
    model.openSearchKeys();
    model.pressSearchKey("delete");
    expect(model.searchText).toBe("");
    expect(base.called("search")).toEqual([[""]]);
  });

  it("done with a text hides the keyboard and keeps the search; the search button reopens it on a, then closes all", () => {
    const { base, view, model } = aModel();
    model.openSearchKeys();
    model.pressSearchKey("r");
    model.pressSearchKey("space");
    // Moves the cursor away from its opening place, so the check after reopening proves that it is
    // reset to row 1.
    model.keyRow = 3;
    model.pressSearchKey("done");
    // The text keeps its trailing space. Done compares it with the empty string without trimming,
    // so a lone space would also count as a text.
    expect([model.searchOpen, model.keyboardVisible, model.zone, model.searchText]).toEqual([
      true,
      false,
      TvZone.stations,
      "r ",
    ]);
    expect(view.events).toEqual(["scroll station 0"]);
    // The same button does two things: with the search open but the keyboard hidden it shows the
    // keyboard again and keeps the text; with both showing it closes the search.
    model.executeTopBarAction(0);
    expect([model.keyboardVisible, model.keyRow, model.keyColumn, model.searchText]).toEqual([
      true,
      1,
      0,
      "r ",
    ]);
    model.executeTopBarAction(0);
    expect([model.searchOpen, model.searchText]).toEqual([false, ""]);
    expect(base.called("search").at(-1)).toEqual([""]);
  });

  // With nothing typed there is no result to keep, so done takes the closing path, which sends one
  // empty search.
  it("done on an empty text closes the search and puts the focus on the stations", () => {
    const { base, model } = aModel();
    model.openSearchKeys();
    model.pressSearchKey("done");
    expect([model.searchOpen, model.zone]).toEqual([false, TvZone.stations]);
    expect(base.called("search")).toEqual([[""]]);
  });

  it("a touched chip during the search ends the search before choosing its category", () => {
    const { base, model } = aModel();
    model.openSearchKeys();
    model.pressSearchKey("x");
    model.touchCategory(4);
    expect(
      base.calls.filter(([m]) => m === "search" || m === "selectCategory").map(([m, args]) => [m, ...args]),
    ).toEqual([
      ["search", "x"],
      ["search", ""],
      ["selectCategory", "ROCK"],
    ]);
    expect([model.zone, model.categoryIndex]).toEqual([TvZone.categories, 4]);
  });
});

describe("top bar", () => {
  it("the country sheet, once closed, puts the focus on the first station", async () => {
    const { view, model, press } = aModel({ selectedCountryCode: "DE" });
    model.zone = TvZone.topBar;
    model.topBarIndex = 1;
    // A focus away from the start, so that the 0 expected after closing must come from the sheet's
    // callback.
    model.stationIndex = 4;
    press("Enter");
    expect(view.events).toEqual(["country sheet DE"]);
    view.closeSheet();
    await vi.waitFor(() => expect([model.zone, model.stationIndex]).toEqual([TvZone.stations, 0]));
    expect(view.events).toContain("scroll station 0");
  });

  it("a country sheet that closes after the page went away changes nothing", async () => {
    const { view, model } = aModel();
    model.zone = TvZone.topBar;
    model.executeTopBarAction(1);
    model.dispose();
    view.closeSheet();
    // Lets the sheet's callback run before the check. Without this wait the zone would be
    // unchanged simply because nothing had run yet, and the test could not fail.
    await Promise.resolve();
    expect(model.zone).toBe(TvZone.topBar);
  });

  it.each([
    [2, "my stations"],
    [4, "settings"],
  ])("button %d opens %s", (index, screen) => {
    const { view, model } = aModel();
    model.executeTopBarAction(index);
    expect(view.events).toEqual([screen]);
  });

  // The scroll waits for the mode change and then for the next frame, since the rows stand
  // elsewhere in the new layout. The focused index 6 is kept across the change.
  it("the view button switches the mode and then scrolls to the focused station", async () => {
    const { base, view, model } = aModel();
    model.stationIndex = 6;
    model.executeTopBarAction(3);
    expect(base.called("toggleViewMode")).toEqual([[]]);
    await vi.waitFor(() => expect(view.events).toEqual(["scroll station 6"]));
  });

  // The playing station is found in the filtered list by its `stationuuid`, not by object
  // identity; one that is not listed would leave the focus where it was.
  it("on the first frame the focus goes to the station that plays", () => {
    const { view, model } = aModel({ currentStation: station(7) });
    model.focusCurrentStation();
    expect(model.stationIndex).toBe(7);
    expect(view.events).toEqual(["scroll station 7"]);
  });

  // Both lists must be empty for this. If stations exist but the filter hides them all, OK does
  // nothing. No hold is started here, so the screen opens on the press, not on the release.
  it("OK on the stations with no station at all opens my stations", () => {
    const { view, press } = aModel({ allStations: [], filteredStations: [] });
    press("Enter");
    expect(view.events).toEqual(["my stations"]);
  });
});
