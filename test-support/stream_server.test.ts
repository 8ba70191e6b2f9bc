/*
 * Exercises the stream server over real HTTP connections, covering audio bodies, scripted faults,
 * ICY metadata and live HLS. `listen` resolves as soon as the headers arrive while the body keeps
 * growing in the background, so a test either polls `body()` or awaits `ended`. The tests share
 * one server, and a freeze or a refusal is set on that server rather than on a single stream, so
 * they rely on running one after another. Streams made through `open` are collected and closed
 * before the server stops; a test that calls `listen` directly has to see to its own stream.
 */
import { execFile } from "node:child_process";
import { get, type IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AudioFormat, loopedAudio } from "./audio_fixtures";
import { type AudioStreamOptions, StreamServer } from "./stream_server";

interface Listening {
  status: number;
  headers: IncomingHttpHeaders;
  /** When the headers came, in ms after the request was sent. */
  answeredAfterMs: number;
  /**
   * Joins the chunks received so far, so later calls can return more; ICY metadata blocks are
   * still in between the sound.
   */
  body(): Buffer;
  /** How it ended: "end" for a clean end, else the socket error's code. */
  ended: Promise<string>;
  /**
   * Wall-clock time just before the request; adding `answeredAfterMs` gives the moment the headers
   * came.
   */
  sentAt: number;
  close(): void;
}

/**
 * Rejects only when the request fails before an answer, as with ECONNREFUSED. An HTTP error status
 * resolves like a good one, and a failure after the headers shows up in `ended` instead.
 */
function listen(url: string, headers: Record<string, string> = {}): Promise<Listening> {
  const sentAt = Date.now();
  return new Promise((resolve, reject) => {
    // A body without length ends when the connection does, so only the socket tells a reset from an end.
    let socketError: string | null = null;
    const req = get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Listening for data also sets the response flowing; unread, it would stall and never come
      // to its end.
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", (error: NodeJS.ErrnoException) => {
        // Gives way to a code the socket has already recorded, while the socket's own handler
        // overwrites this one, so the socket's code wins in either order.
        socketError ??= error.code ?? error.message;
      });
      const ended = new Promise<string>((settle) => {
        // Under load the socket's own error may come after the close; a body cut short still tells.
        const told = (): void => settle(socketError ?? (res.complete ? "end" : "ECONNRESET"));
        // A body without length or chunks is complete once the connection ends, a reset included, so
        // only the socket's own close (after its error, if any) tells the two apart.
        const closeDelimited =
          res.headers["content-length"] === undefined && res.headers["transfer-encoding"] === undefined;
        const socket = res.socket;
        // A body with a length or chunks settles here, as does one whose socket is already
        // destroyed; otherwise the verdict waits for the socket's close.
        res.on("close", () => {
          if (!closeDelimited || socket === null || socket.destroyed) told();
          else socket.once("close", told);
        });
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        answeredAfterMs: Date.now() - sentAt,
        body: () => Buffer.concat(chunks),
        ended,
        sentAt,
        close: () => req.destroy(),
      });
    });
    req.on("socket", (socket) =>
      socket.on("error", (error: NodeJS.ErrnoException) => {
        socketError = error.code ?? error.message;
      }),
    );
    // Does nothing to the promise once the headers have resolved it, but has to stay attached: an
    // error event without a listener would be thrown.
    req.on("error", reject);
  });
}

/** Decodes a whole body with ffmpeg; resolves with what it complained about and the seconds decoded. */
function decode(body: Buffer): Promise<{ errors: string; seconds: number }> {
  return new Promise((resolve, reject) => {
    // `-v error` limits the log to errors, while `-stats` still prints the `time=` progress lines
    // that the length is read from. Both arrive on stderr.
    const child = execFile(
      "ffmpeg",
      ["-hide_banner", "-v", "error", "-stats", "-i", "pipe:0", "-f", "null", "-"],
      (error, _stdout, stderr) => {
        if (error !== null) return reject(error);
        // Progress is printed repeatedly, so the last match holds the total: `time=00:01:20.50`
        // gives 0 * 3600 + 1 * 60 + 20.5 = 80.5 seconds. Without a match the result is 0.
        const times = [...stderr.matchAll(/time=(\d+):(\d+):([\d.]+)/g)].at(-1);
        const seconds = times ? Number(times[1]) * 3600 + Number(times[2]) * 60 + Number(times[3]) : 0;
        // Each link of a chained Ogg stream starts its clock again, as a station's next song does.
        const errors = stderr
          .split(/[\r\n]+/)
          .filter(
            (line) =>
              line.trim() !== "" && !line.includes("time=") && !/non monotonically increasing dts/.test(line),
          );
        resolve({ errors: errors.join("\n"), seconds });
      },
    );
    // Closing stdin after the body tells ffmpeg that the input is over; without that it would wait
    // for more and never exit.
    child.stdin?.end(body);
  });
}

const server = new StreamServer();
const opened: Listening[] = [];

/**
 * Registers the stream so that `afterAll` closes it even when the test fails halfway through an
 * endless body.
 */
async function open(options: AudioStreamOptions, headers?: Record<string, string>): Promise<Listening> {
  const stream = await listen(server.audioUrl(options), headers);
  opened.push(stream);
  return stream;
}

beforeAll(async () => {
  await server.start();
  // Preparing the formats here, under the 60-second limit, keeps that work out of the time limits
  // of the single tests.
  await Promise.all((["mp3", "aac", "ogg", "opus"] as const).map((f) => server.prepare(f)));
}, 60_000);
afterAll(async () => {
  for (const stream of opened) stream.close();
  await server.stop();
});

describe("stream server: audio bodies", () => {
  // The masks tell the two frame headers apart: MP3 needs eleven set sync bits, ADTS twelve and
  // then two zero layer bits. A second byte of 0xfb gives 0xf2 under 0xf6 and is refused as AAC,
  // while 0xf1 gives 0xf0 and passes. Ogg and Opus share the "OggS" mark, so the codec's name
  // decides.
  it.each<[AudioFormat, string, (body: Buffer) => boolean]>([
    ["mp3", "audio/mpeg", (b) => b[0] === 0xff && ((b[1] as number) & 0xe0) === 0xe0],
    ["aac", "audio/aac", (b) => b[0] === 0xff && ((b[1] as number) & 0xf6) === 0xf0],
    ["ogg", "audio/ogg", (b) => b.toString("latin1", 0, 4) === "OggS" && b.includes("vorbis")],
    [
      "opus",
      "audio/ogg; codecs=opus",
      (b) => b.toString("latin1", 0, 4) === "OggS" && b.includes("OpusHead"),
    ],
    [
      "wav",
      "audio/wav",
      (b) => b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WAVE",
    ],
  ])("%s is served as %s and starts like one", async (format, type, looksRight) => {
    const stream = await open({ format });
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toBe(type);
    // With neither header the body ends only with the connection, which is the case `listen` needs
    // the socket's close for.
    expect(stream.headers["content-length"]).toBeUndefined();
    expect(stream.headers["transfer-encoding"]).toBeUndefined();
    await expect.poll(() => stream.body().length).toBeGreaterThan(64);
    expect(looksRight(stream.body())).toBe(true);
    stream.close();
  });

  it.each<AudioFormat>(["mp3", "aac", "ogg", "opus"])(
    "%s repeated twice decodes as one stream of twice the length without errors",
    async (format) => {
      const audio = await loopedAudio(format);
      const { errors, seconds } = await decode(Buffer.concat([audio.head, audio.piece(0), audio.piece(1)]));
      // ffmpeg can exit with success despite damaged frames, so its messages are checked as well
      // as its exit code.
      expect(errors).toBe("");
      expect(seconds).toBeGreaterThan(19);
    },
  );
});

describe("stream server: faults", () => {
  it("sends the burst at once and then no faster than real time", async () => {
    const audio = await loopedAudio("wav");
    const stream = await open({ format: "wav", burst: 32_768 });
    await expect.poll(() => stream.body().length).toBeGreaterThanOrEqual(32_768);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const elapsed = (Date.now() - stream.sentAt) / 1000;
    // `elapsed` counts from before the request, so the bound errs on the generous side. At 44,100
    // bytes per second and 0.7 s it is 32,768 + 30,870 + 2048 = 65,686 bytes.
    expect(stream.body().length).toBeLessThanOrEqual(32_768 + audio.bytesPerSecond * elapsed + 2048);
    // Strictly more than the burst shows that the paced part did follow.
    expect(stream.body().length).toBeGreaterThan(32_768);
  });

  it("a trickle stays below the stream's own rate", async () => {
    const audio = await loopedAudio("wav");
    const stream = await open({ format: "wav", burst: 0, rate: 0.25 });
    await expect.poll(() => stream.body().length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const elapsed = (Date.now() - stream.sentAt) / 1000;
    expect(stream.body().length).toBeLessThanOrEqual(audio.bytesPerSecond * 0.25 * elapsed + 2048);
  });

  it.each<[string, AudioStreamOptions, string]>([
    ["a reset after a while", { format: "wav", resetAfterMs: 200 }, "ECONNRESET"],
    ["a cut after some bytes", { format: "wav", burst: 1000, cutAfterBytes: 5003 }, "end"],
    ["a clean end", { format: "wav", endAfterMs: 200 }, "end"],
  ])("%s", async (_label, options, how) => {
    const stream = await open(options);
    expect(await stream.ended).toBe(how);
    // 5003 lies past the burst of 1000, so the cut falls in the paced part. The connection closes
    // cleanly there, and only the exact count shows the cut.
    if (options.cutAfterBytes !== undefined) expect(stream.body().length).toBe(options.cutAfterBytes);
  });

  it("a stall keeps the connection open with no bytes", async () => {
    const stream = await open({ format: "wav", burst: 0, stallAfterMs: 0 });
    // Labelled so that a failed race reports how the stream ended.
    const end = stream.ended.then((how) => `ended: ${how}`);
    const wait = new Promise((resolve) => setTimeout(() => resolve("still open"), 600));
    expect(await Promise.race([end, wait])).toBe("still open");
    expect(stream.body().length).toBe(0);
  });

  it("a stall after the burst stops at the burst", async () => {
    const stream = await open({ format: "wav", burst: 10_000, stallAfterMs: 100 });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(stream.body().length).toBeGreaterThanOrEqual(10_000);
    // Allows 0.2 s of sound for a stall due at 0.1 s: 10,000 + 8820 = 18,820 bytes. Unstalled, 0.6
    // s at that rate would add 26,460.
    expect(stream.body().length).toBeLessThan(10_000 + 44_100 * 0.2);
  });

  it("a stall that ends goes on on the same connection, at the stream's pace from there", async () => {
    const { bytesPerSecond: rate } = await loopedAudio("wav");
    const stream = await open({ format: "wav", burst: 10_000, stallAfterMs: 100, stallForMs: 2000 });
    // 500 ms falls inside the stall, which runs from about 100 ms to 2100 ms.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stalled = stream.body().length;
    expect(stalled).toBeLessThan(10_000 + rate * 0.3);
    await expect.poll(() => stream.body().length, { timeout: 5000 }).toBeGreaterThan(stalled + rate * 0.5);
    const resumedAt = Date.now();
    const extra = stream.body().length - stalled;
    // The stall is not made up for: what came since is what the time since the resume holds.
    expect(extra).toBeLessThan(rate * ((Date.now() - resumedAt) / 1000 + 1.2));
    const end = stream.ended.then((how) => `ended: ${how}`);
    expect(await Promise.race([end, Promise.resolve("open")])).toBe("open");
  });

  it("a freeze holds every stream and every new answer, then both go on", async () => {
    const { bytesPerSecond: rate } = await loopedAudio("wav");
    const playing = await open({ format: "wav", burst: 0 });
    await expect.poll(() => playing.body().length).toBeGreaterThan(0);
    server.freezeFor(800);
    const frozenAt = Date.now();
    const before = playing.body().length;
    const asked = listen(server.audioUrl({ format: "wav" }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A pacing tick may have been on its way as the freeze began.
    expect(playing.body().length).toBeLessThan(before + rate * 0.1);
    const answer = await asked;
    opened.push(answer);
    expect(answer.sentAt + answer.answeredAfterMs - frozenAt).toBeGreaterThanOrEqual(780);
    await expect.poll(() => playing.body().length, { timeout: 5000 }).toBeGreaterThan(before + rate * 0.5);
  });

  it("added latency holds the answer back", async () => {
    const stream = await open({ format: "wav", latencyMs: 400 });
    expect(stream.answeredAfterMs).toBeGreaterThanOrEqual(390);
    expect(stream.status).toBe(200);
  });

  it("ICY metadata goes in only for a client that asks, every 8192 bytes, in Latin-1", async () => {
    const asking = await open({ format: "wav", burst: 20_000, icyTitle: "Café" }, { "Icy-MetaData": "1" });
    expect(asking.headers["icy-metaint"]).toBe("8192");
    await expect.poll(() => asking.body().length).toBeGreaterThan(8192 + 33);
    const body = asking.body();
    const blocks = body[8192] as number;
    expect(body.subarray(8193, 8193 + blocks * 16).toString("latin1")).toMatch(
      /^StreamTitle='Caf\u00e9';\0*$/,
    );

    const plain = await open({ format: "wav", icyTitle: "Café" });
    expect(plain.headers["icy-metaint"]).toBeUndefined();
  });

  it("changing ICY titles come each once, in turn, as UTF-8 or Latin-1, with empty blocks between", async () => {
    const { bytesPerSecond } = await loopedAudio("wav");
    const metaint = 4096;
    const url = server.audioUrl({
      format: "wav",
      burst: metaint * 3,
      icyTitles: ["Ünï", { latin1: "Café" }],
      icyEveryMs: 2000,
      icyMetaint: metaint,
    });
    const stream = await listen(url, { "Icy-MetaData": "1" });
    opened.push(stream);
    expect(stream.headers["icy-metaint"]).toBe(String(metaint));
    /** The metadata blocks in the body so far, as their bytes. */
    const blocks = (): Buffer[] => {
      const body = stream.body();
      const found: Buffer[] = [];
      for (let at = metaint; at < body.length; at += metaint) {
        const length = (body[at] as number) * 16;
        if (at + 1 + length > body.length) break;
        found.push(body.subarray(at + 1, at + 1 + length));
        at += 1 + length;
      }
      return found;
    };
    // Past the second title's time: the blocks of both are in.
    await expect
      .poll(() => stream.body().length, { timeout: 10_000 })
      .toBeGreaterThan(metaint * 3 + Math.ceil(bytesPerSecond * 2.5));
    const titled = blocks().filter((block) => block.length > 0);
    expect(titled.map((block) => block.toString("latin1").replace(/\0+$/, ""))).toEqual([
      Buffer.from("StreamTitle='Ünï';", "utf8").toString("latin1"),
      "StreamTitle='Caf\u00e9';",
    ]);
    expect(blocks().length).toBeGreaterThan(titled.length);
    const path = url.slice(server.url.length);
    expect(server.icySent.filter((s) => s.url === path).map((s) => s.index)).toEqual([0, 1]);
  });

  it("refusal lasts as long as asked, then the server answers again", async () => {
    const url = server.audioUrl({ format: "wav" });
    await server.refuseFor(500);
    await expect(listen(url)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    const statusNow = async (): Promise<number> => {
      try {
        const stream = await listen(url);
        stream.close();
        return stream.status;
      } catch {
        return 0;
      }
    };
    await expect.poll(statusNow, { timeout: 5000 }).toBe(200);
  });
});

describe("stream server: live HLS", () => {
  it("lists a window of three segments that can be fetched", async () => {
    const playlist = await listen(server.hlsUrl);
    expect(playlist.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(await playlist.ended).toBe("end");
    const text = playlist.body().toString("utf8");
    expect(text).toMatch(/^#EXTM3U\n/);
    expect(text).toMatch(/#EXT-X-MEDIA-SEQUENCE:\d+/);
    expect(text).not.toContain("#EXT-X-ENDLIST");
    const segments = text.split("\n").filter((line) => line.endsWith(".ts"));
    expect(segments).toHaveLength(3);
    for (const name of segments) {
      const segment = await listen(`${server.url}/hls/${name}`);
      expect(await segment.ended).toBe("end");
      expect(segment.status).toBe(200);
      expect(segment.body()[0]).toBe(0x47);
    }
  });
});
