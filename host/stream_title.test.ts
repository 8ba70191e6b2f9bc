/*
 * Plays generated audio from a local stream server through a real host and mpv, and checks the
 * titles that arrive on the page's channel. A test starts its own host, attaches a page, opens a
 * stream and polls the events collected so far. The stream server and the list of hosts are
 * shared; the hosts are stopped at the end, and then no mpv process of theirs may remain.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { playerChannelName } from "../src/core/protocol/host_protocol";
import { loopedAudio } from "../test-support/audio_fixtures";
import { call, events, fetchToken, type HostEvent, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { mpvProcessesWith } from "../test-support/mpv_processes";
import { testPlayerConfiguration } from "../test-support/player_configuration";
import { type IcyTitle, StreamServer } from "../test-support/stream_server";

/** 1.5 s of the 128 kbit/s MP3 between two metadata blocks. */
const METAINT = 24_000;
/** Less than one metadata interval of audio held ahead: mpv names a song when its audio plays. */
const BURST = 8192;

/**
 * The second title is sent as Latin-1 bytes, the third is empty and the fourth is UTF-8, so one
 * stream covers each kind.
 */
const titles: IcyTitle[] = ["First song", { latin1: "Café Ørsted" }, "", "Fourth — ünïcode ♫"];
/** What the page reads of them: the Latin-1 bytes are no UTF-8 and come as U+FFFD. */
const heardTitles = ["First song", "Caf\uFFFD \uFFFDrsted", "", "Fourth — ünïcode ♫"];

const server = new StreamServer();
const hosts: HostProcess[] = [];

interface Page {
  ws: WebSocket;
  events: HostEvent[];
}

async function attachedPage(host: HostProcess): Promise<Page> {
  const ws = await openChannel(host.port, { token: await fetchToken(host.port) });
  // Collecting starts before `create`, so an event sent while the player is being set up is not
  // missed.
  const page = { ws, events: events(ws, playerChannelName) };
  expect(await call(ws, playerChannelName, "create", testPlayerConfiguration)).toMatchObject({ ok: true });
  return page;
}

async function newHost(): Promise<HostProcess> {
  const host = await startHostProcess();
  // Noted as soon as it runs, so that `afterAll` stops it even when the test fails halfway.
  hosts.push(host);
  return host;
}

const titlesOf = (page: Page): HostEvent[] => page.events.filter((e) => e.name === "title");

beforeAll(async () => {
  await server.start();
  await Promise.all([
    server.prepare("mp3"),
    server.prepare("ogg", [440], "Ogg tagged song"),
    server.prepare("opus", [440], "Opus tagged song"),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  await server.stop();
  for (const host of hosts) expect(mpvProcessesWith(host.dataDir)).toEqual([]);
});

describe("host: the stream's title through real mpv", () => {
  it("tells each ICY title to the page in order within one metadata interval, an empty one as none", async () => {
    const host = await newHost();
    const page = await attachedPage(host);
    const url = server.audioUrl({
      format: "mp3",
      burst: BURST,
      icyTitles: titles,
      icyEveryMs: 3000,
      icyMetaint: METAINT,
    });
    // The server's record of sent blocks names streams by path, so the base address is cut off for
    // the comparison.
    const path = url.slice(server.url.length);
    expect(await call(page.ws, playerChannelName, "open", { url })).toMatchObject({ ok: true });

    // With 3000 ms between titles, the fourth comes about 9 s after the first, well within the
    // limit of 30 s.
    await expect
      .poll(() => titlesOf(page).map((e) => e.data), { timeout: 30_000, interval: 100 })
      .toEqual(heardTitles);

    const { bytesPerSecond } = await loopedAudio("mp3");
    // At 16,000 bytes per second, 24,000 bytes last 1500 ms, which is the longest lag allowed.
    const intervalMs = (METAINT / bytesPerSecond) * 1000;
    const sent = server.icySent.filter((s) => s.url === path);
    expect(sent.slice(0, titles.length).map((s) => s.index)).toEqual([0, 1, 2, 3]);
    const heard = titlesOf(page);
    for (const [i, block] of sent.slice(0, titles.length).entries()) {
      // A title that was never heard counts as infinitely late, so it fails the check below.
      const lag = (heard[i]?.receivedAt ?? Number.POSITIVE_INFINITY) - block.at;
      expect(lag, `title ${i} came ${lag} ms after its block`).toBeLessThanOrEqual(intervalMs);
    }

    // A page that attaches now is told what is on the air with the player's state.
    const late = await openChannel(host.port, { token: await fetchToken(host.port) });
    const created = await call(late, playerChannelName, "create", testPlayerConfiguration);
    // The late page missed the title events, so it has to learn the current title from the answer
    // to `create`.
    expect((created.result as { title: string }).title).toBe(heardTitles[3]);
    late.close();

    await call(page.ws, playerChannelName, "stop");
    // Stopping clears the title with an empty event, so a page does not go on showing the last
    // song.
    await expect.poll(() => titlesOf(page).at(-1)?.data, { timeout: 5000 }).toBe("");
    page.ws.close();
  }, 60_000);

  it.each([
    ["Ogg Vorbis", "ogg", "Ogg tagged song"],
    ["Ogg Opus", "opus", "Opus tagged song"],
  ] as const)("tells the title tag of an %s stream", async (_, format, tagTitle) => {
    const host = await newHost();
    const page = await attachedPage(host);
    const url = server.audioUrl({ format, burst: BURST, tagTitle });
    expect(await call(page.ws, playerChannelName, "open", { url })).toMatchObject({ ok: true });
    // No ICY titles are requested here, so the one event expected has to come from the tag inside
    // the audio.
    await expect.poll(() => titlesOf(page).map((e) => e.data), { timeout: 15_000 }).toEqual([tagTitle]);
    page.ws.close();
  });
});
