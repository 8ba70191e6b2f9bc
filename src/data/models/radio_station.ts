import type { JsonMap, RadioStationJson } from "../../domain/entities/station_json";

export type { JsonMap, JsonValue, RadioStationJson } from "../../domain/entities/station_json";

export interface RadioStationFields {
  stationuuid: string;
  name: string;
  streamUrl: string;
  favicon: string;
  tags: readonly string[];
  codec: string;
  bitrate: number;
  votes: number;
  clickcount: number;
  country: string;
  countryCode: string;
  lastCheckOk: boolean;
  homepage: string;
  isFavorite: boolean;
  source: string;
}

export interface RadioStationChanges {
  stationuuid?: string;
  name?: string;
  streamUrl?: string;
  tags?: readonly string[];
  country?: string;
  countryCode?: string;
  isFavorite?: boolean;
}

const FREQUENCY = String.raw`(\d{2,3}(?:\.\d{1,2})?)`;
const FM_PATTERN = new RegExp(String.raw`FM\s*${FREQUENCY}|${FREQUENCY}\s*FM`, "i");
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);
const TWO_POW_63 = 2 ** 63;

function textValue(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") {
    throw new TypeError(
      `RadioStation: "${key}" must be a text, got ${Array.isArray(value) ? "list" : typeof value}`,
    );
  }
  return value;
}

function integerValue(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value === "number") {
    // A number past the 64-bit range is no stored integer, just as an out-of-range text is not.
    return Number.isInteger(value) && value < TWO_POW_63 && value >= -TWO_POW_63 ? value : 0;
  }
  // Only a text can hold digits: String([128]) would read a list as 128.
  if (typeof value !== "string") return 0;
  if (!/^[+-]?\d+$/.test(value)) return 0;
  const big = BigInt(value);
  return big > INT64_MAX || big < INT64_MIN ? 0 : Number(big);
}

function lastCheckValue(value: unknown): boolean {
  return value === undefined || value === null || value === 1 || value === "1" || value === true;
}

function fmFrom(text: string): string | null {
  const match = FM_PATTERN.exec(text);
  if (!match) return null;
  return match[1] ?? match[2] ?? null;
}

function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Room on a station for what one other module derives from its fields. */
export interface DerivedSlot<T> {
  get(station: RadioStation): T | undefined;
  set(station: RadioStation, value: T): void;
}

// Most stations of a long list have no tags; they share one empty list rather than hold one each.
const _noTags: readonly string[] = Object.freeze([]);

/** One playable radio station; an immutable value compared by its eight identity values. */
export class RadioStation implements RadioStationFields {
  readonly stationuuid: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly favicon: string;
  readonly tags: readonly string[];
  readonly codec: string;
  readonly bitrate: number;
  readonly votes: number;
  readonly clickcount: number;
  readonly country: string;
  readonly countryCode: string;
  readonly lastCheckOk: boolean;
  readonly homepage: string;
  readonly isFavorite: boolean;
  readonly source: string;
  // What search and genres derive from the fields, kept on the record instead of in weak maps, which
  // cost the collector far more for tens of thousands of stations. A frozen record's private fields can
  // still be written; the record never changes, so what is kept never goes stale.
  #searchFolds: unknown;
  #genreFolds: unknown;

  /** The slot of the station's folds for search. */
  static readonly searchFolds: DerivedSlot<unknown> = {
    get: (station) => station.#searchFolds,
    set: (station, value) => {
      station.#searchFolds = value;
    },
  };

  /** The slot of the station's folds for genres. */
  static readonly genreFolds: DerivedSlot<unknown> = {
    get: (station) => station.#genreFolds,
    set: (station, value) => {
      station.#genreFolds = value;
    },
  };

  constructor(fields: RadioStationFields) {
    this.stationuuid = fields.stationuuid;
    this.name = fields.name;
    this.streamUrl = fields.streamUrl;
    this.favicon = fields.favicon;
    this.tags = fields.tags.length === 0 ? _noTags : Object.freeze([...fields.tags]);
    this.codec = fields.codec;
    this.bitrate = fields.bitrate;
    this.votes = fields.votes;
    this.clickcount = fields.clickcount;
    this.country = fields.country;
    this.countryCode = fields.countryCode;
    this.lastCheckOk = fields.lastCheckOk;
    this.homepage = fields.homepage;
    this.isFavorite = fields.isFavorite;
    this.source = fields.source;
    Object.freeze(this);
  }

  /** Decodes a stored map; throws `TypeError` when a text key holds another kind of value. */
  static fromJson(json: JsonMap): RadioStation {
    const resolved = textValue(json, "url_resolved").trim();
    const streamUrl = resolved !== "" ? resolved : textValue(json, "url").trim();
    const tags = textValue(json, "tags")
      .split(",")
      .map((tag) => tag.trim().toLowerCase())
      .filter((tag) => tag !== "");
    const lastCheckOk = lastCheckValue(json.lastcheckok);
    const source = json.source === undefined || json.source === null ? "user" : textValue(json, "source");
    return new RadioStation({
      stationuuid: textValue(json, "stationuuid"),
      name: textValue(json, "name").trim(),
      streamUrl,
      favicon: textValue(json, "favicon").trim(),
      tags,
      codec: textValue(json, "codec").trim().toUpperCase(),
      bitrate: integerValue(json, "bitrate"),
      votes: integerValue(json, "votes"),
      clickcount: integerValue(json, "clickcount"),
      country: textValue(json, "country"),
      countryCode: textValue(json, "countrycode").toUpperCase(),
      lastCheckOk,
      homepage: textValue(json, "homepage"),
      isFavorite: false,
      source,
    });
  }

  toJson(): RadioStationJson {
    return {
      stationuuid: this.stationuuid,
      name: this.name,
      url_resolved: this.streamUrl,
      url: this.streamUrl,
      favicon: this.favicon,
      tags: this.tags.join(","),
      codec: this.codec,
      bitrate: this.bitrate,
      votes: this.votes,
      clickcount: this.clickcount,
      country: this.country,
      countrycode: this.countryCode,
      lastcheckok: this.lastCheckOk,
      homepage: this.homepage,
      isFavorite: this.isFavorite,
      source: this.source,
    };
  }

  copyWith(changes: RadioStationChanges): RadioStation {
    return new RadioStation({
      ...this,
      stationuuid: changes.stationuuid ?? this.stationuuid,
      name: changes.name ?? this.name,
      streamUrl: changes.streamUrl ?? this.streamUrl,
      tags: changes.tags ?? this.tags,
      country: changes.country ?? this.country,
      countryCode: changes.countryCode ?? this.countryCode,
      isFavorite: changes.isFavorite ?? this.isFavorite,
    });
  }

  /** The eight identity values, in equality order. */
  get props(): readonly [string, string, string, string, readonly string[], string, boolean, string] {
    return [
      this.stationuuid,
      this.name,
      this.streamUrl,
      this.favicon,
      this.tags,
      this.countryCode,
      this.isFavorite,
      this.source,
    ];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RadioStation)) return false;
    return (
      this.stationuuid === other.stationuuid &&
      this.name === other.name &&
      this.streamUrl === other.streamUrl &&
      this.favicon === other.favicon &&
      this.tags.length === other.tags.length &&
      this.tags.every((tag, i) => tag === other.tags[i]) &&
      this.countryCode === other.countryCode &&
      this.isFavorite === other.isFavorite &&
      this.source === other.source
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const text of [this.stationuuid, this.name, this.streamUrl, this.favicon]) h = hashText(h, text);
    for (const tag of this.tags) h = hashText(Math.imul(h, 31) + 1, tag);
    h = hashText(Math.imul(h, 31) + 2, this.countryCode);
    h = (Math.imul(h, 31) + (this.isFavorite ? 1231 : 1237)) | 0;
    return hashText(h, this.source);
  }

  /** "FM " and the frequency written in the name, else in the first tag that has one. */
  get verifiedFmFrequency(): string | null {
    const frequency = fmFrom(this.name) ?? this.tags.map(fmFrom).find((found) => found !== null) ?? null;
    return frequency === null ? null : `FM ${frequency}`;
  }

  get qualityBadge(): string {
    const kbps = this.bitrate;
    if (kbps >= 320) return "320 KBPS HD";
    if (kbps >= 256) return "256 KBPS HQ";
    if (kbps >= 192) return "192 KBPS";
    if (kbps >= 128) return "128 KBPS";
    if (kbps >= 1) return `${kbps} KBPS`;
    return this.codec;
  }
}
