import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { HostOptions } from "./args";
import {
  type ChannelCaller,
  type ChannelHandler,
  type EventMessage,
  errorReply,
  notImplemented,
  parseCall,
  type ReplyMessage,
} from "./channel_protocol";
import { deviceChannel, deviceChannelName } from "./channels/device";
import { httpChannel, httpChannelName } from "./channels/http";
import { notificationsChannel, notificationsChannelName } from "./channels/notifications";
import { handOverPath, openListChannel, openListChannelName } from "./channels/open_list";
import { playerChannel, playerChannelName } from "./channels/player";
import { CrashRecords } from "./crash_records";
import { prepareDataFolder } from "./data_folder";
import { plain, serveStatic } from "./static_files";

export const channelPath = "/host/channel";
export const tokenPath = "/host/token";
const protocolName = "sonavela.v1";
const tokenProtocolPrefix = "sonavela.token.";

/** Channels that later parts of the host serve; until then they answer notImplemented. */
const plannedChannels = [
  "com.brisvane.phone/launcher",
  "com.brisvane.phone/updater",
  "com.brisvane.phone/audio_session",
];

export interface RunningHost {
  url: string;
  port: number;
  crashes: CrashRecords;
  /** Whether an alarm or other notification waits to come due. */
  hasPendingNotifications(): boolean;
  /** Tells every connected page about something on a channel. */
  broadcast(channel: string, name: string, data: unknown): void;
  close(): Promise<void>;
}

type Log = (line: string) => void;

const securityHeaders: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src * data: blob:; " +
    "media-src * data: blob:; connect-src 'self' ws: wss: http: https:; font-src 'self' data:; " +
    "object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
};

export async function startHost(options: HostOptions, log: Log): Promise<RunningHost> {
  const folderNote = prepareDataFolder(options.dataDir);
  if (folderNote !== null) log(folderNote);
  const crashes = new CrashRecords(options.dataDir);
  const token = randomBytes(32).toString("hex");
  const channels = new Map<string, ChannelHandler>();
  const device = deviceChannel({
    isTv: options.tv,
    callStateFile: options.callStateFile,
    crashes,
    broadcast: (name, data) => broadcast(deviceChannelName, name, data),
  });
  channels.set(deviceChannelName, device.handler);
  channels.set(
    httpChannelName,
    httpChannel({ deadlineCapMs: options.httpDeadlineCapMs, ownPort: () => port }),
  );
  const player = playerChannel({
    dataDir: options.dataDir,
    testMode: options.testMode,
    pcmFile: options.mpvAoPcmFile,
    audioDevice: options.audioDevice,
    crashes,
    broadcast: (name, data) => broadcast(playerChannelName, name, data),
    log,
  });
  channels.set(playerChannelName, player.handler);
  const notifications = notificationsChannel({
    dataDir: options.dataDir,
    appUrl: () => `http://127.0.0.1:${port}/`,
    connectedPages: () => pages,
    broadcast: (name, data) => broadcast(notificationsChannelName, name, data),
    testMode: options.testMode,
    open: options.open,
    kiosk: options.kiosk,
    log,
  });
  channels.set(notificationsChannelName, notifications.handler);
  const openList = openListChannel({
    dataDir: options.dataDir,
    appUrl: () => `http://127.0.0.1:${port}/`,
    connectedPages: () => pages,
    broadcast: (name, data) => broadcast(openListChannelName, name, data),
    testMode: options.testMode,
    open: options.open,
    kiosk: options.kiosk,
    log,
  });
  channels.set(openListChannelName, openList.handler);
  for (const name of plannedChannels) {
    channels.set(name, async (method) => {
      throw notImplemented(name, method);
    });
  }

  let port = options.port;
  // Only our own loopback name may reach us: a foreign Host header means DNS rebinding.
  const ownHost = (req: IncomingMessage): string | null => {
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
      if (!res.headersSent) plain(res, 500, "Internal error");
      else res.destroy();
    });
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0];
    if (path === tokenPath) {
      const site = req.headers["sec-fetch-site"];
      if (req.method !== "GET" || (site !== undefined && site !== "same-origin")) {
        plain(res, 403, "Forbidden");
        return;
      }
      const body = JSON.stringify({ token });
      res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(body);
      return;
    }
    if (path === channelPath) {
      plain(res, 426, "Upgrade required");
      return;
    }
    if (path === handOverPath) {
      await openList.handOver(req, res, port);
      return;
    }
    await serveStatic(options.appDir, req, res);
  }

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(protocolName) ? protocolName : false),
  });

  const tokenBytes = Buffer.from(token);
  const carriesToken = (req: IncomingMessage): boolean => {
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    if (!offered.includes(protocolName)) return false;
    const given = offered.find((p) => p.startsWith(tokenProtocolPrefix))?.slice(tokenProtocolPrefix.length);
    if (given === undefined) return false;
    const givenBytes = Buffer.from(given);
    return givenBytes.length === tokenBytes.length && timingSafeEqual(givenBytes, tokenBytes);
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const host = ownHost(req);
    const refuse = (why: string): void => {
      log(`Refused a channel connection: ${why}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    if ((req.url ?? "").split("?")[0] !== channelPath) return refuse("unknown path");
    if (host === null) return refuse("foreign Host header");
    if (req.headers.origin !== `http://${host}`) return refuse("foreign or missing Origin");
    if (!carriesToken(req)) return refuse("missing or wrong token");
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit("connection", ws, req));
  });

  let pages = 0;
  sockets.on("connection", (ws: WebSocket) => {
    pages += 1;
    player.pagesChanged(pages);
    device.pageConnected();
    // What a page started on the host ends with it.
    const gone = new AbortController();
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
      player.pagesChanged(pages);
      gone.abort();
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        send(ws, {
          t: "reply",
          id: null,
          ok: false,
          error: { code: "badMessage", message: "Binary messages are not understood" },
        });
        return;
      }
      void answer(ws, data.toString(), callerOn);
    });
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
        error: { code: "badMessage", message: parsed.error },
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
        error: { code: "notImplemented", message: `No channel ${call.channel}` },
      };
    } else {
      try {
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
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }

  function broadcast(channel: string, name: string, data: unknown): void {
    for (const ws of sockets.clients) send(ws, { t: "event", channel, name, data });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  await notifications.start();
  await openList.start(port);

  return {
    url,
    port,
    crashes,
    broadcast,
    hasPendingNotifications: () => notifications.pendingCount() > 0,
    close: async () => {
      await openList.close();
      await notifications.close();
      await player.close();
      device.close();
      await new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
