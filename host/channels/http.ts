import { buildUrl, HttpError, readBody } from "../../src/core/platform/http_client";
import { ChannelError, type ChannelHandler, notImplemented } from "../channel_protocol";

export const httpChannelName = "com.brisvane.phone/http";

/** The largest body the host hands to the page, whatever a caller asks for. */
export const HOST_MAX_BYTES = 25_165_824;
const MAX_REDIRECTS = 5;
const MAX_TIMEOUT_MS = 120_000;

interface GetRequest {
  url: string;
  headers: Record<string, string>;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  maxBytes: number;
}

function readRequest(args: unknown): GetRequest {
  if (typeof args !== "object" || args === null) throw new ChannelError("badAddress", "No request given");
  const a = args as Record<string, unknown>;
  if (typeof a.url !== "string") throw new ChannelError("badAddress", "The request has no address");
  const headers: Record<string, string> = {};
  if (typeof a.headers === "object" && a.headers !== null) {
    for (const [key, value] of Object.entries(a.headers).slice(0, 50)) {
      if (typeof value === "string") headers[key] = value;
    }
  }
  const time = (value: unknown): number =>
    typeof value === "number" && value > 0 ? Math.min(value, MAX_TIMEOUT_MS) : MAX_TIMEOUT_MS;
  const maxBytes =
    typeof a.maxBytes === "number" && a.maxBytes >= 0 ? Math.min(a.maxBytes, HOST_MAX_BYTES) : HOST_MAX_BYTES;
  return {
    url: a.url,
    headers,
    sendTimeoutMs: time(a.sendTimeoutMs),
    receiveTimeoutMs: time(a.receiveTimeoutMs),
    maxBytes,
  };
}

async function get(
  request: GetRequest,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  let url = buildUrl(request.url, []);
  for (let hop = 0; ; hop++) {
    const controller = new AbortController();
    const sendTimer = setTimeout(() => controller.abort(), request.sendTimeoutMs);
    let res: Response;
    try {
      res = await fetch(url, { headers: request.headers, redirect: "manual", signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted)
        throw new HttpError("timeout", `No answer within ${request.sendTimeoutMs} ms`);
      throw new HttpError(
        "network",
        error instanceof Error ? ((error.cause as Error)?.message ?? error.message) : String(error),
      );
    } finally {
      clearTimeout(sendTimer);
    }
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location !== null) {
      void res.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new HttpError("network", `More than ${MAX_REDIRECTS} redirects`);
      url = buildUrl(new URL(location, url).toString(), []);
      continue;
    }
    const body = await readBody(res.body, request.receiveTimeoutMs, request.maxBytes, () =>
      controller.abort(),
    );
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: res.status, headers, body: Buffer.from(body).toString("base64") };
  }
}

/** GET only, http and https only, capped and timed like the app's own client. */
export function httpChannel(): ChannelHandler {
  return async (method, args) => {
    if (method !== "get") throw notImplemented(httpChannelName, method);
    try {
      return await get(readRequest(args));
    } catch (error) {
      if (error instanceof HttpError)
        throw new ChannelError(error.kind, error.message, { received: error.received });
      throw error;
    }
  };
}
