import { createContext, useContext } from "react";
import { clampScale } from "../../core/theme/screen_profile";

/** The text scale the shell gives every page (the interface scale setting, see the scale wrapper). */
export const TextScaleContext = createContext(1);

export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/** The text scale as layout rules use it: kept within 0.85..1.6. */
export function useClampedTextScale(): number {
  return clampScale(useTextScale());
}
