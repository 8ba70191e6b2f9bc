// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../../../test-support/fake_host";
import { aStoreWorld, type StoreWorld, seedBox } from "../../../test-support/library_world";
import { SETTINGS_BOX_NAME } from "../../core/storage/car_cache";

const LAUNCHER = "com.brisvane.phone/launcher";

/** The app's modules as a new run loads them: nothing settled, nothing asked. */
async function aRun(world: StoreWorld) {
  // The settled flag and its promise live in module scope and can be completed once per load.
  // Clearing the module registry before the imports below gives each run a new pair; a static
  // import at the top would carry a settled question over into the next test.
  vi.resetModules();
  const { UsageConsentDialog } = await import("./usage_consent_dialog");
  const { AppNavigator, RouteHost } = await import("../shell/app_navigator");
  const { CarCache } = await import("../../core/storage/car_cache");
  const { hostLink } = await import("../../core/platform/method_channel");
  const { UsageHeartbeat } = await import("../../core/services/usage_heartbeat");
  // Storage comes from the world and not from the run, so two runs given the same world see the
  // same saved answers, as two starts of the app would.
  await CarCache.init({
    indexedDb: () => world.indexedDb,
    preferences: () => world.storage,
    documentsFolder: async () => world.documents,
  });
  render(<RouteHost />);
  // These closures hold on to this run's own navigator and host link. After the next registry
  // reset an import would give other instances, which could not close this run's dialog or stop
  // its link.
  runs.push({ popToHome: () => AppNavigator.popToHome(), stopHost: () => hostLink.stop() });
  return { UsageConsentDialog, AppNavigator, CarCache, hostLink, UsageHeartbeat };
}

const runs: Array<{ popToHome: () => void; stopHost: () => void }> = [];

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no run is closed a second time
  // after a later test. A test that starts two runs leaves two entries here.
  for (const run of runs.splice(0)) {
    act(() => run.popToHome());
    run.stopHost();
  }
  cleanup();
  vi.restoreAllMocks();
});

/** Asks as the splash does and tells when the call and `settled` have ended; waits for the dialog unless told. */
async function ask(run: Awaited<ReturnType<typeof aRun>>, language = "en", { shown = true } = {}) {
  // The caller keeps this same object, so its flags go on changing after ask has returned.
  const ended = { call: false, settled: false };
  let call: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is stored and not awaited here: while the dialog is open it stays pending until
    // an answer or the back key, and awaiting it inside act would hang the test.
    call = run.UsageConsentDialog.askIfNeeded(language).then(() => {
      ended.call = true;
    });
    void run.UsageConsentDialog.settled.then(() => {
      ended.settled = true;
    });
  });
  // The dialog's code is loaded on demand, so it may appear only after act has ended; findByTestId
  // waits for it.
  if (shown) await screen.findByTestId("consent-dialog");
  return { ended, call: () => call };
}

const dialog = () => screen.queryByTestId("consent-dialog");
const press = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));
const key = (name: string) =>
  act(async () => {
    // The key goes to whatever holds the focus, so the tests that use this also depend on where
    // the dialog put the focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: name });
  });

describe("UsageConsentDialog", () => {
  it.each([true, false])("with a stored answer %s shows nothing and is settled at once", async (stored) => {
    const world = aStoreWorld();
    // A stored false is as much an answer as true: the question is skipped for anything other than
    // null.
    await seedBox(world, SETTINGS_BOX_NAME, { usage_reporting: stored });
    const run = await aRun(world);
    const { ended, call } = await ask(run, "en", { shown: false });
    await call();
    expect(dialog()).toBeNull();
    expect(ended.settled).toBe(true);
    expect(run.UsageConsentDialog.isSettled).toBe(true);
    expect(run.CarCache.getUsageReportingChoice()).toBe(stored);
  });

  it("asks in the interface language with the focus on the decline button, and is settled only by the answer", async () => {
    const run = await aRun(aStoreWorld());
    const { ended } = await ask(run, "fr");
    expect(dialog()).not.toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("Nous aidez-vous à améliorer Sonavela ?");
    expect(screen.getByTestId("consent-decline").textContent).toBe("Non merci");
    expect(screen.getByTestId("consent-accept").textContent).toBe("Oui, j’accepte");
    expect(document.activeElement).toBe(screen.getByTestId("consent-decline"));
    expect(ended).toEqual({ call: false, settled: false });
    expect(run.UsageConsentDialog.isSettled).toBe(false);

    // A tap outside the dialog lands on the dialog element itself, outside its content.
    await act(async () => {
      fireEvent.click(document.querySelector("dialog") as HTMLDialogElement, { clientX: 1, clientY: 1 });
    });
    expect(dialog()).not.toBeNull();
  });

  it.each([
    ["decline by a tap", "consent-decline", false],
    ["accept by a tap", "consent-accept", true],
  ])("stores the answer: %s", async (_, button, answer) => {
    const run = await aRun(aStoreWorld());
    // Saved before the question is asked, so that the check below can tell a decline, which
    // empties it, from an acceptance, which leaves it alone.
    await run.CarCache.saveHeartbeatState({ day: "2025-01-01", cohort: "old" });
    // The spy sits on the instance from this run's modules, the one the dialog calls, and must be
    // in place before the answer is given.
    const sends = vi.spyOn(run.UsageHeartbeat.instance, "maybeSend");
    const { ended, call } = await ask(run);
    await press(button);
    await call();
    expect(dialog()).toBeNull();
    expect(ended).toEqual({ call: true, settled: true });
    expect(run.CarCache.getUsageReportingChoice()).toBe(answer);
    // A decline also drops what an earlier consent left behind.
    expect(run.CarCache.getHeartbeatState()).toEqual(answer ? { day: "2025-01-01", cohort: "old" } : {});
    expect(sends).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it.each(["Enter", "Select"])(
    "takes a remote's %s on the focused decline button as a decline",
    async (name) => {
      const run = await aRun(aStoreWorld());
      const { call } = await ask(run);
      await key(name);
      await call();
      expect(run.CarCache.getUsageReportingChoice()).toBe(false);
    },
  );

  it.each(["Escape", "GoBack", "BrowserBack"])(
    "closes on the back key %s, stores nothing and asks again",
    async (name) => {
      const world = aStoreWorld();
      const run = await aRun(world);
      const { ended, call } = await ask(run);
      await key(name);
      await call();
      expect(dialog()).toBeNull();
      expect(ended).toEqual({ call: true, settled: true });
      // Null means not answered and differs from a stored false; settled still completes, so
      // whatever waits for the question can go on.
      expect(run.CarCache.getUsageReportingChoice()).toBeNull();

      // A second run over the same world: its modules are new, so nothing is settled yet, while
      // the storage still holds no answer.
      const next = await aRun(world);
      await ask(next);
      expect(dialog()).not.toBeNull();
      expect(next.UsageConsentDialog.isSettled).toBe(false);
    },
  );

  it.each([
    ["en", "https://site.example/privacy.html"],
    ["ro", "https://site.example/confidentialitate.html"],
  ])("in %s opens %s outside the app and stays open", async (language, address) => {
    const run = await aRun(aStoreWorld());
    const host = new FakeHost().on(LAUNCHER, () => true);
    run.hostLink.start(host.environment());
    // The link must be open before the press, because the address is handed to the host through
    // it.
    await vi.waitFor(() => expect(run.hostLink.status).toBe("open"));
    // Imported after aRun, so the panel shares the host link started above. It is called directly
    // because askIfNeeded passes only the language and leaves the web site to the build's default.
    const { showUsageConsent } = await import("./usage_consent_panel");
    let answered = false;
    await act(async () => {
      // Not awaited, since opening the privacy page must leave the question pending; the flag
      // would show if it had been answered.
      void showUsageConsent(language, "https://site.example").then(() => {
        answered = true;
      });
    });
    await press("consent-privacy");
    await vi.waitFor(() =>
      expect(host.calls).toEqual([{ channel: LAUNCHER, method: "openUrl", args: { url: address } }]),
    );
    expect(dialog()).not.toBeNull();
    expect(answered).toBe(false);
  });

  it("shows no privacy link when the build has no web site", async () => {
    await aRun(aStoreWorld());
    const { showUsageConsent } = await import("./usage_consent_panel");
    await act(async () => {
      void showUsageConsent("en", "");
    });
    expect(dialog()).not.toBeNull();
    expect(screen.queryByTestId("consent-privacy")).toBeNull();
  });
});
