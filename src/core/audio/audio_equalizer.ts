/** The stored preset name that means "the user's own gains". */
export const CUSTOM_EQ_PRESET = "Custom";

const BAND_FREQUENCIES = Object.freeze([50, 120, 400, 1000, 3000, 8000, 14000] as const);

const PRESET_NAMES = Object.freeze([
  "Flat",
  "Bass Boost",
  "Rock",
  "Pop",
  "Vocal",
  "Electronic",
  "Highway (Drum)",
  "Acoustic",
  CUSTOM_EQ_PRESET,
] as const);

/** A Map, so that names such as "constructor" or "__proto__" never find anything. */
const PRESET_GAINS: ReadonlyMap<string, readonly number[]> = new Map([
  ["Bass Boost", [7.0, 5.5, 2.0, 0.0, 1.0, 2.0, 3.0]],
  ["Rock", [5.0, 3.5, -1.0, 0.0, 2.5, 4.0, 5.0]],
  ["Pop", [2.0, 3.5, 1.0, 3.0, 3.5, 2.5, 1.0]],
  ["Vocal", [-2.0, -1.0, 1.5, 4.5, 3.5, 1.5, 0.0]],
  ["Electronic", [6.5, 5.0, 0.5, 1.0, 2.0, 4.5, 6.0]],
  ["Highway (Drum)", [6.0, 4.5, 1.0, 3.0, 2.0, 3.0, 2.0]],
  ["Acoustic", [2.0, 1.5, 1.0, 2.0, 2.5, 3.5, 4.0]],
]);

const NORMALIZATION_STAGES =
  "equalizer=f=120:width_type=o:w=1.5:g=1.5,equalizer=f=1000:width_type=o:w=1.5:g=2.0,equalizer=f=3000:width_type=o:w=1.5:g=2.0";

/** Loudness lifts the lowest two bands and the top band. */
const LOUDNESS_BOOST: ReadonlyMap<number, number> = new Map([
  [0, 3.0],
  [1, 3.0],
  [6, 2.0],
]);

/** Gains this close to zero change nothing audible and are left out. */
const AUDIBLE_GAIN = 0.2;

/**
 * One decimal, a tie between two tenths rounded away from zero. Rounds the shortest decimal form of
 * the number, as it is stored and shown, so 0.35 gives "0.4" where `toFixed` would give "0.3".
 */
export function formatGain(gain: number): string {
  const magnitude = Math.abs(gain);
  const text = String(magnitude);
  // Exponent forms only occur far outside any gain a filter accepts.
  if (text.includes("e")) return gain.toFixed(1);
  const [whole = "0", fraction = ""] = text.split(".");
  let tenths = BigInt(whole) * 10n + BigInt(fraction[0] ?? "0");
  if ((fraction[1] ?? "0") >= "5") tenths += 1n;
  const digits = `${tenths / 10n}.${tenths % 10n}`;
  return gain < 0 && tenths !== 0n ? `-${digits}` : digits;
}

/** Equalizer presets and the libmpv audio-filter text of the equalizer settings. */
export class AudioEqualizer {
  /** Centre frequencies in Hz of the seven bands, in band order. */
  static readonly bandFrequencies: readonly number[] = BAND_FREQUENCIES;

  /** The preset names in the order the equalizer dialog lists them. */
  static readonly presetNames: readonly string[] = PRESET_NAMES;

  /** The seven gains of a preset, as a new list; an unknown name (exact match only) is flat. */
  static getPresetBands(name: string): number[] {
    const gains = PRESET_GAINS.get(name);
    return gains ? [...gains] : BAND_FREQUENCIES.map(() => 0.0);
  }

  /** The filter text: the given bands for "Custom", the preset's own gains otherwise. */
  static buildFilterForSettings(
    bands: readonly number[],
    loudness: boolean,
    preset: string,
    volumeNormalization: boolean,
  ): string {
    const gains = preset === CUSTOM_EQ_PRESET ? bands : AudioEqualizer.getPresetBands(preset);
    return AudioEqualizer.buildMpvFilterString(gains, loudness, volumeNormalization);
  }

  /** The libmpv "af" value; the empty text when nothing would change the sound. */
  static buildMpvFilterString(
    bands: readonly number[],
    loudness: boolean,
    volumeNormalization: boolean,
  ): string {
    const stages: string[] = [];
    if (volumeNormalization) stages.push(NORMALIZATION_STAGES);
    const count = Math.min(BAND_FREQUENCIES.length, bands.length);
    for (let i = 0; i < count; i++) {
      const given = bands[i];
      if (typeof given !== "number") continue;
      const gain = loudness ? given + (LOUDNESS_BOOST.get(i) ?? 0) : given;
      // Not a number, or infinite: either would make libavfilter reject the whole chain.
      if (!Number.isFinite(gain) || Math.abs(gain) <= AUDIBLE_GAIN) continue;
      stages.push(`equalizer=f=${BAND_FREQUENCIES[i]}:width_type=o:w=1.2:g=${formatGain(gain)}`);
    }
    return stages.length === 0 ? "" : `lavfi=[${stages.join(",")}]`;
  }
}
