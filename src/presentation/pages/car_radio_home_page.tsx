/*
 * Draws the radio's home screen and moves the focus between its zones with the arrow keys.
 * CarRadioHomePage creates the focus nodes, owns the search state and passes stable callbacks to
 * memoised parts, which read their own slice of the cubit's state and send commands back to the
 * cubit. Vertical moves run from the top bar through the genre chips and presets to the stations
 * and the player strip, with small pure helpers choosing the target in some of these steps. Other
 * screens are loaded when first opened. The page must stay mounted for its document key listener,
 * opened-playlist listener and background folding, which its effects remove again.
 */
import {
  type CSSProperties,
  memo,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  MdAddCircle,
  MdAlarm,
  MdChevronLeft,
  MdChevronRight,
  MdClose,
  MdGridView,
  MdKeyboardArrowDown,
  MdNavigation,
  MdSearch,
  MdTune,
  MdViewList,
} from "react-icons/md";
import { AppStrings } from "../../core/localization/app_strings";
import { CarAppsLauncher } from "../../core/services/car_apps_launcher";
import { OpenedListReceiver } from "../../core/services/opened_list";
import type { RadioStation } from "../../data/models/radio_station";
import { StationCategories } from "../../data/repositories/station_categories";
import { StationSearch } from "../../data/search/station_search";
import { RadioCountry } from "../../domain/entities/radio_country";
import { BrandWordmark, logoMarkUrl } from "../brand";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { CarRadioStatus } from "../cubit/car_radio_state";
import { FocusNode, growFocusNodes } from "../focus_node";
import { homeCategories } from "../home_categories";
import { useHomeUpdateCheck } from "../home_update_check";
import {
  consumeKey,
  isActivateKey,
  nextStationKeys,
  playPauseKeys,
  presetDigit,
  previousStationKeys,
} from "../keys";
import { useLaunchContext } from "../launch_context";
import { openOnDemand } from "../on_demand";
import { sameFields, useRadioCubit, useRadioRepository, useRadioSelector } from "../radio_scope";
import { countryScreens, equalizerScreens, myStationsScreens, settingsScreens } from "../screen_loaders";
import { animateScroll, scrollIntoViewAt } from "../scroll_animation";
import { AppNavigator } from "../shell/app_navigator";
import { useErrorMessageBar } from "../shell/error_message_bar";
import { useTextScale } from "../shell/text_scale";
import { useElementWidth } from "../use_element_width";
import { CarNowPlayingPanel } from "../widgets/car_now_playing_panel";
import { CarPresetButtons } from "../widgets/car_preset_buttons";
import { CarStationGrid, type CarStationGridHandle } from "../widgets/car_station_grid";
import { showPresetPicker } from "../widgets/preset_picker_sheet";
import { UsageConsentDialog } from "../widgets/usage_consent_dialog";
import "./car_radio_home_page.css";

// Stations folded per idle slice for the search, and how long after a new list the folding begins.
const _prepareSlice = 1000;
const _prepareDelayMs = 500;

export { homeCategories };

/**
 * The number fields are lengths in pixels, all worked out from the bar's width. HomeTopBar hands
 * most of them to the stylesheet as --home-* variables, while compact, showNavigation and
 * showCountryCode decide a class and which elements are rendered.
 */
export interface TopBarMeasures {
  iconSize: number;
  buttonMinSize: number;
  sideMargin: number;
  logoHeight: number;
  wordmarkSize: number;
  searchHeight: number;
  searchFontSize: number;
  categoryRowHeight: number;
  scrollButtonWidth: number;
  scrollButtonHeight: number;
  scrollArrowSize: number;
  chipMinHeight: number;
  chipFontSize: number;
  chipMinWidth: number;
  chipMaxWidth: number;
  /** Shrunken tap targets and compact density. */
  compact: boolean;
  showNavigation: boolean;
  showCountryCode: boolean;
  /** A narrow phone. */
  narrow: boolean;
}

/** The top bar's measures for its own available width. */
export function topBarMeasures(width: number): TopBarMeasures {
  // Two separate splits: below 385 the buttons and margins shrink, and from 900 the search and
  // genre row grow. A width of 600 meets neither, so it gets 22 px icons with a 46 px search
  // field.
  const narrow = width < 385;
  const wide = width >= 900;
  return {
    iconSize: narrow ? 20 : 22,
    buttonMinSize: narrow ? 32 : 36,
    sideMargin: narrow ? 8 : 14,
    logoHeight: narrow ? 20 : 22,
    wordmarkSize: narrow ? 16 : 18,
    searchHeight: wide ? 56 : 46,
    searchFontSize: wide ? 22 : 17,
    categoryRowHeight: wide ? 66 : 52,
    scrollButtonWidth: wide ? 44 : 32,
    scrollButtonHeight: wide ? 60 : 46,
    scrollArrowSize: wide ? 32 : 24,
    chipMinHeight: wide ? 60 : 46,
    chipFontSize: wide ? 19 : 14,
    chipMinWidth: wide ? 160 : 132,
    chipMaxWidth: 260,
    compact: width < 440,
    showNavigation: width >= 440,
    showCountryCode: width >= 360,
    narrow,
  };
}

/** Each chip's width in a strip `stripWidth` wide on a bar `barWidth` wide. */
export function categoryChipWidth(stripWidth: number, barWidth: number): number {
  // These limits and the split at 900 are also written in topBarMeasures; change them together, or
  // the chips and the rest of the bar will switch size at different widths.
  const n = homeCategories.length;
  const minimum = barWidth >= 900 ? 160 : 132;
  // The chips share what the gaps of 10 between them leave. With eleven genres a strip of 2500
  // gives 2400 / 11, about 218. A strip of 0, as before layout, gives a negative share that the
  // minimum lifts, so the result stays between the minimum and 260.
  return Math.min(260, Math.max(minimum, (stripWidth - (n - 1) * 10) / n));
}

/** The veil's opacity for a night-dimmer setting; 0 means no veil. */
export function nightDimmerOpacity(nightDimmer: number): number {
  // Settings this close to full brightness count as off, so HomeDimmer renders no element at all
  // for them.
  if (nightDimmer >= 0.98) return 0;
  // A setting of 0.5 gives 0.35. At 0.1 the product is 0.63 and is cut to 0.6, so the page can
  // still be read at the darkest setting.
  return Math.min(0.6, Math.max(0, (1 - nightDimmer) * 0.7));
}

/** The top-bar slot Up from chip i reaches: the country selector for the first three, else my stations. */
export function slotAboveChip(chip: number): number {
  return chip < 3 ? 0 : 1;
}

/** The preset Down from chip i reaches. */
export function presetBelowChip(chip: number): number {
  // Scales the chip's position to the six presets and rounds down. With eleven genres chip 5 gives
  // 30 / 11 and so preset 2; the clamp keeps the result a valid preset index if the number of
  // genres changes.
  return Math.min(5, Math.max(0, Math.floor((chip * 6) / homeCategories.length)));
}

/** The card Down from preset i reaches, or null when there is no card. */
export function cardBelowPreset(preset: number, viewMode: string, count: number): number | null {
  if (count === 0) return null;
  // Six presets sit above four grid columns: preset 2 gives 8 / 6 and column 1, preset 5 gives 20
  // / 6 and column 3. The list form has one column, so every preset leads to its first row.
  const column = viewMode === "list" ? 0 : Math.min(3, Math.max(0, Math.floor((preset * 4) / 6)));
  // A first row that is not full has no card in the later columns; with two cards, column 3
  // becomes card 1.
  return Math.min(count - 1, column);
}

/**
 * Adds up the stations of all countries, and gives 0 for an empty map. HomeStations uses it to
 * tell a library with no stations anywhere from a selected country that has none.
 */
function _totalStations(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

/** The slot Left or Right of `slot` whose control is on screen, or null at either end. */
export function neighbourSlot(slot: number, step: -1 | 1, showNavigation: boolean): number | null {
  // Slot 4 is skipped while its button is not rendered, because its focus node would then have no
  // element: from 3 a step right gives 5. Leaving the range 0 to 5 ends the loop, and the callers'
  // focus stays where it was.
  for (let next = slot + step; next >= 0 && next <= 5; next += step) {
    if (next === 4 && !showNavigation) continue;
    return next;
  }
  return null;
}

/** Read when a screen fails to load, so it speaks the language chosen since. */
function _loadFailure(cubit: CarRadioCubit): string {
  return AppStrings.fromCode(cubit.state.appLanguage).errorGeneric;
}

/**
 * Lets the listener put the playing station on a preset key. The texts are taken in the language
 * of the moment the picker opens.
 */
function _showAssignPresetForCurrent(cubit: CarRadioCubit, station: RadioStation): void {
  const strings = AppStrings.fromCode(cubit.state.appLanguage);
  showPresetPicker({
    title: `Memorează «${station.name}» pe tasta:`,
    label: strings.memorizeOnPresets,
    closeLabel: strings.closeLabel,
    confirmation: (keyNumber) => `Postul «${station.name}» a fost memorat pe P${keyNumber}!`,
    testId: "assign-current",
    // The station is the one passed in when the picker opened, so a pick saves that station even
    // if another has started playing meanwhile.
    onPick: (slot) => void cubit.saveStationToPreset(slot, station.stationuuid),
  });
}

// A genre's label never drops below this size to fit its chip.
const _chipLabelMinPx = 12;

/** A genre chip's label, made smaller, one pixel at a time, until its longest word fits the chip. */
function ChipLabel({ text, width }: { text: string; width: number }): ReactElement {
  const label = useRef<HTMLSpanElement>(null);
  const scale = useTextScale();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or chip width is what calls for a new fit
  useLayoutEffect(() => {
    // This runs as a layout effect, after the text is in the page but before it is painted, so the
    // listener does not see the label shrink.
    const element = label.current;
    if (element === null) return;
    // Drops the size left by the previous fit, so measuring starts again from the stylesheet's
    // size. Without this a label could shrink but not grow back when its chip gets wider.
    element.style.fontSize = "";
    let size = Number.parseFloat(getComputedStyle(element).fontSize);
    // Both measures are whole numbers, so with the half pixel of slack an overflow begins at one
    // full pixel. Height is checked as well, since a wrapped label can fit in width and still be
    // too tall.
    const overflows = (): boolean =>
      element.scrollWidth > element.clientWidth + 0.5 || element.scrollHeight > element.clientHeight + 0.5;
    // Each turn measures again after the last change: a 14 px label tries 13 and then 12, and
    // stops there even if it still overflows. A size that cannot be parsed is NaN, which fails the
    // comparison and leaves the label alone.
    while (size > _chipLabelMinPx && overflows()) {
      size -= 1;
      element.style.fontSize = `${size}px`;
    }
  }, [text, width, scale]);
  return (
    <span ref={label} className="home-chip__label">
      {text}
    </span>
  );
}

/**
 * The search state and its two actions, owned by CarRadioHomePage. They travel as one memoised
 * object, so HomeTopBar is not redrawn by page renders that leave the search as it was.
 */
interface _SearchControls {
  searchOpen: boolean;
  searchText: string;
  onSearchText: (text: string) => void;
  toggleSearch: () => void;
}

/** The brand, the six slots and the search field; the chips below are their own widget. */
const HomeTopBar = memo(function HomeTopBar({
  search,
  topBarNodes,
  categoryNodes,
  presetNodes,
  selectCategory,
  focusActiveCategory,
}: {
  search: _SearchControls;
  /**
   * The index is the slot number, 0 to 5. Slot 4 keeps its node even while its button is hidden,
   * so the numbers do not shift.
   */
  topBarNodes: readonly FocusNode[];
  categoryNodes: readonly FocusNode[];
  presetNodes: readonly FocusNode[];
  selectCategory: (category: string) => void;
  focusActiveCategory: () => void;
}): ReactElement {
  const cubit = useRadioCubit();
  // The selector builds a new object each time it runs, so sameFields is passed to compare the
  // contents; by identity every state change would look like a new value. The other parts of the
  // page do the same.
  const { selectedCountryCode, viewMode, appLanguage } = useRadioSelector(
    (state) => ({
      selectedCountryCode: state.selectedCountryCode,
      viewMode: state.viewMode,
      appLanguage: state.appLanguage,
    }),
    sameFields,
  );
  const strings = AppStrings.fromCode(appLanguage);
  const { searchOpen, searchText, onSearchText, toggleSearch } = search;
  const searchInput = useRef<HTMLInputElement>(null);
  // The width comes from the bar itself and not from the window, so the splits in topBarMeasures
  // follow the space the page really has.
  const [barRef, barWidth] = useElementWidth<HTMLDivElement>();
  const measures = topBarMeasures(barWidth);

  // The input exists only after the render that opened the search, so the focus has to wait for
  // this effect and cannot be set in toggleSearch.
  useLayoutEffect(() => {
    if (searchOpen) searchInput.current?.focus();
  }, [searchOpen]);

  const openSettings = (): void => {
    openOnDemand(settingsScreens, (screens) => screens.CarSettingsPage.show(cubit), _loadFailure(cubit));
  };
  const launchContext = useLaunchContext(cubit);
  const openNavigation = (): void => void CarAppsLauncher.showNavigationPicker(launchContext);
  const openCountrySelector = (): void => {
    // The selected country is read inside the callback, once the module is there, so a change made
    // during the load is taken into account.
    openOnDemand(
      countryScreens,
      (screens) => screens.CountrySelectorSheet.show(cubit, cubit.state.selectedCountryCode),
      _loadFailure(cubit),
    );
  };
  const openMyStations = (): void => {
    cubit.triggerHaptic();
    openOnDemand(myStationsScreens, (screens) => screens.MyStationsSheet.show(cubit), _loadFailure(cubit));
  };

  // The position is the slot number that the test ids, topBarNodes, neighbourSlot and
  // slotAboveChip also rely on. Moving an entry here without changing those would make a button or
  // an arrow key reach the wrong action.
  const slotActions: readonly (() => void)[] = [
    openCountrySelector,
    openMyStations,
    () => void cubit.toggleViewMode(),
    toggleSearch,
    openNavigation,
    openSettings,
  ];

  const onSlotKey = (slot: number, event: ReactKeyboardEvent): void => {
    // Keys already handled elsewhere are left alone, and a held key is ignored after its first
    // event, so holding an arrow moves the focus by one slot and not across the bar.
    if (event.defaultPrevented || event.repeat) return;
    if (isActivateKey(event)) {
      slotActions[slot]?.();
    } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      const next = neighbourSlot(slot, event.key === "ArrowLeft" ? -1 : 1, measures.showNavigation);
      // At either end of the row the focus stays put, yet the key is still consumed below.
      if (next !== null) topBarNodes[next]?.requestFocus();
    } else if (event.key === "ArrowDown") {
      focusActiveCategory();
    } else {
      // Keys not used here leave unconsumed, so media keys and preset digits go on to the page's
      // listener on the document.
      return;
    }
    consumeKey(event);
  };

  const country = RadioCountry.findByCode(selectedCountryCode);

  // A function that returns a button, and not a component of its own: a component defined inside
  // this render would be a new type each time, and React would replace the buttons and lose the
  // focus in them.
  const slot = (index: number, label: string, content: ReactElement, extraClass = ""): ReactElement => (
    <button
      type="button"
      ref={topBarNodes[index]?.attach}
      className={`home-slot ${extraClass}`}
      data-testid={`topbar-${index}`}
      aria-label={label}
      title={label}
      onClick={() => slotActions[index]?.()}
      onKeyDown={(event) => onSlotKey(index, event)}
    >
      {content}
    </button>
  );

  // The variables are set on the header, so the search field and the genre chips inside it inherit
  // them. The cast is needed because CSSProperties does not know custom property names.
  const barStyle = {
    "--home-icon": `${measures.iconSize}px`,
    "--home-button": `${measures.buttonMinSize}px`,
    "--home-side": `${measures.sideMargin}px`,
    "--home-logo": `${measures.logoHeight}px`,
    "--home-wordmark": `${measures.wordmarkSize}px`,
    "--home-search-h": `${measures.searchHeight}px`,
    "--home-search-font": `${measures.searchFontSize}px`,
    "--home-cat-row": `${measures.categoryRowHeight}px`,
    "--home-scroll-w": `${measures.scrollButtonWidth}px`,
    "--home-scroll-h": `${measures.scrollButtonHeight}px`,
    "--home-scroll-arrow": `${measures.scrollArrowSize}px`,
    "--home-chip-h": `${measures.chipMinHeight}px`,
    "--home-chip-font": `${measures.chipFontSize}px`,
  } as CSSProperties;

  return (
    <header
      ref={barRef}
      className={`home-bar${measures.compact ? " home-bar--compact" : ""}`}
      style={barStyle}
      data-width={Math.round(barWidth)}
    >
      <div className="home-bar__row">
        <div className="home-brand">
          <img className="home-brand__mark" src={logoMarkUrl} alt="" draggable={false} />
          <button
            type="button"
            className="home-brand__wordmark"
            tabIndex={-1}
            onClick={openSettings}
            aria-label={strings.settingsTitle}
          >
            <BrandWordmark />
          </button>
        </div>
        <div className="home-bar__slots">
          {slot(
            0,
            country.name,
            <span className="home-country">
              <span className="home-country__flag" aria-hidden="true">
                {country.flag}
              </span>
              {measures.showCountryCode && (
                <span className="home-country__code" data-testid="country-code">
                  {country.code}
                </span>
              )}
              <MdKeyboardArrowDown className="home-country__arrow" aria-hidden="true" />
            </span>,
            "home-slot--country",
          )}
          {slot(1, strings.myStations, <MdAddCircle className="home-accent" aria-hidden="true" />)}
          {slot(
            2,
            viewMode === "list" ? "Schimbă în Grilă" : "Schimbă în Listă",
            viewMode === "list" ? <MdGridView aria-hidden="true" /> : <MdViewList aria-hidden="true" />,
          )}
          {slot(
            3,
            strings.searchPlaceholder,
            searchOpen ? (
              <MdClose className="home-accent" aria-hidden="true" />
            ) : (
              <MdSearch aria-hidden="true" />
            ),
          )}
          {measures.showNavigation &&
            slot(4, "Navigație GPS (Waze / Apple Maps)", <MdNavigation aria-hidden="true" />)}
          {slot(5, strings.settingsTitle, <MdTune aria-hidden="true" />)}
        </div>
      </div>
      {searchOpen && (
        <div className="home-search">
          <MdSearch className="home-search__icon" aria-hidden="true" />
          <input
            ref={searchInput}
            className="home-search__field"
            data-testid="search-field"
            type="search"
            value={searchText}
            placeholder={strings.searchPlaceholder}
            aria-label={strings.searchPlaceholder}
            onChange={(event) => onSearchText(event.target.value)}
            onKeyDown={(event) => {
              // Just the keys that mean going back are taken. All others stay with the field, so
              // typing and moving the caret work as usual.
              if (event.key !== "Escape" && event.key !== "GoBack" && event.key !== "BrowserBack") return;
              consumeKey(event);
              // The field is rendered only while the search is open, so toggling from here closes
              // it, empties the text and sends an empty search, just as the slot's button does.
              toggleSearch();
              // The field goes away with the focus in it; its own button takes the focus back.
              topBarNodes[3]?.requestFocus();
            }}
          />
        </div>
      )}
      <HomeCategoryChips
        barWidth={barWidth}
        topBarNodes={topBarNodes}
        categoryNodes={categoryNodes}
        presetNodes={presetNodes}
        selectCategory={selectCategory}
      />
    </header>
  );
});

/** The genre chips between their two scroll buttons. */
const HomeCategoryChips = memo(function HomeCategoryChips({
  barWidth,
  topBarNodes,
  categoryNodes,
  presetNodes,
  selectCategory,
}: {
  /**
   * Passed down from the header's own measurement, because the minimum chip width depends on the
   * whole bar and not on the strip, which is narrower by the two scroll buttons.
   */
  barWidth: number;
  topBarNodes: readonly FocusNode[];
  categoryNodes: readonly FocusNode[];
  presetNodes: readonly FocusNode[];
  selectCategory: (category: string) => void;
}): ReactElement {
  const { selectedCategory, appLanguage } = useRadioSelector(
    (state) => ({ selectedCategory: state.selectedCategory, appLanguage: state.appLanguage }),
    sameFields,
  );
  const strings = AppStrings.fromCode(appLanguage);
  const stripRef = useRef<HTMLDivElement>(null);
  const [stripMeasureRef, stripWidth] = useElementWidth<HTMLDivElement>();
  // One stable ref for both, so a redraw does not hand the element over again.
  const stripRefs = useCallback(
    (element: HTMLDivElement | null) => {
      // The same element serves two purposes: stripRef is read when scrolling, and the measuring
      // ref delivers the width from which the chips are sized.
      stripRef.current = element;
      stripMeasureRef(element);
    },
    [stripMeasureRef],
  );
  // Used twice: as a variable that sets the chip's width, and as a prop of ChipLabel, whose label
  // is fitted again when the number changes.
  const chipWidth = categoryChipWidth(stripWidth, barWidth);

  const onChipKey = (chip: number, event: ReactKeyboardEvent): void => {
    if (event.defaultPrevented || event.repeat) return;
    if (isActivateKey(event)) {
      const category = homeCategories[chip];
      // Arrow keys move only the focus; the genre changes when the chip is activated, so passing
      // over chips does not refilter the list.
      if (category !== undefined) selectCategory(category);
    } else if (event.key === "ArrowLeft") {
      if (chip > 0) categoryNodes[chip - 1]?.requestFocus();
    } else if (event.key === "ArrowRight") {
      // After the last chip there is no node, so nothing moves and the key is still consumed. Left
      // on the first chip behaves the same way.
      categoryNodes[chip + 1]?.requestFocus();
    } else if (event.key === "ArrowUp") {
      topBarNodes[slotAboveChip(chip)]?.requestFocus();
    } else if (event.key === "ArrowDown") {
      presetNodes[presetBelowChip(chip)]?.requestFocus();
    } else {
      return;
    }
    consumeKey(event);
  };

  // Moves the strip sideways by delta pixels, negative to the left. The two arrow buttons pass 240
  // either way, and the wheel passes its vertical delta, or the horizontal one when the vertical
  // is 0, so an ordinary wheel scrolls the genres too.
  const scrollStrip = (delta: number): void => {
    const strip = stripRef.current;
    // A strip without width is not laid out, so there is nothing to scroll.
    if (strip === null || strip.clientWidth === 0) return;
    // The target counts from where the strip is now, so a press during a running animation adds to
    // the position reached and not to the earlier target.
    animateScroll(strip, "x", strip.scrollLeft + delta, 220);
  };

  return (
    <div className="home-categories" style={{ "--home-chip-w": `${chipWidth}px` } as CSSProperties}>
      <button
        type="button"
        className="home-categories__scroll"
        tabIndex={-1}
        aria-label={strings.genresBack}
        onClick={() => scrollStrip(-240)}
      >
        <MdChevronLeft aria-hidden="true" />
      </button>
      <div
        ref={stripRefs}
        className="home-categories__strip"
        onWheel={(event) => scrollStrip(event.deltaY !== 0 ? event.deltaY : event.deltaX)}
      >
        {homeCategories.map((category, index) => (
          <button
            key={category}
            type="button"
            ref={categoryNodes[index]?.attach}
            className={`home-chip${category === selectedCategory ? " home-chip--selected" : ""}`}
            data-testid={`category-${index}`}
            data-selected={category === selectedCategory ? "true" : "false"}
            onClick={() => selectCategory(category)}
            onKeyDown={(event) => onChipKey(index, event)}
            onFocus={(event) => {
              // Kept in a variable because currentTarget is reset once the handler has returned,
              // before the animation frame runs.
              const chip = event.currentTarget;
              requestAnimationFrame(() => {
                const strip = stripRef.current;
                // The chip or the strip may have left the page between the focus event and this
                // frame, so both are checked again before scrolling.
                if (strip !== null && chip.isConnected) scrollIntoViewAt(strip, chip, "x", 0.5, 150);
              });
            }}
          >
            <ChipLabel text={strings.categoryName(category)} width={chipWidth} />
          </button>
        ))}
      </div>
      <button
        type="button"
        className="home-categories__scroll"
        tabIndex={-1}
        aria-label={strings.genresForward}
        onClick={() => scrollStrip(240)}
      >
        <MdChevronRight aria-hidden="true" />
      </button>
    </div>
  );
});

/** The preset row, from the slots, their stations and the current station. */
const HomePresets = memo(function HomePresets({
  focusNodes,
  onLeaveUp,
  onLeaveDown,
}: {
  focusNodes: readonly FocusNode[];
  onLeaveUp: () => void;
  onLeaveDown: (index: number) => void;
}): ReactElement {
  const cubit = useRadioCubit();
  // The fields are spread straight into CarPresetButtons, so their names have to match its props;
  // renaming one here means renaming it there.
  const slice = useRadioSelector(
    (state) => ({
      carPresets: state.carPresets,
      currentStation: state.currentStation,
      allStations: state.allStations,
      presetStations: state.presetStations,
      appLanguage: state.appLanguage,
    }),
    sameFields,
  );
  return (
    <CarPresetButtons
      {...slice}
      onPlayPreset={(index) => cubit.playPreset(index)}
      onSave={(index, id) => void cubit.saveStationToPreset(index, id)}
      onClear={(index) => void cubit.clearPreset(index)}
      focusNodes={focusNodes}
      onLeaveUp={onLeaveUp}
      onLeaveDown={onLeaveDown}
    />
  );
});

/** The station area, or the spinner while the first list loads. */
const HomeStations = memo(function HomeStations({
  gridHandle,
  stationNodes,
  presetNodes,
  nowPlayingNode,
  emptyNodes,
  onFocused,
}: {
  /**
   * Filled by CarStationGrid through handleRef and used by the page's focusStationGrid, which is
   * how a zone outside the grid can send the focus to a card.
   */
  gridHandle: RefObject<CarStationGridHandle | null>;
  /**
   * One array for the life of the page, lengthened in place. Its identity does not change, so
   * growing it does not by itself redraw this part.
   */
  stationNodes: FocusNode[];
  presetNodes: readonly FocusNode[];
  nowPlayingNode: FocusNode;
  emptyNodes: readonly FocusNode[];
  onFocused: (index: number) => void;
}): ReactElement {
  const cubit = useRadioCubit();
  const repository = useRadioRepository();
  // The first two fields steer this component and are taken out; the rest goes to the grid as
  // props. loadingWithout needs an empty library as well as the loading status, so a reload keeps
  // the stations on screen instead of showing the spinner.
  const { loadingWithout, noStations, ...grid } = useRadioSelector(
    (state) => ({
      stations: state.filteredStations,
      currentStation: state.currentStation,
      isPlaying: state.isPlaying,
      viewMode: state.viewMode,
      cardSize: state.cardSize,
      appLanguage: state.appLanguage,
      loadingWithout: state.status === CarRadioStatus.loading && state.allStations.length === 0,
      noStations: state.allStations.length === 0,
    }),
    sameFields,
  );
  return (
    <main className="home-stations">
      {loadingWithout ? (
        <div className="home-stations__loading" data-testid="stations-loading">
          <span className="home-spinner" role="progressbar" aria-label="…" />
        </div>
      ) : (
        <CarStationGrid
          {...grid}
          handleRef={gridHandle}
          onPlay={(station) => void cubit.playStation(station)}
          onFavorite={(station) => void cubit.toggleFavorite(station)}
          onSaveToPreset={(station, index) => void cubit.saveStationToPreset(index, station.stationuuid)}
          focusNodes={stationNodes}
          onLeaveUp={(column) => presetNodes[Math.min(5, Math.max(0, column))]?.requestFocus()}
          onLeaveDown={() => nowPlayingNode.requestFocus()}
          onFocused={onFocused}
          emptyActions={
            noStations
              ? {
                  // These actions are offered when the library has no stations in allStations. A
                  // search or genre that merely matches nothing passes undefined, and the grid
                  // shows its plain message.
                  onAddList: () =>
                    openOnDemand(
                      myStationsScreens,
                      (screens) => screens.ListFormDialog.show(cubit),
                      _loadFailure(cubit),
                    ),
                  onAddStation: () =>
                    openOnDemand(
                      myStationsScreens,
                      (screens) => screens.StationFormDialog.show(cubit),
                      _loadFailure(cubit),
                    ),
                  ...(cubit.directoryEnabled
                    ? {
                        // The property is left out altogether when the directory is not enabled,
                        // so the grid gets no handler for it; the third of the emptyNodes belongs
                        // to this action.
                        onDirectory: () =>
                          openOnDemand(
                            myStationsScreens,
                            (screens) => screens.DirectoryFormDialog.show(cubit),
                            _loadFailure(cubit),
                          ),
                      }
                    : {}),
                  libraryEmpty: _totalStations(repository.stationCountByCountry()) === 0,
                  focusNodes: emptyNodes,
                }
              : undefined
          }
        />
      )}
    </main>
  );
});

/** The player strip: what plays, how, the volume's mute state, the equalizer and the sleep timer. */
const HomeNowPlaying = memo(function HomeNowPlaying({
  playFocusNode,
  onLeaveUp,
}: {
  playFocusNode: FocusNode;
  onLeaveUp: () => void;
}): ReactElement {
  const cubit = useRadioCubit();
  // The slice is spread into CarNowPlayingPanel, so the names must match its props. isFavorite is
  // worked out here as a plain boolean, so changing the favourite mark of some other station does
  // not redraw the strip.
  const slice = useRadioSelector(
    (state) => ({
      station: state.currentStation,
      isPlaying: state.isPlaying,
      isBuffering: state.isBuffering,
      reconnect: state.reconnect,
      streamTitle: state.streamTitle,
      isFavorite: state.currentStation !== null && state.favoriteIds.has(state.currentStation.stationuuid),
      volume: state.volume,
      eqPreset: state.eqPreset,
      appLanguage: state.appLanguage,
      sleepTimerMinutes: state.sleepTimerMinutes,
    }),
    sameFields,
  );
  const current = slice.station;
  const launchContext = useLaunchContext(cubit);
  const openNavigation = (): void => void CarAppsLauncher.showNavigationPicker(launchContext);
  const openEqualizer = (): void =>
    openOnDemand(equalizerScreens, (screens) => screens.CarEqualizerDialog.show(cubit), _loadFailure(cubit));
  return (
    <CarNowPlayingPanel
      {...slice}
      onPlayPause={() => void cubit.togglePlayPause()}
      onNext={() => cubit.playNextStation()}
      onPrevious={() => cubit.playPreviousStation()}
      onFavorite={() => {
        // With no current station the button does nothing; the same check guards the preset
        // picker, which needs a station to save.
        if (current !== null) void cubit.toggleFavorite(current);
      }}
      onEqualizer={openEqualizer}
      onMute={() => cubit.toggleMute()}
      onAssignPreset={() => {
        if (current !== null) _showAssignPresetForCurrent(cubit, current);
      }}
      onNavigation={openNavigation}
      playFocusNode={playFocusNode}
      onLeaveUp={onLeaveUp}
    />
  );
});

/** The night dimmer's veil; it lets every touch through. */
function HomeDimmer(): ReactElement | null {
  // The selector returns the opacity and not the setting, so moves that end in the same veil, such
  // as 0.98 to 1, need no redraw.
  const dimmer = useRadioSelector((state) => nightDimmerOpacity(state.nightDimmer));
  if (dimmer <= 0) return null;
  return (
    <div className="home-dimmer" data-testid="night-dimmer" style={{ opacity: dimmer }} aria-hidden="true" />
  );
}

/** The ringing alarm's banner, above the veil. */
function HomeAlarmBanner(): ReactElement | null {
  const cubit = useRadioCubit();
  const { isAlarmRinging, alarmStationName } = useRadioSelector(
    (state) => ({ isAlarmRinging: state.isAlarmRinging, alarmStationName: state.alarmStationName }),
    sameFields,
  );
  // This return comes after the hooks, since React needs them to run in the same order whether or
  // not an alarm is ringing.
  if (!isAlarmRinging) return null;
  // The snooze button passes no duration, so the 5m in its text has to agree with what snoozeAlarm
  // does. The station's name falls back to the app's name when the alarm has none.
  return (
    <div className="home-alarm" data-testid="alarm-banner" role="alert">
      <MdAlarm className="home-alarm__icon" aria-hidden="true" />
      <div className="home-alarm__text">
        <span className="home-alarm__label">⏰ DEȘTEPTĂTOR RADIO</span>
        <span className="home-alarm__station">{alarmStationName ?? "Sonavela Radio"}</span>
      </div>
      <button
        type="button"
        className="home-alarm__snooze"
        data-testid="alarm-snooze"
        onClick={() => cubit.snoozeAlarm()}
      >
        Amână 5m
      </button>
      <button
        type="button"
        className="home-alarm__stop"
        data-testid="alarm-stop"
        onClick={() => cubit.dismissAlarm()}
      >
        Oprește
      </button>
    </div>
  );
}

/**
 * The home screen of phones, tablets and head units: top bar, presets, stations and the player strip.
 * Each part follows only its own slice of the state, so a volume or buffering change redraws only the
 * parts that show it.
 */
export function CarRadioHomePage(): ReactElement {
  const cubit = useRadioCubit();
  // Just the number is followed here, so a new filtered list of the same length does not redraw
  // the whole page. HomeStations follows the list itself.
  const stationCount = useRadioSelector((state) => state.filteredStations.length);
  const alarmRinging = useRadioSelector((state) => state.isAlarmRinging);
  const allStations = useRadioSelector((state) => state.allStations);

  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState("");
  // The refs mirror the search state on each render, so long-lived callbacks and the document key
  // listener can read the newest value without depending on it. As dependencies they would make a
  // new selectCategory with each letter typed and redraw every chip.
  const searchOpenRef = useRef(searchOpen);
  searchOpenRef.current = searchOpen;
  const searchTextRef = useRef(searchText);
  searchTextRef.current = searchText;

  // The nodes are created once and shared: the zone that owns them attaches its buttons, and the
  // neighbouring zones ask them for the focus. Position in each array is the slot, chip or preset
  // number.
  const topBarNodes = useMemo(() => [0, 1, 2, 3, 4, 5].map((i) => new FocusNode(`topbar-${i}`)), []);
  const categoryNodes = useMemo(() => homeCategories.map((_, i) => new FocusNode(`category-${i}`)), []);
  const presetNodes = useMemo(() => [0, 1, 2, 3, 4, 5].map((i) => new FocusNode(`preset-${i}`)), []);
  // A ref's array and not state, because growFocusNodes extends it while the page renders and this
  // must not start another render.
  const stationNodes = useRef<FocusNode[]>([]).current;
  const nowPlayingNode = useMemo(() => new FocusNode("nowplaying-play"), []);
  const emptyNodes = useMemo(
    () => [
      new FocusNode("empty-add-list"),
      new FocusNode("empty-add-station"),
      new FocusNode("empty-directory"),
    ],
    [],
  );
  // The card that last had the focus, so coming back up from the player strip returns to it. It
  // may point past the end after the list gets shorter; focusStationGrid brings it back into
  // range.
  const lastStationIndex = useRef(0);
  const pageRef = useRef<HTMLDivElement>(null);
  const gridHandle = useRef<CarStationGridHandle>(null);

  // Every card has its node, so arrows reach every card of the list.
  growFocusNodes(stationNodes, stationCount - 1, "station-card-");

  // The one way into the station area from outside. It takes the given card or, with none, the
  // last focused one, and hands the move to the grid's handle.
  const focusStationGrid = useCallback(
    (preferredIndex?: number): void => {
      try {
        // The count is read from the cubit and not from the last render, because a key may arrive
        // after the list changed but before the page was drawn again.
        const count = cubit.state.filteredStations.length;
        if (count === 0) {
          emptyNodes[0]?.requestFocus();
          return;
        }
        // A remembered card 12 in a list now five long becomes card 4, the last one. A negative
        // index becomes 0.
        const index = Math.min(count - 1, Math.max(0, preferredIndex ?? lastStationIndex.current));
        lastStationIndex.current = index;
        // The list may have grown since the last render, so the node for this card is made sure of
        // before the grid is asked to focus it.
        growFocusNodes(stationNodes, index, "station-card-");
        // focusIndex answers with a promise, and a rejection would pass the surrounding try by; it
        // is caught here so that a failed move is skipped in that case too.
        void gridHandle.current?.focusIndex(index).catch(() => {});
      } catch {
        // A focus move that cannot happen is simply skipped.
      }
    },
    [cubit, emptyNodes, stationNodes],
  );

  const focusActiveCategory = useCallback((): void => {
    // A selected genre that is not among the chips gives -1, which is raised to 0, so Up and Down
    // still land on a chip.
    const index = Math.max(0, homeCategories.indexOf(cubit.state.selectedCategory));
    categoryNodes[index]?.requestFocus();
  }, [cubit, categoryNodes]);

  // Changes the page's own search state and tells the cubit nothing. Each caller decides that:
  // toggleSearch sends an empty search afterwards, selectCategory does not.
  const closeSearch = useCallback((): void => {
    setSearchOpen(false);
    setSearchText("");
  }, []);

  const selectCategory = useCallback(
    (category: string): void => {
      // Text is checked as well as the open flag, so no leftover query can show up the next time
      // the search opens.
      if (searchOpenRef.current || searchTextRef.current !== "") closeSearch();
      cubit.selectCategory(category);
    },
    [cubit, closeSearch],
  );

  const toggleSearch = useCallback((): void => {
    // The ref gives the state at the time of the press, so this callback does not change when the
    // search opens or closes.
    if (searchOpenRef.current) {
      closeSearch();
      cubit.search("");
    } else {
      setSearchOpen(true);
    }
  }, [cubit, closeSearch]);

  const search = useMemo<_SearchControls>(
    () => ({
      searchOpen,
      searchText,
      onSearchText: (text) => {
        // The field and the cubit get the same text within one event, letter by letter; there is
        // no delay in between, which is why the stations are folded ahead of time further down.
        setSearchText(text);
        cubit.search(text);
      },
      toggleSearch,
    }),
    [cubit, searchOpen, searchText, toggleSearch],
  );

  const onPresetsLeaveDown = useCallback(
    (index: number): void => {
      // The target is null just when the list is empty. It is passed on as undefined, and
      // focusStationGrid then chooses the empty list's first action by its own count.
      const target = cardBelowPreset(index, cubit.state.viewMode, cubit.state.filteredStations.length);
      focusStationGrid(target ?? undefined);
    },
    [cubit, focusStationGrid],
  );
  const onCardFocused = useCallback((index: number): void => {
    // Stored in a ref because nothing on screen depends on it, so moving through the cards does
    // not redraw the page.
    lastStationIndex.current = index;
  }, []);
  const onNowPlayingLeaveUp = useCallback(
    (): void =>
      focusStationGrid(
        Math.min(9999, Math.min(cubit.state.filteredStations.length - 1, lastStationIndex.current)),
      ),
    [cubit, focusStationGrid],
  );

  // The page's own frame takes focus first, so keys reach it before any control is chosen.
  useEffect(() => {
    // The frame has tabIndex -1, so it can take the focus from code without becoming a Tab stop,
    // and preventScroll keeps the page from jumping when it does.
    pageRef.current?.focus({ preventScroll: true });
  }, []);

  // A playlist opened with the app comes up in the list form over the home page, in place of whatever
  // sheet or page was open, but never over the consent question; the host is first asked once the page
  // has drawn.
  useEffect(() => {
    // A promise cannot be cancelled, so this flag stops a consent answer that arrives after
    // unmounting from closing screens or opening a form.
    let onScreen = true;
    const stop = OpenedListReceiver.lists.listen((item) => {
      void UsageConsentDialog.settled.then(() => {
        if (!onScreen) return;
        // Whatever is open is closed first, so the form lies directly over the home page and
        // closing it leads back there.
        AppNavigator.popToHome();
        openOnDemand(
          myStationsScreens,
          (screens) => screens.ListFormDialog.show(cubit, item),
          _loadFailure(cubit),
        );
      });
    });
    // The listener above is registered before the receiver is started, so a list delivered by the
    // start finds someone listening.
    const frame = requestAnimationFrame(() => {
      if (onScreen) void OpenedListReceiver.start();
    });
    return () => {
      onScreen = false;
      cancelAnimationFrame(frame);
      stop();
    };
  }, [cubit]);

  // The first keystroke or genre over a long list would fold every station at once; folding them in small
  // slices while the page is idle keeps typing smooth.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const slice = (start: number): void => {
      // The end is cut to the list's length: 2500 stations are folded as 1000, 1000 and 500. An
      // empty list does one pass over nothing and stops.
      const next = Math.min(start + _prepareSlice, allStations.length);
      for (const station of allStations.slice(start, next)) {
        StationCategories.prepare(station);
        StationSearch.prepare(station);
      }
      // The variable holds the newest timer at each step, so the cleanup can cancel whichever
      // slice is waiting. A timeout of 0 still returns to the event loop, which lets key presses
      // and drawing in between slices.
      timer = next < allStations.length ? setTimeout(() => slice(next), 0) : null;
    };
    // A new list cancels the old run and starts again from the first station, so lists that arrive
    // less than this delay apart do not each begin folding.
    timer = setTimeout(() => slice(0), _prepareDelayMs);
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [allStations]);

  useErrorMessageBar(cubit);
  useHomeUpdateCheck();

  // Media and channel keys work wherever the focus is; digits pick presets while the search is closed.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // A key handled by a focused control arrives here with its default prevented and is not
      // acted on twice. While another screen lies over the home page the keys belong to that
      // screen.
      if (event.defaultPrevented || event.repeat || !AppNavigator.isHomeTopmost) return;
      const key = event.key;
      if (nextStationKeys.has(key) || key === "ChannelUp") {
        cubit.playNextStation();
      } else if (previousStationKeys.has(key) || key === "ChannelDown") {
        cubit.playPreviousStation();
      } else if (playPauseKeys.has(key)) {
        void cubit.togglePlayPause();
      } else if (key === "MediaStop") {
        // MediaStop can pause but must not start playback, so togglePlayPause is called only while
        // playing. The key is claimed below in either case.
        if (cubit.state.isPlaying) void cubit.togglePlayPause();
      } else {
        const preset = presetDigit(event);
        // Returning before preventDefault matters: with the search open the digit still has to be
        // typed into the field, and keys that are no preset digit keep their normal effect.
        // Presets count from 0, so the key 3 plays preset 2.
        if (preset === null || searchOpenRef.current) return;
        cubit.playPreset(preset);
      }
      event.preventDefault();
    };
    // The listener sits on the document and runs as the event bubbles up, after the controls' own
    // handlers, which is what gives the defaultPrevented check its meaning.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [cubit]);

  return (
    <div
      ref={pageRef}
      className="home"
      tabIndex={-1}
      data-testid="car-home"
      data-station-count={stationCount}
      data-alarm-ringing={alarmRinging ? "true" : "false"}
    >
      <HomeTopBar
        search={search}
        topBarNodes={topBarNodes}
        categoryNodes={categoryNodes}
        presetNodes={presetNodes}
        selectCategory={selectCategory}
        focusActiveCategory={focusActiveCategory}
      />
      <HomePresets
        focusNodes={presetNodes}
        onLeaveUp={focusActiveCategory}
        onLeaveDown={onPresetsLeaveDown}
      />
      <HomeStations
        gridHandle={gridHandle}
        stationNodes={stationNodes}
        presetNodes={presetNodes}
        nowPlayingNode={nowPlayingNode}
        emptyNodes={emptyNodes}
        onFocused={onCardFocused}
      />
      <HomeNowPlaying playFocusNode={nowPlayingNode} onLeaveUp={onNowPlayingLeaveUp} />
      <HomeDimmer />
      <HomeAlarmBanner />
    </div>
  );
}
