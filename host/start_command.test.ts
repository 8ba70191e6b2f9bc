import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { call, fetchToken, openChannel } from "../test-support/host_client";
import { collectedOutput, hostAddress, tempDir } from "../test-support/host_process";
import { testPlayerConfiguration } from "../test-support/player_configuration";
import { isRunning, type ProcessInfo, processTree } from "../test-support/process_tree";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const SHELLS = ["sh", "dash", "bash"];

/** A stand-in for the build, so no test here waits for one. */
function fixtureApp(): string {
  const appDir = join(tempDir("start-app"), "dist");
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>fixture app</title>");
  return appDir;
}

/** A "chromium" first on PATH that stays open until it is ended, as an app window does. */
function fakeChromiumFolder(): string {
  const dir = tempDir("fake-chromium");
  writeFileSync(join(dir, "chromium"), "#!/bin/sh\nexec sleep 300\n");
  chmodSync(join(dir, "chromium"), 0o755);
  return dir;
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Started {
  npm: ChildProcess;
  exited: Promise<Exit>;
  dataDir: string;
  port: number;
  /** The host's own pid, as it writes it for the `open` command. */
  hostPid: number;
  /** Every process seen in the job so far. */
  tree: ProcessInfo[];
}

describe("npm start", () => {
  const started: Started[] = [];
  afterEach(async () => {
    // Whatever a failed test left running, and nothing else.
    for (const run of started.splice(0)) {
      for (const p of run.tree.filter(isRunning)) process.kill(p.pid, "SIGKILL");
      if (run.npm.exitCode === null && run.npm.signalCode === null) run.npm.kill("SIGKILL");
      await run.exited;
    }
  });

  /** `npm start` as typed in a terminal: a job of its own, so Ctrl-C reaches all of it. */
  async function npmStart(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Started> {
    const dataDir = join(tempDir("start"), "data");
    const npm = spawn(
      "npm",
      ["start", "--silent", "--", "--test-mode", "--port", "0", "--data-dir", dataDir, ...args],
      { cwd: projectRoot, detached: true, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    const exited = new Promise<Exit>((resolve) =>
      npm.once("exit", (code, signal) => resolve({ code, signal })),
    );
    const url = await hostAddress(npm, collectedOutput(npm), "npm start");
    const { pid } = JSON.parse(readFileSync(join(dataDir, "host-runtime.json"), "utf8")) as { pid: number };
    const run = {
      npm,
      exited,
      dataDir,
      port: Number(new URL(url).port),
      hostPid: pid,
      tree: [] as ProcessInfo[],
    };
    started.push(run);
    return run;
  }

  /** Starts mpv through the player channel, as the app does, and waits for it to run under the host. */
  async function withMpv(run: Started): Promise<void> {
    const ws = await openChannel(run.port, { token: await fetchToken(run.port) });
    expect(await call(ws, "com.brisvane.phone/player", "create", testPlayerConfiguration)).toMatchObject({
      ok: true,
    });
    await expect
      .poll(() => processTree(run.hostPid).filter((p) => p.comm === "mpv").length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    ws.close();
  }

  /** What each process of the job is: npm, its shell, the host, mpv or the app's window. */
  function roles(run: Started): string[] {
    const tree = processTree(run.npm.pid as number);
    run.tree.push(...tree.filter((p) => !run.tree.some((seen) => seen.pid === p.pid)));
    const role = (p: ProcessInfo): string => {
      if (p.pid === run.npm.pid) return "npm";
      if (p.pid === run.hostPid) return "host";
      if (p.comm === "mpv" && p.ppid === run.hostPid) return "mpv";
      if (p.args[0] === "sleep" && p.ppid === run.hostPid) return "window";
      // The TypeScript loader's compiler, which it starts beside the host when its cache is cold.
      if (p.ppid === run.hostPid && /\besbuild$/.test(p.args[0] ?? "") && p.args.includes("--ping"))
        return "host";
      const children = tree.filter((c) => c.ppid === p.pid).map((c) => c.pid);
      if (SHELLS.includes(p.comm) && children.length === 1 && children[0] === run.hostPid) return "shell";
      return `other: ${p.args.join(" ")}`;
    };
    return [...new Set(tree.map(role))].sort();
  }

  it("with --no-open leaves one process of ours running, the host, beside npm and mpv", async () => {
    const run = await npmStart(["--no-open", "--app-dir", fixtureApp()]);
    await withMpv(run);
    roles(run);
    const host = processTree(run.hostPid)[0];
    expect(host?.args.slice(1, 2)).toEqual(["scripts/start.mjs"]);
    // npm runs its script through a shell; the shell may also make way for the host.
    expect(roles(run).filter((role) => role !== "shell")).toEqual(["host", "mpv", "npm"]);
  });

  // npm ends as its script did; when Ctrl-C reached npm too, as interrupted, however npm says it.
  const cleanly = ["code 0"];
  const interrupted = ["signal SIGINT", "code 130"];
  it.each<[string, (run: Started, window: number) => void, string[]]>([
    [
      "Ctrl-C in the terminal (SIGINT to the whole job)",
      (run) => process.kill(-(run.npm.pid as number), "SIGINT"),
      interrupted,
    ],
    ["SIGINT to the host", (run) => process.kill(run.hostPid, "SIGINT"), cleanly],
    ["SIGTERM to the host", (run) => process.kill(run.hostPid, "SIGTERM"), cleanly],
    ["the app window closing", (_run, window) => process.kill(window, "SIGTERM"), cleanly],
  ])("%s ends the host, mpv, the window and npm", async (_label, end, exits) => {
    const path = `${fakeChromiumFolder()}:${process.env.PATH ?? ""}`;
    const run = await npmStart(["--app-dir", fixtureApp()], { ...process.env, PATH: path });
    await withMpv(run);
    await expect.poll(() => roles(run), { timeout: 10_000 }).toContain("window");
    const window = run.tree.find((p) => p.args[0] === "sleep")?.pid as number;

    end(run, window);
    const { code, signal } = await run.exited;
    expect(exits).toContain(signal === null ? `code ${code}` : `signal ${signal}`);
    await expect
      .poll(() => run.tree.filter(isRunning).map((p) => p.args.join(" ")), { timeout: 15_000 })
      .toEqual([]);
  });
});
