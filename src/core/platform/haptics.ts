/** The three kinds of touch feedback the interface asks for. */
export interface HapticFeedback {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
}

// A browser can only vibrate; the lengths stand in for the host's impact strengths.
const _selectionMs = 8;
const _lightMs = 12;
const _mediumMs = 25;

function _vibrate(ms: number): void {
  try {
    if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
    // Before the first touch the browser refuses and complains in the console.
    if (navigator.userActivation !== undefined && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate(ms);
  } catch {
    // Feedback is a courtesy: a refused vibration changes nothing.
  }
}

/** `navigator.vibrate`; does nothing where the browser cannot vibrate or refuses to. */
export const browserHaptics: HapticFeedback = Object.freeze({
  selectionClick: () => _vibrate(_selectionMs),
  lightImpact: () => _vibrate(_lightMs),
  mediumImpact: () => _vibrate(_mediumMs),
});
