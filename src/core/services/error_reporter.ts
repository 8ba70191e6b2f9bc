import { buildConfig } from "../build_config";
import { HttpClient } from "../platform/http_client";
import { listenForPageErrors, type PageErrorListener, pageOrigin, stackOf } from "../platform/page_errors";
import { CarCache } from "../storage/car_cache";
import { DeviceProfile } from "./device_profile";
import { localDateText } from "./local_date";
import { appSourceLocation, loadSourceMapsFor } from "./source_locations";

export type ErrorReportKind =
  "crash" | "play_fail" | "play_error" | "stuck" | "reconnect_timeout" | "jvm_crash" | "native_crash" | "anr";

/** The kinds whose signature comes from an error object and its stack. */
export type ExceptionReportKind = "crash" | "play_fail";

const NATIVE_CRASH_KINDS: ReadonlySet<string> = new Set(["jvm_crash", "native_crash", "anr"]);
const DAILY_LIMIT = 20;
const FAILED_LIMIT = 20;
const REQUEST_TIMEOUT_MS = 10_000;
/** The answer's body is never read; this only bounds what a wrong server could send. */
const ANSWER_MAX_BYTES = 256 * 1024;
const SIGNATURE_MAX_LENGTH = 80;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The day's sent report keys and the undelivered ones; each change makes a new ledger. */
export class ErrorReportLedger {
  private constructor(
    /** The local date, "YYYY-MM-DD", that `keys` belong to. */
    readonly day: string,
    /** Report keys sent or attempted on `day`, in order. */
    readonly keys: readonly string[],
    /** Report keys waiting for a resend, in order; at most 20. */
    readonly failed: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Today's ledger from the stored map: yesterday's keys are dropped, failed keys carry over. */
  static fromStored(map: Readonly<Record<string, unknown>>, now: Date): ErrorReportLedger {
    const day = localDateText(now);
    const keys = map.day === day ? texts(map.keys) : [];
    // A damaged store could hold repeats or too many; neither may cause extra sends.
    const failed = [...new Set(texts(map.failed))].slice(0, FAILED_LIMIT);
    return new ErrorReportLedger(day, Object.freeze(keys), Object.freeze(failed));
  }

  toStored(): Record<string, unknown> {
    return { day: this.day, keys: [...this.keys], failed: [...this.failed] };
  }

  shouldSend(key: string): boolean {
    return !this.keys.includes(key) && this.keys.length < DAILY_LIMIT;
  }

  withKey(key: string): ErrorReportLedger {
    return new ErrorReportLedger(this.day, Object.freeze([...this.keys, key]), this.failed);
  }

  withFailed(key: string): ErrorReportLedger {
    if (this.failed.includes(key) || this.failed.length >= FAILED_LIMIT) return this;
    return new ErrorReportLedger(this.day, this.keys, Object.freeze([...this.failed, key]));
  }

  withoutFailed(key: string): ErrorReportLedger {
    if (!this.failed.includes(key)) return this;
    return new ErrorReportLedger(
      this.day,
      this.keys,
      Object.freeze(this.failed.filter((failed) => failed !== key)),
    );
  }
}

/** What the reporter runs on; each defaults to the app's own. */
export interface ErrorReporterOptions {
  /** Base address of the maker's server; empty leaves the reporter inert. */
  serverUrl?: string;
  http?: HttpClient;
  /** The page's origin: only its bundles' source maps are read. */
  pageOrigin?: () => string | null;
  /** Follows the page's uncaught errors; returns the function that stops following. */
  listenForPageErrors?: (listener: PageErrorListener) => () => void;
}

/** Web addresses (any scheme), e-mail-like and credential tokens, and absolute file paths, which may name a person. */
const ADDRESS = /[A-Za-z0-9]+:\/\/\S*/g;
const AT_TOKEN = /\S*@\S*/g;
const ABSOLUTE_PATH = /(^|[\s'"`(=,:[])(?:~|[A-Za-z]:)?[/\\]\S*/g;

function withoutPersonalTokens(text: string): string {
  return text.replace(ADDRESS, "").replace(AT_TOKEN, "").replace(ABSOLUTE_PATH, "$1");
}

/** The name of a value's run-time type. */
function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (value === undefined) return "Undefined";
  try {
    if (typeof value === "object" || typeof value === "function") {
      const { name, message } = value as { name?: unknown; message?: unknown };
      // Error classes carry their type in `name`, which survives minification; constructor names do not.
      if (typeof name === "string" && name !== "" && typeof message === "string") return name;
    }
    const constructorName: unknown = Object.getPrototypeOf(Object(value))?.constructor?.name;
    return typeof constructorName === "string" && constructorName !== "" ? constructorName : "Object";
  } catch {
    return "Object";
  }
}

/**
 * Short anonymous error reports to the maker's server, only with the user's consent, each distinct
 * report at most once a day and at most 20 a day; undelivered ones wait for the next start.
 */
export class ErrorReporter {
  static #instance: ErrorReporter | null = null;

  /** The one reporter of the process. */
  static get instance(): ErrorReporter {
    ErrorReporter.#instance ??= new ErrorReporter();
    return ErrorReporter.#instance;
  }

  readonly #reportUrl: string | null;
  readonly #http: HttpClient;
  readonly #origin: () => string | null;
  readonly #listen: (listener: PageErrorListener) => () => void;
  #installed = false;

  constructor(options: ErrorReporterOptions = {}) {
    const serverUrl = options.serverUrl ?? buildConfig.serverUrl;
    this.#reportUrl = serverUrl === "" ? null : `${serverUrl.replace(/\/+$/, "")}/error`;
    this.#http = options.http ?? new HttpClient();
    this.#origin = options.pageOrigin ?? pageOrigin;
    this.#listen = options.listenForPageErrors ?? listenForPageErrors;
  }

  /** Reports the page's uncaught errors and unhandled rejections as "crash"; only the first call acts. */
  install(): void {
    if (this.#installed) return;
    this.#installed = true;
    this.#listen((error, stack) => void this.reportException("crash", error, stack));
  }

  /** Starts a send and returns at once; the promise, which never rejects, settles when the send ends. */
  report(kind: ErrorReportKind, signature: string): Promise<void> {
    // Cleaned again so that no caller's raw text can split the report key or grow past 80 characters.
    return this.#send(kind, ErrorReporter.clean(signature));
  }

  /**
   * `report` with `signatureOf(error, stack)`; the page's bundles' source maps are read first (only when
   * a report can be sent), so that a location in a built app names the app's own source file.
   */
  async reportException(
    kind: ExceptionReportKind,
    error: unknown,
    stack: string = stackOf(error),
  ): Promise<void> {
    try {
      if (!this.#canReport()) return;
      await loadSourceMapsFor(stack, this.#http, this.#origin());
      await this.#send(kind, ErrorReporter.signatureOf(error, stack));
    } catch {
      // Reporting never fails its caller.
    }
  }

  /** Resends the failed reports, then sends the native host's crash records, one at a time. */
  async reportNativeCrashes(): Promise<void> {
    try {
      await this.resendFailedReports();
      const records = new Set(await DeviceProfile.collectNativeCrashes());
      for (const record of records) {
        const bar = record.indexOf("|");
        if (bar < 1) continue;
        const kind = record.slice(0, bar);
        if (!NATIVE_CRASH_KINDS.has(kind)) continue;
        await this.#send(
          kind as ErrorReportKind,
          ErrorReporter.clean(withoutPersonalTokens(record.slice(bar + 1))),
        );
      }
    } catch {
      // As above.
    }
  }

  /** Sends the failed reports in order, up to the first that again fails; delivered ones leave the ledger. */
  async resendFailedReports(): Promise<void> {
    try {
      if (!this.#canReport()) return;
      for (const key of this.#ledger().failed) {
        const pieces = key.split("|");
        if (pieces.length === 3) {
          const [kind = "", signature = ""] = pieces;
          if (!(await this.#post(kind, signature))) return;
          // Consent may have been withdrawn while the request was out; then nothing is written.
          if (!this.#canReport()) return;
        }
        await this.#save(this.#ledger().withoutFailed(key));
      }
    } catch {
      // As above.
    }
  }

  /** The error's type, then "@", the file name and the line of the first frame in the app's own sources. */
  static signatureOf(error: unknown, stack?: string | null): string {
    const location = appSourceLocation(stack ?? "", pageOrigin());
    const at = location === null ? "" : `@${location.file}:${location.line}`;
    return ErrorReporter.clean(`${typeName(error)}${at}`);
  }

  /** A player message without addresses, paths or numbers, so that one fault always reads the same. */
  static messageSignature(message: string): string {
    return ErrorReporter.clean(withoutPersonalTokens(message).replace(/\d+/g, "#"));
  }

  /** Only letters, digits and a few signs, single spaces, at most 80 characters; "unknown" when empty. */
  static clean(text: string): string {
    const kept = text
      .replace(/[^A-Za-z0-9#@:._ <>()/-]/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    if (kept === "") return "unknown";
    return kept.length > SIGNATURE_MAX_LENGTH ? kept.slice(0, SIGNATURE_MAX_LENGTH) : kept;
  }

  #canReport(): boolean {
    return this.#reportUrl !== null && CarCache.isUsageReportingAllowed();
  }

  #ledger(): ErrorReportLedger {
    return ErrorReportLedger.fromStored(CarCache.getErrorReportState(), new Date());
  }

  /** The store takes the new ledger into memory before its first await, so no other send can come between. */
  #save(ledger: ErrorReportLedger): Promise<void> {
    return CarCache.saveErrorReportState(ledger.toStored());
  }

  async #send(kind: ErrorReportKind, signature: string): Promise<void> {
    try {
      if (!this.#canReport()) return;
      const key = `${kind}|${signature}|`;
      const ledger = this.#ledger();
      if (!ledger.shouldSend(key)) return;
      // Counted before sending, so that a report that fails still counts against the day's 20.
      await this.#save(ledger.withKey(key));
      if (!this.#canReport() || (await this.#post(kind, signature))) return;
      if (!this.#canReport()) return;
      await this.#save(this.#ledger().withFailed(key));
    } catch {
      // As above.
    }
  }

  /** Delivered: an answer other than 429 or 5xx arrived. */
  async #post(kind: string, signature: string): Promise<boolean> {
    if (this.#reportUrl === null) return false;
    const query: [string, string][] = [
      ["v", "1"],
      ["k", kind],
      ["s", signature],
      ["p", DeviceProfile.isTv ? "android-tv" : "android"],
      ["ver", String(buildConfig.versionCode)],
    ];
    if (CarCache.isTestDevice()) query.push(["t", "1"]);
    try {
      const { status } = await this.#http.get({
        url: this.#reportUrl,
        query,
        sendTimeoutMs: REQUEST_TIMEOUT_MS,
        receiveTimeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: ANSWER_MAX_BYTES,
      });
      return Number.isInteger(status) && status >= 100 && status < 500 && status !== 429;
    } catch {
      return false;
    }
  }
}
