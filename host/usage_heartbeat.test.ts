/*
 * Checks when the usage ping is sent and what it carries, along its whole route: the heartbeat's
 * own HTTP transport always fails, so a ping has to travel over the host link to a real host
 * process, which passes it on to a local recording server. Consent and the memory of earlier pings
 * live in CarCache, and the tests steer both along with the clock. The link must be open before a
 * heartbeat is triggered, so each test starts with a new store and a link already connected.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpClient, type HttpTransport } from "../src/core/platform/http_client";
import { hostLink } from "../src/core/platform/method_channel";
import { UsageHeartbeat } from "../src/core/services/usage_heartbeat";
import { CarCache } from "../src/core/storage/car_cache";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { aStoreWorld, startStore } from "../test-support/library_world";
import { MakerServer } from "../test-support/maker_server";
import { nodeHostLinkEnvironment } from "../test-support/node_host_link";

/** The page's own fetch refused, as a cross-origin server without CORS headers makes it: only the host gets through. */
const refusedByThePage: HttpTransport = {
  get: () => Promise.reject(new TypeError("Failed to fetch")),
};

describe("host: the daily usage ping", () => {
  const maker = new MakerServer();
  let host: HostProcess;

  beforeAll(async () => {
    await maker.start();
    host = await startHostProcess();
  });
  afterAll(async () => {
    await host.stop();
    await maker.stop();
  });
  beforeEach(async () => {
    // The server is shared by the tests, so its recorded requests and its answer status are reset
    // before each one.
    maker.requests.length = 0;
    maker.status = 200;
    await startStore(aStoreWorld());
    hostLink.start(nodeHostLinkEnvironment(host.url.replace(/\/$/, "")));
    // The link connects in the background; a ping sent before it is open would have no working
    // route, as the page's transport refuses everything.
    await expect.poll(() => hostLink.status).toBe("open");
  });
  afterEach(() => {
    hostLink.stop();
    vi.useRealTimers();
  });

  // Lifecycle changes are never delivered by this subscription, which just returns an empty
  // unsubscribe function. A test that wants a resume calls didChangeAppLifecycleState itself.
  function aHeartbeat(): UsageHeartbeat {
    return new UsageHeartbeat({
      serverUrl: maker.url,
      http: () => new HttpClient(refusedByThePage),
      onLifecycleChange: () => () => {},
    });
  }

  // Queries are lists of pairs rather than objects, so comparing them also checks the order of the
  // parameters.
  const pings = (): Array<Array<[string, string]>> =>
    maker.requests.filter((request) => request.path === "/heartbeat").map((request) => request.query);

  it("reaches the server once a day, and only after consent, with its query in order", async () => {
    // Date alone is faked. Real timers keep running, which the network traffic and polling depend
    // on.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 21, 9, 15));
    const heartbeat = aHeartbeat();

    // Two cases without consent: never asked, then explicitly refused. Neither may cause a request
    // of any kind.
    await heartbeat.maybeSend();
    await CarCache.setUsageReporting(false);
    await heartbeat.maybeSend();
    expect(maker.requests).toEqual([]);

    await CarCache.setUsageReporting(true);
    await heartbeat.maybeSend();
    // Still 21 December, so the second trigger adds nothing. The one ping is the first of its week
    // and month and the first ever, hence w, m and new together.
    vi.setSystemTime(new Date(2026, 11, 21, 23, 59));
    await heartbeat.maybeSend();
    expect(pings()).toEqual([
      [
        ["v", "2"],
        ["p", "android"],
        ["ver", "38"],
        ["c", "2026-W52"],
        ["w", "1"],
        ["m", "1"],
        ["new", "1"],
      ],
    ]);

    // Monday 28 December: a new week, the same month and cohort.
    vi.setSystemTime(new Date(2026, 11, 28, 0, 1));
    await heartbeat.maybeSend();
    await heartbeat.maybeSend();
    // Friday 1 January: a new month in the same week.
    vi.setSystemTime(new Date(2027, 0, 1, 12));
    await heartbeat.maybeSend();
    // 28 December opens ISO week 53, so that ping has w but no m. 1 January 2027 still belongs to
    // that week, so its ping has m but no w. The cohort stays at the week of the first ping, and
    // new is gone.
    expect(pings().slice(1)).toEqual([
      [
        ["v", "2"],
        ["p", "android"],
        ["ver", "38"],
        ["c", "2026-W52"],
        ["w", "1"],
      ],
      [
        ["v", "2"],
        ["p", "android"],
        ["ver", "38"],
        ["c", "2026-W52"],
        ["m", "1"],
      ],
    ]);
  });

  // 204 is a success in HTTP terms, yet it must be treated like the 500: the ping does not count
  // as delivered.
  it.each([204, 500])(
    "takes an answer of %i for no ping, so the next trigger tries again",
    async (status) => {
      await CarCache.setUsageReporting(true);
      const heartbeat = aHeartbeat();
      maker.status = status;
      await heartbeat.maybeSend();
      expect(pings()).toHaveLength(1);
      // The request did reach the server, but nothing is remembered of it; otherwise the day would
      // be used up and the retry suppressed.
      expect(CarCache.getHeartbeatState()).toEqual({});

      maker.status = 200;
      heartbeat.didChangeAppLifecycleState("resumed");
      // The lifecycle call returns without waiting for the ping, so the stored cohort is the sign
      // that it was accepted. The trigger after it must then stay silent, leaving two requests in
      // total.
      await expect.poll(() => CarCache.getHeartbeatState().cohort).toBeDefined();
      await heartbeat.maybeSend();
      // The retry is still the first ping ever.
      expect(pings()).toHaveLength(2);
      expect(pings()[1]).toEqual(pings()[0]);
      expect(pings()[1]).toContainEqual(["new", "1"]);
    },
  );

  it("withdrawing consent starts a new cohort, marked new, at the next consent", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 10, 10));
    await CarCache.setUsageReporting(true);
    const heartbeat = aHeartbeat();
    await heartbeat.maybeSend();
    vi.setSystemTime(new Date(2026, 6, 20, 10));
    await CarCache.setUsageReporting(false);
    await heartbeat.maybeSend();
    await CarCache.setUsageReporting(true);
    await heartbeat.maybeSend();
    // 10 June lies in ISO week 24 and 20 July in week 30. Had the cohort survived the withdrawal,
    // the second value would be 2026-W24 again; a ping sent while consent was off would add a
    // third.
    expect(pings().map((query) => query.find(([key]) => key === "c")?.[1])).toEqual(["2026-W24", "2026-W30"]);
    expect(pings()[1]).toContainEqual(["new", "1"]);
  });
});
