import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeHost, FakeHostError } from "../../../test-support/fake_host";
import { StreamServer } from "../../../test-support/stream_server";
import { fetchTransport, HttpClient, HttpError, type HttpTransport } from "./http_client";
import { hostLink } from "./method_channel";

const CAP = 25_165_824;
const CHUNK = 64 * 1024;

describe("HttpClient over real HTTP on loopback", () => {
  const server = new StreamServer();
  const client = new HttpClient(fetchTransport, fetchTransport, () => null);
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it("accepts a body of exactly the cap", async () => {
    const res = await client.get({ url: `${server.url}/bytes?n=${CAP}`, maxBytes: CAP });
    expect(res.status).toBe(200);
    expect(res.body.byteLength).toBe(CAP);
  });

  it("stops an endless body as soon as it passes the cap", async () => {
    const error = await client
      .get({ url: `${server.url}/endless?chunk=${CHUNK}`, maxBytes: CAP })
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe("tooLarge");
    expect(error.received).toBeGreaterThan(CAP);
    expect(error.received).toBeLessThanOrEqual(CAP + CHUNK);
  });

  it.each([
    ["a server that answers and then goes quiet", "/stall?after=1000", { receiveTimeoutMs: 300 }],
    ["a server that never answers", "/hang", { sendTimeoutMs: 300 }],
  ])("times out on %s", async (_label, path, timeouts) => {
    await expect(client.get({ url: `${server.url}${path}`, ...timeouts })).rejects.toMatchObject({
      kind: "timeout",
    });
  });

  it.each([404, 500, 503])("hands back HTTP status %i as an answer", async (code) => {
    const res = await client.get({ url: `${server.url}/status/${code}` });
    expect(res.status).toBe(code);
    expect(new TextDecoder().decode(res.body)).toBe(`status ${code}`);
  });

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
    expect(echo.url).toBe("/echo?keep=1&b=2&a=x+y");
    expect(echo.headers["cache-control"]).toBe("no-cache");
  });
});

describe("HttpClient routing", () => {
  afterEach(() => hostLink.stop());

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
    await new Promise((resolve) => setTimeout(resolve, 0));
    const seen: string[] = [];
    const client = new HttpClient(
      recording("direct", seen),
      recording("host", seen),
      () => "http://127.0.0.1:8390",
    );
    await client.get({ url: "http://radio.example/list.m3u" });
    await client.get({ url: "http://127.0.0.1:8390/assets/x.json" });
    expect(seen).toEqual([
      "host http://radio.example/list.m3u",
      "direct http://127.0.0.1:8390/assets/x.json",
    ]);
  });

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

  it("turns a host's refusal into the same error kinds", async () => {
    new FakeHost()
      .on("com.brisvane.phone/http", () => {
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
