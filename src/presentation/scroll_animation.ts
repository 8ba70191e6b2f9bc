/** Ease-out cubic: fast at first, settling gently. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

const _running = new WeakMap<Element, number>();

/**
 * Animates `element`'s scroll offset on one axis to `target` (clamped to its extent) over `ms`;
 * a new animation on the same element replaces the running one. `ms` 0 jumps at once.
 */
export function animateScroll(element: Element, axis: "x" | "y", target: number, ms: number): void {
  const max =
    axis === "x" ? element.scrollWidth - element.clientWidth : element.scrollHeight - element.clientHeight;
  const to = Math.max(0, Math.min(Math.max(0, max), target));
  const from = axis === "x" ? element.scrollLeft : element.scrollTop;
  const set = (value: number): void => {
    if (axis === "x") element.scrollLeft = value;
    else element.scrollTop = value;
  };
  stopScrollAnimation(element);
  if (ms <= 0 || Math.abs(to - from) < 0.5) {
    set(to);
    return;
  }
  // Timed from now, not from the first frame: focus moving every frame must still make headway.
  const start = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, (now - start) / ms);
    set(from + (to - from) * easeOutCubic(t));
    if (t < 1) _running.set(element, requestAnimationFrame(step));
    else _running.delete(element);
  };
  _running.set(element, requestAnimationFrame(step));
}

/** Stops a running scroll animation of `element` where it stands. */
export function stopScrollAnimation(element: Element): void {
  const running = _running.get(element);
  if (running !== undefined) cancelAnimationFrame(running);
  _running.delete(element);
}

/** Scrolls the child inside its scrolling ancestor so its centre stands at `alignment` (0..1) of the view. */
export function scrollIntoViewAt(
  scroller: Element,
  child: Element,
  axis: "x" | "y",
  alignment: number,
  ms: number,
): void {
  const outer = scroller.getBoundingClientRect();
  const inner = child.getBoundingClientRect();
  if (axis === "x") {
    const offset = inner.left - outer.left + scroller.scrollLeft;
    animateScroll(scroller, "x", offset - (outer.width - inner.width) * alignment, ms);
  } else {
    const offset = inner.top - outer.top + scroller.scrollTop;
    animateScroll(scroller, "y", offset - (outer.height - inner.height) * alignment, ms);
  }
}
