/*
 * Opens the app's test harness in a browser page and runs the whole measurement there as one
 * function, which returns plain numbers for this process to print. The raw writes and reads reuse
 * texts that the library itself has stored, so in each part a save has to come first. Lists are
 * removed again once they have been timed, and browser and host are shut down even when a step
 * throws.
 */
import { launchChromium } from "../test-support/browser";
import { harnessBuildDir, openHarness } from "../test-support/harness";
import { startHostProcess } from "../test-support/host_process";
import { buildApp, formatMs, report, sampleOf } from "./lib";

// Saving a 25,000-station list and reading one country part, in real Chromium on real IndexedDB,
// against a raw IndexedDB put and get of the same JSON text. Timed inside the page, so the driver's
// round trips are not counted.

const STATIONS = 25_000;
const COUNTRIES = ["RO", "MD", "DE", "FR", "IT"];
const RUNS = 9;
const WARMUP = 2;

/**
 * Times are milliseconds per read, one for each timed run. `bytes` is the UTF-8 size of the stored
 * text, which can exceed its string length.
 */
interface PartReads {
  cold: number[];
  cached: number[];
  rawGet: number[];
  stations: number;
  bytes: number;
}

interface Timings {
  save: number[];
  rawPut: number[];
  reads: PartReads[];
}

buildApp();

const browser = await launchChromium();
const host = await startHostProcess(["--app-dir", harnessBuildDir]);
try {
  const page = await browser.newPage();
  // tsx keeps function names with a "__name" helper that the page, which runs the code, lacks.
  await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  // An init script only reaches documents created after it was added, so the helper above has to
  // be registered before the harness loads.
  await openHarness(page, host.url);
  // The function is sent to the page as source text and cannot see this module's constants, so
  // they travel in the argument object.
  const timings: Timings = await page.evaluate(
    async ({ stations, countries, runs, warmup }) => {
      const { CarCache, UserLibrary } = window.sonavela;
      await CarCache.init();
      // Each of the five countries gets 5,000 entries. Entry 6 has a logo (6 % 3 is 0), the group
      // "News/Talk" (6 % 4 is 2) and the country MD (6 % 5 is 1).
      const entries = Array.from({ length: stations }, (_, i) => ({
        name: `Radio ${i} FM`,
        url: `http://s${i % 3000}.host${i % 40}.example:8000/live/${i}.mp3`,
        logo: i % 3 === 0 ? `https://logo.example/${i}.png` : "",
        group: ["Pop;Hits", "Rock", "News/Talk", "Jazz"][i % 4] ?? "",
        countryCode: countries[i % countries.length] ?? "",
      }));
      const input = { countryCode: "RO", countryName: "România", name: "Bench", entries };

      const raw = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("bench_raw", 1);
        // Runs only when the database does not exist yet, and before `onsuccess`; an object store
        // can be created at no other time.
        open.onupgradeneeded = () => open.result.createObjectStore("entries");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // One transaction for all texts, as the library's batch write is.
      const rawPut = (values: readonly (readonly [string, string])[]): Promise<void> =>
        new Promise((resolve, reject) => {
          const tx = raw.transaction("entries", "readwrite", { durability: "strict" });
          for (const [key, value] of values) tx.objectStore("entries").put(value, key);
          // Waits for the transaction and not for the single puts, so the commit is part of the
          // time.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const rawGet = (key: string): Promise<unknown> =>
        new Promise((resolve, reject) => {
          const request = raw.transaction("entries", "readonly").objectStore("entries").get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // Calls run strictly one after another, and the warm-up calls leave no figure.
      const time = async (fn: () => Promise<unknown>): Promise<number[]> => {
        for (let i = 0; i < warmup; i++) await fn();
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          await fn();
          times.push(performance.now() - start);
        }
        return times;
      };

      // saveList of a new list each time; the list is removed again outside the timed part.
      const save: number[] = [];
      const parts: string[] = [];
      // Every round starts from a newly loaded library. The clock stops before the parts are read
      // back and the list is removed.
      for (let i = 0; i < warmup + runs; i++) {
        const library = new UserLibrary();
        await library.load();
        const start = performance.now();
        const list = await library.saveList(input);
        const elapsed = performance.now() - start;
        if (i >= warmup) save.push(elapsed);
        for (const code of list.countries.keys()) {
          const text = await CarCache.readUserListData(`${list.id}|${code}`);
          if (text !== null) parts.push(text);
        }
        await library.removeList(list.id);
      }
      // Each round, warm-ups included, added its parts, so this cuts them back to one text per
      // country, as a single save writes.
      const texts = parts.slice(0, countries.length);
      // The keys stay the same, so every run after the first overwrites records instead of adding
      // them.
      const putAll = await time(() => rawPut(texts.map((text, i) => [`part${i}`, text] as const)));

      /** Reads of the part `code` of a stored list: not cached, cached, and the raw get of its text. */
      const readsOf = async (listInput: typeof input, code: string): Promise<PartReads> => {
        const library = new UserLibrary();
        await library.load();
        // This list must stay stored until all reads are done, because the libraries created below
        // load it again.
        const kept = await library.saveList(listInput);
        const partText = (await CarCache.readUserListData(`${kept.id}|${code}`)) ?? "";
        await rawPut([["part", partText]]);
        // A new instance per run has no part in memory yet. Its `load` is inside the timed
        // function and counts in the figure.
        const cold = await time(async () => {
          const fresh = new UserLibrary();
          await fresh.load();
          return fresh.stationsIn(code);
        });
        // One instance serves all cached reads, and the untimed warm-up calls fetch the part
        // before the first timed one.
        const warm = new UserLibrary();
        await warm.load();
        // The page's clock ticks in 0.1 ms steps, so cached reads are timed a hundred at a time.
        const cached = (
          await time(async () => {
            for (let i = 0; i < 100; i++) await warm.stationsIn(code);
          })
        ).map((ms) => ms / 100);
        const rawGetTimes = await time(() => rawGet("part"));
        const stationCount = (await warm.stationsIn(code)).length;
        await library.removeList(kept.id);
        return {
          cold,
          cached,
          rawGet: rawGetTimes,
          stations: stationCount,
          bytes: new Blob([partText]).size,
        };
      };
      const onePart = await readsOf(input, "MD");
      // With the entries' own codes blank, DE is the only country given, for comparison with the
      // MD part of the mixed list. The two calls must not overlap, since both keep their raw text
      // under the key "part".
      const wholeList = await readsOf(
        { ...input, countryCode: "DE", entries: entries.map((entry) => ({ ...entry, countryCode: "" })) },
        "DE",
      );
      raw.close();
      return { save, rawPut: putAll, reads: [onePart, wholeList] };
    },
    { stations: STATIONS, countries: COUNTRIES, runs: RUNS, warmup: WARMUP },
  );

  report(
    sampleOf(`saveList, ${STATIONS} stations in ${COUNTRIES.length} country parts`, timings.save),
    sampleOf("raw IndexedDB put of the same part texts, one transaction", timings.rawPut),
    "the raw write plus building and encoding the stations",
  );
  // Both kinds of library read are held against the same raw get, which fetches the text without
  // decoding it.
  for (const reads of timings.reads) {
    const part = `${reads.stations} stations, ${(reads.bytes / 1024 / 1024).toFixed(2)} MiB`;
    const rawGet = sampleOf(`raw IndexedDB get of the same text`, reads.rawGet);
    report(
      sampleOf(`stationsIn one part (${part}), not cached`, reads.cold),
      rawGet,
      "the raw read plus decoding",
    );
    report(sampleOf(`stationsIn the same part, cached`, reads.cached), rawGet, "far below the raw read");
  }
  console.log(`(saveList runs: ${timings.save.map(formatMs).join(", ")})`);
} finally {
  await browser.close();
  await host.stop();
}
