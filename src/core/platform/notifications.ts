import { type DateTime, IANAZone } from "luxon";
import { notificationsChannelName } from "../protocol/host_protocol";
import {
  LATE_LIMIT_MS,
  type NotificationPermission,
  type NotificationRepeat,
  nextWeekly,
  notificationResponseEvent,
  type ScheduleWire,
  toWireAt,
  wireDateTime,
} from "../protocol/notification_channel_protocol";
import { launchParameter } from "./launch";
import { MethodChannel, MissingPluginException } from "./method_channel";

export type { NotificationPermission, NotificationRepeat };

export type NotificationImportance = "max" | "high" | "default" | "low";

/** A notification channel as a phone's notification service keeps it; hosts without channels ignore it. */
export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly bypassDnd: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  readonly audioUsage: "notification" | "alarm";
}

/** How one notification shows and behaves; a host takes what it can show and ignores the rest. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationImportance;
  readonly category: "alarm" | null;
  readonly fullScreenIntent: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly showWhen: boolean;
  readonly audioUsage: "notification" | "alarm";
  readonly scheduleMode: "exactAllowWhileIdle" | "inexact";
  /** The small icon's resource name. */
  readonly icon: string;
}

export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  /** When it first fires, in the zone whose local time a weekly repetition keeps. */
  readonly at: DateTime;
  readonly repeat: NotificationRepeat;
  readonly details: NotificationDetails;
}

export interface PendingNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  /** When it fires next. */
  readonly at: DateTime;
  readonly repeat: NotificationRepeat;
}

/** What the app is told when one of its notifications is due or tapped. */
export interface NotificationResponse {
  readonly id: number | null;
  readonly payload: string | null;
}

export interface NotificationLaunchDetails {
  readonly launchedFromNotification: boolean;
  readonly payload: string | null;
}

export interface NotificationServiceSettings {
  /** The small icon's resource name. */
  readonly icon: string;
  readonly onResponse: (response: NotificationResponse) => void;
}

/** Scheduled notifications at a local date and time, once or weekly. */
export interface NotificationService {
  initialize(settings: NotificationServiceSettings): Promise<void>;
  /** Absent where the service has no channels. */
  createChannel?(channel: NotificationChannelSettings): Promise<void>;
  /** Replaces a pending notification of the same id. */
  schedule(request: NotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  /** Whether this page was opened by a notification, and which. */
  launchDetails(): Promise<NotificationLaunchDetails>;
  /** The answer is the service's; a refusal only means notifications may come late or quietly. */
  requestPermission(kind: NotificationPermission): Promise<boolean>;
}

const ALARM_PAYLOAD = "alarm";
/** Page timers are re-armed at least this often, so a page that slept notices the clock moved on. */
const PAGE_MAX_WAIT_MS = 60_000;

const notLaunched: NotificationLaunchDetails = { launchedFromNotification: false, payload: null };
const launchedByAlarm: NotificationLaunchDetails = { launchedFromNotification: true, payload: ALARM_PAYLOAD };

let _addressAlarm: boolean | null = null;

/**
 * Whether the address the page was opened with carries `?alarm=1`. Read once; the parameter then leaves
 * the address, so reloading the page does not ring the alarm again.
 */
export function alarmInLaunchAddress(): boolean {
  if (_addressAlarm !== null) return _addressAlarm;
  _addressAlarm = launchParameter("alarm") === "1";
  if (_addressAlarm) _dropAlarmFromAddress();
  return _addressAlarm;
}

function _dropAlarmFromAddress(): void {
  try {
    const url = new URL(window.location.href);
    url.searchParams.delete("alarm");
    window.history.replaceState(window.history.state, "", url.href);
  } catch {
    // The address stays as it is; only a reload would ring again.
  }
}

function _wireOf(request: NotificationRequest): ScheduleWire {
  const zone = request.at.zoneName;
  if (!request.at.isValid || zone === null || !IANAZone.isValidZone(zone)) {
    throw new RangeError("The notification time is not a valid date in a named zone");
  }
  return {
    id: request.id,
    title: request.title,
    body: request.body,
    payload: request.payload,
    channelId: request.details.channelId,
    at: toWireAt(request.at),
    zone,
    repeat: request.repeat,
    importance: request.details.importance,
  };
}

function _textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function _pendingOf(value: unknown): PendingNotification | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "number" || typeof v.at !== "string" || typeof v.zone !== "string") return null;
  if (v.repeat !== "once" && v.repeat !== "weekly") return null;
  const at = wireDateTime(v.at, v.zone);
  if (at === null) return null;
  return {
    id: v.id,
    title: _textOrNull(v.title) ?? "",
    body: _textOrNull(v.body) ?? "",
    payload: _textOrNull(v.payload),
    at,
    repeat: v.repeat,
  };
}

function _responseOf(value: unknown): NotificationResponse {
  const v = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return { id: typeof v.id === "number" ? v.id : null, payload: _textOrNull(v.payload) };
}

/**
 * The host's scheduled notifications: the host keeps them across its restarts, shows a desktop
 * notification when due and tells the page, or opens the app at `?alarm=1` when no page is open.
 */
export class HostNotificationService implements NotificationService {
  readonly #channel: MethodChannel;
  readonly #addressSaysAlarm: () => boolean;

  constructor(
    channel = new MethodChannel(notificationsChannelName),
    addressSaysAlarm: () => boolean = alarmInLaunchAddress,
  ) {
    this.#channel = channel;
    this.#addressSaysAlarm = addressSaysAlarm;
  }

  /** Whether a host serves the channel. */
  async available(): Promise<boolean> {
    try {
      return (await this.#channel.invokeMethod("available")) === true;
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      throw error;
    }
  }

  async initialize(settings: NotificationServiceSettings): Promise<void> {
    this.#channel.setMethodCallHandler((name, data) => {
      if (name === notificationResponseEvent) settings.onResponse(_responseOf(data));
    });
    await this.#channel.invokeMethod("initialize", { icon: settings.icon });
  }

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    await this.#channel.invokeMethod("createChannel", { ...channel });
  }

  async schedule(request: NotificationRequest): Promise<void> {
    await this.#channel.invokeMethod("schedule", _wireOf(request));
  }

  async cancel(id: number): Promise<void> {
    await this.#channel.invokeMethod("cancel", { id });
  }

  async pending(): Promise<PendingNotification[]> {
    const answer = await this.#channel.invokeMethod("pending");
    if (!Array.isArray(answer)) return [];
    return answer.map(_pendingOf).filter((item): item is PendingNotification => item !== null);
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    if (this.#addressSaysAlarm()) {
      // Asked all the same, so the host's own record of the launch is used up.
      await this.#channel.invokeMethod("launchDetails").catch(() => null);
      return launchedByAlarm;
    }
    const answer = await this.#channel.invokeMethod("launchDetails");
    const v = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    return v.launchedFromNotification === true
      ? { launchedFromNotification: true, payload: _textOrNull(v.payload) }
      : notLaunched;
  }

  async requestPermission(kind: NotificationPermission): Promise<boolean> {
    return (await this.#channel.invokeMethod("requestPermission", { kind })) === true;
  }
}

/** What the page-only service shows notifications through. */
export interface PageNotificationEnvironment {
  show(title: string, body: string, tag: string): void;
  requestNotificationPermission(): Promise<boolean>;
  addressSaysAlarm(): boolean;
}

function _showBrowserNotification(title: string, body: string, tag: string): void {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const notification = new Notification(title, { body, tag, requireInteraction: true });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
  } catch {
    // Some browsers show notifications only through a service worker; the app is told all the same.
  }
}

async function _requestBrowserPermission(): Promise<boolean> {
  try {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission === "granted") return true;
    return (await Notification.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

export function browserNotificationEnvironment(): PageNotificationEnvironment {
  return {
    show: _showBrowserNotification,
    requestNotificationPermission: _requestBrowserPermission,
    addressSaysAlarm: alarmInLaunchAddress,
  };
}

interface _PageEntry {
  request: NotificationRequest;
  at: DateTime;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Without a host: page timers and the `Notification` API, alive only as long as the page. */
export class PageNotificationService implements NotificationService {
  readonly #entries = new Map<number, _PageEntry>();
  #onResponse: ((response: NotificationResponse) => void) | null = null;

  readonly #env: PageNotificationEnvironment;

  constructor(env: PageNotificationEnvironment = browserNotificationEnvironment()) {
    this.#env = env;
  }

  async initialize(settings: NotificationServiceSettings): Promise<void> {
    this.#onResponse = settings.onResponse;
  }

  async schedule(request: NotificationRequest): Promise<void> {
    _wireOf(request);
    const now = Date.now();
    if (request.repeat === "once" && request.at.toMillis() <= now) {
      throw new RangeError("A one-time notification must lie in the future");
    }
    await this.cancel(request.id);
    const at = request.repeat === "weekly" ? nextWeekly(request.at, now) : request.at;
    const entry: _PageEntry = { request, at, timer: null };
    this.#entries.set(request.id, entry);
    this.#arm(entry);
  }

  async cancel(id: number): Promise<void> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    this.#entries.delete(id);
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.#entries.values()]
      .sort((a, b) => a.at.toMillis() - b.at.toMillis())
      .map(({ request, at }) => ({
        id: request.id,
        title: request.title,
        body: request.body,
        payload: request.payload,
        at,
        repeat: request.repeat,
      }));
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    return this.#env.addressSaysAlarm() ? launchedByAlarm : notLaunched;
  }

  async requestPermission(kind: NotificationPermission): Promise<boolean> {
    // Page timers need no permission of their own.
    return kind === "notifications" ? this.#env.requestNotificationPermission() : true;
  }

  #arm(entry: _PageEntry): void {
    const wait = Math.min(Math.max(entry.at.toMillis() - Date.now(), 0), PAGE_MAX_WAIT_MS);
    entry.timer = setTimeout(() => this.#check(entry), wait);
  }

  #check(entry: _PageEntry): void {
    entry.timer = null;
    if (this.#entries.get(entry.request.id) !== entry) return;
    const now = Date.now();
    if (entry.at.toMillis() > now) {
      this.#arm(entry);
      return;
    }
    // A page frozen long past the time does not ring late; a weekly one waits for its next week.
    if (now - entry.at.toMillis() <= LATE_LIMIT_MS) this.#fire(entry.request);
    if (entry.request.repeat === "weekly") {
      entry.at = nextWeekly(entry.at, now);
      this.#arm(entry);
    } else {
      this.#entries.delete(entry.request.id);
    }
  }

  #fire(request: NotificationRequest): void {
    this.#env.show(request.title, request.body, `sonavela-${request.id}`);
    this.#onResponse?.({ id: request.id, payload: request.payload });
  }
}

/**
 * The host's service when a host serves the channel, else the page's own. Chosen once, at the first
 * call, so that schedules never end up split between the two.
 */
class _ChosenNotificationService implements NotificationService {
  #chosen: Promise<NotificationService> | null = null;

  readonly #host: HostNotificationService;
  readonly #page: PageNotificationService;

  constructor(host: HostNotificationService, page: PageNotificationService) {
    this.#host = host;
    this.#page = page;
  }

  async initialize(settings: NotificationServiceSettings): Promise<void> {
    await (await this.#backend()).initialize(settings);
  }

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    const backend = await this.#backend();
    await backend.createChannel?.(channel);
  }

  async schedule(request: NotificationRequest): Promise<void> {
    await (await this.#backend()).schedule(request);
  }

  async cancel(id: number): Promise<void> {
    await (await this.#backend()).cancel(id);
  }

  async pending(): Promise<PendingNotification[]> {
    return (await this.#backend()).pending();
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    return (await this.#backend()).launchDetails();
  }

  async requestPermission(kind: NotificationPermission): Promise<boolean> {
    return (await this.#backend()).requestPermission(kind);
  }

  #backend(): Promise<NotificationService> {
    if (this.#chosen !== null) return this.#chosen;
    const choosing = this.#host
      .available()
      .then((available): NotificationService => (available ? this.#host : this.#page));
    this.#chosen = choosing;
    // A failed question is asked again next time rather than deciding for the whole process.
    choosing.catch(() => {
      if (this.#chosen === choosing) this.#chosen = null;
    });
    return choosing;
  }
}

/** The app's notification service: the host's when there is one, the page's otherwise. */
export function createNotificationService(
  host: HostNotificationService = new HostNotificationService(),
  page: PageNotificationService = new PageNotificationService(),
): NotificationService {
  return new _ChosenNotificationService(host, page);
}
