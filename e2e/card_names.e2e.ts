/*
 * Checks at several screen sizes that the home page's text and parts fit: station names, badges,
 * genre chips and whole cards. The measuring helpers run inside the page and return the offenders
 * as readable strings, so a test expects an empty list and a failure says what did not fit. Names
 * come from a small generator with a fixed start, which lets a failing layout be repeated.
 * Language and display size are set after seeding and before the home page opens, so that the page
 * is built with them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, seedCarHome } from "../test-support/car_home_world";
import { openHarness } from "../test-support/harness";

const words = [
  "Radio",
  "FM",
  "Kiss",
  "Europa",
  "Nord",
  "Classic",
  "Jazz",
  "Hits",
  "România",
  "Dance",
  "Retro",
  "Gold",
  "Megastar",
  "Folclor",
  "Bucuresti",
  "Sud",
  "Manele",
  "Live",
  "Chill",
  "Timișoara",
];

/** Station names of 12 to 20 characters made of words, the same ones on every run. */
function stationNames(count: number): string[] {
  let seed = 7;
  const next = (): number => {
    // A linear congruential step modulo 2^31. The product can pass 2^53 and lose low digits, but
    // the rounding is the same on every run, so the series still repeats. From 7 the first step
    // gives 1282168116; its upper bits are 19564, and 19564 % 20 picks "Nord".
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Uses the upper bits, because the lowest bits of such a generator repeat in very short
    // cycles.
    return seed >>> 16;
  };
  const names: string[] = [];
  while (names.length < count) {
    let name = "";
    // Words are added until the name has at least 12 characters, so the last word can carry it
    // past the upper limit.
    while (name.length < 12)
      name = name === "" ? `${words[next() % words.length]}` : `${name} ${words[next() % words.length]}`;
    // A name can reach 21 characters, as "Radio Retro Bucuresti" does. Such a name is dropped and
    // a new one is built, so the result still holds exactly `count` names. Duplicates are kept.
    if (name.length <= 20) names.push(`${name}`);
  }
  return names;
}

/** Badges and tags on screen drawn below 12 px, with the size each is drawn at. */
function smallBadges(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid="station-card"] :is(.sv-scard__badge, .sv-scard__extra)',
      ),
    ]
      .map((badge) => {
        const fit = badge.closest<HTMLElement>(".sv-fit__content");
        const matrix = fit === null ? "none" : getComputedStyle(fit).transform;
        // The computed font size leaves out transforms, so the scale of the surrounding fit box is
        // multiplied in. From "matrix(0.8, 0, 0, 0.8, 0, 0)" the first number, 0.8, is read, and a
        // 14 px badge counts as 11.2 px and is reported.
        const scale = matrix === "none" ? 1 : Number.parseFloat(matrix.slice(matrix.indexOf("(") + 1));
        return {
          text: badge.textContent ?? "",
          size: Number.parseFloat(getComputedStyle(badge).fontSize) * scale,
        };
      })
      .filter(({ text, size }) => text !== "" && size < 11.95)
      .map(({ text, size }) => `${text} at ${size.toFixed(1)} px`),
  );
}

/** The names on screen whose text does not fit their box. */
function cutNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="station-card"] .sv-scard__name')]
      .filter((name) => {
        const box = name.getBoundingClientRect();
        const area = document.querySelector('[data-testid="station-area"]')?.getBoundingClientRect();
        // The list also builds cards beyond its visible area. Those are left out, while a card
        // that is partly in view is judged.
        const onScreen = area !== undefined && box.bottom > area.top && box.top < area.bottom;
        // Scroll and client sizes are rounded to whole pixels, so a difference of one is not taken
        // as cut text.
        return (
          onScreen && (name.scrollWidth > name.clientWidth + 1 || name.scrollHeight > name.clientHeight + 1)
        );
      })
      .map((name) => name.textContent ?? ""),
  );
}

/** The genre chips whose label does not fit. */
function cutChips(page: Page): Promise<string[]> {
  // Unlike cutNames, this measures all the chips in the page, including those scrolled out of
  // sight.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".home-chip__label")]
      .filter(
        (label) => label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1,
      )
      .map((label) => label.textContent ?? ""),
  );
}

/** The cards on screen with a part drawn outside the card, and the cards that overlap the next one. */
function spilledCards(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="station-card"]')];
    const boxes = cards.map((card) => card.getBoundingClientRect());
    // Hidden elements report a box of zeros at the page's corner, which would look like a spill,
    // so parts without width pass. The others get one pixel of slack on each side.
    const inside = (outer: DOMRect, inner: DOMRect) =>
      inner.width === 0 ||
      (inner.left >= outer.left - 1 &&
        inner.right <= outer.right + 1 &&
        inner.top >= outer.top - 1 &&
        inner.bottom <= outer.bottom + 1);
    // Two boxes overlap only if they do so on both axes by more than one pixel. Neighbours that
    // merely touch are not reported.
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    const found: string[] = [];
    cards.forEach((card, i) => {
      const box = boxes[i] as DOMRect;
      const name = card.getAttribute("aria-label") ?? String(i);
      for (const part of card.querySelectorAll<HTMLElement>("*")) {
        if (!inside(box, part.getBoundingClientRect())) {
          found.push(`${name}: ${part.className || part.tagName} outside`);
          // One part is enough to report the card; its other parts would mostly repeat the same
          // finding.
          break;
        }
      }
      boxes.forEach((other, j) => {
        // Taking only later cards reports a pair once and keeps a card from being compared with
        // itself.
        if (j > i && overlap(box, other))
          found.push(`${name} overlaps ${cards[j]?.getAttribute("aria-label")}`);
      });
    });
    return found;
  });
}

describe("station names on the cards", () => {
  const world = useBrowserWorld({ mp3: false });
  const names = stationNames(25_000);

  it.each([
    [800, 480],
    [1024, 600],
    [1280, 720],
    [360, 740],
  ])("are whole up to 20 characters at %d × %d, in grid and list mode", async (width, height) => {
    const page = await world.newPage({ viewport: { width, height }, hasTouch: true, locale: "en-US" });
    for (const viewMode of ["grid", "list"] as const) {
      await seedCarHome(page, world.host.url, { listNames: names, viewMode });
      await openCarHome(page, world.host.url);
      const area = page.getByTestId("station-area");
      // Three places in the list: its top, its middle and its end.
      for (const share of [0, 0.5, 1]) {
        // The scroll range is the content height less the visible height: 10,000 px of content in
        // a 600 px area gives 4,700 for the middle and 9,400 for the end.
        await area.evaluate((element, at) => {
          element.scrollTop = (element.scrollHeight - element.clientHeight) * at;
        }, share);
        // The helpers return an empty list when there are no cards, so the checks mean something
        // only once a card is there.
        await expect.poll(() => page.getByTestId("station-card").count()).toBeGreaterThan(0);
        expect(await cutNames(page), `${viewMode} at ${share}`).toEqual([]);
        expect(await smallBadges(page), `${viewMode} at ${share}`).toEqual([]);
      }
      // Back to the top, so the screenshot shows the start of the list and not its end.
      await area.evaluate((element) => {
        element.scrollTop = 0;
      });
      await screenshot(page, `card-names-${width}x${height}-${viewMode}`);
    }
  });

  it.each([
    [800, 480],
    [1024, 600],
    [1280, 720],
    [360, 740],
    [1920, 1080],
  ])("genre chips show their whole label at %d × %d, in every language", async (width, height) => {
    const page = await world.newPage({ viewport: { width, height } });
    await seedCarHome(page, world.host.url, { stations: [{ name: "One", url: "http://127.0.0.1:9/one" }] });
    for (const code of ["en", "ro", "es", "fr"]) {
      // The language is stored first, and the home page opened next picks it up.
      await page.evaluate((language) => window.sonavela.CarCache.setAppLanguage(language), code);
      await openCarHome(page, world.host.url);
      expect(await cutChips(page), code).toEqual([]);
      if (code === "en") await screenshot(page, `genre-chips-${width}x${height}`);
      // Goes back to the harness page, where the next round stores its language.
      await openHarness(page, world.host.url);
    }
  });

  it.each([
    [360, 740],
    [800, 480],
    [1024, 600],
    [1280, 720],
  ])(
    "keep every part inside the card and apart from the next at the largest display size, at %d × %d",
    async (width, height) => {
      const page = await world.newPage({ viewport: { width, height }, hasTouch: true, locale: "en-US" });
      for (const viewMode of ["grid", "list"] as const) {
        await seedCarHome(page, world.host.url, { listNames: stationNames(40), viewMode });
        // Set anew in both rounds, after seeding and before the page opens, so each view mode is
        // laid out at this size.
        await page.evaluate(() => window.sonavela.CarCache.setUiScale(1.5));
        await openCarHome(page, world.host.url);
        // Taken before the checks, so a failing layout still leaves a picture behind.
        await screenshot(page, `card-parts-150-${width}x${height}-${viewMode}`);
        expect(await spilledCards(page), viewMode).toEqual([]);
        // Names may end in an ellipsis at this size; the labels of the genres stay whole.
        expect(await cutChips(page), viewMode).toEqual([]);
      }
    },
  );
});
