/*
 * Runs the page's own hostLink inside the test process and checks what callers get when the host
 * goes down, is killed, was never there or is only a web server. Each test starts the link on a
 * base address, calls through a MethodChannel and reads hostLink.status. The link is shared by the
 * whole module, so afterEach stops it, along with the hosts the tests pushed to running. Three
 * tests give a call a 60 s timeout but a far shorter limit in settlesWithin, so the call's own
 * timeout can't pass for the early failure they want.
 */
import { createServer } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { hostLink, MethodChannel, MissingPluginException } from "../src/core/platform/method_channel";
import { freePort } from "../test-support/free_port";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";
import { nodeHostLinkEnvironment } from "../test-support/node_host_link";
import { StreamServer } from "../test-support/stream_server";

const device = new MethodChannel("com.brisvane.phone/device");

/** Rejects when `promise` has not settled within `ms`: a call that hangs is the fault under test. */
function settlesWithin<T>(promise: Promise<T>, ms: number): Promise<T> {
  // The losing timer is not cleared; its late rejection is harmless because race has already
  // attached a handler to it.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`still pending after ${ms} ms`)), ms)),
  ]);
}

describe("the app's host link against a real host", () => {
  const running: HostProcess[] = [];
  afterEach(async () => {
    // The link goes first: it reconnects by itself, so it would start retrying once its host
    // stopped.
    hostLink.stop();
    // splice(0) empties the list for the next test. A host that a test stopped itself is still in
    // it and gets a second stop().
    await Promise.all(running.splice(0).map((h) => h.stop()));
  });

  it("fails fast while the host is down and comes back by itself when it restarts", async () => {
    const port = await freePort();
    const dataDir = tempDir("relink");
    const first = await startHostProcess([], { port, dataDir });
    running.push(first);
    hostLink.start(nodeHostLinkEnvironment(`http://127.0.0.1:${port}`));
    expect(await device.invokeMethod("isTv")).toBe(false);
    expect(hostLink.status).toBe("open");

    await first.stop();
    await expect.poll(() => hostLink.status).toBe("down");
    await expect(
      settlesWithin(device.invokeMethod("isTv", null, { timeoutMs: 60_000 }), 2000),
    ).rejects.toBeInstanceOf(MissingPluginException);

    // Same port, since the link keeps the address it was started with; "--tv" turns the answer
    // from false to true, which proves the new process gave it.
    const second = await startHostProcess(["--tv"], { port, dataDir });
    running.push(second);
    await expect.poll(() => hostLink.status, { timeout: 15_000 }).toBe("open");
    expect(await device.invokeMethod("isTv")).toBe(true);
  });

  it("rejects a call in flight when the socket closes", async () => {
    const host = await startHostProcess();
    running.push(host);
    hostLink.start(nodeHostLinkEnvironment(host.url.replace(/\/$/, "")));
    expect(await device.invokeMethod("isTv")).toBe(false);
    // A download from a server that never answers keeps the call open on the host.
    const silent = await new StreamServer().start();
    const inFlight = new MethodChannel("com.brisvane.phone/http").invokeMethod(
      "get",
      { url: `${silent.url}/hang`, sendTimeoutMs: 60_000 },
      { timeoutMs: 60_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // SIGKILL can't be caught, so the host sends no last answer and the closing socket is the only
    // sign.
    host.process.kill("SIGKILL");
    await expect(settlesWithin(inFlight, 5000)).rejects.toBeInstanceOf(MissingPluginException);
    await silent.stop();
  });

  it("treats a plain web server as no host at all", async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>static</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      hostLink.start(nodeHostLinkEnvironment(`http://127.0.0.1:${port}`));
      await expect(device.invokeMethod("isTv")).rejects.toBeInstanceOf(MissingPluginException);
      // "absent" means something answered but was no host; with nothing listening the status is
      // "down".
      expect(hostLink.status).toBe("absent");
    } finally {
      server.close();
    }
  });

  it("a first attempt with nothing listening fails the waiting call instead of holding it", async () => {
    const port = await freePort();
    hostLink.start(nodeHostLinkEnvironment(`http://127.0.0.1:${port}`));
    await expect(
      settlesWithin(device.invokeMethod("isTv", null, { timeoutMs: 60_000 }), 5000),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(hostLink.status).toBe("down");
  });
});
