/*
 * Draws the radio-alarm settings card and turns presses on it into controller operations. The
 * settings are not kept here: they arrive in `state`, a control calls one operation, and the new
 * value shows when the next state is passed in. Weekday and station presses work out their next
 * value from the last one asked for, so quick presses add up before the state catches up. The time
 * picker and the station list are dialogs, and the controller is called only once they return a
 * choice. The exported helpers hold the rules for days, station steps and texts, and need no
 * rendering.
 */
import {
  type CSSProperties,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  MdAccessTime,
  MdAlarmOff,
  MdAlarmOn,
  MdArrowDropDown,
  MdPhoneIphone,
  MdPlayArrow,
  MdRadio,
  MdWaves,
} from "react-icons/md";
import { buildConfig } from "../../core/build_config";
import { AppStrings } from "../../core/localization/app_strings";
import { useAskedValue } from "../asked_value";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import type { CarRadioState } from "../cubit/car_radio_state";
import { consumeKey } from "../keys";
import { showAppDialog } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import { showAlarmTimePicker } from "./alarm_time_picker";
import { TvFocusableChip, TvFocusableSlider, TvFocusableTile } from "./tv_focusable";
import "./car_settings_alarm_card.css";

/** The controller operations the alarm card calls. */
export type AlarmCardController = Pick<
  CarRadioCubit,
  | "setAlarmEnabled"
  | "setAlarmTime"
  | "setAlarmDays"
  | "setAlarmPresetIndex"
  | "setAlarmFadeIn"
  | "setAlarmVolume"
  | "testAlarmNow"
>;

/** Weekday 1 (Monday) to 7 (Sunday), labelled alike in every language. */
export const alarmWeekdayLabels: readonly string[] = ["L", "Ma", "Mi", "J", "V", "S", "D"];

/**
 * Both lists are in ascending order, the order `toggleAlarmDay` also produces. `_sameDays`
 * compares by position and relies on it.
 */
const _workDays: readonly number[] = [1, 2, 3, 4, 5];
const _allDays: readonly number[] = [1, 2, 3, 4, 5, 6, 7];
/**
 * The zero-based index of P6, where the tile's cycle turns back. The menu and the subtitle go by
 * the length of `carPresets` instead, so a different number of slots means changing this as well.
 */
const _lastPresetIndex = 5;
/**
 * Stands for no slot at all. It lies just below the first index, so adding one to it leads to P1.
 */
const _favoriteOrCurrent = -1;
const _testMessageMs = 2000;
/**
 * In percent. The focus frame, the range input and `_fillShare` all read these bounds, so the
 * filled track matches the slider's own scale.
 */
const _volume = { min: 20, max: 100, step: 5 } as const;

/** The days after a press on `day`: added in order, or taken away unless it is the last one left. */
export function toggleAlarmDay(days: readonly number[], day: number): number[] {
  // Works on a copy, because the list passed in can be the state's own array.
  const next = [...days];
  const at = next.indexOf(day);
  // An empty list comes this way too, so a press on 3 gives `[3]`.
  if (at < 0) {
    next.push(day);
    // Keeps the list in weekday order whatever the order of the presses: `[2, 5]` with 3 becomes
    // `[2, 3, 5]`. `_sameDays` would take the same days in another order for a different choice.
    next.sort((a, b) => a - b);
  } else if (next.length > 1) {
    // Skipped for a single remaining day, so `[1]` with 1 pressed comes back as `[1]` and a press
    // never empties the list.
    next.splice(at, 1);
  }
  return next;
}

/** OK on the station tile: the favourite or current station, P1, …, P6, and round again. */
export function nextAlarmPresetIndex(index: number): number {
  // Any index from 5 up turns back to -1, so a stored index beyond the slots also rejoins the
  // cycle on the next press.
  return index < _lastPresetIndex ? index + 1 : _favoriteOrCurrent;
}

/** "Preset P3", with the station's name when the key holds one. */
export function alarmPresetText(state: CarRadioState, index: number, strings: AppStrings): string {
  // Slots are numbered from one for the user: index 2 reads P3.
  const slot = `P${index + 1}`;
  const station = state.presetStationAt(index);
  return station === null
    ? strings.alarmPresetOnly(slot)
    : strings.alarmPresetWithStation(slot, station.name);
}

/** What the alarm plays, as the station tile names it. */
export function alarmStationSubtitle(state: CarRadioState, strings: AppStrings): string {
  const index = state.alarmPresetIndex;
  // An index outside the slots is shown as the favourite or current station. With six slots that
  // covers -1 and also 6, which would otherwise read as P7.
  if (index < 0 || index >= state.carPresets.length) return strings.alarmFavCurrent;
  return alarmPresetText(state, index, strings);
}

/** The address a phone's automation opens to ring the alarm; empty when the build has no web app. */
export function alarmWebAppAddress(webAppUrl: string): string {
  if (webAppUrl === "") return "";
  try {
    const url = new URL(webAppUrl);
    // `set` keeps the other parameters and replaces an `alarm` already there, so the address never
    // carries it twice. A query of `?from=home` becomes `?from=home&alarm=1`.
    url.searchParams.set("alarm", "1");
    return url.href;
  } catch {
    // `new URL` throws on text it cannot parse, such as an address without a scheme. The hint then
    // goes without an address, and the card still renders.
    return "";
  }
}

/** The fixed Romanian hint for a phone's automation; without an address it names none. */
export function alarmAutomationHint(address: string): string {
  // Both forms carry their own closing quote, so the sentence below adds just the full stop.
  const open = address === "" ? "„Deschide URL-ul”" : `„Deschide URL-ul ${address}”`;
  return (
    "În iOS Shortcuts (Comenzi Rapide) sau Android Bixby/Google Assistant Routines, creează o automatizare: " +
    `„Când alarma este oprită” -> ${open}. Aplicația va porni instant postul favorit.`
  );
}

function _sameDays(a: readonly number[], b: readonly number[]): boolean {
  // Two arrays with the same days are still different objects, so the comparison goes by content.
  // It goes by position too: `[1, 2]` and `[2, 1]` count as different.
  return a.length === b.length && a.every((day, i) => day === b[i]);
}

/** The settings page's radio-alarm card, drawn from `state`; each control calls one operation. */
export function buildAlarmSection(state: CarRadioState, controller: AlarmCardController): ReactElement {
  // Returns an element instead of calling the component as a function, so its hooks belong to the
  // card and not to the page that calls this.
  return <CarSettingsAlarmCard state={state} controller={controller} />;
}

export interface CarSettingsAlarmCardProps {
  state: CarRadioState;
  controller: AlarmCardController;
}

/**
 * Each control is drawn from `state` alone. A press shows its effect only after the controller has
 * published a new state and the card is rendered with it.
 */
export function CarSettingsAlarmCard({ state, controller }: CarSettingsAlarmCardProps): ReactElement {
  const strings = AppStrings.fromCode(state.appLanguage);
  const { alarmEnabled, alarmTime, alarmDays, alarmPresetIndex, alarmFadeIn, alarmVolume, carPresets } =
    state;
  // Remembers the list last asked for, since `alarmDays` can lag behind quick presses. With `[1,
  // 2, 3, 4, 5]` still drawn, presses on 1 and 2 ask for `[2, 3, 4, 5]` and then `[3, 4, 5]`.
  const askedDays = useAskedValue<readonly number[]>(alarmDays, _sameDays);
  const askedPreset = useAskedValue(alarmPresetIndex);
  // Used by the two shortcuts as well as the single days, so a weekday pressed right after a
  // shortcut is toggled in the shortcut's list and not in the one before it.
  const setDays = (days: readonly number[]): void => {
    askedDays.ask(days);
    void controller.setAlarmDays(days);
  };

  const pickTime = async (): Promise<void> => {
    const chosen = await showAlarmTimePicker(alarmTime, strings);
    // Null means the picker was cancelled; the stored time then stays and the controller is not
    // called.
    if (chosen !== null) await controller.setAlarmTime(chosen);
  };
  const pickStation = async (): Promise<void> => {
    // The entries and the marked choice come from the state of the render in which the list was
    // opened. A slot's position is also its value, and the favourite entry comes last with -1.
    const chosen = await showAppDialog<number>(
      (close) => (
        <StationMenu
          entries={[
            ...carPresets.map((_, index) => ({ value: index, text: alarmPresetText(state, index, strings) })),
            { value: _favoriteOrCurrent, text: strings.alarmFavOrCurrent },
          ]}
          chosen={alarmPresetIndex}
          close={close}
        />
      ),
      { label: strings.alarmStationLabel, frameClass: "sv-alarm-menu-frame" },
    );
    // Compared with undefined and not tested for truth, because P1 is index 0 and would otherwise
    // count as no choice.
    if (chosen !== undefined) await controller.setAlarmPresetIndex(chosen);
  };
  // Does not wait for the test to finish: the message appears right away and stays for two
  // seconds.
  const testNow = (): void => {
    void controller.testAlarmNow();
    MessageBars.show({ text: strings.alarmTestSnack, durationMs: _testMessageMs });
  };
  const hintAddress = alarmWebAppAddress(buildConfig.webAppUrl);

  return (
    <div className="sv-alarm-card" data-testid="alarm-card">
      <TvFocusableTile testId="alarm-enable" label={strings.alarmEnableTitle}>
        <SwitchRow
          icon={
            alarmEnabled ? (
              <span className="sv-alarm-card__icon sv-alarm-card__icon--on">
                <MdAlarmOn aria-hidden="true" />
              </span>
            ) : (
              <span className="sv-alarm-card__icon sv-alarm-card__icon--off">
                <MdAlarmOff aria-hidden="true" />
              </span>
            )
          }
          title={strings.alarmEnableTitle}
          subtitle={alarmEnabled ? strings.alarmWillRingAt(alarmTime) : strings.alarmOffSubtitle}
          value={alarmEnabled}
          testId="alarm-enable-switch"
          onChange={(value) => void controller.setAlarmEnabled(value)}
        />
      </TvFocusableTile>
      <hr className="sv-alarm-card__divider" />
      <TvFocusableTile testId="alarm-time" label={strings.alarmTimeTitle} onTap={() => void pickTime()}>
        <div className="sv-alarm-card__row">
          <span className="sv-alarm-card__icon">
            <MdAccessTime aria-hidden="true" />
          </span>
          <RowTexts title={strings.alarmTimeTitle} subtitle={strings.alarmTimeSubtitle} />
          <span className="sv-alarm-card__time" data-testid="alarm-time-value">
            {alarmTime}
          </span>
        </div>
      </TvFocusableTile>
      <hr className="sv-alarm-card__divider" />
      <div className="sv-alarm-card__days">
        <div className="sv-alarm-card__days-head">
          <span className="sv-alarm-card__label">{strings.alarmDaysLabel}</span>
          <span className="sv-alarm-card__shortcuts">
            <TvFocusableChip borderRadius={6} testId="alarm-days-work" onTap={() => setDays(_workDays)}>
              <span className="sv-alarm-card__shortcut">{strings.alarmWorkDays}</span>
            </TvFocusableChip>
            <TvFocusableChip borderRadius={6} testId="alarm-days-all" onTap={() => setDays(_allDays)}>
              <span className="sv-alarm-card__shortcut">{strings.alarmAllDays}</span>
            </TvFocusableChip>
          </span>
        </div>
        <div className="sv-alarm-card__weekdays">
          {alarmWeekdayLabels.map((label, at) => {
            // Labels are counted from 0 and weekdays from 1, so `Ma` at position 1 is day 2.
            const day = at + 1;
            // The mark follows the published days, not the ones asked for, so it can trail a quick
            // press while the next press still counts correctly.
            const on = alarmDays.includes(day);
            return (
              <TvFocusableChip
                key={label}
                borderRadius={8}
                className="sv-alarm-card__weekday-frame"
                testId={`alarm-day-${day}`}
                selected={on}
                onTap={() => setDays(toggleAlarmDay(askedDays.from(), day))}
              >
                <span className={`sv-alarm-card__weekday${on ? " sv-alarm-card__weekday--on" : ""}`}>
                  {label}
                </span>
              </TvFocusableChip>
            );
          })}
        </div>
      </div>
      <hr className="sv-alarm-card__divider" />
      <TvFocusableTile
        testId="alarm-station"
        label={strings.alarmStationLabel}
        onTap={() => {
          // Steps from the choice last asked for. Two quick presses at -1 ask for 0 and then 1,
          // where stepping from the drawn index would ask for 0 twice.
          const next = nextAlarmPresetIndex(askedPreset.from());
          askedPreset.ask(next);
          void controller.setAlarmPresetIndex(next);
        }}
      >
        <div className="sv-alarm-card__row">
          <span className="sv-alarm-card__icon">
            <MdRadio aria-hidden="true" />
          </span>
          <RowTexts
            title={strings.alarmStationLabel}
            subtitle={alarmStationSubtitle(state, strings)}
            subtitleClass="sv-alarm-card__subtitle--accent"
            subtitleTestId="alarm-station-subtitle"
          />
          <button
            type="button"
            className="sv-alarm-card__menu-button"
            aria-label={strings.alarmStationLabel}
            aria-haspopup="dialog"
            data-testid="alarm-station-menu"
            onClick={(event) => {
              // The tile's own tap steps the choice; this opens the list instead.
              event.stopPropagation();
              // Runs after the event is stopped, so opening the list leaves the current choice as
              // it is until an entry is picked.
              void pickStation();
            }}
          >
            <MdArrowDropDown aria-hidden="true" />
          </button>
        </div>
      </TvFocusableTile>
      <hr className="sv-alarm-card__divider" />
      <TvFocusableTile testId="alarm-fade" label={strings.alarmFadeTitle}>
        <SwitchRow
          icon={
            <span className="sv-alarm-card__icon">
              <MdWaves aria-hidden="true" />
            </span>
          }
          title={strings.alarmFadeTitle}
          subtitle={strings.alarmFadeSubtitle}
          value={alarmFadeIn}
          testId="alarm-fade-switch"
          onChange={(value) => void controller.setAlarmFadeIn(value)}
        />
      </TvFocusableTile>
      <hr className="sv-alarm-card__divider" />
      <div className="sv-alarm-card__volume">
        <div className="sv-alarm-card__volume-head">
          <span className="sv-alarm-card__label">{strings.alarmVolumeLabel}</span>
          <span className="sv-alarm-card__volume-value" data-testid="alarm-volume-value">
            {`${Math.round(alarmVolume)}%`}
          </span>
        </div>
        <TvFocusableSlider
          value={alarmVolume}
          min={_volume.min}
          max={_volume.max}
          step={_volume.step}
          testId="alarm-volume"
          label={strings.alarmVolumeLabel}
          onChange={(value) => void controller.setAlarmVolume(value)}
        >
          <input
            type="range"
            className="sv-alarm-card__slider"
            min={_volume.min}
            max={_volume.max}
            step={_volume.step}
            value={alarmVolume}
            aria-label={strings.alarmVolumeLabel}
            style={{ "--sv-alarm-fill": `${_fillShare(alarmVolume)}%` } as CSSProperties}
            onChange={(event) => void controller.setAlarmVolume(Number(event.target.value))}
          />
        </TvFocusableSlider>
      </div>
      <hr className="sv-alarm-card__divider" />
      <div className="sv-alarm-card__test">
        <TvFocusableTile
          borderRadius={10}
          testId="alarm-test"
          label={strings.alarmTestButton}
          onTap={testNow}
        >
          <button type="button" className="sv-alarm-card__test-button">
            <MdPlayArrow aria-hidden="true" />
            <span>{strings.alarmTestButton}</span>
          </button>
        </TvFocusableTile>
        <div className="sv-alarm-card__hint" data-testid="alarm-hint">
          <MdPhoneIphone className="sv-alarm-card__hint-icon" aria-hidden="true" />
          <div className="sv-alarm-card__hint-texts">
            <span className="sv-alarm-card__hint-title">{strings.alarmPhoneAutomationTitle}</span>
            <span className="sv-alarm-card__hint-text">{alarmAutomationHint(hintAddress)}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Where the slider's filled track ends, as a share of its length. */
function _fillShare(volume: number): number {
  // The track starts at 20 and not at 0, so 20 fills nothing and 100 fills it all. A volume of
  // 62.5 gives 42.5 / 80 = 0.53125, returned as 53.1.
  const share = (volume - _volume.min) / (_volume.max - _volume.min);
  // A volume outside the bounds is held to 0 or 100 percent, so 10 gives 0 and not -12.5.
  // Multiplying by 1000 and dividing by 10 leaves one decimal.
  return Math.round(Math.min(Math.max(share, 0), 1) * 1000) / 10;
}

/**
 * Built from spans because `SwitchRow` places it inside a label, which may hold only inline
 * content.
 */
function RowTexts({
  title,
  subtitle,
  subtitleClass,
  subtitleTestId,
}: {
  title: string;
  subtitle: string;
  /**
   * When left out, nothing is appended to the class name, not even a space.
   */
  subtitleClass?: string;
  subtitleTestId?: string;
}): ReactElement {
  return (
    <span className="sv-alarm-card__texts">
      <span className="sv-alarm-card__title">{title}</span>
      <span
        className={`sv-alarm-card__subtitle${subtitleClass === undefined ? "" : ` ${subtitleClass}`}`}
        data-testid={subtitleTestId}
      >
        {subtitle}
      </span>
    </span>
  );
}

interface _SwitchRowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * The switch is controlled by this value, so it goes on showing the old position until a new
   * state arrives.
   */
  value: boolean;
  testId: string;
  /**
   * Receives the position the user asked for, ready to pass to the controller.
   */
  onChange: (value: boolean) => void;
}

/** A row whose switch the tile around it flips on OK; a touch anywhere on it flips it once. */
function SwitchRow({ icon, title, subtitle, value, testId, onChange }: _SwitchRowProps): ReactElement {
  // The label wraps the input, so the browser turns a touch on the icon or texts into one click on
  // the switch. The tiles around these rows get no `onTap` of their own, which keeps the change
  // handler the single way to flip it.
  return (
    <label className="sv-alarm-card__row">
      {icon}
      <RowTexts title={title} subtitle={subtitle} />
      <input
        type="checkbox"
        role="switch"
        className="sv-alarm-card__switch"
        aria-checked={value}
        checked={value}
        data-testid={testId}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

interface _MenuEntry {
  /**
   * Also serves as the React key and the end of the test id, so it has to be unique in the list.
   */
  value: number;
  text: string;
}

/** The station choices as a short list; the focus starts on the one in use. */
function StationMenu({
  entries,
  chosen,
  close,
}: {
  entries: readonly _MenuEntry[];
  chosen: number;
  /**
   * The argument is optional because a dialog can end without a choice; the entries here pass
   * their value, including 0 and -1.
   */
  close: (value?: number) => void;
}): ReactElement {
  // Indexed by position in the list and not by value, since the favourite entry's value of -1
  // would not work as an index.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // Worked out once on opening, so a later render does not move the focus. A choice that matches
  // no entry, such as 6, gives -1 from `findIndex` and is raised to 0, the first entry; a choice
  // of -1 is found at the end of the list.
  const [start] = useState(() =>
    Math.max(
      entries.findIndex((entry) => entry.value === chosen),
      0,
    ),
  );
  // Runs after the buttons are in the document and their refs are filled; during the render there
  // would be nothing to focus yet.
  useEffect(() => {
    buttons.current[start]?.focus();
  }, [start]);
  const onKeyDown =
    (at: number) =>
    (event: ReactKeyboardEvent): void => {
      // A key that another handler has already dealt with must not move the focus as well.
      if (event.defaultPrevented) return;
      // Other keys are left alone, so Enter still clicks the focused button and closes the list
      // with its value.
      if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
      consumeKey(event);
      // There is no wrapping: above the first entry or below the last the lookup gives undefined,
      // and the focus stays where it is.
      buttons.current[at + (event.key === "ArrowUp" ? -1 : 1)]?.focus();
    };
  return (
    <div className="sv-alarm-menu" role="menu" data-testid="alarm-station-menu-list">
      {entries.map((entry, at) => (
        <button
          key={entry.value}
          ref={(element) => {
            // React passes null when the button goes away, which is why the focus calls use `?.`.
            buttons.current[at] = element;
          }}
          type="button"
          role="menuitemradio"
          aria-checked={entry.value === chosen}
          className={`sv-alarm-menu__entry${entry.value === chosen ? " sv-alarm-menu__entry--chosen" : ""}`}
          data-testid={`alarm-station-choice-${entry.value}`}
          onKeyDown={onKeyDown(at)}
          onClick={() => close(entry.value)}
        >
          {entry.text}
        </button>
      ))}
    </div>
  );
}
