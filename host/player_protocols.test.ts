import { execFileSync } from "node:child_process";
import { closeSync, constants, existsSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { playerChannelName } from "../src/core/protocol/host_protocol";
import { toneSegment } from "../test-support/audio_fixtures";
import { call, events, fetchToken, type HostEvent, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";
import { testPlayerConfiguration } from "../test-support/player_configuration";
import { StreamServer } from "../test-support/stream_server";
import { toneLevelDb } from "../test-support/tone_level";

/** What the host's mpv writes with --mpv-ao-pcm: mono 32-bit float at 44.1 kHz. */
const RATE = 44_100;
/** A tenth of a second: whole periods of both tones, so each level is exact. */
const WINDOW = RATE / 10;
const PLAYED_HZ = 440;
const INLINE_HZ = 1500;

const server = new StreamServer();
const folder = tempDir("local-segments");
const pcmFile = join(folder, "sound.f32");
let host: HostProcess;
let ws: WebSocket;
let heard: HostEvent[];

beforeAll(async () => {
  await server.start();
  host = await startHostProcess(["--mpv-ao-pcm", pcmFile]);
  ws = await openChannel(host.port, { token: await fetchToken(host.port) });
  heard = events(ws, playerChannelName);
  // The page's configuration still names "file" and "data"; the host is what keeps them from mpv.
  expect(testPlayerConfiguration.protocolWhitelist).toEqual(expect.arrayContaining(["file", "data"]));
  expect(await call(ws, playerChannelName, "create", testPlayerConfiguration)).toMatchObject({ ok: true });
}, 60_000);

afterAll(async () => {
  ws?.close();
  await host?.stop();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Whether a reader ever opened the FIFO: a writer's non-blocking open succeeds only while one has it
 * open or waits in its open. The writer closes at once, so a reader gets an empty segment.
 */
function watchFifo(path: string): { readonly opened: boolean; stop(): void } {
  execFileSync("mkfifo", ["-m", "600", path]);
  let opened = false;
  const timer = setInterval(() => {
    try {
      closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
      opened = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENXIO") throw error;
    }
  }, 10);
  return {
    get opened() {
      return opened;
    },
    stop: () => clearInterval(timer),
  };
}

/** The loudest tenth of a second of `frequency` in the sound written from byte `from` on. */
function loudest(from: number, frequency: number): number {
  const bytes = readFileSync(pcmFile).subarray(from);
  const samples = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
  let level = Number.NEGATIVE_INFINITY;
  for (let at = 0; at + WINDOW <= samples.length; at += WINDOW / 2) {
    level = Math.max(level, toneLevelDb(samples.subarray(at, at + WINDOW), RATE, frequency));
  }
  return level;
}

describe("host: what a stream's playlist may make mpv open", () => {
  it("an HLS playlist over http that lists a local file and data: bytes plays its http segments and opens neither", async () => {
    const played = await toneSegment(PLAYED_HZ, 1);
    const inline = await toneSegment(INLINE_HZ, 0.25);
    const fifo = watchFifo(join(folder, "seg.ts"));
    const playlist = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      "#EXT-X-TARGETDURATION:1",
      "#EXT-X-MEDIA-SEQUENCE:0",
      "#EXTINF:1.0,",
      server.serve("first.ts", played, "video/mp2t"),
      "#EXTINF:1.0,",
      pathToFileURL(join(folder, "seg.ts")).href,
      "#EXTINF:0.25,",
      // The name must end as a media file's does, or libavformat skips the segment by itself.
      `data:video/mp2t;base64,${inline.toString("base64")}#.ts`,
      "#EXTINF:1.0,",
      server.serve("last.ts", played, "video/mp2t"),
      "#EXT-X-ENDLIST",
      "",
    ].join("\n");
    const from = existsSync(pcmFile) ? statSync(pcmFile).size : 0;
    const mark = heard.length;
    const seen = (): string[] => heard.slice(mark).map((e) => `${e.name}:${String(e.data)}`);
    try {
      const url = server.serve("local.m3u8", playlist, "application/vnd.apple.mpegurl");
      expect(await call(ws, playerChannelName, "open", { url })).toMatchObject({ ok: true });
      // The last segment comes after the local ones, and the end of the list after all of them.
      await expect.poll(seen, { timeout: 20_000 }).toContain("completed:true");
    } finally {
      fifo.stop();
    }
    expect(server.requests.map((r) => r.url)).toEqual(
      expect.arrayContaining(["/serve/first.ts", "/serve/last.ts"]),
    );
    expect(fifo.opened, "mpv opened the local file the playlist named").toBe(false);
    // Written faster than real time, the sound may end before mpv counts as playing: what it wrote tells.
    expect(loudest(from, PLAYED_HZ)).toBeGreaterThan(-10);
    expect(loudest(from, INLINE_HZ), "the data: segment was heard").toBeLessThan(-25);
    // And the page heard why each was skipped.
    expect(seen().filter((e) => / Protocol '(file|data)' not on whitelist /.test(e))).toHaveLength(2);
  }, 40_000);
});
