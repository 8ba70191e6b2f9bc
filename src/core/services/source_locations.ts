import type { HttpClient } from "../platform/http_client";

/** One frame of a stack trace: the script's address or path, and 1-based line and column. */
export interface StackLocation {
  url: string;
  line: number;
  column: number;
}

/** A place in one of the app's own source files. */
export interface SourceLocation {
  /** The file's name, without its folders. */
  file: string;
  line: number;
}

/** Where a bundle position came from, as its source map says. */
export interface OriginalLocation {
  /** The source's address, resolved against the map's. */
  source: string;
  line: number;
  /** The map marks this source as third-party code. */
  ignored: boolean;
}

const V8_FRAME = /^\s*at\s+(?:.*\s\()?([^\s()]+):(\d+):(\d+)\)?\s*$/;
/** Firefox and Safari: "name@address:line:column", the name possibly empty. */
const NAMED_FRAME = /^(.*?)@(\S+):(\d+):(\d+)$/;
const V8_LINE = /^\s*at\s/;
const MAX_FRAMES = 100;
const MAP_TIMEOUT_MS = 10_000;
const MAP_MAX_BYTES = 32 * 1024 * 1024;

/** The stack's frames in order; lines that are not frames (the message, eval sites, native code) are skipped. */
export function parseStackLocations(stack: string): StackLocation[] {
  const lines = stack.split(/\r?\n/);
  // Only one frame form per stack, so a message line that happens to hold "@" is never read as a frame.
  const v8 = lines.some((line) => V8_LINE.test(line));
  const locations: StackLocation[] = [];
  for (const line of lines) {
    if (locations.length >= MAX_FRAMES) break;
    const match = v8 ? V8_FRAME.exec(line) : NAMED_FRAME.exec(line.trim());
    if (!match) continue;
    const [url, lineText, columnText] = v8 ? match.slice(1, 4) : match.slice(2, 5);
    if (url === undefined || lineText === undefined || columnText === undefined) continue;
    const lineNumber = Number(lineText);
    if (!Number.isSafeInteger(lineNumber) || lineNumber < 1) continue;
    locations.push({ url, line: lineNumber, column: Number(columnText) });
  }
  return locations;
}

const BASE64 = new Map(
  [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"].map((c, i) => [c, i]),
);

function decodeVlqSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.get(char);
    if (digit === undefined) throw new Error(`Not a base64 digit: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error("A segment ends inside a number");
  return values;
}

/** A decoded source map (version 3, without sections), for looking up bundle positions. */
export class SourceMapIndex {
  readonly #lines: readonly Int32Array[];
  readonly #sources: readonly (string | null)[];
  readonly #ignored: ReadonlySet<number>;

  private constructor(
    /** Per generated line: triples of generated column, source index (-1: unmapped) and source line. */
    lines: readonly Int32Array[],
    sources: readonly (string | null)[],
    ignored: ReadonlySet<number>,
  ) {
    this.#lines = lines;
    this.#sources = sources;
    this.#ignored = ignored;
  }

  /** Null when the value is not a usable source map. */
  static parse(value: unknown, mapUrl: string): SourceMapIndex | null {
    try {
      if (typeof value !== "object" || value === null) return null;
      const map = value as Record<string, unknown>;
      if (map.version !== 3 || typeof map.mappings !== "string" || !Array.isArray(map.sources)) return null;
      const root = typeof map.sourceRoot === "string" && map.sourceRoot !== "" ? map.sourceRoot : "";
      const sources = map.sources.map((source: unknown) =>
        typeof source === "string" ? resolveSource(root, source, mapUrl) : null,
      );
      const ignoreList = Array.isArray(map.ignoreList) ? map.ignoreList : map.x_google_ignoreList;
      const ignored = new Set(
        Array.isArray(ignoreList) ? ignoreList.filter((i): i is number => Number.isInteger(i)) : [],
      );
      return new SourceMapIndex(decodeMappings(map.mappings), sources, ignored);
    } catch {
      return null;
    }
  }

  /** The source position of a 1-based generated line and column, or null where the map says nothing. */
  originalLocation(line: number, column: number): OriginalLocation | null {
    const segments = this.#lines[line - 1];
    if (!segments || segments.length === 0) return null;
    const target = Math.max(0, column - 1);
    let low = 0;
    let high = segments.length / 3 - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if ((segments[mid * 3] as number) <= target) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    if (found < 0) return null;
    const sourceIndex = segments[found * 3 + 1] as number;
    const source = this.#sources[sourceIndex];
    if (sourceIndex < 0 || source === null || source === undefined) return null;
    return { source, line: (segments[found * 3 + 2] as number) + 1, ignored: this.#ignored.has(sourceIndex) };
  }
}

function resolveSource(root: string, source: string, mapUrl: string): string {
  const joined = root === "" ? source : `${root.replace(/\/?$/, "/")}${source}`;
  try {
    return new URL(joined, mapUrl).href;
  } catch {
    return joined;
  }
}

function decodeMappings(mappings: string): Int32Array[] {
  const lines: Int32Array[] = [];
  let sourceIndex = 0;
  let sourceLine = 0;
  for (const lineText of mappings.split(";")) {
    const triples: number[] = [];
    let column = 0;
    for (const segment of lineText.split(",")) {
      if (segment === "") continue;
      const fields = decodeVlqSegment(segment);
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        sourceIndex += fields[1] ?? 0;
        sourceLine += fields[2] ?? 0;
        triples.push(column, sourceIndex, sourceLine);
      } else triples.push(column, -1, -1);
    }
    lines.push(Int32Array.from(triples));
  }
  return lines;
}

/** Source maps by script address (origin and path); null where none could be had. */
const _maps = new Map<string, SourceMapIndex | null>();
const _loading = new Map<string, Promise<void>>();

function scriptKey(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function parsedUrl(text: string): URL | null {
  // A bare path (Node's own stacks) has no scheme; "C:" alone is a Windows drive, not one.
  if (!/^[A-Za-z][A-Za-z0-9+.-]+:/.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function pathSegments(path: string): string[] {
  return path.split(/[/\\]/);
}

function isOwnSourcePath(path: string): boolean {
  const segments = pathSegments(path);
  return segments.includes("src") && !segments.includes("node_modules");
}

function fileName(path: string): string {
  const name = pathSegments(path).pop() ?? "";
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** A script of the page's own origin that is not a source file itself: a bundle that may have a map. */
function bundleNeedingMap(location: StackLocation, origin: string | null): URL | null {
  const url = parsedUrl(location.url);
  if (url === null || origin === null || url.origin !== origin) return null;
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (isOwnSourcePath(url.pathname) || pathSegments(url.pathname).includes("node_modules")) return null;
  return /\.[cm]?js$/.test(url.pathname) ? url : null;
}

/**
 * Reads the source maps of the page's own bundles named in the stack ("<bundle>.map", as the build
 * writes them), once per bundle. Scripts of other origins are never fetched. Never rejects.
 */
export async function loadSourceMapsFor(
  stack: string,
  http: HttpClient,
  origin: string | null,
): Promise<void> {
  const loads: Promise<void>[] = [];
  for (const location of parseStackLocations(stack)) {
    const url = bundleNeedingMap(location, origin);
    if (url === null) continue;
    const key = scriptKey(url);
    if (_maps.has(key)) continue;
    let loading = _loading.get(key);
    if (!loading) {
      loading = loadMap(key, http).finally(() => _loading.delete(key));
      _loading.set(key, loading);
    }
    loads.push(loading);
  }
  await Promise.all(loads);
}

async function loadMap(key: string, http: HttpClient): Promise<void> {
  let index: SourceMapIndex | null = null;
  try {
    const mapUrl = `${key}.map`;
    const answer = await http.get({
      url: mapUrl,
      sendTimeoutMs: MAP_TIMEOUT_MS,
      receiveTimeoutMs: MAP_TIMEOUT_MS,
      maxBytes: MAP_MAX_BYTES,
    });
    if (answer.status >= 200 && answer.status < 300) {
      const value: unknown = JSON.parse(new TextDecoder().decode(answer.body));
      const file = (value as { file?: unknown } | null)?.file;
      // A map written for another file (or a page served in place of a missing map) is not this bundle's.
      if (typeof file !== "string" || file === "" || fileName(file) === fileName(key)) {
        index = SourceMapIndex.parse(value, mapUrl);
      }
    }
  } catch {
    index = null;
  }
  _maps.set(key, index);
}

/**
 * The first stack frame inside the app's own source files: a file under a "src" folder, outside
 * "node_modules", served by the page's own origin (when there is a page). A frame in a bundle counts
 * through the bundle's loaded source map, by the source it maps to; without a map it does not count,
 * since a bundle mixes the app's code with the libraries'.
 */
export function appSourceLocation(stack: string, origin: string | null): SourceLocation | null {
  for (const location of parseStackLocations(stack)) {
    const url = parsedUrl(location.url);
    let path = location.url;
    if (url !== null) {
      if (url.protocol === "http:" || url.protocol === "https:") {
        if (origin !== null && url.origin !== origin) continue;
        const map = _maps.get(scriptKey(url));
        if (map) {
          const original = map.originalLocation(location.line, location.column);
          if (original === null || original.ignored) continue;
          const source = parsedUrl(original.source)?.pathname ?? original.source;
          if (isOwnSourcePath(source)) return { file: fileName(source), line: original.line };
          continue;
        }
      } else if (url.protocol !== "file:") continue;
      path = url.pathname;
    }
    if (isOwnSourcePath(path)) return { file: fileName(path), line: location.line };
  }
  return null;
}
