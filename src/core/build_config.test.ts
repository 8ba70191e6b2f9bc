/*
 * Calls readBuildConfig with small hand-made environments, so no case depends on how the test run
 * itself was configured. The blocks cover the rules of address reading: http(s) only, surrounding
 * spaces trimmed, trailing slashes cut from base addresses alone, and a default for the directory.
 */
import { describe, expect, it } from "vitest";
import { readBuildConfig } from "./build_config";

describe("readBuildConfig", () => {
  it("leaves every address empty when nothing is configured", () => {
    const config = readBuildConfig({});
    expect(config).toMatchObject({
      versionCode: 38,
      versionName: "1.3.1",
      serverUrl: "",
      websiteUrl: "",
      webAppUrl: "",
    });
    // Two stations with three addresses each give six values; flattening them checks them all
    // without naming one.
    expect(Object.values(config.catalog).flatMap((s) => Object.values(s))).toEqual(Array(6).fill(""));
  });

  it.each([
    ["https://radio.example/", "https://radio.example"],
    ["  http://127.0.0.1:8080/api  ", "http://127.0.0.1:8080/api"],
    ["ftp://radio.example", ""],
    ["javascript:alert(1)", ""],
    ["not an address", ""],
  ])("reads the server address %j as %j", (given, expected) => {
    expect(readBuildConfig({ SONAVELA_SERVER_URL: given }).serverUrl).toBe(expected);
  });

  // The web app address is not read as a base, so it keeps the trailing slash that the server
  // address loses above.
  it.each([
    ["https://app.radio.example/", "https://app.radio.example/"],
    ["file:///home/app/index.html", ""],
  ])("reads the web app address %j as %j", (given, expected) => {
    expect(readBuildConfig({ SONAVELA_WEB_APP_URL: given }).webAppUrl).toBe(expected);
  });

  it.each([
    ["absent", undefined, "https://all.api.radio-browser.info"],
    ["empty", "", ""],
    ["a loopback base with a slash", "http://127.0.0.1:4123/", "http://127.0.0.1:4123"],
    ["not an address", "directory", ""],
  ])("reads the directory address when %s", (_label, given, expected) => {
    // An absent key and an empty one mean different things: {} takes the default, while "" leaves
    // the directory off.
    const env = given === undefined ? {} : { SONAVELA_DIRECTORY_URL: given };
    expect(readBuildConfig(env).directoryUrl).toBe(expected);
  });

  it("reads each catalogue station's three addresses", () => {
    const config = readBuildConfig({
      SONAVELA_ERCIS_STREAM_URL: "https://stream.example/ercis/",
      SONAVELA_ERCIS_LOGO_URL: "https://img.example/ercis.png",
      SONAVELA_ERCIS_HOMEPAGE_URL: "https://ercis.example",
    });
    expect(config.catalog.ercisFm).toEqual({
      streamUrl: "https://stream.example/ercis/",
      logoUrl: "https://img.example/ercis.png",
      homepageUrl: "https://ercis.example",
    });
    expect(config.catalog.radioPucioasa.streamUrl).toBe("");
  });
});
