/** The size of the page's viewport in CSS pixels. */
export function viewportSize(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 1280, height: 720 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Calls `listener` after every change of the viewport's size; returns the unsubscribe. */
export function onViewportResize(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}
