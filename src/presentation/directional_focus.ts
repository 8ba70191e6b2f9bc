export type FocusDirection = "up" | "down" | "left" | "right";

// A control taken out of the focus order (tabindex -1, as the controls inside a focus frame are) is no
// stop for the arrows either.
const _focusable =
  'button:not([disabled]):not([tabindex="-1"]), [href]:not([tabindex="-1"]), ' +
  'input:not([disabled]):not([tabindex="-1"]), select:not([disabled]):not([tabindex="-1"]), ' +
  'textarea:not([disabled]):not([tabindex="-1"]), [tabindex]:not([tabindex="-1"])';

export const arrowDirections: ReadonlyMap<string, FocusDirection> = new Map([
  ["ArrowUp", "up"],
  ["ArrowDown", "down"],
  ["ArrowLeft", "left"],
  ["ArrowRight", "right"],
]);

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * How far `to` lies from `from` in the direction, or null when it is not that way. Distance along
 * the direction counts once, the sideways offset twice, so the control straight ahead wins over a
 * nearer one off to the side.
 */
export function directionalDistance(from: Box, to: Box, direction: FocusDirection): number | null {
  const slack = 1;
  const gap = (a0: number, a1: number, b0: number, b1: number): number =>
    Math.max(0, Math.max(a0, b0) - Math.min(a1, b1));
  const horizontalGap = gap(from.left, from.right, to.left, to.right);
  const verticalGap = gap(from.top, from.bottom, to.top, to.bottom);
  switch (direction) {
    case "right":
      return to.left >= from.right - slack ? horizontalGap + 2 * verticalGap : null;
    case "left":
      return to.right <= from.left + slack ? horizontalGap + 2 * verticalGap : null;
    case "down":
      return to.top >= from.bottom - slack ? verticalGap + 2 * horizontalGap : null;
    case "up":
      return to.bottom <= from.top + slack ? verticalGap + 2 * horizontalGap : null;
  }
}

/**
 * Moves focus to the nearest focusable control in the direction inside `scope`; returns whether it moved.
 * `inBand` keeps left and right to controls that share the origin's height band, so the end of a row
 * is an end rather than a jump into another row.
 */
export function moveFocus(
  scope: ParentNode,
  from: Element | null,
  direction: FocusDirection,
  { inBand = false }: { inBand?: boolean } = {},
): boolean {
  const candidates = Array.from(scope.querySelectorAll<HTMLElement>(_focusable)).filter(
    (element) => element !== from && element.closest("[inert]") === null,
  );
  const visible = candidates
    .map((element) => ({ element, box: element.getBoundingClientRect() }))
    .filter(({ box }) => box.width > 0 && box.height > 0);
  if (visible.length === 0) return false;
  // From nowhere, or from a frame around the controls (the page itself), the first control takes focus.
  const inside = from === null ? [] : visible.filter(({ element }) => from.contains(element));
  if (from === null || !(from instanceof HTMLElement) || !scope.contains(from) || inside.length > 0) {
    (inside[0] ?? visible[0])?.element.focus();
    return true;
  }
  const origin = from.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  const sideways = direction === "left" || direction === "right";
  for (const { element, box } of visible) {
    if (element.contains(from)) continue;
    if (inBand && sideways && (box.bottom <= origin.top || box.top >= origin.bottom)) continue;
    const distance = directionalDistance(origin, box, direction);
    if (distance !== null && distance < bestDistance) {
      best = element;
      bestDistance = distance;
    }
  }
  if (best === null) return false;
  best.focus();
  return true;
}

/** The nearest ancestor that scrolls in the given axis, or the page's scrolling element. */
export function scrollableAncestor(start: Element | null, vertical: boolean): Element | null {
  for (let element = start; element !== null; element = element.parentElement) {
    const style = getComputedStyle(element);
    const overflow = vertical ? style.overflowY : style.overflowX;
    const scrolls = vertical
      ? element.scrollHeight > element.clientHeight
      : element.scrollWidth > element.clientWidth;
    if (scrolls && (overflow === "auto" || overflow === "scroll")) return element;
  }
  return document.scrollingElement ?? null;
}

const _tabbable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab reaches inside `root`, in page order. */
export function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(_tabbable)].filter(
    (element) =>
      element.tabIndex >= 0 && element.getClientRects().length > 0 && element.closest("[inert]") === null,
  );
}

/** The open dialog on top of every other, whose controls alone can take the focus. */
export function topDialog(): HTMLDialogElement | undefined {
  const dialogs = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  return dialogs[dialogs.length - 1];
}

/** Moves the focus to the next (1) or previous (-1) control in Tab order inside `scope`; whether it moved. */
export function moveFocusInOrder(scope: ParentNode, from: Element | null, step: 1 | -1): boolean {
  const stops = tabStops(scope);
  const at = from instanceof HTMLElement ? stops.indexOf(from) : -1;
  if (at < 0) return false;
  const target = stops[at + step];
  if (target === undefined) return false;
  target.focus();
  return true;
}
