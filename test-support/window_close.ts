import { type Mock, vi } from "vitest";

/**
 * Stands in for the browser's `window.close()` in jsdom: `allowed` closes the window (as for a window a
 * script opened), otherwise the call does nothing, as a browser does for a tab the user opened.
 */
export function fakeWindowClose({ allowed }: { allowed: boolean }): { close: Mock; restore: () => void } {
  let closed = false;
  const close = vi.spyOn(window, "close").mockImplementation(() => {
    if (allowed) closed = true;
  });
  Object.defineProperty(window, "closed", { configurable: true, get: () => closed });
  return {
    close,
    restore: () => {
      close.mockRestore();
      Reflect.deleteProperty(window, "closed");
    },
  };
}
