/*
 * Covers error reporting from its pure parts up to whole sends: first the ledger, the cleaning and
 * the signatures on plain values, then a reporter that sends to a local server. In the second half
 * CarCache holds the consent and the ledger, DeviceProfile decides the platform that is reported,
 * and the requests the server recorded show what was sent. This state is shared, so before each
 * test the requests are emptied, a fresh store is opened and consent is given. Tests that need a
 * restart open the store again over the same world.
 */
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildBundle } from "../../../test-support/built_bundle";
import { FakeHost, FakeHostError } from "../../../test-support/fake_host";
import { freshIndexedDb } from "../../../test-support/fake_indexeddb";
import { MemoryStorage } from "../../../test-support/memory_storage";
import { StreamServer } from "../../../test-support/stream_server";
import { fetchTransport, HttpClient } from "../platform/http_client";
import { hostLink } from "../platform/method_channel";
import type { PageErrorListener } from "../platform/page_errors";
import { HttpError } from "../protocol/http_channel_protocol";
import { CarCache } from "../storage/car_cache";
import { DeviceProfile } from "./device_profile";
import { ErrorReporter, type ErrorReportKind, ErrorReportLedger } from "./error_reporter";

const DEVICE = "com.brisvane.phone/device";

/**
 * Builds a key as the ledger stores it: kind, signature and an empty third part, so "stuck" and
 * "a" give "stuck|a|". The closing separator matters, because a key that does not split into three
 * parts is dropped on resend.
 */
function keyOf(kind: string, signature: string): string {
  return `${kind}|${signature}|`;
}

/**
 * Yields distinct keys numbered from 0, so a count of 2 gives "stuck|s0|" and "stuck|s1|". The
 * tests use it to fill a list to just below, exactly at or beyond the limit of 20.
 */
function keysFrom(count: number, prefix = "stuck|s"): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}|`);
}

describe("ErrorReportLedger", () => {
  // Made from local date parts, as are the other dates of this table, so the expected day holds in
  // whatever time zone the tests run. Months count from 0, which makes this 5 January.
  const now = new Date(2025, 0, 5, 13, 30);

  it.each<[string, Record<string, unknown>, Date, { day: string; keys: string[]; failed: string[] }]>([
    ["an empty store", {}, now, { day: "2025-01-05", keys: [], failed: [] }],
    [
      "today's ledger",
      { day: "2025-01-05", keys: ["a|x|"], failed: ["b|y|"] },
      now,
      { day: "2025-01-05", keys: ["a|x|"], failed: ["b|y|"] },
    ],
    [
      "yesterday's ledger: keys start again, failed carry over",
      { day: "2025-01-04", keys: ["a|x|"], failed: ["b|y|"] },
      now,
      { day: "2025-01-05", keys: [], failed: ["b|y|"] },
    ],
    [
      "the last moment of the day still is that day",
      { day: "2025-01-05", keys: ["a|x|"] },
      new Date(2025, 0, 5, 23, 59, 59, 999),
      { day: "2025-01-05", keys: ["a|x|"], failed: [] },
    ],
    [
      "midnight starts a new day",
      { day: "2025-01-05", keys: ["a|x|"] },
      new Date(2025, 0, 6, 0, 0, 0),
      { day: "2025-01-06", keys: [], failed: [] },
    ],
    [
      "a new year",
      { day: "2025-12-31", keys: ["a|x|"] },
      new Date(2026, 0, 1, 0, 0, 1),
      { day: "2026-01-01", keys: [], failed: [] },
    ],
    [
      "only the text elements of the lists",
      { day: "2025-01-05", keys: ["a|x|", 3, null, { k: 1 }], failed: [true, "b|y|"] },
      now,
      { day: "2025-01-05", keys: ["a|x|"], failed: ["b|y|"] },
    ],
    [
      "lists that are not lists",
      { day: "2025-01-05", keys: "a|x|", failed: { 0: "b|y|" } },
      now,
      { day: "2025-01-05", keys: [], failed: [] },
    ],
    [
      "a day that is not a text",
      { day: 20250105, keys: ["a|x|"] },
      now,
      { day: "2025-01-05", keys: [], failed: [] },
    ],
    [
      "a damaged failed list with repeats and too many entries",
      { failed: ["b|y|", "b|y|", ...keysFrom(25)] },
      now,
      { day: "2025-01-05", keys: [], failed: ["b|y|", ...keysFrom(19)] },
    ],
  ])("fromStored: %s", (_, stored, at, expected) => {
    // The damaged list shows the order of the repairs. Two equal keys and 25 distinct ones make 27
    // entries; the repeat goes first and the cut to 20 follows, leaving "b|y|" and s0 to s18.
    // Cutting first would leave only 19.
    const ledger = ErrorReportLedger.fromStored(stored, at);
    expect({ day: ledger.day, keys: ledger.keys, failed: ledger.failed }).toEqual(expected);
  });

  it("stores as the map it is read from", () => {
    const stored = { day: "2025-01-05", keys: ["a|x|"], failed: ["b|y|"] };
    const ledger = ErrorReportLedger.fromStored(stored, now);
    expect(ledger.toStored()).toEqual(stored);
    // Read back with the same moment, since on a later day the keys would start empty and the
    // round trip would not match.
    expect(ErrorReportLedger.fromStored(ledger.toStored(), now)).toEqual(ledger);
  });

  it.each<[string, string[], string, boolean]>([
    ["a new key", [], "a|x|", true],
    ["a key already sent today", ["a|x|"], "a|x|", false],
    ["a 20th key", keysFrom(19), "a|x|", true],
    ["a 21st key", keysFrom(20), "a|x|", false],
  ])("shouldSend: %s", (_, keys, key, expected) => {
    const ledger = ErrorReportLedger.fromStored({ day: "2025-01-05", keys }, now);
    // The limit looks at the keys already stored: with 19 of them a 20th may still go, with 20 the
    // next is refused. A key that is already there is refused however short the list is.
    expect(ledger.shouldSend(key)).toBe(expected);
  });

  it.each<[string, string[], string, string[]]>([
    ["a new key is appended", ["b|y|"], "a|x|", ["b|y|", "a|x|"]],
    ["a key already waiting stays once", ["a|x|", "b|y|"], "a|x|", ["a|x|", "b|y|"]],
    ["a full list takes no more", keysFrom(20), "a|x|", keysFrom(20)],
    ["a list of 19 takes its 20th", keysFrom(19), "a|x|", [...keysFrom(19), "a|x|"]],
  ])("withFailed: %s", (_, failed, key, expected) => {
    const ledger = ErrorReportLedger.fromStored({ failed }, now);
    // A full list stays as it is, so the reports that have waited longest are kept and the
    // newcomer is the one lost.
    expect(ledger.withFailed(key).failed).toEqual(expected);
  });

  it.each<[string, string[], string, string[]]>([
    ["a waiting key leaves", ["a|x|", "b|y|", "c|z|"], "b|y|", ["a|x|", "c|z|"]],
    ["an absent key changes nothing", ["a|x|"], "b|y|", ["a|x|"]],
  ])("withoutFailed: %s", (_, failed, key, expected) => {
    const ledger = ErrorReportLedger.fromStored({ failed }, now);
    expect(ledger.withoutFailed(key).failed).toEqual(expected);
  });

  it("never changes itself: every change is a new ledger", () => {
    const ledger = ErrorReportLedger.fromStored({ day: "2025-01-05", keys: ["a|x|"], failed: ["b|y|"] }, now);
    // Each call works on the ledger the one before it returned, so "c|z|" ends up in both lists
    // while "b|y|" leaves the failed ones.
    const changed = ledger.withKey("c|z|").withFailed("c|z|").withoutFailed("b|y|");
    expect(changed.keys).toEqual(["a|x|", "c|z|"]);
    expect(changed.failed).toEqual(["c|z|"]);
    expect(ledger.keys).toEqual(["a|x|"]);
    expect(ledger.failed).toEqual(["b|y|"]);
    // Freezing is shallow: with only the ledger itself frozen, a caller could still push into its
    // lists, so all three are checked.
    expect(Object.isFrozen(ledger) && Object.isFrozen(ledger.keys) && Object.isFrozen(ledger.failed)).toBe(
      true,
    );
  });
});

describe("ErrorReporter.clean", () => {
  // 200 characters that cleaning keeps, so whatever shortens this text is the cut to 80 alone.
  const long = "abcdefghij".repeat(20);
  it.each([
    ["only symbols", "|||$$$%%%!!!", "unknown"],
    ["the empty text", "", "unknown"],
    ["white space only", " \t\n ", "unknown"],
    ["a 200-character text", long, long.slice(0, 80)],
    ["runs of white space", "  a\t\tb \n\n c  ", "a b c"],
    ["the kept signs", "#@:._ <>()/-", "#@:._ <>()/-"],
    ["the key separator", "a|b|c", "a b c"],
    ["letters outside A to Z", "Eroare ședință", "Eroare edin"],
    ["quotes and brackets", `"x" [y] {z} 'w'`, "x y z w"],
  ])("%s", (_, text, expected) => {
    // The expected texts fit one rule: a character that is not kept leaves a gap, runs of gaps
    // shrink to one space, and the ends are trimmed. So "a|b|c" becomes "a b c" and its parts are
    // not joined. A text with nothing left becomes "unknown", which keeps a signature from being
    // empty.
    expect(ErrorReporter.clean(text)).toBe(expected);
  });

  it("cuts after cleaning, so the 80 characters are all kept ones", () => {
    // The 100 dollar signs must go before the cut. The other way round, the first 80 characters
    // would all be dollar signs and nothing of the real text would remain.
    expect(ErrorReporter.clean(`${"$".repeat(100)}${long}`)).toBe(long.slice(0, 80));
  });
});

describe("ErrorReporter.messageSignature", () => {
  it.each([
    [
      "a stream address with a port",
      "Failed to open http://radio.example.com:8000/live?token=abc (port 8000)",
      "Failed to open (port #)",
    ],
    [
      "an address of another scheme",
      "tcp: Connection to tcp://10.0.0.1:8000 failed: Connection refused",
      "tcp: Connection to failed: Connection refused",
    ],
    ["runs of digits", "HTTP error 503 after 12 s (code 1045)", "HTTP error # after # s (code #)"],
    ["a media type stays", "audio/mpeg at 44100 Hz", "audio/mpeg at # Hz"],
    [
      "a local path, which may hold the user's name",
      "Cannot open file '/home/ana/Music/list.m3u': No such file",
      "Cannot open file No such file",
    ],
    ["a Windows path", "Cannot open C:\\Users\\ana\\x.mp3 now", "Cannot open now"],
    ["an e-mail-like token", "Login failed for ana@example.com today", "Login failed for today"],
    ["credentials without a scheme", "Failed to connect ana:secret@radio.example:80", "Failed to connect"],
    ["nothing but an address", "https://radio.example/live", "unknown"],
    ["a plain message", "Failed to recognize file format.", "Failed to recognize file format."],
  ])("%s", (_, message, expected) => {
    // An address, a path or a token with an @ goes whole, up to the next white space, so the
    // quotes and the colon around a quoted path go with it. Digits that remain become "#", one for
    // each run, so messages that differ only in a port or a duration share one signature and count
    // as one report. A media type such as audio/mpeg has a slash too, but must stay.
    expect(ErrorReporter.messageSignature(message)).toBe(expected);
  });
});

class HostAnswerError extends Error {
  /**
   * A class field, so each instance carries the name itself instead of inheriting "Error" from the
   * prototype.
   */
  override readonly name = "HostAnswerError";
}

describe("ErrorReporter.signatureOf", () => {
  // Stack lines in the form V8 writes them. This one lies in the app's source; the one below lies
  // in node_modules, and the expected signatures pass over it.
  const own = "    at load (/work/main/src/core/audio/radio_audio_engine.ts:40:7)";
  const library = "    at run (/work/main/node_modules/react-dom/cjs/react-dom.js:100:3)";

  it.each<[string, unknown, string | null | undefined, string]>([
    [
      "an error with an own location",
      new TypeError("x"),
      `TypeError: x\n${own}`,
      "TypeError@radio_audio_engine.ts:40",
    ],
    [
      "library frames before the own one",
      new Error("x"),
      `Error: x\n${library}\n${own}`,
      "Error@radio_audio_engine.ts:40",
    ],
    ["only library frames", new Error("x"), `Error: x\n${library}`, "Error"],
    ["a missing stack", new RangeError("x"), undefined, "RangeError"],
    ["a null stack", new RangeError("x"), null, "RangeError"],
    [
      "an error class of the app",
      new HttpError("network", "down"),
      own,
      "HttpError@radio_audio_engine.ts:40",
    ],
    ["an error class naming itself", new HostAnswerError("x"), "", "HostAnswerError"],
    ["a DOM exception by its name", new DOMException("stop", "AbortError"), "", "AbortError"],
    ["a thrown text", "oops", "", "String"],
    ["a thrown number", 42, "", "Number"],
    ["a thrown object", { reason: 1 }, "", "Object"],
    ["an object without prototype", Object.create(null), "", "Object"],
    ["null", null, "", "Null"],
    ["undefined", undefined, "", "Undefined"],
    ["an error-like object", { name: "QuotaExceededError", message: "full" }, "", "QuotaExceededError"],
    ["a type name with a separator", Object.assign(new Error("x"), { name: "Bad|Name" }), "", "Bad Name"],
    [
      "the message line is never read, even when it holds an address",
      new TypeError("x"),
      `TypeError: failed for http://ana:pw@radio.example/src/x.ts:1:1\n${library}`,
      "TypeError",
    ],
  ])("%s", (_, error, stack, expected) => {
    expect(ErrorReporter.signatureOf(error, stack)).toBe(expected);
  });

  it("names this file and the line of a real throw", () => {
    // Both errors must be created on the same line: the marker's stack tells which line to expect,
    // so the test still holds when code above it moves. Splitting this statement over several
    // lines would break it.
    const [error, marker] = [new RangeError("out of range"), new Error("marker")];
    const line = /error_reporter\.test\.ts:(\d+)/.exec(String(marker.stack))?.[1];
    expect(line).toBeDefined();
    expect(ErrorReporter.signatureOf(error, error.stack)).toBe(`RangeError@error_reporter.test.ts:${line}`);
  });
});

/**
 * The storage that outlives a start of the app. Calling start again with the same world acts as a
 * restart over saved data; a new world acts as a first start.
 */
interface World {
  indexedDb: IDBFactory;
  storage: MemoryStorage;
}

/** Opens the store over the world, as each start of the app does. */
async function start(world: World): Promise<void> {
  await CarCache.init({
    indexedDb: () => world.indexedDb,
    preferences: () => world.storage,
    documentsFolder: async () => null,
  });
}

describe("ErrorReporter against a local server", () => {
  let server: StreamServer;
  let world: World;

  beforeAll(async () => {
    server = await new StreamServer().start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(async () => {
    // Emptied in place because one server serves the whole group, and the tests rely on exact
    // counts and positions in this list.
    server.requests.length = 0;
    world = { indexedDb: freshIndexedDb(), storage: new MemoryStorage() };
    await start(world);
    // Has to follow start, since the choice is kept in the store that start opens. In a fresh
    // store no choice is made yet, and then nothing would be sent.
    await CarCache.setUsageReporting(true);
    // With the link stopped, reportNativeCrashes finds no crash records unless a test connects a
    // host of its own.
    hostLink.stop();
  });
  afterEach(() => {
    hostLink.stop();
    DeviceProfile.isTv = false;
    // Brings the real Date back; a date left faked would decide the ledger's day in the tests that
    // follow.
    vi.useRealTimers();
  });

  /** A reporter whose server answers every report with this status. */
  function reporterAnswering(
    status: number,
    options: { pageOrigin?: () => string | null } = {},
  ): ErrorReporter {
    // The status is part of the base address: for 503 the reporter asks for /status/503/error, and
    // the server answers with that status.
    return new ErrorReporter({ serverUrl: `${server.url}/status/${status}`, ...options });
  }

  /** The query of every report that reached the server, in order of arrival. */
  function reports(): Array<Array<[string, string]>> {
    // Only paths with /error right after the status count, so a request for a bundle's source map
    // is not taken for a report. Entries are kept as pairs rather than as an object, so the order
    // of the parameters can be compared and a repeated one would show.
    return server.requests
      .filter((request) => /^\/status\/\d+\/error\?/.test(request.url))
      .map((request) => [...new URL(request.url, server.url).searchParams.entries()]);
  }

  // Cuts each report down to its kind and signature. A missing parameter shows up as an empty
  // text, so it fails in the comparison of the test and not here.
  function sent(): Array<[string, string]> {
    return reports().map((query) => [
      query.find(([key]) => key === "k")?.[1] ?? "",
      query.find(([key]) => key === "s")?.[1] ?? "",
    ]);
  }

  // Asks CarCache anew on each call, so a test sees the ledger as it is stored at that moment and
  // not what a reporter may hold.
  function ledger(): Record<string, unknown> {
    return CarCache.getErrorReportState();
  }

  describe("the request", () => {
    it.each<[string, boolean, boolean, Array<[string, string]>]>([
      [
        "a phone",
        false,
        false,
        [
          ["v", "1"],
          ["k", "stuck"],
          ["s", "position frozen 20s"],
          ["p", "android"],
          ["ver", "38"],
        ],
      ],
      [
        "a TV marked as a test device",
        true,
        true,
        [
          ["v", "1"],
          ["k", "stuck"],
          ["s", "position frozen 20s"],
          ["p", "android-tv"],
          ["ver", "38"],
          ["t", "1"],
        ],
      ],
      [
        "a test phone",
        false,
        true,
        [
          ["v", "1"],
          ["k", "stuck"],
          ["s", "position frozen 20s"],
          ["p", "android"],
          ["ver", "38"],
          ["t", "1"],
        ],
      ],
    ])("from %s goes to /error with its query in order", async (_, tv, testDevice, query) => {
      // isTv turns "android" into "android-tv". The test mark is there as t=1 or not there at all;
      // an ordinary device does not send t=0.
      DeviceProfile.isTv = tv;
      await CarCache.setTestDevice(testDevice);
      await reporterAnswering(200).report("stuck", "position frozen 20s");
      expect(server.requests.map((request) => new URL(request.url, server.url).pathname)).toEqual([
        "/status/200/error",
      ]);
      // Comparing with a list of one query also proves that exactly one report arrived.
      expect(reports()).toEqual([query]);
    });

    it("waits at most 10 s for the answer to begin and 10 s between its pieces", async () => {
      const asked: Array<Parameters<typeof fetchTransport.get>[0]> = [];
      // Remembers each request and passes it on unchanged, so the time limits can be checked
      // without waiting for them to run out while the report still reaches the server.
      const recording = {
        get(request: Parameters<typeof fetchTransport.get>[0]) {
          asked.push(request);
          return fetchTransport.get(request);
        },
      };
      const reporter = new ErrorReporter({
        serverUrl: `${server.url}/status/200`,
        http: new HttpClient(recording),
      });
      await reporter.report("stuck", "position frozen 20s");
      expect(asked).toEqual([expect.objectContaining({ sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 })]);
      expect(reports()).toHaveLength(1);
    });

    it("cleans a caller's signature, so the key keeps its form", async () => {
      // A "|" left in the signature would give the key more than three parts, and a later resend
      // would drop it as malformed. Request and ledger must therefore both hold the cleaned text.
      await reporterAnswering(200).report("play_error", "a|b\n\tc");
      expect(sent()).toEqual([["play_error", "a b c"]]);
      expect(ledger().keys).toEqual([keyOf("play_error", "a b c")]);
    });
  });

  describe("delivery", () => {
    it.each([
      [200, true],
      [204, true],
      [301, true],
      [404, true],
      [410, true],
      [429, false],
      [500, false],
      [503, false],
    ])("an answer of %i counts as delivered: %s", async (status, delivered) => {
      await reporterAnswering(status).report("crash", "TypeError@main.tsx:9");
      const key = keyOf("crash", "TypeError@main.tsx:9");
      expect(reports()).toHaveLength(1);
      // The key counts for the day whatever the answer was, so a failed report is not sent again
      // by a second call on the same day; its way back is the failed list. Of the statuses tried,
      // only 429 and the two 5xx answers put it there, while 301, 404 and 410 count as delivered.
      expect(ledger().keys).toEqual([key]);
      expect(ledger().failed).toEqual(delivered ? [] : [key]);
    });

    it("no answer at all keeps the report for later", async () => {
      // Starting a server and stopping it again yields an address where nothing listens any more,
      // so the request fails without an answer.
      const gone = await new StreamServer().start();
      const serverUrl = gone.url;
      await gone.stop();
      await new ErrorReporter({ serverUrl }).report("stuck", "position frozen 20s");
      expect(ledger().failed).toEqual([keyOf("stuck", "position frozen 20s")]);
    });
  });

  describe("the daily ledger", () => {
    it("sends a report once a day, and again the next day", async () => {
      // Only Date is faked. The reports travel over real connections, whose timers have to keep
      // running.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(2025, 4, 10, 23, 58));
      const reporter = reporterAnswering(200);
      await reporter.report("crash", "TypeError@main.tsx:9");
      await reporter.report("crash", "TypeError@main.tsx:9");
      expect(reports()).toHaveLength(1);
      // Three minutes later it is the next local day. The key of the day before no longer counts,
      // so the first of the two calls below goes out and the second is refused again.
      vi.setSystemTime(new Date(2025, 4, 11, 0, 1));
      await reporter.report("crash", "TypeError@main.tsx:9");
      await reporter.report("crash", "TypeError@main.tsx:9");
      expect(sent()).toEqual([
        ["crash", "TypeError@main.tsx:9"],
        ["crash", "TypeError@main.tsx:9"],
      ]);
      expect(ledger()).toEqual({
        day: "2025-05-11",
        keys: [keyOf("crash", "TypeError@main.tsx:9")],
        failed: [],
      });
    });

    it.each([200, 503])(
      "takes 20 distinct reports a day (server answering %i), then drops the rest",
      async (status) => {
        vi.useFakeTimers({ toFake: ["Date"] });
        vi.setSystemTime(new Date(2025, 4, 10, 12, 0));
        const reporter = reporterAnswering(status);
        // Tries "error 0" to "error 21": the first 20 go out, and the last two leave neither a
        // request nor a key. The limit counts the reports tried and not those delivered, so it is
        // the same when the server answers 503.
        for (let i = 0; i < 22; i++) await reporter.report("play_error", `error ${i}`);
        expect(sent().map(([, signature]) => signature)).toEqual(
          Array.from({ length: 20 }, (_, i) => `error ${i}`),
        );
        expect(ledger().keys).toHaveLength(20);
        expect(ledger().keys).not.toContain(keyOf("play_error", "error 20"));

        // The dropped report left no trace in the keys, and the new day starts with an empty list,
        // so it goes out now even though the day before had no room for it.
        vi.setSystemTime(new Date(2025, 4, 11, 8, 0));
        await reporter.report("play_error", "error 20");
        expect(sent().at(-1)).toEqual(["play_error", "error 20"]);
      },
    );

    it("runs overlapping sends of one report as one", async () => {
      const reporter = reporterAnswering(200);
      // All three are started before one of them has finished. If each looked at the ledger before
      // another had recorded its key, "x" would go out twice; the two calls for it must end in one
      // request, with "y" still sent after it.
      await Promise.all([
        reporter.report("stuck", "x"),
        reporter.report("stuck", "x"),
        reporter.report("stuck", "y"),
      ]);
      expect(sent()).toEqual([
        ["stuck", "x"],
        ["stuck", "y"],
      ]);
    });
  });

  describe("failed reports", () => {
    it.each([503, 429])("a report answered %i is resent at the next start", async (status) => {
      await reporterAnswering(status).report("play_fail", "HttpError@radio_audio_engine.ts:12");
      const key = keyOf("play_fail", "HttpError@radio_audio_engine.ts:12");
      expect(ledger().failed).toEqual([key]);

      // Opens the store again over the same world, as a restart does, so the next reporter can
      // know of the failure only from what was saved.
      await start(world);
      // Waiting reports are resent before crash records are collected. No host is connected here,
      // so the resend is the only request this call makes.
      await reporterAnswering(200).reportNativeCrashes();
      expect(reports().at(-1)).toEqual([
        ["v", "1"],
        ["k", "play_fail"],
        ["s", "HttpError@radio_audio_engine.ts:12"],
        ["p", "android"],
        ["ver", "38"],
      ]);
      expect(ledger().failed).toEqual([]);
      // Still counted today, so the same report is not sent a third time.
      await reporterAnswering(200).report("play_fail", "HttpError@radio_audio_engine.ts:12");
      expect(reports()).toHaveLength(2);
    });

    it("resends in order and stops at the first that fails again", async () => {
      const failed = [keyOf("stuck", "a"), keyOf("anr", "b"), keyOf("crash", "c")];
      // The saved day is long past, which must not matter: a new day empties the keys but leaves
      // the failed reports waiting.
      await CarCache.saveErrorReportState({ day: "2025-01-01", keys: [], failed });

      // The first failure ends the round: "a" is tried, "b" and "c" are not, and all three keep
      // their places for the next attempt.
      await reporterAnswering(503).resendFailedReports();
      expect(sent()).toEqual([["stuck", "a"]]);
      expect(ledger().failed).toEqual(failed);

      await reporterAnswering(200).resendFailedReports();
      // Skips the one attempt of the first round, which the server had recorded as well.
      expect(sent().slice(1)).toEqual([
        ["stuck", "a"],
        ["anr", "b"],
        ["crash", "c"],
      ]);
      expect(ledger().failed).toEqual([]);
    });

    it("drops malformed keys without a request", async () => {
      // A valid key has exactly three parts, so the entries with two parts, with four and with
      // none are malformed. They stand between good keys to show that a bad one is removed without
      // ending the round.
      const failed = ["crash|only two", keyOf("stuck", "a"), "a|b|c|d", "", keyOf("anr", "b")];
      await CarCache.saveErrorReportState({ failed });
      await reporterAnswering(200).resendFailedReports();
      expect(sent()).toEqual([
        ["stuck", "a"],
        ["anr", "b"],
      ]);
      expect(ledger().failed).toEqual([]);
    });
  });

  describe("consent", () => {
    // The day is in the past on purpose of the check below: reading this ledger and saving it
    // again would change the day and empty the keys, so finding it equal afterwards shows that no
    // write took place.
    const stored = { day: "2025-01-01", keys: [keyOf("stuck", "a")], failed: [keyOf("anr", "b")] };

    it.each<[string, () => Promise<void>]>([
      [
        "a choice not made yet",
        async () => start({ indexedDb: freshIndexedDb(), storage: new MemoryStorage() }),
      ],
      ["a refusal", async () => CarCache.setUsageReporting(false)],
    ])("with %s, nothing is sent and nothing recorded", async (_, withoutConsent) => {
      // Must run before the ledger is saved: the first case opens a different store, and a refusal
      // empties the stored ledger, as the tests further down show.
      await withoutConsent();
      await CarCache.saveErrorReportState(stored);
      const reporter = reporterAnswering(200);
      await reporter.report("crash", "TypeError@main.tsx:9");
      await reporter.reportException("crash", new TypeError("x"));
      await reporter.resendFailedReports();
      await reporter.reportNativeCrashes();
      expect(server.requests).toEqual([]);
      expect(ledger()).toEqual(stored);
    });

    it("withdrawn before the report leaves, it is not sent", async () => {
      // Not awaited yet, so consent is withdrawn while the report is still being prepared. Consent
      // found at the start of the call is not enough; it has to hold when the request is about to
      // leave.
      const sending = reporterAnswering(503).report("crash", "TypeError@main.tsx:9");
      await CarCache.setUsageReporting(false);
      await sending;
      expect(server.requests).toEqual([]);
      expect(ledger()).toEqual({});
    });

    it.each<[string, number, (reporter: ErrorReporter) => Promise<void>]>([
      ["a failing report", 503, (reporter) => reporter.report("crash", "TypeError@main.tsx:9")],
      ["a delivered resend", 200, (reporter) => reporter.resendFailedReports()],
    ])("withdrawn while %s is out, nothing is recorded or sent afterwards", async (_, status, send) => {
      await CarCache.saveErrorReportState({ failed: [keyOf("anr", "b"), keyOf("stuck", "c")] });
      const withdrawingOnAnswer = {
        async get(request: Parameters<typeof fetchTransport.get>[0]) {
          const answer = await fetchTransport.get(request);
          // Consent goes after the server has answered but before the reporter sees that answer.
          // Writing the outcome now would bring back a ledger the refusal has just emptied, and
          // the resend would go on to its second key.
          await CarCache.setUsageReporting(false);
          return answer;
        },
      };
      await send(
        new ErrorReporter({
          serverUrl: `${server.url}/status/${status}`,
          http: new HttpClient(withdrawingOnAnswer),
        }),
      );
      expect(reports()).toHaveLength(1);
      expect(ledger()).toEqual({});
    });

    it("without a server address the reporter is inert", async () => {
      await CarCache.saveErrorReportState(stored);
      const reporter = new ErrorReporter({ serverUrl: "" });
      await reporter.report("crash", "TypeError@main.tsx:9");
      await reporter.resendFailedReports();
      expect(server.requests).toEqual([]);
      expect(ledger()).toEqual(stored);
    });
  });

  describe("native crash records", () => {
    function hostWithCrashes(answer: () => unknown): void {
      // The answer is a function, so a case can also return a rejected promise and let the
      // collection fail.
      new FakeHost().on(DEVICE, (method) => (method === "collectCrashes" ? answer() : null)).connect();
    }

    it("resends first, then sends each known record once, in order", async () => {
      await CarCache.saveErrorReportState({ failed: [keyOf("stuck", "old")] });
      // Each record is a kind and a text joined by "|". Of these seven, three go out: the second
      // anr repeats the first, "other" is not a kind that is passed on, "|anr" has no kind, and
      // one has no separator at all.
      hostWithCrashes(() => [
        "anr|Input dispatching timed out",
        "jvm_crash|java.lang.IllegalStateException: player released",
        "anr|Input dispatching timed out",
        "other|something else",
        "|anr",
        "no separator",
        "native_crash|mpv: exited unexpectedly (signal 11)",
      ]);
      await reporterAnswering(200).reportNativeCrashes();
      expect(sent()).toEqual([
        ["stuck", "old"],
        ["anr", "Input dispatching timed out"],
        ["jvm_crash", "java.lang.IllegalStateException: player released"],
        ["native_crash", "mpv: exited unexpectedly (signal 11)"],
      ]);
    });

    it("keeps paths and addresses of a record on the device", async () => {
      hostWithCrashes(() => [
        "native_crash|host: Error: EACCES: permission denied, open '/home/ana/.local/share/sonavela/x'\n" +
          "    at main (/home/ana/sonavela/host/main.ts:30:5) fetching https://ana:pw@radio.example/live",
      ]);
      await reporterAnswering(200).reportNativeCrashes();
      const [[kind, signature] = ["", ""]] = sent();
      expect(kind).toBe("native_crash");
      // Each path or address goes together with what is attached to it. The closing bracket and
      // the position 30:5 therefore leave with the second path, while the opening bracket stays,
      // and the line break ends up as a single space.
      expect(signature).toBe("host: Error: EACCES: permission denied open at main ( fetching");
    });

    it.each<[string, () => void]>([
      ["a host whose collection fails", () => hostWithCrashes(() => Promise.reject(new FakeHostError("io")))],
      ["a host that answers no list", () => hostWithCrashes(() => "anr|x")],
      ["no host", () => hostLink.start(null)],
    ])("%s gives no crash reports", async (_, setUp) => {
      setUp();
      // Asks for a normal end, since an error escaping from the collection would otherwise reach
      // whoever called the reporter.
      await expect(reporterAnswering(200).reportNativeCrashes()).resolves.toBeUndefined();
      expect(server.requests).toEqual([]);
    });
  });

  describe("install", () => {
    it("hooks the page's errors once and reports them as crashes", async () => {
      const listeners: PageErrorListener[] = [];
      const reporter = new ErrorReporter({
        serverUrl: `${server.url}/status/200`,
        // Collects the listener instead of hooking a real page, so the test can count the
        // subscriptions and raise page errors itself. A second subscription would hand each error
        // to the reporter twice.
        listenForPageErrors: (listener) => {
          listeners.push(listener);
          return () => {};
        },
      });
      reporter.install();
      reporter.install();
      expect(listeners).toHaveLength(1);
      // The stack arrives beside the thrown value. Here it supplies file and line; the bare text
      // after it comes without a stack and is reported by its kind alone.
      listeners[0]?.(new TypeError("x"), "TypeError: x\n    at f (/work/main/src/main.tsx:61:3)");
      listeners[0]?.("a rejection reason", "");
      // The listener calls are not awaited, so the test polls until both reports have reached the
      // server.
      await vi.waitFor(() => expect(sent()).toHaveLength(2));
      expect(sent()).toEqual([
        ["crash", "TypeError@main.tsx:61"],
        ["crash", "String"],
      ]);
    });
  });

  describe("reportException in a built app", () => {
    // The throw stands on the second line of this source, and that is the line a report must name,
    // wherever the bundle places the code.
    const thrower = `export function failInApp(): never {\n  throw new TypeError("bad value");\n}\n`;

    // Builds a small app, serves its code and map side by side, and runs the code until it throws.
    // The entry only re-exports from a second source file, so the map has to lead to the right
    // file as well as the right line.
    async function bundleError(folder: string): Promise<unknown> {
      const bundle = await buildBundle(
        {
          "src/main.ts": `export { failInApp } from "./core/player_glue";\n`,
          "src/core/player_glue.ts": thrower,
        },
        "src/main.ts",
      );
      const url = server.serve(`${folder}/${bundle.fileName}`, bundle.code, "text/javascript");
      server.serve(`${folder}/${bundle.fileName}.map`, bundle.map, "application/json");
      // The appended name makes Bundle the value of the script, which is how its exports get out
      // of the new context. The filename puts the served address into the stack frames, where the
      // reporter can find the bundle.
      const exports = runInNewContext(`${bundle.code}\nBundle`, {}, { filename: url }) as {
        failInApp(): void;
      };
      try {
        exports.failInApp();
      } catch (error) {
        // Only the bundle's frames, as in a page: the frames of this test file would count as the app's.
        const stack = String((error as Error).stack);
        // Changes the stack on the same error object, so its type stays. The error comes from
        // another context, where TypeError is a different constructor, so an instanceof check
        // against this context's TypeError would not hold.
        return Object.assign(error as Error, {
          stack: stack
            .split("\n")
            .filter((line, i) => i === 0 || line.includes(url))
            .join("\n"),
        });
      }
      // Reached only when failInApp returns without throwing; failing here keeps such a fixture
      // from handing an undefined error to the tests.
      throw new Error("The fixture did not fail");
    }

    it.each<[ErrorReportKind & ("crash" | "play_fail")]>([["crash"], ["play_fail"]])(
      "a %s names the source file and line through the bundle's map",
      async (kind) => {
        const error = await bundleError(`app-${kind}`);
        // The page origin is the server's own, the same that the bundle's frames carry.
        await reporterAnswering(200, { pageOrigin: () => server.url }).reportException(kind, error);
        const line = thrower.split("\n").findIndex((text) => text.includes("throw")) + 1;
        expect(sent()).toEqual([[kind, `TypeError@player_glue.ts:${line}`]]);
      },
    );

    it("reads no source map without consent", async () => {
      const error = await bundleError("no-consent");
      await CarCache.setUsageReporting(false);
      // The origin is set as in the test above, so consent is the only difference. The check takes
      // in all requests and not just reports, which is how a fetched map would show.
      await reporterAnswering(200, { pageOrigin: () => server.url }).reportException("crash", error);
      expect(server.requests).toEqual([]);
    });
  });
});
