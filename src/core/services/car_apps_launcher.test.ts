/*
 * Checks the order in which `CarAppsLauncher` asks the host to open an app, and what the page
 * shows when nothing opens. A test usually builds a fake host from a table of answers, runs a
 * launcher with a recording page, then compares the host's calls and the page's events with the
 * expected lists. The store is started anew before each test because the message language and the
 * preferred navigation app come from it. The host link is stopped after each test, so one that
 * connects no host really runs without any.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { aHeldLauncher, FakeHost, FakeHostError } from "../../../test-support/fake_host";
import { aStoreWorld, startStore } from "../../../test-support/library_world";
import { RecordingLaunchContext } from "../../../test-support/recording_launch_context";
import { hostLink } from "../platform/method_channel";
import { launcherChannelName } from "../protocol/host_protocol";
import { CarCache } from "../storage/car_cache";
import { CarAppsLauncher, navigationWebPages } from "./car_apps_launcher";

type Answer = boolean | "error";

/** A host whose launcher answers each method (and address) from the table; anything not named is false. */
function aHost(answers: Record<string, Answer>): FakeHost {
  const host = new FakeHost().on(launcherChannelName, async (method, args) => {
    const url = (args as { url?: string } | null)?.url;
    const answer = answers[url === undefined ? method : `${method} ${url}`] ?? false;
    // Makes the host fail the call, which the launcher has to treat like a plain false and go on.
    if (answer === "error") throw new FakeHostError("error");
    return answer;
  });
  host.connect();
  return host;
}

/**
 * Writes calls in the same form as the answer keys, so a row's table and its expected calls can be
 * read side by side.
 */
const callsOf = (host: FakeHost): string[] =>
  host.calls.map(({ method, args }) => {
    const url = (args as { url?: string } | null)?.url;
    return url === undefined ? method : `${method} ${url}`;
  });

beforeEach(async () => {
  await startStore(aStoreWorld());
});

afterEach(() => {
  hostLink.stop();
});

describe("CarAppsLauncher.launchWaze", () => {
  const waze = "waze://?navigate=yes";
  // Each row gives the host's answers, the calls expected in order, and the messages. In the web
  // page row "launchWaze" and "canOpenUrl" both get false, so the app link is never opened and the
  // web page comes next; in the claimed link row `openUrl` on the link is tried first and fails.
  it.each<[string, Record<string, Answer>, string[], string[]]>([
    ["the host starts it", { launchWaze: true }, ["launchWaze"], []],
    [
      "the desktop has an app for its link",
      { [`canOpenUrl ${waze}`]: true, [`openUrl ${waze}`]: true },
      ["launchWaze", `canOpenUrl ${waze}`, `openUrl ${waze}`],
      [],
    ],
    [
      "only the web page opens",
      { [`openUrl ${navigationWebPages.waze}`]: true },
      ["launchWaze", `canOpenUrl ${waze}`, `openUrl ${navigationWebPages.waze}`],
      [],
    ],
    [
      "the link is claimed but does not open, and the host's launch fails",
      { launchWaze: "error", [`canOpenUrl ${waze}`]: true, [`openUrl ${navigationWebPages.waze}`]: true },
      ["launchWaze", `canOpenUrl ${waze}`, `openUrl ${waze}`, `openUrl ${navigationWebPages.waze}`],
      [],
    ],
    [
      "nothing opens",
      {},
      ["launchWaze", `canOpenUrl ${waze}`, `openUrl ${navigationWebPages.waze}`],
      ["Waze not found on this device."],
    ],
  ])("tries each step until one works: %s", async (_label, answers, calls, messages) => {
    const host = aHost(answers);
    const page = new RecordingLaunchContext();
    await CarAppsLauncher.launchWaze(page);
    // Exact equality also proves that no further step runs after the first one that works.
    expect(callsOf(host)).toEqual(calls);
    expect(page.shown).toEqual(messages.map((text) => ({ kind: "message", text })));
  });

  it("says so in the stored language, also with no host at all", async () => {
    // No host is connected in this test, so every step fails and the message is reached.
    await CarCache.setAppLanguage("ro");
    const page = new RecordingLaunchContext();
    await CarAppsLauncher.launchWaze(page);
    expect(page.shown).toEqual([{ kind: "message", text: "Waze nu a fost găsit pe acest dispozitiv." }]);
  });

  it("shows nothing when its page closed while the launch was under way", async () => {
    const { host, release } = aHeldLauncher(launcherChannelName);
    const page = new RecordingLaunchContext();
    const launch = CarAppsLauncher.launchWaze(page);
    // Waits until the first call has reached the host and is held there, so the page closes during
    // the launch and not before it.
    await expect.poll(() => host.calls.length).toBe(1);
    page.mounted = false;
    release();
    await launch;
    // The remaining steps still run after the page has closed; only the message is left out.
    expect(callsOf(host)).toHaveLength(3);
    expect(page.shown).toEqual([]);
  });
});

describe("CarAppsLauncher: the map apps", () => {
  // `as const` keeps the launcher names as literal types, which `CarAppsLauncher[launcher]` needs
  // below. Unlike Waze, these apps have no host method of their own to try first.
  const apps = [
    [
      "launchGoogleMaps",
      "comgooglemaps://",
      navigationWebPages.googleMaps,
      "Google Maps could not be opened.",
    ],
    ["launchAppleMaps", "maps://", navigationWebPages.appleMaps, "Apple Maps could not be opened."],
  ] as const;
  // Two apps with three endings each give six tests. In the last ending a failing "canOpenUrl"
  // counts as no: the link is skipped, the web page is tried and gets the default false, and the
  // message follows. The cast restores the tuple type that `flatMap` loses.
  it.each(
    apps.flatMap(([launcher, link, web, notFound]) => [
      [
        launcher,
        "its link",
        { [`canOpenUrl ${link}`]: true, [`openUrl ${link}`]: true },
        [`canOpenUrl ${link}`, `openUrl ${link}`],
        [],
      ],
      [launcher, "its web page", { [`openUrl ${web}`]: true }, [`canOpenUrl ${link}`, `openUrl ${web}`], []],
      [
        launcher,
        "the message",
        { [`canOpenUrl ${link}`]: "error" },
        [`canOpenUrl ${link}`, `openUrl ${web}`],
        [notFound],
      ],
    ]) as [(typeof apps)[number][0], string, Record<string, Answer>, string[], string[]][],
  )("%s ends at %s", async (launcher, _step, answers, calls, messages) => {
    const host = aHost(answers);
    const page = new RecordingLaunchContext();
    await CarAppsLauncher[launcher](page);
    expect(callsOf(host)).toEqual(calls);
    expect(page.shown).toEqual(messages.map((text) => ({ kind: "message", text })));
  });
});

describe("CarAppsLauncher.showNavigationPicker", () => {
  it("marks Waze with nothing stored, and the app chosen last the next time", async () => {
    // Nothing opens on this host, yet the choice made here must be remembered for the second
    // picker.
    aHost({});
    // The argument is the app the recorded page picks; null closes the picker without a choice.
    const first = new RecordingLaunchContext("google_maps");
    await CarAppsLauncher.showNavigationPicker(first);
    const opened = first.events[0];
    // The `&&` narrows the event to a picker. With any other kind, or no event, the value is not
    // "waze" and the test fails.
    expect(opened?.kind === "picker" && opened.content.preferred).toBe("waze");
    expect(opened?.kind === "picker" && opened.content.apps).toEqual([
      { key: "waze", title: "Waze", subtitle: "Real-time traffic, radars and road alerts" },
      { key: "apple_maps", title: "Apple Maps", subtitle: "Native iOS map, CarPlay & Siri integration" },
      {
        key: "google_maps",
        title: "Google Maps",
        subtitle: "Detailed routes, navigation and points of interest",
      },
    ]);

    // Makes no choice, so the mark it sees can only come from the first picker.
    const second = new RecordingLaunchContext(null);
    await CarAppsLauncher.showNavigationPicker(second);
    const reopened = second.events[0];
    expect(reopened?.kind === "picker" && reopened.content.preferred).toBe("google_maps");
  });

  it("stores the choice before the launch, and keeps it when the app then fails to open", async () => {
    const host = aHost({});
    const page = new RecordingLaunchContext("apple_maps");
    await CarAppsLauncher.showNavigationPicker(page);
    // "stored" has to come before "message": a choice saved only after a successful launch would
    // be lost here.
    expect(page.events.map((event) => event.kind)).toEqual(["picker", "stored", "message"]);
    expect(callsOf(host)).toEqual(["canOpenUrl maps://", `openUrl ${navigationWebPages.appleMaps}`]);
    // Both host calls got false, and the stored choice is not rolled back.
    expect(CarCache.getPreferredNavApp()).toBe("apple_maps");
  });

  it("a stored value it does not know marks Waze", async () => {
    // A key that is none of the three apps in the picker.
    await CarCache.setPreferredNavApp("here");
    const page = new RecordingLaunchContext(null);
    await CarAppsLauncher.showNavigationPicker(page);
    const opened = page.events[0];
    expect(opened?.kind === "picker" && opened.content.preferred).toBe("waze");
  });

  it("closed without a choice, stores and opens nothing", async () => {
    const host = aHost({});
    const page = new RecordingLaunchContext(null);
    await CarAppsLauncher.showNavigationPicker(page);
    expect(page.events.map((event) => event.kind)).toEqual(["picker"]);
    expect(host.calls).toEqual([]);
    // Also the answer with nothing stored, so together with the missing "stored" event it shows
    // that closing the picker wrote nothing.
    expect(CarCache.getPreferredNavApp()).toBe("waze");
  });
});

describe("CarAppsLauncher.launchCarPlay", () => {
  // A null answer means no host is connected at all, which differs from a host that answers false.
  // The last column says whether the dialog is expected.
  it.each<[string, Answer | null, boolean]>([
    ["the host started it", true, false],
    ["the host did not", false, true],
    ["the host failed", "error", true],
    ["there is no host", null, true],
  ])("explains the car's own system unless %s", async (_label, answer, explained) => {
    if (answer !== null) aHost({ launchCarPlay: answer });
    const page = new RecordingLaunchContext();
    await CarAppsLauncher.launchCarPlay(page);
    // Compares the whole dialog, so any change to its English texts, or to the action label, must
    // be made here too.
    expect(page.shown).toEqual(
      explained
        ? [
            {
              kind: "dialog",
              content: {
                title: "In the car: Bluetooth and Android Auto",
                intro: "To play Sonavela in your car:",
                steps: [
                  "Bluetooth: pair the phone with the car to play on its speakers.",
                  "Android Auto: start playback on the phone and Sonavela shows up in the car as a player. The app icon on the car screen is not available yet.",
                ],
                unavailable: "Apple CarPlay is not available yet. On iPhone, use Bluetooth.",
                note: "Note: steering wheel controls work only if the car system routes them to the phone (Bluetooth AVRCP).",
                action: "Am înțeles",
              },
            },
          ]
        : [],
    );
  });

  it("shows no dialog once its page has closed", async () => {
    const page = new RecordingLaunchContext();
    // There is no host either, which by the table above would bring up the dialog; the closed page
    // is the one reason it stays away.
    page.mounted = false;
    await CarAppsLauncher.launchCarPlay(page);
    expect(page.shown).toEqual([]);
  });
});
