import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, screenshot } from "../test-support/browser";
import { harnessBuildDir, openHarness } from "../test-support/harness";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { StreamServer } from "../test-support/stream_server";

const STATION = "Radio Titlu";
const FIRST = "Artist One - First Song";
const LONG = "The Long Names Orchestra - A second song whose title is far longer than one line of a phone";

/** Stores the station as the last one with auto-play on, so the app starts it by itself, and declines usage reports. */
async function storeStation(page: Page, url: string): Promise<void> {
  await page.evaluate(
    async ({ url, name }) => {
      const { CarCache, UserLibrary } = window.sonavela;
      await CarCache.init();
      const library = new UserLibrary();
      await library.load();
      const station = await library.addStation({
        category: "",
        countryCode: "RO",
        countryName: "România",
        name,
        streamUrl: url,
      });
      await CarCache.setAutoPlay(true);
      await CarCache.setLastStation(station.stationuuid);
      // Answered already: the consent question would lie over the sheet.
      await CarCache.setUsageReporting(false);
    },
    { url, name: STATION },
  );
}

function metadata(page: Page): Promise<{ title: string; artist: string } | null> {
  return page.evaluate(() => {
    const current = navigator.mediaSession.metadata;
    return current === null ? null : { title: current.title, artist: current.artist };
  });
}

/** The text of a test id, or null while it is not on the page. */
async function textOf(page: Page, testId: string): Promise<string | null> {
  const found = page.getByTestId(testId);
  return (await found.count()) === 0 ? null : found.first().textContent();
}

describe("the stream's title in a real Chromium through the host and mpv", () => {
  /** What the strip shows and what the stream sent, for a failure's text. */
  async function explain(app: Page, url: string): Promise<string> {
    const panel = app.getByTestId("now-playing-panel");
    const shown = {
      playing: await panel.getAttribute("data-playing"),
      buffering: await panel.getAttribute("data-buffering"),
      reconnecting: await panel.getAttribute("data-reconnecting"),
      status: await textOf(app, "now-playing-status"),
      strip: await textOf(app, "now-playing-title"),
    };
    const path = url.slice(streams.url.length);
    const sent = streams.icySent.filter((s) => s.url === path).map((s) => `${s.index}@${s.at}`);
    const requests = streams.requests.filter((r) => r.url === path).length;
    return `shown ${JSON.stringify(shown)}; titles sent ${sent.join(" ")}; requests ${requests}; now ${Date.now()}\n${host.output().slice(-3000)}`;
  }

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

  it.each([
    [360, 740],
    [1024, 600],
  ])(
    "shows the song in the strip and the sheet and follows the stream, and so does the media session, at %d × %d (screenshots)",
    async (width, height) => {
      context = await browser.newContext({ viewport: { width, height } });
      const setup = await context.newPage();
      await openHarness(setup, host.url);
      // Each title stays for a few seconds, then the next; the empty one says that nothing is named.
      const url = streams.audioUrl({
        format: "mp3",
        burst: 8192,
        icyTitles: [FIRST, LONG, ""],
        icyEveryMs: 4000,
        icyMetaint: 16_000,
      });
      await storeStation(setup, url);
      await setup.close();

      const app = await context.newPage();
      await app.goto(host.url);
      await expect.poll(() => textOf(app, "now-playing-name"), { timeout: 15_000 }).toBe(STATION);
      await expect.poll(() => textOf(app, "now-playing-title"), { timeout: 20_000 }).toBe(`• ${FIRST}`);
      await expect.poll(() => metadata(app), { timeout: 5000 }).toEqual({ title: FIRST, artist: STATION });
      await app.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
      await screenshot(app, `stream-title-strip-${width}`);

      await app.getByTestId("now-playing-open").click();
      const sheet = app.getByTestId("now-playing-sheet");
      await sheet.waitFor();
      await expect.poll(() => textOf(app, "sheet-title"), { timeout: 5000 }).toBe(FIRST);

      // Each change is due within seconds; the wide margin is for a machine busy with other work.
      await expect.poll(() => textOf(app, "sheet-title"), { timeout: 30_000 }).toBe(LONG);
      await expect.poll(() => metadata(app), { timeout: 5000 }).toEqual({ title: LONG, artist: STATION });
      // Too long for one line: it scrolls slowly in the sheet, and ends in an ellipsis in the strip of a phone.
      const title = app.getByTestId("sheet-title");
      expect(await title.getAttribute("data-scrolling")).toBe("true");
      const strip = await app.getByTestId("now-playing-title").evaluate((element) => ({
        overflow: getComputedStyle(element).textOverflow,
        cut: element.scrollWidth > element.clientWidth,
      }));
      expect(strip.overflow).toBe("ellipsis");
      if (width < 600) expect(strip.cut).toBe(true);
      await screenshot(app, `stream-title-sheet-${width}`);

      try {
        await expect.poll(() => textOf(app, "sheet-title"), { timeout: 30_000 }).toBeNull();
      } catch (error) {
        throw new Error(`${String(error)}\n${await explain(app, url)}`);
      }
      expect(await textOf(app, "now-playing-title")).toBeNull();
      await expect
        .poll(() => metadata(app), { timeout: 5000 })
        .toEqual({ title: STATION, artist: "Sonavela" });
    },
    90_000,
  );
});
