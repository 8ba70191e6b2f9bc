/*
 * Tests line splitting on hand-made byte chunks, then the IPC client against real mpv processes.
 * Each mpv test gets its process from `anMpv` and its client from `aClient`; both record what they
 * made, so the hook after each test can disconnect the clients and then stop the processes. One
 * stream server serves the whole mpv group. Values and log lines arrive on their own time, so
 * listeners collect them in arrays that the tests poll.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test-support/host_process";
import { StreamServer } from "../../test-support/stream_server";
import { findExecutable } from "../find_executable";
import { LineSplitter, MpvCommandError, MpvIpcClient } from "./json_ipc";
import { MpvProcess, mpvArguments } from "./mpv_process";

/** Whether every thread of the process has stopped, so none of them can read its socket any more. */
function allThreadsStopped(pid: number): boolean {
  // The listing sits outside the `try`, so a pid with no entry in /proc throws instead of counting
  // as stopped.
  return readdirSync(`/proc/${pid}/task`).every((task) => {
    try {
      // In `12 (mpv) T 1` the last `)` plus two characters lands on `T`; searching from the end
      // keeps a `)` inside the name from misleading it.
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8");
      // The state follows the command name, which is in parentheses and may hold any character.
      return stat.slice(stat.lastIndexOf(")") + 2).startsWith("T");
    } catch {
      // A thread that has ended reads nothing.
      return true;
    }
  });
}

/**
 * Strings are encoded as UTF-8 while number arrays go in raw, which lets a case hold bytes that
 * are not valid UTF-8.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : Buffer.from(p))));

describe("LineSplitter", () => {
  it.each<[string, Buffer[], string[]]>([
    ["one line per chunk", [bytes('{"a":1}\n'), bytes('{"b":2}\n')], ['{"a":1}', '{"b":2}']],
    ["two lines in one chunk", [bytes('{"a":1}\n{"b":2}\n')], ['{"a":1}', '{"b":2}']],
    ["a line over three chunks", [bytes('{"a"'), bytes(":"), bytes("1}\n")], ['{"a":1}']],
    ["an unfinished line waits", [bytes('{"a":1}\n{"b"')], ['{"a":1}']],
    ["empty lines are dropped", [bytes("\n\n{}\n \n")], ["{}"]],
    ["a character cut between chunks", [bytes([0x22, 0xc3]), bytes([0xa9, 0x22, 0x0a])], ['"é"']],
    ["Latin-1 bytes become U+FFFD", [bytes('"Caf', [0xe9], '"\n')], ['"Caf\ufffd"']],
    ["a lone continuation byte", [bytes('"', [0x80], 'x"\n')], ['"\ufffdx"']],
  ])("%s", (_label, chunks, lines) => {
    // One splitter takes all chunks of a case, because the unfinished rest of a line is kept
    // between pushes.
    const splitter = new LineSplitter();
    expect(chunks.flatMap((c) => splitter.push(c))).toEqual(lines);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
  });
});

describe("MpvIpcClient against real mpv", () => {
  const mpvPath = findExecutable("mpv");
  const server = new StreamServer();
  const dir = tempDir("ipc");
  const running: MpvProcess[] = [];
  const clients: MpvIpcClient[] = [];
  let socketCount = 0;

  async function anMpv(): Promise<{ mpv: MpvProcess; socket: string }> {
    if (mpvPath === null) throw new Error("mpv is not installed (apt-get install -y mpv)");
    // A new path for each process keeps a socket file left by a killed mpv from being met by the
    // next one.
    socketCount += 1;
    const socket = join(dir, `mpv-${socketCount}.sock`);
    const mpv = await MpvProcess.start(mpvPath, mpvArguments(socket, true), socket);
    running.push(mpv);
    return { mpv, socket };
  }

  function aClient(timeoutMs?: number): MpvIpcClient {
    const client = new MpvIpcClient(timeoutMs);
    clients.push(client);
    return client;
  }

  beforeAll(() => server.start().then(() => server.prepare("mp3")), 60_000);
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test starts with none.
    for (const client of clients.splice(0)) client.disconnect();
    await Promise.all(running.splice(0).map((m) => m.stop()));
  });
  afterAll(() => server.stop());

  it("answers each request by its id, in any order, and rejects with mpv's reason", async () => {
    const { socket } = await anMpv();
    const ipc = aClient();
    await ipc.connect(socket);
    // The third request rejects, and `Promise.all` would then lose the other two answers.
    const [volume, idle, missing] = await Promise.allSettled([
      ipc.command("get_property", "volume"),
      ipc.command("get_property", "idle-active"),
      ipc.command("get_property", "no-such-property"),
    ]);
    expect(volume).toEqual({ status: "fulfilled", value: 100 });
    expect(idle).toEqual({ status: "fulfilled", value: true });
    expect(missing).toMatchObject({ status: "rejected", reason: { reason: "property not found" } });
    expect((missing as PromiseRejectedResult).reason).toBeInstanceOf(MpvCommandError);
  });

  it("observers and the log level come back after reconnecting to a new mpv", async () => {
    const first = await anMpv();
    const ipc = aClient();
    const volumes: unknown[] = [];
    const logs: string[] = [];
    // Nothing is connected yet, so this only registers the observer; `connect` sends it.
    await ipc.observe("volume", (v) => volumes.push(v));
    await ipc.requestLogMessages("error");
    ipc.onEvent((e) => {
      if (e.event === "log-message") logs.push(String(e.text));
    });
    await ipc.connect(first.socket);
    await ipc.command("set_property", "volume", 30);
    await expect.poll(() => volumes.at(-1)).toBe(30);

    let closed = 0;
    ipc.onClose(() => {
      closed += 1;
    });
    first.mpv.killNow();
    await expect.poll(() => closed).toBe(1);
    // The client drops its socket before it calls the close listeners, so this already holds once
    // `closed` is 1.
    expect(ipc.connected).toBe(false);
    await expect(ipc.command("get_property", "volume")).rejects.toMatchObject({ reason: "not connected" });

    const second = await anMpv();
    // The last value seen is still 30, so a 100 can only come from the second mpv.
    await ipc.connect(second.socket);
    // A new observation always reports the value it starts from.
    await expect.poll(() => volumes.at(-1)).toBe(100);
    await ipc.command("set_property", "volume", 55);
    await expect.poll(() => volumes.at(-1)).toBe(55);
    await ipc.command("loadfile", `${server.url}/status/404`, "replace");
    await expect.poll(() => logs.some((l) => l.includes("Failed to open"))).toBe(true);
  });

  it("a Latin-1 ICY title arrives cleaned and the connection keeps working", async () => {
    const { socket } = await anMpv();
    const ipc = aClient();
    const titles: unknown[] = [];
    await ipc.observe("metadata/by-key/icy-title", (v) => titles.push(v));
    await ipc.connect(socket);
    await ipc.command("loadfile", server.audioUrl({ format: "mp3", icyTitle: "Café Ørsted" }), "replace");
    // In Latin-1 `é` and `Ø` are single bytes that are invalid as UTF-8 here, so each becomes one
    // U+FFFD.
    await expect.poll(() => titles, { timeout: 10_000 }).toContain("Caf\ufffd \ufffdrsted");
    expect(await ipc.command("get_property", "volume")).toBe(100);
  });

  it("a request that mpv never answers fails after the time-out instead of hanging", async () => {
    const { mpv, socket } = await anMpv();
    const ipc = aClient(300);
    await ipc.connect(socket);
    // A stopped process keeps its socket open, so the request is written without an error and only
    // the timer can end it.
    process.kill(mpv.pid as number, "SIGSTOP");
    try {
      // The signal stops the threads one by one; a request sent before they all stand may be answered.
      await expect.poll(() => allThreadsStopped(mpv.pid as number)).toBe(true);
      await expect(ipc.command("get_property", "volume")).rejects.toMatchObject({
        reason: "no reply within 300 ms",
      });
    } finally {
      // While stopped, mpv would not act on the SIGTERM from `afterEach`, and `stop` would wait
      // out its grace time before SIGKILL.
      process.kill(mpv.pid as number, "SIGCONT");
    }
  });
});
