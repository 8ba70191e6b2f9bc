import { launchChromium } from "../test-support/browser";
import { harnessBuildDir, openHarness } from "../test-support/harness";
import { startHostProcess } from "../test-support/host_process";
import { buildApp, formatMs, median, report, sampleOf } from "./lib";

// Imports in real Chromium: the page's longest frame and its long animation frames while a list is
// imported, the import's time, and the first two keystrokes of a search over the stations afterwards;
// the import through the repository (parsed, built and folded in a worker) against the same text parsed
// and saved on the page's thread (the parser and `saveList` called there directly, as imports ran before).

type Input = "m3u" | "xspf" | "lines";
type Mode = "worker" | "main";

interface Run {
  importMs: number;
  longestFrameMs: number;
  framesOver50: number;
  longFrames: number[];
  firstKeyMs: number;
  nextKeyMs: number;
  kept: number;
  bytes: number;
}

const INPUTS: readonly { input: Input; label: string; runs: number }[] = [
  { input: "m3u", label: "25,000-entry extended M3U", runs: 7 },
  { input: "xspf", label: "200,000-track XSPF", runs: 2 },
  { input: "lines", label: "1,000,000 address lines", runs: 2 },
];

buildApp();

const browser = await launchChromium();
const host = await startHostProcess(["--app-dir", harnessBuildDir]);
try {
  const page = await browser.newPage();
  // tsx keeps function names with a "__name" helper that the page, which runs the code, lacks.
  await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await openHarness(page, host.url);
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const { CarCache } = window.sonavela;
    await CarCache.init();
    const texts: Record<string, string> = {};
    const m3u = ['#EXTM3U x-tvg-url="https://epg.example.com/guide.xml"'];
    const countries = ["RO", "DE", "FR", "IT", "ES", "GB", "US", "MD"];
    const genres = ["Pop", "Rock", "News", "Jazz", "Dance", "Talk", "Oldies", "Classical"];
    for (let i = 0; i < 25_000; i++) {
      const country = countries[i % countries.length] ?? "RO";
      m3u.push(
        `#EXTINF:-1 tvg-id="r${i}" tvg-logo="https://img.example/${i}.png" tvg-country="${country}" group-title="${genres[i % genres.length]}",Radio ${i} Știri`,
        `http://s${i % 3000}.host${i % 40}.example/${i}`,
      );
    }
    texts.m3u = `${m3u.join("\n")}\n`;
    const xspf = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<playlist version="1" xmlns="http://xspf.org/ns/0/">',
    ];
    xspf.push("<trackList>");
    for (let i = 0; i < 200_000; i++) {
      xspf.push(`<track><location>http://s${i}.example/live</location><title>Radio ${i}</title></track>`);
    }
    xspf.push("</trackList>", "</playlist>");
    texts.xspf = xspf.join("\n");
    const lines: string[] = [];
    for (let i = 0; i < 1_000_000; i++) lines.push(`http://h${i}.example/`);
    texts.lines = `${lines.join("\n")}\n`;
    w.__texts = texts;
  });

  const cdp = await page.context().newCDPSession(page);
  // Each import starts on a collected heap, so that the garbage of the one before is not billed to it.
  const runOnce = async (input: Input, mode: Mode): Promise<Run> => {
    await cdp.send("HeapProfiler.collectGarbage");
    return page.evaluate(
      async ({ input, mode }) => {
        const { HttpClient, PlaylistParser, RadioRepository, StationSearch, UserLibrary } = window.sonavela;
        const text = (window as unknown as { __texts: Record<string, string> }).__texts[input] ?? "";
        // One repository for the page, as the app has: its worker stays for the next import.
        const shared = window as unknown as {
          __library?: InstanceType<typeof UserLibrary>;
          __repository?: InstanceType<typeof RadioRepository>;
        };
        if (shared.__library === undefined || shared.__repository === undefined) {
          shared.__library = new UserLibrary();
          shared.__repository = new RadioRepository(new HttpClient(), shared.__library);
          await shared.__repository.load();
        }
        const library = shared.__library;
        const repository = shared.__repository;
        const meta = { countryCode: "RO", countryName: "România", name: `Bench ${input}` };
        // Let the page settle before the clock starts.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));

        const frames: number[] = [];
        const longFrames: number[] = [];
        let stop = false;
        let last = performance.now();
        const tick = (now: number): void => {
          frames.push(now - last);
          last = now;
          if (!stop) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longFrames.push(entry.duration);
        });
        observer.observe({ type: "long-animation-frame", buffered: false });

        const start = performance.now();
        let listId: string;
        if (mode === "worker") {
          listId = (await repository.addListFromText(text, meta)).id;
        } else {
          const entries = PlaylistParser.parse(text);
          listId = (await library.saveList({ ...meta, entries })).id;
        }
        const importMs = performance.now() - start;
        // One more frame, so that a frame blocked at the end is counted.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await new Promise((resolve) => setTimeout(resolve, 100));
        stop = true;
        observer.disconnect();

        const stations = await repository.getStationsByCountry("WORLD");
        const first = performance.now();
        StationSearch.filter(stations, "r");
        const firstKeyMs = performance.now() - first;
        const next = performance.now();
        StationSearch.filter(stations, "ra");
        const nextKeyMs = performance.now() - next;
        await library.removeList(listId);
        return {
          importMs,
          longestFrameMs: Math.max(...frames.slice(1)),
          framesOver50: frames.slice(1).filter((frame) => frame > 50).length,
          longFrames,
          firstKeyMs,
          nextKeyMs,
          kept: stations.length - 2,
          bytes: new Blob([text]).size,
        };
      },
      { input, mode },
    );
  };

  for (const { input, label, runs } of INPUTS) {
    const results: Record<Mode, Run[]> = { worker: [], main: [] };
    // A warm-up of each, then the two alternate so that a slow spell of the machine falls on both.
    await runOnce(input, "worker");
    await runOnce(input, "main");
    for (let run = 0; run < runs; run++) {
      for (const mode of run % 2 === 0 ? (["worker", "main"] as const) : (["main", "worker"] as const)) {
        results[mode].push(await runOnce(input, mode));
      }
    }
    const size = `${((results.worker[0]?.bytes ?? 0) / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`\n-- ${label} (${size}, ${results.worker[0]?.kept} stations kept)`);
    for (const mode of ["worker", "main"] as const) {
      const all = results[mode];
      const longest = Math.max(...all.map((r) => r.longestFrameMs));
      const loaf = all.flatMap((r) => r.longFrames);
      console.log(
        `${mode === "worker" ? "worker" : "page's thread"}: longest frame ${formatMs(longest)}, ` +
          `${all.reduce((n, r) => n + r.framesOver50, 0)} frames over 50 ms in ${all.length} imports, ` +
          `${loaf.length} long animation frames${loaf.length > 0 ? ` (longest ${formatMs(Math.max(...loaf))})` : ""}` +
          ` | first keystroke ${formatMs(median(all.map((r) => r.firstKeyMs)))}, ` +
          `next ${formatMs(median(all.map((r) => r.nextKeyMs)))} (goal for the worker: no frame over 50 ms, first keystroke within 16 ms)`,
      );
    }
    console.log(
      `(longest frame of each import, worker: ${results.worker.map((r) => formatMs(r.longestFrameMs)).join(", ")}; ` +
        `page's thread: ${results.main.map((r) => formatMs(r.longestFrameMs)).join(", ")})`,
    );
    // Each worker import against the page's-thread import next to it, so that the spread shows.
    const pairRatios = results.worker.map((r, i) => r.importMs / (results.main[i]?.importMs ?? Number.NaN));
    console.log(
      `(import times, worker: ${results.worker.map((r) => formatMs(r.importMs)).join(", ")}; ` +
        `page's thread: ${results.main.map((r) => formatMs(r.importMs)).join(", ")}; ` +
        `ratio of each pair ${Math.min(...pairRatios).toFixed(2)}x to ${Math.max(...pairRatios).toFixed(2)}x)`,
    );
    report(
      sampleOf(
        `import of the ${label} in the worker`,
        results.worker.map((r) => r.importMs),
      ),
      sampleOf(
        "the same on the page's thread",
        results.main.map((r) => r.importMs),
      ),
      input === "m3u" ? "<= 1.20x" : undefined,
    );
    // The page's-thread import leaves the folding to the first keystroke; the worker does it on the way.
    report(
      sampleOf(
        "the same plus the first keystroke, in the worker",
        results.worker.map((r) => r.importMs + r.firstKeyMs),
      ),
      sampleOf(
        "on the page's thread",
        results.main.map((r) => r.importMs + r.firstKeyMs),
      ),
    );
  }
} finally {
  await browser.close();
  await host.stop();
}
