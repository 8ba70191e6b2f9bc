import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import "./app_navigator.css";

/** A sheet rises from the bottom, a dialog sits centred, a page covers the screen. */
export type RouteKind = "sheet" | "dialog" | "page";

export interface RouteOptions {
  /** A sheet that may take the full height (up to the given share of the screen). */
  heightFraction?: number;
  /** Names the route for assistive technology and tests. */
  label?: string;
  /** Escape or a tap outside does not close it. */
  persistent?: boolean;
  /** A class of the opening screen's own, so its styles for the frame stay in its own file. */
  frameClass?: string;
}

interface RouteEntry {
  id: number;
  kind: RouteKind;
  options: RouteOptions;
  render: (close: (value?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  /** Where the focus was when the route opened, given back when it closes. */
  returnFocus: Element | null;
}

type Listener = () => void;

/** The stack of routes above the home screen: sheets, dialogs and pages, topmost last. */
class _AppNavigator {
  #routes: readonly RouteEntry[] = [];
  readonly #listeners = new Set<Listener>();
  #nextId = 1;

  get routes(): readonly RouteEntry[] {
    return this.#routes;
  }

  /** True when nothing covers the home screen. */
  get isHomeTopmost(): boolean {
    return this.#routes.length === 0;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  push<T>(
    kind: RouteKind,
    render: (close: (value?: T) => void) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.#nextId++,
        kind,
        options,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        resolve: resolve as (value: unknown) => void,
        returnFocus: typeof document === "undefined" ? null : document.activeElement,
      };
      this.#routes = [...this.#routes, entry];
      this.#notify();
    });
  }

  /** Closes one route (and with it every route opened above it). */
  close(id: number, value?: unknown): void {
    const index = this.#routes.findIndex((route) => route.id === id);
    if (index < 0) return;
    const closed = this.#routes.slice(index).reverse();
    this.#routes = this.#routes.slice(0, index);
    this.#notify();
    for (const route of closed) route.resolve(route.id === id ? value : undefined);
  }

  /** Closes the topmost route; false when there is none. */
  pop(value?: unknown): boolean {
    const top = this.#routes[this.#routes.length - 1];
    if (top === undefined) return false;
    this.close(top.id, value);
    return true;
  }

  /** Closes every route above the home screen. */
  popToHome(): void {
    const first = this.#routes[0];
    if (first !== undefined) this.close(first.id);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const AppNavigator = new _AppNavigator();

export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options?: RouteOptions,
): Promise<T | undefined> {
  return AppNavigator.push("sheet", render, options);
}

export function showAppDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options?: RouteOptions,
): Promise<T | undefined> {
  return AppNavigator.push("dialog", render, options);
}

export function pushPage<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options?: RouteOptions,
): Promise<T | undefined> {
  return AppNavigator.push("page", render, options);
}

function ModalRoute({ entry }: { entry: RouteEntry }): ReactElement {
  const ref = useRef<HTMLDialogElement>(null);
  // Before the content's own effects run, so a control that takes the focus there keeps it.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    return () => {
      // Only once the dialog is no longer modal can the control that opened it take the focus back.
      const active = document.activeElement;
      const focusWasInside = active === null || active === document.body || dialog.contains(active);
      if (typeof dialog.close === "function" && dialog.open) dialog.close();
      const target = entry.returnFocus;
      if (focusWasInside && target instanceof HTMLElement && target.isConnected) {
        target.focus({ preventScroll: true });
      }
    };
  }, [entry]);
  const close = (value?: unknown): void => AppNavigator.close(entry.id, value);
  const { kind, options } = entry;
  const style =
    options.heightFraction === undefined
      ? undefined
      : { maxHeight: `calc(${Math.round(options.heightFraction * 100)}dvh / var(--sv-zoom, 1))` };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it through the dialog's own Escape (cancel)
    <dialog
      ref={ref}
      className={`sv-route sv-route--${kind}${options.frameClass === undefined ? "" : ` ${options.frameClass}`}`}
      aria-label={options.label}
      data-route-kind={kind}
      style={style}
      onCancel={(event) => {
        event.preventDefault();
        if (options.persistent !== true) close();
      }}
      onClick={(event) => {
        // A tap on the backdrop lands on the dialog element itself, outside its content box.
        if (event.target !== event.currentTarget || kind === "page" || options.persistent === true) return;
        const box = event.currentTarget.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) close();
      }}
    >
      {entry.render(close)}
    </dialog>
  );
}

/** Draws the route stack; the shell places it beside the home screen. */
export function RouteHost(): ReactElement {
  const routes = useSyncExternalStore(AppNavigator.subscribe, () => AppNavigator.routes);
  return (
    <>
      {routes.map((entry) => (
        <ModalRoute key={entry.id} entry={entry} />
      ))}
    </>
  );
}
