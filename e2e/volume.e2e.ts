/*
 * Follows a volume change from the slider in the page to the running mpv, and then across a
 * reload. playAndOpenSheet starts a station and opens the sheet; the test calls it once before the
 * change and again after the reload, since the level is read both from the slider and from a
 * playing mpv.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { focused, openCarHome, seedCarHome } from "../test-support/car_home_world";
import { playingMpvProperty } from "../test-support/mpv_processes";

/**
 * The sheet is opened only after the status says LIVE, so callers can count on a station that
 * plays. The name goes unescaped into a quoted selector and must not contain a double quote.
 */
async function playAndOpenSheet(page: Page, name: string): Promise<void> {
  await page.locator(`[data-testid="station-card"][aria-label="${name}"]`).click();
  await expect
    .poll(() => page.getByTestId("now-playing-status").textContent(), { timeout: 20_000 })
    .toBe("LIVE");
  await page.getByTestId("now-playing-open").click();
  await page.getByTestId("now-playing-sheet").waitFor();
}

describe("the volume of the now-playing sheet, in Chromium through the host and mpv", () => {
  const world = useBrowserWorld();

  it("is changed by Left and Right, sets mpv's volume, and is the same after a reload", async () => {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 }, locale: "en-US" });
    const name = "Level FM";
    const url = world.streams.audioUrl({ format: "mp3", tones: [480] });
    await seedCarHome(page, world.host.url, { stations: [{ name, url }], viewMode: "list" });
    await openCarHome(page, world.host.url);
    const port = Number(new URL(world.streams.url).port);
    await playAndOpenSheet(page, name);

    const slider = page.getByTestId("sheet-volume");
    await slider.focus();
    // The expected 91 fits a start at 100 with steps of 1: ten presses of Left give 90, and one of
    // Right gives 91. Both directions are needed to reach it.
    for (let i = 0; i < 10; i += 1) await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    expect(await slider.inputValue()).toBe("91");
    // The slider changes at once, but mpv is told through the host and may lag behind, hence the
    // poll.
    await expect.poll(() => playingMpvProperty(world.host.dataDir, port, "volume")).toBe(91);
    await screenshot(page, "now-playing-volume-1024x600");
    // Up and Down leave the level alone and take the focus on.
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).not.toBe("sheet-volume");
    expect(await slider.inputValue()).toBe("91");

    await page.reload();
    await page.getByTestId("station-card").first().waitFor({ timeout: 20_000 });
    await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
    // The station is started again so that the stored level is checked on both sides, in the new
    // sheet and in the mpv now playing.
    await playAndOpenSheet(page, name);
    expect(await page.getByTestId("sheet-volume").inputValue()).toBe("91");
    await expect.poll(() => playingMpvProperty(world.host.dataDir, port, "volume")).toBe(91);
  }, 90_000);
});
