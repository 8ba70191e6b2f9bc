/*
 * Tests how focus moves and scrolls over the harness page focus_frames.html, which holds a back
 * button, four chips, a slider and 24 tiles. Keys and mouse presses go in through the browser, and
 * the results are read back from the focused element's test id, from the page's "taps" and
 * "volume" outputs and from the scroller's geometry. The first test walks the page by keys, the
 * second checks that a TV scrolls without animation, and the third that a mouse press scrolls
 * nothing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useStaticWorld } from "../test-support/browser_world";

/** The focused control's test id. */
function focused(page: Page): Promise<string | null> {
  // With nothing focused the active element is normally the body, which carries no test id, so the
  // answer is null.
  return page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
}

/** Where the focused control's centre stands in the scrolling view, 0 (top) to 1 (bottom). */
function standing(page: Page): Promise<number> {
  // The travel a control has is the view's height less its own. In a view 400 high starting at 80,
  // a tile 50 high at 237.5 gives 157.5 / 350 = 0.45. A missing element gives NaN, which fails any
  // closeness check.
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="scroller"]');
    const active = document.activeElement;
    if (scroller === null || active === null) return Number.NaN;
    const outer = scroller.getBoundingClientRect();
    const inner = active.getBoundingClientRect();
    return (inner.top - outer.top) / (outer.height - inner.height);
  });
}

describe("the remote-friendly focus frames in Chromium", () => {
  const world = useStaticWorld();

  async function open(query: string): Promise<Page> {
    const page = await world.newPage({ viewport: { width: 800, height: 480 } });
    // The query brings its own question mark. The tiles are rendered by script, so waiting for
    // tile 0 shows that the page has been drawn.
    await page.goto(`${world.url}e2e/harness/focus_frames.html${query}`);
    await page.getByTestId("tile-0").waitFor();
    return page;
  }

  it("walk by arrows alone: chips to the slider, tiles down and back up to the back button", async () => {
    const page = await open("");
    await page.getByTestId("back").focus();
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("chip-ro");
    // Right along the chips, then on from the last one to the next stop.
    for (const next of ["chip-es", "chip-fr", "chip-en", "slider"]) {
      await page.keyboard.press("ArrowRight");
      expect(await focused(page)).toBe(next);
    }
    // On the slider, Left changes the value and does not move back to the chips: from 80, two
    // steps of 5 give 70.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await page.getByTestId("volume").textContent()).toBe("70");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("tile-0");
    await page.keyboard.press("Enter");
    // The output lists the indexes of the tapped tiles, not their count, so "0" means that tile 0
    // was tapped once.
    expect(await page.getByTestId("taps").textContent()).toBe("0");
    // Right on a tile with nothing beside it moves nothing.
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("tile-0");
    // Tile 12 of 24 has plenty of content on both sides, so the ends of the scroll range do not
    // keep it from its place.
    for (let i = 1; i <= 12; i++) await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("tile-12");
    expect(await page.getByTestId("tile-12").getAttribute("data-focused")).toBe("true");
    // Polled because the scroll may still be running. One decimal of closeness accepts a
    // difference below 0.05, so roughly 0.40 to 0.50 passes.
    await expect.poll(() => standing(page)).toBeCloseTo(0.45, 1);
    await screenshot(page, "focus-frames-tile");
    for (let i = 11; i >= 0; i--) await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("tile-0");
    // Two presses, as the slider stands between tile 0 and the chips. The focus enters the row at
    // its first chip, though the walk had left it from the last.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("chip-ro");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("back");
  });

  it("on a TV, scroll the focused tile to its place at once", async () => {
    const page = await open("?tv=1");
    await page.getByTestId("tile-0").focus();
    const scrollTop = () => page.getByTestId("scroller").evaluate((element) => element.scrollTop);
    // Read after the first focus, so any scroll which that focus caused does not count as
    // movement.
    const before = await scrollTop();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("tile-3");
    // Two frames after the key the tile stands where it belongs: no animation in between.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    expect(await scrollTop()).toBeGreaterThan(before);
    // Read once and not polled: a scroll still under way at this point would fail the test.
    expect(await standing(page)).toBeCloseTo(0.45, 1);
  });

  it("a slow press of the mouse on a tile low in the view taps that tile, and the view stays put", async () => {
    const page = await open("");
    const scrollTop = () => page.getByTestId("scroller").evaluate((element) => element.scrollTop);
    // The lowest tile wholly in sight: a focus by keys would scroll it up to the middle.
    const low = await page.evaluate(() => {
      const view = document.querySelector('[data-testid="scroller"]')?.getBoundingClientRect();
      const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid^="tile-"]')];
      // Only the lower edge is compared, which is enough while the view is unscrolled. The tiles
      // come in document order, so the last match is the lowest.
      const inSight = tiles.filter(
        (tile) => view !== undefined && tile.getBoundingClientRect().bottom <= view.bottom,
      );
      return inSight.at(-1)?.getAttribute("data-testid") ?? null;
    });
    expect(low).not.toBeNull();
    const box = await page.getByTestId(low ?? "").boundingBox();
    if (box === null) throw new Error("the tile has no box");
    // Must be registered before the press. The event's timeStamp and performance.now() share one
    // time origin, so their difference is the time held in milliseconds. Until the press arrives,
    // the fallback of Infinity keeps the wait below from ending.
    await page.evaluate(() => {
      document.addEventListener("pointerdown", (event) => {
        (window as unknown as { pressedAt: number }).pressedAt = event.timeStamp;
      });
    });
    const before = await scrollTop();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held well past the time a scroll into place takes, on the page's own clock.
    await page.waitForFunction(
      () => performance.now() - ((window as unknown as { pressedAt?: number }).pressedAt ?? Infinity) > 400,
    );
    await page.mouse.up();
    // For "tile-6" the output must read exactly "6", which rules out a second tap as well as a tap
    // on a neighbour.
    expect(await page.getByTestId("taps").textContent()).toBe(low?.replace("tile-", ""));
    expect(await focused(page)).toBe(low);
    expect(await scrollTop()).toBe(before);
  });
});
