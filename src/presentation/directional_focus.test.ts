/*
 * Checks the score that ranks controls for an arrow key, with 10 by 10 boxes placed around an
 * origin box at (100, 100).
 */
import { describe, expect, it } from "vitest";
import { directionalDistance } from "./directional_focus";

const box = (left: number, top: number, width = 10, height = 10) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe("directionalDistance", () => {
  const origin = box(100, 100);
  it.each([
    ["right, straight ahead", box(130, 100), "right", 20],
    ["right, behind", box(60, 100), "right", null],
    ["left, straight ahead", box(60, 100), "left", 30],
    ["down, diagonal", box(130, 130), "down", 20 + 40],
    ["up, straight ahead", box(100, 50), "up", 40],
    ["up, below", box(100, 150), "up", null],
  ] as const)("%s", (_name, to, direction, expected) => {
    expect(directionalDistance(origin, to, direction)).toBe(expected);
  });

  it("prefers the control straight ahead over a nearer one off to the side", () => {
    // Scores 70: the gap from 110 down to 180, with no sideways offset. The box aside scores 20 +
    // 2 * 40 = 100. A null would turn into NaN and fail the comparison.
    const ahead = directionalDistance(origin, box(100, 180), "down") ?? Number.NaN;
    const aside = directionalDistance(origin, box(150, 130), "down") ?? Number.NaN;
    expect(ahead).toBeLessThan(aside);
  });
});
