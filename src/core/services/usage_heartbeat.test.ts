/*
 * Pins down when a usage ping goes out, what its query holds and what state stays behind. The
 * first two groups call the date and plan calculations directly, with explicit dates and no store
 * or network. The last group runs the sender against a local server and a fresh store: a stored
 * consent and a due day lead to a request, and only an answer of 200 moves the state on. The
 * server and the list of lifecycle listeners are shared by that group and reset before each test,
 * as is the consent, which is switched on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import { aStoreWorld, seedBox, startStore } from "../../../test-support/library_world";
import { MakerServer } from "../../../test-support/maker_server";
import type { AppLifecycleListener } from "../platform/app_lifecycle";
import { CarCache, SETTINGS_BOX_NAME } from "../storage/car_cache";
import { DeviceProfile } from "./device_profile";
import { HeartbeatPlan, type HeartbeatQuery, UsageHeartbeat } from "./usage_heartbeat";

/** A legacy id made at noon of 14 March 2024, local time: a Thursday of 2024-W11. */
const MARCH_2024_ID = `dev-${new Date(2024, 2, 14, 12).getTime()}-48213-7`;

describe("HeartbeatPlan.compute", () => {
  // Wednesday 15 January 2025, in the ISO week 2025-W03.
  const wednesday = new Date(2025, 0, 15, 10, 30);
  // The pairs that open the query of every phone row. Queries are arrays of pairs, so the
  // comparisons also fix their order.
  const base: HeartbeatQuery = [
    ["v", "2"],
    ["p", "android"],
    ["ver", "38"],
  ];
  // An earlier day than the 15th but in the same week and month, so a ping is due without the "w"
  // and "m" pairs. The cohort differs from the current week, which shows whether the stored one
  // was used.
  const earlierThisWeek = { day: "2025-01-13", week: "2025-W03", month: "2025-01", cohort: "2024-W40" };

  // Each row gives only what departs from the defaults filled in below: no legacy id, Wednesday 15
  // January 2025, a phone, an empty state and no test device. The range rows rest on the last
  // moment a Date can hold, 8640000000000000 ms after the epoch; one millisecond more is no date,
  // so the cohort becomes "old".
  it.each<
    [
      string,
      {
        legacyId?: string | null;
        now?: Date;
        platform?: string;
        state?: Record<string, string>;
        testDevice?: boolean;
      },
      HeartbeatQuery,
      Record<string, string>,
    ]
  >([
    [
      "the first ping ever: this week's cohort, new, first of the week and the month",
      {},
      [...base, ["c", "2025-W03"], ["w", "1"], ["m", "1"], ["new", "1"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "2025-W03" },
    ],
    [
      "a later day of the same week and month: only the stored cohort",
      { state: earlierThisWeek },
      [...base, ["c", "2024-W40"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "2024-W40" },
    ],
    [
      "a new week of the same month",
      { state: { day: "2025-01-10", week: "2025-W02", month: "2025-01", cohort: "2024-W40" } },
      [...base, ["c", "2024-W40"], ["w", "1"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "2024-W40" },
    ],
    [
      "a new month in the same week (Wednesday 1 October 2025, week 2025-W40)",
      {
        now: new Date(2025, 9, 1, 8),
        state: { day: "2025-09-30", week: "2025-W40", month: "2025-09", cohort: "2025-W10" },
      },
      [...base, ["c", "2025-W10"], ["m", "1"]],
      { day: "2025-10-01", week: "2025-W40", month: "2025-10", cohort: "2025-W10" },
    ],
    [
      "a legacy id of March 2024: that day's week, not new",
      { legacyId: MARCH_2024_ID },
      [...base, ["c", "2024-W11"], ["w", "1"], ["m", "1"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "2024-W11" },
    ],
    [
      "a legacy id of another form",
      { legacyId: "device-1710417600000" },
      [...base, ["c", "old"], ["w", "1"], ["m", "1"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "old" },
    ],
    [
      "a legacy id with nine digits",
      { legacyId: "dev-171041760-1-2" },
      [...base, ["c", "old"], ["w", "1"], ["m", "1"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "old" },
    ],
    [
      "a legacy id of 16 digits past the range of dates",
      { legacyId: "dev-9999999999999999-1-2" },
      [...base, ["c", "old"], ["w", "1"], ["m", "1"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "old" },
    ],
    [
      "a legacy id one millisecond past the last date",
      { legacyId: "dev-8640000000000001-1-2" },
      [...base, ["c", "old"], ["w", "1"], ["m", "1"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "old" },
    ],
    [
      "a legacy id beside a stored cohort: the stored one",
      { legacyId: MARCH_2024_ID, state: earlierThisWeek },
      [...base, ["c", "2024-W40"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "2024-W40" },
    ],
    [
      "a test device, last",
      { state: earlierThisWeek, testDevice: true },
      [...base, ["c", "2024-W40"], ["t", "1"]],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "2024-W40" },
    ],
    [
      "a test TV's first ping",
      { platform: "android-tv", testDevice: true },
      [
        ["v", "2"],
        ["p", "android-tv"],
        ["ver", "38"],
        ["c", "2025-W03"],
        ["w", "1"],
        ["m", "1"],
        ["new", "1"],
        ["t", "1"],
      ],
      { day: "2025-01-15", week: "2025-W03", month: "2025-01", cohort: "2025-W03" },
    ],
  ])("%s", (_, given, query, nextState) => {
    const plan = HeartbeatPlan.compute(
      given.legacyId ?? null,
      given.now ?? wednesday,
      given.platform ?? "android",
      given.state ?? {},
      given.testDevice ?? false,
    );
    // A missing plan reads as undefined here and fails the comparison, so these rows also require
    // that a ping is due.
    expect(plan?.query).toEqual(query);
    expect(plan?.nextState).toEqual(nextState);
  });

  it.each<[string, Date]>([
    ["in its first minute", new Date(2025, 0, 15, 0, 0, 30)],
    ["in its last minute", new Date(2025, 0, 15, 23, 59, 30)],
  ])("has no plan on the day of the last ping, %s", (_, now) => {
    // The calendar day decides, not the hours passed: 00:00:30 and 23:59:30 both fall on the
    // stored 2025-01-15. Neither a legacy id nor a test device makes a second ping due.
    expect(
      HeartbeatPlan.compute(MARCH_2024_ID, now, "android", { ...earlierThisWeek, day: "2025-01-15" }, true),
    ).toBeNull();
  });

  it("is frozen", () => {
    const plan = HeartbeatPlan.compute(null, wednesday, "android", {}, false);
    // Freezing an object does not reach the objects it holds, so the query and the next state are
    // checked separately.
    expect(Object.isFrozen(plan) && Object.isFrozen(plan?.query) && Object.isFrozen(plan?.nextState)).toBe(
      true,
    );
  });
});

describe("HeartbeatPlan.isoWeek", () => {
  // An ISO week belongs to the year of its Thursday. Monday 30 December 2024 has its Thursday on 2
  // January 2025, hence 2025-W01; Friday 1 January 2021 has it on 31 December 2020, hence
  // 2020-W53. The March 2026 row matters where the clocks change that night: the day then has 23
  // hours, and counting days as fixed spans of 24 hours can slip.
  it.each<[string, Date, string]>([
    ["Monday 30 December 2024", new Date(2024, 11, 30, 12), "2025-W01"],
    ["Tuesday 31 December 2024", new Date(2024, 11, 31, 12), "2025-W01"],
    ["Friday 1 January 2021", new Date(2021, 0, 1, 12), "2020-W53"],
    ["Sunday 3 January 2021", new Date(2021, 0, 3, 12), "2020-W53"],
    ["Monday 4 January 2021", new Date(2021, 0, 4, 0, 0), "2021-W01"],
    ["Monday 28 December 2026", new Date(2026, 11, 28, 12), "2026-W53"],
    ["Thursday 1 January 2026", new Date(2026, 0, 1, 12), "2026-W01"],
    [
      "Sunday 29 March 2026, the night the clocks go forward in Europe",
      new Date(2026, 2, 29, 23, 59),
      "2026-W13",
    ],
    ["the first moment of Thursday 14 March 2024", new Date(2024, 2, 14, 0, 0), "2024-W11"],
    ["the last moment of Sunday 17 March 2024", new Date(2024, 2, 17, 23, 59, 59, 999), "2024-W11"],
  ])("%s", (_, date, week) => {
    expect(HeartbeatPlan.isoWeek(date)).toBe(week);
  });
});

describe("UsageHeartbeat", () => {
  const server = new MakerServer();
  // Holds the listeners that heartbeats register, so a test can deliver lifecycle states by hand.
  const resumes: AppLifecycleListener[] = [];

  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    // Emptied in place, since the server and the helpers below keep using the same array.
    server.requests.length = 0;
    server.status = 200;
    resumes.length = 0;
    await startStore(aStoreWorld());
    // Has to follow startStore, because the consent is written to the store just started.
    await CarCache.setUsageReporting(true);
  });
  // The faked clock and the static TV flag are global to the file and would otherwise reach the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
    DeviceProfile.isTv = false;
  });

  function aHeartbeat(serverUrl = server.url): UsageHeartbeat {
    return new UsageHeartbeat({
      serverUrl,
      // The function handed back does nothing, so a registered listener stays in the list until
      // the next test clears it.
      onLifecycleChange: (listener) => {
        resumes.push(listener);
        return () => {};
      },
    });
  }

  const pings = (): number => server.requests.filter((request) => request.path === "/heartbeat").length;

  it("sends nothing without consent, whatever the stored state", async () => {
    await CarCache.setUsageReporting(false);
    // Every date here is long past, so a ping would be due and only the missing consent holds it
    // back.
    await CarCache.saveHeartbeatState({
      day: "2020-01-01",
      week: "2020-W01",
      month: "2020-01",
      cohort: "old",
    });
    await aHeartbeat().maybeSend();
    expect(server.requests).toEqual([]);
  });

  it("with no choice made sends nothing", async () => {
    // Replaces the store in which beforeEach had already stored a consent.
    await startStore(aStoreWorld());
    await aHeartbeat().maybeSend();
    expect(server.requests).toEqual([]);
  });

  it("with no server configured sends nothing and keeps no state", async () => {
    await aHeartbeat("").maybeSend();
    expect(server.requests).toEqual([]);
    expect(CarCache.getHeartbeatState()).toEqual({});
  });

  it("keeps the plan's state after a 200 and removes the legacy id", async () => {
    const world = aStoreWorld();
    // Seeded before the store starts, so that it opens with these values. This store takes the
    // place of the one from beforeEach, so the consent has to be seeded again.
    await seedBox(world, SETTINGS_BOX_NAME, { usage_reporting: true, anon_device_id: MARCH_2024_ID });
    await startStore(world);
    // Only Date is faked; real timers keep running for the HTTP exchange.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 15, 10, 30));
    await aHeartbeat().maybeSend();
    expect(server.requests).toEqual([
      {
        path: "/heartbeat",
        query: [
          ["v", "2"],
          ["p", "android"],
          ["ver", "38"],
          ["c", "2024-W11"],
          ["w", "1"],
          ["m", "1"],
        ],
      },
    ]);
    expect(CarCache.getHeartbeatState()).toEqual({
      day: "2025-01-15",
      week: "2025-W03",
      month: "2025-01",
      cohort: "2024-W11",
    });
    // The cohort taken from the legacy id is in the kept state by now, so later pings can do
    // without the id.
    expect(CarCache.getLegacyDeviceId()).toBeNull();
  });

  it.each([204, 500, 404])(
    "takes an answer of %i for no ping: the state and the legacy id stay",
    async (status) => {
      const world = aStoreWorld();
      await seedBox(world, SETTINGS_BOX_NAME, { usage_reporting: true, anon_device_id: MARCH_2024_ID });
      await startStore(world);
      server.status = status;
      await aHeartbeat().maybeSend();
      // Shows that the request did arrive, so the unchanged state below is owed to the answer.
      // Even 204, a success in HTTP terms, does not count.
      expect(pings()).toBe(1);
      expect(CarCache.getHeartbeatState()).toEqual({});
      expect(CarCache.getLegacyDeviceId()).toBe(MARCH_2024_ID);
    },
  );

  it("takes no answer at all for no ping", async () => {
    const gone = await new MakerServer().start();
    const url = gone.url;
    await gone.stop();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const log = captureDebugLog();
    try {
      await aHeartbeat(url).maybeSend();
    } finally {
      // Undone in a finally block, so that a rejecting maybeSend cannot leave the capture or the
      // silenced console to later tests.
      log.stop();
      vi.restoreAllMocks();
    }
    expect(CarCache.getHeartbeatState()).toEqual({});
    // Exactly one line is expected. The failure is logged and not thrown, as the await above would
    // otherwise have failed the test.
    expect(log.lines).toEqual([expect.stringMatching(/^UsageHeartbeat: ping failed: HttpError: /)]);
  });

  it("says android-tv on a TV", async () => {
    DeviceProfile.isTv = true;
    await aHeartbeat().maybeSend();
    expect(server.requests[0]?.query[1]).toEqual(["p", "android-tv"]);
  });

  it("makes every trigger during a ping a no-op", async () => {
    const heartbeat = aHeartbeat();
    const release = server.hold();
    const first = heartbeat.maybeSend();
    // Waits until the request has reached the server, so the triggers below really fall within the
    // ping.
    await expect.poll(() => server.requests.length).toBe(1);
    server.status = 500;
    // The server still holds back the first answer, so this await can only end if the second call
    // returns without waiting for the first.
    await heartbeat.maybeSend();
    heartbeat.didChangeAppLifecycleState("resumed");
    release();
    await first;
    expect(pings()).toBe(1);
  });

  it("does not keep the state of a ping whose consent was withdrawn while it was out", async () => {
    const heartbeat = aHeartbeat();
    const release = server.hold();
    const ping = heartbeat.maybeSend();
    await expect.poll(() => server.requests.length).toBe(1);
    // The request left with consent, and the consent goes before the answer comes. An empty state
    // afterwards means that consent has to be read again once the answer is in, not only before
    // sending.
    await CarCache.setUsageReporting(false);
    release();
    await ping;
    expect(CarCache.getHeartbeatState()).toEqual({});
  });

  it("checks at start, on every return to the screen and every 3 hours; a second start does nothing", async () => {
    // The interval and the date move only when the test advances them, while setTimeout stays real
    // for the network code.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date(2025, 0, 15, 8));
    // With failing answers the day is never marked as done, so each check sends a ping and can be
    // counted at the server.
    server.status = 500;
    const heartbeat = aHeartbeat();
    // The spy still runs the real method, and it records the promise of each call for lastCheck.
    const checks = vi.spyOn(heartbeat, "maybeSend");
    // The check a trigger set going, to its end.
    const lastCheck = (): Promise<void> => checks.mock.results.at(-1)?.value as Promise<void>;
    heartbeat.start();
    heartbeat.start();
    expect(checks).toHaveBeenCalledTimes(1);
    expect(resumes).toHaveLength(1);
    // Each check has to end before the next trigger, since a trigger during a ping is a no-op and
    // would spoil the count.
    await lastCheck();
    expect(pings()).toBe(1);

    resumes[0]?.("paused");
    expect(checks).toHaveBeenCalledTimes(1);
    resumes[0]?.("resumed");
    expect(checks).toHaveBeenCalledTimes(2);
    await lastCheck();
    expect(pings()).toBe(2);

    // The clock has stood at 08:00 since the start. One millisecond short of 11:00 nothing
    // happens, and the next millisecond brings the third check.
    vi.advanceTimersByTime(3 * 3600_000 - 1);
    expect(checks).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(checks).toHaveBeenCalledTimes(3);
    await lastCheck();
    expect(pings()).toBe(3);

    // Once a ping arrived, the rest of the day's triggers send nothing.
    server.status = 200;
    // At 14:00 the fourth check gets a 200 and stores the day. The return to the screen and the
    // 17:00 check make it six checks but still four pings.
    vi.advanceTimersByTime(3 * 3600_000);
    await lastCheck();
    expect(CarCache.getHeartbeatState().day).toBe("2025-01-15");
    resumes[0]?.("resumed");
    await lastCheck();
    vi.advanceTimersByTime(3 * 3600_000);
    await lastCheck();
    expect(checks).toHaveBeenCalledTimes(6);
    expect(pings()).toBe(4);

    // 20:00, 23:00, then 02:00 of the next day.
    vi.advanceTimersByTime(9 * 3600_000);
    expect(checks).toHaveBeenCalledTimes(9);
    await lastCheck();
    expect(CarCache.getHeartbeatState().day).toBe("2025-01-16");
    // The checks at 20:00 and 23:00 still belong to the 15th and send nothing; only the one at
    // 02:00 on the 16th adds the fifth ping.
    expect(pings()).toBe(5);
  });
});
