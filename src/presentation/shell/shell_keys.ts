import { arrowDirections, moveFocus } from "../directional_focus";
import { isTextEntry } from "../keys";

/** The nearest ancestor that scrolls in the given axis, or the page's scrolling element. */
function scrollableAncestor(start: Element | null, vertical: boolean): Element | null {
  for (let element = start; element !== null; element = element.parentElement) {
    const style = getComputedStyle(element);
    const overflow = vertical ? style.overflowY : style.overflowX;
    const scrolls = vertical
      ? element.scrollHeight > element.clientHeight
      : element.scrollWidth > element.clientWidth;
    if (scrolls && (overflow === "auto" || overflow === "scroll")) return element;
  }
  return document.scrollingElement;
}

/**
 * The shell's key map for keys no control took: arrows move the focus in their direction (inside
 * the topmost open dialog, if any), except in a text field; Ctrl with an arrow scrolls by a line.
 */
export function handleShellKey(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const direction = arrowDirections.get(event.key);
  if (direction === undefined) return;
  if (isTextEntry(event.target)) return;
  const active = document.activeElement;
  if (event.ctrlKey) {
    const vertical = direction === "up" || direction === "down";
    const line = direction === "up" || direction === "left" ? -40 : 40;
    scrollableAncestor(active, vertical)?.scrollBy(vertical ? { top: line } : { left: line });
    event.preventDefault();
    return;
  }
  const dialogs = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  const scope: ParentNode = dialogs[dialogs.length - 1] ?? document;
  const from = active === document.body ? null : active;
  moveFocus(scope, from, direction);
  // The arrow never scrolls the page behind the focus.
  event.preventDefault();
}
