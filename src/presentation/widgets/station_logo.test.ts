/*
 * Checks how a station's logo source is chosen: by station id first, then by whether the build
 * holds that image, and last by the favicon. The cases pass their own map of shipped files, so the
 * results do not depend on the images really built in.
 */
import { describe, expect, it } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { CATALOG_LOGO_ASSETS, stationLogo } from "./station_logo";

/**
 * The keys have no leading slash, matching the paths in the catalogue map.
 */
const shipped = new Map([
  ["assets/catalog/radio_pucioasa.png", "/assets/radio_pucioasa-1a2b.png"],
  ["assets/catalog/ercis_fm.png", "/assets/ercis_fm-3c4d.png"],
]);

describe("stationLogo", () => {
  it.each([
    [
      "sv-ercis-fm",
      "https://elsewhere.example/ercis.png",
      "assets/catalog/ercis_fm.png",
      "/assets/ercis_fm-3c4d.png",
    ],
    ["sv-ercis-fm", "", "assets/catalog/ercis_fm.png", "/assets/ercis_fm-3c4d.png"],
    [
      "sv-radio-pucioasa",
      "https://x.example/p.png",
      "assets/catalog/radio_pucioasa.png",
      "/assets/radio_pucioasa-1a2b.png",
    ],
  ])("gives %s its built-in image whatever its favicon (%j) says", (id, favicon, asset, src) => {
    expect(stationLogo(aStation({ stationuuid: id, favicon }), shipped)).toEqual({
      kind: "asset",
      asset,
      src,
    });
  });

  // The last id would match an inherited member if the lookup used a plain object; a Map finds
  // only its own keys.
  it.each([
    ["an own station", "user-abc"],
    ["a list station", "list-l-1-abc-RO"],
    ["an id that is an inherited property name", "constructor"],
  ])("gives %s the network image of its favicon", (_label, id) => {
    const station = aStation({ stationuuid: id, favicon: "https://logo.example/a.png" });
    expect(stationLogo(station, shipped)).toEqual({ kind: "network", src: "https://logo.example/a.png" });
  });

  it("falls back to the favicon for a catalogue station whose image the build does not hold", () => {
    const station = aStation({ stationuuid: "sv-ercis-fm", favicon: "https://ercis.example/logo.png" });
    expect(stationLogo(station, new Map())).toEqual({
      kind: "network",
      src: "https://ercis.example/logo.png",
    });
  });

  it("maps exactly the two catalogue stations", () => {
    // Spreading keeps insertion order, so an added, removed or reordered entry fails here.
    expect([...CATALOG_LOGO_ASSETS]).toEqual([
      ["sv-radio-pucioasa", "assets/catalog/radio_pucioasa.png"],
      ["sv-ercis-fm", "assets/catalog/ercis_fm.png"],
    ]);
  });
});
