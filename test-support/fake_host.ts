import type { HostLinkEnvironment } from "../src/core/platform/method_channel";
import { hostLink } from "../src/core/platform/method_channel";

type Handler = (method: string, args: unknown) => unknown;

/** Thrown by a fake handler to answer with a host error code. */
export class FakeHostError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * An in-process host: the real host link talks to it through a fake socket, so channel clients are
 * tested with the same message flow as against the real host.
 */
export class FakeHost {
  readonly #channels = new Map<string, Handler>();
  #socket: FakeSocket | null = null;
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];

  on(channel: string, handler: Handler): this {
    this.#channels.set(channel, handler);
    return this;
  }

  /** Starts the app's host link against this fake host. */
  connect(): void {
    hostLink.start(this.environment());
  }

  /** Sends an event to the page, as the host does when something happens on its side. */
  emit(channel: string, name: string, data: unknown = null): void {
    this.#socket?.deliver({ t: "event", channel, name, data });
  }

  /** Drops the connection, as a dying host does. */
  drop(): void {
    this.#socket?.closeFromHost();
  }

  environment(): HostLinkEnvironment {
    return {
      origin: "http://127.0.0.1:8390",
      fetch: async () =>
        new Response(JSON.stringify({ token: "f".repeat(64) }), {
          headers: { "Content-Type": "application/json" },
        }),
      createSocket: () => {
        this.#socket = new FakeSocket((text) => this.#answer(text));
        return this.#socket;
      },
    };
  }

  async #answer(text: string): Promise<unknown> {
    const call = JSON.parse(text) as { id: number; channel: string; method: string; args: unknown };
    this.calls.push({ channel: call.channel, method: call.method, args: call.args });
    const handler = this.#channels.get(call.channel);
    if (!handler)
      return { t: "reply", id: call.id, ok: false, error: { code: "notImplemented", message: "none" } };
    try {
      return { t: "reply", id: call.id, ok: true, result: (await handler(call.method, call.args)) ?? null };
    } catch (error) {
      const code = error instanceof FakeHostError ? error.code : "error";
      return { t: "reply", id: call.id, ok: false, error: { code, message: String(error) } };
    }
  }
}

class FakeSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  readonly #answer: (text: string) => Promise<unknown>;

  constructor(answer: (text: string) => Promise<unknown>) {
    this.#answer = answer;
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(text: string): void {
    void this.#answer(text).then((reply) => this.deliver(reply));
  }

  deliver(message: unknown): void {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(message) });
  }

  closeFromHost(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  close(): void {
    this.readyState = 3;
  }
}

/** A host whose launcher holds every call until `release`, then answers false: a launch under way. */
export function aHeldLauncher(channel: string): { host: FakeHost; release: () => void } {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const host = new FakeHost().on(channel, async () => {
    await held;
    return false;
  });
  host.connect();
  return { host, release };
}
