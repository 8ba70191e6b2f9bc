import {
  type FocusEvent,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { DeviceProfile } from "../../core/services/device_profile";
import { useAskedValue } from "../asked_value";
import { moveFocus, moveFocusInOrder, scrollableAncestor, topDialog } from "../directional_focus";
import { FocusNode } from "../focus_node";
import { consumeKey } from "../keys";
import { scrollIntoViewAt } from "../scroll_animation";
import "./tv_focusable.css";

/** What a key hook or a focus frame did with a key: handled keys go no further. */
export type TvKeyResult = "handled" | "ignored";

export type TvKeyHook = (event: ReactKeyboardEvent) => TvKeyResult;

/** The back button of the settings page that is open, for the controls' last way up; null when none is. */
export const sharedBackButtonFocus: { node: FocusNode | null } = { node: null };

// Select, Enter, the numeric pad's Enter, Space and a game pad's A.
const _okKeys: ReadonlySet<string> = new Set(["Enter", "Select", " ", "GameButtonA"]);

function _isOkKey(event: ReactKeyboardEvent): boolean {
  return _okKeys.has(event.key) || event.code === "NumpadEnter";
}

// The focused control stands a little above the middle of its scrolling view.
const _scrollAlignment = 0.45;
const _scrollMs = 180;

// Controls inside a frame are no stops of their own: the frame is the one stop.
const _innerFocusable = "button, [href], input, select, textarea, [tabindex]";

function _scope(): ParentNode {
  return topDialog() ?? document;
}

/**
 * A search upwards or downwards looks first among the controls that scroll with this one: a bar fixed
 * above the list (the settings page's back button) would otherwise win over the row just above
 * whenever the list has scrolled that row out of sight.
 */
function _searchVertically(from: HTMLElement, direction: "up" | "down"): boolean {
  const scope = _scope();
  const scroller = scrollableAncestor(from.parentElement, true);
  const inScroller = scroller instanceof HTMLElement && scroller !== document.scrollingElement;
  if (inScroller && moveFocus(scroller, from, direction)) return true;
  return moveFocus(scope, from, direction);
}

/** Up: the control above, else the one before in Tab order, else the settings page's back button. */
function _moveUp(from: HTMLElement): void {
  if (_searchVertically(from, "up")) return;
  if (moveFocusInOrder(_scope(), from, -1)) return;
  sharedBackButtonFocus.node?.requestFocus();
}

function _moveDown(from: HTMLElement): void {
  if (!_searchVertically(from, "down")) moveFocusInOrder(_scope(), from, 1);
}

type _FrameKind = "tile" | "chip" | "slider";

interface _Frame {
  node: FocusNode;
  element: RefObject<HTMLDivElement | null>;
  focused: boolean;
  onFocus: (event: FocusEvent<HTMLDivElement>) => void;
  onBlur: (event: FocusEvent<HTMLDivElement>) => void;
  onPointerDown: () => void;
  onPointerEnd: () => void;
}

/** The focus node (given or owned), the focused flag and the scroll into view that every frame shares. */
function useFocusFrame(given: FocusNode | undefined, kind: _FrameKind): _Frame {
  const owned = useMemo(() => new FocusNode(`tv-${kind}`), [kind]);
  const node = given ?? owned;
  const element = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  const scrollFrame = useRef<number | null>(null);
  const pressed = useRef(false);

  useLayoutEffect(() => {
    node.attach(element.current);
    return () => node.attach(null);
  }, [node]);

  // Runs after every draw, since the wrapped control may have drawn new inner controls.
  useLayoutEffect(() => {
    for (const inner of element.current?.querySelectorAll<HTMLElement>(_innerFocusable) ?? []) {
      if (inner.tabIndex !== -1) inner.tabIndex = -1;
    }
  });

  useEffect(
    () => () => {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    },
    [],
  );

  const onFocus = (event: FocusEvent<HTMLDivElement>): void => {
    const frame = event.currentTarget;
    // A touch on an inner control would take the focus there; the frame keeps it.
    if (event.target !== frame) frame.focus({ preventScroll: true });
    if (focused) return;
    setFocused(true);
    // What the pointer pressed is in sight already; scrolling it away mid-press would lose the tap.
    if (pressed.current) return;
    if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = null;
      const scroller = scrollableAncestor(frame.parentElement, true);
      if (scroller !== null && frame.isConnected) {
        scrollIntoViewAt(scroller, frame, "y", _scrollAlignment, DeviceProfile.isTv ? 0 : _scrollMs);
      }
    });
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    pressed.current = false;
    setFocused(false);
  };
  const onPointerDown = (): void => {
    pressed.current = true;
  };
  const onPointerEnd = (): void => {
    pressed.current = false;
  };
  return { node, element, focused, onFocus, onBlur, onPointerDown, onPointerEnd };
}

/** The page's own key hook comes first; a key it did not ignore goes no further. */
function _hookTook(hook: TvKeyHook | undefined, event: ReactKeyboardEvent): boolean {
  if (hook === undefined || hook(event) === "ignored") return false;
  consumeKey(event);
  return true;
}

/** What every frame's element carries: its node, its look and its focus tracking. */
function _frameAttributes(
  frame: _Frame,
  kind: _FrameKind,
  {
    className,
    testId,
    label,
  }: { className: string | undefined; testId: string | undefined; label: string | undefined },
) {
  return {
    ref: frame.element,
    "aria-label": label,
    className: _frameClass(kind, frame.focused, className),
    "data-testid": testId,
    "data-focused": frame.focused ? "true" : "false",
    onFocus: frame.onFocus,
    onBlur: frame.onBlur,
    onPointerDown: frame.onPointerDown,
    // A touch's mouse events, and the focus with them, come only after its pointer is up.
    onMouseUp: frame.onPointerEnd,
    onPointerCancel: frame.onPointerEnd,
  } as const;
}

function _frameClass(kind: _FrameKind, focused: boolean, extra: string | undefined): string {
  const tv = DeviceProfile.isTv ? " sv-tvf--still" : "";
  return `sv-tvf sv-tvf--${kind}${focused ? " sv-tvf--focused" : ""}${tv}${extra === undefined ? "" : ` ${extra}`}`;
}

const _actionable =
  'input[type="checkbox"], [role="switch"], [role="button"], button, a[href], [data-tap-action]';

/** The wrapped control's own action: a row's, a switch's (flipped), or a button's. */
function _childAction(frame: HTMLElement | null): HTMLElement | null {
  const target = frame?.querySelector<HTMLElement>(_actionable) ?? null;
  if (target === null) return null;
  if (target instanceof HTMLButtonElement || target instanceof HTMLInputElement) {
    if (target.disabled) return null;
  }
  return target;
}

export interface TvFocusableTileProps {
  children: ReactNode;
  borderRadius?: number;
  /** OK and a touch run it; without it, the wrapped control's own action runs. */
  onTap?: () => void;
  focusNode?: FocusNode;
  onKeyEvent?: TvKeyHook;
  className?: string;
  testId?: string;
  label?: string;
}

/** A settings row as one focus stop with a clear frame; OK taps it, the pad moves on from it. */
export function TvFocusableTile({
  children,
  borderRadius = 12,
  onTap,
  focusNode,
  onKeyEvent,
  className,
  testId,
  label,
}: TvFocusableTileProps): ReactElement {
  const frame = useFocusFrame(focusNode, "tile");

  const triggerTap = (): void => {
    if (onTap !== undefined) {
      onTap();
      return;
    }
    _childAction(frame.element.current)?.click();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.defaultPrevented || _hookTook(onKeyEvent, event)) return;
    const here = event.currentTarget;
    if (_isOkKey(event)) triggerTap();
    else if (event.key === "ArrowDown") _moveDown(here);
    else if (event.key === "ArrowUp") _moveUp(here);
    else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      // Nothing that way: an ancestor may still want the key.
      if (!moveFocus(_scope(), here, event.key === "ArrowRight" ? "right" : "left", { inBand: true })) return;
    } else return;
    consumeKey(event);
  };

  const onClick = (event: ReactMouseEvent<HTMLDivElement>): void => {
    if (onTap !== undefined) {
      onTap();
      return;
    }
    // A touch on the wrapped control itself, or on its label, has already run its action.
    const target = event.target as Element;
    const action = _childAction(event.currentTarget);
    if (action === null || action.contains(target) || target.closest("label") !== null) return;
    action.click();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a frame, not a form group; the row inside keeps its role
    <div
      {..._frameAttributes(frame, "tile", { className, testId, label })}
      role="group"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the frame is the one stop of the row it wraps, which keeps its role
      tabIndex={0}
      style={{ borderRadius }}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      {children}
    </div>
  );
}

export interface TvFocusableChipProps {
  children: ReactNode;
  onTap: () => void;
  borderRadius: number;
  focusNode?: FocusNode;
  onKeyEvent?: TvKeyHook;
  className?: string;
  testId?: string;
  label?: string;
  /** Whether the choice it stands for is the current one. */
  selected?: boolean;
}

/** One choice of a row of chips; at a row's end the arrows go on to the next control. */
export function TvFocusableChip({
  children,
  onTap,
  borderRadius,
  focusNode,
  onKeyEvent,
  className,
  testId,
  label,
  selected,
}: TvFocusableChipProps): ReactElement {
  const frame = useFocusFrame(focusNode, "chip");

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.defaultPrevented || _hookTook(onKeyEvent, event)) return;
    const here = event.currentTarget;
    const scope = _scope();
    if (_isOkKey(event)) onTap();
    else if (event.key === "ArrowDown") _moveDown(here);
    else if (event.key === "ArrowUp") _moveUp(here);
    else if (event.key === "ArrowRight") {
      if (!moveFocus(scope, here, "right", { inBand: true })) moveFocusInOrder(scope, here, 1);
    } else if (event.key === "ArrowLeft") {
      if (!moveFocus(scope, here, "left", { inBand: true })) moveFocusInOrder(scope, here, -1);
    } else return;
    consumeKey(event);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a chip's content may hold controls, which a button may not
    <div
      {..._frameAttributes(frame, "chip", { className, testId, label })}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      style={{ borderRadius }}
      onKeyDown={onKeyDown}
      onClick={() => onTap()}
    >
      {children}
    </div>
  );
}

export interface TvFocusableSliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
  /** The slider itself, already styled. */
  children: ReactNode;
  className?: string;
  testId?: string;
  label?: string;
}

/** A slider as one focus stop: left and right change it by its step, up and down move on. */
export function TvFocusableSlider({
  value,
  min,
  max,
  step,
  onChange,
  children,
  className,
  testId,
  label,
}: TvFocusableSliderProps): ReactElement {
  const frame = useFocusFrame(undefined, "slider");
  const asked = useAskedValue(value);
  const change = (by: number): void => {
    const next = Math.min(Math.max(asked.from() + by, min), max);
    asked.ask(next);
    onChange(next);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.defaultPrevented) return;
    const here = event.currentTarget;
    if (event.key === "ArrowDown") _moveDown(here);
    else if (event.key === "ArrowUp") _moveUp(here);
    else if (event.key === "ArrowRight") change(step);
    else if (event.key === "ArrowLeft") change(-step);
    else return;
    consumeKey(event);
  };

  return (
    <div
      {..._frameAttributes(frame, "slider", { className, testId, label })}
      role="slider"
      tabIndex={0}
      aria-valuenow={value}
      aria-valuemin={min}
      aria-valuemax={max}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
