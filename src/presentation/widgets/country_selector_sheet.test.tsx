// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppStrings } from "../../core/localization/app_strings";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { CarRadioState, type CarRadioStateChanges } from "../cubit/car_radio_state";
import { Cubit } from "../cubit/cubit";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { CountrySelectorSheet } from "./country_selector_sheet";

/** The one controller operation the sheet calls, over a state the test publishes. */
class FakeRadio extends Cubit<CarRadioState> {
  /**
   * Resolves at once and records its arguments. openSheet casts this class to CarRadioCubit
   * through unknown, so the compiler does not notice when the sheet starts calling an operation
   * that is not declared here.
   */
  readonly selectCountry = vi.fn(async (_code: string) => {});

  publish(changes: CarRadioStateChanges): void {
    // act flushes any redraw the new state causes, so the next line of a test already sees its
    // effect, or sees that there was none.
    act(() => this.emit(this.state.copyWith(changes)));
  }
}

/**
 * The sum is 12 + 3 + 0 + 5 = 20, which the WORLD line must show. DE has an entry of 0 while MD
 * has no entry, so both ways of having no count are present.
 */
const counts = new Map([
  ["RO", 12],
  ["FR", 3],
  ["DE", 0],
  ["AU", 5],
]);

function aRadio(changes: CarRadioStateChanges = {}): FakeRadio {
  // The changes are spread last, so a test can replace the default language or the whole counts
  // map; the two maps are not merged.
  return new FakeRadio(new CarRadioState({ appLanguage: "en", stationCounts: counts, ...changes }));
}

/**
 * Mounts the host before opening the sheet on it. The async act also runs the queued microtask
 * that moves the focus to the first line. The closing promise is returned inside an object because
 * an async function that returned it directly would not resolve until the sheet had closed.
 */
async function openSheet(radio: FakeRadio, selectedCode = "RO") {
  render(<RouteHost />);
  let closed = false;
  let shown!: Promise<void>;
  await act(async () => {
    shown = CountrySelectorSheet.show(radio as unknown as CarRadioCubit, selectedCode).then(() => {
      closed = true;
    });
  });
  return { shown, isClosed: () => closed };
}

const sheet = () => screen.queryByTestId("country-sheet");
const lines = () => screen.queryAllByTestId("country-line");
const line = (code: string) => lines().find((element) => element.dataset.code === code);
const chip = (continent: string) =>
  screen.getAllByTestId("continent-chip").find((element) => element.dataset.continent === continent);
/**
 * Gives undefined both when the line has no count and when there is no such line, so an expected
 * undefined does not by itself prove that the line is there.
 */
const countOf = (code: string) => line(code)?.querySelector('[data-testid="country-count"]')?.textContent;

afterEach(() => {
  // The navigator is static and outlives a test, so a sheet left open would still be on its stack
  // in the next one. It is popped while the host is still mounted.
  act(() => AppNavigator.popToHome());
  cleanup();
});

describe("CountrySelectorSheet", () => {
  it("opens on every continent, whatever the selected country's, with the first line focused", async () => {
    // AU belongs to Oceania, so a sheet that took its first filter from the selected country would
    // press another chip and list 3 lines.
    await openSheet(aRadio(), "AU");
    expect(chip("Toate")?.getAttribute("aria-pressed")).toBe("true");
    // The 82 lines include the WORLD line, which comes first and so also takes the focus.
    expect(lines()).toHaveLength(82);
    expect(document.activeElement).toBe(lines()[0]);
    expect(lines()[0]?.dataset.code).toBe("WORLD");
  });

  it.each([
    ["Europa", 35, ["RO", "MD", "DE"]],
    ["America de Sud", 10, ["BR", "AR", "CO"]],
    ["Oceania", 3, ["AU", "NZ", "FJ"]],
  ])("the chip %s lists its %i countries in table order", async (continent, total, firstCodes) => {
    await openSheet(aRadio());
    fireEvent.click(chip(continent) as HTMLElement);
    expect(chip(continent)?.getAttribute("aria-pressed")).toBe("true");
    expect(chip("Toate")?.getAttribute("aria-pressed")).toBe("false");
    expect(lines()).toHaveLength(total);
    expect(
      lines()
        .slice(0, 3)
        .map((element) => element.dataset.code),
    ).toEqual(firstCodes);
  });

  it.each(["Enter", "Select"])("%s on a focused chip selects its continent", async (key) => {
    await openSheet(aRadio());
    // Only a keydown is sent. jsdom does not turn it into a click, so the chip's own key handler
    // must change the filter.
    fireEvent.keyDown(chip("Asia") as HTMLElement, { key });
    expect(lines().map((element) => element.dataset.code)).toContain("JP");
    expect(lines()).toHaveLength(12);
  });

  it.each([
    ["WORLD", "20"],
    ["RO", "12"],
    ["FR", "3"],
    ["DE", undefined],
    ["MD", undefined],
  ])("the line %s shows the count %s", async (code, text) => {
    await openSheet(aRadio());
    expect(countOf(code)).toBe(text);
  });

  it("shows no count at all when every count is 0, also for all stations", async () => {
    // The WORLD line adds up the entries, here just 0, and a count is drawn only above 0.
    await openSheet(aRadio({ stationCounts: new Map([["RO", 0]]) }));
    expect(screen.queryAllByTestId("country-count")).toHaveLength(0);
  });

  it("marks only the selected country, and names the world line in the state's language", async () => {
    await openSheet(aRadio({ appLanguage: "ro" }), "FR");
    const selected = lines().filter((element) => element.dataset.selected === "true");
    expect(selected.map((element) => element.dataset.code)).toEqual(["FR"]);
    expect(screen.getAllByTestId("country-check")).toHaveLength(1);
    expect(line("FR")?.querySelector('[data-testid="country-check"]')).not.toBeNull();
    const strings = AppStrings.fromCode("ro");
    expect(line("WORLD")?.textContent).toContain(strings.allStationsCountry);
    expect(chip("America de Nord")?.textContent).toBe(strings.continentName("America de Nord"));
  });

  it("keeps the counts it was drawn with when a later state arrives", async () => {
    const radio = aRadio();
    await openSheet(radio);
    // The sheet reads the state while drawing and does not subscribe, so this publish causes no
    // redraw and RO stays at 12. A redraw for another reason, such as choosing a chip, would read
    // the new map.
    radio.publish({ stationCounts: new Map([["RO", 99]]) });
    expect(countOf("RO")).toBe("12");
  });

  it.each([
    ["a tap", (element: HTMLElement) => fireEvent.click(element)],
    ["Enter", (element: HTMLElement) => fireEvent.keyDown(element, { key: "Enter" })],
    [
      "numpad Enter",
      (element: HTMLElement) => fireEvent.keyDown(element, { key: "Enter", code: "NumpadEnter" }),
    ],
  ])("choosing a line by %s closes the sheet, then selects that country once", async (_, choose) => {
    const radio = aRadio();
    let closedWhenSelected: boolean | undefined;
    radio.selectCountry.mockImplementation(async () => {
      // Taken at the moment of the call, this shows whether the sheet had already left the stack.
      // Checking after the test's awaits could not tell the two orders apart.
      closedWhenSelected = AppNavigator.isHomeTopmost;
    });
    const { shown } = await openSheet(radio);
    fireEvent.click(chip("Asia") as HTMLElement);
    await act(async () => choose(line("JP") as HTMLElement));
    await shown;
    // Comparing the whole call list proves the code and the single call together.
    expect(radio.selectCountry.mock.calls).toEqual([["JP"]]);
    expect(closedWhenSelected).toBe(true);
    expect(sheet()).toBeNull();
  });

  // Each action is a function, so its element is looked up after the sheet has opened. The two
  // keys are sent to a line and reach the sheet's handler by bubbling.
  it.each([
    ["Escape", () => fireEvent.keyDown(lines()[3] as HTMLElement, { key: "Escape" })],
    ["the back key", () => fireEvent.keyDown(lines()[3] as HTMLElement, { key: "GoBack" })],
    ["the close button", () => fireEvent.click(screen.getByTestId("country-sheet-close"))],
  ])("%s closes the sheet without changing the country", async (_, dismiss) => {
    const radio = aRadio();
    const { shown, isClosed } = await openSheet(radio);
    await act(async () => dismiss());
    // If the sheet stayed open this would never settle, and the test would fail by its time limit.
    await shown;
    expect(isClosed()).toBe(true);
    expect(sheet()).toBeNull();
    expect(radio.selectCountry).not.toHaveBeenCalled();
  });
});
