import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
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

// The app windows this host opened and that are still open.
const openWindows = new Set<ChildProcess>();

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
  const child = spawn(browser, args, { stdio: "ignore" });
  openWindows.add(child);
  const forget = (): void => {
    openWindows.delete(child);
  };
  child.once("exit", forget);
  child.once("error", forget);
  return child;
}

/**
 * Closes every app window this host opened, once the current reply has gone out; whoever waits for
 * a window's exit then acts as when the user closed it. False when none is open.
 */
export function closeAppWindows(): boolean {
  const open = [...openWindows].filter((child) => child.exitCode === null && child.signalCode === null);
  if (open.length === 0) return false;
  setImmediate(() => {
    for (const child of open) child.kill("SIGTERM");
  });
  return true;
}

/** What a channel that opens the app's window for a page that is not there needs. */
export interface AppWindowOptions {
  dataDir: string;
  /** The app's own address, known once the server listens. */
  appUrl: () => string;
  connectedPages: () => number;
  /** Sends an event on the channel to every connected page. */
  broadcast: (name: string, data: unknown) => void;
  /** Tests: log the address that would be opened instead of opening a browser. */
  testMode: boolean;
  /** False (--no-open): the address is logged, never opened. */
  open: boolean;
  kiosk: boolean;
  log: (line: string) => void;
}

/**
 * Opens `url` in the app's window with the main window's profile, so the page sees the stored
 * settings and lists; without a Chromium, logs `noChromium` instead. Says whether a window opens.
 */
export function openAppWindowFor(options: AppWindowOptions, url: string, noChromium: string): boolean {
  const browser = findChromium();
  if (browser === null) {
    options.log(noChromium);
    return false;
  }
  const child = openAppWindow(browser, url, join(options.dataDir, "chromium-profile"), options.kiosk);
  child.on("error", (error) =>
    options.log(`Could not open ${browser}: ${error.message}. Open ${url} in a browser.`),
  );
  return true;
}
