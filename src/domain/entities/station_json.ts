/** A decoded JSON value, as `JSON.parse` yields it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { readonly [key: string]: unknown };

/** The stored JSON object form of a station; a type alias so that it is also a `JsonMap`. */
export type RadioStationJson = {
  stationuuid: string;
  name: string;
  url_resolved: string;
  url: string;
  favicon: string;
  tags: string;
  codec: string;
  bitrate: number;
  votes: number;
  clickcount: number;
  country: string;
  countrycode: string;
  lastcheckok: boolean;
  homepage: string;
  isFavorite: boolean;
  source: string;
};
