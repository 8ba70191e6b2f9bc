/*
 * Builds the app, serves it from one host process and drives one browser through three stages:
 * page load times, bundle size on disk, then heap and frame lengths. Load times use a new browser
 * context per run, while the last stage keeps the context with the long list open and reuses its
 * page for scrolling, typing and choosing, so those steps build on each other's state. Figures
 * cross from page to script through `window` fields or returned values, and the browser and host
 * are shut down even when a stage fails.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../test-support/browser";
import { seedCarHome } from "../test-support/car_home_world";
import { harnessBuildDir } from "../test-support/harness";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { buildApp, formatMs, median, report, sampleOf } from "./lib";

// The car home page in real Chromium through the host: time from navigation to the first station
// card (cold context each run), the JavaScript the page loads, the heap with 25,000 stations, and
// the longest frames while scrolling through them and typing a query.

const RUNS = 7;
const LIST = 25_000;
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Records, from the navigation's start, when the first card and when a blank page's first paint appear. */
const firstCardProbe = `
  window.__firstCard = null;
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="station-card"]')) {
      window.__firstCard = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Seeding happens in a page of its own that is closed before the clock matters: the context
 * carries the stored data over, while the measured page starts from a fresh navigation. A
 * `listSize` of 0 skips seeding.
 */
async function timeToFirstCard(browser: Browser, host: HostProcess, listSize: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
  try {
    if (listSize > 0) {
      const setup = await context.newPage();
      await seedCarHome(setup, host.url, { listSize });
      await setup.close();
    }
    const page = await context.newPage();
    // Must be registered before `goto`, so that the observer is in place before the page's own
    // scripts run and cannot miss the first card.
    await page.addInitScript({ content: firstCardProbe });
    await page.goto(host.url);
    await page.waitForFunction(
      () => (window as unknown as { __firstCard: number | null }).__firstCard !== null,
      null,
      {
        timeout: 30_000,
      },
    );
    // Returns the time the observer noted, not the time the wait ended: a card added at 412 ms and
    // noticed by polling at 430 ms still counts as 412.
    return await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  } finally {
    await context.close();
  }
}

async function blankPageLoad(browser: Browser, host: HostProcess): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${host.url}bench-blank.html`);
    return await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      // Counted from the navigation's start, like `performance.now()` in the first-card probe, so
      // the two can be divided. A missing entry gives NaN instead of a believable 0.
      return navigation?.loadEventEnd ?? Number.NaN;
    });
  } finally {
    await context.close();
  }
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  // A second pass can free what the first one only made collectable, which steadies the figure.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * The caller owns the returned context and has to close it. Both waits come before the return, so
 * start-up work and the splash stay out of what is measured next.
 */
async function openedHome(browser: Browser, host: HostProcess, listSize: number, viewMode: "grid" | "list") {
  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
  const setup = await context.newPage();
  await seedCarHome(setup, host.url, { listSize, viewMode });
  await setup.close();
  const page = await context.newPage();
  // tsx keeps function names with a "__name" helper that the page, which runs the code, lacks.
  await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await page.goto(host.url);
  await page.getByTestId("station-card").first().waitFor({ timeout: 30_000 });
  await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
  return { context, page };
}

/** Frame lengths (rAF to rAF) and long animation frames while `work` runs in the page's driver. */
async function framesDuring(
  page: Page,
  work: () => Promise<void>,
): Promise<{ frames: number[]; long: number[] }> {
  // This call and the one after `work` share no closure, so the state between them lives on
  // `window`.
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __stop: boolean };
    w.__frames = [];
    w.__long = [];
    w.__stop = false;
    // Set at installation, not on a frame, so the first gap is only a partial one. Installed at
    // 100 ms with frames at 107 and 124, the gaps are 7 and 17; `slice(1)` below keeps just the
    // 17.
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: "long-animation-frame", buffered: false });
    } catch {
      // Older engines have no long-animation-frame entries; the frame lengths still tell.
    }
  });
  await work();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __stop: boolean };
    w.__stop = true;
    return { frames: w.__frames.slice(1), long: w.__long };
  });
}

/**
 * Adds up the `.js` files directly inside `assets`, whether or not a visit loads them. Each file
 * is compressed separately, so repetition between files saves nothing.
 */
function gzipOfBundle(dir: string): { raw: number; gzip: number } {
  const assets = join(dir, "assets");
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(assets).filter((file) => file.endsWith(".js"))) {
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

for (const config of ["vite.config.ts", "vite.harness.config.ts"]) buildApp(config);
// Written after the builds, since a build that empties its output folder would remove it.
writeFileSync(join(harnessBuildDir, "bench-blank.html"), "<!doctype html><title>blank</title><p>blank</p>");

const browser = await launchChromium();
const host = await startHostProcess(["--app-dir", harnessBuildDir]);
try {
  const blank: number[] = [];
  const catalogue: number[] = [];
  const withList: number[] = [];
  // The three kinds of load take turns, so a slow spell of the machine falls on all of them and
  // not on one sample.
  for (let run = 0; run < RUNS; run += 1) {
    blank.push(await blankPageLoad(browser, host));
    catalogue.push(await timeToFirstCard(browser, host, 0));
    withList.push(await timeToFirstCard(browser, host, LIST));
  }
  const blankSample = sampleOf("a blank page from the same host, to its load event (cold context)", blank);
  report(sampleOf("first station card, catalogue only (cold context)", catalogue), blankSample);
  report(sampleOf(`first station card, with a ${LIST}-station list (cold context)`, withList), blankSample);
  console.log(`(first-card runs, catalogue: ${catalogue.map(formatMs).join(", ")})`);
  console.log(`(first-card runs, ${LIST} stations: ${withList.map(formatMs).join(", ")})`);

  const bundle = gzipOfBundle(join(projectRoot, "dist"));
  const reactDom = gzipSync(
    readFileSync(join(projectRoot, "node_modules/react-dom/cjs/react-dom-client.production.js")),
    { level: 9 },
  ).length;
  console.log(
    `JavaScript of the app: ${(bundle.raw / 1024).toFixed(1)} KiB, ${(bundle.gzip / 1024).toFixed(1)} KiB gzip` +
      ` | react-dom alone: ${(reactDom / 1024).toFixed(1)} KiB gzip | ratio ${(bundle.gzip / reactDom).toFixed(2)}x`,
  );

  const small = await openedHome(browser, host, 0, "list");
  const smallHeap = await heapUsed(small.page);
  await small.context.close();
  // Same view mode as the small page, so the list is what differs between the two heaps. With 60
  // MiB against 10 MiB, the 52,428,800 extra bytes over 25,000 stations print as 2097 bytes per
  // station.
  const big = await openedHome(browser, host, LIST, "list");
  const bigHeap = await heapUsed(big.page);
  console.log(
    `JS heap with ${LIST} stations: ${(bigHeap / 1024 / 1024).toFixed(1)} MiB | catalogue only: ` +
      `${(smallHeap / 1024 / 1024).toFixed(1)} MiB | ratio ${(bigHeap / smallHeap).toFixed(2)}x | ` +
      `${Math.round((bigHeap - smallHeap) / LIST)} bytes per station`,
  );

  const { page } = big;
  const area = page.getByTestId("station-area");
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
  await area.hover();
  const scrolling = await framesDuring(page, async () => {
    // Asks for 60 x 1200 = 72,000 pixels in all, with a pause of about one 60 Hz frame between
    // steps.
    for (let step = 0; step < 60; step += 1) {
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(16);
    }
  });
  // Clicked outside `framesDuring`, so the frames of this click are not counted as typing. The
  // keys then go to whatever element has the focus.
  await page.getByTestId("topbar-3").click();
  const typing = await framesDuring(page, async () => {
    await page.keyboard.type("imported 24", { delay: 120 });
    // Keeps recording after the last key, so that work it set off late still shows in the frames.
    await page.waitForTimeout(300);
  });
  const choosing = await framesDuring(page, async () => {
    for (const chip of [4, 3, 1, 0]) {
      await page.getByTestId(`category-${chip}`).click();
      await page.waitForTimeout(250);
    }
  });
  for (const [what, figures] of [
    [`scrolling through ${LIST} stations`, scrolling],
    ["typing a query over them", typing],
    ["choosing genres over them", choosing],
  ] as const) {
    const longest = Math.max(...figures.frames);
    // Strictly over 50: frames of 16.7, 50 and 83.4 ms count as one, with 83.4 as the longest.
    const over50 = figures.frames.filter((frame) => frame > 50).length;
    console.log(
      `${what}: ${figures.frames.length} frames, median ${formatMs(median(figures.frames))}, longest ` +
        `${formatMs(longest)}, ${over50} over 50 ms | long animation frames: ${figures.long.length}` +
        `${figures.long.length > 0 ? ` (longest ${formatMs(Math.max(...figures.long))})` : ""} (goal: none over 50 ms)`,
    );
  }
  await big.context.close();
} finally {
  // Closing the browser also ends a context that a failed stage left open.
  await browser.close();
  await host.stop();
}
