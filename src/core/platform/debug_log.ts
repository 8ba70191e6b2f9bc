type DebugLogSink = (line: string) => void;

const sinks = new Set<DebugLogSink>();

/** The one debug-log line writer; every prefix-and-error line of the system goes through here. */
export function debugLog(line: string): void {
  console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Adds a listener for debug lines (tests read them); returns the function that removes it. */
export function addDebugLogSink(sink: DebugLogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** The text of a caught value as it goes after a log prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
