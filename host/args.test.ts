/*
 * Tests the host's command line at three levels: parseArgs on its own, the arguments mpvArguments
 * builds from the result, and one real run of main.ts whose output is compared with mpv's own. The
 * parser tests go through parse, which fixes the project root and the environment.
 */
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { parseArgs, UsageError, usage } from "./args";
import { findExecutable } from "./find_executable";
import { mpvArguments } from "./mpv/mpv_process";

/**
 * The empty environment keeps a developer's XDG_DATA_HOME from changing the defaults.
 */
const parse = (...argv: string[]) => parseArgs(argv, "/project", {});

describe("the audio device flags", () => {
  it("are listed in --help", () => {
    expect(usage).toMatch(/--audio-device NAME\s+\S/);
    expect(usage).toMatch(/--list-audio-devices\s+\S/);
  });

  it.each([
    [[], null, false],
    [["--audio-device", "alsa/plughw:CARD=PCH,DEV=0"], "alsa/plughw:CARD=PCH,DEV=0", false],
    [["--audio-device", "pulse", "--port", "0"], "pulse", false],
    [["--list-audio-devices"], null, true],
  ])("%j gives device %s, list %s", (argv, device, list) => {
    const options = parse(...argv);
    expect(options.audioDevice).toBe(device);
    expect(options.listAudioDevices).toBe(list);
  });

  it.each([[["--audio-device"]], [["--audio-device", "--tv"]], [["--audio-device", " "]]])(
    "%j is refused",
    (argv) => {
      // The first two cases fail in the parser's shared value step, as a following "--tv" is not
      // taken for a name. The blank name passes that step and is refused by the flag's own check.
      expect(() => parse(...argv)).toThrow(UsageError);
    },
  );

  it.each<[string, boolean, string | null, string | null, string[], string[]]>([
    ["no device, as a user runs it", false, null, null, [], ["--ao=null"]],
    ["no device in test mode", true, null, null, ["--ao=null"], []],
    [
      "a device, also in test mode",
      true,
      null,
      "alsa/nonexistent",
      ["--audio-device=alsa/nonexistent"],
      ["--ao=null"],
    ],
    [
      "a sound file for the tests wins",
      true,
      "/tmp/x.f32",
      "alsa",
      ["--ao=pcm"],
      ["--audio-device=alsa", "--ao=null"],
    ],
  ])("mpv is started with %s", (_label, testMode, pcm, device, present, absent) => {
    // The cases fix an order of precedence: a sound file beats a device, and a device beats the
    // silent output of test mode.
    const args = mpvArguments("/tmp/s.sock", testMode, pcm, device);
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
  });
});

describe("--list-audio-devices", () => {
  // Without mpv the test is skipped on a developer's machine, but with CI set to "true" it runs
  // and fails, so a missing player cannot go unnoticed there.
  const mpv = findExecutable("mpv");

  it.skipIf(mpv === null && process.env.CI !== "true")(
    "prints every device mpv lists, and exits without starting a host",
    async () => {
      const run = promisify(execFile);
      const main = join(dirname(fileURLToPath(import.meta.url)), "main.ts");
      const listed = await run(process.execPath, ["--import", "tsx", main, "--list-audio-devices"]);
      const own = await run(mpv ?? "mpv", ["--no-config", "--audio-device=help"]);
      // Device lines are indented and start with a quote, which leaves out mpv's heading. The
      // length check below keeps the loop from passing on an empty list.
      const devices = own.stdout.split("\n").filter((line) => /^\s+'/.test(line));
      expect(devices.length).toBeGreaterThan(0);
      for (const line of devices) expect(listed.stdout).toContain(line);
      expect(listed.stdout).not.toContain("running at");
    },
  );
});

// Both orders of the flags must work, because the need for test mode is checked only after all
// arguments are read.
describe("the test suite's certificate for update downloads", () => {
  it.each([
    [["--test-mode", "--update-test-ca", "ca.pem"], true],
    [["--update-test-ca", "ca.pem", "--test-mode"], true],
    [["--test-mode"], false],
  ])("%j trusts the given file: %s", (argv, trusted) => {
    // The path is resolved against the working directory, not against the "/project" root given to
    // parse.
    expect(parse(...argv).updateTestCaFile).toBe(trusted ? join(process.cwd(), "ca.pem") : null);
  });

  it("is refused without test mode, and is not among the flags users are shown", () => {
    expect(() => parse("--update-test-ca", "ca.pem")).toThrow(/test suite only/);
    expect(usage).not.toContain("--update-test-ca");
  });
});
