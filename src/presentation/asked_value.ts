import { useRef } from "react";

/** Where the next press starts from, and how to note a value asked of the controller. */
export interface AskedValue<T> {
  /** The last value asked for while the page is still catching up with it; else the one shown. */
  from(): T;
  ask(next: T): void;
}

/**
 * Quick presses build on each other: the controller stores a value before it shows it, so a second
 * press read from the screen would start from the value before the first. A value shown that was
 * never asked for was set elsewhere, and wins.
 */
export function useAskedValue<T>(shown: T, same: (a: T, b: T) => boolean = Object.is): AskedValue<T> {
  // The value a press started from, then each value asked for since, until the page shows the last one.
  const asked = useRef<T[]>([]);
  const from = (): T => {
    const list = asked.current;
    let at = -1;
    for (let i = list.length - 1; i >= 0; i--) {
      if (same(list[i] as T, shown)) {
        at = i;
        break;
      }
    }
    if (at < 0 || at === list.length - 1) {
      list.length = 0;
      return shown;
    }
    return list[list.length - 1] as T;
  };
  const ask = (next: T): void => {
    if (asked.current.length === 0) asked.current.push(shown);
    asked.current.push(next);
  };
  return { from, ask };
}
