/*
 * Draws a TV's home screen and ties it to the remote. The focus is the page's own, not the
 * browser's: a model holds the zone and the indexes, while stations, presets and playback come
 * from the cubit's state, and a change in either draws the page again. Key events caught on the
 * document go to the model, which acts on the cubit and calls back through the object built by
 * _view to scroll, open screens and show messages. Touches on stations, presets and the top bar
 * set the model's focus before they act, so touch and remote continue from the same place.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  MdAddCircleOutline,
  MdExitToApp,
  MdFavorite,
  MdFavoriteBorder,
  MdGridView,
  MdPause,
  MdPlayArrow,
  MdRadio,
  MdSearch,
  MdSettings,
  MdSkipNext,
  MdSkipPrevious,
  MdViewList,
  MdVolumeUp,
} from "react-icons/md";
import { AppStrings } from "../../../core/localization/app_strings";
import { onAppHidden } from "../../../core/platform/app_window";
import { AppExit } from "../../../core/services/app_exit";
import type { RadioStation } from "../../../data/models/radio_station";
import { RadioCountry } from "../../../domain/entities/radio_country";
import { BrandWordmark, logoMarkUrl } from "../../brand";
import type { CarRadioCubit } from "../../cubit/car_radio_cubit";
import { CarRadioStatus } from "../../cubit/car_radio_state";
import { onDemand, openOnDemand } from "../../on_demand";
import { useRadioCubit, useRadioState } from "../../radio_scope";
import { AppNavigator } from "../../shell/app_navigator";
import { useErrorMessageBar } from "../../shell/error_message_bar";
import { MessageBars } from "../../shell/message_bars";
import { useElementWidth } from "../../use_element_width";
import { CarStationGrid, type CarStationGridHandle, gridLayout } from "../../widgets/car_station_grid";
import { stationLogo } from "../../widgets/station_logo";
import { TvSearchKeyboard } from "../../widgets/tv_search_keyboard";
import {
  TvHomeModel,
  type TvHomeView,
  TvZone,
  tvCategories,
  tvKeyEventOf,
  tvRemoteMessageMs,
} from "./tv_home_model";
import "./tv_radio_home_page.css";

export { TvZone, tvCategories } from "./tv_home_model";

// Its own loaders: the list of home-screen loaders loads this page, so it cannot import that list.
const _countryScreens = onDemand(() => import("../../widgets/country_selector_sheet"));
/**
 * Used from two places, the top bar's action through _view and the button shown for an empty
 * library.
 */
const _myStationsScreens = onDemand(() => import("../../widgets/my_stations_sheet"));
const _settingsScreens = onDemand(() => import("../car_settings_page"));

// A list row and the gap under it.
const _rowHeight = 74;
/**
 * The distance from one row's top to the next: 74 plus a gap of 8, so row 5 starts at 410. Both
 * the virtual list and scrollToStation count with it, and since rows are not measured, the
 * stylesheet has to draw them 74 high.
 */
const _rowPitch = 82;
// The focused row stands this far below the top of the list, or in the middle of a short one.
const _rowLead = 160;
/**
 * Has to match the gap CarStationGrid draws between its rows, or scrolling drifts further off with
 * each row down.
 */
const _gridRowGap = 12;
/**
 * Room left before the focused chip, so that part of its neighbour stays in sight when the strip
 * has scrolled.
 */
const _chipLead = 100;
// The virtual screen a TV lays every page out on.
const _screenWidth = 1150;
const _exitNoteMs = 8000;

/** "auto" reads as "large" on a TV: cards seen from across the room. */
export function gridCardSize(cardSize: string): string {
  return cardSize === "auto" ? "large" : cardSize;
}

/** Station columns: one in the list, the grid's columns for the card size and width otherwise. */
export function stationColsFor(viewMode: string, cardSize: string, width: number): number {
  if (viewMode !== "grid") return 1;
  // Only the column count is wanted here, so the height is left unbounded. The card size goes
  // through gridCardSize just as it does for the drawn grid; if the two differed, the model would
  // step by another number of columns than the screen shows.
  return gridLayout(gridCardSize(cardSize), width, Number.POSITIVE_INFINITY).columns;
}

/**
 * Keeps an offset between 0 and the furthest the element can scroll. With 1000 of content in a box
 * of 400 the limit is 600: 750 becomes 600 and -78 becomes 0. Content shorter than its box gives a
 * negative extent, which counts as 0.
 */
function _clampScroll(element: HTMLElement, offset: number, vertical: boolean): number {
  const extent = vertical
    ? element.scrollHeight - element.clientHeight
    : element.scrollWidth - element.clientWidth;
  return Math.min(Math.max(0, extent), Math.max(0, offset));
}

/**
 * Gives null for a ref that is not set as well as for an element already taken out of the
 * document, so a scroll that comes late, after the list has given way to the grid, does nothing.
 */
function _attached(ref: RefObject<HTMLElement | null>): HTMLElement | null {
  const element = ref.current;
  return element?.isConnected === true ? element : null;
}

/**
 * Returns a finished text, so the message is in the language in use when the screen was asked for.
 */
function _loadFailure(cubit: CarRadioCubit): string {
  return AppStrings.fromCode(cubit.state.appLanguage).errorGeneric;
}

/**
 * Clears the bars first, so that quick presses on the remote replace the message instead of adding
 * to it.
 */
function _showRemoteMessage(text: string): void {
  MessageBars.removeAll();
  MessageBars.show({ text, durationMs: tvRemoteMessageMs });
}

/** The second line of a list row: tags, or the country where a station has none. */
function _tagLine(station: RadioStation): string {
  // Fewer than three tags are shown as they are, and an empty list falls through to the country.
  return station.tags.length > 0 ? station.tags.slice(0, 3).join(", ") : station.country;
}

/**
 * Refs and not elements, because the view object is made during the first render, before anything
 * is attached, and because list and grid take each other's place when the view mode changes. The
 * grid offers a handle that carries its scroll element.
 */
interface _Scrollers {
  list: RefObject<HTMLDivElement | null>;
  grid: RefObject<CarStationGridHandle | null>;
  strip: RefObject<HTMLDivElement | null>;
}

/** The page's drawn parts and screens as the model uses them; values are read at the moment of use. */
function _view(cubit: CarRadioCubit, scrollers: _Scrollers, areaWidth: RefObject<number>): TvHomeView {
  // A function, since the view object is built once per cubit and a stored value would keep the
  // view mode of that moment.
  const grid = (): boolean => cubit.state.viewMode === "grid";
  return {
    // Works out the position instead of looking for the row's element: the virtual list draws only
    // the rows near the visible part, so a station far down has no element to scroll to.
    scrollToStation(index) {
      if (grid()) {
        const element = scrollers.grid.current?.scrollElement ?? null;
        if (element === null || !element.isConnected) return;
        const { columns, cardHeight } = gridLayout(
          gridCardSize(cubit.state.cardSize),
          element.clientWidth,
          element.clientHeight,
        );
        // Without a card height there is no row position to work out, so the grid stays where it
        // is.
        if (cardHeight === null) return;
        // Puts the row of the card at the top of the grid. With 4 columns and cards 180 high,
        // index 9 is in row 2 and the target is 2 * (180 + 12) = 384.
        element.scrollTop = _clampScroll(
          element,
          Math.floor(index / columns) * (cardHeight + _gridRowGap),
          true,
        );
        return;
      }
      const list = _attached(scrollers.list);
      if (list === null) return;
      // With the keyboard open the list is short: the row keeps to its middle there.
      const lead = Math.min(_rowLead, Math.max(0, (list.clientHeight - _rowHeight) / 2));
      // In a list 400 high the lead is 160, so row 5 goes to 410 - 160 = 250. At 200 high the lead
      // is (200 - 74) / 2 = 63 and the target 347. The first rows come out negative, as row 1 does
      // with 82 - 160, and are held at 0.
      list.scrollTop = _clampScroll(list, index * _rowPitch - lead, true);
    },
    scrollToCategory(index) {
      const strip = _attached(scrollers.strip);
      if (strip === null) return;
      const chip = strip.children[index];
      // Both offsets count from the same positioned ancestor, so their difference is the chip's
      // place inside the strip; this holds as long as the strip is not itself positioned. A chip
      // at 560 in a strip at 20 gives 540, and less the lead 440. An index without a chip falls
      // back to an assumed 140 per chip.
      const left = chip instanceof HTMLElement ? chip.offsetLeft - strip.offsetLeft : index * 140;
      strip.scrollLeft = _clampScroll(strip, left - _chipLead, false);
    },
    afterFrame(action) {
      // The wrapper drops the timestamp the browser passes to frame callbacks, since the action
      // takes no argument.
      requestAnimationFrame(() => action());
    },
    stationCols() {
      // The or is meant for 0 as well: before the area has been measured its width is 0, and the
      // page's full width of 1150 is used instead.
      return stationColsFor(cubit.state.viewMode, cubit.state.cardSize, areaWidth.current || _screenWidth);
    },
    // Asked anew each time, because sheets come and go while the view object stays the same.
    isTopmost: () => AppNavigator.isHomeTopmost,
    openCountrySheet(code) {
      // Wraps the callback of openOnDemand in a promise. Resolving with the result of show also
      // takes on a promise, so the caller waits for what the sheet yields and not merely for its
      // code to load.
      return new Promise((resolve) =>
        openOnDemand(
          _countryScreens,
          (screens) => resolve(screens.CountrySelectorSheet.show(cubit, code)),
          _loadFailure(cubit),
        ),
      );
    },
    openMyStations() {
      openOnDemand(_myStationsScreens, (screens) => screens.MyStationsSheet.show(cubit), _loadFailure(cubit));
    },
    openSettings() {
      openOnDemand(_settingsScreens, (screens) => screens.CarSettingsPage.show(cubit), _loadFailure(cubit));
    },
    showRemoteMessage: _showRemoteMessage,
    showExitHint() {
      MessageBars.removeAll();
      MessageBars.show({
        text: "Apasă din nou ÎNAPOI pentru a ieși din Sonavela",
        icon: <MdExitToApp className="tvh-accent" aria-hidden="true" />,
        durationMs: tvRemoteMessageMs,
      });
    },
    leaveApp() {
      // A true answer means the window is closing, and nothing more is shown. Otherwise the note
      // takes the place of whatever bar is up and stays 8 seconds. The language is read after the
      // answer has come.
      void AppExit.leave().then((closing) => {
        if (closing) return;
        MessageBars.removeAll();
        MessageBars.show({
          text: AppStrings.fromCode(cubit.state.appLanguage).tvExitCloseTab,
          icon: <MdExitToApp className="tvh-accent" aria-hidden="true" />,
          durationMs: _exitNoteMs,
        });
      });
    },
  };
}

/** A station's logo, or a dimmed radio when it has none or it does not load. */
function TvLogo({ station, className }: { station: RadioStation; className: string }): ReactElement {
  // Once set, this stays set for the life of the component. Callers therefore key the logo by
  // station id: a different station mounts a new one, and a logo that failed does not hide the
  // next station's.
  const [failed, setFailed] = useState(false);
  const src = stationLogo(station).src;
  return (
    <span className={className}>
      {src === "" || failed ? (
        <MdRadio className="tvh-dim" aria-hidden="true" />
      ) : (
        <img src={src} alt="" draggable={false} onError={() => setFailed(true)} />
      )}
    </span>
  );
}

/**
 * The index has to be the number the caller gives to executeTopBarAction, since the model finds
 * both the focused button and its action by it.
 */
function TvTopBarButton(props: {
  index: number;
  model: TvHomeModel;
  icon: ReactNode;
  label: string;
  active?: boolean;
  onPress: () => void;
}): ReactElement {
  const { index, model } = props;
  const focused = model.zone === TvZone.topBar && model.topBarIndex === index;
  const classes = `tvh-bar__button${focused ? " tvh-bar__button--focused" : ""}${props.active === true ? " tvh-bar__button--active" : ""}`;
  return (
    <button
      type="button"
      tabIndex={-1}
      className={classes}
      data-testid={`tv-topbar-${index}`}
      data-focused={focused ? "true" : "false"}
      onClick={() => {
        // The focus has to move before the action. Opening the search sends the focus on to the
        // keyboard, and setting it afterwards would pull it back to the bar.
        model.focus(TvZone.topBar, index);
        props.onPress();
      }}
    >
      <span className="tvh-bar__icon">{props.icon}</span>
      <span className="tvh-bar__label">{props.label}</span>
    </button>
  );
}

/**
 * Draws only the rows in and near the visible part, each shifted into place inside a sizer as tall
 * as the whole list. The scroll element is the one _view moves, so a scroll asked for by the model
 * also decides which rows exist.
 */
function TvStationList(props: {
  model: TvHomeModel;
  cubit: CarRadioCubit;
  stations: readonly RadioStation[];
  current: RadioStation | null;
  isPlaying: boolean;
  strings: AppStrings;
  scrollRef: RefObject<HTMLDivElement | null>;
}): ReactElement {
  const { model, cubit, stations, current, isPlaying, strings, scrollRef } = props;
  const virtualizer = useVirtualizer({
    count: stations.length,
    // Read through a function because the ref is still empty while the first render runs.
    getScrollElement: () => scrollRef.current,
    // Every row counts as 74 high and is not measured afterwards. Ten rows make 10 * 74 + 9 * 8 =
    // 812, with no gap after the last.
    estimateSize: () => _rowHeight,
    gap: _rowPitch - _rowHeight,
    overscan: 4,
  });
  // No row has index -1, so none is marked while the focus is in another zone, though the model
  // keeps its station index.
  const focusedIndex = model.zone === TvZone.stations ? model.stationIndex : -1;
  const currentId = current?.stationuuid ?? null;
  return (
    <div ref={scrollRef} className="tvh-list" data-testid="tv-station-list">
      <div className="tvh-list__sizer" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const station = stations[item.index];
          // Skips an item whose index has no station in the list being drawn.
          if (station === undefined) return null;
          // Compared by id, so a different object for the same station still counts. Without a
          // current station the id is null, which equals no station's id.
          const isCurrent = station.stationuuid === currentId;
          const focused = item.index === focusedIndex;
          const classes = `tvh-row${isCurrent ? " tvh-row--current" : ""}${focused ? " tvh-row--focused" : ""}`;
          return (
            // biome-ignore lint/a11y/useSemanticElements: the row holds its heart button, which a <button> may not
            <div
              key={station.stationuuid}
              role="button"
              tabIndex={-1}
              className={classes}
              style={{ transform: `translateY(${item.start}px)` }}
              data-testid="tv-station"
              data-index={item.index}
              data-station-id={station.stationuuid}
              data-focused={focused ? "true" : "false"}
              data-current={isCurrent ? "true" : "false"}
              onClick={() => {
                // The row's index can go straight to the model because the list is given
                // filteredStations unchanged, the same order the station focus counts in.
                model.focus(TvZone.stations, item.index);
                void cubit.playStation(station);
              }}
              onKeyDown={() => {}}
            >
              <TvLogo key={station.stationuuid} station={station} className="tvh-row__logo" />
              <span className="tvh-row__text">
                <span className="tvh-row__name">{station.name}</span>
                <span className="tvh-row__line">
                  {isCurrent && isPlaying && (
                    <span className="tvh-row__live">
                      <MdVolumeUp aria-hidden="true" />
                      {strings.nowPlaying.toUpperCase()}
                    </span>
                  )}
                  <span className="tvh-row__badge">{station.qualityBadge}</span>
                  <span className="tvh-row__tags">{_tagLine(station)}</span>
                </span>
              </span>
              <button
                type="button"
                tabIndex={-1}
                className={`tvh-heart${station.isFavorite ? " tvh-heart--on" : ""}`}
                data-testid="tv-station-heart"
                data-on={station.isFavorite ? "true" : "false"}
                aria-label={station.name}
                onClick={(event) => {
                  // The heart lies inside the row; without this the click would go on to the row
                  // and start the station as well.
                  event.stopPropagation();
                  void cubit.toggleFavorite(station);
                }}
              >
                {station.isFavorite ? (
                  <MdFavorite aria-hidden="true" />
                ) : (
                  <MdFavoriteBorder aria-hidden="true" />
                )}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The home screen of a TV: six zones from the top bar to the player, driven by the remote. */
export function TvRadioHomePage(): ReactElement {
  const cubit = useRadioCubit();
  const state = useRadioState();
  const strings = AppStrings.fromCode(state.appLanguage);
  const listRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<CarStationGridHandle>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const [areaMeasureRef, areaWidthNow] = useElementWidth<HTMLDivElement>();
  const areaWidth = useRef(0);
  // Written on every render, so that the view object, built once, finds the latest width when the
  // model asks for columns.
  areaWidth.current = areaWidthNow;

  // One model for each cubit. The refs keep their identity, so they need not be dependencies;
  // anything added here that changes between renders would build a new model and lose the focus
  // and the typed search.
  const model = useMemo(
    () => new TvHomeModel(cubit, _view(cubit, { list: listRef, grid: gridRef, strip: stripRef }, areaWidth)),
    [cubit],
  );
  // The model changes in place, so its version serves as the snapshot that tells React to draw
  // again; the fields are then read straight from the model. Both functions are passed detached
  // and must work without being called on the model.
  useSyncExternalStore(model.subscribe, model.version);
  // Runs on unmount and when another cubit brings a new model. Callbacks that can still come later
  // check model.alive.
  useEffect(() => () => model.dispose(), [model]);

  // Before the browser's focus and the shell's shortcuts: the remote's keys are the page's.
  useEffect(() => {
    // Serves key presses and releases alike. A key the model does not take, such as Tab, passes on
    // untouched; one it takes is kept both from the browser's default and from the listeners
    // further along.
    const onKey = (event: KeyboardEvent): void => {
      if (!model.handleKeyEvent(tvKeyEventOf(event))) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // The capture phase on the document comes before handlers on the elements below, so a taken
    // key does not reach them. Releases are needed too, since the model tells a short press from a
    // held one.
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("keyup", onKey, true);
    return () => {
      // The capture flag has to be the same as when adding, or the listener is not found and
      // stays.
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("keyup", onKey, true);
    };
  }, [model]);

  // The remote's home key hides the app: the radio stops with it.
  useEffect(
    () =>
      onAppHidden(() => {
        // The app may be hidden after the model has been disposed of, and then there is nothing
        // left to do.
        if (!model.alive) return;
        try {
          // Covers both ways of failing: the try takes a call that throws at once, and the catch a
          // promise that rejects later. Promise.resolve lets a plain return value through as well.
          void Promise.resolve(cubit.stopPlaybackForTvExit()).catch(() => {});
        } catch {
          // Nothing plays that could be stopped.
        }
      }),
    [cubit, model],
  );

  // Runs once for each model, not whenever the station changes, so it does not take the focus away
  // from the user later. Waiting a frame gives the list time to be attached and laid out before it
  // is scrolled; the cleanup cancels the frame if the page goes first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (model.alive) model.focusCurrentStation();
    });
    return () => cancelAnimationFrame(frame);
  }, [model]);

  useErrorMessageBar(cubit);

  // The model's station index counts in this filtered list, not in allStations, so both views
  // below have to draw it in this order.
  const stations = state.filteredStations;
  const current = state.currentStation;
  const country = RadioCountry.findByCode(state.selectedCountryCode);
  const zone = model.zone;
  const isGrid = state.viewMode === "grid";
  // The spinner is for a load with nothing to show yet; while stations are reloaded, the ones
  // already there stay on screen.
  const loadingWithout = state.status === CarRadioStatus.loading && state.allStations.length === 0;
  // Tells an empty library, which offers a way to add stations, from a search or category that
  // matches none. Any other state without stations gets the plain text.
  const libraryEmpty = state.status === CarRadioStatus.loaded && state.allStations.length === 0;
  // The player's heart goes by the set of ids, the rows' hearts by the station's own isFavorite,
  // so the two agree as long as the cubit changes both together.
  const currentIsFavorite = current !== null && state.favoriteIds.has(current.stationuuid);

  let stationArea: ReactElement;
  // Has to be tested before the empty list: while the first load runs the library is empty too,
  // and the page would say that nothing was found.
  if (loadingWithout) {
    stationArea = (
      <div className="tvh-empty" data-testid="stations-loading">
        <span className="tvh-spinner" role="progressbar" aria-label="…" />
      </div>
    );
  } else if (stations.length === 0) {
    // With no station to point at, the zone alone decides, and the button stands for the whole
    // station zone.
    const focused = zone === TvZone.stations;
    stationArea = (
      <div className="tvh-empty" data-testid="stations-empty">
        <MdRadio className="tvh-empty__icon" aria-hidden="true" />
        {libraryEmpty ? (
          <>
            <p className="tvh-empty__title">{strings.libraryEmptyTitle}</p>
            <p className="tvh-empty__hint">{strings.libraryEmptyHint}</p>
            <button
              type="button"
              tabIndex={-1}
              className={`tvh-empty__action${focused ? " tvh-empty__action--focused" : ""}`}
              data-testid="empty-my-stations"
              data-focused={focused ? "true" : "false"}
              onClick={() => {
                model.focus(TvZone.stations);
                openOnDemand(
                  _myStationsScreens,
                  (screens) => screens.MyStationsSheet.show(cubit),
                  strings.errorGeneric,
                );
              }}
            >
              {strings.myStations}
            </button>
          </>
        ) : (
          <p className="tvh-empty__title">{strings.noStationsFound}</p>
        )}
      </div>
    );
  } else if (isGrid) {
    stationArea = (
      <CarStationGrid
        handleRef={gridRef}
        stations={stations}
        currentStation={current}
        isPlaying={state.isPlaying}
        viewMode="grid"
        cardSize={gridCardSize(state.cardSize)}
        appLanguage={state.appLanguage}
        onPlay={(station) => {
          // The grid reports the station and not its place, so the index is looked up in the
          // cubit's present list. A station no longer in it gives -1, which becomes 0, and it is
          // played all the same.
          const index = cubit.state.filteredStations.findIndex((s) => s.stationuuid === station.stationuuid);
          model.focus(TvZone.stations, Math.max(0, index));
          void cubit.playStation(station);
        }}
        onFavorite={(station) => void cubit.toggleFavorite(station)}
        highlightedIndex={zone === TvZone.stations ? model.stationIndex : null}
      />
    );
  } else {
    stationArea = (
      <TvStationList
        model={model}
        cubit={cubit}
        stations={stations}
        current={current}
        isPlaying={state.isPlaying}
        strings={strings}
        scrollRef={listRef}
      />
    );
  }

  // The bar has room for a single word, while the query line further down shows the whole
  // placeholder. Splitting yields at least one part, so the fallback is there for the type.
  const searchLabel = strings.searchPlaceholder.split(" ")[0] ?? "";
  const playFocused = zone === TvZone.nowPlaying;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps touches from taking the browser's focus, since the remote's focus is the page's own
    <div
      className="tvh"
      data-testid="tv-home"
      data-zone={zone}
      data-station-index={model.stationIndex}
      data-category-index={model.categoryIndex}
      data-preset-index={model.presetIndex}
      data-top-bar-index={model.topBarIndex}
      data-search-open={model.searchOpen ? "true" : "false"}
      data-keyboard-visible={model.keyboardVisible ? "true" : "false"}
      data-station-count={stations.length}
      data-view-mode={isGrid ? "grid" : "list"}
      data-alarm-ringing={state.isAlarmRinging ? "true" : "false"}
      onMouseDown={(event) => event.preventDefault()}
    >
      <header className="tvh-bar">
        <div className="tvh-bar__brand">
          <img className="tvh-bar__mark" src={logoMarkUrl} alt="" draggable={false} />
          <BrandWordmark className="tvh-bar__wordmark" />
        </div>
        <div className="tvh-bar__buttons">
          <TvTopBarButton
            index={0}
            model={model}
            icon={<MdSearch aria-hidden="true" />}
            label={searchLabel}
            active={model.searchOpen}
            onPress={() => model.executeTopBarAction(0)}
          />
          <TvTopBarButton
            index={1}
            model={model}
            icon={
              <span className="tvh-bar__flag" aria-hidden="true">
                {country.flag}
              </span>
            }
            label={state.selectedCountryCode.toUpperCase()}
            onPress={() => model.executeTopBarAction(1)}
          />
          <TvTopBarButton
            index={2}
            model={model}
            icon={<MdAddCircleOutline aria-hidden="true" />}
            label={strings.myStations}
            onPress={() => model.executeTopBarAction(2)}
          />
          <TvTopBarButton
            index={3}
            model={model}
            icon={isGrid ? <MdViewList aria-hidden="true" /> : <MdGridView aria-hidden="true" />}
            label={isGrid ? strings.viewListShort : strings.viewGridShort}
            onPress={() => model.executeTopBarAction(3)}
          />
          <TvTopBarButton
            index={4}
            model={model}
            icon={<MdSettings aria-hidden="true" />}
            label={strings.settingsTitle}
            onPress={() => model.executeTopBarAction(4)}
          />
        </div>
      </header>
      {model.searchOpen && (
        <div className="tvh-query" data-testid="tv-query">
          {model.searchText === "" ? (
            <span className="tvh-query__placeholder">{strings.searchPlaceholder}</span>
          ) : (
            <span className="tvh-query__text">{model.searchText}</span>
          )}
        </div>
      )}
      {model.keyboardVisible && (
        <TvSearchKeyboard
          selectedRow={zone === TvZone.searchKeys ? model.keyRow : null}
          selectedColumn={model.keyColumn}
          strings={strings}
          onKey={(key) => model.pressSearchKey(key)}
        />
      )}
      <div ref={stripRef} className="tvh-chips" data-testid="tv-categories">
        {tvCategories.map((category, index) => {
          // Selected is the cubit's category, focused the model's position. The two are
          // independent, so one chip can carry both marks or two chips one each.
          const selected = category === state.selectedCategory;
          const focused = zone === TvZone.categories && model.categoryIndex === index;
          return (
            <button
              key={category}
              type="button"
              tabIndex={-1}
              className={`tvh-chip${selected ? " tvh-chip--selected" : ""}${focused ? " tvh-chip--focused" : ""}`}
              data-testid="tv-category"
              data-index={index}
              data-selected={selected ? "true" : "false"}
              data-focused={focused ? "true" : "false"}
              data-text={category}
              onClick={() => model.touchCategory(index)}
            >
              {category}
            </button>
          );
        })}
      </div>
      <div className="tvh-presets">
        {[0, 1, 2, 3, 4, 5].map((index) => {
          // The slots are fixed at six and count from 0, while the label counts from 1: index 3
          // reads P4. An empty slot gives null and shows its label without a name.
          const station = state.presetStationAt(index);
          const focused = zone === TvZone.presets && model.presetIndex === index;
          return (
            <button
              key={index}
              type="button"
              tabIndex={-1}
              className={`tvh-preset${focused ? " tvh-preset--focused" : ""}`}
              data-testid="tv-preset"
              data-index={index}
              data-focused={focused ? "true" : "false"}
              data-station-id={station?.stationuuid ?? ""}
              onClick={() => {
                // An empty slot can be touched as well: it takes the focus, and the cubit decides
                // what playing it means.
                model.focus(TvZone.presets, index);
                cubit.playPreset(index);
              }}
            >
              <span className="tvh-preset__label">P{index + 1}</span>
              {station !== null && <span className="tvh-preset__name">{station.name}</span>}
            </button>
          );
        })}
      </div>
      <main ref={areaMeasureRef} className="tvh-stations">
        {stationArea}
      </main>
      <footer className="tvh-np" data-testid="tv-now-playing">
        <div className="tvh-np__info">
          {current === null ? (
            <span className="tvh-np__none">Niciun post selectat</span>
          ) : (
            <>
              <TvLogo key={current.stationuuid} station={current} className="tvh-np__logo" />
              <span className="tvh-np__text">
                <span className="tvh-np__name" data-testid="now-playing">
                  {current.name}
                </span>
                <span
                  className="tvh-np__status"
                  data-testid="now-playing-status"
                  data-playing={state.isPlaying ? "true" : "false"}
                >
                  {state.isPlaying ? strings.playing : strings.paused}
                </span>
              </span>
            </>
          )}
        </div>
        <button
          type="button"
          tabIndex={-1}
          className="tvh-np__step"
          data-testid="tv-previous"
          aria-label={strings.previousLabel}
          onClick={() => cubit.playPreviousStation()}
        >
          <MdSkipPrevious aria-hidden="true" />
        </button>
        <button
          type="button"
          tabIndex={-1}
          className={`tvh-np__play${playFocused ? " tvh-np__play--focused" : ""}`}
          data-testid="tv-play"
          data-focused={playFocused ? "true" : "false"}
          aria-label={state.isPlaying ? strings.pauseLabel : strings.playLabel}
          onClick={() => void cubit.togglePlayPause()}
        >
          {state.isPlaying ? <MdPause aria-hidden="true" /> : <MdPlayArrow aria-hidden="true" />}
        </button>
        <button
          type="button"
          tabIndex={-1}
          className="tvh-np__step"
          data-testid="tv-next"
          aria-label={strings.nextLabel}
          onClick={() => cubit.playNextStation()}
        >
          <MdSkipNext aria-hidden="true" />
        </button>
        <button
          type="button"
          tabIndex={-1}
          className={`tvh-heart${currentIsFavorite ? " tvh-heart--on" : ""}`}
          data-testid="tv-now-playing-heart"
          data-on={currentIsFavorite ? "true" : "false"}
          aria-label={strings.favoriteLabel}
          aria-pressed={currentIsFavorite}
          onClick={() => {
            // The heart stays on screen when no station is chosen, so the press has to be ignored
            // here.
            if (current !== null) void cubit.toggleFavorite(current);
          }}
        >
          {currentIsFavorite ? <MdFavorite aria-hidden="true" /> : <MdFavoriteBorder aria-hidden="true" />}
        </button>
      </footer>
    </div>
  );
}
