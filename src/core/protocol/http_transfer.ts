// The rules of one transfer that the page's own fetch and the host's both follow.
import { type HttpAnswerHead, HttpError, PEEK_BYTES } from "./http_channel_protocol";

export function buildUrl(url: string, query: ReadonlyArray<readonly [string, string]> | undefined): URL {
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
  {
    signal,
    sendTimeoutMs,
    onResponse,
  }: { signal: AbortSignal; sendTimeoutMs: number; onResponse: (head: HttpAnswerHead) => void },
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
