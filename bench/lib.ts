import { performance } from "node:perf_hooks";

export interface Sample {
  label: string;
  medianMs: number;
  runs: number;
}

/** Runs `fn` `runs` times after `warmup` untimed runs and returns the median wall time. */
export async function measure(
  label: string,
  fn: () => unknown | Promise<unknown>,
  { runs = 15, warmup = 3 }: { runs?: number; warmup?: number } = {},
): Promise<Sample> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = Math.floor(times.length / 2);
  const medianMs = times.length % 2 ? (times[mid] ?? 0) : ((times[mid - 1] ?? 0) + (times[mid] ?? 0)) / 2;
  return { label, medianMs, runs };
}

/** Prints a figure as a ratio against a reference measured in the same run, with the absolute medians. */
export function report(subject: Sample, reference: Sample, goal?: string): void {
  const ratio = subject.medianMs / reference.medianMs;
  const line =
    `${subject.label}: ${formatMs(subject.medianMs)} median | ${reference.label}: ${formatMs(reference.medianMs)}` +
    ` | ratio ${ratio.toFixed(2)}x${goal ? ` (goal: ${goal})` : ""}`;
  console.log(line);
}

export function formatMs(ms: number): string {
  return ms < 0.1 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(2)} ms`;
}
