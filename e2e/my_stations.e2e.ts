import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test-support/browser";
import { focused, openCarHome, seedCarHome } from "../test-support/car_home_world";
import { harnessBuildDir } from "../test-support/harness";
import { type HostProcess, startHostProcess } from "../test-support/host_process";

/** The country code on the focused line of the country sheet, or "". */
function focusedCountry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active instanceof HTMLElement ? (active.dataset.code ?? "") : "";
  });
}

describe("choosing a country and managing my stations, in Chromium through the host", () => {
  let browser: Browser;
  let host: HostProcess;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await startHostProcess(["--app-dir", harnessBuildDir]);
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser.close();
    await host.stop();
  });

  it("chooses a country by keys alone; Escape closes the selector with nothing changed", async () => {
    context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const page = await context.newPage();
    await seedCarHome(page, host.url, {});
    await openCarHome(page, host.url);
    const code = page.getByTestId("country-code");
    const sheet = page.getByTestId("country-sheet");

    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("topbar-0");
    await page.keyboard.press("Enter");
    await sheet.waitFor();
    await expect.poll(() => focused(page)).toMatch(/^country-line/);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await code.textContent()).toBe("RO");
    expect(await focused(page), "the focus goes back to the selector").toBe("topbar-0");

    await page.keyboard.press("Enter");
    await sheet.waitFor();
    await expect.poll(() => focused(page)).toMatch(/^country-line/);
    for (let step = 0; step < 80 && (await focusedCountry(page)) !== "DE"; step += 1) {
      await page.keyboard.press("ArrowDown");
    }
    expect(await focusedCountry(page)).toBe("DE");
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => code.textContent()).toBe("DE");
  }, 60_000);
});
