import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * A loopback server with the faults a car sees. Each request says what it wants in its path and query:
 *
 *   /bytes?n=N[&chunk=C][&type=T]   exactly N bytes (of "a"), in chunks of C
 *   /endless[?chunk=C&everyMs=M]    bytes without end; stops when the client goes
 *   /text?body=B[&type=T]           the given text (UTF-8)
 *   /serve/NAME                     a body put in place with `serve(name, body, type)`
 *   /status/CODE                    that status with a short body
 *   /html                           an HTML page with status 200
 *   /stall[?after=N]                headers (and N bytes), then nothing, connection open
 *   /hang                           accepts and never answers
 *   /redirect?to=PATH[&hops=K]      K redirects, then PATH
 *   /reset?after=N                  N bytes, then the connection is destroyed
 *   /end?after=N                    N bytes, then a clean end of the body
 *   /slow?delayMs=M&then=PATH       waits M ms before answering like PATH
 *   /echo                           the request's address and headers as JSON
 *
 * `refuseFor(ms)` closes the listening socket for a while (connection refused).
 */
export class StreamServer {
  private server: Server | null = null;
  private port = 0;
  private readonly sockets = new Set<Socket>();
  private readonly bodies = new Map<string, { body: Buffer; type: string }>();
  /** Bytes written per request path, as far as the socket took them. */
  readonly sent = new Map<string, number>();

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(port = 0): Promise<this> {
    const server = createServer((req, res) => this.handle(req, res));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  serve(name: string, body: string | Buffer, type = "audio/x-mpegurl"): string {
    this.bodies.set(name, { body: typeof body === "string" ? Buffer.from(body, "utf8") : body, type });
    return `${this.url}/serve/${name}`;
  }

  async refuseFor(ms: number): Promise<void> {
    const port = this.port;
    await this.stop();
    setTimeout(() => void this.start(port), ms);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", this.url);
    const q = (name: string, fallback: number): number => {
      const value = url.searchParams.get(name);
      return value === null ? fallback : Number(value);
    };
    const path = url.pathname;
    const count = (n: number): void => {
      this.sent.set(req.url ?? path, (this.sent.get(req.url ?? path) ?? 0) + n);
    };
    const type = url.searchParams.get("type") ?? "application/octet-stream";

    if (path === "/bytes") {
      res.writeHead(200, { "Content-Type": type, "Content-Length": q("n", 0) });
      this.pump(res, q("n", 0), q("chunk", 64 * 1024), 0, count, () => res.end());
    } else if (path === "/endless") {
      res.writeHead(200, { "Content-Type": type });
      this.pump(res, Number.POSITIVE_INFINITY, q("chunk", 64 * 1024), q("everyMs", 0), count, () =>
        res.end(),
      );
    } else if (path === "/text") {
      const body = Buffer.from(url.searchParams.get("body") ?? "", "utf8");
      res.writeHead(200, { "Content-Type": url.searchParams.get("type") ?? "text/plain; charset=utf-8" });
      res.end(body);
    } else if (path.startsWith("/serve/")) {
      const entry = this.bodies.get(decodeURIComponent(path.slice("/serve/".length)));
      if (!entry) {
        res.writeHead(404).end("no such body");
        return;
      }
      res.writeHead(200, { "Content-Type": entry.type, "Content-Length": entry.body.length });
      res.end(entry.body);
    } else if (path.startsWith("/status/")) {
      const code = Number(path.slice("/status/".length));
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
      if (after > 0) this.pump(res, after, 64 * 1024, 0, count, () => {});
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
      this.pump(res, q("after", 0), 64 * 1024, 0, count, () => {
        if (path === "/end") res.end();
        else res.socket?.destroy();
      });
    } else if (path === "/echo") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ url: req.url, headers: req.headers }));
    } else if (path === "/slow") {
      const then = url.searchParams.get("then") ?? "/bytes?n=1";
      setTimeout(
        () => {
          req.url = then;
          this.handle(req, res);
        },
        q("delayMs", 1000),
      );
    } else {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("unknown fault");
    }
  }

  /** Writes `total` bytes in chunks, honouring back-pressure, until done or the client leaves. */
  private pump(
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
