import { type CSSProperties, type ReactElement, useState } from "react";
import type { RadioStation } from "../../data/models/radio_station";
import { stationLogo } from "./station_logo";
import "./station_logo_image.css";

/** The first letter of the name in upper case, or a radio for a nameless station. */
export function fallbackLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? "📻" : first.toUpperCase();
}

/**
 * A station's logo cropped to fill its box, or its fallback letter when it has no logo or the image
 * fails. Give it a `key` that changes with the station so a new station never shows the old image.
 */
export function StationLogoImage({
  station,
  fallbackSize,
  className,
  style,
}: {
  station: RadioStation;
  /** Font size of the fallback letter in pixels (scaled with the text). */
  fallbackSize: number;
  className?: string;
  style?: CSSProperties;
}): ReactElement {
  const [failed, setFailed] = useState(false);
  // A catalogue station's shipped logo shows even when its configured logo address is empty.
  const src = stationLogo(station).src;
  const showImage = src !== "" && !failed;
  return (
    <span className={`sv-logo${className === undefined ? "" : ` ${className}`}`} style={style}>
      {showImage ? (
        <img className="sv-logo__img" src={src} alt="" draggable={false} onError={() => setFailed(true)} />
      ) : (
        <span
          className="sv-logo__fallback"
          style={{ fontSize: `calc(${fallbackSize}px * var(--sv-ts, 1))` }}
          aria-hidden="true"
        >
          {fallbackLetter(station.name)}
        </span>
      )}
    </span>
  );
}
