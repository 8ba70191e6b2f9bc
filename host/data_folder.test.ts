/*
 * Checks the permission bits of the data folder and what lies in it, first by calling
 * prepareDataFolder on prepared folders and then by running a real host process. The table cases
 * compare the folder, its entries and the returned note with fixed values. The last test makes the
 * host write its different files, then compares the modes found with those their kind calls for.
 * Each test works in a temporary folder of its own, so the cases do not depend on each other.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { DateTime } from "luxon";
import { afterAll, describe, expect, it } from "vitest";
import { call, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";
import { mpvProcessesWith } from "../test-support/mpv_processes";
import { runCommand } from "../test-support/open_command";
import { testPlayerConfiguration } from "../test-support/player_configuration";
import { CrashRecords } from "./crash_records";
import { prepareDataFolder } from "./data_folder";

/**
 * The mask drops the file type bits that stat puts in the same number: a folder's 0o40700 becomes
 * 0o700.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

/** Every folder and file under `dir` (sockets left out: mpv makes them, inside a private folder). */
function modesUnder(dir: string): Record<string, number> {
  const modes: Record<string, number> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    // lstat describes the entry itself, so a symbolic link is not reported with the mode of its
    // target.
    const info = lstatSync(path);
    if (info.isSocket()) continue;
    modes[relative(dir, path)] = info.mode & 0o777;
  }
  return modes;
}

describe("the data folder", () => {
  // Each row holds a label, a function that prepares the folder, the mode the folder must end
  // with, and the mode of each entry by relative path.
  it.each<[string, (dir: string) => void, number, Record<string, number>]>([
    ["a folder that does not exist yet", () => {}, 0o700, {}],
    [
      "an empty folder made for us",
      (dir) => {
        mkdirSync(dir, { mode: 0o755 });
        // mkdir's mode is narrowed by the umask, so chmod sets the exact bits the case starts
        // from.
        chmodSync(dir, 0o755);
      },
      0o700,
      {},
    ],
    [
      "a folder an earlier run left open",
      (dir) => {
        // The recursive call creates the data folder as well. All four names made here are on the
        // host's own list, so no foreign entry is counted and the folder is tightened from 0o755
        // to 0o700.
        mkdirSync(join(dir, "opened-lists"), { recursive: true, mode: 0o755 });
        chmodSync(dir, 0o755);
        chmodSync(join(dir, "opened-lists"), 0o755);
        mkdirSync(join(dir, "updates"), { mode: 0o755 });
        chmodSync(join(dir, "updates"), 0o755);
        writeFileSync(join(dir, "crash_records.jsonl"), "", { mode: 0o644 });
        writeFileSync(join(dir, "notifications.json"), "", { mode: 0o644 });
      },
      0o700,
      {
        "crash_records.jsonl": 0o600,
        "notifications.json": 0o600,
        "opened-lists": 0o700,
        updates: 0o700,
      },
    ],
    [
      "a folder that also holds other things",
      (dir) => {
        mkdirSync(dir, { mode: 0o755 });
        chmodSync(dir, 0o755);
        writeFileSync(join(dir, "crash_records.jsonl"), "", { mode: 0o644 });
        // One foreign name among two: ours.length is 1 and names.length is 2, so prepareDataFolder
        // returns its note and leaves both the folder and this picture alone, while the crash file
        // still goes to 0o600.
        writeFileSync(join(dir, "holiday.jpg"), "", { mode: 0o644 });
      },
      0o755,
      { "crash_records.jsonl": 0o600, "holiday.jpg": 0o644 },
    ],
  ])("%s", (_label, arrange, folderMode, entryModes) => {
    const dir = join(tempDir("data"), "parent", "sonavela");
    // Only the parent is made here, so the first row really starts without a data folder.
    mkdirSync(join(dir, ".."), { recursive: true });
    arrange(dir);
    const note = prepareDataFolder(dir);
    expect(modeOf(dir)).toBe(folderMode);
    expect(modesUnder(dir)).toEqual(entryModes);
    if (folderMode === 0o700) expect(note).toBeNull();
    else expect(note).toContain("others may read it");
  });

  it("leaves the folders above it as the user keeps them", () => {
    const base = tempDir("data");
    prepareDataFolder(join(base, "share", "sonavela"));
    // The parent gets the ordinary default for a new folder: with a umask of 0o022 that is 0o755,
    // not the private 0o700.
    expect(modeOf(join(base, "share"))).toBe(0o777 & ~process.umask());
  });

  it("crash records start the folder and are readable by the user only", () => {
    const dir = join(tempDir("data"), "sonavela");
    // The folder does not exist yet, so record() has to create it. It is synchronous, so the modes
    // can be read at once, and since it swallows its errors, a failed write shows only when the
    // stat below throws.
    new CrashRecords(dir).record("native_crash", "host: Error: boom\n    at f (host/main.ts:1:1)");
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(join(dir, "crash_records.jsonl"))).toBe(0o600);
  });

  describe("after a run", () => {
    let host: HostProcess;
    // host is still undefined if the start failed, hence the optional call.
    afterAll(() => host?.stop());

    it("holds folders of mode 0700 and files of mode 0600 only", async () => {
      const dataDir = join(tempDir("data"), "sonavela");
      host = await startHostProcess([], { dataDir });
      const ws = await openChannel(host.port, { token: await fetchToken(host.port) });
      // Due one hour from now, so it does not go off during the test.
      const alarm = (id: number): Record<string, unknown> => ({
        id,
        title: "Sonavela — Alarm",
        body: "Your radio starts now. Tap to listen.",
        payload: "alarm",
        channelId: "sonavela_alarm",
        at: DateTime.now().setZone("Europe/Bucharest").plus({ hours: 1 }).toFormat("yyyy-MM-dd'T'HH:mm:ssZZ"),
        zone: "Europe/Bucharest",
        repeat: "once",
        importance: "max",
      });
      // Both are stored before the listing below, which expects notifications.json.bak next to
      // notifications.json.
      for (const id of [2001, 2002]) {
        expect(await call(ws, "com.brisvane.phone/notifications", "schedule", alarm(id))).toMatchObject({
          ok: true,
        });
      }
      const handed = await runCommand(
        "sonavela",
        ["--data-dir", dataDir, "open", "https://radio.example/a.pls"],
        {
          cwd: dataDir,
        },
      );
      expect(handed.code).toBe(0);
      // A crash record: mpv dies under the host.
      expect(await call(ws, "com.brisvane.phone/player", "create", testPlayerConfiguration)).toMatchObject({
        ok: true,
      });
      // create is answered before mpv is sure to be running, so the kill waits until at least one
      // process for this data folder is found.
      await expect.poll(() => mpvProcessesWith(dataDir).length, { timeout: 15_000 }).toBeGreaterThan(0);
      for (const pid of mpvProcessesWith(dataDir)) process.kill(pid, "SIGKILL");
      // The host learns of the death on its own time, so the file is polled for and not expected
      // at once.
      await expect
        .poll(() => existsSync(join(dataDir, "crash_records.jsonl")), { timeout: 15_000 })
        .toBe(true);
      ws.close();

      const modes = modesUnder(dataDir);
      for (const name of [
        "crash_records.jsonl",
        "notifications.json",
        "notifications.json.bak",
        "host-runtime.json",
        "opened-lists",
        "mpv",
      ]) {
        // The expected modes below are built from the same listing, so a missing file would go
        // unnoticed there. These names prove that the run produced what is to be checked.
        expect(Object.keys(modes)).toContain(name);
      }
      expect(Object.keys(modes).some((name) => name.startsWith("opened-lists/"))).toBe(true);
      // Folders must be 0o700 and the rest 0o600, whatever the names, so a file the host adds
      // later is covered too.
      const expected = Object.fromEntries(
        Object.keys(modes).map((name) => [
          name,
          lstatSync(join(dataDir, name)).isDirectory() ? 0o700 : 0o600,
        ]),
      );
      // One comparison for the folder and its entries, so a failure shows each wrong mode by name.
      expect({ folder: modeOf(dataDir), ...modes }).toEqual({ folder: 0o700, ...expected });
    });
  });
});
