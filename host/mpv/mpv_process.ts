import { type ChildProcess, execFile, spawn } from "node:child_process";
import { connect } from "node:net";
import { findExecutable } from "../find_executable";

/**
 * The options every mpv of the host runs with; `pcmFile` (tests only) records the sound instead, and an
 * `audioDevice` (mpv's own name for it, as `--list-audio-devices` shows) plays there, also in test mode.
 */
export function mpvArguments(
  socketPath: string,
  testMode: boolean,
  pcmFile: string | null = null,
  audioDevice: string | null = null,
): string[] {
  return [
    "--idle=yes",
    "--no-video",
    "--audio-display=no",
    // A user's mpv.conf or scripts must not change how the host's player behaves.
    "--no-config",
    "--no-terminal",
    // A station address is never handed to youtube-dl or yt-dlp.
    "--ytdl=no",
    // Measured: a station starts on its first audio instead of after seconds of probing (WAV waited
    // ~4.6 s for 200 KB, MP3 and AAC without a burst twice as long), and every format is still found.
    "--demuxer-lavf-probesize=32768",
    "--demuxer-lavf-analyzeduration=0.1",
    // A zap first closes the old stream, whose read waits on the network. By default mpv lets that read
    // finish its packet (an Ogg page may hold a second of audio) for up to 0.1 s before cancelling it;
    // cancelled at once, it ends on the next bytes to arrive. A live stream has nothing worth finishing.
    "--demuxer-termination-timeout=0",
    `--input-ipc-server=${socketPath}`,
    ...(pcmFile !== null
      ? pcmOutput(pcmFile)
      : audioDevice !== null
        ? [`--audio-device=${audioDevice}`]
        : testMode
          ? ["--ao=null"]
          : []),
  ];
}

/** What mpv lists for `--audio-device=help`: its devices, one a line, with mpv's names in quotes. */
export function listAudioDevices(mpvPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      mpvPath,
      ["--no-config", "--audio-device=help"],
      { timeout: 15_000 },
      (error, stdout, stderr) => {
        if (error !== null)
          reject(new Error(`${mpvPath} could not list its audio devices: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** A fixed format, so a test reads the file without a header; appended, so a reinit keeps what came before. */
function pcmOutput(file: string): string[] {
  return [
    "--ao=pcm",
    `--ao-pcm-file=${file}`,
    "--ao-pcm-waveheader=no",
    "--ao-pcm-append=yes",
    "--audio-format=float",
    "--audio-samplerate=44100",
    "--audio-channels=mono",
  ];
}

export interface MpvExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export function describeExit({ code, signal }: MpvExit): string {
  return signal !== null ? `signal ${signal}` : `code ${code}`;
}

const SOCKET_WAIT_MS = 10_000;

/**
 * One running mpv. On Linux it is started through `setpriv --pdeathsig`, so the kernel ends it when
 * the host dies in a way no handler sees (SIGKILL, a crash); `killNow` covers ordinary exits.
 */
export class MpvProcess {
  #exitValue: MpvExit | null = null;
  #stopping = false;
  readonly exited: Promise<MpvExit>;

  readonly #child: ChildProcess;

  private constructor(child: ChildProcess) {
    this.#child = child;
    this.exited = new Promise<MpvExit>((resolve) => {
      const settle = (exit: MpvExit): void => {
        if (this.#exitValue !== null) return;
        this.#exitValue = exit;
        resolve(exit);
      };
      child.once("exit", (code, signal) => settle({ code, signal }));
      // A process that could not be started never sends "exit".
      child.on("error", () => {
        if (child.pid === undefined) settle({ code: null, signal: null });
      });
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Whether the host ended it on purpose, as opposed to a crash. */
  get stopRequested(): boolean {
    return this.#stopping;
  }

  get running(): boolean {
    return this.#exitValue === null && this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Starts mpv and resolves once its IPC socket accepts connections. */
  static async start(mpvPath: string, args: string[], socketPath: string): Promise<MpvProcess> {
    const setpriv = process.platform === "linux" ? findExecutable("setpriv") : null;
    const [command, commandArgs] =
      setpriv !== null ? [setpriv, ["--pdeathsig", "SIGKILL", "--", mpvPath, ...args]] : [mpvPath, args];
    const child = spawn(command, commandArgs, { stdio: "ignore" });
    const mpv = new MpvProcess(child);
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    await spawned;
    const deadline = Date.now() + SOCKET_WAIT_MS;
    while (!(await canConnect(socketPath))) {
      if (!mpv.running) throw new Error(`mpv exited at start (${describeExit(await mpv.exited)})`);
      if (Date.now() > deadline) {
        mpv.killNow();
        throw new Error(`mpv opened no IPC socket within ${SOCKET_WAIT_MS} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return mpv;
  }

  /** Synchronous, so it also works from a process "exit" handler. */
  killNow(): void {
    if (this.running) this.#child.kill("SIGKILL");
  }

  /** Asks mpv to end (SIGTERM), and forces it when it does not within `graceMs`. */
  async stop(graceMs = 1500): Promise<MpvExit> {
    this.#stopping = true;
    if (this.running) this.#child.kill("SIGTERM");
    const timer = setTimeout(() => this.killNow(), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
