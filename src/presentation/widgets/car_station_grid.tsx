import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  memo,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  MdAdd,
  MdBookmarkAdd,
  MdFavorite,
  MdFavoriteBorder,
  MdPlaylistAdd,
  MdPublic,
  MdRadio,
} from "react-icons/md";
import { AppStrings } from "../../core/localization/app_strings";
import { clampScale } from "../../core/theme/screen_profile";
import type { RadioStation } from "../../data/models/radio_station";
import type { FocusNode } from "../focus_node";
import { consumeKey, isActivateKey } from "../keys";
import { useLongPress } from "../long_press";
import { animateScroll, stopScrollAnimation } from "../scroll_animation";
import { useClampedTextScale } from "../shell/text_scale";
import { showPresetPicker } from "./preset_picker_sheet";
import { StationLogoImage } from "./station_logo_image";
import "./car_station_grid.css";

// Extra extent kept built beyond the visible area on each side, so quick D-pad moves find their neighbours.
const _builtBeyond = 650;
const _gridGap = 12;
const _gridSide = 16;
const _gridEnds = 8;
const _listGap = 8;
const _listSide = 14;
const _listEnds = 8;
// From this height a card lays out the name on up to two lines above its badges and buttons: the one-row
// content leaves a 20-character name about 90 px beside the logo and the two buttons.
const _twoLineMinHeight = 100;
// Cards below this height had the one-row content with the first tag; in two lines they keep the tag.
const _tagLineBelowHeight = 120;
const _shortLogoSize = 52;
const _stackedBelowWidth = 230;
// A stacked card puts its name under the logo row, across the whole card.
const _stackedMinHeight = 132;
const _stackedLogoSize = 40;
// Where a card that gains focus comes to rest, as a share of the viewport.
const _focusAlignment = 0.45;
const _ensureVisibleMs = 120;
const _unbuiltTargetJump = 160;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Columns for the width, and the fixed card height that fits the rows of the card size (null: free). */
export function gridLayout(
  cardSize: string,
  width: number,
  height: number,
): { columns: number; cardHeight: number | null } {
  const columns = width >= 900 ? 4 : width >= 640 ? 3 : 2;
  const rows =
    cardSize === "large"
      ? 2
      : cardSize === "medium"
        ? 3
        : cardSize === "compact"
          ? 4
          : width >= 900
            ? 2
            : null;
  if (rows === null || !Number.isFinite(height)) return { columns, cardHeight: null };
  return { columns, cardHeight: clamp((height - 2 * _gridEnds - (rows - 1) * _gridGap) / rows, 72, 260) };
}

/** Width of one grid card when `columns` share the width. */
export function gridCardWidth(width: number, columns: number): number {
  return Math.max(0, (width - 2 * _gridSide - (columns - 1) * _gridGap) / columns);
}

/** Width-to-height ratio of a grid card whose height is free. */
export function freeCardRatio(width: number, textScale: number): number {
  const base = width >= 1100 ? 2.45 : width >= 640 ? 2.3 : 2.1;
  return clamp(base / ((clampScale(textScale) - 1) * 0.35 + 1), 1.7, 2.5);
}

/**
 * The height a stacked card's content takes at the text scale: the logo and buttons, two lines of the
 * name at the largest size it is drawn at, and the badge line, with the card's padding and gaps.
 */
export function stackedCardHeight(cardWidth: number, textScale: number): number {
  const t = clampScale(textScale);
  const name = clamp(cardWidth * 0.1, 17, 28) * t;
  const badges = Math.max(12, 16 * t);
  return Math.ceil(16 + _stackedLogoSize + 2 * 4 + 2 * 1.15 * name + badges * 1.2 + 6);
}

/** Rows of the list: their height and logo size grow with the card size and the text scale. */
export function listMeasures(cardSize: string, textScale: number): { rowHeight: number; logoSize: number } {
  const k = cardSize === "large" ? 1.3 : cardSize === "compact" ? 0.82 : 1;
  const t = clampScale(textScale);
  // A long name wraps to its second line, and the badge line comes under it.
  const twoLines = Math.ceil(2 * 1.1 * 20 * t + 6 + Math.max(12, 12.5 * t) * 1.45 + 2);
  return {
    rowHeight: Math.max(clamp(k * 74 * ((t - 1) * 0.55 + 1), 58, 130), twoLines),
    logoSize: clamp(k * 50 * ((t - 1) * 0.35 + 1), 40, 80),
  };
}

export interface WideCardMeasures {
  buttonRowHeight: number;
  logoSize: number;
  nameFontSize: number;
  badgeFontSize: number;
  buttonIconSize: number;
  buttonWidth: number;
  buttonHeight: number;
}

/** Measures of a tall grid card of height `height` and width `width`. */
export function wideCardMeasures(height: number, width: number): WideCardMeasures {
  const b = clamp(height * 0.26, 34, 52);
  return {
    buttonRowHeight: b,
    logoSize: clamp(height - 20 - 6 - b, 44, clamp(width * 0.38, 44, 110)),
    nameFontSize: clamp(height * 0.13, 17, clamp(width * 0.1, 17, 28)),
    badgeFontSize: clamp(height * 0.075, 11, 16),
    buttonIconSize: clamp(b * 0.68, 22, 34),
    buttonWidth: b + 4,
    buttonHeight: b,
  };
}

/** Rows to keep built on each side of the visible ones for rows of `rowExtent` (height plus gap). */
export function overscanRows(rowExtent: number): number {
  return rowExtent > 0 ? Math.ceil(_builtBeyond / rowExtent) : 1;
}

export interface CarStationGridHandle {
  /** Scrolls at once (no animation) so card `index` stands at 45 % of the viewport, builds it, then gives its node focus if it can take it. Returns whether focus landed. */
  focusIndex(index: number): Promise<boolean>;
  /** The scroll element. */
  readonly scrollElement: HTMLElement | null;
}

export interface CarStationGridProps {
  stations: readonly RadioStation[];
  currentStation: RadioStation | null;
  isPlaying: boolean;
  /** "list" selects the single-column list; anything else the grid. */
  viewMode: string;
  cardSize: string;
  appLanguage: string;
  onPlay: (station: RadioStation) => void;
  onFavorite: (station: RadioStation) => void;
  /** Absent: no long press and no bookmark button. */
  onSaveToPreset?: (station: RadioStation, slot: number) => void;
  /** Node i belongs to card i when the list has an entry i; the owner grows it. */
  focusNodes?: FocusNode[];
  onLeaveUp?: (column: number) => void;
  onLeaveDown?: () => void;
  onFocused?: (index: number) => void;
  /** Grid only: this card is drawn with the focus ring although it has no focus. */
  highlightedIndex?: number | null;
  handleRef?: Ref<CarStationGridHandle>;
  /** Given when there is no station at all: the empty state then offers the ways to bring some in. */
  emptyActions?: CarStationGridEmptyActions;
}

export interface CarStationGridEmptyActions {
  onAddList: () => void;
  onAddStation: () => void;
  /** Opens the station directory; absent when the build has none. */
  onDirectory?: () => void;
  /** No station anywhere, not only none in this country. */
  libraryEmpty: boolean;
  /** Node 0 belongs to "add a playlist", node 1 to "add a station", node 2 to the directory. */
  focusNodes: readonly FocusNode[];
}

type _Variant = "short" | "tall" | "list";

interface _CardLook {
  variant: _Variant;
  /** Tall content with the name under the logo row (narrow cards). */
  stacked?: boolean;
  /** Tall content that shows the first tag beside the badges while the card is not playing. */
  tagLine?: boolean;
  logoSize: number;
  style: CSSProperties;
}

interface _Geometry {
  columns: number;
  rowHeight: number;
  gap: number;
  /** Margin above the first row. */
  ends: number;
}

/** What the cards call back into; one stable object so memoised cards do not redraw for new handlers. */
interface _CardActions {
  register(index: number, element: HTMLElement): void;
  unregister(index: number, element: HTMLElement): void;
  tap(index: number, station: RadioStation): void;
  longPress(station: RadioStation): void;
  favorite(station: RadioStation): void;
  /** Reports the index of a card that gained focus, then glides it to 45 % of the viewport. */
  ensureCardVisible(index: number): void;
  keyDown(index: number, columns: number, station: RadioStation, event: ReactKeyboardEvent): void;
}

interface _KeyContext {
  count: number;
  focusNodes: readonly FocusNode[] | undefined;
  onPlay: (station: RadioStation) => void;
  onLeaveUp: ((column: number) => void) | undefined;
  onLeaveDown: (() => void) | undefined;
  moveFocus: (from: number, to: number) => void;
}

/** Key handling of one card; true when the key is handled. */
function _handleCardKeyEvent(
  grid: _KeyContext,
  index: number,
  columns: number,
  station: RadioStation,
  event: ReactKeyboardEvent,
): boolean {
  if (isActivateKey(event)) {
    if (!event.repeat) grid.onPlay(station);
    return true;
  }
  const nodes = grid.focusNodes;
  if (nodes === undefined || grid.count === 0 || index < 0 || index >= grid.count) return false;
  const n = Math.min(grid.count, nodes.length);
  const c = columns;
  let target: number;
  switch (event.key) {
    case "ArrowDown":
      target = index + c;
      if (target >= n) {
        if (Math.floor(index / c) === Math.floor((n - 1) / c)) {
          if (grid.onLeaveDown === undefined) return false;
          grid.onLeaveDown();
          return true;
        }
        target = n - 1;
      }
      break;
    case "ArrowUp":
      target = index - c;
      if (target < 0) {
        if (grid.onLeaveUp === undefined) return false;
        grid.onLeaveUp(index % c);
        return true;
      }
      break;
    case "ArrowRight":
      target = index + 1;
      break;
    case "ArrowLeft":
      target = index - 1;
      break;
    default:
      return false;
  }
  // Never past the cards that have nodes: at an edge nothing moves, and the key stays handled.
  if (target >= 0 && target < n) grid.moveFocus(index, target);
  return true;
}

function _showPresetDialog(
  station: RadioStation,
  strings: AppStrings,
  onSave: (station: RadioStation, slot: number) => void,
): void {
  showPresetPicker({
    title: `Salvează «${station.name}» pe tasta:`,
    closeLabel: strings.cancel,
    confirmation: (keyNumber) => `Postul «${station.name}» a fost salvat pe tasta P${keyNumber}!`,
    testId: "save-preset",
    onPick: (slot) => onSave(station, slot),
  });
}

function EmptyState({
  strings,
  actions,
  onLeaveUp,
  onLeaveDown,
}: {
  strings: AppStrings;
  actions: CarStationGridEmptyActions | undefined;
  onLeaveUp: ((column: number) => void) | undefined;
  onLeaveDown: (() => void) | undefined;
}): ReactElement {
  const onKey = (index: number, event: ReactKeyboardEvent): void => {
    if (event.defaultPrevented || actions === undefined) return;
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step !== 0) actions.focusNodes[index + step]?.requestFocus();
    else if (event.key === "ArrowUp") onLeaveUp?.(index);
    else if (event.key === "ArrowDown") onLeaveDown?.();
    else return;
    consumeKey(event);
  };
  return (
    <div className="sv-stations__empty" data-testid="stations-empty">
      <span className="sv-stations__empty-badge" aria-hidden="true">
        <MdRadio />
      </span>
      <p className="sv-stations__empty-title">
        {actions?.libraryEmpty === true ? strings.libraryEmptyTitle : strings.noStationsFound}
      </p>
      <p className="sv-stations__empty-hint">
        {actions?.libraryEmpty === true ? strings.libraryEmptyHint : strings.emptyLibraryHint}
      </p>
      {actions !== undefined && (
        <div className="sv-stations__empty-actions">
          {(
            [
              [
                "add-list",
                strings.addList,
                <MdPlaylistAdd key="icon" aria-hidden="true" />,
                actions.onAddList,
              ],
              [
                "add-station",
                strings.addStation,
                <MdAdd key="icon" aria-hidden="true" />,
                actions.onAddStation,
              ],
              ...(actions.onDirectory === undefined
                ? []
                : ([
                    [
                      "directory",
                      strings.directory,
                      <MdPublic key="icon" aria-hidden="true" />,
                      actions.onDirectory,
                    ],
                  ] as const)),
            ] as const
          ).map(([id, label, icon, onPress], index) => (
            <button
              key={id}
              ref={actions.focusNodes[index]?.attach}
              type="button"
              className={`sv-stations__empty-action sv-stations__empty-action--${index === 0 ? "filled" : "outlined"}`}
              data-testid={`empty-${id}`}
              onClick={onPress}
              onKeyDown={(event) => {
                if (isActivateKey(event)) {
                  consumeKey(event);
                  if (!event.repeat) onPress();
                } else onKey(index, event);
              }}
            >
              {icon}
              <span>{label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The logo box; its fallback letter is sized to the box. */
function _buildFallback(station: RadioStation, size: number): ReactElement {
  return (
    <StationLogoImage
      key={`${station.stationuuid}|${station.favicon}`}
      station={station}
      fallbackSize={Math.round(size * 0.42)}
      className="sv-scard__logo"
      style={{ width: size, height: size }}
    />
  );
}

// One observer for every badge line on screen; each line refits when it or its content changes size.
const _fitCallbacks = new WeakMap<Element, () => void>();
let _fitObserver: ResizeObserver | null = null;

function _observeFit(elements: readonly Element[], refit: () => void): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  _fitObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) _fitCallbacks.get(entry.target)?.();
  });
  const observer = _fitObserver;
  for (const element of elements) {
    _fitCallbacks.set(element, refit);
    observer.observe(element);
  }
  return () => {
    for (const element of elements) {
      observer.unobserve(element);
      _fitCallbacks.delete(element);
    }
  };
}

/** A one-line row that scales its content down (never up) to fit its width. */
function FitLine({ className, children }: { className: string; children: ReactNode }): ReactElement {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const refit = (): void => {
      // offsetWidth is the unscaled width: a transform does not change layout.
      const natural = content.offsetWidth;
      const room = box.clientWidth;
      content.style.transform = natural > room && natural > 0 ? `scale(${room / natural})` : "";
    };
    refit();
    return _observeFit([box, content], refit);
  }, []);
  return (
    <span ref={outer} className={`sv-fit ${className}`}>
      <span ref={inner} className="sv-fit__content">
        {children}
      </span>
    </span>
  );
}

function Badges({
  station,
  strings,
  current,
  playing,
  narrow = false,
}: {
  station: RadioStation;
  strings: AppStrings;
  current: boolean;
  playing: boolean;
  /** A narrow card has room for the playing badge alone at a readable size; the player strip has the rest. */
  narrow?: boolean;
}): ReactElement {
  if (narrow && playing) {
    return (
      <span className="sv-scard__badge sv-scard__badge--strong" data-badge="playing">
        {strings.badgeNowPlaying}
      </span>
    );
  }
  const fm = station.verifiedFmFrequency;
  const tone = current ? " sv-scard__badge--accent" : "";
  return (
    <>
      {playing && (
        <span className="sv-scard__badge sv-scard__badge--strong" data-badge="playing">
          {strings.badgeNowPlaying}
        </span>
      )}
      {fm !== null && (
        <span className={`sv-scard__badge${tone}`} data-badge="fm">
          {fm}
        </span>
      )}
      {/* A station with neither bitrate nor codec has no quality to show; an empty pill would look broken. */}
      {station.qualityBadge !== "" && (
        <span className={`sv-scard__badge${tone}`} data-badge="quality">
          {station.qualityBadge}
        </span>
      )}
    </>
  );
}

function _stopPress(event: ReactPointerEvent | ReactMouseEvent): void {
  // The card behind keeps its tap and long press to itself; a button press is not one.
  event.stopPropagation();
}

/** A button on a card: out of the tab order (the card takes the focus), its press not the card's. */
function _CardButton({
  className,
  testId,
  label,
  title,
  pressed,
  onPress,
  children,
}: {
  className: string;
  testId: string;
  label: string;
  title?: string;
  pressed?: boolean;
  onPress: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <button
      type="button"
      tabIndex={-1}
      className={className}
      data-testid={testId}
      title={title}
      aria-label={label}
      aria-pressed={pressed}
      onPointerDown={_stopPress}
      onMouseDown={(event) => {
        _stopPress(event);
        event.preventDefault();
      }}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}

function CardButtons({
  station,
  strings,
  canSave,
  actions,
}: {
  station: RadioStation;
  strings: AppStrings;
  canSave: boolean;
  actions: _CardActions;
}): ReactElement {
  return (
    <>
      {canSave && (
        <_CardButton
          className="sv-scard__btn sv-scard__btn--bookmark"
          testId="card-bookmark"
          title={strings.memorizeOnPresets}
          label={strings.memorizeOnPresets}
          onPress={() => actions.longPress(station)}
        >
          <MdBookmarkAdd aria-hidden="true" />
        </_CardButton>
      )}
      <_CardButton
        className={`sv-scard__btn sv-scard__btn--fav${station.isFavorite ? " sv-scard__btn--fav-on" : ""}`}
        testId="card-favorite"
        label={strings.favorites}
        pressed={station.isFavorite}
        onPress={() => actions.favorite(station)}
      >
        {station.isFavorite ? <MdFavorite aria-hidden="true" /> : <MdFavoriteBorder aria-hidden="true" />}
      </_CardButton>
    </>
  );
}

/** Content of a tall grid card: logo and name on top, badges and buttons in the row below. */
function _buildWideCardContent(props: _CardProps, playing: boolean, buttons: ReactNode): ReactElement {
  const { station, strings, current, look } = props;
  if (look.stacked === true) {
    return (
      <>
        <div className="sv-scard__top">
          {_buildFallback(station, look.logoSize)}
          <span className="sv-scard__buttons">{buttons}</span>
        </div>
        <span className="sv-scard__name">{station.name}</span>
        <FitLine className="sv-scard__badges">
          <Badges station={station} strings={strings} current={current} playing={playing} narrow />
        </FitLine>
      </>
    );
  }
  return (
    <>
      <div className="sv-scard__top">
        {_buildFallback(station, look.logoSize)}
        <span className="sv-scard__name">{station.name}</span>
      </div>
      <div className="sv-scard__bottom">
        <FitLine className="sv-scard__badges">
          <Badges station={station} strings={strings} current={current} playing={playing} />
        </FitLine>
        {look.tagLine === true && !playing && (
          <span className="sv-scard__extra">{station.tags[0] ?? ""}</span>
        )}
        {buttons}
      </div>
    </>
  );
}

interface _CardProps {
  station: RadioStation;
  index: number;
  columns: number;
  look: _CardLook;
  current: boolean;
  /** Current and playing. */
  playing: boolean;
  highlighted: boolean;
  node: FocusNode | undefined;
  canSave: boolean;
  strings: AppStrings;
  actions: _CardActions;
}

const StationCard = memo(function StationCard(props: _CardProps): ReactElement {
  const { station, index, columns, look, current, playing, highlighted, node, canSave, strings, actions } =
    props;
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return;
      actions.register(index, element);
      node?.attach(element);
      return () => {
        actions.unregister(index, element);
        node?.attach(null);
      };
    },
    [actions, index, node],
  );

  const press = useLongPress(
    () => actions.tap(index, station),
    canSave ? () => actions.longPress(station) : null,
  );

  const buttons = <CardButtons station={station} strings={strings} canSave={canSave} actions={actions} />;
  const stateClasses =
    (current ? " sv-scard--current" : "") +
    (playing ? " sv-scard--playing" : "") +
    (highlighted ? " sv-scard--highlighted" : "");

  let content: ReactElement;
  if (look.variant === "tall") {
    content = _buildWideCardContent(props, playing, buttons);
  } else {
    const extra =
      look.variant === "list"
        ? station.tags.length > 0
          ? station.tags.slice(0, 2).join(", ")
          : station.country
        : (station.tags[0] ?? "");
    content = (
      <>
        {_buildFallback(station, look.logoSize)}
        <span className="sv-scard__body">
          <span className="sv-scard__name">{station.name}</span>
          <span className="sv-scard__badge-line">
            <FitLine className="sv-scard__badges">
              <Badges station={station} strings={strings} current={current} playing={playing} />
            </FitLine>
            {!playing && <span className="sv-scard__extra">{extra}</span>}
          </span>
        </span>
        {buttons}
      </>
    );
  }

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own buttons, which a <button> may not
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-label={station.name}
      className={`sv-scard sv-scard--${look.variant}${look.stacked === true ? " sv-scard--stacked" : ""}${stateClasses}`}
      style={look.style}
      data-testid="station-card"
      data-index={index}
      data-station-id={station.stationuuid}
      data-current={current ? "true" : "false"}
      data-playing={playing ? "true" : "false"}
      onFocus={(event) => {
        if (event.target === event.currentTarget) actions.ensureCardVisible(index);
      }}
      onKeyDown={(event) => actions.keyDown(index, columns, station, event)}
      // A tap focuses the card's node itself (or nothing without one), so the press takes no focus.
      onMouseDown={(event) => event.preventDefault()}
      {...press}
      onContextMenu={(event) => {
        if (canSave) event.preventDefault();
      }}
    >
      {content}
    </div>
  );
});

function _px(value: number): string {
  return `${value}px`;
}

/** The stations as a virtualised grid of cards or a single-column list. */
export function CarStationGrid(props: CarStationGridProps): ReactElement {
  const { stations, currentStation, isPlaying, viewMode, cardSize, appLanguage, focusNodes, handleRef } =
    props;
  const propsRef = useRef(props);
  propsRef.current = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const cards = useRef(new Map<number, HTMLElement>());
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const textScale = useClampedTextScale();
  const strings = useMemo(() => AppStrings.fromCode(appLanguage), [appLanguage]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const read = (): void => {
      const width = root.clientWidth;
      const height = root.clientHeight;
      setSize((old) =>
        old !== null && old.width === width && old.height === height ? old : { width, height },
      );
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  const isList = viewMode === "list";
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const { columns, cardHeight } = isList
    ? { columns: 1, cardHeight: null }
    : gridLayout(cardSize, width, height);
  const cardWidth = isList ? width - 2 * _listSide : gridCardWidth(width, columns);
  const list = isList ? listMeasures(cardSize, textScale) : null;
  // A free-height card too narrow for the one-row content (a phone's two columns) stacks it instead,
  // which leaves the name room to read.
  const stacked = list === null && cardHeight === null && cardWidth < _stackedBelowWidth;
  const freeHeight = cardWidth / freeCardRatio(width, textScale);
  const rowHeight =
    list !== null
      ? list.rowHeight
      : (cardHeight ??
        (stacked
          ? Math.max(freeHeight, _stackedMinHeight, stackedCardHeight(cardWidth, textScale))
          : freeHeight));
  const gap = isList ? _listGap : _gridGap;
  const ends = isList ? _listEnds : _gridEnds;
  const geometry = useRef<_Geometry>({ columns, rowHeight, gap, ends });
  geometry.current = { columns, rowHeight, gap, ends };

  const variant: _Variant =
    list !== null ? "list" : stacked || rowHeight >= _twoLineMinHeight ? "tall" : "short";
  const look = useMemo<_CardLook>(() => {
    if (variant === "list") {
      const logoSize = list?.logoSize ?? 0;
      return { variant, logoSize, style: {} };
    }
    if (variant === "short") return { variant, logoSize: _shortLogoSize, style: {} };
    const m = wideCardMeasures(rowHeight, cardWidth);
    return {
      variant,
      stacked,
      tagLine: !stacked && rowHeight < _tagLineBelowHeight,
      logoSize: stacked ? _stackedLogoSize : m.logoSize,
      style: {
        "--sv-scard-name-size": _px(m.nameFontSize),
        "--sv-scard-badge-size": _px(m.badgeFontSize),
        "--sv-scard-button-row": _px(m.buttonRowHeight),
        "--sv-scard-button-width": _px(m.buttonWidth),
        "--sv-scard-button-height": _px(m.buttonHeight),
        "--sv-scard-icon-size": _px(m.buttonIconSize),
      } as CSSProperties,
    };
  }, [variant, stacked, list?.logoSize, rowHeight, cardWidth]);

  const rowCount = size === null ? 0 : isList ? stations.length : Math.ceil(stations.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => rootRef.current,
    estimateSize: () => rowHeight,
    gap,
    paddingStart: ends,
    paddingEnd: ends,
    overscan: overscanRows(rowHeight + gap),
    initialRect: size ?? undefined,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows are never measured, so a new row height or gap must redo the offsets
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight, gap]);

  const actions = useRef<_CardActions | null>(null);
  const attachedNode = useCallback((index: number): FocusNode | null => {
    const node = propsRef.current.focusNodes?.[index];
    const element = cards.current.get(index);
    if (node === undefined || element === undefined || !element.isConnected) return null;
    // The owner may have grown its node list since this card was drawn.
    if (node.element !== element) node.attach(element);
    return node;
  }, []);

  useLayoutEffect(
    () => () => {
      if (rootRef.current !== null) stopScrollAnimation(rootRef.current);
    },
    [],
  );

  const scrollCardTo = useCallback((index: number, animate: boolean): void => {
    const root = rootRef.current;
    if (root === null) return;
    const { columns: c, rowHeight: h, gap: g, ends: top0 } = geometry.current;
    const top = top0 + Math.floor(index / c) * (h + g);
    animateScroll(root, "y", top - (root.clientHeight - h) * _focusAlignment, animate ? _ensureVisibleMs : 0);
  }, []);

  if (actions.current === null) {
    const keyContext = (): _KeyContext => {
      const current = propsRef.current;
      return {
        count: current.stations.length,
        focusNodes: current.focusNodes,
        onPlay: current.onPlay,
        onLeaveUp: current.onLeaveUp,
        onLeaveDown: current.onLeaveDown,
        moveFocus: (from, to) => {
          const node = attachedNode(to);
          if (node !== null) {
            node.requestFocus({ preventScroll: true });
            return;
          }
          const root = rootRef.current;
          if (root === null) return;
          // A running glide would carry the area back over the jump.
          if (rootRef.current !== null) stopScrollAnimation(rootRef.current);
          const jump = to > from ? _unbuiltTargetJump : -_unbuiltTargetJump;
          root.scrollTop = clamp(
            root.scrollTop + jump,
            0,
            Math.max(0, root.scrollHeight - root.clientHeight),
          );
          requestAnimationFrame(() => attachedNode(to)?.requestFocus({ preventScroll: true }));
        },
      };
    };
    actions.current = {
      register: (index, element) => {
        cards.current.set(index, element);
      },
      unregister: (index, element) => {
        if (cards.current.get(index) === element) cards.current.delete(index);
      },
      tap: (index, station) => {
        const current = propsRef.current;
        if (current.focusNodes?.[index] !== undefined)
          attachedNode(index)?.requestFocus({ preventScroll: true });
        current.onFocused?.(index);
        current.onPlay(station);
      },
      longPress: (station) => {
        if (propsRef.current.onSaveToPreset === undefined) return;
        // The handler of the moment of the pick, not of the moment the sheet opened.
        _showPresetDialog(station, AppStrings.fromCode(propsRef.current.appLanguage), (picked, slot) =>
          propsRef.current.onSaveToPreset?.(picked, slot),
        );
      },
      favorite: (station) => propsRef.current.onFavorite(station),
      ensureCardVisible: (index) => {
        propsRef.current.onFocused?.(index);
        requestAnimationFrame(() => {
          if (attachedNode(index) !== null) scrollCardTo(index, true);
        });
      },
      keyDown: (index, cardColumns, station, event) => {
        if (event.defaultPrevented || event.target !== event.currentTarget) return;
        if (_handleCardKeyEvent(keyContext(), index, cardColumns, station, event)) consumeKey(event);
      },
    };
  }
  const cardActions = actions.current;

  useImperativeHandle(
    handleRef,
    () => ({
      async focusIndex(index: number): Promise<boolean> {
        const root = rootRef.current;
        if (root === null || index < 0 || index >= propsRef.current.stations.length) return false;
        scrollCardTo(index, false);
        for (let frame = 0; frame < 4 && attachedNode(index) === null; frame++) await nextFrame();
        return attachedNode(index)?.requestFocus({ preventScroll: true }) ?? false;
      },
      get scrollElement(): HTMLElement | null {
        return rootRef.current;
      },
    }),
    [attachedNode, scrollCardTo],
  );

  const highlighted = isList ? null : (props.highlightedIndex ?? null);
  const currentId = currentStation?.stationuuid ?? null;
  const canSave = props.onSaveToPreset !== undefined;
  const renderCard = (index: number): ReactElement | null => {
    const station = stations[index];
    if (station === undefined) return null;
    const current = currentId !== null && station.stationuuid === currentId;
    return (
      <StationCard
        key={index}
        station={station}
        index={index}
        columns={columns}
        look={look}
        current={current}
        playing={current && isPlaying}
        highlighted={highlighted === index}
        node={focusNodes?.[index]}
        canSave={canSave}
        strings={strings}
        actions={cardActions}
      />
    );
  };

  const side = isList ? _listSide : _gridSide;
  return (
    <div
      ref={rootRef}
      className={`sv-stations sv-stations--${isList ? "list" : "grid"}`}
      data-testid="station-area"
      data-view-mode={isList ? "list" : "grid"}
      data-columns={columns}
    >
      {stations.length === 0 ? (
        <EmptyState
          strings={strings}
          actions={props.emptyActions}
          onLeaveUp={props.onLeaveUp}
          onLeaveDown={props.onLeaveDown}
        />
      ) : (
        size !== null && (
          <div className="sv-stations__sizer" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const first = item.index * columns;
              return (
                <div
                  key={item.key}
                  className="sv-stations__row"
                  style={
                    {
                      height: rowHeight,
                      transform: `translateY(${item.start}px)`,
                      paddingInline: side,
                      columnGap: _gridGap,
                      "--sv-stations-columns": columns,
                    } as CSSProperties
                  }
                >
                  {Array.from({ length: columns }, (_, column) => renderCard(first + column))}
                </div>
              );
            })}
          </div>
        )
      )}
    </div>
  );
}
