import type { AppStrings } from "../../core/localization/app_strings";
import { debugLog, errorText } from "../../core/platform/debug_log";
import type { HttpClient } from "../../core/platform/http_client";
import { isPlayableUrl } from "../../core/protocol/playable_url";
import { RadioStation } from "../models/radio_station";

/** Stations asked for in one country import: the directory's most played first. */
export const DIRECTORY_PAGE_SIZE = 500;
/** Matches shown for a name search. */
export const DIRECTORY_SEARCH_SIZE = 30;
/** The directory's answers are small; a larger one is no answer of it. */
const _MAX_ANSWER_BYTES = 8 * 1024 * 1024;
const _SEND_TIMEOUT_MS = 10_000;
const _RECEIVE_TIMEOUT_MS = 20_000;

type DirectoryErrorName = "offline" | "noServer" | "empty" | "malformed";
export type DirectoryErrorTextKey = Extract<
  keyof AppStrings,
  "errDirectoryOffline" | "errDirectoryNoServer" | "errDirectoryEmpty" | "errDirectoryMalformed"
>;

/** Why the directory gave no stations, each with its string-table key and English text. */
export class DirectoryError {
  /** Not even the list of servers could be fetched. */
  static readonly offline = new DirectoryError(
    "offline",
    "errDirectoryOffline",
    "The station directory cannot be reached. Check the internet connection.",
  );
  /** The list of servers came, but none of them answered. */
  static readonly noServer = new DirectoryError(
    "noServer",
    "errDirectoryNoServer",
    "No server of the station directory is answering. Try again later.",
  );
  static readonly empty = new DirectoryError(
    "empty",
    "errDirectoryEmpty",
    "The station directory has no playable stations for this choice.",
  );
  static readonly malformed = new DirectoryError(
    "malformed",
    "errDirectoryMalformed",
    "The station directory sent an answer that cannot be read.",
  );
  static readonly values: readonly DirectoryError[] = Object.freeze([
    DirectoryError.offline,
    DirectoryError.noServer,
    DirectoryError.empty,
    DirectoryError.malformed,
  ]);

  private constructor(
    readonly name: DirectoryErrorName,
    readonly textKey: DirectoryErrorTextKey,
    readonly englishText: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DirectoryError.${this.name}`;
  }
}

export class DirectoryException extends Error {
  override readonly name = "DirectoryException";

  constructor(readonly error: DirectoryError) {
    super(`DirectoryException(${error})`);
  }
}

/** What a country import asks for; `tag` narrows it to a genre. */
export interface DirectoryQuery {
  countryCode: string;
  tag?: string;
}

export interface DirectoryOptions {
  /** Where the server list is; empty turns the directory off. */
  baseUrl: string;
  /** Named in the User-Agent the directory asks its users to send. */
  versionName: string;
  /** A number in [0, 1); picks the first server to ask. */
  random?: () => number;
}

/** A server that did not give a usable answer; the next one is asked. */
class _ServerFailed extends Error {}

function _isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _isHls(json: Record<string, unknown>, station: RadioStation): boolean {
  const flag = json.hls;
  return flag === 1 || flag === true || flag === "1" || /\.m3u8(?:[?#]|$)/i.test(station.streamUrl);
}

/**
 * The stations of a directory answer as records of the directory's own shape (the station id its
 * uuid, `source` "directory"); HLS streams and entries without a playable address are left out.
 * Raises `malformed` for an answer that is not a list of station objects.
 */
export function directoryStations(answer: unknown): RadioStation[] {
  if (!Array.isArray(answer)) throw new DirectoryException(DirectoryError.malformed);
  const stations: RadioStation[] = [];
  const seen = new Set<string>();
  for (const item of answer) {
    if (!_isMap(item)) throw new DirectoryException(DirectoryError.malformed);
    let station: RadioStation;
    try {
      station = RadioStation.fromJson({ ...item, source: "directory", isFavorite: false });
    } catch {
      throw new DirectoryException(DirectoryError.malformed);
    }
    if (station.stationuuid === "" || seen.has(station.stationuuid)) continue;
    if (!isPlayableUrl(station.streamUrl) || _isHls(item, station)) continue;
    seen.add(station.stationuuid);
    stations.push(station);
  }
  return stations;
}

/**
 * The public community station directory over the shared HTTP client: it lists its servers at the
 * base address; one is picked at random and the next one asked when it fails. Nothing is asked of it
 * until a caller does.
 */
export class RadioDirectory {
  readonly #http: HttpClient;
  readonly #baseUrl: string;
  readonly #userAgent: string;
  readonly #random: () => number;
  /** The servers in the order they are asked; null until listed, or after every one failed. */
  #servers: string[] | null = null;

  constructor(http: HttpClient, { baseUrl, versionName, random = Math.random }: DirectoryOptions) {
    this.#http = http;
    this.#baseUrl = baseUrl;
    this.#userAgent = `Sonavela/${versionName}`;
    this.#random = random;
  }

  /** False when the build names no directory: no control for it shows. */
  get enabled(): boolean {
    return this.#baseUrl !== "";
  }

  /** The most played stations of a country, of a genre when `tag` is given; a fired `signal` stops the request. */
  async stationsByCountry(
    { countryCode, tag = "" }: DirectoryQuery,
    signal?: AbortSignal,
  ): Promise<RadioStation[]> {
    const code = countryCode.trim().toUpperCase();
    const common: [string, string][] = [
      ["hidebroken", "true"],
      ["order", "clickcount"],
      ["reverse", "true"],
      ["limit", String(DIRECTORY_PAGE_SIZE)],
    ];
    const answer =
      tag.trim() === ""
        ? await this.#ask(`/json/stations/bycountrycodeexact/${encodeURIComponent(code)}`, common, signal)
        : await this.#ask(
            "/json/stations/search",
            [["tag", tag.trim()], ["countrycode", code], ...common],
            signal,
          );
    return RadioDirectory.#nonEmpty(directoryStations(answer));
  }

  /** Stations whose name holds the text, in a country when one is given. */
  async searchByName(name: string, countryCode = ""): Promise<RadioStation[]> {
    const query: [string, string][] = [["name", name.trim()]];
    if (countryCode.trim() !== "") query.push(["countrycode", countryCode.trim().toUpperCase()]);
    query.push(
      ["hidebroken", "true"],
      ["order", "clickcount"],
      ["reverse", "true"],
      ["limit", String(DIRECTORY_SEARCH_SIZE)],
    );
    return RadioDirectory.#nonEmpty(directoryStations(await this.#ask("/json/stations/search", query)));
  }

  /** Tells the directory that its station started playing; a failure only goes to the debug log. */
  async click(directoryId: string): Promise<void> {
    try {
      await this.#ask(`/json/url/${encodeURIComponent(directoryId)}`, []);
    } catch (error) {
      debugLog(`DIRECTORY: click failed: ${errorText(error)}`);
    }
  }

  static #nonEmpty(stations: RadioStation[]): RadioStation[] {
    if (stations.length === 0) throw new DirectoryException(DirectoryError.empty);
    return stations;
  }

  async #ask(
    path: string,
    query: ReadonlyArray<readonly [string, string]>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (!this.enabled) throw new DirectoryException(DirectoryError.offline);
    const servers = await this.#listServers(signal);
    let malformed = false;
    for (const [index, server] of servers.entries()) {
      try {
        const answer = await this.#getJson(`${server}${path}`, query, signal);
        // The server that answered is asked first from now on.
        if (index > 0) this.#servers = [...servers.slice(index), ...servers.slice(0, index)];
        return answer;
      } catch (error) {
        if (!(error instanceof _ServerFailed)) throw error;
        malformed ||= error.message === "malformed";
        debugLog(`DIRECTORY: ${server} failed: ${error.message}`);
      }
    }
    // Listed afresh next time: the servers may have moved.
    this.#servers = null;
    throw new DirectoryException(malformed ? DirectoryError.malformed : DirectoryError.noServer);
  }

  async #listServers(signal?: AbortSignal): Promise<string[]> {
    if (this.#servers !== null) return this.#servers;
    let answer: unknown;
    try {
      answer = await this.#getJson(`${this.#baseUrl}/json/servers`, [], signal);
    } catch (error) {
      if (error instanceof _ServerFailed && error.message === "malformed") {
        throw new DirectoryException(DirectoryError.malformed);
      }
      throw new DirectoryException(DirectoryError.offline);
    }
    if (!Array.isArray(answer)) throw new DirectoryException(DirectoryError.malformed);
    // The servers are reached the way their list was.
    const scheme = new URL(this.#baseUrl).protocol;
    const names = new Set<string>();
    for (const item of answer) {
      const name = _isMap(item) ? item.name : undefined;
      if (typeof name !== "string" || !/^[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(name)) continue;
      names.add(name.toLowerCase());
    }
    if (names.size === 0) throw new DirectoryException(DirectoryError.noServer);
    const ordered = [...names].map((name) => `${scheme}//${name}`);
    const start = Math.floor(this.#random() * ordered.length) % ordered.length;
    this.#servers = [...ordered.slice(start), ...ordered.slice(0, start)];
    return this.#servers;
  }

  /** The JSON of one answer; a fired `signal` rejects with its reason and asks no further server. */
  async #getJson(
    url: string,
    query: ReadonlyArray<readonly [string, string]>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    let body: Uint8Array;
    try {
      const response = await this.#http.get({
        url,
        query,
        ...(signal === undefined ? {} : { signal }),
        headers: { "User-Agent": this.#userAgent, Accept: "application/json" },
        sendTimeoutMs: _SEND_TIMEOUT_MS,
        receiveTimeoutMs: _RECEIVE_TIMEOUT_MS,
        maxBytes: _MAX_ANSWER_BYTES,
      });
      if (response.status < 200 || response.status > 299) {
        throw new _ServerFailed(`HTTP status ${response.status}`);
      }
      body = response.body;
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (error instanceof _ServerFailed) throw error;
      throw new _ServerFailed(errorText(error));
    }
    try {
      return JSON.parse(new TextDecoder().decode(body));
    } catch {
      throw new _ServerFailed("malformed");
    }
  }
}
