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

/** Device pixels per CSS pixel, so a canvas can be drawn sharp; 1 where there is no window. */
export function devicePixelRatio(): number {
  if (typeof window === "undefined") return 1;
  return window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}
