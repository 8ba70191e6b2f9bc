import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../host/browser";
import { tempDir } from "./host_process";

/**
 * A PATH on which the host finds a `chromium` that is the system Chromium without a screen, with its
 * DevTools on a port of its own: the host opens its real app window there, and a test drives that
 * window (`connectToAppWindow`).
 */
export function headlessChromiumEnv(size: { width: number; height: number }): NodeJS.ProcessEnv {
  const real = findChromium();
  if (real === null) throw new Error("Missing package: chromium (apt-get install -y chromium)");
  const dir = tempDir("headless-chromium");
  const script = join(dir, "chromium");
  const args = [
    "--headless=new",
    "--disable-gpu",
    "--remote-debugging-port=0",
    `--window-size=${size.width},${size.height}`,
  ];
  writeFileSync(script, `#!/bin/sh\nexec '${real}' ${args.join(" ")} "$@"\n`);
  chmodSync(script, 0o755);
  return { ...process.env, PATH: `${dir}:${process.env.PATH ?? ""}` };
}

/**
 * The app window a host opened with the profile in its data folder, once the app in it has started.
 * Leaving the page while its first start is still creating the IndexedDB boxes can leave that open
 * pending in Chromium, and the next page's open of the same box then waits for it for good.
 */
export async function connectToAppWindow(
  dataDir: string,
  appUrl: string,
): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(dataDir, "chromium-profile", "DevToolsActivePort");
  const deadline = Date.now() + 20_000;
  while (!existsSync(portFile) || readFileSync(portFile, "utf8").split("\n")[0] === "") {
    if (Date.now() > deadline) throw new Error("The host's app window opened no DevTools port");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  while (Date.now() < deadline) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith(appUrl));
    if (page !== undefined) {
      await page.waitForFunction(
        () =>
          document.querySelector(".sv-scale") !== null &&
          document.querySelector('[data-testid="startup-splash"]') === null,
        undefined,
        { timeout: Math.max(1, deadline - Date.now()) },
      );
      return { browser, page };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No page of ${appUrl} in the host's app window`);
}
