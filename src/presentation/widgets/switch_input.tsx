import type { InputHTMLAttributes, ReactElement } from "react";
import "./switch_input.css";

type _SwitchProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "role" | "className" | "checked"> & {
  checked: boolean;
};

/** An on/off switch drawn from a checkbox, so a label around it and the Space key work as on any checkbox. */
export function SwitchInput({ checked, ...rest }: _SwitchProps): ReactElement {
  return (
    <input
      {...rest}
      type="checkbox"
      role="switch"
      className="sv-switch"
      aria-checked={checked}
      checked={checked}
    />
  );
}
