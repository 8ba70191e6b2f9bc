/** How a playlist's text is written to bytes: UTF-8 or UTF-16, with or without a byte-order mark. */
export type PlaylistEncoding =
  "utf-8" | "utf-8 with BOM" | "utf-16le with BOM" | "utf-16be with BOM" | "utf-16le";

/** The bytes of `text` in `encoding`. */
export function playlistBytes(text: string, encoding: PlaylistEncoding): Uint8Array<ArrayBuffer> {
  const little = Buffer.from(text, "utf16le");
  switch (encoding) {
    case "utf-8":
      return Uint8Array.from(Buffer.from(text, "utf8"));
    case "utf-8 with BOM":
      return Uint8Array.from(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]));
    case "utf-16le":
      return Uint8Array.from(little);
    case "utf-16le with BOM":
      return Uint8Array.from(Buffer.concat([Buffer.from([0xff, 0xfe]), little]));
    case "utf-16be with BOM":
      return Uint8Array.from(Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(little).swap16()]));
  }
}
