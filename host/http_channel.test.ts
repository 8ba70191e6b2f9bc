import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { call, events, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { StreamServer } from "../test-support/stream_server";

const HTTP = "com.brisvane.phone/http";
const CAP = 25_165_824;
const CHUNK = 64 * 1024;

describe("host: http channel", () => {
  const server = new StreamServer();
  let host: HostProcess;
  let ws: WebSocket;

  beforeAll(async () => {
    await server.start();
    host = await startHostProcess();
    ws = await openChannel(host.port, { token: await fetchToken(host.port) });
  });
  afterAll(async () => {
    ws.close();
    await host.stop();
    await server.stop();
  });

  const get = (path: string, extra: Record<string, unknown> = {}) =>
    call(ws, HTTP, "get", { url: path.startsWith("/") ? `${server.url}${path}` : path, ...extra });

  it("hands back a body of exactly the cap as bytes", async () => {
    const reply = await get(`/bytes?n=${CAP}`, { maxBytes: CAP });
    expect(reply.ok).toBe(true);
    const result = reply.result as { status: number; body: string };
    expect(result.status).toBe(200);
    expect(Buffer.from(result.body, "base64").length).toBe(CAP);
  });

  it("stops an endless body as soon as it passes the cap, even when asked for more", async () => {
    const reply = await get(`/endless?chunk=${CHUNK}`, { maxBytes: CAP * 4 });
    expect(reply).toMatchObject({ ok: false, error: { code: "tooLarge" } });
    const received = (reply.error?.details as { received?: number } | undefined)?.received ?? 0;
    expect(received).toBeGreaterThan(CAP);
    expect(received).toBeLessThanOrEqual(CAP + CHUNK);
  });

  it.each([
    ["three redirects are followed", "/redirect?hops=3&to=%2Fbytes%3Fn%3D5", { ok: true }],
    [
      "six redirects are too many",
      "/redirect?hops=6&to=%2Fbytes%3Fn%3D5",
      { ok: false, error: { code: "network" } },
    ],
    ["a 404 is an answer", "/status/404", { ok: true, result: { status: 404 } }],
    ["a refused connection", "http://127.0.0.1:1/x", { ok: false, error: { code: "network" } }],
    ["a file address", "file:///etc/passwd", { ok: false, error: { code: "badAddress" } }],
    ["an ftp address", "ftp://127.0.0.1/x", { ok: false, error: { code: "badAddress" } }],
  ])("%s", async (_label, path, expected) => {
    expect(await get(path)).toMatchObject(expected);
  });

  it.each([
    ["a server that goes quiet", "/stall?after=100", { receiveTimeoutMs: 300 }],
    ["a server that never answers", "/hang", { sendTimeoutMs: 300 }],
  ])("times out on %s", async (_label, path, timeouts) => {
    expect(await get(path, timeouts)).toMatchObject({ ok: false, error: { code: "timeout" } });
  });

  it("tells the page that asked of the answer and the body's first bytes by its number, and no other page", async () => {
    const other = await openChannel(host.port, { token: await fetchToken(host.port) });
    try {
      const heard = events(ws, HTTP);
      const overheard = events(other, HTTP);
      const reply = await get("/bytes?n=40&type=audio/x-mpegurl", { request: 7 });
      expect(reply.ok).toBe(true);
      const mine = heard.filter((e) => (e.data as { request?: number }).request === 7);
      expect(mine[0]).toMatchObject({
        name: "response",
        data: { request: 7, status: 200, icy: false, headers: { "content-type": "audio/x-mpegurl" } },
      });
      expect(mine.find((e) => e.name === "data")).toMatchObject({
        data: { request: 7, start: Buffer.from("a".repeat(16)).toString("base64") },
      });
      expect(overheard).toEqual([]);
    } finally {
      other.close();
    }
  });

  it("shows a Shoutcast answer's head before failing", async () => {
    const heard = events(ws, HTTP);
    expect(await get("/icy", { request: 8 })).toMatchObject({ ok: false, error: { code: "network" } });
    expect(heard.filter((e) => (e.data as { request?: number }).request === 8)).toEqual([
      expect.objectContaining({
        name: "response",
        data: {
          request: 8,
          status: 200,
          icy: true,
          headers: expect.objectContaining({ "icy-name": "Sonavela test stream" }),
        },
      }),
    ]);
    await server.whenClosed("/icy");
  });

  it("a cancel by the number closes the connection at once", async () => {
    const path = "/endless?chunk=1&everyMs=500&type=audio/x-mpegurl&n=cancel";
    const heard = events(ws, HTTP);
    const reply = get(path, { request: 9 });
    await expect
      .poll(() => heard.some((e) => e.name === "data" && (e.data as { request?: number }).request === 9))
      .toBe(true);
    const cancelledAt = Date.now();
    expect(await call(ws, HTTP, "cancel", { request: 9 })).toMatchObject({ ok: true });
    expect((await server.whenClosed(path)) - cancelledAt).toBeLessThan(1000);
    expect(await reply).toMatchObject({ ok: false, error: { code: "network" } });
  });

  it("a cancel from another page leaves the transfer alone", async () => {
    const path = "/endless?chunk=1&everyMs=100&type=audio/x-mpegurl&n=foreign";
    const other = await openChannel(host.port, { token: await fetchToken(host.port) });
    try {
      const reply = get(path, { request: 10, deadlineMs: 1500 });
      await expect.poll(() => server.requests.some((r) => r.url === path)).toBe(true);
      await call(other, HTTP, "cancel", { request: 10 });
      expect(await reply).toMatchObject({ ok: false, error: { code: "timeout" } });
    } finally {
      other.close();
    }
  });

  it("ends every transfer of a page whose socket closes", async () => {
    const page = await openChannel(host.port, { token: await fetchToken(host.port) });
    const paths = [1, 2].map((n) => `/endless?chunk=1&everyMs=500&type=audio/x-mpegurl&n=page${n}`);
    paths.forEach((path, n) => {
      void call(page, HTTP, "get", { url: `${server.url}${path}`, request: n + 1 });
    });
    await expect.poll(() => paths.every((path) => server.requests.some((r) => r.url === path))).toBe(true);
    const closedPageAt = Date.now();
    page.close();
    for (const path of paths) expect((await server.whenClosed(path)) - closedPageAt).toBeLessThan(1000);
  });

  it("ends a transfer that never falls silent at its deadline", async () => {
    const path = "/endless?chunk=1&everyMs=100&type=audio/x-mpegurl&n=deadline";
    expect(await get(path, { deadlineMs: 800 })).toMatchObject({ ok: false, error: { code: "timeout" } });
    await server.whenClosed(path);
  });

  it("serves GET only", async () => {
    expect(await call(ws, HTTP, "post", { url: `${server.url}/echo` })).toMatchObject({
      ok: false,
      error: { code: "notImplemented" },
    });
  });
});
