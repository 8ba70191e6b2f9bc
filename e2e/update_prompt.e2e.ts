/*
 * Runs the update prompt in Chromium against a host and two loopback servers, one giving the
 * manifest and one the build. Each test first calls offer to set the shared manifest, then prompt
 * to open the harness page and ask for updates, so offer decides whether the update is required,
 * optional or given a wrong digest. A recording program named xdg-open notes what it is called
 * with. Its list of calls outlives a test, so the two tests that press install clear it first.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot } from "../test-support/browser";
import { useBrowserWorld } from "../test-support/browser_world";
import { harnessBuildDir } from "../test-support/harness";
import { recordingProgram } from "../test-support/recording_program";
import { testCertificate } from "../test-support/test_certificate";

const certificate = testCertificate();
const opener = recordingProgram("xdg-open");
/**
 * 3 * 1024 * 1024 gives 3,145,728 bytes, each with the value 7. The same buffer is served, hashed
 * and compared with the file on disk, so the three cannot drift apart.
 */
const build = Buffer.alloc(3 * 1024 * 1024, 7);
const buildDigest = createHash("sha256").update(build).digest("hex");
/**
 * The manifest is keyed by architecture, and process.arch adds the name Node uses for the machine
 * running the tests. Without a key that fits the host there would be no build to offer.
 */
const abis = ["x86_64", "arm64-v8a", "armeabi-v7a", process.arch];

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known only
 * once the server listens, which is why address() is read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

describe("the update prompt in Chromium through the host", () => {
  // The recorder's folder comes first in PATH, so a lookup of xdg-open finds it before the
  // system's own program. The certificate file is the one the https server below presents; without
  // it the host would have no reason to accept the download's TLS connection.
  const world = useBrowserWorld({
    mp3: false,
    hostArgs: ["--app-dir", harnessBuildDir, "--update-test-ca", certificate.certFile],
    hostEnv: { ...process.env, PATH: `${opener.dir}:${process.env.PATH ?? ""}` },
  });
  let manifest: Record<string, unknown> = {};
  // The maker's server: the manifest on plain http, the builds on https.
  const manifests = createHttpServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    // The manifest is serialised on each request, so a later call to offer changes the next answer
    // without a server restart.
    res.end(JSON.stringify(manifest));
  });
  const files = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (_req, res) => {
    // The length gives the receiver the total before the body arrives, which a percentage needs.
    // With writeHead and no length, Node would send the body chunked, without a total.
    res.writeHead(200, { "Content-Length": build.length });
    res.end(build);
  });
  let manifestBase = "";
  let filesBase = "";

  beforeAll(async () => {
    manifestBase = `http://127.0.0.1:${await listen(manifests)}`;
    // The cast only satisfies the type checker: listen uses nothing but listen and address, which
    // http and https servers share.
    filesBase = `https://127.0.0.1:${await listen(files as unknown as Server)}`;
  });
  afterAll(() => {
    manifests.close();
    files.close();
  });

  // With versionCode fixed at 39, a minVersionCode of 39 demands the offered version itself and
  // gives the required prompt, while 38 gives the optional one. Call it only after beforeAll has
  // run, because filesBase is read here and is empty until then.
  const offer = (minVersionCode: number, sha256 = buildDigest): void => {
    manifest = {
      versionCode: 39,
      versionName: "1.3.2",
      notes: "Stations start faster.\nThe alarm rings on the lock screen.",
      minVersionCode,
      files: Object.fromEntries(abis.map((abi) => [abi, `${filesBase}/builds/sonavela-1.3.2.deb`])),
      sha256: Object.fromEntries(abis.map((abi) => [abi, sha256])),
    };
  };

  // Set the manifest with offer before calling this, as the click on "check" starts the request
  // for it. The function returns once the dialog is visible, so callers may use checks that do not
  // wait, such as count().
  async function prompt(width: number, height: number): Promise<Page> {
    const page = await world.newPage({ viewport: { width, height } });
    await page.goto(
      `${world.host.url}e2e/harness/update_prompt.html?server=${encodeURIComponent(manifestBase)}`,
    );
    await page.getByTestId("check").click();
    await page.getByTestId("update-dialog").waitFor();
    return page;
  }

  /** Presses Escape, or clicks the backdrop beside the dialog. */
  async function tryToDismiss(page: Page, how: "escape" | "outside"): Promise<void> {
    // The point 4,4 lies in the top left corner of the page, so it hits the backdrop only as long
    // as the dialog leaves that corner free at the sizes tested.
    if (how === "escape") await page.keyboard.press("Escape");
    else await page.mouse.click(4, 4);
  }

  const dialogOpen = (page: Page) => page.getByTestId("update-dialog").isVisible();

  it.each([
    [360, 740],
    [1024, 600],
  ])(
    "a required update at %i × %i shows no Later and survives Escape and a click outside",
    async (width, height) => {
      offer(39);
      const page = await prompt(width, height);
      expect(await page.getByTestId("update-later").count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "update-install",
      );
      expect(await page.getByTestId("update-dialog").textContent()).toContain(
        "This update is required to keep using the app.",
      );
      await screenshot(page, `update-required-${width}x${height}`);
      // Escape is tried again after the click, so a dialog that merely swallows the first key
      // press still fails.
      for (const how of ["escape", "outside", "escape"] as const) {
        await tryToDismiss(page, how);
        // The page hears the key or the click before the dialog could close on it; then it is still there.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
        expect(await dialogOpen(page)).toBe(true);
      }
      expect(await page.getByTestId("state").textContent()).toBe("prompted");
    },
  );

  it.each([
    [360, 740, "escape"],
    [1024, 600, "outside"],
  ] as const)("an optional update at %i × %i offers Later and closes on %s", async (width, height, how) => {
    offer(38);
    const page = await prompt(width, height);
    expect(await page.getByTestId("update-later").textContent()).toBe("Later");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "update-install",
    );
    await screenshot(page, `update-optional-${width}x${height}`);
    await tryToDismiss(page, how);
    await page.getByTestId("update-dialog").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("state").textContent()).toBe("closed");
    // This test does not clear the recorder, so it also depends on no earlier test having opened
    // anything. Keep it ahead of the download test, or call forget here.
    expect(opener.calls()).toEqual([]);
  });

  it("downloads a chosen update with its progress in the snack bar and hands it to the installer once", async () => {
    offer(38);
    opener.forget();
    const page = await prompt(1024, 600);
    // Enter presses whatever has the focus, so this also relies on the prompt opening with the
    // focus on the install button.
    await page.keyboard.press("Enter");
    const bar = page.getByTestId("message-bar");
    await expect
      .poll(() => bar.textContent())
      .toContain("Downloading the update... The system installer opens right after.");
    const file = join(world.host.dataDir, "updates", "sonavela-1.3.2.deb");
    // The outer list is the calls and the inner one the arguments: one call, with the file's path
    // as its only argument.
    await expect.poll(() => opener.calls()).toEqual([[file]]);
    await expect.poll(() => page.getByTestId("update-progress").textContent()).toBe("100%");
    await screenshot(page, "update-downloading-1024x600");
    expect(readFileSync(file).equals(build)).toBe(true);
  });

  it("tells a download whose digest does not match, and keeps nothing of it", async () => {
    // Sixty-four characters have the shape of a SHA-256 digest in hex but differ from buildDigest,
    // so the download itself succeeds and only the comparison fails.
    offer(38, "0".repeat(64));
    opener.forget();
    const page = await prompt(360, 740);
    await page.getByTestId("update-install").click();
    const bar = page.getByTestId("message-bar");
    await expect.poll(() => bar.textContent()).toMatch(/^Actualizarea a eșuat: .*the file was deleted/);
    await screenshot(page, "update-failed-360x740");
    const folder = join(world.host.dataDir, "updates");
    // The folder may not exist, and readdirSync would throw then. Only names starting with a dot
    // are counted below, so a finished package under its normal name does not fail the test.
    const left = existsSync(folder) ? readdirSync(folder) : [];
    expect(left.filter((name) => name.startsWith("."))).toEqual([]);
    expect(opener.calls()).toEqual([]);
  });
});
