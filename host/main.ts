/*
 * Turns command line arguments into a running host. Help and the audio device list print and
 * return without starting a server; otherwise the crash handlers go in first, then the host
 * starts, then the signal handlers, and last the Chromium window if one is wanted. Signals and the
 * closing of the window lead to the same `stop`, which closes the host before the process exits.
 * Exit code 2 means bad arguments, 1 a port in use or a failed device listing, and 70 an uncaught
 * error.
 */
import type { ChildProcess } from "node:child_process";
import { realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, UsageError, usage } from "./args";
import { findChromium, openAppWindow } from "./browser";
import { CrashRecords } from "./crash_records";
import { findExecutable } from "./find_executable";
import { listAudioDevices } from "./mpv/mpv_process";
import { startHost } from "./server";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const log = (line: string): void => console.log(`[sonavela] ${line}`);

/** Runs the host in this process until it is stopped; `npm start` comes here after its checks. */
export async function runHost(argv: readonly string[]): Promise<void> {
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(usage);
    return;
  }
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(argv, projectRoot);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      process.exit(2);
    }
    throw error;
  }
  if (options.listAudioDevices) {
    await printAudioDevices();
    return;
  }

  // Set up before `startHost`, so that errors during the start are recorded too.
  const crashes = new CrashRecords(options.dataDir);
  process.on("uncaughtException", (error) => {
    crashes.record("native_crash", `host: ${error.stack ?? String(error)}`);
    console.error(error);
    process.exit(70);
  });
  process.on("unhandledRejection", (reason) => {
    crashes.record(
      "native_crash",
      `host: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
    );
    console.error(reason);
    process.exit(70);
  });

  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost(options, log);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      console.error(`Port ${options.port} is already in use (is Sonavela running?). Try --port N.`);
      process.exit(1);
    }
    // When this file is the entry, nothing handles the promise of `runHost`, so this error reaches
    // the `unhandledRejection` handler above, which records it and exits with 70.
    throw error;
  }
  const appUrl = host.url;
  log(`Sonavela is running at ${appUrl}${options.tv ? " (TV)" : ""}`);
  log(`Host data folder: ${options.dataDir}`);
  if (options.updateTestCaFile !== null)
    log(`Test mode: update downloads also trust the certificate in ${options.updateTestCaFile}`);

  let appWindow: ChildProcess | null = null;
  // A child whose `exitCode` and `signalCode` are both null is still running. After the window has
  // closed by itself one of them is set, and the kill is skipped.
  const stop = (): void => {
    // A window left open would show a page whose host is gone.
    if (appWindow !== null && appWindow.exitCode === null && appWindow.signalCode === null) appWindow.kill();
    void host.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  if (!options.open) return;
  const browser = findChromium();
  if (browser === null) {
    log(
      `No Chromium found on PATH (chromium, chromium-browser, google-chrome): open ${appUrl} in a browser.`,
    );
    return;
  }
  // Chromium started on a profile already in use hands the window to the running browser and exits
  // at once. A profile of the host's own lets the child's exit stand for the closing of the
  // window.
  const window = openAppWindow(browser, appUrl, join(options.dataDir, "chromium-profile"), options.kiosk);
  appWindow = window;
  // Without this listener a failed start would be thrown as an uncaught exception and end the host
  // with 70. With it the host keeps serving the page.
  window.on("error", (error) =>
    log(`Could not open ${browser}: ${error.message}. Open ${appUrl} in a browser.`),
  );
  // Closing the app window ends Sonavela, unless an alarm is set: then the host stays to ring it.
  window.on("exit", () => {
    if (host.hasPendingNotifications()) {
      log("The window was closed; Sonavela stays running for the scheduled alarm (Ctrl-C ends it).");
      return;
    }
    stop();
  });
}

async function printAudioDevices(): Promise<void> {
  const mpv = findExecutable("mpv");
  if (mpv === null) {
    console.error("mpv is not installed (apt-get install mpv): there are no audio devices to list.");
    process.exit(1);
  }
  try {
    process.stdout.write(await listAudioDevices(mpv));
    console.log('\nGive one of the quoted names to --audio-device, for example --audio-device "alsa".');
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

/**
 * The real path is compared because `process.argv[1]` may be a symbolic link, while
 * `import.meta.url` names the resolved file. A module that only imports `runHost` does not start a
 * host here.
 */
const isEntry =
  process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) void runHost(process.argv.slice(2));
