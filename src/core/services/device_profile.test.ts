/*
 * Checks DeviceProfile against a fake host that answers one device method at a time, with true,
 * false, wrongly typed, failing and missing answers. A case connects its host first and then calls
 * the static method, which goes through the shared hostLink. That link and the static isTv outlive
 * a test, so both are put back after each one. The call-state cases also push events and drop the
 * connection, to show when a remembered state stops counting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost, FakeHostError } from "../../../test-support/fake_host";
import { hostLink } from "../platform/method_channel";
import { DeviceProfile } from "./device_profile";

const DEVICE = "com.brisvane.phone/device";

/**
 * Answers the named method only; another call on the channel gets undefined, which DeviceProfile
 * does not take for a usable answer.
 */
function hostAnswering(method: string, answer: () => unknown): FakeHost {
  const host = new FakeHost().on(DEVICE, (m) => (m === method ? answer() : undefined));
  host.connect();
  return host;
}

afterEach(() => {
  hostLink.stop();
  DeviceProfile.isTv = false;
});

describe("DeviceProfile", () => {
  it.each([
    ["a host that says true", () => hostAnswering("isTv", () => true), true],
    ["a host that says false", () => hostAnswering("isTv", () => false), false],
    ["a host with no answer", () => hostAnswering("isTv", () => null), false],
    ["a host that answers a text", () => hostAnswering("isTv", () => "true"), false],
    [
      "a host that fails",
      () =>
        hostAnswering("isTv", () => {
          throw new FakeHostError("boom");
        }),
      false,
    ],
    ["a host without the device channel", () => new FakeHost().connect(), false],
    ["no host at all", () => hostLink.start(null), false],
  ])("resolve with %s", async (_label, setUp, expected) => {
    // Starts from the opposite value, so a case passes only when resolve really writes isTv. With
    // the false left by the reset, the cases expecting false would pass without a write.
    DeviceProfile.isTv = !expected;
    setUp();
    await DeviceProfile.resolve();
    expect(DeviceProfile.isTv).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ["1", false],
    [1, false],
    [null, false],
  ])("isCallActive answers %s as %s", async (answer, expected) => {
    hostAnswering("isCallActive", () => answer);
    expect(await DeviceProfile.isCallActive()).toBe(expected);
  });

  it("isCallActive answers from the state the host pushes, and asks again on a new connection", async () => {
    let asked = 0;
    const host = hostAnswering("isCallActive", () => {
      asked += 1;
      return false;
    });
    expect(await DeviceProfile.isCallActive()).toBe(false);
    // From here to the drop both answers come from the pushed state, so asked stays at 1.
    host.emit(DEVICE, "callState", true);
    expect(await DeviceProfile.isCallActive()).toBe(true);
    host.emit(DEVICE, "callState", false);
    expect(await DeviceProfile.isCallActive()).toBe(false);
    expect(asked).toBe(1);
    host.drop();
    // The stored push belongs to the earlier connection, so once the link is open again it no
    // longer matches and the host is asked a second time.
    await expect.poll(() => hostLink.status, { timeout: 5000 }).toBe("open");
    expect(await DeviceProfile.isCallActive()).toBe(false);
    expect(asked).toBe(2);
  });

  it("isCallActive is false when the host drops mid-way", async () => {
    const host = hostAnswering("isCallActive", () => true);
    expect(await DeviceProfile.isCallActive()).toBe(true);
    // The earlier true was a direct answer and is not remembered, so without the host the call
    // falls back to false.
    host.drop();
    expect(await DeviceProfile.isCallActive()).toBe(false);
  });

  it.each([
    [
      "keeps only the texts of a mixed answer",
      ["native_crash|a", 7, null, { k: 1 }, ["x"], "anr|b", true],
      ["native_crash|a", "anr|b"],
    ],
    ["a non-list answer is no crash", "native_crash|a", []],
    ["no answer is no crash", null, []],
  ])("collectNativeCrashes %s", async (_label, answer, expected) => {
    hostAnswering("collectCrashes", () => answer);
    expect(await DeviceProfile.collectNativeCrashes()).toEqual(expected);
  });

  it("collectNativeCrashes without a host is an empty list", async () => {
    hostLink.start(null);
    expect(await DeviceProfile.collectNativeCrashes()).toEqual([]);
  });

  it.each([
    ["a host that closes its window", () => hostAnswering("closeWindow", () => true), true],
    ["a host that opened no window", () => hostAnswering("closeWindow", () => false), false],
    [
      "a host that fails",
      () =>
        hostAnswering("closeWindow", () => {
          throw new FakeHostError("boom");
        }),
      false,
    ],
    ["no host at all", () => hostLink.start(null), false],
  ])("closeAppWindow with %s answers %s", async (_label, setUp, expected) => {
    setUp();
    expect(await DeviceProfile.closeAppWindow()).toBe(expected);
  });
});
