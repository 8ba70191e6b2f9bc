/*
 * Drives `RadioAudioEngineNative` through a fake player, audio session and host on a fake clock,
 * and checks the calls it makes, the events it publishes, its log lines and its reports. `aWorld`
 * builds the engine with everything around it, and `aPlayingWorld` goes on until the player
 * reports sound; tests then emit player events, flip the call state or advance the time. The exact
 * times matter, since the engine's watchdogs tick from the moment it was made. The log capture and
 * the report spy are shared and renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import { FakeAudioSession } from "../../../test-support/fake_audio_session";
import { FakeHost } from "../../../test-support/fake_host";
import { FakePlayer } from "../../../test-support/fake_player";
import { aStoreWorld, startStore } from "../../../test-support/library_world";
import { hostLink } from "../platform/method_channel";
import { DeviceProfile } from "../services/device_profile";
import { ErrorReporter } from "../services/error_reporter";
import { CarCache } from "../storage/car_cache";
import type { PlayerConfiguration } from "./player/player";
import type { ReconnectStatus } from "./radio_audio_engine";
import { RadioAudioEngineNative } from "./radio_audio_engine_native";

const DEVICE = "com.brisvane.phone/device";
/**
 * Hides the global `URL` class in this module, so `new URL(...)` cannot be used here.
 */
const URL = "http://radio.example/live.mp3";
const OTHER_URL = "http://radio.example/other.aac";
/**
 * Options for ffmpeg's own reconnecting, beneath the engine's: it bridges short drops itself and
 * waits at most 5 s between its tries.
 */
const LIVE_OPTIONS = "reconnect=1,reconnect_streamed=1,reconnect_delay_max=5";

/**
 * One tuple type for three streams, so that a single list keeps the order in which events of
 * different streams were published.
 */
type EngineEvent = ["playing", boolean] | ["buffering", boolean] | ["error", string];

interface World {
  engine: RadioAudioEngineNative;
  player: FakePlayer;
  session: FakeAudioSession;
  configuration: PlayerConfiguration;
  /** Engine events in the order they were published. */
  events: EngineEvent[];
  /** What the host answers to "isCallActive". */
  call: { active: boolean };
  host: FakeHost;
  /** Fake time since the engine was made; its watchdogs tick on multiples of 10 s and 1.2 s from there. */
  elapsed: () => number;
}

let log: ReturnType<typeof captureDebugLog>;
let reports: MockInstance<ErrorReporter["report"]>;

beforeEach(() => {
  log = captureDebugLog();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Replaced so that a test can count the reports and read their arguments without anything being
  // sent.
  reports = vi.spyOn(ErrorReporter.instance, "report").mockResolvedValue(undefined);
});

afterEach(() => {
  // Going back to real timers also discards those pending on the fake clock, among them the
  // intervals of engines that the tests never shut down.
  vi.useRealTimers();
  vi.restoreAllMocks();
  log.stop();
  hostLink.stop();
});

/** A host that answers the call question, a fresh engine over a fake player, and fake timers. */
async function aWorld(): Promise<World> {
  // The host reads this object at each question, so a test starts or ends a call by changing
  // `active`, with no new handler.
  const call = { active: false };
  const host = new FakeHost().on(DEVICE, (method) => (method === "isCallActive" ? call.active : null));
  host.connect();
  // Waits for the link to come up, with real timers still in place.
  await DeviceProfile.isCallActive();
  // Forgets the warm-up question, so `callCount` counts only what the engine asks.
  host.calls.length = 0;
  // Has to come after the link is up, which needs real time, and before the engine is made, so
  // that its intervals run on the fake clock.
  vi.useFakeTimers();
  const player = new FakePlayer();
  const session = new FakeAudioSession();
  let configuration: PlayerConfiguration | null = null;
  const engine = new RadioAudioEngineNative(
    (given) => {
      configuration = given;
      return player;
    },
    { createAudioSession: () => session },
  );
  const events: EngineEvent[] = [];
  engine.isPlayingStream.listen((value) => events.push(["playing", value]));
  engine.isBufferingStream.listen((value) => events.push(["buffering", value]));
  engine.errorStream.listen((value) => events.push(["error", value]));
  // `Date.now()` is already faked, so `elapsed` measures from the engine's creation and can be
  // compared with its watchdog ticks.
  const start = Date.now();
  // The factory has to be called within the constructor; this also narrows the type from null.
  if (configuration === null) throw new Error("the engine made no player");
  return { engine, player, session, configuration, events, call, host, elapsed: () => Date.now() - start };
}

/** A world whose station plays: opened, and the player reports sound. */
async function aPlayingWorld(url = URL): Promise<World> {
  const world = await aWorld();
  await world.engine.open(url);
  world.player.emitPlaying(true);
  // Clears only the events. The player's calls stay, so `opens` already stands at 1 when a test
  // begins.
  world.events.length = 0;
  return world;
}

/** Makes the position move as a healthy stream's does, so the stuck watchdog stays quiet. */
function keepMoving(player: FakePlayer): void {
  setInterval(() => {
    player.positionMs += 1_000;
  }, 1_000);
}

function advance(ms: number): Promise<void> {
  // The async variant also lets promises settle between timers. `advance(0)` therefore lets work
  // already due finish without moving the clock.
  return vi.advanceTimersByTimeAsync(ms).then(() => undefined);
}

function opens(player: FakePlayer): number {
  return player.callsOf("open").length;
}

function linesStartingWith(prefix: string): string[] {
  return log.lines.filter((line) => line.startsWith(prefix));
}

function reconnectPeriods(): number[] {
  // One entry for each cycle, not for each retry: a line ending in "(încercarea 2, următoarea în
  // 6s)." gives 6.
  return linesStartingWith("AUDIO: reconnecting to ").map((line) => {
    const match = / următoarea în (\d+)s\)\.$/.exec(line);
    // Throws instead of skipping, so a changed log text cannot pass for a missing reconnect.
    if (match === null) throw new Error(`unexpected line ${line}`);
    return Number(match[1]);
  });
}

function callCount(host: FakeHost): number {
  return host.calls.filter((c) => c.method === "isCallActive").length;
}

/** Advances to just after the next call-watchdog tick, so that a change made now is seen 1200 ms later. */
async function toJustAfterCallTick(world: World): Promise<void> {
  // Lands 1 ms past a tick. At 1000 ms it advances 201 to reach 1201; exactly on a tick, at 2400,
  // it advances 1 to reach 2401.
  const sinceTick = world.elapsed() % 1200;
  await advance(sinceTick === 0 ? 1 : 1200 - sinceTick + 1);
}

describe("construction", () => {
  it.each([
    [1, 524288],
    [3, 786432],
    [4, 1048576],
    [16, 4194304],
    [30, 4194304],
  ])("with %i buffer seconds stored the player gets a cache of %i bytes", async (seconds, bytes) => {
    await startStore(aStoreWorld());
    // The setting has to be stored before the engine is made, because the cache size is part of
    // the configuration handed to the player factory.
    await CarCache.setBufferSeconds(seconds);
    const { configuration } = await aWorld();
    expect(configuration).toEqual({
      vo: "null",
      muted: false,
      logLevel: "error",
      bufferSize: bytes,
      protocolWhitelist: ["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"],
    });
  });

  it("makes no player call and publishes nothing until asked", async () => {
    const { player, events, engine } = await aWorld();
    // Long enough for six ticks of the 10 s watchdog and fifty of the 1.2 s one.
    await advance(60_000);
    // Position reads are left out, so the test does not depend on whether the stuck watchdog looks
    // at an idle player.
    expect(player.calls.filter((c) => c.method !== "position")).toEqual([]);
    expect(events).toEqual([]);
    expect(engine.hasSource).toBe(false);
  });

  it("does not ask the host about calls while nothing plays", async () => {
    const { host } = await aWorld();
    // Ten ticks of the call watchdog pass without one question to the host.
    await advance(12_000);
    expect(callCount(host)).toBe(0);
  });
});

describe("open", () => {
  it("announces buffering, activates the session, sets the properties in order and opens", async () => {
    const { engine, player, session, events } = await aWorld();
    await engine.open(URL);
    // Only buffering is announced. The playing state waits for the player's own report of sound.
    expect(events).toEqual([["buffering", true]]);
    expect(session.configurations).toEqual([
      {
        category: "playback",
        contentType: "music",
        usage: "media",
        focusGain: "gain",
        pauseWhenDucked: false,
      },
    ]);
    expect(session.activations).toEqual([true]);
    // Comparing the whole list pins the order and rules out extra calls: seven properties, then
    // rate and volume, and the open last, so that the stream starts with all of them set.
    expect(player.calls).toEqual([
      { method: "setProperty", args: ["volume-max", "200"] },
      { method: "setProperty", args: ["speed", "1.0"] },
      { method: "setProperty", args: ["audio-pitch-correction", "yes"] },
      { method: "setProperty", args: ["network-timeout", "10"] },
      { method: "setProperty", args: ["stream-lavf-o", LIVE_OPTIONS] },
      { method: "setProperty", args: ["demuxer", "lavf"] },
      { method: "setProperty", args: ["af", ""] },
      { method: "setRate", args: [1] },
      { method: "setVolume", args: [100] },
      { method: "open", args: [URL] },
    ]);
    expect(engine.hasSource).toBe(true);
    expect(log.lines).toContain(
      `AUDIO: open -> ${URL} (demuxer=lavf: DA, hls: false, isLive: true, vol: 100%)`,
    );
  });

  it.each([
    [
      "a plain stream at full volume",
      URL,
      100,
      `AUDIO: open -> ${URL} (demuxer=lavf: DA, hls: false, isLive: true, vol: 100%)`,
    ],
    [
      "an HLS address in capitals",
      "http://radio.example/LIVE.M3U8",
      100,
      "AUDIO: open -> http://radio.example/LIVE.M3U8 (demuxer=lavf: DA, hls: true, isLive: true, vol: 100%)",
    ],
    [
      "a volume above 100",
      URL,
      150,
      `AUDIO: open -> ${URL} (demuxer=lavf: DA, hls: false, isLive: true, vol: 100%)`,
    ],
    [
      "a volume below 0",
      URL,
      -5,
      `AUDIO: open -> ${URL} (demuxer=lavf: DA, hls: false, isLive: true, vol: 0%)`,
    ],
    [
      "a fractional volume",
      URL,
      33.6,
      `AUDIO: open -> ${URL} (demuxer=lavf: DA, hls: false, isLive: true, vol: 34%)`,
    ],
  ])("logs the open of %s", async (_label, url, volume, line) => {
    const { engine, player } = await aWorld();
    // Set before the open, whose log line shows the stored volume: clamped to 0 to 100 and
    // rounded, so 33.6 reads as 34%.
    await engine.setVolume(volume);
    await engine.open(url);
    expect(linesStartingWith("AUDIO: open -> ")).toEqual([line]);
    expect(player.callsOf("open")).toEqual([[url]]);
  });

  it("opens HLS addresses like any other", async () => {
    const { engine, player } = await aWorld();
    await engine.open("https://radio.example/a/index.m3u8");
    // The `hls` flag shows only in the log line; demuxer, stream options and open call are those
    // of a plain stream.
    expect(player.properties.get("demuxer")).toBe("lavf");
    expect(player.properties.get("stream-lavf-o")).toBe(LIVE_OPTIONS);
    expect(player.callsOf("open")).toEqual([["https://radio.example/a/index.m3u8"]]);
  });

  it("uses the filter given before it", async () => {
    const { engine, player } = await aWorld();
    await engine.setEqFilter("equalizer=f=50:t=q:w=1:g=6");
    // `setEqFilter` sends the filter at once. Without clearing that call, the check below would
    // pass even if the open left the filter out.
    player.calls.length = 0;
    await engine.open(URL);
    expect(player.callsOf("setProperty")).toContainEqual(["af", "equalizer=f=50:t=q:w=1:g=6"]);
  });

  it("logs a failing property and opens all the same", async () => {
    const { engine, player } = await aWorld();
    // `speed` is the second property of the sequence, so the failure comes in the middle of it.
    player.failOn("setProperty:speed", new Error("no such property"));
    await engine.open(URL);
    expect(linesStartingWith("AUDIO: demuxer config error: ")).toEqual([
      "AUDIO: demuxer config error: Error: no such property",
    ]);
    // The failure takes the place of the usual open line in the log, although the stream is
    // opened.
    expect(linesStartingWith("AUDIO: open -> ")).toEqual([]);
    expect(player.callsOf("open")).toEqual([[URL]]);
  });

  it("fails when the player cannot open", async () => {
    const { engine, player } = await aWorld();
    player.failOn("open", new Error("host gone"));
    // Unlike a failing property, a failing open reaches the caller.
    await expect(engine.open(URL)).rejects.toThrow("host gone");
  });

  it("lets the last of two quick opens win", async () => {
    const { engine, player } = await aWorld();
    // Both opens begin before either reaches the player. The overtaken one gives up without
    // calling it, and its promise still resolves.
    await Promise.all([engine.open(URL), engine.open(OTHER_URL)]);
    expect(player.callsOf("open")).toEqual([[OTHER_URL]]);
  });

  it("stays silent when paused before the open reached the player", async () => {
    const { engine, player } = await aWorld();
    // Not awaited, so the pause overtakes an open that is still preparing. The open then ends
    // quietly instead of rejecting.
    const opening = engine.open(URL);
    await engine.pause();
    await opening;
    expect(opens(player)).toBe(0);
  });

  it.each([
    ["before any open", async (_e: RadioAudioEngineNative) => {}],
    [
      "after a pause",
      async (e: RadioAudioEngineNative) => {
        await e.open(URL);
        await e.pause();
      },
    ],
  ])("a pause while play is on its way wins %s", async (_label, setUp) => {
    const { engine, player, events } = await aWorld();
    await setUp(engine);
    // 0 or 1 depending on the row, so the check compares with this instead of a fixed number.
    const before = opens(player);
    events.length = 0;
    const playing = engine.play();
    await engine.pause();
    await playing;
    expect(player.callsOf("play")).toEqual([]);
    expect(opens(player)).toBe(before);
    // Not even a short `true` may be published, or the screens would show a start that was already
    // taken back.
    expect(events.filter(([, value]) => value === true)).toEqual([]);
  });

  it("keeps working when a listener throws", async () => {
    const { engine, player } = await aWorld();
    engine.isBufferingStream.listen(() => {
      throw new Error("bad listener");
    });
    await engine.open(URL);
    expect(player.callsOf("open")).toEqual([[URL]]);
    // The listener's error ends up in the log and does not break off the open that published the
    // event.
    expect(log.lines).toContain("AUDIO: listener error: Error: bad listener");
  });
});

describe("volume, buffer and filter", () => {
  // Values outside the range are clamped, fractions are kept as they are, and NaN falls back to
  // full volume.
  it.each([
    [150, 100],
    [-5, 0],
    [42.5, 42.5],
    [0, 0],
    [Number.NaN, 100],
  ])("a volume of %d is applied as %d", async (given, applied) => {
    const { engine, player } = await aWorld();
    await engine.setVolume(given);
    // The volume is applied at once and, as the check after the open shows, again with every new
    // stream.
    expect(player.volume).toBe(applied);
    await engine.open(URL);
    expect(player.callsOf("setVolume").at(-1)).toEqual([applied]);
  });

  it("sets both demuxer cache sizes as decimal numbers", async () => {
    const { engine, player } = await aWorld();
    await engine.setBufferBytes(786432);
    // Properties travel as text, so the byte count has to be written out in decimal digits.
    expect(player.calls).toEqual([
      { method: "setProperty", args: ["demuxer-max-bytes", "786432"] },
      { method: "setProperty", args: ["demuxer-max-back-bytes", "786432"] },
    ]);
  });

  it.each([
    ["setBufferBytes", "setProperty:demuxer-max-bytes", (e: RadioAudioEngineNative) => e.setBufferBytes(1)],
    ["setEqFilter", "setProperty:af", (e: RadioAudioEngineNative) => e.setEqFilter("equalizer=f=50")],
  ] as const)("a failing %s is logged, not thrown", async (name, failing, call) => {
    const { engine, player } = await aWorld();
    player.failOn(failing, new Error("refused"));
    await expect(call(engine)).resolves.toBeUndefined();
    // The whole log is compared, so exactly one line tells of the failure.
    expect(log.lines).toEqual([`AUDIO: ${name} error: Error: refused`]);
  });

  it("applies the filter to the running stream and keeps it for later opens", async () => {
    const { engine, player } = await aPlayingWorld();
    // The player refuses the filter while the stream runs. The engine has to keep it all the same,
    // since the reopening after pause and play sends the stored one.
    player.failOn("setProperty:af");
    await engine.setEqFilter("equalizer=f=120:t=q:w=1:g=3");
    player.recover("setProperty:af");
    await engine.pause();
    await engine.play();
    expect(player.properties.get("af")).toBe("equalizer=f=120:t=q:w=1:g=3");
  });
});

describe("pause, play and stop", () => {
  it("pausing an opened stream stops the player and playing opens it anew", async () => {
    const { engine, player, session, events } = await aPlayingWorld();
    player.calls.length = 0;
    await engine.pause();
    // A pause stops the player instead of pausing it. A live stream kept on hold would resume
    // behind its live edge.
    expect(player.calls).toEqual([{ method: "stop", args: [] }]);
    expect(events).toEqual([
      ["playing", false],
      ["buffering", false],
    ]);
    expect(session.active).toBe(false);
    events.length = 0;
    player.calls.length = 0;
    await engine.play();
    expect(events).toEqual([["buffering", true]]);
    expect(session.active).toBe(true);
    // The first `setRate` belongs to `play` itself; what follows is the full sequence of an open.
    expect(player.calls.map((c) => c.method)).toEqual([
      "setRate",
      ...Array<string>(7).fill("setProperty"),
      "setRate",
      "setVolume",
      "open",
    ]);
    // The player's `open` also starts the stream, so a separate `play` is not needed.
    expect(player.callsOf("play")).toEqual([]);
    expect(player.url).toBe(URL);
  });

  it("before any open, pause and play only pass on to the player", async () => {
    const { engine, player, events } = await aWorld();
    await engine.pause();
    await engine.play();
    // Without a source there is nothing to reopen, so `pause` stays a plain pause here, and
    // neither call publishes an event.
    expect(player.calls).toEqual([
      { method: "pause", args: [] },
      { method: "setRate", args: [1] },
      { method: "play", args: [] },
    ]);
    expect(events).toEqual([]);
  });

  it("play while the player still plays only tells it to play", async () => {
    const { engine, player } = await aPlayingWorld();
    player.calls.length = 0;
    await engine.play();
    // A stream that still sounds is not opened again, which would cut it off and fill the buffer
    // anew.
    expect(player.calls.map((c) => c.method)).toEqual(["setRate", "play"]);
  });

  it("stop forgets the source and releases the session; play afterwards opens the same address", async () => {
    const { engine, player, session } = await aPlayingWorld();
    await engine.stop();
    expect(engine.hasSource).toBe(false);
    expect(player.callsOf("stop")).toEqual([[]]);
    expect(session.active).toBe(false);
    // The player's own report that the sound has ended.
    player.emitPlaying(false);
    await engine.play();
    // The address outlives `stop`: `hasSource` is false, yet `play` finds the same station again.
    expect(player.callsOf("open")).toEqual([[URL], [URL]]);
  });

  it.each([
    ["pause", (e: RadioAudioEngineNative) => e.pause()],
    ["stop", (e: RadioAudioEngineNative) => e.stop()],
  ] as const)("%s during a reconnect ends the retries", async (_name, call) => {
    const { engine, player } = await aPlayingWorld();
    player.emitCompleted(true);
    await call(engine);
    const before = opens(player);
    // Longer than the 180 s after which a running cycle reports a timeout, so this shows that the
    // report was cancelled along with the retries.
    await advance(200_000);
    expect(opens(player)).toBe(before);
    expect(reports).not.toHaveBeenCalled();
  });

  it("a failing player stop still leaves the engine paused, and the caller hears of it", async () => {
    const { engine, player, session, events } = await aPlayingWorld();
    player.failOn("stop", new Error("no player"));
    // The caller gets the error only after the engine has published its paused state and released
    // the audio focus, so the screens do not go on showing a playing station.
    await expect(engine.pause()).rejects.toThrow("no player");
    expect(events).toEqual([
      ["playing", false],
      ["buffering", false],
    ]);
    expect(session.active).toBe(false);
  });

  it("pause and stop before any activation leave the session alone", async () => {
    const { engine, session } = await aWorld();
    await engine.pause();
    await engine.stop();
    // The session is made at the first activation. Pausing or stopping before that must not create
    // or configure one.
    expect(session.configurations).toEqual([]);
    expect(session.activations).toEqual([]);
  });
});

describe("reconnect cycle", () => {
  // The error row ends the sound first, because a single error during playback counts as passing
  // and starts no cycle.
  const triggers = [
    ["a completed stream", (player: FakePlayer) => player.emitCompleted(true)],
    [
      "a player error after the sound stopped",
      (player: FakePlayer) => {
        player.emitPlaying(false);
        player.emitError("Failed to open");
      },
    ],
  ] as const;

  it.each(triggers)("%s reopens at once, then every 3 s", async (_label, fail) => {
    const { player, events } = await aPlayingWorld();
    player.calls.length = 0;
    fail(player);
    // Checked before the clock moves: the events are published while the player's own event is
    // being handled.
    expect(events.slice(-2)).toEqual([
      ["playing", false],
      ["buffering", true],
    ]);
    await advance(0);
    expect(opens(player)).toBe(1);
    await advance(2_999);
    expect(opens(player)).toBe(1);
    await advance(1);
    expect(opens(player)).toBe(2);
    // Nine more retries at 3 s on top of the two opens so far give 11.
    await advance(27_000);
    expect(opens(player)).toBe(11);
    expect(player.callsOf("open").every(([url]) => url === URL)).toBe(true);
  });

  it.each(triggers)("%s over and over gets periods 3, 6, 12, 24, 48, then 60 s", async (_label, fail) => {
    const { player } = await aPlayingWorld();
    // The period doubles with each new cycle, 3, 6, 12, 24, 48, and where 96 would follow it is
    // capped at 60.
    const periods = [3, 6, 12, 24, 48, 60, 60];
    for (const period of periods) {
      fail(player);
      // Lets the immediate reopen happen first, so that the count taken next changes only with the
      // timed retry.
      await advance(0);
      const before = opens(player);
      await advance(period * 1000 - 1);
      expect(opens(player)).toBe(before);
      await advance(1);
      expect(opens(player)).toBe(before + 1);
      // Sound ends the cycle but does not reset the count of cycles, since the position has not
      // moved. The next failure therefore gets the longer period.
      player.emitPlaying(true);
    }
    expect(reconnectPeriods()).toEqual(periods);
  });

  it("logs the drop and each cycle exactly", async () => {
    const { player } = await aPlayingWorld();
    player.emitCompleted(true);
    // Ends the first cycle. Otherwise the second drop would fall within it and start no cycle of
    // its own.
    player.emitPlaying(true);
    player.emitCompleted(true);
    // The two prefixes are collected one after the other, so the order between drop lines and
    // cycle lines is not checked.
    expect(linesStartingWith("AUDIO: live").concat(linesStartingWith("AUDIO: reconnecting"))).toEqual([
      "AUDIO: live stream reached EOF (socket disconnected / signal lost) -> auto-reconnecting...",
      "AUDIO: live stream reached EOF (socket disconnected / signal lost) -> auto-reconnecting...",
      `AUDIO: reconnecting to ${URL} (încercarea 1, următoarea în 3s).`,
      `AUDIO: reconnecting to ${URL} (încercarea 2, următoarea în 6s).`,
    ]);
  });

  it("runs one cycle at a time: failures during a cycle keep its period", async () => {
    const { player } = await aPlayingWorld();
    player.emitCompleted(true);
    await advance(0);
    for (let i = 0; i < 5; i += 1) {
      player.emitError("Failed to open");
      player.emitCompleted(true);
      await advance(3_000);
    }
    expect(reconnectPeriods()).toEqual([3]);
    // The open of the world, the immediate reopen and five timed retries. The ten failures in
    // between add neither opens nor a longer period.
    expect(opens(player)).toBe(1 + 1 + 5);
  });

  it.each([
    ["an open", (e: RadioAudioEngineNative) => e.open(OTHER_URL)],
    [
      "a play after a pause",
      async (e: RadioAudioEngineNative) => {
        await e.pause();
        await e.play();
      },
    ],
    [
      "a play after a stop",
      async (e: RadioAudioEngineNative) => {
        await e.stop();
        await e.play();
      },
    ],
  ] as const)("%s starts counting cycles afresh", async (_name, call) => {
    const { engine, player } = await aPlayingWorld();
    // Two cycles are used up first, so without a reset the next period would be 12 s instead of 3.
    player.emitCompleted(true);
    player.emitPlaying(true);
    player.emitCompleted(true);
    await call(engine);
    player.emitPlaying(true);
    // Drops the lines of the earlier cycles, so only the period of the cycle started next is read.
    log.lines.length = 0;
    player.emitCompleted(true);
    expect(reconnectPeriods()).toEqual([3]);
  });

  it("at 180 s reports one timeout and goes on every 10 s", async () => {
    const { player, elapsed } = await aPlayingWorld();
    player.emitCompleted(true);
    const started = elapsed();
    // One millisecond short of the limit, so that the next step hits it exactly.
    await advance(179_999);
    expect(reports).not.toHaveBeenCalled();
    await advance(1);
    expect(elapsed() - started).toBe(180_000);
    expect(reports.mock.calls).toEqual([["reconnect_timeout", "live"]]);
    expect(log.lines).toContain(
      "AUDIO: max reconnect timeout reached, keeping auto-reconnect retry active in background...",
    );
    // From the limit on, the retries come every 10 s instead of at the cycle's own period.
    const atCap = opens(player);
    await advance(9_999);
    expect(opens(player)).toBe(atCap);
    await advance(1);
    expect(opens(player)).toBe(atCap + 1);
    await advance(600_000);
    // One open 10 s after the limit and 600 / 10 = 60 more make 61, while the report is not
    // repeated.
    expect(opens(player)).toBe(atCap + 61);
    expect(reports).toHaveBeenCalledTimes(1);
  });

  it("ends when the player plays again", async () => {
    const { player } = await aPlayingWorld();
    // Without movement the stuck watchdog would reopen the stream within the long wait below and
    // spoil the count.
    keepMoving(player);
    player.emitCompleted(true);
    await advance(4_000);
    player.emitPlaying(true);
    const before = opens(player);
    // Runs past the 180 s limit as well, so that a timeout left over from the ended cycle would
    // show.
    await advance(400_000);
    expect(opens(player)).toBe(before);
    expect(reports).not.toHaveBeenCalled();
  });

  it("a completed stream with no sound wanted only reports it stopped", async () => {
    const { engine, player, events } = await aPlayingWorld();
    await engine.pause();
    events.length = 0;
    player.emitCompleted(true);
    // The player's report is passed on as a stop, without the buffering that announces a
    // reconnect.
    expect(events).toEqual([["playing", false]]);
    expect(linesStartingWith("AUDIO: reconnecting")).toEqual([]);
  });

  it("a completed event with false changes nothing", async () => {
    const { player, events } = await aPlayingWorld();
    // The 30 s below are enough for the stuck watchdog to reopen a still stream, so the position
    // has to move.
    keepMoving(player);
    player.emitCompleted(false);
    await advance(30_000);
    expect(events).toEqual([]);
    expect(opens(player)).toBe(1);
  });

  it("a failing retry is logged and the retries go on", async () => {
    const { player } = await aPlayingWorld();
    player.failOn("open", new Error("host gone"));
    player.emitCompleted(true);
    await advance(6_000);
    expect(linesStartingWith("AUDIO: reconnect open error: ")).toEqual(
      Array<string>(3).fill("AUDIO: reconnect open error: Error: host gone"),
    );
  });
});

describe("player errors", () => {
  // An error is published only while no sound is wanted. In the other rows the engine deals with
  // it, and that includes a call, which interrupts the sound without ending the wish for it.
  it.each([
    ["before any open", async (_w: World) => {}, true],
    ["after pause", async (w: World) => w.engine.pause(), true],
    ["after stop", async (w: World) => w.engine.stop(), true],
    ["while opening", async (w: World) => w.engine.open(URL), false],
    [
      "while playing",
      async (w: World) => {
        await w.engine.open(URL);
        w.player.emitPlaying(true);
      },
      false,
    ],
    [
      "while reconnecting",
      async (w: World) => {
        await w.engine.open(URL);
        w.player.emitCompleted(true);
      },
      false,
    ],
    [
      "during a call",
      async (w: World) => {
        await w.engine.open(URL);
        w.player.emitPlaying(true);
        w.call.active = true;
        // A full interval contains at least one tick of the call watchdog, so the engine has
        // noticed the call by then.
        await advance(1_200);
        w.player.emitPlaying(false);
      },
      false,
    ],
  ])("an error %s reaches the error stream: %s", async (_label, setUp, published) => {
    const world = await aWorld();
    await setUp(world);
    world.events.length = 0;
    // Sent twice because the error stream does not filter repeats: both arrive where errors are
    // published at all.
    world.player.emitError("HTTP error 404 Not Found");
    world.player.emitError("HTTP error 404 Not Found");
    const errors = world.events.filter(([kind]) => kind === "error");
    expect(errors).toEqual(published ? Array(2).fill(["error", "HTTP error 404 Not Found"]) : []);
  });

  // A repeat counts only in less than 12 s, so 11.999 s forces a reconnect and 12 s does not. The
  // longest gap is too short for the stuck watchdog, so the position can stand still.
  it.each([
    ["the same error 5 s apart", ["x", "x"], 5_000, true],
    ["the same error 11.999 s apart", ["x", "x"], 11_999, true],
    ["the same error 12 s apart", ["x", "x"], 12_000, false],
    ["the same error 13 s apart", ["x", "x"], 13_000, false],
    ["two different errors 1 s apart", ["x", "y"], 1_000, false],
  ])("while playing, %s reconnects: %s", async (_label, [first, second], gap, reconnects) => {
    const { player } = await aPlayingWorld();
    player.emitError(first ?? "");
    await advance(gap);
    player.emitError(second ?? "");
    // When the second error forces a reconnect, only the first is logged as ignored; otherwise
    // both are.
    expect(linesStartingWith("AUDIO: transient mpv error ignored (still playing): ")).toHaveLength(
      reconnects ? 1 : 2,
    );
    expect(reconnectPeriods()).toEqual(reconnects ? [3] : []);
  });

  // Texts are judged by kind. Two connection errors within 12 s force a reconnect even if they
  // differ, while decoding errors take three, since one damaged frame gives two. Decoding errors
  // close behind a "Will reconnect" notice are let pass: with gaps of 200 ms, four of them come
  // 0.2 to 0.8 s after it and nothing is reopened. With gaps of 600 ms they go on until 3 s after
  // it, and the stream is reopened.
  it.each([
    [
      "a dying server's two texts by turns",
      [
        "ffmpeg: http: Stream ends prematurely at 81920, should be 18446744073709551615",
        "ffmpeg: tcp: Connection to tcp://radio.example:80 failed: Connection refused",
      ],
      4_000,
      true,
    ],
    [
      "the decoder's two texts of one damaged frame",
      ["ffmpeg/audio: mp3float: Header missing", "ad: Error decoding audio."],
      0,
      false,
    ],
    [
      "three decoding errors of two texts",
      [
        "ffmpeg/audio: mp3float: Header missing",
        "ad: Error decoding audio.",
        "ffmpeg/audio: aac: Invalid data found",
      ],
      3_000,
      true,
    ],
    ["a lone decoding error", ["ffmpeg/audio: mp3float: Header missing"], 0, false],
    ["a lone connection error", ["ffmpeg: tcp: Connection reset by peer"], 0, false],
    [
      "errors of two kinds",
      ["ad: Error decoding audio.", "ffmpeg: tcp: Connection reset by peer"],
      1_000,
      false,
    ],
    [
      "drops the stream layer bridges, one after another",
      [
        "ffmpeg: http: Stream ends prematurely at 30000, should be 18446744073709551615",
        "ffmpeg: http: Will reconnect at 30000 in 0 second(s), error=Input/output error.",
        "ffmpeg/audio: mp3float: Header missing",
        "ad: Error decoding audio.",
        "ffmpeg/audio: mp3float: Header missing",
        "ad: Error decoding audio.",
        "ffmpeg: http: Stream ends prematurely at 30000, should be 18446744073709551615",
        "ffmpeg: http: Will reconnect at 30000 in 0 second(s), error=Input/output error.",
        "ffmpeg/audio: mp3float: Header missing",
      ],
      200,
      false,
    ],
    [
      "a drop whose bridge fails: the server refuses",
      [
        "ffmpeg: http: Stream ends prematurely at 81920, should be 18446744073709551615",
        "ffmpeg: http: Will reconnect at 81920 in 0 second(s), error=End of file.",
        "ffmpeg: tcp: Connection to tcp://radio.example:80 failed: Connection refused",
        "ffmpeg: http: Will reconnect at 81920 in 1 second(s), error=Connection refused.",
      ],
      100,
      true,
    ],
    [
      "decoding errors that go on after a bridged drop",
      [
        "ffmpeg: http: Will reconnect at 4096 in 0 second(s), error=Connection timed out.",
        "ffmpeg/audio: mp3float: Header missing",
        "ad: Error decoding audio.",
        "ffmpeg/audio: mp3float: Header missing",
        "ad: Error decoding audio.",
        "ffmpeg/audio: mp3float: Header missing",
      ],
      600,
      true,
    ],
    [
      "two connection errors 12 s apart",
      ["ffmpeg: http: Stream ends prematurely at 1, should be 2", "ffmpeg: tcp: Connection refused"],
      12_000,
      false,
    ],
  ])("while playing, %s: reconnects %s", async (_label, texts, gap, reconnects) => {
    const { player } = await aPlayingWorld();
    for (const [i, text] of texts.entries()) {
      // The gap lies only between texts, so the first arrives as soon as the stream plays.
      if (i > 0) await advance(gap);
      player.emitError(text);
    }
    expect(reconnectPeriods()).toEqual(reconnects ? [3] : []);
    // The log speaks of the same error repeated even where the rule matched two different texts of
    // one kind.
    if (reconnects) expect(linesStartingWith("AUDIO: aceeași eroare repetată în 12s")).toHaveLength(1);
  });

  it("a notice that the stream layer bridges a drop is never the app's error, nor a reason to reopen", async () => {
    const { engine, player, events } = await aPlayingWorld();
    const notice = "ffmpeg: http: Will reconnect at 30000 in 0 second(s), error=End of file.";
    // With the sound gone, any ordinary error would start a cycle at this point. The notice must
    // not, since ffmpeg is already reconnecting.
    player.emitPlaying(false);
    player.emitError(notice);
    // After a pause an ordinary error would be published, so the second notice tests the other way
    // out.
    await engine.pause();
    player.emitError(notice);
    expect(events.filter(([kind]) => kind === "error")).toEqual([]);
    expect(reconnectPeriods()).toEqual([]);
  });

  it("logs both error rules exactly", async () => {
    const { player } = await aPlayingWorld();
    log.lines.length = 0;
    player.emitError("Audio device underrun detected.");
    player.emitError("Audio device underrun detected.");
    // Only the first two lines are compared, because the forced reconnect logs its own line after
    // them.
    expect(log.lines.slice(0, 2)).toEqual([
      "AUDIO: transient mpv error ignored (still playing): Audio device underrun detected.",
      "AUDIO: aceeași eroare repetată în 12s → reconectare forțată: Audio device underrun detected.",
    ]);
  });

  it("forgets the error once it forced a reconnect", async () => {
    const { player } = await aPlayingWorld();
    player.emitError("x");
    player.emitError("x");
    // Ends the forced cycle, so the next error again meets a playing stream.
    player.emitPlaying(true);
    player.emitError("x");
    // The first and the third error are taken as new ones. Had the engine remembered the text, the
    // third would have forced a second cycle.
    expect(linesStartingWith("AUDIO: transient")).toHaveLength(2);
    expect(reconnectPeriods()).toEqual([3]);
  });
});

describe("stuck watchdog", () => {
  it("never reopens a stream whose position moves", async () => {
    const { player } = await aPlayingWorld();
    for (let i = 0; i < 60; i += 1) {
      // Moves the position once before each 10 s check, so every check sees a change.
      player.positionMs += 10_000;
      await advance(10_000);
    }
    expect(opens(player)).toBe(1);
    expect(reports).not.toHaveBeenCalled();
  });

  it("reopens after two checks without movement, with the automatic demuxer next", async () => {
    const { player, elapsed } = await aPlayingWorld();
    player.positionMs = 5_000;
    // Goes to the first check, which only notes the position. Two more checks with the same value,
    // 20 s later, make the stream count as stuck.
    await advance(10_000 - elapsed());
    await advance(19_999);
    expect(opens(player)).toBe(1);
    await advance(1);
    expect(reports.mock.calls).toEqual([["stuck", "position frozen 20s"]]);
    // The position is logged as hours, minutes, seconds and milliseconds, so 5000 ms reads
    // 0:00:05.000.
    expect(linesStartingWith("AUDIO: WATCHDOG")).toEqual([
      "AUDIO: WATCHDOG — poziție înghețată la 0:00:05.000 (stream blocat de 20s) → reconectare (demuxer-fix: DA)",
    ]);
    expect(opens(player)).toBe(2);
    expect(player.properties.get("demuxer")).toBe("");
  });

  it("alternates the demuxer on successive freezes, and movement brings back the forced one", async () => {
    const { player } = await aPlayingWorld();
    const demuxers: string[] = [];
    player.positionMs = 0;
    for (let freeze = 0; freeze < 3; freeze += 1) {
      const before = opens(player);
      // Steps from check to check until the watchdog has reopened the stream, which leaves open
      // how many checks that takes.
      while (opens(player) === before) await advance(10_000);
      demuxers.push(player.properties.get("demuxer") ?? "?");
      // Ends the reconnect cycle; the watchdog judges only a stream that is reported as playing.
      player.emitPlaying(true);
    }
    expect(demuxers).toEqual(["", "lavf", ""]);
    // The last three characters hold the demuxer flag of each line, "DA" for yes and "NU" for no,
    // which has to alternate along with the demuxers.
    expect(linesStartingWith("AUDIO: WATCHDOG").map((line) => line.slice(-3))).toEqual(["DA)", "NU)", "DA)"]);
    // One moving check starts the alternation over. Without that, the fourth freeze would come out
    // as `lavf`.
    player.positionMs = 1_000;
    await advance(10_000);
    player.positionMs = 1_000;
    const before = opens(player);
    while (opens(player) === before) await advance(10_000);
    expect(player.properties.get("demuxer")).toBe("");
    expect(linesStartingWith("AUDIO: WATCHDOG").at(-1)).toContain("la 0:00:01.000");
  });

  it("a moving position resets the cycle count", async () => {
    const { player } = await aPlayingWorld();
    player.emitCompleted(true);
    player.emitPlaying(true);
    player.emitCompleted(true);
    player.emitPlaying(true);
    player.positionMs = 42_000;
    await advance(10_000);
    player.emitCompleted(true);
    // The third cycle would last 12 s if the moving position had not reset the count.
    expect(reconnectPeriods()).toEqual([3, 6, 3]);
  });

  it.each([
    ["paused", async (w: World) => w.engine.pause()],
    ["buffering", async (w: World) => w.player.emitPlaying(false)],
    ["stopped", async (w: World) => w.engine.stop()],
  ])("does nothing while %s", async (_label, setUp) => {
    const world = await aPlayingWorld();
    await setUp(world);
    // Twelve checks on a position that stands still, where a playing stream would be reopened
    // after three.
    await advance(120_000);
    expect(opens(world.player)).toBe(1);
    expect(reports).not.toHaveBeenCalled();
  });

  it("a pause while the position is being read ends that check", async () => {
    const { engine, player } = await aPlayingWorld();
    // The first check notes position 0, so the next one could already find the stream standing
    // still.
    await advance(10_000);
    let answer: (ms: number) => void = () => {};
    // Holds the answer back, so the test can place the pause between the question and its answer.
    vi.spyOn(player, "position").mockImplementation(
      () => new Promise<number>((resolve) => (answer = resolve)),
    );
    await advance(10_000);
    await engine.pause();
    // The late answer repeats the noted position. The engine has to look again at whether sound is
    // wanted before it counts that as a freeze.
    answer(0);
    await advance(60_000);
    expect(reports).not.toHaveBeenCalled();
    expect(reconnectPeriods()).toEqual([]);
  });

  it("reads the position once while an earlier read hangs", async () => {
    const { player } = await aPlayingWorld();
    // A promise that never settles stands for a hanging read. Of the six checks in 60 s only the
    // first may ask, or the reads would pile up.
    const position = vi.spyOn(player, "position").mockImplementation(() => new Promise<number>(() => {}));
    await advance(60_000);
    expect(position).toHaveBeenCalledTimes(1);
  });

  it("ignores a position that cannot be read", async () => {
    const { player } = await aPlayingWorld();
    // An unreadable position says nothing about movement, so it must not count towards a freeze.
    player.failOn("position");
    await advance(60_000);
    expect(opens(player)).toBe(1);
  });
});

describe("call watchdog", () => {
  it("stops the sound within 1.2 s of a call and brings it back about 2.4 s after it ends", async () => {
    const world = await aPlayingWorld();
    const { player, call, events } = world;
    await toJustAfterCallTick(world);
    call.active = true;
    // From 1 ms after a tick this ends exactly on the next one, which is where the engine first
    // hears of the call.
    await advance(1_199);
    expect(player.callsOf("stop")).toEqual([[]]);
    expect(events).toEqual([
      ["playing", false],
      ["buffering", false],
    ]);
    await advance(30_000);
    expect(opens(player)).toBe(1);
    await toJustAfterCallTick(world);
    call.active = false;
    events.length = 0;
    // Two ticks in a row must find the call over. They come 1199 and 2399 ms after the change, so
    // at 2398 the stream is still closed.
    await advance(2_398);
    expect(opens(player)).toBe(1);
    await advance(1);
    expect(opens(player)).toBe(2);
    expect(events).toEqual([["buffering", true]]);
  });

  it("paused during the call, the sound stays off and the host is asked no more", async () => {
    const world = await aPlayingWorld();
    world.call.active = true;
    await advance(1_200);
    await world.engine.pause();
    world.call.active = false;
    // Once the user has paused there is nothing left to resume, so the questions have to stop
    // although the call was never seen to end.
    const asked = callCount(world.host);
    await advance(30_000);
    expect(opens(world.player)).toBe(1);
    expect(callCount(world.host)).toBe(asked);
  });

  it("an open during a call waits for the call to end", async () => {
    const world = await aWorld();
    world.call.active = true;
    await world.engine.open(URL);
    expect(opens(world.player)).toBe(0);
    // Buffering is announced before the host is asked and taken back when the call is found, so
    // the screens do not go on showing a start.
    expect(world.events).toEqual([
      ["buffering", true],
      ["playing", false],
      ["buffering", false],
    ]);
    await advance(20_000);
    expect(opens(world.player)).toBe(0);
    world.call.active = false;
    // Two full intervals contain the two ticks without a call that a resume needs, wherever in the
    // interval the call ended.
    await advance(2_400);
    expect(world.player.callsOf("open")).toEqual([[URL]]);
  });

  it("a call during a reconnect holds the retries and resumes afterwards", async () => {
    const world = await aPlayingWorld();
    world.player.emitCompleted(true);
    world.call.active = true;
    await advance(1_200);
    const atCall = opens(world.player);
    // Longer than the 180 s limit: the call holds back the timeout report as well as the retries.
    await advance(200_000);
    expect(opens(world.player)).toBe(atCall);
    expect(reports).not.toHaveBeenCalled();
    world.call.active = false;
    await advance(2_400);
    expect(opens(world.player)).toBe(atCall + 1);
  });

  it("a drop during a call starts no reconnect cycle", async () => {
    const world = await aPlayingWorld();
    world.call.active = true;
    await advance(1_200);
    // The player's report that the sound has stopped, as it would follow the engine's stop. The
    // events are cleared next, so only reactions to the drop would remain.
    world.player.emitPlaying(false);
    world.events.length = 0;
    world.player.emitCompleted(true);
    world.player.emitError("Failed to open");
    await advance(200_000);
    expect(world.events).toEqual([]);
    expect(linesStartingWith("AUDIO: live stream reached EOF")).toEqual([]);
    expect(reconnectPeriods()).toEqual([]);
    expect(reports).not.toHaveBeenCalled();
  });

  it("asks a slow host one question at a time", async () => {
    const world = await aPlayingWorld();
    let answer: (active: boolean) => void = () => {};
    // Replaces the channel's handler by one that keeps its answer back until the test gives it.
    world.host.on(DEVICE, () => new Promise<boolean>((resolve) => (answer = resolve)));
    const asked = callCount(world.host);
    // Well within the host link's own 5 s time-out.
    await advance(4_000);
    // Three ticks pass in 4 s, but only the first asks while its question is open.
    expect(callCount(world.host)).toBe(asked + 1);
    answer(false);
    // The answer frees the watchdog, and the next interval brings exactly one new question.
    await advance(1_200);
    expect(callCount(world.host)).toBe(asked + 2);
  });
});

describe("audio session", () => {
  it("is configured once and activated on each open and play", async () => {
    const { engine, session, player } = await aWorld();
    await engine.open(URL);
    player.emitPlaying(true);
    await engine.pause();
    await engine.play();
    await engine.open(OTHER_URL);
    expect(session.configurations).toHaveLength(1);
    // In order: the open, the pause, the play and the second open. The focus is requested again
    // for an open even though it is already held.
    expect(session.activations).toEqual([true, false, true, true]);
  });

  it.each([
    ["configure", "AUDIO: audio session configure error: Error: configure failed"],
    ["setActive", "AUDIO: audio session activation error: Error: setActive failed"],
  ] as const)("a failing %s is logged and playback goes on", async (method, line) => {
    const { engine, session, player } = await aWorld();
    // Audio focus is a courtesy to other apps, so failing to set it up or get it must not keep the
    // station from playing.
    session.failOn(method);
    await engine.open(URL);
    expect(log.lines).toContain(line);
    expect(player.callsOf("open")).toEqual([[URL]]);
  });

  it("a failing deactivation is ignored", async () => {
    const { engine, session } = await aPlayingWorld();
    // Set only after the stream plays, so the activation went through and just the release fails.
    session.failOn("setActive");
    await expect(engine.pause()).resolves.toBeUndefined();
    await expect(engine.stop()).resolves.toBeUndefined();
  });

  it.each(["pause", "unknown"] as const)(
    "an interruption of kind %s stops the sound, and its end brings it back",
    async (type) => {
      const { session, player, events } = await aPlayingWorld();
      session.beginInterruption(type);
      // Does not move the clock; it lets the engine's asynchronous reaction to the interruption
      // finish.
      await advance(0);
      expect(player.callsOf("stop")).toEqual([[]]);
      expect(events).toEqual([
        ["playing", false],
        ["buffering", false],
      ]);
      session.endInterruption(type);
      await advance(0);
      // The sound returns through a new open of the same address, as after a pause, and not
      // through the player's `play`.
      expect(player.callsOf("open")).toEqual([[URL], [URL]]);
    },
  );

  it("a duck changes nothing", async () => {
    const { session, player, events } = await aPlayingWorld();
    player.calls.length = 0;
    session.beginInterruption("duck");
    await advance(0);
    session.endInterruption("duck");
    await advance(0);
    // Position reads of the stuck watchdog are no reaction to the duck, so they are left out.
    expect(player.calls.filter((c) => c.method !== "position")).toEqual([]);
    expect(events).toEqual([]);
  });

  it("an interruption while paused does not start the sound when it ends", async () => {
    const { engine, session, player } = await aPlayingWorld();
    await engine.pause();
    session.beginInterruption();
    await advance(0);
    session.endInterruption();
    // Leaves time for a delayed resume too, for instance through the call watchdog.
    await advance(10_000);
    expect(opens(player)).toBe(1);
  });

  it("the end of an interruption waits while a call goes on", async () => {
    const world = await aPlayingWorld();
    world.session.beginInterruption();
    // Set in the same moment as the interruption, as when a phone call takes the audio focus. The
    // end of the interruption alone must then not bring the sound back.
    world.call.active = true;
    await advance(0);
    world.session.endInterruption();
    await advance(10_000);
    expect(opens(world.player)).toBe(1);
    world.call.active = false;
    // From here on the call watchdog decides, and it needs two ticks without a call.
    await advance(2_400);
    expect(opens(world.player)).toBe(2);
  });

  it("two ends of one interruption resume it once", async () => {
    const { session, player } = await aPlayingWorld();
    session.beginInterruption();
    await advance(0);
    session.endInterruption();
    session.endInterruption();
    await advance(0);
    // The world's own open and a single resume. The second end finds nothing left to bring back.
    expect(opens(player)).toBe(2);
  });

  it("becoming noisy pauses", async () => {
    const { session, player, events } = await aPlayingWorld();
    session.becomeNoisy();
    await advance(0);
    expect(player.callsOf("stop")).toEqual([[]]);
    expect(events).toEqual([
      ["playing", false],
      ["buffering", false],
    ]);
    expect(session.active).toBe(false);
    // Unlike an interruption, this has no end that would resume the sound. It counts as a pause,
    // and the minute shows that nothing starts by itself.
    await advance(60_000);
    expect(opens(player)).toBe(1);
  });
});

describe("reconnect status", () => {
  /** The engine's reconnect events, null for the end of a cycle. */
  function statuses(engine: RadioAudioEngineNative): (ReconnectStatus | null)[] {
    const seen: (ReconnectStatus | null)[] = [];
    engine.reconnectStream.listen((status) => seen.push(status));
    return seen;
  }

  /** One open by the player that fails the way mpv tells it. */
  function failedOpen(player: FakePlayer, ...errors: string[]): void {
    // Buffering goes up, the errors come and buffering falls again without any sound: that frame
    // is what makes the errors one failed open.
    player.emitBuffering(true);
    for (const error of errors) player.emitError(error);
    player.emitBuffering(false);
  }

  // The reason comes from the most telling text of the open. General ones such as "loading failed"
  // do not replace it, and only where nothing better was said is the reason `failed`.
  it.each<[string, string[], ReconnectStatus["reason"]]>([
    [
      "HTTP 404",
      ["ffmpeg: http: HTTP error 404 Not Found", "stream: Failed to open http://x/.", "loading failed"],
      { kind: "http", status: 404 },
    ],
    [
      "HTTP 503",
      ["ffmpeg: http: HTTP error 503 Service Unavailable", "loading failed"],
      { kind: "http", status: 503 },
    ],
    [
      "refused",
      ["ffmpeg: tcp: Connection to tcp://x:80 failed: Connection refused", "loading failed"],
      { kind: "refused" },
    ],
    [
      "an HTML page",
      ["unrecognized file format", "cplayer: Failed to recognize file format."],
      { kind: "notAudio" },
    ],
    ["no reason", ["stream: Failed to open http://x/.", "loading failed"], { kind: "failed" }],
  ])(
    "a station answering %s from the start: the reason, each failed open counted once",
    async (_label, errors, reason) => {
      const { engine, player } = await aWorld();
      const seen = statuses(engine);
      await engine.open(URL);
      failedOpen(player, ...errors);
      // The status is published as soon as the open fails, with the next try one period of 3 s
      // away on the fake clock.
      expect(seen.at(-1)).toEqual({
        reason,
        nextRetryAt: Date.now() + 3_000,
        failedOpens: 1,
        playedSinceOpen: false,
      });
      // Several errors of one open raise the count by one only, so after the second and third
      // failed opens it reads 2 and 3.
      for (const opensSoFar of [2, 3]) {
        await advance(3_000);
        failedOpen(player, ...errors);
        expect(seen.at(-1)).toMatchObject({
          reason,
          failedOpens: opensSoFar,
          nextRetryAt: Date.now() + 3_000,
        });
      }
      player.emitBuffering(true);
      player.emitPlaying(true);
      expect(seen.at(-1)).toBeNull();
    },
  );

  it("an open whose words come after its end keeps the reason the one before gave", async () => {
    const { engine, player } = await aWorld();
    const seen = statuses(engine);
    await engine.open(URL);
    failedOpen(player, "ffmpeg: http: HTTP error 404 Not Found", "loading failed");
    await advance(3_000);
    // The end of the open first, then mpv's log line of it, after the next open began.
    failedOpen(player, "loading failed");
    // The second open told only a general text. It is counted, but the more exact reason of the
    // open before it stays.
    expect(seen.at(-1)).toMatchObject({ reason: { kind: "http", status: 404 }, failedOpens: 2 });
    await advance(3_000);
    failedOpen(player, "ffmpeg: tcp: Connection refused");
    // A new exact reason does replace the old one.
    expect(seen.at(-1)).toMatchObject({ reason: { kind: "refused" }, failedOpens: 3 });
  });

  it("an open that waited out the network time-out failed by timing out", async () => {
    const { engine, player } = await aWorld();
    const seen = statuses(engine);
    await engine.open(URL);
    player.emitBuffering(true);
    // As long as the `network-timeout` of 10 s set at the open. The general text that follows is
    // therefore read as a time-out and not as `failed`.
    await advance(10_000);
    player.emitError("stream: Failed to open http://x/.");
    expect(seen.at(-1)).toMatchObject({ reason: { kind: "timedOut" }, failedOpens: 1 });
  });

  it("an open still unanswered when the next try goes out counts as timed out", async () => {
    const { engine, player } = await aPlayingWorld();
    const seen = statuses(engine);
    player.emitPlaying(false);
    player.emitCompleted(true);
    // A drop after sound counts as the first failure, with the reason `lost`, since no open has
    // been refused yet.
    expect(seen.at(-1)).toMatchObject({ reason: { kind: "lost" }, failedOpens: 1, playedSinceOpen: true });
    player.emitBuffering(true);
    await advance(3_000);
    // The retry replaces an open that never answered. That one is counted as failed at this
    // moment, or the count would stand still on a silent server.
    expect(seen.at(-1)).toMatchObject({ reason: { kind: "timedOut" }, failedOpens: 2 });
  });

  it.each([
    ["a pause", (engine: RadioAudioEngineNative) => engine.pause()],
    ["a stop", (engine: RadioAudioEngineNative) => engine.stop()],
  ])("%s ends the cycle: null, and no open after it", async (_label, end) => {
    const { engine, player } = await aWorld();
    const seen = statuses(engine);
    await engine.open(URL);
    failedOpen(player, "ffmpeg: tcp: Connection refused");
    await end(engine);
    // The null tells the screens to take the reconnect notice down.
    expect(seen.at(-1)).toBeNull();
    const before = opens(player);
    await advance(60_000);
    expect(opens(player)).toBe(before);
  });

  it("tells each retry's new time, and nothing while nothing changes", async () => {
    const { engine, player } = await aWorld();
    const seen = statuses(engine);
    await engine.open(URL);
    failedOpen(player, "ffmpeg: tcp: Connection refused");
    const first = seen.length;
    await advance(3_000);
    // A single event in 3 s, the one for the retry with its new time. Nothing is published in
    // between to count down.
    expect(seen.slice(first)).toHaveLength(1);
    expect(seen.at(-1)?.nextRetryAt).toBe(Date.now() + 3_000);
  });
});

describe("no audio output", () => {
  const detail = "ao/alsa: Playback open error: No such file or directory";

  it("is retried every 30 s, not every 3 s, and told as its own reason", async () => {
    const { engine, player } = await aWorld();
    const seen: (ReconnectStatus | null)[] = [];
    engine.reconnectStream.listen((status) => seen.push(status));
    await engine.open(URL);
    player.emitBuffering(true);
    player.emitNoAudioOutput(detail);
    player.emitBuffering(false);
    // The wait is ten times the usual 3 s, because the fault lies with the device and not with the
    // station.
    expect(seen.at(-1)).toEqual({
      reason: { kind: "noAudioOutput" },
      nextRetryAt: Date.now() + 30_000,
      failedOpens: 1,
      playedSinceOpen: false,
    });
    expect(log.lines).toContain(`AUDIO: no audio output (${detail}) -> next try in 30s.`);
    await advance(0);
    // Not even at once: that open would fail the same way.
    expect(opens(player)).toBe(1);
    const atFailure = opens(player);
    // Five minutes with two tries each. Every round checks that nothing opens 1 ms early and then
    // lets that open fail in the same way.
    for (let minute = 0; minute < 5; minute += 1) {
      for (let tick = 0; tick < 2; tick += 1) {
        await advance(29_999);
        const before = opens(player);
        await advance(1);
        expect(opens(player)).toBe(before + 1);
        player.emitBuffering(true);
        player.emitNoAudioOutput(detail);
        player.emitBuffering(false);
      }
    }
    // Past the 180 s mark too: ten tries in five minutes, not one every 10 s.
    expect(opens(player) - atFailure).toBe(10);
    // The engine has not given up the station, so it plays on once an output can be opened.
    expect(engine.hasSource).toBe(true);
  });

  it("a play tries again at once; sound back ends the cycle", async () => {
    const { engine, player } = await aWorld();
    await engine.open(URL);
    player.emitNoAudioOutput(detail);
    await advance(0);
    const before = opens(player);
    // Pausing and playing ends the slow cycle, so a user who has fixed the output does not have to
    // wait out the 30 s.
    await engine.pause();
    await engine.play();
    expect(opens(player)).toBe(before + 1);
    // Keeps the stuck watchdog quiet during the two minutes below, so any further open could only
    // come from a leftover retry.
    keepMoving(player);
    player.emitPlaying(true);
    await advance(120_000);
    expect(opens(player)).toBe(before + 1);
  });

  it("with no sound wanted it is an error of the stream", async () => {
    const { engine, player, events } = await aWorld();
    await engine.open(URL);
    await engine.pause();
    events.length = 0;
    player.emitNoAudioOutput(detail);
    // The player's text is passed on unchanged, and only once.
    expect(events).toEqual([["error", detail]]);
  });
});

describe("the stream's title", () => {
  it("passes each title of the player on, an empty one too", async () => {
    const { engine, player } = await aWorld();
    const titles: string[] = [];
    engine.titleStream.listen((title) => titles.push(title));
    await engine.open(URL);

    player.emitTitle("Artist - Song");
    // An empty title has to arrive too, or the screens would keep showing the last song.
    player.emitTitle("");

    expect(titles).toEqual(["Artist - Song", ""]);
  });
});
