import type { ReactElement } from "react";
import logoMarkUrl from "../../assets/icon/sonavela_logo_mark.png";
import "./brand.css";

export { logoMarkUrl };

/** The brand name, its first half white and its second half in the accent colour. */
export function BrandWordmark({ className }: { className?: string }): ReactElement {
  return (
    <span className={`sv-wordmark${className === undefined ? "" : ` ${className}`}`}>
      <span className="sv-wordmark__first">Sona</span>
      <span className="sv-wordmark__second">vela</span>
    </span>
  );
}
