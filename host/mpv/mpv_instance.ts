import { MpvCommandError, type MpvEvent, MpvIpcClient } from "./json_ipc";
import { MpvProcess } from "./mpv_process";
import { observedProperties } from "./player_events";

/** What an instance hears from its mpv: its events and its observed properties. */
export interface MpvInstanceListener {
  event(instance: MpvInstance, event: MpvEvent): void;
  property(instance: MpvInstance, name: string, value: unknown): void;
}

/** Properties mpv holds as numbers, so "1.0" and "1" are the same value. */
const numericProperties = new Set(["speed", "volume", "volume-max", "network-timeout"]);

/**
 * The engine sets "speed" to "1.0" and then its rate to 1 before every open; compared as texts, each
 * would reach mpv again, two round trips before the station loads.
 */
export function heldForm(name: string, value: string): string {
  if (!numericProperties.has(name)) return value;
  const number = Number(value);
  return value.trim() !== "" && Number.isFinite(number) ? String(number) : value;
}

/** One mpv process, its own connection to it, and the properties it holds. */
export class MpvInstance {
  // mpv starts unpaused, so a first load needs no "pause" sent before it.
  readonly #held = new Map<string, string>([["pause", "no"]]);

  private constructor(
    readonly process: MpvProcess,
    readonly ipc: MpvIpcClient,
    readonly socketPath: string,
    readonly startedAt: number,
  ) {}

  /** Starts mpv and connects to it, following what the player's events are made of. */
  static async start(
    mpvPath: string,
    args: string[],
    socketPath: string,
    logLevel: string,
    listener: MpvInstanceListener,
  ): Promise<MpvInstance> {
    const process = await MpvProcess.start(mpvPath, args, socketPath);
    const ipc = new MpvIpcClient();
    const instance = new MpvInstance(process, ipc, socketPath, Date.now());
    for (const name of observedProperties) {
      void ipc.observe(name, (value) => listener.property(instance, name, value));
    }
    void ipc.requestLogMessages(logLevel);
    ipc.onEvent((event) => listener.event(instance, event));
    // mpv closing its socket without exiting is as good as dead: end it so it starts afresh.
    ipc.onClose(() => process.killNow());
    try {
      await ipc.connect(socketPath);
    } catch (error) {
      process.killNow();
      throw error;
    }
    return instance;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  get running(): boolean {
    return this.process.running && this.ipc.connected;
  }

  /**
   * A value mpv already holds is not sent again: the engine sets the same properties before every
   * open, and each round trip to mpv would come before the station starts. A value mpv refused is
   * never remembered, so what is remembered is what mpv holds.
   */
  async set(name: string, value: string): Promise<void> {
    const held = heldForm(name, value);
    if (this.#held.get(name) === held) return;
    await this.ipc.command("set_property", name, value);
    this.#held.set(name, held);
  }

  holds(name: string, value: string): boolean {
    return this.#held.get(name) === heldForm(name, value);
  }

  command(...args: unknown[]): Promise<unknown> {
    return this.ipc.command(...args);
  }

  async position(): Promise<number> {
    try {
      const seconds = await this.ipc.command("get_property", "time-pos");
      return typeof seconds === "number" && Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
    } catch (error) {
      if (error instanceof MpvCommandError && error.reason === "property unavailable") return 0;
      throw error;
    }
  }

  /** Ends mpv on purpose; its exit is not a crash. */
  async stop(): Promise<void> {
    this.ipc.disconnect();
    await this.process.stop();
  }
}
