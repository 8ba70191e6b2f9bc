/*
 * Tests the desktop media controls from both ends: a page on the host's WebSocket, and a client on
 * a private D-Bus session bus that reads properties, collects signals and presses buttons. The
 * first group sends channel messages by hand, the second joins the app's controller and mpv so
 * that a button on the bus changes the stream being played, and the third gives the host a bus
 * address that leads nowhere. The bus and the stream server are shared, while each group starts
 * its own host. The player's name on the bus is shared as well, so tests in the first group wait
 * for it to disappear before they end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { registerCarAudioHandler } from "../src/core/audio/car_audio_service_handler";
import { HttpClient, type HttpTransport } from "../src/core/platform/http_client";
import { hostMirroredMediaSession } from "../src/core/platform/media_session";
import { hostLink } from "../src/core/platform/method_channel";
import { deviceChannelName, mediaSessionChannelName } from "../src/core/protocol/host_protocol";
import { ErrorReporter } from "../src/core/services/error_reporter";
import { CarCache } from "../src/core/storage/car_cache";
import type { RadioStation } from "../src/data/models/radio_station";
import { RadioRepository } from "../src/data/repositories/radio_repository";
import { UserLibrary } from "../src/data/repositories/user_library";
import { CarRadioCubit } from "../src/presentation/cubit/car_radio_cubit";
import { CarRadioStatus } from "../src/presentation/cubit/car_radio_state";
import { until } from "../test-support/cubit_waits";
import { EngineProbe } from "../test-support/engine_probe";
import { FakeHaptics } from "../test-support/fake_haptics";
import { FakeKeepAwake } from "../test-support/fake_keep_awake";
import { call, events, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { aStoreWorld, startStore } from "../test-support/library_world";
import { mpvProcessesWith, playingMpvProperty } from "../test-support/mpv_processes";
import { nodeHostLinkEnvironment } from "../test-support/node_host_link";
import { type PrivateSessionBus, startPrivateSessionBus } from "../test-support/session_bus";
import { StreamServer } from "../test-support/stream_server";
import { mprisBusName } from "./mpris/mpris_player";

const objectPath = "/org/mpris/MediaPlayer2";
const playerInterface = "org.mpris.MediaPlayer2.Player";
/** A different station chosen within this long of the last one is ignored by the controller. */
const PLAY_DEBOUNCE_MS = 1200;

/**
 * Rejects each request, so the repository has to work with what the local store holds and the
 * stations added by the test.
 */
const noNetwork: HttpTransport = { get: () => Promise.reject(new Error("no network in this test")) };

const server = new StreamServer();
const hosts: HostProcess[] = [];
let bus: PrivateSessionBus;

async function hostOnBus(env: NodeJS.ProcessEnv): Promise<HostProcess> {
  const host = await startHostProcess([], { env });
  hosts.push(host);
  return host;
}

async function page(host: HostProcess): Promise<WebSocket> {
  return openChannel(host.port, { token: await fetchToken(host.port) });
}

const published = async (): Promise<boolean> => (await bus.names()).includes(mprisBusName);
/**
 * Reads from whichever process holds the plain name. A host that finds it taken publishes under a
 * name ending in `.instance` and its process id, and these reads would then show the other host's
 * player.
 */
const playerProperty = (name: string): Promise<unknown> =>
  bus.property(mprisBusName, objectPath, playerInterface, name);

beforeAll(async () => {
  await server.start();
  // The three tones are the ones the controller test puts in its station addresses.
  await server.prepare("mp3", [330]);
  await server.prepare("mp3", [550]);
  await server.prepare("mp3", [770]);
  bus = await startPrivateSessionBus();
}, 60_000);

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  // The bus is still undefined if the setup failed before starting it.
  await bus?.stop();
  await server.stop();
  // Checked only once the hosts have stopped: an mpv process still tied to a host's data folder is
  // one that host left behind.
  for (const host of hosts) expect(mpvProcessesWith(host.dataDir)).toEqual([]);
});

describe("host: the desktop's media controls on a private session bus", () => {
  let host: HostProcess;
  beforeAll(async () => {
    // Only the bus address is replaced, which keeps the player off the desktop's real session bus.
    host = await hostOnBus({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address });
  });

  it("publishes the player while a page is connected, and only then", async () => {
    expect(await published()).toBe(false);
    const first = await page(host);
    await expect.poll(published, { timeout: 10_000 }).toBe(true);
    expect(await bus.property(mprisBusName, objectPath, "org.mpris.MediaPlayer2", "Identity")).toBe(
      "Sonavela",
    );

    const second = await page(host);
    first.close();
    second.close();
    await expect.poll(published, { timeout: 10_000 }).toBe(false);

    const again = await page(host);
    await expect.poll(published, { timeout: 10_000 }).toBe(true);
    again.close();
    await expect.poll(published, { timeout: 10_000 }).toBe(false);
    // The overlapping first and second pages count as one publication and the later page as the
    // other. Publishing once for each page would give three.
    expect(host.output().match(/MPRIS: published as/g)).toHaveLength(2);
  });

  it("shows what the page tells, and hands the desktop's buttons to that page", async () => {
    const ws = await page(host);
    const heard = events(ws, mediaSessionChannelName);
    await expect.poll(published, { timeout: 10_000 }).toBe(true);
    // Before the page has told anything the playback is `none`, shown as Stopped, and the null
    // metadata becomes the NoTrack id that MPRIS reserves for this.
    expect(await playerProperty("PlaybackStatus")).toBe("Stopped");
    expect(await playerProperty("Metadata")).toEqual({
      "mpris:trackid": "/org/mpris/MediaPlayer2/TrackList/NoTrack",
    });
    // Listening starts before the first message, so the first two signals belong to the two calls
    // below.
    const signals = await bus.propertyChanges(mprisBusName, objectPath);

    // The first artwork entry makes `new URL` throw, so `artUrl` moves on to the second. The
    // artist is one text here but comes back as a list of one, because the bus property is a list
    // of strings.
    const metadata = {
      title: "Queen - Bohemian Rhapsody",
      artist: "Rock Arena",
      album: "Live Stream",
      artwork: ["not an address", "https://logos.example/rock.png"],
    };
    expect(await call(ws, mediaSessionChannelName, "setMetadata", metadata)).toMatchObject({ ok: true });
    expect(
      await call(ws, mediaSessionChannelName, "setPlaybackState", { playback: "playing" }),
    ).toMatchObject({
      ok: true,
    });
    // Read without polling: the player has to show the new state by the time the host replies.
    expect(await playerProperty("PlaybackStatus")).toBe("Playing");
    expect(await playerProperty("Metadata")).toMatchObject({
      "xesam:title": "Queen - Bohemian Rhapsody",
      "xesam:artist": ["Rock Arena"],
      "xesam:album": "Live Stream",
      "mpris:artUrl": "https://logos.example/rock.png",
    });
    // The desktop's widget is told of each change, and needs not ask.
    await expect
      .poll(() => signals.map((signal) => [signal.iface, Object.keys(signal.changed)]))
      .toEqual([
        [playerInterface, ["Metadata"]],
        [playerInterface, ["PlaybackStatus"]],
      ]);
    expect(signals[0]?.changed.Metadata).toMatchObject({ "xesam:title": "Queen - Bohemian Rhapsody" });
    expect(signals[1]?.changed.PlaybackStatus).toBe("Playing");

    // The host turns PlayPause into an action by the state the page last told. This page never
    // reacts to the presses, so the state stays playing and the first PlayPause gives `pause`.
    // Only after the paused message further down does the same button give `play`.
    await bus.call(mprisBusName, objectPath, playerInterface, "PlayPause");
    await bus.call(mprisBusName, objectPath, playerInterface, "Next");
    await bus.call(mprisBusName, objectPath, playerInterface, "Previous");
    await bus.call(mprisBusName, objectPath, playerInterface, "Stop");
    await call(ws, mediaSessionChannelName, "setPlaybackState", { playback: "paused" });
    expect(await playerProperty("PlaybackStatus")).toBe("Paused");
    await bus.call(mprisBusName, objectPath, playerInterface, "PlayPause");
    await expect
      .poll(() => heard.map((e) => e.data))
      .toEqual(["pause", "nexttrack", "previoustrack", "stop", "play"]);
    ws.close();
    await expect.poll(published, { timeout: 10_000 }).toBe(false);
  });

  it.each<[string, unknown, unknown]>([
    ["metadata that is no object", "Song", null],
    ["a title that is no text", { title: 5, artist: "", album: "", artwork: [] }, null],
    ["a playback state it does not know", null, { playback: "rewinding" }],
  ])("refuses %s and keeps what it showed", async (_, metadata, playback) => {
    const ws = await page(host);
    await expect.poll(published, { timeout: 10_000 }).toBe(true);
    // A null in the last column selects `setMetadata` with the middle column as its argument; the
    // row with "rewinding" goes to `setPlaybackState` instead.
    const method = playback === null ? "setMetadata" : "setPlaybackState";
    const reply = await call(ws, mediaSessionChannelName, method, playback ?? metadata);
    expect(reply).toMatchObject({ ok: false, error: { code: "badArguments" } });
    // The test before this one left its player paused, so Stopped also shows that a new
    // publication starts from an empty state.
    expect(await playerProperty("PlaybackStatus")).toBe("Stopped");
    ws.close();
    await expect.poll(published, { timeout: 10_000 }).toBe(false);
  });
});

describe("host: PlayPause, Next and Previous from the bus reach the controller and mpv", () => {
  let host: HostProcess;
  let probe: EngineProbe | null = null;

  beforeAll(async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // The reporter is one shared instance, so its methods are replaced for this group and given
    // back in `afterAll`, after the probe and the link have ended.
    vi.spyOn(ErrorReporter.instance, "report").mockResolvedValue(undefined);
    vi.spyOn(ErrorReporter.instance, "reportException").mockResolvedValue(undefined);
    host = await hostOnBus({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address });
    // The link is shared by the whole module and not owned by a test, which is why `afterAll` has
    // to stop it. The host's address is passed without its closing slash.
    hostLink.start(nodeHostLinkEnvironment(host.url.replace(/\/$/, "")));
  });

  afterAll(async () => {
    await probe?.dispose();
    hostLink.stop();
    vi.restoreAllMocks();
  });

  it("changes what mpv plays", async () => {
    await startStore(aStoreWorld());
    // With auto-play off, the first station to play is the one the test picks.
    await CarCache.setAutoPlay(false);
    const repository = new RadioRepository(
      new HttpClient(noNetwork, noNetwork, () => null),
      new UserLibrary(),
    );
    await repository.load();
    for (const [name, tone] of [
      ["Loopback One", 330],
      ["Loopback Two", 550],
      ["Loopback Three", 770],
    ] as const) {
      await repository.addUserStation({
        category: "",
        countryCode: "RO",
        countryName: "România",
        name,
        url: server.audioUrl({ format: "mp3", tones: [tone] }),
      });
    }
    probe = new EngineProbe("controller pressed over the bus");
    // The mirrored session is the joint between the two ends: what the controller tells it reaches
    // the host's player, and buttons pressed on the bus come back to the controller through it.
    const cubit = new CarRadioCubit(
      repository,
      probe.engine,
      registerCarAudioHandler(hostMirroredMediaSession()),
      {
        haptics: new FakeHaptics(),
        keepAwake: new FakeKeepAwake(),
      },
    );
    await until(cubit, (state) => state.status === CarRadioStatus.loaded);
    const listed = cubit.state.filteredStations.filter((s) => s.name.startsWith("Loopback"));
    expect(listed).toHaveLength(3);
    // Taken from the controller's own list and not from the order of adding, since Next and
    // Previous are expected to move between neighbours there.
    const [first, second] = listed as [RadioStation, RadioStation, RadioStation];
    const port = Number(new URL(server.url).port);
    // Gives the address mpv is playing from this test's stream server, or null when it plays none.
    const mpvPath = () => playingMpvProperty(host.dataDir, port, "path");

    await expect.poll(published, { timeout: 10_000 }).toBe(true);
    await cubit.playStation(first);
    // Noted after the call has returned, so a wait measured from here cannot be shorter than the
    // time since the station was chosen.
    let choseAt = Date.now();
    await until(cubit, (state) => state.isPlaying && !state.isBuffering);
    expect(await mpvPath()).toBe(first.streamUrl);
    // Polled, unlike the path above, because the new state still has to travel from the controller
    // to the host.
    await expect.poll(() => playerProperty("PlaybackStatus"), { timeout: 10_000 }).toBe("Playing");
    expect(await playerProperty("Metadata")).toMatchObject({ "xesam:title": first.name });

    await bus.call(mprisBusName, objectPath, playerInterface, "PlayPause");
    await until(cubit, (state) => !state.isPlaying);
    // Pausing ends the stream and does not hold it: mpv has no address until the next PlayPause
    // opens the same station again.
    await expect.poll(mpvPath, { timeout: 10_000 }).toBeNull();
    await expect.poll(() => playerProperty("PlaybackStatus"), { timeout: 10_000 }).toBe("Paused");

    await bus.call(mprisBusName, objectPath, playerInterface, "PlayPause");
    await until(cubit, (state) => state.isPlaying);
    await expect.poll(mpvPath, { timeout: 10_000 }).toBe(first.streamUrl);

    // The controller takes no other station within its debounce of the last one chosen.
    await expect.poll(() => Date.now() - choseAt, { timeout: 5000 }).toBeGreaterThan(PLAY_DEBOUNCE_MS);
    await bus.call(mprisBusName, objectPath, playerInterface, "Next");
    await until(cubit, (state) => state.currentStation?.stationuuid === second.stationuuid);
    // Next is a choice of station too, so the debounce starts over. A Previous sent 300 ms from
    // here would fall inside the 1200 ms and be ignored.
    choseAt = Date.now();
    await expect.poll(mpvPath, { timeout: 10_000 }).toBe(second.streamUrl);
    // The title may still be the first station's for a moment, as mpv can switch before the new
    // metadata reaches the bus.
    await expect
      .poll(async () => (await playerProperty("Metadata")) as Record<string, unknown>, { timeout: 10_000 })
      .toMatchObject({ "xesam:title": second.name });

    await expect.poll(() => Date.now() - choseAt, { timeout: 5000 }).toBeGreaterThan(PLAY_DEBOUNCE_MS);
    await bus.call(mprisBusName, objectPath, playerInterface, "Previous");
    await until(cubit, (state) => state.currentStation?.stationuuid === first.stationuuid);
    await expect.poll(mpvPath, { timeout: 10_000 }).toBe(first.streamUrl);
    cubit.close();
  }, 60_000);
});

describe("host: no session bus", () => {
  it("publishes nothing, says so once, and every other channel works", async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/sonavela-test-bus",
    };
    // Removed so that the desktop's usual bus socket cannot be found through this folder either.
    delete env.XDG_RUNTIME_DIR;
    const host = await hostOnBus(env);
    const first = await page(host);
    await expect.poll(() => host.output(), { timeout: 10_000 }).toContain("MPRIS: no session bus");
    // The page gets an ok although there is no player to show the state, so it need not know
    // whether the desktop has a bus.
    expect(
      await call(first, mediaSessionChannelName, "setPlaybackState", { playback: "playing" }),
    ).toMatchObject({
      ok: true,
    });
    first.close();
    const second = await page(host);
    const isTv = await call(second, deviceChannelName, "isTv");
    expect(isTv).toMatchObject({ ok: true, result: false });
    // Null is valid metadata and means that nothing is shown, unlike the plain text refused in the
    // first group.
    expect(await call(second, mediaSessionChannelName, "setMetadata", null)).toMatchObject({ ok: true });
    second.close();
    // Two pages have connected by now, yet the missing bus is logged once and not for each page.
    expect(host.output().match(/MPRIS: no session bus/g)).toHaveLength(1);
    expect(await published()).toBe(false);
  });
});
