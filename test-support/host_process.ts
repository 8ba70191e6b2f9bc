import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface HostProcess {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Everything the host printed so far, stdout and stderr together. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The address a starting host prints ("running at ..."), from the output so far or to come; fails
 * when `child` (`who`, in the errors) exits first or prints none within 20 s.
 */
export function hostAddress(child: ChildProcess, output: () => string, who: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${who} started no host:\n${output()}`)), 20_000);
    const check = (): void => {
      const match = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output());
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", check);
    check();
    const exited = (code: number | null): void => {
      clearTimeout(timer);
      reject(new Error(`${who} exited with ${code}:\n${output()}`));
    };
    if (child.exitCode !== null) exited(child.exitCode);
    else child.once("exit", exited);
  });
}

/** Everything `child` prints from now on, stdout and stderr together, as it comes. */
export function collectedOutput(child: ChildProcess): () => string {
  let output = "";
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  return () => output;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `sonavela-${prefix}-`));
}

/** Starts `host/main.ts` as its own process, the way `npm start` does, and waits for its address. */
export async function startHostProcess(
  args: string[] = [],
  {
    dataDir = tempDir("host"),
    port = 0,
    viaStartScript = false,
    openWindow = false,
    env = process.env,
  }: {
    dataDir?: string;
    port?: number;
    viaStartScript?: boolean;
    /** The host opens its app window, with the Chromium it finds on `env`'s PATH. */
    openWindow?: boolean;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<HostProcess> {
  // Through the start script the host runs as `npm start` runs it: dependencies and build checked first.
  const entry = viaStartScript
    ? [join(projectRoot, "scripts", "start.mjs")]
    : ["--import", "tsx", join(projectRoot, "host", "main.ts")];
  const child = spawn(
    process.execPath,
    [
      ...entry,
      ...(openWindow ? [] : ["--no-open"]),
      "--test-mode",
      "--port",
      String(port),
      "--data-dir",
      dataDir,
      ...args,
    ],
    { cwd: projectRoot, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const output = collectedOutput(child);
  const url = await hostAddress(child, output, "the host");
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    process: child,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
