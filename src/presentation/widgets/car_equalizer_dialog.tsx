/*
 * Lets the user edit a seven-band equalizer in a modal dialog, working on a copy of the radio's
 * stored settings. The static show method reads those settings from the cubit once and mounts the
 * panel, whose local state then holds preset, gains and loudness. Chips, sliders, keys and the
 * Flat button change only that state, and each change of the gains redraws the curve on the
 * canvas. Apply hands the working values back through the save callback; closing any other way
 * drops them. The curve geometry and the gain text are pure functions, kept apart from the drawing
 * so they can be checked without a canvas.
 */
import {
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { MdCheck, MdCheckCircle, MdClose, MdEqualizer, MdRestartAlt } from "react-icons/md";
import { AudioEqualizer, CUSTOM_EQ_PRESET } from "../../core/audio/audio_equalizer";
import { AppStrings } from "../../core/localization/app_strings";
import { browserHaptics, type HapticFeedback } from "../../core/platform/haptics";
import { devicePixelRatio } from "../../core/platform/viewport";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { arrowDirections, moveFocus } from "../directional_focus";
import { consumeKey } from "../keys";
import { showAppDialog } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import { useElementWidth } from "../use_element_width";
import { SwitchInput } from "./switch_input";
import "./car_equalizer_dialog.css";

/**
 * The position in this list is the band's index everywhere else: in the stored gains, the working
 * gains and the columns. Its length also sets how many bands the panel shows.
 */
const _bandLabels: readonly string[] = ["50 Hz", "120 Hz", "400 Hz", "1 kHz", "3 kHz", "8 kHz", "14 kHz"];
const _bandCount = _bandLabels.length;
/**
 * In decibels, for both directions. The slider ends, the clamp and the vertical scale of the curve
 * share it, so they stay in step.
 */
const _maxGain = 12;
const _closeKeys: ReadonlySet<string> = new Set(["Escape", "GoBack", "BrowserBack"]);
// The keys step a slider in whole decibels, Page keys in larger strides.
const _keySteps: Readonly<Record<string, number>> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: 3,
  PageDown: -3,
};
/**
 * In CSS pixels; it is set as the canvas's inline height, and the drawing reads the laid-out size
 * back from the element.
 */
const _curveHeight = 42;
/**
 * Only the colour channels, so each use can add its own opacity inside rgb().
 */
const _cyan = "0 229 255";

/**
 * Canvas coordinates: y grows downwards, so a boost has a smaller y than a cut.
 */
export interface CurvePoint {
  x: number;
  y: number;
}

/** One cubic piece of the curve: its two control points and where it ends. */
export interface CurveSegment {
  control1: CurvePoint;
  control2: CurvePoint;
  end: CurvePoint;
}

/**
 * middle is the y of 0 dB, where the filled area ends. There is one segment fewer than points,
 * because the first point only starts the path.
 */
export interface ResponseCurve {
  middle: number;
  points: CurvePoint[];
  segments: CurveSegment[];
}

function _clampGain(gain: number): number {
  return Math.min(_maxGain, Math.max(-_maxGain, gain));
}

/**
 * The response curve over a w × h canvas: one point per band, evenly spread over the whole width, and
 * between neighbours a cubic whose control points share the middle x, so every point has a flat tangent.
 */
export function responseCurve(gains: readonly number[], width: number, height: number): ResponseCurve {
  const middle = height / 2;
  // A single gain has no neighbour to be spaced from; the guard avoids dividing by zero and puts
  // its point at x = 0.
  const step = gains.length > 1 ? width / (gains.length - 1) : 0;
  // A full gain reaches 42 % of the height from the middle, which leaves 8 % free at the top and
  // bottom for the line and its dots. At height 100, +12 gives 50 - 42 = 8 and -6 gives 50 + 21 =
  // 71.
  const points = gains.map((gain, i) => ({
    x: step * i,
    y: middle - (_clampGain(gain) / _maxGain) * (height * 0.42),
  }));
  const segments: CurveSegment[] = [];
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1] as CurvePoint;
    const to = points[i] as CurvePoint;
    // For points at x = 0 and x = 100 both control points sit at x = 50, one at each end's height,
    // so the curve leaves and arrives level and stays between the two heights.
    const midX = (from.x + to.x) / 2;
    segments.push({ control1: { x: midX, y: from.y }, control2: { x: midX, y: to.y }, end: to });
  }
  return { middle, points, segments };
}

/** "+" for zero and above, then the whole decibels: "+0", "+5", "-3" (−0.4 reads "-0"). */
export function gainText(gain: number): string {
  // Rounds the size without its sign, because Math.round sends halves upwards: -2.5 would become
  // -2, while this way it reads "-3".
  const whole = Math.round(Math.abs(gain));
  return `${gain >= 0 ? "+" : "-"}${whole}`;
}

/**
 * Draws in CSS pixels on a bitmap sized in device pixels, which keeps the lines sharp on dense
 * screens. At a ratio of 1.5, a canvas 300 wide gets 450 pixels.
 */
function _drawCurve(canvas: HTMLCanvasElement, gains: readonly number[]): void {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const scale = devicePixelRatio();
  // Assigning the size clears the canvas and resets its context state, so it has to come before
  // the transform and the styles.
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  // Not laid out yet: the observer draws again once it has a size.
  if (width === 0 || height === 0) return;
  const context = canvas.getContext("2d");
  if (context === null) return;
  // Sets the scale outright instead of multiplying it, so repeated draws do not add up.
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, width, height);
  // Leaves a cleared canvas; without this the first point below would be undefined.
  if (gains.length === 0) return;
  const { middle, points, segments } = responseCurve(gains, width, height);
  const first = points[0] as CurvePoint;

  context.strokeStyle = "rgb(255 255 255 / 0.12)";
  context.lineWidth = 1;
  context.beginPath();
  context.moveTo(0, middle);
  context.lineTo(width, middle);
  context.stroke();

  // The path is needed twice: the fill closes it along the middle line, while the stroke must
  // follow the curve alone. Stroking the closed path would also outline the base and the sides.
  const tracePath = (): void => {
    context.beginPath();
    context.moveTo(first.x, first.y);
    for (const { control1, control2, end } of segments) {
      context.bezierCurveTo(control1.x, control1.y, control2.x, control2.y, end.x, end.y);
    }
  };

  tracePath();
  // Closes the area back along 0 dB, so boosts are filled below the curve and cuts above it.
  context.lineTo(width, middle);
  context.lineTo(0, middle);
  context.closePath();
  // The gradient spans the whole canvas, not the curve, so a given height has the same tint
  // whatever the gains are.
  const fill = context.createLinearGradient(0, 0, 0, height);
  fill.addColorStop(0, `rgb(${_cyan} / 0.35)`);
  fill.addColorStop(1, `rgb(${_cyan} / 0.05)`);
  context.fillStyle = fill;
  context.fill();

  tracePath();
  context.strokeStyle = `rgb(${_cyan})`;
  context.lineWidth = 2.2;
  context.lineCap = "round";
  context.stroke();

  // The dots come last so that they lie on top of the line.
  context.fillStyle = "#ffffff";
  for (const { x, y } of points) {
    context.beginPath();
    context.arc(x, y, 3, 0, Math.PI * 2);
    context.fill();
  }
}

/** The working gains for stored ones: seven, a short list padded with flat bands. */
function _workingBands(stored: readonly number[]): number[] {
  // Builds a new array, so edits never touch the stored one. A list longer than seven is cut, and
  // [1, 2, 3, 4, 5] becomes [1, 2, 3, 4, 5, 0, 0].
  return Array.from({ length: _bandCount }, (_, i) => stored[i] ?? 0);
}

/**
 * The name and the gains travel separately and need not agree: a stored "Rock" may carry other
 * gains than the preset, and the gains are what the sliders show.
 */
export interface EqualizerChoice {
  preset: string;
  bands: readonly number[];
  loudness: boolean;
}

/**
 * start only seeds the panel's state on its first render. save and close are separate, so leaving
 * without saving is simply a call to close.
 */
interface _DialogProps {
  language: string;
  start: EqualizerChoice;
  haptics: HapticFeedback;
  save: (choice: EqualizerChoice) => void;
  close: () => void;
}

export class CarEqualizerDialog {
  /** Opens the dialog over the stored settings; "Apply EQ" stores and applies what it shows. */
  static async show(cubit: CarRadioCubit, haptics: HapticFeedback = browserHaptics): Promise<void> {
    // Reads the state once; the open panel does not follow later changes of the cubit.
    const { eqPreset, eqBands, loudness, appLanguage } = cubit.state;
    const strings = AppStrings.fromCode(appLanguage);
    // Completes when the dialog closes, with no result, so a caller cannot tell Apply from a
    // dismissal.
    await showAppDialog<void>(
      (close) => (
        <EqualizerPanel
          language={appLanguage}
          start={{ preset: eqPreset, bands: eqBands, loudness }}
          haptics={haptics}
          save={({ bands, loudness: on, preset }) => void cubit.saveEqualizerSettings(bands, on, preset)}
          close={() => close()}
        />
      ),
      { label: strings.eqDspTitle, frameClass: "sv-eq-frame" },
    );
  }
}

function EqualizerPanel({ language, start, haptics, save, close }: _DialogProps): ReactElement {
  const strings = AppStrings.fromCode(language);
  const [preset, setPreset] = useState(start.preset);
  // The initialiser is a function, so the copy is made on the first render only.
  const [bands, setBands] = useState<number[]>(() => _workingBands(start.bands));
  const [loudness, setLoudness] = useState(start.loudness);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The curve follows the canvas's width as the dialog is laid out or the screen turns.
  const [observeCanvas, canvasWidth] = useElementWidth<HTMLCanvasElement>();
  const chips = useRef<HTMLDivElement>(null);
  // The element goes to two places: the ref that the drawing reads and the width observer. A
  // stable callback matters because React detaches and reattaches a ref whose function changes,
  // which would restart the observing on every render.
  const canvasRef = useCallback(
    (element: HTMLCanvasElement | null) => {
      canvas.current = element;
      observeCanvas(element);
    },
    [observeCanvas],
  );

  // Runs before the browser paints, so the curve and the sliders change in the same frame. A width
  // of 0 means nothing has been measured yet, and the effect runs again when the width changes.
  useLayoutEffect(() => {
    if (canvas.current !== null && canvasWidth > 0) _drawCurve(canvas.current, bands);
  }, [bands, canvasWidth]);
  // Runs once after mounting, so later choices do not pull the focus back. If the stored name
  // matches no chip, nothing is focused; the optional call covers environments without
  // scrollIntoView.
  useEffect(() => {
    const selected = chips.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    selected?.focus({ preventScroll: true });
    selected?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, []);

  const choosePreset = (name: string): void => {
    haptics.selectionClick();
    setPreset(name);
    // Custom stands for whatever the sliders hold, so only named presets replace the gains.
    if (name !== CUSTOM_EQ_PRESET) setBands(AudioEqualizer.getPresetBands(name));
  };
  // Any slider change makes the preset Custom, even when the gain ends up where it was. The clamp
  // here covers pointer and keys alike, and the other bands keep their values.
  const moveBand = (index: number, gain: number): void => {
    setPreset(CUSTOM_EQ_PRESET);
    setBands((now) => now.map((old, i) => (i === index ? _clampGain(gain) : old)));
  };
  const flat = (): void => {
    haptics.mediumImpact();
    setPreset("Flat");
    setBands(Array.from({ length: _bandCount }, () => 0));
  };
  const apply = (): void => {
    haptics.mediumImpact();
    // Passes a copy of the gains, so the receiver does not share the array held in the panel's
    // state.
    save({ preset, bands: [...bands], loudness });
    close();
    // Clears older messages first, so the confirmation shows at once instead of waiting behind
    // them.
    MessageBars.removeAll();
    MessageBars.show({
      text: `Profil audio "${preset}" salvat și aplicat! 🔊`,
      icon: <MdCheckCircle aria-hidden="true" />,
      durationMs: 2000,
      tone: "success",
    });
  };

  // The arrows walk the chips, switch and buttons, as on the rest of a car screen without touch.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    // A key that a control inside has already dealt with is not acted on a second time.
    if (event.defaultPrevented) return;
    const direction = arrowDirections.get(event.key);
    // A key counts as used only if it closed the dialog or moved the focus. Others, including an
    // arrow with nowhere to go, return before being consumed and keep their usual effect.
    if (_closeKeys.has(event.key)) close();
    else if (direction === undefined || !moveFocus(event.currentTarget, document.activeElement, direction))
      return;
    consumeKey(event);
  };

  // Takes the band's index first and returns the handler for that slider.
  const onSliderKey =
    (index: number) =>
    (event: ReactKeyboardEvent<HTMLInputElement>): void => {
      const by = _keySteps[event.key];
      // The sum may leave the range here; moveBand brings it back, so 11.5 with PageUp is 14.5 and
      // then 12.
      let gain: number | null = by === undefined ? null : (bands[index] ?? 0) + by;
      if (event.key === "Home") gain = -_maxGain;
      if (event.key === "End") gain = _maxGain;
      // Keys without a meaning for the slider, such as Escape, are left unconsumed so that the
      // dialog's own handler can act on them.
      if (gain === null) return;
      consumeKey(event);
      moveBand(index, gain);
    };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape and Back close it from any control inside
    <div className="sv-eq" data-testid="eq-dialog" onKeyDown={onKeyDown}>
      <header className="sv-eq__header">
        <MdEqualizer className="sv-eq__header-icon" aria-hidden="true" />
        <div className="sv-eq__titles">
          <div className="sv-eq__title">{strings.eqDspTitle}</div>
          <div className="sv-eq__profile" data-testid="eq-profile">
            {strings.eqProfile(preset, loudness)}
          </div>
        </div>
        <button
          type="button"
          className="sv-eq__close"
          aria-label={strings.closeLabel}
          data-testid="eq-close"
          onClick={close}
        >
          <MdClose aria-hidden="true" />
        </button>
      </header>

      <div className="sv-eq__chips" ref={chips} role="toolbar" aria-label={strings.eqDspTitle}>
        {AudioEqualizer.presetNames.map((name) => (
          <button
            key={name}
            type="button"
            className="sv-eq__chip"
            aria-pressed={name === preset}
            data-testid="eq-preset"
            data-preset={name}
            onClick={() => choosePreset(name)}
          >
            {name}
          </button>
        ))}
      </div>

      <div className="sv-eq__bands">
        <canvas
          ref={canvasRef}
          className="sv-eq__curve"
          style={{ height: _curveHeight }}
          data-testid="eq-curve"
        />
        <div className="sv-eq__columns">
          {bands.map((gain, index) => (
            <div className="sv-eq__column" key={_bandLabels[index]}>
              <span
                className={`sv-eq__gain${Math.abs(gain) > 0.2 ? " sv-eq__gain--on" : ""}`}
                data-testid="eq-gain"
              >
                {gainText(gain)}
              </span>
              <input
                type="range"
                className="sv-eq__slider"
                min={-_maxGain}
                max={_maxGain}
                step="any"
                value={gain}
                tabIndex={-1}
                aria-label={_bandLabels[index]}
                aria-orientation="vertical"
                aria-valuetext={`${gainText(gain)} dB`}
                data-testid="eq-slider"
                onChange={(event) => moveBand(index, Number(event.currentTarget.value))}
                onKeyDown={onSliderKey(index)}
              />
              <span className="sv-eq__band-label">{_bandLabels[index]}</span>
            </div>
          ))}
        </div>
      </div>

      <label className="sv-eq__loudness">
        <span className="sv-eq__loudness-texts">
          <span className="sv-eq__loudness-title">{strings.eqLoudnessTitle}</span>
          <span className="sv-eq__loudness-subtitle">{strings.eqLoudnessSubtitle}</span>
        </span>
        <SwitchInput
          checked={loudness}
          data-testid="eq-loudness"
          onChange={(event) => {
            // Gives the same tick as a preset chip; the switch changes only the working value,
            // which is stored on Apply.
            haptics.selectionClick();
            setLoudness(event.currentTarget.checked);
          }}
        />
      </label>

      <div className="sv-eq__actions">
        <button type="button" className="sv-eq__flat" data-testid="eq-flat" onClick={flat}>
          <MdRestartAlt aria-hidden="true" />
          Flat
        </button>
        <button type="button" className="sv-eq__apply" data-testid="eq-apply" onClick={apply}>
          <MdCheck aria-hidden="true" />
          {strings.applyEq}
        </button>
      </div>
    </div>
  );
}
