import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { call, fetchToken, openChannel } from "../test-support/host_client";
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

  it("serves GET only", async () => {
    expect(await call(ws, HTTP, "post", { url: `${server.url}/echo` })).toMatchObject({
      ok: false,
      error: { code: "notImplemented" },
    });
  });
});
