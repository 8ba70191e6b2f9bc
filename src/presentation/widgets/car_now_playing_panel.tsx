/*
 * Draws a player strip that opens an expanded sheet, which in turn opens a sleep timer picker. The
 * strip is driven by props and answers through callbacks, while the sheets are drawn by the
 * navigator and so select their state from the radio scope and call its cubit. What the page still
 * owns (equalizer, presets, navigation) reaches the sheet through a ref that the strip refreshes
 * after each render. Strip and sheet share the helpers that word a reconnect, count down to the
 * next try and pick the play icon, so both describe one state alike.
 */
import {
  type CSSProperties,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  MdBookmark,
  MdCancel,
  MdEqualizer,
  MdFavorite,
  MdFavoriteBorder,
  MdGraphicEq,
  MdKeyboardArrowDown,
  MdNavigation,
  MdPause,
  MdPlayArrow,
  MdRadio,
  MdSkipNext,
  MdSkipPrevious,
  MdTimer,
  MdTune,
  MdVolumeOff,
  MdVolumeUp,
  MdWarningAmber,
} from "react-icons/md";
import { AppStrings } from "../../core/localization/app_strings";
import type { RadioStation } from "../../data/models/radio_station";
import type { CarReconnect } from "../cubit/car_radio_state";
import type { FocusNode } from "../focus_node";
import { consumeKey, nextStationKeys, onActivateKey, playPauseKeys, previousStationKeys } from "../keys";
import { PressButton } from "../press_button";
import { sameFields, useRadioCubit, useRadioSelector } from "../radio_scope";
import { showBottomSheet } from "../shell/app_navigator";
import { StationLogoImage } from "./station_logo_image";
import "./car_now_playing_panel.css";

/**
 * All the radio data the strip shows comes in here. With a null station it draws the prompt alone,
 * and of the callbacks only onLeaveUp can still fire.
 */
export interface CarNowPlayingPanelProps {
  station: RadioStation | null;
  /**
   * May be true together with isBuffering. The status line picks one state in this order:
   * reconnect, buffering, playing, paused.
   */
  isPlaying: boolean;
  isBuffering: boolean;
  /** The engine reaches for the station again; null while it does not. */
  reconnect: CarReconnect | null;
  /** The song the stream names; null while it names none. */
  streamTitle: string | null;
  isFavorite: boolean;
  /** 0 means muted. */
  volume: number;
  /**
   * Shown by the strip only in the equalizer button's label and tooltip.
   */
  eqPreset: string;
  appLanguage: string;
  /** Minutes left on the sleep timer; null when none runs. */
  sleepTimerMinutes: number | null;
  /**
   * One callback for both directions. It is also what a press calls during a reconnect, when the
   * button offers Pause although isPlaying is false.
   */
  onPlayPause: () => void;
  onNext: () => void;
  onPrevious: () => void;
  onFavorite: () => void;
  onEqualizer: () => void;
  onMute: () => void;
  /**
   * The strip has no button of its own for this one or for onNavigation; the expanded sheet calls
   * them.
   */
  onAssignPreset: () => void;
  onNavigation: () => void;
  /** Carried by the play button, so the page can move focus onto it. */
  playFocusNode: FocusNode;
  /** Up pressed anywhere inside the panel. */
  onLeaveUp: () => void;
}

/** The page's handlers that the expanded sheet passes on after it closes. */
type _SheetHandlers = Pick<CarNowPlayingPanelProps, "onEqualizer" | "onAssignPreset" | "onNavigation">;

/**
 * Minutes. The picker marks a choice only when it equals the minutes left, so after choosing 30
 * the mark disappears once 29 remain.
 */
const _sleepChoices = [15, 30, 45, 60, 90] as const;
/**
 * A stopwatch sign followed by the variation selector that asks for its emoji form.
 */
const _stopwatch = "\u23F1\uFE0F";

/**
 * Decoration only and hidden from screen readers, which get the status text or the button's label
 * instead.
 */
function Spinner({ className }: { className: string }): ReactElement {
  return <span className={`sv-np-spinner ${className}`} aria-hidden="true" />;
}

/**
 * Gives _modifier("sv-np", true, "playing") as "sv-np sv-np--playing". With several classes in the
 * base the suffix lands on the last one: "sv-np__icon sv-np__favorite" with "on" ends in
 * "sv-np__favorite--on". The class to be modified must therefore come last.
 */
function _modifier(base: string, on: boolean, modifier: string): string {
  return on ? `${base} ${base}--${modifier}` : base;
}

/** The play button's face: a spinner while a stream loads, else what a press does. */
function _playIcon(offersPause: boolean, loading: boolean, spinner: string): ReactElement {
  // Loading hides both other faces. The callers pass false for it during a reconnect, so that
  // Pause stays visible while the station is retried.
  if (loading) return <Spinner className={spinner} />;
  return offersPause ? <MdPause aria-hidden="true" /> : <MdPlayArrow aria-hidden="true" />;
}

/** The time now, redrawn every second while a next try is pending, for its countdown. */
function useClockWhile(nextRetryAt: number | null): number {
  // The function form reads the clock once at mount and not at each render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The hook is called without a condition, as React requires, so null is the way to say that no
    // countdown runs. No interval exists then, and nothing redraws.
    if (nextRetryAt === null) return;
    // The stored time may be as old as the mount. If a reconnect starts 60 s later with a try due
    // in 3 s, the countdown would stand at 63 s until the first tick without this line.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when the next try moves to another time and on unmount, so at most one interval per
    // caller is alive.
    return () => clearInterval(timer);
  }, [nextRetryAt]);
  return now;
}

/** What a reconnect cycle shows: its headline, and why with the countdown to the next try. */
function _reconnectTexts(
  strings: AppStrings,
  reconnect: CarReconnect,
  now: number,
): { headline: string; detail: string; noOutput: boolean } {
  const { reason } = reconnect;
  // Milliseconds to seconds: 3000 ms left gives 3. Once the time has passed the value is negative
  // and is handed over as it is.
  const next = strings.nextTryIn((reconnect.nextRetryAt - now) / 1000);
  // With a null reason the optional chain yields undefined, so this is false and the null case is
  // told apart below.
  const noOutput = reason?.kind === "noAudioOutput";
  // Both cases leave the detail with the countdown alone. A missing audio output takes the
  // headline, as it is not a matter of reaching the station; an unknown reason has nothing to
  // name.
  if (reason === null || noOutput) {
    return {
      headline: reason === null ? strings.reconnecting : strings.streamFailure(reason),
      detail: next,
      noOutput,
    };
  }
  // For a refusal this gives "Reconnecting…" as the headline and "Connection refused · next try in
  // 3 s" as the detail in English.
  return { headline: strings.reconnecting, detail: `${strings.streamFailure(reason)} · ${next}`, noOutput };
}

/** The player strip: what plays, its status, and the transport, mute, equalizer and favourite controls. */
export function CarNowPlayingPanel(props: CarNowPlayingPanelProps): ReactElement {
  const { station, isPlaying, isBuffering, reconnect, streamTitle, isFavorite, volume, eqPreset } = props;
  const { sleepTimerMinutes } = props;
  const { onPlayPause, onNext, onPrevious, onFavorite, onEqualizer, onMute, onLeaveUp } = props;
  // The sheet outlives this render; it acts through the handlers of the page's latest render.
  const sheetHandlers = useRef<_SheetHandlers>(props);
  // Without a dependency list this runs after each committed render, so the ref follows the page's
  // newest callbacks. Writing it in an effect keeps the render itself free of side effects.
  useEffect(() => {
    sheetHandlers.current = props;
  });
  const strings = AppStrings.fromCode(props.appLanguage);
  // All hooks stand above the return for a null station. React needs the same hooks in the same
  // order at each render, so a hook added below that return would break when a station appears.
  const now = useClockWhile(reconnect?.nextRetryAt ?? null);

  // Sits on the section and hears keys that bubble up from the buttons. A cancelled event was
  // already handled by a child and is left alone.
  const onKeyDown = (event: ReactKeyboardEvent): void => {
    if (event.defaultPrevented || event.key !== "ArrowUp") return;
    // Repeats are consumed as well, so holding Up does not let the later events slip past the
    // panel while only the first press leaves it.
    consumeKey(event);
    if (!event.repeat) onLeaveUp();
  };
  // Shared by the empty and the full strip, so Up leaves the panel and the data attributes are
  // present in both.
  const frame = {
    "data-testid": "now-playing-panel",
    "data-playing": isPlaying ? "true" : "false",
    "data-buffering": isBuffering ? "true" : "false",
    "data-reconnecting": reconnect !== null ? "true" : "false",
    onKeyDown,
  };

  if (station === null) {
    return (
      <section className="sv-np sv-np--empty" {...frame}>
        <MdRadio className="sv-np__empty-icon" aria-hidden="true" />
        <span className="sv-np__prompt">{strings.selectStationPrompt}</span>
      </section>
    );
  }

  // Zero is the muted level, and a value below it is treated the same. Any fraction above it
  // counts as sound.
  const muted = volume <= 0;
  const fm = station.verifiedFmFrequency;
  // While the station is reached again the button offers Pause, which ends the retries.
  const offersPause = isPlaying || reconnect !== null;
  const retry = reconnect === null ? null : _reconnectTexts(strings, reconnect, now);
  // Loading is masked during a reconnect: the status line shows its own spinner then, and the
  // button has to keep showing the Pause that its label announces.
  const playIcon = _playIcon(offersPause, isBuffering && reconnect === null, "sv-np-spinner--dark");

  // The status line shows exactly one state, then extras. Outside a reconnect a song replaces both
  // the FM and the quality label; without one, a station with a frequency reads for instance as
  // paused, FM 96.1, then its badge. The sleep indicator is independent of all that. The logo's
  // key holds the station id and the icon address, so a change of either builds a new image
  // component and carries no state over from the previous station.
  return (
    <section className={_modifier("sv-np", isPlaying, "playing")} {...frame}>
      <div className="sv-np__top">
        <button
          type="button"
          className="sv-np__open"
          data-testid="now-playing-open"
          onClick={() => void _openNowPlayingSheet(station, sheetHandlers, strings)}
          onKeyDown={onActivateKey(() => void _openNowPlayingSheet(station, sheetHandlers, strings))}
        >
          <StationLogoImage
            key={`bar_logo_${station.stationuuid}_${station.favicon}`}
            station={station}
            fallbackSize={22}
            className={_modifier("sv-np__logo", isPlaying, "playing")}
          />
          <span className="sv-np__text">
            <span className="sv-np__name" data-testid="now-playing-name">
              {station.name}
            </span>
            <span className={_modifier("sv-np__status-line", retry !== null, "retry")}>
              {retry !== null ? (
                <>
                  {retry.noOutput ? (
                    <MdWarningAmber className="sv-np__warning" aria-hidden="true" />
                  ) : (
                    <Spinner className="sv-np-spinner--accent" />
                  )}
                  <span
                    className={`sv-np__status sv-np__status--${retry.noOutput ? "no-output" : "reconnecting"}`}
                    data-testid="now-playing-status"
                  >
                    {retry.headline}
                  </span>
                  <span className="sv-np__retry" data-testid="now-playing-retry">
                    {retry.detail}
                  </span>
                </>
              ) : isBuffering ? (
                <>
                  <Spinner className="sv-np-spinner--accent" />
                  <span className="sv-np__status sv-np__status--buffering" data-testid="now-playing-status">
                    {strings.bufferCaps}
                  </span>
                </>
              ) : isPlaying ? (
                <>
                  <span className="sv-np__live-dot" aria-hidden="true" />
                  <span className="sv-np__status sv-np__status--live" data-testid="now-playing-status">
                    {strings.live}
                  </span>
                </>
              ) : (
                <span className="sv-np__status sv-np__status--paused" data-testid="now-playing-status">
                  {strings.pausedCaps}
                </span>
              )}
              {retry === null && streamTitle !== null && (
                <span className="sv-np__title" data-testid="now-playing-title" title={streamTitle}>
                  {`• ${streamTitle}`}
                </span>
              )}
              {/* A song's title needs the line more than the labels the sheet shows as well. */}
              {retry === null && streamTitle === null && fm !== null && (
                <span className="sv-np__fm">{fm}</span>
              )}
              {retry === null && streamTitle === null && station.qualityBadge !== "" && (
                <span className="sv-np__quality">{`• ${station.qualityBadge}`}</span>
              )}
              {sleepTimerMinutes !== null && (
                <span className="sv-np__sleep" data-testid="sleep-indicator">
                  {`• ${_stopwatch} ${sleepTimerMinutes}m`}
                </span>
              )}
            </span>
          </span>
        </button>
        <PressButton
          className="sv-np__icon sv-np__eq"
          testId="panel-eq"
          label={`Egalizator DSP (${eqPreset})`}
          title={`Egalizator DSP (${eqPreset})`}
          onPress={onEqualizer}
        >
          <MdEqualizer aria-hidden="true" />
        </PressButton>
        <PressButton
          className={_modifier("sv-np__icon sv-np__favorite", isFavorite, "on")}
          testId="panel-favorite"
          label={strings.favoriteLabel}
          pressed={isFavorite}
          onPress={onFavorite}
        >
          {isFavorite ? <MdFavorite aria-hidden="true" /> : <MdFavoriteBorder aria-hidden="true" />}
        </PressButton>
      </div>
      <div className="sv-np__divider" />
      <div className="sv-np__bottom">
        <PressButton
          className="sv-np__icon sv-np__skip"
          testId="panel-previous"
          label={strings.previousLabel}
          onPress={onPrevious}
        >
          <MdSkipPrevious aria-hidden="true" />
        </PressButton>
        <PressButton
          className="sv-np__play"
          testId="panel-play"
          label={offersPause ? strings.pauseLabel : strings.playLabel}
          buttonRef={props.playFocusNode.attach}
          onPress={onPlayPause}
        >
          {playIcon}
        </PressButton>
        <PressButton
          className="sv-np__icon sv-np__skip"
          testId="panel-next"
          label={strings.nextLabel}
          onPress={onNext}
        >
          <MdSkipNext aria-hidden="true" />
        </PressButton>
        <span className="sv-np__space" />
        <PressButton
          className={_modifier("sv-np__mute", muted, "muted")}
          testId="panel-mute"
          onPress={onMute}
        >
          {muted ? <MdVolumeOff aria-hidden="true" /> : <MdVolumeUp aria-hidden="true" />}
          <span>{muted ? strings.mute : strings.sound}</span>
        </PressButton>
      </div>
    </section>
  );
}

/**
 * The station and strings are those of the moment of opening. The station serves the sheet only as
 * a fallback, and the strings only name the frame, so that label keeps its language even if the
 * sheet's own texts switch. The handlers come as a ref and stay current.
 */
function _openNowPlayingSheet(
  station: RadioStation,
  handlers: RefObject<_SheetHandlers>,
  strings: AppStrings,
): Promise<unknown> {
  // The navigator supplies `close`, which removes this sheet. The returned promise is not awaited
  // by the strip.
  return showBottomSheet(
    (close) => <NowPlayingSheet openedWith={station} handlers={handlers} close={close} />,
    {
      label: strings.nowPlaying,
      heightFraction: 0.88,
      frameClass: "sv-nps-frame",
    },
  );
}

/** Slow enough to read while it moves. */
const _titleScrollPxPerSecond = 30;
/** Added to each way of a scroll, so that the keyframes hold its two ends long enough to read. */
const _titleScrollRestSeconds = 3;

/**
 * The song under the station's name: one line, and when it does not fit, it scrolls slowly to its end
 * and back (held still for those who ask the system for less motion).
 */
function SheetTitle({ title }: { title: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  // Pixels of the title that do not fit; 0 means that it fits and stands still.
  const [overflow, setOverflow] = useState(0);
  // A layout effect measures before the browser paints, so a long title does not appear first
  // without its scroll. The empty dependency list is enough only because the parent keys this
  // component by the title: a new song mounts a new instance and is measured then.
  useLayoutEffect(() => {
    const frame = box.current;
    if (frame === null) return;
    // The line clips what does not fit, so its scroll width is the whole title's.
    const measure = (): void => setOverflow(Math.max(0, Math.ceil(frame.scrollWidth - frame.clientWidth)));
    // Measured once directly, which also covers environments without ResizeObserver, such as
    // jsdom.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // The box can change width while the same song plays, for instance when the window is resized,
    // and the overflow has to be worked out again.
    observer.observe(frame);
    return () => observer.disconnect();
  }, []);
  // The custom properties below feed the stylesheet's animation. With 90 px of overflow the shift
  // is -90px, and the duration is (90 / 30 + 3) * 2 = 12 s: 3 s of travel and 3 s of rest for each
  // of the two ways.
  const scrolling = overflow > 0;
  const style = scrolling
    ? ({
        "--sv-nps-title-shift": `-${overflow}px`,
        "--sv-nps-title-duration": `${(overflow / _titleScrollPxPerSecond + _titleScrollRestSeconds) * 2}s`,
      } as CSSProperties)
    : undefined;
  return (
    <div
      ref={box}
      className={_modifier("sv-nps__title", scrolling, "scrolling")}
      data-testid="sheet-title"
      data-scrolling={scrolling ? "true" : "false"}
      title={title}
      style={style}
    >
      <span className="sv-nps__title-text">{title}</span>
    </div>
  );
}

/**
 * Each value becomes the ending of a sv-nps__quick-- class, so a new tone needs a matching rule in
 * the stylesheet.
 */
type _QuickTone = "accent" | "amber" | "light-blue" | "grey" | "green";

/**
 * Called as a plain function and not used as a component, so it must not call hooks of its own:
 * they would be counted as the sheet's.
 */
function _buildQuickActionButton(
  tone: _QuickTone,
  icon: ReactElement,
  label: string,
  onPress: () => void,
  testId: string,
): ReactElement {
  return (
    <PressButton className={`sv-nps__quick sv-nps__quick--${tone}`} testId={testId} onPress={onPress}>
      <span className="sv-nps__quick-icon">{icon}</span>
      <span className="sv-nps__quick-label">{label}</span>
    </PressButton>
  );
}

/** The expanded view; it follows the controller while open and calls it directly. */
function NowPlayingSheet({
  openedWith,
  handlers,
  close,
}: {
  /**
   * Shown only while the controller has no current station, so the sheet keeps its content when
   * the current one is cleared.
   */
  openedWith: RadioStation;
  /**
   * To be read at the moment of a press. Copying `current` into a variable during render could
   * keep callbacks the page has since replaced.
   */
  handlers: RefObject<_SheetHandlers>;
  close: () => void;
}): ReactElement {
  // The selector builds a new object each time, so the result is compared with sameFields; by
  // identity it would differ after each emit. The favourite is reduced to a boolean for the
  // station on show, with the same fallback as `station` below. A value the sheet wants to show
  // must be listed here.
  const state = useRadioSelector(
    (all) => ({
      appLanguage: all.appLanguage,
      currentStation: all.currentStation,
      isPlaying: all.isPlaying,
      isBuffering: all.isBuffering,
      sleepTimerMinutes: all.sleepTimerMinutes,
      reconnect: all.reconnect,
      streamTitle: all.streamTitle,
      favorite: all.favoriteIds.has((all.currentStation ?? openedWith).stationuuid),
      volume: all.volume,
      eqPreset: all.eqPreset,
    }),
    sameFields,
  );
  const cubit = useRadioCubit();
  const root = useRef<HTMLElement>(null);
  // Focus moves to the section once, at mount, so that media keys reach onKeyDown without a button
  // being chosen first. The tabIndex of -1 makes the section focusable from code while keeping it
  // out of the tab order, and preventScroll stops the browser from scrolling to it.
  useEffect(() => {
    root.current?.focus({ preventScroll: true });
  }, []);

  const strings = AppStrings.fromCode(state.appLanguage);
  const station = state.currentStation ?? openedWith;
  const { isPlaying, isBuffering, sleepTimerMinutes, reconnect, favorite, streamTitle } = state;
  const now = useClockWhile(reconnect?.nextRetryAt ?? null);
  const muted = state.volume <= 0;
  const fm = station.verifiedFmFrequency;
  // Null and empty parts are dropped before joining, so no separator is left dangling. A station
  // without a frequency gives just country and badge.
  const meta = [station.country, fm, station.qualityBadge]
    .filter((part): part is string => part !== null && part !== "")
    .join(" • ");
  // Returns a press handler that closes the sheet first, so the page's action already finds its
  // route gone. Callers pass an arrow function that reads the ref inside, which delays the lookup
  // until the press.
  const closeThen = (action: () => void) => () => {
    close();
    action();
  };

  // Media keys bubble up from whichever element in the sheet has focus.
  const onKeyDown = (event: ReactKeyboardEvent): void => {
    // Repeats are ignored, so holding a key skips one station and does not run through the list,
    // and a held play key does not flip back and forth.
    if (event.defaultPrevented || event.repeat) return;
    if (nextStationKeys.has(event.key)) cubit.playNextStation();
    else if (previousStationKeys.has(event.key)) cubit.playPreviousStation();
    else if (playPauseKeys.has(event.key)) void cubit.togglePlayPause();
    else return;
    // Reached only when one of the three key sets matched. Other keys return above and pass on
    // uncancelled.
    consumeKey(event);
  };

  const retry = reconnect === null ? null : _reconnectTexts(strings, reconnect, now);
  // The same order of precedence as in the strip, as one string. A reconnect after an HTTP error
  // reads "Reconnecting… · HTTP 503 · next try in 6 s".
  const statusText =
    retry !== null
      ? `${retry.headline} · ${retry.detail}`
      : isBuffering
        ? strings.bufferingCaps
        : isPlaying
          ? strings.liveAudioBadge
          : strings.pausedCaps;
  // Must agree with the strip's rule: during a reconnect the engine is still trying, so the button
  // offers to stop it even though nothing plays.
  const offersPause = isPlaying || reconnect !== null;
  const playIcon = _playIcon(
    offersPause,
    isBuffering && reconnect === null,
    "sv-np-spinner--dark sv-np-spinner--large",
  );

  // Three details are easy to break. The EQ chip calls the page's handler with the sheet still
  // open, while the quick equalizer button closes it first. The sleep button also skips closeThen,
  // so its picker opens above the sheet. The slider shows the rounded volume, so 59.6 appears as
  // 60, and it stops Left and Right from bubbling so that they change only the level. Name and
  // logo are keyed by station and are rebuilt when it changes.
  return (
    <section
      ref={root}
      className="sv-nps"
      data-testid="now-playing-sheet"
      aria-label={strings.nowPlaying}
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <div className="sv-nps__handle" aria-hidden="true" />
      <div className="sv-nps__header">
        <PressButton
          className="sv-nps__round"
          testId="sheet-close"
          label={strings.closeLabel}
          onPress={close}
        >
          <MdKeyboardArrowDown aria-hidden="true" />
        </PressButton>
        <div className="sv-nps__heading">
          <span className="sv-nps__caps">{strings.nowPlayingCaps}</span>
          <span className="sv-nps__meta">{meta}</span>
        </div>
        <PressButton
          className={_modifier("sv-nps__round sv-nps__favorite", favorite, "on")}
          testId="sheet-favorite"
          label={strings.favoriteLabel}
          pressed={favorite}
          onPress={() => void cubit.toggleFavorite(station)}
        >
          {favorite ? <MdFavorite aria-hidden="true" /> : <MdFavoriteBorder aria-hidden="true" />}
        </PressButton>
      </div>
      <div className="sv-nps__gap" />
      <StationLogoImage
        key={`sheet_logo_${station.stationuuid}_${station.favicon}`}
        station={station}
        fallbackSize={70}
        className={_modifier("sv-nps__logo", isPlaying, "playing")}
      />
      <div className="sv-nps__gap" />
      <div key={`sheet_name_${station.stationuuid}`} className="sv-nps__name" data-testid="sheet-name">
        {station.name}
      </div>
      {/* Made anew for each song: measured again, and its scroll starts from the beginning. */}
      {streamTitle !== null && <SheetTitle key={streamTitle} title={streamTitle} />}
      <div className="sv-nps__gap" />
      <div className="sv-nps__chips">
        <span
          className={
            retry !== null
              ? `sv-nps__chip sv-nps__chip--reconnecting${retry.noOutput ? " sv-nps__chip--no-output" : ""}`
              : _modifier("sv-nps__chip", isPlaying, "live")
          }
          data-testid="sheet-status"
        >
          {retry?.noOutput === true ? (
            <MdWarningAmber aria-hidden="true" />
          ) : retry !== null ? (
            <Spinner className="sv-np-spinner--accent" />
          ) : isPlaying ? (
            <MdGraphicEq aria-hidden="true" />
          ) : (
            <MdPause aria-hidden="true" />
          )}
          {statusText}
        </span>
        <PressButton
          className="sv-nps__chip sv-nps__chip--eq"
          testId="sheet-eq"
          onPress={() => handlers.current.onEqualizer()}
        >
          <MdTune aria-hidden="true" />
          {`EQ: ${state.eqPreset}`}
        </PressButton>
        {fm !== null && (
          <span className="sv-nps__chip sv-nps__chip--fm">
            <MdRadio aria-hidden="true" />
            {fm}
          </span>
        )}
      </div>
      <div className="sv-nps__gap" />
      <div className="sv-nps__transport">
        <PressButton
          className="sv-nps__skip"
          testId="sheet-previous"
          label={strings.previousLabel}
          onPress={() => cubit.playPreviousStation()}
        >
          <MdSkipPrevious aria-hidden="true" />
        </PressButton>
        <PressButton
          className="sv-nps__play"
          testId="sheet-play"
          label={offersPause ? strings.pauseLabel : strings.playLabel}
          onPress={() => void cubit.togglePlayPause()}
        >
          {playIcon}
        </PressButton>
        <PressButton
          className="sv-nps__skip"
          testId="sheet-next"
          label={strings.nextLabel}
          onPress={() => cubit.playNextStation()}
        >
          <MdSkipNext aria-hidden="true" />
        </PressButton>
      </div>
      <div className="sv-nps__gap" />
      <div className="sv-nps__volume">
        <PressButton
          className={_modifier("sv-nps__mute", muted, "muted")}
          testId="sheet-mute"
          onPress={() => cubit.toggleMute()}
        >
          {muted ? <MdVolumeOff aria-hidden="true" /> : <MdVolumeUp aria-hidden="true" />}
          {muted ? strings.mute : strings.soundActive}
        </PressButton>
        <div className="sv-nps__level">
          <input
            type="range"
            className="sv-nps__slider"
            data-testid="sheet-volume"
            min={0}
            max={100}
            step={1}
            value={Math.round(state.volume)}
            aria-label={strings.volumeLabel}
            aria-valuetext={`${Math.round(state.volume)} %`}
            style={{ "--sv-nps-level": `${Math.round(state.volume)}%` } as CSSProperties}
            onChange={(event) => cubit.setPlayerVolume(Number(event.target.value))}
            onKeyDown={(event) => {
              // Left and Right change the level; Up and Down go on to move the focus.
              if (event.key === "ArrowLeft" || event.key === "ArrowRight") event.stopPropagation();
            }}
          />
          <span className="sv-nps__hint">{strings.volumeSideButtonsHint}</span>
        </div>
      </div>
      <div className="sv-nps__quick-row">
        {_buildQuickActionButton(
          "accent",
          <MdBookmark aria-hidden="true" />,
          "P1-P6",
          closeThen(() => handlers.current.onAssignPreset()),
          "quick-presets",
        )}
        {_buildQuickActionButton(
          "amber",
          <MdTune aria-hidden="true" />,
          strings.equalizerShort,
          closeThen(() => handlers.current.onEqualizer()),
          "quick-equalizer",
        )}
        {_buildQuickActionButton(
          "light-blue",
          <MdNavigation aria-hidden="true" />,
          strings.navigationShort,
          closeThen(() => handlers.current.onNavigation()),
          "quick-navigation",
        )}
        {_buildQuickActionButton(
          sleepTimerMinutes === null ? "grey" : "green",
          <MdTimer aria-hidden="true" />,
          sleepTimerMinutes === null ? "Sleep" : `${sleepTimerMinutes}m`,
          () => void _showSleepTimerPicker(strings),
          "quick-sleep",
        )}
      </div>
    </section>
  );
}

/**
 * Only the frame's label uses these strings; the picker looks up its own from the current
 * language.
 */
function _showSleepTimerPicker(strings: AppStrings): Promise<unknown> {
  return showBottomSheet((close) => <SleepTimerPicker close={close} />, { label: strings.sleepSheetTitle });
}

/**
 * Takes no minutes as a prop. It selects the running value itself, so the marked choice and the
 * cancel button follow the timer while the picker is open.
 */
function SleepTimerPicker({ close }: { close: () => void }): ReactElement {
  // `running` is null when no timer runs. No choice equals null then, so none is marked, and the
  // cancel button is left out.
  const { appLanguage, sleepTimerMinutes: running } = useRadioSelector(
    (state) => ({ appLanguage: state.appLanguage, sleepTimerMinutes: state.sleepTimerMinutes }),
    sameFields,
  );
  const cubit = useRadioCubit();
  const strings = AppStrings.fromCode(appLanguage);
  return (
    <div className="sv-sleep" data-testid="sleep-picker">
      <div className="sv-sleep__title">
        <MdTimer className="sv-sleep__title-icon" aria-hidden="true" />
        <span>{strings.sleepSheetTitle}</span>
      </div>
      <p className="sv-sleep__prompt">{strings.sleepPickerPrompt}</p>
      <div className="sv-sleep__choices">
        {_sleepChoices.map((minutes) => (
          <PressButton
            key={minutes}
            className={_modifier("sv-sleep__choice", minutes === running, "selected")}
            testId={`sleep-choice-${minutes}`}
            pressed={minutes === running}
            onPress={() => {
              // Closes the picker only; the sheet beneath stays open. The cubit comes from the
              // hook above and not from the picker's route, so it can still be called after
              // closing.
              close();
              // Called even when the pressed choice is the running value, which is how a timer is
              // started over with the same length.
              cubit.setSleepTimer(minutes);
            }}
          >
            {`${minutes} min`}
          </PressButton>
        ))}
      </div>
      {running !== null && (
        <PressButton
          className="sv-sleep__cancel"
          testId="sleep-cancel"
          onPress={() => {
            // The same order as for a choice: first the picker goes, then the controller is told.
            close();
            cubit.cancelSleepTimer();
          }}
        >
          <MdCancel aria-hidden="true" />
          {strings.cancelSleepTimer}
        </PressButton>
      )}
    </div>
  );
}
