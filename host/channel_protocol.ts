import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type CallMessage,
  type ErrorBody,
  genericErrorCode,
  type MessageId,
  notImplementedCode,
} from "../src/core/protocol/host_protocol";

/** A failure a channel reports to the caller by code. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** How a failed call is told to the page. */
export function errorReply(error: unknown): Required<ErrorBody> {
  const code = error instanceof ChannelError ? error.code : genericErrorCode;
  const message = error instanceof Error ? error.message : String(error);
  const details = error instanceof ChannelError ? error.details : null;
  return { code, message, details };
}

export const notImplemented = (channel: string, method: string): ChannelError =>
  new ChannelError(notImplementedCode, `${channel} ${method} is not available on this host`);

/** The page a call came from. */
export interface ChannelCaller {
  /** Tells that page alone about something on the channel. */
  notify(name: string, data: unknown): void;
  /** Fires when that page's socket closes. */
  readonly gone: AbortSignal;
}

export type ChannelHandler = (method: string, args: unknown, caller: ChannelCaller) => Promise<unknown>;

/** A plain HTTP request a channel answers beside the socket, on a path of its own. */
export interface ChannelRoute {
  readonly path: string;
  /** `port` is the server's own. */
  answer(req: IncomingMessage, res: ServerResponse, port: number): Promise<void>;
}

/** A started channel as the server runs it; every hook but the handler is optional. */
export interface HostChannel {
  readonly handler: ChannelHandler;
  readonly route?: ChannelRoute;
  /** The server listens on `port` now; the channels are told in the table's order. */
  listening?(port: number): Promise<void>;
  /** The number of pages connected, told on every change. */
  pagesChanged?(count: number): void;
  /** A page connected; told after every channel has heard the new count. */
  pageConnected?(): void;
  /** Whether something waits to come due that the host must stay up for, such as an alarm. */
  hasPendingWork?(): boolean;
  /** The host is going down; the channels close in the reverse of the table's order. */
  close?(): Promise<void> | void;
}

const MAX_NAME = 200;

function isId(value: unknown): value is MessageId {
  return (
    (typeof value === "number" && Number.isSafeInteger(value)) ||
    (typeof value === "string" && value.length > 0 && value.length <= MAX_NAME)
  );
}

/** Reads one incoming text; anything that is not a well-formed call comes back as the reason. */
export function parseCall(text: string): { call: CallMessage } | { error: string; id: MessageId | null } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: "The message is not JSON", id: null };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { error: "The message is not an object", id: null };
  }
  const message = value as Record<string, unknown>;
  const id = isId(message.id) ? message.id : null;
  if (message.t !== "call") return { error: "Unknown message type", id };
  if (id === null) return { error: "The call has no valid id", id };
  const { channel, method } = message;
  if (typeof channel !== "string" || channel === "" || channel.length > MAX_NAME) {
    return { error: "The call names no valid channel", id };
  }
  if (typeof method !== "string" || method === "" || method.length > MAX_NAME) {
    return { error: "The call names no valid method", id };
  }
  return { call: { t: "call", id, channel, method, args: message.args ?? null } };
}
