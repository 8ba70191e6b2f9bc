import { type ReactElement, useEffect, useRef, useState } from "react";
import { MdErrorOutline, MdSystemUpdate } from "react-icons/md";
import type { AppStrings } from "../../core/localization/app_strings";
import {
  type AppUpdateInfo,
  type AppUpdateProgress,
  AppUpdater,
  type UpdatePromptContext,
} from "../../core/services/app_updater";
import { showAppDialog } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import "./app_update_dialog.css";

const _downloadingMs = 10_000;
const _failureMs = 3000;

function _megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** The download's progress as the snack bar shows it: a share when the size is known, else the amount. */
export function updateProgressText(progress: AppUpdateProgress | null): string {
  if (progress === null) return "";
  const { received, total } = progress;
  if (total !== null && total > 0) return `${Math.min(100, Math.floor((received / total) * 100))}%`;
  return `${_megabytes(received)} MB`;
}

/** Follows the host's download while it is shown. */
export function UpdateProgressLabel(): ReactElement {
  const [progress, setProgress] = useState<AppUpdateProgress | null>(null);
  useEffect(() => AppUpdater.progress.listen(setProgress), []);
  return <span data-testid="update-progress">{updateProgressText(progress)}</span>;
}

interface AppUpdateDialogProps {
  info: AppUpdateInfo;
  strings: AppStrings;
  close: (download: boolean) => void;
}

/** Asks about a newer build; a required one offers no way but the download. */
export function AppUpdateDialog({ info, strings, close }: AppUpdateDialogProps): ReactElement {
  const install = useRef<HTMLButtonElement>(null);
  // The first control a remote's OK reaches is the one that moves on; after the dialog's own first focus.
  useEffect(() => install.current?.focus({ preventScroll: true }), []);
  return (
    <div className="sv-update" data-testid="update-dialog" data-required={info.required ? "true" : "false"}>
      <h2 className="sv-update__title">
        <MdSystemUpdate className="sv-update__icon" aria-hidden="true" />
        <span>{`Versiune nouă: ${info.versionName}`}</span>
      </h2>
      <div className="sv-update__body">
        {info.notes !== "" && <p className="sv-update__notes">{info.notes}</p>}
        {info.required && <p className="sv-update__required">{strings.updateRequired}</p>}
        <p className="sv-update__kept">{strings.installsKept}</p>
      </div>
      <div className="sv-update__actions">
        {!info.required && (
          <button
            type="button"
            className="sv-update__later"
            data-testid="update-later"
            onClick={() => close(false)}
          >
            {strings.laterBtn}
          </button>
        )}
        <button
          type="button"
          className="sv-update__install"
          data-testid="update-install"
          ref={install}
          onClick={() => close(true)}
        >
          {strings.downloadInstallBtn}
        </button>
      </div>
    </div>
  );
}

/** The update prompt for a screen that tells whether it is still shown. */
export function updatePromptContext(isMounted: () => boolean): UpdatePromptContext {
  let downloadingBar: number | null = null;
  return {
    get mounted() {
      return isMounted();
    },
    askToUpdate: async (info, strings) =>
      (await showAppDialog<boolean>(
        (close) => <AppUpdateDialog info={info} strings={strings} close={close} />,
        {
          label: `Versiune nouă: ${info.versionName}`,
          persistent: info.required,
          frameClass: "sv-update-frame",
        },
      )) === true,
    showDownloading: (strings, download) => {
      downloadingBar = MessageBars.show({
        text: strings.downloadingSnack,
        icon: <span className="sv-update__spinner" aria-hidden="true" />,
        detail: <UpdateProgressLabel />,
        durationMs: _downloadingMs,
        holdUntil: download,
      });
    },
    showFailure: (text) => {
      // The failure replaces the progress at once instead of waiting behind it.
      if (downloadingBar !== null) MessageBars.hide(downloadingBar);
      MessageBars.show({
        text,
        icon: <MdErrorOutline aria-hidden="true" />,
        durationMs: _failureMs,
        tone: "error",
      });
    },
  };
}
