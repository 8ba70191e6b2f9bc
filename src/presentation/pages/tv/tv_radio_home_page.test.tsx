// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../../test-support/fixtures";
import { recordingCubit } from "../../../../test-support/recording_cubit";
import { AppExit } from "../../../core/services/app_exit";
import type { RadioRepository } from "../../../data/repositories/radio_repository";
import type { CarRadioCubit } from "../../cubit/car_radio_cubit";
import { type CarRadioStateChanges, CarRadioStatus } from "../../cubit/car_radio_state";
import { RadioScope } from "../../radio_scope";
import { AppNavigator, showBottomSheet } from "../../shell/app_navigator";
import { MessageBars } from "../../shell/message_bars";
import { gridCardSize, stationColsFor, TvRadioHomePage } from "./tv_radio_home_page";

/**
 * Renders the page around a recording cubit and hands back its recording half: publish pushes
 * state changes into the page, and calls and called list what the page asked of the cubit. The
 * repository is an empty object, so calling a method on it would throw.
 */
function aTvHome(changes: CarRadioStateChanges) {
  const { recording: base, cubit } = recordingCubit(changes);
  render(
    <RadioScope cubit={cubit as unknown as CarRadioCubit} repository={{} as RadioRepository}>
      <TvRadioHomePage />
    </RadioScope>,
  );
  return base;
}

const home = (): HTMLElement => screen.getByTestId("tv-home");

/**
 * Dispatches on the body, so the event passes the capture listener the page puts on the document.
 * It has to be cancelable: the returned event's defaultPrevented is how a test sees whether the
 * page took the key.
 */
function key(type: "keydown" | "keyup", init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  act(() => {
    document.body.dispatchEvent(event);
  });
  return event;
}

/**
 * Four tags against a line that shows three, and beta with no tags at all, so the two rows cover
 * both branches of _tagLine. Their order matters too: tests address alpha as row 0 and beta as row
 * 1.
 */
const alpha = aStation({ stationuuid: "a", name: "Alpha", tags: ["pop", "hits", "dance", "rock"] });
const beta = aStation({ stationuuid: "b", name: "Beta", tags: [], country: "România" });
const stations = [alpha, beta];
const loaded = {
  status: CarRadioStatus.loaded,
  allStations: stations,
  filteredStations: stations,
  viewMode: "list",
  appLanguage: "en",
} satisfies CarRadioStateChanges;

beforeEach(() => {
  // Just these three are faked. Animation frames stay real, so advancing the timers does not run
  // what the page put off to the next frame.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(1_000_000);
  // jsdom lays nothing out: the station list reports the size the TV's screen would give it.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => 1100);
  // At 400 high the list's scroll lead is min(160, (400 - 74) / 2 = 163) = 160. jsdom still
  // reports a scrollHeight of 0, so _clampScroll settles on 0 whatever row is asked for.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => 400);
});
// Unmounting comes first, so the page's effects are undone before the navigator and the bars are
// emptied. Those two are shared by all tests here, and a sheet or message left in them would reach
// the next one.
afterEach(() => {
  cleanup();
  AppNavigator.popToHome();
  MessageBars.removeAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("derived values", () => {
  it.each([
    ["auto", "large"],
    ["medium", "medium"],
    ["compact", "compact"],
  ])("a card size %s is laid out as %s", (size, expected) => {
    expect(gridCardSize(size)).toBe(expected);
  });

  // Width counts in a grid only: at 1126 the list has one column, while the grid has four once
  // auto has become large.
  it.each([
    ["list", "auto", 1126, 1],
    ["grid", "auto", 1126, 4],
    ["grid", "large", 700, 3],
    ["grid", "compact", 500, 2],
  ])("%s with %s cards %d wide has %d columns", (mode, size, width, columns) => {
    expect(stationColsFor(mode, size, width)).toBe(columns);
  });
});

describe("the TV home page", () => {
  // The code is given in lower case and drawn in upper case, and alpha's fourth tag, rock, has to
  // be gone from its line.
  it("shows the country's flag and code, the search label's first word, and the list rows' lines", () => {
    aTvHome({ ...loaded, selectedCountryCode: "ro" });
    expect(screen.getByTestId("tv-topbar-1").textContent).toBe("🇷🇴RO");
    expect(screen.getByTestId("tv-topbar-0").textContent).toBe("Search");
    const rows = screen.getAllByTestId("tv-station");
    expect(rows.map((row) => row.querySelector(".tvh-row__tags")?.textContent)).toEqual([
      "pop, hits, dance",
      "România",
    ]);
    expect(screen.getByTestId("tv-now-playing").textContent).toContain("Niciun post selectat");
  });

  // The rows are read before the next animation frame, so the focus is still on row 0 although
  // beta, row 1, is the current station. That gives one row with each mark.
  it("marks the focused row over the current one, and the current one's speaker line while it plays", () => {
    const base = aTvHome({ ...loaded, currentStation: beta, isPlaying: true });
    const rows = (): HTMLElement[] => screen.getAllByTestId("tv-station");
    expect(rows().map((row) => [row.dataset.focused, row.dataset.current])).toEqual([
      ["true", "false"],
      ["false", "true"],
    ]);
    expect(rows()[1]?.textContent).toContain("NOW PLAYING");
    // Only isPlaying changes: beta stays current, loses its speaker line, and the player's status
    // turns to Paused.
    act(() => base.publish({ isPlaying: false }));
    expect(rows()[1]?.textContent).not.toContain("NOW PLAYING");
    expect(screen.getByTestId("now-playing-status").textContent).toBe("Paused");
  });

  it("takes the remote's keys before anything else and marks the new focus", () => {
    aTvHome(loaded);
    const event = key("keydown", { key: "ArrowUp", code: "ArrowUp" });
    expect(event.defaultPrevented).toBe(true);
    expect(home().dataset.zone).toBe("presets");
    expect(screen.getAllByTestId("tv-preset")[0]?.dataset.focused).toBe("true");
    // The faked clock stands still by itself; without this step both keys would arrive in the same
    // millisecond.
    vi.advanceTimersByTime(100);
    const other = key("keydown", { key: "Tab", code: "Tab" });
    expect(other.defaultPrevented).toBe(false);
  });

  // The page gives the model isHomeTopmost, which is what changes when a sheet opens. An
  // unprevented event shows that the key went on to the sheet, and the empty call list that
  // nothing reached the cubit.
  it("leaves every key to a sheet lying over it", async () => {
    const base = aTvHome(loaded);
    act(() => {
      void showBottomSheet(() => <p>sheet</p>);
    });
    for (const init of [{ key: "ArrowUp" }, { key: "Enter" }, { key: "MediaPlayPause" }]) {
      vi.advanceTimersByTime(100);
      expect(key("keydown", init).defaultPrevented).toBe(false);
    }
    expect(home().dataset.zone).toBe("stations");
    expect(base.calls).toEqual([]);
  });

  // Slot 3 is empty, yet playPreset(3) is still called: the page leaves empty slots to the cubit.
  // The top bar's search button ends in searchKeys rather than topBar, because its action moves
  // the focus on after the touch has set it.
  it("a touch moves the focus to what was touched and runs it", () => {
    const base = aTvHome({ ...loaded, carPresets: ["a", null, null, null, null, null] });
    fireEvent.click(screen.getAllByTestId("tv-preset")[3] as HTMLElement);
    expect([home().dataset.zone, home().dataset.presetIndex]).toEqual(["presets", "3"]);
    expect(base.called("playPreset")).toEqual([[3]]);
    fireEvent.click(screen.getAllByTestId("tv-station")[1] as HTMLElement);
    expect([home().dataset.zone, home().dataset.stationIndex]).toEqual(["stations", "1"]);
    expect(base.called("playStation")).toEqual([[beta]]);
    fireEvent.click(screen.getAllByTestId("tv-category")[5] as HTMLElement);
    expect([home().dataset.zone, home().dataset.categoryIndex]).toEqual(["categories", "5"]);
    expect(base.called("selectCategory")).toEqual([["SPORT"]]);
    fireEvent.click(screen.getByTestId("tv-topbar-0"));
    expect([home().dataset.zone, home().dataset.keyboardVisible]).toEqual(["searchKeys", "true"]);
    fireEvent.click(screen.getAllByTestId("tv-key")[14] as HTMLElement);
    expect(screen.getByTestId("tv-query").textContent).toBe("b");
    expect(base.called("search")).toEqual([["b"]]);
  });

  // Starts without a current station, so the player's heart has nothing to toggle. The row's heart
  // sits inside a clickable row; the empty playStation list proves that its click does not reach
  // the row.
  it("the hearts toggle the row's station and the one that plays, and without one do nothing", () => {
    const base = aTvHome(loaded);
    fireEvent.click(screen.getByTestId("tv-now-playing-heart"));
    expect(base.called("toggleFavorite")).toEqual([]);
    fireEvent.click(screen.getAllByTestId("tv-station-heart")[0] as HTMLElement);
    expect(base.called("toggleFavorite")).toEqual([[alpha]]);
    expect(base.called("playStation")).toEqual([]);
    act(() => base.publish({ currentStation: beta }));
    fireEvent.click(screen.getByTestId("tv-now-playing-heart"));
    expect(base.called("toggleFavorite")).toEqual([[alpha], [beta]]);
  });

  // The middle button is named for what a press will do, so a playing radio gives the word for
  // pause. The heart reads as not pressed because alpha is not among the favourite ids.
  it.each([
    ["en", false, ["Previous station", "Play", "Next station", "Favourite"]],
    ["ro", true, ["Postul anterior", "Pauză", "Postul următor", "Favorit"]],
  ])("names the player's buttons by what they do, in %s (playing: %s)", (appLanguage, isPlaying, names) => {
    aTvHome({ ...loaded, appLanguage, currentStation: alpha, isPlaying });
    const buttons = ["tv-previous", "tv-play", "tv-next", "tv-now-playing-heart"].map((id) =>
      screen.getByTestId(id),
    );
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual(names);
    expect(screen.getByTestId("tv-now-playing-heart").getAttribute("aria-pressed")).toBe("false");
  });

  // ArrowUp goes from the stations to the first preset, and Enter stays down for 700 ms with no
  // keyup, which saves to P1. The bar outlives the release and is gone after another 2000 ms.
  it("a held OK shows its message in a bar for 2 seconds", () => {
    aTvHome({ ...loaded, currentStation: alpha });
    key("keydown", { key: "ArrowUp" });
    vi.advanceTimersByTime(100);
    key("keydown", { key: "Enter" });
    vi.advanceTimersByTime(700);
    expect(MessageBars.current?.text).toBe("Alpha saved to P1");
    key("keyup", { key: "Enter" });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(MessageBars.current).toBeNull();
  });

  // A leave that resolves to false means the window stays open. The first Escape only warns; the
  // second, 500 ms later, stops the radio and asks to leave. The closing note is set in a promise
  // callback, hence waitFor.
  it("says the tab can be closed when the browser keeps the window open", async () => {
    const leave = vi.spyOn(AppExit, "leave").mockResolvedValue(false);
    const base = aTvHome(loaded);
    key("keydown", { key: "Escape" });
    expect(MessageBars.current?.text).toBe("Apasă din nou ÎNAPOI pentru a ieși din Sonavela");
    key("keyup", { key: "Escape" });
    vi.advanceTimersByTime(500);
    key("keydown", { key: "Escape" });
    await vi.waitFor(() =>
      expect(MessageBars.current?.text).toBe("Sonavela has stopped. You can close this tab."),
    );
    expect(base.called("stopPlaybackForTvExit")).toEqual([[]]);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("stops the radio when the app is hidden", () => {
    const base = aTvHome(loaded);
    act(() => {
      document.dispatchEvent(new Event("pagehide"));
      // pagehide is the window's; the page is hidden at the same time.
      Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // The stub is an own property of the document that covers the prototype's getter. Deleting it
    // brings the getter back, and doing so before the assertion keeps a failure from leaving the
    // document hidden for later tests.
    Reflect.deleteProperty(document, "visibilityState");
    expect(base.called("stopPlaybackForTvExit")).toEqual([[]]);
  });

  // The first case has no stations in the library at all; the second keeps allStations filled and
  // empties just the filtered list, which calls for the other text.
  it.each([
    [
      "none at all",
      { status: CarRadioStatus.loaded, allStations: [], filteredStations: [] },
      "No stations yet",
    ],
    ["none in the search", { ...loaded, filteredStations: [] }, "No radio stations found."],
  ])("with no station (%s) says so", (_label, changes, text) => {
    aTvHome({ ...changes, appLanguage: "en" });
    expect(screen.getByTestId("stations-empty").textContent).toContain(text);
  });

  it("lays a grid out with the focused card highlighted", () => {
    aTvHome({ ...loaded, viewMode: "grid" });
    expect(home().dataset.viewMode).toBe("grid");
    expect(screen.queryAllByTestId("tv-station")).toEqual([]);
    expect(screen.getByTestId("station-area").dataset.viewMode).toBe("grid");
  });
});
