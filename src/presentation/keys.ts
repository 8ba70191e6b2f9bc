import type { KeyboardEvent as ReactKeyboardEvent } from "react";

type AnyKeyEvent = KeyboardEvent | ReactKeyboardEvent;

/** Select, Enter and numeric-pad Enter activate the focused control. */
export function isActivateKey(event: AnyKeyEvent): boolean {
  return event.key === "Enter" || event.key === "Select" || event.code === "NumpadEnter";
}

/** Marks a key as handled: nothing above the control that took it sees it. */
export function consumeKey(event: AnyKeyEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** A key handler that runs `action` on an activate key not taken yet, once per press. */
export function onActivateKey(action: () => void): (event: ReactKeyboardEvent) => void {
  return (event) => {
    if (event.defaultPrevented || !isActivateKey(event)) return;
    consumeKey(event);
    if (!event.repeat) action();
  };
}

const _sheetBackKeys: ReadonlySet<string> = new Set(["Escape", "GoBack"]);

/** A sheet's key handler: Escape or the remote's Back not taken yet closes it, once per press. */
export function onSheetBackKey(close: () => void): (event: ReactKeyboardEvent) => void {
  return (event) => {
    if (event.defaultPrevented || event.repeat || !_sheetBackKeys.has(event.key)) return;
    consumeKey(event);
    close();
  };
}

export const nextStationKeys: ReadonlySet<string> = new Set([
  "MediaTrackNext",
  "MediaFastForward",
  "MediaSkipForward",
]);
export const previousStationKeys: ReadonlySet<string> = new Set([
  "MediaTrackPrevious",
  "MediaRewind",
  "MediaSkipBackward",
]);
export const playPauseKeys: ReadonlySet<string> = new Set(["MediaPlayPause", "MediaPlay", "MediaPause"]);

/** The preset index 0..5 a digit key 1..6 selects, from the main row or the numeric pad. */
export function presetDigit(event: AnyKeyEvent): number | null {
  const match = /^(?:Digit|Numpad)([1-6])$/.exec(event.code);
  if (match?.[1] !== undefined) return Number(match[1]) - 1;
  if (event.key.length === 1 && event.key >= "1" && event.key <= "6" && event.code === "") {
    return Number(event.key) - 1;
  }
  return null;
}

/** Text fields keep their arrow keys and digits. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color"].includes(target.type);
}
