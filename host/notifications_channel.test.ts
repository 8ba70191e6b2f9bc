/*
 * Starts real host processes and talks to their notifications channel over a WebSocket, covering
 * schedules that fire, restarts, damaged stores and refused arguments. A logging notify-send
 * script goes first on PATH before any host starts, so desktop notifications can be read back from
 * its log. Most tests get a host from aHost and a socket from aPage, which register them for
 * afterEach to close; the malformed-call group shares one host instead. Schedules run on the real
 * clock, so tests set times a few seconds ahead and poll until the effect shows.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { DateTime } from "luxon";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { call, events as channelEvents, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";

const NOTIFICATIONS = "com.brisvane.phone/notifications";
const ZONE = "Europe/Bucharest";
/**
 * Seconds are the finest unit here and the offset is always written, as in
 * 2020-01-06T07:00:00+02:00. A time with milliseconds would not survive the round trip, which is
 * why secondsAhead cuts them off.
 */
const WIRE_AT = "yyyy-MM-dd'T'HH:mm:ssZZ";

/** A notify-send stand-in that appends its arguments, NUL-separated, one call per record. */
function fakeNotifier(): { dir: string; log: string } {
  const dir = tempDir("notifier");
  const log = join(dir, "calls.log");
  const script = join(dir, "notify-send");
  // The quoted "$@" keeps each argument whole, and printf repeats its format for each one. An
  // argument cannot contain NUL, so titles with spaces, quotes or newlines still split cleanly.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\0' "$@" >> "${log}"\nprintf 'END\\0' >> "${log}"\n`);
  // A newly written file has no execute bit, and without one the script could not be run as a
  // command.
  chmodSync(script, 0o755);
  return { dir, log };
}

function notifierCalls(log: string): string[][] {
  // The script creates the log on its first call, so no log means no calls yet.
  if (!existsSync(log)) return [];
  // Each finished call ends with END and a NUL, so the piece after the last one is empty or a
  // half-written call and is dropped. For "a\0b\0END\0" the split gives "a\0b\0" and "", and the
  // first becomes ["a", "b"].
  const records = readFileSync(log, "utf8").split("END\0").slice(0, -1);
  return records.map((record) => record.split("\0").slice(0, -1));
}

/**
 * Polls every 50 ms and tests the condition before the deadline, so something already true returns
 * at once. On timeout the error names what was awaited.
 */
async function waitFor(what: string, done: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A whole second a few seconds from now, in ZONE. */
function secondsAhead(seconds: number): DateTime {
  // Rounding down means the result is up to a second nearer than asked: secondsAhead(3) at
  // 12:00:00.700 is 12:00:03, only 2.3 s away.
  return DateTime.now().setZone(ZONE).startOf("second").plus({ seconds });
}

/**
 * A schedule the host accepts as it stands; overrides are spread last and win. The default time is
 * an hour ahead, so entries that keep it do not come due during a test.
 */
function aSchedule(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 2001,
    title: "Sonavela — Alarm",
    body: "Your radio starts now. Tap to listen.",
    payload: "alarm",
    channelId: "sonavela_alarm",
    at: secondsAhead(3600).toFormat(WIRE_AT),
    zone: ZONE,
    repeat: "once",
    importance: "max",
    ...overrides,
  };
}

async function connect(host: HostProcess): Promise<WebSocket> {
  return openChannel(host.port, { token: await fetchToken(host.port) });
}

async function pending(ws: WebSocket): Promise<Array<Record<string, unknown>>> {
  const reply = await call(ws, NOTIFICATIONS, "pending");
  // Checking ok first makes a failed call show up here, not later as a confusing mismatch on an
  // undefined result.
  expect(reply.ok).toBe(true);
  return reply.result as Array<Record<string, unknown>>;
}

describe("host: notifications channel", () => {
  const notifier = fakeNotifier();
  const originalPath = process.env.PATH;
  const hosts: HostProcess[] = [];
  const sockets: WebSocket[] = [];

  // The default is evaluated on each call, so a host without an argument gets a fresh directory.
  // Passing the same directory to two hosts in turn is how the tests model a restart.
  async function aHost(dataDir = tempDir("notifications")): Promise<HostProcess> {
    const host = await startHostProcess([], { dataDir });
    hosts.push(host);
    return host;
  }

  async function aPage(host: HostProcess): Promise<WebSocket> {
    const ws = await connect(host);
    sockets.push(ws);
    return ws;
  }

  beforeAll(() => {
    // PATH is searched from left to right, so the logging script is found before an installed
    // notify-send. This has to happen before a host starts, since a running process does not see
    // later changes to this environment.
    process.env.PATH = `${notifier.dir}:${originalPath ?? ""}`;
  });
  afterEach(async () => {
    // splice(0) hands over the items and empties the array in one step, so the next test starts
    // with none.
    for (const ws of sockets.splice(0)) ws.close();
    // Hosts that a test stopped itself are still in the list, so stop() has to tolerate a second
    // call.
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
  });
  afterAll(() => {
    process.env.PATH = originalPath;
  });

  it("at the time, shows a desktop notification and tells the connected page", async () => {
    const host = await aHost();
    const ws = await aPage(host);
    const events = channelEvents(ws, NOTIFICATIONS);
    const marker = join(tempDir("marker"), "ran");
    // The title is full of shell syntax. If it ever passed through a shell, touch would create the
    // marker, whose absence is checked near the end; the trailing "-u low" would show up if the
    // title were split into options.
    const title = `Alarm "$(touch ${marker})"; \`touch ${marker}\` -u low`;
    // Taken after the host is up, so the three seconds are left for initialize, schedule and the
    // pending check, which must all finish before the alarm fires.
    const at = secondsAhead(3);
    expect(await call(ws, NOTIFICATIONS, "initialize", { icon: "@mipmap/ic_launcher" })).toMatchObject({
      ok: true,
      result: { notifier: true },
    });
    const scheduled = await call(
      ws,
      NOTIFICATIONS,
      "schedule",
      aSchedule({ at: at.toFormat(WIRE_AT), title }),
    );
    expect(scheduled.ok).toBe(true);
    // The exact comparison also fixes the shape of the answer: channelId and importance are sent
    // with the schedule but do not come back.
    expect(await pending(ws)).toEqual([
      {
        id: 2001,
        title,
        body: "Your radio starts now. Tap to listen.",
        payload: "alarm",
        at: at.toFormat(WIRE_AT),
        zone: ZONE,
        repeat: "once",
      },
    ]);

    await waitFor("the notification response", () => events.length > 0);
    expect(events).toEqual([
      { name: "notificationResponse", data: { id: 2001, payload: "alarm" }, receivedAt: expect.any(Number) },
    ]);
    // Guards against firing early; at is a whole second, so it equals the time sent on the wire.
    expect(events[0]?.receivedAt).toBeGreaterThanOrEqual(at.toMillis());
    // The event reaching the page says nothing about whether the script has written its log, so
    // this needs its own wait. The log is shared by the whole group and is empty until now because
    // no earlier test fires anything; older records would end this wait at once.
    await waitFor("notify-send", () => notifierCalls(notifier.log).length > 0);
    // The "--" ends the options, so a title starting with a dash is still taken as text.
    expect(notifierCalls(notifier.log).at(-1)).toEqual([
      "--app-name=Sonavela",
      "--urgency=critical",
      "--",
      title,
      "Your radio starts now. Tap to listen.",
    ]);
    expect(existsSync(marker)).toBe(false);
    // A one-time entry leaves the schedule once it has fired.
    expect(await pending(ws)).toEqual([]);
    expect(host.output()).not.toContain("would open");
  });

  it("a weekly notification that fired waits for the same local time a week later", async () => {
    const host = await aHost();
    const ws = await aPage(host);
    const events = channelEvents(ws, NOTIFICATIONS);
    const at = secondsAhead(2);
    await call(
      ws,
      NOTIFICATIONS,
      "schedule",
      aSchedule({ id: 2005, at: at.toFormat(WIRE_AT), repeat: "weekly" }),
    );
    await waitFor("the notification response", () => events.length > 0);
    const [next] = await pending(ws);
    // Adding a week in ZONE keeps the local clock time even across a clock change, in which case
    // the offset differs: 07:00+02:00 is followed by 07:00+03:00, not 08:00+03:00.
    expect(next).toMatchObject({ id: 2005, repeat: "weekly", at: at.plus({ weeks: 1 }).toFormat(WIRE_AT) });
  });

  // One start lies in each season, so whatever the date of the run, one of them has an offset
  // different from the current one. Adding plain multiples of 7 × 24 hours would turn the winter
  // 07:00 into 08:00 in summer, and the summer 07:00 into 06:00 in winter.
  it.each([
    ["a winter", "2020-01-06T07:00:00+02:00"],
    ["a summer", "2020-07-06T07:00:00+03:00"],
  ])("weekly from %s Monday long past comes next on a Monday at 07:00 local time", async (_label, first) => {
    const host = await aHost();
    const ws = await aPage(host);
    await call(ws, NOTIFICATIONS, "schedule", aSchedule({ at: first, repeat: "weekly" }));
    const [next] = await pending(ws);
    // The text carries only an offset, so it is parsed with that offset and then moved to ZONE to
    // read the local weekday and hour.
    const at = DateTime.fromFormat(String(next?.at), WIRE_AT, { setZone: true }).setZone(ZONE);
    expect(at.toFormat("ccc HH:mm:ss")).toBe("Mon 07:00:00");
    expect(at.toMillis()).toBeGreaterThan(Date.now());
    // With the check above, this demands the very next Monday, not merely some later one.
    expect(at.toMillis()).toBeLessThanOrEqual(Date.now() + 7 * 86_400_000);
  });

  it("a restart keeps the schedule; a cancelled one is gone for good", async () => {
    const dataDir = tempDir("notifications");
    const first = await aHost(dataDir);
    const ws = await aPage(first);
    // The second entry combines cases that storage could lose: a past weekly start, a null payload
    // and non-ASCII text.
    const kept = [
      aSchedule({ id: 2100, at: secondsAhead(3600).toFormat(WIRE_AT) }),
      aSchedule({
        id: 2003,
        at: "2020-01-08T06:30:00+02:00",
        repeat: "weekly",
        payload: null,
        title: "Ș ț — «»",
      }),
    ];
    for (const schedule of [...kept, aSchedule({ id: 2004 })]) {
      expect((await call(ws, NOTIFICATIONS, "schedule", schedule)).ok).toBe(true);
    }
    expect((await call(ws, NOTIFICATIONS, "cancel", { id: 2004 })).ok).toBe(true);
    const before = await pending(ws);
    // sort() compares numbers as strings, which gives numeric order here because both ids have
    // four digits.
    expect(before.map((item) => item.id).sort()).toEqual([2003, 2100]);
    ws.close();
    await first.stop();
    // The filter matches any name containing "notifications", so a leftover temporary file or
    // damaged copy would fail this too.
    expect(
      readdirSync(dataDir)
        .filter((name) => name.includes("notifications"))
        .sort(),
    ).toEqual(["notifications.json", "notifications.json.bak"]);

    const second = await aHost(dataDir);
    // Compares whole entries in their order, including the next time worked out for the weekly
    // one.
    expect(await pending(await aPage(second))).toEqual(before);
  });

  it("with no page connected, a due alarm would open the app at ?alarm=1, also after a restart", async () => {
    const dataDir = tempDir("notifications");
    const first = await aHost(dataDir);
    const ws = await aPage(first);
    // Four seconds leave room to stop the first host before the alarm is due. It may then come due
    // before or after the second host is up, and the test accepts either.
    await call(ws, NOTIFICATIONS, "schedule", aSchedule({ id: 2100, at: secondsAhead(4).toFormat(WIRE_AT) }));
    ws.close();
    await first.stop();

    const second = await aHost(dataDir);
    const line = /Notification 2100 with no page connected: would open (\S+) \(test mode\)/;
    await waitFor("the would-open line", () => line.test(second.output()));
    expect(line.exec(second.output())?.[1]).toBe(`${second.url}?alarm=1`);

    const page = await aPage(second);
    expect((await call(page, NOTIFICATIONS, "launchDetails")).result).toEqual({
      launchedFromNotification: true,
      payload: "alarm",
    });
    // The launch is reported once: the first call uses it up, so a page that asks again is not
    // told of the same alarm twice.
    expect((await call(page, NOTIFICATIONS, "launchDetails")).result).toEqual({
      launchedFromNotification: false,
      payload: null,
    });
    expect(await pending(page)).toEqual([]);
  });

  it("a due notification whose payload is not the alarm opens nothing", async () => {
    const host = await aHost();
    const ws = await aPage(host);
    await call(
      ws,
      NOTIFICATIONS,
      "schedule",
      aSchedule({ id: 9, payload: "news", at: secondsAhead(2).toFormat(WIRE_AT) }),
    );
    // The page that made the schedule leaves, so the response has to reach one that did not.
    ws.close();
    const page = await aPage(host);
    const events = channelEvents(page, NOTIFICATIONS);
    await waitFor("the notification response", () => events.length > 0);
    expect(events[0]?.data).toEqual({ id: 9, payload: "news" });
    expect(host.output()).not.toContain("would open");
  });

  describe("the stored schedule", () => {
    const STORE = "notifications.json";

    /** Future one-time alarms as the store keeps them. */
    function storedAlarms(ids: number[]): Array<Record<string, unknown>> {
      // Times are a minute apart in the order of the ids: 3600 s ahead for the first, 3660 s for
      // the second. The critical field belongs to the stored form and is not part of what
      // aSchedule sends.
      return ids.map((id, i) => ({
        ...aSchedule({ id, at: secondsAhead(3600 + 60 * i).toFormat(WIRE_AT) }),
        critical: true,
      }));
    }

    function storeText(entries: unknown[]): string {
      return `${JSON.stringify({ version: 1, notifications: entries }, null, 2)}\n`;
    }

    // Each call opens a new page; aPage registers it, so it is closed after the test.
    const pendingIds = async (host: HostProcess): Promise<unknown[]> =>
      (await pending(await aPage(host))).map((item) => item.id);

    // Sorted by name. The test of repeated damage relies on this order also being oldest first.
    const damagedCopies = (dataDir: string): string[] =>
      readdirSync(dataDir)
        .filter((name) => name.startsWith(`${STORE}.damaged-`))
        .sort();

    it("a truncated store with a good backup keeps every alarm, and the next start finds a good store", async () => {
      const dataDir = tempDir("notifications");
      const good = storeText(storedAlarms([2001, 2002, 2003, 2100]));
      writeFileSync(join(dataDir, `${STORE}.bak`), good);
      // Half of the text is a JSON object that never closes, so it cannot be parsed and the alarms
      // can only come from the backup.
      writeFileSync(join(dataDir, STORE), good.slice(0, good.length / 2));
      const first = await aHost(dataDir);
      expect(await pendingIds(first)).toEqual([2001, 2002, 2003, 2100]);
      expect(first.output()).toContain("are damaged");
      const [copy] = damagedCopies(dataDir);
      // The damaged text is kept unchanged under its own name, and the store is already repaired
      // before any new schedule is made.
      expect(readFileSync(join(dataDir, String(copy)), "utf8")).toBe(good.slice(0, good.length / 2));
      expect(JSON.parse(readFileSync(join(dataDir, STORE), "utf8")).notifications).toHaveLength(4);
      await first.stop();

      const second = await aHost(dataDir);
      expect(await pendingIds(second)).toEqual([2001, 2002, 2003, 2100]);
      expect(second.output()).not.toContain("damaged");
    });

    it.each<[string, (entry: Record<string, unknown>) => unknown]>([
      ["a time that is no time", (entry) => ({ ...entry, at: "soon" })],
      ["no title", ({ title: _, ...entry }) => entry],
      ["no object at all", () => "2002"],
    ])("a store with one entry holding %s keeps the others", async (_label, spoil) => {
      const dataDir = tempDir("notifications");
      const entries: unknown[] = storedAlarms([2001, 2002, 2003]);
      entries[1] = spoil(entries[1] as Record<string, unknown>);
      // No backup is written here, so the surviving entries must come from the store itself.
      writeFileSync(join(dataDir, STORE), storeText(entries));
      const host = await aHost(dataDir);
      expect(await pendingIds(host)).toEqual([2001, 2003]);
      expect(host.output()).toContain("1 stored notification(s)");
      // One bad entry is enough for the whole store to be set aside as a copy.
      expect(damagedCopies(dataDir)).toHaveLength(1);
    });

    it("damage after damage keeps the three newest damaged copies", async () => {
      const dataDir = tempDir("notifications");
      const kept: string[][] = [];
      for (const round of [1, 2, 3, 4]) {
        // The round number makes each text distinct, so the copies can later be told apart by
        // content.
        writeFileSync(join(dataDir, STORE), `{"notifications": [ damage ${round}`);
        const host = await aHost(dataDir);
        expect(await pendingIds(host)).toEqual([]);
        await host.stop();
        kept.push(damagedCopies(dataDir).map((name) => readFileSync(join(dataDir, name), "utf8")));
      }
      const damage = (round: number): string => `{"notifications": [ damage ${round}`;
      // Round 4 is the first to exceed three copies, and it pushes out the oldest, damage 1.
      expect(kept).toEqual([
        [damage(1)],
        [damage(1), damage(2)],
        [damage(1), damage(2), damage(3)],
        [damage(2), damage(3), damage(4)],
      ]);
    });

    // The temporary names contain the process id, so a link can be placed exactly where the host's
    // next write will create its file.
    it.each([
      ["the store's temporary file", (pid: number) => `${STORE}.${pid}.tmp`],
      ["the backup's temporary file", (pid: number) => `${STORE}.bak.${pid}.tmp`],
    ])("a symbolic link at %s is replaced, not written through", async (_label, name) => {
      const dataDir = tempDir("notifications");
      const host = await aHost(dataDir);
      const ws = await aPage(host);
      // This first write gives the next one something to back up: afterwards the store holds two
      // entries and the backup the earlier one.
      expect((await call(ws, NOTIFICATIONS, "schedule", aSchedule({ id: 2001 }))).ok).toBe(true);
      const victim = join(tempDir("victim"), "victim.txt");
      writeFileSync(victim, "untouched");
      symlinkSync(victim, join(dataDir, name(host.process.pid as number)));

      expect((await call(ws, NOTIFICATIONS, "schedule", aSchedule({ id: 2002 }))).ok).toBe(true);
      expect(readFileSync(victim, "utf8")).toBe("untouched");
      for (const file of [STORE, `${STORE}.bak`]) {
        // lstat does not follow links, so a link left at either name would fail isFile. The mask
        // then drops the file-type bits and leaves the permissions.
        const info = lstatSync(join(dataDir, file));
        expect(info.isFile()).toBe(true);
        expect(info.mode & 0o777).toBe(0o600);
      }
      expect(JSON.parse(readFileSync(join(dataDir, STORE), "utf8")).notifications).toHaveLength(2);
      expect(JSON.parse(readFileSync(join(dataDir, `${STORE}.bak`), "utf8")).notifications).toHaveLength(1);
      // existsSync follows links and the victim still exists, so a link left behind would be
      // noticed.
      expect(existsSync(join(dataDir, name(host.process.pid as number)))).toBe(false);
    });
  });

  describe("one host for malformed calls", () => {
    let host: HostProcess;
    let ws: WebSocket;

    beforeAll(async () => {
      // This host and its socket stay out of the shared arrays, because the outer afterEach would
      // stop them after the first case.
      host = await startHostProcess([], { dataDir: tempDir("notifications") });
      ws = await connect(host);
    });
    afterAll(async () => {
      ws.close();
      await host.stop();
    });

    // Apart from the missing arguments, each row spoils one field of an otherwise valid schedule,
    // so the refusal can only come from that field. The rows are built when tests are collected,
    // and the default time an hour ahead is still in the future when they run.
    it.each([
      ["no arguments", null],
      ["a fractional id", aSchedule({ id: 1.5 })],
      ["a title that is not text", aSchedule({ title: 7 })],
      ["a time without offset", aSchedule({ at: "2030-01-01T07:00:00" })],
      ["a time that is no time", aSchedule({ at: "soon" })],
      ["a zone that is no zone", aSchedule({ zone: "Mars/Olympus" })],
      ["an unknown repetition", aSchedule({ repeat: "daily" })],
      ["a one-time notification in the past", aSchedule({ at: "2020-01-01T07:00:00+02:00" })],
      ["a payload far too long", aSchedule({ payload: "x".repeat(5000) })],
    ])("refuses %s and keeps answering", async (_label, args) => {
      expect(await call(ws, NOTIFICATIONS, "schedule", args)).toMatchObject({
        ok: false,
        error: { code: "badArgs" },
      });
      // A refused call leaves nothing behind, and this answer shows that the same connection still
      // works.
      expect(await pending(ws)).toEqual([]);
    });

    it("answers the permission questions and refuses an unknown method", async () => {
      for (const kind of ["notifications", "exactAlarms", "fullScreen"]) {
        expect(await call(ws, NOTIFICATIONS, "requestPermission", { kind })).toMatchObject({
          ok: true,
          result: true,
        });
      }
      expect(await call(ws, NOTIFICATIONS, "requestPermission", { kind: "camera" })).toMatchObject({
        ok: false,
      });
      expect(await call(ws, NOTIFICATIONS, "vibrate")).toMatchObject({
        ok: false,
        error: { code: "notImplemented" },
      });
    });
  });
});
