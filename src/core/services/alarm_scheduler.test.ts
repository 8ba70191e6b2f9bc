/*
 * Runs the alarm scheduler against a recording notification service and a real settings store, and
 * checks what it asks the service to do. A test stores settings and freezes the clock through one
 * helper, starts an operation, then reads the pending requests, the recorded calls or the captured
 * log. The scheduler keeps its state at module level, so it is handed a new service before each
 * test, which also makes it forget its set-up. Settings have to be written while the timers are
 * real, so a test that changes them midway gives up the frozen clock first.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import {
  type FakeNotificationMethod,
  FakeNotificationService,
} from "../../../test-support/fake_notification_service";
import { aStoreWorld, startStore } from "../../../test-support/library_world";
import { AppStrings } from "../localization/app_strings";
import { CarCache } from "../storage/car_cache";
import { AlarmScheduler } from "./alarm_scheduler";

/**
 * Also the scheduler's fallback zone, so a test that must tell the device's zone from the fallback
 * has to use another one.
 */
const ZONE = "Europe/Bucharest";

interface AlarmSettings {
  enabled?: boolean;
  /**
   * Hour and minute around a colon; some cases pass malformed text to reach the scheduler's own
   * parsing.
   */
  time?: string;
  /**
   * 1 = Monday to 7 = Sunday; one case passes numbers outside that range.
   */
  days?: number[];
  language?: string;
}

let notifications: FakeNotificationService;
let log: ReturnType<typeof captureDebugLog>;

/**
 * The text carries no offset, so it is read as wall-clock time in the zone and gets the offset
 * valid on that date.
 */
function local(iso: string, zone = ZONE): DateTime {
  return DateTime.fromISO(iso, { zone });
}

/** Stores the alarm settings (the store needs real timers), then freezes the clock at `now` in ZONE. */
async function given(now: string, settings: AlarmSettings = {}): Promise<void> {
  const { enabled = true, time = "07:00", days = [1, 2, 3, 4, 5], language = "en" } = settings;
  await CarCache.setAlarmEnabled(enabled);
  await CarCache.setAlarmTime(time);
  await CarCache.setAlarmDays(days);
  await CarCache.setAppLanguage(language);
  // Only Date is replaced: luxon takes its current time from it, while real timers keep running so
  // that awaited work can still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(local(now).toJSDate());
}

/** The pending notifications as id → local time with offset, in ZONE. */
function pendingTimes(): Record<number, string> {
  const times: Record<number, string> = {};
  for (const [id, request] of notifications.requests) {
    // Keeping the offset in the text lets an expectation tell summer from winter time. An invalid
    // date has no ISO form and shows up as "invalid".
    times[id] = request.at.setZone(ZONE).toISO({ suppressMilliseconds: true }) ?? "invalid";
  }
  return times;
}

beforeEach(async () => {
  await startStore(aStoreWorld());
  notifications = new FakeNotificationService();
  // Resets the ready flag, the zone and the chain of syncs as well, so no set-up carries over from
  // the previous test.
  AlarmScheduler.useServices({ notifications, timeZoneName: () => ZONE });
  // Swapping the services leaves the handler alone, so one set by an earlier test has to be
  // cleared here.
  AlarmScheduler.onAlarmFired = null;
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe("AlarmScheduler.syncFromSettings", () => {
  // The gap is not a whole number of days: from Saturday 10:00 to Sunday 07:00 is 20 hours in
  // March and 22 in October, instead of 21. Adding fixed 24-hour steps would move the alarm by an
  // hour; stepping by calendar days does not.
  it.each([
    [
      "the last Sunday of March (clocks go forward)",
      "2026-03-28T10:00",
      { 2001: "2026-03-30T07:00:00+03:00", 2007: "2026-03-29T07:00:00+03:00" },
    ],
    [
      "the last Sunday of October (clocks go back)",
      "2026-10-24T10:00",
      { 2001: "2026-10-26T07:00:00+02:00", 2007: "2026-10-25T07:00:00+02:00" },
    ],
  ])("on the Saturday before %s keeps 07:00 local time", async (_label, now, expected) => {
    await given(now, { time: "07:00", days: [1, 7] });
    await AlarmScheduler.syncFromSettings();
    expect(pendingTimes()).toEqual(expected);
  });

  it("on a Wednesday at 07:00, 06:30 on days 1 to 5 comes next in the week, Wednesday a week on", async () => {
    await given("2026-06-10T07:00", { time: "06:30", days: [1, 2, 3, 4, 5] });
    await AlarmScheduler.syncFromSettings();
    // For Wednesday the search first tries 10 June 06:30, which is already past at 07:00, and goes
    // on until the seventh day gives 17 June. That is still inside the scheduler's eight-day
    // limit.
    expect(pendingTimes()).toEqual({
      2001: "2026-06-15T06:30:00+03:00",
      2002: "2026-06-16T06:30:00+03:00",
      2003: "2026-06-17T06:30:00+03:00",
      2004: "2026-06-11T06:30:00+03:00",
      2005: "2026-06-12T06:30:00+03:00",
    });
  });

  // The candidate must lie strictly after now, so an alarm set in the very second it would ring
  // waits a full week.
  it.each([
    ["a second before", "2026-06-10T06:29:59", "2026-06-10T06:30:00+03:00"],
    ["exactly at the time", "2026-06-10T06:30:00", "2026-06-17T06:30:00+03:00"],
  ])("today's weekday %s the alarm time", async (_label, now, expected) => {
    await given(now, { time: "06:30", days: [3] });
    await AlarmScheduler.syncFromSettings();
    expect(pendingTimes()).toEqual({ 2003: expected });
  });

  // Hour and minute fall back separately, to 7 and 0. "x:15" keeps its minute, "6:xx" keeps its
  // hour, and "6.5" is no integer, so the hour becomes 7 while 05 stays. Spaces and a sign are
  // accepted.
  it.each([
    ["7", "07:00"],
    ["x:15", "07:15"],
    ["6:xx", "06:00"],
    ["", "07:00"],
    ["6", "06:00"],
    [" 6 : 05 ", "06:05"],
    ["+6:05", "06:05"],
    ["6.5:05", "07:05"],
  ])("a stored time %j rings at %s", async (time, expected) => {
    await given("2026-06-10T12:00", { time, days: [4] });
    await AlarmScheduler.syncFromSettings();
    expect(pendingTimes()).toEqual({ 2004: `2026-06-11T${expected}:00+03:00` });
  });

  // These end in different ways. An empty list never enters the loop; a weekday such as 8 matches
  // no date until the search passes its eight-day limit; hour 25 and minute 60 parse as numbers
  // but make an invalid date at the first step.
  it.each([
    ["an empty day list", { days: [] }],
    ["weekdays outside 1 to 7", { days: [0, 8, -1] }],
    ["an hour past the end of the day", { time: "25:00" }],
    ["a minute past the end of the hour", { time: "07:60" }],
  ])("%s schedules nothing", async (_label, settings) => {
    await given("2026-06-10T12:00", settings);
    await AlarmScheduler.syncFromSettings();
    expect(notifications.callsOf("schedule")).toEqual([]);
    // Unusable settings are skipped quietly; the log is for calls that throw.
    expect(log.lines).toEqual([]);
  });

  it("cancels 2001 to 2007 in order, then schedules each stored day with id 2000 + weekday", async () => {
    await given("2026-06-10T12:00", { days: [6, 2] });
    await AlarmScheduler.syncFromSettings();
    // Set-up calls such as "initialize" are recorded too and are left out here.
    const weekly = notifications.calls.filter(
      (call) => call.method === "cancel" || call.method === "schedule",
    );
    // All seven ids are cancelled whatever days are stored, so a day the user has removed leaves
    // no old alarm behind. The new ones follow the stored order, 6 before 2, not the order of the
    // week.
    expect(
      weekly.map((call) => (call.method === "cancel" ? call.id : `schedule ${call.request.id}`)),
    ).toEqual([2001, 2002, 2003, 2004, 2005, 2006, 2007, "schedule 2006", "schedule 2002"]);
  });

  it("a disabled alarm leaves no weekly alarm pending, and a snooze untouched", async () => {
    await given("2026-06-10T12:00", { days: [1, 2, 3, 4, 5, 6, 7] });
    await AlarmScheduler.syncFromSettings();
    await AlarmScheduler.scheduleSnooze();
    // The store needs real timers for the next write. The real clock does no harm afterwards, as a
    // sync with the alarm disabled returns before it works out any time.
    vi.useRealTimers();
    await CarCache.setAlarmEnabled(false);
    await AlarmScheduler.syncFromSettings();
    // The snooze survives because its id, 2100, lies outside the cancelled range 2001 to 2007.
    expect([...notifications.requests.keys()]).toEqual([2100]);
  });

  it("schedules weekly alarms with payload alarm on channel sonavela_alarm, in the stored language", async () => {
    await given("2026-06-10T12:00", { days: [1], language: "en" });
    await AlarmScheduler.syncFromSettings();
    const request = notifications.requests.get(2001);
    expect(request).toMatchObject({
      title: "Sonavela — Alarm",
      body: "Your radio starts now. Tap to listen.",
      payload: "alarm",
      repeat: "weekly",
      details: {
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
      },
    });
    expect(request?.at.zoneName).toBe(ZONE);

    // From here the clock is real, so only the texts are compared, not the time. They change
    // without a new set-up because the strings are looked up again for each scheduled alarm.
    vi.useRealTimers();
    await CarCache.setAppLanguage("fr");
    await AlarmScheduler.syncFromSettings();
    const french = AppStrings.fromCode("fr");
    expect(notifications.requests.get(2001)).toMatchObject({
      title: french.alarmNotifTitle,
      body: french.alarmNotifBody,
      details: { channelName: french.alarmChannelName },
    });
  });

  it("stops at the first failing schedule and logs it", async () => {
    await given("2026-06-10T12:00", { days: [1, 2, 3] });
    notifications.failOn("schedule");
    await AlarmScheduler.syncFromSettings();
    // One try block surrounds the whole loop, so the failure on day 1 means days 2 and 3 are not
    // attempted.
    expect(notifications.callsOf("schedule")).toHaveLength(1);
    expect(log.lines).toEqual(["ALARM SCHEDULER sync error: Error: schedule failed"]);
  });
});

describe("AlarmScheduler.init", () => {
  it("creates the alarm channel once and initialises with the launcher icon", async () => {
    await given("2026-06-10T12:00");
    // Syncs are chained, so the second starts after the first has finished and finds the set-up
    // done; the later init returns at once for the same reason.
    await Promise.all([AlarmScheduler.syncFromSettings(), AlarmScheduler.syncFromSettings()]);
    await AlarmScheduler.init();
    expect(notifications.callsOf("initialize").map((call) => call.settings.icon)).toEqual([
      "@mipmap/ic_launcher",
    ]);
    expect(notifications.channels).toEqual([
      {
        id: "sonavela_alarm",
        name: "Sonavela Alarm",
        description: "Full-screen radio alarm, works on lock screen",
        importance: "max",
        bypassDnd: false,
        sound: true,
        vibration: true,
        lights: false,
        badge: true,
        audioUsage: "notification",
      },
    ]);
  });

  it("works with a service that has no channels", async () => {
    notifications = new FakeNotificationService({ offersChannels: false });
    // The zone has to be passed again, because a service left out of the call goes back to its
    // default.
    AlarmScheduler.useServices({ notifications, timeZoneName: () => ZONE });
    await given("2026-06-10T12:00", { days: [4] });
    await AlarmScheduler.syncFromSettings();
    expect([...notifications.requests.keys()]).toEqual([2004]);
  });

  it.each([
    ["the device's zone", () => "America/New_York", "America/New_York"],
    [
      "Europe/Bucharest when the device says none",
      () => {
        // Thrown directly rather than as a rejected promise; the scheduler calls and awaits the
        // function inside one try block, which catches both.
        throw new Error("no zone");
      },
      ZONE,
    ],
    ["Europe/Bucharest for a name that is no zone", () => "Mars/Olympus", ZONE],
  ])("sets alarms in %s", async (_label, timeZoneName, zone) => {
    AlarmScheduler.useServices({ notifications, timeZoneName });
    await given("2026-06-10T12:00", { time: "06:30", days: [4] });
    await AlarmScheduler.syncFromSettings();
    expect(AlarmScheduler.timeZone).toBe(zone);
    const at = notifications.requests.get(2004)?.at;
    expect(at?.zoneName).toBe(zone);
    // Formatted in the request's own zone, so 06:30 is the time on a clock in that zone, not a
    // Bucharest time converted to it.
    expect(at?.toFormat("ccc HH:mm")).toBe("Thu 06:30");
  });

  it("a failed set-up is logged, does nothing, and is tried again by the next operation", async () => {
    await given("2026-06-10T12:00", { days: [4] });
    notifications.failOn("initialize");
    await AlarmScheduler.syncFromSettings();
    expect(await AlarmScheduler.launchedFromAlarm()).toBe(false);
    // Two lines, one for each operation: a failed set-up is not remembered, so launchedFromAlarm
    // tries it anew and fails again.
    expect(log.lines).toEqual([
      "ALARM SCHEDULER init error: Error: initialize failed",
      "ALARM SCHEDULER init error: Error: initialize failed",
    ]);
    // Neither operation goes on to its own call while the set-up is incomplete.
    expect(notifications.callsOf("cancel")).toEqual([]);
    expect(notifications.callsOf("launchDetails")).toEqual([]);

    notifications.recover("initialize");
    await AlarmScheduler.syncFromSettings();
    expect([...notifications.requests.keys()]).toEqual([2004]);
  });
});

describe("AlarmScheduler snooze", () => {
  it("two snoozes in a row leave one, five minutes after the second", async () => {
    await given("2026-06-10T07:00");
    await AlarmScheduler.scheduleSnooze();
    vi.setSystemTime(local("2026-06-10T07:02:30").toJSDate());
    await AlarmScheduler.scheduleSnooze();
    // Both snoozes use id 2100, so the second takes the place of the first, and its five minutes
    // count from 07:02:30.
    expect(pendingTimes()).toEqual({ 2100: "2026-06-10T07:07:30+03:00" });
    expect(notifications.requests.get(2100)).toMatchObject({
      title: "Sonavela — Alarm",
      payload: "alarm",
      repeat: "once",
      details: { channelId: "sonavela_alarm", fullScreenIntent: true },
    });
  });

  it("cancelSnooze removes the pending snooze", async () => {
    await given("2026-06-10T07:00");
    await AlarmScheduler.scheduleSnooze();
    await AlarmScheduler.cancelSnooze();
    expect(notifications.requests.size).toBe(0);
  });

  it("cancelSnooze before any set-up does nothing", async () => {
    // Unlike the other operations, this one does not start a set-up when none was done, so not
    // even "initialize" is recorded.
    await AlarmScheduler.cancelSnooze();
    expect(notifications.calls).toEqual([]);
  });
});

describe("AlarmScheduler permissions, launch and taps", () => {
  it("asks for the three permissions one after the other", async () => {
    await AlarmScheduler.requestExactAlarmPermissionIfNeeded();
    // Each request is awaited before the next. The scheduler does not look at the answers, so a
    // refusal would not keep the later ones from being asked.
    expect(notifications.callsOf("requestPermission").map((call) => call.kind)).toEqual([
      "notifications",
      "exactAlarms",
      "fullScreen",
    ]);
  });

  // Both conditions are needed: the app was opened from a notification, and that notification
  // carries the alarm payload.
  it.each([
    [{ launchedFromNotification: true, payload: "alarm" }, true],
    [{ launchedFromNotification: true, payload: "other" }, false],
    [{ launchedFromNotification: true, payload: null }, false],
    [{ launchedFromNotification: false, payload: "alarm" }, false],
    [{ launchedFromNotification: false, payload: null }, false],
  ])("launch details %j make launchedFromAlarm %s", async (launch, expected) => {
    notifications.launch = launch;
    expect(await AlarmScheduler.launchedFromAlarm()).toBe(expected);
  });

  it.each([
    ["alarm", 1],
    ["other", 0],
    [null, 0],
  ])("a tap on a notification with payload %j fires the alarm handler %i times", async (payload, times) => {
    const fired = vi.fn();
    AlarmScheduler.onAlarmFired = fired;
    // Set-up is what hands the tap callback to the service. The callback looks the handler up at
    // the moment of the tap, so it may be set before or after this.
    await AlarmScheduler.init();
    expect(notifications.tap({ id: 2001, payload })).toBe(true);
    expect(fired).toHaveBeenCalledTimes(times);
  });

  it("a tap with no handler set does nothing", async () => {
    await AlarmScheduler.init();
    expect(() => notifications.tap({ id: 2001, payload: "alarm" })).not.toThrow();
  });
});

describe("AlarmScheduler failures never reach the caller", () => {
  it.each<[string, FakeNotificationMethod, () => Promise<unknown>, string]>([
    ["scheduleSnooze", "schedule", () => AlarmScheduler.scheduleSnooze(), "ALARM snooze error: "],
    ["cancelSnooze", "cancel", () => AlarmScheduler.cancelSnooze(), "ALARM cancel snooze error: "],
    [
      "requestExactAlarmPermissionIfNeeded",
      "requestPermission",
      () => AlarmScheduler.requestExactAlarmPermissionIfNeeded(),
      "ALARM permission error: ",
    ],
    [
      "launchedFromAlarm",
      "launchDetails",
      () => AlarmScheduler.launchedFromAlarm(),
      "ALARM launch details error: ",
    ],
    ["syncFromSettings", "cancel", () => AlarmScheduler.syncFromSettings(), "ALARM SCHEDULER sync error: "],
    ["init", "initialize", () => AlarmScheduler.init(), "ALARM SCHEDULER init error: "],
  ])("%s logs a failing %s", async (_label, method, operation, prefix) => {
    // Set up first, so that the failure hits the operation itself. Without it cancelSnooze would
    // return early and log nothing. The "initialize" case skips this because a finished set-up
    // would not run again.
    if (method !== "initialize") await AlarmScheduler.init();
    notifications.failOn(method);
    // Only launchedFromAlarm has an answer to give, and a failure counts as not launched by the
    // alarm.
    await expect(operation()).resolves.toBe(method === "launchDetails" ? false : undefined);
    expect(log.lines).toEqual([`${prefix}Error: ${method} failed`]);
  });
});
