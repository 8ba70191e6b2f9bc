/** The app's place on the screen: back in front of the user, or out of sight. */
export type AppLifecycleState = "resumed" | "paused";

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/**
 * Calls `listener` with "resumed" whenever the page becomes visible again or is shown again from the
 * back-forward cache, and with "paused" when it is hidden; returns the function that stops it. Without
 * a page (Node) nothing ever comes.
 */
export function onAppLifecycleChange(listener: AppLifecycleListener): () => void {
  if (typeof document === "undefined" || typeof window === "undefined") return () => {};
  const onVisibility = (): void => listener(document.visibilityState === "hidden" ? "paused" : "resumed");
  // A page taken from the back-forward cache may not change its visibility on the way back.
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) listener("resumed");
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pageshow", onPageShow);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pageshow", onPageShow);
  };
}
