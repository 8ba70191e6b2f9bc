import type { Page } from "playwright-core";
import { openHarness } from "./harness";

export interface SeedStation {
  name: string;
  url: string;
}

export interface SeedOptions {
  /** Own stations of România, in this order after the built-in one. */
  stations?: readonly SeedStation[];
  /** Preset slot → index into `stations`. */
  presets?: Readonly<Record<number, number>>;
  /** A list of this many stations of România, as an imported playlist. */
  listSize?: number;
  /** The names of that list's stations, one per station (the list then has as many). */
  listNames?: readonly string[];
  viewMode?: "grid" | "list";
  cardSize?: string;
  autoPlay?: boolean;
}

/** Stores stations, presets and settings through the app's own store, in the harness page of `hostUrl`. */
export async function seedCarHome(page: Page, hostUrl: string, options: SeedOptions): Promise<string[]> {
  await openHarness(page, hostUrl);
  return page.evaluate(
    async ({ stations, presets, listSize, listNames, viewMode, cardSize, autoPlay }) => {
      const { CarCache, UserLibrary } = window.sonavela;
      await CarCache.init();
      const library = new UserLibrary();
      await library.load();
      const ids: string[] = [];
      for (const { name, url } of stations) {
        const station = await library.addStation({
          category: "",
          countryCode: "RO",
          countryName: "România",
          name,
          streamUrl: url,
        });
        ids.push(station.stationuuid);
      }
      for (const [slot, index] of Object.entries(presets)) {
        const id = ids[index];
        if (id !== undefined) await CarCache.setCarPreset(Number(slot), id);
      }
      const size = listNames.length > 0 ? listNames.length : listSize;
      if (size > 0) {
        const genres = ["Pop;Hits", "Rock", "News/Talk", "Jazz", "Dance"];
        const entries = Array.from({ length: size }, (_, i) => ({
          name: listNames[i] ?? `Imported ${i} FM`,
          url: `http://127.0.0.1:9/imported/${i}.mp3`,
          logo: "",
          group: genres[i % genres.length] ?? "",
          countryCode: "RO",
        }));
        await library.saveList({ countryCode: "RO", countryName: "România", name: "Big list", entries });
      }
      // A choice already made, so that the first start's consent question does not cover the page.
      await CarCache.setUsageReporting(false);
      await CarCache.setAutoPlay(autoPlay);
      await CarCache.setViewMode(viewMode);
      await CarCache.setCardSize(cardSize);
      return ids;
    },
    {
      stations: options.stations ?? [],
      presets: options.presets ?? {},
      listSize: options.listSize ?? 0,
      listNames: options.listNames ?? [],
      viewMode: options.viewMode ?? "grid",
      cardSize: options.cardSize ?? "auto",
      autoPlay: options.autoPlay ?? false,
    },
  );
}

/**
 * Opens the app and waits until the splash is gone, the first card is on screen and the start-up's
 * consent question is settled; a profile seeded by hand, that never answered, declines it.
 */
export async function openCarHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("station-card").first().waitFor({ timeout: 20_000 });
  await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
  await declineConsentIfAsked(page);
}

/** Waits until the consent question is settled, declining it when it is asked. */
export async function declineConsentIfAsked(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.documentElement.dataset.usageConsent === "settled" ||
      document.querySelector('[data-testid="consent-dialog"]') !== null,
    null,
    { timeout: 20_000 },
  );
  const dialog = page.getByTestId("consent-dialog");
  if ((await dialog.count()) === 0) return;
  await page.getByTestId("consent-decline").click();
  await dialog.waitFor({ state: "detached" });
}

/** What has the keyboard focus: its test id, and its index when it has one. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return "";
    const id = active.dataset.testid ?? active.tagName.toLowerCase();
    return active.dataset.index === undefined ? id : `${id}:${active.dataset.index}`;
  });
}

/** Opens the my-stations sheet and in it the list form. */
export async function openListForm(page: Page): Promise<void> {
  await page.getByTestId("topbar-1").click();
  await page.getByTestId("my-stations-sheet").waitFor();
  await page.getByTestId("add-list").click();
  await page.getByTestId("list-form").waitFor();
}
