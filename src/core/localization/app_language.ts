import { deviceLocale } from "../platform/locale";

/** One of the four interface languages. */
export class AppLanguage {
  static readonly ro = new AppLanguage("ro", "Română", "🇷🇴");
  static readonly en = new AppLanguage("en", "English", "🇬🇧");
  static readonly es = new AppLanguage("es", "Español", "🇪🇸");
  static readonly fr = new AppLanguage("fr", "Français", "🇫🇷");

  /** In the order the language chooser lists them. */
  static readonly values: readonly AppLanguage[] = Object.freeze([
    AppLanguage.ro,
    AppLanguage.en,
    AppLanguage.es,
    AppLanguage.fr,
  ]);

  readonly code: string;
  readonly nativeName: string;
  readonly flag: string;

  private constructor(code: string, nativeName: string, flag: string) {
    this.code = code;
    this.nativeName = nativeName;
    this.flag = flag;
    Object.freeze(this);
  }

  /** The language of a stored or chosen code; a missing or unknown code falls back to the device's. */
  static fromCode(code: string | null | undefined): AppLanguage {
    if (code) {
      const wanted = code.toLowerCase().trim();
      const match = AppLanguage.values.find((language) => language.code === wanted);
      if (match) return match;
    }
    return AppLanguage.fromDeviceLocale();
  }

  /** The device's language when it is one of ours, English otherwise. */
  static fromDeviceLocale(): AppLanguage {
    const language = deviceLocale().toLowerCase();
    if (language.startsWith("es")) return AppLanguage.es;
    if (language.startsWith("ro")) return AppLanguage.ro;
    if (language.startsWith("fr")) return AppLanguage.fr;
    return AppLanguage.en;
  }
}
