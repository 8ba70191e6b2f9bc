/*
 * Checks how playlist bytes become text: which encoding applies when the byte-order mark and the
 * charset disagree, and what damaged input turns into. The reader of the content-type parameter is
 * tested apart, on whole headers, and yields a label in the form the decoder takes.
 */
import { describe, expect, it } from "vitest";
import { type PlaylistEncoding, playlistBytes } from "../../../test-support/playlist_bytes";
import { charsetOf, decodePlaylistText } from "./playlist_text";

/**
 * Has characters of one to four bytes in UTF-8, and the note needs a surrogate pair in UTF-16.
 */
const text = "#EXTM3U\n#EXTINF:-1,Știri Iași — Ünïcødé 🎵\nhttp://a.example/live\n";

describe("decodePlaylistText", () => {
  it.each<[PlaylistEncoding, string]>([
    ["utf-8", ""],
    ["utf-8 with BOM", ""],
    ["utf-16le with BOM", ""],
    ["utf-16be with BOM", ""],
    // The mark outweighs what the server says.
    ["utf-16le with BOM", "utf-8"],
    ["utf-16be with BOM", "utf-16le"],
    ["utf-8 with BOM", "iso-8859-1"],
    ["utf-16le", "utf-16le"],
    ["utf-16le", " UTF-16LE "],
  ])("reads %s with charset %j", (encoding, charset) => {
    expect(decodePlaylistText(playlistBytes(text, encoding), charset)).toBe(text);
  });

  // In the first case 0xff gives one U+FFFD, and the cut-off pair 0xe2 0x82 at the end gives one
  // more, not two.
  it.each<[string, number[], string, string]>([
    [
      "malformed UTF-8 with replacement characters",
      [0x61, 0xff, 0x62, 0xc3, 0xa9, 0xe2, 0x82],
      "",
      "a\uFFFDbé\uFFFD",
    ],
    ["a Latin-1 download by its charset", [0x52, 0xe2, 0x64], "iso-8859-1", "Râd"],
    ["an unknown charset as UTF-8", [0x52, 0xc3, 0xa2, 0x64], "x-made-up", "Râd"],
    ["an odd UTF-16 tail with a replacement character", [0xff, 0xfe, 0x41, 0x00, 0x42], "", "A\uFFFD"],
    ["a mark alone as nothing", [0xfe, 0xff], "", ""],
    ["no bytes as nothing", [], "utf-16le", ""],
  ])("reads %s", (_label, bytes, charset, expected) => {
    expect(decodePlaylistText(new Uint8Array(bytes), charset)).toBe(expected);
  });
});

describe("charsetOf", () => {
  it.each<[string | undefined, string]>([
    ["audio/x-mpegurl; charset=utf-16le", "utf-16le"],
    ['text/plain;CHARSET="UTF-8"', "UTF-8"],
    ["text/plain; format=flowed; charset = iso-8859-1 ; x=y", "iso-8859-1"],
    ["audio/x-scpls", ""],
    ["", ""],
    [undefined, ""],
  ])("%j gives %j", (contentType, charset) => {
    // Quotes go but the letter case stays, since TextDecoder takes labels in either case.
    expect(charsetOf(contentType)).toBe(charset);
  });
});
