/*
 * Drives the host's player channel with real mpv processes and a local stream server, and compares
 * what the page hears, what the calls answer and what mpv itself reports over its socket. A test
 * attaches a page to a host, creates the player, then opens a stream; a mark taken in the page's
 * event list beforehand separates the new events from the old. The first group shares one host and
 * page, so player state carries over from test to test, while the tests on the life of mpv start a
 * host of their own. The last group goes through the MpvPlayer class instead of raw channel calls.
 */
import { existsSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { MpvPlayer, mpvPlayerAvailable } from "../src/core/audio/player/mpv_player";
import { hostLink } from "../src/core/platform/method_channel";
import { playerChannelName } from "../src/core/protocol/host_protocol";
import { freePort } from "../test-support/free_port";
import {
  call,
  events,
  fetchToken,
  type HostEvent,
  openChannel,
  type Reply,
} from "../test-support/host_client";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { mpvPlayingFrom, mpvProcessesWith, mpvSocketOf } from "../test-support/mpv_processes";
import { nodeHostLinkEnvironment } from "../test-support/node_host_link";
import { testPlayerConfiguration } from "../test-support/player_configuration";
import { StreamServer } from "../test-support/stream_server";
import { NO_PAGE_STOP_MS } from "./channels/player";
import { MpvIpcClient } from "./mpv/json_ipc";

const configuration = testPlayerConfiguration;

/** A small burst, so that a stream that ends is heard to end within a second or two. */
const SHORT_BURST = 8192;

/** A connected page: its channel socket and every player event it received. */
interface Page {
  ws: WebSocket;
  events: HostEvent[];
  call(method: string, args?: unknown): Promise<Reply>;
  /** Events from `mark` on, as "name:data" texts. */
  since(mark: number): string[];
}

async function attach(host: HostProcess): Promise<Page> {
  const ws = await openChannel(host.port, { token: await fetchToken(host.port) });
  // Listening starts before the page is handed out, so events of its first call are caught. The
  // array keeps growing, and both `events` and `since` read this same one.
  const seen = events(ws, playerChannelName);
  return {
    ws,
    events: seen,
    call: (method, args = null) => call(ws, playerChannelName, method, args),
    // A mark is an index into the list: taken when three events have arrived, it is 3, and the
    // fourth event is the first one returned.
    since: (mark) => seen.slice(mark).map((e) => `${e.name}:${String(e.data)}`),
  };
}

async function created(page: Page): Promise<void> {
  expect(await page.call("create", configuration)).toMatchObject({ ok: true });
}

async function position(page: Page): Promise<number> {
  const reply = await page.call("position");
  expect(reply.ok).toBe(true);
  return reply.result as number;
}

/** Opens a stream and waits until the page hears it play. */
async function playing(page: Page, url: string): Promise<number> {
  // Taken before the open, so events that arrive ahead of the reply are still counted as this
  // stream's. Callers get the mark back to inspect the whole start of the stream.
  const mark = page.events.length;
  expect(await page.call("open", { url })).toMatchObject({ ok: true });
  await expect.poll(() => page.since(mark), { timeout: 15_000 }).toContain("playing:true");
  return mark;
}

/**
 * Walks `seen` once, with `at` counting the expected items found so far. Other events may lie
 * between them, but the order must hold: buffering:true, buffering:false, buffering:true,
 * playing:true against buffering:true, buffering:false, playing:true moves `at` through 1, 2, 2, 3
 * and returns true. An empty `expected` is met by anything.
 */
function isSubsequence(seen: string[], expected: string[]): boolean {
  let at = 0;
  for (const item of seen) if (item === expected[at]) at += 1;
  return at === expected.length;
}

/**
 * Runs `check` on a client of each of the host's mpv sockets (the one playing and the spare beside
 * it), to read back what mpv really holds.
 */
async function everyMpv(host: HostProcess, check: (ipc: MpvIpcClient) => Promise<void>): Promise<void> {
  const pids = mpvProcessesWith(host.dataDir);
  // With no process the loop below would run zero times and every check would pass unseen.
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    const socket = mpvSocketOf(pid);
    expect(socket !== null && existsSync(socket)).toBe(true);
    const ipc = new MpvIpcClient();
    await ipc.connect(socket as string);
    // A failed expectation inside `check` throws, and the connection to mpv still has to be
    // closed.
    try {
      await check(ipc);
    } finally {
      ipc.disconnect();
    }
  }
}

/** The host's mpv that plays from the stream server. */
async function playingMpv(host: HostProcess): Promise<number> {
  // The port tells the stream server's connections from others. Polling for exactly one match
  // waits out a change of station, when none or both of the processes may match for a moment.
  const port = Number(new URL(server.url).port);
  await expect.poll(() => mpvPlayingFrom(host.dataDir, port), { timeout: 5000 }).toHaveLength(1);
  return mpvPlayingFrom(host.dataDir, port)[0] as number;
}

/**
 * Counts the announcements in the host's output: text that holds the phrase twice splits into
 * three parts, giving 2. It relies on output() returning everything written so far.
 */
const sparesReady = (host: HostProcess): number => host.output().split(" waits as the spare").length - 1;

/** Once a station plays, a second, idle mpv is started beside the first; this waits until it is ready. */
async function spareStarted(host: HostProcess, readyBefore = 0): Promise<void> {
  // A caller that expects a fresh spare passes the count it read before its action. With the
  // default 0, an announcement from earlier in the host's life is enough, and the process count
  // below is then what tells.
  await expect.poll(() => sparesReady(host), { timeout: 10_000 }).toBeGreaterThan(readyBefore);
  expect(mpvProcessesWith(host.dataDir)).toHaveLength(2);
}

const server = new StreamServer();
const hosts: HostProcess[] = [];

async function newHost(): Promise<HostProcess> {
  const host = await startHostProcess();
  // Registered here so that the final cleanup stops the host even when its test fails halfway.
  hosts.push(host);
  return host;
}

beforeAll(async () => {
  await server.start();
  // The encoded formats are made ready once, ahead of the tests, so that their preparation does
  // not eat into the time limits of the polls; the hook gets a longer limit for it.
  await Promise.all((["mp3", "aac", "ogg", "opus"] as const).map((f) => server.prepare(f)));
}, 60_000);

afterAll(async () => {
  // The list also holds hosts that a test has already ended by a signal, so stop() must cope with
  // a process that is gone. The check for leftover mpv processes comes after all stops have
  // finished.
  await Promise.all(hosts.map((h) => h.stop()));
  await server.stop();
  for (const host of hosts) expect(mpvProcessesWith(host.dataDir)).toEqual([]);
});

describe("host: player channel playing real streams", () => {
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    host = await newHost();
    page = await attach(host);
    await created(page);
  });
  afterAll(() => page.ws.close());

  // The addresses are functions because the table is built while tests are being collected, before
  // beforeAll has started the server.
  it.each<[string, () => string]>([
    ["MP3", () => server.audioUrl({ format: "mp3" })],
    ["AAC (ADTS)", () => server.audioUrl({ format: "aac" })],
    ["Ogg Vorbis", () => server.audioUrl({ format: "ogg" })],
    ["Ogg Opus", () => server.audioUrl({ format: "opus" })],
    ["WAV", () => server.audioUrl({ format: "wav" })],
    ["live HLS", () => server.hlsUrl],
    ["MP3 with a Latin-1 ICY title", () => server.audioUrl({ format: "mp3", icyTitle: "Café Ørsted" })],
  ])("%s: buffering, then playing, with a moving position", async (_label, url) => {
    const mark = await playing(page, url());
    // A subsequence is asked for, not equality, because from the second row on the stream of the
    // row before is replaced and may add events of its own.
    expect(isSubsequence(page.since(mark), ["buffering:true", "buffering:false", "playing:true"])).toBe(true);
    const first = await position(page);
    // Comparing with a first reading proves movement; a position that is merely above zero could
    // be standing still.
    await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(first + 500);
    expect(page.since(mark).filter((e) => e.startsWith("error:"))).toEqual([]);
  });

  it("a stream that is opened replaces the one before without an error", async () => {
    await playing(page, server.audioUrl({ format: "mp3" }));
    const mark = await playing(page, server.audioUrl({ format: "aac" }));
    const seen = page.since(mark);
    // The page must hear the old stream stop before the new one buffers. The rest of the list is
    // left open, except that replacing a stream may count neither as an error nor as its natural
    // end.
    expect(seen.slice(0, 2)).toEqual(["playing:false", "buffering:true"]);
    expect(seen.some((e) => e.startsWith("error:") || e === "completed:true")).toBe(false);
  });

  it.each<[string, () => string]>([
    ["a clean end of the stream", () => server.audioUrl({ burst: SHORT_BURST, endAfterMs: 800 })],
    ["a connection reset", () => server.audioUrl({ burst: SHORT_BURST, resetAfterMs: 800 })],
    ["a cut after some bytes", () => server.audioUrl({ burst: SHORT_BURST, cutAfterBytes: 20_000 })],
  ])("%s after playing: playing stops and completed reaches the page", async (_label, url) => {
    const mark = await playing(page, url());
    await expect.poll(() => page.since(mark), { timeout: 20_000 }).toContain("completed:true");
    expect(isSubsequence(page.since(mark), ["playing:true", "playing:false", "completed:true"])).toBe(true);
  });

  it.each<[string, () => string | Promise<string>, string]>([
    ["404", () => `${server.url}/status/404`, "loading failed"],
    ["503", () => `${server.url}/status/503`, "loading failed"],
    ["an HTML page with status 200", () => `${server.url}/html`, "unrecognized file format"],
    ["a refused connection", async () => `http://127.0.0.1:${await freePort()}/stream`, "loading failed"],
  ])("%s: an error reaches the page and nothing plays", async (_label, url, fileError) => {
    // Awaiting suits both kinds of row: a plain string passes through, and the refused connection
    // first needs a port that is free at this moment.
    const address = await url();
    // Ends whatever an earlier test left playing, so that what follows the mark belongs to the
    // failing open.
    await page.call("stop");
    const mark = page.events.length;
    // The open itself is accepted even for a bad stream; the failure arrives later, as an event.
    expect(await page.call("open", { url: address })).toMatchObject({ ok: true });
    await expect.poll(() => page.since(mark), { timeout: 15_000 }).toContain(`error:${fileError}`);
    const seen = page.since(mark);
    expect(seen).not.toContain("playing:true");
    // The last buffering event has to be false, or the page would show a stream as loading after
    // it failed. Were there no buffering event, at(-1) would give undefined and fail too.
    expect(seen.filter((e) => e.startsWith("buffering:")).at(-1)).toBe("buffering:false");
  });

  it("a stalled stream shows as buffering, not as playing", async () => {
    const mark = await playing(page, server.audioUrl({ burst: SHORT_BURST, stallAfterMs: 300 }));
    // The order of these two events is not fixed, so the last two are sorted before comparing;
    // "buffering:true" sorts ahead of "playing:false".
    await expect
      .poll(() => page.since(mark).slice(-2).sort(), { timeout: 15_000 })
      .toEqual(["buffering:true", "playing:false"]);
  });

  it("pause stops the position and play moves it on", async () => {
    await playing(page, server.audioUrl({ format: "mp3" }));
    let mark = page.events.length;
    expect(await page.call("pause")).toMatchObject({ ok: true });
    await expect.poll(() => page.since(mark)).toEqual(["playing:false"]);
    const held = await position(page);
    // Long enough for a position that still ran to differ from the held one, which must match
    // exactly.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await position(page)).toBe(held);

    mark = page.events.length;
    expect(await page.call("play")).toMatchObject({ ok: true });
    await expect.poll(() => page.since(mark)).toEqual(["playing:true"]);
    await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(held + 500);
  });

  it("volume and the filter chain change on the running stream without reopening it", async () => {
    await playing(page, server.audioUrl({ format: "mp3" }));
    // Without the wait there might be just one process to look at, and the check that the spare
    // gets the settings too would be lost.
    await spareStarted(host);
    const requests = server.requests.length;
    const mark = page.events.length;
    const before = await position(page);
    const chain = "lavfi=[equalizer=f=50:width_type=o:w=1.2:g=7.0,equalizer=f=120:width_type=o:w=1.2:g=5.5]";
    expect(await page.call("setVolume", { volume: 35 })).toMatchObject({ ok: true });
    expect(await page.call("setProperty", { name: "af", value: chain })).toMatchObject({ ok: true });

    // Both processes must hold the new values, since the spare is the one that plays the next
    // station.
    await everyMpv(host, async (ipc) => {
      await expect.poll(() => ipc.command("get_property", "volume")).toBe(35);
      await expect
        .poll(() => ipc.command("get_property", "af"))
        .toEqual([expect.objectContaining({ name: "lavfi", enabled: true })]);
    });
    await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(before + 500);
    // An unchanged request count shows that the stream was not fetched again, and the empty event
    // list that the page noticed no break.
    expect(server.requests.length).toBe(requests);
    expect(page.since(mark)).toEqual([]);

    // An empty value clears the chain. The refusal tests further down run on the same host and
    // expect to find no filter.
    expect(await page.call("setProperty", { name: "af", value: "" })).toMatchObject({ ok: true });
    await everyMpv(host, async (ipc) => {
      await expect.poll(() => ipc.command("get_property", "af")).toEqual([]);
    });
  });

  // The third column is what mpv gives back, which is typed: the text "786432" returns as a
  // number, "yes" as true, and a key=value list as an object of strings. The row with an empty
  // demuxer undoes the one before it.
  it.each([
    ["vo", "null", "null"],
    ["demuxer-max-bytes", "786432", 786432],
    ["demuxer-max-back-bytes", "786432", 786432],
    ["volume-max", "200", 200],
    ["speed", "1.0", 1],
    ["audio-pitch-correction", "yes", true],
    ["network-timeout", "10", 10],
    [
      "stream-lavf-o",
      "reconnect=1,reconnect_streamed=1,reconnect_delay_max=5",
      { reconnect: "1", reconnect_streamed: "1", reconnect_delay_max: "5" },
    ],
    ["demuxer", "lavf", "lavf"],
    ["demuxer", "", ""],
    ["volume", "80", 80],
  ])("sets %s = %j by name", async (name, value, held) => {
    expect(await page.call("setProperty", { name, value })).toMatchObject({ ok: true });
    await everyMpv(host, async (ipc) => {
      await expect
        .poll(async () => {
          const read = await ipc.command("get_property", name);
          // mpv reports vo as a list of objects, so the name of its first entry stands for the
          // value.
          return name === "vo" ? (read as Array<{ name: string }>)[0]?.name : read;
        })
        .toEqual(held);
    });
  });

  it.each([
    [
      "a property outside the player's needs",
      "setProperty",
      { name: "stream-record", value: "/tmp/x" },
      "badArgs",
    ],
    [
      "a filter that reads a file",
      "setProperty",
      { name: "af", value: "lavfi=[amovie=/etc/passwd]" },
      "badArgs",
    ],
    ["a file address", "open", { url: "file:///etc/passwd" }, "badAddress"],
    ["a volume that is not a number", "setVolume", { volume: "loud" }, "badArgs"],
    ["a volume written as no number", "setProperty", { name: "volume", value: "not-a-number" }, "badArgs"],
    ["a volume of 1000", "setVolume", { volume: 1000 }, "badArgs"],
    ["a volume of 1000 by name", "setProperty", { name: "volume", value: "1000" }, "badArgs"],
    ["a volume-max of 1000", "setProperty", { name: "volume-max", value: "1000" }, "badArgs"],
    [
      "a cache of 10^14 bytes",
      "setProperty",
      { name: "demuxer-max-bytes", value: "100000000000000" },
      "badArgs",
    ],
    ["a rate of 100", "setRate", { rate: 100 }, "badArgs"],
  ])("refuses %s before it reaches mpv", async (_label, method, args, code) => {
    const watched = ["path", "volume", "volume-max", "demuxer-max-bytes", "speed"];
    const held = new Map<number, unknown[]>();
    const pids = mpvProcessesWith(host.dataDir);
    // A property may be unavailable, as path is on an idle mpv. It is then recorded as null, so
    // the before and after readings can still be compared.
    const read = (ipc: MpvIpcClient): Promise<unknown[]> =>
      Promise.all(watched.map((name) => ipc.command("get_property", name).catch(() => null)));
    let at = 0;
    await everyMpv(host, async (ipc) => {
      // Readings are paired by the order of the processes: the first is stored under 0, the second
      // under 1, and the second pass counts from 0 again. This holds as long as the process list
      // keeps its order, which the comparison with `pids` checks in between.
      held.set(at++, await read(ipc));
    });
    expect(await page.call(method, args)).toMatchObject({ ok: false, error: { code } });
    expect(mpvProcessesWith(host.dataDir)).toEqual(pids);
    at = 0;
    await everyMpv(host, async (ipc) => {
      expect(await read(ipc)).toEqual(held.get(at++));
      // These two are compared with fixed values, not with the earlier reading: neither the
      // recording path nor the file-reading filter may have arrived.
      expect(await ipc.command("get_property", "stream-record")).toBe("");
      expect(await ipc.command("get_property", "af")).toEqual([]);
    });
  });

  it("takes a batch in order with an answer for each call, a refused one among them", async () => {
    const mark = page.events.length;
    const reply = await page.call("calls", {
      calls: [
        { method: "setVolume", args: { volume: 35 } },
        { method: "setProperty", args: { name: "stream-record", value: "/tmp/x" } },
        { method: "open", args: { url: server.audioUrl({ format: "mp3" }) } },
        { method: "position", args: null },
      ],
    });
    // The batch as a whole succeeds although its second call is refused; each answer carries its
    // own verdict. The open comes after the refused call, so its playing shows that the batch went
    // on.
    expect(reply).toMatchObject({ ok: true });
    expect((reply.result as Array<{ ok: boolean; error?: { code: string } }>).map((a) => a.ok)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(reply.result).toMatchObject([{}, { error: { code: "badArgs" } }, {}, {}]);
    await expect.poll(() => page.since(mark), { timeout: 15_000 }).toContain("playing:true");
    await everyMpv(host, async (ipc) => {
      await expect.poll(() => ipc.command("get_property", "volume")).toBe(35);
      expect(await ipc.command("get_property", "stream-record")).toBe("");
    });
  });
});

describe("host: the life of mpv", () => {
  it("mpv starts on first use, not for a question or an unknown method", async () => {
    const host = await newHost();
    const page = await attach(host);
    expect(await page.call("available")).toMatchObject({ ok: true, result: true });
    // Without a player the position is answered as 0, and asking for it must not start a process.
    expect(await page.call("position")).toMatchObject({ ok: true, result: 0 });
    expect(await page.call("noSuchMethod")).toMatchObject({ ok: false, error: { code: "notImplemented" } });
    expect(mpvProcessesWith(host.dataDir)).toEqual([]);
    await created(page);
    // Creating the player starts one mpv; the spare comes once a station plays.
    expect(mpvProcessesWith(host.dataDir)).toHaveLength(1);
    page.ws.close();
  });

  it("once a station plays a spare mpv waits; the next station plays on it, and the one before becomes the spare", async () => {
    const host = await newHost();
    const page = await attach(host);
    await created(page);
    await playing(page, server.audioUrl({ format: "mp3" }));
    await spareStarted(host);
    // Sorted, because only the set of processes matters here, not the order they are listed in.
    const both = mpvProcessesWith(host.dataDir).sort();
    const first = await playingMpv(host);

    // Two rounds make a full circle: aac moves to the spare, mp3 moves back, so the process that
    // played first must be playing again at the end.
    for (const format of ["aac", "mp3"] as const) {
      const before = await playingMpv(host);
      // Read before the switch, so that spareStarted waits for the process just relieved to
      // announce itself, not for the older announcement.
      const ready = sparesReady(host);
      const mark = await playing(page, server.audioUrl({ format }));
      await spareStarted(host, ready);
      expect(page.since(mark).slice(0, 2)).toEqual(["playing:false", "buffering:true"]);
      const now = await playingMpv(host);
      expect(now).not.toBe(before);
      // The same two process ids show that a change of station neither starts nor ends an mpv.
      expect(mpvProcessesWith(host.dataDir).sort()).toEqual(both);
    }
    expect(await playingMpv(host)).toBe(first);
    expect(host.output()).not.toContain("exited unexpectedly");
    page.ws.close();
  });

  // The first two columns fill the two gaps in the title; the last one decides which processes are
  // killed.
  it.each([
    ["the playing mpv", "the spare takes over", false],
    ["both mpvs", "a new one is started", true],
  ])(
    "%s killed during playback: the page is told, the crash is kept, %s and the next open plays",
    async (_which, _how, both) => {
      const host = await newHost();
      const page = await attach(host);
      await created(page);
      // Set before the crash, so that the later check shows the volume reaching a process that was
      // started after this call.
      expect(await page.call("setVolume", { volume: 42 })).toMatchObject({ ok: true });
      await playing(page, server.audioUrl({ format: "mp3" }));
      await spareStarted(host);
      const killed = both ? mpvProcessesWith(host.dataDir) : [await playingMpv(host)];

      const mark = page.events.length;
      for (const pid of killed) process.kill(pid, "SIGKILL");
      // Exact equality: even when both processes die, the page hears of one stop and one error.
      await expect
        .poll(() => page.since(mark), { timeout: 10_000 })
        .toEqual(["playing:false", "error:mpv exited unexpectedly (signal SIGKILL)"]);
      // One process that was not killed must be there before the next open: the surviving spare,
      // or a new one when both are gone.
      await expect
        .poll(() => mpvProcessesWith(host.dataDir).filter((p) => !killed.includes(p)), { timeout: 10_000 })
        .toHaveLength(1);

      const crashes = await call(page.ws, "com.brisvane.phone/device", "collectCrashes");
      // The crash record, unlike the page's events, has an entry for each killed process, so two
      // when both were killed.
      expect(crashes.result).toEqual(
        killed.map(() => "native_crash|mpv: exited unexpectedly (signal SIGKILL)"),
      );

      const ready = sparesReady(host);
      await playing(page, server.audioUrl({ format: "aac" }));
      await spareStarted(host, ready);
      await everyMpv(host, async (ipc) => {
        await expect.poll(() => ipc.command("get_property", "volume")).toBe(42);
        expect(await ipc.command("get_property", "demuxer-max-bytes")).toBe(configuration.bufferSize);
        expect(await ipc.command("get_property", "demuxer-lavf-o")).toEqual({
          // The page's list without "file" and "data", which the host never hands to mpv.
          protocol_whitelist: "udp,rtp,tcp,tls,http,https,crypto",
        });
      });
      page.ws.close();
    },
  );

  it(
    "a reload keeps the sound; a page gone for good stops mpv within a few seconds",
    async () => {
      const host = await newHost();
      const first = await attach(host);
      await created(first);
      await playing(first, server.audioUrl({ format: "mp3" }));
      await spareStarted(host);
      const pids = mpvProcessesWith(host.dataDir).sort();
      const pid = await playingMpv(host);

      first.ws.close();
      // The gap has to stay below NO_PAGE_STOP_MS, or the host would stop mpv before the reloaded
      // page attaches.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const reloaded = await attach(host);
      // A create on a running player answers with its present state, which is how a reloaded page
      // learns that sound is playing without having heard the event.
      expect(await reloaded.call("create", configuration)).toMatchObject({
        ok: true,
        result: { playing: true, buffering: false },
      });
      // Waits past the limit counted from the first close: a stop still pending from then would
      // have struck by now and changed the process list.
      await new Promise((resolve) => setTimeout(resolve, NO_PAGE_STOP_MS + 1500));
      expect(mpvProcessesWith(host.dataDir).sort()).toEqual(pids);
      expect(await playingMpv(host)).toBe(pid);
      const held = await position(reloaded);
      await expect.poll(() => position(reloaded), { timeout: 10_000 }).toBeGreaterThan(held + 500);

      reloaded.ws.close();
      await expect
        .poll(() => mpvProcessesWith(host.dataDir), { timeout: NO_PAGE_STOP_MS + 10_000 })
        .toEqual([]);
      // A stop the host intends must not be logged as a crash.
      expect(host.output()).not.toContain("exited unexpectedly");
    },
    NO_PAGE_STOP_MS * 2 + 30_000,
  );

  it.each<NodeJS.Signals>(["SIGTERM", "SIGINT", "SIGKILL"])(
    "the host ended by %s leaves no mpv behind",
    async (signal) => {
      const host = await newHost();
      const page = await attach(host);
      await created(page);
      await playing(page, server.audioUrl({ format: "mp3" }));
      await spareStarted(host);
      // Listening begins before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => host.process.once("exit", resolve));
      host.process.kill(signal);
      await exited;
      // SIGKILL cannot be handled, so in that case mpv has to end without any cleanup by the host,
      // and may do so a little after the host's exit.
      await expect.poll(() => mpvProcessesWith(host.dataDir), { timeout: 10_000 }).toEqual([]);
    },
  );

  it("a host without mpv on PATH answers notImplemented", async () => {
    const path = process.env.PATH;
    process.env.PATH = "/nonexistent";
    let host: HostProcess;
    // PATH is changed for the whole test process, so it is put back even if the start fails;
    // otherwise hosts started later would find no mpv either.
    try {
      host = await newHost();
    } finally {
      process.env.PATH = path;
    }
    const page = await attach(host);
    for (const method of ["available", "create", "open"]) {
      expect(await page.call(method, { url: server.audioUrl() })).toMatchObject({
        ok: false,
        error: { code: "notImplemented" },
      });
    }
    page.ws.close();
  });
});

describe("MpvPlayer against a real host", () => {
  let host: HostProcess;
  const players: MpvPlayer[] = [];

  beforeAll(async () => {
    host = await newHost();
    // hostLink is shared by the whole module, so it is started once for this group and stopped
    // after it. The host's address is passed without its trailing slash.
    hostLink.start(nodeHostLinkEnvironment(host.url.replace(/\/$/, "")));
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its players, so none is disposed a second time
    // after the next test.
    for (const player of players.splice(0)) player.dispose();
  });
  afterAll(() => hostLink.stop());

  // The listeners are attached before the test can open anything, so `heard` covers the player's
  // events from its first stream on.
  function aPlayer(): { player: MpvPlayer; heard: string[] } {
    const player = new MpvPlayer(configuration);
    players.push(player);
    const heard: string[] = [];
    player.stream.playing.listen((v) => heard.push(`playing:${v}`));
    player.stream.buffering.listen((v) => heard.push(`buffering:${v}`));
    player.stream.completed.listen((v) => heard.push(`completed:${v}`));
    player.stream.error.listen((e) => heard.push(`error:${e}`));
    return { player, heard };
  }

  it("finds the player channel, plays, pauses and reports a failed open", async () => {
    expect(await mpvPlayerAvailable()).toBe(true);
    const { player, heard } = aPlayer();
    await player.setProperty("demuxer", "lavf");
    await player.open(server.audioUrl({ format: "ogg" }));
    await expect.poll(() => player.playing, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => player.position(), { timeout: 10_000 }).toBeGreaterThan(500);

    await player.pause();
    await expect.poll(() => player.playing).toBe(false);
    await player.stop();

    await player.open(`${server.url}/status/404`);
    await expect.poll(() => heard, { timeout: 15_000 }).toContain("error:loading failed");
    // `heard` spans both opens. The four events belong to the first stream, and those of the
    // failed open may follow, which a subsequence allows.
    expect(isSubsequence(heard, ["buffering:true", "buffering:false", "playing:true", "playing:false"])).toBe(
      true,
    );
  });
});
