// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import type { RadioRepository } from "../../data/repositories/radio_repository";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { CarRadioState, type CarRadioStateChanges, CarRadioStatus } from "../cubit/car_radio_state";
import { Cubit } from "../cubit/cubit";
import { RadioScope } from "../radio_scope";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import { CarRadioHomePage } from "./car_radio_home_page";

// React tells a developer-tools hook of every commit; the function components that ran in it are what
// redrew. A fiber left as it was in the commit before was not visited at all.
const commits = vi.hoisted(() => {
  // Names pile up here in the order the walk meets them, over as many commits as happen between
  // two calls of redrawn().
  const rendered: string[] = [];
  // Holds the fibers of the last commit alone. React swaps between two fiber objects for a
  // component that keeps redrawing, so a set of all fibers ever seen would take the third redraw
  // for an old one.
  let previous = new Set<object>();
  interface Fiber {
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
  }
  // The bit React sets in a fiber's flags when its component function ran.
  const performedWork = 1;
  // React DOM looks for this hook once, while its module loads. vi.hoisted runs the block ahead of
  // the imports, so the hook is in place by then.
  (globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    inject: () => 1,
    onCommitFiberRoot(_renderer: number, root: { current: Fiber }) {
      const seen = new Set<object>();
      const pending: Fiber[] = [root.current];
      while (pending.length > 0) {
        const fiber = pending.pop() as Fiber;
        seen.add(fiber);
        const fresh = !previous.has(fiber);
        // Both checks are needed: a skipped fiber can keep the flag from an earlier commit, and a
        // fiber copied because its parent was visited is fresh without having run.
        if (fresh && typeof fiber.type === "function" && (fiber.flags & performedWork) !== 0) {
          rendered.push((fiber.type as { name: string }).name);
        }
        // The sibling goes on the stack first, so the child is popped first and the walk runs
        // parent, child, sibling.
        if (fiber.sibling !== null) pending.push(fiber.sibling);
        if (fiber.child !== null) pending.push(fiber.child);
      }
      previous = seen;
    },
    onCommitFiberUnmount: () => {},
  };
  return { rendered };
});

/** The parts of the home page and the widgets it is made of. */
const parts = new Set([
  "CarRadioHomePage",
  "HomeTopBar",
  "HomeCategoryChips",
  "HomePresets",
  "CarPresetButtons",
  "HomeStations",
  "CarStationGrid",
  "StationCard",
  "HomeNowPlaying",
  "CarNowPlayingPanel",
  "NowPlayingSheet",
  "HomeDimmer",
  "HomeAlarmBanner",
]);

/** How often each part redrew since the last call. */
function redrawn(): Record<string, number> {
  const counts: Record<string, number> = {};
  // splice(0) empties the very array the hook writes to, so each call starts a new count. Names
  // outside the set are dropped with the rest.
  for (const name of commits.rendered.splice(0)) if (parts.has(name)) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

/**
 * A real Cubit without the controller's operations. act flushes React's work before publish
 * returns, so 20 publishes give 20 commits instead of one batch.
 */
class FakeRadio extends Cubit<CarRadioState> {
  publish(changes: CarRadioStateChanges): void {
    act(() => this.emit(this.state.copyWith(changes)));
  }
}

/**
 * Beta is the station playing at first, Alpha fills the first of six presets, and Gamma is left
 * for the change of station in the last test.
 */
const stations = [aStation({ name: "Alpha" }), aStation({ name: "Beta" }), aStation({ name: "Gamma" })];

function renderHome(): FakeRadio {
  const radio = new FakeRadio(
    new CarRadioState({
      appLanguage: "en",
      status: CarRadioStatus.loaded,
      allStations: stations,
      filteredStations: stations,
      currentStation: stations[1],
      isPlaying: true,
      carPresets: [stations[0]?.stationuuid ?? null, null, null, null, null, null],
    }),
  );
  render(
    <RadioScope
      cubit={radio as unknown as CarRadioCubit}
      repository={{ stationCountByCountry: () => new Map([["RO", 3]]) } as unknown as RadioRepository}
    >
      <CarRadioHomePage />
      <RouteHost />
    </RadioScope>,
  );
  return radio;
}

beforeEach(() => {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      /**
       * The stub never calls back, so no redraw in these counts comes from a reported size.
       */
      observe(): void {}
      disconnect(): void {}
      unobserve(): void {}
    },
  );
});

afterEach(() => {
  // Goes home while RouteHost is still mounted, hence the act; the navigator is shared by the
  // tests, and an open sheet would otherwise reach the next one.
  act(() => AppNavigator.popToHome());
  cleanup();
  MessageBars.removeAll();
  vi.unstubAllGlobals();
});

describe("what the home page redraws", () => {
  it("draws every part at first, which shows that the count sees them", () => {
    commits.rendered.length = 0;
    renderHome();
    // The sheet is closed, and jsdom lays out no card; the parts that measure themselves draw twice.
    const drawn = [...parts].filter((name) => name !== "NowPlayingSheet" && name !== "StationCard");
    // Compares names without counts, since some parts draw twice on mounting.
    expect(Object.keys(redrawn()).sort()).toEqual(drawn.sort());
  });

  it("redraws only the player strip while the volume changes 20 times", () => {
    const radio = renderHome();
    // Throws away the draws of the first mount, so that only the published changes are counted.
    redrawn();
    // Runs from 95 down to 0; the last step is what gives the mute button its muted class.
    for (let step = 1; step <= 20; step++) radio.publish({ volume: 100 - step * 5 });
    expect(redrawn()).toEqual({ HomeNowPlaying: 20, CarNowPlayingPanel: 20 });
    expect(screen.getByTestId("panel-mute").className).toContain("sv-np__mute--muted");
  });

  it("redraws the strip and the open now-playing sheet, and nothing else, while the volume changes 20 times", () => {
    const radio = renderHome();
    fireEvent.click(screen.getByTestId("now-playing-open"));
    expect(screen.getByTestId("now-playing-sheet")).toBeTruthy();
    // Called after the sheet is open, so the draws of opening it are not counted.
    redrawn();
    for (let step = 1; step <= 20; step++) radio.publish({ volume: step * 3 });
    expect(redrawn()).toEqual({ HomeNowPlaying: 20, CarNowPlayingPanel: 20, NowPlayingSheet: 20 });
    expect((screen.getByTestId("sheet-volume") as HTMLInputElement).value).toBe("60");
  });

  it("redraws only the player strip while buffering comes and goes 20 times", () => {
    const radio = renderHome();
    redrawn();
    // Odd steps turn buffering on and even ones off, so every step after the first reverses the
    // one before.
    for (let step = 1; step <= 20; step++) radio.publish({ isBuffering: step % 2 === 1 });
    expect(redrawn()).toEqual({ HomeNowPlaying: 20, CarNowPlayingPanel: 20 });
  });

  it("redraws the chips alone for a new genre, and the parts that show the station for a new one", () => {
    const radio = renderHome();
    redrawn();
    radio.publish({ selectedCategory: "ROCK" });
    expect(redrawn()).toEqual({ HomeCategoryChips: 1 });
    radio.publish({ currentStation: stations[2] });
    const counts = redrawn();
    expect(Object.keys(counts).sort()).toEqual(
      [
        "CarNowPlayingPanel",
        "CarPresetButtons",
        "CarStationGrid",
        "HomeNowPlaying",
        "HomePresets",
        "HomeStations",
      ].sort(),
    );
    expect(counts.HomeTopBar).toBeUndefined();
  });
});
