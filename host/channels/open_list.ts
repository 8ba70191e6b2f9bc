import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { constants, readFileSync, rmSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, isAbsolute, join } from "node:path";
import { handOverPath, openListChannelName } from "../../src/core/protocol/host_protocol";
import { decodePlaylistText } from "../../src/core/protocol/playlist_text";
import { type AppWindowOptions, openAppWindowFor } from "../browser";
import { type ChannelRoute, type HostChannel, notImplemented } from "../channel_protocol";

/**
 * In the data folder, while a host runs: {pid, port, secret} for the `open` command. Readable by the
 * user only, since the secret is all that separates the hand-over from any other local process.
 */
export const RUNTIME_FILE = "host-runtime.json";
/**
 * In the data folder: the items waiting for the page, one JSON file each ({path} or {url}), named
 * `<13-digit epoch ms>-<sequence>-<random>.json` so that name order is arrival order. The `open` command
 * drops a cold start's item here before it starts the host.
 */
export const PENDING_FOLDER = "opened-lists";
/** The largest playlist file handed to the app: 24 MiB, the app's own limit for a picked file. */
export const MAX_LIST_BYTES = 25_165_824;

const ITEM_NAME = /^\d{13}-[0-9a-z-]+\.json$/;
/** Bounds the folder a stuck page lets grow; the command hears "busy" beyond it. */
const MAX_WAITING = 64;
const MAX_REQUEST_BYTES = 16 * 1024;
const MAX_URL = 8192;
const MAX_PATH = 4096;
const READ_CHUNK = 64 * 1024;
/** A window that is still starting will take every waiting item; a second one is not opened. */
const WINDOW_GRACE_MS = 30_000;

type Log = (line: string) => void;
type _Waiting = { path: string } | { url: string };

export type OpenListChannelOptions = AppWindowOptions;

export interface OpenListChannel extends HostChannel {
  /** Takes what the `open` command hands over. */
  readonly route: ChannelRoute;
  /** Writes the runtime file. */
  listening(port: number): Promise<void>;
  /** Removes the runtime file, if it is still this host's. */
  close(): Promise<void>;
}

export function openListChannel(options: OpenListChannelOptions): OpenListChannel {
  const host = new _OpenListHost(options);
  return {
    handler: (method) => host.call(method),
    route: { path: handOverPath, answer: (req, res, port) => host.handOver(req, res, port) },
    listening: (port) => host.start(port),
    close: () => host.close(),
  };
}

function isWebAddress(text: string): boolean {
  if (text.length > MAX_URL) return false;
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** An item as the command sends it and the store keeps it; anything else is null. */
function readWaiting(value: unknown): _Waiting | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { path, url } = value as Record<string, unknown>;
  if (typeof url === "string" && path === undefined) return isWebAddress(url) ? { url } : null;
  if (typeof path === "string" && url === undefined) {
    return path.length <= MAX_PATH && isAbsolute(path) && !path.includes("\0") ? { path } : null;
  }
  return null;
}

function failureWord(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return "notFound";
  if (code === "EACCES" || code === "EPERM") return "notPermitted";
  return "unreadable";
}

/**
 * The file as the app receives it: its text, or why not. The size is checked before the file is opened
 * and again while reading, so a file over the limit is never held in memory whole.
 */
async function readListFile(path: string): Promise<Record<string, string>> {
  const name = basename(path);
  try {
    const info = await stat(path);
    if (!info.isFile()) return { name, error: "notAFile" };
    if (info.size > MAX_LIST_BYTES) return { name, error: "tooLarge" };
    // Non-blocking, so a file swapped for a FIFO after the check cannot hang the host.
    const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for (;;) {
        const chunk = Buffer.alloc(READ_CHUNK);
        const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        // The file grew past the limit since the check.
        if (total > MAX_LIST_BYTES) return { name, error: "tooLarge" };
        chunks.push(chunk.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    // Decoded by its byte-order mark, else as UTF-8; invalid bytes become U+FFFD.
    return { name, content: decodePlaylistText(Buffer.concat(chunks, total)) };
  } catch (error) {
    return { name, error: failureWord(error) };
  }
}

class _TooManyWaiting extends Error {}

/** The waiting items on disk, so that one handed over before the page exists survives until taken. */
class _PendingStore {
  #queue: Promise<unknown> = Promise.resolve();
  #sequence = 0;

  readonly #dir: string;
  readonly #log: Log;

  constructor(dir: string, log: Log) {
    this.#dir = dir;
    this.#log = log;
  }

  add(item: _Waiting): Promise<void> {
    return this.#serial(async () => {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      if ((await this.#names()).length >= MAX_WAITING) throw new _TooManyWaiting();
      this.#sequence = (this.#sequence + 1) % 10_000;
      const name = `${String(Date.now()).padStart(13, "0")}-${String(this.#sequence).padStart(4, "0")}-${randomBytes(4).toString("hex")}.json`;
      const temporary = join(this.#dir, `.${name}.tmp`);
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(item)}\n`, "utf8");
      } finally {
        await handle.close();
      }
      await rename(temporary, join(this.#dir, name));
    });
  }

  /** The oldest waiting item, removed from the store; null when none waits. */
  takeOldest(): Promise<_Waiting | null> {
    return this.#serial(async () => {
      for (const name of await this.#names()) {
        const file = join(this.#dir, name);
        let text: string;
        try {
          text = await readFile(file, "utf8");
        } catch {
          continue;
        }
        await rm(file, { force: true });
        let item: _Waiting | null = null;
        try {
          item = readWaiting(JSON.parse(text));
        } catch {
          item = null;
        }
        if (item !== null) return item;
        this.#log(`A waiting opened item (${name}) could not be read; it is dropped.`);
      }
      return null;
    });
  }

  async #names(): Promise<string[]> {
    try {
      return (await readdir(this.#dir)).filter((name) => ITEM_NAME.test(name)).sort();
    } catch {
      return [];
    }
  }

  /** One store step at a time: two pages taking at once must not both get the same item. */
  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step, step);
    this.#queue = run.catch(() => {});
    return run;
  }
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
}

/** The request body as text, or null when it is longer than `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

class _OpenListHost {
  readonly #store: _PendingStore;
  readonly #secret = randomBytes(32).toString("hex");
  readonly #secretDigest = createHash("sha256").update(this.#secret).digest();
  readonly #runtimeFile: string;
  #windowOpenedAt = Number.NEGATIVE_INFINITY;
  readonly #removeOnExit = (): void => this.#removeRuntimeFileSync();

  readonly #options: OpenListChannelOptions;

  constructor(options: OpenListChannelOptions) {
    this.#options = options;
    this.#store = new _PendingStore(join(options.dataDir, PENDING_FOLDER), options.log);
    this.#runtimeFile = join(options.dataDir, RUNTIME_FILE);
  }

  async call(method: string): Promise<unknown> {
    if (method !== "takePending") throw notImplemented(openListChannelName, method);
    const item = await this.#store.takeOldest();
    if (item === null) return null;
    if ("url" in item) return { url: item.url };
    return readListFile(item.path);
  }

  async start(port: number): Promise<void> {
    const body = `${JSON.stringify({ pid: process.pid, port, secret: this.#secret })}\n`;
    const temporary = `${this.#runtimeFile}.${process.pid}.tmp`;
    await rm(temporary, { force: true });
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(body, "utf8");
    } finally {
      await handle.close();
    }
    await rename(temporary, this.#runtimeFile);
    // A host that dies on an error leaves no address behind that would mislead the command.
    process.on("exit", this.#removeOnExit);
  }

  async close(): Promise<void> {
    process.off("exit", this.#removeOnExit);
    this.#removeRuntimeFileSync();
  }

  async handOver(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const refuse = (status: number, why: string): void => {
      this.#options.log(`Refused a hand-over: ${why}`);
      answer(res, status, { error: why });
    };
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return refuse(405, "only POST is accepted");
    }
    // The command talks to 127.0.0.1 directly; a name (even localhost) is what a rebinding page uses.
    if (req.headers.host !== `127.0.0.1:${port}` || req.socket.remoteAddress !== "127.0.0.1") {
      return refuse(403, "not a loopback request to this host");
    }
    // Browsers mark every request a page makes; the command sends none of these.
    const browserHeaders = ["origin", "referer", "sec-fetch-site", "sec-fetch-mode", "sec-fetch-dest"];
    if (browserHeaders.some((name) => req.headers[name] !== undefined)) {
      return refuse(403, "requests from web pages are not accepted");
    }
    if (!this.#carriesSecret(req)) return refuse(403, "missing or wrong secret");
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      return refuse(415, "the body must be JSON");
    }
    const body = await readBody(req, MAX_REQUEST_BYTES);
    if (body === null) return refuse(413, "the request is too large");
    let item: _Waiting | null;
    try {
      item = readWaiting(JSON.parse(body));
    } catch {
      item = null;
    }
    if (item === null)
      return refuse(400, "expected {path} with an absolute path or {url} with an http(s) link");
    try {
      await this.#store.add(item);
    } catch (error) {
      if (error instanceof _TooManyWaiting) return refuse(429, `${MAX_WAITING} items already wait`);
      throw error;
    }
    answer(res, 202, { ok: true });
    this.#announce("url" in item ? "link" : `file ${basename(item.path)}`);
  }

  #carriesSecret(req: IncomingMessage): boolean {
    const given = /^Bearer ([0-9a-f]{1,128})$/.exec(String(req.headers.authorization ?? ""))?.[1];
    if (given === undefined) return false;
    // Digests of equal length, so the comparison takes the same time whatever was sent.
    return timingSafeEqual(createHash("sha256").update(given).digest(), this.#secretDigest);
  }

  #announce(what: string): void {
    const { log } = this.#options;
    const pages = this.#options.connectedPages();
    if (pages > 0) {
      this.#options.broadcast("listWaiting", null);
      log(`An opened ${what} waits: told ${pages} page(s)`);
      return;
    }
    const url = this.#options.appUrl();
    if (this.#options.testMode) {
      log(`An opened ${what} waits with no page connected: would open ${url} (test mode)`);
      return;
    }
    if (!this.#options.open) {
      log(`An opened ${what} waits with no page connected: open ${url}`);
      return;
    }
    if (Date.now() - this.#windowOpenedAt < WINDOW_GRACE_MS) return;
    const noChromium = `An opened ${what} waits and no Chromium is on PATH: open ${url} in a browser.`;
    if (openAppWindowFor(this.#options, url, noChromium)) this.#windowOpenedAt = Date.now();
  }

  #removeRuntimeFileSync(): void {
    try {
      const stored = JSON.parse(readFileSync(this.#runtimeFile, "utf8")) as { secret?: unknown };
      // Another host with the same data folder may have written its own since.
      if (stored.secret === this.#secret) rmSync(this.#runtimeFile, { force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
