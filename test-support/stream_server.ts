import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type AudioFormat, audioFormats, hlsAudio, type LoopedAudio, loopedAudio } from "./audio_fixtures";

/** How an /audio stream behaves; every fault is off unless given. */
export interface AudioStreamOptions {
  format?: AudioFormat;
  /** Sine tones in Hz, summed (default 440). */
  tones?: readonly number[];
  /** Bytes sent at once on connect, as radio servers fill a new listener's buffer (default 64 KiB). */
  burst?: number;
  /** Pace against real time: 1 is the stream's own bitrate, 0.5 a trickle at half of it. */
  rate?: number;
  /** Wait before answering at all. */
  latencyMs?: number;
  /** A TCP reset after this long. */
  resetAfterMs?: number;
  /** A clean end of the body after this long. */
  endAfterMs?: number;
  /** The connection closes once this many body bytes are out, mid-frame, with nothing after. */
  cutAfterBytes?: number;
  /** No more bytes after this long; the connection stays open. */
  stallAfterMs?: number;
  /** With `stallAfterMs`: the stall lasts this long, then the same connection goes on at the stream's pace. */
  stallForMs?: number;
  /** ICY metadata with this title, written as Latin-1, for clients that ask for it. */
  icyTitle?: string;
  /**
   * ICY metadata that changes: each title in turn for `icyEveryMs`, round and round, written as UTF-8
   * (a `{ latin1 }` one as Latin-1, which is no UTF-8); between changes the blocks are empty, as a
   * radio server sends them.
   */
  icyTitles?: readonly IcyTitle[];
  /** How long each of `icyTitles` stays on the air (default 3000 ms). */
  icyEveryMs?: number;
  /** Body bytes between two ICY metadata blocks (default 8192). */
  icyMetaint?: number;
  /** The title tag of the audio itself (an Ogg comment). */
  tagTitle?: string;
}

/** A title of a changing ICY stream: UTF-8 text, or text written as Latin-1 bytes. */
export type IcyTitle = string | { readonly latin1: string };

/** A title block that a stream sent, with the text a client should read from it. */
export interface IcyTitleSent {
  /** The request's path and query. */
  url: string;
  /** The title's place in `icyTitles`. */
  index: number;
  at: number;
}

const DEFAULT_BURST = 64 * 1024;
const PACE_MS = 50;
const ICY_METAINT = 8192;
const ICY_EVERY_MS = 3000;

/**
 * A loopback server with the faults a car sees. Each request says what it wants in its path and query:
 *
 *   /bytes?n=N[&chunk=C][&type=T]   exactly N bytes (of "a"), in chunks of C
 *   /endless[?chunk=C&everyMs=M]    bytes without end; stops when the client goes
 *   /text?body=B[&type=T]           the given text (UTF-8)
 *   /serve/NAME                     a body put in place with `serve(name, body, type)`
 *   /status/CODE[/PATH]             that status with a short body, whatever PATH follows
 *   /html                           an HTML page with status 200
 *   /stall[?after=N]                headers (and N bytes), then nothing, connection open
 *   /hang                           accepts and never answers
 *   /redirect?to=PATH[&hops=K]      K redirects, then PATH
 *   /reset?after=N                  N bytes, then the connection is destroyed
 *   /end?after=N                    N bytes, then a clean end of the body
 *   /slow?delayMs=M&then=PATH       waits M ms before answering like PATH
 *   /echo                           the request's address and headers as JSON
 *   /audio?format=F&...             endless live audio paced in real time (see `AudioStreamOptions`
 *                                   and `audioUrl`); MP3, AAC (ADTS), Ogg Vorbis, Ogg Opus, WAV
 *   /hls/live.m3u8                  a live HLS playlist (AAC in MPEG-TS) whose window moves on
 *   /icy                            an old Shoutcast answer: an "ICY 200 OK" status line, then
 *                                   MP3 frame headers without end
 *
 * `refuseFor(ms)` closes the listening socket for a while (connection refused); `freezeFor(ms)` stops
 * the whole server as a SIGSTOP would: no bytes on any stream and no answer to new requests, until
 * every stream goes on where it stopped and the held requests are answered.
 */
export class StreamServer {
  #server: Server | null = null;
  #port = 0;
  /** The loopback address it listens on; tests that need a second machine take 127.0.0.2. */
  #address = "127.0.0.1";
  readonly #sockets = new Set<Socket>();
  readonly #bodies = new Map<string, { body: Buffer; type: string }>();
  /** Bytes written per request path, as far as the socket took them. */
  readonly sent = new Map<string, number>();
  /** Each change of title that a stream with `icyTitles` wrote, in order. */
  readonly icySent: IcyTitleSent[] = [];
  /** Every request, in order of arrival; `closedAt` once its answer or its connection has ended. */
  readonly requests: Array<{ url: string; at: number; closedAt?: number }> = [];
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #startedAt = Date.now();
  readonly #closeWaiters = new Set<() => void>();
  #frozenUntil = 0;

  get url(): string {
    return `http://${this.#address}:${this.#port}`;
  }

  /**
   * When the first request to `url` (path and query, as asked) ended: its answer done or its
   * connection closed. Waits for it up to `withinMs`, and fails after that.
   */
  whenClosed(url: string, withinMs = 5000): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const closedAt = this.requests.find((r) => r.url === url)?.closedAt;
        if (closedAt === undefined) return false;
        this.#closeWaiters.delete(waiter);
        clearTimeout(timer);
        resolve(closedAt);
        return true;
      };
      const waiter = (): void => void check();
      const timer = setTimeout(() => {
        this.#closeWaiters.delete(waiter);
        reject(new Error(`The request to ${url} was still open after ${withinMs} ms`));
      }, withinMs);
      this.#closeWaiters.add(waiter);
      check();
    });
  }

  /** Connections a client holds open now. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  async start(port = 0, address = this.#address): Promise<this> {
    this.#address = address;
    const server = createServer((req, res) => this.#handle(req, res));
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(port, address, resolve));
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    return this;
  }

  serve(name: string, body: string | Buffer, type = "audio/x-mpegurl"): string {
    this.#bodies.set(name, { body: typeof body === "string" ? Buffer.from(body, "utf8") : body, type });
    return `${this.url}/serve/${name}`;
  }

  /** The address of an endless audio stream with the given behaviour. */
  audioUrl(options: AudioStreamOptions = {}): string {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(options)) {
      if (value === undefined) continue;
      if (key === "icyTitles") query.set(key, JSON.stringify(value));
      else query.set(key, Array.isArray(value) ? value.join(",") : String(value));
    }
    const text = query.toString();
    return `${this.url}/audio${text === "" ? "" : `?${text}`}`;
  }

  get hlsUrl(): string {
    return `${this.url}/hls/live.m3u8`;
  }

  /** Makes the audio of a format ready, so a first request is not slowed by encoding it. */
  async prepare(
    format: AudioFormat,
    tones: readonly number[] = [440],
    tagTitle: string | null = null,
  ): Promise<void> {
    await loopedAudio(format, tones, tagTitle);
  }

  async refuseFor(ms: number): Promise<void> {
    const port = this.#port;
    await this.stop();
    this.#later(ms, () => void this.start(port));
  }

  /** Nothing is sent or answered for `ms`; then everything goes on, on the same connections. */
  freezeFor(ms: number): void {
    this.#frozenUntil = Math.max(this.#frozenUntil, Date.now() + ms);
  }

  get #frozen(): boolean {
    return Date.now() < this.#frozenUntil;
  }

  async stop(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    const server = this.#server;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A timer that `stop` cancels, so no test leaves one behind. */
  #later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
    return timer;
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    if (this.#frozen) {
      this.#later(this.#frozenUntil - Date.now(), () => this.#handle(req, res));
      return;
    }
    const url = new URL(req.url ?? "/", this.url);
    const q = (name: string, fallback: number): number => {
      const value = url.searchParams.get(name);
      return value === null ? fallback : Number(value);
    };
    const path = url.pathname;
    const request: { url: string; at: number; closedAt?: number } = { url: req.url ?? path, at: Date.now() };
    this.requests.push(request);
    res.once("close", () => {
      request.closedAt = Date.now();
      for (const waiter of [...this.#closeWaiters]) waiter();
    });
    const count = (n: number): void => {
      this.sent.set(req.url ?? path, (this.sent.get(req.url ?? path) ?? 0) + n);
    };
    const type = url.searchParams.get("type") ?? "application/octet-stream";

    if (path === "/bytes") {
      res.writeHead(200, { "Content-Type": type, "Content-Length": q("n", 0) });
      this.#pump(res, q("n", 0), q("chunk", 64 * 1024), 0, count, () => res.end());
    } else if (path === "/endless") {
      res.writeHead(200, { "Content-Type": type });
      this.#pump(res, Number.POSITIVE_INFINITY, q("chunk", 64 * 1024), q("everyMs", 0), count, () =>
        res.end(),
      );
    } else if (path === "/text") {
      const body = Buffer.from(url.searchParams.get("body") ?? "", "utf8");
      res.writeHead(200, { "Content-Type": url.searchParams.get("type") ?? "text/plain; charset=utf-8" });
      res.end(body);
    } else if (path.startsWith("/serve/")) {
      const entry = this.#bodies.get(decodeURIComponent(path.slice("/serve/".length)));
      if (!entry) {
        res.writeHead(404).end("no such body");
        return;
      }
      res.writeHead(200, { "Content-Type": entry.type, "Content-Length": entry.body.length });
      res.end(entry.body);
    } else if (path.startsWith("/status/")) {
      const code = Number(path.slice("/status/".length).split("/")[0]);
      res.writeHead(Number.isInteger(code) && code >= 200 && code < 600 ? code : 500, {
        "Content-Type": "text/plain",
      });
      res.end(`status ${code}`);
    } else if (path === "/html") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><html><body><h1>Welcome</h1><p>Not a stream.</p></body></html>");
    } else if (path === "/stall") {
      res.writeHead(200, { "Content-Type": type });
      const after = q("after", 0);
      if (after > 0) this.#pump(res, after, 64 * 1024, 0, count, () => {});
      else res.flushHeaders();
    } else if (path === "/hang") {
      // Never answers; the socket stays open until the client gives up.
    } else if (path === "/redirect") {
      const hops = q("hops", 1);
      const to = url.searchParams.get("to") ?? "/bytes?n=1";
      const next = hops > 1 ? `/redirect?hops=${hops - 1}&to=${encodeURIComponent(to)}` : to;
      res.writeHead(302, { Location: next }).end();
    } else if (path === "/reset" || path === "/end") {
      res.writeHead(200, { "Content-Type": type });
      this.#pump(res, q("after", 0), 64 * 1024, 0, count, () => {
        if (path === "/end") res.end();
        else res.socket?.destroy();
      });
    } else if (path === "/echo") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ url: req.url, headers: req.headers }));
    } else if (path === "/audio") {
      const delay = q("latencyMs", 0);
      const go = (): void => {
        void this.#audio(req, res, url.searchParams, count).catch((error: unknown) => {
          if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" }).end(String(error));
          else res.destroy();
        });
      };
      if (delay > 0) this.#later(delay, go);
      else go();
    } else if (path === "/hls/live.m3u8" || path.startsWith("/hls/seg-")) {
      void this.#hls(path, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" }).end(String(error));
      });
    } else if (path === "/icy") {
      // Written past Node's HTTP layer, which knows no status line but HTTP's.
      const socket = req.socket;
      socket.write("ICY 200 OK\r\nicy-name: Sonavela test stream\r\ncontent-type: audio/mpeg\r\n\r\n");
      const frames = Buffer.from(Array.from({ length: 256 }, () => [0xff, 0xfb, 0x90, 0x64]).flat());
      const pump = setInterval(() => {
        if (!socket.destroyed) {
          socket.write(frames);
          count(frames.length);
        }
      }, PACE_MS);
      socket.once("close", () => clearInterval(pump));
    } else if (path === "/slow") {
      const then = url.searchParams.get("then") ?? "/bytes?n=1";
      setTimeout(
        () => {
          req.url = then;
          this.#handle(req, res);
        },
        q("delayMs", 1000),
      );
    } else {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("unknown fault");
    }
  }

  async #audio(
    req: IncomingMessage,
    res: ServerResponse,
    params: URLSearchParams,
    count: (n: number) => void,
  ): Promise<void> {
    const number = (name: string): number | null => {
      const value = params.get(name);
      return value === null || value === "" || !Number.isFinite(Number(value)) ? null : Number(value);
    };
    const format = (params.get("format") ?? "mp3") as AudioFormat;
    if (!audioFormats.includes(format)) {
      res.writeHead(400, { "Content-Type": "text/plain" }).end(`unknown format ${format}`);
      return;
    }
    const tones = (params.get("tones") ?? "440").split(",").map(Number);
    const audio = await loopedAudio(format, tones, params.get("tagTitle"));
    if (res.destroyed) return;
    const burst = number("burst") ?? DEFAULT_BURST;
    const rate = number("rate") ?? 1;
    const cutAfter = number("cutAfterBytes");
    const stallAfter = number("stallAfterMs");
    const stallFor = number("stallForMs");
    const icyTitle = params.get("icyTitle");
    const icyTitles = icyTitleList(params.get("icyTitles"));
    const icyEvery = number("icyEveryMs") ?? ICY_EVERY_MS;
    const metaint = number("icyMetaint") ?? ICY_METAINT;
    const icy = (icyTitle !== null || icyTitles !== null) && req.headers["icy-metadata"] === "1";

    // Like a radio server: no length and no chunking; the body ends when the connection does.
    res.useChunkedEncodingByDefault = false;
    res.shouldKeepAlive = false;
    const headers: Record<string, string | number> = {
      "Content-Type": audio.contentType,
      "Cache-Control": "no-cache",
      "icy-name": "Sonavela test stream",
    };
    if (icy) headers["icy-metaint"] = metaint;
    res.writeHead(200, headers);

    const source = new AudioCursor(audio);
    const fixedBlock = icy && icyTitle !== null ? icyMetadata({ latin1: icyTitle }) : null;
    let shownTitle = -1;
    /** The next metadata block: the fixed title every time, or a changed title once and then empty ones. */
    const nextBlock = (): Buffer => {
      if (fixedBlock !== null || icyTitles === null) return fixedBlock ?? emptyIcyBlock;
      const index = Math.floor((Date.now() - started) / icyEvery) % icyTitles.length;
      if (index === shownTitle) return emptyIcyBlock;
      shownTitle = index;
      this.icySent.push({ url: req.url ?? "", index, at: Date.now() });
      return icyMetadata(icyTitles[index] ?? "");
    };
    let untilMeta = metaint;
    let body = 0;
    let waiting = false;
    let stalled = false;
    const started = Date.now();
    /** Time spent held (a stall that ended, a freeze), which the pace does not make up for. */
    let heldMs = 0;
    let heldSince: number | null = null;
    const write = (n: number): void => {
      let left = cutAfter === null ? n : Math.min(n, cutAfter - body);
      while (left > 0 && !res.destroyed) {
        const size = icy ? Math.min(left, untilMeta) : left;
        const bytes = source.take(size);
        body += size;
        left -= size;
        count(size);
        let more = res.write(bytes);
        if (icy) {
          untilMeta -= size;
          if (untilMeta === 0) {
            more = res.write(nextBlock()) && more;
            untilMeta = metaint;
          }
        }
        if (!more) waiting = true;
      }
      // A close, not a reset: a reset would throw away bytes the client has not read yet.
      if (cutAfter !== null && body >= cutAfter) res.socket?.end();
    };
    res.on("drain", () => {
      waiting = false;
    });
    const tick = (): void => {
      if (res.destroyed || stalled) return;
      const now = Date.now();
      const elapsed = now - started;
      if (stallAfter !== null && elapsed >= stallAfter && stallFor === null) {
        stalled = true;
        return;
      }
      const inStall =
        stallAfter !== null && stallFor !== null && elapsed >= stallAfter && elapsed < stallAfter + stallFor;
      if (inStall || this.#frozen) {
        heldSince ??= now;
        return;
      }
      if (heldSince !== null) {
        heldMs += now - heldSince;
        heldSince = null;
      }
      const due = Math.floor(burst + (audio.bytesPerSecond * rate * (elapsed - heldMs)) / 1000) - body;
      if (!waiting && due > 0) write(Math.min(due, 256 * 1024));
    };
    const pacer = setInterval(tick, PACE_MS);
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const resetAfter = number("resetAfterMs");
    if (resetAfter !== null) timers.push(this.#later(resetAfter, () => res.socket?.resetAndDestroy()));
    const endAfter = number("endAfterMs");
    if (endAfter !== null) {
      timers.push(
        this.#later(endAfter, () => {
          clearInterval(pacer);
          res.end();
        }),
      );
    }
    res.on("close", () => {
      clearInterval(pacer);
      for (const timer of timers) {
        clearTimeout(timer);
        this.#timers.delete(timer);
      }
    });
    if (stallAfter === 0 || this.#frozen) res.flushHeaders();
    tick();
  }

  async #hls(path: string, res: ServerResponse): Promise<void> {
    const { segments, durations } = await hlsAudio();
    const total = durations.reduce((a, b) => a + b, 0);
    if (path.startsWith("/hls/seg-")) {
      const sequence = Number(/^\/hls\/seg-(\d+)\.ts$/.exec(path)?.[1]);
      const segment = Number.isInteger(sequence) ? segments[sequence % segments.length] : undefined;
      if (segment === undefined) {
        res.writeHead(404, { "Content-Type": "text/plain" }).end("no such segment");
        return;
      }
      res.writeHead(200, { "Content-Type": "video/mp2t", "Content-Length": segment.length });
      res.end(segment);
      return;
    }
    // The live window: three segments, moving on in real time and wrapping round the recording.
    const loops = Math.floor((Date.now() - this.#startedAt) / 1000 / total);
    let at = ((Date.now() - this.#startedAt) / 1000) % total;
    let index = 0;
    while (index < durations.length - 1 && at >= (durations[index] as number)) {
      at -= durations[index] as number;
      index += 1;
    }
    const first = loops * segments.length + index;
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...durations))}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let sequence = first; sequence < first + 3; sequence++) {
      if (sequence > 0 && sequence % segments.length === 0) lines.push("#EXT-X-DISCONTINUITY");
      lines.push(`#EXTINF:${(durations[sequence % segments.length] as number).toFixed(3)},`);
      lines.push(`seg-${sequence}.ts`);
    }
    res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl", "Cache-Control": "no-cache" });
    res.end(`${lines.join("\n")}\n`);
  }

  /** Writes `total` bytes in chunks, honouring back-pressure, until done or the client leaves. */
  #pump(
    res: ServerResponse,
    total: number,
    chunkSize: number,
    everyMs: number,
    count: (n: number) => void,
    done: () => void,
  ): void {
    let left = total;
    const chunk = Buffer.alloc(chunkSize, "a");
    const step = (): void => {
      while (left > 0 && !res.destroyed) {
        const size = Math.min(chunkSize, left);
        left -= size;
        count(size);
        const more = res.write(size === chunkSize ? chunk : chunk.subarray(0, size));
        if (everyMs > 0) {
          setTimeout(step, everyMs);
          return;
        }
        if (!more) {
          res.once("drain", step);
          return;
        }
      }
      if (left <= 0 && !res.destroyed) done();
    };
    res.on("close", () => {
      left = 0;
    });
    step();
  }
}

/** Reads a looped audio body as one endless byte sequence. */
class AudioCursor {
  #current: Buffer;
  #index = 0;
  #offset = 0;

  readonly #audio: LoopedAudio;

  constructor(audio: LoopedAudio) {
    this.#audio = audio;
    this.#current = audio.head.length > 0 ? audio.head : audio.piece(0);
    if (audio.head.length > 0) this.#index = -1;
  }

  take(n: number): Buffer {
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      if (this.#offset >= this.#current.length) {
        this.#index += 1;
        this.#current = this.#audio.piece(this.#index);
        this.#offset = 0;
      }
      const size = Math.min(left, this.#current.length - this.#offset);
      parts.push(this.#current.subarray(this.#offset, this.#offset + size));
      this.#offset += size;
      left -= size;
    }
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
  }
}

/** An ICY metadata block that changes nothing. */
const emptyIcyBlock = Buffer.from([0]);

function icyTitleList(param: string | null): IcyTitle[] | null {
  if (param === null) return null;
  const list: unknown = JSON.parse(param);
  const titles = Array.isArray(list)
    ? list.filter(
        (t): t is IcyTitle =>
          typeof t === "string" || (typeof t === "object" && t !== null && typeof t.latin1 === "string"),
      )
    : [];
  return titles.length === 0 ? null : titles;
}

/** One ICY metadata block: a length byte in units of 16, then the padded text. */
function icyMetadata(title: IcyTitle): Buffer {
  const [body, encoding] =
    typeof title === "string" ? [title, "utf8" as const] : [title.latin1, "latin1" as const];
  const text = Buffer.from(`StreamTitle='${body.replace(/'/g, "")}';`, encoding);
  const blocks = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + blocks * 16);
  block[0] = blocks;
  text.copy(block, 1);
  return block;
}
