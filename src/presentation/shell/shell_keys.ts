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

const _tabbable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab reaches inside `root`, in page order. */
function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(_tabbable)].filter(
    (element) =>
      element.tabIndex >= 0 && element.getClientRects().length > 0 && element.closest("[inert]") === null,
  );
}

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

function topDialog(): HTMLDialogElement | undefined {
  const dialogs = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  return dialogs[dialogs.length - 1];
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
