import {
  type CallMessage,
  channelPath,
  channelProtocolName,
  genericErrorCode,
  notImplementedCode,
  tokenPath,
  tokenPattern,
  tokenProtocolPrefix,
} from "../protocol/host_protocol";
import { debugLog } from "./debug_log";

/** No host answered the call: no host at all, the socket is down, or the channel or method is unknown. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  /** True when a connected host answered that it has no such channel or method (it will not have one later). */
  constructor(
    message: string,
    readonly answeredByHost = false,
  ) {
    super(message);
  }
}

/** The host answered the call with an error of its own. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

export type HostLinkStatus = "connecting" | "open" | "down" | "absent";

type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface HostLinkEnvironment {
  /** The page's own origin, e.g. "http://127.0.0.1:8390". */
  origin: string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  createSocket: (url: string, protocols: string[]) => SocketLike;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
export const DEFAULT_TIMEOUT_MS = 5000;

/** The exception for an error the host answered with. */
export function hostError(reply: unknown): MissingPluginException | PlatformException {
  const error = (reply ?? {}) as { code?: unknown; message?: unknown; details?: unknown };
  const code = typeof error.code === "string" ? error.code : genericErrorCode;
  const why = typeof error.message === "string" ? error.message : "The host reported an error";
  return code === notImplementedCode
    ? new MissingPluginException(why, true)
    : new PlatformException(code, why);
}
const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 5000;

/**
 * The one socket to the native host. Calls made before the first connection attempt settles wait for
 * it; once the link has been up, calls made while it is down fail at once so callers fall back.
 */
class HostLink {
  #env: HostLinkEnvironment | null = null;
  #socket: SocketLike | null = null;
  #statusValue: HostLinkStatus = "connecting";
  #firstAttemptSettled = false;
  #waitingForFirst: Array<() => void> = [];
  #pending = new Map<number, PendingCall>();
  #handlers = new Map<string, MethodCallHandler>();
  #statusListeners = new Set<(status: HostLinkStatus) => void>();
  #nextId = 1;
  #backoffMs = BACKOFF_START_MS;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #generation = 0;
  #connections = 0;

  get status(): HostLinkStatus {
    return this.#statusValue;
  }

  /** Counts the connections made; a new one may be to another host, which may serve other channels. */
  get connectionNumber(): number {
    return this.#connections;
  }

  /** Starts connecting; without an environment it uses the page's own fetch and WebSocket. */
  start(env: HostLinkEnvironment | null = browserEnvironment()): void {
    this.stop();
    this.#generation += 1;
    this.#firstAttemptSettled = false;
    this.#env = env;
    if (env === null) {
      this.#settleFirst("absent");
      return;
    }
    this.#setStatus("connecting");
    void this.#connect(this.#generation);
  }

  /** Drops the socket and every waiting call; used by tests and before a restart. */
  stop(): void {
    this.#generation += 1;
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const socket = this.#socket;
    this.#socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    this.#failPending("The host link was stopped");
    this.#backoffMs = BACKOFF_START_MS;
    this.#env = null;
    this.#settleFirst("absent");
  }

  onStatus(listener: (status: HostLinkStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => {
      this.#statusListeners.delete(listener);
    };
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    // Before `start` nothing will ever settle the first attempt, so there is nothing to wait for.
    if (!this.#firstAttemptSettled && this.#env !== null) {
      await new Promise<void>((resolve) => this.#waitingForFirst.push(resolve));
    }
    const socket = this.#socket;
    if (this.#statusValue !== "open" || socket === null || socket.readyState !== OPEN) {
      throw new MissingPluginException(`No host for ${channel} ${method} (${this.#statusValue})`);
    }
    const id = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new MissingPluginException(`${channel} ${method} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      try {
        socket.send(
          JSON.stringify({ t: "call", id, channel, method, args: args ?? null } satisfies CallMessage),
        );
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(new MissingPluginException(`Could not send ${channel} ${method}: ${String(error)}`));
      }
    });
  }

  async #connect(generation: number): Promise<void> {
    const env = this.#env;
    if (env === null) return;
    let token: string | null;
    try {
      token = await fetchToken(env);
    } catch {
      if (generation === this.#generation) this.#connectionLost(generation);
      return;
    }
    if (generation !== this.#generation) return;
    if (token === null) {
      // A server that is not our host (a plain web server) will never have one.
      if (!this.#firstAttemptSettled) {
        this.#settleFirst("absent");
        return;
      }
      this.#connectionLost(generation);
      return;
    }
    const url = `${env.origin.replace(/^http/, "ws")}${channelPath}`;
    let socket: SocketLike;
    try {
      socket = env.createSocket(url, [channelProtocolName, `${tokenProtocolPrefix}${token}`]);
    } catch {
      this.#connectionLost(generation);
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (generation !== this.#generation) return;
      this.#backoffMs = BACKOFF_START_MS;
      this.#connections += 1;
      this.#settleFirst("open");
    };
    socket.onmessage = (event) => {
      if (typeof event.data === "string") this.#receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (generation !== this.#generation || this.#socket !== socket) return;
      this.#socket = null;
      this.#connectionLost(generation);
    };
  }

  #connectionLost(generation: number): void {
    this.#failPending("The host connection closed");
    this.#settleFirst("down");
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    const delay = this.#backoffMs;
    this.#backoffMs = Math.min(this.#backoffMs * 2, BACKOFF_MAX_MS);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (generation === this.#generation) void this.#connect(generation);
    }, delay);
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.t === "reply" && typeof m.id === "number") {
      const call = this.#pending.get(m.id);
      if (!call) return;
      this.#pending.delete(m.id);
      clearTimeout(call.timer);
      if (m.ok === true) {
        call.resolve(m.result ?? null);
        return;
      }
      call.reject(hostError(m.error));
      return;
    }
    if (m.t === "event" && typeof m.channel === "string" && typeof m.name === "string") {
      const handler = this.#handlers.get(m.channel);
      if (!handler) return;
      try {
        void Promise.resolve(handler(m.name, m.data ?? null)).catch((error: unknown) =>
          debugLog(`MethodChannel: handler error: ${String(error)}`),
        );
      } catch (error) {
        debugLog(`MethodChannel: handler error: ${String(error)}`);
      }
    }
  }

  #failPending(why: string): void {
    const calls = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new MissingPluginException(why));
    }
  }

  #settleFirst(status: HostLinkStatus): void {
    this.#setStatus(status);
    if (this.#firstAttemptSettled) return;
    this.#firstAttemptSettled = true;
    const waiting = this.#waitingForFirst;
    this.#waitingForFirst = [];
    for (const resume of waiting) resume();
  }

  #setStatus(status: HostLinkStatus): void {
    if (status === this.#statusValue) return;
    this.#statusValue = status;
    for (const listener of this.#statusListeners) listener(status);
  }
}

async function fetchToken(env: HostLinkEnvironment): Promise<string | null> {
  const res = await env.fetch(`${env.origin}${tokenPath}`, { cache: "no-store", credentials: "same-origin" });
  if (!res.ok || !(res.headers.get("content-type") ?? "").includes("application/json")) return null;
  const body: unknown = await res.json().catch(() => null);
  const token = (body as { token?: unknown } | null)?.token;
  return typeof token === "string" && tokenPattern.test(token) ? token : null;
}

function browserEnvironment(): HostLinkEnvironment | null {
  if (typeof window === "undefined" || typeof WebSocket === "undefined") return null;
  const { protocol, origin } = window.location;
  if (protocol !== "http:" && protocol !== "https:") return null;
  return {
    origin,
    fetch: (url, init) => fetch(url, init),
    // The browser socket's handler types are wider than the slice this link uses.
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  };
}

export const hostLink = new HostLink();

/** A named request/response channel to the native host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Resolves with the host's answer (null when it gave none); rejects when no host can answer. */
  invokeMethod<T = unknown>(
    method: string,
    args?: unknown,
    { timeoutMs = DEFAULT_TIMEOUT_MS } = {},
  ): Promise<T | null> {
    return hostLink.invoke(this.name, method, args, timeoutMs) as Promise<T | null>;
  }

  /** Receives what the host tells the app on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    hostLink.setHandler(this.name, handler);
  }
}
