/*
 * Exercises `HttpClient` and its two transports: size cap, time-outs, deadline, early ending,
 * hooks and the choice between the page's fetch and the native host. The first two groups run real
 * transfers against a loopback server, because streaming and closing connections depend on the
 * real fetch. The deadline group uses hand-written transports, with fake timers to step through
 * the time. The routing group connects a `FakeHost`, whose link is module state and must be
 * stopped after each case. Most failures are checked by their `kind`, since callers get the same
 * error type from either transport.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeHost, FakeHostError } from "../../../test-support/fake_host";
import { StreamServer } from "../../../test-support/stream_server";
import { type HttpAnswerHead, HttpError, PEEK_BYTES } from "../protocol/http_channel_protocol";
import { fetchTransport, HttpClient, type HttpTransport } from "./http_client";
import { hostLink } from "./method_channel";

/**
 * 24 MiB, which is exactly 384 chunks of 64 KiB.
 */
const CAP = 25_165_824;
const CHUNK = 64 * 1024;

describe("HttpClient over real HTTP on loopback", () => {
  const server = new StreamServer();
  // The fetch transport stands in both places, so these cases run through it whatever the state of
  // the host link.
  const client = new HttpClient(fetchTransport, fetchTransport, () => null);
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  // The cap is inclusive: a body fails only once it holds more than `maxBytes`.
  it("accepts a body of exactly the cap", async () => {
    const res = await client.get({ url: `${server.url}/bytes?n=${CAP}`, maxBytes: CAP });
    expect(res.status).toBe(200);
    expect(res.body.byteLength).toBe(CAP);
  });

  // The count can pass the cap only when a piece arrives, so the overshoot allowed here is one
  // chunk. A larger number would mean that the client went on reading after the limit.
  it("stops an endless body as soon as it passes the cap", async () => {
    const error = await client
      .get({ url: `${server.url}/endless?chunk=${CHUNK}`, maxBytes: CAP })
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe("tooLarge");
    expect(error.received).toBeGreaterThan(CAP);
    expect(error.received).toBeLessThanOrEqual(CAP + CHUNK);
  });

  // Each case sets the one timer it needs and leaves the other at 30 seconds. In the first, the
  // headers arrive and clear the send timer, so only the wait between body pieces can end it. In
  // the second no headers come, and the send timer aborts the fetch.
  it.each([
    ["a server that answers and then goes quiet", "/stall?after=1000", { receiveTimeoutMs: 300 }],
    ["a server that never answers", "/hang", { sendTimeoutMs: 300 }],
  ])("times out on %s", async (_label, path, timeouts) => {
    await expect(client.get({ url: `${server.url}${path}`, ...timeouts })).rejects.toMatchObject({
      kind: "timeout",
    });
  });

  // An error status is still an answer with a body; callers must look at `status`, as only a
  // failed transfer rejects.
  it.each([404, 500, 503])("hands back HTTP status %i as an answer", async (code) => {
    const res = await client.get({ url: `${server.url}/status/${code}` });
    expect(res.status).toBe(code);
    expect(new TextDecoder().decode(res.body)).toBe(`status ${code}`);
  });

  // The last address is well formed, so it gets as far as the fetch and fails there, hence the
  // different kind.
  it.each([
    ["ftp://127.0.0.1/list.m3u", "badAddress"],
    ["file:///etc/passwd", "badAddress"],
    ["not an address", "badAddress"],
    ["http://127.0.0.1:1/refused", "network"],
  ])("fails %s with %s", async (url, kind) => {
    await expect(client.get({ url })).rejects.toMatchObject({ kind });
  });

  it("sends query parameters in order and the given headers", async () => {
    const res = await client.get({
      url: `${server.url}/echo?keep=1`,
      query: [
        ["b", "2"],
        ["a", "x y"],
      ],
      headers: { "Cache-Control": "no-cache" },
    });
    const echo = JSON.parse(new TextDecoder().decode(res.body)) as {
      url: string;
      headers: Record<string, string>;
    };
    // The address's own parameter stays first, then the pairs follow as given, b before a,
    // unsorted; the space is form-encoded as a plus sign.
    expect(echo.url).toBe("/echo?keep=1&b=2&a=x+y");
    expect(echo.headers["cache-control"]).toBe("no-cache");
  });
});

describe("HttpClient ending a transfer early, over real HTTP on loopback", () => {
  const server = new StreamServer();
  const client = new HttpClient(fetchTransport, fetchTransport, () => null);
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it("a fired signal ends an endless body with its reason, and the connection closes", async () => {
    // The `n` value keeps this path apart from the next test's, as `whenClosed` finds a connection
    // by its path.
    const path = "/endless?chunk=1024&everyMs=20&n=1";
    const controller = new AbortController();
    const reason = new Error("the user left");
    let received = 0;
    const result = client
      .get({
        url: `${server.url}${path}`,
        signal: controller.signal,
        onData: (bytes) => {
          received = bytes;
        },
      })
      .catch((e: unknown) => e);
    // Waits for the first bytes, so that the signal fires while the body is being read and not
    // before the headers are in.
    await expect.poll(() => received).toBeGreaterThan(0);
    const firedAt = Date.now();
    controller.abort(reason);
    // The very same object comes back: once the signal has fired, `get` throws its reason in place
    // of whatever error the transport raised.
    expect(await result).toBe(reason);
    expect((await server.whenClosed(path)) - firedAt).toBeLessThan(1000);
  });

  // The transport never sees the hook's error. The guard catches it and aborts the shared signal
  // with it, which stops the body, and `get` then rejects with that reason.
  it("a hook that throws ends the transfer with that error", async () => {
    const path = "/endless?chunk=1024&everyMs=20&type=audio/mpeg&n=2";
    const refusal = new Error("not wanted");
    const heads: HttpAnswerHead[] = [];
    const result = client
      .get({
        url: `${server.url}${path}`,
        onResponse: (head) => {
          heads.push(head);
          throw refusal;
        },
      })
      .catch((e: unknown) => e);
    expect(await result).toBe(refusal);
    expect(heads).toEqual([
      expect.objectContaining({
        status: 200,
        icy: false,
        headers: expect.objectContaining({ "content-type": "audio/mpeg" }),
      }),
    ]);
    await server.whenClosed(path);
  });

  it("tells the body's progress with its first bytes", async () => {
    const seen: Array<[number, string]> = [];
    const res = await client.get({
      url: `${server.url}/bytes?n=5000&chunk=1000`,
      onData: (received, start) => seen.push([received, new TextDecoder().decode(start)]),
    });
    expect(res.body.byteLength).toBe(5000);
    const counts = seen.map(([received]) => received);
    expect(counts.at(-1)).toBe(5000);
    // The network may join or split the server's 1000-byte chunks, so the number of calls is not
    // fixed; the test asks only that the counts never fall and end at 5000.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(new Set(seen.map(([, start]) => start))).toEqual(new Set(["a".repeat(PEEK_BYTES)]));
  });

  // The fetch itself rejects on this answer, so the usual `onResponse` call, which reports `icy`
  // as false, is never reached. The head comes by way of `fetchFailure`, which is given the
  // request and its hooks.
  it("shows a Shoutcast answer's head to onResponse before failing", async () => {
    const heads: HttpAnswerHead[] = [];
    const error = await client
      .get({ url: `${server.url}/icy`, onResponse: (head) => heads.push(head) })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "HttpError", kind: "network" });
    expect(heads).toEqual([
      {
        status: 200,
        icy: true,
        headers: { "icy-name": "Sonavela test stream", "content-type": "audio/mpeg" },
      },
    ]);
    await server.whenClosed("/icy");
  });
});

describe("HttpClient's deadline", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Never finishes: a byte a second until its signal fires. */
  const trickle: HttpTransport = {
    get(request) {
      return new Promise((_, reject) => {
        let received = 0;
        const tick = setInterval(() => request.onData(++received, new Uint8Array([0x61])), 1000);
        // Settles only through the signal, with its reason, and clears the interval so that the
        // timer count at the end can be zero.
        request.signal.addEventListener("abort", () => {
          clearInterval(tick);
          reject(request.signal.reason);
        });
      });
    },
  };

  it("ends a transfer that never falls silent once the deadline has passed, not before", async () => {
    vi.useFakeTimers();
    const client = new HttpClient(trickle, trickle, () => null);
    let received = 0;
    let settled: unknown = null;
    void client
      .get({ url: "http://lists.example/slow.m3u", deadlineMs: 60_000, onData: (n) => (received = n) })
      .catch((e: unknown) => {
        settled = e;
      });
    // One millisecond short of the deadline, 59 one-second ticks have fired and nothing has
    // settled. Steady data must not push the deadline back, unlike the time-out between pieces.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(received).toBe(59);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(HttpError);
    expect(settled).toMatchObject({ kind: "timeout" });
    // Both the trickle's interval and the deadline's own timer must be gone after a failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The success path: `get` disposes of the deadline in its `finally`, or a 60-second timer would
  // outlive every quick request.
  it("leaves no timer behind once a transfer is done", async () => {
    vi.useFakeTimers();
    const quick: HttpTransport = { get: async () => ({ status: 200, headers: {}, body: new Uint8Array() }) };
    await new HttpClient(quick, quick, () => null).get({ url: "http://lists.example/a", deadlineMs: 60_000 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("HttpClient routing", () => {
  afterEach(() => hostLink.stop());

  // Logs which transport was chosen and answers at once, so the order of entries is the order of
  // the calls.
  function recording(label: string, seen: string[]): HttpTransport {
    return {
      async get(request) {
        seen.push(`${label} ${request.url}`);
        return { status: 200, headers: {}, body: new Uint8Array() };
      },
    };
  }

  it("sends cross-origin requests through a connected host and same-origin ones itself", async () => {
    new FakeHost().connect();
    // Lets the connection finish opening; until the link's status is "open", `get` would send
    // everything through the direct transport.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const seen: string[] = [];
    const client = new HttpClient(
      recording("direct", seen),
      recording("host", seen),
      () => "http://127.0.0.1:8390",
    );
    await client.get({ url: "http://radio.example/list.m3u" });
    // Same scheme, host and port as the page's origin, so it skips the host although one is
    // connected.
    await client.get({ url: "http://127.0.0.1:8390/assets/x.json" });
    expect(seen).toEqual([
      "host http://radio.example/list.m3u",
      "direct http://127.0.0.1:8390/assets/x.json",
    ]);
  });

  // Two ways to the same fallback. With no host the link is not open and the host transport is
  // never tried; with a host that lacks the channel, the real `hostTransport` fails with
  // `MissingPluginException` and `get` repeats the request directly. Any other host error would be
  // passed on.
  it("fetches itself when there is no host, and when the host lacks the channel", async () => {
    hostLink.start(null);
    const seen: string[] = [];
    const direct = recording("direct", seen);
    await new HttpClient(direct, undefined, () => "http://127.0.0.1:8390").get({
      url: "http://radio.example/a",
    });
    new FakeHost().connect();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new HttpClient(direct, undefined, () => "http://127.0.0.1:8390").get({
      url: "http://radio.example/b",
    });
    expect(seen).toEqual(["direct http://radio.example/a", "direct http://radio.example/b"]);
  });

  it("hands the host's news of a transfer to its hooks, and cancels it by its number when the signal fires", async () => {
    // Keeps the host's answer to "get" pending until the test calls `ask`, so the events and the
    // abort below happen in mid-transfer.
    let ask: (value: unknown) => void = () => {};
    const host = new FakeHost().on("com.brisvane.phone/http", (method) =>
      method === "get" ? new Promise((resolve) => (ask = resolve)) : null,
    );
    host.connect();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const client = new HttpClient(undefined, undefined, () => "http://127.0.0.1:8390");
    const heads: HttpAnswerHead[] = [];
    const data: Array<[number, number[]]> = [];
    const controller = new AbortController();
    const result = client
      .get({
        url: "http://radio.example/slow.m3u",
        deadlineMs: 60_000,
        signal: controller.signal,
        onResponse: (head) => heads.push(head),
        onData: (received, start) => data.push([received, [...start]]),
      })
      .catch((e: unknown) => e);
    await expect.poll(() => host.calls.length).toBe(1);
    const asked = host.calls[0]?.args as { request: number; deadlineMs: number };
    // The deadline is passed on because it is finite; without one the field is left out of the
    // call.
    expect(asked.deadlineMs).toBe(60_000);
    const channel = "com.brisvane.phone/http";
    host.emit(channel, "response", { request: asked.request, status: 200, headers: { a: "b" }, icy: false });
    host.emit(channel, "data", { request: asked.request, received: 3, start: btoa("#EX") });
    // Carries a number that no transfer here is waiting under, so it finds no watcher and must not
    // show up in `data`.
    host.emit(channel, "data", { request: asked.request + 1, received: 99, start: "" });
    controller.abort(new Error("gone"));
    // The call rejects although the host has not answered: the abort wins the race against the
    // pending call.
    expect(await result).toEqual(new Error("gone"));
    expect(heads).toEqual([{ status: 200, headers: { a: "b" }, icy: false }]);
    // The host sends the first bytes as base64; decoded, "#EX" gives 0x23, 0x45, 0x58.
    expect(data).toEqual([[3, [0x23, 0x45, 0x58]]]);
    // The cancel message is sent without being awaited, so it may reach the host after the call
    // has already rejected.
    await expect.poll(() => host.calls.map((c) => c.method)).toEqual(["get", "cancel"]);
    expect(host.calls[1]?.args).toEqual({ request: asked.request });
    // The late answer arrives after the race is settled and its watcher removed, and must change
    // nothing.
    ask({ status: 200, headers: {}, body: "" });
  });

  it("turns a host's refusal into the same error kinds", async () => {
    new FakeHost()
      .on("com.brisvane.phone/http", () => {
        // The code travels back as a `PlatformException`, and `hostTransport` looks it up among
        // the known kinds; a code that is not one of them becomes "network".
        throw new FakeHostError("tooLarge");
      })
      .connect();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const client = new HttpClient(undefined, undefined, () => "http://127.0.0.1:8390");
    await expect(client.get({ url: "http://radio.example/big.m3u" })).rejects.toMatchObject({
      name: "HttpError",
      kind: "tooLarge",
    });
  });
});
