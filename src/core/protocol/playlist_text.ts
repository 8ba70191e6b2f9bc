/** The encodings a byte-order mark names, by its first bytes. */
function _byteOrderMark(bytes: Uint8Array): string | null {
  const [first, second, third] = bytes;
  if (first === 0xef && second === 0xbb && third === 0xbf) return "utf-8";
  if (first === 0xff && second === 0xfe) return "utf-16le";
  if (first === 0xfe && second === 0xff) return "utf-16be";
  return null;
}

/** A decoder for the label, or null for a label the platform does not know. */
function _decoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: false });
  } catch {
    return null;
  }
}

/** The `charset` parameter of a content-type header, without quotes; empty when it has none. */
export function charsetOf(contentType: string | undefined): string {
  if (contentType === undefined) return "";
  const match = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType);
  return match?.[2]?.trim() ?? "";
}

/**
 * The text of a playlist's bytes: by its byte-order mark (UTF-8, UTF-16 LE or BE), else by `charset`
 * (a download's), else as UTF-8. Malformed sequences become U+FFFD instead of failing; the mark is no
 * part of the text.
 */
export function decodePlaylistText(bytes: Uint8Array, charset = ""): string {
  const label = _byteOrderMark(bytes) ?? (charset.trim() === "" ? "utf-8" : charset.trim());
  const decoder = _decoder(label) ?? (_decoder("utf-8") as TextDecoder);
  return decoder.decode(bytes);
}
