import { homedir } from "node:os";
import { join, resolve } from "node:path";

export interface HostOptions {
  port: number;
  tv: boolean;
  kiosk: boolean;
  open: boolean;
  dataDir: string;
  /** The built app; tests point it at a fixture folder. */
  appDir: string;
  /** A file whose content "1" means a phone call is active. */
  callStateFile: string | null;
  /** Started by the test suite: mpv without audio output, quieter logs. */
  testMode: boolean;
  /** Tests only: mpv writes its sound to this file as raw mono 44.1 kHz 32-bit float, appended. */
  mpvAoPcmFile: string | null;
  /** Tests only: no transfer of the http channel runs longer than this. */
  httpDeadlineCapMs: number | null;
  /**
   * Tests only, and only with `testMode`: a certificate file that update downloads trust beside the
   * system's, so a loopback https server made for a test can serve them.
   */
  updateTestCaFile: string | null;
  /** mpv's "audio-device" for every mpv the host starts; null leaves the choice to mpv. */
  audioDevice: string | null;
  /** Print the audio devices mpv offers and exit. */
  listAudioDevices: boolean;
}

export class UsageError extends Error {}

export const usage = `Usage: npm start -- [options]
       npm start -- [options] open FILE|URL   hand a playlist file or http(s) link to Sonavela
                                              (the running one, or one started for it)

  --tv                  start as a TV (remote-control home screen)
  --port N              listen on 127.0.0.1:N (default 8390; 0 picks a free port)
  --kiosk               open the app full screen without window frame
  --no-open             do not open a browser window; only print the address
  --data-dir DIR        where Sonavela keeps its host data (default $XDG_DATA_HOME/sonavela)
  --call-state-file F   a file whose content "1" tells that a phone call is active
  --audio-device NAME   play through this mpv audio device (names as --list-audio-devices prints them)
  --list-audio-devices  print the audio devices mpv offers and exit
  --help                show this text`;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME !== "" ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(base, "sonavela");
}

export function parseArgs(argv: readonly string[], projectRoot: string, env = process.env): HostOptions {
  const options: HostOptions = {
    port: 8390,
    tv: false,
    kiosk: false,
    open: true,
    dataDir: defaultDataDir(env),
    appDir: join(projectRoot, "dist"),
    callStateFile: null,
    testMode: false,
    mpvAoPcmFile: null,
    httpDeadlineCapMs: null,
    updateTestCaFile: null,
    audioDevice: null,
    listAudioDevices: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const value = (): string => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new UsageError(`${arg} needs a value`);
      i += 1;
      return next;
    };
    switch (arg) {
      case "--tv":
        options.tv = true;
        break;
      case "--kiosk":
        options.kiosk = true;
        break;
      case "--no-open":
        options.open = false;
        break;
      case "--test-mode":
        options.testMode = true;
        break;
      case "--port": {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535)
          throw new UsageError(`--port takes a number from 0 to 65535, not "${text}"`);
        options.port = port;
        break;
      }
      case "--data-dir":
        options.dataDir = resolve(value());
        break;
      case "--app-dir":
        options.appDir = resolve(value());
        break;
      case "--call-state-file":
        options.callStateFile = resolve(value());
        break;
      case "--audio-device": {
        const name = value();
        if (name.trim() === "") throw new UsageError("--audio-device takes a device name");
        options.audioDevice = name;
        break;
      }
      case "--list-audio-devices":
        options.listAudioDevices = true;
        break;
      case "--mpv-ao-pcm":
        options.mpvAoPcmFile = resolve(value());
        break;
      case "--http-deadline-ms": {
        const text = value();
        if (!/^\d+$/.test(text) || Number(text) === 0)
          throw new UsageError(`--http-deadline-ms takes a number of milliseconds, not "${text}"`);
        options.httpDeadlineCapMs = Number(text);
        break;
      }
      case "--update-test-ca":
        options.updateTestCaFile = resolve(value());
        break;
      default:
        throw new UsageError(`Unknown option "${arg}"`);
    }
  }
  // Trusting another certificate is for the test suite's own servers, never for a user's run.
  if (options.updateTestCaFile !== null && !options.testMode) {
    throw new UsageError("--update-test-ca is for the test suite only and needs --test-mode");
  }
  return options;
}
