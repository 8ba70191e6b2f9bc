// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { RadioRepository } from "../data/repositories/radio_repository";
import type { CarRadioCubit } from "./cubit/car_radio_cubit";
import { CarRadioState, type CarRadioStateChanges } from "./cubit/car_radio_state";
import { Cubit } from "./cubit/cubit";
import { RadioScope, sameFields, useRadioSelector } from "./radio_scope";

/**
 * `publish` emits inside `act`, so the redraws a new state causes are finished before the next
 * expectation reads `slices`.
 */
class FakeRadio extends Cubit<CarRadioState> {
  publish(changes: CarRadioStateChanges): void {
    act(() => this.emit(this.state.copyWith(changes)));
  }
}

afterEach(cleanup);

/** Every slice the widget below was drawn with. */
const slices: unknown[] = [];
let redrawParent: () => void = () => {};

/** A widget that selects a slice with a fresh selector and a fresh object on every draw, as screens do. */
function Slice(): ReactElement {
  // Without `sameFields` the default `Object.is` would see each newly built object as a change,
  // and every published state would redraw the widget.
  const slice = useRadioSelector((state) => ({ volume: state.volume, muted: state.volume <= 0 }), sameFields);
  slices.push(slice);
  return <span>{slice.volume}</span>;
}

function Parent(): ReactElement {
  const [, setTick] = useState(0);
  // Counting up gives React a different value each time, so it cannot skip the redraw; `Parent`
  // then creates a new `Slice` element, which redraws too.
  redrawParent = () => act(() => setTick((tick) => tick + 1));
  return <Slice />;
}

function mountSlice(radio: FakeRadio) {
  // Emptied in place, because the widget and the tests share this one array.
  slices.length = 0;
  const view = render(
    <RadioScope cubit={radio as unknown as CarRadioCubit} repository={{} as RadioRepository}>
      <Parent />
    </RadioScope>,
  );
  return { slices, redrawParent: () => redrawParent(), view };
}

describe("useRadioSelector", () => {
  it("redraws only for a change of its slice, and hands out the new slice", () => {
    const radio = new FakeRadio(new CarRadioState({ appLanguage: "en", volume: 40 }));
    const { slices, view } = mountSlice(radio);
    const drawn = slices.length;

    // Neither field is in the slice: the selector runs again and yields volume 40, muted false,
    // which equals the held slice.
    radio.publish({ isBuffering: true, eqPreset: "Rock" });
    expect(slices).toHaveLength(drawn);

    radio.publish({ volume: 0 });
    expect(slices).toHaveLength(drawn + 1);
    expect(slices.at(-1)).toEqual({ volume: 0, muted: true });
    expect(view.container.textContent).toBe("0");
  });

  it("gives the very same slice across redraws while its fields stay equal", () => {
    const radio = new FakeRadio(new CarRadioState({ appLanguage: "en", volume: 40 }));
    const { slices, redrawParent } = mountSlice(radio);
    redrawParent();
    radio.publish({ isPlaying: true });
    redrawParent();
    // One draw from mounting plus two from the parent; with fewer, the identity check below would
    // prove little.
    expect(slices.length).toBeGreaterThanOrEqual(3);
    for (const slice of slices) expect(slice).toBe(slices[0]);
  });

  // The third pair differs in key count, 1 against 2; the fourth holds two distinct arrays, as the
  // comparison is shallow.
  it.each([
    [{ a: 1, b: "x" }, { a: 1, b: "x" }, true],
    [{ a: 1, b: "x" }, { a: 1, b: "y" }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ list: [1] }, { list: [1] }, false],
  ])("sameFields(%j, %j) is %s", (a, b, expected) => {
    expect(sameFields<object>(a, b)).toBe(expected);
  });
});
