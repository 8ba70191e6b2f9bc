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

export interface HttpRequest {
  url: string;
  /** Appended in this order. */
  query?: ReadonlyArray<readonly [string, string]>;
  headers?: Readonly<Record<string, string>>;
  /** Until the response headers arrive. */
  sendTimeoutMs?: number;
  /** Between two pieces of the body. */
  receiveTimeoutMs?: number;
  /** The body may hold at most this many bytes; the transfer stops as soon as it passes. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpTransport {
  get(request: Required<Omit<HttpRequest, "query">>): Promise<HttpResponse>;
}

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

/** Reads a streamed body with a gap time-out and a byte cap. */
export async function readBody(
  stream: ReadableStream<Uint8Array> | null,
  receiveTimeoutMs: number,
  maxBytes: number,
  abort: () => void,
): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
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
        step = await Promise.race([reader.read(), gap]);
      } catch (error) {
        throw error instanceof HttpError ? error : new HttpError("network", errorMessage(error), received);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) break;
      received += step.value.byteLength;
      if (received > maxBytes) throw new HttpError("tooLarge", `The body passed ${maxBytes} bytes`, received);
      chunks.push(step.value);
    }
  } catch (error) {
    abort();
    void reader.cancel().catch(() => {});
    throw error;
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page's own fetch: fine for same-origin addresses and servers that allow CORS. */
export const fetchTransport: HttpTransport = {
  async get(request) {
    const controller = new AbortController();
    const sendTimer = setTimeout(() => controller.abort(), request.sendTimeoutMs);
    let res: Response;
    try {
      res = await fetch(request.url, {
        headers: request.headers,
        signal: controller.signal,
        redirect: "follow",
      });
    } catch (error) {
      if (controller.signal.aborted) {
        throw new HttpError("timeout", `No answer within ${request.sendTimeoutMs} ms`);
      }
      throw new HttpError("network", errorMessage(error));
    } finally {
      clearTimeout(sendTimer);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const body = await readBody(res.body, request.receiveTimeoutMs, request.maxBytes, () =>
      controller.abort(),
    );
    return { status: res.status, headers, body };
  },
};

/** Through the native host, which is not bound by CORS; it enforces the same caps and time-outs. */
export const hostTransport: HttpTransport = {
  async get(request) {
    let answer: unknown;
    try {
      answer = await httpChannel.invokeMethod("get", request, { timeoutMs: CHANNEL_SAFETY_MS });
    } catch (error) {
      if (error instanceof PlatformException) {
        const kind = (["badAddress", "network", "timeout", "tooLarge"] as const).find(
          (k) => k === error.code,
        );
        const details = error.details as { received?: unknown } | null;
        const received = typeof details?.received === "number" ? details.received : 0;
        throw new HttpError(kind ?? "network", error.message, received);
      }
      throw error;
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
    const full = {
      url: url.toString(),
      headers: { ...request.headers },
      sendTimeoutMs: request.sendTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: request.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBytes: request.maxBytes ?? Number.MAX_SAFE_INTEGER,
    };
    if (hostLink.status === "open" && url.origin !== this.origin()) {
      try {
        return await this.viaHost.get(full);
      } catch (error) {
        if (!(error instanceof MissingPluginException)) throw error;
      }
    }
    return this.direct.get(full);
  }
}
