/*
 * Walks the alarm card on a static harness page, comparing at each stage what the card shows,
 * where the focus stands and what the store holds. The page's query seeds the starting settings,
 * and the helpers read focus and store from inside the page. The long test is one continuous walk:
 * every block starts from the focus and values the block before it left, so its steps cannot be
 * reordered. The second test covers a wide screen, Romanian and a time that cannot be read.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useStaticWorld } from "../test-support/browser_world";

/** The focused control's test id. */
function focused(page: Page): Promise<string | null> {
  // Null when nothing has the focus or the focused element carries no test id.
  return page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
}

function stored(page: Page) {
  return page.evaluate(() => window.alarmCard.stored());
}

/** Whether the focused control stands whole inside the scrolling view (or in a dialog above it). */
function focusInView(page: Page): Promise<boolean> {
  // A control outside the scroller passes only within a header or a dialog, since the scroller's
  // edges say nothing about it. Inside, one pixel of slack at the top and bottom absorbs
  // fractional layout positions.
  return page.evaluate(() => {
    const active = document.activeElement;
    const scroller = document.querySelector('[data-testid="scroller"]');
    if (!(active instanceof HTMLElement) || scroller === null) return false;
    if (!scroller.contains(active)) return active.closest("header, dialog") !== null;
    const outer = scroller.getBoundingClientRect();
    const inner = active.getBoundingClientRect();
    return inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
  });
}

const text = (page: Page, id: string): Promise<string | null> => page.getByTestId(id).textContent();

/** Presses `key` until `id` has the focus, at most `limit` times; returns the stops passed on the way. */
async function pressUntil(page: Page, key: string, id: string, limit = 12): Promise<string[]> {
  // The key is pressed before the focus is looked at, so a call made while `id` already has the
  // focus moves off it first. The returned path ends with `id` itself.
  const path: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    path.push(now ?? "");
    if (now === id) return path;
  }
  // The stops go into the message, so a failure shows where the focus went instead.
  throw new Error(`${key} never reached ${id}: ${path.join(" ")}`);
}

describe("the radio-alarm card in Chromium, by keys alone", () => {
  const world = useStaticWorld();

  async function open(width: number, height: number, query: string): Promise<Page> {
    const page = await world.newPage({ viewport: { width, height } });
    // The query has to be part of this first load: it sets the state the card is drawn from.
    await page.goto(`${world.url}e2e/harness/alarm_card.html${query}`);
    await page.getByTestId("alarm-card").waitFor();
    return page;
  }

  it("sets every control with the arrows and OK at 360 × 740, and the store keeps what the card shows", async () => {
    const page = await open(360, 740, "?time=6:5&days=1&preset=5&volume=62.5&p3=Radio%20Test%20FM");
    await page.getByTestId("back").focus();
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("alarm-enable");
    await page.keyboard.press("Enter");
    // The card shows the stored time as it is, unpadded, until the picker writes a new one.
    await expect.poll(() => text(page, "alarm-enable")).toContain("Will ring at 6:5 on your chosen station.");
    expect((await stored(page)).enabled).toBe(true);
    await screenshot(page, "alarm-card-360-top");

    // The picker opens at the stored 6:5 as 06:05, and OK stores it padded.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("alarm-time");
    await page.keyboard.press("Enter");
    await page.getByTestId("time-picker").waitFor();
    // Polled, because the focus may reach the hour field a moment after the dialog appears.
    await expect.poll(() => focused(page)).toBe("time-picker-hour");
    expect([await text(page, "time-picker-hour"), await text(page, "time-picker-minute")]).toEqual([
      "06",
      "05",
    ]);
    await screenshot(page, "alarm-picker-360");
    // Checks the whole order, not just the arrival: Cancel comes before OK on the way right.
    expect(await pressUntil(page, "ArrowRight", "time-picker-ok")).toEqual([
      "time-picker-minute",
      "time-picker-cancel",
      "time-picker-ok",
    ]);
    await page.keyboard.press("Enter");
    await page.getByTestId("time-picker").waitFor({ state: "detached" });
    await expect.poll(() => text(page, "alarm-time-value")).toBe("06:05");
    expect((await stored(page)).time).toBe("06:05");
    // Closing the picker gives the focus back to the control that opened it; the next Enter relies
    // on that.
    expect(await focused(page)).toBe("alarm-time");

    // Up on the hours, digits on the minutes, which hand on to OK.
    await page.keyboard.press("Enter");
    await page.getByTestId("time-picker").waitFor();
    await expect.poll(() => focused(page)).toBe("time-picker-hour");
    // From 06:05, Up makes the hour 07, and the typed 4 and 5 replace the minutes with 45. The
    // second digit completes the field, which moves the focus to OK without another arrow.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("4");
    await page.keyboard.press("5");
    expect(await focused(page)).toBe("time-picker-ok");
    await page.keyboard.press("Enter");
    await expect.poll(() => text(page, "alarm-time-value")).toBe("07:45");
    expect((await stored(page)).time).toBe("07:45");

    // Escape leaves the time as it was, whatever the fields showed.
    await page.keyboard.press("Enter");
    await page.getByTestId("time-picker").waitFor();
    await expect.poll(() => focused(page)).toBe("time-picker-hour");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // Two steps down from 07. The changed field is checked first, so that Escape has something to
    // discard.
    expect(await text(page, "time-picker-hour")).toBe("05");
    await page.keyboard.press("Escape");
    await page.getByTestId("time-picker").waitFor({ state: "detached" });
    expect(await focused(page)).toBe("alarm-time");
    expect((await stored(page)).time).toBe("07:45");

    // Days: with only Monday on, L keeps it and Ma adds Tuesday; All, then Mon-Fri.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("alarm-days-work");
    await page.keyboard.press("ArrowDown");
    // Down may land on any chip to the right of Monday, so the walk goes left until it gets there.
    await pressUntil(page, "ArrowLeft", "alarm-day-1");
    // Monday is the only day on, so this press must not empty the list; the result shows in the
    // [1, 2] expected after Tuesday is added.
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("alarm-day-2");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await stored(page)).days).toEqual([1, 2]);
    await screenshot(page, "alarm-card-360-days");
    // Left past the row's first chip goes on to the shortcuts before it.
    await pressUntil(page, "ArrowLeft", "alarm-days-all", 3);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await stored(page)).days).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await page.keyboard.press("ArrowLeft");
    expect(await focused(page)).toBe("alarm-days-work");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await stored(page)).days).toEqual([1, 2, 3, 4, 5]);
    // The prefix ends in a hyphen, so it matches alarm-day-1 and its like but not the
    // alarm-days-all and alarm-days-work shortcuts. The labels come back in document order.
    const pressed = () =>
      page
        .locator('[data-testid^="alarm-day-"][aria-pressed="true"]')
        .evaluateAll((chips) => chips.map((chip) => chip.textContent));
    await expect.poll(pressed).toEqual(["L", "Ma", "Mi", "J", "V"]);

    // The station tile cycles P6 → favourite or current → P1 → … → P3.
    await pressUntil(page, "ArrowDown", "alarm-station", 3);
    // The stored index counts from zero, so the query's preset=5 is P6.
    expect(await text(page, "alarm-station-subtitle")).toBe("Preset P6");
    // Each Enter moves one step on: index 5 wraps to -1, the favourite or current station, then
    // come 0, 1 and 2. A preset with a stored station adds its name in brackets, which is why P3
    // alone has one.
    const steps: [string, number][] = [
      ["Current Favorite Station", -1],
      ["Preset P1", 0],
      ["Preset P2", 1],
      ["Preset P3 (Radio Test FM)", 2],
    ];
    for (const [subtitle, index] of steps) {
      await page.keyboard.press("Enter");
      await expect.poll(() => text(page, "alarm-station-subtitle")).toBe(subtitle);
      // Read once without polling, as the subtitle has already changed by then.
      expect((await stored(page)).presetIndex).toBe(index);
    }

    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("alarm-fade");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await stored(page)).fadeIn).toBe(false);

    // The volume: 62.5 shows as 63 %; Right adds 5, Left stops at 20.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("alarm-volume");
    // Rounding is for display only: the store keeps 62.5, and after one step 67.5, shown as 68%.
    expect(await text(page, "alarm-volume-value")).toBe("63%");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => text(page, "alarm-volume-value")).toBe("68%");
    expect((await stored(page)).volume).toBe(67.5);
    // Nine steps of 5 take 67.5 down to 22.5; the tenth would give 17.5 and is held at 20, where
    // the last two presses change nothing.
    for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await stored(page)).volume).toBe(20);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => text(page, "alarm-volume-value")).toBe("30%");
    // Counted from the lower limit, 20 + 5 + 5, so the half is gone from the stored value.
    expect((await stored(page)).volume).toBe(30);

    // The test rings at once and says so in a message bar, which goes again.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("alarm-test");
    await page.keyboard.press("Enter");
    await page.getByTestId("message-bar").waitFor();
    expect(await text(page, "message-bar")).toBe("Alarm simulation started with fade-in!");
    expect(await page.evaluate(() => window.alarmCard.ringing())).toBe(true);
    await screenshot(page, "alarm-card-360-bottom");
    // Waiting for the bar to go keeps it from covering the controls during the walk back up.
    await page.getByTestId("message-bar").waitFor({ state: "detached", timeout: 10_000 });

    // All the way back up, each stop framed and in view, to the page's back button.
    const upPath: string[] = [];
    // The limit of 20 presses ends the loop if the focus gets stuck; the check on the last stop
    // then fails.
    for (let i = 0; i < 20 && (await focused(page)) !== "back"; i++) {
      await page.keyboard.press("ArrowUp");
      upPath.push((await focused(page)) ?? "");
      // Polled, since scrolling may still be under way when the focus has already moved.
      await expect.poll(() => focusInView(page)).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-focused"))).toBe("true");
    }
    expect(upPath[upPath.length - 1]).toBe("back");
    // Other stops may lie between these, and their order is not checked here.
    expect(upPath).toEqual(
      expect.arrayContaining(["alarm-volume", "alarm-station", "alarm-time", "alarm-enable"]),
    );

    // What the card showed is what the store kept.
    await page.goto(`${world.url}e2e/harness/alarm_card.html`);
    // This load has no query, so the values below can come only from what the first visit stored.
    await page.getByTestId("alarm-card").waitFor();
    expect(await stored(page)).toEqual({
      enabled: true,
      time: "07:45",
      days: [1, 2, 3, 4, 5],
      presetIndex: 2,
      fadeIn: false,
      volume: 30,
    });
    expect(await text(page, "alarm-time-value")).toBe("07:45");
    expect(await text(page, "alarm-station-subtitle")).toBe("Preset P3 (Radio Test FM)");
    expect(await text(page, "alarm-volume-value")).toBe("30%");
  });

  it("draws the card and the picker at 1024 × 600, in Romanian, and a stored x opens the picker at 07:00", async () => {
    const page = await open(1024, 600, "?time=x&lang=ro&p3=Radio%20Test%20FM&preset=2");
    await screenshot(page, "alarm-card-1024");
    await page.getByTestId("back").focus();
    // Two presses are enough from the back button: the enable switch, then the time.
    await pressUntil(page, "ArrowDown", "alarm-time", 2);
    await page.keyboard.press("Enter");
    await page.getByTestId("time-picker").waitFor();
    await expect.poll(() => focused(page)).toBe("time-picker-hour");
    expect([await text(page, "time-picker-hour"), await text(page, "time-picker-minute")]).toEqual([
      "07",
      "00",
    ]);
    expect(await text(page, "time-picker-cancel")).toBe("Anulează");
    await screenshot(page, "alarm-picker-1024");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("time-picker-cancel");
    await page.keyboard.press("Enter");
    await page.getByTestId("time-picker").waitFor({ state: "detached" });
    // Opening the picker on an unreadable time and cancelling must not write the 07:00 it offered.
    expect((await stored(page)).time).toBe("x");
    // The station list opens by touch from the drop-down; the remote's tile never needs it.
    await page.getByTestId("alarm-station-menu").click();
    await page.getByTestId("alarm-station-menu-list").waitFor();
    // The list opens on the choice in use, index 2 from the query, so one Down reaches index 3,
    // which is P4.
    await expect.poll(() => focused(page)).toBe("alarm-station-choice-2");
    await screenshot(page, "alarm-station-menu-1024");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => text(page, "alarm-station-subtitle")).toBe("Preset P4");
    expect((await stored(page)).presetIndex).toBe(3);
    // The focus goes to the station tile, not to the drop-down button that was clicked, so the
    // arrow keys carry on from the tile.
    expect(await focused(page)).toBe("alarm-station");
  });
});
