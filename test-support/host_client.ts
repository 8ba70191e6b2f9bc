import { request } from "node:http";
import { WebSocket } from "ws";

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** An HTTP request with the path sent exactly as given (no client-side normalising). */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return rawRequest(port, "GET", path, headers);
}

export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

export async function fetchToken(port: number): Promise<string> {
  const res = await rawGet(port, "/host/token");
  return (JSON.parse(res.body) as { token: string }).token;
}

export interface ChannelOptions {
  token?: string;
  /** null sends none; by default the host's own origin. */
  origin?: string | null;
  host?: string;
  /** Instead of the channel's path. */
  path?: string;
  /** Instead of the protocol name and the token. */
  protocols?: string[];
}

/** Opens the channel socket as the page would, with overridable Origin, Host, path and token. */
export function openChannel(
  port: number,
  { token, origin, host, path = "/host/channel", protocols: offered }: ChannelOptions = {},
): Promise<WebSocket> {
  const protocols = offered ?? ["sonavela.v1", ...(token === undefined ? [] : [`sonavela.token.${token}`])];
  const headers: Record<string, string> = {};
  if (host !== undefined) headers.Host = host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, {
    headers,
    ...(origin === null ? {} : { origin: origin ?? `http://127.0.0.1:${port}` }),
  });
  // The host may speak first, in the same packet as its answer to the upgrade: those messages are
  // out before "open" reaches the caller, and only a listener from the start hears them.
  const heard: ChannelEvent[] = [];
  ws.on("message", (raw: Buffer) => {
    const message = JSON.parse(raw.toString()) as { t: string; channel: string; name: string; data: unknown };
    if (message.t === "event") heard.push({ ...message, receivedAt: Date.now() });
  });
  eventsSinceOpening.set(ws, heard);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

export interface Reply {
  t: "reply";
  id: number | string | null;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string; details?: unknown };
}

/** Collects replies in arrival order; the host's events are left out. */
export function replies(ws: WebSocket): Reply[] {
  const seen: Reply[] = [];
  ws.on("message", (data) => {
    const message = JSON.parse(data.toString()) as Reply | { t: "event" };
    if (message.t !== "event") seen.push(message);
  });
  return seen;
}

export interface HostEvent {
  name: string;
  data: unknown;
  /** `Date.now()` when it arrived. */
  receivedAt: number;
}

type ChannelEvent = HostEvent & { channel: string };

/** Every event each socket opened by `openChannel` has heard. */
const eventsSinceOpening = new WeakMap<WebSocket, ChannelEvent[]>();

/** Collects the host's events on one channel in arrival order, from the socket's opening on. */
export function events(ws: WebSocket, channel: string): HostEvent[] {
  const seen: HostEvent[] = (eventsSinceOpening.get(ws) ?? [])
    .filter((e) => e.channel === channel)
    .map(({ name, data, receivedAt }) => ({ name, data, receivedAt }));
  ws.on("message", (raw) => {
    const message = JSON.parse(raw.toString()) as
      | { t: "event"; channel: string; name: string; data: unknown }
      | Reply;
    if (message.t === "event" && message.channel === channel) {
      seen.push({ name: message.name, data: message.data, receivedAt: Date.now() });
    }
  });
  return seen;
}

let nextId = 1;

export function call(ws: WebSocket, channel: string, method: string, args: unknown = null): Promise<Reply> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: Buffer): void => {
      const reply = JSON.parse(data.toString()) as Reply;
      if (reply.id === id) {
        ws.off("message", onMessage);
        resolve(reply);
      }
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ t: "call", id, channel, method, args }));
  });
}
