/*
 * Checks how the host fetches addresses for a page, in two groups. The first talks over a
 * WebSocket to a real host process that fetches from a local StreamServer, and covers size,
 * redirects, refused addresses, time limits, events and cancelling. The second calls a handler
 * built in the test process, with its address check and name lookup replaced, so that local
 * servers can stand for the internet and the LAN. The first group shares one host, socket and
 * server, so request numbers and the "n" in a path keep the events and connections of different
 * tests apart.
 */
import { lookup } from "node:dns/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { HttpClient } from "../src/core/platform/http_client";
import { hostLink } from "../src/core/platform/method_channel";
import { RadioRepository } from "../src/data/repositories/radio_repository";
import { LibraryError, LibraryException, UserLibrary } from "../src/data/repositories/user_library";
import { call, events, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { aStoreWorld, startStore } from "../test-support/library_world";
import { nodeHostLinkEnvironment } from "../test-support/node_host_link";
import { StreamServer } from "../test-support/stream_server";
import { addressKind } from "./address_kind";
import type { ChannelCaller, ChannelHandler } from "./channel_protocol";
import { httpChannel, type ResolvedAddress } from "./channels/http";

const HTTP = "com.brisvane.phone/http";
/**
 * 24 MiB. It is the host's own ceiling: a request may ask for up to this much, and asking for four
 * times as much still stops here.
 */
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
    // The cap itself is still allowed. It counts the raw bytes, not the text sent over the socket:
    // 25,165,824 bytes become 33,554,432 base64 characters.
    const reply = await get(`/bytes?n=${CAP}`, { maxBytes: CAP });
    expect(reply.ok).toBe(true);
    const result = reply.result as { status: number; body: string };
    expect(result.status).toBe(200);
    expect(Buffer.from(result.body, "base64").length).toBe(CAP);
  });

  it("stops an endless body as soon as it passes the cap, even when asked for more", async () => {
    const reply = await get(`/endless?chunk=${CHUNK}`, { maxBytes: CAP * 4 });
    expect(reply).toMatchObject({ ok: false, error: { code: "tooLarge" } });
    // A missing count becomes 0 and fails the next check instead of passing unnoticed.
    const received = (reply.error?.details as { received?: number } | undefined)?.received ?? 0;
    expect(received).toBeGreaterThan(CAP);
    // 384 chunks of 65,536 bytes fill the cap exactly, so the body passes it within the 385th and
    // the count may reach 25,231,360 at most.
    expect(received).toBeLessThanOrEqual(CAP + CHUNK);
  });

  // An HTTP error status is still a result, so the 404 is ok; only a fetch that can't be completed
  // is an error. The redirect rows fix three hops as allowed and six as too many, and leave the
  // exact limit between them open.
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

  // The addresses are functions because the table is built before beforeAll has started the host
  // and its port is known. The decimal row is 127 × 16,777,216 + 1, which URL parsing turns back
  // into 127.0.0.1. The last row begins with a slash, so the test server is asked first and the
  // refusal has to come at the redirect.
  it.each<[string, (port: number) => string]>([
    ["its token as 127.0.0.1", (port) => `http://127.0.0.1:${port}/host/token`],
    ["its token as localhost", (port) => `http://localhost:${port}/host/token`],
    ["its page as [::1]", (port) => `http://[::1]:${port}/`],
    ["its token as another 127 address", (port) => `http://127.9.8.7:${port}/host/token`],
    ["its token as 0.0.0.0", (port) => `http://0.0.0.0:${port}/host/token`],
    ["its token as an IPv4-mapped IPv6 address", (port) => `http://[::ffff:127.0.0.1]:${port}/host/token`],
    ["its token as one decimal number", (port) => `http://2130706433:${port}/host/token`],
    [
      "its token behind a redirect",
      (port) => `/redirect?to=${encodeURIComponent(`http://127.0.0.1:${port}/host/token`)}`,
    ],
  ])("never fetches the host's own address: %s", async (_label, url) => {
    const reply = await get(url(host.port));
    expect(reply).toMatchObject({ ok: false, error: { code: "badAddress" } });
    // Looks through the whole reply, error details included, so that the token can't slip out
    // beside the refusal.
    expect(JSON.stringify(reply)).not.toMatch(/"token"/);
  });

  it("a list whose server sends the app to the host's own token fails with the list error the form shows", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    hostLink.start(nodeHostLinkEnvironment(host.url.replace(/\/$/, "")));
    try {
      await startStore(aStoreWorld());
      const repository = new RadioRepository(new HttpClient(), new UserLibrary());
      await repository.load();
      // The fetch is meant to go through the host, which needs an open link, so the list is added
      // only after that.
      await expect.poll(() => hostLink.status).toBe("open");
      const url = `${server.url}/redirect?to=${encodeURIComponent(`http://127.0.0.1:${host.port}/host/token`)}`;
      // Turns the rejection into a value. Had the list been added, its result would land here and
      // fail the instance check below.
      const failure = await repository
        .addListFromUrl({ countryCode: "RO", countryName: "România", name: "L", url })
        .catch((error: unknown) => error);
      // Read by the page itself, the token would have been a list without stations: "empty".
      expect(failure).toBeInstanceOf(LibraryException);
      // The host refuses this address as "badAddress"; the repository passes that on as its
      // general network error.
      expect((failure as LibraryException).error).toBe(LibraryError.network);
      expect(LibraryError.network.englishText).toBe("The playlist could not be read from this address.");
      expect(repository.userLists).toEqual([]);
    } finally {
      hostLink.stop();
      vi.restoreAllMocks();
    }
  });

  // Two separate limits: the first server sends 100 bytes and then nothing, which receiveTimeoutMs
  // ends; the second never begins to answer, which sendTimeoutMs ends.
  it.each([
    ["a server that goes quiet", "/stall?after=100", { receiveTimeoutMs: 300 }],
    ["a server that never answers", "/hang", { sendTimeoutMs: 300 }],
  ])("times out on %s", async (_label, path, timeouts) => {
    expect(await get(path, timeouts)).toMatchObject({ ok: false, error: { code: "timeout" } });
  });

  it("tells the page that asked of the answer and the body's first bytes by its number, and no other page", async () => {
    const other = await openChannel(host.port, { token: await fetchToken(host.port) });
    try {
      // Both listeners are in place before the request, or the early events could be missed.
      const heard = events(ws, HTTP);
      const overheard = events(other, HTTP);
      const reply = await get("/bytes?n=40&type=audio/x-mpegurl", { request: 7 });
      expect(reply.ok).toBe(true);
      // Read right after the reply without waiting, so the events must have arrived before it.
      const mine = heard.filter((e) => (e.data as { request?: number }).request === 7);
      expect(mine[0]).toMatchObject({
        name: "response",
        data: { request: 7, status: 200, icy: false, headers: { "content-type": "audio/x-mpegurl" } },
      });
      // Only the first 16 of the 40 bytes are announced; the full body comes with the reply.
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
    // Exactly one event: the head is announced with icy set, and no "data" event follows it.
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
    // Not awaited, because the body never ends: the reply is due only after the cancel below, sent
    // on the same socket.
    const reply = get(path, { request: 9 });
    await expect
      .poll(() => heard.some((e) => e.name === "data" && (e.data as { request?: number }).request === 9))
      .toBe(true);
    const cancelledAt = Date.now();
    expect(await call(ws, HTTP, "cancel", { request: 9 })).toMatchObject({ ok: true });
    // The server sends a byte every 500 ms without end, so a close within a second can only come
    // from the cancel.
    expect((await server.whenClosed(path)) - cancelledAt).toBeLessThan(1000);
    expect(await reply).toMatchObject({ ok: false, error: { code: "network" } });
  });

  it("a cancel from another page leaves the transfer alone", async () => {
    const path = "/endless?chunk=1&everyMs=100&type=audio/x-mpegurl&n=foreign";
    const other = await openChannel(host.port, { token: await fetchToken(host.port) });
    try {
      // The error code tells the two endings apart: the deadline gives "timeout", while a cancel
      // that took effect would give "network".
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
    // The replies are dropped, since the socket they would come back on is closed below.
    paths.forEach((path, n) => {
      void call(page, HTTP, "get", { url: `${server.url}${path}`, request: n + 1 });
    });
    // Both transfers must have reached the server before the page closes, or there would be no
    // connection to see ending.
    await expect.poll(() => paths.every((path) => server.requests.some((r) => r.url === path))).toBe(true);
    const closedPageAt = Date.now();
    page.close();
    for (const path of paths) expect((await server.whenClosed(path)) - closedPageAt).toBeLessThan(1000);
  });

  it("ends a transfer that never falls silent at its deadline", async () => {
    // A byte every 100 ms keeps the body from falling silent, so only the limit on the whole
    // transfer, 800 ms here, can end it.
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

/**
 * Every test server is on this machine, so the channel is told to count 127.0.0.2 as an address on
 * the internet; every other address counts as it really does. Names in `.test` resolve as `names`
 * says, each lookup taking the next answer; every other name goes to the system's resolver.
 */
describe("http channel: redirects from the internet", () => {
  const internet = new StreamServer();
  const lan = new StreamServer();
  const names = new Map<string, ResolvedAddress[][]>();
  const lookups: string[] = [];
  // Stands for a page that ignores its events and never goes away: this signal is never aborted.
  const caller: ChannelCaller = { notify: () => {}, gone: new AbortController().signal };
  const channel: ChannelHandler = httpChannel({
    addressKind: (address) => (address === "127.0.0.2" ? "public" : addressKind(address)),
    resolve: async (hostname) => {
      lookups.push(hostname);
      const answers = names.get(hostname);
      if (answers === undefined) return lookup(hostname, { all: true, verbatim: true });
      return answers.length > 1 ? (answers.shift() as ResolvedAddress[]) : (answers[0] ?? []);
    },
  });

  beforeAll(async () => {
    await internet.start(0, "127.0.0.2");
    await lan.start();
    // Both servers offer the same path with different texts, so the body shows which of them was
    // reached.
    internet.serve("who", "the internet server", "text/plain");
    lan.serve("who", "the LAN server", "text/plain");
  });
  afterAll(async () => {
    await internet.stop();
    await lan.stop();
  });

  // Calls the handler directly, without a socket, and turns a thrown error into its code so that
  // both outcomes can be compared as plain values.
  const fetched = async (url: string): Promise<{ ok: true; body: string } | { ok: false; code: string }> => {
    try {
      const result = (await channel("get", { url, sendTimeoutMs: 5000 }, caller)) as { body: string };
      return { ok: true, body: Buffer.from(result.body, "base64").toString() };
    } catch (error) {
      return { ok: false, code: (error as { code: string }).code };
    }
  };
  const redirect = (from: StreamServer, to: string): string =>
    `${from.url}/redirect?to=${encodeURIComponent(to)}`;
  const lanPort = (): string => new URL(lan.url).port;

  // No server is started at the private and link-local addresses. The refusal must come before a
  // connection is tried, as a failed attempt would not give "badAddress".
  it.each<[string, () => string]>([
    ["to loopback", () => redirect(internet, `${lan.url}/serve/who`)],
    [
      "to a name that resolves to loopback",
      () => redirect(internet, `http://localhost:${lanPort()}/serve/who`),
    ],
    ["to a private address", () => redirect(internet, "http://10.20.30.40/list.m3u")],
    ["to a carrier-grade NAT address", () => redirect(internet, "http://100.64.1.2/list.m3u")],
    [
      "to the link-local metadata address",
      () => redirect(internet, "http://169.254.169.254/latest/meta-data/"),
    ],
    ["to a unique local IPv6 address", () => redirect(internet, "http://[fd12:3456::1]/list.m3u")],
    ["to a link-local IPv6 address", () => redirect(internet, "http://[fe80::1]/list.m3u")],
    [
      "to a name with a private address among its public ones",
      () => redirect(internet, "http://mixed.test/"),
    ],
  ])("refuses a redirect from the internet %s", async (_label, url) => {
    // One private address among the answers is enough to refuse the name, even with a public one
    // listed first.
    names.set("mixed.test", [
      [
        { address: "127.0.0.2", family: 4 },
        { address: "192.168.1.10", family: 4 },
      ],
    ]);
    const asked = new URL(url());
    const lanRequests = lan.requests.length;
    expect(await fetched(asked.href)).toEqual({ ok: false, code: "badAddress" });
    // The first server was really asked, so what was refused is the redirect and not the address
    // given at the start.
    expect(internet.requests.map((r) => r.url)).toContain(`${asked.pathname}${asked.search}`);
    expect(lan.requests.length).toBe(lanRequests);
  });

  // The rule depends on where a redirect comes from: a fetch that begins on the LAN may stay there
  // or go out to the internet. Only the step from the internet to a local address is refused.
  it.each<[string, () => string, string]>([
    ["a LAN address typed directly", () => `${lan.url}/serve/who`, "the LAN server"],
    [
      "a redirect from the LAN to the LAN",
      () => redirect(lan, `http://localhost:${lanPort()}/serve/who`),
      "the LAN server",
    ],
    [
      "a redirect from the LAN to the internet",
      () => redirect(lan, `${internet.url}/serve/who`),
      "the internet server",
    ],
    [
      "a redirect within the internet",
      () => redirect(internet, `${internet.url}/serve/who`),
      "the internet server",
    ],
  ])("follows %s", async (_label, url, body) => {
    expect(await fetched(url())).toEqual({ ok: true, body });
  });

  it("connects to the address it checked, not to a second answer of the name server", async () => {
    const port = new URL(internet.url).port;
    names.set("rebind.test", [[{ address: "127.0.0.2", family: 4 }], [{ address: "127.0.0.1", family: 4 }]]);
    lookups.length = 0;
    expect(await fetched(redirect(internet, `http://rebind.test:${port}/serve/who`))).toEqual({
      ok: true,
      body: "the internet server",
    });
    // One lookup serves both the check and the connection. The first address is a plain IP, so it
    // adds no entry; the list was emptied above because earlier tests fill it too.
    expect(lookups).toEqual(["rebind.test"]);
  });
});
