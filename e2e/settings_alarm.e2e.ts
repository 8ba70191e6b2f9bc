/*
 * Sets the radio alarm by keyboard alone for the next minute, then waits for it to ring with the
 * station held by the chosen preset. The alarm is followed from the settings page to the host's
 * list of pending notifications and back to the home page, where the ringing mark and the
 * station's name appear. The clock is real, so the steps up to confirming the time have to finish
 * before the minute they aim at begins.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { focused, openCarHome, seedCarHome } from "../test-support/car_home_world";
import { call, fetchToken, openChannel } from "../test-support/host_client";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Focuses the control and sends a key to it, so no pointer is involved and the control's own key
 * handling is what gets tested.
 */
async function press(page: Page, testId: string, key = "Enter"): Promise<void> {
  await page.getByTestId(testId).focus();
  await page.keyboard.press(key);
}

const isOn = (page: Page, testId: string) => page.getByTestId(testId).getAttribute("aria-pressed");

describe("the settings page's radio alarm, in Chromium through the host", () => {
  const world = useBrowserWorld();

  it("set by keys for the next minute, is stored by the host and rings with the chosen preset station", async () => {
    // Begin well inside a minute, so that setting the alarm cannot straddle the minute it is set for.
    const second = (Date.now() % 60_000) / 1000;
    // At second 50 it sleeps 12 s and so begins 2 s into the next minute. At second 35 or earlier
    // it starts at once, with at least 25 s left for the steps below.
    if (second > 35) await sleep((62 - second) * 1000);
    const page = await world.newPage({ viewport: { width: 1024, height: 600 } });
    const stations = [
      { name: "Road 1", url: world.streams.audioUrl({ format: "mp3", tones: [330] }) },
      { name: "Wake FM", url: world.streams.audioUrl({ format: "mp3", tones: [550] }) },
    ];
    // Both numbers count from 0: the third preset, shown as P3, holds the second station, Wake FM.
    await seedCarHome(page, world.host.url, { stations, presets: { 2: 1 } });
    await openCarHome(page, world.host.url);
    await press(page, "topbar-5");
    await page.getByTestId("settings-page").waitFor();

    await press(page, "alarm-enable");
    await expect.poll(() => page.getByTestId("alarm-enable").locator("input").isChecked()).toBe(true);

    // The days: Mon-Fri, then every one of them off but Friday, which stays on as the last day.
    await press(page, "alarm-days-work");
    // Each press turns off a day that the Mon-Fri choice turned on. The fifth has no effect, since
    // Friday is by then the only day left.
    for (const day of [1, 2, 3, 4, 5]) await press(page, `alarm-day-${day}`);
    await expect
      .poll(() => Promise.all([1, 2, 3, 4, 5, 6, 7].map((day) => isOn(page, `alarm-day-${day}`))))
      .toEqual(["false", "false", "false", "false", "true", "false", "false"]);
    // With every day on, the alarm is due in the next minute whatever weekday the test runs on.
    await press(page, "alarm-days-all");

    // OK steps through the choices until P3, which holds Wake FM.
    const subtitle = () => page.getByTestId("alarm-station-subtitle").textContent();
    // Waiting for the subtitle to change before looking again keeps a slow redraw from causing a
    // second press, which would step past P3. Seven steps at most, so a missing choice fails below
    // instead of looping.
    for (let step = 0; step < 7 && !(await subtitle())?.includes("Wake FM"); step++) {
      const before = await subtitle();
      await press(page, "alarm-station");
      await expect.poll(subtitle).not.toBe(before);
    }
    expect(await subtitle()).toBe("Preset P3 (Wake FM)");

    // At 14:05:20 this gives 14:06, which is 40 s away because the seconds are dropped. The hour
    // is local to the test process, so the page and the host must share its time zone.
    const next = new Date(Date.now() + 60_000);
    const hhmm = `${String(next.getHours()).padStart(2, "0")}:${String(next.getMinutes()).padStart(2, "0")}`;
    await press(page, "alarm-time");
    await page.getByTestId("time-picker-hour").waitFor();
    expect(await focused(page)).toBe("time-picker-hour");
    await screenshot(page, "settings-time-picker");
    // Typed without the colon, as in 1406. The fourth digit moves the focus on to OK, so Enter
    // confirms.
    await page.keyboard.type(hhmm.replace(":", ""));
    expect(await focused(page)).toBe("time-picker-ok");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("alarm-time-value").textContent()).toBe(hhmm);

    // The host keeps it.
    const ws = await openChannel(world.host.port, { token: await fetchToken(world.host.port) });
    try {
      // Polled because the page may hand the alarm to the host a little after it shows the new
      // time.
      await expect
        .poll(async () =>
          JSON.stringify((await call(ws, "com.brisvane.phone/notifications", "pending")).result),
        )
        .toContain(`T${hhmm}:00`);
    } finally {
      ws.close();
    }

    await page.keyboard.press("Escape");
    await page.getByTestId("settings-page").waitFor({ state: "detached" });
    const home = page.getByTestId("car-home");
    // The alarm is less than a minute away by now, so 90 s leaves room for a late ring.
    await expect
      .poll(() => home.getAttribute("data-alarm-ringing"), { timeout: 90_000, interval: 500 })
      .toBe("true");
    await expect
      .poll(() => page.getByTestId("now-playing-name").textContent(), { timeout: 15_000 })
      .toBe("Wake FM");
  }, 150_000);
});
