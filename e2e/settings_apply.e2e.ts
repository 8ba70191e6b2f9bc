import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AppStrings } from "../src/core/localization/app_strings";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, seedCarHome } from "../test-support/car_home_world";
import { playingMpvProperty } from "../test-support/mpv_processes";

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("topbar-5").click();
  await page.getByTestId("settings-page").waitFor();
}

/**
 * Waits until the page is gone from the document, so that the home page can be measured and
 * clicked.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.getByTestId("settings-back").click();
  await page.getByTestId("settings-page").waitFor({ state: "detached" });
}

const cardHeight = (page: Page) =>
  page
    .getByTestId("station-card")
    .first()
    .evaluate((card) => card.getBoundingClientRect().height);
const areaOf = (page: Page, attribute: string) => page.getByTestId("station-area").getAttribute(attribute);
/**
 * Gives null when there is no veil at all, which keeps that apart from a veil with opacity 0.
 */
const dimmerOpacity = (page: Page) =>
  page.evaluate(() => {
    const veil = document.querySelector<HTMLElement>('[data-testid="night-dimmer"]');
    return veil === null ? null : Number(getComputedStyle(veil).opacity);
  });

describe("the settings page applies each control at once, in Chromium through the host and mpv", () => {
  const world = useBrowserWorld();

  it("language, layout, card size, dimmer, buffer and keep-awake take effect at once and survive a reload", async () => {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 } });
    // Every wake lock the page takes and lets go is written down; the browser here may grant no real one.
    await page.addInitScript(() => {
      // An init script runs again on every load, so the list starts empty after the reload further
      // down.
      const locks: string[] = [];
      Object.defineProperty(window, "wakeLocks", { value: locks });
      // navigator.wakeLock is a getter without a setter, so a plain assignment would not replace
      // it; defining the property on the object itself does.
      Object.defineProperty(navigator, "wakeLock", {
        value: {
          request: async (type: string) => {
            locks.push(`take ${type}`);
            // A real sentinel is an EventTarget, so the page can add listeners to this one as
            // well.
            const sentinel = Object.assign(new EventTarget(), {
              released: false,
              type,
              release: async () => {
                sentinel.released = true;
                locks.push(`release ${type}`);
              },
            });
            return sentinel;
          },
        },
      });
    });
    const wakeLocks = () => page.evaluate(() => (window as unknown as { wakeLocks: string[] }).wakeLocks);
    const port = Number(new URL(world.streams.url).port);
    // Twelve stations, Road 1 to Road 12, with tones from 300 to 520, so that the home page has
    // several rows of cards.
    const stations = Array.from({ length: 12 }, (_, i) => ({
      name: `Road ${i + 1}`,
      url: world.streams.audioUrl({ format: "mp3", tones: [300 + i * 20] }),
    }));
    await seedCarHome(page, world.host.url, { stations });
    await openCarHome(page, world.host.url);
    await page.locator('[data-testid="station-card"][aria-label="Road 1"]').click();
    // The buffer check below reads a property of a playing mpv, so sound must have started before
    // the settings are opened.
    await expect
      .poll(() => page.getByTestId("now-playing-status").textContent(), { timeout: 20_000 })
      .toBe("LIVE");

    await openSettings(page);
    // Each language redraws the page at once.
    for (const code of ["es", "fr", "en", "ro"]) {
      await page.getByTestId(`language-${code}`).click();
      await expect
        .poll(() => page.locator(".sv-settings__bar-title").textContent())
        .toBe(AppStrings.fromCode(code).settingsTitle);
    }
    await page.getByTestId("language-es").click();

    await page.getByTestId("card-size-compact").click();
    await closeSettings(page);
    // The home page behind it speaks the language chosen.
    expect(await page.getByTestId("category-0").textContent()).toBe(AppStrings.fromCode("es").allCategories);
    const compact = await cardHeight(page);
    await openSettings(page);
    await page.getByTestId("card-size-large").click();
    await closeSettings(page);
    // Large shows two rows of cards on the screen, compact four.
    await expect.poll(() => cardHeight(page)).toBeGreaterThan(compact * 1.6);

    await openSettings(page);
    await page.getByTestId("view-mode-list").click();
    await page.getByTestId("dimmer-0.4").click();
    await expect.poll(() => page.getByTestId("dimmer-0.4").getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("buffer-16").click();
    // On by default: off lets the lock go, on takes it again.
    expect(await wakeLocks()).toEqual(["take screen"]);
    await page.getByTestId("settings-keep-awake").click();
    // The release must be on record before the next click, or the order of the entries would not
    // be certain.
    await expect.poll(wakeLocks).toEqual(["take screen", "release screen"]);
    await page.getByTestId("settings-keep-awake").click();
    // The choice 16 stands for 16 × 256 KiB, which is 4194304 bytes in mpv.
    await expect
      .poll(() => playingMpvProperty(world.host.dataDir, port, "demuxer-max-bytes"))
      .toBe(16 * 256 * 1024);
    await expect.poll(wakeLocks).toEqual(["take screen", "release screen", "take screen"]);
    await closeSettings(page);
    expect(await areaOf(page, "data-view-mode")).toBe("list");
    // The choice named 0.4 draws a veil of 0.42. Two digits allow a difference below 0.005, so a
    // plain 0.4 would fail.
    await expect.poll(() => dimmerOpacity(page)).toBeCloseTo(0.42, 2);
    await screenshot(page, "settings-applied-home");

    await page.reload();
    await page.getByTestId("station-area").waitFor();
    // The splash has to be gone before the settings button is clicked again.
    await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
    expect(await areaOf(page, "data-view-mode")).toBe("list");
    await expect.poll(() => dimmerOpacity(page)).toBeCloseTo(0.42, 2);
    // One entry in a fresh list: the reloaded page took the lock by itself, so the setting was
    // kept as on.
    await expect.poll(wakeLocks).toEqual(["take screen"]);
    await openSettings(page);
    expect(await page.locator(".sv-settings__bar-title").textContent()).toBe(
      AppStrings.fromCode("es").settingsTitle,
    );
    for (const pressed of ["language-es", "card-size-large", "buffer-16", "dimmer-0.4"]) {
      // The second argument puts the control's name into the failure message, since the loop
      // shares one assertion.
      expect(await page.getByTestId(pressed).getAttribute("aria-pressed"), pressed).toBe("true");
    }
    expect(await page.getByTestId("settings-keep-awake").locator("input").isChecked()).toBe(true);
  });
});
