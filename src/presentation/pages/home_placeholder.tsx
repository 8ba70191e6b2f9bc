import type { ReactElement } from "react";
import "./home_placeholder.css";

/** Stands in for the home screens until they are built. */
export function HomePlaceholder({ tv }: { tv: boolean }): ReactElement {
  return (
    <main
      className={`home-placeholder${tv ? " home-placeholder--tv" : ""}`}
      data-testid={tv ? "tv-home" : "car-home"}
    >
      <div className="home-placeholder__brand">
        <span className="home-placeholder__mark" aria-hidden="true" />
        <h1>Sonavela</h1>
      </div>
      <p className="home-placeholder__kind">{tv ? "TV" : "Car radio"}</p>
    </main>
  );
}
