import { DateTime, IANAZone } from "luxon";
import { AppStrings } from "../localization/app_strings";
import { debugLog, errorText } from "../platform/debug_log";
import {
  createNotificationService,
  type NotificationChannelSettings,
  type NotificationDetails,
  type NotificationResponse,
  type NotificationService,
} from "../platform/notifications";
import { deviceTimeZoneName } from "../platform/time_zone";
import { CarCache } from "../storage/car_cache";

export const ALARM_CHANNEL_ID = "sonavela_alarm";
export const ALARM_PAYLOAD = "alarm";
/** Weekly alarm of weekday d (1 = Monday … 7 = Sunday) has id 2000 + d. */
export const WEEKLY_ALARM_ID_BASE = 2000;
export const SNOOZE_ALARM_ID = 2100;
export const SNOOZE_MINUTES = 5;

const FALLBACK_TIME_ZONE = "Europe/Bucharest";
const LAUNCHER_ICON = "@mipmap/ic_launcher";
const DEFAULT_HOUR = 7;
const DEFAULT_MINUTE = 0;
const GIVE_UP_DAYS = 8;

/** What the scheduler runs on; each defaults to the app's own. */
export interface AlarmSchedulerServices {
  notifications?: NotificationService;
  timeZoneName?: () => string | Promise<string>;
}

let _plugin: NotificationService | null = null;
let _timeZoneName: () => string | Promise<string> = deviceTimeZoneName;
let _ready = false;
let _zone = FALLBACK_TIME_ZONE;
let _initializing: Promise<void> | null = null;
let _syncs: Promise<void> = Promise.resolve();

function _service(): NotificationService {
  _plugin ??= createNotificationService();
  return _plugin;
}

function _strings(): AppStrings {
  return AppStrings.fromCode(CarCache.getAppLanguage());
}

async function _deviceTimezoneName(): Promise<string> {
  try {
    const name = await _timeZoneName();
    return IANAZone.isValidZone(name) ? name : FALLBACK_TIME_ZONE;
  } catch {
    return FALLBACK_TIME_ZONE;
  }
}

function _alarmChannel(strings: AppStrings): NotificationChannelSettings {
  return {
    id: ALARM_CHANNEL_ID,
    name: strings.alarmChannelName,
    description: strings.alarmChannelDesc,
    importance: "max",
    bypassDnd: false,
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    audioUsage: "notification",
  };
}

function _alarmDetails(): NotificationDetails {
  const strings = _strings();
  return {
    channelId: ALARM_CHANNEL_ID,
    channelName: strings.alarmChannelName,
    channelDescription: strings.alarmChannelDesc,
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
    icon: LAUNCHER_ICON,
  };
}

function _onNotificationResponse(response: NotificationResponse): void {
  if (response.payload === ALARM_PAYLOAD) AlarmScheduler.onAlarmFired?.();
}

/** A decimal integer with an optional sign, as a stored time's parts are written; null otherwise. */
function _parseInteger(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** A stored alarm time read as the scheduler and the time picker read it: 7 and 0 stand in for what is no number. */
export function parseAlarmTime(time: string): { hour: number; minute: number } {
  const parts = time.split(":");
  return { hour: _parseInteger(parts[0]) ?? DEFAULT_HOUR, minute: _parseInteger(parts[1]) ?? DEFAULT_MINUTE };
}

/**
 * The first moment after now on `weekday` at hour:minute local time. Steps are calendar days in the
 * local zone, so a daylight-saving change in between keeps the wall-clock time.
 */
function _nextOccurrence(weekday: number, hour: number, minute: number): DateTime | null {
  try {
    const now = DateTime.now().setZone(_zone);
    const limit = now.plus({ days: GIVE_UP_DAYS }).toMillis();
    for (let days = 0; ; days++) {
      const date = now.plus({ days });
      const candidate = DateTime.fromObject(
        { year: date.year, month: date.month, day: date.day, hour, minute, second: 0, millisecond: 0 },
        { zone: _zone },
      );
      if (!candidate.isValid || candidate.toMillis() > limit) return null;
      if (candidate.weekday === weekday && candidate.toMillis() > now.toMillis()) return candidate;
    }
  } catch {
    return null;
  }
}

async function _initOnce(): Promise<void> {
  try {
    // The zone database is the runtime's own (Intl); without it no local time can be computed.
    if (!IANAZone.isValidZone(FALLBACK_TIME_ZONE)) throw new Error("No time-zone database");
    _zone = await _deviceTimezoneName();
    const plugin = _service();
    await plugin.initialize({ icon: LAUNCHER_ICON, onResponse: _onNotificationResponse });
    if (plugin.createChannel) await plugin.createChannel(_alarmChannel(_strings()));
    _ready = true;
  } catch (error) {
    debugLog(`ALARM SCHEDULER init error: ${errorText(error)}`);
  }
}

async function _sync(): Promise<void> {
  if (!_ready) await AlarmScheduler.init();
  if (!_ready) return;
  try {
    const plugin = _service();
    for (let weekday = 1; weekday <= 7; weekday++) await plugin.cancel(WEEKLY_ALARM_ID_BASE + weekday);
    if (!CarCache.getAlarmEnabled()) return;
    const { hour, minute } = parseAlarmTime(CarCache.getAlarmTime());
    for (const weekday of CarCache.getAlarmDays()) {
      const at = _nextOccurrence(weekday, hour, minute);
      if (at === null) continue;
      const strings = _strings();
      await plugin.schedule({
        id: WEEKLY_ALARM_ID_BASE + weekday,
        title: strings.alarmNotifTitle,
        body: strings.alarmNotifBody,
        payload: ALARM_PAYLOAD,
        at,
        repeat: "weekly",
        details: _alarmDetails(),
      });
    }
  } catch (error) {
    debugLog(`ALARM SCHEDULER sync error: ${errorText(error)}`);
  }
}

/** Turns the radio-alarm settings into scheduled notifications that ring even with the app closed. */
export class AlarmScheduler {
  /** Set at start-up; runs when an alarm notification is tapped or the app was launched by one. */
  static onAlarmFired: (() => void) | null = null;

  /** Swaps what the scheduler runs on and forgets its set-up; the next operation sets it up again. */
  static useServices(services: AlarmSchedulerServices): void {
    _plugin = services.notifications ?? null;
    _timeZoneName = services.timeZoneName ?? deviceTimeZoneName;
    _ready = false;
    _zone = FALLBACK_TIME_ZONE;
    _initializing = null;
    _syncs = Promise.resolve();
  }

  /** The IANA zone alarms are set in. */
  static get timeZone(): string {
    return _zone;
  }

  static async init(): Promise<void> {
    if (_ready) return;
    // Operations that start together share one set-up.
    _initializing ??= _initOnce().finally(() => {
      _initializing = null;
    });
    await _initializing;
  }

  /** Syncs run one after the other, so the last one asked for is the one that stands. */
  static syncFromSettings(): Promise<void> {
    const run = _syncs.then(_sync);
    _syncs = run;
    return run;
  }

  static async scheduleSnooze(): Promise<void> {
    if (!_ready) await AlarmScheduler.init();
    if (!_ready) return;
    try {
      const strings = _strings();
      await _service().schedule({
        id: SNOOZE_ALARM_ID,
        title: strings.alarmNotifTitle,
        body: strings.alarmNotifBody,
        payload: ALARM_PAYLOAD,
        at: DateTime.now().setZone(_zone).plus({ minutes: SNOOZE_MINUTES }),
        repeat: "once",
        details: _alarmDetails(),
      });
    } catch (error) {
      debugLog(`ALARM snooze error: ${errorText(error)}`);
    }
  }

  static async cancelSnooze(): Promise<void> {
    if (!_ready) return;
    try {
      await _service().cancel(SNOOZE_ALARM_ID);
    } catch (error) {
      debugLog(`ALARM cancel snooze error: ${errorText(error)}`);
    }
  }

  static async requestExactAlarmPermissionIfNeeded(): Promise<void> {
    if (!_ready) await AlarmScheduler.init();
    try {
      const plugin = _service();
      await plugin.requestPermission("notifications");
      await plugin.requestPermission("exactAlarms");
      await plugin.requestPermission("fullScreen");
    } catch (error) {
      debugLog(`ALARM permission error: ${errorText(error)}`);
    }
  }

  static async launchedFromAlarm(): Promise<boolean> {
    if (!_ready) await AlarmScheduler.init();
    if (!_ready) return false;
    try {
      const details = await _service().launchDetails();
      return details.launchedFromNotification && details.payload === ALARM_PAYLOAD;
    } catch (error) {
      debugLog(`ALARM launch details error: ${errorText(error)}`);
      return false;
    }
  }
}
