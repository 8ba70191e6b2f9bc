/*
 * Turns keys, counts, times and failure reasons into interface text in Romanian, Spanish, French
 * or English. One instance holds one language, and its texts are picked through `#t`, which takes
 * the four versions side by side and returns the one for that language. Category and continent
 * names first go through an upper-cased lookup in the two maps at the top, and a missed lookup
 * hands the input back. Getters serve fixed texts and methods serve texts with values in them;
 * some are built from others, as `reconnectStatus` is from `streamFailure` and `reconnecting`.
 * Nothing is cached or changed after construction, so calls may come in any order.
 */
import type { StreamFailure } from "../audio/stream_failure";
import { buildConfig } from "../build_config";
import { AppLanguage } from "./app_language";

/** Romanian, Spanish, French, English: the order `#t` takes them in. */
type _Texts = readonly [ro: string, es: string, fr: string, en: string];

// Genre keys as stations carry them; "TOATE" and "FAVORITE" come from keys of the table.
const _categoryNames: ReadonlyMap<string, _Texts> = new Map<string, _Texts>([
  ["POP & HITS", ["POP & HITS", "POP", "POP", "POP & HITS"]],
  ["DANCE", ["DANCE", "DANCE", "DANCE", "DANCE"]],
  ["ROCK", ["ROCK", "ROCK", "ROCK", "ROCK"]],
  ["SPORT", ["SPORT", "DEPORTES", "SPORT", "SPORTS"]],
  ["FOLCLOR & TRADIȚIONAL", ["FOLCLOR & TRADIȚIONAL", "FOLCLORE", "FOLKLORE", "FOLK & TRADITIONAL"]],
  ["ȘTIRI & INFO", ["ȘTIRI & INFO", "NOTICIAS", "ACTUS", "NEWS & INFO"]],
  ["CHILLOUT", ["CHILLOUT", "CHILLOUT", "CHILLOUT", "CHILLOUT"]],
  [
    "CULTURĂ & CLASIC",
    ["CULTURĂ & CLASIC", "CULTURA & CLÁSICA", "CULTURE & CLASSIQUE", "CULTURE & CLASSICAL"],
  ],
  ["RELIGIOS", ["RELIGIOS", "RELIGIOSA", "RELIGIEUX", "RELIGIOUS"]],
]);

// Continents come as the country table writes them (Romanian) or in English or Spanish.
const _continentNames: ReadonlyMap<string, _Texts> = new Map<string, _Texts>(
  (
    [
      [
        ["TOATE", "ALL", "TODAS"],
        ["TOATE", "TODAS", "TOUTES", "ALL"],
      ],
      [
        ["EUROPA", "EUROPE"],
        ["Europa", "Europa", "Europe", "Europe"],
      ],
      [
        ["AMERICA DE NORD", "NORTH AMERICA"],
        ["America de Nord", "Norteamérica", "Amérique du Nord", "North America"],
      ],
      [
        ["AMERICA DE SUD", "SOUTH AMERICA"],
        ["America de Sud", "Sudamérica", "Amérique du Sud", "South America"],
      ],
      [["ASIA"], ["Asia", "Asia", "Asie", "Asia"]],
      [["AFRICA"], ["Africa", "África", "Afrique", "Africa"]],
      [["OCEANIA"], ["Oceania", "Oceanía", "Océanie", "Oceania"]],
      [
        ["MONDIAL", "WORLD", "GLOBAL"],
        ["Top Mondial", "Top Mundial", "Top Mondial", "Global Top Hits"],
      ],
    ] satisfies ReadonlyArray<readonly [readonly string[], _Texts]>
  ).flatMap(([forms, names]) => forms.map((form): [string, _Texts] => [form, names])),
);

/** Every text the interface shows, in one language. */
export class AppStrings {
  /**
   * Set once by the constructor and never reassigned, so another language means another instance.
   * Strings already read from an instance keep their old language; whoever shows them has to read
   * them again from the new one.
   */
  readonly language: AppLanguage;

  constructor(language: AppLanguage) {
    this.language = language;
  }

  /**
   * Passes a missing code on unchanged, so the choice of language for null, undefined or an
   * unknown code is made in `AppLanguage.fromCode` and nowhere in this class.
   */
  static fromCode(code: string | null | undefined): AppStrings {
    return new AppStrings(AppLanguage.fromCode(code));
  }

  /** English also serves any language without texts of its own. */
  #t(ro: string, es: string, fr: string, en: string): string {
    // The four texts arrive as arguments, so all of them are built before one is picked, including
    // the template strings of the three languages that are dropped. Keep the expressions inside
    // them cheap and free of side effects. The order is fixed by position only: swapping two
    // arguments still compiles, because all four are plain strings, and would show the wrong
    // language.
    switch (this.language) {
      case AppLanguage.ro:
        return ro;
      case AppLanguage.es:
        return es;
      case AppLanguage.fr:
        return fr;
      default:
        return en;
    }
  }

  /** Shown name of a category key; a key we do not know is shown as it came. */
  categoryName(category: string): string {
    // Makes the lookup independent of letter case: "rock" and "Rock" both become "ROCK". Nothing
    // else is normalised, so a key with extra spaces or without its Romanian diacritics misses the
    // table and falls through to the last line.
    const key = category.toUpperCase();
    // Tested before the map because the map has no entry for it. Without this line the Romanian
    // word would be shown in each language.
    if (key === "TOATE") return this.allCategories;
    // The text is stored as a normal label, so it is upper-cased here to match the other category
    // names, which are written in capitals: Spanish "Favoritos" becomes "FAVORITOS". Only the
    // Romanian key is recognised, in any letter case.
    if (key === "FAVORITE") return this.favorites.toUpperCase();
    const names = _categoryNames.get(key);
    // The spread works because `_Texts` is a tuple of exactly four strings in the parameter order
    // of `#t`; a plain string array would not type-check here. On a miss the original `category`
    // is returned rather than `key`, so an unknown "Jazz" stays "Jazz" and does not turn into
    // "JAZZ".
    return names ? this.#t(...names) : category;
  }

  /** Shown name of a continent in any of its accepted forms; anything else is shown as it came. */
  continentName(continent: string): string {
    // Several spellings lead to the same tuple, since the map was flattened to one entry for each
    // accepted form. In French, "europa" and "Europe" are upper-cased to "EUROPA" and "EUROPE",
    // and both give "Europe". A new spelling belongs in the table, in capitals, or this lookup
    // cannot reach it.
    const names = _continentNames.get(continent.toUpperCase());
    // As with categories, a miss returns the caller's own text with its letter case intact, so a
    // region the table lacks still has a label.
    return names ? this.#t(...names) : continent;
  }

  /**
   * Exactly 1 takes the singular; 0 and every other number take the plural, so an empty list reads
   * "0 stations". The number is printed as given, without grouping of digits or rounding.
   */
  stationsCount(count: number): string {
    if (count === 1) return this.#t("1 post", "1 emisora", "1 station", "1 station");
    return this.#t(`${count} posturi`, `${count} emisoras`, `${count} stations`, `${count} stations`);
  }

  /** `slot` is the key number, 1 to 6. */
  savedToPreset(name: string, slot: number): string {
    // The "P" belongs to the text here, so the caller passes the bare number: slot 3 with the name
    // "Nova" gives `Saved "Nova" to preset P3!`. The range is not checked. Compare
    // `presetSavedTv`, where the caller supplies the whole label.
    return this.#t(
      `Salvat "${name}" pe tasta P${slot}!`,
      `¡Guardado "${name}" en P${slot}!`,
      `Enregistré « ${name} » sur P${slot} !`,
      `Saved "${name}" to preset P${slot}!`,
    );
  }

  /**
   * `minutes` is printed unrounded and followed directly by "m", so 30 gives "On: 30m". Pass whole
   * minutes.
   */
  sleepTimerOn(minutes: number): string {
    return this.#t(`Activ: ${minutes}m`, `Activo: ${minutes}m`, `Actif : ${minutes}m`, `On: ${minutes}m`);
  }

  /**
   * `time` is inserted as it comes, so the caller decides on its format, such as "07:30", before
   * calling. Nothing here adapts it to the language.
   */
  alarmWillRingAt(time: string): string {
    return this.#t(
      `Va suna la ora ${time} pe postul ales.`,
      `Sonará a las ${time} en tu emisora elegida.`,
      `Sonnera à ${time} sur votre station choisie.`,
      `Will ring at ${time} on your chosen station.`,
    );
  }

  /** `slot` is the slot label, such as "P3". */
  alarmPresetOnly(slot: string): string {
    // Adds only the word in front of the label, so "P3" gives "Preset P3" in English and
    // "Presintonía P3" in Spanish. `alarmPresetWithStation` builds on this result, so a change of
    // wording shows in both.
    return this.#t(`Preset ${slot}`, `Presintonía ${slot}`, `Préréglage ${slot}`, `Preset ${slot}`);
  }

  /**
   * Only the part from `alarmPresetOnly` depends on the language. The station name follows in
   * brackets as it is, giving "Preset P3 (Nova)". There is no handling of an empty name, which
   * would leave a pair of empty brackets, so callers without a name should use the shorter method.
   */
  alarmPresetWithStation(slot: string, name: string): string {
    return `${this.alarmPresetOnly(slot)} (${name})`;
  }

  /**
   * `preset` is inserted untranslated: whatever name the caller passes appears in all four
   * languages. The loudness remark is a suffix, so the first part reads the same with loudness on
   * or off.
   */
  eqProfile(preset: string, loudness: boolean): string {
    const profile = this.#t(
      `Profil: ${preset}`,
      `Perfil: ${preset}`,
      `Profil : ${preset}`,
      `Profile: ${preset}`,
    );
    // With loudness off the profile stands alone; there is no "off" text to append.
    if (!loudness) return profile;
    // Each suffix begins with a space and a bullet because it is glued straight onto the profile.
    // Without that leading space the bullet would touch the preset name. A result looks like
    // "Profile: Rock • Loudness on".
    return (
      profile + this.#t(" • Loudness activ", " • Loudness activo", " • Loudness actif", " • Loudness on")
    );
  }

  /**
   * The participles agree with the word for station and not with the name: feminine in Spanish and
   * French ("añadida", "ajoutée"), but "adăugat" in Romanian. Keep that when rewording, since the
   * name itself gives no hint of gender.
   */
  favoriteAddedTv(name: string): string {
    return this.#t(
      `${name} adăugat la favorite`,
      `${name} añadida a favoritos`,
      `${name} ajoutée aux favoris`,
      `${name} added to favorites`,
    );
  }

  /**
   * Counterpart of `favoriteAddedTv`, with the name first and the same agreement, so the two
   * messages read alike when a station is added and then removed.
   */
  favoriteRemovedTv(name: string): string {
    return this.#t(
      `${name} scos de la favorite`,
      `${name} quitada de favoritos`,
      `${name} retirée des favoris`,
      `${name} removed from favorites`,
    );
  }

  /**
   * `slot` is the finished label and is printed whole, so "P3" gives "Nova saved to P3". Passing a
   * bare "3" would lose the "P", the reverse of `savedToPreset`, which adds it.
   */
  presetSavedTv(slot: string, name: string): string {
    return this.#t(
      `${name} salvat pe ${slot}`,
      `${name} guardada en ${slot}`,
      `${name} enregistrée sur ${slot}`,
      `${name} saved to ${slot}`,
    );
  }

  /**
   * The texts report the state given by `on`, so the caller has to pass the value after the
   * switch, not before it. The remark about statistics stands only in the "on" texts, because it
   * describes what that state brings.
   */
  testDeviceToggled(on: boolean): string {
    if (on) {
      return this.#t(
        "Dispozitiv de test: PORNIT (exclus din statistici)",
        "Dispositivo de prueba: ACTIVADO (excluido de las estadísticas)",
        "Appareil de test : ACTIVÉ (exclu des statistiques)",
        "Test device: ON (excluded from statistics)",
      );
    }
    return this.#t(
      "Dispozitiv de test: OPRIT",
      "Dispositivo de prueba: DESACTIVADO",
      "Appareil de test : DÉSACTIVÉ",
      "Test device: OFF",
    );
  }

  /**
   * Joins the version name and code once and reuses the result, so the format is the same in every
   * language. With the name "1.4" and the code 12 the English text ends in "v1.4 (12)"; the "v" is
   * added here, so the name should come without one.
   */
  get installedVersion(): string {
    const version = `v${buildConfig.versionName} (${buildConfig.versionCode})`;
    return this.#t(
      `Versiunea instalată: ${version}`,
      `Versión instalada: ${version}`,
      `Version installée : ${version}`,
      `Installed version: ${version}`,
    );
  }

  /**
   * These four texts equal those of `listFormTitle`. They are written out twice, so rewording one
   * leaves the other as it was.
   */
  get addList(): string {
    return this.#t("Adaugă o listă", "Añadir una lista", "Ajouter une liste", "Add a playlist");
  }

  /**
   * Same wording as `addAction` in all four languages, held separately so that the text for
   * presets can change without touching the other.
   */
  get addPreset(): string {
    return this.#t("Adaugă", "Añadir", "Ajouter", "Add");
  }

  /**
   * Same texts as `stationFormTitle`; if both places are meant to keep saying the same thing, they
   * have to be edited together.
   */
  get addStation(): string {
    return this.#t("Adaugă un post", "Añadir una emisora", "Ajouter une station", "Add a station");
  }

  get alarmAllDays(): string {
    return this.#t("Toate", "Todos", "Tous", "All");
  }

  /**
   * The text promises a full-screen alarm that also works on the lock screen. It only describes
   * that behaviour, so it has to be reworded if the alarm comes to work in another way.
   */
  get alarmChannelDesc(): string {
    return this.#t(
      "Deșteptător radio pe tot ecranul, funcționează și pe ecranul de blocare",
      "Despertador de radio a pantalla completa, funciona con la pantalla bloqueada",
      "Réveil radio en plein écran, fonctionne sur l’écran de verrouillage",
      "Full-screen radio alarm, works on lock screen",
    );
  }

  get alarmChannelName(): string {
    return this.#t("Sonavela Deșteptător", "Sonavela Despertador", "Sonavela Réveil", "Sonavela Alarm");
  }

  /**
   * Ends with a colon because the days are meant to follow it. French takes a space before the
   * colon, and the other French texts here do likewise before ":", "!" and "?".
   */
  get alarmDaysLabel(): string {
    return this.#t("Zile active:", "Días activos:", "Jours actifs :", "Active days:");
  }

  get alarmEnableTitle(): string {
    return this.#t(
      "Activează deșteptătorul radio",
      "Activar el radiodespertador",
      "Activer le radio-réveil",
      "Enable Radio Alarm",
    );
  }

  /**
   * The 5% start and the 25 seconds are typed into all four texts and are not read from any
   * setting. If the ramp of the alarm changes, change them here and also in `alarmFadeTitle`,
   * which repeats the 25 seconds.
   */
  get alarmFadeSubtitle(): string {
    return this.#t(
      "Volumul pornește de la 5% și crește lin timp de 25s, pentru o trezire blândă.",
      "El volumen empieza en el 5% y sube poco a poco durante 25s para despertarte con suavidad.",
      "Le volume démarre à 5% et monte progressivement pendant 25s pour un réveil en douceur.",
      "Volume starts at 5% and rises smoothly over 25s for a gentle wake-up.",
    );
  }

  /**
   * Repeats the 25 seconds of `alarmFadeSubtitle`; the two have to name the same length or the
   * title and its explanation would contradict each other.
   */
  get alarmFadeTitle(): string {
    return this.#t(
      "Creștere lină a volumului (25s)",
      "Subida gradual del volumen (25s)",
      "Montée progressive du volume (25s)",
      "Smooth Fade-in (25s)",
    );
  }

  /**
   * Speaks of the favourite station alone, whereas `alarmFavOrCurrent` covers either the favourite
   * or the current one. They are close enough to be mixed up when choosing a label.
   */
  get alarmFavCurrent(): string {
    return this.#t(
      "Postul favorit curent",
      "Emisora favorita actual",
      "Station favorite actuelle",
      "Current Favorite Station",
    );
  }

  get alarmFavOrCurrent(): string {
    return this.#t(
      "Post favorit / curent",
      "Emisora favorita / actual",
      "Station favorite / actuelle",
      "Favorite / Current Station",
    );
  }

  get alarmNotifBody(): string {
    return this.#t(
      "Radioul tău pornește acum. Atinge ca să asculți.",
      "Tu radio empieza ahora. Toca para escuchar.",
      "Votre radio démarre maintenant. Touchez pour écouter.",
      "Your radio starts now. Tap to listen.",
    );
  }

  get alarmNotifTitle(): string {
    return this.#t(
      "Sonavela — Deșteptător",
      "Sonavela — Despertador",
      "Sonavela — Réveil",
      "Sonavela — Alarm",
    );
  }

  get alarmOffSubtitle(): string {
    return this.#t(
      "Deșteptătorul este oprit deocamdată.",
      "El despertador está desactivado por ahora.",
      "Le réveil est actuellement désactivé.",
      "Alarm is currently off.",
    );
  }

  get alarmPhoneAutomationTitle(): string {
    return this.#t(
      "Pornire din alarma telefonului",
      "Activar desde la alarma del teléfono",
      "Déclencher depuis l’alarme du téléphone",
      "Trigger from Phone Alarm",
    );
  }

  /**
   * Headers like this one are typed in capitals instead of being upper-cased in code, so an edit
   * has to keep the capitals and the accents on them, as in "DEȘTEPTĂTOR" and "RÉVEIL".
   */
  get alarmSectionHeader(): string {
    return this.#t("DEȘTEPTĂTOR RADIO", "RADIODESPERTADOR", "RADIO-RÉVEIL", "RADIO ALARM CLOCK");
  }

  get alarmStationLabel(): string {
    return this.#t("Postul de trezire", "Emisora del despertador", "Station du réveil", "Wake-up Station");
  }

  get alarmTestButton(): string {
    return this.#t(
      "Testează deșteptătorul acum",
      "Probar el despertador ahora",
      "Tester le réveil maintenant",
      "Test Alarm Now",
    );
  }

  /**
   * Says that the test run has already started, and with rising volume, so it fits only after the
   * simulation was launched with its fade-in.
   */
  get alarmTestSnack(): string {
    return this.#t(
      "Simularea deșteptătorului a pornit, cu volum crescător!",
      "¡Simulación del despertador iniciada con subida gradual!",
      "Simulation du réveil lancée avec montée progressive !",
      "Alarm simulation started with fade-in!",
    );
  }

  get alarmTimeSubtitle(): string {
    return this.#t(
      "Atinge ca să schimbi ora și minutele",
      "Toca para cambiar la hora y los minutos",
      "Touchez pour modifier l’heure et les minutes",
      "Tap to change hour and minutes",
    );
  }

  get alarmTimeTitle(): string {
    return this.#t("Ora de trezire", "Hora de despertar", "Heure du réveil", "Wake-up Time");
  }

  get alarmVolumeLabel(): string {
    return this.#t(
      "Volumul deșteptătorului:",
      "Volumen del despertador:",
      "Volume du réveil :",
      "Alarm Volume:",
    );
  }

  /**
   * The first three are equal because Monday and Friday begin with L and V in Romanian, Spanish
   * and French alike. They are not a forgotten translation; only English needs its own form.
   */
  get alarmWorkDays(): string {
    return this.#t("L-V", "L-V", "L-V", "Mon-Fri");
  }

  /**
   * Also the answer of `categoryName` for the key "TOATE", so a change here shows wherever that
   * category is named. The continent table holds the same four words in its own entry, which does
   * not read this getter.
   */
  get allCategories(): string {
    return this.#t("TOATE", "TODAS", "TOUTES", "ALL");
  }

  get allStationsCountry(): string {
    return this.#t("Toate posturile", "Todas las emisoras", "Toutes les stations", "All stations");
  }

  /**
   * Besides the instructions, this states which parts are not available yet. Such a sentence goes
   * stale when the feature arrives, and nothing in the code ties the two together, so it needs
   * editing in all four languages at that moment.
   */
  get androidAutoStep(): string {
    return this.#t(
      "Android Auto: pornește redarea pe telefon și Sonavela apare în mașină ca player. Pictograma aplicației pe ecranul mașinii nu este încă disponibilă.",
      "Android Auto: inicia la reproducción en el teléfono y Sonavela aparecerá en el coche como reproductor. El icono de la app en la pantalla del coche aún no está disponible.",
      "Android Auto : lancez la lecture sur le téléphone et Sonavela apparaît dans la voiture comme lecteur audio. L’icône de l’application sur l’écran de la voiture n’est pas encore disponible.",
      "Android Auto: start playback on the phone and Sonavela shows up in the car as a player. The app icon on the car screen is not available yet.",
    );
  }

  /**
   * Worded as "could not be opened", like `googleMapsNotFound`, and so it fits any failed launch.
   * `wazeNotFound` claims more, namely that the app is not on the device.
   */
  get appleMapsNotFound(): string {
    return this.#t(
      "Apple Maps nu a putut fi deschis.",
      "No se pudo abrir Apple Maps.",
      "Impossible d’ouvrir Apple Maps.",
      "Apple Maps could not be opened.",
    );
  }

  get appleMapsSubtitle(): string {
    return this.#t(
      "Harta nativă iOS, integrare cu CarPlay și Siri",
      "Mapa nativo de iOS, integración con CarPlay y Siri",
      "Carte native d’iOS, intégration CarPlay et Siri",
      "Native iOS map, CarPlay & Siri integration",
    );
  }

  get applyEq(): string {
    return this.#t("Aplică EQ", "Aplicar EQ", "Appliquer l’EQ", "Apply EQ");
  }

  /**
   * Refers to the station playing at this moment, so the text makes sense only where something is
   * playing that can be put on the key.
   */
  get assignCurrentSubtitle(): string {
    return this.#t(
      "Memorează postul care se aude acum pe această tastă rapidă.",
      "Asigna la emisora que suena ahora a esta presintonía rápida.",
      "Attribuez la station en cours d’écoute à ce préréglage rapide.",
      "Assign currently playing station to this quick preset.",
    );
  }

  get audioSectionTitle(): string {
    return this.#t("Sunet și redare", "Sonido y reproducción", "Son et lecture", "Sound & Playback");
  }

  get autoAdaptSubtitle(): string {
    return this.#t(
      "Se optimizează automat pentru telefoane, telefoane pliabile sau ecrane de mașină",
      "Se optimiza automáticamente para teléfonos, plegables o pantallas de coche",
      "S’optimise automatiquement pour les téléphones, les appareils pliables ou les écrans de voiture",
      "Auto-optimizes for phones, foldables or car screens",
    );
  }

  get autoAdaptTitle(): string {
    return this.#t(
      "Scalare automată adaptivă",
      "Escalado automático adaptativo",
      "Mise à l’échelle automatique adaptative",
      "Adaptive auto scaling",
    );
  }

  /**
   * States that the last station heard is resumed, not a favourite or a preset. Whoever changes
   * what is started on launch has to change this explanation as well.
   */
  get autoPlayOnLaunchSubtitle(): string {
    return this.#t(
      "Reia automat ultimul post ascultat când deschizi aplicația.",
      "Reanuda automáticamente la última emisora escuchada al abrir la app.",
      "Reprend automatiquement la dernière station écoutée à l’ouverture de l’application.",
      "Automatically resumes the last played station when you open the app.",
    );
  }

  get autoPlayOnLaunchTitle(): string {
    return this.#t(
      "Redare automată la pornire",
      "Reproducción automática al abrir",
      "Lecture automatique au démarrage",
      "Auto-Play on Launch",
    );
  }

  get autoStopSubtitle(): string {
    return this.#t(
      "Oprește muzica după durata aleasă (ideal la culcare sau la parcare).",
      "Detiene la música tras el tiempo elegido (ideal para dormir o al aparcar).",
      "Arrête la musique après la durée choisie (idéal pour s’endormir ou en stationnement).",
      "Stops music after selected duration (ideal for bedtime or parking).",
    );
  }

  /**
   * Equal to `sleepSheetTitle` in all four languages, and `sleepTimerHeader` has the same words in
   * capitals behind a symbol. A new name for the function has to go into all three.
   */
  get autoStopTitle(): string {
    return this.#t("Oprire programată", "Temporizador de apagado", "Arrêt programmé", "Sleep Timer");
  }

  get badgeNowPlaying(): string {
    return this.#t("ÎN REDARE 🔊", "SONANDO 🔊", "EN LECTURE 🔊", "PLAYING 🔊");
  }

  get btStep(): string {
    return this.#t(
      "Bluetooth: asociază telefonul cu mașina ca să asculți prin difuzoarele ei.",
      "Bluetooth: empareja el teléfono con el coche para escuchar por sus altavoces.",
      "Bluetooth : associez le téléphone à la voiture pour écouter sur ses haut-parleurs.",
      "Bluetooth: pair the phone with the car to play on its speakers.",
    );
  }

  /**
   * Differs from `bufferingCaps` in English only, where this one has the shorter "BUFFER..."; the
   * other three languages are identical. Merging the two would therefore change the English
   * display and nothing else.
   */
  get bufferCaps(): string {
    return this.#t("SE ÎNCARCĂ...", "CARGANDO...", "CHARGEMENT...", "BUFFER...");
  }

  /**
   * The line break inside the text puts the remark under the number, so the control showing it has
   * to allow two lines. The seconds are part of the text: the four choices read 2, 4, 8 and 16,
   * and each has to match the length that its choice really sets.
   */
  get bufferFast(): string {
    return this.#t("2s\n(Rapid)", "2s\n(Rápido)", "2s\n(Rapide)", "2s\n(Fast)");
  }

  get bufferingCaps(): string {
    return this.#t("SE ÎNCARCĂ...", "CARGANDO...", "CHARGEMENT...", "BUFFERING...");
  }

  /**
   * The longest of the four buffer choices. The number is typed four times, once for each
   * language, so a new maximum means four edits on this line.
   */
  get bufferMax(): string {
    return this.#t("16s\n(Maxim)", "16s\n(Máximo)", "16s\n(Maximum)", "16s\n(Max)");
  }

  /**
   * The word "Recommended" is tied to the 8-second choice by this text alone. Recommending another
   * length means moving the word to that getter, not just changing a number.
   */
  get bufferRecommended(): string {
    return this.#t("8s\n(Recomandat)", "8s\n(Recomendado)", "8s\n(Recommandé)", "8s\n(Recommended)");
  }

  get bufferStandard(): string {
    return this.#t("4s\n(Standard)", "4s\n(Estándar)", "4s\n(Standard)", "4s\n(Standard)");
  }

  get bufferStreamSubtitle(): string {
    return this.#t(
      "Mărește memoria tampon pentru zonele de drum cu semnal variabil.",
      "Aumenta el búfer para las zonas de la carretera con señal variable.",
      "Augmente la mémoire tampon pour les zones de la route où le signal varie.",
      "Increases the buffer for areas with variable signal on the road.",
    );
  }

  get bufferStreamTitle(): string {
    return this.#t(
      "Memorie tampon audio (fără întreruperi pe 4G/5G)",
      "Búfer de audio (anticortes en 4G/5G)",
      "Mémoire tampon audio (anti-coupures en 4G/5G)",
      "Audio Buffer (Anti-dropout on 4G/5G)",
    );
  }

  /**
   * A general label for backing out. Ending a running sleep timer has its own text in
   * `cancelSleepTimer`, because "cancel" alone would not say what is being cancelled.
   */
  get cancel(): string {
    return this.#t("Anulează", "Cancelar", "Annuler", "Cancel");
  }

  get closeLabel(): string {
    return this.#t("Închide", "Cerrar", "Fermer", "Close");
  }

  get volumeLabel(): string {
    return this.#t("Volum", "Volumen", "Volume", "Volume");
  }

  /**
   * Singular, for one station, while `favorites` is the plural that names the collection.
   * `categoryName` relies on the plural one, so this text can change without affecting the
   * category.
   */
  get favoriteLabel(): string {
    return this.#t("Favorit", "Favorita", "Favori", "Favourite");
  }

  get previousLabel(): string {
    return this.#t("Postul anterior", "Emisora anterior", "Station précédente", "Previous station");
  }

  get nextLabel(): string {
    return this.#t("Postul următor", "Emisora siguiente", "Station suivante", "Next station");
  }

  /**
   * The French is the noun "Lecture", where `playAction` has the verb "Écouter", and Romanian and
   * Spanish differ between the two as well. Only the English "Play" is shared, so they cannot
   * replace each other.
   */
  get playLabel(): string {
    return this.#t("Redă", "Reproducir", "Lecture", "Play");
  }

  get pauseLabel(): string {
    return this.#t("Pauză", "Pausa", "Pause", "Pause");
  }

  get genresBack(): string {
    return this.#t("Genurile anterioare", "Géneros anteriores", "Genres précédents", "Previous genres");
  }

  get genresForward(): string {
    return this.#t("Genurile următoare", "Géneros siguientes", "Genres suivants", "Next genres");
  }

  get cancelSleepTimer(): string {
    return this.#t(
      "Anulează oprirea programată",
      "Cancelar temporizador",
      "Annuler l’arrêt programmé",
      "Cancel timer",
    );
  }

  /**
   * The same word in each language, yet still passed through `#t` with four entries, so one
   * language can get its own word later without a change in the shape of the getter.
   */
  get cardSizeAuto(): string {
    return this.#t("Auto", "Auto", "Auto", "Auto");
  }

  /**
   * The size names agree with the word for size in `cardSizeTitle`: feminine in Romanian and
   * French ("Compactă", "Compacte"), masculine in Spanish ("Compacto"). The same holds for
   * `cardSizeMedium`, with "Medie", "Moyenne" and "Mediano".
   */
  get cardSizeCompact(): string {
    return this.#t("Compactă", "Compacto", "Compacte", "Compact");
  }

  /**
   * Begins with the word of `cardSizeLarge`, typed out again in each language. If that option is
   * renamed, this hint has to follow, or it would explain a choice that no longer appears under
   * that name. The two rows on screen are likewise stated here, not measured.
   */
  get cardSizeHint(): string {
    return this.#t(
      "Mare = 2 rânduri pe ecran, ușor de atins la volan",
      "Grande = 2 filas en pantalla, fácil de tocar mientras conduces",
      "Grande = 2 rangées à l’écran, faciles à toucher en conduisant",
      "Large = 2 rows on screen, easy to tap while driving",
    );
  }

  get cardSizeLarge(): string {
    return this.#t("Mare", "Grande", "Grande", "Large");
  }

  get cardSizeMedium(): string {
    return this.#t("Medie", "Mediano", "Moyenne", "Medium");
  }

  get cardSizeTitle(): string {
    return this.#t("Dimensiunea cardurilor", "Tamaño de las tarjetas", "Taille des cartes", "Card size");
  }

  get carplayBtTitle(): string {
    return this.#t(
      "În mașină: Bluetooth și Android Auto",
      "En el coche: Bluetooth y Android Auto",
      "En voiture : Bluetooth et Android Auto",
      "In the car: Bluetooth and Android Auto",
    );
  }

  /**
   * A lead-in that ends with a colon, so it needs something after it, such as the texts of
   * `btStep` and `androidAutoStep`. Shown alone it would break off.
   */
  get carplayForRadio(): string {
    return this.#t(
      "Ca să asculți Sonavela în mașină:",
      "Para escuchar Sonavela en tu coche:",
      "Pour écouter Sonavela dans votre voiture :",
      "To play Sonavela in your car:",
    );
  }

  get carPlaySubtitle(): string {
    return this.#t(
      "Apple CarPlay nu este încă disponibil.",
      "Apple CarPlay aún no está disponible.",
      "Apple CarPlay n’est pas encore disponible.",
      "Apple CarPlay is not available yet.",
    );
  }

  /**
   * Begins with the same sentence as `carPlaySubtitle` and adds what to do instead on an iPhone.
   * Both have to change when that sentence is no longer true.
   */
  get carPlayUnavailable(): string {
    return this.#t(
      "Apple CarPlay nu este încă disponibil. Pe iPhone, folosește Bluetooth.",
      "Apple CarPlay aún no está disponible. En el iPhone, usa Bluetooth.",
      "Apple CarPlay n’est pas encore disponible. Sur iPhone, utilisez le Bluetooth.",
      "Apple CarPlay is not available yet. On iPhone, use Bluetooth.",
    );
  }

  /**
   * The remark in brackets is part of the text, so a field that becomes required needs a different
   * label. The same goes for the other getters whose names end in `Optional`.
   */
  get categoryOptional(): string {
    return this.#t(
      "Categorie (opțional)",
      "Categoría (opcional)",
      "Catégorie (facultatif)",
      "Category (optional)",
    );
  }

  get checkForUpdates(): string {
    return this.#t(
      "Caută actualizări",
      "Buscar actualizaciones",
      "Rechercher des mises à jour",
      "Check for updates",
    );
  }

  get checkingUpdates(): string {
    return this.#t(
      "Se caută actualizări...",
      "Buscando actualizaciones...",
      "Recherche de mises à jour...",
      "Checking for updates...",
    );
  }

  get chooseCountryTitle(): string {
    return this.#t(
      "Alege țara posturilor",
      "Elige el país de las emisoras",
      "Choisir le pays des stations",
      "Select Radio Country",
    );
  }

  get chooseFile(): string {
    return this.#t("Alege un fișier", "Elegir un archivo", "Choisir un fichier", "Choose a file");
  }

  get countryOptional(): string {
    return this.#t("Țară (opțional)", "País (opcional)", "Pays (facultatif)", "Country (optional)");
  }

  get countrySectionHeader(): string {
    return this.#t(
      "ȚARA ȘI COMPORTAMENTUL APLICAȚIEI",
      "PAÍS Y COMPORTAMIENTO DE LA APP",
      "PAYS ET COMPORTEMENT DE L’APPLICATION",
      "COUNTRY & APP BEHAVIOR",
    );
  }

  get defaultCountryTitle(): string {
    return this.#t(
      "Țara implicită a posturilor",
      "País predeterminado de las emisoras",
      "Pays des stations par défaut",
      "Default Radio Country",
    );
  }

  get defaultMark(): string {
    return this.#t("Implicit", "Predeterminada", "Par défaut", "Default");
  }

  get defaultNavTitle(): string {
    return this.#t(
      "Aplicația de navigație implicită",
      "App de navegación predeterminada",
      "Application de navigation par défaut",
      "Default Navigation App",
    );
  }

  get deletePresetFreeKey(): string {
    return this.#t(
      "Șterge memorarea (eliberează tasta)",
      "Borrar la presintonía (libera la tecla)",
      "Supprimer le préréglage (libère la touche)",
      "Delete preset (frees the key)",
    );
  }

  /**
   * The three dimmer texts carry their percentages as typed numbers: 100 for day, 70 for dusk and
   * 40 for night. They do not follow the dimmer's real levels, so a changed level needs a change
   * in four languages here.
   */
  get dimmerDay(): string {
    return this.#t("Zi (100%)", "Día (100%)", "Jour (100%)", "Day (100%)");
  }

  get dimmerDusk(): string {
    return this.#t("Amurg (70%)", "Atardecer (70%)", "Crépuscule (70%)", "Dusk (70%)");
  }

  get dimmerNight(): string {
    return this.#t("Noapte (40%)", "Noche (40%)", "Nuit (40%)", "Night (40%)");
  }

  get dimmerScreenSubtitle(): string {
    return this.#t(
      "Reduce oboseala ochilor noaptea sau la volan.",
      "Reduce la fatiga visual de noche o al conducir.",
      "Réduit la fatigue visuelle la nuit ou en conduisant.",
      "Reduces eye strain at night or while driving.",
    );
  }

  get dimmerScreenTitle(): string {
    return this.#t(
      "Luminozitate / Estomparea ecranului",
      "Brillo / Atenuación de la pantalla",
      "Luminosité / Atténuation de l’écran",
      "Brightness / Screen Dimmer",
    );
  }

  get displaySizeTitle(): string {
    return this.#t(
      "Dimensiunea afișării și mărirea textului",
      "Tamaño de la interfaz y zoom del texto",
      "Taille d’affichage et zoom du texte",
      "Display Size & Text Zoom",
    );
  }

  /**
   * Announces two things, the running download and the installer that opens after it, so the user
   * is prepared for leaving the app. It suits the start of the download, not its end.
   */
  get downloadingSnack(): string {
    return this.#t(
      "Se descarcă actualizarea... Instalatorul sistemului se deschide imediat după.",
      "Descargando la actualización... El instalador del sistema se abrirá justo después.",
      "Téléchargement de la mise à jour... Le programme d’installation du système s’ouvre juste après.",
      "Downloading the update... The system installer opens right after.",
    );
  }

  get downloadInstallBtn(): string {
    return this.#t(
      "Descarcă și instalează",
      "Descargar e instalar",
      "Télécharger et installer",
      "Download & Install",
    );
  }

  get emptyLibraryHint(): string {
    return this.#t(
      "Adaugă un post sau o listă cu butonul +.",
      "Añade una emisora o una lista con el botón +.",
      "Ajoutez une station ou une liste avec le bouton +.",
      "Add a station or a playlist with the + button.",
    );
  }

  /**
   * The number of bands is typed into the title. Adding or removing a band in the equalizer does
   * not change this 7 by itself.
   */
  get eqDspTitle(): string {
    return this.#t(
      "Egalizator audio DSP (7 benzi)",
      "Ecualizador de audio DSP (7 bandas)",
      "Égaliseur audio DSP (7 bandes)",
      "DSP Audio Equalizer (7 Bands)",
    );
  }

  /**
   * The shorter version of `loudnessContourSubtitle`, which also mentions the car. Both explain
   * the same effect, so a correction to one usually concerns the other.
   */
  get eqLoudnessSubtitle(): string {
    return this.#t(
      "Compensează zgomotul de fond la volum moderat.",
      "Compensa el ruido de fondo a volumen moderado.",
      "Compense le bruit de fond à volume modéré.",
      "Compensates background noise at moderate volume.",
    );
  }

  /**
   * Equal to `loudnessContourTitle` in Romanian, Spanish and French; only the English word order
   * differs. The +3 dB is typed into both, so a different boost has to be entered in two getters.
   */
  get eqLoudnessTitle(): string {
    return this.#t(
      "Contur Loudness automat (+3dB bași și înalte)",
      "Contorno Loudness automático (+3dB graves y agudos)",
      "Contour Loudness automatique (+3dB graves et aigus)",
      "Loudness Contour Auto (+3dB Bass & Treble)",
    );
  }

  get equalizerShort(): string {
    return this.#t("Egalizator", "Ecualizador", "Égaliseur", "Equalizer");
  }

  get errInvalidAddress(): string {
    return this.#t(
      "Adresa nu este validă. Trebuie să înceapă cu http:// sau https://.",
      "La dirección no es válida. Debe empezar por http:// o https://.",
      "L’adresse n’est pas valide. Elle doit commencer par http:// ou https://.",
      "The address is not valid. It must start with http:// or https://.",
    );
  }

  get errListEmpty(): string {
    return this.#t(
      "Nu s-a găsit niciun post în această listă.",
      "No se encontró ninguna emisora en esta lista.",
      "Aucune station n’a été trouvée dans cette liste.",
      "No stations were found in this playlist.",
    );
  }

  /**
   * Concerns reading a list from its address, as against `errListStorage`, where the list could
   * not be kept on the device. Keeping them apart tells the user whether to look at the address or
   * at the device.
   */
  get errListNetwork(): string {
    return this.#t(
      "Lista nu a putut fi citită de la această adresă.",
      "No se pudo leer la lista desde esta dirección.",
      "Impossible de lire la liste à cette adresse.",
      "The playlist could not be read from this address.",
    );
  }

  get errListStorage(): string {
    return this.#t(
      "Lista nu a putut fi salvată pe dispozitiv.",
      "No se pudo guardar la lista en el dispositivo.",
      "Impossible d’enregistrer la liste sur l’appareil.",
      "The playlist could not be saved on the device.",
    );
  }

  /**
   * The same four texts as `openedListTooLarge`. Neither names the limit, so both stay right when
   * the limit changes.
   */
  get errListTooLarge(): string {
    return this.#t(
      "Lista este prea mare.",
      "La lista es demasiado grande.",
      "La liste est trop volumineuse.",
      "The playlist is too large.",
    );
  }

  /**
   * Says what to do next as well as what is wrong: add the address as a station. `errListIsStream`
   * covers a similar situation but only states the fact, leaving the next step to something beside
   * it, for which `addAsStation` has fitting words.
   */
  get errNotAList(): string {
    return this.#t(
      "Aceasta este adresa unui singur post. Adaug-o ca post, nu ca listă.",
      "Esta es la dirección de una sola emisora. Añádela como emisora, no como lista.",
      "C’est l’adresse d’une seule station. Ajoutez-la comme station, pas comme liste.",
      "This is the address of a single station. Add it as a station, not as a playlist.",
    );
  }

  get errorGeneric(): string {
    return this.#t(
      "A apărut o eroare neașteptată",
      "Ocurrió un error inesperado",
      "Une erreur inattendue est survenue",
      "An unexpected error occurred",
    );
  }

  /**
   * Stored with normal letter case because it has two uses: as a label by itself, and upper-cased
   * by `categoryName` for the key "FAVORITE". Typing it in capitals here would spoil the first
   * use.
   */
  get favorites(): string {
    return this.#t("Favorite", "Favoritos", "Favoris", "Favorites");
  }

  get googleMapsNotFound(): string {
    return this.#t(
      "Google Maps nu a putut fi deschis.",
      "No se pudo abrir Google Maps.",
      "Impossible d’ouvrir Google Maps.",
      "Google Maps could not be opened.",
    );
  }

  get googleMapsSubtitle(): string {
    return this.#t(
      "Rute detaliate, navigație și puncte de interes",
      "Rutas detalladas, navegación y puntos de interés",
      "Itinéraires détaillés, navigation et points d’intérêt",
      "Detailed routes, navigation and points of interest",
    );
  }

  get gpsNavSubtitle(): string {
    return this.#t(
      "Deschide aplicația de hărți preferată",
      "Abre tu app de mapas preferida",
      "Ouvrez votre application de cartes préférée",
      "Open your preferred map app",
    );
  }

  get gpsNavTitle(): string {
    return this.#t("Navigație GPS", "Navegación GPS", "Navigation GPS", "GPS Navigation");
  }

  get gpsSectionHeader(): string {
    return this.#t(
      "🧭 NAVIGAȚIE GPS ȘI MAȘINĂ",
      "🧭 NAVEGACIÓN GPS Y COCHE",
      "🧭 NAVIGATION GPS ET VOITURE",
      "🧭 GPS NAVIGATION & CAR",
    );
  }

  get hapticsSubtitle(): string {
    return this.#t(
      "Reacție haptică fină la schimbarea postului, a volumului și la apăsarea butoanelor.",
      "Respuesta háptica sutil al cambiar de emisora o de volumen y al pulsar los botones.",
      "Retour haptique discret au changement de station ou de volume et à l’appui sur les boutons.",
      "Fine haptic response when changing stations, volume and buttons.",
    );
  }

  get hapticsTitle(): string {
    return this.#t(
      "Reacție haptică iOS",
      "Respuesta háptica de iOS",
      "Retour haptique iOS",
      "iOS Haptic Feedback",
    );
  }

  get inactiveLabel(): string {
    return this.#t("Inactiv", "Inactivo", "Inactif", "Inactive");
  }

  /**
   * A promise about user data: favourites and settings survive an installation. Any update step
   * that resets them would make this text untrue.
   */
  get installsKept(): string {
    return this.#t(
      "Instalarea păstrează favoritele și setările tale.",
      "La instalación conserva tus favoritos y ajustes.",
      "L’installation conserve vos favoris et vos réglages.",
      "Installing keeps your favorites and settings.",
    );
  }

  get iphoneSectionHeader(): string {
    return this.#t(
      "📱 EXPERIENȚA IPHONE ȘI ECRANUL",
      "📱 EXPERIENCIA IPHONE Y PANTALLA",
      "📱 EXPÉRIENCE IPHONE ET ÉCRAN",
      "📱 IPHONE EXPERIENCE & SCREEN",
    );
  }

  get keepAwakeWakelockSubtitle(): string {
    return this.#t(
      "Util când dispozitivul stă în suportul de pe bordul mașinii.",
      "Útil cuando el dispositivo va en el soporte del salpicadero.",
      "Utile quand l’appareil est fixé sur le support du tableau de bord.",
      "Useful when the device sits in the car dashboard mount.",
    );
  }

  get keepAwakeWakelockTitle(): string {
    return this.#t(
      "Ecran mereu aprins (Wakelock)",
      "Mantener la pantalla encendida (Wakelock)",
      "Garder l’écran allumé (Wakelock)",
      "Keep Screen Awake (Wakelock)",
    );
  }

  get languageSectionTitle(): string {
    return this.#t("Limba aplicației", "Idioma de la app", "Langue de l’application", "App Language");
  }

  get laterBtn(): string {
    return this.#t("Mai târziu", "Más tarde", "Plus tard", "Later");
  }

  get listAddress(): string {
    return this.#t("Adresa listei", "Dirección de la lista", "Adresse de la liste", "Playlist address");
  }

  /**
   * The three formats are listed again in `libraryEmptyHint`. Support for another format means
   * editing both, in four languages each.
   */
  get listFormatsNote(): string {
    return this.#t(
      "Formate: M3U, PLS, XSPF.",
      "Formatos: M3U, PLS, XSPF.",
      "Formats : M3U, PLS, XSPF.",
      "Formats: M3U, PLS, XSPF.",
    );
  }

  get listNameOptional(): string {
    return this.#t(
      "Numele listei (opțional)",
      "Nombre de la lista (opcional)",
      "Nom de la liste (facultatif)",
      "Playlist name (optional)",
    );
  }

  get libraryEmptyTitle(): string {
    return this.#t(
      "Încă nu ai niciun post",
      "Todavía no hay emisoras",
      "Aucune station pour l'instant",
      "No stations yet",
    );
  }

  /**
   * Names both ways out of an empty library, importing a list or adding a single station. It
   * repeats the formats of `listFormatsNote`, and the wording depends on both ways being offered
   * nearby.
   */
  get libraryEmptyHint(): string {
    return this.#t(
      "Importă o listă (M3U, PLS, XSPF) sau adaugă un post după adresa lui de stream.",
      "Importa una lista (M3U, PLS, XSPF) o añade una emisora con su dirección de stream.",
      "Importez une liste (M3U, PLS, XSPF) ou ajoutez une station par l'adresse de son flux.",
      "Import a playlist (M3U, PLS, XSPF) or add a station by its stream address.",
    );
  }

  get live(): string {
    return this.#t("LIVE", "EN VIVO", "EN DIRECT", "LIVE");
  }

  get liveAudioBadge(): string {
    return this.#t("AUDIO LIVE", "AUDIO EN VIVO", "AUDIO EN DIRECT", "LIVE AUDIO");
  }

  /**
   * Makes a promise about privacy: added addresses stay on the device and are not sent to the
   * app's maker. Before any feature that transmits them is added, this text has to be reconsidered
   * in all four languages.
   */
  get localOnlyNote(): string {
    return this.#t(
      "Ce adaugi rămâne doar pe acest dispozitiv; Sonavela nu vede și nu primește aceste adrese. Adaugă doar surse pe care ai dreptul să le asculți.",
      "Lo que añades se queda solo en este dispositivo; Sonavela no ve ni recibe estas direcciones. Añade solo fuentes que tengas derecho a escuchar.",
      "Ce que vous ajoutez reste uniquement sur cet appareil ; Sonavela ne voit ni ne reçoit ces adresses. N’ajoutez que des sources que vous avez le droit d’écouter.",
      "What you add stays on this device only; Sonavela does not see or receive these addresses. Add only sources you have the right to listen to.",
    );
  }

  get loudnessContourSubtitle(): string {
    return this.#t(
      "Compensează zgomotul de fond la volum moderat sau în mașină.",
      "Compensa el ruido de fondo a volumen moderado o en el coche.",
      "Compense le bruit de fond à volume modéré ou en voiture.",
      "Compensates background noise at moderate volume or in the car.",
    );
  }

  get loudnessContourTitle(): string {
    return this.#t(
      "Contur Loudness automat (+3dB bași și înalte)",
      "Contorno Loudness automático (+3dB graves y agudos)",
      "Contour Loudness automatique (+3dB graves et aigus)",
      "Auto Loudness Contour (+3dB Bass & Treble)",
    );
  }

  get memorizeChannelTitle(): string {
    return this.#t(
      "Memorează postul pe o tastă",
      "Asignar la emisora a una presintonía",
      "Attribuer la station à une touche de préréglage",
      "Assign station to preset key",
    );
  }

  get memorizedPresetTitle(): string {
    return this.#t("Post memorat", "Presintonía memorizada", "Préréglage mémorisé", "Preset memorized");
  }

  /**
   * The range P1-P6 is typed in and agrees with the slots 1 to 6 that `savedToPreset` expects.
   * More keys would need a change in both places.
   */
  get memorizeOnPresets(): string {
    return this.#t("Salvează pe P1-P6", "Guardar en P1-P6", "Enregistrer sur P1-P6", "Save to P1-P6");
  }

  get mute(): string {
    return this.#t("FĂRĂ SUNET", "SILENCIO", "MUET", "MUTE");
  }

  get myAddedStations(): string {
    return this.#t(
      "Posturi adăugate de mine",
      "Emisoras añadidas por mí",
      "Stations que j’ai ajoutées",
      "Stations I added",
    );
  }

  /**
   * Equal to `defaultListName`. This one names the collection of lists and the other stands in as
   * the name of a list, so they may drift apart without harm.
   */
  get myLists(): string {
    return this.#t("Listele mele", "Mis listas", "Mes listes", "My playlists");
  }

  get myStations(): string {
    return this.#t("Posturile mele", "Mis emisoras", "Mes stations", "My stations");
  }

  get navigationShort(): string {
    return this.#t("Navigație", "Navegación", "Navigation", "Navigation");
  }

  get noneOption(): string {
    return this.#t("Niciuna", "Ninguno", "Aucun", "None");
  }

  get noStationsFound(): string {
    return this.#t(
      "Nu s-a găsit niciun post de radio.",
      "No se encontraron emisoras de radio.",
      "Aucune station de radio trouvée.",
      "No radio stations found.",
    );
  }

  /**
   * Covers everything the user can add, lists as well as stations, so it fits only when both are
   * empty. For a missing search result there is `noStationsFound`.
   */
  get nothingAddedYet(): string {
    return this.#t(
      "Nu ai adăugat încă nimic.",
      "Todavía no has añadido nada.",
      "Vous n’avez encore rien ajouté.",
      "You have not added anything yet.",
    );
  }

  /**
   * `nowPlayingCaps` is the same text in capitals, typed separately and not derived from this one,
   * so both need editing when the phrase changes. The pair `paused` and `pausedCaps` works the
   * same way.
   */
  get nowPlaying(): string {
    return this.#t("Se aude acum", "Sonando ahora", "À l’écoute", "Now Playing");
  }

  get nowPlayingCaps(): string {
    return this.#t("SE AUDE ACUM", "SONANDO AHORA", "À L’ÉCOUTE", "NOW PLAYING");
  }

  get optimizedForIphone(): string {
    return this.#t(
      "Optimizat pentru iPhone • DSP audio Hi-Fi",
      "Optimizado para iPhone • DSP de audio Hi-Fi",
      "Optimisé pour iPhone • DSP audio Hi-Fi",
      "Optimized for iPhone • Hi-Fi Audio DSP",
    );
  }

  get orPasteList(): string {
    return this.#t(
      "sau lipește aici conținutul listei",
      "o pega aquí el contenido de la lista",
      "ou collez ici le contenu de la liste",
      "or paste the playlist content here",
    );
  }

  get orPickFromList(): string {
    return this.#t(
      "Sau alege orice post din listă:",
      "O elige cualquier emisora de la lista:",
      "Ou choisissez une station dans la liste :",
      "Or choose any station from the list:",
    );
  }

  get paused(): string {
    return this.#t("În pauză", "En pausa", "En pause", "Paused");
  }

  get pausedCaps(): string {
    return this.#t("ÎN PAUZĂ", "EN PAUSA", "EN PAUSE", "PAUSED");
  }

  get playing(): string {
    return this.#t("În redare", "Sonando", "Lecture en cours", "Playing");
  }

  get playThisStationNow(): string {
    return this.#t(
      "Ascultă acum acest post",
      "Escuchar esta emisora ahora",
      "Écouter cette station maintenant",
      "Play this station now",
    );
  }

  /**
   * Explains holding OK on an empty key while a station is available. When nothing has been
   * started, `presetNoStationTv` is the right text, since there would be nothing to save.
   */
  get presetEmptyTv(): string {
    return this.#t(
      "Ține apăsat OK ca să salvezi aici postul curent",
      "Mantén pulsado OK para guardar aquí la emisora actual",
      "Maintenez OK pour enregistrer ici la station en cours",
      "Hold OK to save the current station here",
    );
  }

  /**
   * Puts the steps in order, first a station and then the long press on OK. It complements
   * `presetEmptyTv`, which assumes that the first step is already done.
   */
  get presetNoStationTv(): string {
    return this.#t(
      "Pornește mai întâi un post, apoi ține apăsat OK aici",
      "Pon primero una emisora y luego mantén pulsado OK aquí",
      "Lancez d’abord une station, puis maintenez OK ici",
      "Start a station first, then hold OK here",
    );
  }

  get privacyNotice(): string {
    return this.#t(
      "Politica de confidențialitate",
      "Política de privacidad",
      "Politique de confidentialité",
      "Privacy Policy",
    );
  }

  get pwaGuide(): string {
    return this.#t(
      "Ghid oficial de instalare PWA (ecran complet și offline)",
      "Guía oficial de instalación PWA (pantalla completa y sin conexión)",
      "Guide officiel d’installation PWA (plein écran et hors ligne)",
      "Official PWA Install Guide (Full screen & Offline)",
    );
  }

  get refresh(): string {
    return this.#t("Reîmprospătează", "Actualizar", "Actualiser", "Refresh");
  }

  /** The pinch's heads-up display; `percent` a whole number. */
  zoomLevel(percent: number): string {
    // The number is printed as it comes, so rounding is up to the caller: 125 gives "Zoom: 125%",
    // while 124.7 would show its decimals. Only French differs, by the space before the colon.
    return this.#t(`Zoom: ${percent}%`, `Zoom: ${percent}%`, `Zoom : ${percent}%`, `Zoom: ${percent}%`);
  }

  get resetZoom(): string {
    return this.#t("Resetează la 100%", "Restablecer al 100%", "Réinitialiser à 100%", "Reset 100%");
  }

  get save(): string {
    return this.#t("Salvează", "Guardar", "Enregistrer", "Save");
  }

  // The my-stations sheet, its list and station forms, and the preset keys' assign sheet.

  get editStation(): string {
    return this.#t("Modifică postul", "Editar la emisora", "Modifier la station", "Edit station");
  }

  /**
   * Removes a whole item, and so Spanish and French have "Eliminar" and "Supprimer". `tvKeyDelete`
   * is about erasing typed characters and has "Borrar" and "Effacer"; Romanian and English have
   * one word for both.
   */
  get deleteAction(): string {
    return this.#t("Șterge", "Eliminar", "Supprimer", "Delete");
  }

  get addAction(): string {
    return this.#t("Adaugă", "Añadir", "Ajouter", "Add");
  }

  get listFormTitle(): string {
    return this.#t("Adaugă o listă", "Añadir una lista", "Ajouter une liste", "Add a playlist");
  }

  get stationFormTitle(): string {
    return this.#t("Adaugă un post", "Añadir una emisora", "Ajouter une station", "Add a station");
  }

  /**
   * The result depends on the language at the time of the call. If it is saved as the name of a
   * list, that name stays as it was when the interface later changes its language.
   */
  get defaultListName(): string {
    return this.#t("Listele mele", "Mis listas", "Mes listes", "My playlists");
  }

  /**
   * Has the wording of `errListTooLarge` under a second name, so editing one does not affect the
   * other.
   */
  get openedListTooLarge(): string {
    return this.#t(
      "Lista este prea mare.",
      "La lista es demasiado grande.",
      "La liste est trop volumineuse.",
      "The playlist is too large.",
    );
  }

  /** The note after an import that the station cap cut short. */
  listKeptFirst(kept: number, found: number): string {
    // `kept` is printed twice, once as the number of stations saved and once as the most a list
    // can hold. The sentence is therefore true only when the cap caused the cut: with a cap of 500
    // and 1200 found it reads "Kept the first 500 of 1200 stations: a list holds at most 500." For
    // an import that lost stations for another reason it would name a false limit.
    return this.#t(
      `Au fost păstrate primele ${kept} din ${found} posturi: o listă are cel mult ${kept}.`,
      `Se guardaron las primeras ${kept} de ${found} emisoras: una lista tiene como máximo ${kept}.`,
      `Les ${kept} premières stations sur ${found} ont été gardées : une liste en compte ${kept} au plus.`,
      `Kept the first ${kept} of ${found} stations: a list holds at most ${kept}.`,
    );
  }

  /** What a control says while the screen it leads to is still being built. */
  get comingSoon(): string {
    return this.#t(
      "Această funcție vine în curând.",
      "Esta función llegará pronto.",
      "Cette fonction arrive bientôt.",
      "This feature is coming soon.",
    );
  }

  /** Put before the playing station's name; French has no text of its own here. */
  get saveCurrentStationLine(): string {
    // The space after the colon belongs to the text, because the station name is added directly
    // behind it. Trimming it would make the name stick to the colon.
    return this.#t(
      "Salvează postul curent: ",
      "Guardar emisora actual: ",
      "Save current station: ",
      "Save current station: ",
    );
  }

  get searchPlaceholder(): string {
    return this.#t(
      "Caută post sau gen...",
      "Buscar emisora o género...",
      "Rechercher une station ou un genre...",
      "Search station or genre...",
    );
  }

  get selectStationPrompt(): string {
    return this.#t(
      "Alege un post de radio ca să începi să asculți",
      "Elige una emisora para empezar a escuchar",
      "Choisissez une station de radio pour commencer l’écoute",
      "Select a radio station to start listening",
    );
  }

  get settingsTitle(): string {
    return this.#t(
      "Setări și preferințe",
      "Ajustes y preferencias",
      "Réglages et préférences",
      "Settings & Preferences",
    );
  }

  /**
   * Asks for a number of minutes and ends in a colon, so the choices are expected right after it.
   * `sleepTimerOn` then reports the chosen value in the same unit.
   */
  get sleepPickerPrompt(): string {
    return this.#t(
      "Alege după câte minute să se oprească redarea:",
      "Elige tras cuántos minutos se detendrá la reproducción:",
      "Choisissez après combien de minutes arrêter la lecture :",
      "Choose after how many minutes to stop playback:",
    );
  }

  get sleepSheetTitle(): string {
    return this.#t("Oprire programată", "Temporizador de apagado", "Arrêt programmé", "Sleep Timer");
  }

  get sleepTimerHeader(): string {
    return this.#t("⏱️ OPRIRE PROGRAMATĂ", "⏱️ TEMPORIZADOR DE APAGADO", "⏱️ ARRÊT PROGRAMMÉ", "⏱️ SLEEP TIMER");
  }

  get sound(): string {
    return this.#t("SUNET", "SONIDO", "SON", "SOUND");
  }

  get soundActive(): string {
    return this.#t("SUNET ACTIV", "SONIDO ACTIVO", "SON ACTIVÉ", "SOUND ON");
  }

  get stationNameOptional(): string {
    return this.#t("Nume (opțional)", "Nombre (opcional)", "Nom (facultatif)", "Name (optional)");
  }

  /**
   * Warns of a limit outside the app: the car has to pass its wheel buttons on over AVRCP, the
   * Bluetooth profile for remote control. Without that, no key press arrives that the app could
   * react to.
   */
  get steeringWheelNote(): string {
    return this.#t(
      "Notă: comenzile de pe volan funcționează doar dacă sistemul mașinii le transmite telefonului (Bluetooth AVRCP).",
      "Nota: los mandos del volante solo funcionan si el sistema del coche los envía al teléfono (Bluetooth AVRCP).",
      "Remarque : les commandes au volant ne fonctionnent que si le système de la voiture les transmet au téléphone (Bluetooth AVRCP).",
      "Note: steering wheel controls work only if the car system routes them to the phone (Bluetooth AVRCP).",
    );
  }

  get streamAddress(): string {
    return this.#t(
      "Adresa fluxului audio",
      "Dirección del flujo de audio",
      "Adresse du flux audio",
      "Stream address",
    );
  }

  get termsNotice(): string {
    return this.#t(
      "Termeni și drepturi de autor (notificare și eliminare)",
      "Términos y derechos de autor (notificación y retirada)",
      "Conditions et droits d’auteur (notification et retrait)",
      "Terms & Copyright (Notice & Take Down)",
    );
  }

  get timePickerHours(): string {
    return this.#t("Ore", "Horas", "Heures", "Hours");
  }

  get timePickerMinutes(): string {
    return this.#t("Minute", "Minutos", "Minutes", "Minutes");
  }

  get timePickerOk(): string {
    return this.#t("OK", "Aceptar", "OK", "OK");
  }

  /**
   * Says that playback has stopped and leaves closing the tab to the user, so it has to be shown
   * only after the stop. Browsers generally do not let a page close a tab that it did not open by
   * script.
   */
  get tvExitCloseTab(): string {
    return this.#t(
      "Sonavela s-a oprit. Poți închide această filă.",
      "Sonavela se ha detenido. Puedes cerrar esta pestaña.",
      "Sonavela est arrêtée. Vous pouvez fermer cet onglet.",
      "Sonavela has stopped. You can close this tab.",
    );
  }

  /**
   * A key label for erasing what was typed, as its neighbours for "done" and "space" suggest. For
   * deleting a station or list use `deleteAction`, whose Spanish and French words differ.
   */
  get tvKeyDelete(): string {
    return this.#t("Șterge", "Borrar", "Effacer", "Delete");
  }

  get tvKeyDone(): string {
    return this.#t("Gata", "Listo", "OK", "Done");
  }

  get tvKeySpace(): string {
    return this.#t("Spațiu", "Espacio", "Espace", "Space");
  }

  /**
   * For updates that cannot be put off. It contradicts a "Later" choice, so it should not be shown
   * together with `laterBtn`.
   */
  get updateRequired(): string {
    return this.#t(
      "Această actualizare este necesară ca să poți folosi în continuare aplicația.",
      "Esta actualización es necesaria para seguir usando la app.",
      "Cette mise à jour est nécessaire pour continuer à utiliser l’application.",
      "This update is required to keep using the app.",
    );
  }

  get updateSectionHeader(): string {
    return this.#t(
      "⬇️ ACTUALIZAREA APLICAȚIEI",
      "⬇️ ACTUALIZACIÓN DE LA APP",
      "⬇️ MISE À JOUR DE L’APPLICATION",
      "⬇️ APP UPDATE",
    );
  }

  get usageConsentAccept(): string {
    return this.#t("Da, sunt de acord", "Sí, acepto", "Oui, j’accepte", "Yes, I agree");
  }

  /**
   * Consent is given on the strength of this text, so each statement in it has to match what the
   * app does: anonymous statistics, at most one sending a day, reports when something goes wrong,
   * no identifiers, no loss of function on refusal, and a choice that can be changed in Settings.
   * If any of these changes, all four versions have to change with it.
   */
  get usageConsentBody(): string {
    return this.#t(
      "Cu acordul tău, aplicația ne trimite statistici anonime de utilizare, cel mult o dată pe zi, și rapoarte anonime când ceva nu merge bine. Acestea nu conțin niciun identificator al tău sau al dispozitivului tău. Aplicația funcționează la fel, orice ai alege, iar alegerea o poți schimba oricând din Setări.",
      "Con tu consentimiento, la app nos envía estadísticas de uso anónimas, como máximo una vez al día, e informes anónimos cuando algo falla. No contienen ningún identificador tuyo ni de tu dispositivo. La app funciona igual elijas lo que elijas, y puedes cambiarlo cuando quieras en Ajustes.",
      "Avec votre accord, l’application nous envoie des statistiques d’utilisation anonymes, au plus une fois par jour, ainsi que des rapports anonymes en cas de problème. Ils ne contiennent aucun identifiant, ni le vôtre ni celui de votre appareil. L’application fonctionne de la même façon quel que soit votre choix, et vous pouvez le modifier à tout moment dans les Réglages.",
      "With your consent, the app sends us anonymous usage statistics, at most once a day, and anonymous reports when something goes wrong. They contain no identifier for you or your device. The app works the same whatever you choose, and you can change this anytime in Settings.",
    );
  }

  get usageConsentDecline(): string {
    return this.#t("Nu, mulțumesc", "No, gracias", "Non merci", "No, thanks");
  }

  get usageConsentTitle(): string {
    return this.#t(
      "Ne ajuți să îmbunătățim Sonavela?",
      "¿Nos ayudas a mejorar Sonavela?",
      "Nous aidez-vous à améliorer Sonavela ?",
      "Help us improve Sonavela?",
    );
  }

  /**
   * Tells the user that switching off also deletes the local data behind the statistics and
   * reports. The code that handles the switch has to do this deletion for the sentence to hold;
   * this getter only supplies the words.
   */
  get usageReportingSettingSubtitle(): string {
    return this.#t(
      "Pornit doar cu acordul tău. Dacă îl oprești, se șterg datele locale folosite pentru ele.",
      "Activo solo con tu consentimiento. Al desactivarlo se borran los datos locales que se usan para ellos.",
      "Activé uniquement avec votre accord. Le désactiver supprime les données locales qui leur servent.",
      "On only with your consent. Turning it off deletes the local data used for them.",
    );
  }

  get usageReportingSettingTitle(): string {
    return this.#t(
      "Statistici și rapoarte anonime",
      "Estadísticas e informes anónimos",
      "Statistiques et rapports anonymes",
      "Anonymous statistics and reports",
    );
  }

  /**
   * The short labels "Grid" and "List" fit narrow controls, while `viewModeGrid` and
   * `viewModeList` name the same two layouts more fully. A third layout would need a text of each
   * kind.
   */
  get viewGridShort(): string {
    return this.#t("Grilă", "Cuadrícula", "Grille", "Grid");
  }

  get viewListShort(): string {
    return this.#t("Listă", "Lista", "Liste", "List");
  }

  get viewModeGrid(): string {
    return this.#t(
      "Grilă cu imagini mari",
      "Cuadrícula con carátulas grandes",
      "Grille avec grandes vignettes",
      "Grid with large covers",
    );
  }

  get viewModeList(): string {
    return this.#t("Listă compactă", "Lista compacta", "Liste compacte", "Compact list");
  }

  get viewModeTitle(): string {
    return this.#t(
      "Aspectul listei de posturi",
      "Diseño de la lista de emisoras",
      "Disposition de la liste des stations",
      "Station List Layout",
    );
  }

  get volumeNormDownmixSubtitle(): string {
    return this.#t(
      "Aduce în față vocile prezentatorilor — util în mașină sau la volum mic.",
      "Destaca la voz de los locutores — útil en el coche o a volumen bajo.",
      "Met en avant la voix des animateurs — utile en voiture ou à faible volume.",
      "Brings presenters' voices forward — useful in the car or at low volume.",
    );
  }

  get volumeNormDownmixTitle(): string {
    return this.#t("Voce mai clară", "Voz más clara", "Voix plus claire", "Clearer voice");
  }

  get volumeSideButtonsHint(): string {
    return this.#t(
      "Poți folosi și tastele de volum ale dispozitivului sau de pe volan.",
      "También puede usar las teclas de volumen del dispositivo o del volante.",
      "Vous pouvez aussi utiliser les touches de volume de l’appareil ou du volant.",
      "The volume keys of this device or of the steering wheel work too.",
    );
  }

  /**
   * Claims that the app is missing from the device, so it fits when that is the likely cause of a
   * failed launch. The other two map messages leave the cause open.
   */
  get wazeNotFound(): string {
    return this.#t(
      "Waze nu a fost găsit pe acest dispozitiv.",
      "No se encontró Waze en este dispositivo.",
      "Waze est introuvable sur cet appareil.",
      "Waze not found on this device.",
    );
  }

  get wazeSubtitle(): string {
    return this.#t(
      "Trafic în timp real, radare și alerte rutiere",
      "Tráfico en tiempo real, radares y avisos en carretera",
      "Trafic en temps réel, radars et alertes routières",
      "Real-time traffic, radars and road alerts",
    );
  }

  // What the list form says while a list comes in, and when an address turns out to be a stream.

  get errListIsStream(): string {
    return this.#t(
      "Această adresă este un flux radio, nu o listă.",
      "Esta dirección es una emisión de radio, no una lista.",
      "Cette adresse est un flux radio, pas une liste.",
      "This address is a radio stream, not a playlist.",
    );
  }

  /**
   * Separate from `errListNetwork`, because a list that arrives too slowly may succeed on a second
   * attempt, whereas an unreadable address probably needs correcting.
   */
  get errListTimedOut(): string {
    return this.#t(
      "Lista nu a putut fi descărcată la timp.",
      "No se pudo descargar la lista a tiempo.",
      "La liste n’a pas pu être téléchargée à temps.",
      "The playlist could not be downloaded in time.",
    );
  }

  get addAsStation(): string {
    return this.#t("Adaugă ca post", "Añadir como emisora", "Ajouter comme station", "Add as a station");
  }

  // The public station directory: its form in the my-stations sheet and the empty first start.

  get directory(): string {
    return this.#t("Catalog public", "Directorio", "Annuaire", "Directory");
  }

  get directoryTitle(): string {
    return this.#t(
      "Catalogul public de posturi",
      "Directorio de emisoras",
      "Annuaire des stations",
      "Station directory",
    );
  }

  /**
   * States that the directory is asked only when the user requests it. Loading it in the
   * background or on launch would make this note untrue.
   */
  get directoryNote(): string {
    return this.#t(
      "Posturi din catalogul public al comunității, după țară și gen. Sonavela îl întreabă doar când o cereți.",
      "Emisoras del directorio público de la comunidad, por país y género. Sonavela solo lo consulta cuando usted lo pide.",
      "Stations de l’annuaire public de la communauté, par pays et par genre. Sonavela ne l’interroge que lorsque vous le demandez.",
      "Stations of the public community directory, by country and genre. Sonavela asks it only when you do.",
    );
  }

  /**
   * Has no "(optional)", unlike `countryOptional` and the genre label next to it, because an
   * import needs a country; `directoryChooseCountry` is the message for a missing one.
   */
  get directoryCountry(): string {
    return this.#t("Țara", "País", "Pays", "Country");
  }

  get directoryGenreOptional(): string {
    return this.#t("Gen (opțional)", "Género (opcional)", "Genre (facultatif)", "Genre (optional)");
  }

  get directoryImport(): string {
    return this.#t("Importă posturile", "Importar emisoras", "Importer les stations", "Import stations");
  }

  get directorySearchLabel(): string {
    return this.#t("Caută după nume", "Buscar por nombre", "Rechercher par nom", "Search by name");
  }

  get directorySearchAction(): string {
    return this.#t("Caută", "Buscar", "Rechercher", "Search");
  }

  get playAction(): string {
    return this.#t("Ascultă", "Escuchar", "Écouter", "Play");
  }

  get directoryAsking(): string {
    return this.#t(
      "Se interoghează catalogul…",
      "Consultando el directorio…",
      "Interrogation de l’annuaire…",
      "Asking the station directory…",
    );
  }

  get directoryChooseCountry(): string {
    return this.#t(
      "Alegeți mai întâi o țară.",
      "Elija primero un país.",
      "Choisissez d’abord un pays.",
      "Choose a country first.",
    );
  }

  /**
   * The counterpart of `directoryChooseCountry` for the search by name: it asks for the one input
   * that the search cannot do without.
   */
  get directoryEnterName(): string {
    return this.#t(
      "Scrieți mai întâi numele unui post.",
      "Escriba primero el nombre de una emisora.",
      "Saisissez d’abord le nom d’une station.",
      "Type a station name first.",
    );
  }

  /**
   * Four directory failures have their own texts, so the user can tell them apart: no connection,
   * no server answering, nothing playable for the choice, and an unreadable answer. This one
   * points to the user's own internet connection, so it should not stand in for the server failure
   * that follows.
   */
  get errDirectoryOffline(): string {
    return this.#t(
      "Catalogul de posturi nu poate fi accesat. Verificați conexiunea la internet.",
      "No se puede acceder al directorio de emisoras. Compruebe la conexión a internet.",
      "L’annuaire des stations est injoignable. Vérifiez la connexion internet.",
      "The station directory cannot be reached. Check the internet connection.",
    );
  }

  get errDirectoryNoServer(): string {
    return this.#t(
      "Niciun server al catalogului nu răspunde. Încercați mai târziu.",
      "Ningún servidor del directorio responde. Inténtelo más tarde.",
      "Aucun serveur de l’annuaire ne répond. Réessayez plus tard.",
      "No server of the station directory is answering. Try again later.",
    );
  }

  /**
   * Not a technical failure: the directory answered, but with nothing that can be played. The
   * remedy is another country, genre or name, so it does not suggest trying again later.
   */
  get errDirectoryEmpty(): string {
    return this.#t(
      "Catalogul nu are posturi care pot fi ascultate pentru această alegere.",
      "El directorio no tiene emisoras reproducibles para esta elección.",
      "L’annuaire n’a aucune station lisible pour ce choix.",
      "The station directory has no playable stations for this choice.",
    );
  }

  get errDirectoryMalformed(): string {
    return this.#t(
      "Catalogul a trimis un răspuns care nu poate fi citit.",
      "El directorio envió una respuesta que no se puede leer.",
      "L’annuaire a envoyé une réponse illisible.",
      "The station directory sent an answer that cannot be read.",
    );
  }

  /**
   * The participle agrees with the station, feminine in Spanish and French, as in
   * `favoriteAddedTv`.
   */
  get directoryAdded(): string {
    return this.#t("Adăugat", "Añadida", "Ajoutée", "Added");
  }

  /** The message once a station found in the directory is kept among the own stations. */
  directoryStationAdded(name: string): string {
    // Each language has its own quotation marks around the name: low and high quotes in Romanian,
    // angle quotes in Spanish, the same with inner spaces in French, and straight quotes in
    // English. The Romanian, Spanish and French sentences address the user formally.
    return this.#t(
      `„${name}” a fost adăugat la posturile dvs.`,
      `«${name}» se ha añadido a sus emisoras.`,
      `« ${name} » a été ajoutée à vos stations.`,
      `"${name}" is now among your stations.`,
    );
  }

  /** `bytes` so far, in B, KB or MB (1024 steps), with the language's decimal sign. */
  listDownloadProgress(bytes: number): string {
    // French counts in octets, so its units are "o", "Ko" and "Mo" in place of "B", "KB" and "MB".
    // The flag is worked out once because each of the three size ranges needs it.
    const french = this.language === AppLanguage.fr;
    // Romanian, Spanish and French write decimals with a comma, English with a point. It matters
    // only from 1 MB upwards, since smaller sizes have no decimals.
    const comma = this.language !== AppLanguage.en;
    let size: string;
    // The limits are tested from the smallest up, so each branch can rely on the earlier ones
    // having failed. Below 1024 the number is exact, as in "1023 B". From there up to 1 MB it is
    // cut down to whole units, so 1536 bytes show "1 KB" and 1048575 bytes show "1023 KB", never
    // "1024 KB". `bytes` is expected to be whole and not negative.
    if (bytes < 1024) size = `${bytes} ${french ? "o" : "B"}`;
    else if (bytes < 1024 * 1024) size = `${Math.floor(bytes / 1024)} ${french ? "Ko" : "KB"}`;
    else {
      // Multiplying by 10 before the floor keeps one decimal and cuts off the rest instead of
      // rounding up: 2000000 bytes give 19.07, then 19, then "1.9". The progress thus never shows
      // more than has arrived. `toFixed(1)` keeps the zero, so exactly 1048576 bytes show "1.0"
      // and the text does not change length at whole numbers.
      const tenths = (Math.floor((bytes * 10) / (1024 * 1024)) / 10).toFixed(1);
      // The text from `toFixed` holds a single point, so one replacement is enough. With 2000000
      // bytes the result is "1,9 Mo" in French, "1,9 MB" in Spanish and "1.9 MB" in English.
      size = `${comma ? tenths.replace(".", ",") : tenths} ${french ? "Mo" : "MB"}`;
    }
    return this.#t(
      `Se descarcă… ${size}`,
      `Descargando… ${size}`,
      `Téléchargement… ${size}`,
      `Downloading… ${size}`,
    );
  }

  /**
   * Follows the same rule as `stationsCount`, with a singular for exactly 1 and the plural for the
   * rest, so reading starts at "0 stations found". Whole sentences are stored for both forms
   * because in Romanian, Spanish and French the participle changes along with the noun.
   */
  listReadingProgress(stations: number): string {
    if (stations === 1) {
      return this.#t(
        "Se citește lista… 1 post găsit",
        "Leyendo la lista… 1 emisora encontrada",
        "Lecture de la liste… 1 station trouvée",
        "Reading the playlist… 1 station found",
      );
    }
    return this.#t(
      `Se citește lista… ${stations} posturi găsite`,
      `Leyendo la lista… ${stations} emisoras encontradas`,
      `Lecture de la liste… ${stations} stations trouvées`,
      `Reading the playlist… ${stations} stations found`,
    );
  }

  // A station that cannot be reached, and why: the player strip, the now-playing sheet, the lock
  // screen and the error bar.

  get reconnecting(): string {
    // Also the first part of `reconnectStatus` in every case but a missing audio output, so the
    // text should stay short and work without a following sentence.
    return this.#t("Se reconectează…", "Reconectando…", "Reconnexion…", "Reconnecting…");
  }

  /** Why the last open of a station failed, in a few words. */
  streamFailure(reason: StreamFailure): string {
    // Each `kind` returns directly and there is no default. Under strict null checks the compiler
    // then rejects this method as soon as `StreamFailure` gains a kind without a case here. Adding
    // a default would silence that reminder.
    switch (reason.kind) {
      case "http":
        // The one case that reads a further field, available because the `kind` has been narrowed.
        // A status of 404 gives "HTTP 404" in all languages, so it skips `#t`.
        return `HTTP ${reason.status}`;
      case "refused":
        return this.#t("Conexiune refuzată", "Conexión rechazada", "Connexion refusée", "Connection refused");
      case "timedOut":
        return this.#t(
          "Serverul nu răspunde",
          "El servidor no responde",
          "Le serveur ne répond pas",
          "No answer from the server",
        );
      // The server was reached but what it sent is not audio, which sets this apart from the
      // connection failures around it. Waiting alone is less likely to help here than correcting
      // the address.
      case "notAudio":
        return this.#t(
          "Nu este un flux audio",
          "No es una emisión de audio",
          "Pas un flux audio",
          "Not an audio stream",
        );
      // The trouble lies on the listener's side and not with the station. `reconnectStatus`
      // therefore treats this kind apart and leaves out the word "Reconnecting…".
      case "noAudioOutput":
        return this.#t("Nicio ieșire audio", "Sin salida de audio", "Aucune sortie audio", "No audio output");
      case "lost":
        return this.#t("Conexiune pierdută", "Conexión perdida", "Connexion perdue", "Connection lost");
      // The least specific of the reasons: it says only that connecting did not work. Use a more
      // exact kind where one applies, as this text gives the user nothing to act on.
      case "failed":
        return this.#t(
          "Conectare eșuată",
          "No se pudo conectar",
          "Échec de la connexion",
          "Could not connect",
        );
    }
  }

  /** Whole seconds until the next try; 0 while it is going out. */
  nextTryIn(seconds: number): string {
    // Rounds up, so the countdown shows 1 until the time is really over: 4.2 seconds left read "5
    // s" and 0.3 read "1 s". The lower bound of 0 catches a call that comes after the planned
    // moment, when the difference is already negative.
    const s = Math.max(0, Math.ceil(seconds));
    return this.#t(
      `reîncercare în ${s} s`,
      `nuevo intento en ${s} s`,
      `nouvel essai dans ${s} s`,
      `next try in ${s} s`,
    );
  }

  /** The clock time of the next try, for places that are not redrawn every second. */
  nextTryAt(time: Date): string {
    // Pads to two digits, so 9:05:07 becomes "09:05:07" and the width stays the same.
    const two = (n: number): string => String(n).padStart(2, "0");
    // Reads the local time of the device on a 24-hour clock, in every language. Seconds are
    // included because tries may lie less than a minute apart, and without them two different
    // times could look the same. The result starts in lower case, like that of `nextTryIn`, so
    // either can follow a separator.
    const t = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
    return this.#t(
      `reîncercare la ${t}`,
      `nuevo intento a las ${t}`,
      `nouvel essai à ${t}`,
      `next try at ${t}`,
    );
  }

  /** "Reconnecting…", why, and the next try; without an audio output, that alone and the next try. */
  reconnectStatus(reason: StreamFailure | null, nextTry: string): string {
    // An absent reason makes `reason?.kind` undefined, so null takes the second branch and simply
    // leaves out the middle part. In English, null with "next try in 5 s" gives "Reconnecting… ·
    // next try in 5 s", and a status of 503 gives "Reconnecting… · HTTP 503 · next try in 5 s".
    // With no audio output the result is "No audio output · next try in 30 s", since no station is
    // being reconnected.
    const parts =
      reason?.kind === "noAudioOutput"
        ? [this.streamFailure(reason), nextTry]
        : [this.reconnecting, ...(reason === null ? [] : [this.streamFailure(reason)]), nextTry];
    // The separator goes between all parts without checking them, so `nextTry` has to be a
    // finished, non-empty text. The results of `nextTryIn` and `nextTryAt` from the same instance
    // fit and are in the same language.
    return parts.join(" · ");
  }

  /** The error bar for a station that failed again and again before it ever played. */
  stationUnreachable(reason: string): string {
    // Takes the reason as finished text, not as a `StreamFailure`; the result of `streamFailure`
    // fits between the brackets, as in "The station cannot be reached (HTTP 404)." The second
    // sentence says that the tries go on, so this message does not suit a place where the player
    // has given up.
    return this.#t(
      `Postul nu poate fi accesat (${reason}). Sonavela reîncearcă în continuare.`,
      `No se puede acceder a la emisora (${reason}). Sonavela lo sigue intentando.`,
      `La station est injoignable (${reason}). Sonavela continue d’essayer.`,
      `The station cannot be reached (${reason}). Sonavela keeps trying.`,
    );
  }

  /**
   * The full sentence for the case that `streamFailure` names in three words. It tells the user to
   * look at speakers or sound device instead of the station. The 30 seconds are typed into all
   * four texts and have to equal the real pause between tries.
   */
  get noAudioOutputMessage(): string {
    return this.#t(
      "Nu se aude nimic: ieșirea audio nu a putut fi deschisă. Verificați difuzoarele sau dispozitivul de sunet; Sonavela reîncearcă la fiecare 30 s.",
      "No se oye nada: no se pudo abrir la salida de audio. Compruebe los altavoces o el dispositivo de sonido; Sonavela lo intenta de nuevo cada 30 s.",
      "Aucun son : la sortie audio n’a pas pu être ouverte. Vérifiez les haut-parleurs ou le périphérique audio ; Sonavela réessaie toutes les 30 s.",
      "No sound: the audio output could not be opened. Check the speakers or the sound device; Sonavela tries again every 30 s.",
    );
  }
}
