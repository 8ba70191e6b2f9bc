/*
 * Pins the buffer sizing rule at its edges and checks that the factory function yields a native
 * engine wired to the player and audio session it was given. The second group runs without a host
 * and on fake timers, which the cleanup undoes together with the shared link.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAudioSession } from "../../../test-support/fake_audio_session";
import { FakePlayer } from "../../../test-support/fake_player";
import { hostLink } from "../platform/method_channel";
import type { PlayerConfiguration } from "./player/player";
import { bufferBytesForSeconds, createRadioAudioEngine } from "./radio_audio_engine";
import { RadioAudioEngineNative } from "./radio_audio_engine_native";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  hostLink.stop();
});

describe("bufferBytesForSeconds", () => {
  // Below 2 s and for NaN the floor of 512 KiB applies, above 16 s the cap of 4 MiB. Between them
  // it is 256 KiB a second: 15 * 262144 = 3932160.
  it.each([
    [0, 524288],
    [1, 524288],
    [1.9, 524288],
    [-3, 524288],
    [Number.NaN, 524288],
    [2, 524288],
    [3, 786432],
    [4, 1048576],
    [15, 3932160],
    [16, 4194304],
    [16.5, 4194304],
    [17, 4194304],
    [30, 4194304],
    [Number.POSITIVE_INFINITY, 4194304],
  ])("%d s is %i bytes", (seconds, bytes) => {
    expect(bufferBytesForSeconds(seconds)).toBe(bytes);
  });
});

describe("createRadioAudioEngine", () => {
  it("makes the native engine over the player its factory builds", async () => {
    hostLink.start(null);
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    vi.useFakeTimers();
    const player = new FakePlayer();
    const made: PlayerConfiguration[] = [];
    const session = new FakeAudioSession();
    const engine = createRadioAudioEngine(
      (configuration) => {
        // Keeps each configuration, so the test can tell that exactly one player was built.
        made.push(configuration);
        return player;
      },
      { createAudioSession: () => session },
    );
    expect(engine).toBeInstanceOf(RadioAudioEngineNative);
    expect(made).toHaveLength(1);
    await engine.open("http://radio.example/live.mp3");
    expect(player.url).toBe("http://radio.example/live.mp3");
    expect(session.activations).toEqual([true]);
  });
});
