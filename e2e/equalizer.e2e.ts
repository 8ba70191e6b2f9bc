/*
 * Exercises the equalizer dialog in Chromium: its layout on two screens, the curve on its canvas,
 * applying against leaving a choice, use by keys and the other ways to open it. Each test gets its
 * page from openEqualizer, which returns with the dialog already open. Slider values are read from
 * the inputs and the curve from the canvas pixels, so both can be held against one list of gains.
 * Where a test needs stored settings, it applies them and waits for the dialog to go before
 * opening it again.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { openCarHome, seedCarHome } from "../test-support/car_home_world";

/**
 * One measurement of the curve, in CSS pixels of the canvas. A sample at a band's point fills
 * `dot` and leaves `strokeY` null; a sample between two points does the reverse, so a null `dot`
 * tells the test to compare the stroke.
 */
interface Sample {
  x: number;
  expectedY: number;
  /** The stroke's middle in that pixel column, or null where no stroke pixel was found. */
  strokeY: number | null;
  /** Whether the pixel at a band's own point is the white of its dot. */
  dot: boolean | null;
}

/**
 * Reads the drawn curve back: at each band's point the dot, and halfway between two points (where a
 * cubic with flat tangents passes through the mean of their heights) the cyan stroke's centre.
 */
function sampleCurve(page: Page, gains: readonly number[]): Promise<Sample[]> {
  // The callback is sent to the page as source text and cannot see this module's variables, so the
  // gains are passed in as an argument.
  return page.evaluate((gains) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="eq-curve"]');
    const context = canvas?.getContext("2d");
    // Without a canvas the result is empty, which then fails the test's check on the number of
    // samples.
    if (canvas == null || context == null) return [];
    // The canvas can have more pixels than its CSS size. With a scale of 2, CSS position 100 is
    // pixel column 200.
    const scale = canvas.width / canvas.clientWidth;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const at = (x: number, y: number): [number, number, number, number] => {
      // Pixels lie row by row with four bytes each: in a canvas 300 wide, pixel (10, 2) starts at
      // byte (2 × 300 + 10) × 4 = 2440. Reading past the end gives zeros, which match neither dot
      // nor stroke.
      const i = (Math.round(y) * canvas.width + Math.round(x)) * 4;
      return [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0, pixels[i + 3] ?? 0];
    };
    // Zero gain sits at half the height, and 12 in either direction is 42 % of the height away.
    // With a height of 200, +12 gives 16, 0 gives 100 and −12 gives 184. Gains beyond the range
    // are held at its ends.
    const pointY = (gain: number) => h / 2 - (Math.max(-12, Math.min(12, gain)) / 12) * h * 0.42;
    const strokeCentre = (x: number): number | null => {
      // The right edge would round to one column past the last, so it is pulled back inside.
      const column = Math.min(canvas.width - 1, Math.round(x * scale));
      const rows: number[] = [];
      for (let y = 0; y < canvas.height; y++) {
        const [r, g, b, a] = at(column, y);
        if (a > 200 && r < 90 && g > 170 && b > 200) rows.push(y);
      }
      // Averaging the matching rows finds the stroke's middle whatever its thickness. Rows 40 to
      // 43 at scale 2 give 41.5 / 2 = 20.75 CSS pixels.
      return rows.length === 0 ? null : rows.reduce((sum, y) => sum + y, 0) / rows.length / scale;
    };
    const samples: Sample[] = [];
    // The first and last bands lie on the canvas edges, so seven gains span six steps. A single
    // gain would divide by zero; at least two are needed.
    const step = w / (gains.length - 1);
    gains.forEach((gain, i) => {
      const x = step * i;
      const [r, g, b, a] = at(Math.min(canvas.width - 1, x * scale), pointY(gain) * scale);
      samples.push({
        x,
        expectedY: pointY(gain),
        strokeY: null,
        dot: r > 240 && g > 240 && b > 240 && a > 240,
      });
      const next = gains[i + 1];
      // The last band has no right-hand neighbour and so no midpoint, which makes 2n − 1 samples
      // for n gains.
      if (next === undefined) return;
      const midX = x + step / 2;
      samples.push({
        x: midX,
        expectedY: (pointY(gain) + pointY(next)) / 2,
        strokeY: strokeCentre(midX),
        dot: null,
      });
    });
    return samples;
  }, gains);
}

/**
 * Input values are strings, so they are turned into numbers, in page order, to compare with a list
 * of gains.
 */
const gains = (page: Page) =>
  page.$$eval('[data-testid="eq-slider"]', (sliders) =>
    sliders.map((slider) => Number((slider as HTMLInputElement).value)),
  );

describe("the equalizer dialog in Chromium through the host", () => {
  const world = useBrowserWorld({ mp3: false });

  // Loads a page of its own with one station, which no test here plays, and returns once the
  // dialog is on screen.
  async function openEqualizer(width: number, height: number): Promise<Page> {
    const page = await world.newPage({ viewport: { width, height } });
    await seedCarHome(page, world.host.url, {
      stations: [{ name: "Road 1", url: "http://127.0.0.1:9/road.mp3" }],
    });
    await openCarHome(page, world.host.url);
    await page.getByTestId("panel-eq").click();
    await page.getByTestId("eq-dialog").waitFor();
    return page;
  }

  it.each([
    [1024, 600],
    [360, 740],
  ])("fits a %d × %d screen with every control in view", async (width, height) => {
    const page = await openEqualizer(width, height);
    await page.locator('[data-preset="Rock"]').click();
    const frame = await page.locator(".sv-eq-frame").boundingBox();
    // At 360 px wide the margin is 12, so the frame may take 336 px plus one for rounding. At 1024
    // px the fixed limit of 720 applies, being smaller than 976.
    const margin = width < 600 ? 12 : 24;
    expect(frame?.width).toBeLessThanOrEqual(Math.min(720, width - 2 * margin) + 1);
    // On the narrow screen 85 % of 740 allows 629 px, plus one. On the wide one the height of 600
    // is below 620 and sets the limit.
    expect(frame?.height).toBeLessThanOrEqual(Math.min(width < 600 ? height * 0.85 : 620, height) + 1);
    for (const id of ["eq-close", "eq-curve", "eq-loudness", "eq-flat", "eq-apply"]) {
      const box = await page.getByTestId(id).first().boundingBox();
      expect(box, id).not.toBeNull();
      expect((box?.y ?? 0) + (box?.height ?? 0), id).toBeLessThanOrEqual(
        (frame?.y ?? 0) + (frame?.height ?? 0),
      );
    }
    const sliders = await page.$$eval('[data-testid="eq-slider"]', (all) =>
      all.map((slider) => slider.getBoundingClientRect().height),
    );
    // The shortest slider decides, so none may be squeezed below 60 px to make the dialog fit.
    expect(Math.min(...sliders)).toBeGreaterThanOrEqual(60);
    await screenshot(page, `equalizer-${width}x${height}`);
  });

  it("draws the curve of Bass Boost and of a hand-made setting through the band points", async () => {
    const page = await openEqualizer(1024, 600);
    await page.locator('[data-preset="Bass Boost"]').click();
    // Compares the sliders with the expected gains first and then the drawing with the same gains,
    // so a failure shows which of the two is off.
    const check = async (expected: readonly number[]) => {
      expect(await gains(page)).toEqual(expected);
      const samples = await sampleCurve(page, expected);
      expect(samples).toHaveLength(expected.length * 2 - 1);
      for (const sample of samples) {
        // A stroke that was not found counts as −99. That lies far outside the canvas, so it fails
        // the distance check.
        if (sample.dot !== null) expect(sample.dot, `dot at x ${sample.x}`).toBe(true);
        else
          expect(
            Math.abs((sample.strokeY ?? -99) - sample.expectedY),
            `stroke at x ${sample.x}`,
          ).toBeLessThanOrEqual(2);
      }
    };
    await check([7, 5.5, 2, 0, 1, 2, 3]);

    // A drag to the top and one to the bottom of two sliders make a custom setting at the range's ends.
    const drag = async (index: number, toTop: boolean) => {
      const box = await page.getByTestId("eq-slider").nth(index).boundingBox();
      if (box === null) throw new Error("no slider");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Ends 40 px beyond the slider, so the value stops at the end of its range without the exact
      // position mattering.
      await page.mouse.move(box.x + box.width / 2, toTop ? box.y - 40 : box.y + box.height + 40, {
        steps: 5,
      });
      await page.mouse.up();
    };
    await drag(2, true);
    await drag(5, false);
    expect(await page.locator('[data-preset="Custom"]').getAttribute("aria-pressed")).toBe("true");
    // Compared with Bass Boost only the dragged bands differ: index 2 goes from 2 to 12 and index
    // 5 from 2 to −12.
    await check([7, 5.5, 12, 0, 1, -12, 3]);
  });

  it("Apply stores the choice, and Escape leaves it alone", async () => {
    const page = await openEqualizer(1024, 600);
    await page.locator('[data-preset="Pop"]').click();
    await page.keyboard.press("Escape");
    await page.getByTestId("eq-dialog").waitFor({ state: "detached" });
    // The now-playing sheet, where this chip lives, must not have been opened along the way.
    expect(await page.getByTestId("sheet-eq").count()).toBe(0);
    await page.getByTestId("panel-eq").click();
    // Nothing was applied on this page yet, so Flat is still the stored choice. Seeing Pop here
    // would mean that Escape had saved it.
    expect(await page.locator('[data-preset="Flat"]').getAttribute("aria-pressed")).toBe("true");
    await page.locator('[data-preset="Electronic"]').click();
    await page.getByTestId("eq-apply").click();
    await page.getByTestId("eq-dialog").waitFor({ state: "detached" });
    await page.getByText('Profil audio "Electronic" salvat și aplicat! 🔊').waitFor();
    await page.getByTestId("panel-eq").click();
    expect(await page.locator('[data-preset="Electronic"]').getAttribute("aria-pressed")).toBe("true");
    expect(await gains(page)).toEqual([6.5, 5, 0.5, 1, 2, 4.5, 6]);
  });
  it("is driven by keys alone: the arrows pass over the sliders, Enter applies", async () => {
    const page = await openEqualizer(1024, 600);
    // Names the focused element by its preset if it has one, otherwise by its test id, and gives
    // "" when it has neither.
    const at = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active?.dataset.preset ?? active?.dataset.testid ?? "";
      });
    // The dialog opens with the focus on the stored preset; two steps right pass Bass Boost and
    // reach Rock.
    expect(await at()).toBe("Flat");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await at()).toBe("Rock");
    await page.keyboard.press("Enter");
    // Down from the presets goes straight to the bottom buttons, past the sliders.
    await page.keyboard.press("ArrowDown");
    expect(await at()).toBe("eq-flat");
    await page.keyboard.press("ArrowRight");
    expect(await at()).toBe("eq-apply");
    await page.keyboard.press("ArrowUp");
    expect(await at()).toBe("eq-loudness");
    // Switches loudness on. It is stored together with the preset and checked after the dialog is
    // opened again.
    await page.keyboard.press("Space");
    await page.keyboard.press("ArrowUp");
    // Where Up lands depends on how the upper rows are laid out, so any preset or the close button
    // will do. A slider would not match.
    expect(await at()).toMatch(
      /^(eq-close|Flat|Bass Boost|Rock|Pop|Vocal|Electronic|Highway \(Drum\)|Acoustic|Custom)$/,
    );
    // A tabIndex of −1 takes all seven sliders out of the Tab order as well.
    expect(
      await page.$$eval('[data-testid="eq-slider"]', (all) => all.map((e) => (e as HTMLElement).tabIndex)),
    ).toEqual([-1, -1, -1, -1, -1, -1, -1]);
    // Focused directly, since the place reached above is not fixed.
    await page.getByTestId("eq-apply").focus();
    await page.keyboard.press("Enter");
    await page.getByText('Profil audio "Rock" salvat și aplicat! 🔊').waitFor();
    await page.getByTestId("panel-eq").click();
    expect(await page.locator('[data-preset="Rock"]').getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByTestId("eq-loudness").isChecked()).toBe(true);
  });
  it.each([
    ["the now-playing sheet's chip", ["now-playing-open", "sheet-eq"]],
    ["the now-playing sheet's quick action", ["now-playing-open", "quick-equalizer"]],
    ["the settings page", ["topbar-5", "settings-equalizer"]],
  ])("opens from %s on the stored settings", async (_place, path) => {
    const page = await openEqualizer(1024, 600);
    // Stores a preset other than the initial Flat, so that a dialog opened by another way and
    // showing defaults would be noticed.
    await page.locator('[data-preset="Acoustic"]').click();
    await page.getByTestId("eq-apply").click();
    await page.getByTestId("eq-dialog").waitFor({ state: "detached" });
    // The ids are clicked in order: the first opens the place and the second opens the dialog from
    // there.
    for (const id of path) await page.getByTestId(id).click();
    await page.getByTestId("eq-dialog").waitFor();
    expect(await page.locator('[data-preset="Acoustic"]').getAttribute("aria-pressed")).toBe("true");
    expect(await gains(page)).toEqual([2, 1.5, 1, 2, 2.5, 3.5, 4]);
  });
});
