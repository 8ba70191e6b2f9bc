import type { RadioStation } from "../../data/models/radio_station";

/** Station id → the logo image shipped with the application for that catalogue station. */
export const CATALOG_LOGO_ASSETS: ReadonlyMap<string, string> = new Map([
  ["sv-radio-pucioasa", "assets/catalog/radio_pucioasa.png"],
  ["sv-ercis-fm", "assets/catalog/ercis_fm.png"],
]);

/** Where a logo image comes from; `src` is what an image element loads. */
export type StationLogoSource =
  { kind: "asset"; asset: string; src: string } | { kind: "network"; src: string };

/** Asset path → its address in the build, for the logo files present when the app was built. */
const _shippedAssets: ReadonlyMap<string, string> = new Map(
  Object.entries(
    import.meta.glob<string>("/assets/catalog/*.png", { eager: true, query: "?url", import: "default" }),
  ).map(([path, src]) => [path.replace(/^\//, ""), src]),
);

/**
 * The built-in image for a catalogue station, else the network image of its `favicon`. A catalogue
 * logo whose file was not shipped with the build falls back to the `favicon` (its configured address).
 */
export function stationLogo(
  station: RadioStation,
  shipped: ReadonlyMap<string, string> = _shippedAssets,
): StationLogoSource {
  const asset = CATALOG_LOGO_ASSETS.get(station.stationuuid);
  const src = asset === undefined ? undefined : shipped.get(asset);
  if (asset !== undefined && src !== undefined) return { kind: "asset", asset, src };
  return { kind: "network", src: station.favicon };
}
