import type { RadioStation } from "../models/radio_station";
import { PlaylistParseException, PlaylistParser } from "../playlists/playlist_parser";
import { buildListStations, MAX_LIST_BYTES, partText } from "./list_build";
import type { PackedColumns, StationColumns } from "./station_columns";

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

/** The list's stations by part, or why the text gives none. */
export type ListBuildAnswer =
  | {
      readonly ok: true;
      readonly found: number;
      readonly parts: ReadonlyMap<string, readonly RadioStation[]>;
    }
  | { readonly ok: false; readonly failure: ListImportFailure };

/**
 * Parses the text and builds the list's stations up to the cap: the work of an import that grows with
 * the list, with nothing that needs the page, so that it can run in a worker. `onFound` hears the
 * entries found so far.
 */
export function buildListImport(job: ListImportJob, onFound?: (found: number) => void): ListBuildAnswer {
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
  return { ok: true, found: entries.length, parts };
}

/** `buildListImport`, with each part's stored text written. */
export function runListImport(job: ListImportJob, onFound?: (found: number) => void): ListImportAnswer {
  const built = buildListImport(job, onFound);
  if (!built.ok) return built;
  const imported: ImportedPart[] = [];
  for (const [code, stations] of built.parts) imported.push({ code, text: partText(stations), stations });
  return { ok: true, found: built.found, parts: imported };
}

/** The least time between two reports of stations found. */
export const PROGRESS_INTERVAL_MS = 200;
/** Stations per message from the worker, so that taking one in stays well inside a frame. */
export const STATIONS_PER_MESSAGE = 1000;

/**
 * What the page asks of the building worker. An import takes two workers: the builder parses and
 * builds the list and sends its stations through `folder` to the other, which folds them for search
 * and genres on their way to the page, so that the two halves of the work run side by side. The
 * builder keeps the parts' stored texts until the page has it write them or drop them.
 */
export type ListBuildRequest =
  | { readonly t: "build"; readonly job: ListImportJob; readonly folder: MessagePort }
  | { readonly t: "write" }
  | { readonly t: "drop" };

/** What the page asks of the folding worker: to fold what comes through `builder`. */
export interface ListFoldRequest {
  readonly t: "fold";
  readonly builder: MessagePort;
}

/** What the builder sends the folding worker, in list order. */
export type ListBuildMessage =
  | { readonly t: "part"; readonly code: string }
  | { readonly t: "stations"; readonly code: string; readonly columns: PackedColumns }
  | { readonly t: "done"; readonly found: number };

/** What a worker sends back to the page while and after it runs its half of an import. */
export type ListImportMessage =
  | { readonly t: "reading"; readonly stations: number }
  | { readonly t: "part"; readonly code: string }
  | { readonly t: "stations"; readonly code: string; readonly columns: StationColumns }
  | { readonly t: "done"; readonly found: number }
  | { readonly t: "failed"; readonly failure: "hls" | "empty" | "tooLarge" }
  | { readonly t: "written"; readonly ok: boolean; readonly reason: string }
  | { readonly t: "error"; readonly message: string };
