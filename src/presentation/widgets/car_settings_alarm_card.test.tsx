// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { CarRadioState, type CarRadioStateChanges, type CarRadioStateFields } from "../cubit/car_radio_state";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { MessageBarHost, MessageBars } from "../shell/message_bars";
import {
  type AlarmCardController,
  alarmAutomationHint,
  alarmWebAppAddress,
  buildAlarmSection,
  nextAlarmPresetIndex,
  toggleAlarmDay,
} from "./car_settings_alarm_card";

/**
 * One recorded operation. The name is limited to the controller's own operations, so a misspelt
 * one in an expected table fails the type check. `testAlarmNow` is recorded without a second
 * element.
 */
type Call = readonly [operation: keyof AlarmCardController, argument?: unknown];

/** The controller's alarm operations in memory: each is recorded and published as the real one publishes it. */
class AlarmControllerFake implements AlarmCardController {
  /**
   * Replaced on a change rather than edited in place. `useSyncExternalStore` compares snapshots by
   * identity, so an edit to the same object would not redraw the card.
   */
  state: CarRadioState;
  readonly calls: Call[] = [];
  readonly #listeners = new Set<() => void>();

  /**
   * English comes before the spread, so a test that passes its own `appLanguage` overrides it.
   */
  constructor(fields: Partial<CarRadioStateFields>) {
    this.state = new CarRadioState({ appLanguage: "en", ...fields });
  }

  /**
   * A field holding an arrow function keeps `this` when passed on bare and stays the same function
   * between renders. A new function per render would make React subscribe again each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * `#publish` has no `await` inside, so the state is replaced and the listeners have run before
   * this returns its promise. That is why a plain synchronous `act` is enough around a click.
   */
  setAlarmEnabled = (alarmEnabled: boolean) =>
    this.#publish("setAlarmEnabled", alarmEnabled, { alarmEnabled });
  setAlarmTime = (alarmTime: string) => this.#publish("setAlarmTime", alarmTime, { alarmTime });
  /**
   * Two separate copies, so the recorded call, the state and the caller's array share nothing, and
   * a later edit to one cannot change what the test compares.
   */
  setAlarmDays = (days: readonly number[]) =>
    this.#publish("setAlarmDays", [...days], { alarmDays: [...days] });
  setAlarmPresetIndex = (alarmPresetIndex: number) =>
    this.#publish("setAlarmPresetIndex", alarmPresetIndex, { alarmPresetIndex });
  setAlarmFadeIn = (alarmFadeIn: boolean) => this.#publish("setAlarmFadeIn", alarmFadeIn, { alarmFadeIn });
  setAlarmVolume = (alarmVolume: number) => this.#publish("setAlarmVolume", alarmVolume, { alarmVolume });
  /**
   * Recorded only: no setting changes, so the listeners are not called.
   */
  testAlarmNow = async (): Promise<void> => {
    this.calls.push(["testAlarmNow"]);
  };

  /** While set, changes wait here, as the real controller's wait for the store's write. */
  held: CarRadioStateChanges[] | null = null;

  /**
   * Records the call before looking at `held`, so `calls` shows a press at once even while its
   * change is still waiting to reach the state.
   */
  async #publish(operation: Call[0], argument: unknown, changes: CarRadioStateChanges): Promise<void> {
    this.calls.push([operation, argument]);
    if (this.held !== null) {
      this.held.push(changes);
      return;
    }
    this.state = this.state.copyWith(changes);
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter the set being walked.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Ends the holding and applies what waited. The listeners run once, after the last change, so
   * the card never draws the states in between.
   */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    // Applied in the order of the presses, so the later of two changes to one field wins: preset 0
    // and then 1 leaves 1.
    for (const changes of held) this.state = this.state.copyWith(changes);
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Stands in for the settings page: it subscribes to the fake and rebuilds the section from each
 * state it publishes.
 */
function Card({ controller }: { controller: AlarmControllerFake }) {
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  return buildAlarmSection(state, controller);
}

/**
 * The card opens dialogs through the navigator and messages through `MessageBars`, so both hosts
 * are mounted beside it for those to appear in the document. The returned controller gives the
 * test the recorded calls and the current state.
 */
function setUp(fields: Partial<CarRadioStateFields> = {}): AlarmControllerFake {
  const controller = new AlarmControllerFake(fields);
  render(
    <>
      <Card controller={controller} />
      <RouteHost />
      <MessageBarHost />
    </>,
  );
  return controller;
}

/**
 * Throws when nothing carries the id, so checks that something is gone use `queryByTestId`
 * instead.
 */
const byId = (id: string): HTMLElement => screen.getByTestId(id);
/** OK on a control, as a remote presses it. */
const ok = async (id: string): Promise<void> => {
  // The async form of `act` also lets promises settle that the press started, such as a dialog
  // being opened, before the test reads the document.
  await act(async () => {
    fireEvent.keyDown(byId(id), { key: "Enter" });
  });
};
/**
 * Sends the key to the named element, whether or not it has the focus, so tests check
 * `document.activeElement` separately where the focus matters.
 */
const key = async (id: string, init: KeyboardEventInit): Promise<void> => {
  await act(async () => {
    fireEvent.keyDown(byId(id), init);
  });
};

// The navigator and the message bars are shared by all the tests here, so open dialogs and
// messages are removed while the tree is still mounted; otherwise they could show up in the next
// test. Real timers come back last, for the test that fakes them.
afterEach(() => {
  act(() => {
    AppNavigator.popToHome();
    MessageBars.removeAll();
  });
  cleanup();
  vi.useRealTimers();
});

describe("toggleAlarmDay", () => {
  // The first row is the last day left, which stays on. The `[7]` row shows that the result is
  // ordered by weekday and not by press: Monday pressed after Sunday gives `[1, 7]`.
  it.each<[number[], number, number[]]>([
    [[1], 1, [1]],
    [[1], 2, [1, 2]],
    [[2, 5], 3, [2, 3, 5]],
    [[7], 1, [1, 7]],
    [[1, 2], 1, [2]],
    [[1, 2, 3, 4, 5, 6, 7], 7, [1, 2, 3, 4, 5, 6]],
  ])("%j with %i pressed gives %j", (days, day, expected) => {
    expect(toggleAlarmDay(days, day)).toEqual(expected);
  });

  it("leaves the days it was given alone", () => {
    const days = [1, 2];
    // Uses a removal, where splicing the given array itself would show as `[1]`. The card passes
    // in lists that belong to the state.
    toggleAlarmDay(days, 2);
    expect(days).toEqual([1, 2]);
  });
});

describe("nextAlarmPresetIndex", () => {
  it("cycles the favourite or current station, P1 to P6 and back", () => {
    const seen = [-1];
    // Seven steps from -1 give eight values, the last one back at -1. `seen` is never empty, so
    // the `?? -1` serves the type and not the result.
    for (let i = 0; i < 7; i++) seen.push(nextAlarmPresetIndex(seen[seen.length - 1] ?? -1));
    expect(seen).toEqual([-1, 0, 1, 2, 3, 4, 5, -1]);
  });
});

describe("the automation hint", () => {
  // Parsing adds the slash after a bare host, an existing query is kept with the new parameter
  // behind it, and an empty address stays empty.
  it.each([
    ["https://app.radio.example", "https://app.radio.example/?alarm=1"],
    ["https://radio.example/app/?from=home", "https://radio.example/app/?from=home&alarm=1"],
    ["", ""],
  ])("gives the web app %j as %j", (webApp, expected) => {
    expect(alarmWebAppAddress(webApp)).toBe(expected);
  });

  // Without an address the closing quote follows the word directly, with no space left behind.
  it.each([
    ["https://app.radio.example/?alarm=1", "„Deschide URL-ul https://app.radio.example/?alarm=1”."],
    ["", "„Deschide URL-ul”."],
  ])("names the address %j in its Romanian text", (address, opening) => {
    const hint = alarmAutomationHint(address);
    expect(
      hint.startsWith("În iOS Shortcuts (Comenzi Rapide) sau Android Bixby/Google Assistant Routines"),
    ).toBe(true);
    expect(hint).toContain(
      `„Când alarma este oprită” -> ${opening} Aplicația va porni instant postul favorit.`,
    );
  });
});

describe("the alarm card", () => {
  it("builds each quick press on the one before, while the page has yet to show it", async () => {
    const controller = setUp({ alarmDays: [1, 2, 3, 4, 5], alarmPresetIndex: -1 });
    // An empty list, unlike null, turns the holding on: the presses below are recorded, but the
    // card goes on drawing Monday to Friday and -1.
    controller.held = [];
    // The days asked for go from `[1, 2, 3, 4, 5]` to `[2, 3, 4, 5]` to `[3, 4, 5]`, and the
    // station from -1 to 0 to 1. If each press started from the drawn state, they would end at
    // `[1, 3, 4, 5]` and 0.
    await ok("alarm-day-1");
    await ok("alarm-day-2");
    await ok("alarm-station");
    await ok("alarm-station");
    act(() => controller.release());
    expect([controller.state.alarmDays, controller.state.alarmPresetIndex]).toEqual([[3, 4, 5], 1]);
    // A value set elsewhere meanwhile wins over what the card asked for.
    await act(async () => {
      await controller.setAlarmDays([6]);
    });
    // Starts from the `[6]` set above. A list still remembered from the earlier presses would give
    // `[3, 4, 5, 7]`.
    await ok("alarm-day-7");
    expect(controller.state.alarmDays).toEqual([6, 7]);
  });

  const kiss = aStation({ stationuuid: "kiss", name: "Kiss FM" });
  // Six slots with the station's id at index 2, which the card names P3.
  const presets = [null, null, "kiss", null, null, null];

  // Each row gives a title, the starting state, the controls pressed in order and the exact calls
  // expected. A press that changes nothing still calls: with only day 3 left, pressing it records
  // `[3]` again.
  it.each<[string, Partial<CarRadioStateFields>, string[], Call[]]>([
    [
      "with only Monday on, L keeps it and Ma then adds Tuesday after it",
      { alarmDays: [1] },
      ["alarm-day-1", "alarm-day-2"],
      [
        ["setAlarmDays", [1]],
        ["setAlarmDays", [1, 2]],
      ],
    ],
    [
      "All and then Mon-Fri leave exactly the weekdays",
      { alarmDays: [6] },
      ["alarm-days-all", "alarm-days-work"],
      [
        ["setAlarmDays", [1, 2, 3, 4, 5, 6, 7]],
        ["setAlarmDays", [1, 2, 3, 4, 5]],
      ],
    ],
    [
      "a day on goes off again while another stays",
      { alarmDays: [3, 4] },
      ["alarm-day-4", "alarm-day-3"],
      [
        ["setAlarmDays", [3]],
        ["setAlarmDays", [3]],
      ],
    ],
    [
      "OK on the station tile with P6 goes back to -1",
      { alarmPresetIndex: 5 },
      ["alarm-station"],
      [["setAlarmPresetIndex", -1]],
    ],
    [
      "OK on the station tile steps -1, P1, P2",
      { alarmPresetIndex: -1 },
      ["alarm-station", "alarm-station"],
      [
        ["setAlarmPresetIndex", 0],
        ["setAlarmPresetIndex", 1],
      ],
    ],
    [
      "OK on the switch tiles flips them",
      { alarmEnabled: false, alarmFadeIn: true },
      ["alarm-enable", "alarm-fade", "alarm-enable"],
      [
        ["setAlarmEnabled", true],
        ["setAlarmFadeIn", false],
        ["setAlarmEnabled", false],
      ],
    ],
  ])("%s", async (_, fields, presses, expected) => {
    const controller = setUp(fields);
    // Awaited one by one, so the card has redrawn before the next press. The second press on
    // `alarm-enable` therefore sees true and asks for false.
    for (const id of presses) await ok(id);
    expect(controller.calls).toEqual(expected);
  });

  // Covers a slot with no station, a station found through either source, and indexes outside the
  // six slots. Both -1 and 6 fall back to the favourite wording instead of naming a slot that does
  // not exist.
  it.each<[string, Partial<CarRadioStateFields>, string]>([
    ["an empty P3", { alarmPresetIndex: 2 }, "Preset P3"],
    [
      "a station in P3",
      { alarmPresetIndex: 2, carPresets: presets, presetStations: new Map([["kiss", kiss]]) },
      "Preset P3 (Kiss FM)",
    ],
    [
      "a station in P3 only in the list",
      { alarmPresetIndex: 2, carPresets: presets, allStations: [kiss] },
      "Preset P3 (Kiss FM)",
    ],
    ["-1", { alarmPresetIndex: -1 }, "Current Favorite Station"],
    ["an index past the slots", { alarmPresetIndex: 6 }, "Current Favorite Station"],
    ["P3 in Spanish", { alarmPresetIndex: 2, appLanguage: "es" }, "Presintonía P3"],
    ["P3 in French", { alarmPresetIndex: 2, appLanguage: "fr" }, "Préréglage P3"],
  ])("names the station of %s", (_, fields, expected) => {
    setUp(fields);
    expect(byId("alarm-station-subtitle").textContent).toBe(expected);
  });

  it("shows whether and when the alarm rings, and the switch's value", () => {
    const controller = setUp({ alarmEnabled: true, alarmTime: "06:30" });
    expect(byId("alarm-enable").textContent).toContain("Will ring at 06:30 on your chosen station.");
    expect((byId("alarm-enable-switch") as HTMLInputElement).checked).toBe(true);
    expect(byId("alarm-time-value").textContent).toBe("06:30");
    // A touch on the switch itself flips it once.
    act(() => {
      // The click also bubbles up to the tile around the switch, so the single recorded call shows
      // that the tile does not flip it a second time.
      fireEvent.click(byId("alarm-enable-switch"));
    });
    expect(controller.calls).toEqual([["setAlarmEnabled", false]]);
    expect(byId("alarm-enable").textContent).toContain("Alarm is currently off.");
  });

  it.each<[string, string, string[]]>([
    ["OK confirms the picked time, padded", "time-picker-ok", ["setAlarmTime", "07:05"]],
    ["Cancel keeps the stored time", "time-picker-cancel", []],
  ])("OK on the time tile opens the picker there: %s", async (_, button, call) => {
    // The stored time is unpadded on purpose. One step up turns hour 6 into 7, and confirming
    // gives `07:05`; after Cancel the tile still shows `6:5`, since it prints the stored text as
    // it is.
    const controller = setUp({ alarmTime: "6:5" });
    await ok("alarm-time");
    expect(document.activeElement).toBe(byId("time-picker-hour"));
    await key("time-picker-hour", { key: "ArrowUp" });
    await act(async () => {
      fireEvent.click(byId(button));
    });
    // An empty `call` in the table stands for no call at all, not for a call without arguments.
    expect(controller.calls).toEqual(call.length === 0 ? [] : [call]);
    expect(screen.queryByTestId("time-picker")).toBeNull();
    expect(byId("alarm-time-value").textContent).toBe(call.length === 0 ? "6:5" : "07:05");
  });

  it("marks the chosen weekdays, labelled alike in every language", () => {
    // Romanian is set, yet the seven labels come from a fixed list. The weekday shortcut's `L-V`
    // does come from the language's strings.
    setUp({ alarmDays: [2, 7], appLanguage: "ro" });
    const days = [1, 2, 3, 4, 5, 6, 7].map((day) => byId(`alarm-day-${day}`));
    expect(days.map((day) => day.textContent)).toEqual(["L", "Ma", "Mi", "J", "V", "S", "D"]);
    expect(
      days.filter((day) => day.getAttribute("aria-pressed") === "true").map((day) => day.textContent),
    ).toEqual(["Ma", "D"]);
    expect(byId("alarm-days-work").textContent).toBe("L-V");
  });

  // 62.5 is rounded for display only: the step starts from the exact value and gives 67.5, not 68.
  // At either end the press still calls, with the limit itself.
  it.each<[number, string, string, number]>([
    [62.5, "63%", "ArrowRight", 67.5],
    [100, "100%", "ArrowRight", 100],
    [20, "20%", "ArrowLeft", 20],
    [80, "80%", "ArrowLeft", 75],
  ])(
    "volume %d shows as %s and goes by %s to %d, within 20 to 100",
    async (volume, shown, arrow, expected) => {
      const controller = setUp({ alarmVolume: volume });
      expect(byId("alarm-volume-value").textContent).toBe(shown);
      await key("alarm-volume", { key: arrow });
      expect(controller.calls).toEqual([["setAlarmVolume", expected]]);
    },
  );

  it("a drag on the slider sets the volume it stops at", () => {
    const controller = setUp({ alarmVolume: 80 });
    const slider = within(byId("alarm-volume")).getByRole("slider", { name: "Alarm Volume:" });
    act(() => {
      // The input delivers its value as text, so the expected number 35 also checks the
      // conversion.
      fireEvent.change(slider, { target: { value: "35" } });
    });
    expect(controller.calls).toEqual([["setAlarmVolume", 35]]);
  });

  it("tests the alarm and says so for two seconds", async () => {
    // Must come before the press, because a timer started on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const controller = setUp();
    await ok("alarm-test");
    expect(controller.calls).toEqual([["testAlarmNow"]]);
    expect(screen.getByTestId("message-bar").textContent).toBe("Alarm simulation started with fade-in!");
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByTestId("message-bar")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("message-bar")).toBeNull();
  });

  it("a touch on the test button tests once", () => {
    const controller = setUp();
    act(() => {
      // The inner button has no click handler of its own. Its click bubbles to the tile, whose tap
      // makes the one call.
      fireEvent.click(within(byId("alarm-test")).getByRole("button"));
    });
    expect(controller.calls).toEqual([["testAlarmNow"]]);
  });

  it("lists every station choice in the menu, the one in use first in focus, and takes a touch", async () => {
    const controller = setUp({
      alarmPresetIndex: 2,
      carPresets: presets,
      presetStations: new Map([["kiss", kiss]]),
    });
    const menuButton = byId("alarm-station-menu");
    // Out of the focus order: a remote steps through the choices with OK on the tile, while a
    // touch can open the list.
    expect(menuButton.tabIndex).toBe(-1);
    await act(async () => {
      fireEvent.click(menuButton);
    });
    // The drop-down opens the list; it does not also step the choice as the tile's own tap does.
    expect(controller.calls).toEqual([]);
    const entries = within(byId("alarm-station-menu-list")).getAllByRole("menuitemradio");
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "Preset P1",
      "Preset P2",
      "Preset P3 (Kiss FM)",
      "Preset P4",
      "Preset P5",
      "Preset P6",
      "Favorite / Current Station",
    ]);
    const checked = entries.filter((entry) => entry.getAttribute("aria-checked") === "true");
    expect(checked.map((entry) => entry.textContent)).toEqual(["Preset P3 (Kiss FM)"]);
    // The entry in use is P3, at position 2, so the focus starts there and one press down reaches
    // P4.
    expect(document.activeElement).toBe(entries[2]);
    await key("alarm-station-choice-2", { key: "ArrowDown" });
    expect(document.activeElement).toBe(entries[3]);
    await act(async () => {
      // The double hyphen is right: the id ends in the entry's value, and the favourite entry's
      // value is -1.
      fireEvent.click(byId("alarm-station-choice--1"));
    });
    expect(controller.calls).toEqual([["setAlarmPresetIndex", -1]]);
    expect(screen.queryByTestId("alarm-station-menu-list")).toBeNull();
    expect(byId("alarm-station-subtitle").textContent).toBe("Current Favorite Station");
  });

  it("is one focus stop per control, the controls inside taken out of the order", () => {
    setUp();
    // `querySelectorAll` returns elements in document order, so the comparison fixes the order of
    // the stops as well as which ones exist.
    const stops = Array.from(byId("alarm-card").querySelectorAll<HTMLElement>("[tabindex]"))
      .filter((element) => element.tabIndex >= 0)
      .map((element) => element.dataset.testid);
    expect(stops).toEqual([
      "alarm-enable",
      "alarm-time",
      "alarm-days-work",
      "alarm-days-all",
      "alarm-day-1",
      "alarm-day-2",
      "alarm-day-3",
      "alarm-day-4",
      "alarm-day-5",
      "alarm-day-6",
      "alarm-day-7",
      "alarm-station",
      "alarm-fade",
      "alarm-volume",
      "alarm-test",
    ]);
  });
});
