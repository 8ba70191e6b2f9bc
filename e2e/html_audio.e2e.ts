/*
 * Plays real streams through HtmlAudioPlayer inside Chromium and judges it by the events it emits,
 * its position and the requests that reach the stream server. playerPage creates the player in the
 * page and stores it with its event list on window.audioProbe; the small helpers below then reach
 * it through page.evaluate. Four things are shared by all tests: the stream server, a proxy that
 * adds a CORS header, the static site and the browser. Each test opens its own context, which is
 * closed after it.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AudioEqualizer } from "../src/core/audio/audio_equalizer";
import type { HtmlAudioPlayer } from "../src/core/audio/player/html_audio_player";
import type { AudioFormat } from "../test-support/audio_fixtures";
import { launchChromium } from "../test-support/browser";
import { harnessBuildDir } from "../test-support/harness";
import { testPlayerConfiguration } from "../test-support/player_configuration";
import { startStaticServer } from "../test-support/static_server";
import { StreamServer } from "../test-support/stream_server";

declare global {
  interface Window {
    audioProbe?: { player: HtmlAudioPlayer; events: string[] };
  }
}

/**
 * Built in the test process by the app's own equalizer code and later handed to the player as its
 * "af" property.
 */
const BASS_BOOST = AudioEqualizer.buildFilterForSettings([], false, "Bass Boost", false);
const ROCK = AudioEqualizer.buildFilterForSettings([], false, "Rock", false);

/** The stream server's audio with the CORS header it lacks, as a radio server that allows it sends. */
async function startCorsProxy(target: StreamServer): Promise<{ url: string; close: () => Promise<void> }> {
  // Each request is passed on as a plain GET for the same path, without the browser's own headers.
  // The status and headers of the answer are kept.
  const server: Server = createServer((req, res) => {
    const upstream = request(`${target.url}${req.url ?? "/"}`, (answer) => {
      // The CORS header is written last, so it replaces one of the same name in the answer.
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, "access-control-allow-origin": "*" });
      answer.pipe(res);
    });
    // A failure upstream breaks the connection, so the player meets a lost stream and not a clean
    // end.
    upstream.on("error", () => res.destroy());
    // A live stream does not end by itself; when the browser leaves, its upstream request has to
    // be ended too.
    res.on("close", () => upstream.destroy());
    upstream.end();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to finish, and a running stream would hold it up, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page of the harness with one player whose events it records. */
async function playerPage(context: BrowserContext, pageUrl: string): Promise<{ page: Page; log: string[] }> {
  const page = await context.newPage();
  const log: string[] = [];
  // Attached before the page loads, so messages written during start-up are in the log as well.
  page.on("console", (message) => log.push(message.text()));
  await page.goto(`${pageUrl}e2e/harness/index.html`);
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
  // This function runs in the page, so it can use only what is passed in, here the configuration.
  // The player itself cannot be handed back to the test and stays on window. The listeners are
  // attached before anything is opened, so the list holds the first events too.
  await page.evaluate((configuration) => {
    const player = new window.sonavela.HtmlAudioPlayer(configuration);
    const events: string[] = [];
    player.stream.playing.listen((v) => events.push(`playing:${v}`));
    player.stream.buffering.listen((v) => events.push(`buffering:${v}`));
    player.stream.completed.listen((v) => events.push(`completed:${v}`));
    player.stream.error.listen((e) => events.push(`error:${e}`));
    window.audioProbe = { player, events };
  }, testPlayerConfiguration);
  return { page, log };
}

function events(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.audioProbe?.events ?? [])]);
}

function open(page: Page, url: string): Promise<void> {
  // The page's promise is returned to evaluate, so the test waits until the player's open() has
  // settled.
  return page.evaluate((u) => window.audioProbe?.player.open(u), url);
}

function setProperty(page: Page, name: string, value: string): Promise<void> {
  // evaluate takes a single argument, hence the pair.
  return page.evaluate(([n, v]) => window.audioProbe?.player.setProperty(n, v), [name, value] as const);
}

function position(page: Page): Promise<number> {
  return page.evaluate(() => window.audioProbe?.player.position() ?? 0);
}

/** Waits until the events from `from` on hold one that matches. */
async function waitForEvent(page: Page, pattern: RegExp, from = 0, timeout = 20_000): Promise<string> {
  // Only the pattern's source is sent to the page, so flags would be lost there; patterns have to
  // work without them. The list only grows, so an index taken earlier stays valid as the start.
  await page.waitForFunction(
    ([source, start]) =>
      (window.audioProbe?.events ?? []).slice(start).some((e) => new RegExp(source).test(e)),
    [pattern.source, from] as const,
    { timeout },
  );
  // Fetches the list once more to return the first matching text, since the wait itself tells only
  // that there is one.
  const found = (await events(page)).slice(from).find((e) => pattern.test(e));
  if (found === undefined) throw new Error(`no event matching ${pattern}`);
  return found;
}

/** The position moves on at about the pace of real time. */
async function expectMovingPosition(page: Page): Promise<void> {
  const before = await position(page);
  await page.waitForTimeout(1500);
  const after = await position(page);
  // During a wait of 1500 ms the position must gain more than 700, a little under half of real
  // time. That leaves room for a short pause but fails a stream that stands still.
  expect(after - before).toBeGreaterThan(700);
}

describe("HtmlAudioPlayer in a real Chromium", () => {
  let browser: Browser;
  let streams: StreamServer;
  let site: { url: string; close: () => Promise<void> };
  let cors: { url: string; close: () => Promise<void> };
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    streams = await new StreamServer().start();
    await Promise.all((["mp3", "ogg", "opus", "aac"] as const).map((format) => streams.prepare(format)));
    // A plain web server without a host: the setting in which the app plays through this player.
    site = await startStaticServer(harnessBuildDir);
    cors = await startCorsProxy(streams);
    browser = await launchChromium();
  });
  afterEach(async () => {
    await context?.close();
    // Cleared so that a test which fails before making its own context does not have an old one
    // closed again.
    context = null;
  });
  // The optional calls let the cleanup run through when beforeAll failed halfway. The browser goes
  // first, so that no page is still playing when the servers stop.
  afterAll(async () => {
    await browser?.close();
    await cors?.close();
    await site?.close();
    await streams?.stop();
  });

  it.each<AudioFormat>(["mp3", "ogg", "opus", "aac"])("plays a live %s stream", async (format) => {
    context = await browser.newContext();
    const { page } = await playerPage(context, site.url);
    await open(page, streams.audioUrl({ format }));
    await waitForEvent(page, /^playing:true$/);
    await expectMovingPosition(page);
    const heard = await events(page);
    // The order is part of the check: buffering begins and ends before playing is reported, with
    // nothing else in between.
    expect(heard.slice(0, 3)).toEqual(["buffering:true", "buffering:false", "playing:true"]);
    expect(heard.filter((e) => /^(error|completed)/.test(e))).toEqual([]);
  });

  it("reports a reset in the middle of a stream, after playing false, and a new open plays again", async () => {
    context = await browser.newContext();
    const { page } = await playerPage(context, site.url);
    const url = streams.audioUrl({ format: "mp3", resetAfterMs: 3000 });
    await open(page, url);
    await waitForEvent(page, /^playing:true$/);
    // Either event is accepted, as a broken connection may show as an end or as an error.
    const lost = await waitForEvent(page, /^(completed:true|error:)/);
    // With the events playing:true, playing:false, error:x the cut falls before the error, and the
    // last playing event left is playing:false, as required.
    const heard = await events(page);
    // The engine takes an error while playing for a transient one; it must hear playing false first.
    const playingBefore = heard.slice(0, heard.indexOf(lost)).filter((e) => e.startsWith("playing:"));
    expect(playingBefore.at(-1)).toBe("playing:false");

    // Marks where the second attempt begins. If five events were recorded so far, the search
    // starts at index 5 and cannot match the playing:true of the first attempt.
    const from = heard.length;
    // Taken before the second open, so requests of the first attempt are left out by their time.
    const reopenedAt = Date.now();
    await open(page, url);
    await waitForEvent(page, /^playing:true$/, from);
    await expectMovingPosition(page);
    // A fresh load of the address.
    expect(streams.requests.filter((r) => r.at >= reopenedAt).map((r) => r.url)).toContain(
      url.slice(streams.url.length),
    );
  });

  it.each([
    ["a 404", (s: StreamServer) => `${s.url}/status/404/live.mp3`, /^error:MEDIA_ERR_SRC_NOT_SUPPORTED/],
    [
      "an HTML page with status 200",
      (s: StreamServer) => `${s.url}/html`,
      /^error:MEDIA_ERR_SRC_NOT_SUPPORTED/,
    ],
    [
      "a stream that sends headers and then nothing",
      (s: StreamServer) => s.audioUrl({ format: "mp3", stallAfterMs: 0 }),
      /^error:No audio arrived from the stream within 3 s$/,
    ],
  ])("reports %s as an error, not as silence", async (_label, address, expected) => {
    context = await browser.newContext();
    const { page } = await playerPage(context, site.url);
    // Set before opening, so that it holds for this stream. The 3 returns in the message expected
    // from the stalled stream, so the two must change together.
    await setProperty(page, "network-timeout", "3");
    await open(page, address(streams));
    await waitForEvent(page, expected);
    expect(await events(page)).not.toContain("playing:true");
  });

  it("filters a stream whose server allows CORS, and retunes it while it plays without a new load", async () => {
    context = await browser.newContext();
    const { page } = await playerPage(context, site.url);
    // Written by hand because audioUrl() gives the stream server's own address, and this request
    // must go through the proxy to gain its header.
    const url = `${cors.url}/audio?format=ogg`;
    await setProperty(page, "af", BASS_BOOST);
    await open(page, url);
    await waitForEvent(page, /^playing:true$/);
    await expectMovingPosition(page);
    expect(await page.evaluate(() => window.audioProbe?.player.equalizerApplied)).toBe(true);

    // The proxy passes each request on to the stream server, so a reload caused by the new filter
    // would raise this count.
    const requests = streams.requests.length;
    await setProperty(page, "af", ROCK);
    await expectMovingPosition(page);
    expect(streams.requests.length).toBe(requests);
    // A short stop counts as a failure too, so playing:false is ruled out along with errors and an
    // early end.
    expect((await events(page)).filter((e) => /^(error|completed|playing:false)/.test(e))).toEqual([]);
  });

  it("plays a stream whose server does not allow CORS unfiltered, and the log says why", async () => {
    context = await browser.newContext();
    const { page, log } = await playerPage(context, site.url);
    const url = streams.audioUrl({ format: "mp3" });
    await setProperty(page, "af", BASS_BOOST);
    await open(page, url);
    await waitForEvent(page, /^playing:true$/);
    await expectMovingPosition(page);
    // The filter was requested before opening, yet it must be reported as not applied, and the
    // stream plays on without an error event.
    expect(await page.evaluate(() => window.audioProbe?.player.equalizerApplied)).toBe(false);
    expect((await events(page)).filter((e) => e.startsWith("error"))).toEqual([]);
    // The log is a list of whole messages, so the text must match one of them exactly, address
    // included.
    expect(log).toContain(
      `AUDIO: equalizer not applied, playing unfiltered: its server does not let the page read the audio (CORS): ${url}`,
    );
  });
});
