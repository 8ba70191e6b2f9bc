/*
 * Drives the app in a browser from an empty station list to a playing radio, with its stations
 * taken from a loopback directory. The build comes first, since it takes in the directory's
 * address; its output folder then reaches the host through the shared argument list. Each test
 * seeds the directory, opens a page on the empty state and works the form by test ids. What the
 * page shows is checked against the directory's request log and the running mpv processes. The
 * directory server is shared by the tests, so a test that changes its behaviour has to put it
 * back.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { AppStrings } from "../src/core/localization/app_strings";
import { homeCategories } from "../src/presentation/home_categories";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { declineConsentIfAsked, focused } from "../test-support/car_home_world";
import { aDirectoryStation, DirectoryServer } from "../test-support/directory_server";
import { tempDir } from "../test-support/host_process";
import { mpvPlayingFrom } from "../test-support/mpv_processes";

const strings = AppStrings.fromCode("en");
const directory = new DirectoryServer(2);
/**
 * Still empty when the world below receives it: the setup hook fills this same array later.
 * Assigning a new array instead would leave the world with the empty one.
 */
const hostArgs: string[] = [];

// A build as a deployer makes it, naming the loopback directory in place of the public one; it has no
// built-in stations, so it starts empty. Registered before the world's hooks, so the host serves it.
beforeAll(async () => {
  await directory.start();
  const outDir = tempDir("directory-build");
  // Set only around the build, and only after the start, when the directory's address can be read.
  process.env.SONAVELA_DIRECTORY_URL = directory.baseUrl;
  try {
    await build({
      configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    // Runs even when the build fails, so the address does not leak into later work of this
    // process. It has to be a delete: assigning undefined would leave the text "undefined" in the
    // environment.
    delete process.env.SONAVELA_DIRECTORY_URL;
  }
  hostArgs.push("--app-dir", outDir);
  // Vitest runs a function returned from beforeAll as the matching teardown.
  return () => directory.stop();
}, 120_000);

describe("a first start that takes its stations from the station directory", () => {
  const world = useBrowserWorld({ hostArgs });
  // Chips carry their position in the category list as test id. Were ROCK missing, this would be
  // -1 and the tap on its chip would time out.
  const rockChip = homeCategories.indexOf("ROCK");

  function seedDirectory(): void {
    // Gives each station a tone of its own, 310 for the first up to 360 for the sixth.
    const stream = (i: number) => world.streams.audioUrl({ format: "mp3", tones: [300 + i * 10] });
    // Emptied in place, so the server goes on writing to the same array. The first test runs once
    // per screen size, and requests left from an earlier run would break its check that nothing
    // was asked yet.
    directory.requests.length = 0;
    // Stations 1 to 4 are the ones expected in the app. The HLS stream and the one from MD are
    // expected to stay out, though both match "rock" by name and by tag.
    directory.stations = [
      aDirectoryStation(1, { name: "Rock Arena", tags: "rock,classic rock", url_resolved: stream(1) }),
      aDirectoryStation(2, { name: "Pop Plus", tags: "pop,hits", url_resolved: stream(2), bitrate: 320 }),
      aDirectoryStation(3, { name: "Metal Zone", tags: "metal", url_resolved: stream(3), codec: "AAC" }),
      aDirectoryStation(4, { name: "Hit Parade", tags: "hits", url_resolved: stream(4) }),
      aDirectoryStation(5, { name: "Live Rock HLS", tags: "rock", hls: 1, url_resolved: stream(5) }),
      aDirectoryStation(6, {
        name: "Rock Moldova",
        tags: "rock",
        countrycode: "MD",
        url_resolved: stream(6),
      }),
    ];
  }

  // The empty state shows that no station is listed yet. The splash must be gone and the consent
  // question answered before a test taps, or they could lie over the buttons.
  async function openFresh(page: Page): Promise<void> {
    await page.goto(world.host.url);
    await page.getByTestId("stations-empty").waitFor({ timeout: 20_000 });
    await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
    await declineConsentIfAsked(page);
  }

  // Reads the page directly and gives "" while the name is not there, so a poll can go on
  // comparing instead of waiting for the element.
  const nowPlaying = (page: Page): Promise<string> =>
    page.evaluate(() => document.querySelector('[data-testid="now-playing-name"]')?.textContent ?? "");

  // Does not wait for cards: with none on the page it gives an empty list. The names come in page
  // order, which the checks rely on.
  const cardNames = (page: Page): Promise<string[]> =>
    page
      .getByTestId("station-card")
      .evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label") ?? ""));

  it.each([
    [360, 740],
    [1024, 600],
  ])(
    "at %d × %d: empty state → Directory → Romania → its stations, a genre chip narrows them, one plays through mpv",
    async (width, height) => {
      seedDirectory();
      // Playwright's tap() throws in a context without touch, so hasTouch is required here; the
      // failure test below clicks instead.
      const page = await world.newPage({ viewport: { width, height }, hasTouch: true, locale: "en-US" });
      await openFresh(page);
      expect(directory.requests, "nothing is asked before the user opens the directory").toEqual([]);
      await screenshot(page, `directory-first-start-${width}x${height}`);

      await page.getByTestId("empty-directory").tap();
      const form = page.getByTestId("directory-form");
      await form.waitFor();
      expect(directory.requests, "opening the form asks nothing yet").toEqual([]);
      expect(await focused(page), "the country takes the focus, so keys can go on at once").toBe(
        "directory-form-country",
      );
      await page.getByTestId("directory-form-country").selectOption("RO");
      await screenshot(page, `directory-form-${width}x${height}`);

      // A name search first: its matches show with their badges.
      await page.getByTestId("directory-form-name").fill("rock");
      await page.getByTestId("directory-form-search").tap();
      // Exactly one result may show. "Live Rock HLS" and "Rock Moldova" match the name too, so
      // this also checks the stream type and the country.
      await expect
        .poll(() => page.getByTestId("directory-result").allTextContents())
        .toEqual([expect.stringContaining("Rock Arena")]);
      await screenshot(page, `directory-form-search-${width}x${height}`);

      // The name field still holds "rock", yet "Pop Plus" and "Hit Parade" are expected as well:
      // the import follows the country, not the name search.
      await page.getByTestId("directory-form-submit").tap();
      await form.waitFor({ state: "detached", timeout: 20_000 });
      await expect
        .poll(() => cardNames(page), { timeout: 10_000 })
        .toEqual(["Rock Arena", "Pop Plus", "Metal Zone", "Hit Parade"]);

      await page.getByTestId(`category-${rockChip}`).tap();
      // "Metal Zone" carries only the tag "metal", so the ROCK chip has to cover more than the
      // literal word.
      await expect.poll(() => cardNames(page)).toEqual(["Rock Arena", "Metal Zone"]);

      // A first start plays the first station it gets; a tap right after that one counts as a bounce and
      // is dropped, so the user taps again until the card is the one playing.
      await expect.poll(() => nowPlaying(page), { timeout: 10_000 }).toBe("Rock Arena");
      const metal = page.locator('[data-testid="station-card"][aria-label="Metal Zone"]');
      await expect
        .poll(
          async () => {
            // The name is read before each tap, so tapping stops as soon as the station shows.
            if ((await nowPlaying(page)) !== "Metal Zone") await metal.tap();
            return nowPlaying(page);
          },
          { timeout: 10_000, interval: 300 },
        )
        .toBe("Metal Zone");
      await expect
        .poll(() => page.getByTestId("now-playing-status").textContent(), { timeout: 20_000 })
        .toContain("LIVE");
      // Read again once the status says LIVE, so that the live station is known to be the tapped
      // one.
      expect(await nowPlaying(page)).toBe("Metal Zone");
      await screenshot(page, `directory-imported-rock-${width}x${height}`);
      // The stream server's port, together with the host's data folder, picks out the mpv
      // processes that belong to this test.
      const streamPort = Number(new URL(world.streams.url).port);
      await expect.poll(() => mpvPlayingFrom(world.host.dataDir, streamPort).length).toBeGreaterThan(0);
      // No usage consent was given: the directory hears nothing of the play.
      expect(directory.clicks()).toEqual([]);

      // The imported list sits in My stations like any other, named after the country.
      await page.getByTestId("topbar-1").tap();
      // The row's name and count are separate texts that join without a space. Four is the number
      // of imported stations, and the list must be the only row.
      await expect
        .poll(() => page.getByTestId("list-row").allTextContents())
        .toEqual([`România${strings.stationsCount(4)}`]);
    },
    120_000,
  );

  it("shows the directory's failure in the form and keeps the form's choice", async () => {
    seedDirectory();
    // Every mirror fails, so no other one can answer in place of the first.
    directory.mirrorModes.fill("status503");
    try {
      const page = await world.newPage({ viewport: { width: 1024, height: 600 }, locale: "en-US" });
      await openFresh(page);
      await page.getByTestId("empty-directory").click();
      await page.getByTestId("directory-form-country").selectOption("RO");
      await page.getByTestId("directory-form-submit").click();
      const error = page.getByTestId("directory-form-error");
      await error.waitFor({ timeout: 20_000 });
      expect(await error.textContent()).toBe(strings.errDirectoryNoServer);
      expect(await page.getByTestId("directory-form-country").inputValue()).toBe("RO");
      await screenshot(page, "directory-form-error-1024x600");
      // count() does not wait, so it comes after the error has shown, when the import has already
      // ended.
      expect(await page.getByTestId("station-card").count()).toBe(0);
    } finally {
      // The server outlives this test, so its mirrors must answer again even when a check above
      // throws.
      directory.mirrorModes.fill("ok");
    }
  }, 60_000);
});
