/*
 * Checks when the app asks for consent to usage reporting, how the question is answered by touch,
 * keys or remote, and what is stored. The tests start with firstStart, act on the dialog, then
 * read the answer with storedChoice, which is null for none, false for a decline and true for
 * consent. They need a new page to come with a profile that holds no answer, or firstStart would
 * wait in vain. The last test also shows that a playlist handed over at launch stays behind the
 * question.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PENDING_FOLDER } from "../host/channels/open_list";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { focused } from "../test-support/car_home_world";
import { harnessBuildDir, openHarness } from "../test-support/harness";
import { startHostProcess, tempDir } from "../test-support/host_process";
import { startColdOpen } from "../test-support/open_command";

/**
 * A locator is looked up anew at each use, so the same call works before and after a reload.
 */
const dialog = (page: Page) => page.getByTestId("consent-dialog");

/** Opens the app on a profile that never answered and waits for the question. */
async function firstStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await dialog(page).waitFor({ timeout: 20_000 });
  expect(await page.getByTestId("startup-splash").count()).toBe(0);
}

/** Waits until the start-up's question is settled, asked or not. */
async function settled(page: Page): Promise<void> {
  // Call this before checking that the dialog is absent. Without it, a count of 0 could just mean
  // that the start-up has not reached the question yet. The null is the unused argument for the
  // page function; the options have to come third.
  await page.waitForFunction(() => document.documentElement.dataset.usageConsent === "settled", null, {
    timeout: 20_000,
  });
}

/** The stored answer, read by the app's own store in another page of the same profile. */
async function storedChoice(page: Page, url: string): Promise<boolean | null> {
  // Pages of one context share storage, so this page sees the answer without disturbing the one
  // under test. The url must have the origin the answer was given on, as storage is kept per
  // origin.
  const reader = await page.context().newPage();
  try {
    await openHarness(reader, url);
    return await reader.evaluate(async () => {
      // The store is initialised here because this page is a fresh one that has not loaded the
      // answer yet.
      await window.sonavela.CarCache.init();
      return window.sonavela.CarCache.getUsageReportingChoice();
    });
  } finally {
    await reader.close();
  }
}

describe("the usage-consent question in Chromium through the host", () => {
  const world = useBrowserWorld({ mp3: false });

  it("at 360 × 740 comes on a first start with the focus on No, thanks; the back key keeps no answer, a tap on Yes is kept", async () => {
    const page = await world.newPage({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      locale: "en-US",
    });
    const url = world.host.url;
    await firstStart(page, url);
    expect(await focused(page)).toBe("consent-decline");
    expect(await page.getByRole("heading", { name: "Help us improve Sonavela?" }).count()).toBe(1);
    await screenshot(page, "usage-consent-360x740");

    // A tap outside the dialog does not answer it.
    await page.touchscreen.tap(180, 8);
    expect(await dialog(page).isVisible()).toBe(true);

    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await settled(page);
    // Null, not false: leaving with the back key must not count as a decline. The reload below
    // therefore has to bring the question back.
    expect(await storedChoice(page, url)).toBeNull();

    await page.reload();
    await dialog(page).waitFor({ timeout: 20_000 });
    await page.getByTestId("consent-accept").tap();
    await dialog(page).waitFor({ state: "detached" });
    // The dialog may be gone before the answer is written, so the store is polled. Each try opens
    // and closes a reader page.
    await expect.poll(() => storedChoice(page, url)).toBe(true);

    await page.reload();
    await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 20_000 });
    await settled(page);
    expect(await dialog(page).count()).toBe(0);
  });

  it("at 1024 × 600 is answered by keys alone, and the decline is kept", async () => {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 }, locale: "en-US" });
    const url = world.host.url;
    await firstStart(page, url);
    await screenshot(page, "usage-consent-1024x600");
    // Down and back up proves that both buttons can be reached by keys, and leaves the focus on
    // the decline for Enter.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("consent-accept");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("consent-decline");
    await page.keyboard.press("Enter");
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => storedChoice(page, url)).toBe(false);

    // The stored false must be told apart from null at this start. A plain truthiness test in the
    // app would ask again after every decline.
    await page.reload();
    await settled(page);
    expect(await dialog(page).count()).toBe(0);
    // The home page has the keys again.
    await page.getByTestId("preset-key").first().focus();
    expect(await focused(page)).toMatch(/^preset-key/);
  });

  it("on a TV at 1280 × 720 is declined by the remote's first OK", async () => {
    // TV mode is an option given at start, so this test runs a host of its own beside the shared
    // one and stops it even when a check fails.
    const tv = await startHostProcess(["--tv", "--app-dir", harnessBuildDir]);
    try {
      const page = await world.newPage({ viewport: { width: 1280, height: 720 }, locale: "en-US" });
      await firstStart(page, tv.url);
      expect(await focused(page)).toBe("consent-decline");
      await screenshot(page, "usage-consent-tv-1280x720");
      await page.keyboard.press("Enter");
      await dialog(page).waitFor({ state: "detached" });
      // The TV host's own address is needed here: another port is another origin, and the shared
      // host's storage would know nothing of this answer.
      await expect.poll(() => storedChoice(page, tv.url)).toBe(false);
    } finally {
      await tv.stop();
    }
  });

  // The limit of 90 seconds leaves room for a cold start of the host on top of the waits inside,
  // which alone may take 20 seconds for the question and 10 for the form.
  it("keeps a playlist opened with the app waiting until the question is answered", async () => {
    const folder = tempDir("e2e-consent-open");
    const file = join(folder, "waiting.m3u");
    writeFileSync(file, "#EXTM3U\n#EXTINF:-1,Waiting FM\nhttp://127.0.0.1:9/waiting.mp3\n");
    // A data folder of its own keeps the pending list free of files from other hosts, so an empty
    // list below speaks of this playlist alone.
    const dataDir = tempDir("e2e-consent-open-data");
    mkdirSync(dataDir, { recursive: true });
    const cold = startColdOpen(file, dataDir, { cwd: folder });
    try {
      const url = await cold.running();
      const page = await world.newPage({ viewport: { width: 1024, height: 600 }, locale: "en-US" });
      await firstStart(page, url);
      // The page has taken the file from the host, and still shows only the question.
      await expect
        .poll(() => readdirSync(join(dataDir, PENDING_FOLDER)).filter((name) => name.endsWith(".json")))
        .toEqual([]);
      // This count does not wait, so it proves something only because the poll above has shown
      // that the page already took the file.
      expect(await page.getByTestId("list-form").count()).toBe(0);
      expect(await focused(page)).toBe("consent-decline");

      // Enter declines here. Any answer would do for the question, but this shows that the
      // playlist does not depend on consent.
      await page.keyboard.press("Enter");
      await page.getByTestId("list-form").waitFor({ timeout: 10_000 });
      expect(await dialog(page).count()).toBe(0);
      expect(await page.getByTestId("list-form-picked").textContent()).toContain("waiting.m3u");
    } finally {
      await cold.stop();
    }
  }, 90_000);
});
