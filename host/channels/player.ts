import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { playerChannelName } from "../../src/core/protocol/host_protocol";
import { type BatchedAnswer, batchMethod } from "../../src/core/protocol/player_channel_protocol";
import { ChannelError, errorReply, type HostChannel, notImplemented } from "../channel_protocol";
import type { CrashRecords } from "../crash_records";
import { findExecutable } from "../find_executable";
import { MpvCommandError, type MpvEvent } from "../mpv/json_ipc";
import { heldForm, MpvInstance, type MpvInstanceListener } from "../mpv/mpv_instance";
import { describeExit, type MpvExit, mpvArguments } from "../mpv/mpv_process";
import { mpvLogLevel, type PlayerEvent, PlayerEventMapper } from "../mpv/player_events";
import {
  configurationProperties,
  readBatch,
  readConfiguration,
  readOpen,
  readRate,
  readSetProperty,
  readVolume,
} from "../mpv/player_requests";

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
  /** mpv's "audio-device" for every mpv started; null leaves it to mpv. */
  audioDevice?: string | null;
  crashes: CrashRecords;
  /** Sends an event on the player channel to every connected page. */
  broadcast: (name: string, data: unknown) => void;
  log: (line: string) => void;
  /** Where mpv is; null means there is none. Found on PATH when not given. */
  mpvPath?: string | null;
  noPageStopMs?: number;
}

export interface PlayerChannel extends HostChannel {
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

/** How many quick deaths of spare mpvs make the host play on one. */
const MAX_QUICK_SPARE_CRASHES = 3;

/**
 * The host's mpv: started on first use, restarted when it dies, stopped when no page is left. Once a
 * station plays, a second mpv waits idle beside it, and a change of station loads on that one while
 * the one that played lets go of its stream in its own time. Closing a live stream waits for its next
 * bytes (up to a send period of the server), and that wait was most of a change of station.
 */
class MpvHost implements MpvInstanceListener {
  readonly #mapper = new PlayerEventMapper();
  /** The mpv whose events the pages hear. */
  #active: MpvInstance | null = null;
  /** Idle, set up like the active one, ready to take the next station. */
  #spare: MpvInstance | null = null;
  /** Spares on their way: starting, or letting go of the station they played. */
  #readying = 0;
  readonly #live = new Set<MpvInstance>();
  readonly #launches = new Set<Promise<unknown>>();
  #starting: Promise<void> | null = null;
  #socketDir: string | null = null;
  readonly #socketsInUse = new Set<string>();
  #logLevel = mpvLogLevel("error");
  /** Everything set on mpv and taken, so every mpv of the host is set up alike. */
  readonly #properties = new Map<string, string>();
  #queue: Promise<unknown> = Promise.resolve();
  #pages = 0;
  #noPageTimer: ReturnType<typeof setTimeout> | null = null;
  #restartTimer: ReturnType<typeof setTimeout> | null = null;
  #quickCrashes = 0;
  #quickSpareCrashes = 0;
  #closed = false;
  readonly #killOnExit = (): void => {
    for (const instance of this.#live) instance.process.killNow();
  };

  readonly #mpvPath: string;
  readonly #options: PlayerChannelOptions;

  constructor(mpvPath: string, options: PlayerChannelOptions) {
    this.#mpvPath = mpvPath;
    this.#options = options;
  }

  /** Calls reach mpv one at a time, in the order they came. */
  call(method: string, args: unknown): Promise<unknown> {
    const run = this.#queue.then(() => this.#perform(method, args));
    this.#queue = run.catch(() => {});
    return run;
  }

  pagesChanged(count: number): void {
    this.#pages = count;
    if (count > 0) {
      this.#clearNoPageTimer();
      return;
    }
    this.#armNoPageTimer();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#clearNoPageTimer();
    if (this.#restartTimer !== null) clearTimeout(this.#restartTimer);
    await Promise.allSettled([this.#starting, ...this.#launches]);
    await this.#stopAll();
  }

  event(instance: MpvInstance, event: MpvEvent): void {
    if (instance === this.#active) this.#send(this.#mapper.event(event));
  }

  property(instance: MpvInstance, name: string, value: unknown): void {
    if (instance === this.#active) this.#send(this.#mapper.property(name, value));
  }

  async #perform(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "available":
        return true;
      case "create": {
        const configuration = readConfiguration(args);
        const active = await this.#ensure();
        this.#logLevel = mpvLogLevel(configuration.logLevel);
        for (const instance of this.#live) {
          if (instance !== active) instance.ipc.requestLogMessages(this.#logLevel).catch(() => {});
        }
        await this.#mpvCall(active.ipc.requestLogMessages(this.#logLevel));
        for (const [name, value] of configurationProperties(configuration)) await this.#set(name, value);
        return this.#mapper.state;
      }
      case "setProperty": {
        const { name, value } = readSetProperty(args);
        await this.#set(name, value);
        return null;
      }
      case "open":
        await this.#open(readOpen(args));
        return null;
      case "play":
        if (this.#active !== null) await this.#mpvCall(this.#active.set("pause", "no"));
        return null;
      case "pause":
        if (this.#active !== null) await this.#mpvCall(this.#active.set("pause", "yes"));
        return null;
      case "stop":
        if (this.#active !== null) await this.#mpvCall(this.#active.command("stop"));
        return null;
      case "setRate": {
        const rate = readRate(args);
        await this.#set("speed", String(rate));
        return null;
      }
      case "setVolume": {
        const volume = readVolume(args);
        await this.#set("volume", String(volume));
        return null;
      }
      case "position":
        return this.#active === null ? 0 : this.#mpvCall(this.#active.position());
      case batchMethod: {
        const answers: BatchedAnswer[] = [];
        for (const call of readBatch(args)) {
          try {
            answers.push({ ok: true, result: (await this.#perform(call.method, call.args)) ?? null });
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

  async #open(url: string): Promise<void> {
    const current = await this.#ensure();
    const spare = this.#promoteSpare();
    if (spare === null) {
      await this.#load(current, url);
      return;
    }
    // The load goes out first; the rest can follow it.
    const loading = this.#load(spare, url);
    // What a replace would have told: the station that played has stopped.
    this.#send(this.#mapper.lost(null));
    void this.#letGo(current);
    await loading;
  }

  #load(instance: MpvInstance, url: string): Promise<unknown> {
    // Sent together: mpv takes one client's commands in order, so the load need not wait for a reply.
    // Mostly mpv is not paused, and then only the load goes: every command waits for mpv's core.
    return this.#mpvCall(
      Promise.all([instance.set("pause", "no"), instance.command("loadfile", url, "replace")]),
    );
  }

  /** Sets a property on the playing mpv and, once it took it, on the spare too. */
  async #set(name: string, value: string): Promise<void> {
    const active = await this.#ensure();
    await this.#mpvCall(active.set(name, value));
    this.#properties.delete(name);
    this.#properties.set(name, heldForm(name, value));
    const spare = this.#spare;
    if (spare === null) return;
    spare.set(name, value).catch((error: unknown) => {
      this.#options.log(`the spare mpv did not take ${name}: ${String(error)}`);
      // Set up otherwise than the one that plays, it cannot stand in for it.
      if (this.#spare === spare) {
        this.#spare = null;
        void spare.stop();
      }
    });
  }

  async #mpvCall<T>(call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      throw asChannelError(error);
    }
  }

  /** The playing mpv, started unless one runs or the spare can take over; every caller waits for the same start. */
  async #ensure(): Promise<MpvInstance> {
    if (this.#closed) throw new ChannelError("closed", "The host is shutting down");
    if (this.#active?.running) return this.#active;
    const promoted = this.#promoteSpare();
    if (promoted !== null) return promoted;
    if (this.#starting === null) {
      if (this.#restartTimer !== null) clearTimeout(this.#restartTimer);
      this.#restartTimer = null;
      this.#starting = this.#startActive().finally(() => {
        this.#starting = null;
      });
    }
    await this.#starting;
    if (this.#active === null) throw new ChannelError("mpvFailed", "mpv ended as it started");
    return this.#active;
  }

  async #startActive(): Promise<void> {
    const instance = await this.#launch();
    for (const [name, value] of [...this.#properties]) {
      await instance.set(name, value).catch((error: unknown) => {
        // Forgotten, so that the next time the page sets it, it is sent and not taken as held.
        this.#properties.delete(name);
        this.#options.log(`mpv did not take ${name} again after a restart: ${String(error)}`);
      });
    }
    if (!instance.running) throw new ChannelError("mpvFailed", "mpv ended as it started");
    this.#active = instance;
    if (this.#pages === 0) this.#armNoPageTimer();
  }

  /** Starts one mpv and follows its end. */
  async #launch(): Promise<MpvInstance> {
    const socketPath = this.#freeSocketPath();
    this.#socketsInUse.add(socketPath);
    let instance: MpvInstance;
    try {
      instance = await MpvInstance.start(
        this.#mpvPath,
        mpvArguments(
          socketPath,
          this.#options.testMode,
          this.#options.pcmFile ?? null,
          this.#options.audioDevice ?? null,
        ),
        socketPath,
        this.#logLevel,
        this,
      );
    } catch (error) {
      this.#socketsInUse.delete(socketPath);
      throw new ChannelError("mpvFailed", `mpv could not be started: ${String(error)}`);
    }
    if (this.#live.size === 0) process.on("exit", this.#killOnExit);
    this.#live.add(instance);
    void instance.process.exited.then((exit) => this.#exited(instance, exit));
    this.#options.log(`mpv started (pid ${instance.pid})`);
    return instance;
  }

  /** The spare becomes the mpv that plays; null when none is ready. */
  #promoteSpare(): MpvInstance | null {
    const spare = this.#spare;
    if (spare === null || !spare.running) return null;
    this.#spare = null;
    this.#active = spare;
    return spare;
  }

  /** A spare once a station plays, unless one is there or on its way. */
  #prepareSpare(): void {
    if (this.#spare !== null || this.#readying > 0 || !this.#wantsSpare()) return;
    if (this.#quickSpareCrashes >= MAX_QUICK_SPARE_CRASHES) return;
    this.#readying += 1;
    const launch = this.#launch()
      .then((instance) => this.#makeSpare(instance))
      .catch((error: unknown) => this.#options.log(`no spare mpv: ${String(error)}`))
      .finally(() => {
        this.#readying -= 1;
        this.#launches.delete(launch);
      });
    this.#launches.add(launch);
  }

  /** The mpv that played before a change of station: stopped, it waits as the spare. */
  async #letGo(instance: MpvInstance): Promise<void> {
    this.#readying += 1;
    try {
      await instance.command("stop");
      await this.#makeSpare(instance);
    } catch {
      // It died on the way; its end is handled like any other.
    } finally {
      this.#readying -= 1;
    }
  }

  /** Brings an idle mpv up to what the page set, then keeps it as the spare if one is still wanted. */
  async #makeSpare(instance: MpvInstance): Promise<void> {
    for (;;) {
      if (!instance.running) return;
      if (this.#spare !== null || !this.#wantsSpare()) {
        await instance.stop();
        return;
      }
      const behind = [...this.#properties].filter(([name, value]) => !instance.holds(name, value));
      // Checked and taken in one step, so whatever is set from here on reaches it as the spare.
      if (behind.length === 0) {
        this.#spare = instance;
        this.#options.log(`mpv ${instance.pid} waits as the spare`);
        return;
      }
      for (const [name, value] of behind) await instance.set(name, value);
    }
  }

  /** Also while no page is connected: a reload comes back to it, and the no-page stop ends it. */
  #wantsSpare(): boolean {
    return !this.#closed && this.#active !== null;
  }

  #exited(instance: MpvInstance, exit: MpvExit): void {
    this.#live.delete(instance);
    if (this.#live.size === 0) process.off("exit", this.#killOnExit);
    this.#socketsInUse.delete(instance.socketPath);
    rmSync(instance.socketPath, { force: true });
    const wasActive = this.#active === instance;
    if (wasActive) this.#active = null;
    if (this.#spare === instance) this.#spare = null;
    if (instance.process.stopRequested) {
      if (wasActive) this.#send(this.#mapper.lost(null));
      return;
    }
    const how = describeExit(exit);
    const ranMs = Date.now() - instance.startedAt;
    this.#options.crashes.record("native_crash", `mpv: exited unexpectedly (${how})`);
    this.#options.log(`mpv exited unexpectedly (${how})`);
    if (!wasActive) {
      this.#quickSpareCrashes = ranMs < QUICK_CRASH_MS ? this.#quickSpareCrashes + 1 : 0;
      return;
    }
    this.#send(this.#mapper.lost(`mpv exited unexpectedly (${how})`));
    if (this.#closed || this.#pages === 0) return;
    // Started and set up alike, the spare takes over at once.
    if (this.#promoteSpare() !== null) return;
    this.#quickCrashes = ranMs < QUICK_CRASH_MS ? this.#quickCrashes + 1 : 1;
    const delay =
      this.#quickCrashes <= 1 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** (this.#quickCrashes - 2));
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = null;
      this.#ensure().catch((error: unknown) => this.#options.log(`mpv restart failed: ${String(error)}`));
    }, delay);
  }

  async #stopAll(): Promise<void> {
    await Promise.all([...this.#live].map((instance) => instance.stop()));
  }

  #armNoPageTimer(): void {
    if (this.#noPageTimer !== null || (this.#live.size === 0 && this.#starting === null)) return;
    const wait = this.#options.noPageStopMs ?? NO_PAGE_STOP_MS;
    this.#noPageTimer = setTimeout(() => {
      this.#noPageTimer = null;
      if (this.#pages > 0 || this.#closed) return;
      this.#queue = this.#queue
        .then(async () => {
          if (this.#pages > 0 || this.#live.size === 0) return;
          this.#options.log("No page is connected: stopping mpv");
          await this.#stopAll();
        })
        .catch(() => {});
    }, wait);
  }

  #clearNoPageTimer(): void {
    if (this.#noPageTimer !== null) clearTimeout(this.#noPageTimer);
    this.#noPageTimer = null;
  }

  #send(events: PlayerEvent[]): void {
    for (const { name, data } of events) this.#options.broadcast(name, data);
    if (events.some((e) => e.name === "playing" && e.data === true)) this.#prepareSpare();
  }

  /** The first socket name no mpv of this host uses. */
  #freeSocketPath(): string {
    const dir = this.#socketDir ?? this.#prepareSocketDir();
    this.#socketDir = dir;
    for (let n = 1; ; n++) {
      const path = join(dir, socketName(process.pid, n));
      if (!this.#socketsInUse.has(path)) return path;
    }
  }

  /** A private folder: whoever can reach mpv's socket can make it run programs. */
  #prepareSocketDir(): string {
    const dir = join(this.#options.dataDir, "mpv");
    if (join(dir, socketName(process.pid, 99)).length > MAX_SOCKET_PATH) {
      return mkdtempSync(join(tmpdir(), "sonavela-mpv-"));
    }
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    removeStaleSockets(dir);
    return dir;
  }
}

const socketName = (pid: number, n: number): string => `ipc-${pid}-${n}.sock`;

/** Sockets left by hosts that were killed; mpv replaces its own, but others' would pile up. */
function removeStaleSockets(dir: string): void {
  for (const file of readdirSync(dir)) {
    const pid = Number(/^ipc-(\d+)(?:-\d+)?\.sock$/.exec(file)?.[1]);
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
