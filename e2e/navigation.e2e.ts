import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { navigationWebPages } from "../src/core/services/car_apps_launcher";
import { animationsOver, screenshot } from "../test-support/browser";
import { useBrowserWorld, useStaticWorld } from "../test-support/browser_world";
import { declineConsentIfAsked, focused, openCarHome, seedCarHome } from "../test-support/car_home_world";
import { DesktopStandIns, writeHostSettings } from "../test-support/desktop_stand_ins";

/** Each row of the open picker: its app and whether it carries the "Default" mark. */
const marks = (page: Page) =>
  page.$$eval('[data-testid="nav-app"]', (rows) =>
    rows.map((row) => [
      (row as HTMLElement).dataset.app,
      row.querySelector('[data-testid="nav-default"]')?.textContent ?? null,
    ]),
  );

/**
 * Gives the app of the focused picker row, or null when the focus is somewhere else.
 */
const focusedApp = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.app ?? null);

/** The route is wholly on screen, none of it scrolled away inside it. */
async function fitsOnScreen(page: Page, selector: string, height: number): Promise<void> {
  const route = page.locator(selector);
  const box = await route.boundingBox();
  // A route that is not visible has no box; the fallback of -1 then fails this check instead of
  // letting it pass.
  expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractional layout: on a 600 px screen a bottom edge at 600.4
  // passes and one at 601 fails.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(height + 0.5);
  // Content taller than its box would have to be scrolled, even when the box itself is on screen.
  expect(await route.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
}

describe("the navigation hand-over in Chromium through the host", () => {
  const desktop = new DesktopStandIns();
  const world = useBrowserWorld({ mp3: false, hostEnv: desktop.env() });

  afterEach(() => {
    desktop.reset();
    writeHostSettings(world.host.dataDir, {});
  });

  // The seeded station is never played here; it just gives the home page a card.
  async function openHome(width: number, height: number): Promise<Page> {
    const page = await world.newPage({ viewport: { width, height } });
    await seedCarHome(page, world.host.url, {
      stations: [{ name: "Road 1", url: "http://127.0.0.1:9/road.mp3" }],
    });
    await openCarHome(page, world.host.url);
    return page;
  }

  it("marks Waze as the default at first, and Google Maps once it was chosen", async () => {
    const page = await openHome(1024, 600);
    await page.getByTestId("topbar-4").click();
    await page.getByTestId("nav-picker").waitFor();
    expect(await marks(page)).toEqual([
      ["waze", "Default"],
      ["apple_maps", null],
      ["google_maps", null],
    ]);
    // The sheet moves while it opens, so its box is measured only after the animations have ended.
    await animationsOver(page);
    await fitsOnScreen(page, ".sv-route--sheet", 600);
    await screenshot(page, "navigation-picker-1024x600");

    await page.locator('[data-app="google_maps"]').click();
    await page.getByTestId("nav-picker").waitFor({ state: "detached" });
    // No app claims its link here, so its web page opens in the desktop's browser.
    await expect
      .poll(() => desktop.openerCalls(), { timeout: 10_000 })
      .toEqual([[navigationWebPages.googleMaps]]);
    // The host asked the desktop once which program handles the Google Maps link and got none,
    // which is why the web page was opened.
    expect(desktop.mimeQueries()).toEqual([["query", "default", "x-scheme-handler/comgooglemaps"]]);

    // Opens the home page anew, so the mark has to come from the stored choice and not from the
    // state of the old page.
    await openCarHome(page, world.host.url);
    await page.getByTestId("topbar-4").click();
    await page.getByTestId("nav-picker").waitFor();
    expect(await marks(page)).toEqual([
      ["waze", null],
      ["apple_maps", null],
      ["google_maps", "Default"],
    ]);
  });

  it("is driven by keys alone: Enter opens it on the default, arrows move, Escape gives the focus back", async () => {
    const page = await openHome(1024, 600);
    // With a program claiming the "maps" scheme, Apple Maps is opened by its link and not by its
    // web page.
    desktop.claimScheme("maps");
    await page.getByTestId("topbar-4").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("nav-picker").waitFor();
    await expect.poll(() => focusedApp(page), { timeout: 5000 }).toBe("waze");
    await page.keyboard.press("ArrowDown");
    expect(await focusedApp(page)).toBe("apple_maps");
    await animationsOver(page);
    await screenshot(page, "navigation-picker-keys-1024x600");
    await page.keyboard.press("Escape");
    await page.getByTestId("nav-picker").waitFor({ state: "detached" });
    expect(await focused(page)).toBe("topbar-4");

    await page.keyboard.press("Enter");
    // The focus starts on Waze again: moving to Apple Maps and leaving with Escape did not change
    // the default.
    await expect.poll(() => focusedApp(page), { timeout: 5000 }).toBe("waze");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByTestId("nav-picker").waitFor({ state: "detached" });
    // Exactly one call is expected, so the earlier visit that ended with Escape must have launched
    // nothing.
    await expect.poll(() => desktop.openerCalls(), { timeout: 10_000 }).toEqual([["maps://"]]);
    expect(await focused(page)).toBe("topbar-4");
  });

  it("opens from the now-playing sheet's Navigation quick action and starts the configured Waze", async () => {
    const waze = desktop.program("waze");
    writeHostSettings(world.host.dataDir, { launchWazeCommand: [waze.path, "--navigate"] });
    const page = await openHome(1024, 600);
    await page.getByTestId("now-playing-open").click();
    await page.getByTestId("quick-navigation").click();
    await page.getByTestId("nav-picker").waitFor();
    await page.locator('[data-app="waze"]').click();
    await expect.poll(() => waze.calls(), { timeout: 10_000 }).toEqual([["--navigate"]]);
    // The configured command replaces the other ways: neither a link nor a web page may be opened
    // as well.
    expect(desktop.openerCalls()).toEqual([]);
  });

  it.each([
    [360, 740],
    [1024, 600],
  ])(
    "at %d × %d the settings page picks the app and explains the car's own system",
    async (width, height) => {
      const page = await openHome(width, height);
      await page.getByTestId("topbar-5").click();
      const defaultTile = page.getByTestId("settings-default-nav");
      await defaultTile.scrollIntoViewIfNeeded();
      expect(await defaultTile.textContent()).toContain("Waze");
      await defaultTile.click();
      await page.getByTestId("nav-picker").waitFor();
      await animationsOver(page);
      await fitsOnScreen(page, ".sv-route--sheet", height);
      await screenshot(page, `navigation-picker-settings-${width}x${height}`);
      // A pick made from the settings page does two things: it opens the app at once and makes it
      // the default, which the tile then shows.
      await page.locator('[data-app="apple_maps"]').click();
      await expect
        .poll(() => desktop.openerCalls(), { timeout: 10_000 })
        .toEqual([[navigationWebPages.appleMaps]]);
      await expect.poll(() => defaultTile.textContent(), { timeout: 5000 }).toContain("Apple Maps");

      // No car-integration command is configured: the dialog explains instead.
      await page.getByTestId("settings-car").click();
      await page.getByTestId("car-integration").waitFor();
      await expect.poll(() => focused(page), { timeout: 5000 }).toBe("car-integration-ok");
      const box = await page.locator(".sv-route--dialog").boundingBox();
      expect((box?.y ?? -1) >= 0 && (box?.y ?? 0) + (box?.height ?? 0) <= height).toBe(true);
      await screenshot(page, `car-integration-${width}x${height}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("car-integration").waitFor({ state: "detached" });
      expect(await focused(page)).toBe("settings-car");
      // Opened a second time to try the other way out: first Escape, now the OK button.
      await page.getByTestId("settings-car").click();
      await page.getByTestId("car-integration-ok").click();
      await page.getByTestId("car-integration").waitFor({ state: "detached" });
    },
  );
});

describe("the navigation hand-over in Chromium without a host", () => {
  const world = useStaticWorld();

  it("opens the chosen app's web page in a new tab, since no app link can be opened", async () => {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 } });
    // The tab's page is answered here: the test reaches no site outside this machine.
    await page
      .context()
      .route("https://www.waze.com/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>Waze live map</title>" }),
      );
    // This page is not seeded, so the splash and the consent question have to be passed before the
    // top bar can be used.
    await page.goto(world.url);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
    await declineConsentIfAsked(page);
    await page.getByTestId("topbar-4").click();
    await page.getByTestId("nav-picker").waitFor();
    // The wait for the new tab starts together with the click; started after it, the wait could
    // miss the event. The route above is set on the whole context, so it also answers the new tab.
    const [tab] = await Promise.all([
      page.context().waitForEvent("page"),
      page.locator('[data-app="waze"]').click(),
    ]);
    // A new tab may not have its final address right away, so the address is compared only after
    // loading.
    await tab.waitForLoadState();
    expect(tab.url()).toBe(navigationWebPages.waze);
    expect(await page.getByTestId("nav-picker").count()).toBe(0);
  });
});
