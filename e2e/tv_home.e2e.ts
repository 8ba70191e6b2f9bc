import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, screenshot } from "../test-support/browser";
import { seedCarHome } from "../test-support/car_home_world";
import { harnessBuildDir } from "../test-support/harness";
import { connectToAppWindow, headlessChromiumEnv } from "../test-support/headless_app_window";
import { startHostProcess, tempDir } from "../test-support/host_process";
import { mpvPlayingFrom } from "../test-support/mpv_processes";
import { startStaticServer } from "../test-support/static_server";
import { StreamServer } from "../test-support/stream_server";

const names = ["Alpha FM", "Beta Radio", "Gamma Hits", "Delta News"];

// Keys a browser's keyboard layout does not have, sent as a remote's input.
const remoteOnlyKeys = new Set(["ChannelUp", "ChannelDown", "GoBack"]);

/**
 * Records, before the page sees them, when the last key went down and when the station that plays
 * last changed: a remote's presses come 90 ms apart at least, and a station changes at most every 1.2 s.
 */
function watchKeysAndStations(): void {
  const record = window as unknown as { lastKeyAt: number; switchedAt: number; shown: string | null };
  record.lastKeyAt = 0;
  record.switchedAt = 0;
  record.shown = null;
  document.addEventListener(
    "keydown",
    () => {
      record.lastKeyAt = Date.now();
    },
    true,
  );
  new MutationObserver(() => {
    const name = document.querySelector('[data-testid="now-playing"]')?.textContent ?? null;
    if (name !== record.shown) {
      record.shown = name;
      record.switchedAt = Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** A remote control held at `page`: each press waits until the last one is 100 ms old on the page's clock. */
function remoteFor(page: Page) {
  const ready = () =>
    page.waitForFunction(() => Date.now() - (window as unknown as { lastKeyAt: number }).lastKeyAt >= 100);
  return {
    async press(key: string): Promise<void> {
      await ready();
      if (!remoteOnlyKeys.has(key)) {
        await page.keyboard.press(key);
        return;
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code: "" });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: "" });
      await cdp.detach();
    },
    async hold(key: string, until: () => Promise<unknown>): Promise<void> {
      await ready();
      await page.keyboard.down(key);
      await until();
      await page.keyboard.up(key);
    },
    /** Presses `key` until the focus is in `target`, as a user does, at most `most` times. */
    async until(target: string, key: string, most = 12): Promise<void> {
      for (let i = 0; i < most && (await zone(page)) !== target; i++) await this.press(key);
      expect(await zone(page)).toBe(target);
    },
    /** Waits until a new station may start (the controller takes one every 1.2 s). */
    async stationSwitchAllowed(): Promise<void> {
      await page.waitForFunction(
        () => Date.now() - (window as unknown as { switchedAt: number }).switchedAt >= 1300,
      );
    },
  };
}

const home = (page: Page) => page.getByTestId("tv-home");
const zone = (page: Page) => home(page).getAttribute("data-zone");
const attr = (page: Page, name: string) => home(page).getAttribute(name);
const nowPlaying = (page: Page) => page.getByTestId("now-playing").textContent();
const playing = (page: Page) => page.getByTestId("now-playing-status").getAttribute("data-playing");
const message = (page: Page) => page.getByTestId("message-bar").textContent();
const listed = (page: Page) =>
  page
    .getByTestId("tv-station")
    .evaluateAll((rows) => rows.map((row) => row.querySelector(".tvh-row__name")?.textContent));

async function openTvHome(page: Page, url: string): Promise<void> {
  await page.addInitScript(watchKeysAndStations);
  await page.goto(url);
  await page.getByTestId("tv-station").first().waitFor({ timeout: 20_000 });
  await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
}

/**
 * The walk by the remote alone, up to the first back press of the exit; `sized` names its screenshots.
 * The seeded stations follow the two of the catalogue; P1 holds Delta News.
 */
async function walkByRemote(page: Page, sized: string): Promise<void> {
  const remote = remoteFor(page);
  expect([await zone(page), await attr(page, "data-station-index")]).toEqual(["stations", "0"]);
  await screenshot(page, `tv-home-${sized}`);

  // Stations: down to Alpha FM, a short OK plays it.
  await remote.press("ArrowDown");
  await remote.press("ArrowDown");
  expect(await attr(page, "data-station-index")).toBe("2");
  await remote.press("Enter");
  await expect.poll(() => nowPlaying(page)).toBe("Alpha FM");
  await expect.poll(() => playing(page), { timeout: 15_000 }).toBe("true");

  // Up through the rows to the presets; OK held 700 ms on P2 saves what plays.
  for (const expected of ["1", "0"]) {
    await remote.press("ArrowUp");
    expect(await attr(page, "data-station-index")).toBe(expected);
  }
  await remote.press("ArrowUp");
  expect(await zone(page)).toBe("presets");
  await remote.press("ArrowRight");
  expect(await attr(page, "data-preset-index")).toBe("1");
  await remote.hold("Enter", () => expect.poll(() => message(page)).toBe("Alpha FM saved to P2"));
  const p2 = page.getByTestId("tv-preset").nth(1);
  await expect.poll(() => p2.textContent()).toBe("P2Alpha FM");
  expect(await nowPlaying(page)).toBe("Alpha FM");

  // Up to the genres (on the selected one), along them, up to the top bar.
  await remote.press("ArrowUp");
  expect([await zone(page), await attr(page, "data-category-index")]).toEqual(["categories", "0"]);
  await remote.press("ArrowRight");
  expect(await attr(page, "data-category-index")).toBe("1");
  await remote.press("ArrowUp");
  expect([await zone(page), await attr(page, "data-top-bar-index")]).toEqual(["topBar", "0"]);

  // The search: the keyboard types "g" by arrows and OK, a hardware key adds "a", and back closes it.
  await remote.press("Enter");
  expect([await zone(page), await attr(page, "data-keyboard-visible")]).toEqual(["searchKeys", "true"]);
  for (let i = 0; i < 6; i++) await remote.press("ArrowRight");
  await remote.press("Enter");
  await remote.press("a");
  expect(await page.getByTestId("tv-query").textContent()).toBe("ga");
  await expect.poll(() => listed(page)).toEqual(["Gamma Hits"]);
  await screenshot(page, `tv-home-keyboard-${sized}`);
  await remote.press("ArrowUp");
  await remote.press("ArrowUp");
  await remote.press("ArrowUp");
  expect(await zone(page)).toBe("topBar");
  await remote.press("ArrowDown");
  expect(await zone(page)).toBe("searchKeys");
  for (let i = 0; i < 4; i++) await remote.press("ArrowDown");
  expect(await zone(page)).toBe("categories");
  await remote.press("Escape");
  expect([await zone(page), await attr(page, "data-search-open")]).toEqual(["stations", "false"]);
  await expect.poll(() => attr(page, "data-station-count")).toBe("6");

  // Two presses at once count as one.
  await page.waitForFunction(
    () => Date.now() - (window as unknown as { lastKeyAt: number }).lastKeyAt >= 100,
  );
  await page.evaluate(() => {
    for (let i = 0; i < 2; i++) {
      document.dispatchEvent(
        new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }),
      );
    }
  });
  expect(await attr(page, "data-station-index")).toBe("1");

  // Down the list to the player and back up.
  for (let i = 0; i < 4; i++) await remote.press("ArrowDown");
  expect(await attr(page, "data-station-index")).toBe("5");
  await remote.press("ArrowDown");
  expect([await zone(page), await page.getByTestId("tv-play").getAttribute("data-focused")]).toEqual([
    "nowPlaying",
    "true",
  ]);
  await remote.press("ArrowUp");
  expect(await zone(page)).toBe("stations");

  // Media, channel, number and favourite keys.
  await remote.press("MediaPlayPause");
  await expect.poll(() => playing(page)).toBe("false");
  await remote.press("MediaPlayPause");
  await expect.poll(() => playing(page), { timeout: 15_000 }).toBe("true");
  await remote.stationSwitchAllowed();
  await remote.press("ChannelUp");
  await expect.poll(() => nowPlaying(page)).toBe("Beta Radio");
  await remote.stationSwitchAllowed();
  await remote.press("ChannelDown");
  await expect.poll(() => nowPlaying(page)).toBe("Alpha FM");
  await remote.stationSwitchAllowed();
  await remote.press("1");
  await expect.poll(() => nowPlaying(page)).toBe("Delta News");
  const heart = page.getByTestId("tv-now-playing-heart");
  await remote.press("F1");
  await expect.poll(() => heart.getAttribute("data-on")).toBe("true");

  // A sheet over the page takes the keys: the country sheet, then the settings page.
  await remote.until("topBar", "ArrowUp");
  await remote.press("ArrowRight");
  await remote.press("Enter");
  await page.getByTestId("country-sheet").waitFor();
  await screenshot(page, `tv-home-country-sheet-${sized}`);
  for (const key of ["ArrowDown", "ArrowRight", "2", "MediaPlayPause"]) await remote.press(key);
  expect([await zone(page), await attr(page, "data-top-bar-index")]).toEqual(["topBar", "1"]);
  expect([await nowPlaying(page), await playing(page)]).toEqual(["Delta News", "true"]);
  await remote.press("Escape");
  await page.getByTestId("country-sheet").waitFor({ state: "detached" });
  await expect.poll(() => zone(page)).toBe("stations");

  await remote.until("topBar", "ArrowUp");
  for (let i = 0; i < 3; i++) await remote.press("ArrowRight");
  expect([await zone(page), await attr(page, "data-top-bar-index")]).toEqual(["topBar", "4"]);
  await remote.press("Enter");
  await page.getByTestId("settings-page").waitFor();
  for (const key of ["ArrowDown", "ArrowLeft", "3"]) await remote.press(key);
  expect([await zone(page), await attr(page, "data-top-bar-index")]).toEqual(["topBar", "4"]);
  expect(await nowPlaying(page)).toBe("Delta News");
  await remote.press("Escape");
  await page.getByTestId("settings-page").waitFor({ state: "detached" });

  // Back to the stations on "TOATE": back shows the exit hint.
  await remote.until("stations", "ArrowDown");
  expect([await zone(page), await attr(page, "data-station-index")]).toEqual(["stations", "0"]);
  await remote.press("Escape");
  await expect.poll(() => message(page)).toBe("Apasă din nou ÎNAPOI pentru a ieși din Sonavela");
  await screenshot(page, `tv-home-exit-hint-${sized}`);
}

/** The smallest text on screen and the station names' size, in screen pixels (after every scaling). */
function textSizes(page: Page, nameSelector: string): Promise<{ smallest: number; name: number }> {
  return page.evaluate((selector) => {
    const size = (element: HTMLElement): number => {
      const scale =
        element.offsetHeight > 0 ? element.getBoundingClientRect().height / element.offsetHeight : 1;
      return Number.parseFloat(getComputedStyle(element).fontSize) * scale;
    };
    const texts = [...document.querySelectorAll<HTMLElement>("body *")].filter((element) => {
      const box = element.getBoundingClientRect();
      const shown =
        box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      const text = [...element.childNodes].some(
        (node) => node.nodeType === 3 && node.textContent?.trim() !== "",
      );
      return shown && text;
    });
    const name = document.querySelector<HTMLElement>(selector);
    return { smallest: Math.min(...texts.map(size)), name: name === null ? 0 : size(name) };
  }, nameSelector);
}

describe("the TV home driven by a remote", () => {
  const streams = new StreamServer();
  let browser: Browser;

  beforeAll(async () => {
    await streams.start();
    await streams.prepare("mp3");
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await streams.stop();
  });

  const stations = () =>
    names.map((name, i) => ({ name, url: streams.audioUrl({ format: "mp3", tones: [440 + 110 * i] }) }));

  it("at 1920 × 1080 in the host's own window, by keys alone, up to leaving the app (the host then ends)", async () => {
    const dataDir = tempDir("tv-window");
    const host = await startHostProcess(["--app-dir", harnessBuildDir, "--tv"], {
      dataDir,
      openWindow: true,
      env: headlessChromiumEnv({ width: 1920, height: 1080 }),
    });
    const window = await connectToAppWindow(dataDir, host.url);
    try {
      const page = window.page;
      // The app window's frame takes a strip of its height; the TV's screen is the whole 1920 × 1080.
      await page.setViewportSize({ width: 1920, height: 1080 });
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1920, 1080]);
      await seedCarHome(page, host.url, { stations: stations(), presets: { 0: 3 }, viewMode: "list" });
      await openTvHome(page, host.url);
      await walkByRemote(page, "1920x1080");

      // The second back within 2 s stops the radio and closes the window; the host ends with it.
      const ended = new Promise<number | null>((resolve) =>
        host.process.once("exit", (code) => resolve(code)),
      );
      // The window may close before the key comes up.
      await remoteFor(page)
        .press("Escape")
        .catch((error: unknown) => {
          if (!/closed/.test(String(error))) throw error;
        });
      expect(await ended).toBe(0);
      expect(mpvPlayingFrom(dataDir, Number(new URL(streams.url).port))).toEqual([]);
    } finally {
      await window.browser.close().catch(() => {});
      await host.stop();
    }
  });

  it("at 1280 × 720 with ?tv=1 and no host, by keys alone, up to the note that the tab can be closed", async () => {
    const server = await startStaticServer(harnessBuildDir);
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: "en-US" });
      const page = await context.newPage();
      await seedCarHome(page, server.url, {
        stations: stations(),
        presets: { 0: 3 },
        viewMode: "list",
      });
      await openTvHome(page, `${server.url}?tv=1`);
      expect(await page.getAttribute("html", "data-host-link")).toBe("absent");
      await walkByRemote(page, "1280x720");
      await remoteFor(page).press("Escape");
      await expect.poll(() => message(page)).toBe("Sonavela has stopped. You can close this tab.");
      expect(await playing(page)).toBe("false");
      await screenshot(page, "tv-home-exit-note-1280x720");
      await context.close();
    } finally {
      await server.close();
    }
  });

  it("at 1280 × 720 shows its texts at least as large as the car home does (a TV is seen from across the room)", async () => {
    const server = await startStaticServer(harnessBuildDir);
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: "en-US" });
      const page = await context.newPage();
      await seedCarHome(page, server.url, { stations: stations(), viewMode: "list" });
      await page.goto(server.url);
      await page.getByTestId("station-card").first().waitFor({ timeout: 20_000 });
      await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
      const car = await textSizes(page, ".sv-scard__name");
      await openTvHome(page, `${server.url}?tv=1`);
      const tv = await textSizes(page, ".tvh-row__name");
      expect(car.name).toBeGreaterThan(0);
      expect(tv.smallest).toBeGreaterThanOrEqual(car.smallest);
      expect(tv.name).toBeGreaterThanOrEqual(car.name);
      await context.close();
    } finally {
      await server.close();
    }
  });
});
