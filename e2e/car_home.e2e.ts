/*
 * Drives the car home page in a real Chromium, with a host process and a local stream server
 * behind it, and checks focus, playback, touch sheets, the alarm banner, the long list and
 * screenshots. One browser, host, stream server and set of seven stations serve the whole run,
 * while each test opens its own browser context and leaves it in a shared variable for the hook
 * that closes it. A test seeds the page's data first, loads the page second, then sends input and
 * reads the outcome back from the page. Playback changes arrive late and are polled, while focus
 * is read straight after a key press.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, screenshot } from "../test-support/browser";
import { focused, openCarHome, type SeedStation, seedCarHome } from "../test-support/car_home_world";
import { harnessBuildDir } from "../test-support/harness";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { StreamServer } from "../test-support/stream_server";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The name the now-playing panel shows, or "" without a station. */
function nowPlaying(page: Page): Promise<string> {
  // The fallback lets a poll start before the panel exists: it gets "" and tries again instead of
  // throwing.
  return page.evaluate(() => document.querySelector('[data-testid="now-playing-name"]')?.textContent ?? "");
}

/**
 * Gives the raw attribute, so callers compare with the string "true". Unlike nowPlaying, the
 * locator waits for the panel to appear.
 */
function panelPlaying(page: Page): Promise<string | null> {
  return page.getByTestId("now-playing-panel").getAttribute("data-playing");
}

describe("the car home page in Chromium through the host and mpv", () => {
  let browser: Browser;
  let host: HostProcess;
  // Undefined while no context is open, which lets the hook after each test run whether or not the
  // test has closed its own.
  let context: BrowserContext | undefined;
  const streams = new StreamServer();
  let stations: SeedStation[];

  beforeAll(async () => {
    await streams.start();
    await streams.prepare("mp3");
    browser = await launchChromium();
    host = await startHostProcess(["--app-dir", harnessBuildDir]);
    // Road 1 to Road 7, each with its own tone: index 0 gives 300 and index 6 gives 600. Names
    // count from one and indexes from zero, so Road 3 is station 2 in the seeded presets.
    stations = Array.from({ length: 7 }, (_, i) => ({
      name: `Road ${i + 1}`,
      url: streams.audioUrl({ format: "mp3", tones: [300 + i * 50] }),
    }));
  });
  // Runs after a failed test too, so a context left open by a failing check does not reach the
  // next test.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    // The browser goes first, so no page is still using the host or the streams when those stop.
    await browser.close();
    await host.stop();
    await streams.stop();
  });

  it("is driven by keys alone: every zone by arrows, Enter, digits and media keys", async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // Road 3 on P3.
    await seedCarHome(page, host.url, { stations, presets: { 2: 2 } });
    await openCarHome(page, host.url);
    const press = (key: string) => page.keyboard.press(key);

    // Focus begins on the page's root element, and the first arrow key takes it to the first
    // topbar slot.
    expect(await focused(page)).toBe("car-home");
    await press("ArrowRight");
    expect(await focused(page)).toBe("topbar-0");
    for (const slot of [1, 2, 3, 4, 5]) {
      await press("ArrowRight");
      expect(await focused(page)).toBe(`topbar-${slot}`);
    }
    await press("ArrowRight");
    expect(await focused(page), "nothing moves past the last slot").toBe("topbar-5");

    await press("ArrowDown");
    expect(await focused(page)).toBe("category-0");
    for (let chip = 1; chip <= 10; chip += 1) {
      await press("ArrowRight");
      expect(await focused(page)).toBe(`category-${chip}`);
    }
    await press("ArrowDown");
    // Down from chip 10 lands on the last preset key, index 5, not on the first. The loop then
    // walks left to index 0, from where Down reaches card 0.
    expect(await focused(page)).toBe("preset-key:5");
    for (let preset = 4; preset >= 0; preset -= 1) {
      await press("ArrowLeft");
      expect(await focused(page)).toBe(`preset-key:${preset}`);
    }

    // The two built-in stations and the seven own ones: rows of four.
    await press("ArrowDown");
    expect(await focused(page)).toBe("station-card:0");
    // Right runs on over the end of a row. The rows are 0 to 3, 4 to 7 and 8 alone, so eight
    // presses cross two row ends.
    for (let card = 1; card <= 8; card += 1) {
      await press("ArrowRight");
      expect(await focused(page)).toBe(`station-card:${card}`);
    }
    // Card 8 is the ninth and last station: two built-in ones come ahead of the seven own ones,
    // which makes it Road 7.
    await press("Enter");
    await expect.poll(() => nowPlaying(page), { timeout: 10_000 }).toBe("Road 7");
    // The name can show before any sound runs, so the playing state is polled separately and with
    // a longer limit.
    await expect.poll(() => panelPlaying(page), { timeout: 20_000 }).toBe("true");

    await press("ArrowDown");
    expect(await focused(page), "Down from the last row").toBe("panel-play");
    await press("ArrowUp");
    expect(await focused(page), "Up from the panel goes back to the last card").toBe("station-card:8");
    // Up keeps the column. From card 8 it goes to 4, two presses of Right give 6, Up gives 2, and
    // the next Up leaves the grid for the preset key above that column.
    await press("ArrowUp");
    expect(await focused(page)).toBe("station-card:4");
    await press("ArrowRight");
    await press("ArrowRight");
    await press("ArrowUp");
    expect(await focused(page)).toBe("station-card:2");
    await press("ArrowUp");
    expect(await focused(page), "Up from the third column").toBe("preset-key:2");

    // Digits pick presets while the search is closed.
    await sleep(1300);
    await press("3");
    await expect.poll(() => nowPlaying(page), { timeout: 10_000 }).toBe("Road 3");

    // With the search open, the same digit is typed into the field.
    await page.getByTestId("topbar-3").focus();
    await press("Enter");
    expect(await focused(page)).toBe("search-field");
    await sleep(1300);
    await press("3");
    expect(await page.getByTestId("search-field").inputValue()).toBe("3");
    await sleep(1300);
    expect(await nowPlaying(page)).toBe("Road 3");
    // Clicking the same slot again closes the search. The typed digit stops filtering, and all
    // nine cards come back.
    await page.getByTestId("topbar-3").click();
    await expect.poll(() => page.getByTestId("station-card").count()).toBe(9);

    // Media keys step through the stations wherever the focus is.
    await press("MediaTrackNext");
    await expect.poll(() => nowPlaying(page), { timeout: 10_000 }).toBe("Road 4");
    await sleep(1300);
    await press("MediaTrackPrevious");
    await expect.poll(() => nowPlaying(page), { timeout: 10_000 }).toBe("Road 3");
  }, 120_000);

  it("is driven by touch: play, save to a preset, the expanded sheet's sleep timer", async () => {
    // Playwright's tap() throws in a context without touch support, hence hasTouch.
    context = await browser.newContext({ viewport: { width: 1024, height: 600 }, hasTouch: true });
    const page = await context.newPage();
    await seedCarHome(page, host.url, { stations });
    await openCarHome(page, host.url);
    // Finds a card by its label, wherever it stands in the list. The locator is looked up anew at
    // each use, so it also tells later that the card has gone.
    const card = (name: string) => page.locator(`[data-testid="station-card"][aria-label="${name}"]`);

    await card("Road 2").tap();
    await expect.poll(() => nowPlaying(page), { timeout: 10_000 }).toBe("Road 2");
    await expect
      .poll(() => page.getByTestId("now-playing-status").textContent(), { timeout: 20_000 })
      .toContain("LIVE");

    // A long press opens the save sheet; P2 takes the station.
    await card("Road 5").scrollIntoViewIfNeeded();
    // The box is measured in viewport coordinates, so this must come after the scroll. The raw
    // touch below goes to that point and does not scroll by itself.
    const box = await card("Road 5").boundingBox();
    if (box === null) throw new Error("the card is not on screen");
    // tap() has no hold time, so the long press is sent as separate touch events over the DevTools
    // protocol, with 900 ms between start and end.
    const cdp = await context.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await sleep(900);
    // The list holds the fingers still on the screen, so it is empty once the only one lifts.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByTestId("save-preset-P2").tap();
    // Preset keys are indexed from zero, so P2 is index 1.
    const p2 = page.locator('[data-testid="preset-key"][data-index="1"]');
    await expect.poll(() => p2.textContent()).toContain("Road 5");
    await expect
      .poll(() => page.getByTestId("message-bar").textContent())
      .toBe("Postul «Road 5» a fost salvat pe tasta P2!");
    expect(await nowPlaying(page), "the long press did not also play the card").toBe("Road 2");
    // After a change of country the list no longer holds Road 5, yet P2 still plays it.
    await page.getByTestId("topbar-0").tap();
    await page.locator('[data-testid="country-line"][data-code="DE"]').tap();
    // The sheet has to be gone before the test goes on to the elements under it.
    await page.getByTestId("country-sheet").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("country-code").textContent()).toBe("DE");
    // Waits until the list has really dropped the station. Tapping P2 sooner could succeed through
    // the old list and prove nothing about what the preset holds.
    await expect.poll(() => card("Road 5").count()).toBe(0);
    await sleep(1300);
    await p2.tap();
    await expect.poll(() => nowPlaying(page), { timeout: 10_000 }).toBe("Road 5");
    await expect.poll(() => panelPlaying(page), { timeout: 20_000 }).toBe("true");

    await page.getByTestId("now-playing-open").tap();
    await page.getByTestId("now-playing-sheet").waitFor();
    await page.getByTestId("quick-sleep").tap();
    await page.getByTestId("sleep-choice-15").tap();
    // Matches the end of the text alone, so whatever the indicator shows ahead of the time does
    // not matter.
    await expect.poll(() => page.getByTestId("sleep-indicator").textContent()).toMatch(/15m$/);
    // Picking a time closes the picker by itself, and the sheet beneath it must survive that.
    await page.getByTestId("sleep-picker").waitFor({ state: "detached" });
    expect(await page.getByTestId("now-playing-sheet").isVisible(), "the sheet stays open").toBe(true);
    expect(await page.getByTestId("quick-sleep").textContent()).toContain("15m");
  }, 120_000);

  it("snoozes and stops a ringing alarm from its banner", async () => {
    context = await browser.newContext({ viewport: { width: 1024, height: 600 }, hasTouch: true });
    const page = await context.newPage();
    await seedCarHome(page, host.url, { stations, presets: { 0: 0 } });
    for (const [button, name] of [
      ["alarm-snooze", "snooze"],
      ["alarm-stop", "stop"],
    ] as const) {
      // Each round loads the page again with the alarm in the query, so the two buttons are tried
      // on separate rings within one context.
      await page.goto(`${host.url}?alarm=1`);
      const banner = page.getByTestId("alarm-banner");
      await banner.waitFor({ timeout: 15_000 });
      expect(await banner.textContent()).toContain("Road 1");
      await page.getByTestId(button).tap();
      await banner.waitFor({ state: "detached", timeout: 5000 });
      // Read once, without polling: the ringing flag has to be down by the time the banner has
      // left the page.
      expect(await page.getByTestId("car-home").getAttribute("data-alarm-ringing"), name).toBe("false");
    }
  }, 90_000);

  it("builds only the cards near the view with 25,000 stations, while scrolling and filtering", async () => {
    context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const page = await context.newPage();
    await seedCarHome(page, host.url, { listSize: 25_000, viewMode: "list" });
    await openCarHome(page, host.url);
    // Counts the cards present in the DOM and those lying further from the view than the list may
    // build. It is called once at the top and once after scrolling.
    const built = () =>
      page.evaluate(() => {
        const area = document.querySelector('[data-testid="station-area"]');
        // Without the area the count is 0, which fails the lower bound checked at the top of the
        // list.
        if (area === null) return { count: 0, outside: 0 };
        const view = area.getBoundingClientRect();
        const cards = Array.from(document.querySelectorAll('[data-testid="station-card"]'));
        // The list keeps 650 px built beyond each edge of the view, plus the row that crosses it.
        const outside = cards.filter((card) => {
          const box = card.getBoundingClientRect();
          // One card height is added to the margin for the crossing row. An 80 px card above the
          // view counts as outside once its bottom edge is more than 730 px above the view's top.
          return box.bottom < view.top - 650 - box.height || box.top > view.bottom + 650 + box.height;
        }).length;
        return { count: cards.length, outside };
      });
    const atTop = await built();
    // The lower bound shows that the list was drawn at all, since an empty one would pass the
    // other two checks.
    expect(atTop.count).toBeGreaterThan(3);
    expect(atTop.count).toBeLessThan(40);
    expect(atTop.outside).toBe(0);

    const area = page.getByTestId("station-area");
    // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
    // Twenty turns of 4,000 ask for 80,000 px, and the check is content with a little over half.
    await area.hover();
    for (let step = 0; step < 20; step += 1) await page.mouse.wheel(0, 4000);
    await expect.poll(() => area.evaluate((element) => element.scrollTop)).toBeGreaterThan(40_000);
    const scrolled = await built();
    expect(scrolled.outside).toBe(0);
    expect(scrolled.count).toBeLessThan(40);

    await page.getByTestId("topbar-3").click();
    // Typed in lower case to match a name in mixed case. The number is complete, so one station
    // out of the 25,000 remains.
    await page.keyboard.type("imported 24998");
    await expect
      .poll(() => page.getByTestId("car-home").getAttribute("data-station-count"), { timeout: 10_000 })
      .toBe("1");
    expect(await page.getByTestId("station-card").getAttribute("aria-label")).toBe("Imported 24998 FM");
  }, 120_000);

  it.each([
    [360, 740],
    [1024, 600],
    [1280, 720],
  ])(
    "looks right at %d × %d in grid and list mode (screenshots)",
    async (width, height) => {
      for (const viewMode of ["grid", "list"] as const) {
        // Stored in the shared variable so that the hook closes it if this pass fails.
        context = await browser.newContext({ viewport: { width, height } });
        const page = await context.newPage();
        await seedCarHome(page, host.url, { stations, presets: { 0: 0, 1: 3 }, viewMode });
        await openCarHome(page, host.url);
        await page.locator('[data-testid="station-card"][aria-label="Road 2"]').click();
        await expect.poll(() => panelPlaying(page), { timeout: 20_000 }).toBe("true");
        await sleep(400);
        await screenshot(page, `car-home-${width}x${height}-${viewMode}`);
        // Closed by hand because the loop opens two contexts and the hook would see just the last.
        // Clearing the variable keeps the hook from closing this one again.
        await context.close();
        context = undefined;
      }
    },
    120_000,
  );
});
