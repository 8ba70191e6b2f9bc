/*
 * Tests CarRadioCubit's settings, volume, sleep timer, alarm, snooze and closing against an
 * in-memory world of fakes. beforeEach freezes the clock, starts a fresh store and adds three own
 * stations; a test then writes any stored settings it needs and calls startRadio, because the
 * controller must find them when it starts. The test drives the cubit, moves the fake clock with
 * advance, and reads the outcome from the published state, the store and the calls recorded by the
 * fakes. Calling startStore again with the same world plays the part of an app restart. The
 * settings operations run from one table of cases, and the later groups follow the timers second
 * by second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSettled, until } from "../../../test-support/cubit_waits";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import { type AlarmSchedulerCall, FakeAlarmScheduler } from "../../../test-support/fake_alarm_scheduler";
import { FakeAudioEngine } from "../../../test-support/fake_audio_engine";
import { FakeAudioSession } from "../../../test-support/fake_audio_session";
import { FakeHaptics, type HapticKind } from "../../../test-support/fake_haptics";
import { FakeKeepAwake } from "../../../test-support/fake_keep_awake";
import { FakePlayer } from "../../../test-support/fake_player";
import { aStoreWorld, boxContents, type StoreWorld, startStore } from "../../../test-support/library_world";
import { AudioEqualizer } from "../../core/audio/audio_equalizer";
import { bufferBytesForSeconds, type RadioAudioEngine } from "../../core/audio/radio_audio_engine";
import { RadioAudioEngineNative } from "../../core/audio/radio_audio_engine_native";
import { HttpClient, type HttpTransport } from "../../core/platform/http_client";
import { hostLink } from "../../core/platform/method_channel";
import { AlarmScheduler } from "../../core/services/alarm_scheduler";
import { ErrorReporter } from "../../core/services/error_reporter";
import { CarCache, CarCacheKey, SETTINGS_BOX_NAME } from "../../core/storage/car_cache";
import type { RadioStation } from "../../data/models/radio_station";
import { RadioRepository } from "../../data/repositories/radio_repository";
import { UserLibrary } from "../../data/repositories/user_library";
import { CarRadioCubit } from "./car_radio_cubit";
import type { CarRadioState, CarRadioStateFields } from "./car_radio_state";

/**
 * Each request rejects, so the repository can list nothing from the network and the tests depend
 * on the stations they add themselves.
 */
const noNetwork: HttpTransport = {
  get: () => Promise.reject(new Error("no network in controller tests")),
};

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
/** Monday 6 January 2025, ten seconds before seven in the morning, local time. */
const mondayBeforeSeven = new Date(2025, 0, 6, 6, 59, 50);
/**
 * 11 January 2025, the Saturday after the Monday above, at the same time of day, so that only the
 * weekday differs between the two alarm tests.
 */
const saturdayBeforeSeven = new Date(2025, 0, 11, 6, 59, 50);

/** Touch feedback that also notes, at each feedback, what the probed setting held in the store then. */
class ProbingHaptics extends FakeHaptics {
  /**
   * Until a test sets its own probe, each feedback notes undefined.
   */
  probe: () => unknown = () => undefined;
  readonly seen: unknown[] = [];

  override selectionClick(): void {
    // Noted at the moment of the feedback, because a later read of the store could no longer tell
    // whether the write came before or after it.
    this.seen.push(this.probe());
    super.selectionClick();
  }

  override lightImpact(): void {
    this.seen.push(this.probe());
    super.lightImpact();
  }

  override mediumImpact(): void {
    this.seen.push(this.probe());
    super.mediumImpact();
  }

  /**
   * Empties both records together, so that seen keeps one entry for each feedback in kinds and the
   * two can be compared position by position.
   */
  override clear(): void {
    super.clear();
    this.seen.length = 0;
  }
}

/** An engine whose `open` waits until the test lets it go, as a stream that takes a while to connect. */
class SlowOpeningEngine extends FakeAudioEngine {
  #release: () => void = () => undefined;
  /**
   * Already resolved at first, so opens pass straight through until holdOpens is called.
   */
  #gate: Promise<void> = Promise.resolve();

  /**
   * Puts a new unresolved gate in place and keeps its resolver. Call releaseOpens before holding
   * again: a second hold overwrites the resolver, and opens waiting at the first gate would then
   * never go on.
   */
  holdOpens(): void {
    this.#gate = new Promise((resolve) => {
      this.#release = resolve;
    });
  }

  /**
   * Resolves the current gate, which stays resolved, so later opens pass as well. Without an
   * earlier holdOpens this does nothing.
   */
  releaseOpens(): void {
    this.#release();
  }

  override async open(url: string): Promise<void> {
    await this.#gate;
    await super.open(url);
  }
}

/**
 * What startRadio hands to a test: the controller together with the fakes it was built on. E keeps
 * the engine's own type, so a test that passes a special engine can still call that engine's extra
 * methods.
 */
interface Radio<E extends RadioAudioEngine = FakeAudioEngine> {
  cubit: CarRadioCubit;
  engine: E;
  haptics: ProbingHaptics;
  keepAwake: FakeKeepAwake;
  scheduler: FakeAlarmScheduler;
  /** Every record published from the start on. */
  published: CarRadioState[];
}

interface Seeded {
  rockRo: RadioStation;
  popRo: RadioStation;
  rockDe: RadioStation;
}

/**
 * These four are assigned anew by beforeEach. Code that runs while the tests are being collected,
 * such as the case tables, must not read them outside a function, since they are still unset then.
 */
let world: StoreWorld;
let repository: RadioRepository;
let seeded: Seeded;
let log: ReturnType<typeof captureDebugLog>;

/**
 * Adds a station through the repository with a URL made from its name: "Rock Arena" gives
 * "rock-arena". Runs of anything but a to z become one dash, so names that differ just in digits
 * would share a URL: "Rock 1" and "Rock 2" both give "rock-".
 */
function ownStation(category: string, countryCode: string, name: string): Promise<RadioStation> {
  const slug = name.toLowerCase().replace(/[^a-z]+/g, "-");
  return repository.addUserStation({
    category,
    countryCode,
    countryName: countryCode,
    name,
    url: `http://own.example/${slug}`,
  });
}

beforeEach(async () => {
  // setImmediate is left real on purpose: settle waits on it, and with it faked settle would hang.
  // Date is faked along with the timers so that the time of day and the timers move together.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  // A Wednesday at noon. Tests of the alarm clock set their own time before they start the
  // controller.
  vi.setSystemTime(new Date(2025, 0, 8, 12, 0, 0));
  log = captureDebugLog();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Stubbed so that the failures some tests provoke are not sent on by the reporter.
  vi.spyOn(ErrorReporter.instance, "report").mockResolvedValue(undefined);
  vi.spyOn(ErrorReporter.instance, "reportException").mockResolvedValue(undefined);
  world = aStoreWorld();
  await startStore(world);
  // With autoplay off, starting the controller opens no station, so tests can count opens from
  // zero. The setAutoPlay(true) case also relies on it, as it must see the stored value change.
  await CarCache.setAutoPlay(false);
  // The country whose list holds only the own stations below, so that each case knows what is listed.
  await CarCache.setLastCountry("DE");
  repository = new RadioRepository(new HttpClient(noNetwork, noNetwork, () => null), new UserLibrary());
  await repository.load();
  seeded = {
    rockRo: await ownStation("ROCK", "RO", "Rock Arena"),
    popRo: await ownStation("POP & HITS", "RO", "Kiss Hits"),
    rockDe: await ownStation("ROCK", "DE", "Berlin Rock"),
  };
});

// The stubs and the clock are global to the test process. Left in place, the stubbed navigator of
// the Spanish case or a frozen Date would reach the tests that follow.
afterEach(() => {
  log.stop();
  hostLink.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Two overloads, so that a call without an engine is typed with FakeAudioEngine's helpers, while a
 * call with one keeps the type of the engine passed in.
 */
async function startRadio(): Promise<Radio>;
async function startRadio<E extends RadioAudioEngine>(engine: E): Promise<Radio<E>>;
async function startRadio(
  engine: RadioAudioEngine = new FakeAudioEngine(),
): Promise<Radio<RadioAudioEngine>> {
  const haptics = new ProbingHaptics();
  const keepAwake = new FakeKeepAwake();
  const scheduler = new FakeAlarmScheduler();
  const cubit = new CarRadioCubit(repository, engine, null, {
    haptics,
    keepAwake,
    alarmScheduler: scheduler,
  });
  const published: CarRadioState[] = [];
  // Subscribed before the load is awaited, so the records of the start are collected too. Tests
  // that count records empty the array first with published.length = 0.
  cubit.subscribe((state) => published.push(state));
  await until(cubit, loadSettled);
  return { cubit, engine, haptics, keepAwake, scheduler, published };
}

/**
 * Gives pending promise chains 20 turns of the real event loop without moving the fake clock. It
 * is for work that an operation starts but does not await; a chain that needs more turns would
 * need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the clock on, letting the steps that the timers start finish too. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * A preset takes two records: the slot holds the station's id, and a separate map holds the
 * station itself under that id. The spread keeps the stations of other slots, as the map is
 * written whole.
 */
async function savePreset(index: number, station: RadioStation): Promise<void> {
  await CarCache.setCarPreset(index, station.stationuuid);
  await CarCache.setPresetStations({
    ...CarCache.getPresetStations(),
    [station.stationuuid]: station.toJson(),
  });
}

/**
 * Call order matters to the alarm tests, which expect the first favourite saved to be the one that
 * rings.
 */
async function addFavorite(station: RadioStation): Promise<void> {
  await CarCache.saveFavoriteStation(station.copyWith({ isFavorite: true }).toJson());
}

/**
 * Builds the expected filter with AudioEqualizer itself, so a test checks that the right settings
 * reached the engine and not how the filter text is spelled.
 */
function filterOf(state: CarRadioState): string {
  return AudioEqualizer.buildFilterForSettings(
    state.eqBands,
    state.loudness,
    state.eqPreset,
    state.volumeNormalization,
  );
}

/**
 * callsOf gives one argument list per call, so this is the sequence of volumes set, in order.
 */
const volumes = (engine: FakeAudioEngine): number[] =>
  engine.callsOf("setVolume").map(([volume]) => Number(volume));
const alarmLines = (): string[] => log.lines.filter((line) => line.startsWith("ALARM: "));

/**
 * One row of the settings table. The fields left out of a row are checked as well: without
 * appliesAudio the engine must get no call, and without scheduler the alarm scheduler must get
 * none.
 */
interface SettingCase {
  operation: string;
  /** Stored before the controller starts. */
  given?: () => Promise<void> | void;
  run: (cubit: CarRadioCubit) => Promise<void>;
  published: Partial<CarRadioStateFields>;
  /** What the settings box holds on disk afterwards. */
  disk: Record<string, unknown>;
  /** The store's value of the setting, read at each haptic to tell "before" from "after" the write. */
  read: () => unknown;
  haptics: readonly HapticKind[];
  /**
   * Left out, it counts as "after". It has no effect in rows without haptics, where there is no
   * feedback to compare.
   */
  hapticAt?: "before" | "after";
  appliesAudio?: boolean;
  scheduler?: readonly AlarmSchedulerCall[];
}

/**
 * Each row must end with a different stored value than it began with, because the test asserts the
 * change. Where the result would equal the value already held, given stores another one first.
 */
const settingCases: SettingCase[] = [
  {
    operation: "setUiScale(2.0)",
    // Above the range, so it is cut to the upper limit: 2.0 becomes 1.5, and the limited value is
    // what gets stored and published.
    run: (cubit) => cubit.setUiScale(2.0),
    published: { uiScale: 1.5 },
    disk: { [CarCacheKey.uiScale]: 1.5 },
    read: () => CarCache.getUiScale(),
    haptics: [],
  },
  {
    operation: "setUiScale(0.5)",
    // Below the range: 0.5 is raised to the lower limit of 0.8.
    run: (cubit) => cubit.setUiScale(0.5),
    published: { uiScale: 0.8 },
    disk: { [CarCacheKey.uiScale]: 0.8 },
    read: () => CarCache.getUiScale(),
    haptics: [],
  },
  {
    operation: "setUiScale(1.25)",
    run: (cubit) => cubit.setUiScale(1.25),
    published: { uiScale: 1.25 },
    disk: { [CarCacheKey.uiScale]: 1.25 },
    read: () => CarCache.getUiScale(),
    haptics: [],
  },
  {
    operation: "setNightDimmer(0.1)",
    // The dimmer stops at 0.2, so 0.1 cannot darken the screen any further than that.
    run: (cubit) => cubit.setNightDimmer(0.1),
    published: { nightDimmer: 0.2 },
    disk: { [CarCacheKey.nightDimmer]: 0.2 },
    read: () => CarCache.getNightDimmer(),
    haptics: [],
  },
  {
    operation: "setNightDimmer(1.4) after 0.5",
    // 1.4 is cut to 1.0, which is also the dimmer's starting value. Without the stored 0.5 the
    // case would see no change and fail.
    given: () => CarCache.setNightDimmer(0.5),
    run: (cubit) => cubit.setNightDimmer(1.4),
    published: { nightDimmer: 1.0 },
    disk: { [CarCacheKey.nightDimmer]: 1.0 },
    read: () => CarCache.getNightDimmer(),
    haptics: [],
  },
  {
    operation: "setAutoScale(false)",
    run: (cubit) => cubit.setAutoScale(false),
    published: { autoScale: false },
    disk: { [CarCacheKey.autoScale]: false },
    read: () => CarCache.getAutoScale(),
    haptics: [],
  },
  {
    operation: 'setAppLanguage("FR")',
    run: (cubit) => cubit.setAppLanguage("FR"),
    published: { appLanguage: "fr" },
    disk: { [CarCacheKey.appLanguage]: "fr" },
    read: () => CarCache.getAppLanguage(),
    haptics: [],
  },
  {
    operation: 'setAppLanguage("de") on a Spanish device',
    // The device language is stubbed before the controller starts, and the stored "ro" makes the
    // fallback to "es" show up as a change.
    given: () => {
      vi.stubGlobal("navigator", { language: "es-ES" });
      return CarCache.setAppLanguage("ro");
    },
    // "de" is not taken over; the device's language is stored and published in its place.
    run: (cubit) => cubit.setAppLanguage("de"),
    published: { appLanguage: "es" },
    disk: { [CarCacheKey.appLanguage]: "es" },
    read: () => CarCache.getAppLanguage(),
    haptics: [],
  },
  {
    operation: 'setViewMode("grid")',
    run: (cubit) => cubit.setViewMode("grid"),
    published: { viewMode: "grid" },
    disk: { [CarCacheKey.stationViewMode]: "grid" },
    read: () => CarCache.getViewMode(),
    haptics: ["selection"],
    hapticAt: "after",
  },
  {
    operation: "toggleViewMode from list",
    run: (cubit) => cubit.toggleViewMode(),
    published: { viewMode: "grid" },
    disk: { [CarCacheKey.stationViewMode]: "grid" },
    read: () => CarCache.getViewMode(),
    haptics: ["selection"],
    hapticAt: "after",
  },
  {
    operation: "toggleViewMode from grid",
    given: () => CarCache.setViewMode("grid"),
    run: (cubit) => cubit.toggleViewMode(),
    published: { viewMode: "list" },
    disk: { [CarCacheKey.stationViewMode]: "list" },
    read: () => CarCache.getViewMode(),
    haptics: ["selection"],
    hapticAt: "after",
  },
  {
    operation: 'setCardSize("large")',
    run: (cubit) => cubit.setCardSize("large"),
    published: { cardSize: "large" },
    disk: { [CarCacheKey.stationCardSize]: "large" },
    read: () => CarCache.getCardSize(),
    haptics: ["selection"],
    hapticAt: "after",
  },
  {
    operation: "setHapticsEnabled(true) with haptics off",
    given: () => CarCache.setHapticsEnabled(false),
    // The write comes first, then the feedback, so the tap that turns haptics on is itself felt.
    // Turning them off, in the next case, gives none.
    run: (cubit) => cubit.setHapticsEnabled(true),
    published: { hapticsEnabled: true },
    disk: { [CarCacheKey.hapticsEnabled]: true },
    read: () => CarCache.getHapticsEnabled(),
    haptics: ["medium"],
    hapticAt: "after",
  },
  {
    operation: "setHapticsEnabled(false)",
    run: (cubit) => cubit.setHapticsEnabled(false),
    published: { hapticsEnabled: false },
    disk: { [CarCacheKey.hapticsEnabled]: false },
    read: () => CarCache.getHapticsEnabled(),
    haptics: [],
  },
  {
    operation: "setKeepScreenAwake(false)",
    run: (cubit) => cubit.setKeepScreenAwake(false),
    published: { keepScreenAwake: false },
    disk: { [CarCacheKey.keepScreenAwake]: false },
    read: () => CarCache.getKeepScreenAwake(),
    haptics: ["selection"],
    hapticAt: "before",
  },
  {
    operation: "setAutoPlay(true)",
    run: (cubit) => cubit.setAutoPlay(true),
    published: { autoPlay: true },
    disk: { [CarCacheKey.carAutoplay]: true },
    read: () => CarCache.getAutoPlay(),
    haptics: ["selection"],
    hapticAt: "before",
  },
  {
    operation: "setBufferSeconds(10)",
    // A change of buffer length sends the equalizer filter again along with the buffer size, once
    // each. The loudness, normalization and equalizer cases expect the same pair.
    run: (cubit) => cubit.setBufferSeconds(10),
    published: { bufferSeconds: 10 },
    disk: { [CarCacheKey.bufferSeconds]: 10 },
    read: () => CarCache.getBufferSeconds(),
    haptics: ["selection"],
    hapticAt: "before",
    appliesAudio: true,
  },
  {
    operation: "setLoudness(true)",
    run: (cubit) => cubit.setLoudness(true),
    published: { loudness: true },
    disk: { [CarCacheKey.carLoudness]: true },
    read: () => CarCache.getLoudness(),
    haptics: ["selection"],
    hapticAt: "before",
    appliesAudio: true,
  },
  {
    operation: "setVolumeNormalization(true)",
    run: (cubit) => cubit.setVolumeNormalization(true),
    published: { volumeNormalization: true },
    disk: { [CarCacheKey.volumeNormalization]: true },
    read: () => CarCache.getVolumeNormalization(),
    haptics: ["selection"],
    hapticAt: "before",
    appliesAudio: true,
  },
  {
    operation: 'saveEqualizerSettings(bands, true, "Custom")',
    // Three stored keys but a single published record, so listeners never see the new bands with
    // the old preset. The haptic check follows the preset name alone.
    run: (cubit) => cubit.saveEqualizerSettings([3, 2, 1, 0, -1, -2, -3], true, "Custom"),
    published: { eqPreset: "Custom", eqBands: [3, 2, 1, 0, -1, -2, -3], loudness: true },
    disk: {
      [CarCacheKey.eqPreset]: "Custom",
      [CarCacheKey.customEqBands]: [3, 2, 1, 0, -1, -2, -3],
      [CarCacheKey.carLoudness]: true,
    },
    read: () => CarCache.getEqPreset(),
    haptics: ["medium"],
    hapticAt: "before",
    appliesAudio: true,
  },
  {
    operation: "setAlarmEnabled(true)",
    // The order of the scheduler calls is part of the check: the alarm is synced first and the
    // permission is asked for afterwards. Switching the alarm off syncs but asks for nothing.
    run: (cubit) => cubit.setAlarmEnabled(true),
    published: { alarmEnabled: true },
    disk: { [CarCacheKey.alarmEnabled]: true },
    read: () => CarCache.getAlarmEnabled(),
    haptics: ["selection"],
    hapticAt: "after",
    scheduler: ["syncFromSettings", "requestExactAlarmPermissionIfNeeded"],
  },
  {
    operation: "setAlarmEnabled(false)",
    given: () => CarCache.setAlarmEnabled(true),
    run: (cubit) => cubit.setAlarmEnabled(false),
    published: { alarmEnabled: false },
    disk: { [CarCacheKey.alarmEnabled]: false },
    read: () => CarCache.getAlarmEnabled(),
    haptics: ["selection"],
    hapticAt: "after",
    scheduler: ["syncFromSettings"],
  },
  {
    operation: 'setAlarmTime("06:30")',
    run: (cubit) => cubit.setAlarmTime("06:30"),
    published: { alarmTime: "06:30" },
    disk: { [CarCacheKey.alarmTime]: "06:30" },
    read: () => CarCache.getAlarmTime(),
    haptics: ["selection"],
    hapticAt: "after",
    scheduler: ["syncFromSettings"],
  },
  {
    operation: "setAlarmDays([6, 7])",
    run: (cubit) => cubit.setAlarmDays([6, 7]),
    published: { alarmDays: [6, 7] },
    disk: { [CarCacheKey.alarmDays]: [6, 7] },
    read: () => CarCache.getAlarmDays(),
    haptics: [],
    scheduler: ["syncFromSettings"],
  },
  {
    operation: "setAlarmPresetIndex(3)",
    // The preset, the fade-in and the volume of the alarm leave the scheduler alone, unlike its
    // switch, time and days.
    run: (cubit) => cubit.setAlarmPresetIndex(3),
    published: { alarmPresetIndex: 3 },
    disk: { [CarCacheKey.alarmPresetIndex]: 3 },
    read: () => CarCache.getAlarmPresetIndex(),
    haptics: ["selection"],
    hapticAt: "after",
  },
  {
    operation: "setAlarmFadeIn(false)",
    run: (cubit) => cubit.setAlarmFadeIn(false),
    published: { alarmFadeIn: false },
    disk: { [CarCacheKey.alarmFadeIn]: false },
    read: () => CarCache.getAlarmFadeIn(),
    haptics: ["selection"],
    hapticAt: "after",
  },
  {
    operation: "setAlarmVolume(55)",
    run: (cubit) => cubit.setAlarmVolume(55),
    published: { alarmVolume: 55 },
    disk: { [CarCacheKey.alarmVolume]: 55 },
    read: () => CarCache.getAlarmVolume(),
    haptics: [],
  },
];

describe("settings operations", () => {
  it.each(settingCases)("$operation stores, publishes and follows up", async (setting) => {
    // Runs before startRadio, since values stored later would not be in the controller's first
    // state.
    await setting.given?.();
    const { cubit, engine, haptics, scheduler, published } = await startRadio();
    const storedBefore = setting.read();
    // From here the records are emptied, so that the feedback, engine calls and published states
    // of the start are not counted against the operation.
    haptics.probe = setting.read;
    haptics.clear();
    engine.clearCalls();
    published.length = 0;

    await setting.run(cubit);
    const storedAfter = setting.read();

    // Guards the haptic check below: with equal values before and after, "before" and "after"
    // could not be told apart.
    expect(storedAfter).not.toEqual(storedBefore);
    // Checked before settle, so the value must be on disk by the time the operation's promise
    // resolves. Other keys in the box are ignored.
    expect(await boxContents(world, SETTINGS_BOX_NAME)).toMatchObject(setting.disk);
    expect(cubit.state).toMatchObject(setting.published);
    // Exactly one record, even for an operation that changes several fields.
    expect(published).toHaveLength(1);
    expect(haptics.kinds).toEqual(setting.haptics);
    const heldAtHaptic = setting.hapticAt === "before" ? storedBefore : storedAfter;
    expect(haptics.seen).toEqual(setting.haptics.map(() => heldAtHaptic));

    // The engine and scheduler follow-ups may still be running when the operation resolves, so
    // they get time to finish before their calls are compared.
    await settle();
    if (setting.appliesAudio) {
      expect(engine.callsOf("setEqFilter")).toEqual([[filterOf(cubit.state)]]);
      expect(engine.callsOf("setBufferBytes")).toEqual([[bufferBytesForSeconds(cubit.state.bufferSeconds)]]);
    } else {
      expect(engine.calls).toEqual([]);
    }
    expect(scheduler.calls).toEqual(setting.scheduler ?? []);
  });

  it("reads every changed setting back after a restart", async () => {
    const first = await startRadio();
    await first.cubit.setUiScale(1.3);
    await first.cubit.setViewMode("grid");
    await first.cubit.saveEqualizerSettings([1, 1, 1, 1, 1, 1, 1], false, "Custom");
    await first.cubit.setAlarmDays([2, 4]);
    await first.cubit.setBufferSeconds(12);

    // Restarts the store on the same world, so the second controller can only show settings that
    // were really written.
    await startStore(world);
    const second = await startRadio();

    expect(second.cubit.state).toMatchObject({
      uiScale: 1.3,
      viewMode: "grid",
      eqPreset: "Custom",
      eqBands: [1, 1, 1, 1, 1, 1, 1],
      alarmDays: [2, 4],
      bufferSeconds: 12,
    });
    // Starting applies the stored audio settings once, not once per setting read.
    expect(second.engine.callsOf("setEqFilter")).toEqual([[filterOf(second.cubit.state)]]);
    expect(second.engine.callsOf("setBufferBytes")).toEqual([[bufferBytesForSeconds(12)]]);
  });

  it("shows a picked navigation app at once, keeps every other field, and reads it back after a restart", async () => {
    const first = await startRadio();
    await first.cubit.setUiScale(1.3);
    const before = first.cubit.state;
    await first.cubit.setPreferredNavApp("google_maps");
    expect(first.cubit.state.preferredNavApp).toBe("google_maps");
    // Puts the old navigation app back into the new state and compares the whole, so a field lost
    // or reset by the update would show as a difference.
    expect({ ...first.cubit.state, preferredNavApp: before.preferredNavApp }).toEqual({ ...before });

    await startStore(world);
    const second = await startRadio();
    expect(second.cubit.state.preferredNavApp).toBe("google_maps");
  });

  it("keeps the volume the user chose for the next start, not a mute's", async () => {
    const first = await startRadio();
    // Limited to 100, the top of the volume range.
    first.cubit.setPlayerVolume(140);
    expect(first.cubit.state.volume).toBe(100);
    first.cubit.setPlayerVolume(35);
    // Muting must not replace the stored 35; otherwise the next start would be silent.
    first.cubit.toggleMute();
    // The volume setters are not awaited, so their write gets time to finish before the store
    // restarts.
    await settle();

    await startStore(world);
    const second = await startRadio();

    expect(second.cubit.state.volume).toBe(35);
    expect(second.engine.callsOf("setVolume")).toEqual([[35]]);
  });

  it("publishes a copy of the equalizer gains, so that the dialog changing its list changes nothing", async () => {
    const { cubit } = await startRadio();
    const gains = [4, 4, 4, 0, 0, 0, 0];
    await cubit.saveEqualizerSettings(gains, false, "Custom");
    // Changes the caller's array after the save. Both the state and the cache must hold copies, or
    // the first gain would read -12 there.
    gains[0] = -12;
    expect(cubit.state.eqBands).toEqual([4, 4, 4, 0, 0, 0, 0]);
    expect(CarCache.getCustomEqBands()).toEqual([4, 4, 4, 0, 0, 0, 0]);
  });

  it("ignores a scale or dimmer that is not a number", async () => {
    const { cubit, published } = await startRadio();
    published.length = 0;
    // NaN passes through Math.min and Math.max unchanged, so range limits alone would not hold it
    // back. The call has to leave both the state and the listeners untouched.
    await cubit.setUiScale(Number.NaN);
    await cubit.setNightDimmer(Number.NaN);
    expect(published).toEqual([]);
    expect(cubit.state).toMatchObject({ uiScale: 1.0, nightDimmer: 1.0 });
  });

  it("asks the keep-awake layer for the new setting, and goes on when it refuses", async () => {
    const { cubit, keepAwake } = await startRadio();
    // The start already makes one request, with the setting's default of true.
    expect(keepAwake.requests).toEqual([true]);
    await cubit.setKeepScreenAwake(false);
    // The third request is still recorded although it fails, and the setting stays on in both the
    // state and the store.
    keepAwake.failure = new Error("wake lock refused");
    await cubit.setKeepScreenAwake(true);
    await settle();
    expect(keepAwake.requests).toEqual([true, false, true]);
    expect(cubit.state.keepScreenAwake).toBe(true);
    expect(CarCache.getKeepScreenAwake()).toBe(true);
  });

  it("logs a failing filter change and keeps the new setting", async () => {
    const { cubit, engine } = await startRadio();
    engine.clearCalls();
    engine.failOn("setEqFilter", new Error("af refused"));
    await cubit.setVolumeNormalization(true);
    await settle();
    expect(log.lines).toContain("AUDIO SETTINGS ERROR: Error: af refused");
    expect(cubit.state.volumeNormalization).toBe(true);
    // The buffer size is still sent after the filter fails, so one refused audio setting does not
    // hold up the other.
    expect(engine.callsOf("setBufferBytes")).toHaveLength(1);
  });

  it("goes to AlarmScheduler when no scheduler is given", async () => {
    const sync = vi.spyOn(AlarmScheduler, "syncFromSettings").mockResolvedValue(undefined);
    const permission = vi
      .spyOn(AlarmScheduler, "requestExactAlarmPermissionIfNeeded")
      .mockResolvedValue(undefined);
    // Built by hand because startRadio passes a fake scheduler. The two spies above stand in for
    // the static methods that the controller falls back on.
    const cubit = new CarRadioCubit(repository, new FakeAudioEngine(), null, {
      haptics: new FakeHaptics(),
      keepAwake: new FakeKeepAwake(),
    });
    await until(cubit, loadSettled);
    await cubit.setAlarmEnabled(true);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(permission).toHaveBeenCalledTimes(1);
  });

  it("stores and publishes an alarm setting even when the scheduler fails", async () => {
    const { cubit, scheduler } = await startRadio();
    // Stays in force for both calls below, so neither the switch nor the time may depend on the
    // scheduler succeeding.
    scheduler.failure = new Error("no notification service");
    await cubit.setAlarmEnabled(true);
    await cubit.setAlarmTime("05:45");
    await settle();
    expect(cubit.state).toMatchObject({ alarmEnabled: true, alarmTime: "05:45" });
    expect(CarCache.getAlarmTime()).toBe("05:45");
  });
});

describe("loudness on the running stream", () => {
  it("changes the playing stream's filter at once, without reopening it", async () => {
    hostLink.start(null);
    // The factory hands out this one player, so the test can read the properties that the native
    // engine sets on it.
    const player = new FakePlayer();
    const engine = new RadioAudioEngineNative(() => player, {
      createAudioSession: () => new FakeAudioSession(),
    });
    const { cubit } = await startRadio(engine);
    await cubit.playStation(seeded.rockDe);
    player.emitPlaying(true);
    const filterBefore = player.properties.get("af");
    // Counted after playback began; the same number afterwards shows that the stream was not
    // reopened, which would have interrupted the sound.
    const opens = player.callsOf("open").length;
    expect(filterBefore).toBe(filterOf(cubit.state));

    await cubit.setLoudness(true);
    await settle();

    const filterAfter = player.properties.get("af");
    // Spelled out with "Flat" and no normalization, so the check also fails if anything besides
    // loudness changed in the filter.
    expect(filterAfter).toBe(AudioEqualizer.buildFilterForSettings(cubit.state.eqBands, true, "Flat", false));
    // Without this the test could pass on a loudness setting that adds nothing to the filter.
    expect(filterAfter).not.toBe(filterBefore);
    expect(player.callsOf("open")).toHaveLength(opens);
    expect(player.url).toBe(seeded.rockDe.streamUrl);
    expect(cubit.state.isPlaying).toBe(true);
  });
});

describe("sleep timer", () => {
  it("counts 15, 14, … 1 a minute apart and pauses playback after 15 minutes", async () => {
    const { cubit, engine, haptics, published } = await startRadio();
    await cubit.playStation(seeded.rockDe);
    engine.emitPlaying(true);
    engine.clearCalls();
    haptics.clear();
    published.length = 0;

    cubit.setSleepTimer(15);
    expect(haptics.kinds).toEqual(["medium"]);
    expect(cubit.state.sleepTimerMinutes).toBe(15);
    await advance(MINUTE);
    expect(cubit.state.sleepTimerMinutes).toBe(14);
    // One minute plus 13:59 makes 14:59, so the count stands at 1 and playback goes on; the next
    // second completes the 15 minutes.
    await advance(13 * MINUTE + 59 * SECOND);
    expect(cubit.state.sleepTimerMinutes).toBe(1);
    expect(engine.callsOf("pause")).toEqual([]);
    await advance(SECOND);

    expect(cubit.state.sleepTimerMinutes).toBeNull();
    expect(engine.callsOf("pause")).toHaveLength(1);
    expect(log.lines).toContain("SLEEP TIMER: Expired, paused playback.");
    const counts = published.map((state) => state.sleepTimerMinutes);
    // The whole list of records since the timer was set: one per minute and null at the end. No 0
    // is published, and nothing else is published in between.
    expect(counts).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, null]);

    // Twice the timer's length again, to show that the countdown stopped itself after the pause.
    await advance(30 * MINUTE);
    expect(engine.callsOf("pause")).toHaveLength(1);
  });

  it("restarts the count at 30 when set again meanwhile, a full minute per step from then", async () => {
    const { cubit, engine } = await startRadio();
    await cubit.playStation(seeded.rockDe);
    engine.emitPlaying(true);
    engine.clearCalls();

    cubit.setSleepTimer(15);
    // At 5:30 five whole minutes have gone, so 15 is down to 10 and the old countdown's next step
    // is 30 seconds away.
    await advance(5 * MINUTE + 30 * SECOND);
    expect(cubit.state.sleepTimerMinutes).toBe(10);
    cubit.setSleepTimer(30);
    expect(cubit.state.sleepTimerMinutes).toBe(30);
    // This is when the old countdown would have stepped. A count still at 30 shows it was dropped
    // and did not shift the new one.
    await advance(30 * SECOND);
    expect(cubit.state.sleepTimerMinutes).toBe(30);
    await advance(30 * SECOND);
    expect(cubit.state.sleepTimerMinutes).toBe(29);

    // Past the time the first timer would have ended: nothing pauses then.
    await advance(10 * MINUTE);
    expect(engine.callsOf("pause")).toEqual([]);
    // Since the second setting, 1 + 10 + 19 minutes less one millisecond have passed, so the last
    // minute is still running.
    await advance(19 * MINUTE - 1);
    expect(cubit.state.sleepTimerMinutes).toBe(1);
    await advance(1);
    expect(engine.callsOf("pause")).toHaveLength(1);
    expect(cubit.state.sleepTimerMinutes).toBeNull();
  });

  it("cancels with a selection click, and 0 minutes cancels too", async () => {
    const { cubit, engine, haptics } = await startRadio();
    cubit.setSleepTimer(2);
    haptics.clear();
    cubit.cancelSleepTimer();
    expect(cubit.state.sleepTimerMinutes).toBeNull();
    expect(haptics.kinds).toEqual(["selection"]);

    cubit.setSleepTimer(3);
    haptics.clear();
    // Zero behaves as a cancel, down to the lighter selection click in place of the medium impact
    // for a new timer.
    cubit.setSleepTimer(0);
    expect(haptics.kinds).toEqual(["selection"]);
    expect(cubit.state.sleepTimerMinutes).toBeNull();

    // Longer than both the 2 and the 3 minute timers, so either one left running would have paused
    // the engine by now.
    await advance(10 * MINUTE);
    expect(engine.callsOf("pause")).toEqual([]);
    expect(cubit.state.sleepTimerMinutes).toBeNull();
  });
});

describe("the in-app alarm check", () => {
  async function anAlarmAtSeven(): Promise<void> {
    await CarCache.setAlarmEnabled(true);
    await CarCache.setAlarmTime("07:00");
    // Days 1 to 5 take in the Monday and Tuesday used below and leave out the Saturday.
    await CarCache.setAlarmDays([1, 2, 3, 4, 5]);
    await savePreset(0, seeded.rockDe);
  }

  it("rings once at 07:00 on a Monday, and not again in the same minute after a dismiss", async () => {
    vi.setSystemTime(mondayBeforeSeven);
    await anAlarmAtSeven();
    const { cubit, engine } = await startRadio();

    // Brings the clock to exactly 07:00:00. The alarm is found by a periodic check and not by a
    // timer set for the time itself, so it rings at the first check after that, within the next 5
    // seconds.
    await advance(10 * SECOND);
    expect(cubit.state.isAlarmRinging).toBe(false);
    await advance(5 * SECOND);

    expect(cubit.state).toMatchObject({ isAlarmRinging: true, alarmStationName: "Berlin Rock" });
    expect(engine.openedUrls).toEqual([seeded.rockDe.streamUrl]);
    expect(alarmLines()).toEqual(["ALARM: Triggering radio alarm at 07:00"]);

    cubit.dismissAlarm();
    // From 07:00:05 to 07:00:50. The minute is still the alarm's own, as the next line confirms,
    // so further checks see a matching time and must hold back.
    await advance(45 * SECOND);
    expect(new Date().getMinutes()).toBe(0);
    await advance(2 * MINUTE);

    expect(cubit.state.isAlarmRinging).toBe(false);
    expect(alarmLines()).toHaveLength(1);
    expect(engine.openedUrls).toHaveLength(1);
  });

  it("rings again at the same time on the next day", async () => {
    vi.setSystemTime(mondayBeforeSeven);
    await anAlarmAtSeven();
    const { cubit } = await startRadio();
    await advance(15 * SECOND);
    cubit.dismissAlarm();

    // Moves the clock to Tuesday without running the timers in between. The rule of ringing once
    // must tell days apart, since a memory of "07:00" alone would silence this second alarm.
    vi.setSystemTime(new Date(2025, 0, 7, 6, 59, 50));
    await advance(15 * SECOND);

    expect(cubit.state.isAlarmRinging).toBe(true);
    expect(alarmLines()).toHaveLength(2);
  });

  it("does not ring on a Saturday", async () => {
    vi.setSystemTime(saturdayBeforeSeven);
    await anAlarmAtSeven();
    const { cubit, engine } = await startRadio();
    // Runs from 06:59:50 to 07:02:50 and so spans the whole alarm minute.
    await advance(3 * MINUTE);
    expect(cubit.state.isAlarmRinging).toBe(false);
    expect(alarmLines()).toEqual([]);
    expect(engine.openedUrls).toEqual([]);
  });

  it("does not ring while the alarm is off", async () => {
    vi.setSystemTime(mondayBeforeSeven);
    await anAlarmAtSeven();
    await CarCache.setAlarmEnabled(false);
    const { cubit } = await startRadio();
    await advance(3 * MINUTE);
    expect(cubit.state.isAlarmRinging).toBe(false);
  });

  it("follows a time changed while the app runs", async () => {
    vi.setSystemTime(mondayBeforeSeven);
    await anAlarmAtSeven();
    const { cubit } = await startRadio();
    await cubit.setAlarmTime("07:02");
    // At 07:00:50 the old time has passed silently; two minutes later the clock is past 07:02.
    await advance(MINUTE);
    expect(cubit.state.isAlarmRinging).toBe(false);
    await advance(2 * MINUTE);
    expect(cubit.state.isAlarmRinging).toBe(true);
    expect(alarmLines()).toEqual(["ALARM: Triggering radio alarm at 07:02"]);
  });
});

describe("triggerAlarm", () => {
  it("fades in from 5 to an alarm volume of 80: 5, 8, 11, …, 77, then 80, one a second", async () => {
    await savePreset(0, seeded.rockDe);
    const { cubit, engine, scheduler } = await startRadio();
    engine.clearCalls();

    await cubit.triggerAlarm();
    expect(volumes(engine)).toEqual([5]);
    expect(engine.openedUrls).toEqual([seeded.rockDe.streamUrl]);
    // Ringing withdraws a scheduled snooze, so the same alarm cannot ring a second time from it.
    expect(scheduler.calls).toEqual(["cancelSnooze"]);
    expect(cubit.state).toMatchObject({ isAlarmRinging: true, alarmStationName: "Berlin Rock", volume: 5 });

    // Checks the pace as well as the values: each second adds one volume call to the first one.
    for (let second = 1; second <= 25; second++) {
      await advance(SECOND);
      expect(volumes(engine)).toHaveLength(1 + second);
    }
    // (80 - 5) / 25 gives steps of 3. Step 0 is 8 and step 23 is 77; the 25th tick then sets the
    // alarm volume itself.
    const climb = Array.from({ length: 24 }, (_, step) => 8 + 3 * step);
    expect(volumes(engine)).toEqual([5, ...climb, 80]);
    expect(climb.at(-1)).toBe(77);
    expect(cubit.state.volume).toBe(80);

    await advance(MINUTE);
    expect(volumes(engine)).toHaveLength(26);
  });

  // Steps that binary fractions cannot hold exactly; summing them would leave a 26th step just short.
  it.each([50, 62, 100])("reaches an alarm volume of %d in exactly 25 steps", async (alarmVolume) => {
    await savePreset(0, seeded.rockDe);
    await CarCache.setAlarmVolume(alarmVolume);
    const { cubit, engine } = await startRadio();
    engine.clearCalls();
    await cubit.triggerAlarm();
    await advance(30 * SECOND);
    expect(volumes(engine)).toHaveLength(26);
    expect(volumes(engine).at(-1)).toBe(alarmVolume);
    expect(
      volumes(engine)
        .slice(0, -1)
        .every((volume) => volume < alarmVolume),
    ).toBe(true);
  });

  // The fade starts at 5 whatever the target is. With a target of 3 there is nothing to climb, so
  // the first tick sets 3 and the fade ends.
  it("sets an alarm volume below 5 on the first tick", async () => {
    await savePreset(0, seeded.rockDe);
    await CarCache.setAlarmVolume(3);
    const { cubit, engine } = await startRadio();
    engine.clearCalls();
    await cubit.triggerAlarm();
    await advance(SECOND);
    expect(volumes(engine)).toEqual([5, 3]);
    await advance(5 * SECOND);
    expect(volumes(engine)).toEqual([5, 3]);
  });

  it("sets the alarm volume at once without fade-in", async () => {
    await savePreset(0, seeded.rockDe);
    await CarCache.setAlarmFadeIn(false);
    await CarCache.setAlarmVolume(65);
    const { cubit, engine } = await startRadio();
    engine.clearCalls();
    await cubit.triggerAlarm();
    await advance(30 * SECOND);
    // The volume is set before the stream opens, so the station does not begin at whatever volume
    // was in use before.
    expect(engine.methods()).toEqual(["setVolume", "open"]);
    expect(volumes(engine)).toEqual([65]);
  });

  interface ChoiceCase {
    choice: string;
    given: () => Promise<void>;
    /** The station rung, by its seeded name; null for none. */
    rings: keyof Seeded | null;
  }

  // Stations are given by name because this table is built before beforeEach fills seeded. The
  // given functions may use seeded directly, as they run inside the test.
  const choiceCases: ChoiceCase[] = [
    {
      choice: "the alarm's preset station, even from another country",
      // The list shows RO while the preset is a DE station, so it can only come from the preset
      // record. The favourite is there to show that the preset goes first.
      given: async () => {
        await CarCache.setLastCountry("RO");
        await savePreset(2, seeded.rockDe);
        await CarCache.setAlarmPresetIndex(2);
        await addFavorite(seeded.popRo);
      },
      rings: "rockDe",
    },
    {
      choice: "the favourite with the preset's id when no preset record is kept",
      // Stores only the slot's id, with no station record. Berlin Rock is the second favourite, so
      // falling back to the first one would ring Kiss Hits and fail.
      given: async () => {
        await CarCache.setLastCountry("RO");
        await addFavorite(seeded.popRo);
        await addFavorite(seeded.rockDe);
        await CarCache.setCarPreset(1, seeded.rockDe.stationuuid);
        await CarCache.setAlarmPresetIndex(1);
      },
      rings: "rockDe",
    },
    {
      choice: "the first saved favourite when the alarm's slot is empty",
      // The preset in slot 0 is a decoy: an empty alarm slot leads to the favourites and not to
      // another slot.
      given: async () => {
        await savePreset(0, seeded.rockDe);
        await CarCache.setAlarmPresetIndex(4);
        await addFavorite(seeded.popRo);
        await addFavorite(seeded.rockRo);
      },
      rings: "popRo",
    },
    {
      choice: "the first saved favourite when the alarm's slot is out of range",
      // A slot number beyond the presets is treated like an empty slot and does not fail.
      given: async () => {
        await CarCache.setAlarmPresetIndex(9);
        await addFavorite(seeded.rockRo);
      },
      rings: "rockRo",
    },
    {
      choice: "the first listed station with nothing saved",
      given: async () => {},
      rings: "rockDe",
    },
    {
      choice: "nothing, with no station anywhere",
      // No own station belongs to JP and the network rejects, so the list stays empty.
      given: () => CarCache.setLastCountry("JP"),
      rings: null,
    },
  ];

  it.each(choiceCases)("rings $choice", async ({ given, rings }) => {
    await given();
    const { cubit, engine } = await startRadio();
    engine.clearCalls();

    await cubit.triggerAlarm();

    const station = rings === null ? null : seeded[rings];
    expect(cubit.state.isAlarmRinging).toBe(true);
    // With no station the alarm still rings on screen under a fixed name, while the engine gets no
    // call, not even for the volume.
    expect(cubit.state.alarmStationName).toBe(station?.name ?? "Sonavela Radio");
    expect(engine.openedUrls).toEqual(station === null ? [] : [station.streamUrl]);
    if (station === null) expect(engine.calls).toEqual([]);
  });

  it("rings the current station when nothing is saved and the list moved on", async () => {
    const { cubit, engine } = await startRadio();
    await cubit.playStation(seeded.rockDe);
    // Empties the list but leaves the current station as it was, which makes that station the last
    // choice left.
    await cubit.selectCountry("JP");
    expect(cubit.state.allStations).toEqual([]);
    engine.emitPlaying(false);
    engine.clearCalls();

    await cubit.triggerAlarm();

    expect(cubit.state.alarmStationName).toBe("Berlin Rock");
    // "play" and not "open": the station is still loaded in the engine, so it is resumed.
    expect(engine.methods()).toEqual(["setVolume", "play"]);
  });

  it("testAlarmNow rings at once with a medium impact first", async () => {
    await savePreset(0, seeded.rockDe);
    const { cubit, engine, haptics } = await startRadio();
    haptics.clear();
    await cubit.testAlarmNow();
    expect(haptics.kinds[0]).toBe("medium");
    expect(cubit.state.isAlarmRinging).toBe(true);
    expect(engine.openedUrls).toEqual([seeded.rockDe.streamUrl]);
  });
});

describe("snooze and dismiss", () => {
  it("snooze pauses the radio and rings again 5 minutes later with the same station and fade-in", async () => {
    await savePreset(0, seeded.rockDe);
    const { cubit, engine, haptics, scheduler } = await startRadio();
    await cubit.triggerAlarm();
    engine.emitPlaying(true);
    await advance(3 * SECOND);
    engine.clearCalls();
    haptics.clear();
    scheduler.clear();

    cubit.snoozeAlarm();
    // The engine reports the pause, as the real one does.
    engine.emitPlaying(false);

    expect(engine.methods()).toEqual(["pause"]);
    expect(haptics.kinds).toEqual(["medium"]);
    expect(scheduler.calls).toEqual(["scheduleSnooze"]);
    expect(cubit.state.isAlarmRinging).toBe(false);
    // One millisecond short of the snooze. Only the pause has reached the engine by then, so the
    // fade-in was stopped as well.
    await advance(5 * MINUTE - 1);
    expect(cubit.state.isAlarmRinging).toBe(false);
    expect(engine.methods()).toEqual(["pause"]);

    await advance(1);
    expect(cubit.state).toMatchObject({ isAlarmRinging: true, alarmStationName: "Berlin Rock" });
    expect(engine.methods()).toEqual(["pause", "setVolume", "play"]);
    // The new ringing fades in from 5 again and does not go on from the 14 reached before the
    // snooze.
    expect(volumes(engine)).toEqual([5]);
    expect(scheduler.calls).toEqual(["scheduleSnooze", "cancelSnooze"]);
    await advance(2 * SECOND);
    expect(volumes(engine)).toEqual([5, 8, 11]);
  });

  it("a second snooze replaces the first: one ringing, 5 minutes after the second", async () => {
    await savePreset(0, seeded.rockDe);
    // Without the fade-in each ringing sets the volume once, so the volume calls at the end count
    // the ringings.
    await CarCache.setAlarmFadeIn(false);
    const { cubit, engine } = await startRadio();
    await cubit.triggerAlarm();
    cubit.snoozeAlarm();
    await advance(2 * MINUTE);
    await cubit.triggerAlarm();
    cubit.snoozeAlarm();
    engine.clearCalls();

    // The first snooze would be due now, 5 minutes after it was set. The second was set 2 minutes
    // later, so it rings after 2 more.
    await advance(3 * MINUTE);
    expect(cubit.state.isAlarmRinging).toBe(false);
    await advance(2 * MINUTE);
    expect(cubit.state.isAlarmRinging).toBe(true);
    cubit.dismissAlarm();
    await advance(10 * MINUTE);
    expect(volumes(engine)).toEqual([80]);
  });

  it("dismiss leaves the radio playing at its volume and ends the fade-in and a snooze", async () => {
    await savePreset(0, seeded.rockDe);
    const { cubit, engine, haptics, scheduler } = await startRadio();
    await cubit.triggerAlarm();
    engine.emitPlaying(true);
    await advance(3 * SECOND);
    // Three ticks of 3 above the starting 5. Dismissing keeps this volume and does not jump to the
    // alarm's 80.
    expect(cubit.state.volume).toBe(14);
    engine.clearCalls();
    haptics.clear();
    scheduler.clear();

    cubit.dismissAlarm();

    expect(cubit.state).toMatchObject({ isAlarmRinging: false, isPlaying: true, volume: 14 });
    expect(haptics.kinds).toEqual(["medium"]);
    expect(scheduler.calls).toEqual(["cancelSnooze"]);
    await advance(10 * MINUTE);
    expect(engine.calls).toEqual([]);
    expect(cubit.state).toMatchObject({ isPlaying: true, volume: 14 });
  });

  it("dismiss during a snooze keeps it from ringing again", async () => {
    await savePreset(0, seeded.rockDe);
    const { cubit } = await startRadio();
    await cubit.triggerAlarm();
    cubit.snoozeAlarm();
    await advance(MINUTE);
    // The alarm is not ringing at this point, yet dismissing must still drop the waiting snooze,
    // due 4 minutes later.
    cubit.dismissAlarm();
    await advance(10 * MINUTE);
    expect(cubit.state.isAlarmRinging).toBe(false);
  });

  it.each([
    ["dismissed", (cubit: CarRadioCubit) => cubit.dismissAlarm()],
    ["snoozed", (cubit: CarRadioCubit) => cubit.snoozeAlarm()],
  ])(
    "starts no fade-in when %s while the stream was still opening, and leaves the alarm volume",
    async (_, end) => {
      await savePreset(0, seeded.rockDe);
      const { cubit, engine } = await startRadio(new SlowOpeningEngine());
      engine.clearCalls();
      engine.holdOpens();

      // Not awaited here, since the open is held and the promise could not resolve before
      // releaseOpens.
      const ringing = cubit.triggerAlarm();
      end(cubit);
      engine.releaseOpens();
      await ringing;
      await advance(30 * SECOND);

      // 5 is set before the open. As no fade-in will raise it, the alarm volume is set outright,
      // so the radio is not left almost silent. The 30 seconds would show any fade ticks and end
      // well before a snooze rings.
      expect(volumes(engine)).toEqual([5, 80]);
      expect(cubit.state).toMatchObject({ isAlarmRinging: false, volume: 80 });
    },
  );
});

describe("closing the controller", () => {
  it("stops its timers, so that nothing publishes after close", async () => {
    vi.setSystemTime(mondayBeforeSeven);
    await CarCache.setAlarmEnabled(true);
    await savePreset(0, seeded.rockDe);
    const { cubit, engine } = await startRadio();
    // Leaves several timers pending at once: the alarm check, the 5 minute snooze and the 1 minute
    // sleep timer. The 10 minutes after closing outlast the snooze and the sleep timer.
    await cubit.testAlarmNow();
    cubit.snoozeAlarm();
    cubit.setSleepTimer(1);
    engine.clearCalls();

    cubit.close();
    await advance(10 * MINUTE);

    expect(engine.calls).toEqual([]);
    // An event from the engine after closing must not reach the state either, so closing has to
    // end the engine subscription as well as the timers.
    engine.emitPlaying(true);
    expect(cubit.state.isPlaying).toBe(false);
  });
});

describe("the first record", () => {
  it("shows a stored view mode, card size or navigation app the screens do not know as its default", async () => {
    await CarCache.setViewMode("tiles");
    await CarCache.setCardSize("huge");
    await CarCache.setPreferredNavApp("here");
    const { cubit } = await startRadio();
    expect([cubit.state.viewMode, cubit.state.cardSize, cubit.state.preferredNavApp]).toEqual([
      "list",
      "auto",
      "waze",
    ]);
    // The default is only shown; the unknown stored value is not overwritten until the user
    // changes the setting.
    expect(CarCache.getViewMode()).toBe("tiles");
    // Toggling starts from the shown "list" and not from the stored "tiles", so it gives "grid"
    // and now replaces the stored value.
    await cubit.toggleViewMode();
    expect([cubit.state.viewMode, CarCache.getViewMode()]).toEqual(["grid", "grid"]);
  });
});
