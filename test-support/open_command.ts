import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { harnessBuildDir } from "./harness";
import { collectedOutput, hostAddress } from "./host_process";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

/** How the user typed it: the linked `sonavela` command, or `npm start` run from another folder. */
export type CommandForm = "sonavela" | "npm start";

export interface RunningCommand {
  process: ChildProcess;
  /** Everything printed so far, stdout and stderr together. */
  output(): string;
  /** Resolves with the exit code once the command ends. */
  readonly exited: Promise<number | null>;
  /** Resolves with the host's address once the command has started a host. */
  running(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the command in `cwd`, as a user would from a shell there. */
export function startCommand(form: CommandForm, args: string[], { cwd }: { cwd: string }): RunningCommand {
  const child =
    form === "sonavela"
      ? spawn(process.execPath, [join(projectRoot, "bin", "sonavela.mjs"), ...args], {
          cwd,
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn("npm", ["--prefix", projectRoot, "start", "--silent", "--", ...args], {
          cwd,
          stdio: ["ignore", "pipe", "pipe"],
        });
  const output = collectedOutput(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    process: child,
    output,
    exited,
    running: () => hostAddress(child, output, "the command"),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Runs the command to its end. */
export async function runCommand(
  form: CommandForm,
  args: string[],
  { cwd }: { cwd: string },
): Promise<{ code: number | null; output: string }> {
  const command = startCommand(form, args, { cwd });
  const code = await command.exited;
  return { code, output: command.output() };
}

/** `sonavela open FILE` with no Sonavela running: it starts a host of the test build, the file waiting in `dataDir`. */
export function startColdOpen(file: string, dataDir: string, { cwd }: { cwd: string }): RunningCommand {
  return startCommand(
    "sonavela",
    [
      "open",
      file,
      "--data-dir",
      dataDir,
      "--no-open",
      "--port",
      "0",
      "--app-dir",
      harnessBuildDir,
      "--test-mode",
    ],
    { cwd },
  );
}
