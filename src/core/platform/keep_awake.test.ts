/*
 * Drives the wake-lock keeper against a fake navigator and document, and judges it by the
 * sentinels it was handed: how many were granted and how many are still unreleased. `aPage` has to
 * install the fakes before `setEnabled` runs, since the keeper looks both globals up at call time.
 * Listeners stay on the page they were added to, and each `aPage` call makes a new one, so tests
 * do not hear each other's events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screenWakeLock } from "./keep_awake";

/** A wake lock as the browser gives it: it records requests and releases, and may refuse. */
class _FakeWakeLock {
  readonly sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  refusal: Error | null = null;
  #pending: (() => void) | null = null;
  holdRequests = false;

  request = async (type: string): Promise<{ released: boolean; release: () => Promise<void> }> => {
    if (type !== "screen") throw new TypeError(`unexpected lock type ${type}`);
    // Only the newest waiting request keeps its resolver, so hold one at a time. The refusal is
    // read after the wait and can still be set while the request is out.
    if (this.holdRequests) await new Promise<void>((resolve) => (this.#pending = resolve));
    if (this.refusal !== null) throw this.refusal;
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    this.sentinels.push(sentinel);
    return sentinel;
  };

  answer(): void {
    this.#pending?.();
  }

  get held(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

/** A page whose visibility a test sets. */
class _FakeDocument extends EventTarget {
  visibilityState: "visible" | "hidden" = "visible";

  /**
   * The state changes before the event because listeners run inside `dispatchEvent` and read it
   * there.
   */
  show(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

function aPage(): { lock: _FakeWakeLock; page: _FakeDocument } {
  const lock = new _FakeWakeLock();
  const page = new _FakeDocument();
  vi.stubGlobal("navigator", { wakeLock: lock });
  vi.stubGlobal("document", page);
  return { lock, page };
}

/**
 * The visibility listener does not hand back its promise, so tests wait for a macrotask, by which
 * time the fake's promise chain has run out.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

afterEach(() => vi.unstubAllGlobals());

describe("keeping the screen awake", () => {
  it("takes a screen lock when enabled and lets it go when disabled", async () => {
    const { lock } = aPage();
    const keeper = screenWakeLock();

    await keeper.setEnabled(true);
    // An unreleased sentinel is already stored, so this makes no second request.
    await keeper.setEnabled(true);
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held).toBe(1);

    await keeper.setEnabled(false);
    expect(lock.held).toBe(0);
  });

  it("takes the lock again when the page comes back to the front, only while enabled", async () => {
    const { lock, page } = aPage();
    const keeper = screenWakeLock();
    await keeper.setEnabled(true);
    // The browser drops the lock of a hidden page.
    for (const sentinel of lock.sentinels) sentinel.released = true;
    page.show("hidden");

    page.show("visible");
    await settle();
    expect(lock.held).toBe(1);

    await keeper.setEnabled(false);
    // The listener outlives disabling; only the keeper's wanted flag stops a new request here.
    page.show("hidden");
    page.show("visible");
    await settle();
    expect(lock.held).toBe(0);
  });

  it("asks nothing of a hidden page until it shows", async () => {
    const { lock, page } = aPage();
    page.visibilityState = "hidden";
    await screenWakeLock().setEnabled(true);
    expect(lock.sentinels).toHaveLength(0);

    page.show("visible");
    await settle();
    expect(lock.held).toBe(1);
  });

  it("lets go at once of a lock that arrives after it was disabled", async () => {
    const { lock } = aPage();
    lock.holdRequests = true;
    const keeper = screenWakeLock();
    const enabling = keeper.setEnabled(true);
    // The request is still out, so there is no stored sentinel to release yet; the enabling call
    // releases it itself once answered, which gives one grant and none held.
    await keeper.setEnabled(false);
    lock.answer();
    await enabling;
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held).toBe(0);
  });

  it.each([
    ["a refused request", () => (aPage().lock.refusal = new DOMException("denied", "NotAllowedError"))],
    ["no wake lock", () => vi.stubGlobal("navigator", {})],
    [
      "no navigator or document",
      () => {
        vi.stubGlobal("navigator", undefined);
        vi.stubGlobal("document", undefined);
      },
    ],
  ])("fails quietly with %s", async (_case, arrange) => {
    arrange();
    const keeper = screenWakeLock();
    await expect(keeper.setEnabled(true)).resolves.toBeUndefined();
    await expect(keeper.setEnabled(false)).resolves.toBeUndefined();
  });
});
