import { rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { configurationProperties } from "../host/mpv/player_requests";
import type { PlayerConfiguration } from "../src/core/audio/player/player";
import { createRadioAudioEngine } from "../src/core/audio/radio_audio_engine";
import type { AudioFormat } from "../test-support/audio_fixtures";
import {
  type EngineHost,
  EngineProbe,
  realSleep,
  startEngineHost,
  waitUntil,
} from "../test-support/engine_probe";
import { FakePlayer } from "../test-support/fake_player";
import { tempDir } from "../test-support/host_process";
import { mpvProcessesWith } from "../test-support/mpv_processes";
import { StreamServer } from "../test-support/stream_server";
import { median, report, type Sample } from "./lib";
import { BareMpv, BareMpvPair } from "./zap_time_bare_mpv";
import { ChromiumZapper, type PagePlayer } from "./zap_time_chromium";

const FORMATS: readonly AudioFormat[] = ["mp3", "aac", "ogg"];

/** How a station sends its audio; runs are fewer where each zap takes seconds (in Chromium, tens of them). */
interface StreamKind {
  label: string;
  burst?: number;
  rate?: number;
  runs: number;
  browserRuns: number;
}

const KINDS: readonly StreamKind[] = [
  // The server's default burst, as radio servers fill a new listener's buffer.
  { label: "burst", runs: 30, browserRuns: 20 },
  // Every byte comes in real time, so what the player waits for before it starts shows.
  { label: "no burst", burst: 0, runs: 6, browserRuns: 3 },
  { label: "trickle", burst: 0, rate: 0.5, runs: 4, browserRuns: 2 },
];
const ZAP_WARMUP = 1;
const DWELL_MS = 700;
/**
 * The stream server sends every 50 ms, and a zap waits for the old stream's next bytes before the new
 * one opens, so where in that period a zap falls decides up to 50 ms of it; with mpv's default close,
 * so does how much of its packet the old stream's read still waits for, which moves on with every
 * send. Each run of zaps is spread evenly over both, counted from a send, so every player is timed at
 * the same points; with a fixed dwell, chance alone put the medians at 6, 56 or 106 ms.
 */
const SEND_PERIOD_MS = 50;
/** Dwells differ by up to this many sends, each shifting a 1 KiB packet read by 800 bytes of MP3. */
const SEND_SPREAD = 5;
const ZAP_TIMEOUT_MS = 15_000;
const RETRY_PERIOD_MS = 3000;
/** A short burst, so what mpv buffered before the fault cannot hide the silence after it. */
const RECOVERY_BURST = 8192;
const OUTAGES: ReadonlyArray<{ label: string; ms: number; runs: number }> = [
  { label: "1 s drop", ms: 1000, runs: 3 },
  { label: "10 s outage", ms: 10_000, runs: 3 },
];

// The engine logs every step; the figures are all this bench should print.
console.debug = () => {};

/** The player configuration and the per-open properties, as the engine itself hands them to its player. */
async function engineProperties(url: string): Promise<Array<[string, string]>> {
  let configuration: PlayerConfiguration | null = null;
  let fake: FakePlayer | null = null;
  const engine = createRadioAudioEngine((c) => {
    configuration = c;
    fake = new FakePlayer();
    return fake;
  });
  await engine.open(url);
  const player = fake as FakePlayer | null;
  if (configuration === null || player === null) throw new Error("the engine made no player");
  const properties: Array<[string, string]> = [...configurationProperties(configuration)];
  for (const { method, args } of player.calls) {
    if (method === "setProperty") properties.push([String(args[0]), String(args[1])]);
    else if (method === "setRate") properties.push(["speed", String(args[0])]);
    else if (method === "setVolume") properties.push(["volume", String(args[0])]);
  }
  await engine.stop();
  return properties;
}

/** Station addresses that differ only in a tag, so every zap is a new connection to the same audio. */
function stations(
  server: StreamServer,
  format: AudioFormat,
  { burst, rate }: { burst?: number; rate?: number } = {},
): [string, string] {
  const url = server.audioUrl({ format, burst, rate });
  return [`${url}&station=a`, `${url}&station=b`];
}

/** One player being timed: `zap` loads the address in place of what plays and resolves with the milliseconds until it plays. */
interface Contender {
  label: string;
  zap: (url: string) => Promise<number>;
}

/** A zap timed from this side, up to the player's first playing event. */
function timedBy(zap: (url: string) => Promise<void>): (url: string) => Promise<number> {
  return async (url) => {
    const start = performance.now();
    await zap(url);
    return performance.now() - start;
  };
}

/**
 * Zaps each contender back and forth between the two stations, taking turns zap by zap (who goes
 * first changes every round), so a busy moment of this shared machine falls on all of them alike
 * and not on one contender's whole series. Each station plays a while before its player's next
 * zap, as a listener's would: closing a stream that is idle in its read costs more than closing one
 * still taking in its burst. The others go on playing meanwhile.
 */
async function interleavedZaps(
  server: StreamServer,
  contenders: readonly Contender[],
  [a, b]: [string, string],
  runs: number,
  warmup = ZAP_WARMUP,
): Promise<Sample[]> {
  const times = contenders.map((): number[] => []);
  const playing = contenders.map((): string | null => null);
  for (let i = 0; i < warmup + runs; i++) {
    const round = i - warmup;
    for (let k = 0; k < contenders.length; k++) {
      const which = (k + i) % contenders.length;
      const contender = contenders[which] as Contender;
      const before = playing[which];
      // Every contender is timed from the same set points of the server's sends.
      if (before != null)
        await dwell(server, before, mod(round, SEND_SPREAD), (mod(round, runs) * SEND_PERIOD_MS) / runs);
      // A new address each time as well, so no player can serve a zap from what it kept of an earlier one.
      const url = `${i % 2 === 0 ? a : b}&player=${which}&zap=${i}`;
      const ms = await contender.zap(url);
      playing[which] = url;
      if (i >= warmup) times[which]?.push(ms);
    }
  }
  return contenders.map(({ label }, which) => {
    const own = times[which] ?? [];
    console.log(`  ${label}, each zap: ${own.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    return { label, medianMs: median(own), runs: own.length };
  });
}

const mod = (n: number, m: number): number => ((n % m) + m) % m;

/**
 * Lets the station play a while and `sends` periods more, then returns `phaseMs` after the server's
 * next send on its connection.
 */
async function dwell(server: StreamServer, url: string, sends: number, phaseMs: number): Promise<void> {
  await realSleep(DWELL_MS + sends * SEND_PERIOD_MS);
  const { pathname, search } = new URL(url);
  const path = `${pathname}${search}`;
  const sent = server.sent.get(path);
  if (sent === undefined) throw new Error(`the server sent nothing for ${url}`);
  // The server runs in this process, so its next send is seen as it happens.
  const until = performance.now() + 2 * SEND_PERIOD_MS;
  while (server.sent.get(path) === sent && performance.now() < until) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  await realSleep(phaseMs);
}

function engineZap(probe: EngineProbe): (url: string) => Promise<void> {
  return async (url) => {
    const heard = nextPlaying(probe);
    await probe.engine.open(url);
    await heard;
  };
}

/** Resolves on the engine's next "playing: true"; listened to before `open`, so none is missed. */
function nextPlaying(probe: EngineProbe): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no playing event within ${ZAP_TIMEOUT_MS} ms\n${probe.describe()}`));
    }, ZAP_TIMEOUT_MS);
    const stop = probe.engine.isPlayingStream.listen((playing) => {
      if (!playing) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

async function engineQuiet(probe: EngineProbe): Promise<void> {
  await probe.engine.stop();
  await waitUntil("the engine to stop", () => !probe.player.playing, { withinMs: 5000 });
}

/** Bare default mpv's figure per stream kind and format, the reference the browser's figure is held against too. */
type References = Map<string, Sample>;

const key = (kind: StreamKind, format: AudioFormat): string => `${kind.label}/${format}`;

async function zapFigures(
  server: StreamServer,
  probe: EngineProbe,
  bareDefault: BareMpv,
  bareSame: BareMpv,
  barePair: BareMpvPair,
): Promise<References> {
  const references: References = new Map();
  for (const kind of KINDS) {
    console.log(`\n-- ${kind.label}`);
    for (const format of FORMATS) {
      const urls = stations(server, format, kind);
      const name = `${format}, ${kind.label}`;
      const [engine, plain, same, pair] = await interleavedZaps(
        server,
        [
          { label: `engine via host, ${name}`, zap: timedBy(engineZap(probe)) },
          { label: `bare mpv defaults, ${name}`, zap: timedBy((u) => bareDefault.zap(u)) },
          { label: `bare mpv same options, ${name}`, zap: timedBy((u) => bareSame.zap(u)) },
          { label: `two bare mpvs taking turns, ${name}`, zap: timedBy((u) => barePair.zap(u)) },
        ],
        urls,
        kind.runs,
      );
      await Promise.all([engineQuiet(probe), bareDefault.idle(), bareSame.idle(), barePair.idle()]);
      if (engine === undefined || plain === undefined || same === undefined || pair === undefined)
        throw new Error("a figure is missing");
      // The goal against defaults is set for a burst stream; without one, the ratio shows what probing costs.
      // There both mpvs mostly wait for the old stream's next bytes, which no option makes come sooner.
      report(engine, plain, kind.burst === undefined ? "<= 0.5x" : undefined);
      report(engine, same, "<= 1.15x");
      // The host's own way of zapping without the host: what is left is the channel and the engine.
      report(engine, pair);
      references.set(key(kind, format), plain);
    }
  }
  return references;
}

/** `HtmlAudioPlayer` in Chromium on the same streams, against a bare audio element and bare default mpv. */
async function browserFigures(server: StreamServer, references: References): Promise<void> {
  const browser = await ChromiumZapper.start();
  try {
    for (const kind of KINDS) {
      console.log(`\n-- ${kind.label}, Chromium`);
      for (const format of FORMATS) {
        const urls = stations(server, format, kind);
        const name = `${format}, ${kind.label}`;
        const contender = (label: string, which: PagePlayer): Contender => ({
          label: `${label}, ${name}`,
          zap: (url) => browser.zap(which, url),
        });
        // Where a zap takes seconds, coming from quiet changes nothing worth a warm-up zap.
        const warmup = kind.burst === undefined ? ZAP_WARMUP : 0;
        const [player, element] = await interleavedZaps(
          server,
          [contender("HtmlAudioPlayer", "player"), contender("bare audio element", "element")],
          urls,
          kind.browserRuns,
          warmup,
        );
        await browser.idle();
        if (player === undefined || element === undefined) throw new Error("a figure is missing");
        report(player, element);
        const mpv = references.get(key(kind, format));
        if (mpv !== undefined) report(player, mpv);
      }
    }
  } finally {
    await browser.stop();
  }
}

/**
 * From the moment the server accepts connections again to the engine's next "playing: true". An
 * engine that never stopped playing counts zero; a fall silent after the server is back counts from
 * that fall.
 */
async function silenceAfter(
  server: StreamServer,
  probe: EngineProbe,
  outageMs: number,
  url: string,
): Promise<number> {
  await engineZap(probe)(url);
  // Past the burst, so the buffer holds only what the real-time pace left in it.
  await realSleep(1500);
  const port = Number(new URL(server.url).port);
  const mark = probe.mark();
  await server.stop();
  await realSleep(outageMs);
  await server.start(port);
  const backAt = probe.now();
  const deadline = backAt + RETRY_PERIOD_MS * 4;
  for (;;) {
    const moments = probe.timeline.slice(mark);
    const fell = moments.findLast((m) => m.what === "playing:false");
    if (fell !== undefined) {
      const again = moments.find((m) => m.what === "playing:true" && m.at >= fell.at);
      if (again !== undefined) {
        return again.at - Math.max(backAt, fell.at);
      }
    } else if (probe.now() > backAt + RETRY_PERIOD_MS && probe.playing) {
      return 0;
    }
    if (probe.now() > deadline)
      throw new Error(`not playing again after the server came back\n${probe.describe()}`);
    await realSleep(10);
  }
}

async function recoveryFigures(server: StreamServer, probe: EngineProbe): Promise<void> {
  const retry: Sample = { label: "retry period", medianMs: RETRY_PERIOD_MS, runs: 1 };
  for (const outage of OUTAGES) {
    const [a, b] = stations(server, "mp3", { burst: RECOVERY_BURST });
    const silences: number[] = [];
    for (let i = 0; i < outage.runs; i++)
      silences.push(await silenceAfter(server, probe, outage.ms, i % 2 === 0 ? a : b));
    report(
      { label: `silence after a ${outage.label}`, medianMs: median(silences), runs: silences.length },
      retry,
      "<= 1x",
    );
    console.log(`  each run: ${silences.map((ms) => `${ms.toFixed(0)} ms`).join(", ")}`);
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const server = await new StreamServer().start();
  let host: EngineHost | null = null;
  let probe: EngineProbe | null = null;
  const bares: BareMpv[] = [];
  const bareDir = tempDir("bench-mpv");
  let leftovers: number[] = [];
  try {
    await Promise.all(FORMATS.map((format) => server.prepare(format)));
    host = await startEngineHost();
    probe = new EngineProbe("zap time");
    const properties = await engineProperties(stations(server, "mp3")[0]);
    const bareDefault = await BareMpv.start(join(bareDir, "default.sock"), "default", []);
    bares.push(bareDefault);
    const bareSame = await BareMpv.start(join(bareDir, "same.sock"), "same", properties);
    bares.push(bareSame);
    const pairOf = [
      await BareMpv.start(join(bareDir, "pair-a.sock"), "same", properties),
      await BareMpv.start(join(bareDir, "pair-b.sock"), "same", properties),
    ] as const;
    bares.push(...pairOf);
    const barePair = new BareMpvPair(...pairOf);
    // Starts each mpv once, so its start-up is not in any figure.
    await engineZap(probe)(stations(server, "mp3")[1]);
    await bareDefault.zap(stations(server, "mp3")[1]);
    await bareSame.zap(stations(server, "mp3")[1]);
    for (const bare of pairOf) await bare.zap(stations(server, "mp3")[1]);
    await engineQuiet(probe);
    await barePair.idle();

    const references = await zapFigures(server, probe, bareDefault, bareSame, barePair);
    await Promise.all(bares.map((bare) => bare.idle()));
    await browserFigures(server, references);
    console.log("\n-- recovery");
    await recoveryFigures(server, probe);
  } finally {
    await probe?.dispose().catch(() => {});
    for (const bare of bares) await bare.stop();
    if (host !== null) leftovers = await host.stop();
    await server.stop();
    leftovers.push(...mpvProcessesWith(bareDir));
    rmSync(bareDir, { recursive: true, force: true });
  }
  console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
  if (leftovers.length > 0) {
    console.error(`mpv still running: ${leftovers.join(", ")}`);
    process.exitCode = 1;
  }
}

// The engine's watchdogs never stop, so the process is ended once the figures are out.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
