import type { ReactElement } from "react";
import { AppStrings } from "../../core/localization/app_strings";
import { CarRadioStatus } from "../cubit/car_radio_state";
import { useRadioState } from "../radio_scope";
import "./home_placeholder.css";

/** Stands in for the home screens until they are built: shows what is loaded and what plays. */
export function HomePlaceholder({ tv }: { tv: boolean }): ReactElement {
  const state = useRadioState();
  const strings = AppStrings.fromCode(state.appLanguage);
  const station = state.currentStation;
  const loaded = state.status === CarRadioStatus.loaded;
  return (
    <main
      className={`home-placeholder${tv ? " home-placeholder--tv" : ""}`}
      data-testid={tv ? "tv-home" : "car-home"}
      data-station-count={state.filteredStations.length}
      data-alarm-ringing={state.isAlarmRinging ? "true" : "false"}
    >
      <div className="home-placeholder__brand">
        <span className="home-placeholder__mark" aria-hidden="true" />
        <h1>Sonavela</h1>
      </div>
      <p className="home-placeholder__kind">{tv ? "TV" : "Car radio"}</p>
      <p className="home-placeholder__count" data-testid="station-count" aria-live="polite">
        {loaded ? strings.stationsCount(state.filteredStations.length) : "…"}
      </p>
      {station !== null && (
        <p
          className="home-placeholder__now"
          data-testid="now-playing"
          data-playing={state.isPlaying ? "true" : "false"}
          data-buffering={state.isBuffering ? "true" : "false"}
        >
          {station.name}
        </p>
      )}
    </main>
  );
}
