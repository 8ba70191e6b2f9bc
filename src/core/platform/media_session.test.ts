/*
 * Tests the media-session layer in two forms: the browser one against a stubbed
 * `navigator.mediaSession`, and the host-mirroring one against a fake host joined through
 * `hostLink`. The browser layer looks its globals up on each call, so stubs need to be in place
 * before the call, not before the layer is built. The mirrored layer reaches the host
 * asynchronously, so its tests poll for the link to open and for calls to arrive. `hostLink` is
 * shared by those tests and is stopped after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHost, FakeHostError } from "../../../test-support/fake_host";
import { FakeMediaSession } from "../../../test-support/fake_media_session";
import {
  browserMediaSession,
  hostMirroredMediaSession,
  type MediaSessionButton,
  type MediaSessionSettings,
} from "./media_session";
import { hostLink, MethodChannel } from "./method_channel";

/** The part of the browser's `MediaSession` the layer uses; it refuses actions it is told not to know. */
class BrowserSession {
  metadata: unknown = null;
  playbackState = "none";
  readonly handlers = new Map<string, (details: { action: string }) => void>();

  readonly #unsupported: readonly string[];

  constructor(unsupported: readonly string[] = []) {
    this.#unsupported = unsupported;
  }

  /**
   * Throws before touching the map, as browsers do for an unknown action, so a refused button
   * leaves no entry behind.
   */
  setActionHandler(action: string, handler: ((details: { action: string }) => void) | null): void {
    if (this.#unsupported.includes(action)) throw new TypeError(`"${action}" is not a valid action`);
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }
}

/**
 * Keeps what it was built from, so `toEqual` can compare the whole metadata, including the
 * addresses turned into `{ src }` objects.
 */
class BrowserMediaMetadata {
  constructor(readonly init: unknown) {}
}

function withBrowser(session: BrowserSession | null): void {
  // Null gives a navigator that lacks the property, rather than one holding null, because the
  // layer tests with `in` first.
  vi.stubGlobal("navigator", session === null ? {} : { mediaSession: session });
  vi.stubGlobal("MediaMetadata", BrowserMediaMetadata);
}

function pageHide(persisted: boolean): Event {
  // A plain `Event` has no `persisted`, and the layer would take undefined for a final hide, so it
  // is set explicitly.
  return Object.assign(new Event("pagehide"), { persisted });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const settings: MediaSessionSettings = {
  notificationChannelId: "test.channel",
  notificationChannelName: "Test",
  notificationIcon: "icon",
  resumeOnNotificationClick: true,
  showNotificationBadge: true,
  notificationClickOpensApp: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  browsableRootExtras: {},
};

const metadata = {
  title: "Kiss FM",
  artist: "FM 96.1",
  album: "Live Stream",
  artwork: ["https://x/logo.png"],
};

describe("browserMediaSession without a media session", () => {
  it.each<[string, () => void]>([
    ["no navigator at all", () => {}],
    ["a navigator without mediaSession", () => withBrowser(null)],
  ])("does nothing and never throws with %s", (_, setUp) => {
    setUp();
    const layer = browserMediaSession();
    expect(() => {
      layer.configure(settings);
      layer.setMetadata(metadata);
      layer.setActionHandler("play", () => {});
      layer.setPlaybackState("playing");
      // The returned stop function is called as well, since it must exist even when nothing was
      // listened to.
      layer.onTaskRemoved(() => {})();
    }).not.toThrow();
  });
});

describe("browserMediaSession with a media session", () => {
  it("shows the metadata with its artwork, and clears it with null", () => {
    const session = new BrowserSession();
    withBrowser(session);
    const layer = browserMediaSession();
    layer.setMetadata(metadata);
    expect(session.metadata).toEqual(
      new BrowserMediaMetadata({
        title: "Kiss FM",
        artist: "FM 96.1",
        album: "Live Stream",
        artwork: [{ src: "https://x/logo.png" }],
      }),
    );
    layer.setMetadata(null);
    expect(session.metadata).toBeNull();
  });

  it("clears stale metadata where the browser has no MediaMetadata to build new", () => {
    const session = new BrowserSession();
    session.metadata = "stale";
    // `withBrowser` does not fit here because it would also define `MediaMetadata`. The old value
    // must give way to null, or the lock screen could go on showing what no longer plays.
    vi.stubGlobal("navigator", { mediaSession: session });
    browserMediaSession().setMetadata(metadata);
    expect(session.metadata).toBeNull();
  });

  it("sets the playback state", () => {
    const session = new BrowserSession();
    withBrowser(session);
    browserMediaSession().setPlaybackState("paused");
    expect(session.playbackState).toBe("paused");
  });

  it("runs a button's handler when the browser calls it, and removes it with null", () => {
    const session = new BrowserSession();
    withBrowser(session);
    const layer = browserMediaSession();
    const pressed: string[] = [];
    layer.setActionHandler("nexttrack", () => pressed.push("next"));
    session.handlers.get("nexttrack")?.({ action: "nexttrack" });
    expect(pressed).toEqual(["next"]);
    layer.setActionHandler("nexttrack", null);
    expect(session.handlers.has("nexttrack")).toBe(false);
  });

  it("skips quietly an action the browser does not support and keeps the others", () => {
    const session = new BrowserSession(["stop"]);
    withBrowser(session);
    const layer = browserMediaSession();
    const buttons: MediaSessionButton[] = ["play", "pause", "stop", "nexttrack", "previoustrack"];
    expect(() => {
      for (const button of buttons) layer.setActionHandler(button, () => {});
    }).not.toThrow();
    // The throw for `stop` is caught inside its own call, so the loop reaches the two buttons
    // after it: five asked, four kept.
    expect([...session.handlers.keys()]).toEqual(["play", "pause", "nexttrack", "previoustrack"]);
  });
});

describe("browserMediaSession task removal", () => {
  it("counts only a final page hide, not one into the back-forward cache, until stopped", () => {
    const page = new EventTarget();
    vi.stubGlobal("window", page);
    let removed = 0;
    const stop = browserMediaSession().onTaskRemoved(() => {
      removed += 1;
    });
    // A persisted hide means the page may come back, so the count stays 0; the final hide makes it
    // 1, and after `stop` the third event leaves it at 1.
    page.dispatchEvent(pageHide(true));
    expect(removed).toBe(0);
    page.dispatchEvent(pageHide(false));
    expect(removed).toBe(1);
    stop();
    page.dispatchEvent(pageHide(false));
    expect(removed).toBe(1);
  });
});

describe("hostMirroredMediaSession", () => {
  const channel = "com.brisvane.phone/media_session";
  const metadata = {
    title: "Song",
    artist: "Station",
    album: "Live Stream",
    artwork: ["https://x.example/a.png"],
  };

  afterEach(() => {
    hostLink.stop();
  });

  // Joins a connected host and the page's own fake session through one layer. `told` reads
  // `host.calls` afresh on each poll and filters by channel, so other traffic does not count.
  function mirrored(answer: (method: string, args: unknown) => unknown = () => null) {
    const host = new FakeHost().on(channel, answer);
    host.connect();
    const base = new FakeMediaSession();
    const layer = hostMirroredMediaSession(base, new MethodChannel(channel));
    const told = () => host.calls.filter((c) => c.channel === channel).map((c) => [c.method, c.args]);
    return { host, base, layer, told };
  }

  it("tells the host what it tells the page's own session, and tells it all again when the link comes back", async () => {
    const { host, base, layer, told } = mirrored();
    await expect.poll(() => hostLink.status).toBe("open");
    // Opening the link makes the layer tell its initial state, null metadata and playback `none`,
    // which is not what this test counts.
    host.calls.length = 0;
    layer.setMetadata(metadata);
    layer.setPlaybackState("playing");
    expect(base.metadata).toEqual(metadata);
    expect(base.playback).toBe("playing");
    await expect.poll(told).toEqual([
      ["setMetadata", metadata],
      ["setPlaybackState", { playback: "playing" }],
    ]);

    host.calls.length = 0;
    // The layer keeps its own copy of the last metadata and playback, so the reopened link gets
    // both again without a new call from the app.
    host.drop();
    await expect.poll(() => hostLink.status, { timeout: 5000 }).toBe("open");
    await expect.poll(told).toEqual([
      ["setMetadata", metadata],
      ["setPlaybackState", { playback: "playing" }],
    ]);
  });

  it("runs the handler of each button the host passes on, and ignores what it does not know", async () => {
    const { host, layer } = mirrored();
    await expect.poll(() => hostLink.status).toBe("open");
    const pressed: string[] = [];
    for (const button of ["play", "pause", "nexttrack"] as const)
      layer.setActionHandler(button, () => pressed.push(button));
    // `pause` is still a known button after this, but the lookup finds no handler to run, so the
    // host's press has no effect.
    layer.setActionHandler("pause", null);
    host.emit(channel, "action", "play");
    host.emit(channel, "action", "pause");
    host.emit(channel, "action", "rewind");
    // A known button under another event name is ignored, as the layer checks the name before the
    // data.
    host.emit(channel, "other", "nexttrack");
    host.emit(channel, "action", "nexttrack");
    await expect.poll(() => pressed).toEqual(["play", "nexttrack"]);
  });

  it("asks a host without the channel no more once it said so, and the page's own session goes on", async () => {
    const { host, base, layer, told } = mirrored();
    host.on(channel, () => {
      throw new FakeHostError("notImplemented");
    });
    await expect.poll(() => hostLink.status).toBe("open");
    // What the link's opening told got its answer: the host has no such channel.
    await expect.poll(() => told().length).toBeGreaterThan(0);
    // The refusal reaches the layer through a rejected promise; a timer turn lets its catch
    // handler run and switch off further telling.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // Opening sends two calls back to back, so both may be out before the first refusal is
    // handled; the count is therefore taken here rather than assumed.
    const asked = told().length;
    layer.setPlaybackState("playing");
    layer.setMetadata(metadata);
    expect(base.playback).toBe("playing");
    expect(base.metadata).toEqual(metadata);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(told()).toHaveLength(asked);
  });
});
