// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../../../test-support/fake_host";
import { launcherChannelName } from "../protocol/host_protocol";
import { canOpenExternalAddress, openExternalAddress } from "./external_address";
import { hostLink } from "./method_channel";

// The host link is module state shared by these cases, so a host connected in one would still
// answer in the next unless it is stopped here.
afterEach(() => {
  hostLink.stop();
  vi.restoreAllMocks();
});

/**
 * With null the host still connects but registers no handler on the launcher channel. The call
 * then fails, and `_askHost` turns any failure into false.
 */
function aHost(answer: boolean | null): FakeHost {
  const host = new FakeHost();
  if (answer !== null) host.on(launcherChannelName, async () => answer);
  host.connect();
  return host;
}

describe("openExternalAddress", () => {
  it.each([
    ["the host opened it", true, 0],
    ["the host has no opener", false, 1],
    ["the host has no launcher", null, 1],
  ])("leaves the app for a web page: %s", async (_label, answer, tabs) => {
    // The null return does not matter: `openExternalAddress` ignores what `window.open` gives back
    // and answers true once it has called it.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const host = aHost(answer);
    expect(await openExternalAddress("https://sonavela.example/terms.html")).toBe(true);
    expect(open).toHaveBeenCalledTimes(tabs);
    if (tabs > 0)
      expect(open).toHaveBeenCalledWith(
        "https://sonavela.example/terms.html",
        "_blank",
        "noopener,noreferrer",
      );
    // One call only: a web page is opened without asking `canOpenUrl` first.
    if (answer !== null) expect(host.calls.map(({ method }) => method)).toEqual(["openUrl"]);
  });

  // The first three parse as URLs but are neither http nor https; the last makes `new URL` throw,
  // which `isWebAddress` turns into false.
  it.each([["file:///etc/passwd"], ["javascript:alert(1)"], ["waze://?q=home"], ["not an address"]])(
    "refuses %s without asking anyone",
    async (address) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      // This host would say yes to anything, so a false answer can only come from the address
      // check.
      const host = aHost(true);
      expect(await openExternalAddress(address)).toBe(false);
      expect([open.mock.calls.length, host.calls.length]).toEqual([0, 0]);
    },
  );
});

describe("a navigation app's link", () => {
  it.each([
    ["the desktop has an app for it", true, true],
    ["the desktop has none", false, false],
    ["there is no host", null, false],
  ])("opens through the host alone: %s", async (_label, answer, opened) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const host = aHost(answer);
    expect(await canOpenExternalAddress("comgooglemaps://")).toBe(opened);
    expect(await openExternalAddress("comgooglemaps://")).toBe(opened);
    // A tab cannot start an app, so even a refusal from the host must not fall back to one.
    expect(open).not.toHaveBeenCalled();
    if (answer !== null)
      expect(host.calls).toEqual([
        { channel: launcherChannelName, method: "canOpenUrl", args: { url: "comgooglemaps://" } },
        { channel: launcherChannelName, method: "openUrl", args: { url: "comgooglemaps://" } },
      ]);
  });
});

describe("canOpenExternalAddress", () => {
  it.each([
    ["with a host", true],
    ["without one", null],
  ])("answers yes for a web page %s, which a tab can always show", async (_label, answer) => {
    // With null the host's answer counts as false, and the yes comes from `window` existing under
    // jsdom.
    aHost(answer);
    expect(await canOpenExternalAddress("https://www.google.com/maps")).toBe(true);
  });
});
