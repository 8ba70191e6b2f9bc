import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PlayerConfiguration } from "../../src/core/audio/player/player";
import {
  type BatchedAnswer,
  batchMethod,
  playerChannelName,
} from "../../src/core/audio/player/player_channel_protocol";
import { ChannelError, type ChannelHandler, errorReply, notImplemented } from "../channel_protocol";
import type { CrashRecords } from "../crash_records";
import { findExecutable } from "../find_executable";
import { MpvCommandError, MpvIpcClient } from "../mpv/json_ipc";
import { describeExit, type MpvExit, MpvProcess, mpvArguments } from "../mpv/mpv_process";
import { observedProperties, type PlayerEvent, PlayerEventMapper } from "../mpv/player_events";
import {
  configurationProperties,
  readBatch,
  readConfiguration,
  readOpen,
  readRate,
  readSetProperty,
  readVolume,
} from "../mpv/player_requests";

export { playerChannelName };

/** Long enough for a reload to reconnect, short enough that a closed window goes quiet at once. */
export const NO_PAGE_STOP_MS = 5000;
/** A run shorter than this counts as a crash loop, and restarts back off. */
const QUICK_CRASH_MS = 30_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** Unix socket paths are limited to 108 bytes. */
const MAX_SOCKET_PATH = 100;

export interface PlayerChannelOptions {
  dataDir: string;
  /** mpv plays to no audio device. */
  testMode: boolean;
  /** Tests only: mpv writes its sound to this file (see `mpvArguments`). */
  pcmFile?: string | null;
  crashes: CrashRecords;
  /** Sends an event on the player channel to every connected page. */
  broadcast: (name: string, data: unknown) => void;
  log: (line: string) => void;
  /** Where mpv is; null means there is none. Found on PATH when not given. */
  mpvPath?: string | null;
  noPageStopMs?: number;
}

export interface PlayerChannel {
  readonly handler: ChannelHandler;
  /** The number of pages connected to the host, told on every change. */
  pagesChanged(count: number): void;
  /** Ends mpv; the host is going down. */
  close(): Promise<void>;
}

export function playerChannel(options: PlayerChannelOptions): PlayerChannel {
  const mpvPath = options.mpvPath === undefined ? findExecutable("mpv") : options.mpvPath;
  if (mpvPath === null) {
    return {
      handler: async (method) => {
        throw notImplemented(playerChannelName, method);
      },
      pagesChanged: () => {},
      close: async () => {},
    };
  }
  const host = new MpvHost(mpvPath, options);
  return {
    handler: (method, args) => host.call(method, args),
    pagesChanged: (count) => host.pagesChanged(count),
    close: () => host.close(),
  };
}

/** One mpv for the host: started on first use, restarted when it dies, stopped when no page is left. */
class MpvHost {
  private readonly ipc = new MpvIpcClient();
  private readonly mapper = new PlayerEventMapper();
  private mpv: MpvProcess | null = null;
  private starting: Promise<void> | null = null;
  private socketPath: string | null = null;
  private configuration: PlayerConfiguration | null = null;
  /** Everything set on mpv, so a restarted one is set up like the one before. */
  private readonly properties = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  private pages = 0;
  private noPageTimer: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private quickCrashes = 0;
  private closed = false;
  private readonly killOnExit = (): void => this.mpv?.killNow();

  constructor(
    private readonly mpvPath: string,
    private readonly options: PlayerChannelOptions,
  ) {
    for (const name of observedProperties) {
      void this.ipc.observe(name, (value) => this.send(this.mapper.property(name, value)));
    }
    void this.ipc.requestLogMessages("error");
    this.ipc.onEvent((event) => this.send(this.mapper.event(event)));
    // mpv closing its socket without exiting is as good as dead: end it so it starts afresh.
    this.ipc.onClose(() => this.mpv?.killNow());
  }

  /** Calls reach mpv one at a time, in the order they came. */
  call(method: string, args: unknown): Promise<unknown> {
    const run = this.queue.then(() => this.perform(method, args));
    this.queue = run.catch(() => {});
    return run;
  }

  pagesChanged(count: number): void {
    this.pages = count;
    if (count > 0) {
      this.clearNoPageTimer();
      return;
    }
    this.armNoPageTimer();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.clearNoPageTimer();
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    await this.starting?.catch(() => {});
    await this.stopMpv();
    if (this.socketPath !== null) rmSync(this.socketPath, { force: true });
  }

  private async perform(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "available":
        return true;
      case "create": {
        const configuration = readConfiguration(args);
        this.configuration = configuration;
        await this.ensure();
        await this.ipc.requestLogMessages(configuration.logLevel).catch((error: unknown) => {
          throw asChannelError(error);
        });
        for (const [name, value] of configurationProperties(configuration)) await this.set(name, value);
        return this.mapper.state;
      }
      case "setProperty": {
        const { name, value } = readSetProperty(args);
        await this.ensure();
        await this.set(name, value);
        return null;
      }
      case "open": {
        const url = readOpen(args);
        await this.ensure();
        // Sent together: mpv takes one client's commands in order, so the load need not wait for a reply.
        // Mostly mpv is not paused, and then only the load goes: every command waits for mpv's core.
        await Promise.all([this.set("pause", "no"), this.mpvCommand("loadfile", url, "replace")]);
        return null;
      }
      case "play":
        if (this.mpv !== null) await this.set("pause", "no");
        return null;
      case "pause":
        if (this.mpv !== null) await this.set("pause", "yes");
        return null;
      case "stop":
        if (this.mpv !== null) await this.mpvCommand("stop");
        return null;
      case "setRate": {
        const rate = readRate(args);
        await this.ensure();
        await this.set("speed", String(rate));
        return null;
      }
      case "setVolume": {
        const volume = readVolume(args);
        await this.ensure();
        await this.set("volume", String(volume));
        return null;
      }
      case "position":
        return this.position();
      case batchMethod: {
        const answers: BatchedAnswer[] = [];
        for (const call of readBatch(args)) {
          try {
            answers.push({ ok: true, result: (await this.perform(call.method, call.args)) ?? null });
          } catch (error) {
            answers.push({ ok: false, error: errorReply(error) });
          }
        }
        return answers;
      }
      default:
        throw notImplemented(playerChannelName, method);
    }
  }

  private async position(): Promise<number> {
    if (this.mpv === null) return 0;
    try {
      const seconds = await this.ipc.command("get_property", "time-pos");
      return typeof seconds === "number" && Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
    } catch (error) {
      if (error instanceof MpvCommandError && error.reason === "property unavailable") return 0;
      throw asChannelError(error);
    }
  }

  /**
   * A value mpv already holds is not sent again: the engine sets the same properties before every
   * open, and each round trip to mpv would come before the station starts. Only the host sets them,
   * and a value mpv refused is never remembered, so what is remembered is what mpv holds.
   */
  private async set(name: string, value: string): Promise<void> {
    const held = heldForm(name, value);
    if (this.properties.get(name) === held) return;
    await this.mpvCommand("set_property", name, value);
    this.properties.delete(name);
    this.properties.set(name, held);
  }

  private async mpvCommand(...args: unknown[]): Promise<unknown> {
    try {
      return await this.ipc.command(...args);
    } catch (error) {
      throw asChannelError(error);
    }
  }

  /** Starts mpv unless it runs; every caller waits for the same start. */
  private ensure(): Promise<void> {
    if (this.closed) return Promise.reject(new ChannelError("closed", "The host is shutting down"));
    if (this.mpv !== null && this.ipc.connected) return Promise.resolve();
    if (this.starting === null) {
      if (this.restartTimer !== null) clearTimeout(this.restartTimer);
      this.restartTimer = null;
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(): Promise<void> {
    const socketPath = this.socketPath ?? this.prepareSocketPath();
    this.socketPath = socketPath;
    let mpv: MpvProcess;
    try {
      mpv = await MpvProcess.start(
        this.mpvPath,
        mpvArguments(socketPath, this.options.testMode, this.options.pcmFile ?? null),
        socketPath,
      );
    } catch (error) {
      throw new ChannelError("mpvFailed", `mpv could not be started: ${String(error)}`);
    }
    const startedAt = Date.now();
    this.mpv = mpv;
    process.on("exit", this.killOnExit);
    void mpv.exited.then((exit) => this.exited(mpv, exit, Date.now() - startedAt));
    try {
      await this.ipc.connect(socketPath);
      const restore = [
        ...(this.configuration === null ? [] : configurationProperties(this.configuration)),
        ...this.properties,
      ];
      for (const [name, value] of restore) {
        await this.ipc.command("set_property", name, value).catch((error: unknown) => {
          // Forgotten, so that the next time the page sets it, it is sent and not taken as held.
          this.properties.delete(name);
          this.options.log(`mpv did not take ${name} again after a restart: ${String(error)}`);
        });
      }
    } catch (error) {
      mpv.killNow();
      throw new ChannelError("mpvFailed", `mpv did not answer on its socket: ${String(error)}`);
    }
    this.options.log(`mpv started (pid ${mpv.pid})`);
    if (this.pages === 0) this.armNoPageTimer();
  }

  private exited(mpv: MpvProcess, exit: MpvExit, ranMs: number): void {
    if (this.mpv !== mpv) return;
    this.mpv = null;
    process.off("exit", this.killOnExit);
    this.ipc.disconnect();
    if (mpv.stopRequested) {
      this.send(this.mapper.lost(null));
      return;
    }
    const how = describeExit(exit);
    this.options.crashes.record("native_crash", `mpv: exited unexpectedly (${how})`);
    this.options.log(`mpv exited unexpectedly (${how})`);
    this.send(this.mapper.lost(`mpv exited unexpectedly (${how})`));
    if (this.closed || this.pages === 0) return;
    this.quickCrashes = ranMs < QUICK_CRASH_MS ? this.quickCrashes + 1 : 1;
    const delay =
      this.quickCrashes <= 1 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** (this.quickCrashes - 2));
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.ensure().catch((error: unknown) => this.options.log(`mpv restart failed: ${String(error)}`));
    }, delay);
  }

  private async stopMpv(): Promise<void> {
    const mpv = this.mpv;
    if (mpv === null) return;
    await mpv.stop();
  }

  private armNoPageTimer(): void {
    if (this.noPageTimer !== null || (this.mpv === null && this.starting === null)) return;
    const wait = this.options.noPageStopMs ?? NO_PAGE_STOP_MS;
    this.noPageTimer = setTimeout(() => {
      this.noPageTimer = null;
      if (this.pages > 0 || this.closed) return;
      this.queue = this.queue
        .then(async () => {
          if (this.pages > 0 || this.mpv === null) return;
          this.options.log("No page is connected: stopping mpv");
          await this.stopMpv();
        })
        .catch(() => {});
    }, wait);
  }

  private clearNoPageTimer(): void {
    if (this.noPageTimer !== null) clearTimeout(this.noPageTimer);
    this.noPageTimer = null;
  }

  private send(events: PlayerEvent[]): void {
    for (const { name, data } of events) this.options.broadcast(name, data);
  }

  /** A private folder: whoever can reach mpv's socket can make it run programs. */
  private prepareSocketPath(): string {
    const name = `ipc-${process.pid}.sock`;
    let dir = join(this.options.dataDir, "mpv");
    if (join(dir, name).length > MAX_SOCKET_PATH) {
      dir = mkdtempSync(join(tmpdir(), "sonavela-mpv-"));
    } else {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      removeStaleSockets(dir);
    }
    return join(dir, name);
  }
}

/** Properties mpv holds as numbers, so "1.0" and "1" are the same value. */
const numericProperties = new Set(["speed", "volume", "volume-max", "network-timeout"]);

/**
 * The engine sets "speed" to "1.0" and then its rate to 1 before every open; compared as texts, each
 * would reach mpv again, two round trips before the station loads.
 */
function heldForm(name: string, value: string): string {
  if (!numericProperties.has(name)) return value;
  const number = Number(value);
  return value.trim() !== "" && Number.isFinite(number) ? String(number) : value;
}

/** Sockets left by hosts that were killed; mpv replaces its own, but others' would pile up. */
function removeStaleSockets(dir: string): void {
  for (const file of readdirSync(dir)) {
    const pid = Number(/^ipc-(\d+)\.sock$/.exec(file)?.[1]);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ESRCH") rmSync(join(dir, file), { force: true });
    }
  }
}

function asChannelError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  if (error instanceof MpvCommandError) return new ChannelError("mpvError", error.message, error.reason);
  return new ChannelError("mpvError", String(error));
}
