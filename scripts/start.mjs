#!/usr/bin/env node
// npm start: install what is missing, build the app when it is older than its sources, then become the host.
// `npm start -- open PATH-OR-URL` first hands the item to a running host; only without one does it go on.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  CommandError,
  describeItem,
  handOverToRunningHost,
  leaveForNextStart,
  parseOpenCommand,
  resolveItem,
} from "./open_item.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const say = (line) => console.log(`[sonavela] ${line}`);

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) {
    console.error(`[sonavela] "${command} ${args.join(" ")}" failed.`);
    process.exit(result.status ?? 1);
  }
}

function installIfMissing() {
  const needed = ["vite", "tsx", "ws", "react"];
  if (needed.every((name) => existsSync(join(root, "node_modules", name, "package.json")))) return;
  say("Installing dependencies…");
  run(npm, existsSync(join(root, "package-lock.json")) ? ["ci", "--no-audit", "--no-fund"] : ["install"]);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith(".test.ts") || entry.endsWith(".test.tsx")) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

// The build bakes in the SONAVELA_* settings, so a change of them needs a new build too.
function buildSettings() {
  const settings = Object.fromEntries(
    Object.entries(process.env)
      .filter(([key]) => key.startsWith("SONAVELA_"))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  return JSON.stringify(settings);
}

function buildIfStale() {
  const built = join(root, "dist", "index.html");
  const stamp = join(root, "dist", ".build-settings.json");
  const sources = ["src", "public", "index.html", "vite.config.ts", "package.json", "package-lock.json"];
  const newestSource = Math.max(...sources.map((p) => newestMtime(join(root, p))));
  const settings = buildSettings();
  const sameSettings = existsSync(stamp) && readFileSync(stamp, "utf8") === settings;
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource && sameSettings) return;
  say("Building the app…");
  // A test runner's NODE_ENV would otherwise give a development build of React.
  run(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
    {
      ...process.env,
      NODE_ENV: "production",
    },
  );
  writeFileSync(stamp, settings);
}

/** Resolves once the item is with a running host (true) or waits for the host this run starts (false). */
async function handOver(request, callerCwd) {
  const item = resolveItem(request.item, callerCwd);
  if (await handOverToRunningHost(item, request.dataDir)) {
    say(`Handed ${describeItem(item)} to the running Sonavela.`);
    return true;
  }
  leaveForNextStart(item, request.dataDir);
  say(`Sonavela is not running: starting it with ${describeItem(item)}.`);
  return false;
}

/**
 * Runs the start command with the given arguments; relative paths of `open` are taken from `callerCwd`.
 * The host always runs in the project folder, as npm runs this script there.
 */
export async function main(argv, callerCwd) {
  let args = argv;
  try {
    const request = parseOpenCommand(argv, { hostCwd: root });
    if (request !== null) {
      if (await handOver(request, callerCwd)) process.exit(0);
      args = request.hostArgs;
    }
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    console.error(`[sonavela] ${error.message}`);
    process.exit(error.exitCode);
  }

  installIfMissing();
  // A host serving another folder (--app-dir, the tests' fixture apps) does not need our build.
  if (!args.includes("--app-dir")) buildIfStale();
  if (args.includes("--build-only")) process.exit(0);

  // The host runs in this very process rather than in a child: nothing stays behind waiting for it,
  // and Ctrl-C, a signal or the closed window reach the host itself.
  process.chdir(root);
  const { register } = await import("tsx/esm/api");
  register();
  const { runHost } = await import(pathToFileURL(join(root, "host", "main.ts")).href);
  await runHost(args);
}

// npm runs scripts in the project folder and tells where it was started in INIT_CWD.
const startedByNpm = process.env.npm_lifecycle_event === "start" && Boolean(process.env.INIT_CWD);
const isEntry =
  process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) await main(process.argv.slice(2), startedByNpm ? process.env.INIT_CWD : process.cwd());
