import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { hostLink } from "../src/core/platform/method_channel";
import { CarAppsLauncher, navigationWebPages } from "../src/core/services/car_apps_launcher";
import { CarCache } from "../src/core/storage/car_cache";
import { DesktopStandIns, writeHostSettings } from "../test-support/desktop_stand_ins";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { aStoreWorld, startStore } from "../test-support/library_world";
import { nodeHostLinkEnvironment } from "../test-support/node_host_link";
import { RecordingLaunchContext } from "../test-support/recording_launch_context";

/** The desktop as one row of a table sets it up: a launch command, claimed schemes, an opener that works. */
interface Desktop {
  command?: boolean;
  schemes?: readonly string[];
  openerBroken?: boolean;
}

describe("the navigation hand-over through a real host", () => {
  const desktop = new DesktopStandIns();
  const navigationApp = desktop.program("navigation-app");
  const carApp = desktop.program("car-app");
  let host: HostProcess;

  beforeAll(async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    host = await startHostProcess([], { env: desktop.env() });
    hostLink.start(nodeHostLinkEnvironment(host.url.replace(/\/$/, "")));
  });
  beforeEach(async () => {
    await startStore(aStoreWorld());
  });
  // The host keeps running between tests, so a scheme, a recorded call or a launch command left
  // behind would change the next row's result.
  afterEach(() => {
    desktop.breakOpener(false);
    desktop.reset();
    writeHostSettings(host.dataDir, {});
  });
  afterAll(async () => {
    hostLink.stop();
    await host.stop();
    vi.restoreAllMocks();
  });

  function setUp({ command = false, schemes = [], openerBroken = false }: Desktop): void {
    // Takes effect without a restart, because the launcher channel reads the settings on each
    // launch. With the empty object no command is found, the launch answers false and the fallback
    // goes on.
    writeHostSettings(host.dataDir, command ? { launchWazeCommand: [navigationApp.path, "--navigate"] } : {});
    for (const scheme of schemes) desktop.claimScheme(scheme);
    desktop.breakOpener(openerBroken);
  }

  /** What left the app: the launch command's runs and the opener's addresses, once both have settled. */
  async function handedOver(expected: { commands: string[][]; opened: string[][] }): Promise<void> {
    // Polls because the host answers as soon as a program has spawned, which can be before that
    // program has recorded its call.
    await expect
      .poll(() => ({ commands: navigationApp.calls(), opened: desktop.openerCalls() }), { timeout: 10_000 })
      .toEqual(expected);
  }

  // The columns after the setting are the expected command runs, opener calls and messages. The
  // first row also claims the scheme, yet expects no opener call: the command wins. The third
  // claims only "maps", so the Waze link has no handler and the web page is opened.
  it.each<[string, Desktop, string[][], string[][], string[]]>([
    ["the configured command", { command: true, schemes: ["waze"] }, [["--navigate"]], [], []],
    ["the app link, with a handler", { schemes: ["waze"] }, [], [["waze://?navigate=yes"]], []],
    ["the web page", { schemes: ["maps"] }, [], [[navigationWebPages.waze]], []],
    ["the message", { openerBroken: true }, [], [], ["Waze not found on this device."]],
  ])("Waze falls back step by step and stops at %s", async (_label, setting, commands, opened, messages) => {
    setUp(setting);
    const page = new RecordingLaunchContext();
    await CarAppsLauncher.launchWaze(page);
    await handedOver({ commands, opened });
    expect(page.shown).toEqual(messages.map((text) => ({ kind: "message", text })));
  });

  // A scheme counts only for its own app: "waze" and "maps" still leave Google Maps with its web
  // page. The row with a command shows that Waze's command is not run for Apple Maps.
  it.each<[string, string, Desktop, string[][], string[]]>([
    ["Google Maps", "google_maps", { schemes: ["comgooglemaps"] }, [["comgooglemaps://"]], []],
    ["Google Maps", "google_maps", { schemes: ["waze", "maps"] }, [[navigationWebPages.googleMaps]], []],
    ["Apple Maps", "apple_maps", { schemes: ["maps"] }, [["maps://"]], []],
    ["Apple Maps", "apple_maps", { command: true }, [[navigationWebPages.appleMaps]], []],
    ["Apple Maps", "apple_maps", { openerBroken: true }, [], ["Apple Maps could not be opened."]],
  ])(
    "%s chosen in the picker is stored, then opened by %j",
    async (_name, app, setting, opened, messages) => {
      setUp(setting);
      const page = new RecordingLaunchContext(app as "google_maps" | "apple_maps");
      await CarAppsLauncher.showNavigationPicker(page);
      await handedOver({ commands: [], opened });
      expect(page.shown).toEqual(messages.map((text) => ({ kind: "message", text })));
      // Holds in the broken opener row too: the choice is kept even though opening it failed.
      expect(CarCache.getPreferredNavApp()).toBe(app);
    },
  );

  it.each([
    ["shows nothing once the host started the car app", true],
    ["explains the car's own system when none is configured", false],
  ])("launchCarPlay %s", async (_label, configured) => {
    writeHostSettings(host.dataDir, configured ? { launchCarPlayCommand: [carApp.path] } : {});
    const page = new RecordingLaunchContext();
    await CarAppsLauncher.launchCarPlay(page);
    expect(page.shown.map((event) => event.kind)).toEqual(configured ? [] : ["dialog"]);
    // One run without arguments is recorded as [[]], no run at all as [].
    await expect.poll(() => carApp.calls(), { timeout: 10_000 }).toEqual(configured ? [[]] : []);
  });
});
