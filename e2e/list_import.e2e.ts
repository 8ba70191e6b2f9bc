/*
 * Takes playlists through import in Chromium and checks which stations are kept, which texts stay
 * out of storage and which failure the caller gets. Most cases run inside a harness page: they
 * initialise CarCache, build a repository or importer from window.sonavela, run the import there
 * and hand plain values back to be compared. Where storage itself is in question, it is read
 * through a newly loaded UserLibrary or straight from CarCache, so a list held only in the
 * repository's memory would not pass. The last case goes through the list form instead, with files
 * and served downloads, and checks the result by searching.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, openListForm, seedCarHome } from "../test-support/car_home_world";
import { openHarness } from "../test-support/harness";
import { tempDir } from "../test-support/host_process";
import { type PlaylistEncoding, playlistBytes } from "../test-support/playlist_bytes";

/** An extended M3U of `count` stations named prefix + number, on addresses that refuse at once. */
function playlist(count: number, prefix: string): string {
  // The running number keeps addresses apart within one playlist, but only the prefix's length
  // sets two playlists apart: both "Știri Iași 0" and "Știri Iași 1" start with /0/12.mp3. The
  // encoding case therefore also needs lists with the same addresses to keep their own stations.
  const lines = ["#EXTM3U"];
  for (let i = 0; i < count; i += 1) {
    lines.push(
      `#EXTINF:-1 group-title="Știri",${prefix} ${i}`,
      `http://127.0.0.1:9/${i}/${prefix.length}.mp3`,
    );
  }
  return `${lines.join("\n")}\n`;
}

/** The names of the cards shown for a query, once the search has drawn them. */
async function searchFor(page: Page, query: string, expected: number): Promise<string[]> {
  if ((await page.getByTestId("search-field").count()) === 0) await page.getByTestId("topbar-3").click();
  await page.getByTestId("search-field").fill(query);
  const cards = page.locator('[data-testid="station-card"]');
  // The expected count is the sign that the cards have been redrawn. Two searches in a row should
  // therefore expect different counts, as 6 and then 2 below; with equal ones the poll could
  // accept the earlier cards.
  await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(expected);
  return cards.evaluateAll((shown) => shown.map((card) => card.getAttribute("aria-label") ?? ""));
}

describe("imports in Chromium: the worker, the text's encoding and the station cap", () => {
  const world = useBrowserWorld({ mp3: false });
  const server = world.streams;

  // Hands out a page that has not been navigated yet. Init scripts run from the next navigation
  // on, so the harness or home must be opened after this, or evaluated functions could miss the
  // helper.
  async function newPage(): Promise<Page> {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 } });
    // tsx keeps function names with a "__name" helper that the page, which runs the code, lacks.
    await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
    return page;
  }

  it("parses and builds a list in a worker, reporting the stations found, up to the cap", async () => {
    const page = await newPage();
    await openHarness(page, world.host.url);
    const outcome = await page.evaluate(
      async (text) => {
        const { CarCache, HttpClient, RadioRepository, StationSearch, UserLibrary } = window.sonavela;
        await CarCache.init();
        const repository = new RadioRepository(new HttpClient(), new UserLibrary());
        await repository.load();
        const readings: number[] = [];
        // Reports from a phase other than reading are recorded as -1. The last entry is later
        // expected to be 30,000, so the final report must come from reading and carry the full
        // count, not the capped one.
        const list = await repository.addListFromText(
          text,
          { countryCode: "DE", countryName: "Germania", name: "Big" },
          { onProgress: (progress) => readings.push(progress.phase === "reading" ? progress.stations : -1) },
        );
        const stations = await repository.getStationsByCountry("DE");
        // Resource timing lists the scripts the page loaded, the worker's included, so one
        // matching entry shows that the worker script was fetched once for this import.
        const workers = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.includes("list_import_worker")).length;
        // Names count from 0, so 24999 belongs to the 25,000th station and 25000 to the first one
        // beyond the cap. "stiri" appears in no name; it matches the group title "Știri", so the
        // search must cover tags and ignore diacritics.
        return {
          count: list.count,
          found: (list as unknown as { found: number }).found,
          readings,
          stations: stations.length,
          kept: StationSearch.filter(stations, "stiri 24999").map((station) => station.name),
          cut: StationSearch.filter(stations, "stiri 25000").map((station) => station.name),
          workers,
        };
      },
      playlist(30_000, "Big Station"),
    );
    expect(outcome.workers).toBe(1);
    expect({ count: outcome.count, found: outcome.found, stations: outcome.stations }).toEqual({
      count: 25_000,
      found: 30_000,
      stations: 25_000,
    });
    expect(outcome.readings.at(-1)).toBe(30_000);
    // The last station taken is number 24,999.
    expect({ kept: outcome.kept, cut: outcome.cut }).toEqual({ kept: ["Big Station 24999"], cut: [] });
  }, 60_000);

  // The third column is the expected failure, or null where the title should be read. In the
  // second text, a holds 10 characters, e0 repeats it ten times for 100, and each further entity
  // multiplies by ten, so &e7; would expand to 1,000,000,000 characters. Both documents with
  // entities must end as an empty list, not as a station with an expanded title.
  it.each<[string, string, string | null]>([
    [
      "namespaced XSPF",
      '<playlist xmlns="http://xspf.org/ns/0/" xmlns:x="http://xspf.org/ns/0/"><x:trackList><x:track><x:location>http://127.0.0.1:9/a</x:location><x:title>Ünï FM</x:title></x:track></x:trackList></playlist>',
      null,
    ],
    [
      "a billion-laughs XSPF",
      `<?xml version="1.0"?><!DOCTYPE playlist [<!ENTITY a "aaaaaaaaaa">${Array.from({ length: 8 }, (_, i) => `<!ENTITY e${i} "${`&${i === 0 ? "a" : `e${i - 1}`};`.repeat(10)}">`).join("")}]><playlist><trackList><track><location>http://127.0.0.1:9/a</location><title>&e7;</title></track></trackList></playlist>`,
      "LibraryException(LibraryError.empty)",
    ],
    [
      "an XSPF with an external entity",
      '<?xml version="1.0"?><!DOCTYPE playlist [<!ENTITY x SYSTEM "file:///etc/passwd">]><playlist><trackList><track><location>http://127.0.0.1:9/a</location><title>&x;</title></track></trackList></playlist>',
      "LibraryException(LibraryError.empty)",
    ],
  ])("reads %s in the worker as the page's own parser did", async (_label, text, failure) => {
    const page = await newPage();
    await openHarness(page, world.host.url);
    const outcome = await page.evaluate(async (xspf) => {
      const { CarCache, HttpClient, RadioRepository, UserLibrary } = window.sonavela;
      await CarCache.init();
      const repository = new RadioRepository(new HttpClient(), new UserLibrary());
      await repository.load();
      try {
        await repository.addListFromText(xspf, { countryCode: "RO", countryName: "România", name: "X" });
        // WORLD begins with the two built-in stations; slicing them off leaves what the list
        // added.
        return (await repository.getStationsByCountry("WORLD")).slice(2).map((station) => station.name);
      } catch (error) {
        return String(error);
      }
    }, text);
    expect(outcome).toEqual(failure ?? ["Ünï FM"]);
  });

  it("a cancelled import ends its worker and stores nothing", async () => {
    const page = await newPage();
    await openHarness(page, world.host.url);
    const outcome = await page.evaluate(
      async (text) => {
        const { CarCache, HttpClient, RadioRepository, UserLibrary } = window.sonavela;
        await CarCache.init();
        const repository = new RadioRepository(new HttpClient(), new UserLibrary());
        await repository.load();
        const controller = new AbortController();
        let failure = "";
        try {
          // The first report already aborts, and the 200,000 stations are there to leave the
          // import work to do at that moment. Later abort calls change nothing, since a controller
          // keeps its first reason.
          await repository.addListFromText(
            text,
            { countryCode: "RO", countryName: "România", name: "Gone" },
            {
              signal: controller.signal,
              onProgress: () => controller.abort(new DOMException("The user cancelled", "AbortError")),
            },
          );
        } catch (error) {
          failure = error instanceof DOMException ? error.name : String(error);
        }
        const afterwards = new UserLibrary();
        await afterwards.load();
        return { failure, lists: repository.userLists.length, stored: afterwards.lists.length };
      },
      playlist(200_000, "Slow"),
    );
    expect(outcome).toEqual({ failure: "AbortError", lists: 0, stored: 0 });
  }, 60_000);

  it("the worker stores each part's text as the page's thread would, and a new library reads the list back", async () => {
    const page = await newPage();
    await openHarness(page, world.host.url);
    const text = [
      "#EXTM3U",
      '#EXTINF:-1 tvg-country="DE" group-title="Pop;Rock",Ünï FM',
      "http://127.0.0.1:9/a",
      '#EXTINF:-1 tvg-logo="http://127.0.0.1:9/l.png" group-title="Știri",Știri Iași',
      "http://127.0.0.1:9/b",
      '#EXTINF:-1 tvg-country="FR",Deux',
      "http://127.0.0.1:9/c",
      "#EXTINF:-1,Twice",
      "http://127.0.0.1:9/b",
      "http://127.0.0.1:9/d",
      "",
    ].join("\n");
    const outcome = await page.evaluate(async (playlist) => {
      const { CarCache, HttpClient, RadioRepository, UserLibrary, inlineListImporter } = window.sonavela;
      await CarCache.init();
      const library = new UserLibrary();
      const inWorker = new RadioRepository(new HttpClient(), library);
      await inWorker.load();
      const inPage = new RadioRepository(new HttpClient(), library, {}, inlineListImporter);
      const input = { countryCode: "RO", countryName: "România", name: "Parts" };
      const parts = async (list: { id: string; countries: ReadonlyMap<string, number> }) =>
        Promise.all(
          [...list.countries.keys()].map(async (code) => {
            // A part is stored under the list's id and the country code. The two lists have
            // different ids, which may also occur inside the text, so swapping them for ID leaves
            // only real differences between the importers to compare.
            const stored = await CarCache.readUserListData(`${list.id}|${code}`);
            return [code, stored?.replaceAll(list.id, "ID")];
          }),
        );
      const workerList = await inWorker.addListFromText(playlist, input);
      const pageList = await inPage.addListFromText(playlist, input);
      const afterwards = new UserLibrary();
      await afterwards.load();
      // Both lists hold the same stations in one library, so without the source filter each would
      // show up twice.
      const readBack = (await afterwards.stationsIn("WORLD"))
        .filter((station) => station.source === `list:${workerList.id}`)
        .map((station) => `${station.countryCode} ${station.name} ${station.tags.join(",")}`);
      return { worker: await parts(workerList), page: await parts(pageList), readBack };
    }, text);
    expect(outcome.worker.map(([code]) => code)).toEqual(["DE", "RO", "FR"]);
    expect(outcome.worker).toEqual(outcome.page);
    expect(outcome.readBack).toEqual([
      "DE Ünï FM pop,rock",
      "RO Știri Iași știri",
      "RO 127.0.0.1 ",
      "FR Deux ",
    ]);
  });

  it("texts the worker was told to drop are never stored, and the next import takes the same worker", async () => {
    const page = await newPage();
    await openHarness(page, world.host.url);
    const outcome = await page.evaluate(
      async (playlist) => {
        const { CarCache, platformListImporter } = window.sonavela;
        await CarCache.init();
        const importer = platformListImporter();
        const job = (listId: string) => ({ text: playlist, listId, listCode: "RO", countryName: "România" });
        const dropped = await importer.run(job("l-dropped"));
        if (!dropped.ok) return dropped.failure;
        // A finished run has stored nothing yet: its texts wait for writeParts() or discard(). The
        // first list is settled before the second run starts, and the single script load counted
        // below shows that one worker served both.
        dropped.list.discard();
        const kept = await importer.run(job("l-kept"));
        if (!kept.ok) return kept.failure;
        const wrote = await kept.list.writeParts();
        const builders = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.includes("list_import_worker")).length;
        return {
          wrote,
          dropped: await CarCache.readUserListData("l-dropped|RO"),
          kept: JSON.parse((await CarCache.readUserListData("l-kept|RO")) ?? "[]").length,
          builders,
        };
      },
      playlist(3, "Drop"),
    );
    expect(outcome).toEqual({ wrote: true, dropped: null, kept: 3, builders: 1 });
  });

  it.each(["worker", "page's thread"])(
    "a lists box that cannot be opened fails the import in the %s with the storage text and stores no list",
    async (where) => {
      const page = await newPage();
      await openHarness(page, world.host.url);
      const outcome = await page.evaluate(
        async ({ playlist, inWorker }) => {
          const { CarCache, HttpClient, RadioRepository, UserLibrary, inlineListImporter } = window.sonavela;
          await CarCache.init();
          const library = new UserLibrary();
          const repository = inWorker
            ? new RadioRepository(new HttpClient(), library)
            : new RadioRepository(new HttpClient(), library, {}, inlineListImporter);
          await repository.load();
          // A newer version of the box, as a later app would leave it: this one's opens all fail.
          await new Promise<void>((resolve, reject) => {
            // Opening with a higher number raises the box's stored version, which stays after
            // close(); from then on an open that asks for a lower one fails with a VersionError.
            // The upgrade waits until other connections to the box have closed, so none may be
            // held open at this point.
            const request = indexedDB.open("sv_user_lists", 2);
            request.onsuccess = () => {
              request.result.close();
              resolve();
            };
            request.onerror = () => reject(request.error);
          });
          let failure = "";
          try {
            await repository.addListFromText(playlist, {
              countryCode: "RO",
              countryName: "România",
              name: "X",
            });
          } catch (error) {
            failure = String(error);
          }
          const afterwards = new UserLibrary();
          await afterwards.load();
          return { failure, lists: repository.userLists.length, stored: afterwards.lists.length };
        },
        { playlist: playlist(3, "Box"), inWorker: where === "worker" },
      );
      expect(outcome).toEqual({ failure: "LibraryException(LibraryError.storage)", lists: 0, stored: 0 });
    },
  );

  it("imports files with a byte-order mark and a download in UTF-16 by its charset, names and all, and says when the cap cut a list", async () => {
    const page = await newPage();
    await seedCarHome(page, world.host.url, {});
    await openCarHome(page, world.host.url);
    const folder = tempDir("e2e-encodings");
    const encodings: PlaylistEncoding[] = ["utf-8 with BOM", "utf-16le with BOM", "utf-16be with BOM"];
    // The index goes into both the file name and the station names, so a failed search tells which
    // encoding was lost. After each import the stations panel is closed before the form is opened
    // again.
    for (const [index, encoding] of encodings.entries()) {
      const file = join(folder, `list${index}.m3u`);
      writeFileSync(file, playlistBytes(playlist(2, `Știri Iași ${index}`), encoding));
      await openListForm(page);
      await page.getByTestId("list-form-file").setInputFiles(file);
      await expect
        .poll(() => page.getByTestId("list-form-picked").textContent())
        .toContain(`list${index}.m3u`);
      await page.getByTestId("list-form-submit").click();
      await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 20_000 });
      await page.getByTestId("my-stations-close").click();
    }
    // These bytes carry no byte-order mark, so the charset in the served content type is what
    // tells how to decode them.
    const wide = Buffer.from(playlistBytes(playlist(2, "Ünïcødé Radio"), "utf-16le"));
    await openListForm(page);
    await page
      .getByTestId("list-form-url")
      .fill(server.serve("wide.m3u", wide, "audio/x-mpegurl; charset=utf-16le"));
    await page.getByTestId("list-form-submit").click();
    await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 20_000 });
    await page.getByTestId("my-stations-close").click();

    expect(await searchFor(page, "Știri Iași", 6)).toEqual(
      [0, 1, 2].flatMap((index) => [`Știri Iași ${index} 0`, `Știri Iași ${index} 1`]),
    );
    expect(await searchFor(page, "unicode radio", 2)).toEqual(["Ünïcødé Radio 0", "Ünïcødé Radio 1"]);

    await openListForm(page);
    // Ten stations above the cap of 25,000, so the message has two different numbers to show.
    await page.getByTestId("list-form-url").fill(server.serve("long.m3u", playlist(25_010, "Long")));
    await page.getByTestId("list-form-submit").click();
    await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId("message-bar").textContent(), { timeout: 10_000 })
      .toContain("Kept the first 25000 of 25010 stations");
    await screenshot(page, "list-import-kept-of-found");
  }, 120_000);
});
