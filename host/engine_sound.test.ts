import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioEqualizer } from "../src/core/audio/audio_equalizer";
import { playerErrorKind } from "../src/core/audio/stream_failure";
import { type EngineHost, EngineProbe, realSleep, startEngineHost } from "../test-support/engine_probe";
import { tempDir } from "../test-support/host_process";
import { mpvPlayingFrom, mpvProcessesWith } from "../test-support/mpv_processes";
import { liftDb, PCM_RATE, PcmRecording } from "../test-support/pcm_recording";
import { StreamServer } from "../test-support/stream_server";

const BYTES_PER_SECOND = PCM_RATE * 4;
const TONES = [50, 1000] as const;
const STALL_MS = 25_000;

const server = new StreamServer();
const pcmFile = join(tempDir("pcm"), "sound.f32");
const recording = new PcmRecording(pcmFile);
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

const written = (): number => recording.written;

/** The one mpv that plays from the stream server, once it is also the only one writing the sound file. */
function soleWriter(): number | undefined {
  const playing = mpvPlayingFrom(host.process.dataDir, Number(new URL(server.url).port));
  const writers = recording.writers(mpvProcessesWith(host.process.dataDir));
  return playing.length === 1 && writers.length === 1 && writers[0] === playing[0] ? playing[0] : undefined;
}

describe("engine over real mpv: the equalizer filters what is heard", () => {
  it("Bass Boost lifts 50 Hz by 5 dB or more over Flat, on the running stream, without reopening it", async () => {
    const subject = new EngineProbe();
    probe = subject;
    const flat = AudioEqualizer.buildFilterForSettings([], false, "Flat", false);
    const bassBoost = AudioEqualizer.buildFilterForSettings([], false, "Bass Boost", false);
    const url = server.audioUrl({ format: "mp3", tones: TONES });
    const levels = (mark: number) =>
      recording.levelsAfter(mark, TONES, { explain: () => subject.describe() });

    await subject.engine.setEqFilter(flat);
    await subject.engine.open(url);
    await subject.until("playing", () => subject.playing, 10_000);
    const withFlat = await levels(written());
    const requests = server.requests.length;
    const mark = subject.mark();

    await subject.engine.setEqFilter(bassBoost);
    // mpv has taken the chain when its answer is back; what it writes from here on was filtered by it.
    const boosted = await levels(written());
    const explain = `Flat ${JSON.stringify(withFlat)}, Bass Boost ${JSON.stringify(boosted)}`;
    expect(liftDb(withFlat, boosted, 50), explain).toBeGreaterThanOrEqual(5);
    // A band, not the volume: 1 kHz stays about where it was.
    expect(Math.abs(liftDb(withFlat, boosted, 1000)), explain).toBeLessThan(3);
    // The same connection and no new open: the filter changed on the running stream.
    expect(server.requests.length).toBe(requests);
    expect(subject.events(mark), subject.describe()).toEqual([]);

    // The stored chain goes with the next open, and Flat takes it off again. The next open plays on
    // the spare mpv while the other lets go of its stream: measured once that one has closed the file.
    const firstBy = soleWriter();
    expect(firstBy, "one mpv plays and writes").toBeDefined();
    await subject.engine.open(url);
    const reopenedAlone = (): boolean => ![undefined, firstBy].includes(soleWriter());
    await subject.until("the reopened mpv alone writing", reopenedAlone, 15_000);
    const reopenedBy = soleWriter();
    const reopened = await levels(written());
    expect(liftDb(withFlat, reopened, 50), JSON.stringify(reopened)).toBeGreaterThanOrEqual(5);
    await subject.engine.setEqFilter(flat);
    const flatAgain = await levels(written());
    expect(Math.abs(liftDb(withFlat, flatAgain, 50)), JSON.stringify(flatAgain)).toBeLessThan(1);
    expect(soleWriter()).toBe(reopenedBy);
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
