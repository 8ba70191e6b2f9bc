import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

/** The app and the browser-test harness built side by side (`vite.harness.config.ts`). */
export const harnessBuildDir = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "test-results",
  "e2e-dist",
);

export async function openHarness(page: Page, hostUrl: string): Promise<void> {
  await page.goto(`${hostUrl}e2e/harness/`);
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
}
