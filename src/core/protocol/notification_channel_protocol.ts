import { DateTime, IANAZone } from "luxon";

/**
 * The host channel of scheduled notifications; the host and `HostNotificationService` both speak it.
 *
 * Calls: "available" → true; "initialize" `{ icon }` → `{ notifier }`; "createChannel" with a
 * `NotificationChannelWire`; "schedule" with a `ScheduleWire`; "cancel" `{ id }`; "pending" →
 * `PendingWire[]`; "launchDetails" → `LaunchDetailsWire`; "requestPermission" `{ kind }` → boolean.
 * Event: "notificationResponse" with a `ResponseWire`, sent to the connected pages when a notification
 * is due.
 */
export const notificationResponseEvent = "notificationResponse";

/** "once" fires at `at`; "weekly" fires at `at` and then on the same weekday at the same local time. */
export type NotificationRepeat = "once" | "weekly";

export type NotificationPermission = "notifications" | "exactAlarms" | "fullScreen";

/** ISO local date and time with its offset; the offset tells the two passes of a repeated hour apart. */
export const WIRE_AT_FORMAT = "yyyy-MM-dd'T'HH:mm:ssZZ";

/** A notification that comes due later than this (host down, machine asleep) is missed rather than shown. */
export const LATE_LIMIT_MS = 10 * 60_000;

export interface NotificationChannelWire {
  id: string;
  name: string;
  description: string;
  /** "max" makes the host's desktop notification critical. */
  importance: string;
}

export interface ScheduleWire {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  channelId: string | null;
  /** `WIRE_AT_FORMAT`. */
  at: string;
  /** IANA zone whose local time the weekly repetition keeps. */
  zone: string;
  repeat: NotificationRepeat;
  /** The importance of this notification; "max" makes it critical. */
  importance: string;
}

export type PendingWire = Omit<ScheduleWire, "channelId" | "importance">;

export interface ResponseWire {
  id: number | null;
  payload: string | null;
}

export interface LaunchDetailsWire {
  launchedFromNotification: boolean;
  payload: string | null;
}

/** The moment of a wire date-time, expressed in `zone`; null when either does not parse. */
export function wireDateTime(at: string, zone: string): DateTime | null {
  if (!IANAZone.isValidZone(zone)) return null;
  const parsed = DateTime.fromFormat(at, WIRE_AT_FORMAT, { setZone: true });
  if (!parsed.isValid) return null;
  const local = parsed.setZone(zone);
  return local.isValid ? local : null;
}

export function toWireAt(at: DateTime): string {
  return at.toFormat(WIRE_AT_FORMAT);
}

/**
 * The first weekly repetition of `first` that lies strictly after `afterMillis`: the same weekday and
 * local time of day in `first`'s zone, counted in calendar weeks so a daylight-saving change keeps the
 * wall-clock time. `first` itself when it already lies after.
 */
export function nextWeekly(first: DateTime, afterMillis: number): DateTime {
  if (first.toMillis() > afterMillis) return first;
  // Starts near the answer instead of walking week by week from an old first date.
  let weeks = Math.max(1, Math.floor((afterMillis - first.toMillis()) / (7 * 86_400_000)));
  for (;;) {
    const candidate = _sameLocalTimeWeeksLater(first, weeks);
    if (candidate.toMillis() > afterMillis) return candidate;
    weeks += 1;
  }
}

function _sameLocalTimeWeeksLater(first: DateTime, weeks: number): DateTime {
  const date = first.plus({ weeks });
  return DateTime.fromObject(
    {
      year: date.year,
      month: date.month,
      day: date.day,
      hour: first.hour,
      minute: first.minute,
      second: first.second,
    },
    { zone: first.zone },
  );
}
