// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshIndexedDb } from "../../../test-support/fake_indexeddb";
import { MemoryStorage } from "../../../test-support/memory_storage";
import { AppStrings } from "../../core/localization/app_strings";
import { UsageHeartbeat } from "../../core/services/usage_heartbeat";
import { CarCache } from "../../core/storage/car_cache";
import type { CarViewMode } from "../../core/storage/car_settings";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { CarRadioState, type CarRadioStateChanges } from "../cubit/car_radio_state";
import { Cubit } from "../cubit/cubit";
import { MessageBars } from "../shell/message_bars";
import { CarSettingsPage, navigationAppName, settingsLinks, VersionTapCounter } from "./car_settings_page";

/** The controller operations the page calls, over a state the test publishes. */
class FakeRadio extends Cubit<CarRadioState> {
  /**
   * The two setters publish what they were given, as a state change the page then redraws from; a
   * second press in a test therefore starts from the new value. setSleepTimer only records its
   * call.
   */
  readonly setViewMode = vi.fn(async (mode: CarViewMode) => this.publish({ viewMode: mode }));
  readonly setAutoScale = vi.fn(async (enabled: boolean) => this.publish({ autoScale: enabled }));
  readonly setSleepTimer = vi.fn((_minutes: number) => {});

  publish(changes: CarRadioStateChanges): void {
    act(() => this.emit(this.state.copyWith(changes)));
  }
}

/**
 * The changes are spread last, so a test may override the language too.
 */
function showPage(changes: CarRadioStateChanges = {}, close: () => void = () => {}): FakeRadio {
  const radio = new FakeRadio(new CarRadioState({ appLanguage: "en", ...changes }));
  render(<CarSettingsPage cubit={radio as unknown as CarRadioCubit} close={close} />);
  return radio;
}

/**
 * Gives the attribute's text, "true" or "false", or null where it is missing; the expected values
 * below are strings for that reason.
 */
const pressed = (testId: string) => screen.getByTestId(testId).getAttribute("aria-pressed");

beforeEach(async () => {
  // Starts each test on an empty store, so a consent or test-device mark saved by one test is not
  // read by the next.
  await CarCache.init({
    indexedDb: freshIndexedDb,
    preferences: () => new MemoryStorage(),
    documentsFolder: async () => null,
  });
});
afterEach(() => {
  cleanup();
  MessageBars.removeAll();
});

describe("CarSettingsPage", () => {
  // The two kinds of choice differ in tolerance. A dimmer of 0.45 is 0.05 from 0.4 and still
  // counts, while 0.55 is 0.15 from both 0.4 and 0.7 and matches neither. A scale of 1.12 is 0.03
  // from 1.15 and counts, but 1.05 is already too far from 1, at the same 0.05 the dimmer accepts.
  it.each([
    ["dimmer 0.45 picks Night", { nightDimmer: 0.45 }, "dimmer-0.4", "true"],
    ["dimmer 0.55 picks none", { nightDimmer: 0.55 }, "dimmer-0.4", "false"],
    ["dimmer 0.55 is not Dusk either", { nightDimmer: 0.55 }, "dimmer-0.7", "false"],
    ["scale 1.12 picks 115%", { uiScale: 1.12 }, "zoom-1.15", "true"],
    ["scale 1.05 picks neither 100%", { uiScale: 1.05 }, "zoom-1", "false"],
    ["scale 1.05 nor 115%", { uiScale: 1.05 }, "zoom-1.15", "false"],
  ])("marks quick choices within their tolerance: %s", (_label, changes, testId, expected) => {
    showPage(changes);
    expect(pressed(testId)).toBe(expected);
  });

  it.each([["Escape"], ["GoBack"], ["Backspace"]])("closes on %s that no control took", (key) => {
    const close = vi.fn();
    showPage({}, close);
    // The key is pressed on a tile inside the page and has to bubble up from there to close it;
    // one press must close exactly once.
    fireEvent.keyDown(screen.getByTestId("settings-haptics"), { key });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("leaves Backspace in a text field to the field", () => {
    const close = vi.fn();
    showPage({}, close);
    const field = document.createElement("input");
    // The field is put into the page's own DOM, so its key press still bubbles through the page,
    // which has to tell from the target that a text field is being edited.
    screen.getByTestId("settings-body").append(field);
    fireEvent.keyDown(field, { key: "Backspace" });
    expect(close).not.toHaveBeenCalled();
  });

  it("toggles the layout on the view-mode tile, and its selector sets the touched value", () => {
    const radio = showPage({ viewMode: "grid" });
    // Enter turns grid into list, and the fake publishes that, so the page already shows the list
    // when the selector is touched.
    fireEvent.keyDown(screen.getByTestId("settings-view-mode"), { key: "Enter" });
    expect(radio.setViewMode).toHaveBeenLastCalledWith("list");
    // Touching the value already chosen tells setting from toggling: a toggle would ask for grid
    // here.
    fireEvent.click(screen.getByTestId("view-mode-list"));
    expect(radio.setViewMode).toHaveBeenLastCalledWith("list");
    // Both calls carry "list", so only the count proves that the second one happened.
    expect(radio.setViewMode).toHaveBeenCalledTimes(2);
  });

  it("flips adaptive scaling once on OK and once on its switch", () => {
    const radio = showPage({ autoScale: true });
    fireEvent.keyDown(screen.getByTestId("settings-auto-scale"), { key: "Enter" });
    // Comparing the whole list of calls also catches a double flip, where tile and switch would
    // both answer one press.
    expect(radio.setAutoScale.mock.calls).toEqual([[false]]);
    fireEvent.click(screen.getByRole("switch", { name: AppStrings.fromCode("en").autoAdaptTitle }));
    expect(radio.setAutoScale.mock.calls).toEqual([[false], [true]]);
  });

  it("shows a cancel button only while a sleep timer runs", () => {
    const radio = showPage();
    expect(screen.getByTestId("sleep-state").textContent).toBe("Inactive");
    expect(screen.queryByTestId("sleep-cancel")).toBeNull();
    // The click is only recorded by the fake. The running timer appears once the state is
    // published below.
    fireEvent.click(screen.getByTestId("sleep-30"));
    expect(radio.setSleepTimer).toHaveBeenCalledWith(30);
    radio.publish({ sleepTimerMinutes: 30 });
    expect(screen.getByTestId("sleep-state").textContent).toBe("On: 30m");
    expect(screen.getByTestId("sleep-cancel")).toBeTruthy();
  });
});

describe("the version line", () => {
  it("counts a series of quick taps: the seventh switches the mark, a pause of 3 s starts again", () => {
    const counter = new VersionTapCounter();
    // Turns seconds into milliseconds on an arbitrary starting time; the counter takes its clock
    // from the caller, so no fake timers are needed.
    const at = (seconds: number) => counter.tap(1_000_000 + seconds * 1000);
    // The taps are 2.9 s apart and the seventh comes 17.4 s after the first, so the 3 s limit
    // applies to the gap between two taps and not to the whole series.
    expect([0, 1, 2, 3, 4, 5].map((s) => at(s * 2.9))).toEqual([false, false, false, false, false, false]);
    expect(at(6 * 2.9)).toBe(true);
    // The eighth starts a new series.
    expect(at(6 * 2.9 + 1)).toBe(false);
    expect(counter.versionTapCount).toBe(1);
    // This tap comes 3 s after the one before. The count is 1 again instead of 2, so a gap of
    // exactly 3 s already ends the series.
    expect(at(6 * 2.9 + 4)).toBe(false);
    expect(counter.versionTapCount).toBe(1);
  });

  it("switches the test-device mark on the seventh tap and says so", async () => {
    showPage();
    expect(CarCache.isTestDevice()).toBe(false);
    for (let i = 0; i < 7; i++) fireEvent.click(screen.getByTestId("settings-version"));
    // The message appears only after asynchronous work, so the test polls for it before it reads
    // the stored mark.
    await vi.waitFor(() =>
      expect(MessageBars.current?.text).toBe("Test device: ON (excluded from statistics)"),
    );
    expect(CarCache.isTestDevice()).toBe(true);
  });
});

describe("the usage-statistics switch", () => {
  // A function, so that every use looks the switch up afresh in the page as it then stands.
  const usageSwitch = () => within(screen.getByTestId("settings-usage")).getByRole("switch");

  it("turned on stores the consent and asks for today's ping; turned off deletes the ping's data", async () => {
    // The spy still calls the real method. It sits on the shared instance, which is why it is
    // restored at the end.
    const sends = vi.spyOn(UsageHeartbeat.instance, "maybeSend");
    // Stored beforehand so that the empty state at the end shows a deletion and not merely that
    // nothing was ever written.
    await CarCache.saveHeartbeatState({ day: "2025-01-01", cohort: "old" });
    showPage();
    expect((usageSwitch() as HTMLInputElement).checked).toBe(false);
    await act(async () => fireEvent.click(usageSwitch()));
    await vi.waitFor(() => expect((usageSwitch() as HTMLInputElement).checked).toBe(true));
    expect(CarCache.getUsageReportingChoice()).toBe(true);
    expect(sends).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.click(usageSwitch()));
    await vi.waitFor(() => expect((usageSwitch() as HTMLInputElement).checked).toBe(false));
    expect(CarCache.getUsageReportingChoice()).toBe(false);
    expect(CarCache.getHeartbeatState()).toEqual({});
    // Still the one call from turning it on: turning the switch off asks for no ping.
    expect(sends).toHaveBeenCalledTimes(1);
    sends.mockRestore();
  });
});

describe("settings texts", () => {
  // A value that is not known, such as "here", falls back to Waze.
  it.each([
    ["apple_maps", "Apple Maps"],
    ["google_maps", "Google Maps"],
    ["waze", "Waze"],
    ["", "Waze"],
    ["here", "Waze"],
  ])("names the navigation app %j as %s", (value, name) => {
    expect(navigationAppName(value)).toBe(name);
  });

  // Only Romanian has its own terms and privacy pages; Spanish and English share one pair, and the
  // third page is the same for all three. The order counts, as the arrays are compared item by
  // item.
  it.each([
    ["ro", ["/termeni.html", "/confidentialitate.html", "/instalare.html"]],
    ["es", ["/terms.html", "/privacy.html", "/instalare.html"]],
    ["en", ["/terms.html", "/privacy.html", "/instalare.html"]],
  ])("links the %s pages of the maker's site", (code, paths) => {
    const links = settingsLinks(AppStrings.fromCode(code), "https://sonavela.example");
    expect(links.map(({ address }) => address)).toEqual(
      paths.map((path) => `https://sonavela.example${path}`),
    );
  });

  it("shows no links when the build has no site", () => {
    expect(settingsLinks(AppStrings.fromCode("en"), "")).toEqual([]);
  });
});
