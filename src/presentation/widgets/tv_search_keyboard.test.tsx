// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppStrings } from "../../core/localization/app_strings";
import { keyAt, move, TvSearchKeyboard } from "./tv_search_keyboard";

// Unmounts what a test rendered; otherwise the keys of an earlier keyboard would still be found by
// the next test's getAllByTestId and upset its counts.
afterEach(cleanup);

describe("move", () => {
  // Between rows the column is scaled by the two row lengths and rounded down. Up from done,
  // column 2 of 3 becomes floor(2 * 13 / 3) = 8, the v; down from z, column 12 of 13 becomes
  // floor(12 * 3 / 13) = 2, done again. A column step is tested before the row step, so it wins
  // when both are given.
  it.each([
    ["up from done lands on v", [3, 2, -1, 0], { row: 2, column: 8 }],
    ["down from z lands on done", [2, 12, 1, 0], { row: 3, column: 2 }],
    ["down from r lands on space", [2, 4, 1, 0], { row: 3, column: 0 }],
    ["down from 1 lands on a", [0, 0, 1, 0], { row: 1, column: 0 }],
    ["up from space lands on n", [3, 0, -1, 0], { row: 2, column: 0 }],
    ["up from delete lands on r", [3, 1, -1, 0], { row: 2, column: 4 }],
    ["right on done stays on done", [3, 2, 0, 1], { row: 3, column: 2 }],
    ["left on 1 stays on 1", [0, 0, 0, -1], { row: 0, column: 0 }],
    ["right on & stays on &", [0, 12, 0, 1], { row: 0, column: 12 }],
    ["right from a is b", [1, 0, 0, 1], { row: 1, column: 1 }],
    ["a column step ignores the row step", [1, 5, 1, -1], { row: 1, column: 4 }],
    ["up from row 0 leaves the keyboard, column kept", [0, 7, -1, 0], { row: null, column: 7 }],
    ["down from row 3 leaves the keyboard, column kept", [3, 1, 1, 0], { row: null, column: 1 }],
  ] as const)("%s", (_name, [row, column, rowStep, columnStep], expected) => {
    expect(move(row, column, rowStep, columnStep)).toEqual(expected);
  });

  // The last two cases lie just past the edges: row 3 ends at column 2, and row 4 does not exist.
  // Both must give null, not undefined, since toBe tells them apart.
  it.each([
    [1, 0, "a"],
    [2, 12, "z"],
    [0, 11, "."],
    [3, 1, "delete"],
    [3, 3, null],
    [4, 0, null],
  ])("row %d, column %d holds %s", (row, column, key) => {
    expect(keyAt(row, column)).toBe(key);
  });
});

describe("TvSearchKeyboard", () => {
  const strings = AppStrings.fromCode("en");

  it("labels letters in upper case and the special keys in the interface language, and sends values", () => {
    const onKey = vi.fn();
    render(<TvSearchKeyboard selectedRow={1} selectedColumn={0} strings={strings} onKey={onKey} />);
    const keys = screen.getAllByTestId("tv-key");
    // Three rows of 13 keys and one of 3 make 42, so index 13 is the first letter and index 40 is
    // delete.
    expect(keys).toHaveLength(42);
    expect(keys.map((key) => key.textContent).slice(13, 16)).toEqual(["A", "B", "C"]);
    expect(keys.slice(-3).map((key) => key.textContent)).toEqual(["Space", "Delete", "Done"]);
    fireEvent.click(keys[13] as HTMLElement);
    fireEvent.click(keys[40] as HTMLElement);
    // The callback gets the key's value, "a", and not the upper-case label drawn on the button.
    expect(onKey.mock.calls).toEqual([["a"], ["delete"]]);
  });

  // A null row equals no row index, so a column that is still set highlights nothing by itself.
  it.each([
    [1, 0, ["a"]],
    [3, 2, ["done"]],
    [null, 2, []],
  ])("with row %s and column %d highlights %j", (row, column, highlighted) => {
    render(<TvSearchKeyboard selectedRow={row} selectedColumn={column} strings={strings} onKey={() => {}} />);
    const selected = screen
      .getAllByTestId("tv-key")
      .filter((key) => key.dataset.selected === "true")
      .map((key) => key.dataset.key);
    expect(selected).toEqual(highlighted);
  });

  it("speaks the special keys in Romanian too", () => {
    render(
      <TvSearchKeyboard
        selectedRow={null}
        selectedColumn={0}
        strings={AppStrings.fromCode("ro")}
        onKey={() => {}}
      />,
    );
    expect(screen.getAllByTestId("tv-key").slice(-1)[0]?.textContent).toBe("Gata");
  });
});
