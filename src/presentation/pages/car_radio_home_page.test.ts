/*
 * Checks the home page's layout and focus helpers through tables of input and expected result,
 * without rendering anything. The width rows sit on both sides of the splits at 360, 385, 440 and
 * 900, and other rows take the ends of the slot, chip and preset ranges, so a boundary moved by
 * one pixel or one index fails a named row. Each case stands alone: the helpers are plain
 * functions and the tables share no state.
 */
import { describe, expect, it } from "vitest";
import {
  cardBelowPreset,
  categoryChipWidth,
  neighbourSlot,
  nightDimmerOpacity,
  presetBelowChip,
  slotAboveChip,
  topBarMeasures,
} from "./car_radio_home_page";

describe("top bar", () => {
  it.each([
    [359, { narrow: true, showCountryCode: false, showNavigation: false, compact: true, iconSize: 20 }],
    [360, { narrow: true, showCountryCode: true, showNavigation: false, compact: true, iconSize: 20 }],
    [384, { narrow: true, showCountryCode: true, showNavigation: false, compact: true, buttonMinSize: 32 }],
    [385, { narrow: false, showNavigation: false, compact: true, buttonMinSize: 36, sideMargin: 14 }],
    [439, { showNavigation: false, compact: true }],
    [440, { showNavigation: true, compact: false, searchHeight: 46, categoryRowHeight: 52 }],
    [899, { searchHeight: 46, chipMinHeight: 46, chipFontSize: 14, scrollButtonWidth: 32 }],
    [
      900,
      { searchHeight: 56, searchFontSize: 22, chipMinHeight: 60, chipFontSize: 19, scrollButtonWidth: 44 },
    ],
  ])("at %d wide", (width, expected) => {
    expect(topBarMeasures(width)).toMatchObject(expected);
  });

  it.each([
    [3, 1, 4, true],
    [3, 1, 5, false],
    [5, -1, 4, true],
    [5, -1, 3, false],
    [0, -1, null, true],
    [5, 1, null, true],
  ] as const)("from slot %d by %d lands on %s (navigation shown: %s)", (slot, step, expected, nav) => {
    expect(neighbourSlot(slot, step, nav)).toBe(expected);
  });

  // With eleven genres and ten gaps of 10, a strip of 2000 leaves 1900 / 11, about 172.7, for each
  // chip. Strips of 300 and 1200 fall back to the minimum of their bar, and 4000 stops at 260.
  it.each([
    [300, 899, 132],
    [2000, 899, (2000 - 100) / 11],
    [2000, 900, 172.72727272727272],
    [1200, 900, 160],
    [4000, 1400, 260],
  ])("a strip %d wide on a bar %d wide gives chips %d wide", (strip, bar, width) => {
    expect(categoryChipWidth(strip, bar)).toBeCloseTo(width, 6);
  });
});

describe("focus moves between zones", () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [10, 1],
  ])("Up from chip %d reaches slot %d", (chip, slot) => {
    expect(slotAboveChip(chip)).toBe(slot);
  });

  it.each([
    [0, 0],
    [2, 1],
    [5, 2],
    [10, 5],
  ])("Down from chip %d reaches preset %d", (chip, preset) => {
    expect(presetBelowChip(chip)).toBe(preset);
  });

  it.each([
    [0, "grid", 20, 0],
    [2, "grid", 20, 1],
    [5, "grid", 20, 3],
    [5, "grid", 2, 1],
    [5, "list", 20, 0],
    [3, "grid", 0, null],
  ])("Down from preset %d in %s with %d cards reaches %s", (preset, mode, count, card) => {
    expect(cardBelowPreset(preset, mode, count)).toBe(card);
  });
});

describe("night dimmer", () => {
  // A setting of 0.97 gives 0.03 * 0.7 = 0.021, while 0 would give 0.7 and is held at 0.6.
  it.each([
    [1.0, 0],
    [0.98, 0],
    [0.97, 0.021],
    [0.5, 0.35],
    [0.2, 0.56],
    [0, 0.6],
  ])("%d gives a veil of %d", (setting, opacity) => {
    expect(nightDimmerOpacity(setting)).toBeCloseTo(opacity, 10);
  });
});
