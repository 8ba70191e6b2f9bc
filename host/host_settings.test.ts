/*
 * Writes a settings text into a fresh folder, reads it back with readHostSettings and checks the
 * settings together with the log lines. The lines matter as much as the values: a missing file
 * must stay silent, while a broken file or value must be reported once.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test-support/host_process";
import { defaultHostSettings, HOST_SETTINGS_FILE, readHostSettings } from "./host_settings";

/**
 * null writes no file at all, which is the ENOENT case; an empty text would be a broken file and
 * would log a line.
 */
function settingsFrom(text: string | null) {
  const dir = tempDir("host-settings");
  if (text !== null) writeFileSync(join(dir, HOST_SETTINGS_FILE), text);
  const lines: string[] = [];
  return { settings: readHostSettings(dir, (line) => lines.push(line)), lines };
}

describe("the host's own settings file", () => {
  it("gives the defaults, in silence, when there is none", () => {
    expect(settingsFrom(null)).toEqual({ settings: defaultHostSettings, lines: [] });
  });

  it("reads commands as fixed argument lists and the update cap as bytes", () => {
    const { settings, lines } = settingsFrom(
      JSON.stringify({
        launchWazeCommand: ["/opt/waze/waze", "--navigate"],
        launchCarPlayCommand: null,
        updateMaxBytes: 1024,
        updateInstallerCommand: ["installer"],
        unknownKey: true,
      }),
    );
    // The null command counts as not given, so it takes its default without a line. unknownKey is
    // never looked up, so it neither shows in the result nor logs.
    expect(settings).toEqual({
      launchWazeCommand: ["/opt/waze/waze", "--navigate"],
      launchCarPlayCommand: null,
      updateMaxBytes: 1024,
      updateInstallerCommand: ["installer"],
    });
    expect(lines).toEqual([]);
  });

  // Each row breaks one key and leaves the others out, so the result equals the full defaults.
  // [""] passes the length check and fails on its empty part; 0 is an integer but not above zero.
  it.each([
    ["a command given as one text", { launchWazeCommand: "waze --navigate" }, "launchWazeCommand"],
    ["an empty command", { launchCarPlayCommand: [] }, "launchCarPlayCommand"],
    ["an empty program", { updateInstallerCommand: [""] }, "updateInstallerCommand"],
    ["a cap of no bytes", { updateMaxBytes: 0 }, "updateMaxBytes"],
    ["a cap as text", { updateMaxBytes: "512" }, "updateMaxBytes"],
  ])("takes the default for %s, and says so", (_, given, key) => {
    const { settings, lines } = settingsFrom(JSON.stringify(given));
    expect(settings).toEqual(defaultHostSettings);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`"${key}"`);
  });

  // The first text throws in JSON.parse; "[]" parses and is stopped by the array check after it.
  // Either way there is one line for the file, not one for each key.
  it.each([
    ["text that is no JSON", "{ launch"],
    ["a list", "[]"],
  ])("takes every default for %s, and says so", (_, text) => {
    const { settings, lines } = settingsFrom(text);
    expect(settings).toEqual(defaultHostSettings);
    expect(lines).toHaveLength(1);
  });
});
