/*
 * Runs the host's loopback web server, which serves the built app and carries channel calls over
 * WebSocket. Channels start before the server listens, and hear of the real port through
 * `listening` afterwards. A page fetches the token over HTTP, opens a socket with it, and sends
 * calls that `answer` passes to the named channel's handler; the reply carries the call's id.
 * Events travel the other way, to one page through `notify` or to all through `broadcast`. The
 * port, page count and started channels are shared through the closures of `startHost`.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import {
  audioSessionChannelName,
  badMessageCode,
  channelPath,
  channelProtocolName,
  deviceChannelName,
  type EventMessage,
  httpChannelName,
  launcherChannelName,
  mediaSessionChannelName,
  notImplementedCode,
  notificationsChannelName,
  openListChannelName,
  playerChannelName,
  type ReplyMessage,
  tokenPath,
  tokenProtocolPrefix,
  updaterChannelName,
} from "../src/core/protocol/host_protocol";
import type { HostOptions } from "./args";
import { type AppWindowOptions, closeAppWindows } from "./browser";
import {
  type ChannelCaller,
  type ChannelHandler,
  type ChannelRoute,
  errorReply,
  type HostChannel,
  notImplemented,
  parseCall,
} from "./channel_protocol";
import { deviceChannel } from "./channels/device";
import { httpChannel } from "./channels/http";
import { launcherChannel } from "./channels/launcher";
import { mediaSessionChannel } from "./channels/media_session";
import { notificationsChannel } from "./channels/notifications";
import { openListChannel } from "./channels/open_list";
import { playerChannel } from "./channels/player";
import { updaterChannel } from "./channels/updater";
import { CrashRecords } from "./crash_records";
import { prepareDataFolder } from "./data_folder";
import { plain, serveStatic } from "./static_files";

export interface RunningHost {
  url: string;
  port: number;
  /**
   * The same store that the device and player channels work with.
   */
  crashes: CrashRecords;
  /** Whether an alarm or other notification waits to come due. */
  hasPendingNotifications(): boolean;
  /** Tells every connected page about something on a channel. */
  broadcast(channel: string, name: string, data: unknown): void;
  close(): Promise<void>;
}

type Log = (line: string) => void;

/**
 * Set before the Host check, so refusals carry them too. The policy lets images and media come
 * from anywhere, but scripts only from the app itself; inline styles are allowed, inline scripts
 * are not.
 */
const securityHeaders: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src * data: blob:; " +
    "media-src * data: blob:; connect-src 'self' ws: wss: http: https:; font-src 'self' data:; " +
    "object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
};

/** What the server gives a channel it starts. */
interface ChannelContext {
  readonly options: HostOptions;
  readonly crashes: CrashRecords;
  readonly log: Log;
  /** Sends an event on the row's channel to every connected page. */
  broadcast(name: string, data: unknown): void;
  /** The app's own address, known once the server listens. */
  appUrl(): string;
  /** The port the server listens on, known once it listens. */
  ownPort(): number;
  /**
   * A function, because the count changes after the channel has started.
   */
  connectedPages(): number;
}

interface ChannelRow {
  readonly name: string;
  start(context: ChannelContext): HostChannel;
}

/** A channel that a later version of the host serves; until then every call answers notImplemented. */
const planned = (name: string): ChannelRow => ({
  name,
  start: () => ({
    handler: async (method) => {
      // `answer` catches this and turns it into a failed reply through `errorReply`.
      throw notImplemented(name, method);
    },
  }),
});

/**
 * `appUrl` and `connectedPages` are passed on as functions, so they are read when needed; at
 * channel start the port may still be 0.
 */
const appWindow = (context: ChannelContext): AppWindowOptions => ({
  dataDir: context.options.dataDir,
  appUrl: context.appUrl,
  connectedPages: context.connectedPages,
  broadcast: context.broadcast,
  testMode: context.options.testMode,
  open: context.options.open,
  kiosk: context.options.kiosk,
  log: context.log,
});

/** Every channel the host answers, started in this order and closed in the reverse one. */
const channelTable: readonly ChannelRow[] = [
  {
    name: deviceChannelName,
    start: ({ options, crashes, broadcast }) =>
      deviceChannel({
        isTv: options.tv,
        callStateFile: options.callStateFile,
        crashes,
        closeAppWindow: closeAppWindows,
        broadcast,
      }),
  },
  {
    name: httpChannelName,
    start: ({ options, ownPort }) => ({
      handler: httpChannel({ deadlineCapMs: options.httpDeadlineCapMs, ownPort }),
    }),
  },
  {
    name: playerChannelName,
    start: ({ options, crashes, broadcast, log }) =>
      playerChannel({
        dataDir: options.dataDir,
        testMode: options.testMode,
        pcmFile: options.mpvAoPcmFile,
        audioDevice: options.audioDevice,
        crashes,
        broadcast,
        log,
      }),
  },
  { name: notificationsChannelName, start: (context) => notificationsChannel(appWindow(context)) },
  { name: openListChannelName, start: (context) => openListChannel(appWindow(context)) },
  {
    name: launcherChannelName,
    start: ({ options, log }) => launcherChannel({ dataDir: options.dataDir, log }),
  },
  {
    name: updaterChannelName,
    start: ({ options, log }) =>
      updaterChannel({ dataDir: options.dataDir, log, testCaFile: options.updateTestCaFile }),
  },
  { name: mediaSessionChannelName, start: ({ broadcast, log }) => mediaSessionChannel({ broadcast, log }) },
  planned(audioSessionChannelName),
];

/**
 * The data folder is prepared before the crash records and the channels, which are given the same
 * folder. The promise rejects when the port cannot be opened.
 */
export async function startHost(options: HostOptions, log: Log): Promise<RunningHost> {
  const folderNote = prepareDataFolder(options.dataDir);
  if (folderNote !== null) log(folderNote);
  const crashes = new CrashRecords(options.dataDir);
  // 32 random bytes become 64 hex characters. Each start makes a new token, so one from an earlier
  // run is refused.
  const token = randomBytes(32).toString("hex");
  // Holds the requested port until the server listens, then the real one. The closures below read
  // this variable at each call and so see the change.
  let port = options.port;
  let pages = 0;
  const channels = new Map<string, ChannelHandler>();
  const routes = new Map<string, ChannelRoute>();
  const started: HostChannel[] = [];
  for (const row of channelTable) {
    const channel = row.start({
      options,
      crashes,
      log,
      // Needs `sockets`, which is created further down, so a channel may broadcast only after its
      // `start` has returned.
      broadcast: (name, data) => broadcast(row.name, name, data),
      appUrl: () => `http://127.0.0.1:${port}/`,
      ownPort: () => port,
      connectedPages: () => pages,
    });
    channels.set(row.name, channel.handler);
    // A channel may also answer plain HTTP at one exact path; if two claimed the same path, the
    // later row would win.
    if (channel.route !== undefined) routes.set(channel.route.path, channel.route);
    started.push(channel);
  }

  // Only our own loopback name may reach us: a foreign Host header means DNS rebinding.
  const ownHost = (req: IncomingMessage): string | null => {
    // The whole header must match, port included: on port 8080 `localhost:8080` is returned, while
    // `localhost` and `localhost:8081` give null. The upgrade check builds the expected Origin
    // from the returned value.
    const host = req.headers.host;
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` ? host : null;
  };

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    if (ownHost(req) === null) {
      plain(res, 403, "Forbidden");
      return;
    }
    handleHttp(req, res).catch(() => {
      // Once headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial body for a complete one.
      if (!res.headersSent) plain(res, 500, "Internal error");
      else res.destroy();
    });
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only the query is removed and nothing is decoded, so a percent-encoded spelling of the token
    // path does not match here and goes on to the static files.
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (path === tokenPath) {
      const site = req.headers["sec-fetch-site"];
      // Browsers send `Sec-Fetch-Site` themselves. A request without it is accepted, but any value
      // other than `same-origin` is refused, even `none`, which an address typed by the user
      // gives.
      if (req.method !== "GET" || (site !== undefined && site !== "same-origin")) {
        plain(res, 403, "Forbidden");
        return;
      }
      const body = JSON.stringify({ token });
      res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(body);
      return;
    }
    // Real upgrades arrive through the `upgrade` event below, so only ordinary requests get here.
    if (path === channelPath) {
      plain(res, 426, "Upgrade required");
      return;
    }
    // Looked up after the token and channel paths, so no channel can take those over.
    const route = routes.get(path);
    if (route !== undefined) {
      await route.answer(req, res, port);
      return;
    }
    await serveStatic(options.appDir, req, res);
  }

  // With `noServer` the upgrade handler below runs its checks before any handshake. A message of
  // exactly 1,048,576 bytes is accepted; one byte more closes the socket with code 1009.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    // Selects the plain protocol name, so the offered entry with the token is not echoed in the
    // response. By default `ws` would pick the first one offered.
    handleProtocols: (protocols) => (protocols.has(channelProtocolName) ? channelProtocolName : false),
  });

  const tokenBytes = Buffer.from(token);
  // A browser cannot add its own headers to a WebSocket, so the token travels as a second offered
  // protocol: the prefix followed by the token. Both entries are required, in either order.
  const carriesToken = (req: IncomingMessage): boolean => {
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    if (!offered.includes(channelProtocolName)) return false;
    const given = offered.find((p) => p.startsWith(tokenProtocolPrefix))?.slice(tokenProtocolPrefix.length);
    if (given === undefined) return false;
    const givenBytes = Buffer.from(given);
    // `timingSafeEqual` throws on unequal lengths, so the length is compared first.
    return givenBytes.length === tokenBytes.length && timingSafeEqual(givenBytes, tokenBytes);
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const host = ownHost(req);
    const refuse = (why: string): void => {
      log(`Refused a channel connection: ${why}`);
      // An upgrade comes with a bare socket and no response object, so the answer is written by
      // hand.
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    if ((req.url ?? "").split("?")[0] !== channelPath) return refuse("unknown path");
    if (host === null) return refuse("foreign Host header");
    if (req.headers.origin !== `http://${host}`) return refuse("foreign or missing Origin");
    if (!carriesToken(req)) return refuse("missing or wrong token");
    // In `noServer` mode `ws` leaves it to this callback to emit `connection`.
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit("connection", ws, req));
  });

  const pagesChanged = (): void => {
    for (const channel of started) channel.pagesChanged?.(pages);
  };
  sockets.on("connection", (ws: WebSocket) => {
    // Counted before the channels are told, so `connectedPages` already agrees with the number
    // they receive.
    pages += 1;
    pagesChanged();
    // The new socket is already among `sockets.clients`, so a broadcast made in `pageConnected`
    // reaches this page as well as the others.
    for (const channel of started) channel.pageConnected?.();
    // What a page started on the host ends with it.
    const gone = new AbortController();
    // Keeps one caller per channel for this page, so repeated calls hand the handler the same
    // object.
    const callers = new Map<string, ChannelCaller>();
    const callerOn = (channel: string): ChannelCaller => {
      let caller = callers.get(channel);
      if (caller === undefined) {
        caller = {
          notify: (name, data) => send(ws, { t: "event", channel, name, data }),
          gone: gone.signal,
        };
        callers.set(channel, caller);
      }
      return caller;
    };
    ws.once("close", () => {
      pages -= 1;
      pagesChanged();
      gone.abort();
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        send(ws, {
          t: "reply",
          id: null,
          ok: false,
          error: { code: badMessageCode, message: "Binary messages are not understood" },
        });
        return;
      }
      // Not awaited, so calls on one socket overlap and a quick one may be answered before an
      // earlier slow one; the id tells the page which reply is which.
      void answer(ws, data.toString(), callerOn);
    });
    // An `error` event without a listener would throw in Node and could end the host. Terminating
    // leads to `close`, where the page is uncounted and its work aborted.
    ws.on("error", () => ws.terminate());
  });

  async function answer(
    ws: WebSocket,
    text: string,
    callerOn: (channel: string) => ChannelCaller,
  ): Promise<void> {
    const parsed = parseCall(text);
    if ("error" in parsed) {
      send(ws, {
        t: "reply",
        id: parsed.id,
        ok: false,
        error: { code: badMessageCode, message: parsed.error },
      });
      return;
    }
    const { call } = parsed;
    const handler = channels.get(call.channel);
    let reply: ReplyMessage;
    if (handler === undefined) {
      reply = {
        t: "reply",
        id: call.id,
        ok: false,
        error: { code: notImplementedCode, message: `No channel ${call.channel}` },
      };
    } else {
      try {
        // The await sits inside the try, so a rejected handler also becomes a failed reply. A
        // handler that returns nothing gives null, because `JSON.stringify` would leave out an
        // undefined `result`.
        reply = {
          t: "reply",
          id: call.id,
          ok: true,
          result: (await handler(call.method, call.args, callerOn(call.channel))) ?? null,
        };
      } catch (error) {
        reply = { t: "reply", id: call.id, ok: false, error: errorReply(error) };
      }
    }
    send(ws, reply);
  }

  function send(ws: WebSocket, message: ReplyMessage | EventMessage): void {
    // The page may have gone while a handler was working; its message is then dropped.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }

  function broadcast(channel: string, name: string, data: unknown): void {
    for (const ws of sockets.clients) send(ws, { t: "event", channel, name, data });
  }

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown by `listen`.
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // With 0 requested, the system chooses the port and it is known only now. From here on the Host
  // check and the channels' addresses use it.
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  // Awaited one by one in table order, so `startHost` resolves only when each channel is done,
  // though the server already accepts requests.
  for (const channel of started) await channel.listening?.(port);

  return {
    url,
    port,
    crashes,
    broadcast,
    hasPendingNotifications: () => started.some((channel) => channel.hasPendingWork?.() === true),
    close: async () => {
      // Channels close while the pages are still connected, the last started first.
      for (const channel of [...started].reverse()) await channel.close?.();
      await new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left. Closing `sockets` does not
        // disconnect its clients, and `closeAllConnections` does not cover upgraded sockets, so
        // they are terminated here.
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
