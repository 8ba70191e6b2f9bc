import { type ReactElement, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import "./message_bars.css";

export interface MessageBarOptions {
  text: string;
  icon?: ReactNode;
  durationMs: number;
  bold?: boolean;
  tone?: "info" | "error" | "success";
}

interface MessageBarEntry extends MessageBarOptions {
  id: number;
}

type Listener = () => void;

/** The one message-bar host: bars show one at a time, each for its duration, in order. */
class _MessageBars {
  private _queue: readonly MessageBarEntry[] = [];
  private readonly _listeners = new Set<Listener>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  /** The bar on screen, or null. */
  get current(): MessageBarEntry | null {
    return this._queue[0] ?? null;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): MessageBarEntry | null => this.current;

  show(options: MessageBarOptions): void {
    this._queue = [...this._queue, { ...options, id: this._nextId++ }];
    if (this._queue.length === 1) this._startTimer();
    this._notify();
  }

  /** Removes the bar on screen and every bar waiting. */
  removeAll(): void {
    this._clearTimer();
    this._queue = [];
    this._notify();
  }

  /** Hides the bar on screen; the next one waiting shows. */
  hideCurrent(): void {
    this._clearTimer();
    this._queue = this._queue.slice(1);
    if (this._queue.length > 0) this._startTimer();
    this._notify();
  }

  private _startTimer(): void {
    const current = this._queue[0];
    if (current === undefined) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.hideCurrent();
    }, current.durationMs);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const MessageBars = new _MessageBars();

/** Floating bar near the bottom; in the top layer where the browser has popovers, so it shows over sheets too. */
export function MessageBarHost(): ReactElement | null {
  const current = useSyncExternalStore(MessageBars.subscribe, MessageBars.snapshot);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null || current === null) return;
    if (typeof element.showPopover === "function" && !element.matches(":popover-open")) element.showPopover();
  }, [current]);
  if (current === null) return null;
  return (
    <div
      key={current.id}
      ref={ref}
      popover="manual"
      className={`sv-message-bar sv-message-bar--${current.tone ?? "info"}`}
      role="status"
      data-testid="message-bar"
    >
      {current.icon !== undefined && <span className="sv-message-bar__icon">{current.icon}</span>}
      <span className={`sv-message-bar__text${current.bold === true ? " sv-message-bar__text--bold" : ""}`}>
        {current.text}
      </span>
    </div>
  );
}
