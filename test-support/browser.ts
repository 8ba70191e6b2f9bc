/*
 * Launches the system's Chromium for tests and offers helpers for its pages, which save a picture
 * or wait until movement has ended.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../host/browser";

/**
 * Taken from this module's own location, so screenshots land in the same folder whatever directory
 * the tests start from.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const screenshotDir = join(projectRoot, "test-results", "screenshots");

/** The system Chromium, headless, without the background traffic a closed network refuses. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("Missing package: chromium (apt-get install -y chromium)");
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  // With `recursive`, an existing folder is no error; a repeated `name` replaces the earlier
  // picture.
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Resolves once every animation with an end is over, such as a sheet's or dialog's entrance. */
export async function animationsOver(page: Page): Promise<void> {
  // The callback runs inside the page. Endless animations are passed over, since waiting for them
  // would end in a timeout; with no animations it resolves at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}
