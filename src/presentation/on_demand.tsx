import { useEffect, useState } from "react";
import { MdErrorOutline } from "react-icons/md";
import { debugLog, errorText } from "../core/platform/debug_log";
import { MessageBars } from "./shell/message_bars";

/** A screen's module that loads with its first use; `loaded` holds it once it is there. */
export interface OnDemand<M> {
  (): Promise<M>;
  readonly loaded: M | null;
}

/**
 * A screen's module that loads with its first use, so the first screen's script stays small; a load that
 * failed is tried again the next time.
 */
export function onDemand<M>(load: () => Promise<M>): OnDemand<M> {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;
  const screen = (): Promise<M> => {
    loading ??= load().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return Object.defineProperty(screen, "loaded", { get: () => loaded }) as OnDemand<M>;
}

/** A root screen's module: null until it has loaded (the start-up splash covers that moment). */
export function useOnDemand<M>(screen: OnDemand<M>, failure: string): M | null {
  const [module, setModule] = useState<M | null>(screen.loaded);
  useEffect(() => {
    if (module !== null) return;
    let mounted = true;
    openOnDemand(
      screen,
      (loaded) => {
        if (mounted) setModule(loaded);
      },
      failure,
    );
    return () => {
      mounted = false;
    };
  }, [screen, module, failure]);
  return module;
}

/**
 * Opens a screen once its module is there. A module that cannot load (the app was updated underneath
 * the page, say) shows the error bar instead of a control that does nothing.
 */
export function openOnDemand<M>(
  screen: () => Promise<M>,
  open: (module: M) => unknown,
  failure: string,
): void {
  void loadOnDemand(screen, failure).then((module) => {
    if (module !== null) open(module);
  });
}

/** A screen's module once it is there; null, with the error bar shown, when it cannot load. */
export function loadOnDemand<M>(screen: () => Promise<M>, failure: string): Promise<M | null> {
  return screen().then(
    (module) => module,
    (error: unknown) => {
      debugLog(`A screen did not load: ${errorText(error)}`);
      MessageBars.show({
        text: failure,
        icon: <MdErrorOutline aria-hidden="true" />,
        durationMs: 3000,
        tone: "error",
      });
      return null;
    },
  );
}
