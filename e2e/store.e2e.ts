/*
 * Checks in a real browser that the app's store keeps or recovers its data through a reload, a
 * settings database that will not open, cleared databases and a blocked IndexedDB. One Chromium
 * and one host serve all the tests, while each test makes its own context and so begins with empty
 * storage. Pages of one context share IndexedDB and localStorage: one page seeds the store, the
 * next damages it, and a third starts the app and reads the result. The harness page gives direct
 * access to the store through window.sonavela, which must be initialised on each new page before
 * it is read.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, screenshot } from "../test-support/browser";
import { harnessBuildDir, openHarness } from "../test-support/harness";
import { type HostProcess, startHostProcess } from "../test-support/host_process";

const station = {
  stationuuid: "user-e2e-1",
  name: "Radio Drum",
  url_resolved: "http://127.0.0.1:9/drum",
  url: "http://127.0.0.1:9/drum",
  favicon: "",
  tags: "pop",
  codec: "MP3",
  bitrate: 128,
  votes: 0,
  clickcount: 0,
  country: "România",
  countrycode: "RO",
  lastcheckok: true,
  homepage: "",
  isFavorite: false,
  source: "user",
};

describe("the store in a real Chromium", () => {
  let browser: Browser;
  let host: HostProcess;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await startHostProcess(["--app-dir", harnessBuildDir]);
  });
  // Closing the context drops its storage with it. The optional call covers a first test that
  // fails before it has made one.
  afterEach(() => context?.close());
  afterAll(async () => {
    await browser.close();
    await host.stop();
  });

  it("keeps a setting changed right before the page reloads", async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, host.url);
    await page
      .evaluate(async () => {
        await window.sonavela.CarCache.init();
        // Neither setter is awaited, on purpose: the reload starts while their promises may still
        // be pending, and both values have to survive that.
        void window.sonavela.CarCache.setUiScale(1.3);
        void window.sonavela.CarCache.setViewMode("grid");
        location.reload();
      })
      .catch(() => {
        // The reload tears the evaluation down, as it should.
      });
    // The evaluation below needs the reloaded harness; run too early, it could find no
    // window.sonavela.
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
    const after = await page.evaluate(async () => {
      // The reload threw away everything in memory, so what the getters return after this has come
      // from storage.
      await window.sonavela.CarCache.init();
      return [window.sonavela.CarCache.getUiScale(), window.sonavela.CarCache.getViewMode()];
    });
    // Both values were set just before the reload. The scale's default is 1, so 1.3 cannot come
    // from a fresh store.
    expect(after).toEqual([1.3, "grid"]);
  });

  /** A built-in station, which the app lists again whatever happened to the store. */
  const builtIn = {
    ...station,
    stationuuid: "sv-ercis-fm",
    name: "ERCIS FM",
    url_resolved: "http://127.0.0.1:9/ercis",
    url: "http://127.0.0.1:9/ercis",
    source: "catalog",
  };

  /** A favourite, preset P3 and its preset station, stored by the app's own store. */
  async function seedFavouriteAndPreset(s: typeof station): Promise<void> {
    const seed = await context.newPage();
    await openHarness(seed, host.url);
    // The function runs in the page and cannot see variables of this file, so the station is
    // handed over as an argument.
    await seed.evaluate(async (s) => {
      const { CarCache } = window.sonavela;
      await CarCache.init();
      await CarCache.saveFavoriteStation(s);
      // Presets count from zero: index 2 is the third key, P3. The slot holds only the id, which
      // is why the station's record is stored separately on the next line.
      await CarCache.setCarPreset(2, s.stationuuid);
      await CarCache.setPresetStations({ [s.stationuuid]: s });
    }, s);
    // An open page may hold a connection to the database, and that would block the deletion a test
    // does next.
    await seed.close();
  }

  /** Starts the app once (its own start-up opens the store first), then reads the store back. */
  async function storeAfterAnAppStart(id: string, onScreen?: (app: Page) => Promise<void>): Promise<unknown> {
    const app = await context.newPage();
    await app.goto(host.url);
    await app.getByTestId("car-home").waitFor();
    // Screen checks have to run here, because the next step takes this same page away from the app
    // to the harness.
    await onScreen?.(app);
    await openHarness(app, host.url);
    return app.evaluate(async (id) => {
      const { CarCache } = window.sonavela;
      // Reads through a fresh start of the store, so the values are those the app's own start left
      // behind, not ones it held in memory.
      await CarCache.init();
      return {
        favorite: CarCache.getFavoriteStations()[id]?.name,
        presets: CarCache.getCarPresets(),
        presetStation: CarCache.getPresetStations()[id]?.name,
        mirrorKept: localStorage.getItem("sv_backup_favorite_stations_v1") !== null,
      };
    }, id);
  }

  it("recreates a settings box that cannot be opened and restores favourites and presets from the mirror", async () => {
    context = await browser.newContext();
    await seedFavouriteAndPreset(station);

    // A box left by a newer version: opening it at our version fails.
    const damage = await context.newPage();
    await openHarness(damage, host.url);
    await damage.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Deleting first removes whatever the settings box held, so those values cannot simply
          // be read from it afterwards.
          const del = indexedDB.deleteDatabase("car_radio_settings");
          del.onerror = () => reject(del.error);
          del.onsuccess = () => {
            // IndexedDB refuses to open a database at a lower version than the stored one, with a
            // VersionError. That is the failure the app's start has to get over.
            const open = indexedDB.open("car_radio_settings", 5);
            // Runs because the database was just deleted and is created anew. Its only object
            // store is one made up here.
            open.onupgradeneeded = () => open.result.createObjectStore("from_the_future");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              // A connection left open would block the app from deleting or upgrading this
              // database.
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await damage.close();

    // The id is back in the third of six slots, and the names show that the station records
    // returned too, not just their ids.
    expect(await storeAfterAnAppStart(station.stationuuid)).toEqual({
      favorite: "Radio Drum",
      presets: [null, null, "user-e2e-1", null, null, null],
      presetStation: "Radio Drum",
      mirrorKept: true,
    });
  });

  it("brings favourites, presets and preset stations back after the site's databases were cleared", async () => {
    context = await browser.newContext();
    await seedFavouriteAndPreset(builtIn);

    // What clearing the site's databases does: IndexedDB goes, localStorage stays.
    const clearing = await context.newPage();
    await openHarness(clearing, host.url);
    const cdp = await context.newCDPSession(clearing);
    // Limited to this origin's IndexedDB. Including local storage would remove the mirror that the
    // recovery reads from.
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(host.url).origin,
      storageTypes: "indexeddb",
    });
    // Looks at the storage before the app starts again. Without this, the test would pass even if
    // nothing had been cleared.
    const left = await clearing.evaluate(async () => ({
      databases: (await indexedDB.databases()).map((db) => db.name),
      presetsMirror: localStorage.getItem("sv_backup_car_presets_v1"),
    }));
    // localStorage holds only strings, so the mirror is compared with the JSON text of the six
    // slots.
    expect(left).toEqual({
      databases: [],
      presetsMirror: JSON.stringify([null, null, "sv-ercis-fm", null, null, null]),
    });
    await clearing.close();

    const restored = await storeAfterAnAppStart(builtIn.stationuuid, async (app) => {
      const p3 = app.locator('[data-testid="preset-key"][data-index="2"]');
      await expect.poll(() => p3.textContent()).toContain("ERCIS FM");
      // The card is listed even with an empty store, as the station is built in. Its pressed heart
      // is therefore what shows that the favourite came back.
      const card = app.locator('[data-testid="station-card"][data-station-id="sv-ercis-fm"]');
      expect(await card.getByTestId("card-favorite").getAttribute("aria-pressed")).toBe("true");
      // Waited for so that the splash does not cover the screenshot.
      await app.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
      await screenshot(app, "store-after-databases-cleared");
    });
    expect(restored).toEqual({
      favorite: "ERCIS FM",
      presets: [null, null, "sv-ercis-fm", null, null, null],
      presetStation: "ERCIS FM",
      mirrorKept: true,
    });
  });

  it("starts with every setting at its default when IndexedDB cannot be opened at all", async () => {
    context = await browser.newContext();
    // An init script runs before the page's own scripts on every navigation in this context, so
    // both the app and the harness meet the blocked IndexedDB.
    await context.addInitScript(() => {
      // Throws at the call itself, instead of returning a request that fails later through
      // onerror, so a handler on the request would not catch it. Replacing it on the prototype
      // covers the page's indexedDB object.
      IDBFactory.prototype.open = () => {
        throw new DOMException("IndexedDB is switched off", "SecurityError");
      };
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId("car-home").waitFor();
    await openHarness(page, host.url);
    const read = await page.evaluate(async () => {
      const { CarCache } = window.sonavela;
      await CarCache.init();
      // The write has to resolve without throwing. As it cannot be stored, the read that follows
      // still expects 1 and not 1.2.
      await CarCache.setUiScale(1.2);
      return {
        uiScale: CarCache.getUiScale(),
        lastCountry: CarCache.getLastCountry(),
        presets: CarCache.getCarPresets(),
        favorites: CarCache.getFavoriteStations(),
        autoPlay: CarCache.getAutoPlay(),
        alarmTime: CarCache.getAlarmTime(),
        parts: await CarCache.readUserListData("list-x|RO"),
      };
    });
    // Settings fall back to their defaults, while the user list's data, which has none, reads as
    // null.
    expect(read).toEqual({
      uiScale: 1,
      lastCountry: "RO",
      presets: [null, null, null, null, null, null],
      favorites: {},
      autoPlay: true,
      alarmTime: "07:00",
      parts: null,
    });
  });
});
