import { type ReactElement, useEffect, useState } from "react";
import { MdCheckCircle, MdClose, MdPublic } from "react-icons/md";
import { AppStrings } from "../../core/localization/app_strings";
import { RadioCountry } from "../../domain/entities/radio_country";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { FocusNode } from "../focus_node";
import { onActivateKey, onSheetBackKey } from "../keys";
import { showBottomSheet } from "../shell/app_navigator";
import "./country_selector_sheet.css";

const _allContinents = "Toate";
const _world = "WORLD";
// Matches --sv-cs-height in the stylesheet, so the list scrolls inside the sheet rather than the sheet itself.
const _heightFraction = 0.8;

/** A country's own entry; "WORLD" stands for every station, so it gets the sum of all entries. */
function _stationCount(code: string, counts: ReadonlyMap<string, number>): number {
  if (code !== _world) return counts.get(code) ?? 0;
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

function CountrySheet({
  cubit,
  selectedCode,
  close,
}: {
  cubit: CarRadioCubit;
  selectedCode: string;
  close: () => void;
}): ReactElement {
  const [continent, setContinent] = useState(_allContinents);
  const [firstLine] = useState(() => new FocusNode("country-line-0"));

  useEffect(() => {
    // The route opens its dialog after this first draw, and opening focuses the dialog's first control;
    // the first line takes the focus back once that is done.
    queueMicrotask(() => firstLine.requestFocus({ preventScroll: true }));
  }, [firstLine]);

  // Read on every draw, without subscribing: the sheet shows the counts as they were when drawn.
  const { stationCounts, appLanguage } = cubit.state;
  const strings = AppStrings.fromCode(appLanguage);
  const countries = RadioCountry.getByContinent(continent);

  const choose = (code: string): void => {
    close();
    void cubit.selectCountry(code);
  };

  return (
    <section
      className="sv-cs"
      data-testid="country-sheet"
      aria-label={strings.chooseCountryTitle}
      onKeyDown={onSheetBackKey(close)}
    >
      <header className="sv-cs__header">
        <MdPublic className="sv-cs__globe" aria-hidden="true" />
        <h2 className="sv-cs__title">{strings.chooseCountryTitle}</h2>
        <button
          type="button"
          className="sv-cs__close"
          data-testid="country-sheet-close"
          aria-label={strings.closeLabel}
          title={strings.closeLabel}
          onClick={close}
          onKeyDown={onActivateKey(close)}
        >
          <MdClose aria-hidden="true" />
        </button>
      </header>
      <div className="sv-cs__chips">
        {RadioCountry.continentFilters.map((key) => {
          const selected = key === continent;
          return (
            <button
              key={key}
              type="button"
              className={selected ? "sv-cs__chip sv-cs__chip--selected" : "sv-cs__chip"}
              data-testid="continent-chip"
              data-continent={key}
              aria-pressed={selected}
              onClick={() => setContinent(key)}
              onKeyDown={onActivateKey(() => setContinent(key))}
            >
              {strings.continentName(key)}
            </button>
          );
        })}
      </div>
      <div className="sv-cs__divider" />
      {/* Keyed by continent, so a new filter starts at the top of its list. */}
      <div key={continent} className="sv-cs__list">
        {countries.map((country, index) => {
          const selected = country.code === selectedCode;
          const count = _stationCount(country.code, stationCounts);
          return (
            <button
              key={country.code}
              ref={index === 0 ? firstLine.attach : undefined}
              type="button"
              className={selected ? "sv-cs__line sv-cs__line--selected" : "sv-cs__line"}
              data-testid="country-line"
              data-code={country.code}
              data-selected={selected ? "true" : "false"}
              aria-current={selected ? "true" : undefined}
              onClick={() => choose(country.code)}
              onKeyDown={onActivateKey(() => choose(country.code))}
            >
              <span className="sv-cs__flag" aria-hidden="true">
                {country.flag}
              </span>
              <span className="sv-cs__name" data-testid="country-name">
                {country.code === _world ? strings.allStationsCountry : country.name}
              </span>
              {count > 0 && (
                <span className="sv-cs__count" data-testid="country-count">
                  {count}
                </span>
              )}
              {selected && (
                <MdCheckCircle className="sv-cs__check" data-testid="country-check" aria-hidden="true" />
              )}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The bottom sheet that picks the country whose stations are listed, filtered by continent. */
export class CountrySelectorSheet {
  /** Opens the sheet; completes when it closes. Choosing a line closes it, then selects that country. */
  static async show(cubit: CarRadioCubit, selectedCountryCode: string): Promise<void> {
    const strings = AppStrings.fromCode(cubit.state.appLanguage);
    await showBottomSheet<void>(
      (close) => <CountrySheet cubit={cubit} selectedCode={selectedCountryCode} close={() => close()} />,
      { label: strings.chooseCountryTitle, heightFraction: _heightFraction },
    );
  }
}
