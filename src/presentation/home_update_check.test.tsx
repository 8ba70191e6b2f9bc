// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../../test-support/fake_host";
import { buildConfig } from "../core/build_config";
import { hostLink } from "../core/platform/method_channel";
import { homeUpdateCheckDelayMs, setWaitBeforeUpdateCheck, useHomeUpdateCheck } from "./home_update_check";

const UPDATER = "com.brisvane.phone/updater";

// The usage-consent question, still open until a test answers it.
const consent = vi.hoisted(() => {
  let answer: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    answer = resolve;
  });
  return { settled, answer: () => answer() };
});
// vi.mock is moved above the imports, so the promise it hands over has to come from vi.hoisted to
// exist by then.
vi.mock("./widgets/usage_consent_dialog", () => ({ UsageConsentDialog: { settled: consent.settled } }));

/**
 * The smallest page that can run the hook: mounting it starts the timer, and unmounting it drops
 * the check.
 */
function Home(): null {
  useHomeUpdateCheck();
  return null;
}

describe("the home page's update check", () => {
  const host = new FakeHost().on(UPDATER, () => "x86_64");
  const serverUrl = buildConfig.serverUrl;
  // The host and its list of calls are shared by the tests here, so each test compares with a
  // count taken at its own start.
  const asked = (): number => host.calls.filter((c) => c.channel === UPDATER).length;

  beforeAll(() => {
    // Refused at once: the check runs to its end with no update.
    buildConfig.serverUrl = "https://127.0.0.1:9";
    host.connect();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    // The wait is held by the module and outlasts an unmounted page, so a test's own wait is
    // replaced by one that is already over.
    setWaitBeforeUpdateCheck(() => Promise.resolve());
  });
  afterAll(() => {
    hostLink.stop();
    buildConfig.serverUrl = serverUrl;
  });

  // First, while the wait is still the one the page starts with.
  it("waits for the usage-consent question to be answered", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = asked();
    render(<Home />);
    // The delay has passed with a minute to spare, so only the open question can still hold the
    // check back.
    await vi.advanceTimersByTimeAsync(homeUpdateCheckDelayMs + 60_000);
    expect(asked()).toBe(before);
    consent.answer();
    await vi.waitFor(() => expect(asked()).toBe(before + 1));
  });

  it("comes 6 s after the page appears, and only once the wait before it is over", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let release: () => void = () => {};
    setWaitBeforeUpdateCheck(() => new Promise<void>((resolve) => (release = resolve)));
    const before = asked();
    render(<Home />);
    await vi.advanceTimersByTimeAsync(homeUpdateCheckDelayMs - 1);
    expect(asked()).toBe(before);
    // The timer has now fired and the check sits in its wait, where time alone cannot move it on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(before);
    release();
    await vi.waitFor(() => expect(asked()).toBe(before + 1));
  });

  it.each([
    ["before its 6 s", false],
    ["while it waits", true],
  ])("is dropped when the page goes %s", async (_label, pastDelay) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let release: () => void = () => {};
    let waited = false;
    setWaitBeforeUpdateCheck(() => {
      waited = true;
      return new Promise<void>((resolve) => (release = resolve));
    });
    const before = asked();
    const page = render(<Home />);
    // Past the delay the timer is spent, so the unmount can stop the check only through the hook's
    // onScreen flag; before it, clearing the timer is enough.
    if (pastDelay) await vi.advanceTimersByTimeAsync(homeUpdateCheckDelayMs);
    page.unmount();
    await vi.advanceTimersByTimeAsync(homeUpdateCheckDelayMs);
    // In the first row this is still the empty function, because the wait was never asked for.
    release();
    await vi.advanceTimersByTimeAsync(1000);
    // Shows that the check was dropped at the stage the row names, so the two rows do not test the
    // same path.
    expect(waited).toBe(pastDelay);
    expect(asked()).toBe(before);
  });
});
