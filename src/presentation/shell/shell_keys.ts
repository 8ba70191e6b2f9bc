import { arrowDirections, moveFocus, scrollableAncestor, tabStops, topDialog } from "../directional_focus";
import { isTextEntry } from "../keys";

/**
 * Tab past the last control (or Shift+Tab before the first) of the top dialog or of the page wraps
 * around: otherwise the focus leaves for the page's body, where nobody can see it.
 */
function keepTabInside(event: KeyboardEvent, scope: ParentNode): void {
  const stops = tabStops(scope);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && stops.includes(active);
  const target = event.shiftKey
    ? !inside || active === first
      ? last
      : null
    : !inside || active === last
      ? first
      : null;
  if (target === null) return;
  event.preventDefault();
  target.focus();
}

/**
 * The shell's key map for keys no control took: Tab stays inside the top dialog or the page; arrows move the focus in their direction (inside
 * the topmost open dialog, if any), except in a text field; Ctrl with an arrow scrolls by a line.
 */
export function handleShellKey(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey) {
    keepTabInside(event, topDialog() ?? document);
    return;
  }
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
  const scope: ParentNode = topDialog() ?? document;
  const from = active === document.body ? null : active;
  moveFocus(scope, from, direction);
  // The arrow never scrolls the page behind the focus.
  event.preventDefault();
}
