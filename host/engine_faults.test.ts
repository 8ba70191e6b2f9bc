import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorReporter } from "../src/core/services/error_reporter";
import { loopedAudio } from "../test-support/audio_fixtures";
import { type EngineHost, EngineProbe, PositionWatch, startEngineHost } from "../test-support/engine_probe";
import { StationSwitch } from "../test-support/station_switch";
import { StreamServer } from "../test-support/stream_server";

/** A small burst, so that what a fault does is heard within a second instead of after the buffer. */
const SMALL_BURST = 8192;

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
  await probe?.dispose();
  probe = null;
  vi.restoreAllMocks();
});

afterAll(async () => {
  expect(await host.stop()).toEqual([]);
  await Promise.all([server.stop(), station.stop()]);
});

interface FaultRow {
  fault: string;
  /** Puts the fault in place and gives the address to open. */
  station: () => string | Promise<string>;
  /** Engine events and log marks in this order from the open on; others may come between. */
  expected: string[];
  /** Marks that must never appear. */
  never: string[];
  /** How much of the stream must be heard, as position moved forward. */
  heardMs: number;
  /** Everything above, counted from the open. */
  withinMs: number;
  /** Then two of the engine's own position checks (10 s apart) must see the position move on. */
  watchdogChecks?: boolean;
}

const healthy = (): string => server.audioUrl({ format: "mp3" });

const rows: FaultRow[] = [
  {
    fault: "connections refused for 1.5 s",
    station: async () => {
      await server.refuseFor(1500);
      return healthy();
    },
    // The first retry comes 3 s after the failed open, when the server is back.
    expected: ["buffering:true", "reconnect", "playing:true"],
    never: ["eof", "watchdog"],
    heardMs: 1000,
    withinMs: 8000,
  },
  ...[
    ["HTTP 404", "/status/404"],
    ["HTTP 503", "/status/503"],
    ["an HTML page with status 200", "/html"],
  ].map(
    ([fault, path]): FaultRow => ({
      fault: `${fault}, then the stream`,
      station: () => station.answer(`${server.url}${path}`, healthy()),
      expected: ["buffering:true", "reconnect", "playing:true"],
      never: ["watchdog"],
      heardMs: 1000,
      withinMs: 8000,
    }),
  ),
  ...(
    [
      ["a reset 1.5 s into every connection", { resetAfterMs: 1500 }],
      ["a clean end 1.5 s into every connection of unknown length", { endAfterMs: 1500 }],
      ["every connection cut after 30000 bytes", { cutAfterBytes: 30_000 }],
    ] as const
  ).map(
    ([fault, options]): FaultRow => ({
      fault,
      station: () => server.audioUrl({ format: "mp3", burst: SMALL_BURST, ...options }),
      // The stream layer reconnects by itself: the engine never needs a cycle of its own.
      expected: ["buffering:true", "playing:true"],
      never: ["reconnect", "eof", "watchdog"],
      // Each connection carries about 2 s of sound; 3 s heard means a later one was heard too.
      heardMs: 3000,
      withinMs: 10_000,
    }),
  ),
  {
    fault: "a clean end after 2 s of a body with its length",
    station: async () => {
      const wav = await loopedAudio("wav");
      return server.serve(
        "two-seconds.wav",
        Buffer.concat([wav.head, wav.piece(0), wav.piece(1)]),
        "audio/wav",
      );
    },
    // Nothing is missing, so the stream layer does not reconnect: the end reaches the engine.
    expected: ["buffering:true", "playing:true", "eof", "reconnect", "playing:true"],
    never: ["watchdog"],
    // More than the body holds: it was heard again after the end.
    heardMs: 3000,
    withinMs: 8000,
  },
  {
    fault: "a stall 1.5 s into every connection",
    station: () => server.audioUrl({ format: "mp3", burst: SMALL_BURST, stallAfterMs: 1500 }),
    // Waiting for data is not playing, so the watchdog stays out of it. mpv's 10 s network time-out
    // ends the read and the stream layer reconnects; the decoder's errors at the seam come while
    // nothing plays, so the engine reopens too.
    expected: ["buffering:true", "playing:true", "playing:false", "buffering:true", "playing:true"],
    never: ["watchdog"],
    heardMs: 1500,
    withinMs: 20_000,
  },
  {
    fault: "a trickle at half the bitrate",
    station: () => server.audioUrl({ format: "mp3", burst: SMALL_BURST, rate: 0.5 }),
    // It plays in bursts as data comes; reopening would only make it worse.
    expected: ["buffering:true", "playing:true", "buffering:true", "buffering:false", "playing:true"],
    never: ["reconnect", "eof", "watchdog"],
    heardMs: 2000,
    withinMs: 12_000,
  },
  {
    fault: "2 s of latency before the answer",
    station: () => server.audioUrl({ format: "mp3", latencyMs: 2000 }),
    expected: ["buffering:true", "playing:true"],
    never: ["reconnect", "eof", "watchdog"],
    heardMs: 1000,
    withinMs: 7000,
  },
  {
    fault: "none: a healthy AAC stream, past two watchdog checks",
    station: () => server.audioUrl({ format: "aac" }),
    expected: ["buffering:true", "playing:true"],
    // A position the watchdog reads as frozen would reopen a stream that plays.
    never: ["watchdog", "reconnect", "playing:false"],
    heardMs: 1000,
    withinMs: 5000,
    watchdogChecks: true,
  },
];

describe("engine over real mpv: the stream server's faults", () => {
  it.each(rows)(
    "$fault",
    async (row) => {
      const report = vi.spyOn(ErrorReporter.instance, "report").mockResolvedValue(undefined);
      const url = await row.station();
      const subject = new EngineProbe(row.fault);
      probe = subject;
      const checks = vi.spyOn(subject.player, "position");
      const explain = (): string => subject.describe();

      const requestsBefore = server.requests.length;
      const opened = subject.now();
      await subject.engine.open(url);
      const heard = new PositionWatch(subject);
      try {
        await subject.until(
          "the expected events and sound",
          () => subject.saw(row.expected) && heard.playedMs >= row.heardMs,
          row.withinMs - (subject.now() - opened),
        );
        if (row.watchdogChecks === true) {
          const playingSince = subject.count("playing:true");
          checks.mockClear();
          await subject.until("two watchdog checks", () => checks.mock.calls.length >= 2, 25_000, 250);
          const answers = (): number[] =>
            checks.mock.settledResults.flatMap((r) => (r.type === "fulfilled" ? [r.value as number] : []));
          await subject.until("their answers", () => answers().length >= 2, 5000);
          const [first, second] = answers();
          // Moving on between two checks, the position can never look frozen to the watchdog.
          expect((second ?? 0) - (first ?? 0), explain()).toBeGreaterThan(5000);
          expect(subject.count("playing:true"), explain()).toBe(playingSince);
          expect(server.requests.length - requestsBefore, explain()).toBe(1);
        }
      } finally {
        await heard.stop();
      }

      for (const mark of row.never) expect(subject.events(), explain()).not.toContain(mark);
      // Errors while sound is wanted are the engine's to handle, never the app's to show.
      expect(subject.errors(), explain()).toEqual([]);
      expect(report.mock.calls.filter(([kind]) => kind === "stuck")).toEqual([]);
    },
    60_000,
  );
});
