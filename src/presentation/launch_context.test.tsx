// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { aHeldLauncher, FakeHost } from "../../test-support/fake_host";
import { aStoreWorld, startStore } from "../../test-support/library_world";
import { recordingCubit } from "../../test-support/recording_cubit";
import { hostLink } from "../core/platform/method_channel";
import { launcherChannelName } from "../core/protocol/host_protocol";
import { CarAppsLauncher, type LaunchContext, navigationWebPages } from "../core/services/car_apps_launcher";
import type { CarRadioCubit } from "./cubit/car_radio_cubit";
import { useLaunchContext } from "./launch_context";
import { AppNavigator, RouteHost } from "./shell/app_navigator";

/**
 * Passes out the context on each render, since a hook can be called only while a component
 * renders.
 */
function Page({ cubit, seen }: { cubit: CarRadioCubit; seen: (context: LaunchContext) => void }): null {
  seen(useLaunchContext(cubit));
  return null;
}

/**
 * Draws a page on a recording cubit. The context it returns stays readable after the unmount,
 * which the tests need to question a page that has gone.
 */
function aPage() {
  const { recording, cubit } = recordingCubit({ appLanguage: "en" }, () => ({
    setPreferredNavApp: async () => {},
  }));
  let context: LaunchContext | null = null;
  const view = render(
    <Page
      cubit={cubit}
      seen={(given) => {
        context = given;
      }}
    />,
  );
  return {
    recording,
    unmount: () => view.unmount(),
    context: (): LaunchContext => {
      if (context === null) throw new Error("the page has not drawn");
      return context;
    },
  };
}

beforeEach(async () => {
  await startStore(aStoreWorld());
  // Rendered apart from the test pages, so closing a page leaves the host for dialogs in place.
  render(<RouteHost />);
});

afterEach(() => {
  // Runs before cleanup, while the route host is still mounted, and inside act because leaving
  // routes may redraw it.
  act(() => AppNavigator.popToHome());
  cleanup();
  hostLink.stop();
});

describe("useLaunchContext", () => {
  it("tells the launcher whether its page still shows", () => {
    const page = aPage();
    expect(page.context().mounted).toBe(true);
    page.unmount();
    // This is the same context object as before the unmount, so a launch that kept it sees the
    // change too.
    expect(page.context().mounted).toBe(false);
  });

  it("shows no dialog for a car-integration launch that ends after its page closed", async () => {
    const { host, release } = aHeldLauncher(launcherChannelName);
    const closing = aPage();
    const launch = CarAppsLauncher.launchCarPlay(closing.context());
    // The launch must have reached the host before the page closes; otherwise the test would not
    // cover a page that goes in mid-launch.
    await waitFor(() => expect(host.calls).toHaveLength(1));
    closing.unmount();
    release();
    // The context loads its dialog without handing back a promise, so the end of the launch does
    // not yet prove that no dialog will come.
    await launch;

    // The same launch from a page still shown: its dialog is the only one, so the first showed none.
    const staying = aPage();
    await act(() => CarAppsLauncher.launchCarPlay(staying.context()));
    await screen.findByTestId("car-integration");
    expect(screen.getAllByTestId("car-integration")).toHaveLength(1);
  });

  it("stores the picked app through the controller, then opens it", async () => {
    // Answers true to openUrl and false to other methods, so canOpenUrl reports no app and the
    // launcher goes on to the web page.
    const host = new FakeHost().on(launcherChannelName, async (method) => method === "openUrl");
    host.connect();
    const page = aPage();
    let picking: Promise<void> = Promise.resolve();
    act(() => {
      // Kept rather than awaited here: the picker settles only after a row is chosen, so waiting
      // now would block the click below.
      picking = CarAppsLauncher.showNavigationPicker(page.context());
    });
    const google = (await screen.findAllByTestId("nav-app")).find((row) => row.dataset.app === "google_maps");
    await act(async () => {
      if (google !== undefined) fireEvent.click(google);
      await picking;
    });
    expect(page.recording.called("setPreferredNavApp")).toEqual([["google_maps"]]);
    expect(host.calls.map(({ method, args }) => [method, args])).toEqual([
      ["canOpenUrl", { url: "comgooglemaps://" }],
      ["openUrl", { url: navigationWebPages.googleMaps }],
    ]);
    expect(screen.queryByTestId("nav-picker")).toBeNull();
  });
});
