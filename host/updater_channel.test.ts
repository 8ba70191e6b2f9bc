import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { call, events, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess, tempDir } from "../test-support/host_process";
import { recordingProgram } from "../test-support/recording_program";
import { testCertificate } from "../test-support/test_certificate";

const UPDATER = "com.brisvane.phone/updater";
/**
 * 65536 bytes, written to the host's settings as updateMaxBytes. The good file is 36 bytes
 * repeated 400 times, 14400 in all, so it stays well below the cap.
 */
const CAP = 64 * 1024;
const good = Buffer.from("#!/bin/false\nthe new Sonavela build\n".repeat(400));
const goodDigest = createHash("sha256").update(good).digest("hex");

/**
 * Port 0 lets the system pick a free port. The number can be read only once the server listens,
 * which is why it is resolved from the listen callback.
 */
function listen(server: ReturnType<typeof createHttpServer>): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Every entry of the updates folder, hidden ones included. */
function updates(dataDir: string): string[] {
  // A folder that was never created and an empty one both give [], so a refusal may happen before
  // or after the host makes the folder. Sorting keeps comparisons independent of directory order.
  const folder = join(dataDir, "updates");
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe("host: updater channel", () => {
  const certificate = testCertificate();
  const opener = recordingProgram("xdg-open");
  const requested: string[] = [];
  // Both ports stay 0 until beforeAll has run. Addresses must therefore be built inside functions
  // called during a test, not while the test tables are being collected.
  let httpsPort = 0;
  let httpPort = 0;
  let host: HostProcess;
  let ws: WebSocket;

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const path = req.url ?? "/";
    // Noted before the path is examined and for both servers, so even a request that ends in a 404
    // shows up as a fetch.
    requested.push(path);
    // Any name below /files/ gets the good bytes, so a refusal in these tests cannot come from a
    // file the server lacks.
    if (path.startsWith("/files/")) {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": good.length });
      res.end(good);
    } else if (path === "/to-https/sonavela.deb") {
      res.writeHead(302, { Location: `https://127.0.0.1:${httpsPort}/files/sonavela.deb` });
      res.end();
    } else if (path === "/to-http/sonavela.deb") {
      res.writeHead(302, { Location: `http://127.0.0.1:${httpPort}/files/sonavela.deb` });
      res.end();
    } else if (path === "/big-announced/sonavela.deb") {
      // One byte over the cap, 65537, is the smallest size that must be refused, and the header
      // lets the host know it before the body.
      res.writeHead(200, { "Content-Length": CAP + 1 });
      res.end(Buffer.alloc(CAP + 1));
    } else if (path === "/big-unannounced/sonavela.deb") {
      // No length given: the cap has to hold while the body streams.
      res.writeHead(200, { "Transfer-Encoding": "chunked" });
      res.end(Buffer.alloc(CAP * 4));
    } else {
      res.writeHead(404);
      res.end();
    }
  };
  const httpsServer = createHttpsServer({ cert: certificate.cert, key: certificate.key }, answer);
  const httpServer = createHttpServer(answer);

  const secure = (path: string): string => `https://127.0.0.1:${httpsPort}${path}`;
  const download = (args: Record<string, unknown>) => call(ws, UPDATER, "downloadAndInstall", args);

  beforeAll(async () => {
    // The cast only satisfies the parameter type; listen() uses nothing but listen and address,
    // which both kinds of server have.
    httpsPort = await listen(httpsServer as unknown as ReturnType<typeof createHttpServer>);
    httpPort = await listen(httpServer);
    const dataDir = tempDir("updater");
    writeFileSync(join(dataDir, "host-settings.json"), JSON.stringify({ updateMaxBytes: CAP }));
    // The host is given the test certificate's file for its https downloads. The recorder's folder
    // comes before the inherited PATH, so a lookup of xdg-open finds it ahead of an installed one.
    host = await startHostProcess(["--update-test-ca", certificate.certFile], {
      dataDir,
      env: { ...process.env, PATH: `${opener.dir}:${process.env.PATH ?? ""}` },
    });
    ws = await openChannel(host.port, { token: await fetchToken(host.port) });
  });
  afterEach(() => {
    opener.forget();
    // One test adds updateInstallerCommand to this file. Without writing the plain settings back,
    // later downloads would go to that installer instead of the opener.
    writeFileSync(join(host.dataDir, "host-settings.json"), JSON.stringify({ updateMaxBytes: CAP }));
    rmSync(join(host.dataDir, "updates"), { recursive: true, force: true });
    // Emptied in place, because the request handler holds on to this same array.
    requested.length = 0;
  });
  afterAll(async () => {
    ws.close();
    await host.stop();
    httpsServer.close();
    httpServer.close();
  });

  it("names this machine's processor type as manifests do", async () => {
    // Processor types outside the table, such as ppc64, look up as undefined, and the expectation
    // falls back to Node's own name.
    const expected = { x64: "x86_64", arm64: "arm64-v8a", arm: "armeabi-v7a" }[process.arch as string];
    expect(await call(ws, UPDATER, "getAbi")).toMatchObject({ ok: true, result: expected ?? process.arch });
  });

  it.each([
    ["straight from an https address", "/files/sonavela-1.3.2.deb", "sonavela-1.3.2.deb"],
    ["after a redirect to another https address", "/to-https/sonavela.deb", "sonavela.deb"],
  ])(
    "hands a file whose digest matches to the opener once, %s, from inside updates/",
    async (_label, path, name) => {
      // Listening starts before the download is asked for, so no progress event can slip by
      // unseen.
      const progress = events(ws, UPDATER);
      // The digest was computed in lower case and is sent in upper case, so this passes only if
      // the host ignores case when comparing.
      const reply = await download({ url: secure(path), fileName: name, sha256: goodDigest.toUpperCase() });
      expect(reply).toMatchObject({ ok: true });
      const file = join(host.dataDir, "updates", name);
      // The opener is a separate process and may record its call after the reply has arrived,
      // hence the polling. The nested array means one call with one argument, the absolute path.
      await expect.poll(() => opener.calls()).toEqual([[file]]);
      expect(readFileSync(file)).toEqual(good);
      // The final name is the sole entry, so a temporary or partial file left beside it would fail
      // here.
      expect(updates(host.dataDir)).toEqual([name]);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(host.dataDir, "updates")).mode & 0o777).toBe(0o700);
      const last = progress.filter((event) => event.name === "progress").at(-1);
      // The last event must report 14400 of 14400 bytes, which shows that progress runs to the end
      // of the body.
      expect(last?.data).toEqual({ received: good.length, total: good.length });
    },
  );

  it("hands the file to the installer command of the host settings instead, as its last argument", async () => {
    const installer = recordingProgram("install-sonavela");
    // Settings are rewritten while the host is running, so the new command has to take effect
    // without a restart. The argument $(id) would be replaced if a shell ever saw the command
    // line; it must arrive letter for letter.
    writeFileSync(
      join(host.dataDir, "host-settings.json"),
      JSON.stringify({ updateMaxBytes: CAP, updateInstallerCommand: [installer.path, "--from", "$(id)"] }),
    );
    const reply = await download({ url: secure("/files/x.deb"), fileName: "x.deb", sha256: goodDigest });
    expect(reply).toMatchObject({ ok: true });
    const file = join(host.dataDir, "updates", "x.deb");
    await expect.poll(() => installer.calls()).toEqual([["--from", "$(id)", file]]);
    // Checked after the installer's call has been seen: the configured command replaces the opener
    // rather than running besides it.
    expect(opener.calls()).toEqual([]);
  });

  // Each row gives a label, the arguments, the error code and a pattern for the message. The
  // arguments are functions because the table is built before beforeAll, when secure() would still
  // produce port 0.
  it.each<[string, () => Record<string, unknown>, string, RegExp]>([
    [
      "a wrong digest",
      () => ({ url: secure("/files/a.deb"), fileName: "a.deb", sha256: "0".repeat(64) }),
      "digestMismatch",
      /SHA-256 digest is not the expected one; the file was deleted/,
    ],
    [
      "an http address",
      () => ({ url: `http://127.0.0.1:${httpPort}/files/a.deb`, fileName: "a.deb", sha256: goodDigest }),
      "insecureAddress",
      /https only/,
    ],
    [
      "a redirect to http",
      () => ({ url: secure("/to-http/sonavela.deb"), fileName: "sonavela.deb", sha256: goodDigest }),
      "insecureAddress",
      /sent on to http:\/\/127\.0\.0\.1:\d+\/files\/sonavela\.deb, which is not https/,
    ],
    [
      "a body over the cap that says its length",
      () => ({ url: secure("/big-announced/sonavela.deb"), fileName: "sonavela.deb", sha256: goodDigest }),
      "tooLarge",
      new RegExp(`${CAP + 1} bytes, more than the ${CAP} allowed`),
    ],
    [
      "a body over the cap that does not say its length",
      () => ({ url: secure("/big-unannounced/sonavela.deb"), fileName: "sonavela.deb", sha256: goodDigest }),
      "tooLarge",
      new RegExp(`passed the ${CAP} bytes allowed`),
    ],
    [
      "the name ../../x",
      () => ({ url: secure("/files/x"), fileName: "../../x", sha256: goodDigest }),
      "badArgs",
      /"\.\.\/\.\.\/x" is not a plain file name/,
    ],
    [
      "the name a%2F..%2Fb",
      () => ({ url: secure("/files/a%2F..%2Fb"), fileName: "a%2F..%2Fb", sha256: goodDigest }),
      "badArgs",
      /"a%2F\.\.%2Fb" is not a plain file name/,
    ],
    [
      "the name ?x=1",
      () => ({ url: secure("/files/?x=1"), fileName: "?x=1", sha256: goodDigest }),
      "badArgs",
      /"\?x=1" is not a plain file name/,
    ],
    [
      "an empty name",
      () => ({ url: secure("/files/"), fileName: "", sha256: goodDigest }),
      "badArgs",
      /"" is not a plain file name/,
    ],
    [
      "a hidden name",
      () => ({ url: secure("/files/.bashrc"), fileName: ".bashrc", sha256: goodDigest }),
      "badArgs",
      /"\.bashrc" is not a plain file name/,
    ],
    [
      "a digest of 63 digits",
      () => ({ url: secure("/files/a.deb"), fileName: "a.deb", sha256: goodDigest.slice(1) }),
      "badArgs",
      /not 64 hexadecimal digits/,
    ],
  ])("refuses %s with its reason, leaving no file and no opener call", async (label, args, code, message) => {
    const reply = await download(args());
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect(reply.error?.message).toMatch(message);
    // Hidden entries count too, so a download that was cut off halfway must have removed its
    // partial file as well.
    expect(updates(host.dataDir)).toEqual([]);
    expect(opener.calls()).toEqual([]);
    // What is refused by its arguments alone is never fetched.
    if (code === "badArgs" || label === "an http address") expect(requested).toEqual([]);
  });
});
