import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, seedCarHome } from "../test-support/car_home_world";
import { openHarness } from "../test-support/harness";

type Point = readonly [x: number, y: number];

/**
 * Two fingers down at `centre` ± `from`, moved in steps to `centre` ± `to`, then lifted: touches as a
 * screen sends them.
 */
async function pinch(cdp: CDPSession, centre: Point, from: Point, to: Point): Promise<void> {
  const points = (t: number) =>
    [1, -1].map((side, i) => ({
      id: i + 1,
      x: centre[0] + side * (from[0] + (to[0] - from[0]) * t),
      y: centre[1] + side * (from[1] + (to[1] - from[1]) * t),
    }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(step / 8) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Records in the page every text the zoom display shows and when it goes, and the time of the last
 * finger move or tap that reached the page: the display's timer starts within that event's handling.
 */
function watchDisplay(page: Page): Promise<void> {
  return page.evaluate(() => {
    const log: Array<{ text: string | null; at: number }> = [];
    let lastTouch = 0;
    const note = (): void => {
      const text = document.querySelector('[data-testid="zoom-display-text"]')?.textContent ?? null;
      if (text !== (log.at(-1)?.text ?? null)) log.push({ text, at: performance.now() });
    };
    // The events that can show the display and so start its timer.
    for (const type of ["touchmove", "click"]) {
      document.addEventListener(type, () => (lastTouch = performance.now()), {
        capture: true,
        passive: true,
      });
    }
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    Object.assign(window, { zoomLog: log, lastTouch: () => lastTouch });
  });
}

interface Watched {
  texts: Array<string | null>;
  /** From the last move or tap to the display's going, in ms; null while it shows. */
  hiddenAfter: number | null;
}

function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => {
    const { zoomLog, lastTouch } = window as unknown as {
      zoomLog: Array<{ text: string | null; at: number }>;
      lastTouch: () => number;
    };
    const last = zoomLog.at(-1);
    return {
      texts: zoomLog.map((entry) => entry.text),
      hiddenAfter: last !== undefined && last.text === null ? last.at - lastTouch() : null,
    };
  });
}

/** Two frames drawn: whatever the touches before made the page show is on it now. */
function framesDrawn(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The interface scale the app stored, read by the harness page of the same origin. */
async function storedScale(page: Page, hostUrl: string): Promise<number> {
  const harness = await page.context().newPage();
  await openHarness(harness, hostUrl);
  const scale = await harness.evaluate(async () => {
    const { CarCache } = window.sonavela;
    await CarCache.init();
    return CarCache.getUiScale();
  });
  await harness.close();
  return scale;
}

describe("pinch zoom in Chromium, with touches sent through the DevTools protocol", () => {
  const world = useBrowserWorld();

  it.each([
    [360, 740, true],
    [1024, 600, false],
  ])(
    "at %d × %d (mobile %s): the interface scales, the page does not, taps still play",
    async (width, height, isMobile) => {
      const page = await world.newPage({
        viewport: { width, height },
        hasTouch: true,
        isMobile,
        locale: "en-US",
      });
      const name = "Touch FM";
      await seedCarHome(page, world.host.url, {
        stations: [{ name, url: world.streams.audioUrl({ format: "mp3" }) }],
      });
      await openCarHome(page, world.host.url);
      await watchDisplay(page);
      const cdp = await page.context().newCDPSession(page);
      const centre: Point = [width / 2, height / 2];

      // Fingers that start 20 px apart may spread as far as they like: nothing changes.
      await pinch(cdp, centre, [10, 0], [120, 0]);
      await framesDrawn(page);
      expect((await watched(page)).texts).toEqual([]);
      expect(await storedScale(page, world.host.url)).toBe(1);

      // Doubling the distance asks for 1.6: shown as such, kept by the controller as 1.5.
      await pinch(cdp, centre, [60, 40], [120, 80]);
      const display = page.getByTestId("zoom-display");
      await expect.poll(() => page.getByTestId("zoom-display-text").textContent()).toBe("Zoom: 160%");
      expect(await page.getByTestId("zoom-reset").textContent()).toBe("Reset 100%");
      await expect.poll(() => storedScale(page, world.host.url)).toBe(1.5);
      expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
      const box = await display.boundingBox();
      expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - width / 2)).toBeLessThanOrEqual(1);
      await screenshot(page, `pinch-zoom-${width}x${height}`);

      await display.waitFor({ state: "detached", timeout: 15_000 });
      const afterPinch = await watched(page);
      expect(afterPinch.texts.at(-2)).toBe("Zoom: 160%");
      expect(afterPinch.hiddenAfter).toBeGreaterThanOrEqual(1500);

      // A pinch shows it again; a tap on it goes back to 100 % and takes the chip away.
      await pinch(cdp, centre, [100, 0], [110, 0]);
      await display.waitFor();
      const pill = await display.boundingBox();
      if (pill === null) throw new Error("no zoom display");
      await page.touchscreen.tap(pill.x + pill.width / 2, pill.y + pill.height / 2);
      await expect.poll(() => page.getByTestId("zoom-display-text").textContent()).toBe("Zoom: 100%");
      expect(await page.getByTestId("zoom-reset").count()).toBe(0);
      await expect.poll(() => storedScale(page, world.host.url)).toBe(1);
      await display.waitFor({ state: "detached", timeout: 15_000 });
      expect((await watched(page)).hiddenAfter).toBeGreaterThanOrEqual(1500);

      // The overlay lies over every control, and a tap still reaches the card under it.
      const card = await page.locator(`[data-testid="station-card"][aria-label="${name}"]`).boundingBox();
      if (card === null) throw new Error("no card");
      await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
      await expect
        .poll(() => page.getByTestId("now-playing-status").textContent(), { timeout: 20_000 })
        .toBe("LIVE");
    },
    90_000,
  );

  it("shows over the settings page, and a tap on it there goes back to 100 %", async () => {
    const page = await world.newPage({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
    });
    await seedCarHome(page, world.host.url, {});
    await openCarHome(page, world.host.url);
    await page.getByTestId("topbar-5").click();
    await page.getByTestId("settings-zoom").waitFor();
    const cdp = await page.context().newCDPSession(page);
    await pinch(cdp, [180, 400], [60, 0], [90, 0]);
    const display = page.getByTestId("zoom-display");
    await expect.poll(() => page.getByTestId("zoom-display-text").textContent()).toBe("Zoom: 150%");
    const pill = await display.boundingBox();
    if (pill === null) throw new Error("no zoom display");
    const [x, y] = [pill.x + pill.width / 2, pill.y + pill.height / 2];
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="zoom-display"]') != null,
      [x, y] as const,
    );
    await screenshot(page, "pinch-zoom-settings-360x740");
    expect(onTop).toBe(true);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => page.getByTestId("zoom-display-text").textContent()).toBe("Zoom: 100%");
    await expect.poll(() => storedScale(page, world.host.url)).toBe(1);
  });
});
