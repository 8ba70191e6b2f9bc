import { renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { MpvPlayer } from "../src/core/audio/player/mpv_player";
import { createRadioAudioEngine, type RadioAudioEngine } from "../src/core/audio/radio_audio_engine";
import { addDebugLogSink } from "../src/core/platform/debug_log";
import { hostLink, MethodChannel } from "../src/core/platform/method_channel";
import { playerChannelName } from "../src/core/protocol/host_protocol";
import { type HostProcess, startHostProcess, tempDir } from "./host_process";
import { mpvProcessesWith } from "./mpv_processes";
import { nodeHostLinkEnvironment } from "./node_host_link";

// Taken before any test fakes the timers, so waits and time stamps stay real under fake timers.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Engine log lines, by their start, as the short marks a timeline shows. */
const LOG_MARKS: ReadonlyArray<readonly [prefix: string, mark: string]> = [
  ["AUDIO: open -> ", "open"],
  ["AUDIO: reconnecting to ", "reconnect"],
  ["AUDIO: live stream reached EOF", "eof"],
  ["AUDIO: WATCHDOG", "watchdog"],
  ["AUDIO: max reconnect timeout reached", "cap"],
  ["AUDIO: transient mpv error ignored", "transient"],
  ["AUDIO: aceeași eroare repetată", "repeated"],
];

export interface Moment {
  /** Real milliseconds since the probe was made. */
  at: number;
  /** `Date.now()` when it happened: the fake clock's time while timers are faked. */
  clock: number;
  what: string;
}

/**
 * The real engine over `MpvPlayer`, and everything it said on one timeline: "playing:true",
 * "buffering:false", "error:<text>" from its three streams, and marks of its log lines ("open",
 * "reconnect", "eof", "watchdog", "cap", ...). Make one per test, after the host link is up.
 */
export class EngineProbe {
  readonly engine: RadioAudioEngine;
  readonly player: MpvPlayer;
  readonly timeline: Moment[] = [];
  /** What the player itself reported, for the failure text. */
  readonly playerEvents: Moment[] = [];
  readonly #startedAt = realNow();
  readonly #stopLog: () => void;
  /** Asks the host without going through the player, so the engine's own calls can be counted apart. */
  readonly #channel = new MethodChannel(playerChannelName);

  /** `label` heads the failure text. */
  readonly #label: string;

  constructor(label = "") {
    this.#label = label;
    const made: MpvPlayer[] = [];
    this.engine = createRadioAudioEngine((configuration) => {
      const player = new MpvPlayer(configuration);
      made.push(player);
      return player;
    });
    const [player] = made;
    if (player === undefined) throw new Error("the engine made no player");
    this.player = player;
    this.engine.isPlayingStream.listen((v) => this.#note(this.timeline, `playing:${v}`));
    this.engine.isBufferingStream.listen((v) => this.#note(this.timeline, `buffering:${v}`));
    this.engine.errorStream.listen((e) => this.#note(this.timeline, `error:${e}`));
    player.stream.playing.listen((v) => this.#note(this.playerEvents, `playing:${v}`));
    player.stream.buffering.listen((v) => this.#note(this.playerEvents, `buffering:${v}`));
    player.stream.completed.listen((v) => this.#note(this.playerEvents, `completed:${v}`));
    player.stream.error.listen((e) => this.#note(this.playerEvents, `error:${e}`));
    this.#stopLog = addDebugLogSink((line) => {
      const mark = LOG_MARKS.find(([prefix]) => line.startsWith(prefix))?.[1];
      if (mark !== undefined) this.#note(this.timeline, mark);
    });
  }

  /** Real milliseconds since the probe was made. */
  now(): number {
    return realNow() - this.#startedAt;
  }

  /** A place on the timeline to look from. */
  mark(): number {
    return this.timeline.length;
  }

  events(from = 0): string[] {
    return this.timeline.slice(from).map((m) => m.what);
  }

  count(what: string, from = 0): number {
    return this.events(from).filter((w) => w === what).length;
  }

  /** The first moment `what` was seen at or after `from`. */
  first(what: string, from = 0): Moment | undefined {
    return this.timeline.slice(from).find((m) => m.what === what);
  }

  /** Whether `expected` came in this order from `from` on, other events allowed between. */
  saw(expected: readonly string[], from = 0): boolean {
    let next = 0;
    for (const what of this.events(from)) if (what === expected[next]) next += 1;
    return next === expected.length;
  }

  errors(from = 0): string[] {
    return this.events(from).filter((w) => w.startsWith("error:"));
  }

  /** The last playing state the engine published. */
  get playing(): boolean {
    return this.events().findLast((w) => w.startsWith("playing:")) === "playing:true";
  }

  /** The host's playback position in ms, read past the player. */
  async position(): Promise<number> {
    const ms = await this.#channel.invokeMethod<number>("position");
    return typeof ms === "number" ? ms : 0;
  }

  /** The timeline, for a failure message. */
  describe(): string {
    const show = (moments: Moment[]): string =>
      moments.map((m) => `  ${(m.at / 1000).toFixed(2)}s ${m.what}`).join("\n");
    return `${this.#label}\nengine:\n${show(this.timeline)}\nplayer:\n${show(this.playerEvents)}`;
  }

  /** `waitUntil` with this probe's timeline as the failure text. */
  until(
    what: string,
    condition: () => boolean | Promise<boolean>,
    withinMs: number,
    everyMs = 25,
  ): Promise<void> {
    return waitUntil(what, condition, { withinMs, everyMs, explain: () => this.describe() });
  }

  /**
   * Stops the engine and lets go of the host. The engine itself lives on (it has no end), so it must
   * hear mpv stop first: an engine that still thinks its player plays would take part in the next
   * test's call and resume its own station afterwards.
   */
  async dispose(): Promise<void> {
    try {
      await this.engine.stop();
      await waitUntil("the player to stop", () => !this.player.playing, { withinMs: 5000 }).catch(() => {});
    } finally {
      this.player.dispose();
      this.#stopLog();
    }
  }

  #note(list: Moment[], what: string): void {
    list.push({ at: this.now(), clock: Date.now(), what });
  }
}

/**
 * Polls `condition` on real time until it holds; throws with `explain()` when it does not within
 * `withinMs`. Works under fake timers too.
 */
export async function waitUntil(
  what: string,
  condition: () => boolean | Promise<boolean>,
  {
    withinMs,
    everyMs = 25,
    explain = () => "",
  }: { withinMs: number; everyMs?: number; explain?: () => string },
): Promise<void> {
  const deadline = realNow() + withinMs;
  for (;;) {
    if (await condition()) return;
    if (realNow() > deadline) throw new Error(`${what}: not within ${withinMs} ms\n${explain()}`);
    await realSleep(everyMs);
  }
}

/**
 * Adds up how far the position moves forward, sampled every 100 ms; a reopened stream starts again at
 * zero and counts from there. Sound that is heard, as opposed to a player that only says it plays.
 */
export class PositionWatch {
  #last: number | null = null;
  #total = 0;
  #running = true;
  readonly #done: Promise<void>;

  readonly #probe: EngineProbe;

  constructor(probe: EngineProbe) {
    this.#probe = probe;
    this.#done = this.#run();
  }

  /** Milliseconds of stream played since the watch began. */
  get playedMs(): number {
    return this.#total;
  }

  async stop(): Promise<number> {
    this.#running = false;
    await this.#done;
    return this.#total;
  }

  async #run(): Promise<void> {
    while (this.#running) {
      const position = await this.#probe.position().catch(() => null);
      if (position !== null) {
        if (this.#last !== null) this.#total += position >= this.#last ? position - this.#last : position;
        this.#last = position;
      }
      await realSleep(100);
    }
  }
}

/** A host in test mode with a call-state file, and the app's host link connected to it. */
export interface EngineHost {
  readonly process: HostProcess;
  /** Sets the host's call state, as a phone call starting or ending. */
  setCall(active: boolean): void;
  /** Stops the link and the host, and says which of its mpv processes are still there. */
  stop(): Promise<number[]>;
}

export async function startEngineHost(extraArgs: readonly string[] = []): Promise<EngineHost> {
  const callStateFile = join(tempDir("call"), "call-state");
  // Renamed into place, so the host never reads a half-written state.
  const setCall = (active: boolean): void => {
    writeFileSync(`${callStateFile}.new`, active ? "1" : "0");
    renameSync(`${callStateFile}.new`, callStateFile);
  };
  setCall(false);
  const host = await startHostProcess(["--call-state-file", callStateFile, ...extraArgs]);
  hostLink.start(nodeHostLinkEnvironment(host.url.replace(/\/$/, "")));
  return {
    process: host,
    setCall,
    stop: async () => {
      hostLink.stop();
      await host.stop();
      rmSync(dirname(callStateFile), { recursive: true, force: true });
      return mpvProcessesWith(host.dataDir);
    },
  };
}
