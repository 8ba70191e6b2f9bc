/*
 * Runs `AppUpdater` against a real https server on loopback and a fake host that plays the native
 * side. The first suite serves one manifest per row and checks both the resulting update and the
 * request that fetched it; the second checks that no request leaves where updates are not offered;
 * the third drives the prompt and the download through the fake host alone. The server address in
 * `buildConfig`, the global fetch dispatcher and `hostLink` are shared state, so hooks set them up
 * and put them back. A server has to be started before its `base` is read.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { rootCertificates } from "node:tls";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeHost, FakeHostError } from "../../../test-support/fake_host";
import { testCertificate } from "../../../test-support/test_certificate";
import { buildConfig } from "../build_config";
import type { AppStrings } from "../localization/app_strings";
import { hostLink } from "../platform/method_channel";
import { AppUpdateInfo, AppUpdater, type UpdatePromptContext } from "./app_updater";

const UPDATER = "com.brisvane.phone/updater";
const digest = "ab".repeat(32);
const absolute = "https://dl.sonavela.example/sonavela-1.3.2-x86_64.deb";

interface SeenRequest {
  url: URL;
  headers: Record<string, string | string[] | undefined>;
}

/** The maker's server on loopback https: it answers the manifest a test sets and keeps every request. */
function manifestServer() {
  const certificate = testCertificate();
  const seen: SeenRequest[] = [];
  let body = "";
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    // Recorded before the status is chosen, so a request to a wrong path is kept too. `req.url`
    // holds just path and query, hence the base address, whose missing port does not matter to the
    // tests.
    seen.push({ url: new URL(req.url ?? "/", "https://127.0.0.1"), headers: req.headers });
    // The manifest path must carry a query. Anything else gets 404, which `#check` turns into an
    // error and `checkForUpdate` into null.
    res.writeHead(req.url?.startsWith("/apk/latest.json?") ? 200 : 404, {
      "Content-Type": "application/json",
    });
    res.end(body);
  });
  let previous: Dispatcher | null = null;
  return {
    seen,
    answer(manifest: unknown) {
      // A string is sent as it stands, which lets a row serve an empty body or broken JSON.
      body = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
    },
    // A getter, because the port is known only once the server listens.
    get base() {
      return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async start() {
      // Port 0 lets the system pick a free one, so both suites can run servers without agreeing on
      // a number.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
      // The page's fetch trusts this run's certificate beside the usual ones.
      previous = getGlobalDispatcher();
      // A `ca` list replaces Node's built-in roots instead of adding to them, so they are spread
      // in beside the test certificate.
      setGlobalDispatcher(new Agent({ connect: { ca: [...rootCertificates, certificate.cert] } }));
    },
    async stop() {
      // Still null if `start` never got as far as swapping the dispatcher; then there is nothing
      // to put back.
      if (previous !== null) setGlobalDispatcher(previous);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The rows below imply a build with versionCode 38: 39 > 38 makes this an update, and
 * minVersionCode 38 > 38 is false, so it is optional. The spread is shallow, so a changed `files`
 * or `sha256` replaces the whole map.
 */
const manifest = (changes: Record<string, unknown> = {}) => ({
  versionCode: 39,
  versionName: "1.3.2",
  notes: "Faster start",
  minVersionCode: 38,
  files: { x86_64: absolute },
  sha256: { x86_64: digest },
  ...changes,
});

describe("AppUpdater.checkForUpdate against the maker's server on loopback", () => {
  const server = manifestServer();
  // Read while the suite is being defined, before `beforeAll` overwrites it, so that `afterAll`
  // can restore it.
  const serverUrl = buildConfig.serverUrl;
  let abi: () => unknown = () => "x86_64";

  beforeAll(async () => {
    await server.start();
    buildConfig.serverUrl = server.base;
    new FakeHost()
      .on(UPDATER, (method) => {
        // Looks up `abi` at call time, so one connected host serves all rows. A check that gets as
        // far as the files asks twice: once in `isOffered`, once in `#deviceAbi`.
        if (method === "getAbi") return abi();
        throw new FakeHostError("notImplemented");
      })
      .connect();
  });
  afterAll(async () => {
    hostLink.stop();
    buildConfig.serverUrl = serverUrl;
    await server.stop();
  });

  // Partial, so a row names only the fields it is about; null means no update.
  type Expected = Partial<AppUpdateInfo> | null;
  // The expected value is a function because one row needs `server.base`, which has no port yet
  // when the table is built. In the 39.9 row both numbers are truncated to 39, and 39 > 38 makes
  // the update required.
  it.each<[string, Record<string, unknown> | string, () => unknown, () => Expected]>([
    ["versionCode 38 gives no update", manifest({ versionCode: 38 }), () => "x86_64", () => null],
    [
      "versionCode 39 gives an optional update with minVersionCode 38",
      manifest(),
      () => "x86_64",
      () => ({ versionName: "1.3.2", notes: "Faster start", url: absolute, sha256: digest, required: false }),
    ],
    [
      "versionCode 39.9 counts as 39",
      manifest({ versionCode: 39.9, minVersionCode: 39.9 }),
      () => "x86_64",
      () => ({ required: true }),
    ],
    [
      "minVersionCode 39 makes it required",
      manifest({ minVersionCode: 39 }),
      () => "x86_64",
      () => ({ required: true }),
    ],
    [
      "a bare file name lies in the manifest's folder",
      manifest({ files: { x86_64: "sonavela-1.3.2.deb" } }),
      () => "x86_64",
      () => ({ url: `${server.base}/apk/sonavela-1.3.2.deb` }),
    ],
    [
      "an http address gives no update",
      manifest({ files: { x86_64: "http://dl.sonavela.example/sonavela.deb" } }),
      () => "x86_64",
      () => null,
    ],
    [
      "an upper-case digest is taken in lower case",
      manifest({ sha256: { x86_64: `  ${"AB".repeat(32)} ` } }),
      () => "x86_64",
      () => ({ sha256: digest }),
    ],
    [
      "a digest of 63 digits gives no update",
      manifest({ sha256: { x86_64: digest.slice(1) } }),
      () => "x86_64",
      () => null,
    ],
    [
      "a processor type missing from the files gives no update, whatever else is listed",
      manifest({ files: { "arm64-v8a": absolute }, sha256: { "arm64-v8a": digest, x86_64: digest } }),
      () => "x86_64",
      () => null,
    ],
    [
      'a failing "getAbi" looks up "unknown"',
      manifest({ files: { unknown: absolute }, sha256: { unknown: digest } }),
      () => {
        // Thrown at both "getAbi" calls. `isOffered` still says true, since only a missing plugin
        // counts as no updater, and `#deviceAbi` then falls back to "unknown".
        throw new FakeHostError("error");
      },
      () => ({ url: absolute }),
    ],
    [
      'an empty answer of "getAbi" looks up "unknown" too',
      manifest({ files: { unknown: absolute }, sha256: { unknown: digest } }),
      () => "",
      () => ({ url: absolute }),
    ],
    ["an empty body gives no update", "", () => "x86_64", () => null],
    ["a body that is not JSON gives no update", "{ versionCode: 39", () => "x86_64", () => null],
    [
      "a versionCode of the wrong type gives no update",
      manifest({ versionCode: "39" }),
      () => "x86_64",
      () => null,
    ],
    ["files of the wrong type give no update", manifest({ files: ["x86_64"] }), () => "x86_64", () => null],
  ])("%s, asked afresh with no-cache headers", async (_label, answer, abiAnswer, expected) => {
    server.answer(answer);
    abi = abiAnswer;
    // `seen` grows across the rows, so each one counts from where the previous one stopped.
    const before = server.seen.length;
    const info = await AppUpdater.checkForUpdate();
    const want = expected();
    if (want === null) expect(info).toBeNull();
    else {
      expect(info).toBeInstanceOf(AppUpdateInfo);
      expect(info).toMatchObject(want);
    }
    // Exactly one request, also for the rows that expect null: they must be turned down because of
    // the answer, not because the server was never asked.
    expect(server.seen).toHaveLength(before + 1);
    const request = server.seen.at(-1) as SeenRequest;
    expect(request.url.pathname).toBe("/apk/latest.json");
    expect(request.headers["cache-control"]).toBe("no-cache, no-store, must-revalidate");
    expect(request.headers.pragma).toBe("no-cache");
    // Takes the stamps of all rows so far. Two checks can fall in the same millisecond, so
    // `#check` uses the larger of the clock and the last stamp plus one: with 1000 used and the
    // clock still at 1000, the next is 1001.
    const stamps = server.seen.map((seen) => seen.url.searchParams.get("_t"));
    expect(request.url.searchParams.get("_t")).toMatch(/^\d{13,}$/);
    expect(new Set(stamps).size).toBe(stamps.length);
  });
});

describe("AppUpdater where it cannot update", () => {
  const server = manifestServer();
  const serverUrl = buildConfig.serverUrl;
  beforeAll(async () => {
    await server.start();
    buildConfig.serverUrl = server.base;
    // A manifest that would give an update, so a null below cannot come from its content.
    server.answer(manifest());
  });
  afterEach(() => {
    hostLink.stop();
    // The last row changes the address, so it is set back after each test.
    buildConfig.serverUrl = server.base;
  });
  afterAll(async () => {
    buildConfig.serverUrl = serverUrl;
    await server.stop();
  });

  // Each row makes `isOffered` false by another route: the link's "absent" status, a "getAbi" that
  // ends in `MissingPluginException`, and the build's server address.
  it.each<[string, () => void]>([
    ["no host at all", () => hostLink.start(null)],
    ["a host that lacks the channel", () => new FakeHost().connect()],
    [
      "a build that names no server of the maker's",
      () => {
        // This host does answer "getAbi", which leaves the server address as the only reason to
        // refuse.
        new FakeHost().on(UPDATER, () => "x86_64").connect();
        buildConfig.serverUrl = "";
      },
    ],
  ])("with %s neither offers updates nor asks the server", async (_label, connect) => {
    connect();
    expect(await AppUpdater.isOffered()).toBe(false);
    expect(await AppUpdater.checkForUpdate()).toBeNull();
    // Holds over all rows together, because `checkForUpdate` returns before `#check` when updates
    // are not offered.
    expect(server.seen).toEqual([]);
  });
});

/** The screen's side of a prompt, answering the dialog as a user would and keeping what it was shown. */
function promptScreen(choice: boolean) {
  const shown: string[] = [];
  let downloading: Promise<void> | null = null;
  // The interface has `mounted` as readonly; the intersection makes it writable so a test can
  // close the screen midway.
  const context: UpdatePromptContext & { mounted: boolean } = {
    mounted: true,
    askToUpdate: async (info: AppUpdateInfo, strings: AppStrings) => {
      shown.push(`dialog ${info.versionName} ${strings.downloadInstallBtn}`);
      return choice;
    },
    showDownloading: (strings, download) => {
      shown.push(strings.downloadingSnack);
      // Kept for the test to await, since `promptUpdate` does not return the download. It stays
      // null when the user declines.
      downloading = download;
    },
    showFailure: (text) => shown.push(text),
  };
  return { context, shown, downloading: () => downloading };
}

describe("AppUpdater.promptUpdate and downloadAndInstall", () => {
  const info = new AppUpdateInfo(
    "1.3.2",
    "",
    "https://dl.sonavela.example/apk/sonavela-1.3.2.deb?x=1",
    digest,
    false,
  );
  let host: FakeHost;
  // Each test swaps this in before it acts; the one connected host reads it when
  // "downloadAndInstall" arrives.
  let hostAnswer: () => unknown = () => null;

  beforeAll(() => {
    host = new FakeHost().on(UPDATER, (method) =>
      method === "downloadAndInstall" ? hostAnswer() : "x86_64",
    );
    host.connect();
  });
  afterAll(() => hostLink.stop());

  // The file name is whatever follows the last slash, so the query `?x=1` stays part of it.
  it("hands the address, the part after its last slash and the digest to the host", async () => {
    hostAnswer = () => null;
    await AppUpdater.downloadAndInstall(info);
    expect(host.calls.at(-1)).toEqual({
      channel: UPDATER,
      method: "downloadAndInstall",
      args: { url: info.url, fileName: "sonavela-1.3.2.deb?x=1", sha256: digest },
    });
  });

  it("downloads nothing when the user says later", async () => {
    const screen = promptScreen(false);
    // The host is shared by the suite, so calls made by earlier tests are left out by count.
    const calls = host.calls.length;
    await AppUpdater.promptUpdate(screen.context, info);
    expect(screen.shown).toEqual(["dialog 1.3.2 Download & Install"]);
    expect(host.calls.slice(calls).map((c) => c.method)).toEqual([]);
  });

  it.each([
    [true, [/^Actualizarea a eșuat: Error: digestMismatch$/]],
    [false, []],
  ])("tells a failed download while the screen is shown (%s)", async (mounted, failure) => {
    hostAnswer = () => {
      throw new FakeHostError("digestMismatch");
    };
    const screen = promptScreen(true);
    await AppUpdater.promptUpdate(screen.context, info);
    // `promptUpdate` completes when the dialog closes, without waiting for the download. The
    // failure callback reads `mounted` when it runs, so a screen closed after the prompt still
    // silences the message.
    screen.context.mounted = mounted;
    // The `catch` inside `promptUpdate` makes a promise of its own; the one given to the screen
    // still rejects.
    await expect(screen.downloading()).rejects.toThrow("digestMismatch");
    // Two entries, dialog and download notice, are there in both rows; the failure text makes a
    // third only while mounted.
    await expect.poll(() => screen.shown.length).toBe(2 + failure.length);
    expect(screen.shown).toEqual([
      "dialog 1.3.2 Download & Install",
      "Downloading the update... The system installer opens right after.",
      ...failure.map((text) => expect.stringMatching(text)),
    ]);
  });

  it("hears the host's progress while the file arrives", async () => {
    const heard: unknown[] = [];
    // Subscribed before the download starts, because the host sends both events before it answers.
    const stop = AppUpdater.progress.listen((progress) => heard.push(progress));
    hostAnswer = () => {
      host.emit(UPDATER, "progress", { received: 10, total: 20 });
      // A null total means the length is unknown. It must come through as null and not drop the
      // event; only a `received` that is no number does that.
      host.emit(UPDATER, "progress", { received: 20, total: null });
      return null;
    };
    await AppUpdater.downloadAndInstall(info);
    stop();
    expect(heard).toEqual([
      { received: 10, total: 20 },
      { received: 20, total: null },
    ]);
  });
});
