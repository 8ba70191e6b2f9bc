import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type AudioFormat = "mp3" | "aac" | "ogg" | "opus" | "wav";

export const audioFormats: readonly AudioFormat[] = ["mp3", "aac", "ogg", "opus", "wav"];

/**
 * A stretch of audio that can be repeated without end: `head` once, then `piece(0)`, `piece(1)`, ...
 * `bytesPerSecond` is the real-time rate, so a server can pace it like a live station.
 */
export interface LoopedAudio {
  format: AudioFormat;
  contentType: string;
  bytesPerSecond: number;
  head: Buffer;
  piece(index: number): Buffer;
}

const SECONDS = 10;
const cacheDir = join(tmpdir(), "sonavela-test-audio");

const encoders: Record<Exclude<AudioFormat, "wav">, { ext: string; type: string; args: string[] }> = {
  // No Xing frame and no ID3 tag: the file is repeated, and those belong only at the start of a file.
  mp3: {
    ext: "mp3",
    type: "audio/mpeg",
    args: ["-c:a", "libmp3lame", "-b:a", "128k", "-write_xing", "0", "-id3v2_version", "0", "-f", "mp3"],
  },
  aac: { ext: "aac", type: "audio/aac", args: ["-c:a", "aac", "-b:a", "96k", "-f", "adts"] },
  ogg: { ext: "ogg", type: "audio/ogg", args: ["-c:a", "libvorbis", "-b:a", "96k", "-f", "ogg"] },
  opus: {
    ext: "opus",
    type: "audio/ogg; codecs=opus",
    args: ["-c:a", "libopus", "-b:a", "64k", "-ar", "48000", "-f", "ogg"],
  },
};

const made = new Map<string, Promise<LoopedAudio>>();

/**
 * Sine tones of the given frequencies, summed, encoded once per machine and kept in the temp folder;
 * `title` goes into the file's own title tag (Ogg comments), for the formats that carry one.
 */
export function loopedAudio(
  format: AudioFormat,
  tones: readonly number[] = [440],
  title: string | null = null,
): Promise<LoopedAudio> {
  if (
    tones.length === 0 ||
    tones.length > 8 ||
    !tones.every((f) => Number.isFinite(f) && f > 0 && f < 24000)
  ) {
    return Promise.reject(new Error(`tones must be 1 to 8 frequencies in Hz, not ${tones.join(",")}`));
  }
  if (title !== null && !/^[\w .,!?()-]{1,80}$/.test(title)) {
    return Promise.reject(new Error(`a title tag is letters, digits and simple punctuation, not ${title}`));
  }
  const titled = title === null ? "" : `-${Buffer.from(title).toString("hex")}`;
  const key = `${format}-${tones.join("_")}${titled}`;
  let audio = made.get(key);
  if (audio === undefined) {
    audio = format === "wav" ? Promise.resolve(wavAudio(tones)) : encodedAudio(format, tones, key, title);
    made.set(key, audio);
    audio.catch(() => made.delete(key));
  }
  return audio;
}

/** Plays for `SECONDS` seconds; every tone gets an equal share of a level well below clipping. */
function toneExpression(tones: readonly number[]): string {
  const amplitude = (0.8 / tones.length).toFixed(4);
  return tones.map((f) => `${amplitude}*sin(2*PI*${f}*t)`).join("+");
}

async function encodedAudio(
  format: Exclude<AudioFormat, "wav">,
  tones: readonly number[],
  key: string,
  title: string | null,
): Promise<LoopedAudio> {
  const encoder = encoders[format];
  const body = await encodedOnce(`${key}-${SECONDS}s.${encoder.ext}`, [
    "-f",
    "lavfi",
    "-i",
    `aevalsrc=exprs=${toneExpression(tones)}:s=44100:d=${SECONDS}`,
    "-ac",
    "2",
    "-map_metadata",
    "-1",
    ...(title === null ? [] : ["-metadata", `title=${title}`]),
    ...encoder.args,
  ]);
  const bytesPerSecond = body.length / SECONDS;
  if (format === "ogg" || format === "opus") {
    return {
      format,
      contentType: encoder.type,
      bytesPerSecond,
      head: Buffer.alloc(0),
      // Each repeat is a new link of a chained Ogg stream, as a station's next song is.
      piece: (index) => (index === 0 ? body : withOggSerial(body, index)),
    };
  }
  return { format, contentType: encoder.type, bytesPerSecond, head: Buffer.alloc(0), piece: () => body };
}

/** What ffmpeg makes of `args` into the temp folder's `name`, made once per machine. */
async function encodedOnce(name: string, args: string[]): Promise<Buffer> {
  const file = join(cacheDir, name);
  if (!existsSync(file)) {
    await mkdir(cacheDir, { recursive: true });
    const partial = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.part`;
    await ffmpeg([...args, partial]);
    // Renamed into place whole, so a parallel test never reads half a file.
    await rename(partial, file);
  }
  return readFile(file);
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], (error, _out, stderr) => {
      if (error === null) resolve();
      else if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        reject(new Error("ffmpeg is not installed (apt-get install -y ffmpeg); it makes the test streams"));
      } else reject(new Error(`ffmpeg failed: ${stderr || error.message}`));
    });
  });
}

const WAV_RATE = 22050;

/** 16-bit mono PCM after a header whose sizes say "unknown", as streamed WAV does. */
function wavAudio(tones: readonly number[]): LoopedAudio {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(0xffffffff, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(0xffffffff, 40);
  // One second of whole periods only if the tones are whole hertz, which the tests use.
  const samples = Buffer.alloc(WAV_RATE * 2);
  const amplitude = (0.8 / tones.length) * 32767;
  for (let i = 0; i < WAV_RATE; i++) {
    let value = 0;
    for (const f of tones) value += amplitude * Math.sin((2 * Math.PI * f * i) / WAV_RATE);
    samples.writeInt16LE(Math.round(value), i * 2);
  }
  return {
    format: "wav",
    contentType: "audio/wav",
    bytesPerSecond: WAV_RATE * 2,
    head: header,
    piece: () => samples,
  };
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(page: Buffer): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ byte) & 0xff] as number)) >>> 0;
  return crc;
}

/** A copy of an Ogg file whose pages carry another serial number (with their checksums redone). */
export function withOggSerial(file: Buffer, offset: number): Buffer {
  const out = Buffer.from(file);
  let at = 0;
  while (at + 27 <= out.length && out.toString("ascii", at, at + 4) === "OggS") {
    const segments = out[at + 26] as number;
    let size = 27 + segments;
    for (let i = 0; i < segments; i++) size += out[at + 27 + i] as number;
    out.writeUInt32LE((out.readUInt32LE(at + 14) + offset) >>> 0, at + 14);
    out.writeUInt32LE(0, at + 22);
    out.writeUInt32LE(oggCrc(out.subarray(at, at + size)), at + 22);
    at += size;
  }
  return out;
}

/** A live HLS rendition: AAC in MPEG-TS segments, made once like the other test audio. */
export interface HlsAudio {
  segments: Buffer[];
  durations: number[];
}

let hls: Promise<HlsAudio> | null = null;

export function hlsAudio(): Promise<HlsAudio> {
  hls ??= makeHls();
  hls.catch(() => {
    hls = null;
  });
  return hls;
}

async function makeHls(): Promise<HlsAudio> {
  const dir = join(cacheDir, `hls-${SECONDS * 3}s`);
  const playlist = join(dir, "index.m3u8");
  if (!existsSync(playlist)) {
    const partial = `${dir}.${process.pid}-${randomBytes(4).toString("hex")}.part`;
    await mkdir(partial, { recursive: true });
    await ffmpeg([
      "-f",
      "lavfi",
      "-i",
      `aevalsrc=exprs=${toneExpression([440])}:s=44100:d=${SECONDS * 3}`,
      "-ac",
      "2",
      "-c:a",
      "aac",
      "-b:a",
      "64k",
      "-f",
      "hls",
      "-hls_time",
      "2",
      "-hls_list_size",
      "0",
      "-hls_segment_filename",
      join(partial, "seg-%d.ts"),
      join(partial, "index.m3u8"),
    ]);
    await rename(partial, dir).catch(async (error: unknown) => {
      // Another worker put its copy in place first; either is fine.
      await rm(partial, { recursive: true, force: true });
      if (!existsSync(playlist)) throw error;
    });
  }
  const text = await readFile(playlist, "utf8");
  const durations: number[] = [];
  const names: string[] = [];
  for (const line of text.split("\n")) {
    const extinf = /^#EXTINF:([\d.]+)/.exec(line);
    if (extinf) durations.push(Number(extinf[1]));
    else if (line.endsWith(".ts")) names.push(line.trim());
  }
  const files = new Set(await readdir(dir));
  const segments = await Promise.all(
    names.filter((n) => files.has(n)).map((name) => readFile(join(dir, name))),
  );
  return { segments, durations: durations.slice(0, segments.length) };
}

/**
 * One MPEG-TS segment of a single tone (MP2, mono, 16 kHz: small enough that a quarter second fits
 * in a `data:` address of a playlist line).
 */
export function toneSegment(frequency: number, seconds: number): Promise<Buffer> {
  return encodedOnce(`segment-${frequency}-${seconds}s.ts`, [
    "-f",
    "lavfi",
    "-i",
    `aevalsrc=exprs=${toneExpression([frequency])}:s=16000:d=${seconds}`,
    "-ac",
    "1",
    "-c:a",
    "mp2",
    "-b:a",
    "32k",
    "-f",
    "mpegts",
  ]);
}
