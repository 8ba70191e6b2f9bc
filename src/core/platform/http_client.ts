import { httpChannelName } from "../protocol/host_protocol";
import {
  type HttpAnswerHead,
  type HttpCancelArgs,
  HttpError,
  type HttpErrorDetails,
  type HttpGetAnswer,
  type HttpGetArgs,
  httpCancelMethod,
  httpDataEvent,
  httpErrorKinds,
  httpGetMethod,
  httpResponseEvent,
} from "../protocol/http_channel_protocol";
import { buildUrl, deadlineSignal, fetchFailure, readBody, whenAborted } from "../protocol/http_transfer";
import { hostLink, MethodChannel, MissingPluginException, PlatformException } from "./method_channel";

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

const DEFAULT_TIMEOUT_MS = 30_000;
const httpChannel = new MethodChannel(httpChannelName);
/** The host enforces the real time-outs; this only frees the call if the host itself goes quiet. */
const CHANNEL_SAFETY_MS = 15 * 60_000;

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
      if (name === httpResponseEvent && typeof data.status === "number") {
        const headers = typeof data.headers === "object" && data.headers !== null ? data.headers : {};
        request.onResponse({
          status: data.status,
          headers: headers as Record<string, string>,
          icy: data.icy === true,
        });
      } else if (name === httpDataEvent && typeof data.received === "number") {
        request.onData(data.received, base64ToBytes(typeof data.start === "string" ? data.start : ""));
      }
    });
    // The host closes the connection at once; the page does not wait for it to say so.
    const cancel = (): void =>
      void httpChannel
        .invokeMethod(httpCancelMethod, { request: id } satisfies HttpCancelArgs)
        .catch(() => {});
    signal.addEventListener("abort", cancel, { once: true });
    const stopped = whenAborted(signal);
    const call = httpChannel.invokeMethod(
      httpGetMethod,
      {
        url: request.url,
        headers: request.headers,
        sendTimeoutMs: request.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        ...(Number.isFinite(request.deadlineMs) ? { deadlineMs: request.deadlineMs } : {}),
        maxBytes: request.maxBytes,
        request: id,
      } satisfies HttpGetArgs,
      { timeoutMs: CHANNEL_SAFETY_MS },
    );
    call.catch(() => {});
    let answer: unknown;
    try {
      answer = await Promise.race([call, stopped.promise]);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof PlatformException) {
        const kind = httpErrorKinds.find((k) => k === error.code);
        const details = error.details as Partial<Record<keyof HttpErrorDetails, unknown>> | null;
        const received = typeof details?.received === "number" ? details.received : 0;
        throw new HttpError(kind ?? "network", error.message, received);
      }
      throw error;
    } finally {
      _watchers.delete(id);
      stopped.dispose();
      signal.removeEventListener("abort", cancel);
    }
    const value = answer as Partial<Record<keyof HttpGetAnswer, unknown>> | null;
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
  readonly #direct: HttpTransport;
  readonly #viaHost: HttpTransport;
  readonly #origin: () => string | null;

  constructor(
    direct: HttpTransport = fetchTransport,
    viaHost: HttpTransport = hostTransport,
    origin: () => string | null = pageOrigin,
  ) {
    this.#direct = direct;
    this.#viaHost = viaHost;
    this.#origin = origin;
  }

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
      if (hostLink.status === "open" && url.origin !== this.#origin()) {
        try {
          return await this.#viaHost.get(full);
        } catch (error) {
          if (!(error instanceof MissingPluginException) || limit.signal.aborted) throw error;
        }
      }
      return await this.#direct.get(full);
    } catch (error) {
      throw limit.signal.aborted ? limit.signal.reason : error;
    } finally {
      limit.dispose();
    }
  }
}
