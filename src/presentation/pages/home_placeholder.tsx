/*
 * Draws a plain home screen from the shared radio state: a station count, the current station, or
 * a prompt when the library is empty. The tv flag changes only the class, the test id and the kind
 * label. With an empty library the count gives way to a button that opens the stations sheet
 * through its own loader. The data attributes expose the filtered count, the alarm and the
 * playback flags to code that reads the page.
 */
import { type ReactElement, useEffect, useRef } from "react";
import { AppStrings } from "../../core/localization/app_strings";
import { CarRadioStatus } from "../cubit/car_radio_state";
import { onDemand, openOnDemand } from "../on_demand";
import { PressButton } from "../press_button";
import { useRadioCubit, useRadioState } from "../radio_scope";
import "./home_placeholder.css";

// Its own loader: the list of home-screen loaders loads this page, so it cannot import that list.
const _myStationsScreens = onDemand(() => import("../widgets/my_stations_sheet"));

/** Stands in for the home screens until they are built: shows what is loaded and what plays. */
export function HomePlaceholder({ tv }: { tv: boolean }): ReactElement {
  const cubit = useRadioCubit();
  const state = useRadioState();
  const strings = AppStrings.fromCode(state.appLanguage);
  const station = state.currentStation;
  const loaded = state.status === CarRadioStatus.loaded;
  // Looks at all stations and not at the filtered ones, so a filter that matches nothing shows a
  // count of zero and not the empty-library prompt. Until loading is done this stays false, and
  // the count line shows an ellipsis.
  const empty = loaded && state.allStations.length === 0;
  const myStations = useRef<HTMLButtonElement>(null);
  // Depends on empty alone, so later redraws do not pull the focus back. Effects run after React
  // has put the button in the page, so the ref is filled by then.
  useEffect(() => {
    // The one control on this screen, so a remote's OK reaches it at once.
    if (empty) myStations.current?.focus();
  }, [empty]);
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
      {!empty && (
        <p className="home-placeholder__count" data-testid="station-count" aria-live="polite">
          {loaded ? strings.stationsCount(state.filteredStations.length) : "…"}
        </p>
      )}
      {empty && (
        <div className="home-placeholder__empty" data-testid="stations-empty">
          <p className="home-placeholder__empty-title">{strings.libraryEmptyTitle}</p>
          <p className="home-placeholder__empty-hint">{strings.libraryEmptyHint}</p>
          <PressButton
            className="home-placeholder__empty-action"
            testId="empty-my-stations"
            buttonRef={myStations}
            onPress={() =>
              openOnDemand(
                _myStationsScreens,
                (screens) => screens.MyStationsSheet.show(cubit),
                strings.errorGeneric,
              )
            }
          >
            {strings.myStations}
          </PressButton>
        </div>
      )}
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
