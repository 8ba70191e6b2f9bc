// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CarIntegrationContent } from "../../core/services/car_apps_launcher";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { CarIntegrationDialog } from "./car_integration_dialog";

/**
 * The steps carry no numbers, so the "1. " and "2. " expected below can only come from the dialog.
 */
const content: CarIntegrationContent = {
  title: "In the car: Bluetooth and Android Auto",
  intro: "To play Sonavela in your car:",
  steps: ["Bluetooth: pair.", "Android Auto: start playback."],
  unavailable: "Apple CarPlay is not available yet.",
  note: "Note: steering wheel controls.",
  action: "Am înțeles",
};

async function openDialog() {
  render(<RouteHost />);
  let closed = false;
  await act(async () => {
    // Not awaited, because the promise completes only when the dialog closes; awaiting it here
    // would block the test.
    void CarIntegrationDialog.show(content).then(() => {
      closed = true;
    });
  });
  // The panel asks for focus in a microtask after mounting; this extra turn lets it finish before
  // a test looks at the active element.
  await act(async () => {});
  return { isClosed: () => closed };
}

afterEach(() => {
  // Leaves no dialog open in the shared navigator for the next test, and does so while the host is
  // still mounted.
  act(() => AppNavigator.popToHome());
  cleanup();
});

describe("CarIntegrationDialog", () => {
  it("shows its texts top to bottom, the steps numbered, and starts on its one action", async () => {
    await openDialog();
    const dialog = screen.getByTestId("car-integration");
    // One selector for all the tags returns the elements in document order, so the comparison
    // checks the sequence as well as the texts.
    expect([...dialog.querySelectorAll("h2, p, li, button")].map((element) => element.textContent)).toEqual([
      "In the car: Bluetooth and Android Auto",
      "To play Sonavela in your car:",
      "1. Bluetooth: pair.",
      "2. Android Auto: start playback.",
      "Apple CarPlay is not available yet.",
      "Note: steering wheel controls.",
      "Am înțeles",
    ]);
    expect(document.activeElement).toBe(screen.getByTestId("car-integration-ok"));
  });

  // Escape is played as the cancel event that a browser sends to a modal dialog element, not as a
  // key press.
  it.each([
    ["its action", () => fireEvent.click(screen.getByTestId("car-integration-ok"))],
    ["Escape", () => fireEvent(screen.getByRole("dialog"), new Event("cancel", { cancelable: true }))],
  ])("closes by %s", async (_label, leave) => {
    const { isClosed } = await openDialog();
    await act(async () => leave());
    expect(isClosed()).toBe(true);
    expect(screen.queryByTestId("car-integration")).toBeNull();
  });
});
