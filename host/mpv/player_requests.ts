import { isPlayableUrl } from "../../src/core/protocol/playable_url";
import {
  type BatchedCall,
  batchMethod,
  MAX_BATCH,
  type PlayerConfiguration,
  type PlayerLogLevel,
} from "../../src/core/protocol/player_channel_protocol";
import { ChannelError } from "../channel_protocol";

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

/** The largest buffer setting, 16 s, and the cache `bufferBytesForSeconds` gives for it (its most). */
const MAX_BUFFER_SECONDS = 16;
const MAX_BUFFER_BYTES = 4 * 1024 * 1024;
/** What `bufferBytesForSeconds` gives for the smallest setting. */
const MIN_BUFFER_BYTES = 512 * 1024;

type PropertyRule =
  | { kind: "number"; min: number; max: number; integer: boolean }
  | { kind: "choice"; values: readonly string[] }
  | { kind: "text"; check: (value: string) => void };

const number = (min: number, max: number): PropertyRule => ({ kind: "number", min, max, integer: false });
const integer = (min: number, max: number): PropertyRule => ({ kind: "number", min, max, integer: true });
const choice = (...values: string[]): PropertyRule => ({ kind: "choice", values });
const yesNo = choice("yes", "no");

/**
 * What the page may set on mpv, each with the values the player uses. The channel drives a process
 * that can read and write files and run programs, so nothing else is settable, and the values that
 * are small languages of their own (filter graphs, libavformat options) are checked item by item.
 */
const propertyRules: ReadonlyMap<string, PropertyRule> = new Map([
  ["vo", choice("", "null")],
  ["mute", yesNo],
  // The engine never goes past 100; "volume-max" stays at the 200 the engine sets, mpv's least is 100.
  ["volume", number(0, 100)],
  ["volume-max", number(100, 200)],
  ["speed", number(0.25, 4)],
  ["audio-pitch-correction", yesNo],
  ["network-timeout", number(0, 120)],
  ["stream-lavf-o", { kind: "text", check: checkStreamOptions }],
  ["demuxer", choice("", "lavf")],
  ["demuxer-max-bytes", integer(MIN_BUFFER_BYTES, MAX_BUFFER_BYTES)],
  ["demuxer-max-back-bytes", integer(MIN_BUFFER_BYTES, MAX_BUFFER_BYTES)],
  ["demuxer-readahead-secs", number(0, MAX_BUFFER_SECONDS)],
  ["demuxer-lavf-probesize", integer(32, MAX_BUFFER_BYTES)],
  ["demuxer-lavf-analyzeduration", number(0, MAX_BUFFER_SECONDS)],
  ["af", { kind: "text", check: checkFilterChain }],
  ["cache", choice("yes", "no", "auto")],
  ["cache-secs", number(0, MAX_BUFFER_SECONDS)],
  ["cache-pause", yesNo],
  ["cache-pause-wait", number(0, MAX_BUFFER_SECONDS)],
  ["cache-pause-initial", yesNo],
  // mpv's own most.
  ["audio-buffer", number(0, 10)],
]);

/** Every property the page may set. */
export const settableProperties: readonly string[] = [...propertyRules.keys()];

/** Plain decimals only, so that mpv reads the same number (no signs, exponents, hex or unit suffixes). */
const decimal = /^\d{1,12}(?:\.\d{1,9})?$/;
const wholeNumber = /^\d{1,12}$/;

function rule(name: string): PropertyRule & { kind: "number" } {
  const found = propertyRules.get(name);
  if (found?.kind !== "number") throw new Error(`${name} has no range`);
  return found;
}

function inRange(value: unknown, name: string, what = name): number {
  const { min, max, integer } = rule(name);
  if (
    typeof value !== "number" ||
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    throw bad(`${what} must be ${integer ? "a whole number" : "a number"} from ${min} to ${max}`);
  }
  return value;
}

/** A property to set, checked against what the player may touch and the values it uses. */
export function readSetProperty(args: unknown): { name: string; value: string } {
  const a = record(args);
  const { name, value } = a;
  const found = typeof name === "string" ? propertyRules.get(name) : undefined;
  if (typeof name !== "string" || found === undefined) {
    throw bad(`Property ${JSON.stringify(name)} cannot be set`);
  }
  if (typeof value !== "string" || value.length > MAX_VALUE || hasControlCharacter(value)) {
    throw bad(`The value of "${name}" must be a short text`);
  }
  switch (found.kind) {
    case "text":
      found.check(value);
      break;
    case "choice":
      if (!found.values.includes(value)) {
        throw bad(`"${name}" must be one of ${found.values.map((v) => JSON.stringify(v)).join(", ")}`);
      }
      break;
    case "number":
      if (!(found.integer ? wholeNumber : decimal).test(value)) {
        throw bad(`The value of "${name}" must be written as a plain ${found.integer ? "whole " : ""}number`);
      }
      inRange(Number(value), name);
  }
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
  return inRange(record(args).rate, "speed", "rate");
}

export function readVolume(args: unknown): number {
  return inRange(record(args).volume, "volume");
}

export function readConfiguration(args: unknown): PlayerConfiguration {
  const a = record(args);
  const { vo, muted, logLevel, bufferSize, protocolWhitelist } = a;
  if (vo !== "" && vo !== "null") throw bad('"vo" can only be "null" here');
  if (typeof muted !== "boolean") throw bad("muted must be true or false");
  if (typeof logLevel !== "string" || !logLevels.has(logLevel as PlayerLogLevel)) {
    throw bad(`logLevel must be one of ${[...logLevels].join(", ")}`);
  }
  const size = inRange(bufferSize, "demuxer-max-bytes", "bufferSize");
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
    bufferSize: size,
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
