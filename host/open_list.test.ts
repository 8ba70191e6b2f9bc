/*
 * Tests how a playlist file or link given to the open command reaches a page. In the first group a
 * host is already running: the command hands the item over, the host announces listWaiting, and
 * the page collects it with takePending. In the second group no host runs, so the command starts
 * one itself, or the item waits in the data directory for a later host. The data directory links
 * command and host, so both must be given the same one. Taking an item removes it, and tests
 * sharing a host must leave nothing waiting for the next.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { call, events, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";
import {
  type CommandForm,
  type RunningCommand,
  runCommand,
  startCommand,
} from "../test-support/open_command";
import { playlistBytes } from "../test-support/playlist_bytes";

const OPEN_LIST = "com.brisvane.phone/open_list";
/**
 * 24 MiB (24 × 1,048,576 bytes), and inclusive: a file of this size is handed over, one byte more
 * is refused.
 */
const LIMIT = 25_165_824;
const M3U = "#EXTM3U\n#EXTINF:-1,Radio One\nhttp://radio.example/one\n";

/** A stand-in for the build, so no test here waits for one. */
function fixtureApp(): string {
  const appDir = join(tempDir("open-app"), "dist");
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>fixture app</title>");
  return appDir;
}

/**
 * Subscribes once and returns a function that counts afresh on each call, so it must be set up
 * before the first hand-over it should see.
 */
function listWaitingCount(ws: WebSocket): () => number {
  const seen = events(ws, OPEN_LIST);
  return () => seen.filter((event) => event.name === "listWaiting").length;
}

async function waitFor(what: string, done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Takes the oldest waiting item out of the queue; the result is null when nothing waits.
 */
async function takePending(ws: WebSocket): Promise<unknown> {
  const reply = await call(ws, OPEN_LIST, "takePending");
  expect(reply.ok).toBe(true);
  return reply.result;
}

async function aPage(port: number): Promise<WebSocket> {
  return openChannel(port, { token: await fetchToken(port) });
}

/** A request to the hand-over endpoint; by default exactly the one the command makes. */
function handOverRequest(
  port: number,
  {
    method = "POST",
    headers = {},
    body = "",
  }: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    // node:http sends Host, Origin and the other given headers as they stand, which the refusal
    // cases depend on.
    const req = request({ host: "127.0.0.1", port, path: "/host/open", method, headers }, (res) => {
      // Without reading the body, "end" would never come and the promise would stay open.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("host: open a playlist with a running Sonavela", () => {
  const dataDir = tempDir("open-running");
  let host: HostProcess;
  let ws: WebSocket;
  let announced: () => number;

  beforeAll(async () => {
    host = await startHostProcess(["--app-dir", fixtureApp()], { dataDir });
    ws = await aPage(host.port);
    // Counting starts before any command runs, so no announcement is missed.
    announced = listWaitingCount(ws);
  });
  afterAll(async () => {
    ws.close();
    await host.stop();
  });

  async function handOver(form: CommandForm, item: string, cwd: string): Promise<void> {
    // Read before the command starts, since the announcement can arrive before the command has
    // exited.
    const before = announced();
    // The shared data directory is how the command finds the running host. The output is passed to
    // expect as its message, so a failure shows what the command printed.
    const run = await runCommand(form, ["--data-dir", dataDir, "open", item], { cwd });
    expect(run.code, run.output).toBe(0);
    expect(run.output).toContain("to the running Sonavela");
    // Waits for exactly one more, so the item is known to be waiting once this returns.
    await waitFor("listWaiting", () => announced() === before + 1);
  }

  // Each row gives a label, the way of starting the command, a function that prepares the caller's
  // directory and returns the argument, and the item expected from that directory. Writing dir
  // into the content proves that the path was resolved against the caller's directory and not the
  // host's.
  it.each<[string, CommandForm, (dir: string) => string, (dir: string) => unknown]>([
    [
      "a file by a path relative to the caller (sonavela)",
      "sonavela",
      (dir) => {
        writeFileSync(join(dir, "caller-list.m3u"), `${M3U}# in ${dir}\n`);
        return "caller-list.m3u";
      },
      (dir) => ({ name: "caller-list.m3u", content: `${M3U}# in ${dir}\n` }),
    ],
    [
      "a file by a path relative to the caller (npm start)",
      "npm start",
      (dir) => {
        // npm runs scripts from the package's directory, so a relative path reaches the right file
        // only if the caller's directory is carried along.
        mkdirSync(join(dir, "sub"));
        writeFileSync(join(dir, "sub", "caller-list.pls"), `[playlist]\n# in ${dir}\n`);
        return "sub/caller-list.pls";
      },
      (dir) => ({ name: "caller-list.pls", content: `[playlist]\n# in ${dir}\n` }),
    ],
    [
      "a file link",
      "sonavela",
      (dir) => {
        writeFileSync(join(dir, "linked.xspf"), "<playlist/>");
        return pathToFileURL(join(dir, "linked.xspf")).href;
      },
      () => ({ name: "linked.xspf", content: "<playlist/>" }),
    ],
    [
      "a file with invalid UTF-8 and a byte-order mark",
      "sonavela",
      (dir) => {
        // The first three bytes are the UTF-8 byte-order mark, which must not appear in the text.
        // 0xe2 opens a multi-byte sequence that 0x64 does not continue, so it becomes U+FFFD while
        // the "d" survives.
        writeFileSync(join(dir, "latin1.m3u"), Buffer.from([0xef, 0xbb, 0xbf, 0x23, 0x52, 0xe2, 0x64, 0x0a]));
        return join(dir, "latin1.m3u");
      },
      () => ({ name: "latin1.m3u", content: "#R\uFFFDd\n" }),
    ],
    [
      "a file in UTF-16 with its byte-order mark",
      "sonavela",
      (dir) => {
        writeFileSync(join(dir, "wide.m3u"), playlistBytes("#EXTINF:-1,Știri Iași\n", "utf-16be with BOM"));
        return join(dir, "wide.m3u");
      },
      () => ({ name: "wide.m3u", content: "#EXTINF:-1,Știri Iași\n" }),
    ],
    [
      "an http link",
      "sonavela",
      () => "http://radio.example/list.m3u",
      () => ({ url: "http://radio.example/list.m3u" }),
    ],
    [
      "an https link",
      "npm start",
      () => "https://radio.example/l.pls?x=1",
      () => ({ url: "https://radio.example/l.pls?x=1" }),
    ],
  ])("%s is announced and handed over once", async (_label, form, make, expected) => {
    const dir = tempDir("caller");
    await handOver(form, make(dir), dir);
    expect(await takePending(ws)).toEqual(expected(dir));
    // The second call shows that the first one removed the item.
    expect(await takePending(ws)).toBeNull();
  });

  it("hands the waiting items over oldest first", async () => {
    const dir = tempDir("caller");
    writeFileSync(join(dir, "second.m3u"), M3U);
    // A link and a file are mixed, so the order has to hold across both kinds.
    await handOver("sonavela", "http://radio.example/first.m3u", dir);
    await handOver("sonavela", "second.m3u", dir);
    expect(await takePending(ws)).toEqual({ url: "http://radio.example/first.m3u" });
    expect(await takePending(ws)).toEqual({ name: "second.m3u", content: M3U });
    expect(await takePending(ws)).toBeNull();
  });

  it.each([
    // Reading a sparse file of 64 GiB whole cannot finish; only a size check answers at once.
    ["over the limit by one byte", LIMIT + 1],
    ["of 64 GiB", 64 * 2 ** 30],
  ])("a file %s is refused as tooLarge without being read", async (_label, size) => {
    const dir = tempDir("caller");
    const file = join(dir, "huge.m3u");
    writeFileSync(file, "");
    // Extends the empty file to the wanted length without writing data, so even 64 GiB takes up
    // next to no disk space.
    truncateSync(file, size);
    await handOver("sonavela", file, dir);
    // The command itself succeeds, as handOver checks; the refusal reaches the page as an item
    // with an error in place of content.
    expect(await takePending(ws)).toEqual({ name: "huge.m3u", error: "tooLarge" });
  });

  it("a file of exactly the limit is handed over whole", async () => {
    const dir = tempDir("caller");
    const file = join(dir, "full.m3u");
    // Each "a" is one byte and one character, so the length of the text can be compared directly
    // with the byte limit.
    writeFileSync(file, Buffer.alloc(LIMIT, "a"));
    await handOver("sonavela", file, dir);
    const item = (await takePending(ws)) as { name: string; content: string };
    expect(item.name).toBe("full.m3u");
    expect(item.content.length).toBe(LIMIT);
    // Comparing a boolean keeps a failure from printing the whole 24 MiB text.
    expect(/^a*$/.test(item.content)).toBe(true);
    rmSync(dir, { recursive: true });
  });

  it("a file gone before the page takes it gives the reason instead of a text", async () => {
    const dir = tempDir("caller");
    writeFileSync(join(dir, "gone.m3u"), M3U);
    await handOver("sonavela", "gone.m3u", dir);
    // handOver has returned, so the item is already waiting. Since removing the file now still
    // matters, its text is read when the page takes it and not at the hand-over.
    rmSync(join(dir, "gone.m3u"));
    expect(await takePending(ws)).toEqual({ name: "gone.m3u", error: "notFound" });
  });

  it("keeps its address and secret in a runtime file only the user can read", () => {
    const file = join(dataDir, "host-runtime.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Port and pid must be those of the live host, as a command has only this file to find it by.
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ port: host.port, pid: host.process.pid });
  });

  describe("the hand-over endpoint, asked as a web page would", () => {
    let secret: string;
    // The runtime file exists only once the outer beforeAll has started the host, so it cannot be
    // read while tests are being collected.
    beforeAll(() => {
      secret = (JSON.parse(readFileSync(join(dataDir, "host-runtime.json"), "utf8")) as { secret: string })
        .secret;
    });

    const link = JSON.stringify({ url: "http://radio.example/asked.m3u" });
    const bearer = (secret: string): string => `Bearer ${secret}`;
    type Ask = { method?: string; headers: Record<string, string> };
    // The table is built before a port or secret exists, so each row is a function that receives
    // both later. Most refused rows carry the right secret and change one other thing, which shows
    // that the secret alone is not enough.
    const asks: Array<[string, number, (port: number, secret: string) => Ask]> = [
      ["the command's own request", 202, (_p, s) => ({ headers: { Authorization: bearer(s) } })],
      [
        "one with the page's Origin",
        403,
        (p, s) => ({ headers: { Authorization: bearer(s), Origin: `http://127.0.0.1:${p}` } }),
      ],
      [
        "one marked by the browser as same-origin",
        403,
        (_p, s) => ({ headers: { Authorization: bearer(s), "Sec-Fetch-Site": "same-origin" } }),
      ],
      ["one without the secret", 403, () => ({ headers: {} })],
      [
        "one with a wrong secret",
        403,
        (_p, s) => ({ headers: { Authorization: bearer("0".repeat(s.length)) } }),
      ],
      [
        "one by the name localhost",
        403,
        (p, s) => ({ headers: { Authorization: bearer(s), Host: `localhost:${p}` } }),
      ],
      [
        "one by a rebinding name",
        403,
        (p, s) => ({ headers: { Authorization: bearer(s), Host: `radio.example:${p}` } }),
      ],
      [
        "a plain-text form post",
        415,
        (_p, s) => ({ headers: { Authorization: bearer(s), "Content-Type": "text/plain" } }),
      ],
      ["a GET", 405, (_p, s) => ({ method: "GET", headers: { Authorization: bearer(s) } })],
    ];

    it.each(asks)(
      "%s gets %i, and only the command's own request leaves an item",
      async (_l, status, ask) => {
        const { method, headers } = ask(host.port, secret);
        // The row's headers are spread last, so the plain-text case replaces the JSON content
        // type. A GET is sent without a body.
        const got = await handOverRequest(host.port, {
          method,
          body: method === "GET" ? "" : link,
          headers: { "Content-Type": "application/json", ...headers },
        });
        // Also empties the queue, so an item wrongly accepted in one case cannot leak into the
        // next.
        const left = await takePending(ws);
        // Comparing both values at once shows status and leftover item together when a case fails.
        expect({ status: got, left }).toEqual({
          status,
          left: status === 202 ? { url: "http://radio.example/asked.m3u" } : null,
        });
      },
    );
  });
});

describe("host: open a playlist when no Sonavela runs", () => {
  const commands: RunningCommand[] = [];
  const hosts: HostProcess[] = [];
  const sockets: WebSocket[] = [];
  let appDir: string;

  beforeAll(() => {
    appDir = fixtureApp();
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.close();
    // Commands and hosts are stopped alike. A command that a test stopped itself is still listed,
    // so its stop() is called a second time.
    await Promise.all([...commands.splice(0), ...hosts.splice(0)].map((running) => running.stop()));
  });

  // Port 0 lets the system pick a free port, so the real one has to be read from the address the
  // command reports.
  const hostArgs = (dataDir: string): string[] => [
    "--no-open",
    "--test-mode",
    "--port",
    "0",
    "--data-dir",
    dataDir,
    "--app-dir",
    appDir,
  ];

  it("the command starts a host that hands the file to the first page, even past a stale runtime file", async () => {
    const dataDir = tempDir("open-cold");
    const dir = tempDir("caller");
    writeFileSync(join(dir, "cold.m3u"), M3U);
    // spawnSync returns only after the child has ended, so its pid belongs to a process that is no
    // longer running.
    const finished = spawnSync("true");
    // Looks like the record of a live host but names the finished process. The command must not
    // try to hand over to it and has to start a host itself.
    writeFileSync(
      join(dataDir, "host-runtime.json"),
      JSON.stringify({ pid: finished.pid, port: 9, secret: "0".repeat(64) }),
    );

    const command = startCommand("sonavela", [...hostArgs(dataDir), "open", "cold.m3u"], { cwd: dir });
    commands.push(command);
    // running() yields the host's address, the only place where the chosen port can be learnt.
    const port = Number(new URL(await command.running()).port);
    const ws = await aPage(port);
    sockets.push(ws);
    expect(await takePending(ws)).toEqual({ name: "cold.m3u", content: M3U });
    expect(await takePending(ws)).toBeNull();

    await command.stop();
    // A host that stops in an orderly way removes its runtime file, so the next command does not
    // find a stale one.
    expect(existsSync(join(dataDir, "host-runtime.json"))).toBe(false);
  });

  it("an item left by npm start -- open waits through host restarts until a page takes it", async () => {
    const dataDir = tempDir("open-cold");
    const first = await startHostProcess(["--app-dir", appDir, "open", "https://radio.example/cold.pls"], {
      dataDir,
      viaStartScript: true,
    });
    // Stopped before any page connects, so the item can only reach the second host through the
    // shared data directory.
    await first.stop();

    const second = await startHostProcess(["--app-dir", appDir], { dataDir });
    hosts.push(second);
    const ws = await aPage(second.port);
    sockets.push(ws);
    expect(await takePending(ws)).toEqual({ url: "https://radio.example/cold.pls" });
    expect(await takePending(ws)).toBeNull();
  });

  // The full host arguments are passed as well, so without the error the command would go on to
  // start a host.
  it.each([
    [["open", "missing.m3u"], /No such file: .*missing\.m3u/],
    [["open", "ftp://radio.example/list.m3u"], /http\(s\) links only/],
    [["open"], /open needs a playlist file or an http\(s\) link/],
  ])("%j fails with a clear message and starts nothing", async (args, message) => {
    const dataDir = tempDir("open-error");
    const run = await runCommand("sonavela", [...hostArgs(dataDir), ...args], { cwd: tempDir("caller") });
    expect(run.code).not.toBe(0);
    expect(run.output).toMatch(message);
    expect(run.output).not.toContain("running at");
    // Nothing may be left in the data directory either, or a later host would offer the refused
    // item to its first page.
    expect(existsSync(join(dataDir, "opened-lists"))).toBe(false);
  });
});
