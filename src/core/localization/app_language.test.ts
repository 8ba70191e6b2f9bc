/*
 * Pins how a code becomes one of the four AppLanguage instances: by matching the code first, then
 * by the device's language, then English. The device is simulated by replacing the global
 * navigator, which the hook puts back after each case. Lookup results are compared with toBe,
 * because the instances are shared and frozen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLanguage } from "./app_language";

type Code = "ro" | "en" | "es" | "fr";

/**
 * Call it before the lookup, which reads the locale at the time of the call.
 */
function deviceLanguageIs(language: string): void {
  vi.stubGlobal("navigator", { language });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("AppLanguage.values", () => {
  it("lists Romanian, English, Spanish and French in chooser order", () => {
    expect(AppLanguage.values).toEqual([AppLanguage.ro, AppLanguage.en, AppLanguage.es, AppLanguage.fr]);
    expect(AppLanguage.values.map(({ code, nativeName, flag }) => [code, nativeName, flag])).toEqual([
      ["ro", "Română", "🇷🇴"],
      ["en", "English", "🇬🇧"],
      ["es", "Español", "🇪🇸"],
      ["fr", "Français", "🇫🇷"],
    ]);
  });
});

describe("AppLanguage.fromCode", () => {
  // Lower-casing and trimming turn "FR " into "fr", but "fr-FR" equals no code, so the de-DE
  // device decides and gives English.
  it.each<[string | null | undefined, string, Code]>([
    ["ro", "de-DE", "ro"],
    ["en", "es-MX", "en"],
    ["es", "de-DE", "es"],
    ["fr", "de-DE", "fr"],
    ["FR ", "de-DE", "fr"],
    ["  Es\t", "de-DE", "es"],
    ["RO", "fr-CA", "ro"],
    ["de", "es-MX", "es"],
    ["de", "de-DE", "en"],
    ["fr-FR", "de-DE", "en"],
    ["english", "ro", "ro"],
    ["   ", "es-ES", "es"],
    ["", "fr-CA", "fr"],
    [null, "ro-RO", "ro"],
    [undefined, "de-DE", "en"],
  ])("code %j on a %s device gives %s", (code, locale, expected) => {
    deviceLanguageIs(locale);
    expect(AppLanguage.fromCode(code)).toBe(AppLanguage[expected]);
  });

  it("does not ask the device when the code is one of ours", () => {
    vi.stubGlobal("navigator", {
      get language(): string {
        throw new Error("must not be read");
      },
    });
    expect(AppLanguage.fromCode(" Ro")).toBe(AppLanguage.ro);
  });
});

describe("AppLanguage.fromDeviceLocale", () => {
  it.each<[string, Code]>([
    ["es-MX", "es"],
    ["es", "es"],
    ["ES-es", "es"],
    ["ro", "ro"],
    ["ro-RO", "ro"],
    ["fr-CA", "fr"],
    ["FR", "fr"],
    ["en-US", "en"],
    ["de-DE", "en"],
    ["pt-BR", "en"],
    ["", "en"],
  ])("locale %j gives %s", (locale, expected) => {
    deviceLanguageIs(locale);
    expect(AppLanguage.fromDeviceLocale()).toBe(AppLanguage[expected]);
  });

  // None of these may escape as an exception: the first throws when read, the second leaves no
  // navigator, the third gives a number in place of text.
  it.each<[string, unknown]>([
    [
      "a locale that throws",
      {
        get language(): string {
          throw new Error("denied");
        },
      },
    ],
    ["no navigator", undefined],
    ["a locale that is not text", { language: 42 }],
  ])("falls back to English with %s", (_case, fakeNavigator) => {
    vi.stubGlobal("navigator", fakeNavigator);
    expect(AppLanguage.fromDeviceLocale()).toBe(AppLanguage.en);
    // An unknown code goes on to the device, so it ends in English too.
    expect(AppLanguage.fromCode("xx")).toBe(AppLanguage.en);
  });
});
