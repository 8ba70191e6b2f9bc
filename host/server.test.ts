/*
 * Starts real host processes and talks to them over HTTP and WebSocket, so the running program is
 * checked from outside. The first suite shares one host and one token, and its last test reads the
 * log that the earlier refusals filled, so the order of its tests matters. The second suite starts
 * hosts inside each test, with the flags or data folder the case needs, and stops them together at
 * the end.
 */
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import {
  call,
  events,
  fetchToken,
  openChannel,
  rawGet,
  rawRequest,
  replies,
} from "../test-support/host_client";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";
import { CrashRecords } from "./crash_records";

/**
 * The path tests search response bodies for this text, so it must not occur in any file of the
 * fixture build.
 */
const SECRET = "top-secret-outside-the-build";
const INDEX = "<!doctype html><title>fixture app</title>";

/**
 * Puts the secret one level above the served folder: one `..` reaches it from the root, two from
 * `/assets`. The link in `assets` has a path that stays inside the folder while its target lies
 * outside.
 */
function fixtureApp(): { root: string; appDir: string } {
  const root = tempDir("app");
  const appDir = join(root, "dist");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), INDEX);
  writeFileSync(join(appDir, "assets", "app.js"), "console.log('app')");
  writeFileSync(join(root, "secret.txt"), SECRET);
  symlinkSync(join(root, "secret.txt"), join(appDir, "assets", "link.txt"));
  return { root, appDir };
}

describe("host: static files and channel security", () => {
  let host: HostProcess;
  let token: string;

  beforeAll(async () => {
    const { appDir } = fixtureApp();
    host = await startHostProcess(["--app-dir", appDir]);
    // The host makes a new token at each start, so it is fetched once here, after the host is up.
    token = await fetchToken(host.port);
  });
  afterAll(() => host.stop());

  // A path with no file behind it has two outcomes: `/settings/route` gets the index page so the
  // app can route it, while a missing script gets a 404 instead of HTML.
  it.each([
    ["/", 200, "text/html", INDEX],
    ["/assets/app.js", 200, "text/javascript", "console.log('app')"],
    ["/settings/route", 200, "text/html", INDEX],
    ["/assets/missing.js", 404, "text/plain", "Not found"],
  ])("GET %s gives %i", async (path, status, type, body) => {
    const res = await rawGet(host.port, path);
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.body).toBe(body);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // The same climb is spelled plainly, percent-encoded in either case, with backslashes and
  // encoded twice: `%252e` decodes once to `%2e`, and only a second decoding gives a dot. The last
  // two are a NUL byte and an incomplete escape, which `decodeURIComponent` throws on.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/..\\secret.txt",
    "/%252e%252e/secret.txt",
    "//../secret.txt",
    "/assets/link.txt",
    "/%00",
    "/%",
  ])("never leaves the build folder: %s", async (path) => {
    const res = await rawGet(host.port, path);
    expect(res.body).not.toContain(SECRET);
    expect([200, 400, 404]).toContain(res.status);
    // A 200 is allowed because an unmatched path may fall back to the index page, but then the
    // body must be exactly that page.
    if (res.status === 200) expect(res.body).toBe(INDEX);
  });

  it("refuses a foreign Host header on every request, the token endpoint first", async () => {
    for (const path of ["/", "/host/token"]) {
      // The port is the right one, so only the foreign name can cause the refusal.
      const res = await rawGet(host.port, path, { Host: `evil.example:${host.port}` });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain(token);
    }
    const crossSite = await rawGet(host.port, "/host/token", { "Sec-Fetch-Site": "cross-site" });
    expect(crossSite.status).toBe(403);
  });

  it("answers the page opened at localhost as its own, on its own port only", async () => {
    const local = { Host: `localhost:${host.port}` };
    expect((await rawGet(host.port, "/", local)).status).toBe(200);
    const answer = await rawGet(host.port, "/host/token", local);
    expect(JSON.parse(answer.body)).toEqual({ token });
    const ws = await openChannel(host.port, {
      token,
      host: `localhost:${host.port}`,
      origin: `http://localhost:${host.port}`,
    });
    expect(await call(ws, "com.brisvane.phone/device", "isTv")).toMatchObject({ ok: true, result: false });
    ws.close();
    // The right name with the next port is still foreign, since the port is part of the
    // comparison.
    expect((await rawGet(host.port, "/", { Host: `localhost:${host.port + 1}` })).status).toBe(403);
  });

  it("hands the token out to a GET only, never to be kept by a cache", async () => {
    const answer = await rawGet(host.port, "/host/token");
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    for (const method of ["POST", "PUT", "DELETE", "PATCH", "OPTIONS"]) {
      const other = await rawRequest(host.port, method, "/host/token");
      // The method is compared along with the status so that a failure shows which method got
      // through.
      expect([method, other.status]).toEqual([method, 403]);
      expect(other.body).not.toContain(token);
    }
  });

  // The rows hold functions because the token and port exist only after `beforeAll`, while the
  // table is built earlier. The wrong token has 64 characters, the length of 32 bytes in hex, so
  // it passes the length check and reaches the byte comparison; `abc` stops at the length check.
  it.each([
    ["no token", () => ({})],
    ["a wrong token", () => ({ token: "0".repeat(64) })],
    ["a token of the wrong length", () => ({ token: "abc" })],
    ["a foreign Origin", (t: string) => ({ token: t, origin: "http://evil.example" })],
    ["no Origin", (t: string) => ({ token: t, origin: null })],
    [
      "a foreign Host (DNS rebinding)",
      (t: string, port: number) => ({ token: t, host: `evil.example:${port}` }),
    ],
    [
      "the localhost Host and the 127.0.0.1 Origin",
      (t: string, port: number) => ({ token: t, host: `localhost:${port}` }),
    ],
    ["the token without the protocol name", (t: string) => ({ protocols: [`sonavela.token.${t}`] })],
    ["the token on another path", (t: string) => ({ token: t, path: "/host/other" })],
    ["the token below the channel's path", (t: string) => ({ token: t, path: "/host/channel/x" })],
  ])("refuses a channel socket with %s", async (_label, options) => {
    await expect(openChannel(host.port, options(token, host.port))).rejects.toThrow(/refused with 403/);
  });

  it("answers malformed and random messages with errors and keeps serving", async () => {
    const ws = await openChannel(host.port, { token });
    const seen = replies(ws);
    // Cut to at most its length minus one, this message always lacks its closing brace, so no
    // prefix of it is valid JSON.
    const valid = JSON.stringify({ t: "call", id: 7, channel: "com.brisvane.phone/device", method: "isTv" });
    // The fixed seed gives the same 300 messages on each run, so a failure can be repeated.
    const bad = fc.sample(
      fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc.nat({ max: valid.length - 1 }).map((n) => valid.slice(0, n)),
        fc
          .record({ t: fc.constant("call"), id: fc.oneof(fc.double(), fc.object(), fc.constant(null)) })
          .map((v) => JSON.stringify({ ...v, channel: "x", method: "y" })),
        fc
          .record({ t: fc.constant("call"), id: fc.nat(), channel: fc.oneof(fc.nat(), fc.constant("")) })
          .map((v) => JSON.stringify(v)),
      ),
      { numRuns: 300, seed: 42 },
    );
    for (const message of bad) ws.send(message);
    ws.send(Buffer.from([0xff, 0x00, 0x12]), { binary: true });
    // Each message must get exactly one reply, the binary one included: 300 + 1 = 301.
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(bad.length + 1);
    expect(seen.every((reply) => reply.t === "reply" && reply.ok === false)).toBe(true);

    const after = await call(ws, "com.brisvane.phone/device", "isTv");
    expect(after).toMatchObject({ ok: true, result: false });
    ws.close();
    const page = await rawGet(host.port, "/");
    expect(page.status).toBe(200);
  });

  it("answers a message of 1 MiB and closes the socket on a longer one", async () => {
    const ws = await openChannel(host.port, { token });
    const seen = replies(ws);
    // Listening starts before the long message is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    // Builds a valid call of an exact size. Dropping the closing brace takes 1 character,
    // `,"pad":"` adds 8 and the ending adds 2, a net 9 beyond `head`, hence the 9 subtracted. All
    // of it is ASCII, so characters equal bytes.
    const message = (bytes: number): string => {
      const head = JSON.stringify({ t: "call", id: 1, channel: "com.brisvane.phone/device", method: "isTv" });
      return `${head.slice(0, -1)},"pad":"${"x".repeat(bytes - head.length - 9)}"}`;
    };
    expect(message(1024 * 1024)).toHaveLength(1024 * 1024);
    ws.send(message(1024 * 1024));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ id: 1, ok: true, result: false });
    ws.send(message(1024 * 1024 + 1));
    // 1009: the message is too big.
    expect(await closed).toBe(1009);
    // The longer message gets no reply of its own, only the close.
    expect(seen).toHaveLength(1);
  });

  it("answers unknown channels and not-yet-served ones with notImplemented", async () => {
    const ws = await openChannel(host.port, { token });
    // The four pairs are a channel missing from the table, a planned one, and two served channels
    // asked for a method they do not offer; the page sees the same code for each.
    for (const [channel, method] of [
      ["com.example/unknown", "x"],
      ["com.brisvane.phone/audio_session", "configure"],
      ["com.brisvane.phone/updater", "install"],
      ["com.brisvane.phone/device", "reboot"],
    ] as const) {
      expect(await call(ws, channel, method)).toMatchObject({ ok: false, error: { code: "notImplemented" } });
    }
    ws.close();
  });

  it("never writes the token to its log", () => {
    // Relies on the refused sockets of the earlier tests, so this test fails when run alone. It
    // also proves that output was captured, without which the next check would mean nothing.
    expect(host.output()).toContain("Refused a channel connection");
    expect(host.output()).not.toContain(token);
  });
});

describe("host: device channel", () => {
  // A host is added as soon as it runs, so it is stopped even when its test fails later.
  const hosts: HostProcess[] = [];
  afterAll(() => Promise.all(hosts.map((h) => h.stop())));

  // Uses a fresh token and socket for each call, since every host has its own token. It checks
  // `ok` itself, so callers compare only the result.
  async function deviceCall(host: HostProcess, method: string): Promise<unknown> {
    const ws: WebSocket = await openChannel(host.port, { token: await fetchToken(host.port) });
    const reply = await call(ws, "com.brisvane.phone/device", method);
    ws.close();
    expect(reply.ok).toBe(true);
    return reply.result;
  }

  it("isTv follows --tv", async () => {
    const [car, tv] = await Promise.all([startHostProcess(), startHostProcess(["--tv"])]);
    hosts.push(car, tv);
    expect(await deviceCall(car, "isTv")).toBe(false);
    expect(await deviceCall(tv, "isTv")).toBe(true);
  });

  it("closeWindow answers false on a host that opened no window, and the host goes on", async () => {
    const host = await startHostProcess();
    hosts.push(host);
    expect(await deviceCall(host, "closeWindow")).toBe(false);
    expect(await deviceCall(host, "isTv")).toBe(false);
    // Node keeps `exitCode` at null while the process is running.
    expect(host.process.exitCode).toBeNull();
  });

  it("isCallActive reads the call-state file at every call", async () => {
    const file = join(tempDir("call"), "call-state");
    const host = await startHostProcess(["--call-state-file", file]);
    hosts.push(host);
    // The file does not exist yet, and a missing file counts as no call.
    expect(await deviceCall(host, "isCallActive")).toBe(false);
    for (const [content, active] of [
      ["1", true],
      ["1\n", true],
      ["0", false],
      ["", false],
    ] as const) {
      writeFileSync(file, content);
      expect(await deviceCall(host, "isCallActive")).toBe(active);
    }
  });

  it("a page is told the call state when it connects and then each change, also of a replaced file", async () => {
    const dir = tempDir("call");
    const file = join(dir, "call-state");
    writeFileSync(file, "1");
    const host = await startHostProcess(["--call-state-file", file]);
    hosts.push(host);
    const ws: WebSocket = await openChannel(host.port, { token: await fetchToken(host.port) });
    const seen = events(ws, "com.brisvane.phone/device");
    // Keeps the whole history, so a repeated or skipped event shows up and not just a wrong last
    // value.
    const states = (): unknown[] => seen.filter((e) => e.name === "callState").map((e) => e.data);
    await expect.poll(states).toEqual([true]);
    writeFileSync(file, "0");
    await expect.poll(states).toEqual([true, false]);
    // Renaming puts a different file under the old name, which a watch tied to the original file
    // would not follow.
    writeFileSync(join(dir, "next"), "1");
    renameSync(join(dir, "next"), file);
    await expect.poll(states).toEqual([true, false, true]);
    rmSync(file);
    await expect.poll(states).toEqual([true, false, true, false]);
    ws.close();
  });

  it("collectCrashes hands each kept crash record over once", async () => {
    const dataDir = tempDir("crash");
    // The records are written before the host starts and reach it only through the shared data
    // folder.
    const records = new CrashRecords(dataDir);
    records.record("native_crash", "mpv: exited with signal SIGSEGV");
    records.record("native_crash", "host: Error: boom\n    at x (host/main.ts:1:1)");
    const host = await startHostProcess([], { dataDir });
    hosts.push(host);
    expect(await deviceCall(host, "collectCrashes")).toEqual([
      "native_crash|mpv: exited with signal SIGSEGV",
      "native_crash|host: Error: boom\n    at x (host/main.ts:1:1)",
    ]);
    // The first call took the records away, so the second finds none.
    expect(await deviceCall(host, "collectCrashes")).toEqual([]);
  });
});
