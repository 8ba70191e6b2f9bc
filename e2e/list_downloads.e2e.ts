/*
 * Submits addresses through the list form in Chromium and checks how the download ends: because
 * the address is a stream, because the user leaves the form or the page closes, or because the
 * host's deadline runs out. Each case goes from a seeded home to the open form, submits, then
 * compares what the page shows with what the stream server noted about the connection. Requests
 * are matched by path, so an endless list needs an address that no other case has used. The cases
 * share one browser world, except where counting connections or a short deadline calls for a
 * separate server or host.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AppStrings } from "../src/core/localization/app_strings";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { focused, openCarHome, openListForm, seedCarHome } from "../test-support/car_home_world";
import { harnessBuildDir } from "../test-support/harness";
import { startHostProcess } from "../test-support/host_process";
import { StreamServer } from "../test-support/stream_server";

const strings = AppStrings.fromCode("en");
const sizes = [
  { width: 360, height: 740 },
  { width: 1024, height: 600 },
] as const;

let slowCount = 0;
/** A list server that sends one byte a second, at an address of its own. */
function slowList(server: StreamServer): { url: string; path: string } {
  // Counting up before the path is built gives each download its own address, n=1 for the first
  // call and n=2 for the second. Without it, a lookup by path could find the closed connection or
  // the start time of an earlier download.
  slowCount += 1;
  const path = `/endless?chunk=1&everyMs=1000&type=audio/x-mpegurl&n=${slowCount}`;
  return { url: `${server.url}${path}`, path };
}

describe("list downloads that end, in Chromium through the host", () => {
  const world = useBrowserWorld();
  const streams = world.streams;

  async function homeAt(url: string, viewport: { width: number; height: number } = sizes[1]): Promise<Page> {
    const page = await world.newPage({ viewport });
    await seedCarHome(page, url, { stations: [{ name: "Seed FM", url: "http://127.0.0.1:9/seed" }] });
    await openCarHome(page, url);
    return page;
  }

  it.each([
    ["the address field", "list-form-url"],
    ["the paste field", "list-form-paste"],
  ])(
    "a stream address in %s ends within 5 s with the stream text, and its action opens the station form with it",
    async (_label, field) => {
      for (const viewport of sizes) {
        const page = await homeAt(world.host.url, viewport);
        const stream = streams.audioUrl({ format: "mp3" });
        await openListForm(page);
        await page.getByTestId(field).fill(stream);
        // Taken before the click, so the 5 s cover the request, the host's recognition of the
        // stream and the drawing of the error.
        const submittedAt = Date.now();
        await page.getByTestId("list-form-submit").click();
        const error = page.getByTestId("list-form-error");
        await error.waitFor({ timeout: 5000 });
        expect(Date.now() - submittedAt).toBeLessThan(5000);
        expect(await error.textContent()).toBe(strings.errListIsStream);
        const action = page.getByTestId("list-form-add-as-station");
        expect(await action.textContent()).toBe(strings.addAsStation);
        await screenshot(page, `list-form-stream-${field}-${viewport.width}x${viewport.height}`);
        // The host let go of the stream as soon as it knew.
        await streams.whenClosed(stream.slice(streams.url.length));

        await action.click();
        await page.getByTestId("list-form").waitFor({ state: "detached" });
        await expect.poll(() => page.getByTestId("station-form-url").inputValue()).toBe(stream);
        await page.getByTestId("station-form-name").fill("From a list form");
        await page.getByTestId("station-form-submit").click();
        await page.getByTestId("station-form").waitFor({ state: "detached", timeout: 10_000 });
        expect(await focused(page), "the focus goes back to where the list form came from").toBe("add-list");
        await expect
          .poll(() => page.getByTestId("own-station-row").allTextContents())
          .toContainEqual(expect.stringContaining("From a list form"));
        // Ends this size's context along with the station it stored, so the next size starts from
        // a newly seeded home.
        await page.context().close();
      }
    },
    90_000,
  );

  it.each([
    ["Cancel", (page: Page) => page.getByTestId("list-form-cancel").click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ])(
    "%s during a busy download closes the form, and the server sees the connection closed within 1 s",
    async (_label, leave) => {
      const page = await homeAt(world.host.url);
      const list = slowList(streams);
      await openListForm(page);
      await page.getByTestId("list-form-url").fill(list.url);
      await page.getByTestId("list-form-submit").click();
      await page.getByTestId("list-form-busy").waitFor();
      // The pattern refuses "0 B", so at least one byte has arrived before the form is left. That
      // makes sure a running transfer is cut off, not a request still waiting for its answer.
      await expect
        .poll(() => page.getByTestId("list-form-progress").textContent(), { timeout: 10_000 })
        .toMatch(/^Downloading… [1-9]\d* B$/);
      const leftAt = Date.now();
      await leave(page);
      await page.getByTestId("list-form").waitFor({ state: "detached", timeout: 1000 });
      expect((await streams.whenClosed(list.path)) - leftAt).toBeLessThan(1000);
      // Nothing half-imported stays behind.
      expect(await page.getByTestId("list-row").count()).toBe(0);
    },
    60_000,
  );

  it("a page closed during a download leaves no open connection at the server 5 s later", async () => {
    // openConnections counts for the whole server, so connections of other cases on the shared one
    // could spoil the exact 1 and 0 awaited below.
    const own = await new StreamServer().start();
    try {
      const page = await homeAt(world.host.url);
      const list = slowList(own);
      await openListForm(page);
      await page.getByTestId("list-form-url").fill(list.url);
      await page.getByTestId("list-form-submit").click();
      await expect.poll(() => own.openConnections, { timeout: 10_000 }).toBe(1);
      const closedPageAt = Date.now();
      await page.close();
      await expect.poll(() => own.openConnections, { timeout: 5000 }).toBe(0);
      expect((await own.whenClosed(list.path, 0)) - closedPageAt).toBeLessThan(5000);
    } finally {
      await own.stop();
    }
  }, 60_000);

  it("a list server that sends one byte a second ends at the deadline with the time-out text, the bytes shown meanwhile", async () => {
    const deadlineMs = 4000;
    // The deadline is an argument of the host process, so this case starts its own host and leaves
    // the shared one as it is.
    const timed = await startHostProcess([
      "--app-dir",
      harnessBuildDir,
      "--http-deadline-ms",
      String(deadlineMs),
    ]);
    try {
      for (const viewport of sizes) {
        const page = await homeAt(timed.url, viewport);
        const list = slowList(streams);
        await openListForm(page);
        await page.getByTestId("list-form-url").fill(list.url);
        await page.getByTestId("list-form-name").fill("Slow list");
        await page.getByTestId("list-form-submit").click();
        const progress = page.getByTestId("list-form-progress");
        // One byte a second against a 4 s deadline leaves only a few counts to see. Accepting 2 to
        // 9 proves that the number has moved on from the first byte while the download still runs.
        await expect
          .poll(() => progress.textContent(), { timeout: 10_000 })
          .toMatch(/^Downloading… [2-9] B$/);
        await screenshot(page, `list-form-progress-${viewport.width}x${viewport.height}`);
        const error = page.getByTestId("list-form-error");
        await error.waitFor({ timeout: deadlineMs + 10_000 });
        const request = streams.requests.find((r) => r.url === list.path);
        expect(await error.textContent()).toBe(strings.errListTimedOut);
        expect(Date.now() - (request?.at ?? 0)).toBeGreaterThanOrEqual(deadlineMs);
        // A time-out says nothing about the address being a stream, so the station action stays
        // away, and the name typed earlier survives for another try.
        expect(await page.getByTestId("list-form-add-as-station").count()).toBe(0);
        expect(await page.getByTestId("list-form-name").inputValue()).toBe("Slow list");
        await streams.whenClosed(list.path);
        await page.context().close();
      }
    } finally {
      await timed.stop();
    }
  }, 90_000);
});
