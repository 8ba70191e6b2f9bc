import { RadioStation, type RadioStationFields } from "../src/data/models/radio_station";

let counter = 0;

/** A station with plain defaults; pass only the fields a test cares about. */
export function aStation(fields: Partial<RadioStationFields> = {}): RadioStation {
  counter += 1;
  return new RadioStation({
    stationuuid: `user-test-${counter}`,
    name: `Test Station ${counter}`,
    streamUrl: `http://127.0.0.1:9/stream-${counter}`,
    favicon: "",
    tags: [],
    codec: "MP3",
    bitrate: 128,
    votes: 0,
    clickcount: 0,
    country: "România",
    countryCode: "RO",
    lastCheckOk: true,
    homepage: "",
    isFavorite: false,
    source: "user",
    ...fields,
  });
}
