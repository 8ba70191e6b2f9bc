import { lookup as lookupAddresses } from "node:dns/promises";
import { isIP, type LookupFunction } from "node:net";
import { Agent } from "undici";
import { httpChannelName } from "../../src/core/protocol/host_protocol";
import {
  type HttpAnswerHead,
  type HttpDataEvent,
  HttpError,
  type HttpErrorDetails,
  type HttpGetAnswer,
  type HttpResponseEvent,
  httpCancelMethod,
  httpDataEvent,
  httpGetMethod,
  httpResponseEvent,
  PEEK_BYTES,
} from "../../src/core/protocol/http_channel_protocol";
import {
  buildUrl,
  deadlineSignal,
  fetchFailure,
  readBody,
  whenAborted,
} from "../../src/core/protocol/http_transfer";
import { type AddressKind, addressKind } from "../address_kind";
import { type ChannelCaller, ChannelError, type ChannelHandler, notImplemented } from "../channel_protocol";

/** The largest body the host hands to the page, whatever a caller asks for. */
export const HOST_MAX_BYTES = 25_165_824;
const MAX_REDIRECTS = 5;
const MAX_TIMEOUT_MS = 120_000;
/** The page hears of a body's progress at most this often. */
const PROGRESS_EVERY_MS = 200;

interface GetRequest {
  url: string;
  headers: Record<string, string>;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The whole transfer; none when infinite. */
  deadlineMs: number;
  maxBytes: number;
  /** The page's number for the transfer, by which it hears of it and cancels it; null when not given. */
  request: number | null;
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface HttpChannelOptions {
  /** Tests only: no transfer runs longer than this, whatever the page asks for. */
  deadlineCapMs?: number | null;
  /** The port the host listens on: nothing on this machine is fetched at it, however it is spelled. */
  ownPort?: () => number | null;
  /** What an address counts as; tests count a second loopback address as public. */
  addressKind?: (address: string) => AddressKind;
  /** Every address of a host name; each is checked, and the connection goes to these only. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
}

/** What the channel checks every hop against. */
interface Guard {
  ownPort: () => number | null;
  addressKind: (address: string) => AddressKind;
  resolve: (hostname: string) => Promise<ResolvedAddress[]>;
}

interface Target {
  addresses: ResolvedAddress[];
  /** The least public of the addresses: any of them may be the one connected to. */
  kind: AddressKind;
}

/**
 * Where a hop goes, resolved once: never to the host itself, and from the internet never into this
 * machine or a local network (a list on a LAN address the user typed is fetched).
 */
async function checkedTarget(url: URL, from: AddressKind | null, guard: Guard): Promise<Target> {
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  let addresses: ResolvedAddress[];
  if (isIP(hostname) !== 0) addresses = [{ address: hostname, family: isIP(hostname) }];
  else {
    try {
      addresses = await guard.resolve(hostname);
    } catch (error) {
      throw new HttpError("network", error instanceof Error ? error.message : String(error));
    }
  }
  if (addresses.length === 0) throw new HttpError("network", `${hostname} has no address`);
  const kinds = addresses.map(({ address }) => guard.addressKind(address));
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  if (kinds.includes("loopback") && port === guard.ownPort()) {
    throw new HttpError("badAddress", `${url.host} is the host's own address`);
  }
  const kind = kinds.find((k) => k !== "public") ?? "public";
  if (from === "public" && kind !== "public") {
    throw new HttpError(
      "badAddress",
      `A redirect from the internet into a local network (${url.host}) is not followed`,
    );
  }
  return { addresses, kind };
}

/** Connects to the checked addresses only, so a second answer of the name server cannot slip in. */
function pinnedAgent(addresses: ResolvedAddress[]): Agent {
  const [first] = addresses as [ResolvedAddress];
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, addresses);
    else callback(null, first.address, first.family);
  };
  return new Agent({ connect: { lookup } });
}

const systemResolve = (hostname: string): Promise<ResolvedAddress[]> =>
  lookupAddresses(hostname, { all: true, verbatim: true });

function readRequest(args: unknown, deadlineCapMs: number | null): GetRequest {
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
  const asked =
    typeof a.deadlineMs === "number" && a.deadlineMs > 0 ? a.deadlineMs : Number.POSITIVE_INFINITY;
  const maxBytes =
    typeof a.maxBytes === "number" && a.maxBytes >= 0 ? Math.min(a.maxBytes, HOST_MAX_BYTES) : HOST_MAX_BYTES;
  return {
    url: a.url,
    headers,
    sendTimeoutMs: time(a.sendTimeoutMs),
    receiveTimeoutMs: time(a.receiveTimeoutMs),
    deadlineMs: Math.min(asked, deadlineCapMs ?? Number.POSITIVE_INFINITY),
    maxBytes,
    request: typeof a.request === "number" && Number.isSafeInteger(a.request) ? a.request : null,
  };
}

/** Tells the page that asked about its transfer, when it gave a number to hear it by. */
function reporter(request: GetRequest, caller: ChannelCaller) {
  const id = request.request;
  let lastData = Number.NEGATIVE_INFINITY;
  return {
    response(status: number, headers: Record<string, string>, icy: boolean): void {
      if (id === null) return;
      const event: HttpResponseEvent = { request: id, status, headers, icy };
      caller.notify(httpResponseEvent, event);
    },
    data(received: number, start: Uint8Array, complete: boolean): void {
      const now = Date.now();
      // The first bytes go out at once, so the page can tell what it is getting.
      if (id === null || (complete && now - lastData < PROGRESS_EVERY_MS)) return;
      lastData = now;
      const event: HttpDataEvent = { request: id, received, start: Buffer.from(start).toString("base64") };
      caller.notify(httpDataEvent, event);
    },
  };
}

async function get(
  request: GetRequest,
  caller: ChannelCaller,
  signal: AbortSignal,
  guard: Guard,
): Promise<HttpGetAnswer> {
  const tell = reporter(request, caller);
  const stopped = whenAborted(signal);
  try {
    let url = buildUrl(request.url, []);
    let from: AddressKind | null = null;
    for (let hop = 0; ; hop++) {
      const controller = new AbortController();
      const forward = (): void => controller.abort(signal.reason);
      signal.addEventListener("abort", forward, { once: true });
      const sendTimer = setTimeout(() => controller.abort(), request.sendTimeoutMs);
      const sent = whenAborted(controller.signal);
      let agent: Agent | null = null;
      try {
        let res: Response;
        try {
          const target: Target = await Promise.race([checkedTarget(url, from, guard), sent.promise]);
          from = target.kind;
          agent = pinnedAgent(target.addresses);
          // Node's fetch takes an undici dispatcher beside the standard fields.
          const init: RequestInit & { dispatcher: Agent } = {
            headers: request.headers,
            redirect: "manual",
            signal: controller.signal,
            dispatcher: agent,
          };
          res = await Promise.race([fetch(url, init), stopped.promise]);
        } catch (error) {
          // A refused address is told as it is; only a failed transfer needs reading.
          if (error instanceof HttpError && !controller.signal.aborted) throw error;
          const onResponse = (icy: HttpAnswerHead): void =>
            tell.response(icy.status, { ...icy.headers }, true);
          throw fetchFailure(
            error,
            { signal, sendTimeoutMs: request.sendTimeoutMs, onResponse },
            controller.signal.aborted,
          );
        } finally {
          clearTimeout(sendTimer);
          sent.dispose();
        }
        const location = res.headers.get("location");
        if (res.status >= 300 && res.status < 400 && location !== null) {
          void res.body?.cancel().catch(() => {});
          if (hop >= MAX_REDIRECTS) throw new HttpError("network", `More than ${MAX_REDIRECTS} redirects`);
          url = buildUrl(new URL(location, url).toString(), []);
          continue;
        }
        const headers: Record<string, string> = {};
        res.headers.forEach((value, key) => {
          headers[key] = value;
        });
        tell.response(res.status, headers, false);
        const body = await readBody(
          res.body,
          {
            receiveTimeoutMs: request.receiveTimeoutMs,
            maxBytes: request.maxBytes,
            signal,
            onData: (received, start) => tell.data(received, start, start.byteLength >= PEEK_BYTES),
          },
          () => controller.abort(),
        );
        return { status: res.status, headers, body: Buffer.from(body).toString("base64") };
      } finally {
        signal.removeEventListener("abort", forward);
        // Its one connection served this hop only; a later hop is checked and connected afresh.
        void agent?.destroy().catch(() => {});
      }
    }
  } finally {
    stopped.dispose();
  }
}

/**
 * GET only, http and https only, capped and timed like the app's own client. A page may cancel its
 * transfers by their number, and whatever a page started ends when its socket closes.
 */
export function httpChannel({
  deadlineCapMs = null,
  ownPort = () => null,
  addressKind: kindOf = addressKind,
  resolve = systemResolve,
}: HttpChannelOptions = {}): ChannelHandler {
  const guard: Guard = { ownPort, addressKind: kindOf, resolve };
  const running = new WeakMap<ChannelCaller, Map<number, AbortController>>();
  return async (method, args, caller) => {
    if (method === httpCancelMethod) {
      const id = (args as { request?: unknown } | null)?.request;
      if (typeof id === "number") running.get(caller)?.get(id)?.abort(new HttpError("network", "Cancelled"));
      return null;
    }
    if (method !== httpGetMethod) throw notImplemented(httpChannelName, method);
    const request = readRequest(args, deadlineCapMs);
    const own = new AbortController();
    const transfers = running.get(caller) ?? new Map<number, AbortController>();
    running.set(caller, transfers);
    if (request.request !== null) transfers.set(request.request, own);
    const leave = (): void => own.abort(new HttpError("network", "The page went away"));
    caller.gone.addEventListener("abort", leave, { once: true });
    if (caller.gone.aborted) leave();
    const limit = deadlineSignal(own.signal, request.deadlineMs);
    try {
      return await get(request, caller, limit.signal, guard);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      const details: HttpErrorDetails = { received: error.received };
      throw new ChannelError(error.kind, error.message, details);
    } finally {
      limit.dispose();
      caller.gone.removeEventListener("abort", leave);
      if (request.request !== null && transfers.get(request.request) === own)
        transfers.delete(request.request);
    }
  };
}
