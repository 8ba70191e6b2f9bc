// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { AppStrings } from "../../core/localization/app_strings";
import type { RadioStation } from "../../data/models/radio_station";
import type { RadioRepository } from "../../data/repositories/radio_repository";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { CarRadioState, type CarRadioStateChanges, type CarReconnect } from "../cubit/car_radio_state";
import { Cubit } from "../cubit/cubit";
import { FocusNode } from "../focus_node";
import { RadioScope } from "../radio_scope";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { CarNowPlayingPanel, type CarNowPlayingPanelProps } from "./car_now_playing_panel";

/**
 * The English table, matching the "en" that panelProps and radioWith pass on, so an expectation
 * compares with the text the component itself looks up.
 */
const strings = AppStrings.fromCode("en");

/** The controller operations the sheet and the picker call, over a state the test publishes. */
class FakeRadio extends Cubit<CarRadioState> {
  /**
   * These mocks only record calls. A click therefore changes no state by itself, and a test that
   * wants the sheet to react has to call publish.
   */
  readonly togglePlayPause = vi.fn(async () => {});
  readonly playNextStation = vi.fn();
  readonly playPreviousStation = vi.fn();
  readonly toggleFavorite = vi.fn(async (_station: RadioStation) => {});
  readonly toggleMute = vi.fn();
  readonly setSleepTimer = vi.fn((_minutes: number) => {});
  readonly cancelSleepTimer = vi.fn();

  /**
   * The emit runs inside act, so React has drawn the new state before the next assertion reads the
   * page.
   */
  publish(changes: CarRadioStateChanges): void {
    act(() => this.emit(this.state.copyWith(changes)));
  }
}

/**
 * The callback props by name. A test table can then pair a button with its handler, and handler()
 * can look the mock up.
 */
type Handler =
  | "onPlayPause"
  | "onNext"
  | "onPrevious"
  | "onFavorite"
  | "onEqualizer"
  | "onMute"
  | "onAssignPreset"
  | "onNavigation"
  | "onLeaveUp";

/**
 * The defaults describe a paused station with no reconnect, no song and no sleep timer. Overrides
 * are spread last, so they win. Each call builds new mocks and a new FocusNode, so call counts
 * start from zero in each test.
 */
function panelProps(overrides: Partial<CarNowPlayingPanelProps> = {}): CarNowPlayingPanelProps {
  return {
    station: aStation({ name: "Radio Delta", bitrate: 128 }),
    isPlaying: false,
    isBuffering: false,
    reconnect: null,
    streamTitle: null,
    isFavorite: false,
    volume: 60,
    eqPreset: "Rock",
    appLanguage: "en",
    sleepTimerMinutes: null,
    onPlayPause: vi.fn(),
    onNext: vi.fn(),
    onPrevious: vi.fn(),
    onFavorite: vi.fn(),
    onEqualizer: vi.fn(),
    onMute: vi.fn(),
    onAssignPreset: vi.fn(),
    onNavigation: vi.fn(),
    playFocusNode: new FocusNode("nowplaying-play"),
    onLeaveUp: vi.fn(),
    ...overrides,
  };
}

/**
 * The cast holds as long as the prop is a mock, as in panelProps. An override with a plain
 * function would make the call count assertions throw.
 */
function handler(props: CarNowPlayingPanelProps, name: Handler): Mock {
  return props[name] as Mock;
}

/**
 * Keep this in step with Handler. The array type does not demand completeness, so a name left out
 * here compiles and the "calls only" test simply stops checking it.
 */
const allHandlers: Handler[] = [
  "onPlayPause",
  "onNext",
  "onPrevious",
  "onFavorite",
  "onEqualizer",
  "onMute",
  "onAssignPreset",
  "onNavigation",
  "onLeaveUp",
];

// The navigator's routes are shared by all tests of the file, so a sheet left open would add to
// the route counts of the next one. It is popped while the tree is still mounted, inside act
// because a mounted RouteHost redraws.
afterEach(() => {
  act(() => AppNavigator.popToHome());
  cleanup();
});

describe("CarNowPlayingPanel", () => {
  // The empty strip returns before the play button is drawn, so nothing attaches the focus node
  // and a focus request reports failure.
  it("shows only the prompt without a station, and leaves the play node unattached", () => {
    const props = panelProps({ station: null });
    render(<CarNowPlayingPanel {...props} />);
    expect(screen.getByTestId("now-playing-panel").textContent).toBe(strings.selectStationPrompt);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(props.playFocusNode.canRequestFocus).toBe(false);
    expect(props.playFocusNode.requestFocus()).toBe(false);
  });

  // The second row is the telling one: buffering wins even when isPlaying is false, so a station
  // that is still loading does not read as paused.
  it.each([
    [true, true, strings.bufferCaps],
    [false, true, strings.bufferCaps],
    [true, false, strings.live],
    [false, false, strings.pausedCaps],
  ])("playing %s, buffering %s: the status reads %s", (isPlaying, isBuffering, text) => {
    render(<CarNowPlayingPanel {...panelProps({ isPlaying, isBuffering })} />);
    expect(screen.getByTestId("now-playing-status").textContent).toBe(text);
    const panel = screen.getByTestId("now-playing-panel");
    // The data attributes repeat the two props as they are, whichever status text won.
    expect(panel.dataset.playing).toBe(String(isPlaying));
    expect(panel.dataset.buffering).toBe(String(isBuffering));
  });

  describe("while the station is reached again", () => {
    // The tests of this group replace the clock. Putting the real one back here keeps Date and the
    // intervals true for the tests that follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    // Two rows leave the detail with the countdown alone: with no reason there is nothing to add,
    // and for a missing audio output the headline already is the reason.
    it.each<[string, CarReconnect["reason"], string, string]>([
      ["an HTTP status", { kind: "http", status: 404 }, strings.reconnecting, "HTTP 404 · next try in 3 s"],
      ["a refusal", { kind: "refused" }, strings.reconnecting, "Connection refused · next try in 3 s"],
      ["no reason yet", null, strings.reconnecting, "next try in 3 s"],
      ["no audio output", { kind: "noAudioOutput" }, "No audio output", "next try in 3 s"],
    ])("with %s: the reason, the countdown, and Pause on the button", (_label, reason, headline, detail) => {
      // Date and the interval functions are faked together, because the countdown needs both: the
      // interval triggers the redraw, and Date says how much time is left.
      vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
      // Taken after the clock is frozen, so exactly 3000 ms remain at the first render and the
      // text reads "3 s".
      const reconnect = { reason, nextRetryAt: Date.now() + 3_000 };
      const props = panelProps({ reconnect, isPlaying: false, isBuffering: false });
      render(<CarNowPlayingPanel {...props} />);
      const panel = screen.getByTestId("now-playing-panel");
      expect(panel.dataset.reconnecting).toBe("true");
      expect(screen.getByTestId("now-playing-status").textContent).toBe(headline);
      expect(screen.getByTestId("now-playing-retry").textContent).toBe(detail);
      expect(panel.textContent).not.toContain(strings.pausedCaps);
      expect(screen.getByTestId("panel-play").getAttribute("aria-label")).toBe("Pause");

      // One interval tick. The clock has moved by 1000 ms, so (3000 - 1000) / 1000 gives "2 s".
      act(() => vi.advanceTimersByTime(1_000));
      expect(screen.getByTestId("now-playing-retry").textContent).toBe(detail.replace("3 s", "2 s"));
      // The button is labelled Pause although isPlaying is false, and the press still goes through
      // the one onPlayPause callback.
      fireEvent.click(screen.getByTestId("panel-play"));
      expect(handler(props, "onPlayPause")).toHaveBeenCalledTimes(1);
    });

    it("stops counting when the cycle ends", () => {
      vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
      const props = panelProps({ reconnect: { reason: null, nextRetryAt: Date.now() + 3_000 } });
      const view = render(<CarNowPlayingPanel {...props} />);
      // Without a reconnect the clock hook gets null, and its effect cleanup clears the interval.
      view.rerender(<CarNowPlayingPanel {...props} reconnect={null} isPlaying />);
      // Only faked timers are counted, and setInterval is one of them, so zero shows that the
      // countdown's interval is gone.
      expect(vi.getTimerCount()).toBe(0);
      expect(screen.getByTestId("now-playing-status").textContent).toBe(strings.live);
    });
  });

  it.each([
    ["an FM station", aStation({ name: "Kiss FM 96.1", bitrate: 320 })],
    ["a web station", aStation({ name: "Web Lounge", bitrate: 64 })],
  ])("shows the FM chip only for %s, then the quality badge", (_, station) => {
    render(<CarNowPlayingPanel {...panelProps({ station })} />);
    // The parent is the status line. Its children are the separate labels, so their texts give
    // both content and order.
    const status = screen.getByTestId("now-playing-status").parentElement;
    // Built from the station's own getters, with a null frequency filtered out below. The chip is
    // thus expected exactly when the station reports a frequency.
    const expected = [strings.pausedCaps, station.verifiedFmFrequency, `• ${station.qualityBadge}`];
    expect(Array.from(status?.children ?? [], (child) => child.textContent)).toEqual(
      expected.filter((part) => part !== null),
    );
  });

  it("shows the song on the air after the status, in place of the FM and quality labels", () => {
    const station = aStation({ name: "Kiss FM 96.1", bitrate: 320 });
    const props = panelProps({ station, isPlaying: true, streamTitle: "Queen - Bohemian Rhapsody" });
    const { rerender } = render(<CarNowPlayingPanel {...props} />);
    const line = screen.getByTestId("now-playing-status").parentElement;
    // The empty first entry is the live dot, an element without text. The frequency and the
    // quality badge are absent although the default station data would show them without a song.
    expect(Array.from(line?.children ?? [], (child) => child.textContent)).toEqual([
      "",
      strings.live,
      "• Queen - Bohemian Rhapsody",
    ]);
    expect(screen.getByTestId("now-playing-title").getAttribute("title")).toBe("Queen - Bohemian Rhapsody");

    // The same status line element survives the rerender, so `line` can still be read once the
    // song is gone.
    rerender(<CarNowPlayingPanel {...props} streamTitle={null} />);
    expect(screen.queryByTestId("now-playing-title")).toBeNull();
    expect(line?.textContent).toContain(`• ${station.qualityBadge}`);
  });

  // The reconnect texts take over the line, so a song name left from before the break is not shown
  // beside them.
  it("leaves the song out while the station is reached again", () => {
    const reconnect: CarReconnect = { reason: null, nextRetryAt: Date.now() + 3000 };
    render(<CarNowPlayingPanel {...panelProps({ reconnect, streamTitle: "Old song" })} />);
    expect(screen.queryByTestId("now-playing-title")).toBeNull();
  });

  // The 0.5 row pins the limit: muted means a volume of 0 or less, so even a fraction above zero
  // reads as sound.
  it.each([
    [0, strings.mute, true],
    [0.5, strings.sound, false],
    [80, strings.sound, false],
  ])("at volume %s the mute button reads %s", (volume, text, red) => {
    render(<CarNowPlayingPanel {...panelProps({ volume })} />);
    const mute = screen.getByTestId("panel-mute");
    expect(mute.textContent).toBe(text);
    expect(mute.classList.contains("sv-np__mute--muted")).toBe(red);
  });

  it("shows the sleep indicator only while a timer runs", () => {
    const props = panelProps();
    const { rerender } = render(<CarNowPlayingPanel {...props} />);
    expect(screen.queryByTestId("sleep-indicator")).toBeNull();
    rerender(<CarNowPlayingPanel {...props} sleepTimerMinutes={30} />);
    const text = screen.getByTestId("sleep-indicator").textContent ?? "";
    // The label is checked at both ends: bullet and stopwatch in front, "30m" at the close, so for
    // 30 minutes it reads as bullet, stopwatch, 30m.
    expect(text.startsWith("• \u23F1\uFE0F ")).toBe(true);
    expect(text.endsWith("30m")).toBe(true);
  });

  it("names the equalizer preset in the equalizer button's tooltip", () => {
    render(<CarNowPlayingPanel {...panelProps({ eqPreset: "Bass Boost" })} />);
    // This text is a literal in the panel and not an AppStrings entry, so it stays the same for
    // any appLanguage.
    expect(screen.getByTestId("panel-eq").title).toBe("Egalizator DSP (Bass Boost)");
  });

  it.each<[string, Handler]>([
    ["panel-play", "onPlayPause"],
    ["panel-next", "onNext"],
    ["panel-previous", "onPrevious"],
    ["panel-favorite", "onFavorite"],
    ["panel-eq", "onEqualizer"],
    ["panel-mute", "onMute"],
  ])("a tap on %s calls only %s", (testId, name) => {
    const props = panelProps();
    render(<CarNowPlayingPanel {...props} />);
    fireEvent.click(screen.getByTestId(testId));
    // Counts are checked for the whole list, so a tap that also reached a second handler, for
    // example by bubbling into the open button, would fail here.
    for (const other of allHandlers)
      expect(handler(props, other)).toHaveBeenCalledTimes(other === name ? 1 : 0);
  });

  it.each([
    { key: "Enter", code: "Enter" },
    { key: "Enter", code: "NumpadEnter" },
    { key: "Select", code: "" },
  ])("$key ($code) on the focused play button plays or pauses once", (init) => {
    const props = panelProps();
    render(<CarNowPlayingPanel {...props} />);
    // Succeeds because the play button handed its element to the node when it was drawn, the
    // opposite of the case without a station.
    expect(props.playFocusNode.requestFocus()).toBe(true);
    const play = screen.getByTestId("panel-play");
    expect(document.activeElement).toBe(play);
    // fireEvent returns false when a listener called preventDefault. This matters on a button,
    // where the browser's default for Enter would be a second activation by click.
    expect(fireEvent.keyDown(play, init)).toBe(false);
    // A held key sends further keydown events marked as repeats. They must not toggle playback
    // again, so the count below stays at one.
    fireEvent.keyDown(play, { ...init, repeat: true });
    expect(props.onPlayPause).toHaveBeenCalledTimes(1);
  });

  it.each(["panel-play", "panel-mute", "now-playing-open", "panel-favorite"])(
    "Up on %s leaves the panel and goes no further",
    (testId) => {
      const props = panelProps();
      render(<CarNowPlayingPanel {...props} />);
      const target = screen.getByTestId(testId);
      // True means that no listener cancelled the event: Down is left for whatever handles it
      // outside the panel.
      expect(fireEvent.keyDown(target, { key: "ArrowDown" })).toBe(true);
      expect(props.onLeaveUp).not.toHaveBeenCalled();
      // The key is pressed on an inner button and handled on the surrounding section, so this also
      // shows that the buttons let Up bubble.
      expect(fireEvent.keyDown(target, { key: "ArrowUp" })).toBe(false);
      expect(props.onLeaveUp).toHaveBeenCalledTimes(1);
    },
  );
});

describe("the expanded sheet", () => {
  // RouteHost draws the sheets and has to sit inside RadioScope, because they take the state and
  // the controller from it. The repository is an empty object, so a code path that calls it would
  // fail.
  function renderWithRadio(radio: FakeRadio, props: CarNowPlayingPanelProps) {
    // Both the first render and each rerender build this same tree, so React updates the mounted
    // panel and an open sheet stays open.
    const tree = (panel: CarNowPlayingPanelProps) => (
      <RadioScope cubit={radio as unknown as CarRadioCubit} repository={{} as RadioRepository}>
        <CarNowPlayingPanel {...panel} />
        <RouteHost />
      </RadioScope>
    );
    const view = render(tree(props));
    return { rerender: (next: CarNowPlayingPanelProps) => view.rerender(tree(next)) };
  }

  // The panel gets the controller's current station, whatever the props say, so strip and sheet
  // start from the same one. The returned queries are bound to the sheet's element; the picker
  // lies outside it and is looked up through `screen`.
  function openSheet(radio: FakeRadio, props: CarNowPlayingPanelProps = panelProps()) {
    const view = renderWithRadio(radio, { ...props, station: radio.state.currentStation });
    fireEvent.click(screen.getByTestId("now-playing-open"));
    return { ...view, sheet: within(screen.getByTestId("now-playing-sheet")) };
  }

  // Fields are spread last and replace the defaults, including the station Alpha.
  function radioWith(fields: ConstructorParameters<typeof CarRadioState>[0] = {}): FakeRadio {
    return new FakeRadio(
      new CarRadioState({
        appLanguage: "en",
        volume: 60,
        currentStation: aStation({ name: "Alpha" }),
        ...fields,
      }),
    );
  }

  it("takes focus, follows the controller, and keeps the opening station when none is current", () => {
    const radio = radioWith();
    const { sheet } = openSheet(radio);
    expect(document.activeElement).toBe(screen.getByTestId("now-playing-sheet"));
    expect(sheet.getByTestId("sheet-name").textContent).toBe("Alpha");

    const beta = aStation({ name: "Beta" });
    // One publish changes station, favourites and volume together, so the sheet has to follow all
    // three without being reopened.
    radio.publish({ currentStation: beta, favoriteIds: new Set([beta.stationuuid]), volume: 0 });
    expect(sheet.getByTestId("sheet-name").textContent).toBe("Beta");
    expect(sheet.getByTestId("sheet-favorite").getAttribute("aria-pressed")).toBe("true");
    expect(sheet.getByTestId("sheet-mute").textContent).toBe(strings.mute);

    // With no current station the sheet falls back to Alpha, the one it was opened with. The
    // favourite is looked up for the shown station, and the set holds only Beta's id, so the heart
    // goes off too.
    radio.publish({ clearCurrentStation: true });
    expect(sheet.getByTestId("sheet-name").textContent).toBe("Alpha");
    expect(sheet.getByTestId("sheet-favorite").getAttribute("aria-pressed")).toBe("false");
  });

  // The sheet has longer wordings than the strip for buffering and live, while paused is the same
  // string in both.
  it.each([
    [true, true, strings.bufferingCaps],
    [true, false, strings.liveAudioBadge],
    [false, false, strings.pausedCaps],
  ])("playing %s, buffering %s: the status chip reads %s", (isPlaying, isBuffering, text) => {
    const { sheet } = openSheet(radioWith({ isPlaying, isBuffering }));
    expect(sheet.getByTestId("sheet-status").textContent).toBe(text);
  });

  // The real clock runs here. Slightly under 5.5 s remain at the render and read as 6 s, so the
  // few milliseconds spent rendering do not change the text.
  it("tells a reconnect with its reason and countdown, and offers Pause", () => {
    const { sheet } = openSheet(
      radioWith({ reconnect: { reason: { kind: "http", status: 503 }, nextRetryAt: Date.now() + 5_500 } }),
    );
    expect(sheet.getByTestId("sheet-status").textContent).toBe("Reconnecting… · HTTP 503 · next try in 6 s");
    expect(sheet.getByTestId("sheet-play").getAttribute("aria-label")).toBe("Pause");
  });

  it("shows the song under the station's name and follows the stream, gone with an empty one", () => {
    const radio = radioWith({ isPlaying: true, streamTitle: "First song" });
    const { sheet } = openSheet(radio);
    const title = sheet.getByTestId("sheet-title");
    expect(title.textContent).toBe("First song");
    expect(sheet.getByTestId("sheet-name").nextElementSibling).toBe(title);
    // jsdom lays nothing out, so nothing overflows and nothing scrolls.
    expect(title.dataset.scrolling).toBe("false");

    radio.publish({ streamTitle: "Second song" });
    // Looked up again, because each song gets a new element and `title` now points to a removed
    // one.
    expect(sheet.getByTestId("sheet-title").textContent).toBe("Second song");

    radio.publish({ clearStreamTitle: true });
    expect(sheet.queryByTestId("sheet-title")).toBeNull();
  });

  it("joins country, FM frequency and quality in the meta line", () => {
    const station = aStation({ name: "Europa FM 107.5", country: "România", bitrate: 256 });
    const { sheet } = openSheet(radioWith({ currentStation: station }));
    // The text has to match the element's whole content, so order and separators are checked too.
    expect(sheet.getByText(`România • FM 107.5 • ${station.qualityBadge}`)).toBeTruthy();
  });

  it.each<[string, "togglePlayPause" | "playNextStation" | "playPreviousStation" | "toggleMute"]>([
    ["sheet-play", "togglePlayPause"],
    ["sheet-next", "playNextStation"],
    ["sheet-previous", "playPreviousStation"],
    ["sheet-mute", "toggleMute"],
  ])("%s calls the controller's %s", (testId, operation) => {
    const radio = radioWith();
    const { sheet } = openSheet(radio);
    fireEvent.click(sheet.getByTestId(testId));
    expect(radio[operation]).toHaveBeenCalledTimes(1);
    // The one route is the sheet, which stays open after a transport or mute press.
    expect(AppNavigator.routes).toHaveLength(1);
  });

  it("toggles the shown station's favourite, and the EQ chip opens the equalizer over the sheet", () => {
    const radio = radioWith();
    const props = panelProps();
    const { sheet } = openSheet(radio, props);
    fireEvent.click(sheet.getByTestId("sheet-favorite"));
    expect(radio.toggleFavorite).toHaveBeenCalledWith(radio.state.currentStation);
    fireEvent.click(sheet.getByText(`EQ: ${radio.state.eqPreset}`));
    // The chip calls the page's handler and leaves the sheet's route in place, whereas the quick
    // button of the same purpose closes the sheet first.
    expect(props.onEqualizer).toHaveBeenCalledTimes(1);
    expect(AppNavigator.routes).toHaveLength(1);
  });

  it.each([
    ["MediaTrackNext", "playNextStation"],
    ["MediaFastForward", "playNextStation"],
    ["MediaSkipForward", "playNextStation"],
    ["MediaTrackPrevious", "playPreviousStation"],
    ["MediaRewind", "playPreviousStation"],
    ["MediaSkipBackward", "playPreviousStation"],
    ["MediaPlayPause", "togglePlayPause"],
    ["MediaPlay", "togglePlayPause"],
    ["MediaPause", "togglePlayPause"],
  ] as const)("handles %s with %s", (key, operation) => {
    const radio = radioWith();
    openSheet(radio);
    // The key goes to whatever has focus. That is the sheet itself, because it focuses its root
    // when it mounts; without that focus its key handler would not hear the event.
    expect(fireEvent.keyDown(document.activeElement as Element, { key })).toBe(false);
    expect(radio[operation]).toHaveBeenCalledTimes(1);
  });

  it.each(["MediaStop", "ChannelUp", "ArrowDown", "Enter"])("passes %s on", (key) => {
    const radio = radioWith();
    openSheet(radio);
    // True means the sheet did not cancel the event, so keys it has no use for remain available to
    // other listeners.
    expect(fireEvent.keyDown(document.activeElement as Element, { key })).toBe(true);
    for (const operation of ["playNextStation", "playPreviousStation", "togglePlayPause"] as const) {
      expect(radio[operation]).not.toHaveBeenCalled();
    }
  });

  it.each<[string, Handler]>([
    ["quick-presets", "onAssignPreset"],
    ["quick-equalizer", "onEqualizer"],
    ["quick-navigation", "onNavigation"],
  ])("%s closes the sheet before calling %s", (testId, name) => {
    const routesWhenCalled: number[] = [];
    // The mock notes how many routes exist at the moment it is called. Checking after the click
    // could not tell whether closing came before or after the call.
    const props = panelProps({ [name]: vi.fn(() => routesWhenCalled.push(AppNavigator.routes.length)) });
    const { sheet } = openSheet(radioWith(), props);
    fireEvent.click(sheet.getByTestId(testId));
    // One entry of zero proves two things: the handler ran once, and the sheet's route was already
    // gone by then.
    expect(routesWhenCalled).toEqual([0]);
    expect(screen.queryByTestId("now-playing-sheet")).toBeNull();
  });

  it("acts through the page's latest handlers", () => {
    const radio = radioWith();
    const props = panelProps();
    const { sheet, rerender } = openSheet(radio, props);
    const latest = vi.fn();
    // Only the page's handler changes while the sheet stays open. The sheet reads it through the
    // panel's ref at the press, so the new one is called and the old one is not.
    rerender({ ...props, station: radio.state.currentStation, onNavigation: latest });
    fireEvent.click(sheet.getByTestId("quick-navigation"));
    expect(latest).toHaveBeenCalledTimes(1);
    expect(props.onNavigation).not.toHaveBeenCalled();
  });

  it("opens the sleep picker over the sheet; the running value restarts the timer", () => {
    const radio = radioWith({ sleepTimerMinutes: 30 });
    const { sheet } = openSheet(radio);
    const quick = sheet.getByTestId("quick-sleep");
    expect(quick.textContent).toBe("30m");
    fireEvent.click(quick);
    // The picker is a second route above the sheet, so both are on the page at once.
    expect(screen.getByTestId("now-playing-sheet")).toBeTruthy();
    const picker = within(screen.getByTestId("sleep-picker"));
    const pressed = [15, 30, 45, 60, 90].map((minutes) =>
      picker.getByTestId(`sleep-choice-${minutes}`).getAttribute("aria-pressed"),
    );
    expect(pressed).toEqual(["false", "true", "false", "false", "false"]);

    // The marked choice is a normal button: pressing 30 while 30 is running sets the timer again.
    // The picker then closes alone and leaves the sheet.
    fireEvent.click(picker.getByTestId("sleep-choice-30"));
    expect(radio.setSleepTimer).toHaveBeenCalledWith(30);
    expect(screen.queryByTestId("sleep-picker")).toBeNull();
    expect(screen.getByTestId("now-playing-sheet")).toBeTruthy();
  });

  it("offers to cancel only while a timer runs, following the controller while open", () => {
    const radio = radioWith();
    const { sheet } = openSheet(radio);
    expect(sheet.getByTestId("quick-sleep").textContent).toBe("Sleep");
    fireEvent.click(sheet.getByTestId("quick-sleep"));
    expect(screen.queryByTestId("sleep-cancel")).toBeNull();
    expect(screen.getByTestId("sleep-choice-15").textContent).toBe("15 min");

    // Published with both routes open. Picker and sheet each select from the controller, so the
    // mark, the cancel button and the quick button's label change together.
    radio.publish({ sleepTimerMinutes: 45 });
    expect(screen.getByTestId("sleep-choice-45").getAttribute("aria-pressed")).toBe("true");
    expect(sheet.getByTestId("quick-sleep").textContent).toBe("45m");
    fireEvent.click(screen.getByTestId("sleep-cancel"));
    expect(radio.cancelSleepTimer).toHaveBeenCalledTimes(1);
    // Cancelling is its own operation and is not expressed as setting some special number of
    // minutes.
    expect(radio.setSleepTimer).not.toHaveBeenCalled();
    expect(screen.queryByTestId("sleep-picker")).toBeNull();
    expect(screen.getByTestId("now-playing-sheet")).toBeTruthy();
  });
});
