import { closeSync, existsSync, openSync, readdirSync, readlinkSync, readSync, statSync } from "node:fs";
import { waitUntil } from "./engine_probe";
import { toneLevelDb } from "./tone_level";

/** What the host's mpv writes with --mpv-ao-pcm: mono 32-bit float at 44.1 kHz. */
export const PCM_RATE = 44_100;
const BYTES_PER_SAMPLE = 4;

/**
 * The most sound mpv can have taken from its filters but not yet put in the file: its output queue of
 * 65536 samples (the pcm output's buffer size), as many again that its output thread has taken from
 * the queue and is writing, a decoded frame beyond the queue's limit and the stdio buffer of the
 * blocking fwrite. Sound written this far past a mark went through the filters after the mark.
 */
export const HELD_BACK_BYTES = (2 * 65_536 + 8192) * BYTES_PER_SAMPLE;

/** The sound file the host's mpv processes append to, read as it grows. */
export class PcmRecording {
  readonly file: string;

  constructor(file: string) {
    this.file = file;
  }

  /** Bytes in the file now: a mark to measure from. */
  get written(): number {
    return existsSync(this.file) ? statSync(this.file).size : 0;
  }

  /** Which of `pids` have the file open now, as mpv's pcm output does from its start to its end. */
  writers(pids: readonly number[]): number[] {
    return pids.filter((pid) => {
      try {
        return readdirSync(`/proc/${pid}/fd`).some((fd) => {
          try {
            return readlinkSync(`/proc/${pid}/fd/${fd}`) === this.file;
          } catch {
            return false;
          }
        });
      } catch {
        return false;
      }
    });
  }

  /**
   * The level in dB of each tone over one second of sound that went through mpv's filters after the
   * mark: the second that starts `HELD_BACK_BYTES` past it, waited for as it is written.
   */
  async levelsAfter(
    mark: number,
    tones: readonly number[],
    { withinMs = 20_000, explain = () => "" }: { withinMs?: number; explain?: () => string } = {},
  ): Promise<Record<number, number>> {
    const start = Math.ceil((mark + HELD_BACK_BYTES) / BYTES_PER_SAMPLE) * BYTES_PER_SAMPLE;
    const samples = new Float32Array(PCM_RATE);
    const end = start + samples.byteLength;
    await waitUntil("one second of sound past the mark", () => this.written >= end, {
      withinMs,
      explain: () => `${this.written} of ${end} bytes\n${explain()}`,
    });
    const fd = openSync(this.file, "r");
    try {
      readSync(fd, new Uint8Array(samples.buffer), 0, samples.byteLength, start);
    } finally {
      closeSync(fd);
    }
    return Object.fromEntries(tones.map((f) => [f, toneLevelDb(samples, PCM_RATE, f)]));
  }
}

/** How far `tone` lies higher in `after` than in `before`, in dB. */
export function liftDb(before: Record<number, number>, after: Record<number, number>, tone: number): number {
  return (after[tone] ?? Number.NaN) - (before[tone] ?? Number.NaN);
}
