// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FocusNode } from "../focus_node";
import { TvFocusableChip, TvFocusableSlider, TvFocusableTile } from "./tv_focusable";

// The tests reuse the same test ids, and getByTestId throws when it finds two matches, so each
// render has to be gone before the next.
afterEach(cleanup);

function SwitchRow({ onChange }: { onChange?: (on: boolean) => void }) {
  // The checkbox is controlled, so it stays flipped only because the handler stores the new value.
  // The same value goes to onChange, which lets a test record every flip in order.
  const [on, setOn] = useState(false);
  return (
    <label>
      Keep the screen on
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        data-testid="switch"
        checked={on}
        onChange={(event) => {
          setOn(event.target.checked);
          onChange?.(event.target.checked);
        }}
      />
    </label>
  );
}

const switchOf = (): HTMLInputElement => screen.getByTestId("switch") as HTMLInputElement;

describe("TvFocusableTile", () => {
  // Each key is pressed and released, and the action must run once for the pair; acting on both
  // events would count two.
  it.each([["Enter"], ["Select"], [" "], ["GameButtonA"]])("runs its own action on %j", (key) => {
    const onTap = vi.fn();
    render(
      <TvFocusableTile onTap={onTap} testId="tile">
        <span>Language</span>
      </TvFocusableTile>,
    );
    fireEvent.keyDown(screen.getByTestId("tile"), { key });
    fireEvent.keyUp(screen.getByTestId("tile"), { key });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // No onTap is given here, so the key and the touch have only the wrapped switch to act on.
  it("flips a switch it wraps on OK and on a touch beside it, once each, and takes it out of the focus order", () => {
    const changes: boolean[] = [];
    render(
      <TvFocusableTile testId="tile">
        <SwitchRow onChange={(on) => changes.push(on)} />
      </TvFocusableTile>,
    );
    const tile = screen.getByTestId("tile");
    // The tile takes the tab stop and the switch gives its own up, so the row is one stop instead
    // of two.
    expect([tile.tabIndex, switchOf().tabIndex]).toEqual([0, -1]);
    fireEvent.keyDown(tile, { key: "Enter", code: "NumpadEnter" });
    expect(changes).toEqual([true]);
    // The click is sent to the tile itself, outside the label, so the browser would not flip the
    // switch on its own.
    fireEvent.click(tile);
    expect(changes).toEqual([true, false]);
    // On the switch itself or its label the browser flips it once; the tile adds nothing.
    fireEvent.click(switchOf());
    // The click on the switch also bubbles through the tile. If the tile flipped it again, a
    // fourth entry, false, would follow.
    expect(changes).toEqual([true, false, true]);
  });

  it("asks its key hook first, and a handled key goes no further", () => {
    const onTap = vi.fn();
    const outer = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: only listens for keys that bubble out
      <div onKeyDown={(event) => outer(event.key)}>
        <TvFocusableTile
          onTap={onTap}
          testId="tile"
          onKeyEvent={(event) => (event.key === "Enter" ? "handled" : "ignored")}
        >
          <span>Language</span>
        </TvFocusableTile>
      </div>,
    );
    // The hook answers "handled" for Enter, which has to stop both the tile's own action and the
    // way up: Enter is missing from the outer list checked below.
    fireEvent.keyDown(screen.getByTestId("tile"), { key: "Enter" });
    expect(onTap).not.toHaveBeenCalled();
    // Right with nothing to the right is left to the ancestors.
    fireEvent.keyDown(screen.getByTestId("tile"), { key: "ArrowRight" });
    // A key that neither the hook nor the tile uses must still reach the ancestors.
    fireEvent.keyDown(screen.getByTestId("tile"), { key: "x" });
    expect(outer.mock.calls.map(([key]) => key)).toEqual(["ArrowRight", "x"]);
  });

  it("marks itself focused while the focus is on it, with a node given by the page", () => {
    const node = new FocusNode("language");
    render(
      <TvFocusableTile focusNode={node} testId="tile">
        <button type="button">Language</button>
      </TvFocusableTile>,
    );
    const tile = screen.getByTestId("tile");
    let focused = false;
    // Taking the focus redraws the tile, so it runs inside act; the result is carried out through
    // a variable because act does not hand it back here.
    act(() => {
      focused = node.requestFocus();
    });
    expect(focused).toBe(true);
    expect(tile.dataset.focused).toBe("true");
    // A touch that lands on the inner button leaves the focus, and the frame, on the tile.
    fireEvent.focus(screen.getByRole("button", { name: "Language" }));
    expect(document.activeElement).toBe(tile);
    act(() => tile.blur());
    // After a blur the attribute reads "false" and is not removed, so a style should match its
    // value and not its mere presence.
    expect(tile.dataset.focused).toBe("false");
  });
});

describe("TvFocusableChip", () => {
  it("runs its action on OK and on a touch", () => {
    const onTap = vi.fn();
    render(
      <TvFocusableChip onTap={onTap} borderRadius={20} testId="chip">
        <span>RO</span>
      </TvFocusableChip>,
    );
    // There is no key release here: pressing is enough to run the action, and the touch adds the
    // second call.
    fireEvent.keyDown(screen.getByTestId("chip"), { key: "Select" });
    fireEvent.click(screen.getByTestId("chip"));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe("TvFocusableSlider", () => {
  // At 100 and at 20 the step would leave the range, so the limit itself is reported. The key
  // still counts as handled there and does not reach the ancestors.
  it.each([
    ["ArrowRight", 95, 100],
    ["ArrowRight", 100, 100],
    ["ArrowLeft", 25, 20],
    ["ArrowLeft", 20, 20],
  ])("%s from %i changes it to %i, clamped, and is handled", (key, value, expected) => {
    const onChange = vi.fn();
    const outer = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: only listens for keys that bubble out
      <div onKeyDown={outer}>
        <TvFocusableSlider value={value} min={20} max={100} step={5} onChange={onChange} testId="slider">
          <input type="range" min={20} max={100} step={5} value={value} onChange={() => {}} />
        </TvFocusableSlider>
      </div>,
    );
    fireEvent.keyDown(screen.getByTestId("slider"), { key });
    expect(onChange).toHaveBeenCalledWith(expected);
    expect(outer).not.toHaveBeenCalled();
  });

  // Three presses from 80 ask for 75, 70 and 65. The page then shows 75, a value already asked
  // for, so the next press goes on from 65 to 60 and not from 75 to 70. Once 60 is shown, Right
  // gives 65.
  it("goes on from the value it asked for while the page has not shown it yet, and follows a value set elsewhere", () => {
    const onChange = vi.fn();
    const slider = (value: number) => (
      <TvFocusableSlider value={value} min={20} max={100} step={5} onChange={onChange} testId="slider">
        <input type="range" value={value} onChange={() => {}} />
      </TvFocusableSlider>
    );
    const view = render(slider(80));
    // A held key outruns a store that publishes each value a little later.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(screen.getByTestId("slider"), { key: "ArrowLeft" });
    view.rerender(slider(75));
    fireEvent.keyDown(screen.getByTestId("slider"), { key: "ArrowLeft" });
    view.rerender(slider(60));
    fireEvent.keyDown(screen.getByTestId("slider"), { key: "ArrowRight" });
    // The slider never asked for 40, so it counts as set elsewhere and replaces the pending value:
    // Right gives 45, not 70.
    view.rerender(slider(40));
    fireEvent.keyDown(screen.getByTestId("slider"), { key: "ArrowRight" });
    expect(onChange.mock.calls.map(([value]) => value)).toEqual([75, 70, 65, 60, 65, 45]);
  });

  it("ignores OK, so the page's own keys may use it", () => {
    const onChange = vi.fn();
    const outer = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: only listens for keys that bubble out
      <div onKeyDown={outer}>
        <TvFocusableSlider value={50} min={0} max={100} step={5} onChange={onChange} testId="slider">
          <input type="range" value={50} onChange={() => {}} />
        </TvFocusableSlider>
      </div>,
    );
    fireEvent.keyDown(screen.getByTestId("slider"), { key: "Enter" });
    // Enter changes nothing and arrives at the outer listener exactly once.
    expect([onChange.mock.calls.length, outer.mock.calls.length]).toEqual([0, 1]);
  });
});
