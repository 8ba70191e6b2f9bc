// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import type { RadioStation } from "../../data/models/radio_station";
import { FocusNode } from "../focus_node";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import {
  CarStationGrid,
  type CarStationGridHandle,
  type CarStationGridProps,
  freeCardRatio,
  gridLayout,
  listMeasures,
  wideCardMeasures,
} from "./car_station_grid";

// Card height is the area height less two 8 px ends and the 12 px gaps, shared by the rows and
// held between 72 and 260. Large means two rows, so 500 gives (500 - 16 - 12) / 2 = 236; compact
// means four, so 300 gives 62, raised to 72. The widths 639/640 and 899/900 sit on either side of
// the column breakpoints. Auto and unknown sizes have no row count below 900, and a non-finite
// height can't be divided, so both give null.
describe("gridLayout", () => {
  it.each<[string, number, number, number, number | null]>([
    ["large", 639, 500, 2, 236],
    ["large", 640, 500, 3, 236],
    ["large", 899, 500, 3, 236],
    ["large", 900, 500, 4, 236],
    ["medium", 900, 500, 4, (500 - 16 - 24) / 3],
    ["compact", 1000, 300, 4, 72],
    ["large", 1000, 1200, 4, 260],
    ["auto", 899, 500, 3, null],
    ["auto", 900, 500, 4, 236],
    ["whatever", 639, 500, 2, null],
    ["large", 900, Number.NaN, 4, null],
    ["large", 900, Number.POSITIVE_INFINITY, 4, null],
    ["auto", 1200, Number.POSITIVE_INFINITY, 4, null],
  ])("%s at %d × %d: %d columns, card height %s", (cardSize, width, height, columns, cardHeight) => {
    // toEqual compares the heights exactly, which is why the medium row spells out its division
    // instead of giving a rounded number.
    expect(gridLayout(cardSize, width, height)).toEqual({ columns, cardHeight });
  });
});

// The base ratio depends on width, then larger text lowers it: scale 1.6 divides by 0.6 × 0.35 + 1
// = 1.21. Scale 3 expects the same result as 1.6, so the scale is capped there. At 0.85 the
// quotient is about 2.59, and the ratio's own upper limit of 2.5 takes over.
describe("free card ratio", () => {
  it.each<[number, number, number]>([
    [1100, 1, 2.45],
    [1099, 1, 2.3],
    [640, 1, 2.3],
    [639, 1, 2.1],
    [1100, 1.6, 2.45 / 1.21],
    [639, 1.6, 2.1 / 1.21],
    [639, 3, 2.1 / 1.21],
    [1100, 0.85, 2.5],
    [1100, 0.5, 2.5],
  ])("width %d, text scale %d: %d", (width, textScale, ratio) => {
    expect(freeCardRatio(width, textScale)).toBeCloseTo(ratio, 6);
  });
});

// The row height is the larger of the scaled base of 74 and the room for two name lines plus
// badges. Compact at scale 1 has a base of 60.68, but the text needs 44 + 6 + 18.125 + 2, rounded
// up to 71. Medium at 1.6 likewise goes from 98.42 to 108, while large at 1.6 keeps 96.2 × 1.33 =
// 127.946. The last rows show that scales beyond 0.85 and 1.6 change nothing more.
describe("listMeasures", () => {
  it.each<[string, number, number, number]>([
    ["auto", 1, 74, 50],
    ["large", 1, 96.2, 65],
    // Rows never lower than a two-line name with the badges under it.
    ["compact", 1, 71, 41],
    ["medium", 1.6, 108, 60.5],
    ["large", 1.6, 127.946, 78.65],
    ["large", 2.5, 127.946, 78.65],
    ["compact", 0.85, 63, 40],
    ["compact", 0.2, 63, 40],
  ])("%s at text scale %d: row %d, logo %d", (cardSize, textScale, rowHeight, logoSize) => {
    const measures = listMeasures(cardSize, textScale);
    expect(measures.rowHeight).toBeCloseTo(rowHeight, 6);
    expect(measures.logoSize).toBeCloseTo(logoSize, 6);
  });
});

// Height proposes each size and width caps the logo and the name. For 236 × 227 the button row is
// 61.36 cut to 52; the logo could take 236 - 26 - 52 = 158 but is capped at 227 × 0.38 = 86.26.
// For 150 × 90 the width caps fall below their own minimums, so the logo ends at 44 and the name
// at 17.
describe("wideCardMeasures", () => {
  it.each<[number, number, Record<string, number>]>([
    [
      236,
      227,
      {
        buttonRowHeight: 52,
        logoSize: 86.26,
        nameFontSize: 22.7,
        badgeFontSize: 16,
        buttonIconSize: 34,
        buttonWidth: 56,
        buttonHeight: 52,
      },
    ],
    [
      120,
      300,
      {
        buttonRowHeight: 34,
        logoSize: 60,
        nameFontSize: 17,
        badgeFontSize: 11,
        buttonIconSize: 23.12,
        buttonWidth: 38,
        buttonHeight: 34,
      },
    ],
    [260, 400, { logoSize: 110, nameFontSize: 28, buttonRowHeight: 52 }],
    [150, 90, { logoSize: 44, nameFontSize: 17, buttonRowHeight: 39 }],
  ])("card %d high and %d wide", (height, width, expected) => {
    // The cast allows lookup by name, and only the names listed in a case are compared, so the
    // shorter cases leave the other measures unchecked.
    const measures = wideCardMeasures(height, width) as unknown as Record<string, number>;
    for (const [name, value] of Object.entries(expected)) expect(measures[name]).toBeCloseTo(value, 6);
  });
});

describe("CarStationGrid", () => {
  // The mocked size getters read these two variables at call time. The grid takes its size in a
  // layout effect on mount, so a test must assign them before it calls renderGrid.
  let width = 1000;
  let height = 600;

  beforeEach(() => {
    width = 1000;
    height = 600;
    // jsdom lays nothing out: the station area reports the size its parent would give it.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => width);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => height);
  });
  afterEach(() => {
    cleanup();
    // Routes and message bars are held outside the rendered tree, so unmounting doesn't clear
    // them. A leftover sheet or message would break the next test that expects none.
    AppNavigator.popToHome();
    MessageBars.removeAll();
    // Restored here and not in the tests that fake the timers, so a failed assertion can't leave
    // fake timers on for later tests.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function stationList(count: number): RadioStation[] {
    return Array.from({ length: count }, (_, i) => aStation({ name: `Station ${i}` }));
  }

  // With the defaults, ten stations stand in four columns: cards 0–3, 4–7 and 8–9. The index
  // arithmetic in the tests below rests on this. Focus nodes, save and leave handlers are absent
  // unless a test passes them, because their absence is a behaviour of its own.
  function renderGrid(overrides: Partial<CarStationGridProps> = {}) {
    const props: CarStationGridProps = {
      stations: stationList(10),
      currentStation: null,
      isPlaying: false,
      viewMode: "grid",
      cardSize: "large",
      appLanguage: "en",
      onPlay: vi.fn(),
      onFavorite: vi.fn(),
      ...overrides,
    };
    // RouteHost is mounted beside the grid so that the preset sheet, which opens as a route, has
    // somewhere to appear.
    const view = render(
      <>
        <CarStationGrid {...props} />
        <RouteHost />
      </>,
    );
    return { ...view, props };
  }

  function cards(): HTMLElement[] {
    return screen.queryAllByTestId("station-card");
  }

  // Cards are looked up by data-index, not by position in the DOM, since the grid builds just a
  // part of a long list. The throw tells a card that isn't built from a failed expectation.
  function card(index: number): HTMLElement {
    const found = cards().find((element) => element.dataset.index === String(index));
    if (found === undefined) throw new Error(`card ${index} is not built`);
    return found;
  }

  function nodes(count: number): FocusNode[] {
    return Array.from({ length: count }, (_, i) => new FocusNode(`station-card-${i}`));
  }

  // Null means that focus is on an element without a data-index, such as the body.
  function focusedIndex(): number | null {
    const value = (document.activeElement as HTMLElement | null)?.dataset.index;
    return value === undefined ? null : Number(value);
  }

  // No emptyActions are passed, so the texts are those for an empty result, not those for an empty
  // library.
  it("shows the empty state for an empty station list", () => {
    renderGrid({ stations: [] });
    expect(screen.getByText("No radio stations found.")).toBeTruthy();
    expect(screen.getByText("Add a station or a playlist with the + button.")).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  // At text scale 1 the variant follows from the row height, with 100 as the limit for tall.
  // Compact at 400 high gives (400 - 16 - 36) / 4 = 87, so short. Auto at 800 wide has free
  // height: cards are (800 - 32 - 24) / 3 = 248 wide, and 248 / 2.3 is about 108, so tall without
  // stacking.
  it.each<[string, string, number, number, number, string]>([
    ["grid", "large", 1000, 600, 4, "tall"],
    ["grid", "compact", 1000, 400, 4, "short"],
    ["grid", "auto", 800, 600, 3, "tall"],
    ["grid", "auto", 1000, 600, 4, "tall"],
    ["list", "large", 1000, 600, 1, "list"],
  ])("%s, %s at %d × %d: %d columns of %s cards", (viewMode, cardSize, w, h, columns, variant) => {
    width = w;
    height = h;
    renderGrid({ viewMode, cardSize });
    const area = screen.getByTestId("station-area");
    expect(area.dataset.viewMode).toBe(viewMode);
    expect(area.dataset.columns).toBe(String(columns));
    expect(card(0).classList.contains(`sv-scard--${variant}`)).toBe(true);
  });

  // The bounds are loose on purpose of the sum: compact list rows take 71 + 8 = 79 px, so about 8
  // fill the 600 px area and 9 more are kept beyond it; grid rows take 137 + 12 = 149 px, with 5
  // more of four cards each. Either way the count stays far below 25,000.
  it.each(["grid", "list"])("keeps only the cards near the visible area built (%s)", (viewMode) => {
    renderGrid({ viewMode, cardSize: "compact", stations: stationList(25_000) });
    const built = cards().map((element) => Number(element.dataset.index));
    expect(built[0]).toBe(0);
    expect(built.length).toBeGreaterThan(8);
    expect(built.length).toBeLessThan(80);
  });

  // What one key press should lead to. A focus outcome equal to the starting index means the key
  // was handled but nothing moved; "passed" means the grid left the key alone.
  type Outcome = { focus: number } | { leaveUp: number } | "leaveDown" | "passed";

  // Down adds four in the grid. From 5 that is card 9; from 7 it is 11, past the end, but 7 isn't
  // in the last row, so focus goes to the last card; from 9, in the last row, it leaves. With six
  // nodes for ten stations the end is node 5: from 2 the target 6 has no node, so focus goes to 5,
  // and Down from 5 leaves although cards 8 and 9 exist.
  it.each<[string, string, number, number, string, Outcome]>([
    ["Down to the card below", "grid", 10, 5, "ArrowDown", { focus: 9 }],
    ["Down from the last row leaves", "grid", 10, 9, "ArrowDown", "leaveDown"],
    ["Down with no card below goes to the last card", "grid", 10, 7, "ArrowDown", { focus: 9 }],
    ["Up to the card above", "grid", 10, 6, "ArrowUp", { focus: 2 }],
    ["Up from the top row leaves with its column", "grid", 10, 2, "ArrowUp", { leaveUp: 2 }],
    ["Right", "grid", 10, 3, "ArrowRight", { focus: 4 }],
    ["Left", "grid", 10, 4, "ArrowLeft", { focus: 3 }],
    ["Right at the end stays", "grid", 10, 9, "ArrowRight", { focus: 9 }],
    ["Left at the start stays", "grid", 10, 0, "ArrowLeft", { focus: 0 }],
    ["list Up from row 0 leaves with column 0", "list", 10, 0, "ArrowUp", { leaveUp: 0 }],
    ["list Down", "list", 10, 0, "ArrowDown", { focus: 1 }],
    ["list Down from the last row leaves", "list", 10, 9, "ArrowDown", "leaveDown"],
    ["fewer nodes: Right stops at the last node", "grid", 6, 5, "ArrowRight", { focus: 5 }],
    ["fewer nodes: Down goes to the last node", "grid", 6, 2, "ArrowDown", { focus: 5 }],
    ["fewer nodes: Down from the last node's row leaves", "grid", 6, 5, "ArrowDown", "leaveDown"],
    ["other keys pass on", "grid", 10, 5, "a", "passed"],
  ])("%s", (_, viewMode, nodeCount, from, key, outcome) => {
    const focusNodes = nodes(nodeCount);
    const onLeaveUp = vi.fn();
    const onLeaveDown = vi.fn();
    renderGrid({ viewMode, focusNodes, onLeaveUp, onLeaveDown });
    act(() => {
      focusNodes[from]?.requestFocus();
    });
    expect(focusedIndex()).toBe(from);

    // fireEvent returns false once a handler has called preventDefault, so true means that the key
    // was not consumed.
    const passedOn = fireEvent.keyDown(card(from), { key });

    expect(passedOn).toBe(outcome === "passed");
    // On leaving, the grid just calls the handler and focus stays where it was; moving it
    // elsewhere is up to the owner.
    expect(focusedIndex()).toBe(typeof outcome === "object" && "focus" in outcome ? outcome.focus : from);
    if (typeof outcome === "object" && "leaveUp" in outcome)
      expect(onLeaveUp).toHaveBeenCalledWith(outcome.leaveUp);
    else expect(onLeaveUp).not.toHaveBeenCalled();
    expect(onLeaveDown).toHaveBeenCalledTimes(outcome === "leaveDown" ? 1 : 0);
  });

  // With nobody to take over at the edge, the key must stay unconsumed so that something outside
  // the grid can still act on it.
  it.each<[string, number, string]>([
    ["Up without a leave-up handler", 2, "ArrowUp"],
    ["Down without a leave-down handler", 9, "ArrowDown"],
  ])("passes on %s", (_, from, key) => {
    const focusNodes = nodes(10);
    renderGrid({ focusNodes });
    act(() => {
      focusNodes[from]?.requestFocus();
    });
    expect(fireEvent.keyDown(card(from), { key })).toBe(true);
    expect(focusedIndex()).toBe(from);
  });

  // Card 9 lies below card 5, yet without nodes the grid has nothing to focus, so it returns
  // before looking at the arrow.
  it("passes arrows on without a focus node list", () => {
    renderGrid();
    expect(fireEvent.keyDown(card(5), { key: "ArrowDown" })).toBe(true);
  });

  // Repeats are consumed without playing. If they were passed on, a held key could still trigger
  // other handlers.
  it("plays once for a held Select key, and handles the repeats", () => {
    const { props } = renderGrid({ focusNodes: nodes(10) });
    const handled = [
      fireEvent.keyDown(card(4), { key: "Enter" }),
      fireEvent.keyDown(card(4), { key: "Enter", repeat: true }),
      fireEvent.keyDown(card(4), { key: "Enter", repeat: true }),
    ];
    expect(handled).toEqual([false, false, false]);
    expect(props.onPlay).toHaveBeenCalledTimes(1);
    expect(props.onPlay).toHaveBeenCalledWith(props.stations[4]);
  });

  it("ignores a key that was already handled", () => {
    const { props } = renderGrid({ focusNodes: nodes(10) });
    // Built by hand because the event has to be cancelled before it is dispatched. It must be
    // cancelable for preventDefault to count, and must bubble to reach React's listener at the
    // root.
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    event.preventDefault();
    card(1).dispatchEvent(event);
    expect(props.onPlay).not.toHaveBeenCalled();
  });

  it("on a tap gives the card's node focus, reports the index, then plays", () => {
    const focusNodes = nodes(10);
    const onFocused = vi.fn();
    const { props } = renderGrid({ focusNodes, onFocused });
    fireEvent.click(card(6));
    expect(focusNodes[6]?.hasFocus).toBe(true);
    expect(onFocused).toHaveBeenLastCalledWith(6);
    expect(props.onPlay).toHaveBeenCalledWith(props.stations[6]);
    // onFocused runs twice on a tap, once from the focus event and once from the tap itself, so
    // the last call is compared with the first play. The fallbacks, infinity here and 0 below,
    // make the comparison fail if either handler was never called.
    const lastFocused = onFocused.mock.invocationCallOrder.at(-1) ?? Number.POSITIVE_INFINITY;
    expect(lastFocused).toBeLessThan(vi.mocked(props.onPlay).mock.invocationCallOrder[0] ?? 0);
  });

  it("focuses a card through its handle, also with a node grown after it was drawn", async () => {
    const focusNodes = nodes(3);
    const onFocused = vi.fn();
    const handle = createRef<CarStationGridHandle>();
    renderGrid({ focusNodes, onFocused, handleRef: handle });
    // The array is grown in place without a new render, so card 7 was drawn with no node. The
    // handle has to attach node 7 to the card's element when focus is requested.
    focusNodes.push(...nodes(8).slice(3));
    let landed = false;
    // focusIndex may wait up to four animation frames for the card to be built, hence the async
    // act.
    await act(async () => {
      landed = (await handle.current?.focusIndex(7)) ?? false;
    });
    expect(landed).toBe(true);
    expect(focusNodes[7]?.hasFocus).toBe(true);
    expect(onFocused).toHaveBeenCalledWith(7);
    expect(handle.current?.scrollElement).toBe(screen.getByTestId("station-area"));
    await act(async () => {
      // Card 9 exists but the list ends at node 7, so no focus can land. The fallback is true here
      // and false above, the opposite of what is expected each time, so a missing handle fails the
      // test.
      landed = (await handle.current?.focusIndex(9)) ?? true;
    });
    expect(landed).toBe(false);
  });

  it.each<[string, boolean, boolean]>([
    ["current and playing", true, true],
    ["current and paused", false, false],
  ])("shows the badges of a %s card", (_, isPlaying, playingBadge) => {
    const fm = aStation({ name: "Kiss FM 96.1", bitrate: 320, tags: ["pop"] });
    const plain = aStation({ name: "Radio Uno", bitrate: 128, tags: ["news", "talk"] });
    // At 800 wide the cards are about 108 high, inside the range from 100 up to 120 where a tall
    // card also shows its first tag.
    width = 800;
    renderGrid({ stations: [fm, plain], currentStation: fm, isPlaying, cardSize: "auto" });

    const current = within(card(0));
    expect(card(0).dataset.current).toBe("true");
    expect(card(0).dataset.playing).toBe(String(isPlaying));
    expect(current.queryByText("PLAYING 🔊") !== null).toBe(playingBadge);
    expect(current.getByText("FM 96.1")).toBeTruthy();
    expect(current.getByText("320 KBPS HD")).toBeTruthy();
    // The tag gives up its place in the badge line while the playing badge is shown.
    expect(current.queryByText("pop") !== null).toBe(!isPlaying);

    const other = within(card(1));
    expect(card(1).dataset.current).toBe("false");
    expect(other.queryByText("PLAYING 🔊")).toBeNull();
    expect(other.queryByText(/^FM /)).toBeNull();
    expect(other.getByText("128 KBPS")).toBeTruthy();
    expect(other.getByText("news")).toBeTruthy();
  });

  it("keeps only the playing badge on a playing card of a phone's narrow grid, where more would shrink", () => {
    const fm = aStation({ name: "Kiss FM 96.1", bitrate: 320, tags: ["pop"] });
    // Two columns leave (360 - 32 - 12) / 2 = 158 px a card, under the 230 limit, so the content
    // is stacked. A stacked card drops the other badges only while it plays, which is why the
    // second card still shows its bitrate.
    width = 360;
    renderGrid({
      stations: [fm, aStation({ bitrate: 128 })],
      currentStation: fm,
      isPlaying: true,
      cardSize: "auto",
    });
    expect(card(0).classList.contains("sv-scard--stacked")).toBe(true);
    expect(within(card(0)).getByText("PLAYING 🔊")).toBeTruthy();
    expect(within(card(0)).queryByText("FM 96.1")).toBeNull();
    expect(within(card(0)).queryByText("320 KBPS HD")).toBeNull();
    expect(within(card(1)).getByText("128 KBPS")).toBeTruthy();
  });

  it("shows two tags, or the country without tags, in list rows", () => {
    const tagged = aStation({ tags: ["news", "talk", "jazz"] });
    const bare = aStation({ tags: [], country: "Moldova" });
    renderGrid({ viewMode: "list", stations: [tagged, bare] });
    expect(within(card(0)).getByText("news, talk")).toBeTruthy();
    expect(within(card(1)).getByText("Moldova")).toBeTruthy();
  });

  it.each<[boolean, string]>([
    [true, "true"],
    [false, "false"],
  ])("favourite button of a station marked %s toggles it without playing", (isFavorite, pressed) => {
    const stations = [aStation(), aStation({ isFavorite })];
    const { props } = renderGrid({ stations });
    const button = within(card(1)).getByTestId("card-favorite");
    expect(button.getAttribute("aria-pressed")).toBe(pressed);
    // The card itself is the tab stop; its buttons stay out of the tab order.
    expect(button.tabIndex).toBe(-1);
    fireEvent.click(button);
    expect(props.onFavorite).toHaveBeenCalledWith(stations[1]);
    // The button lies inside the card, so its click must not bubble up and count as a tap.
    expect(props.onPlay).not.toHaveBeenCalled();
  });

  it("offers no bookmark and no long press without a save handler", () => {
    // Just these two timers are faked, so animation frames and the rest keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    renderGrid();
    expect(screen.queryByTestId("card-bookmark")).toBeNull();
    fireEvent.pointerDown(card(0), { button: 0 });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(AppNavigator.routes).toHaveLength(0);
  });

  it("saves to a preset from the bookmark sheet and confirms it", () => {
    const stations = [aStation({ name: "Radio Uno" }), aStation({ name: "Radio Doi" })];
    const onSaveToPreset = vi.fn();
    const { props } = renderGrid({ stations, onSaveToPreset });
    const bookmark = within(card(1)).getByTestId("card-bookmark");
    expect(bookmark.title).toBe("Save to P1-P6");

    fireEvent.click(bookmark);
    expect(props.onPlay).not.toHaveBeenCalled();
    expect(screen.getByText("Salvează «Radio Doi» pe tasta:")).toBeTruthy();
    expect(
      ["P1", "P2", "P3", "P4", "P5", "P6"].map((p) => screen.getByTestId(`save-preset-${p}`).textContent),
    ).toEqual(["P1", "P2", "P3", "P4", "P5", "P6"]);

    fireEvent.click(screen.getByTestId("save-preset-P3"));
    // Keys are numbered from 1 and slots from 0, so P3 is saved as slot 2.
    expect(onSaveToPreset).toHaveBeenCalledWith(stations[1], 2);
    expect(AppNavigator.routes).toHaveLength(0);
    expect(MessageBars.current).toMatchObject({
      text: "Postul «Radio Doi» a fost salvat pe tasta P3!",
      durationMs: 2000,
    });
  });

  it("closes the sheet with its close button without saving", () => {
    const onSaveToPreset = vi.fn();
    renderGrid({ onSaveToPreset });
    fireEvent.click(within(card(0)).getByTestId("card-bookmark"));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(AppNavigator.routes).toHaveLength(0);
    expect(onSaveToPreset).not.toHaveBeenCalled();
    expect(MessageBars.current).toBeNull();
  });

  // The long press fires somewhere after 300 ms and by 500 ms. Moving the pointer 30 px sideways
  // cancels it, and the click that follows then plays the station as an ordinary tap.
  it.each<[string, number, { x: number; y: number } | null, boolean]>([
    ["a hold opens the sheet and is no tap", 500, null, true],
    ["a short press is a tap", 300, null, false],
    ["a hold that moves is no long press", 500, { x: 40, y: 10 }, false],
  ])("%s", (_, heldMs, moveTo, opens) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { props } = renderGrid({ onSaveToPreset: vi.fn() });
    fireEvent.pointerDown(card(2), { button: 0, clientX: 10, clientY: 10 });
    if (moveTo !== null) fireEvent.pointerMove(card(2), { clientX: moveTo.x, clientY: moveTo.y });
    act(() => {
      vi.advanceTimersByTime(heldMs);
    });
    fireEvent.pointerUp(card(2));
    // A browser sends a click after the release even when the press was long, so the test sends
    // one too: after an opened sheet it must be swallowed, or the hold would also start playback.
    fireEvent.click(card(2));
    expect(AppNavigator.routes).toHaveLength(opens ? 1 : 0);
    expect(vi.mocked(props.onPlay).mock.calls.length).toBe(opens ? 0 : 1);
  });

  // The ring comes from highlightedIndex alone, with no card focused. In list mode the grid
  // ignores the index, so the same value draws nothing.
  it("draws the highlighted card with the focus ring in the grid only", () => {
    const { rerender, props } = renderGrid({ highlightedIndex: 3 });
    expect(cards().filter((element) => element.classList.contains("sv-scard--highlighted"))).toEqual([
      card(3),
    ]);
    rerender(<CarStationGrid {...props} viewMode="list" highlightedIndex={3} />);
    expect(cards().some((element) => element.classList.contains("sv-scard--highlighted"))).toBe(false);
  });
});
