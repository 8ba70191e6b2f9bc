/** Keeps the screen on while the app is in front. */
export interface KeepAwake {
  /** True keeps the screen on, false lets it turn off; never rejects. */
  setEnabled(enabled: boolean): Promise<void>;
}

function _wakeLock(): WakeLock | null {
  try {
    if (typeof navigator === "undefined" || !("wakeLock" in navigator)) return null;
    return navigator.wakeLock ?? null;
  } catch {
    return null;
  }
}

function _pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

/** The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken again on return. */
class _ScreenWakeLock implements KeepAwake {
  #wanted = false;
  #sentinel: WakeLockSentinel | null = null;
  #listening = false;

  async setEnabled(enabled: boolean): Promise<void> {
    this.#wanted = enabled;
    if (enabled) {
      this.#followVisibility();
      await this.#acquire();
    } else {
      await this.#release();
    }
  }

  #followVisibility(): void {
    if (this.#listening || typeof document === "undefined") return;
    this.#listening = true;
    try {
      document.addEventListener("visibilitychange", () => {
        if (this.#wanted && _pageVisible()) void this.#acquire();
      });
    } catch {
      this.#listening = false;
    }
  }

  async #acquire(): Promise<void> {
    const lock = _wakeLock();
    if (lock === null || !_pageVisible()) return;
    if (this.#sentinel !== null && !this.#sentinel.released) return;
    try {
      const sentinel = await lock.request("screen");
      // Turned off while the request was out: let go at once.
      if (!this.#wanted) {
        await sentinel.release();
        return;
      }
      this.#sentinel = sentinel;
    } catch {
      // Refused (battery saver, no permission, hidden page): the screen follows its own timeout.
    }
  }

  async #release(): Promise<void> {
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    try {
      if (sentinel !== null && !sentinel.released) await sentinel.release();
    } catch {
      // A lock the browser already dropped needs no release.
    }
  }
}

/** A wake-lock keeper of its own; the app uses the page's one, `browserKeepAwake`. */
export function screenWakeLock(): KeepAwake {
  return new _ScreenWakeLock();
}

let _instance: KeepAwake | null = null;

/** The page's one wake-lock keeper. */
export function browserKeepAwake(): KeepAwake {
  _instance ??= screenWakeLock();
  return _instance;
}
