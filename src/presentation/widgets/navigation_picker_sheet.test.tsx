// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppStrings } from "../../core/localization/app_strings";
import type { NavigationPickerContent } from "../../core/services/car_apps_launcher";
import type { CarNavApp } from "../../core/storage/car_settings";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { NavigationPickerSheet } from "./navigation_picker_sheet";

function content(preferred: CarNavApp, language = "en"): NavigationPickerContent {
  const strings = AppStrings.fromCode(language);
  return {
    strings,
    preferred,
    apps: [
      { key: "waze", title: "Waze", subtitle: strings.wazeSubtitle },
      { key: "apple_maps", title: "Apple Maps", subtitle: strings.appleMapsSubtitle },
      { key: "google_maps", title: "Google Maps", subtitle: strings.googleMapsSubtitle },
    ],
  };
}

/**
 * The opener button sits outside the React tree and takes the focus before the sheet opens, so the
 * closing tests have a known element for the focus to return to. The promise from show is
 * deliberately not awaited, because it settles only once the sheet closes. Until then the answer
 * stays undefined, which keeps a sheet that is still open distinct from one closed with null.
 */
async function openPicker(preferred: CarNavApp, language?: string) {
  const opener = document.createElement("button");
  document.body.append(opener);
  opener.focus();
  render(<RouteHost />);
  let answer: CarNavApp | null | undefined;
  await act(async () => {
    void NavigationPickerSheet.show(content(preferred, language)).then((picked) => {
      answer = picked;
    });
  });
  // The sheet's first focus waits for the dialog's own.
  await act(async () => {});
  // The answer is handed out as a function because it is set after this return; a plain value
  // would stay undefined in the caller.
  return { opener, answer: () => answer };
}

const rows = () => screen.getAllByTestId("nav-app");
const row = (app: CarNavApp) => rows().find((element) => element.dataset.app === app) as HTMLElement;

// The route is popped while RouteHost is still mounted, then cleanup unmounts the tree. Emptying
// the body comes last and removes the opener, which was appended by hand and so is unknown to
// cleanup.
afterEach(() => {
  act(() => AppNavigator.popToHome());
  cleanup();
  document.body.replaceChildren();
});

describe("NavigationPickerSheet", () => {
  it.each<CarNavApp>(["waze", "google_maps", "apple_maps"])(
    "marks %s as the default and starts on its row",
    async (preferred) => {
      await openPicker(preferred);
      // The text of name, mark and subtitle joins without spaces, so a preferred Waze row reads
      // "WazeDefaultReal-time traffic, radars and road alerts". The expected order is the same for
      // each preferred app: the choice moves the mark, not the row.
      expect(rows().map((element) => element.textContent)).toEqual([
        `Waze${preferred === "waze" ? "Default" : ""}Real-time traffic, radars and road alerts`,
        `Apple Maps${preferred === "apple_maps" ? "Default" : ""}Native iOS map, CarPlay & Siri integration`,
        `Google Maps${preferred === "google_maps" ? "Default" : ""}Detailed routes, navigation and points of interest`,
      ]);
      expect(screen.getAllByTestId("nav-default")).toHaveLength(1);
      expect(document.activeElement).toBe(row(preferred));
    },
  );

  it("shows its header and the mark in the chosen language", async () => {
    await openPicker("apple_maps", "fr");
    const picker = screen.getByTestId("nav-picker");
    expect(picker.getAttribute("aria-label")).toBe("Navigation GPS");
    expect(picker.textContent).toContain("Ouvrez votre application de cartes préférée");
    expect(screen.getByTestId("nav-default").textContent).toBe("Par défaut");
  });

  it("answers the row tapped and closes", async () => {
    const { answer } = await openPicker("waze");
    // The async act lets the promise callback in openPicker run before the answer is read.
    await act(async () => fireEvent.click(row("google_maps")));
    expect(answer()).toBe("google_maps");
    expect(screen.queryByTestId("nav-picker")).toBeNull();
  });

  // Each way of leaving is wrapped in a function, since its elements exist only after the test has
  // opened the sheet.
  it.each([
    ["its close button", () => fireEvent.click(screen.getByTestId("nav-picker-close"))],
    ["Escape", () => fireEvent.keyDown(row("waze"), { key: "Escape" })],
    ["the remote's Back", () => fireEvent.keyDown(row("waze"), { key: "GoBack" })],
  ])("closes by %s without a choice, and the focus goes back", async (_label, leave) => {
    const { opener, answer } = await openPicker("waze");
    await act(async () => leave());
    // Null, not undefined, proves that the promise settled without a pick.
    expect(answer()).toBeNull();
    expect(screen.queryByTestId("nav-picker")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
