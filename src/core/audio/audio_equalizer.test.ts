/*
 * Checks three steps of the equalizer: looking up a preset's gains, writing a gain with one
 * decimal, and joining the audible gains into one filter text for mpv. Expected texts are put
 * together by two small helpers from literal gains, so a change in number format, stage order or
 * width shows up as a text difference. The later groups go through the settings entry point, which
 * picks the gains by preset name and hands them to the same builder. The last test takes its
 * expectations from the preset table itself.
 */
import { describe, expect, it } from "vitest";
import { AudioEqualizer, formatGain } from "./audio_equalizer";

/**
 * Spelled out again because the module keeps its own copy private. These stages use a width of
 * 1.5, while the band stages use 1.2.
 */
const NORMALIZATION =
  "equalizer=f=120:width_type=o:w=1.5:g=1.5,equalizer=f=1000:width_type=o:w=1.5:g=2.0,equalizer=f=3000:width_type=o:w=1.5:g=2.0";

/** One band stage as libavfilter reads it. */
function stage(frequency: number, gain: string): string {
  // The gain is passed as text so that the decimal is pinned too: the number 3.0 would print as
  // "3", but the filter must say "3.0".
  return `equalizer=f=${frequency}:width_type=o:w=1.2:g=${gain}`;
}

/**
 * Call it with at least one stage. Without any it gives "lavfi=[]", whereas the builder answers
 * with the empty text, so those cases expect "" directly.
 */
function chain(...stages: string[]): string {
  return `lavfi=[${stages.join(",")}]`;
}

describe("AudioEqualizer presets", () => {
  it("lists the presets in the dialog's order, Custom last", () => {
    expect(AudioEqualizer.presetNames).toEqual([
      "Flat",
      "Bass Boost",
      "Rock",
      "Pop",
      "Vocal",
      "Electronic",
      "Highway (Drum)",
      "Acoustic",
      "Custom",
    ]);
    // Position matters here: preset gains and loudness lifts are matched to a frequency by index
    // alone, so reordering this list would move every gain to another band.
    expect(AudioEqualizer.bandFrequencies).toEqual([50, 120, 400, 1000, 3000, 8000, 14000]);
  });

  // "Flat" and "Custom" have no entry in the gain table and reach their zeros through the same
  // fallback as an unknown name.
  it.each([
    ["Bass Boost", [7.0, 5.5, 2.0, 0.0, 1.0, 2.0, 3.0]],
    ["Rock", [5.0, 3.5, -1.0, 0.0, 2.5, 4.0, 5.0]],
    ["Pop", [2.0, 3.5, 1.0, 3.0, 3.5, 2.5, 1.0]],
    ["Vocal", [-2.0, -1.0, 1.5, 4.5, 3.5, 1.5, 0.0]],
    ["Electronic", [6.5, 5.0, 0.5, 1.0, 2.0, 4.5, 6.0]],
    ["Highway (Drum)", [6.0, 4.5, 1.0, 3.0, 2.0, 3.0, 2.0]],
    ["Acoustic", [2.0, 1.5, 1.0, 2.0, 2.5, 3.5, 4.0]],
    ["Flat", [0, 0, 0, 0, 0, 0, 0]],
    ["Custom", [0, 0, 0, 0, 0, 0, 0]],
    // Names match exactly: case, spacing and look-alike object keys find nothing.
    ["rock", [0, 0, 0, 0, 0, 0, 0]],
    ["Bass  Boost", [0, 0, 0, 0, 0, 0, 0]],
    ["Highway", [0, 0, 0, 0, 0, 0, 0]],
    ["constructor", [0, 0, 0, 0, 0, 0, 0]],
    ["__proto__", [0, 0, 0, 0, 0, 0, 0]],
    ["", [0, 0, 0, 0, 0, 0, 0]],
  ])("getPresetBands(%j)", (name, gains) => {
    expect(AudioEqualizer.getPresetBands(name)).toEqual(gains);
  });

  it("returns a new list every time, so a caller's change never reaches the table", () => {
    const first = AudioEqualizer.getPresetBands("Rock");
    // With a shared array this write would stay in the table, and the next lookup of Rock would
    // start with 99.
    first[0] = 99;
    expect(AudioEqualizer.getPresetBands("Rock")[0]).toBe(5.0);
    // Identity is compared, not content: the zero list of the fallback must be new for each call
    // as well.
    expect(AudioEqualizer.getPresetBands("Flat")).not.toBe(AudioEqualizer.getPresetBands("Flat"));
  });
});

describe("formatGain", () => {
  // For 0.35 the digits "0" and "3" make 3 tenths, and the following "5" raises them to 4. For
  // 9.95 the 99 tenths become 100, which carries into "10.0". With -0.04 no tenths remain, so the
  // minus sign is dropped as well.
  it.each([
    [3, "3.0"],
    [-1, "-1.0"],
    [0.3, "0.3"],
    [2.34, "2.3"],
    [-2.34, "-2.3"],
    [2.36, "2.4"],
    // Ties between two tenths go away from zero, judged on the number as written.
    [0.25, "0.3"],
    [-0.25, "-0.3"],
    [0.35, "0.4"],
    [-0.35, "-0.4"],
    [1.15, "1.2"],
    [2.45, "2.5"],
    [-11.95, "-12.0"],
    [9.95, "10.0"],
    [0.04, "0.0"],
    [-0.04, "0.0"],
    [12, "12.0"],
  ])("%d is written %j", (gain, text) => {
    expect(formatGain(gain)).toBe(text);
  });
});

describe("buildMpvFilterString", () => {
  const flat = [0, 0, 0, 0, 0, 0, 0];

  // The columns are bands, loudness, normalisation and expected text. The audibility limit applies
  // after the loudness lift: -3.1 + 3.0 leaves about -0.1 and is dropped, while -3.5 + 3.0 leaves
  // -0.5 and is kept. A gain of exactly 0.2 is still dropped. An infinite gain stays infinite
  // after the lift, so loudness cannot bring such a band back.
  it.each<[string, readonly number[], boolean, boolean, string]>([
    ["flat, nothing on", flat, false, false, ""],
    [
      "flat with loudness",
      flat,
      true,
      false,
      chain(stage(50, "3.0"), stage(120, "3.0"), stage(14000, "2.0")),
    ],
    ["flat with normalisation", flat, false, true, `lavfi=[${NORMALIZATION}]`],
    [
      "normalisation comes before the bands",
      [1, 0, 0, 0, 0, 0, 0],
      false,
      true,
      chain(NORMALIZATION, stage(50, "1.0")),
    ],
    ["gains of ±0.2 are inaudible", [0.2, -0.2, 0.2, -0.2, 0.2, -0.2, 0.2], false, false, ""],
    ["0.3 is heard", [0.3, 0, 0, 0, 0, 0, 0], false, false, chain(stage(50, "0.3"))],
    ["-0.3 is heard", [0, 0, 0, 0, 0, 0, -0.3], false, false, chain(stage(14000, "-0.3"))],
    ["loudness can cancel a cut", [-3, -3.1, 0, 0, 0, 0, -2], true, false, ""],
    [
      "loudness leaves part of a deeper cut",
      [-3.5, 0, 0, 0, 0, 0, 0],
      true,
      false,
      chain(stage(50, "-0.5"), stage(120, "3.0"), stage(14000, "2.0")),
    ],
    [
      "a shorter list gives stages only for its bands",
      [4, 5],
      false,
      false,
      chain(stage(50, "4.0"), stage(120, "5.0")),
    ],
    [
      "entries past the seventh are ignored",
      [0, 0, 0, 0, 0, 0, 1, 9, 9],
      false,
      false,
      chain(stage(14000, "1.0")),
    ],
    ["no bands at all", [], false, false, ""],
    ["not a number is skipped", [Number.NaN, 2, 0, 0, 0, 0, 0], false, false, chain(stage(120, "2.0"))],
    [
      "infinite gains are skipped rather than breaking the chain",
      [Number.POSITIVE_INFINITY, 0, 0, 0, Number.NEGATIVE_INFINITY, 0, 0],
      true,
      false,
      chain(stage(120, "3.0"), stage(14000, "2.0")),
    ],
  ])("%s", (_, bands, loudness, normalization, expected) => {
    // Both switches are booleans side by side, so swapping them would compile; the cases with just
    // one of them on would catch it.
    expect(AudioEqualizer.buildMpvFilterString(bands, loudness, normalization)).toBe(expected);
  });
});

describe("buildFilterForSettings", () => {
  it("Rock without extras: six stages, the 0 dB band left out, the cut signed", () => {
    const filter = AudioEqualizer.buildFilterForSettings([], false, "Rock", false);
    expect(filter).toBe(
      chain(
        stage(50, "5.0"),
        stage(120, "3.5"),
        stage(400, "-1.0"),
        stage(3000, "2.5"),
        stage(8000, "4.0"),
        stage(14000, "5.0"),
      ),
    );
  });

  // The lifts are -2.0 + 3.0, -1.0 + 3.0 and 0.0 + 2.0. Without loudness the top band would have
  // no stage at all.
  it("Vocal with loudness lifts 50 Hz to 1.0, 120 Hz to 2.0 and 14000 Hz from 0.0 to 2.0", () => {
    expect(AudioEqualizer.buildFilterForSettings([], true, "Vocal", false)).toBe(
      chain(
        stage(50, "1.0"),
        stage(120, "2.0"),
        stage(400, "1.5"),
        stage(1000, "4.5"),
        stage(3000, "3.5"),
        stage(8000, "1.5"),
        stage(14000, "2.0"),
      ),
    );
  });

  // The nines differ from every preset gain, so a leak of the user's gains into a named preset
  // would be visible in the text.
  it.each<[string, string, readonly number[], string]>([
    ["Custom uses the given gains", "Custom", [0.3, 0, 0, 0, 0, 0, 0], chain(stage(50, "0.3"))],
    ["Custom at ±0.2 everywhere is the empty text", "Custom", [0.2, -0.2, 0.2, -0.2, 0.2, -0.2, 0.2], ""],
    ["Flat ignores the given gains", "Flat", [9, 9, 9, 9, 9, 9, 9], ""],
    [
      "Pop ignores the given gains",
      "Pop",
      [9, 9, 9, 9, 9, 9, 9],
      chain(
        stage(50, "2.0"),
        stage(120, "3.5"),
        stage(400, "1.0"),
        stage(1000, "3.0"),
        stage(3000, "3.5"),
        stage(8000, "2.5"),
        stage(14000, "1.0"),
      ),
    ],
  ])("%s", (_, preset, bands, expected) => {
    expect(AudioEqualizer.buildFilterForSettings(bands, false, preset, false)).toBe(expected);
  });

  // "custom" matters most here: only the exact spelling selects the given gains, so the fives must
  // be ignored.
  it.each(["Unknown", "custom", "Bass boost"])("%j behaves like Flat", (preset) => {
    for (const [loudness, normalization] of [
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ] as const) {
      expect(
        AudioEqualizer.buildFilterForSettings([5, 5, 5, 5, 5, 5, 5], loudness, preset, normalization),
      ).toBe(AudioEqualizer.buildFilterForSettings([], loudness, "Flat", normalization));
    }
  });

  it("every named preset's stages carry its table gains in band order", () => {
    for (const preset of AudioEqualizer.presetNames) {
      const gains = AudioEqualizer.getPresetBands(preset);
      // Plain toFixed is enough because the table gains have at most one decimal, so no tie can
      // occur. Custom fits too: its looked-up gains are zeros, and the empty list passed below
      // gives no stages either.
      const expected = gains.flatMap((gain, i) =>
        Math.abs(gain) > 0.2 ? [stage(AudioEqualizer.bandFrequencies[i] as number, gain.toFixed(1))] : [],
      );
      const filter = AudioEqualizer.buildFilterForSettings([], false, preset, false);
      // The preset name is passed as the message, so a failure inside the loop tells which preset
      // it was.
      expect(filter, preset).toBe(expected.length === 0 ? "" : chain(...expected));
    }
  });
});
