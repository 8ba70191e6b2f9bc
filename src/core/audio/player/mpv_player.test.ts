/*
 * Checks `MpvPlayer` against a fake host: what goes out over the player channel, in which order
 * and grouping, and how the host's answers and events come back as results and stream values.
 * `setUp` takes a function that answers for the host; `withBatches` unpacks a batch so that this
 * function sees single calls, and `callsOf` flattens the recorded messages in the same way. The
 * players made are kept in a list shared by the tests, and after each test they are disposed of
 * and the global `hostLink` is stopped, so nothing listens on into the next one. The last group
 * probes `mpvPlayerAvailable` on its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost, FakeHostError } from "../../../../test-support/fake_host";
import { hostLink, PlatformException } from "../../platform/method_channel";
import { playerChannelName } from "../../protocol/host_protocol";
import { type BatchedAnswer, type BatchedCall, batchMethod } from "../../protocol/player_channel_protocol";
import { MpvPlayer, mpvPlayerAvailable } from "./mpv_player";
import type { PlayerConfiguration } from "./player";

/**
 * The buffer size is what three seconds come to at 256 KiB a second: 3 * 256 * 1024 = 786432.
 */
const configuration: PlayerConfiguration = {
  vo: "null",
  muted: false,
  logLevel: "error",
  bufferSize: 786432,
  protocolWhitelist: ["tcp", "http"],
};

type Answer = (method: string, args: unknown) => unknown;

/**
 * Each player watches the shared host link until it is disposed of, so `setUp` registers it here
 * at once and the cleanup finds it even when the test fails halfway.
 */
const players: MpvPlayer[] = [];

/** Answers a batch call by call, as the host does. */
function withBatches(answer: Answer): Answer {
  return async (method, args) => {
    // A call sent alone goes straight to the answer function, so an error thrown there rejects the
    // whole message. Inside a batch the same error becomes one `ok: false` entry and the calls
    // beside it still get their answers.
    if (method !== batchMethod) return answer(method, args);
    const answers: BatchedAnswer[] = [];
    // Awaited one at a time, so the answers line up with the calls by index, which is how
    // `MpvPlayer` hands them back to the callers.
    for (const call of (args as { calls: BatchedCall[] }).calls) {
      try {
        answers.push({ ok: true, result: (await answer(call.method, call.args)) ?? null });
      } catch (error) {
        const code = error instanceof FakeHostError ? error.code : "error";
        answers.push({ ok: false, error: { code, message: String(error) } });
      }
    }
    return answers;
  };
}

/**
 * By default every call is answered with null, so `create` brings no state and the player keeps
 * its starting values. All the recorded streams write into the one list `heard`, which lets a test
 * check the order of events across streams.
 */
function setUp(answer: Answer = () => null): { host: FakeHost; player: MpvPlayer; heard: string[] } {
  const host = new FakeHost().on(playerChannelName, withBatches(answer));
  host.connect();
  const player = new MpvPlayer(configuration);
  players.push(player);
  const heard: string[] = [];
  player.stream.playing.listen((v) => heard.push(`playing:${v}`));
  player.stream.buffering.listen((v) => heard.push(`buffering:${v}`));
  player.stream.completed.listen((v) => heard.push(`completed:${v}`));
  player.stream.error.listen((e) => heard.push(`error:${e}`));
  player.stream.title.listen((t) => heard.push(`title:${t}`));
  return { host, player, heard };
}

/** The calls as the host takes them, a batch's one by one. */
const callsOf = (host: FakeHost): Array<{ channel: string; method: string; args: unknown }> =>
  host.calls.flatMap((c) =>
    c.method === batchMethod
      ? (c.args as { calls: BatchedCall[] }).calls.map((inner) => ({ channel: c.channel, ...inner }))
      : [c],
  );
const methodsOf = (host: FakeHost): string[] => callsOf(host).map((c) => c.method);

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its players, so none is disposed of
  // again after a later test.
  for (const player of players.splice(0)) player.dispose();
  hostLink.stop();
});

describe("MpvPlayer", () => {
  it("sends its configuration once, before the first call, then every call in order with its arguments", async () => {
    const { host, player } = setUp((method) => (method === "position" ? 1234 : null));
    // All seven calls are made before `create` is answered. The first one starts it and the other
    // six find the same promise, so the configuration goes out once.
    await Promise.all([
      player.setProperty("af", ""),
      player.open("http://127.0.0.1:1/a"),
      player.play(),
      player.pause(),
      player.setRate(1),
      player.setVolume(40),
      player.stop(),
    ]);
    expect(await player.position()).toBe(1234);
    expect(callsOf(host)).toEqual([
      { channel: playerChannelName, method: "create", args: configuration },
      { channel: playerChannelName, method: "setProperty", args: { name: "af", value: "" } },
      { channel: playerChannelName, method: "open", args: { url: "http://127.0.0.1:1/a" } },
      { channel: playerChannelName, method: "play", args: null },
      { channel: playerChannelName, method: "pause", args: null },
      { channel: playerChannelName, method: "setRate", args: { rate: 1 } },
      { channel: playerChannelName, method: "setVolume", args: { volume: 40 } },
      { channel: playerChannelName, method: "stop", args: null },
      { channel: playerChannelName, method: "position", args: null },
    ]);
  });

  it("calls wait for the configuration to be answered, then go out in order without waiting for each other", async () => {
    // Replaced when the host receives the call; calling it before that does nothing.
    let releaseCreate = (): void => {};
    let releaseOpen = (): void => {};
    const { host, player } = setUp((method) => {
      if (method === "create") return new Promise<null>((resolve) => (releaseCreate = () => resolve(null)));
      if (method === "open") return new Promise<null>((resolve) => (releaseOpen = () => resolve(null)));
      return null;
    });
    const opening = player.open("http://127.0.0.1:1/a");
    const playing = player.play();
    // A real pause, long enough for `open` or `play` to show up at the host if they did not wait
    // for the configuration.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(methodsOf(host)).toEqual(["create"]);
    releaseCreate();
    // Both are with the host while the first is still unanswered.
    await expect.poll(() => methodsOf(host)).toEqual(["create", "open", "play"]);
    // `open` and `play` left as one batch, which the fake answers call by call, so `playing` too
    // settles only after this.
    releaseOpen();
    await Promise.all([opening, playing]);
  });

  it("calls made together go as one message, and each gets its own answer", async () => {
    const { host, player } = setUp((method, args) => {
      if (method === "setProperty" && (args as { name: string }).name === "stream-record") {
        throw new FakeHostError("badArgs");
      }
      return method === "position" ? 250 : null;
    });
    // With the configuration already answered, the four calls below reach the outbox before its
    // flush runs and leave as one message.
    await player.play();
    const results = await Promise.allSettled([
      player.setProperty("af", ""),
      player.setProperty("stream-record", "/tmp/x"),
      player.open("http://127.0.0.1:1/a"),
      player.position(),
    ]);
    // Reads the raw messages, not the flattened ones: three messages for the configuration and
    // five calls.
    expect(host.calls.map((c) => c.method)).toEqual(["create", "play", batchMethod]);
    expect(methodsOf(host).slice(2)).toEqual(["setProperty", "setProperty", "open", "position"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(results[1]).toMatchObject({ reason: { code: "badArgs" } });
    expect(results[3]).toMatchObject({ value: 250 });
  });

  it("a refused call rejects with the host's code and the next one still goes", async () => {
    const { host, player } = setUp((method) => {
      if (method === "setProperty") throw new FakeHostError("badArgs");
      return null;
    });
    // The only call in its flush, so it is sent without a batch and the refusal arrives as a
    // rejection of the message itself.
    const refused = player.setProperty("stream-record", "/tmp/x");
    await expect(refused).rejects.toBeInstanceOf(PlatformException);
    await expect(refused).rejects.toMatchObject({ code: "badArgs" });
    await player.play();
    // `create` appears once: a refused call does not make the player forget that it is configured.
    expect(methodsOf(host)).toEqual(["create", "setProperty", "play"]);
  });

  it("a configuration the host cannot take is sent again with the next call", async () => {
    let creates = 0;
    const { host, player } = setUp((method) => {
      if (method === "create" && ++creates === 1) throw new FakeHostError("mpvFailed");
      return null;
    });
    // `play` fails with the error of `create` and is not sent itself. `#created` is cleared by a
    // handler attached before the caller's, so the next call already finds it null.
    await expect(player.play()).rejects.toMatchObject({ code: "mpvFailed" });
    await player.play();
    expect(methodsOf(host)).toEqual(["create", "create", "play"]);
  });

  it("the host's events reach the four streams and the playing flag", async () => {
    const { host, player, heard } = setUp();
    await player.play();
    host.emit(playerChannelName, "buffering", true);
    host.emit(playerChannelName, "buffering", false);
    host.emit(playerChannelName, "playing", true);
    expect(player.playing).toBe(true);
    host.emit(playerChannelName, "error", "ffmpeg: read error");
    host.emit(playerChannelName, "playing", false);
    host.emit(playerChannelName, "completed", true);
    // Wrong data types and an unknown event name are dropped, so of the nine events sent six are
    // heard.
    host.emit(playerChannelName, "playing", "yes");
    host.emit(playerChannelName, "error", 42);
    host.emit(playerChannelName, "volume", 50);
    await expect.poll(() => heard).toHaveLength(6);
    expect(heard).toEqual([
      "buffering:true",
      "buffering:false",
      "playing:true",
      "error:ffmpeg: read error",
      "playing:false",
      "completed:true",
    ]);
    expect(player.playing).toBe(false);
  });

  it("losing the host while playing stops playing with an error; back, it is set up again and takes over the host's state", async () => {
    const { host, player, heard } = setUp((method) =>
      method === "create" ? { playing: true, buffering: false } : null,
    );
    await player.play();
    // This came from the state in the answer to `create`, not from an event. `buffering: false`
    // equals the starting value and so is not told.
    expect(heard).toEqual(["playing:true"]);

    // The flag falls before the error is told, so a listener of the error already sees a player
    // that does not play.
    host.drop();
    expect(heard).toEqual([
      "playing:true",
      "playing:false",
      "error:The connection to the host's player was lost",
    ]);
    expect(player.playing).toBe(false);

    await expect.poll(() => hostLink.status, { timeout: 5000 }).toBe("open");
    // The lost link cleared `#created`, so this call sends the configuration to the host again
    // before itself, and the answer's state sets the player playing.
    await player.setVolume(30);
    expect(methodsOf(host)).toEqual(["create", "play", "create", "setVolume"]);
    expect(heard.at(-1)).toBe("playing:true");
    expect(player.playing).toBe(true);
  });

  it("tells each change of the stream's title, takes the host's title on attaching, and drops it with the host", async () => {
    const { host, player, heard } = setUp((method) =>
      method === "create" ? { playing: true, buffering: false, title: "On air at attach" } : null,
    );
    await player.play();
    host.emit(playerChannelName, "title", "Next song");
    // A title that is not a string is ignored, while the empty one after it is a change like any
    // other.
    host.emit(playerChannelName, "title", 7);
    host.emit(playerChannelName, "title", "");
    await expect.poll(() => heard).toHaveLength(4);
    host.emit(playerChannelName, "title", "After");
    await expect.poll(() => heard).toHaveLength(5);
    host.drop();
    expect(heard).toEqual([
      "playing:true",
      "title:On air at attach",
      "title:Next song",
      "title:",
      "title:After",
      "playing:false",
      "title:",
      "error:The connection to the host's player was lost",
    ]);
  });

  it("losing the host while idle tells nothing", async () => {
    const { host, player, heard } = setUp();
    await player.play();
    // Neither playing nor buffering was set, so there is no change to publish and no error to
    // raise.
    host.drop();
    expect(heard).toEqual([]);
  });

  it("a position that is not a number reads as 0", async () => {
    const { player } = setUp((method) => (method === "position" ? "soon" : null));
    expect(await player.position()).toBe(0);
  });

  it("after dispose the streams are silent", async () => {
    const { host, player, heard } = setUp();
    await player.play();
    // The cleanup disposes of this player a second time, so `dispose` has to bear being called
    // twice.
    player.dispose();
    host.emit(playerChannelName, "playing", true);
    host.drop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([]);
  });
});

describe("mpvPlayerAvailable", () => {
  // Each row brings up its own host before the question is asked. A channel without an answer
  // makes the call fail, which the probe turns into false instead of throwing.
  it.each<[string, () => void, boolean]>([
    [
      "a host whose player channel answers",
      () => new FakeHost().on(playerChannelName, () => true).connect(),
      true,
    ],
    ["a host without mpv", () => new FakeHost().connect(), false],
    ["no host at all", () => hostLink.start(null), false],
  ])("%s: %s", async (_label, start, expected) => {
    start();
    expect(await mpvPlayerAvailable()).toBe(expected);
  });
});
