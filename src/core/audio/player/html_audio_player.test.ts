/*
 * Exercises the browser audio player against fake elements and a fake audio graph, with no sound,
 * network or real waiting. A test gets a player from `setUp`, opens an address, then moves the
 * fake element's position, fires its events or advances the fake clock, and compares the ordered
 * list of events heard so far. The fake timers must be installed before a player is opened,
 * because its watch over the stream runs on the clock; the hooks see to that and dispose the
 * players afterwards. The later groups check the plain functions that read equalizer text and turn
 * bands into peaking filters, the latter against a frequency response calculated here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../../../test-support/debug_log_capture";
import type {
  FilteredElement,
  FilterRoute,
  HtmlAudio,
  MediaElement,
  MediaElementEvent,
  PeakingFilter,
} from "../../platform/html_audio";
import { AudioEqualizer } from "../audio_equalizer";
import {
  type EqualizerBand,
  HtmlAudioPlayer,
  isMixedContent,
  parseEqualizerFilter,
  peakingFilters,
} from "./html_audio_player";
import type { PlayerConfiguration } from "./player";

/** An audio element that loads nothing: the test moves its position and fires its events. */
class FakeElement implements MediaElement {
  src = "";
  volume = 1;
  muted = false;
  playbackRate = 1;
  preservesPitch = true;
  currentTime = 0;
  paused = true;
  error: { code: number; message: string } | null = null;
  /** The address at each `load`, "" for an unload. */
  readonly loads: string[] = [];
  /**
   * Counts refused plays as well, since it rises before the answer is asked for.
   */
  playCalls = 0;
  /** What the next `play` calls answer. */
  playAnswer: () => Promise<void> = () => Promise.resolve();
  readonly #listeners = new Map<MediaElementEvent, Array<() => void>>();

  /**
   * `paused` turns false at once, even when the promise rejects later.
   */
  play(): Promise<void> {
    this.playCalls += 1;
    this.paused = false;
    return this.playAnswer();
  }

  pause(): void {
    this.paused = true;
  }

  /**
   * Notes the address at the moment of the call, so `src` must be set or removed before it.
   * Position and error start afresh, so that nothing of the previous stream shows in the next one.
   */
  load(): void {
    this.loads.push(this.src);
    this.currentTime = 0;
    this.error = null;
  }

  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }

  addEventListener(type: MediaElementEvent, listener: () => void): void {
    // A new array is stored instead of extending the old one, so a listener added while an event
    // is being fired is not called in that same round.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  /**
   * Runs the listeners synchronously, so a test can compare the results on its next line. There is
   * no removal: an element that the player has left still reaches it with late events.
   */
  fire(type: MediaElementEvent): void {
    for (const listener of this.#listeners.get(type) ?? []) listener();
  }

  /** Plays on by `seconds`, as a healthy stream does. */
  advance(seconds: number): void {
    // The position moves before the event, because a listener that reads `currentTime` must find
    // the new value.
    this.currentTime += seconds;
    this.fire("timeupdate");
  }

  /**
   * The error is in place before the event fires, as a listener looks it up on the element.
   */
  fail(code: number, message: string): void {
    this.error = { code, message };
    this.fire("error");
  }
}

/**
 * Records what the player sends to the audio graph. Tests switch `running` off to act out a
 * suspended graph. At 48 000 Hz the graph carries frequencies up to 24 000 Hz, enough for the
 * highest equalizer band used here, 14 000 Hz.
 */
class FakeRoute implements FilterRoute {
  sampleRate = 48_000;
  running = true;
  resumes = 0;
  filters: readonly PeakingFilter[] = [];
  filterChanges = 0;
  gain = 1;

  resume(): void {
    // Counting is all it does: `running` stays as the test set it, so a suspended graph remains
    // suspended however often the player asks.
    this.resumes += 1;
  }

  setFilters(filters: readonly PeakingFilter[]): void {
    this.filters = filters;
    this.filterChanges += 1;
  }

  setGain(gain: number): void {
    this.gain = gain;
  }
}

/**
 * Hands out fake elements and keeps them in the order they were made. The two getters return the
 * first of each kind, so the tests rely on the player using one plain and one filtered element
 * again for later streams.
 */
class FakeHtmlAudio implements HtmlAudio {
  readonly plain: FakeElement[] = [];
  readonly filtered: Array<{ element: FakeElement; route: FakeRoute }> = [];

  readonly #webAudio: boolean;

  /**
   * The default page is plain http on another origin than the stations, so neither mixed content
   * nor the same-origin rule comes into play unless a test passes its own page.
   */
  constructor(
    public pageUrl = "http://127.0.0.1:8390/",
    webAudio = true,
  ) {
    this.#webAudio = webAudio;
  }

  createElement(): MediaElement {
    const element = new FakeElement();
    this.plain.push(element);
    return element;
  }

  createFilteredElement(): FilteredElement | null {
    // Null stands for a browser without Web Audio; the player then has just the plain element to
    // fall back on.
    if (!this.#webAudio) return null;
    const made = { element: new FakeElement(), route: new FakeRoute() };
    this.filtered.push(made);
    return made;
  }

  /**
   * The player makes its elements when a stream needs them, so this throws when read before the
   * first unfiltered load.
   */
  get plainElement(): FakeElement {
    const element = this.plain[0];
    if (element === undefined) throw new Error("no plain element was made");
    return element;
  }

  get filteredElement(): { element: FakeElement; route: FakeRoute } {
    const made = this.filtered[0];
    if (made === undefined) throw new Error("no filtered element was made");
    return made;
  }
}

/**
 * The whitelist matters to the tests of refused addresses: `ftp` and `blob` are missing from it,
 * `http` and `https` are present.
 */
const configuration: PlayerConfiguration = {
  vo: "null",
  muted: false,
  logLevel: "error",
  bufferSize: 524288,
  protocolWhitelist: ["tcp", "tls", "data", "http", "https"],
};

/**
 * The port is part of the origin, and it has to survive the change to https in the mixed content
 * tests.
 */
const STATION = "http://radio.example:8000/live";
/**
 * Another host and so another origin: what the player has learnt about the CORS answer of the
 * first station does not apply here.
 */
const OTHER_STATION = "http://other.example/stream";
const BASS_BOOST = AudioEqualizer.buildFilterForSettings([], false, "Bass Boost", false);

/**
 * Listens before the test opens anything, so the first event is caught too. All four streams write
 * into one array, which keeps the order between them, for instance `playing:false` ahead of
 * `completed:true`.
 */
function setUp(audio = new FakeHtmlAudio()): {
  audio: FakeHtmlAudio;
  player: HtmlAudioPlayer;
  heard: string[];
} {
  const player = new HtmlAudioPlayer(configuration, audio);
  // Registered for disposal after the test. The list is declared further down, which works because
  // this function first runs inside a test, when the whole module has been evaluated.
  players.push(player);
  const heard: string[] = [];
  player.stream.playing.listen((v) => heard.push(`playing:${v}`));
  player.stream.buffering.listen((v) => heard.push(`buffering:${v}`));
  player.stream.completed.listen((v) => heard.push(`completed:${v}`));
  player.stream.error.listen((e) => heard.push(`error:${e}`));
  return { audio, player, heard };
}

/** Real time passing while the element plays on, in steps of a quarter second. */
function playFor(element: FakeElement, ms: number): void {
  // The clock moves first, then the element. A duration is rounded up to whole steps: 500 ms gives
  // two steps and 0.5 s of audio, 600 ms would give three steps and 0.75 s.
  for (let t = 0; t < ms; t += 250) {
    vi.advanceTimersByTime(250);
    element.advance(0.25);
  }
}

const players: HtmlAudioPlayer[] = [];
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});

afterEach(() => {
  // Players are disposed while the fake clock is still installed, so the timers they clear belong
  // to the clock that made them. `splice(0)` empties the shared list at the same time, so the next
  // test does not dispose them again.
  for (const player of players.splice(0)) player.dispose();
  log.stop();
  vi.useRealTimers();
});

describe("HtmlAudioPlayer", () => {
  it("loads the address afresh and starts it; playing once the element plays, not before", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    const element = audio.plainElement;
    expect(element.src).toBe(STATION);
    expect(element.loads).toEqual([STATION]);
    expect(element.playCalls).toBe(1);
    // `open` has resolved by now although nothing plays yet: its promise does not wait for sound.
    expect(heard).toEqual(["buffering:true"]);
    expect(player.playing).toBe(false);
    element.fire("playing");
    expect(heard).toEqual(["buffering:true", "buffering:false", "playing:true"]);
    expect(player.playing).toBe(true);
  });

  it("a moving position counts as playing even without the playing event", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    audio.plainElement.advance(0.3);
    expect(heard).toEqual(["buffering:true", "buffering:false", "playing:true"]);
    // The element counts in seconds and the player in milliseconds, so 0.3 becomes 300. The
    // comparison is approximate because of floating-point rounding.
    expect(await player.position()).toBeCloseTo(300);
  });

  it("a stream that played and then stands still is reported as completed, after playing false, and let go", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    const element = audio.plainElement;
    element.fire("playing");
    playFor(element, 3000);
    // Emptied in place, because the listeners hold on to this very array; a new one would stay
    // empty.
    heard.length = 0;
    // The connection is gone: no `ended`, the position just stops.
    vi.advanceTimersByTime(4000);
    // Four seconds of standing still are tolerated. Two more make six, which is past the limit.
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(heard).toEqual(["playing:false", "completed:true"]);
    // Both steps are needed to let a stream go: a media element keeps its resource when `src` is
    // merely removed, and drops it at the `load` that follows.
    expect(element.src).toBe("");
    expect(element.loads.at(-1)).toBe("");
    expect(await player.position()).toBe(0);
    // Nothing further is said about a stream already reported.
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual(["playing:false", "completed:true"]);
  });

  it("a waiting element is buffering, and stands still no longer than the drop time before it counts as lost", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    const element = audio.plainElement;
    playFor(element, 2000);
    heard.length = 0;
    element.fire("waiting");
    expect(heard).toEqual(["playing:false", "buffering:true"]);
    vi.advanceTimersByTime(3000);
    playFor(element, 500);
    expect(heard).toEqual(["playing:false", "buffering:true", "buffering:false", "playing:true"]);
    // The position stood still for about 3 s before and for 4 s now, over 7 s together, but the
    // movement in between started the count again, so this is not yet a drop.
    vi.advanceTimersByTime(4000);
    expect(heard.at(-1)).toBe("playing:true");
    // Checked once a second: found lost between 5 and 6 s after the position stopped.
    vi.advanceTimersByTime(2000);
    expect(heard.slice(-2)).toEqual(["playing:false", "completed:true"]);
  });

  it("never reports a stream whose position keeps moving", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    playFor(audio.plainElement, 120_000);
    // The 480 position updates add no further events: a state is reported when it changes, not at
    // each update.
    expect(heard).toEqual(["buffering:true", "buffering:false", "playing:true"]);
  });

  it("a stream that never starts is an error after the network time-out, 60 s unless set", async () => {
    const { player, heard } = setUp();
    // The value is text, as in libmpv, and counts seconds.
    await player.setProperty("network-timeout", "10");
    await player.open(STATION);
    vi.advanceTimersByTime(9000);
    expect(heard).toEqual(["buffering:true"]);
    vi.advanceTimersByTime(1000);
    // No `playing:false` here, since the stream had not been playing; only the buffering state has
    // to be closed before the error.
    expect(heard).toEqual([
      "buffering:true",
      "buffering:false",
      "error:No audio arrived from the stream within 10 s",
    ]);

    // A second player on the same clock. Its time-out counts from its own open, so the ten seconds
    // already gone do not shorten it.
    const unset = setUp();
    await unset.player.open(STATION);
    vi.advanceTimersByTime(59_000);
    expect(unset.heard).toEqual(["buffering:true"]);
    vi.advanceTimersByTime(1000);
    expect(unset.heard.at(-1)).toBe("error:No audio arrived from the stream within 60 s");
  });

  it("a new open after a drop loads the address again and plays", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    const element = audio.plainElement;
    playFor(element, 2000);
    vi.advanceTimersByTime(6000);
    expect(heard.at(-1)).toBe("completed:true");
    heard.length = 0;
    await player.open(STATION);
    expect(element.src).toBe(STATION);
    // The empty entry in the middle is the unload made when the drop was found. The same element
    // then takes the address again.
    expect(element.loads).toEqual([STATION, "", STATION]);
    expect(element.playCalls).toBe(2);
    playFor(element, 500);
    expect(heard).toEqual(["buffering:true", "buffering:false", "playing:true"]);
  });

  it("play after a drop loads the stream anew; play after stop does nothing", async () => {
    const { audio, player } = setUp();
    await player.open(STATION);
    const element = audio.plainElement;
    playFor(element, 1000);
    vi.advanceTimersByTime(6000);
    // The drop emptied the element, so there is nothing to resume: the player has to load the
    // address it remembered.
    await player.play();
    expect(element.loads).toEqual([STATION, "", STATION]);
    await player.stop();
    expect(element.src).toBe("");
    await player.play();
    // The last empty entry comes from `stop`. The `play` after it added neither a load nor a play
    // call, so a stopped player no longer has an address to go back to.
    expect(element.loads).toEqual([STATION, "", STATION, ""]);
    expect(element.playCalls).toBe(2);
  });

  it("pause stops the watch; play resumes the same load and watches again", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    const element = audio.plainElement;
    playFor(element, 1000);
    await player.pause();
    expect(element.paused).toBe(true);
    expect(player.playing).toBe(false);
    // Two minutes are longer than both the drop time and the 60 s network time-out, so either
    // watch would have spoken if it were still running.
    vi.advanceTimersByTime(120_000);
    expect(heard).not.toContain("completed:true");
    expect(heard.filter((h) => h.startsWith("error"))).toEqual([]);
    await player.play();
    expect(element.loads).toEqual([STATION]);
    expect(element.paused).toBe(false);
    playFor(element, 500);
    expect(player.playing).toBe(true);
    // A paused live connection may not come back: it is then reported like any drop.
    vi.advanceTimersByTime(6000);
    expect(heard.slice(-2)).toEqual(["playing:false", "completed:true"]);
  });

  it("an element paused by the browser or the system is not playing and is not taken for a drop", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    const element = audio.plainElement;
    playFor(element, 1000);
    // The fake's `pause` fires nothing by itself, so the event a browser would send follows by
    // hand.
    element.pause();
    element.fire("pause");
    expect(player.playing).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(heard.at(-1)).toBe("playing:false");
    await player.play();
    expect(element.paused).toBe(false);
    expect(element.loads).toEqual([STATION]);
  });

  // Two forms of the text: with a message, the name of the error code is followed by a colon and
  // the message; with an empty message the name stands alone, without a trailing colon.
  it.each([
    [
      4,
      "MEDIA_ELEMENT_ERROR: Format error",
      "error:MEDIA_ERR_SRC_NOT_SUPPORTED: MEDIA_ELEMENT_ERROR: Format error",
    ],
    [2, "", "error:MEDIA_ERR_NETWORK"],
  ])("an element error %i becomes an error event after playing false", async (code, message, expected) => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    const element = audio.plainElement;
    playFor(element, 1000);
    heard.length = 0;
    element.fail(code, message);
    expect(heard).toEqual(["playing:false", expected]);
    expect(element.src).toBe("");
  });

  it("an ended element is completed", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    // Playing comes first, so that there is a state for `playing:false` to end. The result is the
    // same pair of events as for a drop.
    audio.plainElement.fire("playing");
    audio.plainElement.fire("ended");
    expect(heard.slice(-2)).toEqual(["playing:false", "completed:true"]);
  });

  it("events of a load that was replaced say nothing", async () => {
    const { audio, player, heard } = setUp();
    await player.setProperty("af", BASS_BOOST);
    await player.open(STATION);
    const filtered = audio.filteredElement.element;
    // The same origin is known by now to allow CORS, so the next stream is another origin: plain.
    filtered.advance(1);
    await player.setProperty("af", "");
    await player.open(OTHER_STATION);
    heard.length = 0;
    // The filtered element was left for the plain one but still has its listeners, so these events
    // do reach the player, which must tell them apart from those of the current load.
    filtered.fail(2, "late");
    filtered.fire("ended");
    filtered.fire("playing");
    expect(heard).toEqual([]);
    expect(filtered.src).toBe("");
  });

  it("the browser refusing autoplay is an error that says so", async () => {
    const audio = new FakeHtmlAudio();
    const { player, heard } = setUp(audio);
    // Replaced after the player was made but before the open, which is early enough because the
    // element is created at the first load. The new one is still added to `plain`, so the getter
    // keeps working.
    audio.createElement = () => {
      const element = new FakeElement();
      element.playAnswer = () => Promise.reject(new DOMException("no gesture", "NotAllowedError"));
      audio.plain.push(element);
      return element;
    };
    await player.open(STATION);
    // The refusal comes through a rejected promise, some turns after `open` has returned, so the
    // test waits for the text to appear.
    await vi.waitFor(() => expect(heard.at(-1)).toMatch(/^error:.*autoplay/));
    expect(heard).toEqual([
      "buffering:true",
      "buffering:false",
      "error:The browser does not let the stream start before the page has been touched (autoplay policy)",
    ]);
  });

  it("an interrupted play (a newer load) is no error", async () => {
    const audio = new FakeHtmlAudio();
    const { player, heard } = setUp(audio);
    await player.open(STATION);
    const element = audio.plainElement;
    // Set after the first open, so just the second `play` is rejected.
    element.playAnswer = () => Promise.reject(new DOMException("interrupted", "AbortError"));
    await player.open(OTHER_STATION);
    // Two turns of the microtask queue give the handlers of the rejected promise time to run;
    // without them the list would be compared before an error could show up.
    await Promise.resolve();
    await Promise.resolve();
    // One entry for two opens: the player was still buffering when the second began, so the state
    // did not change.
    expect(heard).toEqual(["buffering:true"]);
  });

  it("refuses a protocol outside the whitelist, after the open, without loading it", async () => {
    const { audio, player, heard } = setUp();
    await player.open("ftp://radio.example/live.mp3");
    // The protocol is checked before an element is even created.
    expect(audio.plain).toEqual([]);
    // The error follows in a later microtask, so a caller who awaits `open` gets its answer first
    // and the error event afterwards.
    await Promise.resolve();
    expect(heard).toEqual(["error:The stream address uses a protocol the player may not open: ftp"]);
    await player.open("not an address");
    await Promise.resolve();
    expect(heard.at(-1)).toBe("error:Invalid stream address: not an address");
  });

  it("an open that cannot start stops what played before", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    playFor(audio.plainElement, 500);
    await player.open("blob:http://127.0.0.1:8390/x");
    // The old stream is already gone when `open` returns, before the error is reported.
    expect(audio.plainElement.src).toBe("");
    await Promise.resolve();
    expect(heard.slice(-2)).toEqual([
      "playing:false",
      "error:The stream address uses a protocol the player may not open: blob",
    ]);
    // The watch of the stream that was stopped must be gone too; otherwise a drop or a time-out
    // would add a second entry in these two minutes.
    vi.advanceTimersByTime(120_000);
    expect(heard.filter((h) => h.startsWith("completed") || h.startsWith("error"))).toHaveLength(1);
  });

  it("stop lets the stream go and is quiet: no completed, no error", async () => {
    const { audio, player, heard } = setUp();
    await player.open(STATION);
    playFor(audio.plainElement, 1000);
    await player.stop();
    expect(heard.slice(-1)).toEqual(["playing:false"]);
    expect(audio.plainElement.src).toBe("");
    vi.advanceTimersByTime(120_000);
    expect(heard).toEqual(["buffering:true", "buffering:false", "playing:true", "playing:false"]);
  });

  it("volume, rate, mute and pitch reach the element; the volume is limited to 0…100", async () => {
    const { audio, player } = setUp();
    // These are set before any element exists, so the player has to keep them and apply them when
    // it creates one.
    await player.setVolume(40);
    await player.setProperty("speed", "1.5");
    await player.setProperty("audio-pitch-correction", "no");
    await player.open(STATION);
    const element = audio.plainElement;
    expect([element.volume, element.playbackRate, element.preservesPitch, element.muted]).toEqual([
      0.4,
      1.5,
      false,
      false,
    ]);
    // Limited before it reaches the element: 150 becomes 100 and then 1, and -5 becomes 0. A real
    // media element throws on a volume outside 0 to 1.
    await player.setVolume(150);
    expect(element.volume).toBe(1);
    await player.setVolume(-5);
    expect(element.volume).toBe(0);
    await player.setProperty("mute", "yes");
    expect(element.muted).toBe(true);
    // A rejected value leaves the earlier one in force, so the rate is still 1.5 below.
    await expect(player.setProperty("speed", "fast")).rejects.toThrow(/not a number/);
    await expect(player.setRate(0)).rejects.toThrow(/Invalid playback rate/);
    expect(element.playbackRate).toBe(1.5);
  });

  it("libmpv properties without a counterpart in the browser are accepted and change nothing", async () => {
    const { audio, player } = setUp();
    for (const [name, value] of [
      ["volume-max", "200"],
      ["stream-lavf-o", "reconnect=1,reconnect_streamed=1,reconnect_delay_max=5"],
      ["demuxer", "lavf"],
      ["demuxer-max-bytes", "786432"],
    ] as const) {
      await expect(player.setProperty(name, value)).resolves.toBeUndefined();
    }
    await player.open(STATION);
    expect(audio.plainElement.loads).toEqual([STATION]);
  });

  describe("the equalizer", () => {
    it("without a filter, a stream plays straight from a plain element", async () => {
      const { audio, player } = setUp();
      // Without a filter, and with nothing known about the server, the plain element is chosen: it
      // can play a stream whose server sends no CORS headers.
      await player.setProperty("af", "");
      await player.open(STATION);
      expect(audio.plain).toHaveLength(1);
      expect(audio.filtered).toEqual([]);
      expect(player.equalizerApplied).toBe(false);
    });

    it("with a filter, the stream loads through the filtered element with its peaking filters and the volume in the graph", async () => {
      const { audio, player } = setUp();
      await player.setVolume(30);
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      const { element, route } = audio.filteredElement;
      expect(element.loads).toEqual([STATION]);
      expect(audio.plain).toEqual([]);
      expect(player.equalizerApplied).toBe(true);
      expect(route.filters.map((f) => [f.frequency, f.gain])).toEqual([
        [50, 7],
        [120, 5.5],
        [400, 2],
        [3000, 1],
        [8000, 2],
        [14000, 3],
      ]);
      // Browsers may create an audio graph suspended, and it passes no sound until it is resumed.
      // How often the player asks is left open.
      expect(route.resumes).toBeGreaterThan(0);
      // The volume sits in one place at a time. With 0.3 on the element as well as in the graph,
      // the sound would come out at 0.09.
      expect([element.volume, route.gain]).toEqual([1, 0.3]);
    });

    it("a change of filter on a running filtered stream retunes the graph without a new load", async () => {
      const { audio, player, heard } = setUp();
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      const { element, route } = audio.filteredElement;
      playFor(element, 1000);
      heard.length = 0;
      await player.setProperty("af", AudioEqualizer.buildFilterForSettings([], false, "Vocal", false));
      expect(route.filters.map((f) => f.gain)).toEqual([-2, -1, 1.5, 4.5, 3.5, 1.5]);
      await player.setProperty("af", "");
      // Flat means an empty chain; the stream keeps running through the graph.
      expect(route.filters).toEqual([]);
      expect(element.loads).toEqual([STATION]);
      expect(heard).toEqual([]);
    });

    it("a server without CORS: the filtered load fails, the stream plays unfiltered without an error, and the log says why", async () => {
      const { audio, player, heard } = setUp();
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      // A CORS refusal reaches the page as an ordinary source error, just like a format the
      // browser cannot play. The player finds out which it was by loading the same address without
      // the filters.
      audio.filteredElement.element.fail(4, "MEDIA_ELEMENT_ERROR: Format error");
      const plain = audio.plainElement;
      expect(plain.loads).toEqual([STATION]);
      expect(player.equalizerApplied).toBe(false);
      playFor(plain, 1000);
      // The change of element stays hidden: buffering is reported once, although two loads were
      // made.
      expect(heard).toEqual(["buffering:true", "buffering:false", "playing:true"]);
      expect(log.lines).toContain(
        `AUDIO: equalizer not applied, playing unfiltered: its server does not let the page read the audio (CORS): ${STATION}`,
      );

      // The next open of that server goes straight to the plain element.
      await player.open(`${STATION}?again`);
      // The address differs in its query, yet what was learnt holds for the whole origin. The
      // filtered element therefore still shows just its first load and the unload after the
      // failure.
      expect(audio.filteredElement.element.loads).toEqual([STATION, ""]);
      expect(plain.loads.at(-1)).toBe(`${STATION}?again`);
      // Another server is tried with CORS again.
      await player.open(OTHER_STATION);
      expect(audio.filteredElement.element.loads.at(-1)).toBe(OTHER_STATION);
    });

    it("a filtered load that fails and fails again unfiltered is one error, with the unfiltered text", async () => {
      const { audio, player, heard } = setUp();
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      audio.filteredElement.element.fail(4, "MEDIA_ELEMENT_ERROR: Format error");
      audio.plainElement.fail(2, "net::ERR_CONNECTION_REFUSED");
      // The first failure is held back while the second attempt runs, and buffering stays on in
      // between.
      expect(heard).toEqual([
        "buffering:true",
        "buffering:false",
        "error:MEDIA_ERR_NETWORK: net::ERR_CONNECTION_REFUSED",
      ]);
      // Nothing was learnt about CORS: the next open tries the filters again.
      await player.open(STATION);
      // An origin counts as refusing CORS once the unfiltered load has played. Here both failed,
      // which says more about the connection than about CORS.
      expect(audio.filteredElement.element.loads.at(-1)).toBe(STATION);
    });

    it("a filtered load that times out is an error at once, not retried unfiltered", async () => {
      const { audio, player, heard } = setUp();
      await player.setProperty("network-timeout", "10");
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      vi.advanceTimersByTime(10_000);
      expect(heard.at(-1)).toBe("error:No audio arrived from the stream within 10 s");
      // Silence is no sign of a CORS refusal, and a second attempt would cost the listener the
      // same 10 s again.
      expect(audio.plain).toEqual([]);
    });

    it("a filter set while an unfiltered stream plays loads it anew through the filters", async () => {
      const { audio, player } = setUp();
      await player.open(STATION);
      playFor(audio.plainElement, 1000);
      // Nothing is known yet about CORS on this server, so the running stream is interrupted for
      // the attempt.
      await player.setProperty("af", BASS_BOOST);
      expect(audio.plainElement.src).toBe("");
      expect(audio.filteredElement.element.loads).toEqual([STATION]);
      expect(player.equalizerApplied).toBe(true);
    });

    it("a filter set while a stream of a server without CORS plays changes nothing but the log", async () => {
      const { audio, player } = setUp();
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      audio.filteredElement.element.fail(4, "");
      playFor(audio.plainElement, 1000);
      // Emptied so that the comparison below sees just what the change of filter writes.
      log.lines.length = 0;
      await player.setProperty("af", AudioEqualizer.buildFilterForSettings([], false, "Rock", false));
      // Still the one load: the refusal learnt at the open spares the running stream an
      // interruption that could not succeed.
      expect(audio.plainElement.loads).toEqual([STATION]);
      expect(log.lines).toEqual([
        `AUDIO: equalizer not applied, playing unfiltered: its server does not let the page read the audio (CORS): ${STATION}`,
      ]);
    });

    it("a stream known to allow CORS stays in the graph when flat, so the next filter needs no new load", async () => {
      const { audio, player } = setUp();
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      // Sound through the filtered element is the proof that the server allows CORS.
      playFor(audio.filteredElement.element, 500);
      await player.setProperty("af", "");
      await player.open(STATION);
      // True although no filter is set: it tells that the stream runs through the graph, not that
      // the sound is being changed.
      expect(player.equalizerApplied).toBe(true);
      expect(audio.plain).toEqual([]);
    });

    it("a same-origin stream goes through the graph even when flat", async () => {
      // Scheme, host and port of the page match the stream once it is https. A page may read audio
      // from its own origin without CORS, so the graph can be used from the start.
      const { audio, player } = setUp(new FakeHtmlAudio("https://radio.example:8000/app/"));
      await player.open(STATION.replace("http:", "https:"));
      expect(audio.filtered).toHaveLength(1);
      expect(audio.plain).toEqual([]);
    });

    it("without Web Audio the stream plays unfiltered and the log says why", async () => {
      // `undefined` picks the default page address, leaving Web Audio as the one difference.
      const { audio, player } = setUp(new FakeHtmlAudio(undefined, false));
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      expect(audio.plainElement.loads).toEqual([STATION]);
      expect(log.lines).toContain(
        `AUDIO: equalizer not applied, playing unfiltered: this browser has no Web Audio: ${STATION}`,
      );
    });

    it("a filter text that is not a chain of equalizers plays unfiltered and the log says why", async () => {
      const { audio, player } = setUp();
      await player.setProperty("af", "lavfi=[loudnorm=I=-16]");
      await player.open(STATION);
      expect(audio.plainElement.loads).toEqual([STATION]);
      // An exact comparison: the reason is written once, and without the stream's address, since
      // it lies in the filter text.
      expect(log.lines).toEqual([
        'AUDIO: equalizer not applied, playing unfiltered: Error: "loudnorm" is not an equalizer filter',
      ]);
    });

    it("a suspended audio graph, which would play silence, gives way to unfiltered sound", async () => {
      const { audio, player, heard } = setUp();
      await player.setProperty("af", BASS_BOOST);
      await player.open(STATION);
      const { element, route } = audio.filteredElement;
      // Switched off after the open, because the route does not exist before it.
      route.running = false;
      // The position moves on although nothing can be heard, so the watch for a standing stream
      // would not notice; the state of the graph has to be looked at separately.
      playFor(element, 2500);
      expect(audio.plainElement.loads).toEqual([STATION]);
      expect(log.lines).toContain(
        `AUDIO: equalizer not applied, playing unfiltered: the browser keeps Web Audio suspended: ${STATION}`,
      );
      playFor(audio.plainElement, 500);
      expect(player.playing).toBe(true);
      expect(heard.filter((h) => h.startsWith("error") || h.startsWith("completed"))).toEqual([]);
      // Once the graph runs, filtering comes back with the next open.
      route.running = true;
      // Unlike a CORS refusal, a suspended graph is not held against the server.
      await player.open(STATION);
      expect(player.equalizerApplied).toBe(true);
    });
  });

  it("a suspended audio graph that holds the element back is left too, not reported as a silent stream", async () => {
    const { audio, player, heard } = setUp();
    await player.setProperty("network-timeout", "10");
    await player.setProperty("af", BASS_BOOST);
    await player.open(STATION);
    audio.filteredElement.route.running = false;
    // Here the position does not move at all. Two seconds are well short of the 10 s time-out, so
    // the player must leave the graph before that error falls due.
    vi.advanceTimersByTime(2000);
    expect(audio.plainElement.loads).toEqual([STATION]);
    playFor(audio.plainElement, 500);
    vi.advanceTimersByTime(2000);
    expect(player.playing).toBe(true);
    expect(heard.filter((h) => h.startsWith("error"))).toEqual([]);
  });

  describe("mixed content", () => {
    it("on an https page a plain-http stream is tried over https, and its failure says why", async () => {
      const { audio, player, heard } = setUp(new FakeHtmlAudio("https://app.example/"));
      await player.open(STATION);
      // Just the scheme changes; port 8000 is kept. The error text below still names the http
      // address the caller gave.
      expect(audio.plainElement.src).toBe("https://radio.example:8000/live");
      audio.plainElement.fail(4, "");
      expect(heard.at(-1)).toBe(
        `error:The stream ${STATION} uses plain http, which a page served over https may not load (mixed content), and it did not answer over https either`,
      );
    });

    it("a silent plain-http stream on an https page is reported with the same text, not left silent", async () => {
      const { player, heard } = setUp(new FakeHtmlAudio("https://app.example/"));
      await player.setProperty("network-timeout", "10");
      await player.open(STATION);
      vi.advanceTimersByTime(10_000);
      // The time-out gives the mixed content text instead of the usual one about no audio
      // arriving, because that is the more useful cause to name.
      expect(heard.at(-1)).toMatch(/^error:The stream .* \(mixed content\)/);
    });

    // Mixed content needs an https page and an http stream on a host that is not loopback, which
    // browsers exempt. The IPv6 case matters because `URL` keeps the brackets in its host name. An
    // empty page address gives false instead of throwing.
    it.each([
      ["https://app.example/", "http://radio.example/live", true],
      ["https://app.example/", "http://127.0.0.1:8000/live", false],
      ["https://app.example/", "http://localhost:8000/live", false],
      ["https://app.example/", "http://[::1]:8000/live", false],
      ["https://app.example/", "https://radio.example/live", false],
      ["http://127.0.0.1:8390/", "http://radio.example/live", false],
      ["", "http://radio.example/live", false],
    ])("page %s, stream %s: mixed content %s", (page, stream, expected) => {
      expect(isMixedContent(page, new URL(stream))).toBe(expected);
    });
  });
});

describe("parseEqualizerFilter", () => {
  it("reads every band that AudioEqualizer writes", () => {
    const text = AudioEqualizer.buildMpvFilterString([7, 5.5, 2, 0, 1, -2, 3], true, true);
    // The order of the text is kept and repeated frequencies are not merged: 120 Hz and 3000 Hz
    // appear twice, as separate filters in a row. The band given with gain 0 has no entry.
    expect(parseEqualizerFilter(text)).toEqual([
      { frequency: 120, widthType: "o", width: 1.5, gain: 1.5 },
      { frequency: 1000, widthType: "o", width: 1.5, gain: 2 },
      { frequency: 3000, widthType: "o", width: 1.5, gain: 2 },
      { frequency: 50, widthType: "o", width: 1.2, gain: 10 },
      { frequency: 120, widthType: "o", width: 1.2, gain: 8.5 },
      { frequency: 400, widthType: "o", width: 1.2, gain: 2 },
      { frequency: 3000, widthType: "o", width: 1.2, gain: 1 },
      { frequency: 8000, widthType: "o", width: 1.2, gain: -2 },
      { frequency: 14000, widthType: "o", width: 1.2, gain: 5 },
    ]);
  });

  // An empty or blank text is a valid way to say "no bands", not an error. Where the width is left
  // out, it is Q 1. The last case has a comma between the two entries, the first of them in
  // brackets with a label and `graph=` in front, and both yield their bands in order.
  it.each<[string, string, EqualizerBand[]]>([
    ["the empty text", "", []],
    ["blanks only", "  ", []],
    ["a bare filter", "equalizer=f=50:t=q:w=2:g=-3", [{ frequency: 50, widthType: "q", width: 2, gain: -3 }]],
    [
      "long option names and libavfilter's defaults",
      "lavfi=[equalizer=frequency=1000:gain=4]",
      [{ frequency: 1000, widthType: "q", width: 1, gain: 4 }],
    ],
    [
      "a labelled graph= entry and a second entry",
      "@eq:lavfi=graph=[equalizer=f=400:width_type=h:w=100:g=1],equalizer=f=8000:t=k:w=2:g=2",
      [
        { frequency: 400, widthType: "h", width: 100, gain: 1 },
        { frequency: 8000, widthType: "k", width: 2, gain: 2 },
      ],
    ],
  ])("reads %s", (_label, text, bands) => {
    expect(parseEqualizerFilter(text)).toEqual(bands);
  });

  // Each of these must throw instead of returning the part that could be read, since a shortened
  // chain would sound different without any sign of it. The player turns such an error into a log
  // line and plays unfiltered.
  it.each([
    ["another filter", "lavfi=[volume=2]", /"volume" is not an equalizer filter/],
    ["an option it does not know", "lavfi=[equalizer=f=50:g=3:m=0.5]", /unsupported equalizer option "m"/],
    ["options by position", "lavfi=[equalizer=50:o:1:3]", /without a name/],
    ["a gain that is not a number", "lavfi=[equalizer=f=50:g=loud]", /"g" is not a number/],
    ["no frequency", "lavfi=[equalizer=g=3]", /without a frequency/],
    ["an unknown width type", "lavfi=[equalizer=f=50:t=x:g=3]", /width type "x"/],
    ["open brackets", "lavfi=[equalizer=f=50:g=3", /unbalanced/],
    ["a graph with pads", "lavfi=[[in]equalizer=f=50:g=3[out]]", /not an equalizer filter/],
  ])("refuses %s", (_label, text, why) => {
    expect(() => parseEqualizerFilter(text)).toThrow(why);
  });
});

/** The gain in dB of Web Audio's peaking biquad at `frequency`. */
function peakingResponseDb(filter: PeakingFilter, sampleRate: number, frequency: number): number {
  // Divided by 40, not 20, because this factor counts twice: it raises the numerator and lowers
  // the denominator. For a gain of 6 dB it is about 1.41, and its square, about 2.0, is the 6 dB
  // at the centre.
  const a = 10 ** (filter.gain / 40);
  const w0 = (2 * Math.PI * filter.frequency) / sampleRate;
  // A larger Q makes this smaller and the peak narrower.
  const alpha = Math.sin(w0) / (2 * filter.q);
  // The coefficients are not divided by the first of the denominator, as is usual in a running
  // filter; the ratio of the two magnitudes below is the same either way.
  const [b0, b1, b2] = [1 + alpha * a, -2 * Math.cos(w0), 1 - alpha * a];
  const [a0, a1, a2] = [1 + alpha / a, -2 * Math.cos(w0), 1 - alpha / a];
  const w = (2 * Math.PI * frequency) / sampleRate;
  // The size of a complex sum, from its real and imaginary parts. The sign of the imaginary part
  // is left out, since squaring removes it.
  const magnitude = (c0: number, c1: number, c2: number): number =>
    Math.hypot(c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w), c1 * Math.sin(w) + c2 * Math.sin(2 * w));
  return 20 * Math.log10(magnitude(b0, b1, b2) / magnitude(a0, a1, a2));
}

/** The frequency on one side of the centre where the response falls to half the peak gain. */
function halfGainEdge(filter: PeakingFilter, sampleRate: number, direction: 1 | -1): number {
  // Searches from the centre up to just below half the sample rate, or from 1 Hz up to the centre.
  // It needs a positive gain: with a cut, the comparison with half the gain would point the wrong
  // way.
  let low = direction === 1 ? filter.frequency : 1;
  let high = direction === 1 ? sampleRate / 2 - 1 : filter.frequency;
  for (let i = 0; i < 100; i++) {
    // The geometric middle halves the range in octaves, matching how the width is measured:
    // between 1 and 10 000 Hz it is 100 Hz.
    const middle = Math.sqrt(low * high);
    const aboveHalf = peakingResponseDb(filter, sampleRate, middle) > filter.gain / 2;
    // On the upper side a response above half means the edge lies higher, so the lower bound moves
    // up. On the lower side the same finding means the edge lies lower, so the upper bound comes
    // down.
    if (aboveHalf === (direction === 1)) low = middle;
    else high = middle;
  }
  return Math.sqrt(low * high);
}

describe("peakingFilters", () => {
  // The centres reach up to 14 000 Hz because a digital filter is squeezed towards half the sample
  // rate, so a Q worked out from the octaves alone would come out too narrow there.
  it.each([50, 1000, 3000, 8000, 14000])(
    "a 1.2-octave band at %i Hz is 1.2 octaves wide between its half-gain points, as libavfilter's is",
    (frequency) => {
      const sampleRate = 48_000;
      const [filter] = peakingFilters([{ frequency, widthType: "o", width: 1.2, gain: 6 }], sampleRate);
      if (filter === undefined) throw new Error("no filter");
      expect(peakingResponseDb(filter, sampleRate, frequency)).toBeCloseTo(6, 5);
      // The distance between the edges is measured, not each edge from the centre, as the two
      // sides are unequal at high frequencies. The tolerance below is 0.05 octave.
      const octaves = Math.log2(halfGainEdge(filter, sampleRate, 1) / halfGainEdge(filter, sampleRate, -1));
      expect(octaves).toBeCloseTo(1.2, 1);
    },
  );

  it("takes Q, Hz and kHz widths as libavfilter does", () => {
    const filters = peakingFilters(
      [
        { frequency: 1000, widthType: "q", width: 0.7, gain: 3 },
        { frequency: 1000, widthType: "h", width: 500, gain: 3 },
        { frequency: 4000, widthType: "k", width: 2, gain: 3 },
      ],
      44_100,
    );
    // A Q is taken as it is. Widths in Hz and kHz are divided into the centre frequency: 1000 /
    // 500 = 2, and 4000 / (2 × 1000) = 2.
    expect(filters.map((f) => f.q)).toEqual([0.7, 2, 2]);
  });

  it("leaves out bands that change nothing or that the sample rate cannot carry", () => {
    const filters = peakingFilters(
      [
        { frequency: 50, widthType: "o", width: 1.2, gain: 0 },
        { frequency: 120, widthType: "q", width: 0, gain: 3 },
        { frequency: 14000, widthType: "o", width: 1.2, gain: 3 },
        { frequency: 400, widthType: "o", width: 1.2, gain: -3 },
      ],
      22_050,
    );
    // Half of 22 050 Hz is 11 025 Hz, so the 14 000 Hz band is out of reach. A gain of 0 changes
    // nothing, and a width of 0 gives no usable filter. The cut of -3 dB stays, so the test for an
    // idle band must look for zero, not for a positive gain.
    expect(filters.map((f) => f.frequency)).toEqual([400]);
  });
});
