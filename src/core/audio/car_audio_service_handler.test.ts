/*
 * Drives the media-session handler through a fake session and checks both sides: the actions a
 * press or host call reaches, and the state and metadata the handler publishes back. Most tests
 * register a new handler, act on it or on the session, then compare the handler's own state with
 * what the session received. Several results depend on order, since a station must be set before
 * the session is told anything but "none". The last group tests the function that picks the
 * stations for a car's browser, which needs no session.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureDebugLog } from "../../../test-support/debug_log_capture";
import { FakeMediaSession } from "../../../test-support/fake_media_session";
import { aStation } from "../../../test-support/fixtures";
import type { MediaSessionButton } from "../platform/media_session";
import {
  browsableMediaItems,
  type CarAudioHandler,
  registerCarAudioHandler,
} from "./car_audio_service_handler";

/**
 * The module does not export this address, so it is repeated here for the items without a usable
 * logo.
 */
const appIcon = "android.resource://com.brisvane.brisvane_phone/drawable/ic_launcher_foreground";

/**
 * Does nothing until a test starts a log capture and puts its stop function here.
 */
let stopLog = (): void => {};
// The arrow reads the variable when the hook runs, so it calls the stop function of the test that
// just ended. Passing the variable itself would fix the empty function for good. The hook also
// runs after a failed expectation, so a capture does not reach into the next test.
afterEach(() => stopLog());

/**
 * Registration reports failure as null rather than throwing; the check turns that into a clear
 * error and narrows the type for the callers.
 */
function aHandler(): { handler: CarAudioHandler; session: FakeMediaSession } {
  const session = new FakeMediaSession();
  const handler = registerCarAudioHandler(session);
  if (handler === null) throw new Error("registration failed");
  return { handler, session };
}

/** Sets every action to one that writes its name (and argument) to `calls`. */
function recordActions(handler: CarAudioHandler): string[] {
  // One shared list for all actions shows two things at once: that the expected action ran, and
  // that no other one did.
  const calls: string[] = [];
  handler.onPlay = () => calls.push("onPlay");
  handler.onPause = () => calls.push("onPause");
  handler.onSkipToNext = () => calls.push("onSkipToNext");
  handler.onSkipToPrevious = () => calls.push("onSkipToPrevious");
  handler.onPlayFromMediaId = (id) => calls.push(`onPlayFromMediaId ${id}`);
  handler.onTaskRemovedAction = () => calls.push("onTaskRemovedAction");
  return calls;
}

/**
 * The labels come in display order, so the middle one tells whether Play or Pause is offered.
 */
function labels(handler: CarAudioHandler): string[] {
  return handler.playbackState.controls.map((control) => control.label);
}

/**
 * A complete station with a usable logo and label. Tests that need another value spread it and
 * replace one field, so the object itself stays unchanged.
 */
const nowPlaying = {
  logoUrl: "https://logos.example/kiss.png",
  stationId: "sv-kiss",
  fmLabel: "FM 96.1",
  stationName: "Kiss FM",
};

describe("registerCarAudioHandler", () => {
  it("registers the service with its fixed settings", () => {
    const { session } = aHandler();
    expect(session.settings).toEqual({
      notificationChannelId: "com.brisvane.phone.audio",
      notificationChannelName: "Sonavela Playback",
      notificationIcon: "mipmap/ic_launcher",
      resumeOnNotificationClick: true,
      showNotificationBadge: true,
      notificationClickOpensApp: true,
      notificationOngoing: true,
      stopForegroundOnPause: true,
      fastForwardIntervalMs: 10_000,
      rewindIntervalMs: 10_000,
      preloadArtwork: false,
      browsableRootExtras: { "android.media.browse.CONTENT_STYLE_PLAYABLE_HINT": 2 },
    });
  });

  // The constructor publishes its initial state, so the session hears "none" before any station is
  // set. Metadata stays null because it is sent only once there is a media item.
  it("builds a handler showing three buttons with Play in the middle, idle and not playing", () => {
    const { handler, session } = aHandler();
    expect(handler.playbackState).toEqual({
      controls: [
        { label: "Previous", action: "skipToPrevious", icon: "skip_previous" },
        { label: "Play", action: "play", icon: "play_arrow" },
        { label: "Next", action: "skipToNext", icon: "skip_next" },
      ],
      systemActions: ["play", "pause", "skipToNext", "skipToPrevious"],
      compactActionIndices: [0, 1, 2],
      processingState: "idle",
      playing: false,
    });
    expect(handler.mediaItem).toBeNull();
    expect(session.metadata).toBeNull();
    expect(session.playback).toBe("none");
    // The order is that of the registrations in the constructor. Stop has a session button
    // although it is not among the system actions.
    expect(session.buttons).toEqual(["play", "pause", "stop", "nexttrack", "previoustrack"]);
  });

  it("logs one line and gives no handler when the service cannot be registered", () => {
    const log = captureDebugLog();
    // Handed to the hook before the expectations, so that the capture ends even when one of them
    // fails.
    stopLog = log.stop;
    const session = new FakeMediaSession({ configureError: new Error("no media session service") });
    expect(registerCarAudioHandler(session)).toBeNull();
    expect(log.lines).toEqual(["AudioService init error: Error: no media session service"]);
    // The settings are applied before the handler is built, so a failure there leaves no button
    // registered.
    expect(session.buttons).toEqual([]);
  });

  it("logs a thrown value that is no Error by its text", () => {
    const log = captureDebugLog();
    stopLog = log.stop;
    expect(registerCarAudioHandler(new FakeMediaSession({ configureError: "refused" }))).toBeNull();
    // Unlike the Error case, the text carries no "Error:" in front.
    expect(log.lines).toEqual(["AudioService init error: refused"]);
  });
});

describe("CarAudioHandler buttons and host calls", () => {
  // Stop is missing from this table because it has no action of its own: it runs onPause and then
  // changes the state, which its own group checks.
  it.each<[string, MediaSessionButton, string]>([
    ["play", "play", "onPlay"],
    ["pause", "pause", "onPause"],
    ["next", "nexttrack", "onSkipToNext"],
    ["previous", "previoustrack", "onSkipToPrevious"],
  ])("a %s press on the media session runs only %s", (_, button, action) => {
    const { handler, session } = aHandler();
    const calls = recordActions(handler);
    session.press(button);
    expect(calls).toEqual([action]);
  });

  // These are the direct calls, without a press on the session. The media id must arrive at the
  // action unchanged, which is why the recorder writes it down with the name.
  it.each<[string, (handler: CarAudioHandler) => void, string]>([
    ["play", (handler) => handler.play(), "onPlay"],
    ["pause", (handler) => handler.pause(), "onPause"],
    ["skipToNext", (handler) => handler.skipToNext(), "onSkipToNext"],
    ["skipToPrevious", (handler) => handler.skipToPrevious(), "onSkipToPrevious"],
    ["playFromMediaId", (handler) => handler.playFromMediaId("sv-kiss"), "onPlayFromMediaId sv-kiss"],
    ["onTaskRemoved", (handler) => handler.onTaskRemoved(), "onTaskRemovedAction"],
  ])("%s runs only its action", (_, call, action) => {
    const { handler } = aHandler();
    const calls = recordActions(handler);
    call(handler);
    expect(calls).toEqual([action]);
  });

  it.each<[string, (handler: CarAudioHandler, session: FakeMediaSession) => void]>([
    ["a play press", (_, session) => session.press("play")],
    ["a pause press", (_, session) => session.press("pause")],
    ["a next press", (_, session) => session.press("nexttrack")],
    ["a previous press", (_, session) => session.press("previoustrack")],
    ["a stop press", (_, session) => session.press("stop")],
    ["a choice in the car browser", (handler) => handler.playFromMediaId("sv-kiss")],
    ["removing the task", (_, session) => session.removeTask()],
  ])("%s with no action set does nothing and does not throw", (_, act) => {
    const { handler, session } = aHandler();
    // Keeping the reference is enough as a snapshot, since states are frozen and replaced, not
    // changed in place.
    const before = handler.playbackState;
    expect(() => act(handler, session)).not.toThrow();
    // Equality rather than identity, because the stop press publishes a new state object; its
    // values are the same as the idle ones from the start.
    expect(handler.playbackState).toEqual(before);
  });

  // Covers the listener the constructor adds to the session, whereas the table above calls the
  // method on the handler directly.
  it("runs the task-removed action when the app's task goes away", () => {
    const { handler, session } = aHandler();
    const calls = recordActions(handler);
    session.removeTask();
    expect(calls).toEqual(["onTaskRemovedAction"]);
  });

  // The session is given wrappers that look up the action at each press. Were the action itself
  // registered in the constructor, the null of that moment would be kept and later assignments
  // would have no effect.
  it("takes an action set or replaced after it was built", () => {
    const { handler, session } = aHandler();
    const calls: string[] = [];
    handler.onSkipToNext = () => calls.push("first");
    session.press("nexttrack");
    handler.onSkipToNext = () => calls.push("second");
    session.press("nexttrack");
    // Null takes the action away again, so the third press adds nothing to the list.
    handler.onSkipToNext = null;
    session.press("nexttrack");
    expect(calls).toEqual(["first", "second"]);
  });
});

describe("CarAudioHandler stop", () => {
  it("pauses first, then shows idle and not playing with Play in the middle", () => {
    const { handler, session } = aHandler();
    handler.setNowPlaying(nowPlaying);
    handler.updatePlaybackState({ buffering: false, playing: true });
    // Filled from inside the pause action, since the order of the two steps cannot be seen once
    // stop has returned. True means the action still saw the playing state; null would mean that
    // it never ran.
    let playingWhenPaused: boolean | null = null;
    handler.onPause = () => {
      playingWhenPaused = handler.playbackState.playing;
    };
    session.press("stop");
    expect(playingWhenPaused).toBe(true);
    expect(handler.playbackState.playing).toBe(false);
    expect(handler.playbackState.processingState).toBe("idle");
    expect(labels(handler)).toEqual(["Previous", "Play", "Next"]);
    expect(handler.playbackState.systemActions).toEqual(["play", "pause", "skipToNext", "skipToPrevious"]);
    expect(handler.playbackState.compactActionIndices).toEqual([0, 1, 2]);
    // Stopping keeps the media item, so the session is told "paused" and not "none".
    expect(session.playback).toBe("paused");
  });

  // Setting a station leaves the handler buffering and playing. No pause action is set here, so
  // the idle state can come only from stop itself.
  it("shows the idle state while buffering too", () => {
    const { handler } = aHandler();
    handler.setNowPlaying(nowPlaying);
    handler.stop();
    expect(handler.playbackState.processingState).toBe("idle");
    expect(handler.playbackState.playing).toBe(false);
  });
});

describe("CarAudioHandler.setNowPlaying", () => {
  it("publishes the station as the media item, then a buffering, playing state", () => {
    const { handler, session } = aHandler();
    handler.setNowPlaying(nowPlaying);
    expect(handler.mediaItem).toEqual({
      id: "sv-kiss",
      title: "Kiss FM",
      album: "Live Stream",
      artist: "FM 96.1",
      artUri: "https://logos.example/kiss.png",
      playable: true,
    });
    // The session gets a reduced form of the item: no id or playable flag, and the artwork as a
    // list.
    expect(session.metadata).toEqual({
      title: "Kiss FM",
      artist: "FM 96.1",
      album: "Live Stream",
      artwork: ["https://logos.example/kiss.png"],
    });
    // Nothing has reported playback yet; setting the station alone publishes this state, so Pause
    // is offered while the stream is still loading.
    expect(handler.playbackState.processingState).toBe("buffering");
    expect(handler.playbackState.playing).toBe(true);
    expect(labels(handler)).toEqual(["Previous", "Pause", "Next"]);
    expect(session.playback).toBe("playing");
  });

  // An empty label counts as none. Both the stored item and the published metadata are checked,
  // because the artist line is worked out again when metadata is sent.
  it.each<[string, string | null, string]>([
    ["the FM label", "FM 101.5", "FM 101.5"],
    ["Sonavela without a label", null, "Sonavela"],
    ["Sonavela for an empty label", "", "Sonavela"],
  ])("shows %s as the artist", (_, fmLabel, artist) => {
    const { handler, session } = aHandler();
    handler.setNowPlaying({ ...nowPlaying, fmLabel });
    expect(handler.mediaItem?.artist).toBe(artist);
    expect(session.metadata?.artist).toBe(artist);
  });

  // An address must parse on its own, without a base, so "logo" gives null just as the broken one
  // does. The surrounding spaces are trimmed before parsing.
  it.each<[string, string, string | null]>([
    ["an address", "https://logos.example/a.png", "https://logos.example/a.png"],
    ["an address with spaces around it", "  http://logos.example/b.png ", "http://logos.example/b.png"],
    ["no logo", "", null],
    ["blank text", "   ", null],
    ["text that is no address", "logo", null],
    ["a broken address", "http://[bad/logo.png", null],
  ])("gives %s as artwork %j", (_, logoUrl, artUri) => {
    const { handler, session } = aHandler();
    handler.setNowPlaying({ ...nowPlaying, logoUrl });
    expect(handler.mediaItem?.artUri).toBe(artUri);
    // A missing logo becomes an empty list, not a list holding null.
    expect(session.metadata?.artwork).toEqual(artUri === null ? [] : [artUri]);
  });

  it("replaces the item of the station that played before", () => {
    const { handler } = aHandler();
    handler.setNowPlaying(nowPlaying);
    handler.setNowPlaying({ ...nowPlaying, stationId: "sv-rock", stationName: "Rock FM" });
    expect(handler.mediaItem?.id).toBe("sv-rock");
    expect(handler.mediaItem?.title).toBe("Rock FM");
  });
});

describe("CarAudioHandler.updatePlaybackState", () => {
  // Buffering wins over playing for the processing state, but the middle button and the session's
  // state follow playing alone. So true with false reads "buffering" and still offers Play.
  it.each<[boolean, boolean, string, string, string]>([
    [true, true, "buffering", "Pause", "playing"],
    [true, false, "buffering", "Play", "paused"],
    [false, true, "ready", "Pause", "playing"],
    [false, false, "idle", "Play", "paused"],
  ])(
    "buffering %s, playing %s: %s with %s, browser %s",
    (buffering, playing, processing, middle, browser) => {
      const { handler, session } = aHandler();
      // Without a station the session would be told "none" in all four cases, and the last column
      // would test nothing.
      handler.setNowPlaying(nowPlaying);
      handler.updatePlaybackState({ buffering, playing });
      expect(handler.playbackState.processingState).toBe(processing);
      expect(handler.playbackState.playing).toBe(playing);
      expect(labels(handler)).toEqual(["Previous", middle, "Next"]);
      expect(handler.playbackState.systemActions).toEqual(["play", "pause", "skipToNext", "skipToPrevious"]);
      expect(handler.playbackState.compactActionIndices).toEqual([0, 1, 2]);
      expect(session.playback).toBe(browser);
    },
  );

  it("tells the browser nothing plays while no station was ever set", () => {
    const { handler, session } = aHandler();
    handler.updatePlaybackState({ buffering: false, playing: false });
    expect(session.playback).toBe("none");
  });

  it("publishes a state that cannot be changed in place", () => {
    const { handler } = aHandler();
    const state = handler.playbackState;
    // Writing to a frozen object through Object.assign throws, so a holder of the state cannot
    // alter what the handler later spreads into its next state.
    expect(() => Object.assign(state, { playing: true })).toThrow(TypeError);
    // The cast only removes the readonly type so that the call compiles; the list has to be frozen
    // separately, as freezing the state does not reach into it.
    expect(() => (state.controls as unknown[]).pop()).toThrow(TypeError);
  });
});

describe("CarAudioHandler.setReconnecting", () => {
  const line = "Reconnecting… · HTTP 404 · next try at 12:00:03";

  // The two rows differ in whether playback was on when the reconnecting began. Both end alike,
  // because the report in between sets playing to false.
  it.each([
    ["after a drop", false],
    ["while it played", true],
  ])(
    "shows the line, Pause and buffering %s, and the station's own artist again after it",
    (_label, playing) => {
      const { handler, session } = aHandler();
      handler.setNowPlaying(nowPlaying);
      handler.updatePlaybackState({ buffering: false, playing });
      handler.setReconnecting(line);
      // A report that nothing plays arrives in the middle of the retries. It is stored, but the
      // button, the buffering state and the session's "playing" must hold until the line is
      // cleared.
      handler.updatePlaybackState({ buffering: false, playing: false });
      expect(session.metadata).toMatchObject({ title: nowPlaying.stationName, artist: line });
      expect(labels(handler)).toEqual(["Previous", "Pause", "Next"]);
      expect(handler.playbackState).toMatchObject({ processingState: "buffering", playing: false });
      // The handler's own state says not playing, yet the session hears "playing"; "paused" would
      // bring up a Play button while the retries go on.
      expect(session.playback).toBe("playing");

      // Clearing the line works the button and state out again from the stored playing value,
      // which is false by now, hence Play and idle.
      handler.setReconnecting(null);
      expect(session.metadata?.artist).toBe(nowPlaying.fmLabel);
      expect(labels(handler)).toEqual(["Previous", "Play", "Next"]);
      expect(handler.playbackState.processingState).toBe("idle");
      expect(session.playback).toBe("paused");
    },
  );

  // With no media item there is no metadata to send, and the missing item is checked before the
  // reconnecting line, so the session still hears "none".
  it("before any station was set it changes the buttons only", () => {
    const { handler, session } = aHandler();
    handler.setReconnecting(line);
    expect(session.metadata).toBeNull();
    expect(session.playback).toBe("none");
  });
});

describe("CarAudioHandler.setStreamTitle", () => {
  it("makes the song the item's title with the station as artist, until none or a new station", () => {
    const { handler, session } = aHandler();
    // The title is stored but not sent, as there is no item yet. Setting the station next clears
    // it, so it does not turn up on that station.
    handler.setStreamTitle("Before any station");
    expect(session.metadata).toBeNull();

    handler.setNowPlaying(nowPlaying);
    handler.setStreamTitle("Artist - Song");
    expect(session.metadata).toMatchObject({
      title: "Artist - Song",
      artist: nowPlaying.stationName,
      album: "Live Stream",
    });
    // The reconnecting line takes the artist's place ahead of the station name, while the song
    // keeps the title. Clearing it brings the station name back.
    handler.setReconnecting("Reconnecting…");
    expect(session.metadata).toMatchObject({ title: "Artist - Song", artist: "Reconnecting…" });
    handler.setReconnecting(null);

    // Without a song the title and artist fall back to the station's own name and label, which the
    // stored item kept all along.
    handler.setStreamTitle(null);
    expect(session.metadata).toMatchObject({ title: nowPlaying.stationName, artist: nowPlaying.fmLabel });

    handler.setStreamTitle("Artist - Song");
    // The song is cleared before the new metadata goes out; otherwise the new station would first
    // appear under the old song's title.
    handler.setNowPlaying({ ...nowPlaying, stationName: "Other" });
    expect(handler.streamTitle).toBeNull();
    expect(session.metadata?.title).toBe("Other");
  });
});

describe("CarAudioHandler.getChildren", () => {
  it("gives an empty list while no provider is set", () => {
    const { handler } = aHandler();
    expect(handler.getChildren("root")).toEqual([]);
  });

  it("gives the provider's list for every folder, the root included", () => {
    const { handler } = aHandler();
    const favorite = aStation({ stationuuid: "sv-fav", name: "Fav", isFavorite: true });
    // The provider takes no folder argument, so the list cannot depend on the parent. It is asked
    // again at each call, which lets a car see changes in the stations.
    handler.childrenProvider = () => browsableMediaItems([aStation(), favorite], () => []);
    for (const parent of ["/", "root", "recent", "sv-fav"]) {
      expect(handler.getChildren(parent).map((item) => item.id)).toEqual(["sv-fav"]);
    }
  });
});

describe("browsableMediaItems", () => {
  // Stands for a user without saved favourites; the never[] type fits wherever a list of stations
  // is wanted.
  const noSaved = (): never[] => [];

  it("lists the favourites of the current list in their order", () => {
    const a = aStation({ stationuuid: "a", isFavorite: true });
    const b = aStation({ stationuuid: "b" });
    const c = aStation({ stationuuid: "c", isFavorite: true });
    // Counts how often the saved favourites are asked for. It must stay at 0 here, since a
    // favourite in the current list makes them unnecessary.
    let savedAsked = 0;
    const items = browsableMediaItems([a, b, c], () => {
      savedAsked += 1;
      return [aStation({ stationuuid: "saved" })];
    });
    expect(items.map((item) => item.id)).toEqual(["a", "c"]);
    expect(savedAsked).toBe(0);
  });

  it("falls back to the saved favourites when the current list has none", () => {
    // These stations do not set isFavorite, and the saved list is taken as it comes without
    // looking at that flag.
    const saved = [aStation({ stationuuid: "s1" }), aStation({ stationuuid: "s2" })];
    const items = browsableMediaItems([aStation({ stationuuid: "plain" })], () => saved);
    expect(items.map((item) => item.id)).toEqual(["s1", "s2"]);
  });

  it("falls back to the first 20 stations of the current list without any favourite", () => {
    // 25 stations are more than the limit of 20, so the cut is visible; the list of three below it
    // shows that a shorter one passes whole.
    const all = Array.from({ length: 25 }, (_, i) => aStation({ stationuuid: `st-${i}` }));
    const items = browsableMediaItems(all, noSaved);
    expect(items.map((item) => item.id)).toEqual(all.slice(0, 20).map((station) => station.stationuuid));
    expect(browsableMediaItems(all.slice(0, 3), noSaved)).toHaveLength(3);
  });

  it("gives nothing when there are no stations at all", () => {
    expect(browsableMediaItems([], noSaved)).toEqual([]);
  });

  // The album differs from the one used while playing, and the artist is the station's verified FM
  // label, not a part of the title cut out by the list function.
  it("builds each item from the station", () => {
    const station = aStation({
      stationuuid: "sv-kiss",
      name: "Kiss FM 96.1",
      favicon: "https://logos.example/kiss.png",
      isFavorite: true,
    });
    expect(browsableMediaItems([station], noSaved)).toEqual([
      {
        id: "sv-kiss",
        title: "Kiss FM 96.1",
        album: "Favorite Stations",
        artist: "FM 96.1",
        artUri: "https://logos.example/kiss.png",
        playable: true,
      },
    ]);
  });

  // Here an unusable logo is replaced by the app's icon, unlike the now-playing item, whose
  // artwork stays null.
  it.each<[string, string, string]>([
    ["a logo address", "https://logos.example/x.png", "https://logos.example/x.png"],
    ["the app's icon without a logo", "", appIcon],
    ["the app's icon for a logo that is no address", "no address", appIcon],
  ])("shows %s as artwork", (_, favicon, artUri) => {
    // The favourite flag puts the station on the first route, so no fallback takes part.
    const [item] = browsableMediaItems([aStation({ favicon, isFavorite: true })], noSaved);
    expect(item?.artUri).toBe(artUri);
  });

  // The label is worked out by the station itself from its name or tags; the list function only
  // reads the result and puts in the default artist when there is none. The tag "fm 88.0" comes
  // out in capitals.
  it.each<[string, string, readonly string[], string]>([
    ["the FM label of the name", "Radio FM 101.5", [], "FM 101.5"],
    ["the FM label of a tag", "Radio", ["pop", "fm 88.0"], "FM 88.0"],
    ["Sonavela without a verified FM label", "Radio Zu", ["pop"], "Sonavela"],
  ])("shows %s as the artist", (_, name, tags, artist) => {
    const [item] = browsableMediaItems([aStation({ name, tags, isFavorite: true })], noSaved);
    expect(item?.artist).toBe(artist);
  });
});
