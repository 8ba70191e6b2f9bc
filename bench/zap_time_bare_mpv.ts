import { findExecutable } from "../host/find_executable";
import { MpvIpcClient } from "../host/mpv/json_ipc";
import { MpvProcess, mpvArguments } from "../host/mpv/mpv_process";
import { observedProperties, type PlayerEvent, PlayerEventMapper } from "../host/mpv/player_events";

const PLAYING_TIMEOUT_MS = 15_000;

/**
 * An mpv driven straight over its socket, with no host and no engine: the reference a zap through
 * the app is held against. "Playing" is the host's own rule, so both sides stop the clock alike.
 */
export class BareMpv {
  readonly #mapper = new PlayerEventMapper();
  readonly #playingListeners = new Set<() => void>();

  readonly #mpv: MpvProcess;
  readonly #ipc: MpvIpcClient;

  private constructor(
    readonly label: string,
    mpv: MpvProcess,
    ipc: MpvIpcClient,
  ) {
    this.#mpv = mpv;
    this.#ipc = ipc;
  }

  /**
   * `variant` "default" is mpv as it comes; "same" runs with the host's options and then takes
   * `properties`, as the engine would have set them.
   */
  static async start(
    socketPath: string,
    variant: "default" | "same",
    properties: ReadonlyArray<readonly [string, string]>,
  ): Promise<BareMpv> {
    const path = findExecutable("mpv");
    if (path === null) throw new Error("no mpv on PATH");
    const args =
      variant === "default"
        ? ["--idle=yes", "--no-video", "--ao=null", `--input-ipc-server=${socketPath}`]
        : mpvArguments(socketPath, true);
    const mpv = await MpvProcess.start(path, args, socketPath);
    // However this process ends, its mpv must not outlive it.
    process.on("exit", () => mpv.killNow());
    const ipc = new MpvIpcClient();
    const bare = new BareMpv(variant, mpv, ipc);
    try {
      ipc.onEvent((event) => bare.#heard(bare.#mapper.event(event)));
      for (const name of observedProperties) {
        await ipc.observe(name, (value) => bare.#heard(bare.#mapper.property(name, value)));
      }
      await ipc.connect(socketPath);
      for (const [name, value] of properties) await ipc.command("set_property", name, value);
    } catch (error) {
      await mpv.stop();
      throw error;
    }
    return bare;
  }

  /** Loads `url` in place of what plays and resolves once it plays. */
  async zap(url: string): Promise<void> {
    const playing = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#playingListeners.delete(done);
        reject(new Error(`bare mpv (${this.label}): not playing ${url} within ${PLAYING_TIMEOUT_MS} ms`));
      }, PLAYING_TIMEOUT_MS);
      const done = (): void => {
        clearTimeout(timer);
        this.#playingListeners.delete(done);
        resolve();
      };
      this.#playingListeners.add(done);
    });
    await this.#ipc.command("loadfile", url, "replace");
    await playing;
  }

  /** Stops playing, so an idle reference takes no share of the machine from the next figure. */
  async idle(): Promise<void> {
    await this.#ipc.command("stop");
  }

  async stop(): Promise<void> {
    this.#ipc.disconnect();
    await this.#mpv.stop();
  }

  #heard(events: PlayerEvent[]): void {
    if (!events.some((e) => e.name === "playing" && e.data === true)) return;
    for (const listener of [...this.#playingListeners]) listener();
  }
}

/**
 * Two bare mpvs taking turns as the host's do: a zap loads on the idle one while the one that played
 * is told to stop, and they change places. Against this the engine's figure is the channel's cost alone.
 */
export class BareMpvPair {
  #playing: BareMpv;
  #idleOne: BareMpv;

  constructor(playing: BareMpv, idleOne: BareMpv) {
    this.#playing = playing;
    this.#idleOne = idleOne;
  }

  #lettingGo: Promise<void> = Promise.resolve();

  async zap(url: string): Promise<void> {
    // Long done by now: a station plays a while before the next zap.
    await this.#lettingGo;
    const next = this.#idleOne;
    const before = this.#playing;
    [this.#playing, this.#idleOne] = [next, before];
    this.#lettingGo = before.idle();
    await next.zap(url);
  }

  async idle(): Promise<void> {
    await this.#lettingGo;
    await Promise.all([this.#playing.idle(), this.#idleOne.idle()]);
  }
}
