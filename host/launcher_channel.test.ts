import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { DesktopStandIns, writeHostSettings } from "../test-support/desktop_stand_ins";
import { call, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";

const LAUNCHER = "com.brisvane.phone/launcher";
/** An argument a shell would act on, in several ways at once. */
const SHELL_TEXT = "$(touch MARKER); `id` | cat > /dev/null && echo 'q' \"dq\" *";

describe("host: launcher channel", () => {
  const desktop = new DesktopStandIns();
  let host: HostProcess;
  let ws: WebSocket;

  beforeAll(async () => {
    host = await startHostProcess([], { dataDir: tempDir("launcher"), env: desktop.env() });
    ws = await openChannel(host.port, { token: await fetchToken(host.port) });
  });
  // The host keeps running between tests, so a claimed scheme or a launch command left behind
  // would turn the false that later tests expect first into true.
  afterEach(() => {
    desktop.reset();
    writeHostSettings(host.dataDir, {});
  });
  afterAll(async () => {
    ws.close();
    await host.stop();
  });

  it("hands a web address to the desktop's opener as one argument, with no shell in between", async () => {
    const marker = join(tempDir("marker"), "ran");
    const url = `https://sonavela.example/terms.html?q=$(touch%20${marker})&x=\`id\``;
    const reply = await call(ws, LAUNCHER, "openUrl", { url });
    expect(reply).toMatchObject({ ok: true, result: true });
    // Polled because the opener is a separate program whose record may appear after the reply. One
    // inner list with one item means one start with one argument.
    await expect.poll(() => desktop.openerCalls(), { timeout: 10_000 }).toEqual([[new URL(url).href]]);
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["a file address", "file:///etc/passwd"],
    ["a program's scheme", "javascript:alert(1)"],
    ["an app scheme", "waze://?q=home"],
    ["an app link with more on it", "waze://?navigate=yes&q=home"],
    ["another link of a map app's scheme", "comgooglemaps://?daddr=home"],
    ["no host", "http://"],
    ["not a text", 42],
  ])("refuses %s and opens nothing", async (_label, url) => {
    desktop.claimScheme("waze");
    desktop.claimScheme("comgooglemaps");
    expect(await call(ws, LAUNCHER, "canOpenUrl", { url })).toMatchObject({ ok: true, result: false });
    // A refused address is an error here, unlike an accepted app link without an app, which gets
    // an ok reply with false.
    expect(await call(ws, LAUNCHER, "openUrl", { url })).toMatchObject({
      ok: false,
      error: { code: "badArgs" },
    });
    expect(await call(ws, LAUNCHER, "canOpenUrl", { url: "http://192.168.1.20/list.m3u" })).toMatchObject({
      ok: true,
      result: true,
    });
    // The empty query list shows that neither the refused links nor the plain web address made the
    // host ask the desktop for a handler.
    expect([desktop.openerCalls(), desktop.mimeQueries()]).toEqual([[], []]);
  });

  it.each([
    ["waze://?navigate=yes", "waze"],
    ["comgooglemaps://", "comgooglemaps"],
    ["maps://", "maps"],
  ])("opens the app link %s only while the desktop has an app for its scheme", async (url, scheme) => {
    const query = ["query", "default", `x-scheme-handler/${scheme}`];
    expect(await call(ws, LAUNCHER, "canOpenUrl", { url })).toMatchObject({ ok: true, result: false });
    expect(await call(ws, LAUNCHER, "openUrl", { url })).toMatchObject({ ok: true, result: false });
    // One query belongs to `canOpenUrl` and one to `openUrl`. The host asks afresh on each call,
    // so an app claimed while it runs counts from the next call on.
    expect(desktop.mimeQueries()).toEqual([query, query]);

    desktop.claimScheme(scheme);
    expect(await call(ws, LAUNCHER, "canOpenUrl", { url })).toMatchObject({ ok: true, result: true });
    expect(await call(ws, LAUNCHER, "openUrl", { url })).toMatchObject({ ok: true, result: true });
    await expect.poll(() => desktop.openerCalls(), { timeout: 10_000 }).toEqual([[url]]);
  });

  it.each([
    ["launchWaze", "launchWazeCommand"],
    ["launchCarPlay", "launchCarPlayCommand"],
  ])("%s runs the configured command with its fixed arguments, without a shell", async (method, key) => {
    const marker = join(tempDir("marker"), "ran");
    const program = desktop.program(`${method}-app`);
    const args = ["--screen", "navigation", SHELL_TEXT.replace("MARKER", marker)];

    // Nothing is configured yet, hence false. The settings written next take effect without
    // restarting the host.
    expect(await call(ws, LAUNCHER, method)).toMatchObject({ ok: true, result: false });
    writeHostSettings(host.dataDir, { [key]: [program.path, ...args] });
    expect(await call(ws, LAUNCHER, method, { extra: "from the page" })).toMatchObject({
      ok: true,
      result: true,
    });
    // The exact match also proves that the page's `extra` value was not added to the command, and
    // that the shell text arrived unchanged as the third argument.
    await expect.poll(() => program.calls(), { timeout: 10_000 }).toEqual([args]);
    expect(existsSync(marker)).toBe(false);
    expect(desktop.openerCalls()).toEqual([]);
  });

  it("answers false, with one line of log, when the configured program does not start", async () => {
    const missing = join(tempDir("gone"), "waze");
    // These fail in different ways: the first is a proper list naming a program that does not
    // exist, the second is no list at all. Both answer false, but only the first is logged as a
    // failed start.
    writeHostSettings(host.dataDir, { launchWazeCommand: [missing], launchCarPlayCommand: "not a list" });
    // The output grows over the host's whole life, so only the text after this point belongs to
    // the two calls below.
    const before = host.output();
    expect(await call(ws, LAUNCHER, "launchWaze")).toMatchObject({ ok: true, result: false });
    expect(await call(ws, LAUNCHER, "launchCarPlay")).toMatchObject({ ok: true, result: false });
    const logged = host
      .output()
      .slice(before.length)
      .split("\n")
      .filter((line) => line.includes("did not start"));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("launchWazeCommand");
  });

  it("answers false when the desktop's opener fails to start", async () => {
    desktop.breakOpener(true);
    try {
      const reply = await call(ws, LAUNCHER, "openUrl", { url: "https://www.google.com/maps" });
      expect(reply).toMatchObject({ ok: true, result: false });
      expect(host.output()).toContain("The desktop's opener did not start");
    } finally {
      desktop.breakOpener(false);
    }
  });
});
