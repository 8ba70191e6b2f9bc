/*
 * Checks by measured sound that a choice in the equalizer dialog reaches the playing mpv. The
 * player writes its output to a file, and the levels of two tones are taken before and after Bass
 * Boost is applied. Both measurements wait for a settled state: first a single mpv that plays and
 * writes, later the new filter read back from it. Request counts and process lists then show that
 * the stream was not restarted.
 */
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AudioEqualizer } from "../src/core/audio/audio_equalizer";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, seedCarHome } from "../test-support/car_home_world";
import { waitUntil } from "../test-support/engine_probe";
import { harnessBuildDir } from "../test-support/harness";
import { tempDir } from "../test-support/host_process";
import { mpvPlayingFrom, mpvProcessesWith, playingMpvProperty } from "../test-support/mpv_processes";
import { liftDb, PcmRecording } from "../test-support/pcm_recording";

/**
 * Both tones sound in the same stream: 50 Hz should rise with Bass Boost, while 1 kHz serves as
 * the reference that should stay nearly level.
 */
const TONES = [50, 1000] as const;
const pcmFile = join(tempDir("eq-sound"), "sound.f32");
const recording = new PcmRecording(pcmFile);

// Removes the whole directory around the recording, so that directory must hold nothing else worth
// keeping.
afterAll(() => rmSync(dirname(pcmFile), { recursive: true, force: true }));

describe("the equalizer dialog is heard through mpv", () => {
  const world = useBrowserWorld({
    hostArgs: ["--app-dir", harnessBuildDir, "--mpv-ao-pcm", pcmFile],
    mp3: false,
  });

  it("Bass Boost and Apply lift 50 Hz on the playing stream, 1 kHz about where it was, on the same connection", async () => {
    await world.streams.prepare("mp3", TONES);
    const page = await world.newPage({ viewport: { width: 1024, height: 600 } });
    const name = "Tone FM";
    await seedCarHome(page, world.host.url, {
      stations: [{ name, url: world.streams.audioUrl({ format: "mp3", tones: TONES }) }],
    });
    await openCarHome(page, world.host.url);
    const dataDir = world.host.dataDir;
    const port = Number(new URL(world.streams.url).port);
    // Matched by this host's data directory and this stream server's port, so other mpv processes
    // on the machine are not counted.
    const playing = (): number[] => mpvPlayingFrom(dataDir, port);
    const writing = (): number[] => recording.writers(mpvProcessesWith(dataDir));
    const engineLog: string[] = [];
    // Collected only to explain a failure, through the text that `explain` builds.
    page.on("console", (message) => {
      if (message.text().startsWith("AUDIO: ")) engineLog.push(message.text());
    });
    const explain = (): string =>
      `mpv playing ${JSON.stringify(playing())}, writing ${JSON.stringify(writing())}, ` +
      `${world.streams.requests.length} requests\n${engineLog.join("\n")}`;

    await page.locator(`[data-testid="station-card"][aria-label="${name}"]`).click();
    await expect
      .poll(() => page.getByTestId("now-playing-status").textContent(), { timeout: 20_000 })
      .toBe("LIVE");
    // The lists are joined to text because two separate arrays are never equal under ===. Exactly
    // one process may play, and the same one must be writing.
    const alone = (): boolean => playing().length === 1 && writing().join() === playing().join();
    await waitUntil("one mpv playing and writing", alone, { withinMs: 10_000, explain });
    const [player] = playing();
    // Measures from what has been written up to now, so the sound of starting up does not count.
    const before = await recording.levelsAfter(recording.written, TONES, { explain });
    const requests = world.streams.requests.length;

    await page.getByTestId("panel-eq").click();
    await page.locator('[data-preset="Bass Boost"]').click();
    await page.getByTestId("eq-apply").click();
    await page.getByTestId("eq-dialog").waitFor({ state: "detached" });
    // The chain the dialog's choice makes, as mpv reads it back once it has taken it.
    const bands = AudioEqualizer.buildFilterForSettings([], false, "Bass Boost", false).slice(
      "lavfi=[".length,
      -1,
    );
    // Measuring sooner could still take in sound from the old filter. The text compared is the
    // chain without its "lavfi=[" in front and "]" behind.
    await waitUntil(
      "mpv's filter to read back Bass Boost",
      async () => JSON.stringify(await playingMpvProperty(dataDir, port, "af")).includes(bands),
      { withinMs: 10_000, explain },
    );
    const after = await recording.levelsAfter(recording.written, TONES, { explain });

    const levels = `before ${JSON.stringify(before)}, after ${JSON.stringify(after)}; ${explain()}`;
    // The levels go into the message, so a failure shows the figures as well as the state of the
    // players.
    expect(liftDb(before, after, 50), levels).toBeGreaterThanOrEqual(5);
    expect(Math.abs(liftDb(before, after, 1000)), levels).toBeLessThan(3);
    // Heard on the stream that played: no new request, the same mpv still the only one writing.
    expect(world.streams.requests.length).toBe(requests);
    // The same process as before the change, so the filter was altered in the running player and
    // not by starting another.
    expect(playing()).toEqual([player]);
    expect(writing()).toEqual([player]);
  }, 90_000);
});
