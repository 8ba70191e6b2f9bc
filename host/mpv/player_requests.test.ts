/*
 * Pins down which arguments the mpv request readers accept and which they refuse, by calling them
 * directly with plain objects. Accepted input is compared with what the reader returns; refused
 * input goes through `refusal`, which turns the thrown ChannelError into its code, so the cases do
 * not depend on message wording. The `edges` table feeds one test per listed value and is itself
 * compared with `settableProperties`, so a property added to the rules without edges fails here.
 * Configuration cases spread `testPlayerConfiguration` and override one field, which leaves that
 * field as the cause of a refusal.
 */
import { describe, expect, it } from "vitest";
import { bufferBytesForSeconds } from "../../src/core/audio/radio_audio_engine";
import { testPlayerConfiguration } from "../../test-support/player_configuration";
import { ChannelError } from "../channel_protocol";
import {
  configurationProperties,
  readBatch,
  readConfiguration,
  readOpen,
  readRate,
  readSetProperty,
  readVolume,
  settableProperties,
} from "./player_requests";

/**
 * The graph must stay free of spaces and inner brackets, because the chain check splits it at
 * commas and matches each of the three stages against a narrow character set.
 */
const flatWithLoudness =
  "lavfi=[equalizer=f=50:width_type=o:w=1.2:g=3.0,equalizer=f=120:width_type=o:w=1.2:g=3.0," +
  "equalizer=f=14000:width_type=o:w=1.2:g=2.0]";
/**
 * The last stage has a negative gain, so this graph also needs the minus sign to be allowed in
 * stage options.
 */
const normalisation =
  "lavfi=[equalizer=f=120:width_type=o:w=1.5:g=1.5,equalizer=f=1000:width_type=o:w=1.5:g=2.0," +
  "equalizer=f=3000:width_type=o:w=1.5:g=2.0,equalizer=f=400:width_type=o:w=1.2:g=-1.0]";

/**
 * Takes a function and not a result, so that the reader throws inside the `try` here.
 */
function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    // A plain Error, such as the one thrown for a property without a range, fails the test here
    // and does not count as a refusal.
    expect(error).toBeInstanceOf(ChannelError);
    return (error as ChannelError).code;
  }
  // Stands after the `try`: thrown inside it, this error would be caught above and reported as one
  // of the wrong class.
  throw new Error("was accepted");
}

describe("what the page may set on mpv", () => {
  it.each([
    ["af", ""],
    ["af", flatWithLoudness],
    ["af", normalisation],
    ["stream-lavf-o", "reconnect=1,reconnect_streamed=1,reconnect_delay_max=5"],
    ["stream-lavf-o", ""],
    ["demuxer", "lavf"],
    ["demuxer", ""],
    ["vo", "null"],
    ["volume-max", "200"],
    ["speed", "1.0"],
    ["audio-pitch-correction", "yes"],
    ["network-timeout", "10"],
    ["demuxer-max-bytes", "4194304"],
    ["demuxer-max-back-bytes", "524288"],
  ])("takes %s = %j", (name, value) => {
    // The text comes back unchanged: "1.0" is range-checked as the number 1 but still returned as
    // "1.0".
    expect(readSetProperty({ name, value })).toEqual({ name, value });
  });

  // The rows stop at different checks. The first three names have no rule, so their values are
  // never looked at; "reconnect=1=2" splits into three parts where two are allowed; "50\nquit"
  // fails on its control character before the number pattern is tried.
  it.each<[string, unknown]>([
    ["a property that writes files", { name: "stream-record", value: "/tmp/out" }],
    ["a property that loads scripts", { name: "scripts", value: "/tmp/evil.lua" }],
    ["a property that moves the IPC socket", { name: "input-ipc-server", value: "/tmp/s" }],
    ["a filter that reads a file", { name: "af", value: "lavfi=[amovie=/etc/passwd]" }],
    ["a filter that writes a file", { name: "af", value: "lavfi=[ametadata=mode=print:file=/tmp/x]" }],
    ["a second graph hidden after the first", { name: "af", value: "lavfi=[volume=1],lavfi=[amovie=x]" }],
    ["a nested graph", { name: "af", value: "lavfi=[equalizer=f=50,[x]amovie=y]" }],
    ["an mpv filter outside lavfi", { name: "af", value: "rubberband" }],
    [
      "a stream option that widens protocols",
      { name: "stream-lavf-o", value: "protocol_whitelist=file,http" },
    ],
    ["a stream option with a sub-list", { name: "stream-lavf-o", value: "reconnect=1=2" }],
    ["a video output", { name: "vo", value: "gpu" }],
    ["a value with a line break", { name: "volume", value: "50\nquit" }],
    ["a value with a path", { name: "demuxer", value: "../lavf" }],
    ["a value that is not text", { name: "volume", value: 50 }],
    ["no arguments", null],
  ])("refuses %s", (_label, args) => {
    expect(refusal(() => readSetProperty(args))).toBe("badArgs");
  });
});

/** For every settable property: values at its edges that it takes, and values just past them that it refuses. */
const edges: Array<[string, string[], string[]]> = [
  ["vo", ["", "null"], ["gpu", "null "]],
  ["mute", ["yes", "no"], ["true", ""]],
  ["volume", ["0", "100", "35.5"], ["100.5", "1000", "-1"]],
  ["volume-max", ["100", "200"], ["99.9", "200.1", "1000"]],
  ["speed", ["0.25", "1.0", "4"], ["0.24", "4.01", "100"]],
  ["audio-pitch-correction", ["yes", "no"], ["1", "on"]],
  ["network-timeout", ["0", "10", "120"], ["120.5", "-1", "1e3"]],
  ["stream-lavf-o", ["reconnect=1,reconnect_delay_max=5", ""], ["reconnect_delay_max=5,follow=1"]],
  ["demuxer", ["", "lavf"], ["mkv", "edl", "lavf "]],
  [
    "demuxer-max-bytes",
    ["524288", "4194304"],
    ["524287", "4194305", "100000000000000", "786432.5", "4MiB", "0x400000", "4e6", "+786432"],
  ],
  ["demuxer-max-back-bytes", ["524288", "4194304"], ["524287", "4194305", "100000000000000"]],
  ["demuxer-readahead-secs", ["0", "16"], ["16.001", "3600"]],
  ["demuxer-lavf-probesize", ["32", "32768", "4194304"], ["31", "4194305"]],
  ["demuxer-lavf-analyzeduration", ["0", "0.1", "16"], ["16.1", "-0.1"]],
  ["af", ["", flatWithLoudness], ["lavfi=[amovie=/etc/passwd]"]],
  ["cache", ["yes", "no", "auto"], ["maybe"]],
  ["cache-secs", ["0", "16"], ["17", "1000000"]],
  ["cache-pause", ["yes", "no"], ["on"]],
  ["cache-pause-wait", ["0", "16"], ["16.5"]],
  ["cache-pause-initial", ["yes", "no"], ["off"]],
  ["audio-buffer", ["0", "0.2", "10"], ["10.1"]],
];

describe("the range of every settable property", () => {
  it("has edges for every property the page may set", () => {
    // Both sides are sorted because the table need not follow the order of the rules; a name
    // listed twice would also fail, as the lengths would differ.
    expect(edges.map(([name]) => name).sort()).toEqual([...settableProperties].sort());
  });

  it.each(edges.flatMap(([name, taken]) => taken.map((value) => [name, value])))(
    "takes %s = %j",
    (name, value) => {
      expect(readSetProperty({ name, value })).toEqual({ name, value });
    },
  );

  // Some values are refused for their spelling alone: "4e6" is 4000000, inside 524288 to 4194304,
  // but it is not written in plain digits.
  it.each(edges.flatMap(([name, _taken, refused]) => refused.map((value) => [name, value])))(
    "refuses %s = %j",
    (name, value) => {
      expect(refusal(() => readSetProperty({ name, value }))).toBe("badArgs");
    },
  );

  // These readers take numbers, not text, and borrow the property ranges: the rate uses that of
  // "speed", the buffer size that of "demuxer-max-bytes". Each read is wrapped in a function so
  // that a refusal is thrown in its own test and not while the table is built.
  it.each<[string, () => unknown, number | null]>([
    ["volume 0", () => readVolume({ volume: 0 }), 0],
    ["volume 100", () => readVolume({ volume: 100 }), 100],
    ["volume 100.01", () => readVolume({ volume: 100.01 }), null],
    ["volume 1000", () => readVolume({ volume: 1000 }), null],
    ["volume -0.01", () => readVolume({ volume: -0.01 }), null],
    ["rate 0.25", () => readRate({ rate: 0.25 }), 0.25],
    ["rate 4", () => readRate({ rate: 4 }), 4],
    ["rate 0.24", () => readRate({ rate: 0.24 }), null],
    ["rate 4.01", () => readRate({ rate: 4.01 }), null],
    [
      "a buffer of 524288 bytes",
      () => readConfiguration({ ...testPlayerConfiguration, bufferSize: 524288 }).bufferSize,
      524288,
    ],
    [
      "a buffer of 4194304 bytes",
      () => readConfiguration({ ...testPlayerConfiguration, bufferSize: 4194304 }).bufferSize,
      4194304,
    ],
    [
      "a buffer of 524287 bytes",
      () => readConfiguration({ ...testPlayerConfiguration, bufferSize: 524287 }),
      null,
    ],
    [
      "a buffer of 4194305 bytes",
      () => readConfiguration({ ...testPlayerConfiguration, bufferSize: 4194305 }),
      null,
    ],
    [
      "a buffer of 10^14 bytes",
      () => readConfiguration({ ...testPlayerConfiguration, bufferSize: 1e14 }),
      null,
    ],
    [
      "a buffer of part of a byte",
      () => readConfiguration({ ...testPlayerConfiguration, bufferSize: 786432.5 }),
      null,
    ],
  ])("%s", (_label, read, taken) => {
    // Compared with null and not by truthiness, since volume 0 is an accepted result.
    if (taken === null) expect(refusal(read)).toBe("badArgs");
    else expect(read()).toBe(taken);
  });

  // Ties the engine's sizing to the host's range: even 0 s and 1e9 s must give a whole number of
  // bytes that both entry points take.
  it.each([0, 1, 2, 4, 8, 16, 30, 1e9])("takes the cache of a %d s buffer setting", (seconds) => {
    const bytes = bufferBytesForSeconds(seconds);
    expect(readSetProperty({ name: "demuxer-max-bytes", value: String(bytes) }).value).toBe(String(bytes));
    expect(readConfiguration({ ...testPlayerConfiguration, bufferSize: bytes }).bufferSize).toBe(bytes);
  });
});

describe("stream addresses", () => {
  it.each(["http://127.0.0.1:8000/stream", "https://radio.example/live.mp3?sid=1", "http://[::1]:80/a.m3u8"])(
    "opens %s",
    (url) => {
      expect(readOpen({ url })).toBe(url);
    },
  );

  it.each([
    "file:///etc/passwd",
    "av://lavfi:sine",
    "edl://%10%/etc/passwd",
    "memory://hello",
    "ytdl://x",
    "-—-quit",
    "http://a b/",
    "http://a/\r\nquit",
    "not an address",
    "",
  ])("refuses %j", (url) => {
    // Address faults have their own code; "badArgs" would come only from arguments that are not a
    // record.
    expect(refusal(() => readOpen({ url }))).toBe("badAddress");
  });
});

describe("rate, volume and the configuration", () => {
  // The volume "50" is refused here although `readSetProperty` takes that same text. The name
  // "http,file" matters because names are later joined with commas, and the filter for refused
  // protocols compares whole names.
  it.each<[string, () => unknown]>([
    ["a rate of 0", () => readRate({ rate: 0 })],
    ["a rate that is not finite", () => readRate({ rate: Number.POSITIVE_INFINITY })],
    ["a negative volume", () => readVolume({ volume: -1 })],
    ["a volume as text", () => readVolume({ volume: "50" })],
    ["an unknown log level", () => readConfiguration({ ...testPlayerConfiguration, logLevel: "loud" })],
    [
      "a protocol name with a comma",
      () => readConfiguration({ ...testPlayerConfiguration, protocolWhitelist: ["http,file"] }),
    ],
    ["a video output", () => readConfiguration({ ...testPlayerConfiguration, vo: "gpu" })],
  ])("refuses %s", (_label, read) => {
    expect(refusal(read)).toBe("badArgs");
  });

  it("turns a configuration into mpv properties", () => {
    // An array comparison, so the order of the properties counts too. The one buffer size fills
    // both cache limits.
    expect(configurationProperties(readConfiguration(testPlayerConfiguration))).toEqual([
      ["vo", "null"],
      ["mute", "no"],
      ["demuxer-max-bytes", "524288"],
      ["demuxer-max-back-bytes", "524288"],
      ["demuxer-lavf-o", "protocol_whitelist=[udp,rtp,tcp,tls,http,https,crypto]"],
    ]);
  });

  // A list emptied by the filter still yields an explicit empty whitelist, while a list that was
  // empty from the start yields no property; the last row's undefined stands for that missing
  // pair.
  it.each<[string[], string | undefined]>([
    [["tcp", "file", "http", "data"], "protocol_whitelist=[tcp,http]"],
    [["file", "data"], "protocol_whitelist=[]"],
    [["tcp", "tls", "https"], "protocol_whitelist=[tcp,tls,https]"],
    [[], undefined],
  ])("hands mpv the protocols %j without file and data: %s", (protocolWhitelist, option) => {
    const properties = configurationProperties(
      readConfiguration({ ...testPlayerConfiguration, protocolWhitelist }),
    );
    expect(new Map(properties).get("demuxer-lavf-o")).toBe(option);
  });
});

describe("a batch of calls", () => {
  it("keeps its calls in order, a missing argument as null", () => {
    expect(readBatch({ calls: [{ method: "play" }, { method: "setVolume", args: { volume: 3 } }] })).toEqual([
      { method: "play", args: null },
      { method: "setVolume", args: { volume: 3 } },
    ]);
  });

  // The list of 65 is one past the limit. The nested batch is refused by its method name, before
  // its arguments are looked at.
  it.each([
    ["no list", { calls: "play" }],
    ["an empty list", { calls: [] }],
    ["more than 64 calls", { calls: Array.from({ length: 65 }, () => ({ method: "play" })) }],
    ["a call without a method", { calls: [{ args: null }] }],
    ["a batch inside a batch", { calls: [{ method: "calls", args: { calls: [{ method: "play" }] } }] }],
    ["a call that is not a record", { calls: ["play"] }],
  ])("refuses %s", (_label, args) => {
    // One bad call refuses the whole batch; no partial list is returned.
    expect(refusal(() => readBatch(args))).toBe("badArgs");
  });
});
