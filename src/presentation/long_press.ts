import { type PointerEvent, useEffect, useRef } from "react";

const _longPressMs = 500;
/** A finger that moves further than this scrolls rather than holds. */
const _pressSlop = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onTouchEnd: (event: { preventDefault: () => void }) => void;
  onClick: () => void;
}

/**
 * A tap and a hold of 500 ms without moving, on one control: a hold that fired is not also a tap.
 * Without `onLongPress` every press is a tap.
 */
export function useLongPress(onTap: () => void, onLongPress: (() => void) | null): LongPressHandlers {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Set when a hold has fired, so the click that ends the same press is not also a tap.
  const fired = useRef(false);
  const cancel = (): void => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current.timer);
    },
    [],
  );
  return {
    onPointerDown: (event) => {
      fired.current = false;
      cancel();
      if (onLongPress === null || event.button !== 0) return;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          press.current = null;
          fired.current = true;
          onLongPress();
        }, _longPressMs),
      };
    },
    onPointerMove: (event) => {
      const start = press.current;
      if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > _pressSlop)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onTouchEnd: (event) => {
      // The click a released touch hold still produces would land on the sheet's backdrop and close it.
      if (fired.current) event.preventDefault();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
