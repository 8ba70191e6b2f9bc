/** What the build was given; every address empty by default, which leaves its feature inert. */
export interface CatalogStationAddresses {
  streamUrl: string;
  logoUrl: string;
  homepageUrl: string;
}

export interface BuildConfig {
  versionCode: number;
  versionName: string;
  /** Base address of the maker's server; "/apk/latest.json", "/error" and "/heartbeat" go after it. */
  serverUrl: string;
  /** Base address of the maker's web site; "/terms.html" and the other pages go after it. */
  websiteUrl: string;
  /** Address of the maker's web app; the settings page's alarm hint gives it with "?alarm=1". */
  webAppUrl: string;
  /** Where the public station directory lists its servers ("/json/servers" goes after it); empty turns it off. */
  directoryUrl: string;
  catalog: {
    radioPucioasa: CatalogStationAddresses;
    ercisFm: CatalogStationAddresses;
  };
}

type Env = Record<string, string | boolean | undefined>;

/** A configured address, or empty when it is missing or not an http(s) address. */
function address(env: Env, key: string, { base = false } = {}): string {
  const value = env[key];
  if (typeof value !== "string") return "";
  const text = value.trim();
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return "";
    // Paths are appended to a base address, so its trailing slash would double.
    return base ? text.replace(/\/+$/, "") : text;
  } catch {
    return "";
  }
}

/** The public directory's own address of its server list, for a build that names none. */
export const DEFAULT_DIRECTORY_URL = "https://all.api.radio-browser.info";

function station(env: Env, prefix: string): CatalogStationAddresses {
  return {
    streamUrl: address(env, `${prefix}_STREAM_URL`),
    logoUrl: address(env, `${prefix}_LOGO_URL`),
    homepageUrl: address(env, `${prefix}_HOMEPAGE_URL`),
  };
}

export function readBuildConfig(env: Env): BuildConfig {
  return {
    versionCode: 38,
    versionName: "1.3.1",
    serverUrl: address(env, "SONAVELA_SERVER_URL", { base: true }),
    websiteUrl: address(env, "SONAVELA_WEBSITE_URL", { base: true }),
    webAppUrl: address(env, "SONAVELA_WEB_APP_URL"),
    // Only a setting that is absent takes the default; an empty one switches the directory off.
    directoryUrl:
      env.SONAVELA_DIRECTORY_URL === undefined
        ? DEFAULT_DIRECTORY_URL
        : address(env, "SONAVELA_DIRECTORY_URL", { base: true }),
    catalog: {
      radioPucioasa: station(env, "SONAVELA_PUCIOASA"),
      ercisFm: station(env, "SONAVELA_ERCIS"),
    },
  };
}

// Plain Node (benchmarks, scripts) has no import.meta.env; every address is then empty.
export const buildConfig: BuildConfig = readBuildConfig((import.meta.env ?? {}) as Env);
