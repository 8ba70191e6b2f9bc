import type { RadioStation } from "../models/radio_station";
import { PlaylistParseException, PlaylistParser } from "../playlists/playlist_parser";
import { buildListStations, MAX_LIST_BYTES, partText } from "./list_build";
import type { StationColumns } from "./station_columns";

/** One playlist text to turn into the stations of the list `listId`. */
export interface ListImportJob {
  readonly text: string;
  readonly listId: string;
  /** The list's own code, in upper case. */
  readonly listCode: string;
  readonly countryName: string;
}

/** Why a text gives no list. */
export type ListImportFailure = "hls" | "empty" | "tooLarge";

export interface ImportedPart {
  readonly code: string;
  /** The part's stored text. */
  readonly text: string;
  readonly stations: readonly RadioStation[];
}

export type ListImportAnswer =
  | { readonly ok: true; readonly found: number; readonly parts: readonly ImportedPart[] }
  | { readonly ok: false; readonly failure: ListImportFailure };

/** Whether the UTF-8 form of the text is longer than the limit, counted only when it can be. */
function _tooLarge(text: string): boolean {
  // A character takes one to three bytes (a surrogate pair four, for two characters).
  if (text.length > MAX_LIST_BYTES) return true;
  if (text.length * 3 <= MAX_LIST_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes > MAX_LIST_BYTES;
}

/**
 * Parses the text, builds the list's stations up to the cap and writes each part's stored text: the
 * work of an import that grows with the list, with nothing that needs the page, so that it can run in
 * a worker. `onFound` hears the entries found so far.
 */
export function runListImport(job: ListImportJob, onFound?: (found: number) => void): ListImportAnswer {
  if (_tooLarge(job.text)) return { ok: false, failure: "tooLarge" };
  let entries: ReturnType<typeof PlaylistParser.parse>;
  try {
    entries = PlaylistParser.parse(job.text, onFound);
  } catch (error) {
    if (error instanceof PlaylistParseException) return { ok: false, failure: error.kind };
    throw error;
  }
  onFound?.(entries.length);
  const { parts } = buildListStations({
    listId: job.listId,
    listCode: job.listCode,
    countryName: job.countryName,
    entries,
  });
  const imported: ImportedPart[] = [];
  for (const [code, stations] of parts) imported.push({ code, text: partText(stations), stations });
  return { ok: true, found: entries.length, parts: imported };
}

/** The least time between two reports of stations found. */
export const PROGRESS_INTERVAL_MS = 200;
/** Stations per message from the worker, so that taking one in stays well inside a frame. */
export const STATIONS_PER_MESSAGE = 1000;

/** What the worker sends back while and after it runs a job. */
export type ListImportMessage =
  | { readonly t: "reading"; readonly stations: number }
  | { readonly t: "part"; readonly code: string; readonly text: string }
  | { readonly t: "stations"; readonly code: string; readonly columns: StationColumns }
  | { readonly t: "done"; readonly found: number }
  | { readonly t: "failed"; readonly failure: "hls" | "empty" | "tooLarge" }
  | { readonly t: "error"; readonly message: string };
