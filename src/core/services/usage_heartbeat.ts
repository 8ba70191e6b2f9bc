import { buildConfig } from "../build_config";
import {
  type AppLifecycleListener,
  type AppLifecycleState,
  onAppLifecycleChange,
} from "../platform/app_lifecycle";
import { debugLog, errorText } from "../platform/debug_log";
import { HttpClient } from "../platform/http_client";
import { CarCache } from "../storage/car_cache";
import { DeviceProfile } from "./device_profile";
import { localDateText } from "./local_date";

const FORMAT_VERSION = "2";
const TIMER_MS = 10_800 * 1000;
const REQUEST_TIMEOUT_MS = 10_000;
/** The answer's body is never read; this only bounds what a wrong server could send. */
const ANSWER_MAX_BYTES = 64 * 1024;
const DAY_MS = 86_400_000;
/** Older versions' device id: "dev-", its creation time in milliseconds, and two numbers. */
const _legacyIdTs = /^dev-(\d{10,16})-\d+-\d+$/;

export type HeartbeatQuery = ReadonlyArray<readonly [string, string]>;

function _ymd(date: Date): string {
  return localDateText(date);
}

/** The cohort of a device that had an id before this version; null when it had none. */
function _legacyCohort(legacyId: string | null): string | null {
  if (legacyId === null) return null;
  const match = _legacyIdTs.exec(legacyId);
  if (match?.[1] === undefined) return "old";
  const created = new Date(Number(match[1]));
  // Sixteen digits can lie past the last representable date; such an id says no more than one of another form.
  return Number.isNaN(created.getTime()) ? "old" : HeartbeatPlan.isoWeek(created);
}

/** Whether a ping is due today and what it says: the query to send and the state to keep after it arrived. */
export class HeartbeatPlan {
  private constructor(
    /** The query parameters, in the order they are sent. */
    readonly query: HeartbeatQuery,
    /** What "hb_state" holds once the server took the ping. */
    readonly nextState: Readonly<Record<string, string>>,
  ) {
    Object.freeze(this);
  }

  /** The plan for a ping at `now`, or null when today's ping already arrived. */
  static compute(
    legacyId: string | null,
    now: Date,
    platform: string,
    state: Readonly<Record<string, string>>,
    isTestDevice: boolean,
  ): HeartbeatPlan | null {
    const day = _ymd(now);
    if (state.day === day) return null;
    const week = HeartbeatPlan.isoWeek(now);
    const month = day.slice(0, 7);
    const storedCohort = state.cohort;
    const cohort = storedCohort ?? _legacyCohort(legacyId) ?? week;
    const isNew = storedCohort === undefined && legacyId === null;
    const query: Array<readonly [string, string]> = [
      ["v", FORMAT_VERSION],
      ["p", platform],
      ["ver", String(buildConfig.versionCode)],
      ["c", cohort],
    ];
    if (state.week !== week) query.push(["w", "1"]);
    if (state.month !== month) query.push(["m", "1"]);
    if (isNew) query.push(["new", "1"]);
    if (isTestDevice) query.push(["t", "1"]);
    return new HeartbeatPlan(Object.freeze(query), Object.freeze({ day, week, month, cohort }));
  }

  /** The ISO 8601 week of the local calendar date of `date`, as "2026-W01". */
  static isoWeek(date: Date): string {
    const weekday = date.getDay() === 0 ? 7 : date.getDay();
    const thursday = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 4 - weekday);
    const year = thursday.getFullYear();
    // Counted on calendar dates, so a change of summer time cannot shorten a day.
    const days = (Date.UTC(year, thursday.getMonth(), thursday.getDate()) - Date.UTC(year, 0, 1)) / DAY_MS;
    const week = Math.floor(days / 7) + 1;
    return `${year}-W${String(week).padStart(2, "0")}`;
  }
}

/** What the heartbeat runs on; each defaults to the app's own. */
export interface UsageHeartbeatOptions {
  /** Base address of the maker's server; empty sends nothing. */
  serverUrl?: string;
  /** A new client for each ping. */
  http?: () => HttpClient;
  /** Follows the app's returns to the screen; returns the function that stops following. */
  onLifecycleChange?: (listener: AppLifecycleListener) => () => void;
}

/**
 * At most one anonymous ping a local day, only with the user's consent: on start, on every return of
 * the app to the screen and every 3 hours, until one arrives.
 */
export class UsageHeartbeat {
  static #instance: UsageHeartbeat | null = null;

  /** The one heartbeat of the process. */
  static get instance(): UsageHeartbeat {
    UsageHeartbeat.#instance ??= new UsageHeartbeat();
    return UsageHeartbeat.#instance;
  }

  readonly #pingUrl: string | null;
  readonly #http: () => HttpClient;
  readonly #onLifecycleChange: (listener: AppLifecycleListener) => () => void;
  #started = false;
  #sending = false;

  constructor(options: UsageHeartbeatOptions = {}) {
    const serverUrl = options.serverUrl ?? buildConfig.serverUrl;
    this.#pingUrl = serverUrl === "" ? null : `${serverUrl.replace(/\/+$/, "")}/heartbeat`;
    this.#http = options.http ?? (() => new HttpClient());
    this.#onLifecycleChange = options.onLifecycleChange ?? onAppLifecycleChange;
  }

  /** Follows the app's returns, starts the 3-hour timer and checks once now; only the first call acts. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#onLifecycleChange((state) => this.didChangeAppLifecycleState(state));
    const timer = setInterval(() => void this.maybeSend(), TIMER_MS);
    // The timer lives as long as the app; it must not keep a Node process (tests) alive on its own.
    if (typeof timer === "object" && timer !== null && "unref" in timer) timer.unref();
    void this.maybeSend();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this.maybeSend();
  }

  /** Sends today's ping when one is due and allowed; never rejects. */
  async maybeSend(): Promise<void> {
    if (this.#sending || this.#pingUrl === null) return;
    if (!CarCache.isUsageReportingAllowed()) return;
    const plan = HeartbeatPlan.compute(
      CarCache.getLegacyDeviceId(),
      new Date(),
      DeviceProfile.isTv ? "android-tv" : "android",
      CarCache.getHeartbeatState(),
      CarCache.isTestDevice(),
    );
    if (plan === null) return;
    this.#sending = true;
    try {
      const { status } = await this.#http().get({
        url: this.#pingUrl,
        query: plan.query,
        sendTimeoutMs: REQUEST_TIMEOUT_MS,
        receiveTimeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: ANSWER_MAX_BYTES,
      });
      // Consent withdrawn while the ping was out: its state was emptied and must stay so.
      if (status !== 200 || !CarCache.isUsageReportingAllowed()) return;
      await CarCache.saveHeartbeatState(plan.nextState);
      await CarCache.clearLegacyDeviceId();
    } catch (error) {
      debugLog(`UsageHeartbeat: ping failed: ${errorText(error)}`);
    } finally {
      this.#sending = false;
    }
  }
}
