// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppStrings } from "../../core/localization/app_strings";
import { AppUpdateInfo } from "../../core/services/app_updater";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { MessageBarHost, MessageBars } from "../shell/message_bars";
import { updateProgressText, updatePromptContext } from "./app_update_dialog";

const english = AppStrings.fromCode("en");
/**
 * The version given here is the one the heading is expected to show; the tests vary only whether
 * the update is required and its notes.
 */
const update = (required: boolean, notes = "Faster start") =>
  new AppUpdateInfo("1.3.2", notes, "https://dl.sonavela.example/s.deb", "ab".repeat(32), required);

// Routes and message bars live in module-level objects that outlast a test. Real timers come back
// last, so that a bar's timeout is cleared on the same fake clock that set it.
afterEach(() => {
  AppNavigator.popToHome();
  MessageBars.removeAll();
  cleanup();
  vi.useRealTimers();
});

describe("the update dialog", () => {
  // A required update offers no Later button, and in its row the empty notes leave the sentence
  // about being required as the first paragraph.
  it.each([
    [
      false,
      "Faster start",
      ["Faster start", "Installing keeps your favorites and settings."],
      ["Later", "Download & Install"],
    ],
    [
      true,
      "",
      ["This update is required to keep using the app.", "Installing keeps your favorites and settings."],
      ["Download & Install"],
    ],
  ])(
    "required %s: shows its texts and actions, the download first in focus",
    async (required, notes, texts, actions) => {
      render(<RouteHost />);
      // Starts as the opposite of the expected answer, so a prompt that was never asked cannot
      // pass.
      let asked: Promise<boolean> = Promise.resolve(false);
      act(() => {
        // The promise is kept, not awaited: it settles only after a button is clicked further
        // down.
        asked = updatePromptContext(() => true).askToUpdate(update(required, notes), english);
      });
      const dialog = await screen.findByTestId("update-dialog");
      expect(dialog.querySelector("h2")?.textContent).toBe("Versiune nouă: 1.3.2");
      expect([...dialog.querySelectorAll("p")].map((p) => p.textContent)).toEqual(texts);
      expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(actions);
      expect(document.activeElement).toBe(screen.getByTestId("update-install"));
      expect(AppNavigator.routes.at(-1)?.options.persistent).toBe(required);
      fireEvent.click(screen.getByTestId("update-install"));
      expect(await asked).toBe(true);
    },
  );

  it("answers no on Later", async () => {
    render(<RouteHost />);
    let asked: Promise<boolean> = Promise.resolve(true);
    act(() => {
      asked = updatePromptContext(() => true).askToUpdate(update(false), english);
    });
    fireEvent.click(await screen.findByTestId("update-later"));
    expect(await asked).toBe(false);
    expect(AppNavigator.routes).toEqual([]);
  });
});

describe("the downloading bar", () => {
  // Percentages round down: 1023 of 2048 is 49.95 and reads 49%. With a total of null or 0 there
  // is no share to work out, so the received amount is told in MB, where 10 bytes read 0.0 MB.
  it.each([
    [null, ""],
    [{ received: 0, total: 2048 }, "0%"],
    [{ received: 1023, total: 2048 }, "49%"],
    [{ received: 2048, total: 2048 }, "100%"],
    [{ received: 5 * 1024 * 1024, total: null }, "5.0 MB"],
    [{ received: 10, total: 0 }, "0.0 MB"],
  ])("tells %j as %s", (progress, text) => {
    expect(updateProgressText(progress)).toBe(text);
  });

  it("stays for 10 s and on while the download runs, and gives way at once to a failure", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    render(<MessageBarHost />);
    const context = updatePromptContext(() => true);
    let finish: () => void = () => {};
    // The promise's resolver is kept outside, so the test decides when the download ends.
    act(() => context.showDownloading(english, new Promise<void>((resolve) => (finish = resolve))));
    expect(screen.getByTestId("message-bar").textContent).toContain(
      "The system installer opens right after.",
    );
    // Far past the bar's own duration, its timeout has fired and it now waits only for the
    // download promise.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(MessageBars.current?.text).toBe(english.downloadingSnack);
    await act(async () => finish());
    expect(MessageBars.current).toBeNull();

    // This download never settles and bars queue in order, so the failure can be current only if
    // the downloading bar was taken away first.
    act(() => context.showDownloading(english, new Promise<void>(() => {})));
    act(() => context.showFailure("Actualizarea a eșuat: no network"));
    expect(MessageBars.current).toMatchObject({ text: "Actualizarea a eșuat: no network", tone: "error" });
  });
});
