/*
 * These tests collect the accessible names and tooltips of the home page and three of its sheets,
 * once in English and once in another language, and compare the two lists position by position. A
 * label that is the same in both counts as untranslated unless a pattern excuses it. The
 * comparison relies on both runs visiting the same sheets in the same order with the same station.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, seedCarHome } from "../test-support/car_home_world";
import { openHarness } from "../test-support/harness";

/** Every accessible name and tooltip on screen, each with the control it belongs to. */
function names(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const dialogs = document.querySelectorAll("dialog[open]");
    // Of several open dialogs the last one in the document is read. With no dialog open there is
    // no root and the result is an empty list, which the test below rejects.
    const root = selector === "page" ? document.getElementById("root") : dialogs[dialogs.length - 1];
    if (root === null || root === undefined) return [];
    return [...root.querySelectorAll("[aria-label], [title]")].flatMap((element) =>
      ["aria-label", "title"].flatMap((name) => {
        const value = element.getAttribute(name);
        const id = element.getAttribute("data-testid") ?? element.tagName.toLowerCase();
        // An element with both attributes gives two entries, such as "topbar-1/title=…"; a missing
        // attribute gives none.
        return value === null ? [] : [`${id}/${name}=${value}`];
      }),
    );
  }, scope);
}

/** The names of the home page and of each of its sheets, in the given interface language. */
async function everyName(page: Page, url: string, language: string): Promise<Record<string, string[]>> {
  // The language is stored from the harness page first, so that the home page already starts in
  // it.
  await openHarness(page, url);
  await page.evaluate(async (code) => {
    await window.sonavela.CarCache.init();
    await window.sonavela.CarCache.setAppLanguage(code);
  }, language);
  await openCarHome(page, url);
  await page.getByTestId("station-card").first().click();
  const found: Record<string, string[]> = { page: await names(page, "page") };
  const sheets: ReadonlyArray<readonly [string, string, string]> = [
    ["topbar-1", "my-stations-sheet", "my stations"],
    ["topbar-0", "country-sheet", "countries"],
    ["now-playing-open", "now-playing-sheet", "now playing"],
  ];
  for (const [opener, sheet, label] of sheets) {
    await page.getByTestId(opener).click();
    await page.getByTestId(sheet).waitFor();
    found[label] = await names(page, "dialog");
    // The sheet must be gone before the next opener is clicked, or the wrong dialog could be read.
    await page.keyboard.press("Escape");
    await page.getByTestId(sheet).waitFor({ state: "detached" });
  }
  return found;
}

// Station and country names, preset numbers, the page's fixed Romanian tooltips, and words that are the
// same in French.
const sameEverywhere =
  /^station-card\/|=(Walk \d|România|.*🇷🇴.*|P[1-6]|P1-P6|Schimbă în (Grilă|Listă)|Navigație GPS \(Waze \/ Apple Maps\)|Egalizator DSP \(\w+\)|…|\W*)$/;

describe("the names of the controls, in Chromium", () => {
  const world = useBrowserWorld();

  it.each(["ro", "es", "fr"])("on the home page and its sheets are in %s, not in English", async (code) => {
    const stations = [{ name: "Walk 1", url: world.streams.audioUrl({ format: "mp3" }) }];
    const english = await world.newPage({ viewport: { width: 1024, height: 600 } });
    await seedCarHome(english, world.host.url, { stations });
    const inEnglish = await everyName(english, world.host.url, "en");
    const other = await world.newPage({ viewport: { width: 1024, height: 600 } });
    await seedCarHome(other, world.host.url, { stations });
    const translated = await everyName(other, world.host.url, code);

    for (const [where, labels] of Object.entries(translated)) {
      const before = inEnglish[where] ?? [];
      expect(labels.length, where).toBeGreaterThan(0);
      // Equal lengths are needed because labels are paired by index below.
      expect(labels, where).toHaveLength(before.length);
      // "Pause" and "Volume" are spelled alike in French and English, so they are excused for
      // French only.
      const untranslated = labels.filter(
        (label, i) =>
          label === before[i] &&
          !sameEverywhere.test(label) &&
          !(code === "fr" && /=(Pause|Volume)$/.test(label)),
      );
      expect(untranslated, where).toEqual([]);
    }
  });
});
