import {
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { MdKeyboardArrowDown, MdKeyboardArrowUp, MdSchedule } from "react-icons/md";
import type { AppStrings } from "../../core/localization/app_strings";
import { parseAlarmTime } from "../../core/services/alarm_scheduler";
import { consumeKey } from "../keys";
import { showAppDialog } from "../shell/app_navigator";
import "./alarm_time_picker.css";

export interface TimeOfDay {
  hour: number;
  minute: number;
}

type _Field = "hour" | "minute";
type _Stop = _Field | "cancel" | "ok";

const _stops: readonly _Stop[] = ["hour", "minute", "cancel", "ok"];
const _largest: Readonly<Record<_Field, number>> = { hour: 23, minute: 59 };
const _okKeys: ReadonlySet<string> = new Set(["Enter", "Select", " ", "GameButtonA"]);
const _backKeys: ReadonlySet<string> = new Set(["GoBack", "BrowserBack"]);

// A held arrow button steps once at once, then keeps stepping after a short wait.
const _holdDelayMs = 400;
const _holdRepeatMs = 90;

/**
 * Where the picker starts for a stored alarm time. A part that is no number reads as the scheduler
 * reads it; a number that no clock shows reads the same way, since the picker cannot show it.
 */
export function alarmPickerStart(time: string): TimeOfDay {
  const read = parseAlarmTime(time);
  const fallback = parseAlarmTime("");
  return {
    hour: read.hour >= 0 && read.hour <= _largest.hour ? read.hour : fallback.hour,
    minute: read.minute >= 0 && read.minute <= _largest.minute ? read.minute : fallback.minute,
  };
}

/** Two-digit hour, ":", two-digit minute: the form the alarm is stored and compared in. */
export function formatAlarmTime({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

/** One step up or down the clock face, 23 (or 59) wrapping round to 0 and back. */
export function stepTimeField(value: number, field: _Field, step: 1 | -1): number {
  const size = _largest[field] + 1;
  return (value + step + size) % size;
}

/**
 * A typed digit: the first of two, or the last when no second could follow it (a 3 starts no hour).
 * `pending` is the digit typed before it in the same field, if any.
 */
export function typeTimeDigit(
  field: _Field,
  pending: number | null,
  digit: number,
): { value: number; pending: number | null } {
  const largest = _largest[field];
  if (pending !== null && pending * 10 + digit <= largest)
    return { value: pending * 10 + digit, pending: null };
  return { value: digit, pending: digit * 10 > largest ? null : digit };
}

/** Opens the time picker at `time`; completes with the chosen time as stored, or null when cancelled. */
export async function showAlarmTimePicker(time: string, strings: AppStrings): Promise<string | null> {
  const chosen = await showAppDialog<string>(
    (close) => <AlarmTimePicker start={alarmPickerStart(time)} strings={strings} close={close} />,
    { label: strings.alarmTimeTitle, frameClass: "sv-time-picker-frame" },
  );
  return chosen ?? null;
}

interface _PickerProps {
  start: TimeOfDay;
  strings: AppStrings;
  close: (value?: string) => void;
}

function AlarmTimePicker({ start, strings, close }: _PickerProps): ReactElement {
  const [time, setTime] = useState<TimeOfDay>(start);
  // The first digit typed into the focused field, while a second may follow.
  const pending = useRef<number | null>(null);
  const stops = useRef<Partial<Record<_Stop, HTMLElement | null>>>({});

  const focusStop = (stop: _Stop): void => {
    pending.current = null;
    stops.current[stop]?.focus();
  };
  useEffect(() => {
    stops.current.hour?.focus();
  }, []);

  const step = (field: _Field, by: 1 | -1): void => {
    pending.current = null;
    setTime((now) => ({ ...now, [field]: stepTimeField(now[field], field, by) }));
  };
  const confirm = (): void => close(formatAlarmTime(time));

  /** Left and Right walk hours, minutes, Cancel and OK; Up from a button goes back to the minutes. */
  const onStopKey = (stop: _Stop, event: ReactKeyboardEvent): boolean => {
    const at = _stops.indexOf(stop);
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      const next = _stops[at + (event.key === "ArrowLeft" ? -1 : 1)];
      if (next !== undefined) focusStop(next);
      return true;
    }
    if (_backKeys.has(event.key)) {
      close();
      return true;
    }
    return false;
  };

  const onFieldKey =
    (field: _Field) =>
    (event: ReactKeyboardEvent): void => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const digit = /^[0-9]$/.test(event.key) ? Number(event.key) : null;
      if (digit !== null) {
        const typed = typeTimeDigit(field, pending.current, digit);
        setTime((now) => ({ ...now, [field]: typed.value }));
        if (typed.pending === null) focusStop(field === "hour" ? "minute" : "ok");
        else pending.current = typed.pending;
      } else if (event.key === "ArrowUp" || event.key === "ArrowDown") {
        step(field, event.key === "ArrowUp" ? 1 : -1);
      } else if (_okKeys.has(event.key) || event.code === "NumpadEnter") {
        if (!event.repeat) focusStop(field === "hour" ? "minute" : "ok");
      } else if (event.key === "Backspace") {
        // Undoes a half-typed number; with nothing to undo it is the way back.
        if (pending.current !== null) pending.current = null;
        else close();
      } else if (!onStopKey(field, event)) return;
      consumeKey(event);
    };

  const onButtonKey =
    (stop: "cancel" | "ok") =>
    (event: ReactKeyboardEvent): void => {
      if (event.defaultPrevented) return;
      if (event.key === "ArrowUp") focusStop("minute");
      else if (event.key === "ArrowDown") {
        // Nothing below the buttons.
      } else if (!onStopKey(stop, event)) return;
      consumeKey(event);
    };

  const field = (name: _Field, label: string): ReactElement => (
    <div className="sv-time-picker__column">
      <HoldButton
        className="sv-time-picker__arrow"
        label={`${label} +`}
        testId={`time-picker-${name}-up`}
        onStep={() => step(name, 1)}
      >
        <MdKeyboardArrowUp aria-hidden="true" />
      </HoldButton>
      <div
        ref={(element) => {
          stops.current[name] = element;
        }}
        role="spinbutton"
        tabIndex={0}
        aria-label={label}
        aria-valuenow={time[name]}
        aria-valuemin={0}
        aria-valuemax={_largest[name]}
        aria-valuetext={String(time[name]).padStart(2, "0")}
        className="sv-time-picker__field"
        data-testid={`time-picker-${name}`}
        onKeyDown={onFieldKey(name)}
        onBlur={() => {
          pending.current = null;
        }}
        onWheel={(event) => {
          if (event.deltaY !== 0) step(name, event.deltaY < 0 ? 1 : -1);
        }}
      >
        {String(time[name]).padStart(2, "0")}
      </div>
      <span className="sv-time-picker__unit" aria-hidden="true">
        {label}
      </span>
      <HoldButton
        className="sv-time-picker__arrow"
        label={`${label} −`}
        testId={`time-picker-${name}-down`}
        onStep={() => step(name, -1)}
      >
        <MdKeyboardArrowDown aria-hidden="true" />
      </HoldButton>
    </div>
  );

  const button = (stop: "cancel" | "ok", text: string, onClick: () => void): ReactElement => (
    <button
      ref={(element) => {
        stops.current[stop] = element;
      }}
      type="button"
      className={`sv-time-picker__button sv-time-picker__button--${stop}`}
      data-testid={`time-picker-${stop}`}
      onKeyDown={onButtonKey(stop)}
      onClick={onClick}
    >
      {text}
    </button>
  );

  return (
    <div className="sv-time-picker" data-testid="time-picker">
      <div className="sv-time-picker__title">
        <MdSchedule className="sv-time-picker__title-icon" aria-hidden="true" />
        <span>{strings.alarmTimeTitle}</span>
      </div>
      <div className="sv-time-picker__clock">
        {field("hour", strings.timePickerHours)}
        <span className="sv-time-picker__colon" aria-hidden="true">
          :
        </span>
        {field("minute", strings.timePickerMinutes)}
      </div>
      <div className="sv-time-picker__actions">
        {button("cancel", strings.cancel, () => close())}
        {button("ok", strings.timePickerOk, confirm)}
      </div>
    </div>
  );
}

interface _HoldButtonProps {
  className: string;
  label: string;
  testId: string;
  onStep: () => void;
  children: ReactElement;
}

/** A touch step that repeats while held; it is no focus stop, the field beside it is. */
function HoldButton({ className, label, testId, onStep, children }: _HoldButtonProps): ReactElement {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stepRef = useRef(onStep);
  stepRef.current = onStep;
  const stop = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const repeat = (): void => {
    timer.current = setTimeout(() => {
      stepRef.current();
      repeat();
    }, _holdRepeatMs);
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>): void => {
    if (event.button !== 0) return;
    // The field keeps the focus, so the arrows of a keyboard go on working after a touch.
    event.preventDefault();
    stop();
    stepRef.current();
    timer.current = setTimeout(repeat, _holdDelayMs);
  };
  return (
    <button
      type="button"
      tabIndex={-1}
      className={className}
      aria-label={label}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onMouseDown={(event) => event.preventDefault()}
      // A click without a pointer (assistive technology) steps once.
      onClick={(event) => {
        if (event.detail === 0) stepRef.current();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
    </button>
  );
}
