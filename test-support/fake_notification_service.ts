/*
 * Stands in for the platform's notification service in tests. Each service method first adds its
 * call to one shared log, then throws if a failure is set for it, and only then changes state or
 * answers. A failed call is therefore on record but leaves the schedule, channels and settings as
 * they were. A tap goes to the callback given in the last successful initialize, so that call has
 * to come first.
 */
import type {
  NotificationChannelSettings,
  NotificationLaunchDetails,
  NotificationPermission,
  NotificationRequest,
  NotificationResponse,
  NotificationService,
  NotificationServiceSettings,
  PendingNotification,
} from "../src/core/platform/notifications";

export type FakeNotificationMethod =
  "initialize" | "createChannel" | "schedule" | "cancel" | "pending" | "launchDetails" | "requestPermission";

export type FakeNotificationCall =
  | { method: "initialize"; settings: NotificationServiceSettings }
  | { method: "createChannel"; channel: NotificationChannelSettings }
  | { method: "schedule"; request: NotificationRequest }
  | { method: "cancel"; id: number }
  | { method: "pending" }
  | { method: "launchDetails" }
  | { method: "requestPermission"; kind: NotificationPermission };

/**
 * A notification service in memory: it keeps what is pending as a real one does (a schedule replaces
 * the same id, a cancel removes it), records every call in order, fails on request, and lets a test
 * tap a notification or say how the app was launched.
 */
export class FakeNotificationService implements NotificationService {
  readonly calls: FakeNotificationCall[] = [];
  readonly channels: NotificationChannelSettings[] = [];
  launch: NotificationLaunchDetails = { launchedFromNotification: false, payload: null };
  readonly #scheduled = new Map<number, NotificationRequest>();
  readonly #failures = new Map<FakeNotificationMethod, Error>();
  #settings: NotificationServiceSettings | null = null;
  /**
   * An optional property, not a method, so that with offersChannels false it stays undefined and a
   * test can run code against a service that has no channels.
   */
  createChannel?: (channel: NotificationChannelSettings) => Promise<void>;

  constructor({ offersChannels = true }: { offersChannels?: boolean } = {}) {
    if (offersChannels) {
      this.createChannel = async (channel) => {
        this.calls.push({ method: "createChannel", channel });
        this.#throwIfFailing("createChannel");
        this.channels.push(channel);
      };
    }
  }

  /**
   * The failure holds for every later call of the method until recover removes it; setting another
   * for the same method replaces the error.
   */
  failOn(method: FakeNotificationMethod, error: Error = new Error(`${method} failed`)): void {
    this.#failures.set(method, error);
  }

  recover(method: FakeNotificationMethod): void {
    this.#failures.delete(method);
  }

  /** The pending requests by id, as scheduled. */
  get requests(): ReadonlyMap<number, NotificationRequest> {
    // This is the live map, not a copy: a reference taken earlier also shows later schedules and
    // cancels.
    return this.#scheduled;
  }

  /** The user taps a notification; false when the service was never initialised. */
  tap(response: NotificationResponse): boolean {
    if (this.#settings === null) return false;
    this.#settings.onResponse(response);
    return true;
  }

  /** The calls of one method, in order. */
  callsOf<M extends FakeNotificationMethod>(method: M): Extract<FakeNotificationCall, { method: M }>[] {
    return this.calls.filter(
      (call): call is Extract<FakeNotificationCall, { method: M }> => call.method === method,
    );
  }

  async initialize(settings: NotificationServiceSettings): Promise<void> {
    this.calls.push({ method: "initialize", settings });
    this.#throwIfFailing("initialize");
    this.#settings = settings;
  }

  async schedule(request: NotificationRequest): Promise<void> {
    this.calls.push({ method: "schedule", request });
    this.#throwIfFailing("schedule");
    // Replacing an id keeps its place in the map. After scheduling 7, 8 and 7 again, pending lists
    // the new 7 first, then 8; cancelling 7 before rescheduling would move it behind 8.
    this.#scheduled.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push({ method: "cancel", id });
    this.#throwIfFailing("cancel");
    this.#scheduled.delete(id);
  }

  async pending(): Promise<PendingNotification[]> {
    this.calls.push({ method: "pending" });
    this.#throwIfFailing("pending");
    // Builds a new array of new objects with just these fields, so changing the list does not
    // touch the schedule.
    return [...this.#scheduled.values()].map(({ id, title, body, payload, at, repeat }) => ({
      id,
      title,
      body,
      payload,
      at,
      repeat,
    }));
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    this.calls.push({ method: "launchDetails" });
    this.#throwIfFailing("launchDetails");
    return this.launch;
  }

  async requestPermission(kind: NotificationPermission): Promise<boolean> {
    this.calls.push({ method: "requestPermission", kind });
    this.#throwIfFailing("requestPermission");
    return true;
  }

  #throwIfFailing(method: FakeNotificationMethod): void {
    const error = this.#failures.get(method);
    // The methods that call this are async, so the throw reaches their callers as a rejected
    // promise.
    if (error !== undefined) throw error;
  }
}
