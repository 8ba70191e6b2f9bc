import { type ReactElement, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import "./message_bars.css";

export interface MessageBarOptions {
  text: string;
  icon?: ReactNode;
  durationMs: number;
  bold?: boolean;
  tone?: "info" | "error" | "success";
  /** Shown after the text, such as a running task's progress. */
  detail?: ReactNode;
  /** The bar stays past its duration until this settles, as long work it tells of runs. */
  holdUntil?: Promise<unknown>;
}

interface MessageBarEntry extends MessageBarOptions {
  id: number;
}

type Listener = () => void;

/** The one message-bar host: bars show one at a time, each for its duration, in order. */
class _MessageBars {
  #queue: readonly MessageBarEntry[] = [];
  readonly #listeners = new Set<Listener>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;

  /** The bar on screen, or null. */
  get current(): MessageBarEntry | null {
    return this.#queue[0] ?? null;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): MessageBarEntry | null => this.current;

  /** Queues a bar; answers its id. */
  show(options: MessageBarOptions): number {
    const id = this.#nextId++;
    this.#queue = [...this.#queue, { ...options, id }];
    if (this.#queue.length === 1) this.#startTimer();
    this.#notify();
    return id;
  }

  /** Takes one bar away, whether it shows or waits. */
  hide(id: number): void {
    if (this.#queue[0]?.id === id) this.hideCurrent();
    else if (this.#queue.some((entry) => entry.id === id)) {
      this.#queue = this.#queue.filter((entry) => entry.id !== id);
      this.#notify();
    }
  }

  /** Removes the bar on screen and every bar waiting. */
  removeAll(): void {
    this.#clearTimer();
    this.#queue = [];
    this.#notify();
  }

  /** Hides the bar on screen; the next one waiting shows. */
  hideCurrent(): void {
    this.#clearTimer();
    this.#queue = this.#queue.slice(1);
    if (this.#queue.length > 0) this.#startTimer();
    this.#notify();
  }

  #startTimer(): void {
    const current = this.#queue[0];
    if (current === undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (current.holdUntil === undefined) this.hideCurrent();
      else {
        const settled = (): void => {
          if (this.#queue[0] === current && this.#timer === null) this.hideCurrent();
        };
        current.holdUntil.then(settled, settled);
      }
    }, current.durationMs);
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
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
      {current.detail !== undefined && <span className="sv-message-bar__detail">{current.detail}</span>}
    </div>
  );
}
