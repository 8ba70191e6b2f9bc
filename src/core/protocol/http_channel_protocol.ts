/**
 * The calls of the host's http channel and the transfer's failures and head, as the page's client and
 * the host both use them.
 *
 * Calls: "get" with `HttpGetArgs` → `HttpGetAnswer`, failing with an `HttpErrorKind` as its code and
 * `HttpErrorDetails`; "cancel" with `HttpCancelArgs`. Events, by the page's request number: "response"
 * with `HttpResponseEvent` once the head arrives, "data" with `HttpDataEvent` as the body arrives.
 */
/** How a transfer can fail; the host reports each as the error code of its answer. */
export const httpErrorKinds = ["badAddress", "network", "timeout", "tooLarge"] as const;
export type HttpErrorKind = (typeof httpErrorKinds)[number];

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

/** How many of the body's first bytes `onData` sees. */
export const PEEK_BYTES = 16;

export const httpGetMethod = "get";
export const httpCancelMethod = "cancel";
export const httpResponseEvent = "response";
export const httpDataEvent = "data";

export interface HttpGetArgs {
  url: string;
  headers: Readonly<Record<string, string>>;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Absent for a transfer without a deadline. */
  deadlineMs?: number;
  maxBytes: number;
  /** The page's number for the transfer, by which it hears of it and cancels it. */
  request: number;
}

export interface HttpGetAnswer {
  status: number;
  headers: Record<string, string>;
  /** Base64. */
  body: string;
}

export interface HttpCancelArgs {
  request: number;
}

export interface HttpErrorDetails {
  /** Body bytes received before the transfer stopped. */
  received: number;
}

export interface HttpResponseEvent {
  request: number;
  status: number;
  headers: Record<string, string>;
  icy: boolean;
}

export interface HttpDataEvent {
  request: number;
  received: number;
  /** The body's first `PEEK_BYTES`, base64. */
  start: string;
}
