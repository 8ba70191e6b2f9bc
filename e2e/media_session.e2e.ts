import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test-support/browser";
import { harnessBuildDir, openHarness } from "../test-support/harness";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { StreamServer } from "../test-support/stream_server";

const FM_STATION = "Kiss FM 96.1";
const PLAIN_STATION = "Radio Doi";

declare global {
  interface Window {
    /** The media-session action handlers the page registered, by action. */
    mediaActions?: Record<string, MediaSessionActionHandler | null>;
  }
}

/**
 * Adds the two own stations, the FM one first so the plain one follows it in the list, and makes the
 * FM one the last station so the app's auto-play starts it.
 */
async function storeStations(page: Page, fmUrl: string, plainUrl: string): Promise<void> {
  await page.evaluate(
    async ({ fmUrl, plainUrl, fmName, plainName }) => {
      const { CarCache, UserLibrary } = window.sonavela;
      await CarCache.init();
      const library = new UserLibrary();
      await library.load();
      const add = (name: string, streamUrl: string) =>
        library.addStation({ category: "", countryCode: "RO", countryName: "România", name, streamUrl });
      const fm = await add(fmName, fmUrl);
      await add(plainName, plainUrl);
      await CarCache.setAutoPlay(true);
      await CarCache.setLastStation(fm.stationuuid);
    },
    { fmUrl, plainUrl, fmName: FM_STATION, plainName: PLAIN_STATION },
  );
}

/** The page's media-session metadata, as a lock screen or a car would read it. */
function metadata(page: Page): Promise<{ title: string; artist: string } | null> {
  return page.evaluate(() => {
    const current = navigator.mediaSession.metadata;
    return current === null ? null : { title: current.title, artist: current.artist };
  });
}

describe("the media session in a real Chromium through the host", () => {
  let browser: Browser;
  let host: HostProcess;
  let context: BrowserContext | undefined;
  const streams = new StreamServer();

  beforeAll(async () => {
    await streams.start();
    await streams.prepare("mp3");
    browser = await launchChromium();
    host = await startHostProcess(["--app-dir", harnessBuildDir]);
  });
  afterEach(() => context?.close());
  afterAll(async () => {
    await browser.close();
    await host.stop();
    await streams.stop();
  });

  it("shows the station's name and FM label, and its next-track action plays the next station", async () => {
    context = await browser.newContext();
    const setup = await context.newPage();
    await openHarness(setup, host.url);
    await storeStations(
      setup,
      streams.audioUrl({ format: "mp3", tones: [440] }),
      streams.audioUrl({ format: "mp3", tones: [660] }),
    );
    await setup.close();

    const app = await context.newPage();
    // Keeps what the app itself registers, so the test presses the app's own handler.
    await app.addInitScript(() => {
      const session = navigator.mediaSession;
      const register = session.setActionHandler.bind(session);
      window.mediaActions = {};
      session.setActionHandler = (action, handler) => {
        (window.mediaActions as Record<string, MediaSessionActionHandler | null>)[action] = handler;
        register(action, handler);
      };
    });
    await app.goto(host.url);
    // The two built-in stations, then the own ones in the order they were added.
    await expect
      .poll(() => app.getByTestId("car-home").getAttribute("data-station-count"), { timeout: 15_000 })
      .toBe("4");
    const now = app.getByTestId("now-playing-name");
    const panel = app.getByTestId("now-playing-panel");
    await expect.poll(() => now.textContent(), { timeout: 15_000 }).toBe(FM_STATION);
    await expect.poll(() => panel.getAttribute("data-playing"), { timeout: 20_000 }).toBe("true");
    // Playing without buffering is the engine's word that the stream started, not the first hopeful state.
    await expect.poll(() => panel.getAttribute("data-buffering"), { timeout: 20_000 }).toBe("false");
    await expect
      .poll(() => metadata(app), { timeout: 10_000 })
      .toEqual({
        title: FM_STATION,
        artist: "FM 96.1",
      });
    expect(await app.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

    // A different station asked for within 1.2 s of the last one is ignored, as a double press would be.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const pressed = await app.evaluate(() => {
      const next = window.mediaActions?.nexttrack;
      if (typeof next !== "function") return false;
      next({ action: "nexttrack" });
      return true;
    });
    expect(pressed, "the app registered a next-track action").toBe(true);

    await expect.poll(() => now.textContent(), { timeout: 10_000 }).toBe(PLAIN_STATION);
    await expect
      .poll(() => metadata(app), { timeout: 10_000 })
      .toEqual({
        title: PLAIN_STATION,
        artist: "Sonavela",
      });
    await expect.poll(() => panel.getAttribute("data-playing"), { timeout: 20_000 }).toBe("true");
    await expect.poll(() => panel.getAttribute("data-buffering"), { timeout: 20_000 }).toBe("false");
    expect(await app.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
  }, 90_000);
});
