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

const HLS_MARK = "#EXT-X-";
const DETECT_WINDOW = 600;

const _anyAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/\\?#]*)/;
const _pls = /^(file|title)(\d+)\s*=\s*(.*)$/is;

/** The host part of an authority, without user info, port or IPv6 brackets. */
function _hostOfAuthority(authority: string): string {
  const at = authority.lastIndexOf("@");
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    return close < 0 ? hostPort : hostPort.slice(1, close);
  }
  const colon = hostPort.indexOf(":");
  return colon < 0 ? hostPort : hostPort.slice(0, colon);
}

const _httpAuthority = /^https?:\/\/([^/\\?#]*)/i;

const _octet = String.raw`(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)`;
const _label = "(?!xn--)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
const _lastLabel = "(?!xn--)[a-z](?:[a-z0-9-]*[a-z0-9])?";
const _port = String.raw`(?::(?:\d{0,4}|[0-5]\d{4}|6[0-4]\d{3}|65[0-4]\d\d|655[0-2]\d|6553[0-5]))?`;
/**
 * Addresses the URL parser surely accepts: a plain DNS name (no punycode label, a last label that
 * starts with a letter) or a dotted quad, an optional port, and no control character. Every other
 * text goes to the URL parser, which is several times slower.
 */
const _plainPlayable = new RegExp(
  String.raw`^https?://(?:(?:${_label}\.)*${_lastLabel}|(?:${_octet}\.){3}${_octet})${_port}(?:[/?#\\][^\x00-\x1f\x7f]*)?$`,
  "i",
);
// Raw control characters are never part of an address and would reach the player's request line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the purpose.
const _controlCharacter = /[\u0000-\u001f\u007f]/;

function _canParse(text: string): boolean {
  if (typeof URL.canParse === "function") return URL.canParse(text);
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The host of a text that starts with "http://" or "https://", else null. */
function _httpHost(text: string): string | null {
  const match = _httpAuthority.exec(text);
  return match === null ? null : _hostOfAuthority(match[1] ?? "");
}

/** The playable test for an already trimmed text. */
function _isPlayableTrimmed(text: string): boolean {
  if (_plainPlayable.test(text)) return true;
  const host = _httpHost(text);
  return host !== null && host !== "" && !_controlCharacter.test(text) && _canParse(text);
}

function _hostOfPlayable(text: string): string {
  return _httpHost(text) ?? "";
}

/** The display form of a host: lower case, one leading "www." dropped unless nothing would remain. */
function _displayHost(host: string): string {
  let name = host.toLowerCase();
  if (name.includes("%")) {
    try {
      name = decodeURIComponent(name);
    } catch {
      // A broken escape stays as written.
    }
  }
  return name.startsWith("www.") && name.length > 4 ? name.slice(4) : name;
}

/** True for an absolute http or https address with a host. */
export function isPlayableUrl(text: string): boolean {
  return _isPlayableTrimmed(text.trim());
}

/** The host of an address without a leading "www.", or the address itself when it has no host. */
export function nameFromUrl(address: string): string {
  const trimmed = address.trim();
  const match = _anyAuthority.exec(trimmed);
  if (match === null) return address;
  const host = _hostOfAuthority(match[1] ?? "");
  if (host === "" || !_canParse(trimmed)) return address;
  return _displayHost(host);
}

function _isHlsStream(text: string): boolean {
  return text.includes(HLS_MARK);
}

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

/** Entries in order, keeping the first entry for each address. */
class _Entries {
  readonly list: PlaylistEntry[] = [];
  private readonly urls = new Set<string>();

  /** Claims the address for an entry; false when an earlier entry has it. */
  claim(url: string): boolean {
    const before = this.urls.size;
    this.urls.add(url);
    return this.urls.size !== before;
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

/** Whether the key ending at `equals` is `word` (lower case, letters and "-") in any letter case. */
function _keyIs(line: string, gapStart: number, equals: number, word: string): boolean {
  const start = equals - word.length;
  if (start < gapStart || (start > gapStart && _isKeyChar(line.charCodeAt(start - 1)))) return false;
  if (line.startsWith(word, start)) return true;
  for (let i = 0; i < word.length; i++) {
    const expected = word.charCodeAt(i);
    const actual = line.charCodeAt(start + i);
    if (expected === 45 ? actual !== 45 : (actual | 0x20) !== expected) return false;
  }
  return true;
}

function _countryCode(value: string): string {
  if (value.length !== 2) return "";
  const first = value.charCodeAt(0);
  const second = value.charCodeAt(1);
  if (first >= 65 && first <= 90 && second >= 65 && second <= 90) return value;
  const lowerFirst = first | 0x20;
  const lowerSecond = second | 0x20;
  return lowerFirst >= 97 && lowerFirst <= 122 && lowerSecond >= 97 && lowerSecond <= 122
    ? value.toUpperCase()
    : "";
}

/** Plain and extended M3U: "#EXTINF:" and "#EXTGRP:" set pending values for the next address line. */
class _M3uReader implements _LineSink {
  readonly entries = new _Entries();
  private name = "";
  private logo = "";
  private group = "";
  private country = "";

  line(line: string): void {
    if (line.charCodeAt(0) === 35) {
      if (line.startsWith("#EXTINF:")) this.extinf(line);
      else if (line.startsWith("#EXTGRP:")) this.group = _trim(line.slice(8));
      return;
    }
    if (_isPlayableTrimmed(line) && this.entries.claim(line)) {
      this.entries.list.push({
        name: this.name !== "" ? this.name : _displayHost(_hostOfPlayable(line)),
        url: line,
        logo: this.logo !== "" && _isPlayableTrimmed(this.logo) ? this.logo : "",
        group: this.group,
        countryCode: _countryCode(this.country),
      });
    }
    this.name = "";
    this.logo = "";
    this.group = "";
    this.country = "";
  }

  /**
   * Reads the attributes (a key of letters, digits, "_" or "-", "=", a double-quoted value) and the
   * title after the first comma outside them, with the attributes deleted. A scan by `indexOf`
   * instead of a pattern stays linear on a long run of key letters, where a backtracking pattern
   * takes quadratic time.
   */
  private extinf(line: string): void {
    // Where the winning value of each wanted key starts; sliced once at the end.
    let logoAt = -1;
    let groupAt = -1;
    let countryAt = -1;
    let gapStart = 8;
    let search = 8;
    let comma = line.indexOf(",", 8);
    let strippedTitle: string | null = null;
    for (;;) {
      const equals = line.indexOf('="', search);
      if (equals < 0) break;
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
        if (_keyIs(line, gapStart, equals, "tvg-logo") || _keyIs(line, gapStart, equals, "logo")) {
          logoAt = equals;
        }
      } else if (lastLower === 101) {
        if (_keyIs(line, gapStart, equals, "group-title")) groupAt = equals;
      } else if (lastLower === 121) {
        if (_keyIs(line, gapStart, equals, "tvg-country")) countryAt = equals;
      }
      gapStart = close + 1;
      search = gapStart;
    }
    this.logo = logoAt < 0 ? "" : _quotedValue(line, logoAt);
    this.group = groupAt < 0 ? "" : _quotedValue(line, groupAt);
    this.country = countryAt < 0 ? "" : _quotedValue(line, countryAt);
    if (strippedTitle !== null) {
      this.name = (strippedTitle + line.slice(gapStart)).trim();
      return;
    }
    if (comma >= 0 && comma < gapStart) comma = line.indexOf(",", gapStart);
    this.name = comma < 0 ? "" : _trim(line.slice(comma + 1));
  }
}

/** The trimmed value in quotes after the `="` at `equals`. */
function _quotedValue(line: string, equals: number): string {
  return _trim(line.slice(equals + 2, line.indexOf('"', equals + 2)));
}

function _parseM3u(text: string): PlaylistEntry[] {
  const reader = new _M3uReader();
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
    if (!_isPlayableTrimmed(url) || !entries.claim(url)) continue;
    const title = reader.titles.get(number) ?? "";
    entries.list.push({
      name: title !== "" ? title : _displayHost(_hostOfPlayable(url)),
      url,
      logo: "",
      group: "",
      countryCode: "",
    });
  }
  return entries.list;
}

type XmlParserClass = new () => DOMParser;

let _errorNamespace: { parser: XmlParserClass; namespace: string | null } | undefined;

/** The namespace the platform gives its error element, learned once from a text that cannot parse. */
function _parserErrorNamespace(parser: XmlParserClass): string | null {
  if (_errorNamespace?.parser !== parser) {
    const broken = new parser().parseFromString("<", "application/xml");
    const namespace = broken.getElementsByTagName("parsererror")[0]?.namespaceURI ?? null;
    _errorNamespace = { parser, namespace };
  }
  return _errorNamespace.namespace;
}

function _childText(track: Element, localName: string): string {
  for (const child of track.children) {
    if (child.localName === localName) return (child.textContent ?? "").trim();
  }
  return "";
}

function _parseXspf(text: string): PlaylistEntry[] {
  const parser = (globalThis as { DOMParser?: XmlParserClass }).DOMParser;
  if (parser === undefined) throw new Error("PlaylistParser: this platform has no DOMParser for XSPF");
  const document = new parser().parseFromString(text, "application/xml");
  const errorNamespace = _parserErrorNamespace(parser);
  const errors =
    errorNamespace === null
      ? document.getElementsByTagName("parsererror")
      : document.getElementsByTagNameNS(errorNamespace, "parsererror");
  if (errors.length > 0) throw new PlaylistParseException("empty");
  const entries = new _Entries();
  for (const track of document.getElementsByTagNameNS("*", "track")) {
    const url = _childText(track, "location");
    if (!_isPlayableTrimmed(url) || !entries.claim(url)) continue;
    const title = _childText(track, "title");
    const image = _childText(track, "image");
    entries.list.push({
      name: title !== "" ? title : _displayHost(_hostOfPlayable(url)),
      url,
      logo: image !== "" && _isPlayableTrimmed(image) ? image : "",
      group: _childText(track, "album"),
      countryCode: "",
    });
  }
  return entries.list;
}

function _parse(text: string): PlaylistEntry[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (_isHlsStream(body)) throw new PlaylistParseException("hls");
  const format = _detect(body);
  // Each reader keeps only the first entry for each address.
  const entries =
    format === PlaylistFormat.xspf
      ? _parseXspf(body)
      : format === PlaylistFormat.pls
        ? _parsePls(body)
        : _parseM3u(body);
  if (entries.length === 0) throw new PlaylistParseException("empty");
  return entries;
}

/** Turns playlist texts (M3U, extended M3U, PLS, XSPF) into playable entries; refuses HLS. */
export const PlaylistParser = Object.freeze({
  /** The entries in playlist order, at least one; raises `PlaylistParseException`. */
  parse: _parse,
  detect: _detect,
  /** True for an HLS stream playlist, which describes one stream rather than a list of stations. */
  isHlsStream: _isHlsStream,
  isPlayableUrl,
  nameFromUrl,
});
