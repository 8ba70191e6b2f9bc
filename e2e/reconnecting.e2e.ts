/*
 * Plays stations that fail in different ways (an HTTP error, an outage of the server, an audio
 * output that cannot open) and checks what the player strip says and how often the stream server
 * is asked again. Two records are set against each other: recordStrip keeps a timeline of the
 * strip on the page's window, and requestsTo reads arrival times from the stream server.
 * recordStrip has to run after the page is loaded and before the station is tapped, since it
 * starts both of its lists empty. Times from the page and from the test process are compared
 * directly, so both must run on the same clock.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { animationsOver, screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, seedCarHome } from "../test-support/car_home_world";
import { harnessBuildDir } from "../test-support/harness";
import type { StreamServer } from "../test-support/stream_server";

/** The engine's first retry period after an open. */
const RETRY_MS = 3000;
/** A small burst, so a drop of the server is heard within a second instead of after the buffer. */
const SMALL_BURST = 8192;

declare global {
  interface Window {
    /** What the player strip showed, sampled every 50 ms since `recordStrip`. */
    stripSamples?: StripSample[];
    /** Every error bar that appeared, with its text. */
    errorBars?: string[];
  }
}

interface StripSample {
  /**
   * Milliseconds since the epoch by the page's clock, the value that samples filters on.
   */
  at: number;
  status: string;
  retry: string;
  /**
   * The button's aria-label, which names what a tap would do: "Pause" while the station counts as
   * playing, "Play" once it is paused.
   */
  play: string;
  /**
   * The panel's data-reconnecting attribute as text, empty while the attribute or the panel is
   * absent.
   */
  reconnecting: string;
}

/** Samples the strip in the page, so nothing it showed between two checks of the test is missed. */
async function recordStrip(page: Page): Promise<void> {
  // The callback runs inside the page and can use nothing from this module's scope. Its timer and
  // observer go on working after evaluate has returned.
  await page.evaluate(() => {
    window.stripSamples = [];
    window.errorBars = [];
    // A missing element reads as an empty string, so a sample is still taken while the strip is
    // not drawn.
    const text = (id: string): string => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? "";
    setInterval(() => {
      const panel = document.querySelector<HTMLElement>('[data-testid="now-playing-panel"]');
      window.stripSamples?.push({
        at: Date.now(),
        status: text("now-playing-status"),
        retry: text("now-playing-retry"),
        play: document.querySelector('[data-testid="panel-play"]')?.getAttribute("aria-label") ?? "",
        reconnecting: panel?.dataset.reconnecting ?? "",
      });
    }, 50);
    // The bar seen at the last mutation. Bars are told apart by element and not by text, so other
    // changes to the page do not count the same bar twice, while a bar that went away and came
    // back is counted again.
    let shown: Element | null = null;
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="message-bar"]');
      if (bar !== null && bar !== shown) window.errorBars?.push(bar.textContent ?? "");
      shown = bar;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * A snapshot of the record from the given page time on, that moment included; without one it gives
 * the whole record.
 */
function samples(page: Page, since = 0): Promise<StripSample[]> {
  return page.evaluate((from) => (window.stripSamples ?? []).filter((s) => s.at >= from), since);
}

/**
 * Read in the page so that it comes from the clock that stamps the samples.
 */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

function status(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('[data-testid="now-playing-status"]')?.textContent ?? "");
}

/**
 * The server records paths without the origin, so the origin is cut off first: a url of the
 * server's own address plus "/status/404/360" is matched as "/status/404/360". The url must
 * therefore begin with server.url.
 */
function requestsTo(server: StreamServer, url: string): number[] {
  const path = url.slice(server.url.length);
  return server.requests.filter((r) => r.url === path).map((r) => r.at);
}

/**
 * Waits until the strip carries the station's name, so that a status read afterwards belongs to
 * this station.
 */
async function tapStation(page: Page, name: string): Promise<void> {
  await page.locator(`[data-testid="station-card"][aria-label="${name}"]`).click();
  await expect.poll(() => page.getByTestId("now-playing-name").textContent(), { timeout: 10_000 }).toBe(name);
}

describe("a station that cannot be reached, in Chromium through the host and mpv", () => {
  const world = useBrowserWorld();
  const streams = world.streams;

  async function openWith(width: number, height: number, name: string, url: string): Promise<Page> {
    const page = await world.newPage({ viewport: { width, height } });
    await seedCarHome(page, world.host.url, { stations: [{ name, url }], viewMode: "list" });
    await openCarHome(page, world.host.url);
    await recordStrip(page);
    return page;
  }

  it.each([
    [360, 740],
    [1024, 600],
  ])(
    "answering 404 from the start: the reason within one retry period, the error bar once (%d × %d)",
    async (width, height) => {
      const name = `Gone ${width}`;
      // The width keeps the two runs apart in the server's record: one asks for /status/404/360,
      // the other for /status/404/1024.
      const url = `${streams.url}/status/404/${width}`;
      const page = await openWith(width, height, name, url);

      await page.locator(`[data-testid="station-card"][aria-label="${name}"]`).click();
      const tapped = await pageNow(page);
      // This poll only waits for the sample to exist. The real limit is checked below on the
      // sample's own time, so a slow poll cannot fail the test.
      await expect
        .poll(async () => (await samples(page, tapped)).find((s) => s.retry.includes("404")) ?? null, {
          timeout: 10_000,
        })
        .not.toBeNull();
      const first = (await samples(page, tapped)).find((s) => s.retry.includes("404"));
      // A sample at tapped + 2400 passes and one at tapped + 3100 does not. The poll above has
      // already found such a sample, so the fallback of 0 is there for the type.
      expect((first?.at ?? 0) - tapped).toBeLessThanOrEqual(RETRY_MS);
      expect(first).toMatchObject({ status: "Reconnecting…", play: "Pause", reconnecting: "true" });
      await screenshot(page, `reconnecting-strip-${width}x${height}`);
      await page.getByTestId("now-playing-open").click();
      const sheetStatus = page.getByTestId("sheet-status");
      // A single digit is accepted for the countdown, so "next try in 3 s" matches and "next try
      // in 10 s" does not.
      await expect
        .poll(() => sheetStatus.textContent())
        .toMatch(/^Reconnecting… · HTTP 404 · next try in \d s$/);
      expect(await page.getByTestId("sheet-play").getAttribute("aria-label")).toBe("Pause");
      // The spinner turns for ever; the sheet's own entrance is what must be over.
      await animationsOver(page);
      await screenshot(page, `reconnecting-sheet-${width}x${height}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("now-playing-sheet").waitFor({ state: "detached" });

      // The third failed open brings the bar; later ones do not.
      await expect
        .poll(() => page.evaluate(() => window.errorBars ?? []), { timeout: 15_000 })
        .toEqual(["The station cannot be reached (HTTP 404). Sonavela keeps trying."]);
      const barAt = await pageNow(page);
      // Three more requests after the bar was seen show that opens went on failing; only then does
      // the count of one bar below prove that later failures add none.
      await expect
        .poll(() => requestsTo(streams, url).filter((at) => at > barAt).length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(3);
      expect(await page.evaluate(() => window.errorBars)).toHaveLength(1);
      const since = await samples(page, tapped);
      // Looks at the whole record since the tap, so even one 50 ms sample that showed PAUSED or
      // Play fails the test and is printed.
      expect(since.filter((s) => s.status === "PAUSED" || s.play === "Play")).toEqual([]);
      expect(since.at(-1)).toMatchObject({ status: "Reconnecting…", play: "Pause" });
    },
    90_000,
  );

  it("a 10 s outage of a playing station: Reconnecting…, never Paused or Play, and LIVE again within a retry period", async () => {
    const name = "Outage FM";
    const url = streams.audioUrl({ format: "mp3", burst: SMALL_BURST, tones: [520] });
    const page = await openWith(1024, 600, name, url);
    await tapStation(page, name);
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe("LIVE");

    const down = await pageNow(page);
    // The number of requests made before the outage, used below to leave out the connection that
    // first played the station.
    const before = requestsTo(streams, url).length;
    await streams.refuseFor(10_000);
    // The moment the server should answer again, which counts on refuseFor resolving as the
    // refusal begins and not as it ends.
    const back = Date.now() + 10_000;
    // Read from the page's own record of the strip, which the checks above may be ahead of.
    const firstAt = async (wanted: string, since: number): Promise<number> =>
      (await samples(page, since)).find((s) => s.status === wanted)?.at ?? 0;
    // firstAt gives 0 while no sample matches, so a value above 0 means that the status has been
    // shown.
    await expect.poll(() => firstAt("Reconnecting…", down), { timeout: 15_000 }).toBeGreaterThan(0);
    const reconnectingAt = await firstAt("Reconnecting…", down);
    // The search starts at reconnectingAt because the strip may still say LIVE just after the
    // drop, and a search from down would find that earlier LIVE.
    await expect.poll(() => firstAt("LIVE", reconnectingAt), { timeout: 30_000 }).toBeGreaterThan(0);
    const liveAt = await firstAt("LIVE", reconnectingAt);

    const outage = await samples(page, down);
    expect(outage.filter((s) => s.status === "PAUSED" || s.play === "Play")).toEqual([]);
    // From the moment the sound stopped to the moment it came back, it said so all along.
    const between = outage.filter((s) => s.at >= reconnectingAt && s.at < liveAt);
    // The sample at liveAt is left out of the span, as it already says LIVE.
    expect(between.filter((s) => s.status !== "Reconnecting…")).toEqual([]);
    // Why: refused, or, when the stream layer's own reconnect holds an open past the next try, no answer.
    expect(between.some((s) => /Connection refused|No answer from the server/.test(s.retry))).toBe(true);
    // LIVE before this moment could not come from a new connection, because the server was still
    // refusing them.
    expect(liveAt).toBeGreaterThan(back);
    // The next try after the server is back finds it, and the sound follows that connection.
    const found = requestsTo(streams, url)
      .slice(before)
      .find((at) => at >= back);
    // Checked before the difference below, where a missing request would count as 0 and pass as a
    // negative number.
    expect(found).toBeDefined();
    // One retry period and a second of slack: the request may come up to 4000 ms after the server
    // is back.
    expect((found ?? 0) - back).toBeLessThanOrEqual(RETRY_MS + 1000);
    expect(liveAt).toBeGreaterThanOrEqual(found ?? 0);
  }, 90_000);

  it("Pause while reconnecting ends the retries: no new connection for 10 s", async () => {
    const name = "Refused FM";
    const url = `${streams.url}/status/503/pause`;
    const page = await openWith(1024, 600, name, url);
    await page.locator(`[data-testid="station-card"][aria-label="${name}"]`).click();
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe("Reconnecting…");
    // Two requests prove that retries are running; without that, the silence after Pause would
    // prove nothing.
    await expect.poll(() => requestsTo(streams, url).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    await page.getByTestId("panel-play").click();
    await expect.poll(() => status(page), { timeout: 5000 }).toBe("PAUSED");
    // Taken once the strip says PAUSED, so the time the press needed to take effect is not held
    // against the retries.
    const paused = Date.now();
    const before = requestsTo(streams, url).length;
    // An open already on its way as the button was pressed may still arrive.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    // Together with the count below this allows one straggler: a request at paused + 200 passes
    // both checks, one at paused + 3000 fails this one.
    const late = requestsTo(streams, url).filter((at) => at > paused + 500);
    expect(late).toEqual([]);
    expect(requestsTo(streams, url).length - before).toBeLessThanOrEqual(1);
    expect(await page.getByTestId("panel-play").getAttribute("aria-label")).toBe("Play");
  }, 60_000);
});

describe("an audio output that cannot open, in Chromium through the host and mpv", () => {
  // The output device is an argument of the host, so these tests need a world of their own.
  const world = useBrowserWorld({
    hostArgs: ["--app-dir", harnessBuildDir, "--audio-device", "alsa/nonexistent"],
  });
  const streams = world.streams;

  it("says so within 5 s of a tap, and reaches for the stream at most once every 10 s", async () => {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 } });
    const name = "Silent Car";
    const url = streams.audioUrl({ format: "mp3", tones: [610] });
    await seedCarHome(page, world.host.url, { stations: [{ name, url }], viewMode: "list" });
    await openCarHome(page, world.host.url);
    await recordStrip(page);

    await page.locator(`[data-testid="station-card"][aria-label="${name}"]`).click();
    const tapped = await pageNow(page);
    // Read from the page's own record of the strip, which a direct look may be ahead of.
    const shownAt = async (): Promise<number> =>
      (await samples(page, tapped)).find((s) => s.status === "No audio output")?.at ?? 0;
    await expect.poll(shownAt, { timeout: 10_000 }).toBeGreaterThan(0);
    // Measured on the time of the sample, so the 10 s given to the poll above does not loosen the
    // limit of 5 s.
    expect((await shownAt()) - tapped).toBeLessThanOrEqual(5000);
    await expect
      .poll(() => page.evaluate(() => window.errorBars ?? []), { timeout: 5000 })
      .toEqual([
        "No sound: the audio output could not be opened. Check the speakers or the sound device; Sonavela tries again every 30 s.",
      ]);
    await screenshot(page, "no-audio-output-1024x600");

    // Requests made by the first attempts after the tap fall before this point and are not
    // counted.
    const from = Date.now();
    // The span the claim is about: retries every 3 s would make ten connections in it.
    await new Promise((resolve) => setTimeout(resolve, 32_000));
    const after = requestsTo(streams, url).filter((at) => at > from);
    for (const [i, at] of after.entries()) {
      // Each request is compared with the one before it, so the first has nothing to be measured
      // against. Arrivals 11 s apart pass, arrivals 3 s apart do not.
      if (i > 0) expect(at - (after[i - 1] ?? 0)).toBeGreaterThanOrEqual(10_000);
    }
    // Stricter than the gaps alone, which would let four requests into 32 s, at about 0, 10, 20
    // and 30 s.
    expect(after.length).toBeLessThanOrEqual(2);
    expect(await status(page)).toBe("No audio output");
  }, 90_000);
});
