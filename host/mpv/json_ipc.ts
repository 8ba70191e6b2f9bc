import { connect, type Socket } from "node:net";

/** An mpv message that is not a reply: `{"event": "...", ...}`. */
export type MpvEvent = { event: string } & Record<string, unknown>;

/** mpv refused a command; `reason` is mpv's own text ("property unavailable", "invalid parameter"). */
export class MpvCommandError extends Error {
  override readonly name = "MpvCommandError";
  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(`mpv ${command}: ${reason}`);
  }
}

const NEWLINE = 0x0a;

/**
 * Cuts a byte stream into lines. Lines are split as bytes and only then decoded, so a character cut
 * in half by a chunk boundary survives, and bytes that are not UTF-8 (ICY titles in Latin-1) become
 * U+FFFD instead of breaking the JSON that carries them.
 */
export class LineSplitter {
  #rest: Buffer = Buffer.alloc(0);
  readonly #decoder = new TextDecoder("utf-8", { fatal: false });

  push(chunk: Buffer): string[] {
    const data = this.#rest.length === 0 ? chunk : Buffer.concat([this.#rest, chunk]);
    const lines: string[] = [];
    let start = 0;
    for (let end = data.indexOf(NEWLINE, start); end !== -1; end = data.indexOf(NEWLINE, start)) {
      const line = this.#decoder.decode(data.subarray(start, end));
      if (line.trim() !== "") lines.push(line);
      start = end + 1;
    }
    this.#rest = Buffer.from(data.subarray(start));
    return lines;
  }
}

interface Pending {
  command: string;
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Observer {
  id: number;
  name: string;
  listener: (value: unknown) => void;
}

const REQUEST_TIMEOUT_MS = 5000;

/**
 * A client of mpv's JSON IPC socket. Property observers and the log subscription are remembered and
 * sent again on every `connect`, so a restarted mpv reports the same things as the one before.
 */
export class MpvIpcClient {
  #socket: Socket | null = null;
  readonly #pending = new Map<number, Pending>();
  readonly #observers: Observer[] = [];
  readonly #eventListeners = new Set<(event: MpvEvent) => void>();
  readonly #closeListeners = new Set<() => void>();
  #logLevel: string | null = null;
  #nextRequestId = 1;

  readonly #requestTimeoutMs: number;

  constructor(requestTimeoutMs = REQUEST_TIMEOUT_MS) {
    this.#requestTimeoutMs = requestTimeoutMs;
  }

  get connected(): boolean {
    return this.#socket !== null;
  }

  /** Connects to the socket (dropping an earlier connection) and restores observers and logging. */
  async connect(path: string): Promise<void> {
    this.disconnect();
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(path);
      s.once("connect", () => {
        s.off("error", reject);
        resolve(s);
      });
      s.once("error", reject);
    });
    const splitter = new LineSplitter();
    socket.on("data", (chunk: Buffer) => {
      for (const line of splitter.push(chunk)) this.#receive(line);
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#failPending("the mpv connection closed");
      for (const listener of [...this.#closeListeners]) listener();
    });
    this.#socket = socket;
    const restoring: Promise<unknown>[] = this.#observers.map((o) =>
      this.command("observe_property", o.id, o.name),
    );
    if (this.#logLevel !== null) restoring.push(this.command("request_log_messages", this.#logLevel));
    await Promise.all(restoring);
  }

  /** Closes the connection; waiting commands fail. Observers stay registered for the next `connect`. */
  disconnect(): void {
    const socket = this.#socket;
    this.#socket = null;
    socket?.destroy();
    this.#failPending("the mpv connection was closed");
  }

  /** Sends one command and resolves with its `data`. */
  command(...args: unknown[]): Promise<unknown> {
    const socket = this.#socket;
    const name = String(args[0]);
    if (socket === null) return Promise.reject(new MpvCommandError(name, "not connected"));
    const id = this.#nextRequestId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new MpvCommandError(name, `no reply within ${this.#requestTimeoutMs} ms`));
      }, this.#requestTimeoutMs);
      this.#pending.set(id, { command: name, resolve, reject, timer });
      socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  /** Follows a property; the listener gets each new value (undefined while it is unavailable). */
  async observe(name: string, listener: (value: unknown) => void): Promise<void> {
    const observer = { id: this.#observers.length + 1, name, listener };
    this.#observers.push(observer);
    if (this.#socket !== null) await this.command("observe_property", observer.id, name);
  }

  /** Asks for mpv's log messages of `level` and worse, now and after every reconnect. */
  async requestLogMessages(level: string): Promise<void> {
    this.#logLevel = level;
    if (this.#socket !== null) await this.command("request_log_messages", level);
  }

  onEvent(listener: (event: MpvEvent) => void): () => void {
    this.#eventListeners.add(listener);
    return () => {
      this.#eventListeners.delete(listener);
    };
  }

  /** Called when mpv closes the connection (it quit or died); not after `disconnect`. */
  onClose(listener: () => void): () => void {
    this.#closeListeners.add(listener);
    return () => {
      this.#closeListeners.delete(listener);
    };
  }

  #receive(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (typeof m.event === "string") {
      if (m.event === "property-change") {
        const observer = this.#observers.find((o) => o.id === m.id);
        observer?.listener(m.data);
      }
      for (const listener of [...this.#eventListeners]) listener(m as MpvEvent);
      return;
    }
    if (typeof m.request_id !== "number") return;
    const pending = this.#pending.get(m.request_id);
    if (pending === undefined) return;
    this.#pending.delete(m.request_id);
    clearTimeout(pending.timer);
    if (m.error === "success") pending.resolve(m.data ?? null);
    else pending.reject(new MpvCommandError(pending.command, String(m.error)));
  }

  #failPending(why: string): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(new MpvCommandError(p.command, why));
    }
  }
}
