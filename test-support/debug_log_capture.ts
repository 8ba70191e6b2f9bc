import { addDebugLogSink } from "../src/core/platform/debug_log";

/** Collects debug-log lines until `stop` is called. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addDebugLogSink((line) => lines.push(line));
  return { lines, stop };
}
