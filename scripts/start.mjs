#!/usr/bin/env node
// npm start: install what is missing, build the app when it is older than its sources, then run the host.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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

const args = process.argv.slice(2);
installIfMissing();
buildIfStale();
if (args.includes("--build-only")) process.exit(0);

const host = spawn(process.execPath, ["--import", "tsx", join(root, "host", "main.ts"), ...args], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
