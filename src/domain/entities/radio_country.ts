/** The pseudo country code that stands for all countries. */
const WORLD = "WORLD";

/**
 * The 26 regional indicators follow one another in alphabetical order, so each is reached by
 * adding a letter's distance from A.
 */
const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag emoji of a two-letter code, built from its letters' regional indicator symbols. */
function flagOf(code: string): string {
  // Has to come first: the five letters of WORLD would otherwise become five separate indicator
  // symbols.
  if (code === WORLD) return "🌍";
  // 65 is the character code of "A". For "FR", F is 70 and gives 0x1f1e6 + 5 = 0x1f1eb, R is 82
  // and gives 0x1f1e6 + 17 = 0x1f1f7, and the pair is shown as one flag. Only upper-case letters
  // land in the indicator range; the code is not checked here.
  return String.fromCodePoint(...[...code].map((letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65));
}

/** One country the user can choose, or "WORLD" for all stations. */
export class RadioCountry {
  readonly code: string;
  readonly name: string;
  readonly flag: string;
  /**
   * Compared letter for letter by `getByContinent`, so it must be spelled exactly like the filter
   * key that should reach it.
   */
  readonly continent: string;

  constructor(code: string, name: string, flag: string, continent: string) {
    this.code = code;
    this.name = name;
    this.flag = flag;
    this.continent = continent;
    // Must stay last, since assigning a field after the freeze throws. The lookups hand out the
    // table's own instances, so a changeable one would let a caller alter the table for everybody.
    Object.freeze(this);
  }

  /** The four values in equality order. */
  get props(): readonly [string, string, string, string] {
    // Makes a new array on each read. `equals` compares the fields directly instead of using it,
    // so a new field has to be added in both places.
    return [this.code, this.name, this.flag, this.continent];
  }

  /**
   * Takes any value: null, undefined and plain objects fail the `instanceof` test before a field
   * is read. Text is compared exactly, so "Romania" and "România" differ.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RadioCountry &&
      this.code === other.code &&
      this.name === other.name &&
      this.flag === other.flag &&
      this.continent === other.continent
    );
  }

  /** Continent keys of the chooser's filter, in order; "Toate" means every entry. */
  static readonly continentFilters: readonly string[] = Object.freeze([
    "Toate",
    "Europa",
    "America de Nord",
    "America de Sud",
    "Asia",
    "Africa",
    "Oceania",
  ]);

  /**
   * Countries are grouped by continent and flattened in the written order, which keeps every
   * continent in one unbroken block, WORLD at index 0 and RO at index 1. The outer freeze protects
   * only the array; the entries freeze themselves in the constructor.
   */
  static readonly countryTable: readonly RadioCountry[] = Object.freeze(
    (
      [
        ["Mondial", [[WORLD, "Top Mondial"]]],
        [
          "Europa",
          [
            ["RO", "România"],
            ["MD", "Moldova"],
            ["DE", "Germania"],
            ["GB", "Marea Britanie"],
            ["IT", "Italia"],
            ["FR", "Franța"],
            ["ES", "Spania"],
            ["GR", "Grecia"],
            ["TR", "Turcia"],
            ["HU", "Ungaria"],
            ["NL", "Olanda"],
            ["BE", "Belgia"],
            ["AT", "Austria"],
            ["CH", "Elveția"],
            ["PT", "Portugalia"],
            ["PL", "Polonia"],
            ["RS", "Serbia"],
            ["BG", "Bulgaria"],
            ["SE", "Suedia"],
            ["NO", "Norvegia"],
            ["DK", "Danemarca"],
            ["UA", "Ucraina"],
            ["IE", "Irlanda"],
            ["CZ", "Cehia"],
            ["HR", "Croația"],
            ["FI", "Finlanda"],
            ["SK", "Slovacia"],
            ["SI", "Slovenia"],
            ["EE", "Estonia"],
            ["LV", "Letonia"],
            ["LT", "Lituania"],
            ["CY", "Cipru"],
            ["MT", "Malta"],
            ["LU", "Luxemburg"],
            ["IS", "Islanda"],
          ],
        ],
        [
          "America de Nord",
          [
            ["US", "Statele Unite (SUA)"],
            ["CA", "Canada"],
            ["MX", "Mexic"],
            ["JM", "Jamaica"],
            ["CU", "Cuba"],
            ["DO", "Republica Dominicană"],
            ["PR", "Puerto Rico"],
            ["CR", "Costa Rica"],
            ["PA", "Panama"],
            ["HN", "Honduras"],
            ["GT", "Guatemala"],
            ["SV", "El Salvador"],
            ["NI", "Nicaragua"],
          ],
        ],
        [
          "America de Sud",
          [
            ["BR", "Brazilia"],
            ["AR", "Argentina"],
            ["CO", "Columbia"],
            ["CL", "Chile"],
            ["PE", "Peru"],
            ["UY", "Uruguay"],
            ["VE", "Venezuela"],
            ["EC", "Ecuador"],
            ["BO", "Bolivia"],
            ["PY", "Paraguay"],
          ],
        ],
        [
          "Asia",
          [
            ["JP", "Japonia"],
            ["KR", "Coreea de Sud"],
            ["CN", "China"],
            ["IN", "India"],
            ["AE", "Emiratele Arabe Unite"],
            ["IL", "Israel"],
            ["TH", "Thailanda"],
            ["ID", "Indonezia"],
            ["PH", "Filipine"],
            ["SG", "Singapore"],
            ["VN", "Vietnam"],
            ["LB", "Liban"],
          ],
        ],
        [
          "Africa",
          [
            ["ZA", "Africa de Sud"],
            ["EG", "Egipt"],
            ["MA", "Maroc"],
            ["NG", "Nigeria"],
            ["KE", "Kenya"],
            ["TN", "Tunisia"],
            ["DZ", "Algeria"],
            ["SN", "Senegal"],
          ],
        ],
        [
          "Oceania",
          [
            ["AU", "Australia"],
            ["NZ", "Noua Zeelandă"],
            ["FJ", "Fiji"],
          ],
        ],
      ] as const
    ).flatMap(([continent, countries]) =>
      countries.map(([code, name]) => new RadioCountry(code, name, flagOf(code), continent)),
    ),
  );

  /** The entry with this code in any letter case; România when none matches, so never nothing. */
  static findByCode(code: string): RadioCountry {
    // Table codes are upper case, so "ro" becomes "RO" and matches. Spaces are not trimmed: " ro"
    // finds nothing and ends at the fallback, as the empty string does.
    const wanted = code.toUpperCase();
    return RadioCountry.countryTable.find((country) => country.code === wanted) ?? RadioCountry.#fallback;
  }

  /** "Toate" gives the whole table; any other text the entries of exactly that continent. */
  static getByContinent(continent: string): RadioCountry[] {
    // A copy, because the return type lets callers change the array while the table is frozen.
    if (continent === "Toate") return [...RadioCountry.countryTable];
    // Also a new array, empty when no entry has that continent; the entries in it are still the
    // shared ones.
    return RadioCountry.countryTable.filter((country) => country.continent === continent);
  }

  /**
   * Static fields are initialised from top to bottom, so this has to stay below `countryTable`,
   * which would still be undefined if read earlier.
   */
  static readonly #fallback: RadioCountry = (() => {
    const romania = RadioCountry.countryTable.find((country) => country.code === "RO");
    // Thrown while the class is being set up, so a table without RO fails on import and not at the
    // first unknown code.
    if (romania === undefined) throw new Error("RadioCountry: the table has no RO entry");
    return romania;
  })();
}
