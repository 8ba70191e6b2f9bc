import type { ReactElement, ReactNode, Ref } from "react";
import { onActivateKey } from "./keys";

export interface PressButtonProps {
  className: string;
  testId?: string;
  label?: string;
  title?: string;
  pressed?: boolean;
  /** Held rather than disabled, so the focus stays on it for the D-pad. */
  disabled?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
  onPress: () => void;
  children: ReactNode;
}

/** A button that a touch, a click, Enter, Select or the pad's OK presses once (a held key does not repeat). */
export function PressButton({
  className,
  testId,
  label,
  title,
  pressed,
  disabled,
  buttonRef,
  onPress,
  children,
}: PressButtonProps): ReactElement {
  const press = (): void => {
    if (disabled !== true) onPress();
  };
  return (
    <button
      ref={buttonRef}
      type="button"
      className={className}
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      aria-disabled={disabled === true ? "true" : undefined}
      title={title}
      onClick={press}
      onKeyDown={onActivateKey(press)}
    >
      {children}
    </button>
  );
}
