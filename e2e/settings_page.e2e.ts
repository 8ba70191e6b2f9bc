/*
 * Walks the whole settings page with the arrow keys at two screen sizes and checks that every
 * control can be reached, lies in view and shows its focus. The route is not written down:
 * rowGoesOn picks the next key from the layout on the screen, and stops lists what should have
 * been reached, so a new control is covered without a change here. Other tests check the update
 * tile, which is there with a host and absent without one. openSettings leaves the focus on the
 * first setting, which is where the walk begins.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld, useStaticWorld } from "../test-support/browser_world";
import { focused, openCarHome, seedCarHome } from "../test-support/car_home_world";

/** Whether the focused control is inside the page's scrolling view and shows that it has the focus. */
function focusShown(page: Page): Promise<{ inView: boolean; marked: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const body = document.querySelector('[data-testid="settings-body"]');
    if (!(active instanceof HTMLElement) || body === null) return { inView: false, marked: false };
    const box = active.getBoundingClientRect();
    // A control outside the scrolling body, such as one in the bar above it, is measured against
    // the window instead.
    const view = body.contains(active)
      ? body.getBoundingClientRect()
      : document.documentElement.getBoundingClientRect();
    // One pixel of tolerance at each edge allows for fractional positions. Only the vertical
    // position is checked.
    const inView = box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    const style = getComputedStyle(active);
    // The focus may be marked by the control's own data-focused or by a visible outline; either
    // will do.
    const marked =
      active.dataset.focused === "true" || (style.outlineStyle !== "none" && style.outlineWidth !== "0px");
    return { inView, marked };
  });
}

/** Every control of the settings page that the focus can reach. */
function stops(page: Page): Promise<string[]> {
  // Elements without client rects are not drawn and are left out. Those without a test id go by
  // their tag name, so names can repeat.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="settings-page"] *')]
      .filter((element) => element.tabIndex >= 0 && element.getClientRects().length > 0)
      .map((element) => element.dataset.testid ?? element.tagName.toLowerCase()),
  );
}

/**
 * Whether Right is the way on: on a chip, which hands the focus to the next control at a row's end, or
 * where the next stop in Tab order stands beside the focused control, in the same row.
 */
function rowGoesOn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // The same filter as in stops, in document order, so the element after the active one is the
    // next stop.
    const all = [...document.querySelectorAll<HTMLElement>('[data-testid="settings-page"] *')].filter(
      (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
    );
    const active = document.activeElement;
    // On a slider Right is the key that changes the value, so the walk leaves it by Down.
    if (!(active instanceof HTMLElement) || active.getAttribute("role") === "slider") return false;
    if (active.classList.contains("sv-tvf--chip")) return true;
    const next = all[all.indexOf(active) + 1];
    if (next === undefined) return false;
    const here = active.getBoundingClientRect();
    const there = next.getBoundingClientRect();
    // Tops of 200 and 202 count as one row, 200 and 240 do not. The next control must also start
    // further right.
    return Math.abs(there.top - here.top) < 4 && there.left > here.left;
  });
}

describe("the settings page in Chromium through the host", () => {
  const world = useBrowserWorld({ mp3: false });

  async function openSettings(width: number, height: number): Promise<Page> {
    const page = await world.newPage({ viewport: { width, height } });
    // The station is never tapped here, so nothing has to answer at its address.
    await seedCarHome(page, world.host.url, {
      stations: [{ name: "Road 1", url: "http://127.0.0.1:9/road.mp3" }],
    });
    await openCarHome(page, world.host.url);
    await page.getByTestId("topbar-5").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("settings-page").waitFor();
    // The focus moves to the first setting after the page appears; a key pressed earlier would
    // start from somewhere else.
    await expect.poll(() => focused(page)).toBe("language-ro");
    return page;
  }

  it.each([
    [1024, 600],
    [360, 740],
  ])(
    "is walked by arrows alone at %i × %i, every control reached with its focus shown, and Escape gives the focus back",
    async (width, height) => {
      const page = await openSettings(width, height);
      // The back button and the first setting are joined both ways.
      await page.keyboard.press("ArrowUp");
      expect(await focused(page)).toBe("settings-back");
      await page.keyboard.press("ArrowRight");
      expect(await focused(page)).toBe("language-ro");

      const reached = new Set<string>(["settings-back"]);
      let at = await focused(page);
      // The limit ends a walk that goes round in circles, and the checks after the loop then
      // report it.
      for (let step = 0; step < 200; step++) {
        reached.add(at);
        // Polled because the page may still be scrolling to the control that was just focused.
        await expect
          .poll(() => focusShown(page), { message: `the focus on ${at}` })
          .toEqual({ inView: true, marked: true });
        // Along a row while it has a next control beside this one, then down.
        await page.keyboard.press((await rowGoesOn(page)) ? "ArrowRight" : "ArrowDown");
        const next = await focused(page);
        // A key that leaves the focus where it was marks the end of the page.
        if (next === at) break;
        at = next;
      }
      expect(at).toBe("settings-version");
      // Lists the controls the walk missed, by name. The set drops repeated names, so controls
      // sharing a tag name count as one.
      expect([...new Set(await stops(page))].filter((stop) => !reached.has(stop))).toEqual([]);
      await screenshot(page, `settings-walk-${width}`);

      // The way back uses Up alone, so it may pass over controls within a row; what matters is
      // that it ends at the back button and shows the focus at each stop.
      for (let step = 0; step < 200 && at !== "settings-back"; step++) {
        await page.keyboard.press("ArrowUp");
        at = await focused(page);
        await expect
          .poll(() => focusShown(page), { message: `the focus on ${at}` })
          .toEqual({ inView: true, marked: true });
      }
      expect(at).toBe("settings-back");

      await page.keyboard.press("Escape");
      await page.getByTestId("settings-page").waitFor({ state: "detached" });
      // The focus returns to the button that opened the page, so that keyboard use can go on from
      // there.
      expect(await focused(page)).toBe("topbar-5");
    },
  );

  it("offers the update check through the host, which says the app is up to date when the server gives no newer build", async () => {
    const page = await openSettings(1024, 600);
    const tile = page.getByTestId("settings-check-update");
    expect(await tile.textContent()).toContain("Installed version: v1.3.1 (38)");
    await tile.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("message-bar").textContent()).toBe("Ești la zi! (v1.3.1)");
  });
});

describe("the settings page in Chromium without a host", () => {
  const world = useStaticWorld();

  it("has no update section", async () => {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 } });
    await seedCarHome(page, world.url, {
      stations: [{ name: "Road 1", url: "http://127.0.0.1:9/road.mp3" }],
    });
    await openCarHome(page, world.url);
    await page.getByTestId("topbar-5").focus();
    await page.keyboard.press("Enter");
    // Waits for another section first, as a count taken before the page is drawn would be 0 in any
    // case.
    await page.getByTestId("settings-privacy").waitFor();
    expect(await page.getByTestId("settings-update").count()).toBe(0);
  });
});
