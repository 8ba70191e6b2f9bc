/*
 * Pins the interface texts of AppStrings in Romanian, Spanish, French and English. Four tables are
 * built once and shared by the suites, which only read them. Texts with arguments, category names
 * and continent names are written as rows of four expected texts, and perLanguage turns each row
 * into four separate cases. Plain texts are checked as a whole instead: the English ones against a
 * full list, the translations by comparing them with the English. Only the fromCode suite touches
 * the device's language, through a stubbed navigator.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StreamFailure } from "../audio/stream_failure";
import { AppLanguage } from "./app_language";
import { AppStrings } from "./app_strings";

/**
 * These codes are also the names of AppLanguage's static instances, so AppLanguage[expected] and
 * tables[code] can both be indexed by the same value without a lookup function.
 */
type Code = "ro" | "es" | "fr" | "en";
/**
 * Record makes all four languages obligatory: a row that leaves one out is a type error. Vitest
 * strips types without checking them, so that error shows in the type check and not in the test
 * run.
 */
type Texts = Readonly<Record<Code, string>>;

/**
 * Sets which languages perLanguage runs and in what order the cases appear. The order has no
 * meaning for the results, as each text is picked by its code, and it differs from the chooser
 * order of AppLanguage.values.
 */
const codes: readonly Code[] = ["ro", "es", "fr", "en"];
/**
 * Each table gets its language explicitly, so a case picks its table by code and needs no stubbed
 * navigator. The tables live for the whole run and are shared, so a test that changed one would
 * affect the cases after it.
 */
const tables: Readonly<Record<Code, AppStrings>> = {
  ro: new AppStrings(AppLanguage.ro),
  es: new AppStrings(AppLanguage.es),
  fr: new AppStrings(AppLanguage.fr),
  en: new AppStrings(AppLanguage.en),
};

/** Spreads rows of four texts into one case per language. */
function perLanguage<A>(rows: ReadonlyArray<readonly [string, A, Texts]>): Array<[string, Code, A, string]> {
  // A row such as ["stationsCount(1)", call, texts] becomes four tuples, the first being
  // ["stationsCount(1)", "ro", call, "1 post"]. The return type on the inner function fixes the
  // four positions that the test callbacks take as their parameters: label, code, input, expected.
  // The type A stays open because the input is a function in one suite, a string in two others and
  // a key of AppStrings in the last.
  return rows.flatMap(([label, input, texts]) =>
    codes.map((code): [string, Code, A, string] => [label, code, input, texts[code]]),
  );
}

// installedVersion has no arguments but its four texts are fixed, so it sits with the keys that have some.
type PlainKey = Exclude<
  { [K in keyof AppStrings]: AppStrings[K] extends string ? K : never }[keyof AppStrings],
  "installedVersion"
>;

// Typed by PlainKey, so a key missing here or unknown to AppStrings fails the type check.
const englishTexts: Readonly<Record<PlainKey, string>> = {
  addList: "Add a playlist",
  addPreset: "Add",
  addStation: "Add a station",
  alarmAllDays: "All",
  alarmChannelDesc: "Full-screen radio alarm, works on lock screen",
  alarmChannelName: "Sonavela Alarm",
  alarmDaysLabel: "Active days:",
  alarmEnableTitle: "Enable Radio Alarm",
  alarmFadeSubtitle: "Volume starts at 5% and rises smoothly over 25s for a gentle wake-up.",
  alarmFadeTitle: "Smooth Fade-in (25s)",
  alarmFavCurrent: "Current Favorite Station",
  alarmFavOrCurrent: "Favorite / Current Station",
  alarmNotifBody: "Your radio starts now. Tap to listen.",
  alarmNotifTitle: "Sonavela — Alarm",
  alarmOffSubtitle: "Alarm is currently off.",
  alarmPhoneAutomationTitle: "Trigger from Phone Alarm",
  alarmSectionHeader: "RADIO ALARM CLOCK",
  alarmStationLabel: "Wake-up Station",
  alarmTestButton: "Test Alarm Now",
  alarmTestSnack: "Alarm simulation started with fade-in!",
  alarmTimeSubtitle: "Tap to change hour and minutes",
  alarmTimeTitle: "Wake-up Time",
  alarmVolumeLabel: "Alarm Volume:",
  alarmWorkDays: "Mon-Fri",
  allCategories: "ALL",
  allStationsCountry: "All stations",
  androidAutoStep:
    "Android Auto: start playback on the phone and Sonavela shows up in the car as a player. The app icon on the car screen is not available yet.",
  appleMapsNotFound: "Apple Maps could not be opened.",
  appleMapsSubtitle: "Native iOS map, CarPlay & Siri integration",
  applyEq: "Apply EQ",
  assignCurrentSubtitle: "Assign currently playing station to this quick preset.",
  audioSectionTitle: "Sound & Playback",
  autoAdaptSubtitle: "Auto-optimizes for phones, foldables or car screens",
  autoAdaptTitle: "Adaptive auto scaling",
  autoPlayOnLaunchSubtitle: "Automatically resumes the last played station when you open the app.",
  autoPlayOnLaunchTitle: "Auto-Play on Launch",
  autoStopSubtitle: "Stops music after selected duration (ideal for bedtime or parking).",
  autoStopTitle: "Sleep Timer",
  badgeNowPlaying: "PLAYING 🔊",
  btStep: "Bluetooth: pair the phone with the car to play on its speakers.",
  bufferCaps: "BUFFER...",
  bufferFast: "2s\n(Fast)",
  bufferingCaps: "BUFFERING...",
  bufferMax: "16s\n(Max)",
  bufferRecommended: "8s\n(Recommended)",
  bufferStandard: "4s\n(Standard)",
  bufferStreamSubtitle: "Increases the buffer for areas with variable signal on the road.",
  bufferStreamTitle: "Audio Buffer (Anti-dropout on 4G/5G)",
  cancel: "Cancel",
  closeLabel: "Close",
  volumeLabel: "Volume",
  favoriteLabel: "Favourite",
  previousLabel: "Previous station",
  nextLabel: "Next station",
  playLabel: "Play",
  pauseLabel: "Pause",
  genresBack: "Previous genres",
  genresForward: "Next genres",
  cancelSleepTimer: "Cancel timer",
  cardSizeAuto: "Auto",
  cardSizeCompact: "Compact",
  cardSizeHint: "Large = 2 rows on screen, easy to tap while driving",
  cardSizeLarge: "Large",
  cardSizeMedium: "Medium",
  cardSizeTitle: "Card size",
  carplayBtTitle: "In the car: Bluetooth and Android Auto",
  carplayForRadio: "To play Sonavela in your car:",
  carPlaySubtitle: "Apple CarPlay is not available yet.",
  carPlayUnavailable: "Apple CarPlay is not available yet. On iPhone, use Bluetooth.",
  categoryOptional: "Category (optional)",
  checkForUpdates: "Check for updates",
  checkingUpdates: "Checking for updates...",
  chooseCountryTitle: "Select Radio Country",
  chooseFile: "Choose a file",
  countryOptional: "Country (optional)",
  countrySectionHeader: "COUNTRY & APP BEHAVIOR",
  defaultCountryTitle: "Default Radio Country",
  defaultMark: "Default",
  defaultNavTitle: "Default Navigation App",
  deletePresetFreeKey: "Delete preset (frees the key)",
  dimmerDay: "Day (100%)",
  dimmerDusk: "Dusk (70%)",
  dimmerNight: "Night (40%)",
  dimmerScreenSubtitle: "Reduces eye strain at night or while driving.",
  dimmerScreenTitle: "Brightness / Screen Dimmer",
  displaySizeTitle: "Display Size & Text Zoom",
  downloadingSnack: "Downloading the update... The system installer opens right after.",
  downloadInstallBtn: "Download & Install",
  emptyLibraryHint: "Add a station or a playlist with the + button.",
  eqDspTitle: "DSP Audio Equalizer (7 Bands)",
  eqLoudnessSubtitle: "Compensates background noise at moderate volume.",
  eqLoudnessTitle: "Loudness Contour Auto (+3dB Bass & Treble)",
  equalizerShort: "Equalizer",
  errInvalidAddress: "The address is not valid. It must start with http:// or https://.",
  errListEmpty: "No stations were found in this playlist.",
  errListNetwork: "The playlist could not be read from this address.",
  errListStorage: "The playlist could not be saved on the device.",
  errListTooLarge: "The playlist is too large.",
  errNotAList: "This is the address of a single station. Add it as a station, not as a playlist.",
  errorGeneric: "An unexpected error occurred",
  favorites: "Favorites",
  googleMapsNotFound: "Google Maps could not be opened.",
  googleMapsSubtitle: "Detailed routes, navigation and points of interest",
  gpsNavSubtitle: "Open your preferred map app",
  gpsNavTitle: "GPS Navigation",
  gpsSectionHeader: "🧭 GPS NAVIGATION & CAR",
  hapticsSubtitle: "Fine haptic response when changing stations, volume and buttons.",
  hapticsTitle: "iOS Haptic Feedback",
  inactiveLabel: "Inactive",
  installsKept: "Installing keeps your favorites and settings.",
  iphoneSectionHeader: "📱 IPHONE EXPERIENCE & SCREEN",
  keepAwakeWakelockSubtitle: "Useful when the device sits in the car dashboard mount.",
  keepAwakeWakelockTitle: "Keep Screen Awake (Wakelock)",
  languageSectionTitle: "App Language",
  laterBtn: "Later",
  libraryEmptyTitle: "No stations yet",
  libraryEmptyHint: "Import a playlist (M3U, PLS, XSPF) or add a station by its stream address.",
  listAddress: "Playlist address",
  listFormatsNote: "Formats: M3U, PLS, XSPF.",
  listNameOptional: "Playlist name (optional)",
  live: "LIVE",
  liveAudioBadge: "LIVE AUDIO",
  localOnlyNote:
    "What you add stays on this device only; Sonavela does not see or receive these addresses. Add only sources you have the right to listen to.",
  loudnessContourSubtitle: "Compensates background noise at moderate volume or in the car.",
  loudnessContourTitle: "Auto Loudness Contour (+3dB Bass & Treble)",
  memorizeChannelTitle: "Assign station to preset key",
  memorizedPresetTitle: "Preset memorized",
  memorizeOnPresets: "Save to P1-P6",
  mute: "MUTE",
  myAddedStations: "Stations I added",
  myLists: "My playlists",
  myStations: "My stations",
  navigationShort: "Navigation",
  noneOption: "None",
  noStationsFound: "No radio stations found.",
  nothingAddedYet: "You have not added anything yet.",
  noAudioOutputMessage:
    "No sound: the audio output could not be opened. Check the speakers or the sound device; Sonavela tries again every 30 s.",
  nowPlaying: "Now Playing",
  nowPlayingCaps: "NOW PLAYING",
  optimizedForIphone: "Optimized for iPhone • Hi-Fi Audio DSP",
  orPasteList: "or paste the playlist content here",
  orPickFromList: "Or choose any station from the list:",
  paused: "Paused",
  pausedCaps: "PAUSED",
  playing: "Playing",
  playThisStationNow: "Play this station now",
  presetEmptyTv: "Hold OK to save the current station here",
  presetNoStationTv: "Start a station first, then hold OK here",
  privacyNotice: "Privacy Policy",
  pwaGuide: "Official PWA Install Guide (Full screen & Offline)",
  reconnecting: "Reconnecting…",
  refresh: "Refresh",
  resetZoom: "Reset 100%",
  save: "Save",
  searchPlaceholder: "Search station or genre...",
  selectStationPrompt: "Select a radio station to start listening",
  settingsTitle: "Settings & Preferences",
  sleepPickerPrompt: "Choose after how many minutes to stop playback:",
  sleepSheetTitle: "Sleep Timer",
  sleepTimerHeader: "⏱️ SLEEP TIMER",
  sound: "SOUND",
  soundActive: "SOUND ON",
  stationNameOptional: "Name (optional)",
  steeringWheelNote:
    "Note: steering wheel controls work only if the car system routes them to the phone (Bluetooth AVRCP).",
  streamAddress: "Stream address",
  termsNotice: "Terms & Copyright (Notice & Take Down)",
  timePickerHours: "Hours",
  timePickerMinutes: "Minutes",
  timePickerOk: "OK",
  tvExitCloseTab: "Sonavela has stopped. You can close this tab.",
  tvKeyDelete: "Delete",
  tvKeyDone: "Done",
  tvKeySpace: "Space",
  updateRequired: "This update is required to keep using the app.",
  updateSectionHeader: "⬇️ APP UPDATE",
  usageConsentAccept: "Yes, I agree",
  usageConsentBody:
    "With your consent, the app sends us anonymous usage statistics, at most once a day, and anonymous reports when something goes wrong. They contain no identifier for you or your device. The app works the same whatever you choose, and you can change this anytime in Settings.",
  usageConsentDecline: "No, thanks",
  usageConsentTitle: "Help us improve Sonavela?",
  usageReportingSettingSubtitle:
    "On only with your consent. Turning it off deletes the local data used for them.",
  usageReportingSettingTitle: "Anonymous statistics and reports",
  viewGridShort: "Grid",
  viewListShort: "List",
  viewModeGrid: "Grid with large covers",
  viewModeList: "Compact list",
  viewModeTitle: "Station List Layout",
  volumeNormDownmixSubtitle: "Brings presenters' voices forward — useful in the car or at low volume.",
  volumeNormDownmixTitle: "Clearer voice",
  volumeSideButtonsHint: "The volume keys of this device or of the steering wheel work too.",
  wazeNotFound: "Waze not found on this device.",
  wazeSubtitle: "Real-time traffic, radars and road alerts",
  errListIsStream: "This address is a radio stream, not a playlist.",
  errListTimedOut: "The playlist could not be downloaded in time.",
  addAsStation: "Add as a station",
  directory: "Directory",
  directoryTitle: "Station directory",
  directoryNote:
    "Stations of the public community directory, by country and genre. Sonavela asks it only when you do.",
  directoryCountry: "Country",
  directoryAdded: "Added",
  directoryGenreOptional: "Genre (optional)",
  directoryImport: "Import stations",
  directorySearchLabel: "Search by name",
  directorySearchAction: "Search",
  playAction: "Play",
  directoryAsking: "Asking the station directory…",
  directoryChooseCountry: "Choose a country first.",
  directoryEnterName: "Type a station name first.",
  errDirectoryOffline: "The station directory cannot be reached. Check the internet connection.",
  errDirectoryNoServer: "No server of the station directory is answering. Try again later.",
  errDirectoryEmpty: "The station directory has no playable stations for this choice.",
  errDirectoryMalformed: "The station directory sent an answer that cannot be read.",
  editStation: "Edit station",
  deleteAction: "Delete",
  addAction: "Add",
  listFormTitle: "Add a playlist",
  stationFormTitle: "Add a station",
  defaultListName: "My playlists",
  openedListTooLarge: "The playlist is too large.",
  saveCurrentStationLine: "Save current station: ",
  comingSoon: "This feature is coming soon.",
};

/**
 * Object.keys is typed as string[], so the cast restores the key type. It holds because
 * englishTexts is a literal typed by PlainKey, with neither more nor fewer keys. PlainKey itself
 * keeps only the members whose type is string, so methods and the language object drop out. A new
 * plain text in AppStrings therefore has to be added to englishTexts, and the whole-table tests
 * below then pick it up through this list.
 */
const plainKeys = Object.keys(englishTexts) as PlainKey[];

// Puts the real navigator back after each test. Without it, the locale stubbed by one fromCode
// case would still be in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

// Checks that a stored code leads to the right table by the same steps as AppLanguage.fromCode:
// the tidied code first, then the device's language, then English. The full list of odd codes is
// tested with AppLanguage, so one example of each step is enough here.
describe("AppStrings.fromCode", () => {
  // "FR " becomes "fr" and wins over the German device. "de" is no code of ours, so the es-MX
  // device gives Spanish, and on a de-DE device nothing matches and English remains. A null code
  // stands for nothing stored yet and goes straight to the device, here ro-RO.
  it.each<[string | null, string, Code]>([
    ["FR ", "de-DE", "fr"],
    ["de", "es-MX", "es"],
    ["de", "de-DE", "en"],
    [null, "ro-RO", "ro"],
  ])("code %j on a %s device gives the %s table", (code, locale, expected) => {
    // Has to come before fromCode, because the device's language is read while the code is being
    // resolved.
    vi.stubGlobal("navigator", { language: locale });
    const strings = AppStrings.fromCode(code);
    // toBe asks for the very same instance. AppLanguage has a private constructor and one frozen
    // object per language, so identity is the strictest test and an equal-looking copy would not
    // pass.
    expect(strings.language).toBe(AppLanguage[expected]);
    // The language object alone does not prove which texts are served, so one text is compared
    // with the table built directly for that language. The word for favorites suits this because
    // none of its translations equals the English one, as the last test of the plain keys
    // requires.
    expect(strings.favorites).toBe(tables[expected].favorites);
  });
});

// Covers the texts that are put together from values. Each row holds a function and not a finished
// text, because the same call has to be made on four different tables. The streamFailure rows are
// written as pairs of reason and texts, then mapped into the common row shape, with the label
// taken from the reason's kind. Their satisfies clause checks each reason against StreamFailure,
// so a misspelt kind, or an http reason without its status, fails the type check.
describe("keys with arguments", () => {
  // The numbers are chosen at the edges. Only 1 takes the singular, so 0 is plural, and 12500 gets
  // no thousands separator. A wait of 2.2 s shows as 3, which rounding to nearest would make 2,
  // and -1 shows as 0. 64 * 1024 + 1023 bytes is one byte short of 65 KB and still reads 64. 1.45
  // MiB reads 1.4, with a decimal comma outside English. The Date is built from local parts, so
  // 07:05:09 holds in any time zone. The installedVersion texts spell out 1.3.1 and 38, the values
  // readBuildConfig returns, and must change with them.
  const rows: ReadonlyArray<readonly [string, (strings: AppStrings) => string, Texts]> = [
    [
      "stationsCount(1)",
      (s) => s.stationsCount(1),
      { ro: "1 post", es: "1 emisora", fr: "1 station", en: "1 station" },
    ],
    [
      "stationsCount(0)",
      (s) => s.stationsCount(0),
      { ro: "0 posturi", es: "0 emisoras", fr: "0 stations", en: "0 stations" },
    ],
    [
      "stationsCount(25)",
      (s) => s.stationsCount(25),
      { ro: "25 posturi", es: "25 emisoras", fr: "25 stations", en: "25 stations" },
    ],
    [
      "stationsCount(12500)",
      (s) => s.stationsCount(12500),
      { ro: "12500 posturi", es: "12500 emisoras", fr: "12500 stations", en: "12500 stations" },
    ],
    [
      "directoryStationAdded",
      (s) => s.directoryStationAdded("Kiss FM"),
      {
        ro: "„Kiss FM” a fost adăugat la posturile dvs.",
        es: "«Kiss FM» se ha añadido a sus emisoras.",
        fr: "« Kiss FM » a été ajoutée à vos stations.",
        en: '"Kiss FM" is now among your stations.',
      },
    ],
    [
      "savedToPreset",
      (s) => s.savedToPreset("Kiss FM", 3),
      {
        ro: 'Salvat "Kiss FM" pe tasta P3!',
        es: '¡Guardado "Kiss FM" en P3!',
        fr: "Enregistré « Kiss FM » sur P3 !",
        en: 'Saved "Kiss FM" to preset P3!',
      },
    ],
    [
      "sleepTimerOn",
      (s) => s.sleepTimerOn(45),
      { ro: "Activ: 45m", es: "Activo: 45m", fr: "Actif : 45m", en: "On: 45m" },
    ],
    [
      "alarmWillRingAt",
      (s) => s.alarmWillRingAt("07:30"),
      {
        ro: "Va suna la ora 07:30 pe postul ales.",
        es: "Sonará a las 07:30 en tu emisora elegida.",
        fr: "Sonnera à 07:30 sur votre station choisie.",
        en: "Will ring at 07:30 on your chosen station.",
      },
    ],
    [
      "alarmPresetOnly",
      (s) => s.alarmPresetOnly("P3"),
      { ro: "Preset P3", es: "Presintonía P3", fr: "Préréglage P3", en: "Preset P3" },
    ],
    [
      "alarmPresetWithStation",
      (s) => s.alarmPresetWithStation("P3", "Radio ZU"),
      {
        ro: "Preset P3 (Radio ZU)",
        es: "Presintonía P3 (Radio ZU)",
        fr: "Préréglage P3 (Radio ZU)",
        en: "Preset P3 (Radio ZU)",
      },
    ],
    [
      "eqProfile with loudness",
      (s) => s.eqProfile("Rock", true),
      {
        ro: "Profil: Rock • Loudness activ",
        es: "Perfil: Rock • Loudness activo",
        fr: "Profil : Rock • Loudness actif",
        en: "Profile: Rock • Loudness on",
      },
    ],
    [
      "eqProfile without loudness",
      (s) => s.eqProfile("Rock", false),
      { ro: "Profil: Rock", es: "Perfil: Rock", fr: "Profil : Rock", en: "Profile: Rock" },
    ],
    [
      "favoriteAddedTv",
      (s) => s.favoriteAddedTv("Europa FM"),
      {
        ro: "Europa FM adăugat la favorite",
        es: "Europa FM añadida a favoritos",
        fr: "Europa FM ajoutée aux favoris",
        en: "Europa FM added to favorites",
      },
    ],
    [
      "favoriteRemovedTv",
      (s) => s.favoriteRemovedTv("Europa FM"),
      {
        ro: "Europa FM scos de la favorite",
        es: "Europa FM quitada de favoritos",
        fr: "Europa FM retirée des favoris",
        en: "Europa FM removed from favorites",
      },
    ],
    [
      "presetSavedTv",
      (s) => s.presetSavedTv("P2", "Europa FM"),
      {
        ro: "Europa FM salvat pe P2",
        es: "Europa FM guardada en P2",
        fr: "Europa FM enregistrée sur P2",
        en: "Europa FM saved to P2",
      },
    ],
    [
      "testDeviceToggled(on)",
      (s) => s.testDeviceToggled(true),
      {
        ro: "Dispozitiv de test: PORNIT (exclus din statistici)",
        es: "Dispositivo de prueba: ACTIVADO (excluido de las estadísticas)",
        fr: "Appareil de test : ACTIVÉ (exclu des statistiques)",
        en: "Test device: ON (excluded from statistics)",
      },
    ],
    [
      "testDeviceToggled(off)",
      (s) => s.testDeviceToggled(false),
      {
        ro: "Dispozitiv de test: OPRIT",
        es: "Dispositivo de prueba: DESACTIVADO",
        fr: "Appareil de test : DÉSACTIVÉ",
        en: "Test device: OFF",
      },
    ],
    ...(
      [
        [
          { kind: "http", status: 404 },
          { ro: "HTTP 404", es: "HTTP 404", fr: "HTTP 404", en: "HTTP 404" },
        ],
        [
          { kind: "refused" },
          {
            ro: "Conexiune refuzată",
            es: "Conexión rechazada",
            fr: "Connexion refusée",
            en: "Connection refused",
          },
        ],
        [
          { kind: "timedOut" },
          {
            ro: "Serverul nu răspunde",
            es: "El servidor no responde",
            fr: "Le serveur ne répond pas",
            en: "No answer from the server",
          },
        ],
        [
          { kind: "notAudio" },
          {
            ro: "Nu este un flux audio",
            es: "No es una emisión de audio",
            fr: "Pas un flux audio",
            en: "Not an audio stream",
          },
        ],
        [
          { kind: "noAudioOutput" },
          {
            ro: "Nicio ieșire audio",
            es: "Sin salida de audio",
            fr: "Aucune sortie audio",
            en: "No audio output",
          },
        ],
        [
          { kind: "lost" },
          { ro: "Conexiune pierdută", es: "Conexión perdida", fr: "Connexion perdue", en: "Connection lost" },
        ],
        [
          { kind: "failed" },
          {
            ro: "Conectare eșuată",
            es: "No se pudo conectar",
            fr: "Échec de la connexion",
            en: "Could not connect",
          },
        ],
      ] satisfies ReadonlyArray<readonly [StreamFailure, Texts]>
    ).map(
      ([reason, texts]) =>
        [`streamFailure(${reason.kind})`, (s: AppStrings) => s.streamFailure(reason), texts] as const,
    ),
    [
      "zoomLevel",
      (s) => s.zoomLevel(160),
      { ro: "Zoom: 160%", es: "Zoom: 160%", fr: "Zoom : 160%", en: "Zoom: 160%" },
    ],
    [
      "nextTryIn(2.2)",
      (s) => s.nextTryIn(2.2),
      {
        ro: "reîncercare în 3 s",
        es: "nuevo intento en 3 s",
        fr: "nouvel essai dans 3 s",
        en: "next try in 3 s",
      },
    ],
    [
      "nextTryIn(-1)",
      (s) => s.nextTryIn(-1),
      {
        ro: "reîncercare în 0 s",
        es: "nuevo intento en 0 s",
        fr: "nouvel essai dans 0 s",
        en: "next try in 0 s",
      },
    ],
    [
      "nextTryAt(07:05:09)",
      (s) => s.nextTryAt(new Date(2026, 0, 5, 7, 5, 9)),
      {
        ro: "reîncercare la 07:05:09",
        es: "nuevo intento a las 07:05:09",
        fr: "nouvel essai à 07:05:09",
        en: "next try at 07:05:09",
      },
    ],
    [
      "stationUnreachable(HTTP 404)",
      (s) => s.stationUnreachable("HTTP 404"),
      {
        ro: "Postul nu poate fi accesat (HTTP 404). Sonavela reîncearcă în continuare.",
        es: "No se puede acceder a la emisora (HTTP 404). Sonavela lo sigue intentando.",
        fr: "La station est injoignable (HTTP 404). Sonavela continue d’essayer.",
        en: "The station cannot be reached (HTTP 404). Sonavela keeps trying.",
      },
    ],
    [
      "installedVersion",
      (s) => s.installedVersion,
      {
        ro: "Versiunea instalată: v1.3.1 (38)",
        es: "Versión instalada: v1.3.1 (38)",
        fr: "Version installée : v1.3.1 (38)",
        en: "Installed version: v1.3.1 (38)",
      },
    ],
    [
      "listDownloadProgress under a KiB",
      (s) => s.listDownloadProgress(512),
      {
        ro: "Se descarcă… 512 B",
        es: "Descargando… 512 B",
        fr: "Téléchargement… 512 o",
        en: "Downloading… 512 B",
      },
    ],
    [
      "listDownloadProgress in KiB, rounded down",
      (s) => s.listDownloadProgress(64 * 1024 + 1023),
      {
        ro: "Se descarcă… 64 KB",
        es: "Descargando… 64 KB",
        fr: "Téléchargement… 64 Ko",
        en: "Downloading… 64 KB",
      },
    ],
    [
      "listDownloadProgress in MiB with one decimal",
      (s) => s.listDownloadProgress(Math.floor(1.45 * 1024 * 1024)),
      {
        ro: "Se descarcă… 1,4 MB",
        es: "Descargando… 1,4 MB",
        fr: "Téléchargement… 1,4 Mo",
        en: "Downloading… 1.4 MB",
      },
    ],
    [
      "listReadingProgress(1)",
      (s) => s.listReadingProgress(1),
      {
        ro: "Se citește lista… 1 post găsit",
        es: "Leyendo la lista… 1 emisora encontrada",
        fr: "Lecture de la liste… 1 station trouvée",
        en: "Reading the playlist… 1 station found",
      },
    ],
    [
      "listReadingProgress(25000)",
      (s) => s.listReadingProgress(25000),
      {
        ro: "Se citește lista… 25000 posturi găsite",
        es: "Leyendo la lista… 25000 emisoras encontradas",
        fr: "Lecture de la liste… 25000 stations trouvées",
        en: "Reading the playlist… 25000 stations found",
      },
    ],
  ];

  // The two %s take the label and the language code, so a failing case is named like "zoomLevel in
  // fr". The function and the expected text come after them in the tuple and stay out of the
  // title.
  it.each(perLanguage(rows))("%s in %s", (_label, code, text, expected) => {
    // The parameter text is the row's function, so the text is produced here, inside the case. An
    // exception in one language then fails that case alone and leaves the other three to run. The
    // comparison is exact, which also pins spaces and punctuation, such as the space French puts
    // before a colon in "Zoom : 160%".
    expect(text(tables[code])).toBe(expected);
  });
});

// Stations carry their category as a Romanian upper-case name, and that name is the key being
// translated. Romanian is therefore not a special case: known names come back in their own
// upper-case form, and the other languages get their own wording, which can be shorter, as "POP"
// is for "POP & HITS".
describe("categoryName", () => {
  // Known names match whatever their case, so "pop & hits" gives "POP & HITS" even in Romanian,
  // where returning the input would look nearly right. The "știri & info" row needs case
  // conversion that also handles ș, which lies outside ASCII. A name that is not known comes back
  // exactly as given: "Jazz" keeps its capital and "smooth jazz" is not raised to upper case. An
  // empty name gives an empty text, not the word for all categories.
  const rows: ReadonlyArray<readonly [string, string, Texts]> = [
    ["TOATE", "TOATE", { ro: "TOATE", es: "TODAS", fr: "TOUTES", en: "ALL" }],
    ["FAVORITE", "FAVORITE", { ro: "FAVORITE", es: "FAVORITOS", fr: "FAVORIS", en: "FAVORITES" }],
    ["POP & HITS", "POP & HITS", { ro: "POP & HITS", es: "POP", fr: "POP", en: "POP & HITS" }],
    ["DANCE", "DANCE", { ro: "DANCE", es: "DANCE", fr: "DANCE", en: "DANCE" }],
    ["ROCK", "ROCK", { ro: "ROCK", es: "ROCK", fr: "ROCK", en: "ROCK" }],
    ["SPORT", "SPORT", { ro: "SPORT", es: "DEPORTES", fr: "SPORT", en: "SPORTS" }],
    [
      "FOLCLOR & TRADIȚIONAL",
      "FOLCLOR & TRADIȚIONAL",
      { ro: "FOLCLOR & TRADIȚIONAL", es: "FOLCLORE", fr: "FOLKLORE", en: "FOLK & TRADITIONAL" },
    ],
    ["ȘTIRI & INFO", "ȘTIRI & INFO", { ro: "ȘTIRI & INFO", es: "NOTICIAS", fr: "ACTUS", en: "NEWS & INFO" }],
    ["CHILLOUT", "CHILLOUT", { ro: "CHILLOUT", es: "CHILLOUT", fr: "CHILLOUT", en: "CHILLOUT" }],
    [
      "CULTURĂ & CLASIC",
      "CULTURĂ & CLASIC",
      {
        ro: "CULTURĂ & CLASIC",
        es: "CULTURA & CLÁSICA",
        fr: "CULTURE & CLASSIQUE",
        en: "CULTURE & CLASSICAL",
      },
    ],
    ["RELIGIOS", "RELIGIOS", { ro: "RELIGIOS", es: "RELIGIOSA", fr: "RELIGIEUX", en: "RELIGIOUS" }],
    ["lower-case pop & hits", "pop & hits", { ro: "POP & HITS", es: "POP", fr: "POP", en: "POP & HITS" }],
    ["mixed-case Favorite", "Favorite", { ro: "FAVORITE", es: "FAVORITOS", fr: "FAVORIS", en: "FAVORITES" }],
    [
      "lower-case știri & info",
      "știri & info",
      { ro: "ȘTIRI & INFO", es: "NOTICIAS", fr: "ACTUS", en: "NEWS & INFO" },
    ],
    ["unknown Jazz", "Jazz", { ro: "Jazz", es: "Jazz", fr: "Jazz", en: "Jazz" }],
    [
      "unknown lower-case",
      "smooth jazz",
      { ro: "smooth jazz", es: "smooth jazz", fr: "smooth jazz", en: "smooth jazz" },
    ],
    ["empty", "", { ro: "", es: "", fr: "", en: "" }],
  ];

  // Seventeen rows in four languages give 68 cases. The label is kept apart from the category
  // because the category can be empty or differ from another row only by case, which would make a
  // poor title.
  it.each(perLanguage(rows))("%s in %s", (_label, code, category, expected) => {
    // The category goes in exactly as the row writes it, so any change of case seen in the result
    // was made by categoryName.
    expect(tables[code].categoryName(category)).toBe(expected);
  });
});

// Continent names arrive in more than one language, so several spellings have to lead to the same
// four texts. The expected texts used by more than one spelling are named constants, which keeps
// the aliases from drifting apart when a wording changes.
describe("continentName", () => {
  // The entry for no filter stays in upper case in all languages, unlike the continents, which get
  // ordinary capitals. Its four texts are the same as those of the plain key allCategories and of
  // the category "TOATE".
  const all: Texts = { ro: "TOATE", es: "TODAS", fr: "TOUTES", en: "ALL" };
  // Romanian and Spanish both write "Europa", so these two cases cannot tell their tables apart;
  // the French and English ones can.
  const europe: Texts = { ro: "Europa", es: "Europa", fr: "Europe", en: "Europe" };
  // Reached from the Romanian and the English name, and from the English one in lower case, which
  // shows that the lookup ignores case here as it does for categories.
  const northAmerica: Texts = {
    ro: "America de Nord",
    es: "Norteamérica",
    fr: "Amérique du Nord",
    en: "North America",
  };
  // Differs from the northern entry by one word in each language except Spanish, where both are
  // single words. Giving the two their own rows catches a lookup that settles for the shared word
  // "America".
  const southAmerica: Texts = {
    ro: "America de Sud",
    es: "Sudamérica",
    fr: "Amérique du Sud",
    en: "South America",
  };
  // Not a continent but the worldwide chart, reached by three different words: MONDIAL, WORLD and
  // GLOBAL. The Romanian and French texts are the same.
  const world: Texts = { ro: "Top Mondial", es: "Top Mundial", fr: "Top Mondial", en: "Global Top Hits" };
  // Each row pairs one accepted spelling with its expected texts. "Toate" and "Mondial" repeat
  // known names in mixed case and must give the same as the upper-case forms. An unknown name is
  // handed back untouched in all four languages: "Antarctica" keeps its capital and "atlantis"
  // does not gain one, so a new region still shows a readable name.
  const rows: ReadonlyArray<readonly [string, string, Texts]> = [
    ["TOATE", "TOATE", all],
    ["ALL", "ALL", all],
    ["TODAS", "TODAS", all],
    ["Toate", "Toate", all],
    ["EUROPA", "EUROPA", europe],
    ["EUROPE", "EUROPE", europe],
    ["AMERICA DE NORD", "AMERICA DE NORD", northAmerica],
    ["NORTH AMERICA", "NORTH AMERICA", northAmerica],
    ["lower-case north america", "north america", northAmerica],
    ["AMERICA DE SUD", "AMERICA DE SUD", southAmerica],
    ["SOUTH AMERICA", "SOUTH AMERICA", southAmerica],
    ["ASIA", "ASIA", { ro: "Asia", es: "Asia", fr: "Asie", en: "Asia" }],
    ["AFRICA", "AFRICA", { ro: "Africa", es: "África", fr: "Afrique", en: "Africa" }],
    ["OCEANIA", "OCEANIA", { ro: "Oceania", es: "Oceanía", fr: "Océanie", en: "Oceania" }],
    ["MONDIAL", "MONDIAL", world],
    ["WORLD", "WORLD", world],
    ["GLOBAL", "GLOBAL", world],
    ["Mondial", "Mondial", world],
    [
      "unknown Antarctica",
      "Antarctica",
      { ro: "Antarctica", es: "Antarctica", fr: "Antarctica", en: "Antarctica" },
    ],
    ["unknown lower-case", "atlantis", { ro: "atlantis", es: "atlantis", fr: "atlantis", en: "atlantis" }],
  ];

  // Twenty rows in four languages give 80 cases. The spelling serves as the label too, except
  // where words such as "lower-case" say what the row is there to show.
  it.each(perLanguage(rows))("%s in %s", (_label, code, continent, expected) => {
    // Whatever language the spelling comes from, the table alone decides the language of the
    // answer: "NORTH AMERICA" asked of the Spanish table gives "Norteamérica".
    expect(tables[code].continentName(continent)).toBe(expected);
  });
});

// Texts without arguments are held by three checks of different strength. A few keys have all four
// texts fixed, the whole English table is fixed, and the remaining translations only have to be
// present and differ from the English. A reworded Spanish text therefore usually passes without a
// change here, while a reworded English one needs its entry in englishTexts changed as well.
describe("plain keys", () => {
  // The key stands twice in each row because perLanguage wants a label and an input: the first
  // becomes the title, the second is looked up. Both are typed as PlainKey, so a renamed key is
  // caught in either place. Several of these texts are ones the comparison with English cannot
  // judge, such as "Auto", which is the same everywhere, or the Romanian "LIVE", which is allowed
  // to equal the English.
  const fixedTexts: ReadonlyArray<readonly [PlainKey, PlainKey, Texts]> = [
    ["cardSizeAuto", "cardSizeAuto", { ro: "Auto", es: "Auto", fr: "Auto", en: "Auto" }],
    ["allCategories", "allCategories", { ro: "TOATE", es: "TODAS", fr: "TOUTES", en: "ALL" }],
    ["live", "live", { ro: "LIVE", es: "EN VIVO", fr: "EN DIRECT", en: "LIVE" }],
    ["alarmWorkDays", "alarmWorkDays", { ro: "L-V", es: "L-V", fr: "L-V", en: "Mon-Fri" }],
    ["tvKeyDone", "tvKeyDone", { ro: "Gata", es: "Listo", fr: "OK", en: "Done" }],
    [
      "alarmChannelName",
      "alarmChannelName",
      { ro: "Sonavela Deșteptător", es: "Sonavela Despertador", fr: "Sonavela Réveil", en: "Sonavela Alarm" },
    ],
    [
      "alarmNotifTitle",
      "alarmNotifTitle",
      {
        ro: "Sonavela — Deșteptător",
        es: "Sonavela — Despertador",
        fr: "Sonavela — Réveil",
        en: "Sonavela — Alarm",
      },
    ],
  ];

  // Seven keys in four languages give 28 cases. They overlap with the English list for the en
  // column, so changing one of these English texts means changing it in both places.
  it.each(perLanguage(fixedTexts))("%s in %s is the fixed text", (_label, code, key, expected) => {
    // Plain texts are read as properties, not called. As key is a PlainKey, the type check knows
    // that the value is a string and not one of the methods.
    expect(tables[code][key]).toBe(expected);
  });

  // One test covers the whole English table. The expected side is the typed list above, so a text
  // cannot be added to AppStrings and left out here without failing the type check.
  it("gives every key its English text", () => {
    // Copies just the listed keys into a plain object before comparing, which leaves out the
    // methods, the language and installedVersion. Comparing whole objects means that one failure
    // shows each differing key with both texts, where a loop of single checks would stop at the
    // first.
    expect(Object.fromEntries(plainKeys.map((key) => [key, tables.en[key]]))).toEqual(englishTexts);
  });

  // The only translations that may equal the English text, and why.
  const sameAsEnglish: ReadonlyArray<readonly [PlainKey, Code, string]> = [
    ["cardSizeAuto", "ro", "one word for every language"],
    ["cardSizeAuto", "es", "one word for every language"],
    ["cardSizeAuto", "fr", "one word for every language"],
    ["live", "ro", "Romanian radio uses the borrowed LIVE"],
    ["bufferStandard", "ro", "Standard is the Romanian word too"],
    ["bufferStandard", "fr", "Standard is the French word too"],
    ["navigationShort", "fr", "Navigation is the French word too"],
    ["pauseLabel", "fr", "Pause is the French word too"],
    ["volumeLabel", "fr", "Volume is the French word too"],
    ["timePickerMinutes", "fr", "Minutes is the French word too"],
    ["timePickerOk", "ro", "a picker's OK is OK in Romanian too"],
    ["timePickerOk", "fr", "a picker's OK is OK in French too"],
    ["saveCurrentStationLine", "fr", "the assign sheet's line has no French text of its own"],
  ];

  // Looks for texts left in English by comparing each translation with the English one. Equality
  // is only a hint, since some words are the same in both languages, so those pairs have to be
  // listed in sameAsEnglish with a reason. The list is checked in the other direction as well,
  // which keeps it from holding entries that no longer apply.
  it("translates every key into Romanian, Spanish and French", () => {
    // Joins key and code into one string, such as "live/ro", because a Set compares arrays by
    // identity and would not find an equal pair. The third element, the reason, is for the reader
    // and is not used. The exception is per language: "live" may equal the English in Romanian,
    // but not in Spanish or French.
    const allowed = new Set(sameAsEnglish.map(([key, code]) => `${key}/${code}`));
    // Findings are collected in three lists and judged once after the loop, so a single run names
    // all the texts that need work.
    const empty: string[] = [];
    const untranslated: string[] = [];
    const staleExceptions: string[] = [];
    for (const key of plainKeys) {
      // The English text is the yardstick for the three translations, so it is read once per key,
      // and it is not compared with itself.
      const english = tables.en[key];
      // A text of spaces alone counts as empty too. English is checked here because the inner loop
      // leaves it out.
      if (english.trim() === "") empty.push(`${key}/en`);
      // The as const keeps the codes as literals, so that tables[code] type-checks; as plain
      // strings they could not index the table.
      for (const code of ["ro", "es", "fr"] as const) {
        const text = tables[code][key];
        // Must be built exactly like the entries of allowed, key first and then code with a slash
        // between. With another form no exception would be found, and each permitted pair would be
        // reported as untranslated.
        const name = `${key}/${code}`;
        if (text.trim() === "") empty.push(name);
        // The match is exact, so a translation that differs from the English only in case or by a
        // space passes. For "pauseLabel/fr", where both texts are "Pause", the pair is in allowed
        // and nothing is reported.
        if (text === english && !allowed.has(name)) untranslated.push(name);
        // The reverse case: a listed pair whose texts now differ. If the Romanian "live" were
        // reworded, "live/ro" would be reported here until its entry is taken out of
        // sameAsEnglish. Leaving it in would let a later return to the English text go unnoticed.
        if (text !== english && allowed.has(name)) staleExceptions.push(name);
      }
    }
    // Wrapping the lists in one object makes a failure print all three together, each under its
    // own name. Three separate expectations would stop at the first list that is not empty and
    // hide the others.
    expect({ empty, untranslated, staleExceptions }).toEqual({
      empty: [],
      untranslated: [],
      staleExceptions: [],
    });
  });
});
