/*
 * Checks what a start with no stations shows: an empty state in place of station cards, with
 * actions that must work by touch, by arrow keys and by Enter on a TV. Each test opens its own
 * page and sends it through openFresh, which leaves it past the splash and the consent dialog. The
 * first two tests share the host of useBrowserWorld, while the TV test starts a second one with
 * --tv and takes only its page from the shared world.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { declineConsentIfAsked, focused } from "../test-support/car_home_world";
import { startHostProcess } from "../test-support/host_process";

/**
 * Waits for the consent dialog instead of merely allowing for it, so a start that asks for no
 * consent fails here and not in a later step.
 */
async function openFresh(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("stations-empty").waitFor({ timeout: 20_000 });
  await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 10_000 });
  // A first start asks for consent before anything else.
  await page.getByTestId("consent-dialog").waitFor();
  await declineConsentIfAsked(page);
}

// The plain build, without the built-in stations' addresses, as every build made from this repository.
describe("a first start of a build without the built-in stations' addresses", () => {
  const world = useBrowserWorld({ hostArgs: [], mp3: false });

  it.each([
    [360, 740],
    [1024, 600],
  ])("at %d × %d shows no station that cannot play, and the way to bring some in", async (width, height) => {
    const page = await world.newPage({ viewport: { width, height }, hasTouch: true, locale: "en-US" });
    await openFresh(page, world.host.url);

    const empty = page.getByTestId("stations-empty");
    // Polled until the text matches, whereas the two counts below are read once and rely on the
    // empty state standing by then.
    await expect.poll(() => empty.textContent()).toContain("No stations yet");
    expect(await page.getByTestId("station-card").count()).toBe(0);
    expect(await page.getByTestId("now-playing-name").count()).toBe(0);
    await screenshot(page, `first-start-empty-${width}x${height}`);

    await page.getByTestId("empty-add-list").tap();
    await page.getByTestId("list-form").waitFor();
    await page.keyboard.press("Escape");
    // The form must be gone from the DOM before the next tap, or that tap could meet a form that
    // is still closing.
    await page.getByTestId("list-form").waitFor({ state: "detached" });

    await page.getByTestId("empty-add-station").tap();
    await page.getByTestId("station-form").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("station-form").waitFor({ state: "detached" });
  });

  it("reaches both actions by keys alone", async () => {
    const page = await world.newPage({ viewport: { width: 1024, height: 600 }, locale: "en-US" });
    await openFresh(page, world.host.url);
    // Only the starting point is set by script; every later move comes from a key press.
    await page.getByTestId("preset-key").first().focus();
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("empty-add-list");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("empty-add-station");
    await page.keyboard.press("Enter");
    await page.getByTestId("station-form").waitFor();
  });

  it("on a TV leads to My stations with the remote's OK", async () => {
    // The shared host runs without --tv, so this test needs its own and stops it in the finally
    // block even when an expectation fails.
    const tv = await startHostProcess(["--tv"]);
    try {
      const page = await world.newPage({ viewport: { width: 1280, height: 720 }, locale: "en-US" });
      await openFresh(page, tv.url);
      // No key has been pressed yet, so the button must take the focus by itself. Enter goes to
      // whatever holds the focus, hence the wait before it.
      await expect
        .poll(() => page.getByTestId("empty-my-stations").getAttribute("data-focused"))
        .toBe("true");
      await screenshot(page, "first-start-empty-tv");
      await page.keyboard.press("Enter");
      await page.getByTestId("my-stations-sheet").waitFor();
    } finally {
      await tv.stop();
    }
  });
});
