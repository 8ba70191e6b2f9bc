import type { ReactElement } from "react";
import { MdBookmarkAdd, MdClose } from "react-icons/md";
import { showBottomSheet } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import "./preset_picker_sheet.css";

const _slots = 6;
const _confirmationMs = 2000;

export interface PresetPickerOptions {
  /** One line over the six keys; it also names the sheet. */
  title: string;
  /** Names the sheet when its title is not the name to give it. */
  label?: string;
  closeLabel: string;
  /** The message bar shown after a key was picked, given the key's number 1..6. */
  confirmation: (keyNumber: number) => string;
  /** Prefix of the sheet's and its keys' test ids. */
  testId: string;
  onPick: (slot: number) => void;
}

/** A sheet with the six preset keys; picking one closes it, saves and confirms. */
export function showPresetPicker(options: PresetPickerOptions): void {
  void showBottomSheet<void>(
    (close) => (
      <PresetPickerSheet
        title={options.title}
        closeLabel={options.closeLabel}
        testId={options.testId}
        onClose={() => close()}
        onPick={(slot) => {
          close();
          options.onPick(slot);
          MessageBars.show({
            text: options.confirmation(slot + 1),
            durationMs: _confirmationMs,
            tone: "success",
          });
        }}
      />
    ),
    { label: options.label ?? options.title },
  );
}

function PresetPickerSheet({
  title,
  closeLabel,
  testId,
  onClose,
  onPick,
}: {
  title: string;
  closeLabel: string;
  testId: string;
  onClose: () => void;
  onPick: (slot: number) => void;
}): ReactElement {
  return (
    <div className="sv-picker" data-testid={`${testId}-sheet`}>
      <div className="sv-picker__head">
        <MdBookmarkAdd className="sv-picker__icon" aria-hidden="true" />
        <h2 className="sv-picker__title">{title}</h2>
        <button
          type="button"
          className="sv-picker__close"
          aria-label={closeLabel}
          title={closeLabel}
          onClick={onClose}
        >
          <MdClose aria-hidden="true" />
        </button>
      </div>
      <div className="sv-picker__keys">
        {Array.from({ length: _slots }, (_, slot) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the six keys never move
            key={slot}
            type="button"
            className="sv-picker__key"
            data-testid={`${testId}-P${slot + 1}`}
            onClick={() => onPick(slot)}
          >
            P{slot + 1}
          </button>
        ))}
      </div>
    </div>
  );
}
