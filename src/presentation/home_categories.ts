/** The category chips of both home screens, in their order; "TOATE" means every station. */
export const homeCategories: readonly string[] = Object.freeze([
  "TOATE",
  "FAVORITE",
  "POP & HITS",
  "DANCE",
  "ROCK",
  "SPORT",
  "FOLCLOR & TRADIȚIONAL",
  "ȘTIRI & INFO",
  "CHILLOUT",
  "CULTURĂ & CLASIC",
  "RELIGIOS",
]);
