// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost } from "../../../test-support/fake_host";
import { fakeWindowClose } from "../../../test-support/window_close";
import { hostLink } from "../platform/method_channel";
import { AppExit } from "./app_exit";

const DEVICE = "com.brisvane.phone/device";

/**
 * Does nothing until a test fakes `window.close`, so the `afterEach` can call it even if a test
 * stops before that point.
 */
let restore = (): void => {};
afterEach(() => {
  hostLink.stop();
  restore();
});

describe("AppExit.leave", () => {
  it("leaves it to the host when the host closes the window it opened", async () => {
    // True only for "closeWindow", so `leave()` returns at its first step and the browser's close
    // has to stay uncalled.
    const host = new FakeHost().on(DEVICE, (method) => method === "closeWindow");
    host.connect();
    const browser = fakeWindowClose({ allowed: true });
    restore = browser.restore;
    expect(await AppExit.leave()).toBe(true);
    expect(host.calls.map((call) => call.method)).toEqual(["closeWindow"]);
    expect(browser.close).not.toHaveBeenCalled();
  });

  // A refusing host and a missing one must both reach the browser. The expected result equals
  // `allowed`, because `leave()` passes on the browser's answer.
  it.each([
    ["a host that opened no window", true, () => new FakeHost().on(DEVICE, () => false).connect(), true],
    ["no host", true, () => hostLink.start(null), true],
    ["a host that opened no window", false, () => new FakeHost().on(DEVICE, () => false).connect(), false],
    ["no host", false, () => hostLink.start(null), false],
  ])("with %s asks the browser (which closes: %s)", async (_label, allowed, setUp, expected) => {
    // Called here because the table is built before the tests run.
    setUp();
    const browser = fakeWindowClose({ allowed });
    restore = browser.restore;
    expect(await AppExit.leave()).toBe(expected);
    expect(browser.close).toHaveBeenCalledTimes(1);
  });
});
