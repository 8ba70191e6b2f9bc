import { RadioStation } from "../models/radio_station";
import type { PlaylistEntry } from "../playlists/playlist_parser";

/** The most bytes a pasted or downloaded list may hold (24 MiB). */
export const MAX_LIST_BYTES = 25_165_824;
/** The most stations taken into one list; later entries are dropped. */
export const MAX_LIST_STATIONS = 25_000;

const TWO_LETTERS = /^[A-Z]{2}$/;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** The stations of one list, by part (country code) in first-seen order, and every station id taken. */
export interface ListStations {
  readonly parts: Map<string, RadioStation[]>;
  readonly ids: Set<string>;
}

export interface ListStationsInput {
  listId: string;
  /** The list's own code, in upper case. */
  listCode: string;
  countryName: string;
  entries: readonly PlaylistEntry[];
}

/** "list-" + list id + "-": the start of every station id of the list. */
export function listStationPrefix(listId: string): string {
  return `list-${listId}-`;
}

/** The key a list part is stored under: list id, "|", part code. */
export function listPartKey(listId: string, countryCode: string): string {
  return `${listId}|${countryCode}`;
}

/** 32-bit FNV-1a over the UTF-8 bytes of the text, in base 36. */
function _hash(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  const mix = (byte: number): void => {
    hash = Math.imul(hash ^ byte, FNV_PRIME);
  };
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      mix(code);
      continue;
    }
    if (code < 0x800) {
      mix(0xc0 | (code >> 6));
      mix(0x80 | (code & 0x3f));
      continue;
    }
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
        mix(0xf0 | (code >> 18));
        mix(0x80 | ((code >> 12) & 0x3f));
        mix(0x80 | ((code >> 6) & 0x3f));
        mix(0x80 | (code & 0x3f));
        continue;
      }
    }
    // A lone surrogate is encoded as U+FFFD, as UTF-8 encoders do.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    mix(0xe0 | (code >> 12));
    mix(0x80 | ((code >> 6) & 0x3f));
    mix(0x80 | (code & 0x3f));
  }
  return (hash >>> 0).toString(36);
}

/** "list-", the list id, "-", the address hash, and "-" with the code when it is two letters. */
export function listStationId(listId: string, streamUrl: string, countryCode: string): string {
  const code = countryCode.toUpperCase();
  const suffix = TWO_LETTERS.test(code) ? `-${code}` : "";
  return `${listStationPrefix(listId)}${_hash(streamUrl)}${suffix}`;
}

function _tagsFromGroup(group: string): string[] {
  return group
    .split(/[;,/|]/)
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "");
}

/** The list's stations from its entries, up to the cap; the same address twice in one part is one station. */
export function buildListStations(input: ListStationsInput): ListStations {
  const source = `list:${input.listId}`;
  const parts = new Map<string, RadioStation[]>();
  const ids = new Set<string>();
  for (const entry of input.entries) {
    if (ids.size >= MAX_LIST_STATIONS) break;
    const partCode = entry.countryCode !== "" ? entry.countryCode : input.listCode;
    const stationId = listStationId(input.listId, entry.url, partCode);
    if (ids.has(stationId)) continue;
    ids.add(stationId);
    const station = new RadioStation({
      stationuuid: stationId,
      name: entry.name,
      streamUrl: entry.url,
      favicon: entry.logo,
      tags: _tagsFromGroup(entry.group),
      codec: "",
      bitrate: 0,
      votes: 0,
      clickcount: 0,
      country: partCode === input.listCode ? input.countryName : "",
      countryCode: partCode,
      lastCheckOk: true,
      homepage: "",
      isFavorite: false,
      source,
    });
    const part = parts.get(partCode);
    if (part === undefined) parts.set(partCode, [station]);
    else part.push(station);
  }
  return { parts, ids };
}

/** The stored text of a part: the JSON array of its stations. */
export function partText(stations: readonly RadioStation[]): string {
  return JSON.stringify(stations.map((station) => station.toJson()));
}
