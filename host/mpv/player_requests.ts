import type { PlayerConfiguration, PlayerLogLevel } from "../../src/core/audio/player/player";
import {
  type BatchedCall,
  batchMethod,
  MAX_BATCH,
} from "../../src/core/audio/player/player_channel_protocol";
import { isPlayableUrl } from "../../src/data/playlists/playable_url";
import { ChannelError } from "../channel_protocol";

/**
 * What the page may ask of mpv. The channel drives a process that can read and write files and run
 * programs, so only the properties the player needs are settable, and the ones whose values are
 * small languages of their own (filter graphs, libavformat options) are checked item by item.
 */
const settableProperties = new Set([
  "vo",
  "mute",
  "volume",
  "volume-max",
  "speed",
  "audio-pitch-correction",
  "network-timeout",
  "stream-lavf-o",
  "demuxer",
  "demuxer-max-bytes",
  "demuxer-max-back-bytes",
  "demuxer-readahead-secs",
  "demuxer-lavf-probesize",
  "demuxer-lavf-analyzeduration",
  "af",
  "cache",
  "cache-secs",
  "cache-pause",
  "cache-pause-wait",
  "cache-pause-initial",
  "audio-buffer",
]);

/** Audio filters that only shape sound; none of them opens a file or a device. */
const allowedFilters = new Set([
  "equalizer",
  "bass",
  "treble",
  "lowshelf",
  "highshelf",
  "highpass",
  "lowpass",
  "volume",
  "acompressor",
  "alimiter",
  "dynaudnorm",
  "loudnorm",
]);

/** libavformat stream options about reconnecting and time-outs; nothing that widens what is opened. */
const allowedStreamOptions = new Set([
  "reconnect",
  "reconnect_streamed",
  "reconnect_at_eof",
  "reconnect_on_network_error",
  "reconnect_delay_max",
  "timeout",
  "rw_timeout",
]);

const logLevels = new Set<PlayerLogLevel>(["no", "fatal", "error", "warn", "info"]);
const MAX_VALUE = 4096;
const MAX_URL = 8192;
const plainValue = /^[A-Za-z0-9_.+-]*$/;

/** Control characters have no place in a property value or an address. */
function hasControlCharacter(text: string, orSpace = false): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127 || (orSpace && code === 32)) return true;
  }
  return false;
}

const bad = (message: string): ChannelError => new ChannelError("badArgs", message);

function record(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) throw bad("Arguments are missing");
  return args as Record<string, unknown>;
}

function finiteNumber(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw bad(`${what} must be a number from ${min} to ${max}`);
  }
  return value;
}

function checkFilterChain(value: string): void {
  if (value === "") return;
  const graph = /^lavfi=\[([^[\]]*)\]$/.exec(value)?.[1];
  if (graph === undefined) throw bad('"af" must be empty or one "lavfi=[...]" graph');
  for (const stage of graph.split(",")) {
    const match = /^([a-z_]+)(?:=([A-Za-z0-9_.:=+-]*))?$/.exec(stage);
    if (match === null || !allowedFilters.has(match[1] as string)) {
      throw bad(`"af" stage "${stage}" is not an allowed filter`);
    }
  }
}

function checkStreamOptions(value: string): void {
  if (value === "") return;
  for (const pair of value.split(",")) {
    const [key, option, ...extra] = pair.split("=");
    if (
      key === undefined ||
      !allowedStreamOptions.has(key) ||
      option === undefined ||
      extra.length > 0 ||
      !plainValue.test(option)
    ) {
      throw bad(`"stream-lavf-o" option "${pair}" is not allowed`);
    }
  }
}

/** A property to set, checked against what the player may touch. */
export function readSetProperty(args: unknown): { name: string; value: string } {
  const a = record(args);
  const { name, value } = a;
  if (typeof name !== "string" || !settableProperties.has(name)) {
    throw bad(`Property ${JSON.stringify(name)} cannot be set`);
  }
  if (typeof value !== "string" || value.length > MAX_VALUE || hasControlCharacter(value)) {
    throw bad(`The value of "${name}" must be a short text`);
  }
  if (name === "af") checkFilterChain(value);
  else if (name === "stream-lavf-o") checkStreamOptions(value);
  else if (name === "vo") {
    if (value !== "" && value !== "null") throw bad('"vo" can only be "null" here');
  } else if (!plainValue.test(value)) throw bad(`The value of "${name}" is not a plain value`);
  return { name, value };
}

/** A stream address; only http and https reach mpv, and only as one IPC argument. */
export function readOpen(args: unknown): string {
  const { url } = record(args);
  // The app's own rule for a playable address, so that the library keeps nothing this refuses.
  if (typeof url !== "string" || url.length > MAX_URL || url !== url.trim() || !isPlayableUrl(url)) {
    throw new ChannelError("badAddress", "The stream address is missing or malformed");
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ChannelError("badAddress", "The stream address is not a valid address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new ChannelError(
      "badAddress",
      `Streams are played over http and https only, not ${parsed.protocol}`,
    );
  }
  return url;
}

/** The calls of one batch; a batch holds no batch. */
export function readBatch(args: unknown): BatchedCall[] {
  const { calls } = record(args);
  if (!Array.isArray(calls) || calls.length === 0 || calls.length > MAX_BATCH) {
    throw bad(`calls must be a list of 1 to ${MAX_BATCH} calls`);
  }
  return calls.map((call) => {
    const { method, args: callArgs } = record(call);
    if (typeof method !== "string" || method === batchMethod)
      throw bad("Each call needs a method of its own");
    return { method, args: callArgs ?? null };
  });
}

export function readRate(args: unknown): number {
  return finiteNumber(record(args).rate, "rate", 0.01, 100);
}

export function readVolume(args: unknown): number {
  return finiteNumber(record(args).volume, "volume", 0, 1000);
}

export function readConfiguration(args: unknown): PlayerConfiguration {
  const a = record(args);
  const { vo, muted, logLevel, bufferSize, protocolWhitelist } = a;
  if (vo !== "" && vo !== "null") throw bad('"vo" can only be "null" here');
  if (typeof muted !== "boolean") throw bad("muted must be true or false");
  if (typeof logLevel !== "string" || !logLevels.has(logLevel as PlayerLogLevel)) {
    throw bad(`logLevel must be one of ${[...logLevels].join(", ")}`);
  }
  const size = finiteNumber(bufferSize, "bufferSize", 0, 1024 ** 3);
  if (
    !Array.isArray(protocolWhitelist) ||
    protocolWhitelist.length > 32 ||
    !protocolWhitelist.every((p) => typeof p === "string" && /^[a-z0-9_]{1,32}$/.test(p))
  ) {
    throw bad("protocolWhitelist must be a list of protocol names");
  }
  return {
    vo,
    muted,
    logLevel: logLevel as PlayerLogLevel,
    bufferSize: Math.round(size),
    protocolWhitelist: protocolWhitelist as string[],
  };
}

/**
 * Protocols mpv never gets, whatever the page names: an HLS playlist from a remote server may list
 * `file:` and `data:` segments, and libavformat opens what the whitelist allows. Only http and https
 * addresses are ever loaded, so the player needs neither.
 */
const refusedProtocols = new Set(["file", "data"]);

/** The mpv properties a configuration stands for, in the order they are set. */
export function configurationProperties(configuration: PlayerConfiguration): Array<[string, string]> {
  const bytes = String(configuration.bufferSize);
  const protocols = configuration.protocolWhitelist.filter((p) => !refusedProtocols.has(p));
  const properties: Array<[string, string]> = [
    ["vo", configuration.vo],
    ["mute", configuration.muted ? "yes" : "no"],
    ["demuxer-max-bytes", bytes],
    ["demuxer-max-back-bytes", bytes],
  ];
  // A list left empty by the filter allows nothing; mpv's default would allow "data".
  if (configuration.protocolWhitelist.length > 0) {
    properties.push(["demuxer-lavf-o", `protocol_whitelist=[${protocols.join(",")}]`]);
  }
  return properties;
}
