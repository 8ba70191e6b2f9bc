/*
 * Checks the two notification back ends and the chooser between them. The host service runs
 * against a `FakeHost` that records each call, so the tests can compare both what was sent and how
 * the answers are read back. The page service runs on fake timers and a stubbed environment, so
 * hours and weeks pass at once and its callbacks land in plain arrays. All host traffic goes
 * through the one `hostLink`, which therefore has to be stopped after each test.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../../../test-support/fake_host";
import { notificationsChannelName } from "../protocol/host_protocol";
import { hostLink, MethodChannel } from "./method_channel";
import {
  createNotificationService,
  HostNotificationService,
  type NotificationDetails,
  type NotificationRequest,
  type NotificationResponse,
  PageNotificationService,
} from "./notifications";

/**
 * This zone is at +02:00 in winter and +03:00 in summer. In 2026 it changes on 29 March and 25
 * October, and the dates below are picked around those days.
 */
const ZONE = "Europe/Bucharest";

/**
 * Only `channelId` and `importance` reach the wire; the other fields are here to satisfy the type.
 */
const details: NotificationDetails = {
  channelId: "sonavela_alarm",
  channelName: "Sonavela Alarm",
  channelDescription: "Full-screen radio alarm, works on lock screen",
  importance: "max",
  priority: "max",
  category: "alarm",
  fullScreenIntent: true,
  autoCancel: false,
  ongoing: false,
  sound: true,
  vibration: true,
  showWhen: true,
  audioUsage: "notification",
  scheduleMode: "exactAllowWhileIdle",
  icon: "@mipmap/ic_launcher",
};

/**
 * Reads the text as wall time in `ZONE`, so results don't depend on the zone of the machine
 * running the tests.
 */
function local(iso: string): DateTime {
  return DateTime.fromISO(iso, { zone: ZONE });
}

/**
 * The default time is a Monday, one day after the change to summer time. Overrides are spread last
 * and replace whole fields, so a partial `details` would lose the rest.
 */
function aRequest(overrides: Partial<NotificationRequest> = {}): NotificationRequest {
  return {
    id: 2001,
    title: "Sonavela — Alarm",
    body: "Your radio starts now. Tap to listen.",
    payload: "alarm",
    at: local("2026-03-30T07:00"),
    repeat: "weekly",
    details,
    ...overrides,
  };
}

// The link outlives a single test: stopping it drops the socket, the waiting calls and any
// reconnect timer before the next test connects its own host.
afterEach(() => {
  hostLink.stop();
  vi.useRealTimers();
});

describe("HostNotificationService", () => {
  // Keeps what `schedule` sent and echoes it from `pending`, so a test covers the round trip
  // through the wire format.
  function aHost(launch: unknown = { launchedFromNotification: false, payload: null }): FakeHost {
    const pending: unknown[] = [];
    const host = new FakeHost().on(notificationsChannelName, (method, args) => {
      switch (method) {
        case "schedule":
          pending.push(args);
          return null;
        case "pending":
          // Two unreadable entries are added to each answer: one has the right fields but an
          // unparsable time, the other is no object. `pending` must drop both without losing the
          // good ones.
          return [...pending, { id: 7, at: "not a time", zone: ZONE, repeat: "once" }, "junk"];
        case "launchDetails":
          return launch;
        default:
          return null;
      }
    });
    host.connect();
    return host;
  }

  it("sends the local time with its offset and zone, and reads the pending list back", async () => {
    const host = aHost();
    // The stub stands in for `alarmInLaunchAddress`, which reads the page's address and caches its
    // first answer for the whole module.
    const service = new HostNotificationService(new MethodChannel(notificationsChannelName), () => false);
    await service.schedule(aRequest());
    expect(host.calls.at(-1)).toEqual({
      channel: notificationsChannelName,
      method: "schedule",
      args: {
        id: 2001,
        title: "Sonavela — Alarm",
        body: "Your radio starts now. Tap to listen.",
        payload: "alarm",
        channelId: "sonavela_alarm",
        at: "2026-03-30T07:00:00+03:00",
        zone: ZONE,
        repeat: "weekly",
        importance: "max",
      },
    });
    const [pending, ...rest] = await service.pending();
    expect(rest).toEqual([]);
    expect(pending?.id).toBe(2001);
    // The instant and the zone are compared separately, because equal milliseconds alone would
    // also pass for a time read back in another zone.
    expect(pending?.at.toMillis()).toBe(local("2026-03-30T07:00").toMillis());
    expect(pending?.at.zoneName).toBe(ZONE);
  });

  it("tells the second pass of a repeated hour from the first", async () => {
    const host = aHost();
    const service = new HostNotificationService(new MethodChannel(notificationsChannelName), () => false);
    // Clocks go back from 04:00 to 03:00 that night, so 03:30 comes twice. Adding an hour moves
    // the instant from 00:30 to 01:30 UTC while the wall time stays 03:30; only the offset tells
    // them apart.
    const firstPass = DateTime.fromISO("2026-10-25T03:30:00+03:00", { zone: ZONE });
    const secondPass = firstPass.plus({ hours: 1 });
    await service.schedule(aRequest({ at: firstPass, repeat: "once", id: 1 }));
    await service.schedule(aRequest({ at: secondPass, repeat: "once", id: 2 }));
    const sent = host.calls
      .filter((call) => call.method === "schedule")
      .map((call) => (call.args as { at: string }).at);
    expect(sent).toEqual(["2026-10-25T03:30:00+03:00", "2026-10-25T03:30:00+02:00"]);
    const times = (await service.pending()).map((item) => item.at.toMillis());
    expect(times).toEqual([firstPass.toMillis(), secondPass.toMillis()]);
  });

  it("refuses a time without a named zone", async () => {
    aHost();
    const service = new HostNotificationService(new MethodChannel(notificationsChannelName), () => false);
    // `_wireOf` throws before anything is sent, and since `schedule` is async the caller sees a
    // rejection.
    await expect(service.schedule(aRequest({ at: DateTime.invalid("broken") }))).rejects.toThrow(RangeError);
  });

  it("passes the host's response event to the handler", async () => {
    const host = aHost();
    const service = new HostNotificationService(new MethodChannel(notificationsChannelName), () => false);
    const responses: NotificationResponse[] = [];
    await service.initialize({ icon: "@mipmap/ic_launcher", onResponse: (r) => responses.push(r) });
    host.emit(notificationsChannelName, "notificationResponse", { id: 2003, payload: "alarm" });
    // Data that is no record still reaches the handler, with both fields null; an event with
    // another name is ignored.
    host.emit(notificationsChannelName, "notificationResponse", "junk");
    host.emit(notificationsChannelName, "somethingElse", { id: 1, payload: "alarm" });
    expect(responses).toEqual([
      { id: 2003, payload: "alarm" },
      { id: null, payload: null },
    ]);
  });

  // Columns are the label, the host's answer, whether the address says alarm, and the expected
  // result. In the second row the address wins over a host that denies the launch.
  it.each([
    ["the host's launch", { launchedFromNotification: true, payload: "alarm" }, false, true],
    ["an address with ?alarm=1", { launchedFromNotification: false, payload: null }, true, true],
    ["neither", { launchedFromNotification: false, payload: null }, false, false],
    ["a host answer that is no record", "yes", false, false],
  ])("launch details from %s", async (_label, launch, address, launched) => {
    aHost(launch);
    const service = new HostNotificationService(new MethodChannel(notificationsChannelName), () => address);
    const answer = await service.launchDetails();
    expect(answer.launchedFromNotification).toBe(launched);
    if (launched) expect(answer.payload).toBe("alarm");
  });
});

describe("createNotificationService", () => {
  // `available` appears once in the expected calls although two operations follow, because the
  // choice is kept after the first.
  it.each([
    ["a host that serves the channel", true, ["available", "schedule"]],
    ["a host without the channel", false, ["available"]],
  ])("with %s", async (_label, serves, hostMethods) => {
    const host = new FakeHost();
    if (serves) host.on(notificationsChannelName, (method) => (method === "available" ? true : null));
    host.connect();
    const page = new PageNotificationService({
      show: () => {},
      requestNotificationPermission: async () => true,
      addressSaysAlarm: () => false,
    });
    const service = createNotificationService(new HostNotificationService(), page);
    await service.schedule(aRequest({ at: DateTime.now().setZone(ZONE).plus({ hours: 1 }) }));
    // No notification has this id, so the one scheduled above stays and the page's count shows
    // which back end received it.
    await service.cancel(99);
    expect(host.calls.map((call) => call.method)).toEqual(serves ? [...hostMethods, "cancel"] : hostMethods);
    expect((await page.pending()).length).toBe(serves ? 0 : 1);
  });
});

describe("PageNotificationService", () => {
  let shown: string[];
  let responses: NotificationResponse[];
  let address: boolean;
  let service: PageNotificationService;

  beforeEach(async () => {
    // Fake timers must be in place before anything is scheduled, as the service reads `Date.now`
    // and arms `setTimeout`. The clock starts on a Sunday, one week before summer time begins.
    vi.useFakeTimers();
    vi.setSystemTime(local("2026-03-22T06:00").toJSDate());
    shown = [];
    responses = [];
    address = false;
    service = new PageNotificationService({
      show: (title, _body, tag) => shown.push(`${tag} ${title}`),
      requestNotificationPermission: async () => false,
      addressSaysAlarm: () => address,
    });
    await service.initialize({ icon: "@mipmap/ic_launcher", onResponse: (r) => responses.push(r) });
  });

  it("fires a one-time notification at its time, not before, and then forgets it", async () => {
    await service.schedule(aRequest({ id: 2100, repeat: "once", at: local("2026-03-22T06:05") }));
    // The service wakes at least every minute, so this passes several checks that only re-arm and
    // stops one millisecond short of 06:05.
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(responses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(responses).toEqual([{ id: 2100, payload: "alarm" }]);
    expect(shown).toEqual(["sonavela-2100 Sonavela — Alarm"]);
    expect(await service.pending()).toEqual([]);
  });

  it("repeats weekly at the same local time across the change to summer time", async () => {
    await service.schedule(aRequest({ id: 2007, at: local("2026-03-22T07:00") }));
    vi.advanceTimersByTime(60 * 60_000);
    expect(responses).toHaveLength(1);
    const [next] = await service.pending();
    // The same wall time a week later is 167 hours away, not 168, because the night between loses
    // an hour.
    expect(next?.at.toISO({ suppressMilliseconds: true })).toBe("2026-03-29T07:00:00+03:00");
    // Moving the clock runs no timers: the one-minute timer armed at the first ring still has its
    // full minute to go. It ends at 07:00:30, and being 30 seconds late still counts as on time.
    vi.setSystemTime(local("2026-03-29T06:59:30").toJSDate());
    vi.advanceTimersByTime(29_999);
    expect(responses).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(responses).toHaveLength(2);
  });

  it("a weekly one whose first date is past starts at its next week", async () => {
    // Six days before the fake now. A one-time request would be refused here, while a weekly one
    // moves on to the next Monday.
    await service.schedule(aRequest({ at: local("2026-03-16T07:00") }));
    const [next] = await service.pending();
    expect(next?.at.toISO({ suppressMilliseconds: true })).toBe("2026-03-23T07:00:00+02:00");
  });

  it("a page asleep long past the time does not ring late, and a weekly one waits for its next week", async () => {
    await service.schedule(aRequest({ id: 2007, at: local("2026-03-22T07:00") }));
    // Jumps over the due time as a sleeping page would. The pending timer then wakes at 07:31, too
    // late to ring, so the entry only moves on a week.
    vi.setSystemTime(local("2026-03-22T07:30").toJSDate());
    vi.advanceTimersByTime(60_000);
    expect(responses).toEqual([]);
    const [next] = await service.pending();
    expect(next?.at.toISODate()).toBe("2026-03-29");
  });

  it("a cancelled or replaced notification does not fire", async () => {
    await service.schedule(aRequest({ id: 1, repeat: "once", at: local("2026-03-22T06:01") }));
    await service.schedule(aRequest({ id: 2, repeat: "once", at: local("2026-03-22T06:01") }));
    // Scheduling id 2 again first cancels its earlier timer, so nothing rings at 06:01 and only
    // the new payload arrives at 06:03.
    await service.schedule(
      aRequest({ id: 2, repeat: "once", at: local("2026-03-22T06:03"), payload: "later" }),
    );
    await service.cancel(1);
    vi.advanceTimersByTime(2 * 60_000);
    expect(responses).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(responses).toEqual([{ id: 2, payload: "later" }]);
  });

  it("refuses a one-time notification in the past", async () => {
    await expect(
      service.schedule(aRequest({ repeat: "once", at: local("2026-03-22T05:59") })),
    ).rejects.toThrow(RangeError);
  });

  it.each([
    [true, { launchedFromNotification: true, payload: "alarm" }],
    [false, { launchedFromNotification: false, payload: null }],
  ])("launch details with ?alarm=1 in the address %s", async (inAddress, expected) => {
    address = inAddress;
    expect(await service.launchDetails()).toEqual(expected);
  });

  // Only `notifications` asks the environment, whose stub refuses; the other kinds answer true
  // without asking.
  it.each([
    ["notifications", false],
    ["exactAlarms", true],
    ["fullScreen", true],
  ] as const)("permission %s answers %s", async (kind, expected) => {
    expect(await service.requestPermission(kind)).toBe(expected);
  });
});
