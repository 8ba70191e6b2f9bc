export type FocusDirection = "up" | "down" | "left" | "right";

const _focusable =
  'button:not([disabled]):not([tabindex="-1"]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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

/** Moves focus to the nearest focusable control in the direction inside `scope`; returns whether it moved. */
export function moveFocus(scope: ParentNode, from: Element | null, direction: FocusDirection): boolean {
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
  for (const { element, box } of visible) {
    if (element.contains(from)) continue;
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
