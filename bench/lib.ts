import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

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
  return { label, medianMs: median(times), runs };
}

export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The median of times measured elsewhere, as a sample. */
export function sampleOf(label: string, times: readonly number[]): Sample {
  return { label, medianMs: median(times), runs: times.length };
}

/** Builds the app with the given Vite configuration (the app with the browser-test harness by default). */
export function buildApp(config = "vite.harness.config.ts"): void {
  const build = spawnSync("npx", ["vite", "build", "--config", config, "--logLevel", "warn"], {
    cwd: projectRoot,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error(`the build with ${config} failed`);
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
