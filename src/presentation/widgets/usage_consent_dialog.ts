import { debugLog, errorText } from "../../core/platform/debug_log";
import { UsageHeartbeat } from "../../core/services/usage_heartbeat";
import { CarCache } from "../../core/storage/car_cache";
import { consentScreens } from "../screen_loaders";

let _markSettled: () => void = () => {};
let _isSettled = false;
const _settled = new Promise<void>((resolve) => {
  _markSettled = () => {
    _isSettled = true;
    resolve();
  };
});

/**
 * The one question whether anonymous usage statistics and error reports may be sent, asked when the
 * start-up splash goes and no answer is stored yet. Its dialog loads only when it is asked.
 */
export class UsageConsentDialog {
  /**
   * Completes, once per run, when the question is settled: answered, closed with the back key, failed,
   * or not needed. What would open over the question (the opened-file form, the update check) waits for it.
   */
  static readonly settled: Promise<void> = _settled;

  static get isSettled(): boolean {
    return _isSettled;
  }

  /**
   * Asks the question in `language` when no answer is stored, and stores the answer; the back key stores
   * nothing, so the question comes again at the next start. `settled` completes in every case; a failure
   * is passed on after it.
   */
  static async askIfNeeded(language: string): Promise<void> {
    try {
      if (CarCache.getUsageReportingChoice() !== null) return;
      const screens = await consentScreens();
      const answer = await screens.showUsageConsent(language);
      if (answer === undefined) return;
      await CarCache.setUsageReporting(answer);
      if (answer) void UsageHeartbeat.instance.maybeSend();
    } finally {
      if (!_isSettled) _markSettled();
    }
  }
}

/** The splash's call: a failure is only logged, since the app works the same without an answer. */
export function askUsageConsentAfterSplash(language: string): void {
  // The page says when nothing more is asked at start, as it says how its host link stands.
  void UsageConsentDialog.settled.then(() => {
    if (typeof document !== "undefined") document.documentElement.dataset.usageConsent = "settled";
  });
  UsageConsentDialog.askIfNeeded(language).catch((error: unknown) =>
    debugLog(`UsageConsentDialog: ${errorText(error)}`),
  );
}
