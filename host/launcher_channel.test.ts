import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { call, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";

const LAUNCHER = "com.brisvane.phone/launcher";

/** An xdg-open stand-in that appends its arguments, NUL-separated, one call per record. */
function fakeOpener(): { dir: string; log: string } {
  const dir = tempDir("opener");
  const log = join(dir, "calls.log");
  const script = join(dir, "xdg-open");
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\0' "$@" >> "${log}"\nprintf 'END\\0' >> "${log}"\n`);
  chmodSync(script, 0o755);
  return { dir, log };
}

function openerCalls(log: string): string[][] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("END\0")
    .slice(0, -1)
    .map((record) => record.split("\0").slice(0, -1));
}

describe("host: launcher channel", () => {
  const opener = fakeOpener();
  const originalPath = process.env.PATH;
  let host: HostProcess;
  let ws: WebSocket;

  beforeAll(async () => {
    process.env.PATH = `${opener.dir}:${originalPath ?? ""}`;
    host = await startHostProcess([], { dataDir: tempDir("launcher") });
    ws = await openChannel(host.port, { token: await fetchToken(host.port) });
  });
  afterEach(() => {
    writeFileSync(opener.log, "");
  });
  afterAll(async () => {
    ws.close();
    await host.stop();
    process.env.PATH = originalPath;
  });

  it("hands a web address to the desktop's opener as one argument, with no shell in between", async () => {
    const marker = join(tempDir("marker"), "ran");
    const url = `https://sonavela.example/terms.html?q=$(touch%20${marker})&x=\`id\``;
    const reply = await call(ws, LAUNCHER, "openUrl", { url });
    expect(reply).toMatchObject({ ok: true, result: true });
    await expect.poll(() => openerCalls(opener.log)).toEqual([[new URL(url).href]]);
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["a file address", "file:///etc/passwd"],
    ["a program's scheme", "javascript:alert(1)"],
    ["an app scheme", "waze://?q=home"],
    ["no host", "http://"],
    ["not a text", 42],
  ])("refuses %s and opens nothing", async (_label, url) => {
    expect(await call(ws, LAUNCHER, "canOpenUrl", { url })).toMatchObject({ ok: true, result: false });
    expect(await call(ws, LAUNCHER, "openUrl", { url })).toMatchObject({
      ok: false,
      error: { code: "badArgs" },
    });
    expect(await call(ws, LAUNCHER, "canOpenUrl", { url: "http://192.168.1.20/list.m3u" })).toMatchObject({
      ok: true,
      result: true,
    });
    expect(openerCalls(opener.log)).toEqual([]);
  });
});
