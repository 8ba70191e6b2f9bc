import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * One station address whose answers a test scripts: each request is redirected to the next of the
 * given targets, and the last target answers from then on. So a station can fail first and come back.
 */
export class StationSwitch {
  #server: Server | null = null;
  #port = 0;
  #targets: string[] = [];
  readonly #sockets = new Set<Socket>();
  /** The target each request was sent to, in order. */
  readonly sentTo: string[] = [];

  async start(): Promise<this> {
    const server = createServer((_req, res) => {
      const target = this.#targets.length > 1 ? this.#targets.shift() : this.#targets[0];
      if (target === undefined) {
        res.writeHead(500, { "Content-Type": "text/plain" }).end("no target");
        return;
      }
      this.sentTo.push(target);
      res.writeHead(302, { Location: target, "Cache-Control": "no-store" }).end();
    });
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    return this;
  }

  /** Scripts the answers and returns the station's address. */
  answer(...targets: string[]): string {
    if (targets.length === 0) throw new Error("a station needs at least one target");
    this.#targets = [...targets];
    this.sentTo.length = 0;
    return `http://127.0.0.1:${this.#port}/station`;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
