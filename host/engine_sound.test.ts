import { existsSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioEqualizer } from "../src/core/audio/audio_equalizer";
import { playerErrorKind } from "../src/core/audio/stream_failure";
import { type EngineHost, EngineProbe, realSleep, startEngineHost } from "../test-support/engine_probe";
import { tempDir } from "../test-support/host_process";
import { StreamServer } from "../test-support/stream_server";
import { lastSamples, toneLevelDb } from "../test-support/tone_level";

/** What the host's mpv writes with --mpv-ao-pcm: mono 32-bit float at 44.1 kHz. */
const RATE = 44_100;
const BYTES_PER_SECOND = RATE * 4;
const TONES = [50, 1000] as const;
const STALL_MS = 25_000;

const server = new StreamServer();
const pcmFile = join(tempDir("pcm"), "sound.f32");
let host: EngineHost;
let probe: EngineProbe | null = null;

beforeAll(async () => {
  await server.start();
  await server.prepare("mp3", TONES);
  host = await startEngineHost(["--mpv-ao-pcm", pcmFile]);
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
  await server.stop();
  rmSync(dirname(pcmFile), { recursive: true, force: true });
});

const written = (): number => (existsSync(pcmFile) ? statSync(pcmFile).size : 0);

/** The level of each tone over the last second, once `seconds` more sound than now has been written. */
async function levelsAfter(subject: EngineProbe, seconds: number): Promise<Record<number, number>> {
  const target = written() + seconds * BYTES_PER_SECOND;
  await subject.until("sound written", () => written() >= target, seconds * 1000 + 10_000);
  const samples = lastSamples(pcmFile, RATE);
  return Object.fromEntries(TONES.map((f) => [f, toneLevelDb(samples, RATE, f)]));
}

describe("engine over real mpv: the equalizer filters what is heard", () => {
  it("Bass Boost lifts 50 Hz by 5 dB or more over Flat, on the running stream, without reopening it", async () => {
    const subject = new EngineProbe();
    probe = subject;
    const flat = AudioEqualizer.buildFilterForSettings([], false, "Flat", false);
    const bassBoost = AudioEqualizer.buildFilterForSettings([], false, "Bass Boost", false);
    const url = server.audioUrl({ format: "mp3", tones: TONES });

    await subject.engine.setEqFilter(flat);
    await subject.engine.open(url);
    await subject.until("playing", () => subject.playing, 10_000);
    // Past the burst of the connect, so the second measured is the stream's own.
    const withFlat = await levelsAfter(subject, 2);
    const requests = server.requests.length;
    const mark = subject.mark();

    await subject.engine.setEqFilter(bassBoost);
    const boosted = await levelsAfter(subject, 2);
    const lift = (levels: Record<number, number>, f: number): number =>
      (levels[f] ?? Number.NaN) - (withFlat[f] ?? Number.NaN);
    const explain = `Flat ${JSON.stringify(withFlat)}, Bass Boost ${JSON.stringify(boosted)}`;
    expect(lift(boosted, 50), explain).toBeGreaterThanOrEqual(5);
    // A band, not the volume: 1 kHz stays about where it was.
    expect(Math.abs(lift(boosted, 1000)), explain).toBeLessThan(3);
    // The same connection and no new open: the filter changed on the running stream.
    expect(server.requests.length).toBe(requests);
    expect(subject.events(mark), subject.describe()).toEqual([]);

    // The stored chain goes with the next open, and Flat takes it off again.
    await subject.engine.open(url);
    const reopened = await levelsAfter(subject, 3);
    expect(lift(reopened, 50), JSON.stringify(reopened)).toBeGreaterThanOrEqual(5);
    await subject.engine.setEqFilter(flat);
    const flatAgain = await levelsAfter(subject, 2);
    expect(Math.abs(lift(flatAgain, 50)), JSON.stringify(flatAgain)).toBeLessThan(1);
  }, 60_000);
});

describe("engine over real mpv: a server that stalls an MP3 stream with ICY metadata", () => {
  it("within 15 s of the resume the decoding errors have stopped and the sound comes at its rate", async () => {
    const subject = new EngineProbe("ICY stall");
    probe = subject;
    await subject.engine.open(server.audioUrl({ format: "mp3", tones: TONES, icyTitle: "Sonavela test" }));
    await subject.until("playing", () => subject.playing, 10_000);
    const start = written();
    await subject.until("sound", () => written() >= start + 3 * BYTES_PER_SECOND, 15_000);

    // As a server stopped and continued: no bytes, no answer to a new request, then both go on.
    // mpv's own reconnect in the stall loses the metadata blocks' alignment for good.
    server.freezeFor(STALL_MS);
    const resumedAt = subject.now() + STALL_MS;
    await realSleep(STALL_MS + 10_000);

    const decodingErrors = (from: number): number =>
      subject.playerEvents.filter(
        (m) => m.at >= from && m.what.startsWith("error:") && playerErrorKind(m.what.slice(6)) === "decoding",
      ).length;
    const windowStart = subject.now();
    const before = written();
    // The last five of the 15 s: mpv writes what it decodes as it comes, so this is the stream's rate.
    await realSleep(5_000);
    const rate = (written() - before) / ((subject.now() - windowStart) / 1000) / BYTES_PER_SECOND;
    const explain = `rate ${rate.toFixed(3)} of real time\n${subject.describe()}`;
    expect(windowStart - resumedAt, explain).toBeLessThanOrEqual(10_500);
    expect(decodingErrors(windowStart), explain).toBe(0);
    expect(rate, explain).toBeGreaterThan(0.9);
    expect(rate, explain).toBeLessThan(1.1);
    expect(subject.errors(), explain).toEqual([]);
  }, 90_000);
});
