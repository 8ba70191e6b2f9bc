/*
 * Starts the built app in Chromium, both from real host processes and from a plain static server,
 * and checks which home screen appears and how the link to the host stands. That link is read from
 * the data-host-link attribute on the html element, which takes the values open, down and absent
 * here. One browser serves all tests, while hosts put into the shared list are stopped after each.
 * Further tests hold the first screen to a script budget and restart a host under an open page.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, screenshot } from "../test-support/browser";
import { declineConsentIfAsked } from "../test-support/car_home_world";
import { freePort } from "../test-support/free_port";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";
import { startStaticServer } from "../test-support/static_server";

/**
 * Resolved from this file's own place, so the working directory does not matter. The build must
 * exist before the tests run.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

describe("start-up in a real Chromium", () => {
  let browser: Browser;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the hosts over, so no host is stopped a second time
    // after a later test.
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
  });
  afterAll(() => browser.close());

  it.each([
    ["the car home", [], "car-home"],
    ["the TV home with --tv", ["--tv"], "tv-home"],
  ])("npm start serves %s", async (_label, args, testId) => {
    const host = await startHostProcess(args, { viaStartScript: true });
    // Listed as soon as it runs, so it is stopped even if a later step fails.
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await expect.poll(() => page.getAttribute("html", "data-host-link")).toBe("open");
    const home = page.getByTestId(testId);
    await home.waitFor();
    // This build was given no address for the built-in stations, so the first load has none to show.
    await expect.poll(() => home.getAttribute("data-station-count")).toBe("0");
    await page.getByTestId("stations-empty").waitFor();
    expect(await page.title()).toBe("Sonavela");
    await screenshot(page, testId);
    await page.close();
  });

  it.each([
    ["", "car-home"],
    ["?tv=1", "tv-home"],
  ])("without a host, the address %s gives %s", async (query, testId) => {
    const server = await startStaticServer(dist);
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}${query}`);
      await page.getByTestId(testId).waitFor();
      // Read once and not polled: when the home screen shows, the page must already have settled
      // that there is no host.
      expect(await page.getAttribute("html", "data-host-link")).toBe("absent");
      await page.close();
    } finally {
      await server.close();
    }
  });

  // Over a head unit's slow storage or a bad connection the first screen waits for all of its script.
  it("the first screen loads at most 200 KiB of script (gzip), the sheets it does not show only when opened", async () => {
    const server = await startStaticServer(dist);
    try {
      const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
      // Keyed by address, so a script fetched twice counts once.
      const scripts = new Map<string, number>();
      // Attached before the page is opened, or the first scripts would be missed.
      page.on("response", (response) => {
        if (!new URL(response.url()).pathname.endsWith(".js")) return;
        // The body is compressed here, so the figure does not depend on how the server sends it.
        void response.body().then((body) => scripts.set(response.url(), gzipSync(body, { level: 9 }).length));
      });
      await page.goto(server.url);
      await page.getByTestId("stations-empty").waitFor();
      await page.waitForLoadState("networkidle");
      const names = (): string[] => [...scripts.keys()].map((url) => new URL(url).pathname);
      expect(names().some((name) => name.includes("my_stations_sheet"))).toBe(false);
      const total = [...scripts.values()].reduce((sum, size) => sum + size, 0);
      // The sizes are in bytes, so the limit is 200 × 1024 = 204,800 bytes over all scripts
      // together.
      expect(total / 1024).toBeLessThanOrEqual(200);

      await declineConsentIfAsked(page);
      await page.getByTestId("topbar-1").click();
      await page.getByTestId("my-stations-sheet").waitFor();
      expect(names().some((name) => name.includes("my_stations_sheet"))).toBe(true);
      await page.close();
    } finally {
      await server.close();
    }
  });

  it("the page's socket comes back by itself when the host restarts", async () => {
    // The page reconnects to the address it was loaded from, so both hosts must use the same port;
    // they share the data directory too.
    const port = await freePort();
    const dataDir = tempDir("e2e-restart");
    const first = await startHostProcess([], { port, dataDir });
    const page = await browser.newPage();
    await page.goto(first.url);
    await expect.poll(() => page.getAttribute("html", "data-host-link")).toBe("open");
    await first.stop();
    // The lost link has to be seen before the second host starts, otherwise the "open" awaited
    // below could still be that of the first.
    await expect.poll(() => page.getAttribute("html", "data-host-link")).toBe("down");
    const second = await startHostProcess([], { port, dataDir });
    hosts.push(second);
    await expect.poll(() => page.getAttribute("html", "data-host-link"), { timeout: 15_000 }).toBe("open");
    await page.close();
  });
});
