import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { copyFile, link, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { DateTime } from "luxon";
import { notificationsChannelName } from "../../src/core/protocol/host_protocol";
import {
  LATE_LIMIT_MS,
  type LaunchDetailsWire,
  type NotificationChannelWire,
  type NotificationRepeat,
  nextWeekly,
  notificationResponseEvent,
  type PendingWire,
  type ResponseWire,
  type ScheduleWire,
  toWireAt,
  wireDateTime,
} from "../../src/core/protocol/notification_channel_protocol";
import { type AppWindowOptions, openAppWindowFor } from "../browser";
import { ChannelError, type HostChannel, notImplemented } from "../channel_protocol";
import { FILE_MODE } from "../data_folder";
import { findExecutable } from "../find_executable";

const STORE_FILE = "notifications.json";
const STORE_VERSION = 1;
/** Beside the store: the file as it was before the latest write. */
const BACKUP_SUFFIX = ".bak";
/** Damaged stores set aside, newest last by name; a few are kept for a look, not a pile. */
const DAMAGED_MARK = ".damaged-";
const DAMAGED_KEPT = 3;
/** Enough for every alarm of a week and a snooze many times over; bounds the file a page can grow. */
const MAX_SCHEDULED = 64;
const MAX_CHANNELS = 16;
const MAX_TEXT = 1000;
const MAX_NAME = 200;
/** Re-checked at least this often, so a clock change or a sleeping machine is noticed. */
const MAX_WAIT_MS = 30_000;
/** A launch the host caused counts for the first page that asks within this time. */
const LAUNCH_HANDOFF_MS = 2 * 60_000;
const NOTIFIER_TIMEOUT_MS = 10_000;
/** The payload that makes the host open the app at its alarm address. */
const ALARM_PAYLOAD = "alarm";

export interface NotificationsChannelOptions extends AppWindowOptions {
  /** Where notify-send is; null means there is none. Found on PATH when not given. */
  notifierPath?: string | null;
}

export interface NotificationsChannel extends HostChannel {
  /** Loads the stored schedules and starts the clock. */
  listening(): Promise<void>;
  close(): Promise<void>;
  /** Whether a notification waits to come due. */
  hasPendingWork(): boolean;
}

interface _Scheduled {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  at: DateTime;
  zone: string;
  repeat: NotificationRepeat;
  critical: boolean;
}

export function notificationsChannel(options: NotificationsChannelOptions): NotificationsChannel {
  const host = new _NotificationsHost(options);
  return {
    handler: (method, args) => host.call(method, args),
    listening: () => host.start(),
    close: () => host.close(),
    hasPendingWork: () => host.pendingCount() > 0,
  };
}

const bad = (message: string): ChannelError => new ChannelError("badArgs", message);

function record(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args))
    throw bad("Arguments must be an object");
  return args as Record<string, unknown>;
}

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== "string" || value.length > max) throw bad(`${what} must be a text of at most ${max}`);
  return value;
}

function optionalText(value: unknown, what: string, max: number): string | null {
  return value === null || value === undefined ? null : text(value, what, max);
}

function notificationId(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) > 2 ** 31) {
    throw bad("The notification id must be a 32-bit integer");
  }
  return value;
}

function readRepeat(value: unknown): NotificationRepeat {
  if (value === "once" || value === "weekly") return value;
  throw bad('repeat must be "once" or "weekly"');
}

function readSchedule(args: unknown, critical: (wire: ScheduleWire) => boolean): _Scheduled {
  const a = record(args);
  const wire: ScheduleWire = {
    id: notificationId(a.id),
    title: text(a.title, "title", MAX_TEXT),
    body: text(a.body, "body", MAX_TEXT),
    payload: optionalText(a.payload, "payload", MAX_NAME),
    channelId: optionalText(a.channelId, "channelId", MAX_NAME),
    at: text(a.at, "at", MAX_NAME),
    zone: text(a.zone, "zone", MAX_NAME),
    repeat: readRepeat(a.repeat),
    importance: optionalText(a.importance, "importance", MAX_NAME) ?? "default",
  };
  const at = wireDateTime(wire.at, wire.zone);
  if (at === null) throw bad("at must be a local date and time with offset, and zone an IANA zone");
  return {
    id: wire.id,
    title: wire.title,
    body: wire.body,
    payload: wire.payload,
    at,
    zone: wire.zone,
    repeat: wire.repeat,
    critical: critical(wire),
  };
}

function stored(entry: _Scheduled): Record<string, unknown> {
  return {
    id: entry.id,
    title: entry.title,
    body: entry.body,
    payload: entry.payload,
    at: toWireAt(entry.at),
    zone: entry.zone,
    repeat: entry.repeat,
    critical: entry.critical,
  };
}

function pendingWire(entry: _Scheduled): PendingWire {
  return {
    id: entry.id,
    title: entry.title,
    body: entry.body,
    payload: entry.payload,
    at: toWireAt(entry.at),
    zone: entry.zone,
    repeat: entry.repeat,
  };
}

/** Schedules kept in the data folder and fired by the host's own clock. */
class _NotificationsHost {
  readonly #file: string;
  readonly #notifier: string | null;
  readonly #scheduled = new Map<number, _Scheduled>();

  pendingCount(): number {
    return this.#scheduled.size;
  }
  readonly #channels = new Map<string, NotificationChannelWire>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #writing: Promise<void> = Promise.resolve();
  #launch: { payload: string | null; atMillis: number } | null = null;
  #started = false;
  #closed = false;

  readonly #options: NotificationsChannelOptions;

  constructor(options: NotificationsChannelOptions) {
    this.#options = options;
    this.#file = join(options.dataDir, STORE_FILE);
    this.#notifier =
      options.notifierPath === undefined ? findExecutable("notify-send") : options.notifierPath;
  }

  async start(): Promise<void> {
    await this.#load();
    this.#started = true;
    this.#arm();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#writing;
  }

  async call(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "available":
        return true;
      case "initialize":
        return { notifier: this.#notifier !== null };
      case "createChannel": {
        const a = record(args);
        const channel: NotificationChannelWire = {
          id: text(a.id, "id", MAX_NAME),
          name: text(a.name, "name", MAX_TEXT),
          description: text(a.description, "description", MAX_TEXT),
          importance: optionalText(a.importance, "importance", MAX_NAME) ?? "default",
        };
        if (!this.#channels.has(channel.id) && this.#channels.size >= MAX_CHANNELS) {
          throw new ChannelError("tooMany", `At most ${MAX_CHANNELS} channels can be kept`);
        }
        this.#channels.set(channel.id, channel);
        return null;
      }
      case "schedule":
        return this.#schedule(args);
      case "cancel": {
        const id = notificationId(record(args).id);
        if (this.#scheduled.delete(id)) await this.#changed();
        return null;
      }
      case "pending":
        return this.#byDueTime().map(pendingWire);
      case "launchDetails":
        return this.#takeLaunch();
      case "requestPermission": {
        const kind = record(args).kind;
        if (kind !== "notifications" && kind !== "exactAlarms" && kind !== "fullScreen") {
          throw bad('kind must be "notifications", "exactAlarms" or "fullScreen"');
        }
        // The host's own clock needs no permission; desktop notifications need a notifier.
        return kind !== "notifications" || this.#notifier !== null;
      }
      default:
        throw notImplemented(notificationsChannelName, method);
    }
  }

  async #schedule(args: unknown): Promise<null> {
    const entry = readSchedule(args, (wire) => {
      const channel = wire.channelId === null ? undefined : this.#channels.get(wire.channelId);
      return wire.importance === "max" || channel?.importance === "max";
    });
    const now = Date.now();
    if (entry.repeat === "once" && entry.at.toMillis() <= now) {
      throw bad("A one-time notification must lie in the future");
    }
    if (!this.#scheduled.has(entry.id) && this.#scheduled.size >= MAX_SCHEDULED) {
      throw new ChannelError("tooMany", `At most ${MAX_SCHEDULED} notifications can wait`);
    }
    // A weekly one whose first date is past starts at its next repetition.
    if (entry.repeat === "weekly") entry.at = nextWeekly(entry.at, now);
    this.#scheduled.set(entry.id, entry);
    await this.#changed();
    return null;
  }

  #takeLaunch(): LaunchDetailsWire {
    const launch = this.#launch;
    this.#launch = null;
    if (launch === null || Date.now() - launch.atMillis > LAUNCH_HANDOFF_MS) {
      return { launchedFromNotification: false, payload: null };
    }
    return { launchedFromNotification: true, payload: launch.payload };
  }

  #byDueTime(): _Scheduled[] {
    return [...this.#scheduled.values()].sort((a, b) => a.at.toMillis() - b.at.toMillis());
  }

  async #changed(): Promise<void> {
    this.#arm();
    await this.#persist();
  }

  #arm(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.#started || this.#closed) return;
    const first = this.#byDueTime()[0];
    if (first === undefined) return;
    const wait = Math.min(Math.max(first.at.toMillis() - Date.now(), 0), MAX_WAIT_MS);
    this.#timer = setTimeout(() => this.#tick(), wait);
  }

  #tick(): void {
    this.#timer = null;
    if (this.#closed) return;
    const now = Date.now();
    let changed = false;
    for (const entry of this.#byDueTime()) {
      const due = entry.at.toMillis();
      if (due > now) break;
      changed = true;
      const late = now - due > LATE_LIMIT_MS;
      if (late) this.#options.log(`Notification ${entry.id} was due at ${toWireAt(entry.at)}: missed`);
      else this.#fire(entry);
      if (entry.repeat === "weekly") entry.at = nextWeekly(entry.at, now);
      else this.#scheduled.delete(entry.id);
    }
    // A failed write is logged by `persist`; the schedule in memory goes on.
    if (changed) this.#persist().catch(() => {});
    this.#arm();
  }

  #fire(entry: _Scheduled): void {
    this.#showDesktopNotification(entry);
    const pages = this.#options.connectedPages();
    if (pages > 0) {
      const response: ResponseWire = { id: entry.id, payload: entry.payload };
      this.#options.broadcast(notificationResponseEvent, response);
      this.#options.log(`Notification ${entry.id} came due: told ${pages} page(s)`);
      return;
    }
    if (entry.payload !== ALARM_PAYLOAD) return;
    this.#launch = { payload: entry.payload, atMillis: Date.now() };
    this.#openApp(new URL("?alarm=1", this.#options.appUrl()).href, entry.id);
  }

  #showDesktopNotification(entry: _Scheduled): void {
    if (this.#notifier === null) return;
    const args = [
      "--app-name=Sonavela",
      `--urgency=${entry.critical ? "critical" : "normal"}`,
      "--",
      entry.title,
      entry.body,
    ];
    try {
      // Spawned without a shell: the texts are plain arguments, whatever characters they hold.
      const child = spawn(this.#notifier, args, { stdio: "ignore", timeout: NOTIFIER_TIMEOUT_MS });
      child.on("error", (error) => this.#options.log(`notify-send failed: ${error.message}`));
    } catch (error) {
      this.#options.log(`notify-send failed: ${String(error)}`);
    }
  }

  #openApp(url: string, id: number): void {
    const { log } = this.#options;
    if (this.#options.testMode) {
      log(`Notification ${id} with no page connected: would open ${url} (test mode)`);
      return;
    }
    if (!this.#options.open) {
      log(`Notification ${id} with no page connected: open ${url}`);
      return;
    }
    openAppWindowFor(
      this.#options,
      url,
      `Notification ${id} with no page connected and no Chromium on PATH: open ${url} in a browser.`,
    );
  }

  /** Reads the stored schedules; a damaged store is set aside and what it still holds is kept. */
  async #load(): Promise<void> {
    const { log } = this.#options;
    const current = await readStore(this.#file);
    if (current.kind === "missing") return;
    let entries: _Scheduled[] = current.kind === "read" ? current.entries : [];
    const damaged = current.kind !== "read" || current.dropped > 0;
    // Rewritten only once the damaged file is out of the way: it must not become the backup.
    let rewrite = false;
    if (current.kind === "unreadable") {
      log(`The stored notifications in ${this.#file} cannot be read (${current.reason}).`);
    } else if (damaged) {
      const copy = await this.#setAside();
      rewrite = copy !== null;
      const where = copy === null ? "" : ` (set aside as ${basename(copy)})`;
      log(
        current.kind === "read"
          ? `${current.dropped} stored notification(s) in ${this.#file} could not be read and are dropped${where}; the others are kept.`
          : `The stored notifications in ${this.#file} are damaged${where}.`,
      );
    }
    if (current.kind !== "read") {
      const backup = await readStore(`${this.#file}${BACKUP_SUFFIX}`);
      if (backup.kind === "read") {
        entries = backup.entries;
        log(`${entries.length} notification(s) are taken from the copy before the latest change.`);
      }
    }
    for (const entry of entries) this.#scheduled.set(entry.id, entry);
    // What was kept becomes the store again, so that the next start finds a good file.
    if (rewrite) await this.#persist().catch(() => {});
  }

  /** Moves the damaged store to a name with the time in it; returns that name, or null on failure. */
  async #setAside(): Promise<string | null> {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const copy = `${this.#file}${DAMAGED_MARK}${stamp}-${process.pid}`;
    try {
      await rename(this.#file, copy);
    } catch (error) {
      this.#options.log(`The damaged store could not be set aside: ${String(error)}`);
      return null;
    }
    const prefix = `${basename(this.#file)}${DAMAGED_MARK}`;
    try {
      const copies = (await readdir(dirname(this.#file))).filter((name) => name.startsWith(prefix)).sort();
      for (const name of copies.slice(0, -DAMAGED_KEPT))
        await rm(join(dirname(this.#file), name), { force: true });
    } catch {
      // Older copies left over are only clutter.
    }
    return copy;
  }

  /**
   * Whole-file writes, one after the other: each goes to a temporary file, the file it replaces is
   * kept as the backup, and then the new one is renamed over it.
   */
  #persist(): Promise<void> {
    const body = `${JSON.stringify(
      { version: STORE_VERSION, notifications: this.#byDueTime().map(stored) },
      null,
      2,
    )}\n`;
    const write = this.#writing.then(async () => {
      const temporary = `${this.#file}.${process.pid}.tmp`;
      await writeExclusive(temporary, body);
      await this.#keepPrevious();
      await rename(temporary, this.#file);
    });
    this.#writing = write.catch((error: unknown) =>
      this.#options.log(`Could not store the notifications: ${String(error)}`),
    );
    return write;
  }

  /** The current store becomes the backup; its name is never without a whole file. */
  async #keepPrevious(): Promise<void> {
    const backup = `${this.#file}${BACKUP_SUFFIX}`;
    const temporary = `${backup}.${process.pid}.tmp`;
    try {
      await rm(temporary, { force: true });
      try {
        await link(this.#file, temporary);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        // A file system without hard links gets a copy.
        await copyFile(this.#file, temporary, constants.COPYFILE_EXCL);
      }
      await rename(temporary, backup);
    } catch (error) {
      this.#options.log(`Could not keep the previous notifications as a backup: ${String(error)}`);
    }
  }
}

type _StoreRead =
  | { kind: "missing" }
  | { kind: "unreadable"; reason: string }
  | { kind: "damaged" }
  | { kind: "read"; entries: _Scheduled[]; dropped: number };

/** One store file: every entry that reads, and how many did not. */
async function readStore(file: string): Promise<_StoreRead> {
  let content: string;
  try {
    content = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable", reason: code ?? String(error) };
  }
  let items: unknown;
  try {
    items = (JSON.parse(content) as { notifications?: unknown } | null)?.notifications;
  } catch {
    return { kind: "damaged" };
  }
  if (!Array.isArray(items)) return { kind: "damaged" };
  const entries: _Scheduled[] = [];
  for (const item of items) {
    try {
      const critical = (item as { critical?: unknown }).critical === true;
      entries.push(readSchedule(item, () => critical));
    } catch {
      // Counted below.
    }
  }
  // Nothing left that reads is no store at all.
  if (entries.length === 0 && items.length > 0) return { kind: "damaged" };
  return { kind: "read", entries, dropped: items.length - entries.length };
}

/** Created afresh and exclusively: whatever lay at the name, a link included, is never written through. */
async function writeExclusive(file: string, body: string): Promise<void> {
  await rm(file, { force: true });
  const handle = await open(file, "wx", FILE_MODE);
  try {
    await handle.writeFile(body, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}
