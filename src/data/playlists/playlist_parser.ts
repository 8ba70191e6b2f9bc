import { SaxesParser } from "saxes";
import {
  displayHost as _displayHost,
  isPlayableTrimmed as _isPlayableTrimmed,
  httpHostOf,
  isPlayableUrl,
  nameFromUrl,
} from "../../core/protocol/playable_url";

/** One playable entry of a playlist; every field is a text, empty when not given. */
export interface PlaylistEntry {
  /** Never empty: falls back to the address's host. */
  readonly name: string;
  /** Trimmed and always playable. */
  readonly url: string;
  /** A playable address or empty. */
  readonly logo: string;
  readonly group: string;
  /** Two upper-case letters A to Z, or empty. */
  readonly countryCode: string;
}

/** The detected format of a playlist text. */
export class PlaylistFormat {
  static readonly m3u = new PlaylistFormat("m3u", 0);
  static readonly pls = new PlaylistFormat("pls", 1);
  static readonly xspf = new PlaylistFormat("xspf", 2);
  static readonly values: readonly PlaylistFormat[] = Object.freeze([
    PlaylistFormat.m3u,
    PlaylistFormat.pls,
    PlaylistFormat.xspf,
  ]);

  private constructor(
    readonly name: "m3u" | "pls" | "xspf",
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PlaylistFormat.${this.name}`;
  }
}

export { isPlayableUrl, nameFromUrl };

/** Told how many entries were found so far, now and then while a long text is read. */
export type PlaylistProgress = (found: number) => void;

/** Address lines between two reports of progress. */
const PROGRESS_LINES = 1024;

export type PlaylistParseKind = "hls" | "empty";

/** The parser's only failure: "hls" for a stream playlist, "empty" when no playable entry was found. */
export class PlaylistParseException extends Error {
  readonly kind: PlaylistParseKind;

  constructor(kind: PlaylistParseKind) {
    super(`PlaylistParseException(${kind})`);
    this.name = "PlaylistParseException";
    this.kind = kind;
  }

  override toString(): string {
    return `PlaylistParseException(${this.kind})`;
  }
}

const DETECT_WINDOW = 600;

const _pls = /^(file|title)(\d+)\s*=\s*(.*)$/is;

function _isHlsStream(text: string): boolean {
  // Finding "X-" and looking back costs a quarter of finding "-X-" and a tenth of finding the whole
  // mark: lists are full of "#" and "-" but seldom hold an upper-case X.
  for (let at = text.indexOf("X-", 5); at >= 0; at = text.indexOf("X-", at + 2)) {
    if (text.startsWith("#EXT-", at - 5)) return true;
  }
  return false;
}

const _hostOfPlayable = (text: string): string => httpHostOf(text) ?? "";

function _detect(text: string): PlaylistFormat {
  const start = text.search(/\S/);
  if (start < 0) return PlaylistFormat.m3u;
  const head = text.slice(start, start + DETECT_WINDOW).toLowerCase();
  if (head.startsWith("<") && head.includes("<playlist")) return PlaylistFormat.xspf;
  if (head.startsWith("[playlist]")) return PlaylistFormat.pls;
  return PlaylistFormat.m3u;
}

interface _LineSink {
  line(text: string): void;
}

/** `text.trim()`, skipping the call in the common case of a printable ASCII character at each end. */
function _trim(text: string): string {
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 ? text : text.trim();
}

/** Hands every trimmed, non-empty line to the sink; lines end at "\r\n", "\r" or "\n". */
function _eachLine(text: string, sink: _LineSink): void {
  const length = text.length;
  // The next "\n" and "\r" at or after `start`, searched again only once passed, so the scan stays linear.
  let nextLf = -1;
  let nextCr = -1;
  let start = 0;
  while (start < length) {
    if (nextLf < start) {
      nextLf = text.indexOf("\n", start);
      if (nextLf < 0) nextLf = length;
    }
    if (nextCr < start) {
      nextCr = text.indexOf("\r", start);
      if (nextCr < 0) nextCr = length;
    }
    const end = Math.min(nextLf, nextCr);
    if (end > start) {
      const line = _trim(text.slice(start, end));
      if (line !== "") sink.line(line);
    }
    start = end === nextCr && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }
}

/**
 * A hash of an address's length, 4 characters from its 9th and its last 6, where the addresses of a
 * list mostly differ (the host's start, the stream's name or number). Each character read costs half
 * a one-character search, so the hash reads few: reading every one costs more than the hash saves.
 */
function _sampleHash(url: string): number {
  const length = url.length;
  let hash = length;
  const head = Math.min(length, 12);
  for (let i = 8; i < head; i++) hash = Math.imul(hash ^ url.charCodeAt(i), 0x01000193);
  for (let i = Math.max(length - 6, head); i < length; i++) {
    hash = Math.imul(hash ^ url.charCodeAt(i), 0x01000193);
  }
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}

/**
 * A table of `size` slots for indexes plus one; kept at most half full, so up to 65,536 slots take
 * indexes below 32,768 and two bytes each: a typical list's table then fits the cache twice as well.
 */
function _slotTable(size: number): Uint16Array | Int32Array {
  return size <= 65_536 ? new Uint16Array(size) : new Int32Array(size);
}

/**
 * Entries in order, keeping the first entry for each address. A Set of all addresses hashes each one
 * in full, a fifth of the time of a whole parse. Instead a table keyed by a hash of a few
 * characters, where addresses in a list mostly differ, holds the first entry with each hash; later
 * addresses that share a hash with it go on to a Set. When many do, as in a list whose addresses differ
 * only where the hash does not look, the table is dropped for the Set alone, so such a list costs
 * about what the Set alone would.
 */
class _Entries {
  readonly list: PlaylistEntry[] = [];
  /**
   * Each entry's index in `list` plus one (0: free), by hash, with linear probing; null once dropped.
   * Most adds read one random slot of it, so it holds indexes alone: keeping each hash beside its
   * index made it twice the size, and its reads missing the cache cost a tenth of a parse.
   */
  #slots: Uint16Array | Int32Array | null;
  /** The hash of each entry in `list`, read only when a slot is taken. */
  #hashes: Int32Array;
  /** The addresses not in the table: all of them once it is dropped. */
  readonly #shared = new Set<string>();
  #collisions = 0;

  /** Sizes the table for a text of `textLength` characters, so that a typical list never regrows it. */
  constructor(textLength = 0) {
    let slots = 256;
    while (slots * 64 < textLength) slots *= 2;
    this.#slots = _slotTable(slots);
    this.#hashes = new Int32Array(slots >> 1);
  }

  /** Appends the entry unless an earlier entry has its address. */
  add(entry: PlaylistEntry): void {
    const slots = this.#slots;
    if (slots === null) {
      this.#addShared(entry);
      return;
    }
    const url = entry.url;
    const hash = _sampleHash(url);
    const mask = slots.length - 1;
    let slot = hash & mask;
    for (let taken = slots[slot] ?? 0; taken !== 0; taken = slots[slot] ?? 0) {
      if (this.#hashes[taken - 1] === hash) {
        if (this.list[taken - 1]?.url === url) return;
        this.#collisions += 1;
        if (this.#collisions * 8 > this.list.length && this.list.length >= 256) {
          for (const kept of this.list) this.#shared.add(kept.url);
          this.#slots = null;
        }
        this.#addShared(entry);
        return;
      }
      slot = (slot + 1) & mask;
    }
    const index = this.list.length;
    this.list.push(entry);
    if (index >= this.#hashes.length) {
      const grown = new Int32Array(this.#hashes.length * 2);
      grown.set(this.#hashes);
      this.#hashes = grown;
    }
    this.#hashes[index] = hash;
    slots[slot] = index + 1;
    if ((index + 1) * 2 > slots.length) this.#grow(slots);
  }

  #addShared(entry: PlaylistEntry): void {
    const before = this.#shared.size;
    this.#shared.add(entry.url);
    if (this.#shared.size !== before) this.list.push(entry);
  }

  #grow(old: Uint16Array | Int32Array): void {
    const slots = _slotTable(old.length * 2);
    const mask = slots.length - 1;
    for (const taken of old) {
      if (taken === 0) continue;
      let slot = (this.#hashes[taken - 1] ?? 0) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = taken;
    }
    this.#slots = slots;
  }
}

const _isKeyChar = (code: number) =>
  (code >= 48 && code <= 57) || ((code | 0x20) >= 97 && (code | 0x20) <= 122) || code === 45 || code === 95;

/** Start of the key that ends at `equals`: the run of key characters, not before `gapStart`. */
function _keyStart(line: string, gapStart: number, equals: number): number {
  let start = equals;
  while (start > gapStart && _isKeyChar(line.charCodeAt(start - 1))) start -= 1;
  return start;
}

/** A wanted key (lower case, letters and "-"), and where it next stands after a space in a line. */
class _Key {
  readonly #spaced: string;
  /** The last search: its line's number, where it began, and what it found (the line's length: nothing). */
  #line = -1;
  #from = 0;
  #next = 0;

  constructor(readonly word: string) {
    this.#spaced = ` ${word}`;
  }

  /** Whether the key that ends at `equals`, not before `gapStart`, is this one in any letter case. */
  endsAt(line: string, lineNumber: number, gapStart: number, equals: number): boolean {
    const start = equals - this.word.length;
    if (start < gapStart) return false;
    if (start > gapStart) {
      // Keys mostly stand in lower case after a space: one search checks both, for less than reading
      // the character before the key and comparing it. Checks in a line only move forward, so the
      // search's answer holds up to where it found the key, and no stretch of a line is searched twice.
      if (this.#line !== lineNumber || this.#next < start - 1 || start - 1 < this.#from) {
        const found = line.indexOf(this.#spaced, start - 1);
        this.#line = lineNumber;
        this.#from = start - 1;
        this.#next = found < 0 ? line.length : found;
      }
      if (this.#next === start - 1) return true;
      if (_isKeyChar(line.charCodeAt(start - 1))) return false;
    }
    if ((line.charCodeAt(start) | 0x20) !== this.word.charCodeAt(0)) return false;
    return line.slice(start, equals).toLowerCase() === this.word;
  }
}

const _isAsciiLetter = (code: number) => (code | 0x20) >= 97 && (code | 0x20) <= 122;

let _countryCodes: string[] | undefined;

/** The code for two ASCII letters in either case, shared so that entries allocate no string for it. */
function _countryOf(first: number, second: number): string {
  if (_countryCodes === undefined) {
    _countryCodes = [];
    for (let a = 0; a < 26; a++) {
      for (let b = 0; b < 26; b++) _countryCodes.push(String.fromCharCode(65 + a, 65 + b));
    }
  }
  return _countryCodes[((first | 0x20) - 97) * 26 + (second | 0x20) - 97] ?? "";
}

/** The code for a trimmed value of two ASCII letters, else empty. */
function _countryCode(value: string): string {
  if (value.length !== 2) return "";
  const first = value.charCodeAt(0);
  const second = value.charCodeAt(1);
  return _isAsciiLetter(first) && _isAsciiLetter(second) ? _countryOf(first, second) : "";
}

/** The country code of the attribute value `line[from, to)`, sliced only when it has to be trimmed. */
function _countryCodeAt(line: string, from: number, to: number): string {
  const first = line.charCodeAt(from);
  const last = line.charCodeAt(to - 1);
  if (to - from === 2) return _isAsciiLetter(first) && _isAsciiLetter(last) ? _countryOf(first, last) : "";
  // Shorter, or longer with nothing to trim: no code.
  if (to - from < 2 || (first > 32 && first < 127 && last > 32 && last < 127)) return "";
  return _countryCode(line.slice(from, to).trim());
}

/** Plain and extended M3U: "#EXTINF:" and "#EXTGRP:" set pending values for the next address line. */
class _M3uReader implements _LineSink {
  readonly entries: _Entries;
  #name = "";
  #logo = "";
  #group = "";
  /** Already checked and in upper case. */
  #countryCode = "";
  /** How many "#EXTINF:" lines have been read, which tells the key searches one line from another. */
  #lines = 0;
  readonly #tvgLogo = new _Key("tvg-logo");
  readonly #logoKey = new _Key("logo");
  readonly #groupTitle = new _Key("group-title");
  readonly #tvgCountry = new _Key("tvg-country");

  #addressLines = 0;

  readonly #progress: PlaylistProgress | undefined;

  constructor(textLength: number, progress?: PlaylistProgress) {
    this.#progress = progress;
    this.entries = new _Entries(textLength);
  }

  line(line: string): void {
    if (line.charCodeAt(0) === 35) {
      // indexOf costs less than startsWith or a loop over the codes; other "#" lines seldom hold a second "#".
      if (line.indexOf("#EXTINF:") === 0) this.#extinf(line);
      else if (line.indexOf("#EXTGRP:") === 0) this.#group = _trim(line.slice(8));
      return;
    }
    if (_isPlayableTrimmed(line)) {
      this.entries.add({
        name: this.#name !== "" ? this.#name : _displayHost(_hostOfPlayable(line)),
        url: line,
        logo: this.#logo !== "" && _isPlayableTrimmed(this.#logo) ? this.#logo : "",
        group: this.#group,
        countryCode: this.#countryCode,
      });
    }
    this.#name = "";
    this.#logo = "";
    this.#group = "";
    this.#countryCode = "";
    this.#addressLines += 1;
    if (this.#addressLines % PROGRESS_LINES === 0) this.#progress?.(this.entries.list.length);
  }

  /**
   * Reads the attributes (a key of letters, digits, "_" or "-", "=", a double-quoted value) and the
   * title after the first comma outside them, with the attributes deleted. A scan by `indexOf`
   * instead of a pattern stays linear on a long run of key letters, where a backtracking pattern
   * takes quadratic time.
   */
  #extinf(line: string): void {
    this.#lines += 1;
    const lineNumber = this.#lines;
    // Where the winning value of each wanted key lies; sliced once at the end.
    let logoAt = -1;
    let logoEnd = -1;
    let groupAt = -1;
    let groupEnd = -1;
    let countryAt = -1;
    let countryEnd = -1;
    let gapStart = 8;
    let search = 8;
    let comma = line.indexOf(",", 8);
    let strippedTitle: string | null = null;
    for (;;) {
      // The first '="' at or after `search`, found through its quote: a one-character search costs less.
      let quote = line.indexOf('"', search);
      while (quote >= 0 && (quote === search || line.charCodeAt(quote - 1) !== 61)) {
        quote = line.indexOf('"', quote + 1);
      }
      if (quote < 0) break;
      const equals = quote - 1;
      const last = line.charCodeAt(equals - 1);
      if (equals === gapStart || !_isKeyChar(last)) {
        search = equals + 1;
        continue;
      }
      const close = line.indexOf('"', equals + 2);
      if (close < 0) break;
      if (strippedTitle !== null) {
        strippedTitle += line.slice(gapStart, _keyStart(line, gapStart, equals));
      } else {
        if (comma >= 0 && comma < gapStart) comma = line.indexOf(",", gapStart);
        // A comma before "=" lies before the key too, since keys hold no comma.
        if (comma >= 0 && comma < equals) {
          strippedTitle = line.slice(comma + 1, _keyStart(line, gapStart, equals));
        }
      }
      // The key's last letter narrows it to one or two wanted keys; a later repeat wins.
      const lastLower = last | 0x20;
      if (lastLower === 111) {
        if (
          this.#tvgLogo.endsAt(line, lineNumber, gapStart, equals) ||
          this.#logoKey.endsAt(line, lineNumber, gapStart, equals)
        ) {
          logoAt = equals;
          logoEnd = close;
        }
      } else if (lastLower === 101) {
        if (this.#groupTitle.endsAt(line, lineNumber, gapStart, equals)) {
          groupAt = equals;
          groupEnd = close;
        }
      } else if (lastLower === 121) {
        if (this.#tvgCountry.endsAt(line, lineNumber, gapStart, equals)) {
          countryAt = equals;
          countryEnd = close;
        }
      }
      gapStart = close + 1;
      search = gapStart;
    }
    this.#logo = logoAt < 0 ? "" : _trim(line.slice(logoAt + 2, logoEnd));
    this.#group = groupAt < 0 ? "" : _trim(line.slice(groupAt + 2, groupEnd));
    this.#countryCode = countryAt < 0 ? "" : _countryCodeAt(line, countryAt + 2, countryEnd);
    if (strippedTitle !== null) {
      this.#name = (strippedTitle + line.slice(gapStart)).trim();
      return;
    }
    if (comma >= 0 && comma < gapStart) comma = line.indexOf(",", gapStart);
    this.#name = comma < 0 ? "" : _trim(line.slice(comma + 1));
  }
}

function _parseM3u(text: string, progress?: PlaylistProgress): PlaylistEntry[] {
  const reader = new _M3uReader(text.length, progress);
  _eachLine(text, reader);
  return reader.entries.list;
}

/** Orders decimal digit texts by value without the limits of a number. */
function _compareNumbers(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** "FileN=" and "TitleN=" lines by number; every other line is ignored. */
class _PlsReader implements _LineSink {
  readonly files = new Map<string, string>();
  readonly titles = new Map<string, string>();

  line(line: string): void {
    const match = _pls.exec(line);
    if (match === null) return;
    const number = (match[2] ?? "").replace(/^0+(?=\d)/, "");
    const value = (match[3] ?? "").trim();
    ((match[1] ?? "").toLowerCase() === "file" ? this.files : this.titles).set(number, value);
  }
}

function _parsePls(text: string): PlaylistEntry[] {
  const reader = new _PlsReader();
  _eachLine(text, reader);
  const entries = new _Entries();
  for (const number of [...reader.files.keys()].sort(_compareNumbers)) {
    const url = reader.files.get(number) ?? "";
    if (!_isPlayableTrimmed(url)) continue;
    const title = reader.titles.get(number) ?? "";
    entries.add({
      name: title !== "" ? title : _displayHost(_hostOfPlayable(url)),
      url,
      logo: "",
      group: "",
      countryCode: "",
    });
  }
  return entries.list;
}

/** A track being read: the first text of each wanted direct child, and which child is being read. */
interface _Track {
  readonly depth: number;
  /** Where its fields go among the tracks begun while it was open. */
  readonly slot: number;
  readonly fields: Map<string, string>;
  /** The wanted child being read and its text so far. */
  field: string | null;
  text: string;
}

const _trackFields: ReadonlySet<string> = new Set(["location", "title", "image", "album"]);

function _addTrack(entries: _Entries, fields: ReadonlyMap<string, string>): void {
  const url = fields.get("location") ?? "";
  if (!_isPlayableTrimmed(url)) return;
  const title = fields.get("title") ?? "";
  const image = fields.get("image") ?? "";
  entries.add({
    name: title !== "" ? title : _displayHost(_hostOfPlayable(url)),
    url,
    logo: image !== "" && _isPlayableTrimmed(image) ? image : "",
    group: fields.get("album") ?? "",
    countryCode: "",
  });
}

/**
 * XSPF through a strict, namespace-aware streaming XML parser, which runs where there is no DOM (a
 * worker). It knows only the predefined entities and character references: an entity declared in a
 * DOCTYPE, internal or external, is refused like any other error, so nothing is ever expanded or fetched.
 */
function _parseXspf(text: string, progress?: PlaylistProgress): PlaylistEntry[] {
  const parser = new SaxesParser({ xmlns: true });
  const entries = new _Entries();
  /** Open tracks, innermost last; a track inside a track is read on its own, as a DOM walk would. */
  const open: _Track[] = [];
  /** Tracks in the order they began, added once none is open, so that entries keep document order. */
  const finished: (Map<string, string> | null)[] = [];
  let depth = 0;
  const collect = (piece: string): void => {
    for (const track of open) if (track.field !== null) track.text += piece;
  };
  parser.on("error", () => {
    throw new PlaylistParseException("empty");
  });
  parser.on("text", collect);
  parser.on("cdata", collect);
  parser.on("opentag", (tag) => {
    depth += 1;
    const local = tag.local ?? tag.name;
    const parent = open.at(-1);
    if (parent !== undefined && parent.field === null && depth === parent.depth + 1) {
      if (_trackFields.has(local) && !parent.fields.has(local)) {
        parent.field = local;
        parent.text = "";
      }
    }
    if (local === "track") {
      open.push({ depth, slot: finished.length, fields: new Map(), field: null, text: "" });
      finished.push(null);
    }
  });
  parser.on("closetag", () => {
    for (const track of open) {
      if (track.field !== null && depth === track.depth + 1) {
        track.fields.set(track.field, track.text.trim());
        track.field = null;
      }
    }
    const innermost = open.at(-1);
    if (innermost !== undefined && innermost.depth === depth) {
      open.pop();
      finished[innermost.slot] = innermost.fields;
    }
    depth -= 1;
    if (open.length === 0 && finished.length > 0) {
      for (const fields of finished) if (fields !== null) _addTrack(entries, fields);
      finished.length = 0;
      progress?.(entries.list.length);
    }
  });
  parser.write(text).close();
  return entries.list;
}
function _parse(text: string, progress?: PlaylistProgress): PlaylistEntry[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (_isHlsStream(body)) throw new PlaylistParseException("hls");
  const format = _detect(body);
  // Each reader keeps only the first entry for each address.
  const entries =
    format === PlaylistFormat.xspf
      ? _parseXspf(body, progress)
      : format === PlaylistFormat.pls
        ? _parsePls(body)
        : _parseM3u(body, progress);
  if (entries.length === 0) throw new PlaylistParseException("empty");
  return entries;
}

/** Turns playlist texts (M3U, extended M3U, PLS, XSPF) into playable entries; refuses HLS. */
export const PlaylistParser = Object.freeze({
  /**
   * The entries in playlist order, at least one; raises `PlaylistParseException`. `progress` hears the
   * number found so far now and then while a long text is read.
   */
  parse: _parse,
  detect: _detect,
  /** True for an HLS stream playlist, which describes one stream rather than a list of stations. */
  isHlsStream: _isHlsStream,
  isPlayableUrl,
  nameFromUrl,
});
