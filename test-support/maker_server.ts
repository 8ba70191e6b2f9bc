import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/** One request as the server saw it: its path and its query in the order sent. */
export interface MakerRequest {
  path: string;
  query: Array<[string, string]>;
}

/**
 * The maker's server on loopback: it records every request and answers each with `status`; while
 * `hold()` is in force the answers wait until it is let go, so a test can act during a request.
 */
export class MakerServer {
  status = 200;
  readonly requests: MakerRequest[] = [];
  #server: Server | null = null;
  #held: Array<() => void> | null = null;
  #url = "";

  get url(): string {
    return this.#url;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => this.#answer(req, res));
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    this.#url = `http://127.0.0.1:${port}`;
    return this;
  }

  /** Keeps the answers back; the returned function sends them all, and later ones go at once again. */
  hold(): () => void {
    const held: Array<() => void> = [];
    this.#held = held;
    return () => {
      this.#held = null;
      for (const answer of held.splice(0)) answer();
    };
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", this.#url);
    this.requests.push({ path: url.pathname, query: [...url.searchParams.entries()] });
    const status = this.status;
    const answer = (): void => {
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end(status === 204 ? undefined : "ok");
    };
    if (this.#held === null) answer();
    else this.#held.push(answer);
  }
}
