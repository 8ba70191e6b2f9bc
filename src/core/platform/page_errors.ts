/** Receives an uncaught error of the page with its stack trace text (empty when it has none). */
export type PageErrorListener = (error: unknown, stack: string) => void;

/** Anything the page can throw or reject with: Error objects carry their own stack. */
export function stackOf(error: unknown): string {
  try {
    const stack: unknown = (error as { stack?: unknown } | null)?.stack;
    return typeof stack === "string" ? stack : "";
  } catch {
    return "";
  }
}

/** The throw site the browser names on the event, written as a stack frame, for errors without a stack. */
function eventFrame(event: ErrorEvent): string {
  const { filename, lineno, colno } = event;
  return typeof filename === "string" && filename !== "" && lineno > 0
    ? `    at ${filename}:${lineno}:${colno}`
    : "";
}

/**
 * Follows the page's uncaught errors and unhandled promise rejections. It never cancels the events,
 * so the browser's own error output still happens. Returns the function that stops following.
 */
export function listenForPageErrors(listener: PageErrorListener): () => void {
  if (typeof window === "undefined") return () => {};
  const onError = (event: ErrorEvent): void => {
    try {
      // Cross-origin scripts give no error object, only a message.
      const error: unknown = event.error ?? event.message;
      listener(error, stackOf(event.error) || eventFrame(event));
    } catch {
      // A failing listener must not turn into another page error.
    }
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    try {
      listener(event.reason, stackOf(event.reason));
    } catch {
      // As above.
    }
  };
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  return () => {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onRejection);
  };
}

/** The page's own origin, or null outside a page. */
export function pageOrigin(): string | null {
  if (typeof window === "undefined") return null;
  try {
    const origin = window.location.origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
