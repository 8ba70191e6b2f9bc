/*
 * Stores an alarm through a harness page, then opens the host's app in the same browser context,
 * so that both pages share its storage, and checks that the preset station rings and plays. One
 * host, one browser and one stream server serve both tests, while each test makes its own context.
 * The alarm is due at a real minute boundary, so the tests wait on the wall clock and choose their
 * starting second with care.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test-support/browser";
import { harnessBuildDir, openHarness } from "../test-support/harness";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { StreamServer } from "../test-support/stream_server";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Adds an own station, puts it on P1 and sets the alarm for the next whole minute on every day. */
async function storeAlarm(page: Page, url: string): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the URL goes in
  // as an argument.
  await page.evaluate(async (streamUrl) => {
    const { CarCache, UserLibrary } = window.sonavela;
    await CarCache.init();
    const library = new UserLibrary();
    await library.load();
    const station = await library.addStation({
      category: "",
      countryCode: "RO",
      countryName: "România",
      name: "Radio Alarm",
      streamUrl,
    });
    await CarCache.setPresetStations({ [station.stationuuid]: station.toJson() });
    await CarCache.setCarPreset(0, station.stationuuid);
    // The next whole minute in local time: stored at 09:04:20, this gives 09:05:20 and so "09:05",
    // 40 seconds ahead.
    const next = new Date(Date.now() + 60_000);
    const hhmm = `${String(next.getHours()).padStart(2, "0")}:${String(next.getMinutes()).padStart(2, "0")}`;
    await CarCache.setAlarmTime(hhmm);
    await CarCache.setAlarmDays([1, 2, 3, 4, 5, 6, 7]);
    await CarCache.setAlarmPresetIndex(0);
    // Switched on last, once the time, days and preset it depends on are stored.
    await CarCache.setAlarmEnabled(true);
  }, url);
}

describe("the radio alarm through the host", () => {
  let browser: Browser;
  let host: HostProcess;
  let context: BrowserContext;
  const streams = new StreamServer();

  beforeAll(async () => {
    await streams.start();
    browser = await launchChromium();
    host = await startHostProcess(["--app-dir", harnessBuildDir]);
  });
  afterEach(() => context?.close());
  afterAll(async () => {
    await browser.close();
    await host.stop();
    await streams.stop();
  });

  it("rings in the connected page at the alarm time and plays the preset station", async () => {
    // Begin well inside a minute, so that storing the alarm and the page's sync cannot straddle its start.
    const second = (Date.now() % 60_000) / 1000;
    // At 45 s this sleeps 17 s and wakes 2 s into the next minute; at 40 s or less at least 20 s
    // are left for the setup.
    if (second > 40) await sleep((62 - second) * 1000);
    context = await browser.newContext();
    const setup = await context.newPage();
    await openHarness(setup, host.url);
    await storeAlarm(setup, streams.audioUrl({ format: "mp3" }));
    await setup.close();

    const app = await context.newPage();
    await app.goto(host.url);
    const home = app.getByTestId("car-home");
    await home.waitFor();
    await expect
      .poll(() => home.getAttribute("data-alarm-ringing"), { timeout: 75_000, interval: 500 })
      .toBe("true");
    const now = app.getByTestId("now-playing-name");
    await expect.poll(() => now.textContent(), { timeout: 15_000 }).toBe("Radio Alarm");
    const panel = app.getByTestId("now-playing-panel");
    await expect.poll(() => panel.getAttribute("data-playing"), { timeout: 15_000 }).toBe("true");
  }, 120_000);

  it("a cold start from the alarm notification rings once, even when the notification's tap arrives too", async () => {
    // The same guard as above; it also keeps the later wait for second 57 within the minute the
    // alarm was stored in.
    const second = (Date.now() % 60_000) / 1000;
    if (second > 40) await sleep((62 - second) * 1000);
    context = await browser.newContext();
    const setup = await context.newPage();
    await openHarness(setup, host.url);
    await storeAlarm(setup, streams.audioUrl({ format: "mp3" }));
    await setup.close();
    // Opened shortly before the alarm minute: the launch check rings first, then the host's own
    // notification comes due and its tap reaches the same alarm hook.
    await sleep(60_000 - (Date.now() % 60_000) - 3000);

    // Marks where the log stands, so a notification reported during the earlier test cannot
    // satisfy the match below.
    const logStart = host.output().length;
    const app = await context.newPage();
    const rings: string[] = [];
    // Listening starts before the page loads, or the ring at launch could go uncounted.
    app.on("console", (message) => {
      // Each ringing opens the alarm's station once.
      if (message.text().startsWith("AUDIO: open -> ") && message.text().includes("/audio"))
        rings.push(message.text());
    });
    await app.goto(`${host.url}?alarm=1`);
    const home = app.getByTestId("car-home");
    await expect.poll(() => home.getAttribute("data-alarm-ringing"), { timeout: 15_000 }).toBe("true");
    await expect
      .poll(() => host.output().slice(logStart), { timeout: 15_000 })
      .toMatch(/Notification 200\d came due: told 1 page/);
    // A second ring can't be polled for by its absence, so it gets this long to show up after the
    // host's report.
    await sleep(1500);
    expect(rings).toHaveLength(1);
    expect(await app.getByTestId("now-playing-name").textContent()).toBe("Radio Alarm");
  }, 120_000);
});
