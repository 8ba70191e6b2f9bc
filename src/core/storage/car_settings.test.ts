/*
 * Runs every entry of the settings table against a started store. The names come from the table
 * itself, so a new entry gets the default, round-trip and unique-key checks without a new case
 * here, but it needs a store getter and setter named after it. Each test gets its own world and
 * started store through the shared `world`, which is also the way to seed the settings box or look
 * at what was written. Numbers are limited in the store, whereas closed sets are applied only when
 * a value is shown.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  aStoreWorld,
  boxContents,
  type StoreWorld,
  seedBox,
  startStore,
} from "../../../test-support/library_world";
import { CarCache, SETTINGS_BOX_NAME } from "./car_cache";
import { type CarSettingName, carSettings, limitToRange, settingRange, shownSetting } from "./car_settings";

const names = Object.keys(carSettings) as CarSettingName[];

/** The store's own named getter and setter of a setting, as the rest of the app calls them. */
function accessorsOf(name: CarSettingName): { get: () => unknown; set: (value: unknown) => Promise<void> } {
  // Built from the table's name, not its key: `autoPlay` gives `getAutoPlay`, though its key is
  // "car_autoplay".
  const suffix = `${name.charAt(0).toUpperCase()}${name.slice(1)}`;
  const store = CarCache as unknown as Record<string, (value?: unknown) => unknown>;
  const get = store[`get${suffix}`];
  const set = store[`set${suffix}`];
  if (get === undefined || set === undefined) throw new Error(`CarCache has no get${suffix}/set${suffix}`);
  // Both are called detached from `CarCache`, so an accessor that needs an unbound `this` would
  // fail here.
  return { get: () => get(), set: async (value) => void (await set(value)) };
}

/** A value of the setting's type that is not its default. */
function otherValue(name: CarSettingName): unknown {
  const { default: fallback, choices } = carSettings[name] as { default: unknown; choices?: string[] };
  if (choices !== undefined) return choices.find((choice) => choice !== fallback);
  if (typeof fallback === "boolean") return !fallback;
  // The minimum is storable unchanged, and `??` keeps a minimum of 0 for `playerVolume`; 100 + 3
  // would be limited back to the default 100. Without a range, `bufferSeconds` gives 4 + 3 = 7.
  if (typeof fallback === "number") return settingRange(name)?.min ?? fallback + 3;
  // Keeps the length, since `customEqBands` reads back exactly seven: days become 2 to 6, bands 2
  // to 8.
  if (Array.isArray(fallback)) return fallback.map((_, i) => i + 2);
  // Also reached by `appLanguage`, whose default is null.
  return "ZZ";
}

let world: StoreWorld;

beforeEach(async () => {
  world = aStoreWorld();
  await startStore(world);
});

describe("the settings table", () => {
  it.each(names)("%s has a named getter that reads its default on a fresh store", (name) => {
    expect(accessorsOf(name).get()).toEqual(carSettings[name].default);
  });

  it.each(names)(
    "%s has a named setter whose value is on disk under its key and reads back",
    async (name) => {
      const { get, set } = accessorsOf(name);
      const value = otherValue(name);
      await set(value);
      expect(get()).toEqual(value);
      expect((await boxContents(world, SETTINGS_BOX_NAME))[carSettings[name].key]).toEqual(value);
      expect(CarCache.getSetting(name)).toEqual(value);
    },
  );

  it("gives every setting its own key", () => {
    const keys = names.map((name) => carSettings[name].key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("hands out a fresh list on every read, so a caller changing it changes nothing held", () => {
    const days = CarCache.getAlarmDays();
    days.push(6);
    expect(CarCache.getAlarmDays()).toEqual(carSettings.alarmDays.default);
    expect(Object.isFrozen(carSettings.customEqBands.default)).toBe(true);
  });
});

describe("ranges", () => {
  it.each<[CarSettingName, number, number]>([
    ["uiScale", 2, 1.5],
    ["uiScale", 0.1, 0.8],
    ["nightDimmer", 0.1, 0.2],
    ["playerVolume", 140, 100],
    ["playerVolume", Number.NaN, 100],
    ["alarmVolume", 140, 140],
    ["bufferSeconds", 120, 120],
  ])("%s limits %d to %d, on write and on read", async (name, given, expected) => {
    expect(limitToRange(name, given)).toBe(expected);
    await CarCache.setSetting(name, given as never);
    expect(CarCache.getSetting(name)).toBe(expected);
  });

  it("limits a stored value that an older version wrote outside the range", async () => {
    // Seeding goes around the setter, so the limit must come from reading: the text "3" parses to
    // 3, then drops to the maximum 1.5.
    await seedBox(world, SETTINGS_BOX_NAME, { [carSettings.uiScale.key]: "3", library_version: 2 });
    await startStore(world);
    expect(CarCache.getUiScale()).toBe(1.5);
  });
});

describe("closed sets", () => {
  it.each<[CarSettingName, string, string]>([
    ["viewMode", "grid", "grid"],
    ["viewMode", "tiles", "list"],
    ["cardSize", "large", "large"],
    ["cardSize", "huge", "auto"],
    ["preferredNavApp", "apple_maps", "apple_maps"],
    ["preferredNavApp", "here", "waze"],
  ])("%s stored as %j shows as %j, while the store keeps what it was given", async (name, stored, shown) => {
    // The cast lets through texts outside the set; "tiles" is kept because the reading rule
    // accepts any text.
    await CarCache.setSetting(name, stored as never);
    expect(CarCache.getSetting(name)).toBe(stored);
    expect(shownSetting(name, CarCache.getSetting(name))).toBe(shown);
  });
});
