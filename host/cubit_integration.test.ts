/*
 * Plays one station through the controller, the real engine and mpv, then takes the stream server
 * away for a while and checks that the sound returns with no action from the user. Two records are
 * kept side by side: the controller's published states go into an array, and the probe keeps the
 * engine's events. An index into the array and a mark on the probe, both taken before each step,
 * keep earlier entries from satisfying a later check. The waits also ask for measured playback,
 * since a state that says playing does not prove sound. Server and engine host are shared by the
 * file and live from the first hook to the last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerCarAudioHandler } from "../src/core/audio/car_audio_service_handler";
import { HttpClient, type HttpTransport } from "../src/core/platform/http_client";
import { ErrorReporter } from "../src/core/services/error_reporter";
import { CarCache } from "../src/core/storage/car_cache";
import { RadioRepository } from "../src/data/repositories/radio_repository";
import { UserLibrary } from "../src/data/repositories/user_library";
import { CarRadioCubit } from "../src/presentation/cubit/car_radio_cubit";
import { type CarRadioState, CarRadioStatus } from "../src/presentation/cubit/car_radio_state";
import { type EngineHost, EngineProbe, PositionWatch, startEngineHost } from "../test-support/engine_probe";
import { FakeHaptics } from "../test-support/fake_haptics";
import { FakeKeepAwake } from "../test-support/fake_keep_awake";
import { FakeMediaSession } from "../test-support/fake_media_session";
import { aStoreWorld, startStore } from "../test-support/library_world";
import { StreamServer } from "../test-support/stream_server";

// Only the stream server's audio is fetched, by mpv; a list download here would be a fault of the test.
const noNetwork: HttpTransport = {
  // Handed over for both transports of the HttpClient below, so a request through either one
  // rejects.
  get: () => Promise.reject(new Error("no network in this test")),
};

/** Long enough that mpv's own reconnects give up and the engine's cycle must bring the sound back. */
const OUTAGE_MS = 10_000;

/**
 * A plain copy of four fields taken when the state is published, so explain() can print the
 * history as one JSON line per state.
 */
interface Seen {
  stationId: string | null;
  playing: boolean;
  buffering: boolean;
  error: string | null;
}

const server = new StreamServer();
let host: EngineHost;
/**
 * Stays null until the test builds its probe, which is why the clean-up uses an optional call: a
 * failure before that point leaves nothing to dispose.
 */
let probe: EngineProbe | null = null;

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(ErrorReporter.instance, "report").mockResolvedValue(undefined);
  vi.spyOn(ErrorReporter.instance, "reportException").mockResolvedValue(undefined);
  await server.start();
  await server.prepare("mp3");
  host = await startEngineHost();
}, 60_000);

// The probe goes first, while the host it talks to still runs. The host's stop must yield an empty
// list, or the run fails here even if the test itself passed.
afterAll(async () => {
  await probe?.dispose();
  expect(await host.stop()).toEqual([]);
  await server.stop();
  vi.restoreAllMocks();
});

/** Every state the controller publishes, reduced to what playback shows. */
function record(cubit: CarRadioCubit): Seen[] {
  const seen: Seen[] = [];
  const note = (state: CarRadioState): void => {
    seen.push({
      stationId: state.currentStation?.stationuuid ?? null,
      playing: state.isPlaying,
      buffering: state.isBuffering,
      error: state.errorMessage,
    });
  };
  // The array returned below keeps growing after the return, so callers read it live and use its
  // length as a marker for "from now on".
  cubit.subscribe(note);
  return seen;
}

/** Index of the first state at or after `from` that passes `test`; -1 if none. */
function firstAt(seen: readonly Seen[], from: number, test: (s: Seen) => boolean): number {
  // The index found in the slice is moved back to the full array: with from = 3 and a match at
  // position 1 of the slice, the result is 4.
  const index = seen.slice(from).findIndex(test);
  return index < 0 ? -1 : from + index;
}

describe("the controller over the real engine, mpv and the host", () => {
  it("plays a station after buffering, and a dropped connection shows buffering, then playing again", async () => {
    const world = aStoreWorld();
    await startStore(world);
    // Set before the controller is built, so that the play asked for below is the one being
    // tested.
    await CarCache.setAutoPlay(false);
    const repository = new RadioRepository(
      new HttpClient(noNetwork, noNetwork, () => null),
      new UserLibrary(),
    );
    await repository.load();
    const own = await repository.addUserStation({
      category: "",
      countryCode: "RO",
      countryName: "România",
      name: "Radio Loopback",
      url: server.audioUrl({ format: "mp3" }),
    });

    probe = new EngineProbe("controller over mpv");
    const subject = probe;
    const session = new FakeMediaSession();
    const cubit = new CarRadioCubit(repository, subject.engine, registerCarAudioHandler(session), {
      haptics: new FakeHaptics(),
      keepAwake: new FakeKeepAwake(),
    });
    // Subscribed before the wait for the first load, so a failure message shows the states from
    // start-up on.
    const seen = record(cubit);
    const explain = (): string =>
      `states:\n${seen.map((s) => `  ${JSON.stringify(s)}`).join("\n")}\n${subject.describe()}`;
    await subject.until("the first load", () => cubit.state.status === CarRadioStatus.loaded, 10_000);
    const station = cubit.state.allStations.find((s) => s.stationuuid === own.stationuuid);
    expect(station, "the own station is listed").toBeDefined();

    // States from loading lie before this index and cannot count as buffering or playing for this
    // station.
    const beforePlay = seen.length;
    await cubit.playStation(station as NonNullable<typeof station>);
    const heard = new PositionWatch(subject);
    try {
      await subject.until(
        "playing after the open",
        () => firstAt(seen, beforePlay, (s) => s.playing && !s.buffering) >= 0 && heard.playedMs >= 500,
        15_000,
      );
    } finally {
      // Runs on a time-out as well, so the watch does not outlive a failed wait.
      await heard.stop();
    }
    const bufferingAt = firstAt(seen, beforePlay, (s) => s.buffering);
    const playingAt = firstAt(seen, beforePlay, (s) => s.playing && !s.buffering);
    expect(bufferingAt, explain()).toBeGreaterThanOrEqual(0);
    // playingAt cannot be -1 here, since the wait above ended only once such a state existed. The
    // order therefore proves buffering was shown before the first playing state.
    expect(bufferingAt, explain()).toBeLessThan(playingAt);
    // The engine's own report, not only the controller's hopeful first state, ended the buffering.
    expect(subject.first("playing:true"), explain()).toBeDefined();
    expect(session.metadata?.title).toBe("Radio Loopback");
    expect(session.playback).toBe("playing");

    // Both markers are taken before the server refuses connections, so the first reaction to the
    // drop falls inside them.
    const beforeDrop = seen.length;
    const dropMark = subject.mark();
    await server.refuseFor(OUTAGE_MS);
    // The wait is longer than the outage itself, 10 s plus 5 s, because mpv can play on from its
    // buffer before the controller shows buffering.
    await subject.until(
      "buffering during the outage",
      () => firstAt(seen, beforeDrop, (s) => s.buffering && !s.playing) >= 0,
      OUTAGE_MS + 5000,
    );
    // A fresh watch, so sound heard before the drop does not count towards the 1000 ms.
    const after = new PositionWatch(subject);
    try {
      await subject.until(
        "playing again after the outage",
        () => {
          // Searching for playing from this index on rules out the playing states published while
          // the buffer was still running out. It is not -1 here: the previous wait found such a
          // state and the array only grows.
          const back = firstAt(seen, beforeDrop, (s) => s.buffering && !s.playing);
          return firstAt(seen, back, (s) => s.playing && !s.buffering) >= 0 && after.playedMs >= 1000;
        },
        OUTAGE_MS + 15_000,
      );
    } finally {
      await after.stop();
    }
    // The sound came back through a new connection, not from what mpv still held.
    expect(subject.saw(["reconnect", "playing:true"], dropMark), explain()).toBe(true);
    const drop = seen.slice(beforeDrop);
    // A set with one member means that each state since the drop named the same station; a state
    // with no station would add null and fail.
    expect(new Set(drop.map((s) => s.stationId)), explain()).toEqual(new Set([own.stationuuid]));
    expect(
      drop.map((s) => s.error).filter((e) => e !== null),
      explain(),
    ).toEqual([]);
    // The history may pass while the latest state has moved on, so the end state is checked by
    // itself.
    expect(cubit.state.currentStation?.stationuuid).toBe(own.stationuuid);
    expect(cubit.state.isPlaying && !cubit.state.isBuffering, explain()).toBe(true);
    expect(session.playback).toBe("playing");
  }, 60_000);
});
