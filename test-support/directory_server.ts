import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/** A station object as the public directory's JSON API sends it (the fields the app reads, and a few more). */
export interface DirectoryStationJson {
  stationuuid: string;
  name: string;
  url: string;
  url_resolved: string;
  homepage: string;
  favicon: string;
  /** Comma-separated, as the directory sends them. */
  tags: string;
  country: string;
  countrycode: string;
  codec: string;
  bitrate: number;
  votes: number;
  clickcount: number;
  /** 1 for an HLS stream, else 0. */
  hls: number;
  lastcheckok: number;
}

/** A station of the directory's shape; `i` makes its id, name and address its own. */
export function aDirectoryStation(
  i: number,
  fields: Partial<DirectoryStationJson> = {},
): DirectoryStationJson {
  const hex = i.toString(16).padStart(12, "0");
  return {
    stationuuid: `9617a958-0601-11e8-ae97-${hex}`,
    name: `Directory ${i} FM`,
    url: `http://127.0.0.1:9/directory/${i}.pls`,
    url_resolved: `http://127.0.0.1:9/directory/${i}.mp3`,
    homepage: `http://radio${i}.example/`,
    favicon: `http://127.0.0.1:9/logos/${i}.png`,
    tags: "pop,hits",
    country: "Romania",
    countrycode: "RO",
    codec: "MP3",
    bitrate: 128,
    votes: 10,
    clickcount: 1000 - (i % 1000),
    hls: 0,
    lastcheckok: 1,
    ...fields,
  };
}

/**
 * How one API server answers: as it should, with an error status, with text that is not JSON, not at
 * all (the connection refused), or never (the connection held open).
 */
export type MirrorMode = "ok" | "status503" | "garbage" | "refuse" | "hang";
/** How the server list answers. */
export type ListMode = "ok" | "status503" | "garbage" | "emptyList" | "notAList" | "refuse";

export interface DirectoryRequest {
  /** "list" for the server list, else the index of the API server. */
  server: "list" | number;
  path: string;
  query: URLSearchParams;
  userAgent: string;
}

interface _Listening {
  server: Server;
  port: number;
}

function _listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<_Listening> {
  const server = createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    }),
  );
}

function _close({ server }: _Listening): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Status, body and content type of an answer. */
type _Answer = [status: number, body: string, type?: string];

function _send(res: ServerResponse, status: number, body: string, type = "application/json"): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * A loopback stand-in for the public station directory, made from its documented JSON format: a
 * server list and several API servers, each of which can be told to fail. Every request is recorded.
 */
export class DirectoryServer {
  readonly requests: DirectoryRequest[] = [];
  stations: DirectoryStationJson[] = [];
  listMode: ListMode = "ok";
  readonly mirrorModes: MirrorMode[];
  #list: _Listening | null = null;
  readonly #mirrors: _Listening[] = [];

  constructor(mirrors = 3) {
    this.mirrorModes = Array.from({ length: mirrors }, (): MirrorMode => "ok");
  }

  async start(): Promise<this> {
    this.#list = await _listen((req, res) => this.#answerList(req, res));
    for (let i = 0; i < this.mirrorModes.length; i++) {
      this.#mirrors.push(await _listen((req, res) => this.#answerMirror(i, req, res)));
    }
    return this;
  }

  async stop(): Promise<void> {
    await Promise.all([...(this.#list ? [this.#list] : []), ...this.#mirrors].map(_close));
  }

  /** The base address a build names, as the public directory's is. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.#started(this.#list).port}`;
  }

  /** The host name of API server `i` as the server list gives it. */
  mirrorName(i: number): string {
    return `127.0.0.1:${this.#started(this.#mirrors[i]).port}`;
  }

  /** The requests to the API servers (not the server list), in order. */
  get apiRequests(): DirectoryRequest[] {
    return this.requests.filter((request) => request.server !== "list");
  }

  clicks(directoryId?: string): DirectoryRequest[] {
    return this.apiRequests.filter(
      (r) =>
        r.path.startsWith("/json/url/") && (directoryId === undefined || r.path.endsWith(`/${directoryId}`)),
    );
  }

  #started<T>(value: T | undefined | null): T {
    if (value === undefined || value === null) throw new Error("The directory server is not started");
    return value;
  }

  #record(server: DirectoryRequest["server"], req: IncomingMessage): URL {
    const url = new URL(req.url ?? "/", "http://directory.invalid");
    this.requests.push({
      server,
      path: url.pathname,
      query: url.searchParams,
      userAgent: req.headers["user-agent"] ?? "",
    });
    return url;
  }

  #answerList(req: IncomingMessage, res: ServerResponse): void {
    const url = this.#record("list", req);
    const answer = this.#listAnswer(url.pathname);
    if (answer === null) req.socket.destroy();
    else _send(res, ...answer);
  }

  #listAnswer(path: string): _Answer | null {
    if (this.listMode === "refuse") return null;
    if (path !== "/json/servers") return [404, "[]"];
    if (this.listMode === "status503") return [503, "Service Unavailable", "text/plain"];
    if (this.listMode === "garbage") return [200, "<html>maintenance</html>", "text/html"];
    if (this.listMode === "notAList") return [200, JSON.stringify({ name: "x" })];
    const names = this.listMode === "emptyList" ? [] : this.mirrorModes.map((_, i) => this.mirrorName(i));
    return [200, JSON.stringify(names.map((name) => ({ name })))];
  }

  #answerMirror(i: number, req: IncomingMessage, res: ServerResponse): void {
    const url = this.#record(i, req);
    const mode = this.mirrorModes[i] ?? "ok";
    if (mode === "hang") return;
    const answer = this.#mirrorAnswer(mode, url);
    if (answer === null) req.socket.destroy();
    else _send(res, ...answer);
  }

  #mirrorAnswer(mode: MirrorMode, url: URL): _Answer | null {
    if (mode === "refuse") return null;
    if (mode === "status503") return [503, "Service Unavailable", "text/plain"];
    if (mode === "garbage") return [200, "{ not json"];
    const path = url.pathname;
    const query = url.searchParams;
    const byCountry = /^\/json\/stations\/bycountrycodeexact\/([^/]+)$/.exec(path);
    if (byCountry !== null) {
      const code = decodeURIComponent(byCountry[1] ?? "").toUpperCase();
      return [200, JSON.stringify(this.#select(query, (s) => s.countrycode === code))];
    }
    if (path === "/json/stations/search") {
      const name = (query.get("name") ?? "").toLowerCase();
      const tag = (query.get("tag") ?? "").toLowerCase();
      const code = (query.get("countrycode") ?? "").toUpperCase();
      const passes = (s: DirectoryStationJson): boolean =>
        s.name.toLowerCase().includes(name) &&
        (tag === "" || s.tags.toLowerCase().split(",").includes(tag)) &&
        (code === "" || s.countrycode === code);
      return [200, JSON.stringify(this.#select(query, passes))];
    }
    const click = /^\/json\/url\/([^/]+)$/.exec(path);
    if (click !== null) {
      const station = this.stations.find((s) => s.stationuuid === decodeURIComponent(click[1] ?? ""));
      const body = { ok: station !== undefined, message: "retrieved station url", url: station?.url ?? "" };
      return [200, JSON.stringify(body)];
    }
    return [404, "[]"];
  }

  /** The stations that pass, as the directory applies hidebroken, order=clickcount, reverse and limit. */
  #select(query: URLSearchParams, passes: (s: DirectoryStationJson) => boolean): DirectoryStationJson[] {
    let chosen = this.stations.filter(passes);
    if (query.get("hidebroken") === "true") chosen = chosen.filter((s) => s.lastcheckok === 1);
    if (query.get("order") === "clickcount") {
      chosen = [...chosen].sort((a, b) => a.clickcount - b.clickcount);
      if (query.get("reverse") === "true") chosen.reverse();
    }
    const limit = Number(query.get("limit") ?? "100000");
    return chosen.slice(0, Number.isFinite(limit) ? limit : undefined);
  }
}
