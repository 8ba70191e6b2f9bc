import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel } from "../src/core/platform/method_channel";
import { ErrorReporter } from "../src/core/services/error_reporter";
import { loopedAudio } from "../test-support/audio_fixtures";
import {
  type EngineHost,
  EngineProbe,
  PositionWatch,
  realSleep,
  startEngineHost,
} from "../test-support/engine_probe";
import { freePort } from "../test-support/free_port";
import { mpvPlayingFrom, mpvProcessesWith } from "../test-support/mpv_processes";
import { StationSwitch } from "../test-support/station_switch";
import { StreamServer } from "../test-support/stream_server";

/** A small burst keeps mpv's buffer short, so that sound after a fault must have come after it. */
const SMALL_BURST = 8192;
const RETRY_PERIOD_MS = 3000;
const CALL_CHECK_MS = 1200;
/** Loopback, a loaded machine and mpv's own start-up, on top of each rule's own time. */
const SLACK_MS = 1500;

const server = new StreamServer();
const station = new StationSwitch();
let host: EngineHost;
let probe: EngineProbe | null = null;

beforeAll(async () => {
  await Promise.all([server.start(), station.start()]);
  await Promise.all([server.prepare("mp3"), server.prepare("aac")]);
  host = await startEngineHost();
}, 60_000);

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  host.setCall(false);
  await probe?.dispose();
  probe = null;
  vi.restoreAllMocks();
});

afterAll(async () => {
  expect(await host.stop()).toEqual([]);
  await Promise.all([server.stop(), station.stop()]);
});

function aProbe(): EngineProbe {
  probe = new EngineProbe();
  return probe;
}

/** Opens the address and waits until the stream is heard. */
async function playing(subject: EngineProbe, url: string): Promise<void> {
  const mark = subject.mark();
  await subject.engine.open(url);
  const heard = new PositionWatch(subject);
  try {
    await subject.until(
      "playing",
      () => subject.first("playing:true", mark) !== undefined && heard.playedMs >= 500,
      10_000,
    );
  } finally {
    await heard.stop();
  }
}

/** Waits until `ms` more of the stream have been heard. */
async function heard(subject: EngineProbe, ms: number, timeoutMs: number, what: string): Promise<void> {
  const watch = new PositionWatch(subject);
  try {
    await subject.until(what, () => watch.playedMs >= ms, timeoutMs);
  } finally {
    await watch.stop();
  }
}

describe("engine over real mpv: recovery without the user", () => {
  it("a connection dropped mid-stream: the sound comes back by itself", async () => {
    const subject = aProbe();
    const url = `${server.audioUrl({ format: "mp3", burst: SMALL_BURST })}&probe=drop`;
    const path = url.slice(server.url.length);
    await playing(subject, url);
    const { bytesPerSecond } = await loopedAudio("mp3");
    const deliveredMs = ((server.sent.get(path) ?? 0) / bytesPerSecond) * 1000;
    const bufferedMs = deliveredMs - (await subject.position());
    const requests = server.requests.length;

    // The connection goes, and the server is away for a moment as a dropped link is.
    await server.refuseFor(300);
    // What the first connection left in the buffer is not enough: this is sound that came after.
    await heard(subject, bufferedMs + 1500, 10_000, "sound after the drop");

    expect(server.requests.length).toBeGreaterThan(requests);
    expect(subject.playing, subject.describe()).toBe(true);
    expect(subject.errors(), subject.describe()).toEqual([]);
  });

  it("a server that refuses connections for 10 s: playing again within one retry period after it is back", async () => {
    const subject = aProbe();
    await playing(subject, server.audioUrl({ format: "mp3" }));
    const mark = subject.mark();

    await server.refuseFor(10_000);
    const backAt = subject.now() + 10_000;
    await subject.until(
      "playing again",
      () => subject.first("playing:true", mark) !== undefined,
      10_000 + RETRY_PERIOD_MS + SLACK_MS * 2,
    );

    const again = subject.first("playing:true", mark);
    expect(again?.at, subject.describe()).toBeGreaterThan(backAt);
    expect((again?.at ?? 0) - backAt, subject.describe()).toBeLessThanOrEqual(RETRY_PERIOD_MS + SLACK_MS);
    // The stream layer's own retries end long before the server is back: the engine's cycle brought it back.
    expect(subject.saw(["reconnect", "playing:true"], mark), subject.describe()).toBe(true);
    await heard(subject, 1000, 5000, "sound after the outage");
    expect(subject.errors(), subject.describe()).toEqual([]);
  }, 40_000);

  it("a stalled stream (open, no bytes): mpv's 10 s network time-out ends the wait and it plays again", async () => {
    const subject = aProbe();
    const stalled = server.audioUrl({ format: "mp3", burst: SMALL_BURST, stallAfterMs: 1000 });
    const url = station.answer(stalled, server.audioUrl({ format: "mp3", burst: SMALL_BURST }));
    const stalledPath = stalled.slice(server.url.length);
    await subject.engine.open(url);
    const mark = subject.mark();

    await subject.until(
      "playing, stalling and playing again",
      () => subject.saw(["playing:true", "playing:false", "playing:true"], 0),
      1000 + 10_000 + RETRY_PERIOD_MS + SLACK_MS * 2,
    );
    await heard(subject, 3000, 8000, "sound after the stall");

    // Nothing was asked of the server until mpv gave up on the silent connection.
    const asked = server.requests.filter((r) => r.url === stalledPath).map((r) => r.at);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    const nextAsk = server.requests.find((r) => r.at > (asked[0] ?? 0));
    expect((nextAsk?.at ?? 0) - (asked[0] ?? 0)).toBeGreaterThanOrEqual(1000 + 8000);
    // A stream that waits for data is not playing, so the position watchdog has nothing to do with it.
    expect(subject.events(mark)).not.toContain("watchdog");
    expect(subject.errors(), subject.describe()).toEqual([]);
  }, 40_000);

  it("mpv killed during playback: another takes over, the sound comes back, and the next open plays", async () => {
    const subject = aProbe();
    await playing(subject, server.audioUrl({ format: "mp3" }));
    const port = Number(new URL(server.url).port);
    const [pid] = mpvPlayingFrom(host.process.dataDir, port);
    expect(pid).toBeDefined();
    const mark = subject.mark();

    process.kill(pid as number, "SIGKILL");
    await subject.until(
      "playing again on a new mpv",
      () => subject.saw(["playing:false", "reconnect", "playing:true"], mark),
      10_000,
    );
    expect(mpvProcessesWith(host.process.dataDir)).not.toContain(pid);
    const now = mpvPlayingFrom(host.process.dataDir, port);
    expect(now).toHaveLength(1);
    expect(now).not.toContain(pid);

    await playing(subject, server.audioUrl({ format: "aac" }));
    // The crash came while sound was wanted: the engine dealt with it.
    expect(subject.errors(), subject.describe()).toEqual([]);
  });
});

describe("engine over real mpv: phone calls", () => {
  /** Plays, then a call starts; returns when the sound has stopped. */
  async function playThenCall(subject: EngineProbe): Promise<void> {
    await playing(subject, server.audioUrl({ format: "mp3" }));
    const mark = subject.mark();
    const callAt = subject.now();
    host.setCall(true);
    await subject.until(
      "silence for the call",
      () => subject.first("playing:false", mark) !== undefined,
      CALL_CHECK_MS + SLACK_MS,
    );
    const stoppedAfter = (subject.first("playing:false", mark)?.at ?? 0) - callAt;
    expect(stoppedAfter, subject.describe()).toBeLessThanOrEqual(CALL_CHECK_MS + 500);
    // Stopped, not paused: nothing is loaded any more.
    await subject.until("mpv stopped", async () => (await subject.position()) === 0, 2000);
  }

  it("a call stops the sound within 1.2 s and it comes back about 2.4 s after the call ends", async () => {
    const subject = aProbe();
    await playThenCall(subject);
    const during = subject.mark();
    await realSleep(2 * CALL_CHECK_MS);
    expect(subject.events(during), subject.describe()).not.toContain("playing:true");

    const endedAt = subject.now();
    host.setCall(false);
    await subject.until(
      "sound after the call",
      () => subject.first("playing:true", during) !== undefined,
      2 * CALL_CHECK_MS + SLACK_MS * 2,
    );
    const backAfter = (subject.first("playing:true", during)?.at ?? 0) - endedAt;
    // Two call-free checks in a row, 1.2 s apart: not at the first one, and not much after the second.
    expect(backAfter, subject.describe()).toBeGreaterThanOrEqual(CALL_CHECK_MS - 200);
    expect(backAfter, subject.describe()).toBeLessThanOrEqual(2 * CALL_CHECK_MS + SLACK_MS);
    await heard(subject, 1000, 5000, "sound after the call");
    expect(subject.errors(), subject.describe()).toEqual([]);
  }, 30_000);

  it("paused during the call, it stays paused when the call ends", async () => {
    const subject = aProbe();
    await playThenCall(subject);
    await subject.engine.pause();
    const mark = subject.mark();
    const requests = server.requests.length;

    host.setCall(false);
    await realSleep(2 * CALL_CHECK_MS + SLACK_MS * 2);
    expect(subject.events(mark), subject.describe()).not.toContain("playing:true");
    expect(subject.events(mark), subject.describe()).not.toContain("open");
    expect(server.requests.length).toBe(requests);
    expect(await subject.position()).toBe(0);
  }, 30_000);
});

describe("engine over real mpv: what reaches the error stream", () => {
  it("a station's errors never reach it while sound is wanted; the same error just after a pause does", async () => {
    const subject = aProbe();
    // A 404 from the host process, which answers while this one is kept busy below.
    const url = `${host.process.url}no-such-station.mp3`;
    const failures = (): number =>
      subject.playerEvents.filter((m) => m.what === "error:loading failed").length;
    await subject.engine.open(url);
    // The open and the cycle's first reopen: both failed.
    await subject.until("two failed opens", () => failures() >= 2, RETRY_PERIOD_MS + SLACK_MS);
    expect(subject.errors(), subject.describe()).toEqual([]);

    await subject.engine.open(url);
    const mark = subject.mark();
    // The page is busy while the answer comes: when it reads mpv's error, the user has paused.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    await subject.engine.pause();
    await subject.until(
      "the error on the error stream",
      () => subject.errors(mark).includes("error:loading failed"),
      3000,
    );

    // Paused means paused: no retry follows.
    const failed = failures();
    await realSleep(RETRY_PERIOD_MS + 500);
    expect(failures(), subject.describe()).toBe(failed);
  }, 30_000);
});

describe("engine over real mpv: a long outage, on fake time for the engine's timers", () => {
  it("past 180 s: one reconnect_timeout report, then a retry every 10 s until the station is back", async () => {
    const report = vi.spyOn(ErrorReporter.instance, "report").mockResolvedValue(undefined);
    // Host calls are counted, so the fake clock only moves on once everything the engine asked is answered.
    let waiting = 0;
    const invoke = MethodChannel.prototype.invokeMethod;
    vi.spyOn(MethodChannel.prototype, "invokeMethod").mockImplementation(function (
      this: MethodChannel,
      ...args: Parameters<MethodChannel["invokeMethod"]>
    ) {
      waiting += 1;
      return invoke.apply(this, args).finally(() => {
        waiting -= 1;
      }) as ReturnType<MethodChannel["invokeMethod"]>;
    });
    const settled = (): Promise<void> => subject.until("the host's answers", () => waiting === 0, 5000, 5);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/serve/live.mp3`;

    // Only this process's timers are fake: the host, mpv and their sockets run on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const subject = aProbe();
    const start = Date.now();
    await subject.engine.open(url);
    await subject.until("the cycle", () => subject.saw(["reconnect"]), 5000);
    await settled();
    const advance = async (ms: number): Promise<void> => {
      for (let step = 0; step < ms; step += 1000) {
        await vi.advanceTimersByTimeAsync(1000);
        await settled();
      }
    };
    await advance(210_000);

    const opens = subject.timeline.filter((m) => m.what === "open").map((m) => m.clock - start);
    expect(report.mock.calls, subject.describe()).toEqual([["reconnect_timeout", "live"]]);
    const capAt = (subject.first("cap")?.clock ?? 0) - start;
    expect(capAt).toBe(180_000);
    const before = opens.filter((t) => t < capAt);
    const gaps = before.slice(2).map((t, i) => t - (before[i + 1] ?? 0));
    // The open itself and the cycle's immediate one, then every 3 s while the cap runs.
    expect(before.slice(0, 2)).toEqual([0, 0]);
    expect(new Set(gaps)).toEqual(new Set([RETRY_PERIOD_MS]));
    expect(before.at(-1)).toBeGreaterThanOrEqual(capAt - RETRY_PERIOD_MS);
    // A retry due at the very moment of the cap may go either way.
    expect(opens.filter((t) => t > capAt)).toEqual([capAt + 10_000, capAt + 20_000, capAt + 30_000]);
    expect(subject.events()).not.toContain("playing:true");

    const back = await new StreamServer().start(port);
    try {
      back.serve("live.mp3", (await loopedAudio("mp3")).piece(0), "audio/mpeg");
      const mark = subject.mark();
      for (let waited = 0; subject.first("playing:true", mark) === undefined; waited += 1000) {
        expect(waited, subject.describe()).toBeLessThanOrEqual(10_000);
        await advance(1000);
        await realSleep(50);
      }
      expect(subject.errors(), subject.describe()).toEqual([]);
    } finally {
      vi.useRealTimers();
      await back.stop();
    }
  }, 60_000);
});
