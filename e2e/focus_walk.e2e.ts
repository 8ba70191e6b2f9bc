import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, seedCarHome } from "../test-support/car_home_world";

interface Step {
  /** The focused control's test id, or its tag. */
  id: string;
  /** Inside the top open dialog, or on the page when none is open. */
  inScope: boolean;
  /** Its computed look differs with and without the focus. */
  looksFocused: boolean;
}

/** Presses Tab (or Shift+Tab) and tells where the focus went and whether it shows. */
async function tab(page: Page, shift = false): Promise<Step> {
  await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
  return page.evaluate(() => {
    const active = document.activeElement;
    const dialogs = document.querySelectorAll("dialog[open]");
    const top = dialogs[dialogs.length - 1];
    if (!(active instanceof HTMLElement) || active === document.body) {
      return { id: "body", inScope: false, looksFocused: false };
    }
    const look = (): string => {
      const style = getComputedStyle(active);
      return [
        style.outlineStyle,
        style.outlineWidth,
        style.outlineColor,
        style.boxShadow,
        style.borderColor,
        style.backgroundColor,
      ].join("|");
    };
    const focusedLook = look();
    active.blur();
    const plainLook = look();
    active.focus();
    return {
      id: active.dataset.testid ?? active.tagName.toLowerCase(),
      inScope: (top ?? document.getElementById("root"))?.contains(active) === true,
      looksFocused: focusedLook !== plainLook && document.activeElement === active,
    };
  });
}

/** Walks Tab `count` times (and back with Shift+Tab), failing at the first step that hides or leaks the focus. */
async function walk(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (const shift of [false, true]) {
    for (let i = 0; i < count; i += 1) {
      const step = await tab(page, shift);
      expect(step, `step ${i}${shift ? " back" : ""} on ${step.id}`).toMatchObject({
        inScope: true,
        looksFocused: true,
      });
      seen.push(step.id);
    }
  }
  return seen;
}

describe("the keyboard focus by Tab", () => {
  const world = useBrowserWorld();

  it("stays visible and inside the page, then inside each sheet, and wraps at the ends", async () => {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 }, locale: "en-US" });
    const stations = Array.from({ length: 5 }, (_, i) => ({
      name: `Walk ${i + 1}`,
      url: world.streams.audioUrl({ format: "mp3", tones: [400 + i * 40] }),
    }));
    await seedCarHome(page, world.host.url, { stations });
    await openCarHome(page, world.host.url);
    // The card next to the playing one must show the focus as clearly as any other.
    await page.getByTestId("station-card").nth(2).click();
    await expect
      .poll(() => page.getByTestId("station-card").nth(2).getAttribute("data-current"))
      .toBe("true");

    const home = await walk(page, 60);
    expect(home).toContain("station-card");
    expect(home).toContain("preset-key");

    await page.getByTestId("topbar-1").click();
    await page.getByTestId("my-stations-sheet").waitFor();
    const sheet = await walk(page, 12);
    expect(sheet).toContain("add-station");
    await page.keyboard.press("Escape");
    await page.getByTestId("my-stations-sheet").waitFor({ state: "detached" });

    await page.getByTestId("topbar-0").click();
    await page.getByTestId("country-sheet").waitFor();
    expect(await walk(page, 12)).toContain("country-line");
    await page.keyboard.press("Escape");
    await page.getByTestId("country-sheet").waitFor({ state: "detached" });

    await page.getByTestId("now-playing-open").click();
    await page.getByTestId("now-playing-sheet").waitFor();
    await walk(page, 20);
  });
});
