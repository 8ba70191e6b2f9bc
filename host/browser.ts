import { type ChildProcess, spawn } from "node:child_process";
import { findExecutable } from "./find_executable";

const browserNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first Chromium-family browser on PATH, or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of browserNames) {
    const found = findExecutable(name, env.PATH ?? "");
    if (found !== null) return found;
  }
  return null;
}

/** Opens the app in its own app window with a profile of its own, so its stored data survives. */
export function openAppWindow(
  browser: string,
  url: string,
  profileDir: string,
  kiosk: boolean,
): ChildProcess {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--autoplay-policy=no-user-gesture-required",
    "--class=Sonavela",
  ];
  if (kiosk) args.push("--kiosk");
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return spawn(browser, args, { stdio: "ignore" });
}
