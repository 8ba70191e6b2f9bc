/*
 * Draws a row of six preset keys and the two bottom sheets opened from it, one to assign a station
 * to a key and one to manage an assigned key. On each render the row resolves the stored ids to
 * stations, picks a layout from its width and the text scale, and turns key presses, taps and long
 * presses into calls to its parent. It changes no presets itself: saving and clearing go out
 * through callbacks, and the result comes back as new props. The sheets live outside the row, so
 * the row hands them a small observable store of its latest inputs, which it updates after every
 * commit and to which the open sheet subscribes.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type KeyboardEvent, type ReactElement, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import {
  MdAdd,
  MdAddCircleOutline,
  MdCheckCircle,
  MdDelete,
  MdPlayArrow,
  MdRadio,
  MdSwapHoriz,
} from "react-icons/md";
import { AppStrings } from "../../core/localization/app_strings";
import { clampScale } from "../../core/theme/screen_profile";
import type { RadioStation } from "../../data/models/radio_station";
import type { FocusNode } from "../focus_node";
import { consumeKey, isActivateKey } from "../keys";
import { useLongPress } from "../long_press";
import { showBottomSheet } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import { useClampedTextScale } from "../shell/text_scale";
import { useElementWidth } from "../use_element_width";
import "./car_preset_buttons.css";

/**
 * The row draws this many keys whatever the length of carPresets; positions past the end of that
 * list resolve to empty keys.
 */
const _keyCount = 6;
const _successBarMs = 2000;
/**
 * Share of the screen height, used twice and kept in one place so both agree: as the height given
 * to the route and as the sheet's own limit, 0.88 * 100 = 88dvh.
 */
const _assignSheetHeight = 0.88;

/**
 * id and station can disagree: an id found in no source stays in id while station is null and
 * empty is true. Code that asks whether a key can be played should therefore look at empty or
 * station, not at id.
 */
export interface ResolvedPresetKey {
  id: string | null;
  station: RadioStation | null;
  empty: boolean;
  current: boolean;
}

/** What key `index` holds: its id, the station it stands for, and whether that station is the one selected. */
export function resolvePresetKey(
  index: number,
  carPresets: readonly (string | null)[],
  presetStations: ReadonlyMap<string, RadioStation>,
  allStations: readonly RadioStation[],
  currentStation: RadioStation | null,
): ResolvedPresetKey {
  // A list shorter than six, or an index out of range, gives null just like an unassigned key.
  const id = index >= 0 && index < carPresets.length ? (carPresets[index] ?? null) : null;
  // The stored copy wins over the catalogue, so a preset keeps its name even if the catalogue has
  // another or lacks the station. The linear search through allStations runs only when the map has
  // no entry.
  const station =
    id === null
      ? null
      : (presetStations.get(id) ?? allStations.find((candidate) => candidate.stationuuid === id) ?? null);
  return {
    id,
    station,
    empty: station === null,
    current: currentStation !== null && id !== null && currentStation.stationuuid === id,
  };
}

/**
 * Checking scrolling narrows the type; keyWidth exists only for the strip, since the keys of a
 * wide row take their width from sharing the row.
 */
export type PresetRowLayout =
  { scrolling: true; height: number; keyWidth: number } | { scrolling: false; height: number };

function _clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A narrow row scrolls fixed-width keys; a wide one shares its width between them. */
export function presetRowLayout(width: number, textScale: number): PresetRowLayout {
  // At a text scale of 1.6 the factor c below becomes 0.6 * 0.4 + 1 = 1.24, so text 60 percent
  // larger makes the boxes 24 percent larger.
  const t = clampScale(textScale);
  // Boxes grow with the text, but much more slowly than the text itself.
  const c = (t - 1) * 0.4 + 1;
  // The switch point grows with the full text scale, not with c: 560 at scale 1 and 896 at 1.6. A
  // width of exactly 560 already gets the shared layout.
  if (width < t * 560) {
    // At scale 1 this gives 52 high and 90 wide. At 0.85, c is 0.94 and the products 48.88 and
    // 84.6 are lifted to the minimums 50 and 85.
    return { scrolling: true, height: _clamp(c * 52, 50, 75), keyWidth: _clamp(c * 90, 85, 130) };
  }
  return { scrolling: false, height: _clamp(c * 54, 52, 78) };
}

export interface CarPresetButtonsProps {
  /**
   * Station ids by key position, with null for a free key.
   */
  carPresets: readonly (string | null)[];
  currentStation: RadioStation | null;
  allStations: readonly RadioStation[];
  /**
   * Stored copies of preset stations by station id, looked up before allStations.
   */
  presetStations: ReadonlyMap<string, RadioStation>;
  appLanguage: string;
  onPlayPreset: (index: number) => void;
  onSave: (index: number, stationId: string) => void;
  onClear: (index: number) => void;
  /**
   * One node per key, by position. The list may be shorter than the row: a key without a node can
   * still be tapped but can't be reached with Left or Right.
   */
  focusNodes: readonly FocusNode[];
  /**
   * Up and Down leave the row, so the parent decides where focus goes; the index lets it choose a
   * target near the key that was left.
   */
  onLeaveUp: (index: number) => void;
  onLeaveDown: (index: number) => void;
}

/**
 * The part of the props the sheets read or call. Focus nodes and the leave callbacks concern the
 * row alone and stay out, so a change to them doesn't notify an open sheet.
 */
type _SheetInputs = Pick<
  CarPresetButtonsProps,
  | "carPresets"
  | "currentStation"
  | "allStations"
  | "presetStations"
  | "appLanguage"
  | "onPlayPreset"
  | "onSave"
  | "onClear"
>;

/**
 * The fields update() compares. The type check rejects a wrong name but not an incomplete list, so
 * a field added to _SheetInputs has to be added here too, or a change to it alone would never
 * reach an open sheet.
 */
const _sheetInputKeys = [
  "carPresets",
  "currentStation",
  "allStations",
  "presetStations",
  "appLanguage",
  "onPlayPreset",
  "onSave",
  "onClear",
] as const satisfies readonly (keyof _SheetInputs)[];

/**
 * The row's latest inputs, for the sheets it opens: a sheet lives in the route stack, outside the
 * row, yet must show and act on what the row was last given, not what it had when the sheet opened.
 */
class _RowInputs {
  #value: _SheetInputs;
  readonly #listeners = new Set<() => void>();

  constructor(value: _SheetInputs) {
    this.#value = value;
  }

  /**
   * Returns the same object until update() replaces it, as useSyncExternalStore requires; building
   * a new one per call would make it render endlessly. Being arrow fields, get and subscribe keep
   * their this and their identity when passed to the hook.
   */
  readonly get = (): _SheetInputs => this.#value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  update(next: _SheetInputs): void {
    // The row builds a new inputs object on every render, so the fields are compared instead of
    // the objects. When all are identical the old object stays and open sheets don't render again.
    if (_sheetInputKeys.every((key) => next[key] === this.#value[key])) return;
    this.#value = next;
    // Iterates over a copy because a listener may subscribe or unsubscribe while it is being
    // called.
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Renders the calling sheet again whenever the row's inputs change, and returns the inputs of that
 * moment.
 */
function useRowInputs(context: _RowInputs): _SheetInputs {
  return useSyncExternalStore(context.subscribe, context.get);
}

function _resolve(index: number, inputs: _SheetInputs): ResolvedPresetKey {
  return resolvePresetKey(
    index,
    inputs.carPresets,
    inputs.presetStations,
    inputs.allStations,
    inputs.currentStation,
  );
}

/** The six preset keys P1..P6: tap plays or assigns, a long press assigns or manages. */
export function CarPresetButtons(props: CarPresetButtonsProps): ReactElement {
  const { focusNodes, onLeaveUp, onLeaveDown, onPlayPreset } = props;
  const inputs: _SheetInputs = {
    carPresets: props.carPresets,
    currentStation: props.currentStation,
    allStations: props.allStations,
    presetStations: props.presetStations,
    appLanguage: props.appLanguage,
    onPlayPreset: props.onPlayPreset,
    onSave: props.onSave,
    onClear: props.onClear,
  };
  const contextRef = useRef<_RowInputs | null>(null);
  // Created on the first render and then kept, so every sheet opened from this row holds the same
  // store for as long as the row is mounted.
  contextRef.current ??= new _RowInputs(inputs);
  const context = contextRef.current;
  // Has no dependency list on purpose: it runs after every commit and leaves the comparison to
  // update(). Updating during render instead would make React render another component, the open
  // sheet, in the middle of this one.
  useLayoutEffect(() => {
    context.update(inputs);
  });

  const [measure, width] = useElementWidth<HTMLDivElement>();
  const layout = presetRowLayout(width, useClampedTextScale());
  const strings = AppStrings.fromCode(props.appLanguage);

  const _buildPresetCard = (index: number): ReactElement => {
    // Resolved from this render's inputs; the key handler and the tap handler below act on this
    // same result.
    const key = _resolve(index, inputs);
    const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
      // A repeated press is neither acted on nor consumed, so holding Enter plays once and the
      // following events pass on.
      if (event.defaultPrevented || event.repeat) return;
      if (isActivateKey(event)) {
        // Consumed before the check for an empty key, so the press goes no further even when there
        // is nothing to play.
        consumeKey(event);
        if (!key.empty) onPlayPreset(index);
        return;
      }
      // All four arrows are consumed, also at the ends of the row, where Left and Right then leave
      // focus where it is. Other keys fall through unconsumed.
      switch (event.key) {
        case "ArrowLeft":
          consumeKey(event);
          if (index > 0) focusNodes[index - 1]?.requestFocus();
          return;
        case "ArrowRight":
          consumeKey(event);
          // Past the last node the lookup gives undefined and the request is skipped, so no upper
          // bound is needed.
          focusNodes[index + 1]?.requestFocus();
          return;
        case "ArrowUp":
          consumeKey(event);
          onLeaveUp(index);
          return;
        case "ArrowDown":
          consumeKey(event);
          onLeaveDown(index);
          return;
      }
    };
    return (
      <PresetCard
        key={index}
        index={index}
        resolved={key}
        addLabel={strings.addPreset}
        keyWidth={layout.scrolling ? layout.keyWidth : null}
        attach={focusNodes[index]?.attach}
        onKeyDown={handleKeyDown}
        onTap={() => {
          // The sheet's promise is dropped on purpose: its buttons report through the callbacks,
          // not through a result.
          if (key.empty) void _showAssignDialog(context, index);
          else onPlayPreset(index);
        }}
        onLongPress={() => {
          // The hold began half a second ago; the key may have changed since.
          const { station } = _resolve(index, context.get());
          if (station === null) void _showAssignDialog(context, index);
          else void _showManagePresetDialog(context, index, station);
        }}
      />
    );
  };

  return (
    <div
      ref={measure}
      className="sv-presets"
      data-testid="preset-row"
      data-layout={layout.scrolling ? "strip" : "band"}
    >
      <div
        className={`sv-presets__track sv-presets__track--${layout.scrolling ? "strip" : "band"}`}
        style={{ height: layout.height }}
      >
        {Array.from({ length: _keyCount }, (_, index) => _buildPresetCard(index))}
      </div>
    </div>
  );
}

function PresetCard({
  index,
  resolved,
  addLabel,
  keyWidth,
  attach,
  onKeyDown,
  onTap,
  onLongPress,
}: {
  index: number;
  resolved: ResolvedPresetKey;
  addLabel: string;
  /**
   * Null in the wide layout, where no inline width is set and the style sheet shares out the row.
   */
  keyWidth: number | null;
  /**
   * Hands the element to its focus node, which makes requestFocus from a neighbouring key land
   * here; undefined when the key has no node.
   */
  attach: ((element: HTMLElement | null) => void) | undefined;
  onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
  onTap: () => void;
  onLongPress: () => void;
}): ReactElement {
  // Gives the pointer handlers that tell a tap from a hold; they are spread onto the element
  // below. The context menu is suppressed there as well, because a long touch or a right click
  // would otherwise open it over the row.
  const press = useLongPress(onTap, onLongPress);

  const { empty, current, station } = resolved;
  const className = ["sv-preset-key", empty && "sv-preset-key--empty", current && "sv-preset-key--current"]
    .filter(Boolean)
    .join(" ");
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button would turn Space into a tap, and Select on an empty key must do nothing
    <div
      ref={attach}
      role="button"
      tabIndex={0}
      className={className}
      style={keyWidth === null ? undefined : { width: keyWidth }}
      data-testid="preset-key"
      data-index={index}
      data-empty={String(empty)}
      data-current={String(current)}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        // Focus alone leaves a key half outside a scrolled strip; show all of it.
        event.currentTarget.scrollIntoView?.({ block: "nearest", inline: "nearest" });
      }}
      {...press}
      onContextMenu={(event) => event.preventDefault()}
    >
      <span className="sv-preset-key__top">
        <span className="sv-preset-key__chip">P{index + 1}</span>
        {empty && <MdAdd className="sv-preset-key__plus" aria-hidden="true" />}
      </span>
      <span className="sv-preset-key__name">{station === null ? addLabel : station.name}</span>
    </div>
  );
}

/**
 * Clears earlier messages first, so the confirmation takes their place at once.
 */
function _showSuccessSnackBar(text: string): void {
  MessageBars.removeAll();
  MessageBars.show({
    text,
    icon: <MdCheckCircle aria-hidden="true" />,
    durationMs: _successBarMs,
    bold: true,
    tone: "success",
  });
}

/**
 * The label is worked out once, in the language set at opening, while the content reads the store
 * and follows later changes.
 */
function _showAssignDialog(context: _RowInputs, index: number): Promise<unknown> {
  return showBottomSheet((close) => <AssignSheet context={context} index={index} close={close} />, {
    label: AppStrings.fromCode(context.get().appLanguage).memorizeChannelTitle,
    heightFraction: _assignSheetHeight,
  });
}

/**
 * Passes along the station found at the moment of opening. It names the sheet and serves as the
 * fallback in ManageSheet if the key loses its station while the sheet is still up.
 */
function _showManagePresetDialog(
  context: _RowInputs,
  index: number,
  station: RadioStation,
): Promise<unknown> {
  return showBottomSheet(
    (close) => <ManageSheet context={context} index={index} openedWith={station} close={close} />,
    { label: station.name },
  );
}

function AssignSheet({
  context,
  index,
  close,
}: {
  context: _RowInputs;
  index: number;
  close: () => void;
}): ReactElement {
  const inputs = useRowInputs(context);
  // Rows are laid out for one text scale; a new scale lays the list out afresh.
  const textScale = useClampedTextScale();
  const strings = AppStrings.fromCode(inputs.appLanguage);
  const current = inputs.currentStation;
  const keyNumber = index + 1;
  // Saves with the callback and index of the latest render, then closes the sheet, then shows the
  // message, so the confirmation appears over the row and not behind the sheet's content.
  const pick = (station: RadioStation): void => {
    inputs.onSave(index, station.stationuuid);
    close();
    _showSuccessSnackBar(`Salvat "${station.name}" pe tasta P${keyNumber}!`);
  };
  return (
    <div
      className="sv-preset-sheet sv-preset-sheet--assign"
      style={{ maxHeight: `${_assignSheetHeight * 100}dvh` }}
      data-testid="assign-sheet"
    >
      <header className="sv-preset-sheet__header">
        <span className="sv-preset-sheet__chip">P{keyNumber}</span>
        <h2 className="sv-preset-sheet__title">{strings.memorizeChannelTitle}</h2>
      </header>
      {current !== null && (
        <div className="sv-preset-sheet__current">
          <MdRadio className="sv-preset-sheet__current-icon" aria-hidden="true" />
          <div className="sv-preset-sheet__text">
            <span className="sv-preset-sheet__line">{`${strings.saveCurrentStationLine}${current.name}`}</span>
            <span className="sv-preset-sheet__hint">{strings.assignCurrentSubtitle}</span>
          </div>
          <button
            type="button"
            className="sv-preset-sheet__save"
            data-testid="assign-current"
            onClick={() => {
              // current comes from the latest inputs, so the id saved belongs to the station named
              // in the line above the button, even if the player moved on after the sheet opened.
              inputs.onSave(index, current.stationuuid);
              close();
              _showSuccessSnackBar(strings.savedToPreset(current.name, keyNumber));
            }}
          >
            {strings.save}
          </button>
        </div>
      )}
      <hr className="sv-preset-sheet__divider" />
      <p className="sv-preset-sheet__heading">{strings.orPickFromList}</p>
      <StationList key={textScale} stations={inputs.allStations} onPick={pick} />
    </div>
  );
}

/** Every station, drawn a screenful at a time: the list can hold tens of thousands. */
function StationList({
  stations,
  onPick,
}: {
  stations: readonly RadioStation[];
  onPick: (station: RadioStation) => void;
}): ReactElement {
  const t = useClampedTextScale();
  // 54 px at scale 1; at 1.6 it is 18 + 57.6 = 75.6, rounded up to 76. The fixed 18 doesn't grow
  // with the text, and whole pixels keep the offsets of far-down rows exact.
  const rowHeight = Math.ceil(18 + 36 * t);
  const scroller = useRef<HTMLDivElement>(null);
  // Rows are never measured, so the estimate is also their final height. That is why AssignSheet
  // uses the text scale as key: a new scale mounts a new list in place of one that still holds the
  // old offsets. The overscan draws eight rows beyond each edge, so quick scrolling shows fewer
  // gaps.
  const virtualizer = useVirtualizer({
    count: stations.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  // The body is given the height of the whole list, for instance 25,000 * 54 = 1,350,000 px, so
  // the scroll bar matches the full length. The few rows drawn are moved to their place inside it
  // by their start offset.
  return (
    <div ref={scroller} className="sv-preset-sheet__list">
      <div className="sv-preset-sheet__list-body" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const station = stations[item.index];
          // An index with no station behind it draws nothing.
          if (station === undefined) return null;
          return (
            <button
              key={item.key}
              type="button"
              className="sv-preset-sheet__station"
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              data-testid="assign-station"
              data-station-id={station.stationuuid}
              onClick={() => onPick(station)}
            >
              <span className="sv-preset-sheet__text">
                <span className="sv-preset-sheet__station-name">{station.name}</span>
                <span className="sv-preset-sheet__badge">{station.qualityBadge}</span>
              </span>
              <MdAddCircleOutline className="sv-preset-sheet__add" aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );
}

function ManageSheet({
  context,
  index,
  openedWith,
  close,
}: {
  context: _RowInputs;
  index: number;
  openedWith: RadioStation;
  close: () => void;
}): ReactElement {
  const inputs = useRowInputs(context);
  const strings = AppStrings.fromCode(inputs.appLanguage);
  // Resolved again on every render, so if the key gets another station while the sheet is open,
  // the title and the replace line follow.
  const key = _resolve(index, inputs);
  // Deleting closes the sheet; until then the key keeps a station, the one it was opened with at worst.
  const station = key.station ?? openedWith;
  // Has to match the station shown above. If P3 held "zu" and has just been cleared, key.id is
  // null but the sheet still shows "zu"; comparing with its id keeps the replace line hidden while
  // "zu" is the current station.
  const stationId = key.station === null ? openedWith.stationuuid : key.id;
  const current = inputs.currentStation;
  const keyNumber = index + 1;
  return (
    <div className="sv-preset-sheet sv-preset-sheet--manage" data-testid="manage-sheet">
      <header className="sv-preset-sheet__header">
        <span className="sv-preset-sheet__chip">P{keyNumber}</span>
        <div className="sv-preset-sheet__text">
          <h2 className="sv-preset-sheet__title">{station.name}</h2>
          <span className="sv-preset-sheet__hint">{strings.memorizedPresetTitle}</span>
        </div>
      </header>
      <button
        type="button"
        className="sv-preset-sheet__action sv-preset-sheet__action--play"
        data-testid="manage-play"
        onClick={() => {
          // Closes first, so the route is already gone when the parent starts playing and any
          // navigation it does isn't undone by this close.
          close();
          inputs.onPlayPreset(index);
        }}
      >
        <MdPlayArrow className="sv-preset-sheet__action-icon" aria-hidden="true" />
        <span>{strings.playThisStationNow}</span>
      </button>
      {current !== null && current.stationuuid !== stationId && (
        <button
          type="button"
          className="sv-preset-sheet__action sv-preset-sheet__action--replace"
          data-testid="manage-replace"
          onClick={() => {
            // Uses the same callback as a first assignment: saving to a key that already holds a
            // station replaces it.
            inputs.onSave(index, current.stationuuid);
            close();
            _showSuccessSnackBar(`Tasta P${keyNumber} a fost actualizată cu "${current.name}"!`);
          }}
        >
          <MdSwapHoriz className="sv-preset-sheet__action-icon" aria-hidden="true" />
          <span>{`Înlocuiește cu postul curent (${current.name})`}</span>
        </button>
      )}
      <button
        type="button"
        className="sv-preset-sheet__action sv-preset-sheet__action--delete"
        data-testid="manage-delete"
        onClick={() => {
          // The key may be empty before the sheet has gone; the fallback to openedWith keeps a
          // title on screen for that moment.
          inputs.onClear(index);
          close();
          _showSuccessSnackBar(`Tasta P${keyNumber} a fost eliberată.`);
        }}
      >
        <MdDelete className="sv-preset-sheet__action-icon" aria-hidden="true" />
        <span>{strings.deletePresetFreeKey}</span>
      </button>
    </div>
  );
}
