import { afterEach, describe, expect, it, vi } from "vitest";
import { browserMediaSession, type MediaSessionButton, type MediaSessionSettings } from "./media_session";

/** The part of the browser's `MediaSession` the layer uses; it refuses actions it is told not to know. */
class BrowserSession {
  metadata: unknown = null;
  playbackState = "none";
  readonly handlers = new Map<string, (details: { action: string }) => void>();

  readonly #unsupported: readonly string[];

  constructor(unsupported: readonly string[] = []) {
    this.#unsupported = unsupported;
  }

  setActionHandler(action: string, handler: ((details: { action: string }) => void) | null): void {
    if (this.#unsupported.includes(action)) throw new TypeError(`"${action}" is not a valid action`);
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }
}

class BrowserMediaMetadata {
  constructor(readonly init: unknown) {}
}

function withBrowser(session: BrowserSession | null): void {
  vi.stubGlobal("navigator", session === null ? {} : { mediaSession: session });
  vi.stubGlobal("MediaMetadata", BrowserMediaMetadata);
}

function pageHide(persisted: boolean): Event {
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
    page.dispatchEvent(pageHide(true));
    expect(removed).toBe(0);
    page.dispatchEvent(pageHide(false));
    expect(removed).toBe(1);
    stop();
    page.dispatchEvent(pageHide(false));
    expect(removed).toBe(1);
  });
});
