// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import type { RadioStation } from "../../data/models/radio_station";
import { FocusNode } from "../focus_node";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { MessageBarHost, MessageBars } from "../shell/message_bars";
import {
  CarPresetButtons,
  type CarPresetButtonsProps,
  presetRowLayout,
  resolvePresetKey,
} from "./car_preset_buttons";

/**
 * The bitrates feed the quality badge checked in the assign sheet: 320 reads "320 KBPS HD", 128
 * reads "128 KBPS", and Europa's 0 falls back to its codec, "AAC".
 */
const kiss = aStation({ stationuuid: "kiss", name: "Kiss FM", bitrate: 320 });
const zu = aStation({ stationuuid: "zu", name: "Radio ZU", bitrate: 128 });
const europa = aStation({ stationuuid: "europa", name: "Europa FM", bitrate: 0, codec: "AAC" });
/**
 * Shares the id "kiss" with the catalogue entry but has another name, so a test can tell which of
 * the two sources a key was resolved from.
 */
const storedKiss = aStation({ stationuuid: "kiss", name: "Kiss FM (stored)" });

describe("resolvePresetKey", () => {
  // Only "kiss" is stored, so "zu" can be found in allStations alone and "gone" in neither source.
  const presetStations = new Map([["kiss", storedKiss]]);
  const allStations = [kiss, zu];

  // Columns: case name, preset ids, key index, selected station, expected fields. An id known
  // nowhere is kept in the result, yet the key still counts as empty because no station stands
  // behind it.
  it.each<
    [string, (string | null)[], number, RadioStation | null, Partial<ReturnType<typeof resolvePresetKey>>]
  >([
    ["a list too short for the key", ["kiss"], 3, null, { id: null, station: null, empty: true }],
    ["a missing entry", ["kiss", null], 1, null, { id: null, station: null, empty: true }],
    ["the stored copy before the catalogue", ["kiss"], 0, null, { id: "kiss", station: storedKiss }],
    ["an id only among all stations", [null, "zu"], 1, null, { id: "zu", station: zu, empty: false }],
    ["an id known nowhere", ["gone"], 0, null, { id: "gone", station: null, empty: true }],
    ["the selected station", ["zu"], 0, zu, { current: true, empty: false }],
    ["another selected station", ["zu"], 0, kiss, { current: false }],
    ["a selection with an empty key", [null], 0, kiss, { current: false }],
  ])("resolves %s", (_, carPresets, index, current, expected) => {
    // toMatchObject compares just the fields a row lists, so a row about the selection can leave
    // out id and station.
    expect(resolvePresetKey(index, carPresets, presetStations, allStations, current)).toMatchObject(expected);
  });
});

describe("presetRowLayout", () => {
  // The rows sit on both sides of the switch at 560 times the text scale: 560 at scale 1, 896 at
  // 1.6. Scale 3 gives the same result as 1.6, and scale 0.5 switches at 476, which is 0.85 times
  // 560, so the scale is held between 0.85 and 1.6.
  it.each<[number, number, ReturnType<typeof presetRowLayout>]>([
    [559, 1, { scrolling: true, height: 52, keyWidth: 90 }],
    [560, 1, { scrolling: false, height: 54 }],
    [895, 1.6, { scrolling: true, height: 64.48, keyWidth: 111.6 }],
    [896, 1.6, { scrolling: false, height: 66.96 }],
    [895, 3, { scrolling: true, height: 64.48, keyWidth: 111.6 }],
    [475, 0.5, { scrolling: true, height: 50, keyWidth: 85 }],
    [476, 0.5, { scrolling: false, height: 52 }],
  ])("width %d at text scale %d", (width, scale, expected) => {
    const layout = presetRowLayout(width, scale);
    expect(layout.scrolling).toBe(expected.scrolling);
    // Sizes such as 1.24 * 52 are floating point products, so they are compared to six decimals
    // and not for equality.
    expect(layout.height).toBeCloseTo(expected.height, 6);
    // keyWidth exists only on the scrolling variant, and this check narrows both union types. It
    // can't hide a mismatch, since the scrolling flags were already compared above.
    if (layout.scrolling && expected.scrolling) expect(layout.keyWidth).toBeCloseTo(expected.keyWidth, 6);
  });
});

describe("CarPresetButtons", () => {
  // Open sheets and messages are held outside the rendered tree and would leak into the next test.
  // They are cleared inside act while the hosts are still mounted, and only then is the tree taken
  // down.
  afterEach(() => {
    act(() => {
      AppNavigator.popToHome();
      MessageBars.removeAll();
    });
    cleanup();
    // Many tests here switch to fake timers and some leave them on, so the real ones come back
    // after every test, whether it passed or failed.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Renders the row with P1, P3 and P6 assigned and P2, P4 and P5 empty. The returned handlers are
  // the default mocks, so a test that overrides a handler has to watch its own.
  function setUp(overrides: Partial<CarPresetButtonsProps> = {}) {
    const handlers = {
      onPlayPreset: vi.fn<(index: number) => void>(),
      onSave: vi.fn<(index: number, stationId: string) => void>(),
      onClear: vi.fn<(index: number) => void>(),
      onLeaveUp: vi.fn<(index: number) => void>(),
      onLeaveDown: vi.fn<(index: number) => void>(),
    };
    const props: CarPresetButtonsProps = {
      carPresets: ["kiss", null, "zu", null, null, "europa"],
      currentStation: null,
      allStations: [kiss, zu, europa],
      presetStations: new Map(),
      appLanguage: "en",
      focusNodes: Array.from({ length: 6 }, (_, i) => new FocusNode(`preset-${i}`)),
      ...handlers,
      ...overrides,
    };
    // The two hosts are rendered beside the row because sheets and messages are drawn there, not
    // inside the row itself.
    const tree = (p: CarPresetButtonsProps) => (
      <>
        <CarPresetButtons {...p} />
        <RouteHost />
        <MessageBarHost />
      </>
    );
    const view = render(tree(props));
    return {
      ...handlers,
      props,
      // Changes are laid over the props of setUp, not over those of an earlier rerender, so a
      // second call has to repeat whatever should stay changed.
      rerender: (changes: Partial<CarPresetButtonsProps>) => view.rerender(tree({ ...props, ...changes })),
    };
  }

  // Looks the key up afresh on each call, so it stays right after a rerender, and fails with the
  // index when there is no such key.
  const keyAt = (index: number): HTMLElement => {
    const key = screen.getAllByTestId("preset-key")[index];
    if (key === undefined) throw new Error(`no key ${index}`);
    return key;
  };
  // queryByTestId throws when several elements match, so this also fails if two message bars are
  // on screen at once.
  const messageText = (): string | null => screen.queryByTestId("message-bar")?.textContent ?? null;

  it("labels every key and shows an assigned station's name or the add text", () => {
    // presetStations is empty in the default props, so these names come from allStations.
    setUp({ currentStation: zu });
    expect(screen.getAllByTestId("preset-key").map((key) => key.textContent)).toEqual([
      "P1Kiss FM",
      "P2Add",
      "P3Radio ZU",
      "P4Add",
      "P5Add",
      "P6Europa FM",
    ]);
    // Data attributes are strings, hence "true" and "false" in quotes.
    expect(keyAt(1).dataset).toMatchObject({ empty: "true", current: "false" });
    expect(keyAt(2).dataset).toMatchObject({ empty: "false", current: "true" });
  });

  describe("keys", () => {
    // Each row gives the key that has focus, the key event, and either the preset expected to play
    // or the key expected to hold focus afterwards.
    it.each<[string, number, Partial<KeyboardEventInit>, { play?: number; focus?: number }]>([
      ["Enter on an assigned key plays it", 2, { key: "Enter" }, { play: 2 }],
      ["Select on an assigned key plays it", 0, { key: "Select" }, { play: 0 }],
      ["numpad Enter on an assigned key plays it", 5, { key: "Enter", code: "NumpadEnter" }, { play: 5 }],
      ["Enter on an empty key does nothing", 1, { key: "Enter" }, { focus: 1 }],
      ["Left at the first key stays", 0, { key: "ArrowLeft" }, { focus: 0 }],
      ["Left moves to the previous key", 3, { key: "ArrowLeft" }, { focus: 2 }],
      ["Right moves to the next key", 1, { key: "ArrowRight" }, { focus: 2 }],
      ["Right at the last key stays", 5, { key: "ArrowRight" }, { focus: 5 }],
    ])("%s", (_, index, init, expected) => {
      const { onPlayPreset } = setUp();
      act(() => keyAt(index).focus());
      const passedOn = fireEvent.keyDown(keyAt(index), init);
      // fireEvent returns false once a handler has prevented the default. Even a press with no
      // effect, such as Enter on an empty key or Left at P1, has to be consumed here.
      expect(passedOn).toBe(false);
      // Compared with undefined because preset 0 is a valid expectation that a truthiness test
      // would drop.
      expect(onPlayPreset.mock.calls).toEqual(expected.play === undefined ? [] : [[expected.play]]);
      if (expected.focus !== undefined) expect(document.activeElement).toBe(keyAt(expected.focus));
      // Enter on an empty key must not open the assign sheet; that is left to a tap or a long
      // press.
      expect(screen.queryByTestId("assign-sheet")).toBeNull();
    });

    it("Right stays when the focus list has no node for the next key", () => {
      // With two nodes for six keys, focusNodes[2] is undefined, so the request from P2 goes
      // nowhere but the key press is still consumed.
      setUp({ focusNodes: [new FocusNode("a"), new FocusNode("b")] });
      act(() => keyAt(1).focus());
      expect(fireEvent.keyDown(keyAt(1), { key: "ArrowRight" })).toBe(false);
      expect(document.activeElement).toBe(keyAt(1));
    });

    it.each([
      ["ArrowUp", "onLeaveUp", 4],
      ["ArrowDown", "onLeaveDown", 1],
    ] as const)("%s calls %s with the key's index", (key, handler, index) => {
      const handlers = setUp();
      expect(fireEvent.keyDown(keyAt(index), { key })).toBe(false);
      // Comparing the whole call list proves both the index passed and that the handler ran
      // exactly once.
      expect(handlers[handler].mock.calls).toEqual([[index]]);
    });

    // Held-down keys arrive with repeat set. They are left alone, so holding Enter can't start a
    // station again and again and holding Right doesn't race along the row.
    it.each<[string, Partial<KeyboardEventInit>]>([
      ["another key", { key: "a" }],
      ["a repeated Enter", { key: "Enter", repeat: true }],
      ["a repeated Right", { key: "ArrowRight", repeat: true }],
    ])("passes on %s", (_, init) => {
      const { onPlayPreset } = setUp();
      act(() => keyAt(0).focus());
      // True means nothing prevented the default, so the event stays free for other handlers.
      expect(fireEvent.keyDown(keyAt(0), init)).toBe(true);
      expect(onPlayPreset).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(keyAt(0));
    });
  });

  describe("tap and long press", () => {
    // Plays a whole touch: down, an optional move, the hold, up, then a click. The click is sent
    // after long holds too, so these cases also prove that a long press swallows the click that
    // follows it.
    function press(index: number, holdMs: number, moveBy = 0): void {
      const key = keyAt(index);
      fireEvent.pointerDown(key, { pointerType: "touch", clientX: 20, clientY: 20 });
      if (moveBy > 0) fireEvent.pointerMove(key, { pointerType: "touch", clientX: 20 + moveBy, clientY: 20 });
      // The long press timer opens a sheet from within this call, so act is needed for the sheet
      // to be rendered before the next step.
      act(() => vi.advanceTimersByTime(holdMs));
      fireEvent.pointerUp(key, { pointerType: "touch" });
      fireEvent.click(key);
    }

    // Columns: key index, hold in milliseconds, sideways movement in pixels, sheet expected,
    // preset expected to play. A 500 ms hold counts as long even with 4 px of movement, while 30
    // px cancels it and the closing click then acts as a tap.
    it.each<[string, number, number, number, string | null, number | null]>([
      ["a tap on an assigned key plays it", 2, 100, 0, null, 2],
      ["a tap on an empty key opens the assign sheet", 1, 100, 0, "assign-sheet", null],
      ["a long press on an assigned key opens the manage sheet", 2, 500, 0, "manage-sheet", null],
      ["a long press on an empty key opens the assign sheet", 3, 600, 0, "assign-sheet", null],
      ["a hold that wanders off is no long press", 2, 800, 30, null, 2],
      ["a hold that trembles a little still counts", 0, 500, 4, "manage-sheet", null],
    ])("%s", (_, index, holdMs, moveBy, sheet, played) => {
      vi.useFakeTimers();
      const { onPlayPreset } = setUp();
      press(index, holdMs, moveBy);
      expect(onPlayPreset.mock.calls).toEqual(played === null ? [] : [[played]]);
      // Both sheets are checked in every row, so opening the wrong one, or both, fails as well.
      for (const id of ["assign-sheet", "manage-sheet"]) {
        expect(screen.queryByTestId(id) !== null).toBe(id === sheet);
      }
    });

    it.each([
      ["held", 500, false],
      ["tapped", 100, true],
    ])("a touch %s keeps the click that follows its release only when it was a tap", (_, holdMs, kept) => {
      vi.useFakeTimers();
      setUp();
      fireEvent.pointerDown(keyAt(2), { pointerType: "touch" });
      act(() => vi.advanceTimersByTime(holdMs));
      fireEvent.pointerUp(keyAt(2), { pointerType: "touch" });
      // Preventing the default of touchend keeps a browser from producing the click after a touch.
      // A result of false therefore means the click is suppressed, as wanted after a hold, and
      // true means a tap keeps it.
      expect(fireEvent.touchEnd(keyAt(2))).toBe(kept);
    });

    it("a long press does not spoil the next tap", () => {
      vi.useFakeTimers();
      const { onPlayPreset } = setUp();
      const key = keyAt(0);
      fireEvent.pointerDown(key, { pointerType: "touch" });
      act(() => vi.advanceTimersByTime(500));
      // A touch hold may end without any click at all.
      fireEvent.pointerUp(key, { pointerType: "touch" });
      // Closes the manage sheet opened by the hold, so that the second press starts from the bare
      // row.
      act(() => AppNavigator.popToHome());
      // If the first hold left a "swallow the next click" mark behind, this tap would be lost and
      // the call list below would be empty.
      press(0, 50);
      expect(onPlayPreset.mock.calls).toEqual([[0]]);
    });
  });

  describe("assign sheet", () => {
    // At text scale 1 a line is 18 + 36 = 54 px high, so 540 px hold ten of them. The outer
    // afterEach restores the real getter.
    beforeEach(() => {
      // jsdom lays nothing out: give the station list a viewport of about ten lines.
      vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(540);
    });

    // A bare click counts as a tap, so the index has to be that of an empty key; on an assigned
    // one it would play and getByTestId would throw.
    function openAssign(index: number, overrides: Partial<CarPresetButtonsProps> = {}) {
      const world = setUp(overrides);
      fireEvent.click(keyAt(index));
      return { ...world, sheet: screen.getByTestId("assign-sheet") };
    }

    it("without a current station offers only the list, every station with its quality", () => {
      const { sheet } = openAssign(3);
      expect(within(sheet).queryByTestId("assign-current")).toBeNull();
      expect(sheet.textContent).toContain("P4");
      expect(sheet.textContent).toContain("Assign station to preset key");
      expect(sheet.textContent).toContain("Or choose any station from the list:");
      // textContent joins the name and the badge without a gap, which is why "Kiss FM" and "320
      // KBPS HD" run together.
      expect(
        within(sheet)
          .getAllByTestId("assign-station")
          .map((line) => [line.dataset.stationId, line.textContent]),
      ).toEqual([
        ["kiss", "Kiss FM320 KBPS HD"],
        ["zu", "Radio ZU128 KBPS"],
        ["europa", "Europa FMAAC"],
      ]);
    });

    // "fr" expects the same line as "en", so a language without its own text gets the English one.
    it.each([
      ["ro", "Salvează postul curent: Radio ZU"],
      ["es", "Guardar emisora actual: Radio ZU"],
      ["fr", "Save current station: Radio ZU"],
      ["en", "Save current station: Radio ZU"],
    ])("in %s names the current station as %j", (appLanguage, line) => {
      const { sheet } = openAssign(1, { currentStation: zu, appLanguage });
      expect(within(sheet).getByText(line)).toBeTruthy();
    });

    it("saves the current station, closes and confirms in place of any earlier message", () => {
      const { sheet, onSave } = openAssign(1, { currentStation: zu });
      // The earlier message would last 5000 ms and is still up when the save happens, so the check
      // below fails unless it is removed first.
      act(() => MessageBars.show({ text: "Earlier", durationMs: 5000 }));
      expect(within(sheet).getByText("Assign currently playing station to this quick preset.")).toBeTruthy();
      fireEvent.click(within(sheet).getByTestId("assign-current"));
      expect(onSave.mock.calls).toEqual([[1, "zu"]]);
      expect(screen.queryByTestId("assign-sheet")).toBeNull();
      expect(messageText()).toBe('Saved "Radio ZU" to preset P2!');
      expect(MessageBars.current).toMatchObject({ durationMs: 2000, bold: true, tone: "success" });
    });

    it("saves a station picked from the list with the fixed confirmation", () => {
      const { sheet, onSave } = openAssign(3, { appLanguage: "en" });
      const europaLine = within(sheet)
        .getAllByTestId("assign-station")
        .find((line) => line.dataset.stationId === "europa");
      // The click lands on the name inside the line and has to bubble up to the button, so the
      // whole line works as the target.
      fireEvent.click(within(europaLine as HTMLElement).getByText("Europa FM"));
      expect(onSave.mock.calls).toEqual([[3, "europa"]]);
      expect(screen.queryByTestId("assign-sheet")).toBeNull();
      expect(messageText()).toBe('Salvat "Europa FM" pe tasta P4!');
    });

    it("follows the player while open: the save line and its action use the station selected now", () => {
      const { rerender, onSave } = openAssign(4, { currentStation: zu });
      // The sheet lives in the route host, outside the row, so the new station can reach it only
      // through the inputs shared by the row.
      rerender({ currentStation: kiss });
      const sheet = screen.getByTestId("assign-sheet");
      expect(within(sheet).getByText("Save current station: Kiss FM")).toBeTruthy();
      fireEvent.click(within(sheet).getByTestId("assign-current"));
      expect(onSave.mock.calls).toEqual([[4, "kiss"]]);
    });

    it("draws only a screenful of a very long list", () => {
      const many = Array.from({ length: 25_000 }, (_, i) =>
        aStation({ stationuuid: `s${i}`, name: `S ${i}` }),
      );
      const { sheet } = openAssign(1, { allStations: many });
      const lines = within(sheet).getAllByTestId("assign-station");
      // About ten lines are visible and a few more are drawn beyond the edge. The loose bounds
      // allow for that margin but fail if all 25,000 are drawn.
      expect(lines.length).toBeGreaterThanOrEqual(10);
      expect(lines.length).toBeLessThan(40);
      expect(lines[0]?.dataset.stationId).toBe("s0");
      // A line's parent is the tall body that holds the full list height, and the body's parent is
      // the element that scrolls.
      const body = lines[0]?.parentElement as HTMLElement;
      const list = body.parentElement as HTMLElement;
      list.scrollTop = Number.parseFloat(body.style.height) / 2;
      fireEvent.scroll(list);
      const shown = within(sheet)
        .getAllByTestId("assign-station")
        .map((line) => line.dataset.stationId);
      expect(shown).toContain("s12500");
      expect(shown).not.toContain("s0");
    });
  });

  describe("manage sheet", () => {
    function openManage(index: number, overrides: Partial<CarPresetButtonsProps> = {}) {
      // Fake timers have to be on before the pointer goes down, or the hold would run on the real
      // clock. They go off again once the sheet is open, so the tests themselves run on real time.
      vi.useFakeTimers();
      const world = setUp(overrides);
      fireEvent.pointerDown(keyAt(index), { pointerType: "mouse", button: 0 });
      act(() => vi.advanceTimersByTime(500));
      vi.useRealTimers();
      // The pointer is never released, so no click follows. The index has to belong to an assigned
      // key, otherwise the assign sheet opens and this lookup throws.
      return { ...world, sheet: screen.getByTestId("manage-sheet") };
    }

    it("shows the key, its station and what can be done with it", () => {
      const { sheet } = openManage(2, { currentStation: kiss });
      expect(sheet.textContent).toContain("P3");
      expect(sheet.textContent).toContain("Radio ZU");
      expect(sheet.textContent).toContain("Preset memorized");
      expect(within(sheet).getByTestId("manage-play").textContent).toBe("Play this station now");
      expect(within(sheet).getByTestId("manage-replace").textContent).toBe(
        "Înlocuiește cu postul curent (Kiss FM)",
      );
      expect(within(sheet).getByTestId("manage-delete").textContent).toBe("Delete preset (frees the key)");
    });

    // P3 holds "zu", so replacing it with "zu" would change nothing and the line is left out, just
    // as when nothing is selected.
    it.each<[string, RadioStation | null]>([
      ["without a current station", null],
      ["when the current station is the key's own", zu],
    ])("has no replace line %s", (_, currentStation) => {
      const { sheet } = openManage(2, { currentStation });
      expect(within(sheet).queryByTestId("manage-replace")).toBeNull();
      expect(within(sheet).getByTestId("manage-delete")).toBeTruthy();
    });

    it("plays the key after closing", () => {
      const { sheet, onPlayPreset } = openManage(5);
      // Starts as null, so the check for 0 fails both when the handler never runs and when it runs
      // with the sheet still open.
      let routesOpenAtPlay: number | null = null;
      onPlayPreset.mockImplementation(() => {
        routesOpenAtPlay = AppNavigator.routes.length;
      });
      fireEvent.click(within(sheet).getByTestId("manage-play"));
      expect(onPlayPreset.mock.calls).toEqual([[5]]);
      expect(routesOpenAtPlay).toBe(0);
      // Playing gives no confirmation message, unlike saving, replacing and deleting.
      expect(messageText()).toBeNull();
    });

    it("replaces the key with the current station", () => {
      const { sheet, onSave } = openManage(0, { currentStation: europa });
      fireEvent.click(within(sheet).getByTestId("manage-replace"));
      expect(onSave.mock.calls).toEqual([[0, "europa"]]);
      expect(screen.queryByTestId("manage-sheet")).toBeNull();
      expect(messageText()).toBe('Tasta P1 a fost actualizată cu "Europa FM"!');
    });

    it("frees the key", () => {
      const { sheet, onClear } = openManage(5);
      fireEvent.click(within(sheet).getByTestId("manage-delete"));
      // The handler gets the zero-based index 5, while the message names the key as P6.
      expect(onClear.mock.calls).toEqual([[5]]);
      expect(screen.queryByTestId("manage-sheet")).toBeNull();
      expect(messageText()).toBe("Tasta P6 a fost eliberată.");
    });
  });
});
