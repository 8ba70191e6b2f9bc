import { type ReactElement, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { MdZoomIn } from "react-icons/md";
import { AppStrings } from "../../core/localization/app_strings";
import { clampScale } from "../../core/theme/screen_profile";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { useRadioCubit } from "../radio_scope";
import "./pinch_zoom_overlay.css";

const _zoomDisplayMs = 1500;
/** Fingers that start this close together are too near to measure a pinch from. */
const _minimumStartDistance = 20;
const _scaleStep = 0.01;
/** The reset chip shows once the scale is this far from 100 %. */
const _resetChipFrom = 0.05;

interface _Point {
  x: number;
  y: number;
}

/**
 * Follows the fingers on the screen and turns a two-finger pinch into interface scales: `onScale`
 * gets each new scale the pinch asks for, 0.85..1.6, once it moved a step from the current one.
 */
class _PinchTracker {
  readonly #pointers = new Map<number, _Point>();
  #startDistance = 0;
  #startScale = 1;
  #pinching = false;

  readonly #currentScale: () => number;
  readonly #onScale: (scale: number) => void;

  constructor(currentScale: () => number, onScale: (scale: number) => void) {
    this.#currentScale = currentScale;
    this.#onScale = onScale;
  }

  down(id: number, x: number, y: number): void {
    this.#pointers.set(id, { x, y });
    if (this.#pointers.size !== 2) return;
    this.#startDistance = this.#distance();
    this.#startScale = this.#currentScale();
    this.#pinching = true;
  }

  /** Several fingers can move in one event; the pinch is measured once they all have. */
  move(moves: ReadonlyArray<readonly [id: number, x: number, y: number]>): void {
    let known = false;
    for (const [id, x, y] of moves) {
      if (!this.#pointers.has(id)) continue;
      this.#pointers.set(id, { x, y });
      known = true;
    }
    if (!known || !this.#pinching || this.#pointers.size !== 2) return;
    if (this.#startDistance <= _minimumStartDistance) return;
    const scale = clampScale((this.#distance() / this.#startDistance) * this.#startScale);
    if (Math.abs(scale - this.#currentScale()) >= _scaleStep) this.#onScale(scale);
  }

  up(id: number): void {
    this.#pointers.delete(id);
    if (this.#pointers.size < 2) this.#pinching = false;
  }

  #distance(): number {
    const [a, b] = [...this.#pointers.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  }
}

type _TouchListener = (event: TouchEvent) => void;

interface _Shown {
  value: number;
  /** The open page, sheet or dialog on top when it was shown, or null over the home screen. */
  route: Element | null;
}

/**
 * A page, sheet or dialog on top makes the rest of the document inert, the display too even in the
 * top layer: inside it, the display can still be tapped.
 */
function _topRoute(area: HTMLElement | null): Element | null {
  const open = area?.querySelectorAll("dialog[open]");
  return open === undefined || open.length === 0 ? null : (open[open.length - 1] ?? null);
}

function _inRoute(route: Element | null, display: ReactElement): ReactNode {
  return route === null || !route.isConnected ? display : createPortal(display, route);
}

/**
 * Wraps the shell's content: a two-finger pinch anywhere sets the interface scale, and a heads-up
 * display shows it for a moment with a reset to 100 %. The touches are only listened to, passively,
 * so the controls under the fingers keep their taps, scrolls and drags. Touch events rather than
 * pointer events: the browser cancels a finger's pointer once it starts a scroll, its touches go on.
 */
export function PinchZoomOverlay({ children }: { children: ReactNode }): ReactElement {
  const cubit = useRadioCubit();
  const area = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<_Shown | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const show = useRef((value: number): void => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    setShown({ value, route: _topRoute(area.current) });
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setShown(null);
    }, _zoomDisplayMs);
  }).current;

  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    const tracker = new _PinchTracker(
      () => cubit.state.uiScale,
      (scale) => {
        void cubit.setUiScale(scale);
        show(scale);
      },
    );
    const listeners: Array<[string, _TouchListener]> = [
      ["touchstart", (event) => eachTouch(event, (t) => tracker.down(t.identifier, t.clientX, t.clientY))],
      [
        "touchmove",
        (event) => {
          const moves: Array<[number, number, number]> = [];
          eachTouch(event, (t) => moves.push([t.identifier, t.clientX, t.clientY]));
          tracker.move(moves);
        },
      ],
      ["touchend", (event) => eachTouch(event, (t) => tracker.up(t.identifier))],
      ["touchcancel", (event) => eachTouch(event, (t) => tracker.up(t.identifier))],
    ];
    // Captured, so a control below that stops a touch's way up still lets the pinch see it.
    const options = { capture: true, passive: true };
    for (const [type, listener] of listeners)
      element.addEventListener(type, listener as EventListener, options);
    return () => {
      for (const [type, listener] of listeners)
        element.removeEventListener(type, listener as EventListener, options);
    };
  }, [cubit, show]);

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  const reset = (): void => {
    void cubit.setUiScale(1.0);
    show(1.0);
  };
  return (
    <div ref={area} className="sv-pinch" data-testid="pinch-zoom-area">
      {children}
      {shown !== null &&
        _inRoute(shown.route, <ZoomDisplay cubit={cubit} value={shown.value} onReset={reset} />)}
    </div>
  );
}

function ZoomDisplay({
  cubit,
  value,
  onReset,
}: {
  cubit: CarRadioCubit;
  value: number;
  onReset: () => void;
}): ReactElement {
  const language = useSyncExternalStore(cubit.subscribe, () => cubit.state.appLanguage);
  const strings = AppStrings.fromCode(language);
  const ref = useRef<HTMLButtonElement>(null);
  // In the top layer, so it shows over the settings page and sheets too; shown again on each redraw
  // (each new value), so it stays above one opened since.
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof element.showPopover !== "function") return;
    if (element.matches(":popover-open")) element.hidePopover();
    element.showPopover();
  });
  return (
    <button
      ref={ref}
      type="button"
      popover="manual"
      className="sv-zoom-display"
      data-testid="zoom-display"
      // Shown by a pinch, for a moment: the settings page's display size is the keys' way to it.
      tabIndex={-1}
      onClick={onReset}
    >
      <MdZoomIn aria-hidden="true" className="sv-zoom-display__icon" />
      <span data-testid="zoom-display-text">{strings.zoomLevel(Math.round(value * 100))}</span>
      {Math.abs(value - 1) > _resetChipFrom && (
        <span className="sv-zoom-display__reset" data-testid="zoom-reset">
          {strings.resetZoom}
        </span>
      )}
    </button>
  );
}

function eachTouch(event: TouchEvent, visit: (touch: Touch) => void): void {
  for (const touch of Array.from(event.changedTouches)) visit(touch);
}
