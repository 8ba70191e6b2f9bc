import type { ReactElement } from "react";
import type { AppStrings } from "../../core/localization/app_strings";
import "./tv_search_keyboard.css";

/** The keys row by row; each value is what the key action receives. */
export const tvKeyboardRows: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "-", ".", "&"]),
  Object.freeze([..."abcdefghijklm"]),
  Object.freeze([..."nopqrstuvwxyz"]),
  Object.freeze(["space", "delete", "done"]),
]);

/** Where the cursor lands: `row` is null when the move leaves the keyboard. */
export interface KeyboardCursor {
  row: number | null;
  column: number;
}

function _clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function _lastIndex(row: number): number {
  return (tvKeyboardRows[row]?.length ?? 1) - 1;
}

/**
 * The cursor after one arrow step. Across a row the column is clamped at its ends; between rows the
 * column keeps its relative place, since the last row has three wide keys under thirteen narrow ones.
 */
export function move(row: number, column: number, rowStep: number, columnStep: number): KeyboardCursor {
  if (columnStep !== 0) return { row, column: _clamp(column + columnStep, 0, _lastIndex(row)) };
  const next = row + rowStep;
  if (next < 0 || next >= tvKeyboardRows.length) return { row: null, column };
  const from = tvKeyboardRows[row]?.length ?? 1;
  const to = tvKeyboardRows[next]?.length ?? 1;
  return { row: next, column: _clamp(Math.floor((column * to) / from), 0, to - 1) };
}

/** The value of the key under the cursor, or null outside the keyboard. */
export function keyAt(row: number, column: number): string | null {
  return tvKeyboardRows[row]?.[column] ?? null;
}

function _label(key: string, strings: AppStrings): string {
  if (key === "space") return strings.tvKeySpace;
  if (key === "delete") return strings.tvKeyDelete;
  if (key === "done") return strings.tvKeyDone;
  return key.toUpperCase();
}

export interface TvSearchKeyboardProps {
  /** The highlighted key's row; null highlights none (the remote's focus is elsewhere). */
  selectedRow: number | null;
  selectedColumn: number;
  strings: AppStrings;
  /** Called with a key's value when it is touched. */
  onKey: (key: string) => void;
}

/** The on-screen keyboard of the TV's search: four rows, driven by the remote through the page. */
export function TvSearchKeyboard({
  selectedRow,
  selectedColumn,
  strings,
  onKey,
}: TvSearchKeyboardProps): ReactElement {
  return (
    <div className="sv-tvkb" data-testid="tv-keyboard">
      {tvKeyboardRows.map((keys, row) => (
        <div key={keys.join("")} className="sv-tvkb__row">
          {keys.map((key, column) => {
            const selected = row === selectedRow && column === selectedColumn;
            return (
              <button
                key={key}
                type="button"
                tabIndex={-1}
                className={`sv-tvkb__key${selected ? " sv-tvkb__key--selected" : ""}`}
                data-testid="tv-key"
                data-key={key}
                data-selected={selected ? "true" : "false"}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => onKey(key)}
              >
                {_label(key, strings)}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
