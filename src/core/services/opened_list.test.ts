/*
 * Exercises the receiver of opened playlists against a fake native host, from the mapping of a raw
 * answer to the items that reach a listener. A test queues the host's answers, subscribes to the
 * stream, then calls start, and compares what was published with how often the host was asked.
 * Subscribing has to come before start, since the stream does not keep items for later listeners.
 * The module set in `m` is shared by the helpers and replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const OPEN_LIST = "com.brisvane.phone/open_list";

// The receiver keeps process-wide state (its started flag), so every test gets fresh modules.
type Modules = {
  receiver: typeof import("./opened_list");
  channel: typeof import("../platform/method_channel");
  host: typeof import("../../../test-support/fake_host");
  log: typeof import("../../../test-support/debug_log_capture");
};
let m: Modules;

beforeEach(async () => {
  // The imports after this reset share one set of modules, so `m.channel` holds the same
  // `MethodChannel` class and host link that the fresh receiver uses; the spy and the no-host case
  // depend on that.
  vi.resetModules();
  m = {
    receiver: await import("./opened_list"),
    channel: await import("../platform/method_channel"),
    host: await import("../../../test-support/fake_host"),
    log: await import("../../../test-support/debug_log_capture"),
  };
});

afterEach(() => {
  m.channel.hostLink.stop();
  vi.restoreAllMocks();
});

/** A host whose waiting items are handed over one by one, then no value. */
function hostWith(...waiting: unknown[]) {
  // An exhausted queue shifts out undefined, which becomes null, the answer that ends a take
  // without publishing.
  const host = new m.host.FakeHost().on(OPEN_LIST, (method) =>
    method === "takePending" ? (waiting.shift() ?? null) : undefined,
  );
  host.connect();
  return host;
}

function published(): Array<Record<string, string>> {
  const seen: Array<Record<string, string>> = [];
  m.receiver.OpenedListReceiver.lists.listen((item) => seen.push({ ...item }));
  return seen;
}

const takes = (host: { calls: Array<{ method: string }> }): number =>
  host.calls.filter((c) => c.method === "takePending").length;

const empty = { name: "", content: "", url: "", error: "" };

describe("OpenedList", () => {
  it.each([
    [{}, empty],
    [
      { name: "a.m3u", content: "#EXTM3U", url: "http://x/l.pls", error: "tooLarge" },
      { name: "a.m3u", content: "#EXTM3U", url: "http://x/l.pls", error: "tooLarge" },
    ],
    [
      { url: "http://x/l.pls", name: 7, content: null },
      { ...empty, url: "http://x/l.pls" },
    ],
  ])("fromMap(%j)", (map, fields) => {
    // Values that are not strings count as absent: the name 7 and the null content both come out
    // as empty text.
    const item = m.receiver.OpenedListReceiver.fromMap(map);
    expect({ ...item }).toEqual(fields);
    expect(Object.isFrozen(item)).toBe(true);
  });
});

describe("OpenedListReceiver", () => {
  it.each([
    ["no value", null, []],
    ["a map with only a name", { name: "a.m3u" }, []],
    ["a list that is not a map", ["#EXTM3U"], []],
    ["a file", { name: "a.m3u", content: "#EXTM3U\n" }, [{ ...empty, name: "a.m3u", content: "#EXTM3U\n" }]],
    ["a link", { url: "https://x/l.pls" }, [{ ...empty, url: "https://x/l.pls" }]],
    [
      "a file too large",
      { name: "big.m3u", error: "tooLarge" },
      [{ ...empty, name: "big.m3u", error: "tooLarge" }],
    ],
    ["pasted text", { content: "http://x/s" }, [{ ...empty, content: "http://x/s" }]],
  ])(
    "start with %s waiting publishes it once, if there is anything to import",
    async (_l, answer, expected) => {
      const host = hostWith(answer);
      const seen = published();
      await m.receiver.OpenedListReceiver.start();
      // A second take or a late duplicate would have these 20 ms to show up before the counts are
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual(expected);
      expect(takes(host)).toBe(1);
    },
  );

  it("start twice installs the host handler once but takes both times", async () => {
    // The receiver's channel was created when its module loaded, before this spy; patching the
    // prototype still reaches it.
    const installs = vi.spyOn(m.channel.MethodChannel.prototype, "setMethodCallHandler");
    const host = hostWith({ url: "http://x/1.m3u" }, { url: "http://x/2.m3u" });
    const seen = published();
    await m.receiver.OpenedListReceiver.start();
    await m.receiver.OpenedListReceiver.start();
    expect(installs).toHaveBeenCalledTimes(1);
    expect(takes(host)).toBe(2);
    expect(seen.map((item) => item.url)).toEqual(["http://x/1.m3u", "http://x/2.m3u"]);
  });

  it("takes again when the host says a list waits, and ignores other calls", async () => {
    // The null answers the take made by start, which leaves the second item for the announcement.
    const host = hostWith(null, { name: "b.pls", content: "[playlist]" });
    const seen = published();
    await m.receiver.OpenedListReceiver.start();
    host.emit(OPEN_LIST, "somethingElse");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(takes(host)).toBe(1);

    host.emit(OPEN_LIST, "listWaiting");
    // The announcement's take runs asynchronously and `emit` is not awaited, so the result is
    // polled for.
    await vi.waitFor(() => expect(seen).toEqual([{ ...empty, name: "b.pls", content: "[playlist]" }]));
    expect(takes(host)).toBe(2);
  });

  it.each([
    [
      "a host error",
      () =>
        new m.host.FakeHost()
          .on(OPEN_LIST, () => {
            throw new m.host.FakeHostError("boom");
          })
          .connect(),
      "boom",
    ],
    ["no host", () => m.channel.hostLink.start(null), "MissingPluginException"],
  ])("%s is logged and publishes nothing", async (_l, setUp, why) => {
    const log = m.log.captureDebugLog();
    setUp();
    const seen = published();
    // The take catches the failure itself, so start resolves here instead of rejecting.
    await m.receiver.OpenedListReceiver.start();
    log.stop();
    expect(seen).toEqual([]);
    // The one-element array also demands that the failure is logged exactly once.
    expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^OpenedListReceiver: .*${why}`))]);
  });
});
