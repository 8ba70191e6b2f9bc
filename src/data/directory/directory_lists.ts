import { CarCache } from "../../core/storage/car_cache";
import { RadioStation } from "../models/radio_station";
import { listPartKey, listStationId, MAX_LIST_STATIONS, partText } from "../repositories/list_build";
import type { BuiltList } from "../repositories/user_library";
import type { DirectoryQuery } from "./radio_directory";

const _SCHEME = "directory:";
/** Where the directory ids of the own stations taken from it are kept. */
const _OWN_IDS_KEY = "user|directory";
/** When each directory station was last reported as played. */
const _CLICKS_KEY = "directory|clicks";
const _DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The stored address of a directory list: not fetched as it stands, it says what to ask the
 * directory again on a refresh.
 */
export function directoryListUrl({ countryCode, tag = "" }: DirectoryQuery): string {
  const code = encodeURIComponent(countryCode.trim().toUpperCase());
  return tag.trim() === "" ? `${_SCHEME}${code}` : `${_SCHEME}${code}?tag=${encodeURIComponent(tag.trim())}`;
}

/** What a directory list asks for, or null for any other list's address. */
export function directoryListQuery(url: string): DirectoryQuery | null {
  if (!url.startsWith(_SCHEME)) return null;
  const [code = "", search = ""] = url.slice(_SCHEME.length).split("?", 2);
  const countryCode = decodeURIComponent(code);
  if (!/^[A-Z]{2}$/.test(countryCode)) return null;
  const tag = new URLSearchParams(search).get("tag") ?? "";
  return tag === "" ? { countryCode } : { countryCode, tag };
}

/** The key the directory ids of a list's stations are stored under, beside its parts. */
export function directoryIdsKey(listId: string): string {
  return `${listId}|directory`;
}

/**
 * Directory stations as one list of the country: ids from the list id and address as every list's, so
 * a refresh keeps them; tags, codec, bitrate and logo kept. Its parts and the station → directory id
 * map are written in one batch.
 */
export function buildDirectoryList(
  listId: string,
  listCode: string,
  countryName: string,
  stations: readonly RadioStation[],
): BuiltList {
  const source = `list:${listId}`;
  const code = listCode.toUpperCase();
  const part: RadioStation[] = [];
  const ids = new Set<string>();
  const directoryIds: Record<string, string> = {};
  for (const found of stations) {
    if (ids.size >= MAX_LIST_STATIONS) break;
    const stationuuid = listStationId(listId, found.streamUrl, code);
    if (ids.has(stationuuid)) continue;
    ids.add(stationuuid);
    directoryIds[stationuuid] = found.stationuuid;
    part.push(
      new RadioStation({
        stationuuid,
        name: found.name,
        streamUrl: found.streamUrl,
        favicon: found.favicon,
        tags: [...found.tags],
        codec: found.codec,
        bitrate: found.bitrate,
        votes: found.votes,
        clickcount: found.clickcount,
        country: countryName,
        countryCode: code,
        lastCheckOk: found.lastCheckOk,
        homepage: found.homepage,
        isFavorite: false,
        source,
      }),
    );
  }
  const parts = new Map<string, readonly RadioStation[]>([[code, part]]);
  return {
    id: listId,
    parts,
    ids,
    writeParts: () =>
      CarCache.writeUserListParts(
        new Map([
          [listPartKey(listId, code), partText(part)],
          [directoryIdsKey(listId), JSON.stringify(directoryIds)],
        ]),
      ),
    discard() {},
  };
}

async function _readMap(key: string): Promise<Record<string, unknown>> {
  const text = await CarCache.readUserListData(key);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Remembers the directory id of an own station taken from the directory. */
export async function rememberOwnDirectoryId(stationId: string, directoryId: string): Promise<void> {
  const ids = await _readMap(_OWN_IDS_KEY);
  ids[stationId] = directoryId;
  await CarCache.writeUserListParts(new Map([[_OWN_IDS_KEY, JSON.stringify(ids)]]));
}

/** The directory's id of a station, or null for one that did not come from it. */
export async function directoryIdOf(
  station: RadioStation,
  listUrl: (listId: string) => string | null,
): Promise<string | null> {
  if (station.source === "directory") return station.stationuuid;
  let key: string;
  if (station.source === "user") key = _OWN_IDS_KEY;
  else if (station.source.startsWith("list:")) {
    const listId = station.source.slice("list:".length);
    const url = listUrl(listId);
    if (url === null || directoryListQuery(url) === null) return null;
    key = directoryIdsKey(listId);
  } else return null;
  const id = (await _readMap(key))[station.stationuuid];
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * True when the directory station has not been reported in the last day, and notes it as reported
 * now; reports older than a day are let go.
 */
export async function takeDailyClick(directoryId: string, nowMs: number): Promise<boolean> {
  const clicks = await _readMap(_CLICKS_KEY);
  const last = clicks[directoryId];
  if (typeof last === "number" && nowMs - last < _DAY_MS && nowMs >= last) return false;
  const kept: Record<string, number> = {};
  for (const [id, at] of Object.entries(clicks)) {
    if (typeof at === "number" && nowMs - at < _DAY_MS && nowMs >= at) kept[id] = at;
  }
  kept[directoryId] = nowMs;
  return CarCache.writeUserListParts(new Map([[_CLICKS_KEY, JSON.stringify(kept)]]));
}
