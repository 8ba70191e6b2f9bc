import { hostLink, MethodChannel, MissingPluginException, PlatformException } from "./method_channel";

export type HttpErrorKind = "badAddress" | "network" | "timeout" | "tooLarge";

/** A transfer that did not produce a whole answer. An HTTP error status is an answer, not this. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** Body bytes received before the transfer stopped. */
    readonly received = 0,
  ) {
    super(message);
  }
}

/** The status and headers of an answer, before its body. */
export interface HttpAnswerHead {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The server answered with a Shoutcast "ICY 200 OK" status line instead of HTTP's. */
  icy: boolean;
}

export interface HttpRequest {
  url: string;
  /** Appended in this order. */
  query?: ReadonlyArray<readonly [string, string]>;
  headers?: Readonly<Record<string, string>>;
  /** Until the response headers arrive. */
  sendTimeoutMs?: number;
  /** Between two pieces of the body. */
  receiveTimeoutMs?: number;
  /** The whole transfer, from the request to the body's last byte; none when absent. */
  deadlineMs?: number;
  /** The body may hold at most this many bytes; the transfer stops as soon as it passes. */
  maxBytes?: number;
  /** Ends the transfer at once; the call then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Sees the status and headers as soon as they arrive; a throw ends the transfer with that error. */
  onResponse?: (head: HttpAnswerHead) => void;
  /**
   * Sees the body arrive: the bytes so far and the first `PEEK_BYTES` of them; a throw ends the
   * transfer with that error. Through the host it is told at most every few tenths of a second.
   */
  onData?: (received: number, start: Uint8Array) => void;
}

export interface HttpResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** What a transport is given: every field filled in, the signal also carrying the deadline. */
export type TransportRequest = Required<Omit<HttpRequest, "query">>;

export interface HttpTransport {
  get(request: TransportRequest): Promise<HttpResponse>;
}

/** How many of the body's first bytes `onData` sees. */
export const PEEK_BYTES = 16;
const DEFAULT_TIMEOUT_MS = 30_000;
const httpChannel = new MethodChannel("com.brisvane.phone/http");
/** The host enforces the real time-outs; this only frees the call if the host itself goes quiet. */
const CHANNEL_SAFETY_MS = 15 * 60_000;

export function buildUrl(url: string, query: HttpRequest["query"]): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError("badAddress", `Not an address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new HttpError("badAddress", `Only http and https addresses can be fetched: ${url}`);
  }
  for (const [key, value] of query ?? []) parsed.searchParams.append(key, value);
  return parsed;
}

/**
 * A signal that fires with the caller's reason when `signal` does, and with a time-out error once
 * `deadlineMs` has passed; `dispose` lets go of the timer and the listener.
 */
export function deadlineSignal(
  signal: AbortSignal | undefined,
  deadlineMs: number | undefined,
): { signal: AbortSignal; abort: (reason: unknown) => void; dispose: () => void } {
  const controller = new AbortController();
  const abort = (reason: unknown): void => {
    if (!controller.signal.aborted) controller.abort(reason);
  };
  const follow = (): void => abort(signal?.reason);
  if (signal?.aborted) follow();
  else signal?.addEventListener("abort", follow, { once: true });
  const timer =
    deadlineMs === undefined || !Number.isFinite(deadlineMs)
      ? undefined
      : setTimeout(() => abort(new HttpError("timeout", `Not done within ${deadlineMs} ms`)), deadlineMs);
  return {
    signal: controller.signal,
    abort,
    dispose: () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", follow);
    },
  };
}

/** Rejects with the signal's reason once it fires; never resolves. */
export function whenAborted(signal: AbortSignal): { promise: Promise<never>; dispose: () => void } {
  let dispose = (): void => {};
  const promise = new Promise<never>((_, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const fire = (): void => reject(signal.reason);
    signal.addEventListener("abort", fire, { once: true });
    dispose = () => signal.removeEventListener("abort", fire);
  });
  // A race that settled otherwise must not leave an unhandled rejection behind.
  promise.catch(() => {});
  return { promise, dispose };
}

/** The head of a Shoutcast answer, which fetch refuses as "not HTTP"; null for any other failure. */
export function icyAnswerHead(error: unknown): HttpAnswerHead | null {
  const cause = error instanceof Error ? (error.cause as { data?: unknown } | undefined) : undefined;
  const data = typeof cause?.data === "string" ? cause.data : "";
  const match = /^ICY (\d{3})[^\r\n]*\r?\n/.exec(data);
  if (match === null) return null;
  const headers: Record<string, string> = {};
  for (const line of data.slice(match[0].length).split(/\r?\n/)) {
    if (line === "") break;
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(match[1]), headers, icy: true };
}

/**
 * What a fetch that gave no answer stands for: the caller's reason when its signal fired, a send
 * time-out when `sendTimedOut`, else a network failure, after showing a Shoutcast head to `onResponse`.
 */
export function fetchFailure(
  error: unknown,
  { signal, sendTimeoutMs, onResponse }: Pick<TransportRequest, "signal" | "sendTimeoutMs" | "onResponse">,
  sendTimedOut: boolean,
): unknown {
  if (signal.aborted) return signal.reason;
  if (sendTimedOut) return new HttpError("timeout", `No answer within ${sendTimeoutMs} ms`);
  const icy = icyAnswerHead(error);
  if (icy !== null) onResponse(icy);
  if (signal.aborted) return signal.reason;
  const cause = error instanceof Error ? (error.cause as Error | undefined) : undefined;
  return new HttpError("network", cause?.message ?? errorMessage(error));
}

export interface BodyLimits {
  /** Between two pieces of the body. */
  receiveTimeoutMs: number;
  maxBytes: number;
  /** Ends the read with the signal's reason. */
  signal?: AbortSignal;
  onData?: (received: number, start: Uint8Array) => void;
}

/** Reads a streamed body with a gap time-out, a byte cap and a signal that ends it. */
export async function readBody(
  stream: ReadableStream<Uint8Array> | null,
  { receiveTimeoutMs, maxBytes, signal, onData }: BodyLimits,
  abort: () => void,
): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  let start: Uint8Array = new Uint8Array(0);
  const stopped = signal === undefined ? null : whenAborted(signal);
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gap = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new HttpError("timeout", `No data for ${receiveTimeoutMs} ms`, received)),
          receiveTimeoutMs,
        );
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        const racers: Promise<ReadableStreamReadResult<Uint8Array>>[] = [reader.read(), gap];
        if (stopped !== null) racers.push(stopped.promise);
        step = await Promise.race(racers);
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        throw error instanceof HttpError ? error : new HttpError("network", errorMessage(error), received);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) break;
      received += step.value.byteLength;
      if (received > maxBytes) throw new HttpError("tooLarge", `The body passed ${maxBytes} bytes`, received);
      chunks.push(step.value);
      if (start.byteLength < PEEK_BYTES) start = _joinStart(start, step.value);
      onData?.(received, start);
      if (signal?.aborted) throw signal.reason;
    }
  } catch (error) {
    abort();
    void reader.cancel().catch(() => {});
    throw error;
  } finally {
    stopped?.dispose();
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function _joinStart(start: Uint8Array, chunk: Uint8Array): Uint8Array {
  const next = new Uint8Array(Math.min(PEEK_BYTES, start.byteLength + chunk.byteLength));
  next.set(start);
  next.set(chunk.subarray(0, next.byteLength - start.byteLength), start.byteLength);
  return next;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page's own fetch: fine for same-origin addresses and servers that allow CORS. */
export const fetchTransport: HttpTransport = {
  async get(request) {
    const { signal } = request;
    if (signal.aborted) throw signal.reason;
    const controller = new AbortController();
    const forward = (): void => controller.abort(signal.reason);
    signal.addEventListener("abort", forward, { once: true });
    const sendTimer = setTimeout(() => controller.abort(), request.sendTimeoutMs);
    try {
      let res: Response;
      try {
        res = await fetch(request.url, {
          headers: request.headers,
          signal: controller.signal,
          redirect: "follow",
        });
      } catch (error) {
        throw fetchFailure(error, request, controller.signal.aborted);
      } finally {
        clearTimeout(sendTimer);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key] = value;
      });
      request.onResponse({ status: res.status, headers, icy: false });
      const limits = { ...request, signal };
      const body = await readBody(res.body, limits, () => controller.abort());
      return { status: res.status, headers, body };
    } finally {
      signal.removeEventListener("abort", forward);
    }
  },
};

/** What the host tells about a transfer while it runs, by the request number the page gave. */
const _watchers = new Map<number, (name: string, data: Record<string, unknown>) => void>();
let _nextRequest = 1;
let _watching = false;

function _watchHost(): void {
  if (_watching) return;
  _watching = true;
  httpChannel.setMethodCallHandler((name, data) => {
    const event = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
    if (typeof event.request === "number") _watchers.get(event.request)?.(name, event);
  });
}

/** Through the native host, which is not bound by CORS; it enforces the same caps and time-outs. */
export const hostTransport: HttpTransport = {
  async get(request) {
    const { signal } = request;
    if (signal.aborted) throw signal.reason;
    _watchHost();
    const id = _nextRequest++;
    _watchers.set(id, (name, data) => {
      if (name === "response" && typeof data.status === "number") {
        const headers = typeof data.headers === "object" && data.headers !== null ? data.headers : {};
        request.onResponse({
          status: data.status,
          headers: headers as Record<string, string>,
          icy: data.icy === true,
        });
      } else if (name === "data" && typeof data.received === "number") {
        request.onData(data.received, base64ToBytes(typeof data.start === "string" ? data.start : ""));
      }
    });
    // The host closes the connection at once; the page does not wait for it to say so.
    const cancel = (): void => void httpChannel.invokeMethod("cancel", { request: id }).catch(() => {});
    signal.addEventListener("abort", cancel, { once: true });
    const stopped = whenAborted(signal);
    const call = httpChannel.invokeMethod(
      "get",
      {
        url: request.url,
        headers: request.headers,
        sendTimeoutMs: request.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        ...(Number.isFinite(request.deadlineMs) ? { deadlineMs: request.deadlineMs } : {}),
        maxBytes: request.maxBytes,
        request: id,
      },
      { timeoutMs: CHANNEL_SAFETY_MS },
    );
    call.catch(() => {});
    let answer: unknown;
    try {
      answer = await Promise.race([call, stopped.promise]);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof PlatformException) {
        const kind = (["badAddress", "network", "timeout", "tooLarge"] as const).find(
          (k) => k === error.code,
        );
        const details = error.details as { received?: unknown } | null;
        const received = typeof details?.received === "number" ? details.received : 0;
        throw new HttpError(kind ?? "network", error.message, received);
      }
      throw error;
    } finally {
      _watchers.delete(id);
      stopped.dispose();
      signal.removeEventListener("abort", cancel);
    }
    const value = answer as { status?: unknown; headers?: unknown; body?: unknown } | null;
    if (value === null || typeof value.status !== "number" || typeof value.body !== "string") {
      throw new HttpError("network", "The host gave no usable answer");
    }
    const body = base64ToBytes(value.body);
    if (body.byteLength > request.maxBytes) {
      throw new HttpError("tooLarge", `The body passed ${request.maxBytes} bytes`, body.byteLength);
    }
    const headers = typeof value.headers === "object" && value.headers !== null ? value.headers : {};
    return { status: value.status, headers: headers as Record<string, string>, body };
  },
};

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function pageOrigin(): string | null {
  return typeof window === "undefined" ? null : window.location.origin;
}

/**
 * GET requests with send and receive time-outs, query parameters, headers and a byte cap.
 * Cross-origin addresses go through the native host when one is connected (most playlist
 * servers send no CORS headers); otherwise, and if the host vanishes, the page fetches itself.
 */
export class HttpClient {
  constructor(
    private readonly direct: HttpTransport = fetchTransport,
    private readonly viaHost: HttpTransport = hostTransport,
    private readonly origin: () => string | null = pageOrigin,
  ) {}

  async get(request: HttpRequest): Promise<HttpResponse> {
    const url = buildUrl(request.url, request.query);
    const limit = deadlineSignal(request.signal, request.deadlineMs);
    // A hook that throws ends the transfer with its error, whichever transport runs it.
    const guard =
      <A extends unknown[]>(hook: ((...args: A) => void) | undefined) =>
      (...args: A): void => {
        if (hook === undefined || limit.signal.aborted) return;
        try {
          hook(...args);
        } catch (error) {
          limit.abort(error);
        }
      };
    const full: TransportRequest = {
      url: url.toString(),
      headers: { ...request.headers },
      sendTimeoutMs: request.sendTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: request.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      deadlineMs: request.deadlineMs ?? Number.POSITIVE_INFINITY,
      maxBytes: request.maxBytes ?? Number.MAX_SAFE_INTEGER,
      signal: limit.signal,
      onResponse: guard(request.onResponse),
      onData: guard(request.onData),
    };
    try {
      if (limit.signal.aborted) throw limit.signal.reason;
      if (hostLink.status === "open" && url.origin !== this.origin()) {
        try {
          return await this.viaHost.get(full);
        } catch (error) {
          if (!(error instanceof MissingPluginException) || limit.signal.aborted) throw error;
        }
      }
      return await this.direct.get(full);
    } catch (error) {
      throw limit.signal.aborted ? limit.signal.reason : error;
    } finally {
      limit.dispose();
    }
  }
}
