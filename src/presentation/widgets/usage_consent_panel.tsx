/*
 * Draws the question about usage statistics in an app dialog and turns the user's choice into a
 * promise: true, false, or undefined when the back key closes it. The strings and the privacy
 * address are worked out from the language before the dialog opens, and the panel reports its
 * result through the close callback it is given. Keys are handled at three levels: the buttons and
 * the link take activation, the panel moves the focus with the arrows, and a listener on the
 * document takes the back keys.
 */
import { type ReactElement, type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef } from "react";
import { MdInsights } from "react-icons/md";
import { buildConfig } from "../../core/build_config";
import { AppStrings } from "../../core/localization/app_strings";
import { openExternalAddress } from "../../core/platform/external_address";
import { arrowDirections, moveFocus } from "../directional_focus";
import { consumeKey, onActivateKey } from "../keys";
import { showAppDialog } from "../shell/app_navigator";
import "./usage_consent_panel.css";

const _backKeys: ReadonlySet<string> = new Set(["Escape", "GoBack", "BrowserBack"]);

/** The maker's privacy page in the interface language, or null when the build has no web site. */
export function privacyPageAddress(language: string, website: string): string | null {
  if (website === "") return null;
  // The path brings its own slash, so the web site is expected without one at its end. The
  // comparison uses the code that AppStrings settled on, and any language but Romanian gets the
  // other page.
  return `${website}${AppStrings.fromCode(language).language.code === "ro" ? "/confidentialitate.html" : "/privacy.html"}`;
}

/**
 * Shows the consent question: true for accept, false for decline, undefined for the back key. A tap
 * outside does not close it.
 */
export function showUsageConsent(
  language: string,
  website: string = buildConfig.websiteUrl,
): Promise<boolean | undefined> {
  const strings = AppStrings.fromCode(language);
  // The promise carries what close was called with, so close() without an argument gives
  // undefined. Callers must keep that apart from false, which is a stored decline.
  return showAppDialog<boolean>(
    (close) => (
      <ConsentPanel strings={strings} privacyAddress={privacyPageAddress(language, website)} close={close} />
    ),
    { label: strings.usageConsentTitle, persistent: true, frameClass: "sv-consent-frame" },
  );
}

function ConsentPanel({
  strings,
  privacyAddress,
  close,
}: {
  strings: AppStrings;
  privacyAddress: string | null;
  close: (answer?: boolean) => void;
}): ReactElement {
  const decline = useRef<HTMLButtonElement>(null);
  // A remote's OK on the first press must not agree to anything.
  useEffect(() => {
    decline.current?.focus({ preventScroll: true });
  }, []);
  // The back key answers nothing wherever the focus went, even after a tap beside the dialog took it away.
  useEffect(() => {
    const onBack = (event: KeyboardEvent): void => {
      // A key that something else has already handled is left alone, so one press does not act
      // twice.
      if (event.defaultPrevented || !_backKeys.has(event.key)) return;
      consumeKey(event);
      close();
    };
    document.addEventListener("keydown", onBack);
    // Without the removal the listener would outlive the panel and go on taking back keys meant
    // for the page below.
    return () => document.removeEventListener("keydown", onBack);
  }, [close]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.defaultPrevented) return;
    const direction = arrowDirections.get(event.key);
    // The search is limited to the panel, so the arrows cannot carry the focus to the page behind
    // it. The key is consumed only when the focus moved; otherwise it keeps its usual effect.
    if (direction !== undefined && moveFocus(event.currentTarget, document.activeElement, direction)) {
      consumeKey(event);
    }
  };
  const openPrivacy = (): void => {
    if (privacyAddress !== null) void openExternalAddress(privacyAddress);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the arrows work from any control inside
    <div className="sv-consent" data-testid="consent-dialog" onKeyDown={onKeyDown}>
      <header className="sv-consent__header">
        <MdInsights className="sv-consent__icon" aria-hidden="true" />
        <h2 className="sv-consent__title">{strings.usageConsentTitle}</h2>
      </header>
      <div className="sv-consent__body" data-testid="consent-body">
        <p className="sv-consent__text">{strings.usageConsentBody}</p>
        {privacyAddress !== null && (
          <a
            className="sv-consent__link"
            href={privacyAddress}
            data-testid="consent-privacy"
            onClick={(event) => {
              // Stops the link from loading the page in place of the app; the address goes to
              // openExternalAddress instead, and the question stays open because close is not
              // called.
              event.preventDefault();
              openPrivacy();
            }}
            onKeyDown={onActivateKey(openPrivacy)}
          >
            {strings.privacyNotice}
          </a>
        )}
      </div>
      <div className="sv-consent__actions">
        <button
          ref={decline}
          type="button"
          className="sv-consent__button"
          data-testid="consent-decline"
          onClick={() => close(false)}
          onKeyDown={onActivateKey(() => close(false))}
        >
          {strings.usageConsentDecline}
        </button>
        <button
          type="button"
          className="sv-consent__button"
          data-testid="consent-accept"
          onClick={() => close(true)}
          onKeyDown={onActivateKey(() => close(true))}
        >
          {strings.usageConsentAccept}
        </button>
      </div>
    </div>
  );
}
