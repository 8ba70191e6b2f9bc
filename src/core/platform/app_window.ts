/**
 * Asks the browser to close the page's window. True when it is closing; a tab the user opened
 * himself stays open, since a browser lets a page close only a window a script opened.
 */
export function closeBrowserWindow(): boolean {
  try {
    window.close();
    return window.closed === true;
  } catch {
    return false;
  }
}

/** Calls `listener` whenever the app leaves the screen: its page is hidden or unloaded. */
export function onAppHidden(listener: () => void): () => void {
  const onVisibility = (): void => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", listener);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", listener);
  };
}
