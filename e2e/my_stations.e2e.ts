/*
 * These tests drive the home page in a real browser against one running host, covering the country
 * selector, playlist imports, own stations and playlist files handed over by the command line. The
 * browser, the host and the stream server start once and are shared by all tests, while a browser
 * context lives for one test and is closed after it. Playlists are generated as text and then
 * served over HTTP, written to disk or pasted, and results are read back from the sheet's rows or
 * through the search. The host's data directory is shared too, because the command line uses it to
 * reach that same host.
 */
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppStrings } from "../src/core/localization/app_strings";
import { launchChromium, screenshot } from "../test-support/browser";
import {
  declineConsentIfAsked,
  focused,
  openCarHome,
  openListForm,
  seedCarHome,
} from "../test-support/car_home_world";
import { harnessBuildDir, openHarness } from "../test-support/harness";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";
import { startColdOpen, startCommand } from "../test-support/open_command";
import { StreamServer } from "../test-support/stream_server";

/**
 * Expected texts come from the app's own English table, so a reworded message needs no change
 * here, but the pages under test have to run in English.
 */
const strings = AppStrings.fromCode("en");

/** An extended M3U of `count` stations named prefix + number. */
function playlist(count: number, prefix: string): string {
  const lines = ["#EXTM3U"];
  // Counting starts at 0, so 25,000 stations end with number 24999, the one the import test
  // searches for.
  for (let i = 0; i < count; i += 1) {
    // Even numbers get the group Pop and odd ones Rock: station 0 is Pop, station 1 is Rock.
    lines.push(`#EXTINF:-1 group-title="${i % 2 ? "Rock" : "Pop"}",${prefix} ${i}`);
    // Everything but letters, digits and underscores is dropped from the prefix, so "Big Station"
    // number 7 gets the path /BigStation/7.mp3. The number keeps the addresses within one list
    // distinct.
    lines.push(`http://127.0.0.1:9/${prefix.replace(/\W/g, "")}/${i}.mp3`);
  }
  return `${lines.join("\n")}\n`;
}

/** Types a query into the home page's search and returns the names of the cards shown. */
async function searchFor(page: Page, query: string): Promise<string[]> {
  // The button is clicked only while the field is absent, so a test can call this several times in
  // a row and go on in the search that is already open.
  if ((await page.getByTestId("search-field").count()) === 0) await page.getByTestId("topbar-3").click();
  await page.getByTestId("search-field").fill(query);
  // The cards are read once, without polling. Without this pause the read could still return the
  // cards of the query before.
  await page.waitForTimeout(300);
  // A card without a label is returned as "" instead of being dropped, so tests that count the
  // results still count it.
  return page
    .locator('[data-testid="station-card"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label") ?? ""));
}

/** The country code on the focused line of the country sheet, or "". */
function focusedCountry(page: Page): Promise<string> {
  // Reads the data-code attribute of the active element. When the focus is on an element without
  // one, the result is "", which matches no country, so a loop that waits for a code simply goes
  // on.
  return page.evaluate(() => {
    const active = document.activeElement;
    return active instanceof HTMLElement ? (active.dataset.code ?? "") : "";
  });
}

describe("choosing a country and managing my stations, in Chromium through the host", () => {
  let browser: Browser;
  let host: HostProcess;
  // The context of the running test. Whoever creates one stores it here, since this is the only
  // reference the cleanup after each test has.
  let context: BrowserContext | undefined;
  const streams = new StreamServer();
  // Used by the host and also passed to the "open" commands further down. With another directory
  // those commands would not reach this host.
  const dataDir = tempDir("e2e-my-stations");

  beforeAll(async () => {
    await streams.start();
    browser = await launchChromium();
    host = await startHostProcess(["--app-dir", harnessBuildDir], { dataDir });
  });
  // Closing the context drops its pages and browser storage, so lists and stations of one test do
  // not show up in the next. The optional call covers a test that failed before it had a context.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser.close();
    await host.stop();
    await streams.stop();
  });

  // Seeds the storage before the home page is opened, so the app finds the data as it starts. Call
  // it once per test: a second call would overwrite the shared context and leave the first one
  // open.
  async function freshHome(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const page = await context.newPage();
    await seedCarHome(page, host.url, {});
    await openCarHome(page, host.url);
    return page;
  }

  it("adds a 25,000-station playlist by address: progress while it imports, its count, its country, search", async () => {
    const page = await freshHome();
    const url = streams.serve("big.m3u", playlist(25_000, "Big Station"));
    await openListForm(page);
    await page.getByTestId("list-form-url").fill(url);
    await page.getByTestId("list-form-name").fill("Big one");
    await page.getByTestId("list-form-country").selectOption("DE");
    await page.getByTestId("list-form-submit").click();
    // The list has to be big for this: the busy state must last long enough to be seen, and a
    // short list could be imported before the wait looks for it.
    await page.getByTestId("list-form-busy").waitFor({ timeout: 5000 });
    // The form goes away only when an import succeeds; on a failure it stays with an error line.
    // Its detaching is therefore the sign that the rows can be read.
    await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 60_000 });
    const row = page.getByTestId("list-row");
    await expect.poll(() => row.textContent()).toContain("Big one");
    expect(await row.textContent()).toContain(strings.stationsCount(25_000));
    // A list of another country than the one shown switches the list to it.
    await expect.poll(() => page.getByTestId("country-code").textContent()).toBe("DE");
    await page.getByTestId("my-stations-close").click();
    // The query is in lower case and the name is not, so this also shows that case is ignored.
    // Only one number from 0 to 24999 contains 24999, hence exactly one card.
    expect(await searchFor(page, "big station 24999")).toEqual(["Big Station 24999"]);
    await screenshot(page, "my-stations-after-import");
  }, 120_000);

  it("adds by file and by pasted text; the address beats pasted text", async () => {
    const page = await freshHome();
    const folder = tempDir("e2e-lists");
    const file = join(folder, "road trip.m3u");
    writeFileSync(file, playlist(3, "File Radio"));
    await openListForm(page);
    await page.getByTestId("list-form-file").setInputFiles(file);
    // The form has to show the picked file before it is submitted, otherwise the submit could run
    // with no file taken over yet.
    await expect.poll(() => page.getByTestId("list-form-picked").textContent()).toContain("road trip.m3u");
    await page.getByTestId("list-form-submit").click();
    await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 20_000 });

    // After an import the sheet is still open, so the next list is added from its button and not
    // from the home page.
    await page.getByTestId("add-list").click();
    await page.getByTestId("list-form-paste").fill(playlist(2, "Pasted Radio"));
    await page.getByTestId("list-form-submit").click();
    await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 20_000 });

    await page.getByTestId("add-list").click();
    await page.getByTestId("list-form-url").fill(streams.serve("served.m3u", playlist(2, "Served Radio")));
    // Address and pasted text are both filled in. The two lists use different station names, so
    // the searches at the end tell which one was imported: two "Served Radio" and no "Ignored
    // Radio".
    await page.getByTestId("list-form-paste").fill(playlist(2, "Ignored Radio"));
    await page.getByTestId("list-form-submit").click();
    await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 20_000 });
    // Three submits must give three rows; a fourth would mean that the address and the pasted text
    // had both been imported.
    await expect.poll(() => page.getByTestId("list-row").count()).toBe(3);
    await page.getByTestId("my-stations-close").click();

    expect(await searchFor(page, "file radio")).toHaveLength(3);
    expect(await searchFor(page, "pasted radio")).toHaveLength(2);
    expect(await searchFor(page, "served radio")).toHaveLength(2);
    expect(await searchFor(page, "ignored radio")).toHaveLength(0);
  }, 90_000);

  it("shows every library failure in the form's error line and keeps what was typed", async () => {
    const page = await freshHome();
    const notFound = `${streams.url}/status/404`;
    await openListForm(page);
    const error = page.getByTestId("list-form-error");
    // Each case holds a label, the fields to fill in and the expected error text. The label also
    // goes into the typed list name and into the failure messages.
    const cases: [string, { url?: string; paste?: string }, string][] = [
      ["nothing at all", {}, strings.errInvalidAddress],
      ["an address that is not http(s)", { url: "ftp://lists.example/a.m3u" }, strings.errInvalidAddress],
      ["an address that answers 404", { url: notFound }, strings.errListNetwork],
      ["the address of a live HLS stream", { url: streams.hlsUrl }, strings.errNotAList],
      ["pasted text without stations", { paste: "#EXTM3U\n# nothing here\n" }, strings.errListEmpty],
    ];
    for (const [label, input, text] of cases) {
      // All cases run in the same open form. A field the case does not use is filled with "",
      // which clears what the case before had left there.
      await page.getByTestId("list-form-url").fill(input.url ?? "");
      await page.getByTestId("list-form-paste").fill(input.paste ?? "");
      await page.getByTestId("list-form-name").fill(`Kept ${label}`);
      await page.getByTestId("list-form-submit").click();
      await expect.poll(() => error.textContent(), { timeout: 20_000 }).toBe(text);
      expect(await page.getByTestId("list-form-url").inputValue(), label).toBe(input.url ?? "");
      expect(await page.getByTestId("list-form-paste").inputValue(), label).toBe(input.paste ?? "");
      expect(await page.getByTestId("list-form-name").inputValue(), label).toBe(`Kept ${label}`);
    }
    // A picked file over 24 MiB is refused by its size before anything is read.
    const big = join(tempDir("e2e-big"), "huge.m3u");
    const fd = openSync(big, "w");
    // 24 MiB is 24 × 1024 × 1024 = 25,165,824 bytes, so this file is one byte over the limit. It
    // holds nothing but spaces.
    writeSync(fd, Buffer.alloc(25_165_825, 0x20));
    closeSync(fd);
    await page.getByTestId("list-form-file").setInputFiles(big);
    // There is no submit before this check: picking the file is enough to bring up the error.
    await expect.poll(() => error.textContent(), { timeout: 20_000 }).toBe(strings.errListTooLarge);
  }, 90_000);

  it("chooses a country by keys alone; Escape closes the selector with nothing changed", async () => {
    context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const page = await context.newPage();
    await seedCarHome(page, host.url, {});
    await openCarHome(page, host.url);
    const code = page.getByTestId("country-code");
    const sheet = page.getByTestId("country-sheet");

    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("topbar-0");
    await page.keyboard.press("Enter");
    await sheet.waitFor();
    // The focus reaches the lines some time after the sheet appears. An arrow key pressed earlier
    // would not start from a country line.
    await expect.poll(() => focused(page)).toMatch(/^country-line/);
    // Moves away from the line that had the focus first, so that Escape has something to discard.
    // The code must still read RO afterwards.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await code.textContent()).toBe("RO");
    expect(await focused(page), "the focus goes back to the selector").toBe("topbar-0");

    await page.keyboard.press("Enter");
    await sheet.waitFor();
    await expect.poll(() => focused(page)).toMatch(/^country-line/);
    // Goes down one line per key press until DE has the focus. The limit of 80 presses ends the
    // loop when DE is never reached, and the check after it then fails with the code that was
    // found.
    for (let step = 0; step < 80 && (await focusedCountry(page)) !== "DE"; step += 1) {
      await page.keyboard.press("ArrowDown");
    }
    expect(await focusedCountry(page)).toBe("DE");
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => code.textContent()).toBe("DE");
  }, 60_000);

  it("adds, edits and deletes an own station; editing the playing one stops it", async () => {
    // This test waits for real playback, so the MP3 stream is prepared before the page is opened.
    await streams.prepare("mp3");
    const page = await freshHome();
    await page.getByTestId("topbar-1").click();
    await page.getByTestId("add-station").click();
    await page.getByTestId("station-form-name").fill("My Own FM");
    await page.getByTestId("station-form-url").fill(streams.audioUrl({ format: "mp3" }));
    await page.getByTestId("station-form-submit").click();
    await page.getByTestId("station-form").waitFor({ state: "detached", timeout: 10_000 });
    const row = page.getByTestId("own-station-row");
    await expect.poll(() => row.textContent()).toContain("My Own FM");
    await page.getByTestId("my-stations-close").click();

    await page.locator('[data-testid="station-card"][aria-label="My Own FM"]').click();
    const panel = page.getByTestId("now-playing-panel");
    // Playback has to be confirmed before the edit. Otherwise the later "false" could just mean
    // that the station had never started.
    await expect.poll(() => panel.getAttribute("data-playing"), { timeout: 20_000 }).toBe("true");

    await page.getByTestId("topbar-1").click();
    await page.getByTestId("own-station-edit").click();
    // Only the name is changed and the address stays, yet the playing station has to stop. The
    // panel keeps the station and shows its new name.
    await page.getByTestId("station-form-name").fill("My Renamed FM");
    await page.getByTestId("station-form-submit").click();
    await page.getByTestId("station-form").waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => row.textContent()).toContain("My Renamed FM");
    await expect.poll(() => panel.getAttribute("data-playing"), { timeout: 10_000 }).toBe("false");
    expect(await page.getByTestId("now-playing-name").textContent()).toBe("My Renamed FM");

    // The deletion takes effect with this single click. No list was added in this test, so the
    // sheet is then empty and shows its message.
    await page.getByTestId("own-station-delete").click();
    await page.getByTestId("my-stations-empty").waitFor({ timeout: 5000 });
  }, 60_000);

  it("shows no country for an own station of a country the table does not know", async () => {
    context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const page = await context.newPage();
    await openHarness(page, host.url);
    // Writes the station through the app's own library classes in the harness page, which shares
    // its storage with the home page. The cache is initialised first, then the library is loaded,
    // and only then is the station added; all of it is awaited before the home page opens.
    await page.evaluate(async () => {
      const { CarCache, UserLibrary } = window.sonavela;
      await CarCache.init();
      const library = new UserLibrary();
      await library.load();
      await library.addStation({
        category: "",
        countryCode: "XQ",
        countryName: "",
        name: "Far Away",
        streamUrl: "http://127.0.0.1:9/far",
      });
      await CarCache.setLastCountry("WORLD");
    });
    await openCarHome(page, host.url);
    await page.getByTestId("topbar-1").click();
    await page.getByTestId("own-station-edit").click();
    // The stored code is XQ, but the form has to show the empty choice instead of that code or
    // some other country.
    expect(await page.getByTestId("station-form-country").inputValue()).toBe("");
  }, 60_000);

  it("refreshes and deletes a list; without lists and stations the sheet says it is empty at once", async () => {
    const page = await freshHome();
    const url = streams.serve("refresh.m3u", playlist(2, "Refresh Radio"));
    await openListForm(page);
    await page.getByTestId("list-form-url").fill(url);
    await page.getByTestId("list-form-country").selectOption("RO");
    await page.getByTestId("list-form-submit").click();
    await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 20_000 });
    const row = page.getByTestId("list-row");
    await expect.poll(() => row.textContent()).toContain(strings.stationsCount(2));

    // Serves a longer list under the same name. The app still holds the address from the first
    // call, so a row that goes from 2 to 5 stations proves that the refresh fetched it again.
    streams.serve("refresh.m3u", playlist(5, "Refresh Radio"));
    await page.getByTestId("list-refresh").click();
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain(strings.stationsCount(5));

    await page.getByTestId("list-delete").click();
    await page.getByTestId("my-stations-empty").waitFor({ timeout: 5000 });
    expect(await row.count()).toBe(0);
  }, 60_000);

  it("opens a playlist file opened with the app in the list form, while it runs and at a cold start", async () => {
    const folder = tempDir("e2e-opened");
    // The space in the name checks that the path arrives in one piece, both through the command
    // and in the form.
    const file = join(folder, "from files.m3u");
    writeFileSync(file, playlist(4, "Opened Radio"));
    const page = await freshHome();
    // Even over an open sheet: it closes and the form comes up over the home page.
    await page.getByTestId("topbar-0").click();
    await page.getByTestId("country-sheet").waitFor();
    // A host is already running on this data directory, so the command passes the file on and ends
    // with code 0. The form then comes up in the page that is already open.
    const handOver = startCommand("sonavela", ["open", file, "--data-dir", dataDir], { cwd: folder });
    expect(await handOver.exited, handOver.output()).toBe(0);
    await page.getByTestId("list-form").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("country-sheet").count()).toBe(0);
    expect(await page.getByTestId("list-form-picked").textContent()).toContain("from files.m3u");
    await page.getByTestId("list-form-submit").click();
    await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 20_000 });
    expect(await searchFor(page, "opened radio")).toHaveLength(4);

    // A cold start: the command starts the host with the file waiting.
    const coldData = tempDir("e2e-opened-cold");
    mkdirSync(coldData, { recursive: true });
    // The separate data directory keeps this command away from the suite's running host, so it has
    // to start one of its own.
    const cold = startColdOpen(file, coldData, { cwd: folder });
    try {
      const url = await cold.running();
      const coldPage = await page.context().newPage();
      await coldPage.goto(url);
      // A new profile is asked for consent first; the form waits for the answer.
      await declineConsentIfAsked(coldPage);
      await coldPage.getByTestId("list-form").waitFor({ timeout: 20_000 });
      expect(await coldPage.getByTestId("list-form-picked").textContent()).toContain("from files.m3u");
    } finally {
      // The shared cleanup does not know this second host, so it is stopped here, also when a
      // check above fails.
      await cold.stop();
    }
  }, 90_000);

  it("a file over 24 MiB opened with the app shows the too-large text and nothing to import", async () => {
    const folder = tempDir("e2e-opened-big");
    const file = join(folder, "huge.m3u");
    const fd = openSync(file, "w");
    // One byte more than 24 MiB, as in the form's own size test, but this time the file comes in
    // through the command.
    writeSync(fd, Buffer.alloc(25_165_825, 0x20));
    closeSync(fd);
    const page = await freshHome();
    const handOver = startCommand("sonavela", ["open", file, "--data-dir", dataDir], { cwd: folder });
    expect(await handOver.exited, handOver.output()).toBe(0);
    await page.getByTestId("list-form").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("list-form-error").textContent()).toBe(strings.errListTooLarge);
    // The form opens with the error and without a picked file, so there is nothing a submit could
    // import.
    expect(await page.getByTestId("list-form-picked").count()).toBe(0);
  }, 60_000);
});
