/*
 * Exercises the shared host link before `start`: with no environment set, `invoke` skips the wait
 * for a first attempt and rejects.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, MissingPluginException } from "./method_channel";

describe("MethodChannel", () => {
  it("fails at once, instead of waiting for ever, when the host link was never started", async () => {
    await expect(new MethodChannel("com.brisvane.phone/device").invokeMethod("isTv")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
