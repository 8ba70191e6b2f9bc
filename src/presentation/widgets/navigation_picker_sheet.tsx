/*
 * Shows a bottom sheet of navigation apps and resolves to the key of the one picked. The caller
 * supplies the rows, the texts and the preferred key; only the icons and tile colours are chosen
 * here. One close callback carries the result out: a row passes its key, while the close button
 * and the back keys pass nothing, which reaches the caller as null. Launching the app and storing
 * a new preference are not done here, so both are left to the caller.
 */
import { type ReactElement, useEffect, useState } from "react";
import type { IconType } from "react-icons";
import { MdChevronRight, MdClose, MdDirections, MdMap, MdNavigation } from "react-icons/md";
import type { NavigationAppRow, NavigationPickerContent } from "../../core/services/car_apps_launcher";
import type { CarNavApp } from "../../core/storage/car_settings";
import { FocusNode } from "../focus_node";
import { onSheetBackKey } from "../keys";
import { showBottomSheet } from "../shell/app_navigator";
import "./navigation_picker_sheet.css";

/**
 * The Record type requires an entry for each CarNavApp, so adding an app to that union fails to
 * compile until it gets an icon and a tone here. NavItem relies on this and looks up without a
 * fallback.
 */
const _looks: Readonly<Record<CarNavApp, { icon: IconType; tone: string }>> = {
  waze: { icon: MdNavigation, tone: "sv-nav__tile--light-blue" },
  apple_maps: { icon: MdMap, tone: "sv-nav__tile--green" },
  google_maps: { icon: MdDirections, tone: "sv-nav__tile--red" },
};

function NavItem({
  app,
  preferred,
  defaultMark,
  focusNode,
  onPick,
}: {
  app: NavigationAppRow;
  preferred: boolean;
  defaultMark: string;
  /**
   * Null for a row that isn't preferred; its button then gets no ref, and the shared node attaches
   * to one element only.
   */
  focusNode: FocusNode | null;
  onPick: () => void;
}): ReactElement {
  const { icon: Icon, tone } = _looks[app.key];
  return (
    <button
      ref={focusNode?.attach}
      type="button"
      className="sv-nav__item"
      data-testid="nav-app"
      data-app={app.key}
      data-preferred={preferred ? "true" : "false"}
      aria-current={preferred ? "true" : undefined}
      onClick={onPick}
    >
      <span className={`sv-nav__tile ${tone}`} aria-hidden="true">
        <Icon />
      </span>
      <span className="sv-nav__texts">
        <span className="sv-nav__name-row">
          <span className="sv-nav__name">{app.title}</span>
          {preferred && (
            <span className="sv-nav__badge" data-testid="nav-default">
              {defaultMark}
            </span>
          )}
        </span>
        <span className="sv-nav__subtitle">{app.subtitle}</span>
      </span>
      <MdChevronRight className="sv-nav__arrow" aria-hidden="true" />
    </button>
  );
}

function PickerSheet({
  content,
  close,
}: {
  content: NavigationPickerContent;
  /**
   * Called without an argument, it means the sheet was dismissed without a pick.
   */
  close: (app?: CarNavApp) => void;
}): ReactElement {
  const { strings, apps, preferred } = content;
  // The lazy initializer builds the node once and keeps it for the life of the sheet. A new node
  // on each render would change the button's ref and run the focus effect again, pulling the focus
  // back from wherever the user had moved it.
  const [preferredRow] = useState(() => new FocusNode("nav-app-preferred"));

  useEffect(() => {
    // Opening the dialog focuses its first control; the stored app's row takes the focus after that,
    // so Enter at once opens the usual app.
    queueMicrotask(() => preferredRow.requestFocus({ preventScroll: true }));
  }, [preferredRow]);

  // The key handler sits on the section, so key presses bubble up to it from the rows and from the
  // close button alike, and back works wherever the focus is inside the sheet.
  return (
    <section
      className="sv-nav"
      data-testid="nav-picker"
      aria-label={strings.gpsNavTitle}
      onKeyDown={onSheetBackKey(() => close())}
    >
      <header className="sv-nav__header">
        <span className="sv-nav__header-tile" aria-hidden="true">
          <MdNavigation />
        </span>
        <span className="sv-nav__texts">
          <h2 className="sv-nav__title">{strings.gpsNavTitle}</h2>
          <span className="sv-nav__subtitle">{strings.gpsNavSubtitle}</span>
        </span>
        <button
          type="button"
          className="sv-nav__close"
          data-testid="nav-picker-close"
          aria-label={strings.closeLabel}
          title={strings.closeLabel}
          onClick={() => close()}
        >
          <MdClose aria-hidden="true" />
        </button>
      </header>
      <div className="sv-nav__list">
        {apps.map((app) => (
          <NavItem
            key={app.key}
            app={app}
            preferred={app.key === preferred}
            defaultMark={strings.defaultMark}
            focusNode={app.key === preferred ? preferredRow : null}
            onPick={() => close(app.key)}
          />
        ))}
      </div>
    </section>
  );
}

/** The bottom sheet that hands over to a navigation app, the stored choice marked. */
export class NavigationPickerSheet {
  /** Opens the sheet; answers the app picked, or null when it closed without a pick. */
  static async show(content: NavigationPickerContent): Promise<CarNavApp | null> {
    const picked = await showBottomSheet<CarNavApp>(
      (close) => <PickerSheet content={content} close={close} />,
      {
        label: content.strings.gpsNavTitle,
      },
    );
    // A dismissal arrives as undefined and becomes null here, so callers have one value to test
    // for: close("waze") gives "waze", close() gives null.
    return picked ?? null;
  }
}
