/** The browser's locale tag, such as "es-MX"; empty when it has none or refuses to give it. */
export function deviceLocale(): string {
  try {
    if (typeof navigator === "undefined") return "";
    const language: unknown = navigator.language;
    return typeof language === "string" ? language : "";
  } catch {
    return "";
  }
}
