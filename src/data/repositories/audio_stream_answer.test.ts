/*
 * Pins down the two checks that tell an audio stream from a list: one reads only the status line
 * and headers, the other only the first bytes of the body. Each runs over a table whose rows hold
 * a label, an input and the expected answer, and the label becomes the test's name. The header
 * check answers yes or no, while the byte check can also say that too little has come to decide.
 */
import { describe, expect, it } from "vitest";
import { type AudioStart, audioStart, isStreamHead } from "./audio_stream_answer";

/**
 * The ICY flag is off by default, so a table row is judged by its headers alone.
 */
const head = (headers: Record<string, string>, icy = false) => ({ status: 200, headers, icy });

describe("isStreamHead", () => {
  // Names and types match in either case, and a type is cut at its semicolon, so "audio/aac;
  // charset=binary" counts as "audio/aac". A header starting with "icy-" is looked for before the
  // type, which is why the last row is a stream despite its list type.
  it.each<[string, Record<string, string>, boolean]>([
    ["MP3", { "content-type": "audio/mpeg" }, true],
    ["AAC with a charset", { "content-type": "audio/aac; charset=binary" }, true],
    ["Ogg in capitals", { "Content-Type": "AUDIO/OGG" }, true],
    ["FLAC", { "content-type": "audio/flac" }, true],
    ["an M3U list", { "content-type": "audio/x-mpegurl" }, false],
    ["an M3U list, the other name", { "content-type": "audio/mpegurl" }, false],
    ["a PLS list", { "content-type": "audio/x-scpls" }, false],
    ["a PLS list, the short name", { "content-type": "audio/scpls; charset=utf-8" }, false],
    ["an ASX list of Windows Media", { "content-type": "audio/x-ms-wax" }, false],
    ["a RealAudio pointer file", { "content-type": "audio/x-pn-realaudio" }, false],
    ["an XSPF list", { "content-type": "application/xspf+xml" }, false],
    ["an HLS list", { "content-type": "application/vnd.apple.mpegurl" }, false],
    ["plain text", { "content-type": "text/plain; charset=utf-8" }, false],
    ["bytes of no stated kind", { "content-type": "application/octet-stream" }, false],
    ["no type at all", {}, false],
    ["an Icecast name", { "content-type": "application/octet-stream", "icy-name": "Radio" }, true],
    ["an ICY metadata interval in capitals", { "ICY-METAINT": "16000" }, true],
    ["an icy-br beside a list type", { "content-type": "audio/x-mpegurl", "icy-br": "128" }, true],
  ])("%s", (_label, headers, stream) => {
    expect(isStreamHead(head(headers))).toBe(stream);
  });

  // The same text/plain type without the flag is refused in the table above, so the flag alone
  // decides here.
  it("an ICY status line is a stream whatever the headers say", () => {
    expect(isStreamHead(head({ "content-type": "text/plain" }, true))).toBe(true);
  });
});

/**
 * A string gives one byte per character and a number gives one byte: bytes("ID3", 4) holds 0x49,
 * 0x44, 0x33, 4. Characters must stay below 256, since a Uint8Array keeps only the low eight bits.
 */
const bytes = (...values: (number | string)[]): Uint8Array =>
  Uint8Array.from(values.flatMap((v) => (typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe("audioStart", () => {
  // One full match outweighs signatures still undecided, so four bytes of a valid frame are enough
  // for "audio". The two bad frames are padded to eight bytes because "ftyp" is compared from
  // offset 4: with four bytes they would be "unknown", as "#EXT" is.
  it.each<[string, Uint8Array, AudioStart]>([
    ["an ID3 tag", bytes("ID3", 4, 0, 0), "audio"],
    ["an MPEG-1 Layer III frame", bytes(0xff, 0xfb, 0x90, 0x64), "audio"],
    ["an MPEG-2 Layer III frame", bytes(0xff, 0xf3, 0x48, 0xc4), "audio"],
    ["an ADTS (AAC) frame", bytes(0xff, 0xf1, 0x50, 0x80), "audio"],
    ["an ADTS frame of MPEG-2", bytes(0xff, 0xf9, 0x4c, 0x80), "audio"],
    ["Ogg", bytes("OggS", 0, 2), "audio"],
    ["FLAC", bytes("fLaC", 0, 0, 0, 34), "audio"],
    ["WAV", bytes("RIFF", 0x24, 0, 0, 0, "WAVE", "fmt "), "audio"],
    ["AIFF", bytes("FORM", 0, 0, 0, 0, "AIFF"), "audio"],
    ["Sun audio", bytes(".snd", 0, 0, 0, 24), "audio"],
    ["MP4 audio", bytes(0, 0, 0, 0x20, "ftypM4A "), "audio"],
    ["WebM", bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f), "audio"],
    ["ASF (WMA)", bytes(0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6), "audio"],
    ["an extended M3U", bytes("#EXTM3U\n#EXTINF"), "notAudio"],
    ["a PLS", bytes("[playlist]\nFile1="), "notAudio"],
    ["an XSPF", bytes('<?xml version="1'), "notAudio"],
    ["a plain address", bytes("http://radio.ex"), "notAudio"],
    ["UTF-8 with its byte-order mark", bytes(0xef, 0xbb, 0xbf, "#EXTM3U"), "notAudio"],
    ["UTF-16 LE with its byte-order mark", bytes(0xff, 0xfe, "#", 0, "E", 0, "X", 0), "notAudio"],
    ["UTF-16 BE with its byte-order mark", bytes(0xfe, 0xff, 0, "#", 0, "E"), "notAudio"],
    ["a RIFF that is not sound", bytes("RIFF", 0, 0, 0, 0, "AVI "), "notAudio"],
    ["a frame sync with a bad bitrate", bytes(0xff, 0xfb, 0xf0, 0x64, 0, 0, 0, 0), "notAudio"],
    ["a frame sync of the reserved version", bytes(0xff, 0xeb, 0x90, 0x64, 0, 0, 0, 0), "notAudio"],
    ["nothing yet", bytes(), "unknown"],
    ["half an Ogg signature", bytes("Og"), "unknown"],
    ["the first byte of a frame", bytes(0xff), "unknown"],
    ["a RIFF whose kind has not come yet", bytes("RIFF", 0, 0), "unknown"],
    ["four bytes of text, which an MP4 header could still follow", bytes("#EXT"), "unknown"],
  ])("%s", (_label, start, verdict) => {
    expect(audioStart(start)).toBe(verdict);
  });
});
