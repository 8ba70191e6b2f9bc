#!/usr/bin/env node
// npm test: type check, lint (with the layer rules and the import-cycle check over src/ and host/), unit
// and component tests, host tests with real mpv, then the browser tests.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ci = process.env.CI === "true";
const results = join(root, "test-results", "counts");
// Counts from an earlier run are removed first, or a test run that dies before writing its report
// would be tallied with old numbers.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

/**
 * Gives the full path of the first executable found, or null. Folders are the outer loop, so PATH
 * order outweighs the order of the names.
 */
function onPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

const missing = [];
if (onPath(["mpv"]) === null)
  missing.push({ pkg: "mpv", why: "the host tests play streams through real mpv" });
if (onPath(["dbus-daemon"]) === null)
  missing.push({ pkg: "dbus", why: "the desktop's media controls are tested on a private session bus" });
if (onPath(["ffmpeg"]) === null) {
  missing.push({ pkg: "ffmpeg", why: "the test streams are encoded with ffmpeg" });
}
if (onPath(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) === null) {
  missing.push({ pkg: "chromium", why: "the end-to-end tests drive a real Chromium" });
}
// With CI set to "true", the first missing package ends the run before any step. Elsewhere each
// one gives a warning and the run goes on.
for (const { pkg, why } of missing) {
  const line = `Missing package: ${pkg} (${why}). Install it with: apt-get install -y ${pkg}`;
  if (ci) {
    console.error(`npm test: ${line}`);
    process.exit(1);
  }
  const outcome = pkg === "chromium" ? "the browser tests are skipped" : "the tests that need it will fail";
  console.warn(`npm test: WARNING ${line}; outside CI ${outcome}.`);
}
const hasChromium = !missing.some((m) => m.pkg === "chromium");

const bin = (name, ...rest) => join(root, "node_modules", name, ...rest);
/**
 * The label also names the JSON report: "host tests" becomes host-tests.json. The tally below
 * rebuilds the name with the same replacement, so the two must change together.
 */
const vitest = (label, config) => ({
  label,
  counted: true,
  command: process.execPath,
  args: [
    bin("vitest", "vitest.mjs"),
    "run",
    ...(config ? ["--config", config] : []),
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${join(results, `${label.replace(/\W+/g, "-")}.json`)}`,
  ],
});

/**
 * Order matters at the end: both builds come before the end-to-end tests. Without Chromium all
 * three are left out, not counted as failed.
 */
const steps = [
  {
    label: "type check",
    command: process.execPath,
    args: [bin("typescript", "bin", "tsc"), "--noEmit", "-p", "tsconfig.json"],
  },
  {
    label: "lint, layer rules and import cycles",
    command: process.execPath,
    args: [bin("@biomejs", "biome", "bin", "biome"), "check", "."],
  },
  vitest("unit and component tests"),
  vitest("host tests", "vitest.host.config.ts"),
  ...(hasChromium
    ? [
        {
          label: "build",
          command: process.execPath,
          args: [join(root, "scripts", "start.mjs"), "--build-only"],
        },
        {
          label: "build with the test harness",
          command: process.execPath,
          args: [
            bin("vite", "bin", "vite.js"),
            "build",
            "--config",
            "vite.harness.config.ts",
            "--logLevel",
            "warn",
          ],
        },
        vitest("end-to-end tests", "vitest.e2e.config.ts"),
      ]
    : []),
];

let failedSteps = 0;
let failedChecks = 0;
for (const step of steps) {
  console.log(`\n=== ${step.label}`);
  // A failure does not stop the loop, so one run reports on every step. A step killed by a signal
  // has the status null and counts as failed too.
  const run = spawnSync(step.command, step.args, { cwd: root, stdio: "inherit" });
  if (run.status !== 0) {
    failedSteps += 1;
    // A failed type check, lint or build counts as one failed check of its own.
    if (!step.counted) failedChecks += 1;
    console.error(`=== ${step.label} FAILED`);
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const step of steps) {
  const file = join(results, `${step.label.replace(/\W+/g, "-")}.json`);
  // Steps without a report are passed over, such as the type check or a Vitest run that ended
  // before writing one.
  if (!existsSync(file)) continue;
  const counts = JSON.parse(readFileSync(file, "utf8"));
  passed += counts.numPassedTests ?? 0;
  failed += counts.numFailedTests ?? 0;
  skipped += (counts.numPendingTests ?? 0) + (counts.numTodoTests ?? 0);
}
console.log(`\n${failedSteps === 0 ? "All steps passed" : `${failedSteps} step(s) failed`}.`);
// If the type check fails and the host tests report 3 failures, this prints 4 failed, while the
// line above speaks of 2 steps.
console.log(`Tests: ${passed} passed, ${failed + failedChecks} failed, ${skipped} skipped`);
// The exit code follows the steps, not the counts, so a Vitest run that crashes without a single
// failed test still fails the whole command.
process.exit(failedSteps === 0 ? 0 : 1);
