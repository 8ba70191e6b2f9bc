/*
 * Checks how CarCache reads, writes, mirrors, cleans up and recovers the app's stored settings,
 * against an in-memory database, preferences store and documents folder. A case builds a world,
 * usually seeds its boxes before the store starts, then calls the static getters and setters and
 * compares the answers with what lies on disk and in the preferences mirror. CarCache is shared by
 * all cases, so starting it over a new world is what separates them, and starting it again over
 * the same world stands for an app restart. Seeding has to come before the start because the
 * getters answer from memory loaded at that point.
 */
import { IDBDatabase } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import {
  createDatabaseAtVersion,
  freshIndexedDb,
  unavailableIndexedDb,
} from "../../../test-support/fake_indexeddb";
import { aStation } from "../../../test-support/fixtures";
import { MemoryDocumentsFolder } from "../../../test-support/memory_documents_folder";
import { MemoryStorage } from "../../../test-support/memory_storage";
import { indexedDbStorage } from "../platform/key_value_store";
import {
  CarCache,
  CarCacheBackupKey,
  type CarCachePlatform,
  LISTS_BOX_NAME,
  SETTINGS_BOX_NAME,
} from "./car_cache";

/**
 * The three places the store can leave data in. A world outlives a single start of the store, so
 * whatever one start wrote is what the next one finds.
 */
interface World {
  indexedDb: IDBFactory;
  storage: MemoryStorage;
  documents: MemoryDocumentsFolder;
}

/**
 * A new database factory on each call keeps the boxes of one case out of the next. The backup
 * entries stand for a preferences mirror that was there before launch, and the files for what
 * already lies in the documents folder.
 */
function aWorld({
  backup = {},
  files = [],
}: {
  backup?: Record<string, string>;
  files?: string[];
} = {}): World {
  return {
    indexedDb: freshIndexedDb(),
    storage: new MemoryStorage(backup),
    documents: new MemoryDocumentsFolder(files),
  };
}

/**
 * Hands out the world's own objects rather than new ones, which is what lets a second start see
 * the first one's data. Since the members are functions, a case can spread this object and replace
 * a single one with a version that throws or returns null.
 */
function platformOf(world: World): CarCachePlatform {
  return {
    indexedDb: () => world.indexedDb,
    preferences: () => world.storage,
    documentsFolder: async () => world.documents,
  };
}

/** Starts the store over the world, as the app does at every launch. */
async function start(world: World): Promise<void> {
  // Init is awaited because the getters are synchronous: a read made before it finishes would not
  // reflect the seeded entries.
  await CarCache.init(platformOf(world));
}

/**
 * Writes straight through the key-value layer, past CarCache, so a case can store values that no
 * setter would produce, such as a text where a list belongs.
 */
async function seedBox(world: World, name: string, entries: Record<string, unknown>): Promise<void> {
  const { box } = await indexedDbStorage(world.indexedDb).openBox(name);
  await box.write(Object.entries(entries));
  // An open connection can hold up a later deletion or version change of the same database, so the
  // helper gives its own back at once.
  box.close();
}

/**
 * Reads the disk through a separate connection, so a value that CarCache merely holds in memory
 * does not show up here. Object.fromEntries turns the keys into object properties, which suits
 * comparison with plain literals.
 */
async function boxContents(world: World, name = SETTINGS_BOX_NAME): Promise<Record<string, unknown>> {
  const { box } = await indexedDbStorage(world.indexedDb).openBox(name);
  const entries = await box.readAll();
  box.close();
  return Object.fromEntries(entries);
}

/** A settings box that has already been cleaned up, holding the given entries. */
async function seedCurrentSettings(world: World, entries: Record<string, unknown>): Promise<void> {
  // The marker keeps the one-time clean-up from running; without it the start would remove seeded
  // favourites, presets and the last station before the case could read them. Entries are spread
  // last, so a case may still override the marker.
  await seedBox(world, SETTINGS_BOX_NAME, { library_version: 2, ...entries });
}

/**
 * Stands for "do not write the key". Null could not do that job, because a stored null is a case
 * of its own under eq_preset. It must never reach the box, since IndexedDB cannot store a symbol.
 */
const ABSENT = Symbol("absent");

/**
 * The spread gives the caller a plain object of its own, so a case can change the name afterwards,
 * as the one about the caller's objects does.
 */
function stationJson(id: string): Record<string, unknown> {
  return { ...aStation({ stationuuid: id, name: `Station ${id}` }).toJson() };
}

/**
 * Replaced before each case, so an assertion on the log lines sees just the messages of its own
 * case.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  log.stop();
  // Also takes back the replaced IDBDatabase.prototype.transaction from the lists box case; left
  // in place, it would make the database access of later cases throw.
  vi.restoreAllMocks();
});

describe("key table: reading rules", () => {
  // Shared by several rows as both stored and expected value. That works because the rows compare
  // by content and none of them changes it.
  const favorite = stationJson("user-a");
  const zeros = [0, 0, 0, 0, 0, 0, 0];
  const noPresets = [null, null, null, null, null, null];
  // One entry per settings key, with cases of label, stored value and expected answer. The read is
  // a function because the table is built while cases are being collected, long before any store
  // has started.
  const table: { key: string; read: () => unknown; cases: [string, unknown, unknown][] }[] = [
    {
      key: "favorite_stations",
      // A wrong outer type gives an empty map, but inside a proper map just the bad entries fall
      // out: with user-b set to "oops", user-a is still returned. Unlike preset stations,
      // favourites are stored as a map, so JSON text is refused.
      read: () => CarCache.getFavoriteStations(),
      cases: [
        ["absent", ABSENT, {}],
        ["a map of stations", { "user-a": favorite }, { "user-a": favorite }],
        ["a list", [favorite], {}],
        ["a text", JSON.stringify({ "user-a": favorite }), {}],
        ["a map with a non-object value", { "user-a": favorite, "user-b": "oops" }, { "user-a": favorite }],
      ],
    },
    {
      key: "car_presets",
      // Short lists are filled up to six slots with null, while longer ones are not cut: seven
      // entries come back as seven. Empty and non-text entries turn into null in place, so the
      // others keep their slot: [3, "user-b", true] still has user-b in slot 1.
      read: () => CarCache.getCarPresets(),
      cases: [
        ["absent", ABSENT, noPresets],
        ["a short list", ["user-a", null], ["user-a", null, null, null, null, null]],
        ["a full list", ["a", null, "c", null, null, "f"], ["a", null, "c", null, null, "f"]],
        ["a longer list", ["a", null, null, null, null, null, "g"], ["a", null, null, null, null, null, "g"]],
        ["a list of empty entries", [null, "", null], noPresets],
        ["non-text entries", [3, "user-b", true], [null, "user-b", null, null, null, null]],
        ["a text", "user-a", noPresets],
      ],
    },
    {
      key: "car_preset_stations",
      // The reverse of favourites: this key holds JSON text, and a real map is refused. Damaged
      // text and JSON that is not an object both end as an empty map instead of an exception.
      read: () => CarCache.getPresetStations(),
      cases: [
        ["absent", ABSENT, {}],
        ["a JSON object text", JSON.stringify({ "user-a": favorite }), { "user-a": favorite }],
        ["a map instead of a text", { "user-a": favorite }, {}],
        ["a damaged JSON text", '{"user-a":', {}],
        ["a JSON array text", "[1,2]", {}],
        ["an empty text", "", {}],
      ],
    },
    {
      key: "last_station_uuid",
      read: () => CarCache.getLastStation(),
      cases: [
        ["absent", ABSENT, null],
        ["a text", "sv-ercis-fm", "sv-ercis-fm"],
        ["a number", 42, null],
      ],
    },
    {
      key: "last_country",
      // An empty text counts as no choice and gives "RO". Other texts pass through without a check
      // against known codes, which is how "WORLD" gets by.
      read: () => CarCache.getLastCountry(),
      cases: [
        ["absent", ABSENT, "RO"],
        ["a code", "DE", "DE"],
        ["WORLD", "WORLD", "WORLD"],
        ["an empty text", "", "RO"],
        ["a number", 7, "RO"],
      ],
    },
    {
      key: "user_lists",
      // The text must parse to an array, from which elements that are not plain objects are
      // dropped. Of { id: "a" }, 3, "x", [1] and { id: "b" } the two objects remain, in their
      // order; the nested array does not count as an object.
      read: () => CarCache.getUserLists(),
      cases: [
        ["absent", ABSENT, []],
        [
          "a JSON array text",
          JSON.stringify([{ id: "a" }, 3, "x", [1], { id: "b" }]),
          [{ id: "a" }, { id: "b" }],
        ],
        ["a list instead of a text", [{ id: "a" }], []],
        ["a damaged JSON text", "[{", []],
        ["a JSON object text", '{"id":"a"}', []],
      ],
    },
    {
      key: "user_stations",
      read: () => CarCache.getUserStations(),
      cases: [
        ["absent", ABSENT, {}],
        ["a JSON object text", JSON.stringify({ "user-a": favorite }), { "user-a": favorite }],
        ["a map instead of a text", { "user-a": favorite }, {}],
        ["a damaged JSON text", "{", {}],
      ],
    },
    {
      key: "alarm_enabled",
      // Nothing but a real boolean is accepted here. The switches from haptics_enabled to
      // volume_normalization are looser: they also take the text "true" and the integer 1 as on,
      // and read other present values as off instead of falling back to their default.
      read: () => CarCache.getAlarmEnabled(),
      cases: [
        ["absent", ABSENT, false],
        ["true", true, true],
        ['the text "true"', "true", false],
        ["the integer 1", 1, false],
      ],
    },
    {
      key: "alarm_time",
      read: () => CarCache.getAlarmTime(),
      cases: [
        ["absent", ABSENT, "07:00"],
        ["a time", "06:30", "06:30"],
        ["a number", 630, "07:00"],
      ],
    },
    {
      key: "alarm_days",
      // Fractions lose their decimals, so 1.9 becomes 1 and 6.2 becomes 6. A single text element
      // voids the whole list and brings back Monday-to-Friday style [1, 2, 3, 4, 5], whereas an
      // empty list is a valid choice and stays empty.
      read: () => CarCache.getAlarmDays(),
      cases: [
        ["absent", ABSENT, [1, 2, 3, 4, 5]],
        ["a list", [6, 7], [6, 7]],
        ["an empty list", [], []],
        ["fractional numbers", [1.9, 3, 6.2], [1, 3, 6]],
        ["a text", "1,2", [1, 2, 3, 4, 5]],
        ["a list with a text element", [1, "2"], [1, 2, 3, 4, 5]],
      ],
    },
    {
      key: "alarm_volume",
      // Fractions are kept and texts are not parsed, so "50" gives the default 80 and not 50. The
      // buffer and scale settings further down do parse texts.
      read: () => CarCache.getAlarmVolume(),
      cases: [
        ["absent", ABSENT, 80],
        ["a real", 55.5, 55.5],
        ["an integer", 40, 40],
        ["a text", "50", 80],
        ["a boolean", true, 80],
      ],
    },
    {
      key: "alarm_fade_in",
      // The default is true, so wrongly typed values read as true as well, even the text "false"
      // and the integer 0. Only a stored boolean false turns it off.
      read: () => CarCache.getAlarmFadeIn(),
      cases: [
        ["absent", ABSENT, true],
        ["false", false, false],
        ['the text "false"', "false", true],
        ["the integer 0", 0, true],
      ],
    },
    {
      key: "alarm_preset_index",
      // A fraction is refused, not shortened: 2.5 gives the default slot 0, where cutting the
      // decimals would have given slot 2.
      read: () => CarCache.getAlarmPresetIndex(),
      cases: [
        ["absent", ABSENT, 0],
        ["an integer", 3, 3],
        ["a fraction", 2.5, 0],
        ["a text", "3", 0],
      ],
    },
    ...(
      [
        ["haptics_enabled", () => CarCache.getHapticsEnabled(), true],
        ["keep_screen_awake", () => CarCache.getKeepScreenAwake(), true],
        ["car_autoplay", () => CarCache.getAutoPlay(), true],
        ["car_loudness", () => CarCache.getLoudness(), false],
        ["volume_normalization", () => CarCache.getVolumeNormalization(), false],
      ] as const
    ).map(([key, read, fallback]) => ({
      key,
      read,
      cases: [
        ["absent", ABSENT, fallback],
        ["true", true, true],
        ["false", false, false],
        ['the text "true"', "true", true],
        ["the integer 1", 1, true],
        ['the text "false"', "false", false],
        ['the text "TRUE"', "TRUE", false],
        ['the text "1"', "1", false],
        ["the integer 0", 0, false],
        ["a list", [true], false],
      ] as [string, unknown, unknown][],
    })),
    {
      key: "buffer_seconds",
      // Numbers are cut towards zero, so 7.9 gives 7 and -2.5 gives -2, where rounding down would
      // give -3. A text must be a whole number: "12" is read as 12, but "12.5" falls back to 4 and
      // is not cut to 12. No limits apply on reading.
      read: () => CarCache.getBufferSeconds(),
      cases: [
        ["absent", ABSENT, 4],
        ["an integer", 8, 8],
        ["a fraction", 7.9, 7],
        ["a negative fraction", -2.5, -2],
        ["an integer text", "12", 12],
        ["a fraction text", "12.5", 4],
        ["a word", "abc", 4],
        ["a boolean", true, 4],
        ["a large value (no range check)", 120, 120],
      ],
    },
    {
      key: "ui_scale",
      // The value is parsed first and then held between 0.8 and 1.5, so the text "3" becomes 3 and
      // then 1.5. What cannot be read as a number gives 1.0 and not one of the limits.
      read: () => CarCache.getUiScale(),
      cases: [
        ["absent", ABSENT, 1.0],
        ["a value in range", 1.2, 1.2],
        ["above the range", 2.0, 1.5],
        ["below the range", 0.5, 0.8],
        ["a number text", "1.2", 1.2],
        ["a number text above the range", "3", 1.5],
        ["a word", "big", 1.0],
        ["a boolean", false, 1.0],
      ],
    },
    {
      key: "night_dimmer",
      // Same order as ui_scale, with the limits 0.2 and 1.0. The upper limit is also the default,
      // so 1.7 and an unreadable "dark" give the same answer for different reasons.
      read: () => CarCache.getNightDimmer(),
      cases: [
        ["absent", ABSENT, 1.0],
        ["a value in range", 0.5, 0.5],
        ["below the range", 0.1, 0.2],
        ["above the range", 1.7, 1.0],
        ["a number text", "0.4", 0.4],
        ["a word", "dark", 1.0],
      ],
    },
    {
      key: "auto_scale",
      // This follows the strict boolean rule of the alarm settings, not the looser one of the
      // other switches: the text "false" is ignored and the default true is returned.
      read: () => CarCache.getAutoScale(),
      cases: [
        ["absent", ABSENT, true],
        ["false", false, false],
        ['the text "false"', "false", true],
      ],
    },
    {
      key: "station_card_size",
      read: () => CarCache.getCardSize(),
      cases: [
        ["absent", ABSENT, "auto"],
        ["a size", "large", "large"],
        ["a number", 3, "auto"],
      ],
    },
    {
      key: "station_view_mode",
      read: () => CarCache.getViewMode(),
      cases: [
        ["absent", ABSENT, "list"],
        ["grid", "grid", "grid"],
        ["a boolean", true, "list"],
      ],
    },
    {
      key: "eq_preset",
      // A key that is present but holds null reads like a missing one.
      read: () => CarCache.getEqPreset(),
      cases: [
        ["absent", ABSENT, "Flat"],
        ["a name", "Rock", "Rock"],
        ["null", null, "Flat"],
      ],
    },
    {
      key: "custom_eq_bands",
      // The answer has seven gains whatever was stored: three are filled up with zeros, nine are
      // cut after the seventh. One text among them discards the rest too, so [1, "2", 3] gives
      // seven zeros and not 1, 0, 3.
      read: () => CarCache.getCustomEqBands(),
      cases: [
        ["absent", ABSENT, zeros],
        ["seven gains", [1, -2.5, 3, 0, 4, -6, 2], [1, -2.5, 3, 0, 4, -6, 2]],
        ["three gains", [1.5, 2, 3], [1.5, 2, 3, 0, 0, 0, 0]],
        ["nine gains", [1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 2, 3, 4, 5, 6, 7]],
        ["a text gain", [1, "2", 3], zeros],
        ["a text", "1,2,3", zeros],
      ],
    },
    {
      key: "app_language",
      read: () => CarCache.getAppLanguage(),
      cases: [
        ["absent", ABSENT, null],
        ["a code", "fr", "fr"],
        ["a number", 1, null],
      ],
    },
    {
      key: "preferred_nav_app",
      read: () => CarCache.getPreferredNavApp(),
      cases: [
        ["absent", ABSENT, "waze"],
        ["an app", "google_maps", "google_maps"],
        ["a number", 0, "waze"],
      ],
    },
    {
      key: "usage_reporting",
      // The two getters are read together because they differ on a missing answer: the choice has
      // three states, null meaning that no boolean is stored, while permission is a plain boolean
      // that needs a stored true. A text "true" or a 1 therefore does not count as consent.
      read: () => [CarCache.getUsageReportingChoice(), CarCache.isUsageReportingAllowed()],
      cases: [
        ["absent", ABSENT, [null, false]],
        ["true", true, [true, true]],
        ["false", false, [false, false]],
        ['the text "true"', "true", [null, false]],
        ["the integer 1", 1, [null, false]],
      ],
    },
    {
      key: "hb_test_device",
      read: () => CarCache.isTestDevice(),
      cases: [
        ["absent", ABSENT, false],
        ["true", true, true],
        ['the text "true"', "true", false],
        ["the integer 1", 1, false],
      ],
    },
    {
      key: "hb_state",
      // Entries whose key or value is not a text are dropped and the rest survive. The case with a
      // numeric key needs a real Map, because an object literal would turn the key 1 into the text
      // "1" and the rule would not be exercised.
      read: () => CarCache.getHeartbeatState(),
      cases: [
        ["absent", ABSENT, {}],
        ["a map of texts", { week: "2024-W10", c: "2024-W09" }, { week: "2024-W10", c: "2024-W09" }],
        ["a non-text value", { week: "2024-W10", count: 3 }, { week: "2024-W10" }],
        [
          "a non-text key",
          new Map<unknown, unknown>([
            [1, "x"],
            ["day", "2024-03-04"],
          ]),
          { day: "2024-03-04" },
        ],
        ["a list", ["2024-W10"], {}],
      ],
    },
    {
      key: "err_reported",
      // Looser than hb_state about values: numbers and lists are kept, since the ledger holds a
      // count and a list. Keys must still be texts, so the entry under the number 2 disappears.
      read: () => CarCache.getErrorReportState(),
      cases: [
        ["absent", ABSENT, {}],
        [
          "a ledger",
          { day: "2024-03-04", count: 2, sent: ["a"] },
          { day: "2024-03-04", count: 2, sent: ["a"] },
        ],
        [
          "a non-text key",
          new Map<unknown, unknown>([
            [2, "b"],
            ["count", 1],
          ]),
          { count: 1 },
        ],
        ["a text", "{}", {}],
      ],
    },
    {
      key: "anon_device_id",
      // Both the empty text and "dev-0-0" count as having no id. That matters to
      // HeartbeatPlan.compute, which treats a device without id and without stored cohort as new.
      read: () => CarCache.getLegacyDeviceId(),
      cases: [
        ["absent", ABSENT, null],
        ["an id", "dev-1710000000000-12-34", "dev-1710000000000-12-34"],
        ['"dev-0-0"', "dev-0-0", null],
        ["an empty text", "", null],
        ["a number", 5, null],
      ],
    },
  ];
  // Flattens the table to one row per case, so each stored value gets its own world and a failure
  // names the key and the kind of value, as in "ui_scale: above the range".
  const rows = table.flatMap(({ key, read, cases }) =>
    cases.map(([label, stored, expected]) => ({ name: `${key}: ${label}`, key, read, stored, expected })),
  );

  it.each(rows)("$name", async ({ key, read, stored, expected }) => {
    const world = aWorld();
    // For ABSENT the key is left out altogether, which is not the same as storing undefined or
    // null under it.
    await seedCurrentSettings(world, stored === ABSENT ? {} : { [key]: stored });
    await start(world);
    expect(read()).toEqual(expected);
  });

  it("reads every setting from memory, so getters still answer after the disk copy is gone", async () => {
    const world = aWorld();
    await seedCurrentSettings(world, { station_view_mode: "grid", buffer_seconds: 9 });
    await start(world);
    // IndexedDB reports a deletion as done once the other connections to that database are closed.
    // The wait therefore also relies on the store letting go of its own connection when asked to;
    // if it held on, this promise would stay pending.
    await new Promise<void>((resolve) => {
      world.indexedDb.deleteDatabase(SETTINGS_BOX_NAME).onsuccess = () => resolve();
    });
    expect([CarCache.getViewMode(), CarCache.getBufferSeconds()]).toEqual(["grid", 9]);
  });
});

describe("key table: writing", () => {
  const lists = [{ id: "l1", name: "Mine", countries: ["RO"], count: 2 }];
  const stations = { "user-a": stationJson("user-a") };
  // Exactly seven gains, so the getter neither fills up nor cuts, and what is read equals what was
  // written.
  const bands = [1, 2, 3, 4, 5, 6, -7.5];
  const ledger = { day: "2024-03-04", count: 1, sent: ["sig"] };
  // Separates what lies on disk from what the getter returns. They are the same for most settings,
  // so expected defaults to stored; lists and user stations pass their own, because the disk holds
  // JSON text and the getter returns the parsed value.
  function row(
    name: string,
    write: () => Promise<void>,
    key: string,
    stored: unknown,
    read: () => unknown,
    expected = stored,
  ) {
    return { name, write, key, stored, read, expected };
  }
  // Written values are chosen to differ from the defaults, so a lost write shows after the
  // restart. The exception is the dimmer set to 1.4, which is stored as 1.0, its default; there
  // the look at the disk carries the proof. The scale and dimmer rows also show that limits are
  // applied when writing: 2.0 is stored as 1.5.
  const rows = [
    row(
      "setLastStation",
      () => CarCache.setLastStation("user-9"),
      "last_station_uuid",
      "user-9",
      () => CarCache.getLastStation(),
    ),
    row(
      "setLastCountry",
      () => CarCache.setLastCountry("WORLD"),
      "last_country",
      "WORLD",
      () => CarCache.getLastCountry(),
    ),
    row(
      "setUserLists",
      () => CarCache.setUserLists(lists),
      "user_lists",
      JSON.stringify(lists),
      () => CarCache.getUserLists(),
      lists,
    ),
    row(
      "setUserStations",
      () => CarCache.setUserStations(stations),
      "user_stations",
      JSON.stringify(stations),
      () => CarCache.getUserStations(),
      stations,
    ),
    row(
      "setAlarmEnabled",
      () => CarCache.setAlarmEnabled(true),
      "alarm_enabled",
      true,
      () => CarCache.getAlarmEnabled(),
    ),
    row(
      "setAlarmTime",
      () => CarCache.setAlarmTime("06:45"),
      "alarm_time",
      "06:45",
      () => CarCache.getAlarmTime(),
    ),
    row(
      "setAlarmDays",
      () => CarCache.setAlarmDays([6, 7]),
      "alarm_days",
      [6, 7],
      () => CarCache.getAlarmDays(),
    ),
    row(
      "setAlarmVolume",
      () => CarCache.setAlarmVolume(65.5),
      "alarm_volume",
      65.5,
      () => CarCache.getAlarmVolume(),
    ),
    row(
      "setAlarmFadeIn",
      () => CarCache.setAlarmFadeIn(false),
      "alarm_fade_in",
      false,
      () => CarCache.getAlarmFadeIn(),
    ),
    row(
      "setAlarmPresetIndex",
      () => CarCache.setAlarmPresetIndex(4),
      "alarm_preset_index",
      4,
      () => CarCache.getAlarmPresetIndex(),
    ),
    row(
      "setHapticsEnabled",
      () => CarCache.setHapticsEnabled(false),
      "haptics_enabled",
      false,
      () => CarCache.getHapticsEnabled(),
    ),
    row(
      "setKeepScreenAwake",
      () => CarCache.setKeepScreenAwake(false),
      "keep_screen_awake",
      false,
      () => CarCache.getKeepScreenAwake(),
    ),
    row(
      "setAutoPlay",
      () => CarCache.setAutoPlay(false),
      "car_autoplay",
      false,
      () => CarCache.getAutoPlay(),
    ),
    row(
      "setLoudness",
      () => CarCache.setLoudness(true),
      "car_loudness",
      true,
      () => CarCache.getLoudness(),
    ),
    row(
      "setVolumeNormalization",
      () => CarCache.setVolumeNormalization(true),
      "volume_normalization",
      true,
      () => CarCache.getVolumeNormalization(),
    ),
    row(
      "setBufferSeconds",
      () => CarCache.setBufferSeconds(10),
      "buffer_seconds",
      10,
      () => CarCache.getBufferSeconds(),
    ),
    row(
      "setUiScale in range",
      () => CarCache.setUiScale(1.25),
      "ui_scale",
      1.25,
      () => CarCache.getUiScale(),
    ),
    row(
      "setUiScale above the range",
      () => CarCache.setUiScale(2.0),
      "ui_scale",
      1.5,
      () => CarCache.getUiScale(),
    ),
    row(
      "setUiScale below the range",
      () => CarCache.setUiScale(0.5),
      "ui_scale",
      0.8,
      () => CarCache.getUiScale(),
    ),
    row(
      "setNightDimmer below the range",
      () => CarCache.setNightDimmer(0.1),
      "night_dimmer",
      0.2,
      () => CarCache.getNightDimmer(),
    ),
    row(
      "setNightDimmer above the range",
      () => CarCache.setNightDimmer(1.4),
      "night_dimmer",
      1.0,
      () => CarCache.getNightDimmer(),
    ),
    row(
      "setAutoScale",
      () => CarCache.setAutoScale(false),
      "auto_scale",
      false,
      () => CarCache.getAutoScale(),
    ),
    row(
      "setCardSize",
      () => CarCache.setCardSize("large"),
      "station_card_size",
      "large",
      () => CarCache.getCardSize(),
    ),
    row(
      "setViewMode",
      () => CarCache.setViewMode("grid"),
      "station_view_mode",
      "grid",
      () => CarCache.getViewMode(),
    ),
    row(
      "setEqPreset",
      () => CarCache.setEqPreset("Rock"),
      "eq_preset",
      "Rock",
      () => CarCache.getEqPreset(),
    ),
    row(
      "setCustomEqBands",
      () => CarCache.setCustomEqBands(bands),
      "custom_eq_bands",
      bands,
      () => CarCache.getCustomEqBands(),
    ),
    row(
      "setAppLanguage",
      () => CarCache.setAppLanguage("es"),
      "app_language",
      "es",
      () => CarCache.getAppLanguage(),
    ),
    row(
      "setPreferredNavApp",
      () => CarCache.setPreferredNavApp("apple_maps"),
      "preferred_nav_app",
      "apple_maps",
      () => CarCache.getPreferredNavApp(),
    ),
    row(
      "setUsageReporting",
      () => CarCache.setUsageReporting(true),
      "usage_reporting",
      true,
      () => CarCache.getUsageReportingChoice(),
    ),
    row(
      "setTestDevice",
      () => CarCache.setTestDevice(true),
      "hb_test_device",
      true,
      () => CarCache.isTestDevice(),
    ),
    row(
      "saveHeartbeatState",
      () => CarCache.saveHeartbeatState({ week: "2024-W10" }),
      "hb_state",
      { week: "2024-W10" },
      () => CarCache.getHeartbeatState(),
    ),
    row(
      "saveErrorReportState",
      () => CarCache.saveErrorReportState(ledger),
      "err_reported",
      ledger,
      () => CarCache.getErrorReportState(),
    ),
  ];

  it.each(rows)(
    "$name stores $key on disk before it resolves, and reads it back after a restart",
    async ({ write, key, stored, read, expected }) => {
      const world = aWorld();
      await start(world);
      await write();
      // Looking at the disk right after the awaited setter shows that its promise covers the
      // database write and not just the change in memory.
      expect((await boxContents(world))[key]).toEqual(stored);
      // A second start over the same world loads the box anew, so the getter's answer cannot come
      // from what the setter left in memory.
      await start(world);
      expect(read()).toEqual(expected);
    },
  );

  it("keeps what was stored safe from later changes to the caller's objects", async () => {
    const world = aWorld();
    await start(world);
    const bands = [1, 2, 3, 4, 5, 6, 7];
    const station = stationJson("user-a");
    await CarCache.setCustomEqBands(bands);
    await CarCache.saveFavoriteStation(station);
    // From here on the caller's own array and station are changed after their setters resolved. If
    // the store kept references, the getters would return 99 and "changed".
    bands[0] = 99;
    station.name = "changed";
    // Tries the opposite direction, through a map the getter handed out. The next call must not
    // show the emptied station, so what a getter returns cannot be used to edit the settings.
    CarCache.getFavoriteStations()["user-a"] = {};
    expect(CarCache.getCustomEqBands()[0]).toBe(1);
    expect(CarCache.getFavoriteStations()["user-a"]?.name).toBe("Station user-a");
  });

  it("clearLastStation deletes the key", async () => {
    const world = aWorld();
    await seedCurrentSettings(world, { last_station_uuid: "user-a" });
    await start(world);
    await CarCache.clearLastStation();
    expect(CarCache.getLastStation()).toBeNull();
    // The key itself has to go; a stored null would also read as null through the getter but would
    // fail here.
    expect(await boxContents(world)).not.toHaveProperty("last_station_uuid");
  });
});

describe("usage reporting and device state", () => {
  it("withdrawing consent empties the ping and report state and removes the legacy id", async () => {
    const world = aWorld();
    await seedCurrentSettings(world, {
      usage_reporting: true,
      hb_state: { week: "2024-W10" },
      err_reported: { count: 3 },
      anon_device_id: "dev-1710000000000-1-2",
    });
    await start(world);
    await CarCache.setUsageReporting(false);
    const stored = await boxContents(world);
    // The two states remain as empty maps, while the id's key is removed. With neither cohort nor
    // id left, HeartbeatPlan.compute would start over after renewed consent: a new device in the
    // cohort of the current week.
    expect(stored).toMatchObject({ usage_reporting: false, hb_state: {}, err_reported: {} });
    expect(stored).not.toHaveProperty("anon_device_id");
    expect(CarCache.getLegacyDeviceId()).toBeNull();
    // The preferences store holds texts, so the choice is mirrored there as "false" while the box
    // keeps a boolean.
    expect(world.storage.getItem(CarCacheBackupKey.usageReporting)).toBe("false");
  });

  it("giving consent keeps the state and copies the choice to the preferences store", async () => {
    const world = aWorld();
    await seedCurrentSettings(world, {
      hb_state: { week: "2024-W10" },
      anon_device_id: "dev-1710000000000-1-2",
    });
    await start(world);
    await CarCache.setUsageReporting(true);
    expect(CarCache.isUsageReportingAllowed()).toBe(true);
    expect(CarCache.getHeartbeatState()).toEqual({ week: "2024-W10" });
    // The id has to survive consent because the heartbeat derives a cohort from it when none is
    // stored: the creation time 1710000000000 falls in 2024-W10. UsageHeartbeat clears it after a
    // ping has been accepted and its state saved.
    expect(CarCache.getLegacyDeviceId()).toBe("dev-1710000000000-1-2");
    expect(world.storage.getItem(CarCacheBackupKey.usageReporting)).toBe("true");
  });

  it("clearLegacyDeviceId removes the stored id from disk", async () => {
    const world = aWorld();
    await seedCurrentSettings(world, { anon_device_id: "dev-1710000000000-1-2" });
    await start(world);
    await CarCache.clearLegacyDeviceId();
    expect(await boxContents(world)).not.toHaveProperty("anon_device_id");
  });
});

describe("backup mirror of favourites and presets", () => {
  const a = stationJson("user-a");
  const b = stationJson("user-b");

  it("restores favourites and presets into an empty box from a full mirror", async () => {
    const world = aWorld({
      backup: {
        [CarCacheBackupKey.favoriteStations]: JSON.stringify({ "user-a": a }),
        [CarCacheBackupKey.carPresets]: JSON.stringify(["user-a", null, "user-b"]),
        [CarCacheBackupKey.presetStations]: JSON.stringify({ "user-a": a }),
      },
    });
    // An empty favourites map in the box counts as nothing stored, so the mirror is still used.
    // The equalizer entry shows that the box as a whole need not be empty.
    await seedCurrentSettings(world, { favorite_stations: {}, eq_preset: "Rock" });
    await start(world);
    expect(CarCache.getFavoriteStations()).toEqual({ "user-a": a });
    expect(CarCache.getCarPresets()).toEqual(["user-a", null, "user-b", null, null, null]);
    expect(CarCache.getPresetStations()).toEqual({ "user-a": a });
    // The restored list goes into the box just as the mirror had it, with three entries; filling
    // up to six happens in the getter alone.
    expect(await boxContents(world)).toMatchObject({
      favorite_stations: { "user-a": a },
      car_presets: ["user-a", null, "user-b"],
    });
  });

  it("mirrors favourites and presets from a full box into an empty mirror", async () => {
    const world = aWorld();
    await seedCurrentSettings(world, {
      favorite_stations: { "user-a": a },
      car_presets: [null, "user-a", null, null, null, null],
      car_preset_stations: JSON.stringify({ "user-a": a }),
    });
    await start(world);
    expect(JSON.parse(world.storage.getItem(CarCacheBackupKey.favoriteStations) ?? "")).toEqual({
      "user-a": a,
    });
    // Compared as exact text, since this is what a later start has to parse. Empty slots are
    // written as null, which keeps user-a in slot 1.
    expect(world.storage.getItem(CarCacheBackupKey.carPresets)).toBe('[null,"user-a",null,null,null,null]');
    // Preset stations are mirrored by their setter only.
    expect(world.storage.getItem(CarCacheBackupKey.presetStations)).toBeNull();
  });

  it.each([
    ["damaged JSON", "{"],
    ["an empty object", "{}"],
    ["a list", "[1]"],
  ])("restores nothing from a favourites backup of %s", async (_label, text) => {
    const world = aWorld({ backup: { [CarCacheBackupKey.favoriteStations]: text } });
    await seedCurrentSettings(world, {});
    await start(world);
    expect(CarCache.getFavoriteStations()).toEqual({});
    // A useless backup must not even leave an empty map behind in the box; the getter's default
    // alone would not reveal that.
    expect(await boxContents(world)).not.toHaveProperty("favorite_stations");
  });

  it("saving and removing a favourite writes the box, then the mirror", async () => {
    const world = aWorld();
    await start(world);
    await CarCache.saveFavoriteStation(a);
    await CarCache.saveFavoriteStation(b);
    await CarCache.removeFavoriteStation("user-a");
    expect((await boxContents(world)).favorite_stations).toEqual({ "user-b": b });
    expect(JSON.parse(world.storage.getItem(CarCacheBackupKey.favoriteStations) ?? "")).toEqual({
      "user-b": b,
    });
  });

  it("saving a station without an id changes nothing", async () => {
    const world = aWorld();
    await start(world);
    // An empty id could not serve as a key in the favourites map, so the call is ignored in the
    // box and in the mirror alike.
    await CarCache.saveFavoriteStation({ ...a, stationuuid: "" });
    expect(CarCache.getFavoriteStations()).toEqual({});
    expect(world.storage.getItem(CarCacheBackupKey.favoriteStations)).toBeNull();
  });

  // An empty favourites map is refilled from a mirror that has content. Removing the last
  // favourite must therefore empty the mirror as well; if it still held user-a, the next start
  // would bring the station back.
  it("a removed last favourite stays removed after a restart", async () => {
    const world = aWorld();
    await start(world);
    await CarCache.saveFavoriteStation(a);
    await CarCache.removeFavoriteStation("user-a");
    await start(world);
    expect(CarCache.getFavoriteStations()).toEqual({});
  });

  it("a failed box write still reaches the mirror, which then holds the newer content", async () => {
    const world = aWorld();
    await start(world);
    // Deleting the database makes the store lose its connection, so the next write fails with
    // InvalidStateError. Saving must still resolve, log the failure and update the mirror.
    await new Promise<void>((resolve) => {
      world.indexedDb.deleteDatabase(SETTINGS_BOX_NAME).onsuccess = () => resolve();
    });
    await CarCache.saveFavoriteStation(a);
    expect(JSON.parse(world.storage.getItem(CarCacheBackupKey.favoriteStations) ?? "")).toEqual({
      "user-a": a,
    });
    expect(
      log.lines.some((line) => line.startsWith("CarCache: settings write failed: InvalidStateError")),
    ).toBe(true);
  });

  // Slots run from 0 to 5, and both ends are tried. The list is written whole, with all six
  // entries, to the box and the mirror.
  describe("setCarPreset", () => {
    it.each([
      [0, "user-a", ["user-a", null, null, null, null, null]],
      [5, "user-b", [null, null, null, null, null, "user-b"]],
    ])("sets slot %i and mirrors the list", async (index, id, expected) => {
      const world = aWorld();
      await start(world);
      await CarCache.setCarPreset(index, id);
      expect(CarCache.getCarPresets()).toEqual(expected);
      expect((await boxContents(world)).car_presets).toEqual(expected);
      expect(JSON.parse(world.storage.getItem(CarCacheBackupKey.carPresets) ?? "")).toEqual(expected);
    });

    // Null and the empty text mean the same to the setter, and both are stored as null, so slot 1
    // is cleared without moving the others.
    it.each([null, ""])("clears a slot with %j", async (id) => {
      const world = aWorld();
      await seedCurrentSettings(world, { car_presets: ["user-a", "user-b", null, null, null, null] });
      await start(world);
      await CarCache.setCarPreset(1, id);
      expect(CarCache.getCarPresets()).toEqual(["user-a", null, null, null, null, null]);
      expect(world.storage.getItem(CarCacheBackupKey.carPresets)).toBe('["user-a",null,null,null,null,null]');
    });

    // Covers one past the end, a negative index and a fraction. In a plain array, writing to -1 or
    // 2.5 would add a property instead of a slot, and writing to 6 would lengthen the list.
    it.each([6, -1, 2.5])("with slot index %d changes nothing", async (index) => {
      const world = aWorld();
      const presets = ["user-a", null, null, null, null, null];
      await seedCurrentSettings(world, { car_presets: presets });
      await start(world);
      // Taken after the start and not before, because the start itself copies the seeded presets
      // into the empty mirror.
      const mirrorBefore = world.storage.snapshot();
      await CarCache.setCarPreset(index, "user-b");
      expect(CarCache.getCarPresets()).toEqual(presets);
      expect((await boxContents(world)).car_presets).toEqual(presets);
      expect(world.storage.snapshot()).toEqual(mirrorBefore);
    });
  });

  describe("preset stations", () => {
    it("stores the same JSON text in the box and the mirror", async () => {
      const world = aWorld();
      await start(world);
      await CarCache.setPresetStations({ "user-a": a });
      const text = (await boxContents(world)).car_preset_stations;
      expect(typeof text).toBe("string");
      expect(world.storage.getItem(CarCacheBackupKey.presetStations)).toBe(text);
      expect(CarCache.getPresetStations()).toEqual({ "user-a": a });
    });

    // Here a stored "{}" is a real answer and hides the backup, whereas an empty favourites map is
    // refilled from the mirror. Preset stations emptied on purpose therefore stay empty even while
    // an older backup exists.
    it("reads the backup only while the box has no value", async () => {
      const backup = { [CarCacheBackupKey.presetStations]: JSON.stringify({ "user-a": a }) };
      const without = aWorld({ backup });
      await seedCurrentSettings(without, {});
      await start(without);
      expect(CarCache.getPresetStations()).toEqual({ "user-a": a });

      const withEmpty = aWorld({ backup });
      await seedCurrentSettings(withEmpty, { car_preset_stations: "{}" });
      await start(withEmpty);
      expect(CarCache.getPresetStations()).toEqual({});
    });
  });

  describe("forgetStations", () => {
    // The ids are spread unevenly on purpose. list-x-1 is a favourite, a preset and a preset
    // station; list-x-2 is a preset, a preset station and the last station but no favourite;
    // user-b has the other prefix and must survive a clean-out of list-x.
    async function worldWithSavedStations(): Promise<World> {
      const world = aWorld();
      await seedCurrentSettings(world, {
        favorite_stations: { "list-x-1": a, "user-b": b },
        car_presets: ["list-x-1", "user-b", null, "list-x-2", null, null],
        car_preset_stations: JSON.stringify({ "list-x-1": a, "list-x-2": b }),
        last_station_uuid: "list-x-2",
      });
      await start(world);
      return world;
    }

    it("with an empty set touches nothing", async () => {
      const world = await worldWithSavedStations();
      const boxBefore = await boxContents(world);
      const mirrorBefore = world.storage.snapshot();
      await CarCache.forgetStations(new Set());
      expect(await boxContents(world)).toEqual(boxBefore);
      expect(world.storage.snapshot()).toEqual(mirrorBefore);
    });

    it("removes the stations from favourites, presets and preset stations, in the box and the mirror", async () => {
      const world = await worldWithSavedStations();
      // The unknown id "gone" is simply ignored. Slot 0 becomes null while user-b and list-x-2
      // stay in slots 1 and 3, and the last station remains because it is list-x-2.
      await CarCache.forgetStations(new Set(["list-x-1", "gone"]));
      expect(CarCache.getFavoriteStations()).toEqual({ "user-b": b });
      expect(CarCache.getCarPresets()).toEqual([null, "user-b", null, "list-x-2", null, null]);
      expect(CarCache.getPresetStations()).toEqual({ "list-x-2": b });
      expect(CarCache.getLastStation()).toBe("list-x-2");
      expect(JSON.parse(world.storage.getItem(CarCacheBackupKey.favoriteStations) ?? "")).toEqual({
        "user-b": b,
      });
      expect(JSON.parse(world.storage.getItem(CarCacheBackupKey.carPresets) ?? "")).toEqual([
        null,
        "user-b",
        null,
        "list-x-2",
        null,
        null,
      ]);
      expect(JSON.parse(world.storage.getItem(CarCacheBackupKey.presetStations) ?? "")).toEqual({
        "list-x-2": b,
      });
    });

    it("with the last station also clears last_station_uuid", async () => {
      const world = await worldWithSavedStations();
      // A plain array is accepted as well as a set. The last station is cleared when its id is
      // among those given, and its key then leaves the box.
      await CarCache.forgetStations(["list-x-2"]);
      expect(CarCache.getLastStation()).toBeNull();
      expect(await boxContents(world)).not.toHaveProperty("last_station_uuid");
    });

    it("with every favourite leaves an empty mirror, so nothing comes back after a restart", async () => {
      const world = await worldWithSavedStations();
      // Names all ids in use, so both copies end up without stations. The restart that follows
      // would refill favourites and presets from the mirror if forgetting had reached the box
      // alone.
      await CarCache.forgetStations(["list-x-1", "user-b", "list-x-2"]);
      await start(world);
      expect(CarCache.getFavoriteStations()).toEqual({});
      expect(CarCache.getCarPresets()).toEqual([null, null, null, null, null, null]);
      expect(CarCache.getPresetStations()).toEqual({});
    });

    it("savedStationIdsWithPrefix gathers ids from every saved place", async () => {
      await worldWithSavedStations();
      // list-x-1 occurs in three places but is returned once, and list-x-2 is found although it is
      // no favourite. A prefix that matches nothing gives an empty set, which forgetStations takes
      // as nothing to do.
      expect(CarCache.savedStationIdsWithPrefix("list-x-")).toEqual(new Set(["list-x-1", "list-x-2"]));
      expect(CarCache.savedStationIdsWithPrefix("user-")).toEqual(new Set(["user-b"]));
      expect(CarCache.savedStationIdsWithPrefix("list-y-")).toEqual(new Set());
    });
  });
});

describe("one-time clean-up of old catalogue data", () => {
  // Mixes keys that the clean-up removes with two it must spare, eq_preset and user_lists.
  // Favourites, presets, last station and countries belong to the removed ones.
  const oldData = {
    cached_stations_RO: "[]",
    podcast_feeds: "[]",
    favorite_stations: { "user-a": stationJson("user-a") },
    car_presets: ["user-a"],
    car_preset_stations: "{}",
    last_station_uuid: "user-a",
    last_country: "DE",
    listener_country: "DE",
    feed_languages: ["ro"],
    eq_preset: "Rock",
    user_lists: "[]",
  };
  // Three entries are the store's own and go with the old data. The fourth belongs to something
  // else in the same preferences store and shows that the clean-up removes single keys and does
  // not empty the store.
  const mirror = {
    [CarCacheBackupKey.favoriteStations]: '{"user-a":{}}',
    [CarCacheBackupKey.carPresets]: '["user-a"]',
    [CarCacheBackupKey.presetStations]: "{}",
    other_app_key: "kept",
  };

  // The marker has to be a number of at least 2 to stop the clean-up, so the text "2" is treated
  // like a missing one.
  it.each([
    ["missing", {}],
    ["1", { library_version: 1 }],
    ["a text", { library_version: "2" }],
  ])(
    "with library_version %s removes the old keys, the mirror and the podcasts folder",
    async (_label, version) => {
      const world = aWorld({
        backup: mirror,
        files: ["podcasts/ep1.mp3", "podcasts/feed/ep2.mp3", "notes.txt"],
      });
      await seedBox(world, SETTINGS_BOX_NAME, { ...oldData, ...version });
      await start(world);
      // Compared for full equality, so a leftover old key would fail as surely as a lost setting.
      // The marker is part of the result, which keeps the next start from cleaning up again.
      expect(await boxContents(world)).toEqual({ eq_preset: "Rock", user_lists: "[]", library_version: 2 });
      expect(world.storage.snapshot()).toEqual({ other_app_key: "kept" });
      expect(world.documents.files()).toEqual(["notes.txt"]);
      expect(CarCache.getLastCountry()).toBe("RO");
    },
  );

  // Version 3 is kept as it is: a box marked by a higher version is neither cleaned nor set back
  // to 2.
  it.each([2, 3])("with library_version %i keeps everything", async (version) => {
    const world = aWorld({ backup: mirror, files: ["podcasts/ep1.mp3"] });
    await seedBox(world, SETTINGS_BOX_NAME, { ...oldData, library_version: version });
    await start(world);
    expect(await boxContents(world)).toMatchObject({ ...oldData, library_version: version });
    expect(world.storage.getItem(CarCacheBackupKey.presetStations)).toBe("{}");
    expect(world.documents.files()).toEqual(["podcasts/ep1.mp3"]);
  });

  it("a fresh installation gets library_version 2 and every default", async () => {
    const world = aWorld();
    await start(world);
    // Defaults are supplied by the getters and never written at start; the marker is the one entry
    // of a new box.
    expect(await boxContents(world)).toEqual({ library_version: 2 });
    expect([
      CarCache.getLastCountry(),
      CarCache.getViewMode(),
      CarCache.getCarPresets(),
      CarCache.getAlarmDays(),
    ]).toEqual(["RO", "list", [null, null, null, null, null, null], [1, 2, 3, 4, 5]]);
  });

  it("logs a podcast folder that cannot be deleted and still finishes the clean-up", async () => {
    const world = aWorld({ backup: mirror, files: ["podcasts/ep1.mp3"] });
    // The folder is the part of the clean-up that may fail without consequence: the error is
    // logged, the mirror is still cleared and the box is marked, so the deletion is not repeated
    // through this path at the next start.
    world.documents.failWith(new DOMException("locked", "NoModificationAllowedError"));
    await seedBox(world, SETTINGS_BOX_NAME, oldData);
    await start(world);
    expect(log.lines).toContain(
      "CarCache: old podcast downloads not deleted: NoModificationAllowedError: locked",
    );
    expect((await boxContents(world)).library_version).toBe(2);
    expect(world.storage.getItem(CarCacheBackupKey.favoriteStations)).toBeNull();
  });

  it("logs a failure and stops before marking the box, so the next start tries again", async () => {
    const world = aWorld({ backup: mirror });
    await seedBox(world, SETTINGS_BOX_NAME, oldData);
    // A failing preferences store, unlike a failing folder, stops the clean-up. Leaving the marker
    // out is what makes it run again at the next start; init still resolves, so the app can
    // launch.
    world.storage.failWith(new DOMException("quota", "QuotaExceededError"));
    await start(world);
    expect(log.lines).toContain("CarCache: old catalogue cleanup failed: QuotaExceededError: quota");
    expect(await boxContents(world)).not.toHaveProperty("library_version");
  });

  it("deleteOldPodcastDownloads does nothing where there is no podcasts folder or no documents folder", async () => {
    // The file podcasts.txt shares the beginning of its name with the folder and must not be taken
    // for it.
    const world = aWorld({ files: ["podcasts.txt", "music/a.mp3"] });
    await start(world);
    await CarCache.deleteOldPodcastDownloads();
    expect(world.documents.files()).toEqual(["music/a.mp3", "podcasts.txt"]);
    // A platform may have no documents folder and answer null. Both init and the deletion have to
    // accept that silently, which the empty list of podcast messages confirms.
    await CarCache.init({ ...platformOf(world), documentsFolder: async () => null });
    await CarCache.deleteOldPodcastDownloads();
    expect(log.lines.filter((line) => line.includes("podcast"))).toEqual([]);
  });
});

describe("a settings box that cannot be opened", () => {
  const a = stationJson("user-a");
  const mirror = {
    [CarCacheBackupKey.favoriteStations]: JSON.stringify({ "user-a": a }),
    [CarCacheBackupKey.carPresets]: JSON.stringify([null, "user-a", null, null, null, null]),
    [CarCacheBackupKey.presetStations]: JSON.stringify({ "user-a": a }),
  };

  // Two ways for a box to be unusable: IndexedDB refuses to open a database whose version is
  // higher than the one asked for, and a database without an object store has nowhere to read
  // entries from. Both must end in a recreated box.
  it.each([
    ["a higher version", (w: World) => createDatabaseAtVersion(w.indexedDb, SETTINGS_BOX_NAME, 5)],
    ["no object store", (w: World) => createDatabaseAtVersion(w.indexedDb, SETTINGS_BOX_NAME, 1)],
  ])(
    "with %s is recreated, keeps the mirror and gets favourites and presets back",
    async (_label, damage) => {
      const world = aWorld({ backup: mirror, files: ["podcasts/ep1.mp3"] });
      await seedBox(world, LISTS_BOX_NAME, { "l1|RO": "[]" });
      await damage(world);
      await start(world);

      expect(
        log.lines.some((line) => line.startsWith("CarCache: settings box open failed, recreating it: ")),
      ).toBe(true);
      expect(CarCache.getFavoriteStations()).toEqual({ "user-a": a });
      expect(CarCache.getCarPresets()).toEqual([null, "user-a", null, null, null, null]);
      expect(CarCache.getPresetStations()).toEqual({ "user-a": a });
      // A recreated box has no marker, just like one from before the clean-up, yet it must not be
      // taken for old data: the clean-up would erase the mirror, which at this point is the sole
      // copy of the favourites.
      expect(world.storage.snapshot()).toEqual(mirror);
      // Favourites and presets are written back into the box. Preset stations are missing here
      // although the getter returns them, because they are read from the mirror for as long as the
      // box has no value of its own.
      expect(await boxContents(world)).toEqual({
        library_version: 2,
        favorite_stations: { "user-a": a },
        car_presets: [null, "user-a", null, null, null, null],
      });
      // The lists live in a database of their own, so recreating the settings box must leave them
      // alone.
      expect(await CarCache.readUserListData("l1|RO")).toBe("[]");

      // Shows that the recreated box takes writes and that the following start opens it normally,
      // without losing either the new setting or the restored favourites.
      await CarCache.setViewMode("grid");
      await start(world);
      expect([CarCache.getViewMode(), Object.keys(CarCache.getFavoriteStations())]).toEqual([
        "grid",
        ["user-a"],
      ]);
    },
  );

  // An empty box without a marker is not old data. The clean-up cases differ in that their box
  // still holds entries, and there the mirror is cleared; here it must stay and serve as the
  // source.
  it("a box that is gone while the mirror survived gets favourites and presets back too", async () => {
    const world = aWorld({ backup: mirror });
    await start(world);
    expect(CarCache.getFavoriteStations()).toEqual({ "user-a": a });
    expect(CarCache.getCarPresets()).toEqual([null, "user-a", null, null, null, null]);
    expect(world.storage.snapshot()).toEqual(mirror);
  });
});

describe("without IndexedDB", () => {
  // Each entry gives a label, a platform built from the world and the log line to expect. The
  // failures strike at different points: in the first a database factory exists but opening is
  // denied, in the second asking for the factory already throws.
  const unavailable: [string, (world: World) => CarCachePlatform, string][] = [
    [
      "opening throws",
      (world) => ({ ...platformOf(world), indexedDb: () => unavailableIndexedDb() }),
      "CarCache: settings box fallback open failed: SecurityError: The user denied permission",
    ],
    [
      "there is no IndexedDB at all",
      (world) => ({
        ...platformOf(world),
        indexedDb: () => {
          throw new Error("IndexedDB is not available");
        },
      }),
      "CarCache: box storage unavailable: Error: IndexedDB is not available",
    ],
  ];

  it.each(unavailable)(
    "when %s, the app still starts with every setting at its default",
    async (_l, platform, line) => {
      const world = aWorld();
      await CarCache.init(platform(world));
      expect(log.lines).toContain(line);
      // All getters are gathered into one object, so a single comparison shows every default that
      // is off and not just the first.
      expect({
        presets: CarCache.getCarPresets(),
        favorites: CarCache.getFavoriteStations(),
        presetStations: CarCache.getPresetStations(),
        last: CarCache.getLastStation(),
        country: CarCache.getLastCountry(),
        lists: CarCache.getUserLists(),
        stations: CarCache.getUserStations(),
        alarm: [
          CarCache.getAlarmEnabled(),
          CarCache.getAlarmTime(),
          CarCache.getAlarmDays(),
          CarCache.getAlarmVolume(),
          CarCache.getAlarmFadeIn(),
          CarCache.getAlarmPresetIndex(),
        ],
        switches: [
          CarCache.getHapticsEnabled(),
          CarCache.getKeepScreenAwake(),
          CarCache.getAutoPlay(),
          CarCache.getLoudness(),
          CarCache.getVolumeNormalization(),
          CarCache.getAutoScale(),
        ],
        sizes: [CarCache.getBufferSeconds(), CarCache.getUiScale(), CarCache.getNightDimmer()],
        texts: [
          CarCache.getCardSize(),
          CarCache.getViewMode(),
          CarCache.getEqPreset(),
          CarCache.getPreferredNavApp(),
        ],
        bands: CarCache.getCustomEqBands(),
        language: CarCache.getAppLanguage(),
        usage: [
          CarCache.getUsageReportingChoice(),
          CarCache.isUsageReportingAllowed(),
          CarCache.isTestDevice(),
        ],
        state: [CarCache.getHeartbeatState(), CarCache.getErrorReportState(), CarCache.getLegacyDeviceId()],
      }).toEqual({
        presets: [null, null, null, null, null, null],
        favorites: {},
        presetStations: {},
        last: null,
        country: "RO",
        lists: [],
        stations: {},
        alarm: [false, "07:00", [1, 2, 3, 4, 5], 80, true, 0],
        switches: [true, true, true, false, false, true],
        sizes: [4, 1.0, 1.0],
        texts: ["auto", "list", "Flat", "waze"],
        bands: [0, 0, 0, 0, 0, 0, 0],
        language: null,
        usage: [null, false, false],
        state: [{}, {}, null],
      });
    },
  );

  it("setters are no-ops, while favourites and presets still live in the mirror", async () => {
    const world = aWorld();
    // The settings box is unavailable but the preferences store still works, which splits the
    // settings in two. The view mode has nowhere to go and still reads "list", while favourites
    // and presets are written to the mirror and read back from there.
    await CarCache.init({ ...platformOf(world), indexedDb: () => unavailableIndexedDb() });
    await CarCache.setViewMode("grid");
    await CarCache.saveFavoriteStation(stationJson("user-a"));
    await CarCache.setCarPreset(2, "user-a");
    expect(CarCache.getViewMode()).toBe("list");
    expect(Object.keys(CarCache.getFavoriteStations())).toEqual(["user-a"]);
    expect(CarCache.getCarPresets()).toEqual([null, null, "user-a", null, null, null]);
  });

  it("the lists box reports that it cannot store, and says why", async () => {
    const world = aWorld();
    await CarCache.init({ ...platformOf(world), indexedDb: () => unavailableIndexedDb() });
    // Writing is the one list operation that reports failure to the caller, as false. Reading
    // gives null, the same as for a part that does not exist, and both deletions resolve without
    // throwing.
    expect(await CarCache.writeUserListParts(new Map([["l1|RO", "[]"]]))).toBe(false);
    expect(await CarCache.readUserListData("l1|RO")).toBeNull();
    await CarCache.deleteUserListParts(["l1|RO"]);
    await CarCache.deleteUserListData("l1|RO");
    expect(log.lines).toContain("CarCache: lists box error: SecurityError: The user denied permission");
  });

  it("a preferences store that cannot be obtained leaves the settings box working", async () => {
    const world = aWorld();
    await CarCache.init({
      ...platformOf(world),
      // The opposite failure: the mirror is missing and the box works. Saving must not depend on
      // the mirror copy, and the world's own preferences store stays empty because the store never
      // got hold of it.
      preferences: () => {
        throw new DOMException("blocked", "SecurityError");
      },
    });
    await CarCache.saveFavoriteStation(stationJson("user-a"));
    await CarCache.setUsageReporting(true);
    expect(log.lines).toContain("CarCache: preferences store unavailable: SecurityError: blocked");
    expect(Object.keys(CarCache.getFavoriteStations())).toEqual(["user-a"]);
    expect(CarCache.isUsageReportingAllowed()).toBe(true);
    expect(world.storage.snapshot()).toEqual({});
  });
});

describe("before init", () => {
  it("every getter gives its default and every setter is a no-op", async () => {
    // CarCache keeps its state on the class, and earlier cases have already started it. Clearing
    // the module registry and importing again gives a class on which init was never called.
    vi.resetModules();
    const { CarCache: fresh } = await import("./car_cache");
    await fresh.setViewMode("grid");
    await fresh.setCarPreset(0, "user-a");
    expect([
      fresh.getViewMode(),
      fresh.getCarPresets(),
      fresh.getFavoriteStations(),
      fresh.getUiScale(),
    ]).toEqual(["list", [null, null, null, null, null, null], {}, 1.0]);
    // A write before init answers false and does not throw, so a caller can tell that nothing was
    // kept.
    expect(await fresh.writeUserListParts({ "l1|RO": "[]" })).toBe(false);
  });
});

describe("lists box", () => {
  it("writes all parts in one batch and reads each part on demand, also after a restart", async () => {
    const world = aWorld();
    await start(world);
    expect(
      await CarCache.writeUserListParts(
        new Map([
          ["l1|RO", '[{"name":"a"}]'],
          ["l1|DE", "[]"],
        ]),
      ),
    ).toBe(true);
    // Parts may come as a plain object as well as a Map. Keys join a list id and a country with a
    // bar, and a second write adds to the earlier parts instead of replacing them.
    expect(await CarCache.writeUserListParts({ "l2|WORLD": "[]" })).toBe(true);
    await start(world);
    expect(await CarCache.readUserListData("l1|RO")).toBe('[{"name":"a"}]');
    expect(await CarCache.readUserListData("l2|WORLD")).toBe("[]");
    // Null means that no part is stored, which is different from a stored but empty list, read as
    // "[]" just above.
    expect(await CarCache.readUserListData("l9|RO")).toBeNull();
    expect(await boxContents(world, LISTS_BOX_NAME)).toEqual({
      "l1|RO": '[{"name":"a"}]',
      "l1|DE": "[]",
      "l2|WORLD": "[]",
    });
  });

  it("deleteUserListParts removes exactly the given parts", async () => {
    const world = aWorld();
    await seedBox(world, LISTS_BOX_NAME, { "l1|RO": "[]", "l1|DE": "[]", "l2|RO": "[]" });
    await start(world);
    // The key l1|FR does not exist and is passed over. The part of l2 stays, so deletion goes by
    // the exact key and not by country or list.
    await CarCache.deleteUserListParts(["l1|RO", "l1|DE", "l1|FR"]);
    expect(await boxContents(world, LISTS_BOX_NAME)).toEqual({ "l2|RO": "[]" });
  });

  it("deleteUserListData removes a whole list kept under its bare id by older versions", async () => {
    const world = aWorld();
    await seedBox(world, LISTS_BOX_NAME, { l1: "[]", "l1|RO": "[]" });
    await start(world);
    expect(await CarCache.readUserListData("l1")).toBe("[]");
    // Removes the entry under the bare key alone: l1|RO begins with the same id and must remain,
    // as it is a part in the newer form.
    await CarCache.deleteUserListData("l1");
    await CarCache.deleteUserListData("absent");
    expect(await boxContents(world, LISTS_BOX_NAME)).toEqual({ "l1|RO": "[]" });
  });

  it("reports false when the box cannot be opened, and tries again on the next call", async () => {
    const world = aWorld();
    // Version 3 is higher than the one the store asks for, so opening fails with VersionError.
    // Unlike the settings box, the lists box is not recreated; the call reports false and the data
    // is left where it is.
    await createDatabaseAtVersion(world.indexedDb, LISTS_BOX_NAME, 3);
    await start(world);
    expect(await CarCache.writeUserListParts({ "l1|RO": "[]" })).toBe(false);
    expect(log.lines.some((line) => line.startsWith("CarCache: lists box error: VersionError"))).toBe(true);
    await new Promise<void>((resolve) => {
      world.indexedDb.deleteDatabase(LISTS_BOX_NAME).onsuccess = () => resolve();
    });
    // The earlier failure must not be remembered: once the blocking database is gone, the same
    // call opens a new box and succeeds, without a restart.
    expect(await CarCache.writeUserListParts({ "l1|RO": "[]" })).toBe(true);
  });

  it("reports false when the write itself fails", async () => {
    const world = aWorld();
    await start(world);
    // Set up after the start so that the settings box loads normally. It replaces the method on
    // the shared prototype, so it also reaches connections opened later, and afterEach puts the
    // original back.
    vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(() => {
      throw new DOMException("disk full", "QuotaExceededError");
    });
    expect(await CarCache.writeUserListParts({ "l1|DE": "[]" })).toBe(false);
    expect(log.lines).toContain("CarCache: lists box error: QuotaExceededError: disk full");
  });

  it("opens the box afresh after another page closed its connection", async () => {
    const world = aWorld();
    await start(world);
    expect(await CarCache.writeUserListParts({ "l1|RO": "[]" })).toBe(true);
    await new Promise<void>((resolve) => {
      // The deletion makes the store give up a connection it has already used. If it kept the
      // closed one for reuse, the next write would fail; instead it has to open the box again,
      // which now starts out empty.
      world.indexedDb.deleteDatabase(LISTS_BOX_NAME).onsuccess = () => resolve();
    });
    expect(await CarCache.writeUserListParts({ "l1|DE": "[]" })).toBe(true);
    expect(await CarCache.readUserListData("l1|DE")).toBe("[]");
  });
});
