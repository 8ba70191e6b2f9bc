/*
 * Puts each address of one table before three judges and expects the same verdict: the parser's
 * own URL check, a parsed playlist, and the "open" call of a running host's player. The rows share
 * one host process, one socket and one created player, so the setup has to succeed before a row
 * can mean anything. A playable row needs no sound, just an "ok" reply to the open, while a
 * refused one has to come back with the code "badAddress".
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { playerChannelName } from "../src/core/protocol/host_protocol";
import { PlaylistParseException, PlaylistParser } from "../src/data/playlists/playlist_parser";
import { call, fetchToken, openChannel } from "../test-support/host_client";
import { type HostProcess, startHostProcess } from "../test-support/host_process";
import { mpvProcessesWith } from "../test-support/mpv_processes";
import { testPlayerConfiguration } from "../test-support/player_configuration";

// Port 9 refuses at once, so an address the player takes fails quietly instead of playing.
const base = "127.0.0.1:9";

/** Each address, and whether it can be played; the parser and the host's player must both say so. */
const addresses: [string, string, boolean][] = [
  ["a plain address", `http://${base}/live`, true],
  ["an upper-case scheme", `HTTP://${base}/live`, true],
  ["a mixed-case https scheme", `HtTpS://${base}/live`, true],
  ["an IPv6 host", "http://[::1]:9/live", true],
  ["an escaped space", `http://${base}/my%20stream`, true],
  ["a letter outside ASCII in the path", `http://${base}/r\u00e9seau`, true],
  ["a space", `http://${base}/a --x`, false],
  ["a tab", `http://${base}/a\tb`, false],
  ["a no-break space", `http://${base}/a\u00a0b`, false],
  ["an ideographic space", `http://${base}/a\u3000b`, false],
  ["a control character", `http://${base}/a\u0001b`, false],
  ["DEL", `http://${base}/a\u007fb`, false],
  ["a C1 control character", `http://${base}/a\u0085b`, false],
  ["an empty host", "http://:9/live", false],
  ["no host at all", "http:///live", false],
  ["one slash after the scheme", `http:/${base}/live`, false],
  ["backslashes for slashes", `http:\\\\${base}\\live`, false],
  ["another scheme", `rtsp://${base}/live`, false],
  ["a relative address", "live/stream.mp3", false],
];

function parserKeeps(address: string): boolean {
  try {
    return PlaylistParser.parse(`#EXTM3U\n#EXTINF:-1,Row\n${address}\n`).some(
      (entry) => entry.url === address,
    );
  } catch (error) {
    // With its single row dropped the playlist is empty, which here means "refused". Other errors
    // are rethrown, so a broken parser cannot pass for one that refuses.
    if (error instanceof PlaylistParseException && error.kind === "empty") return false;
    throw error;
  }
}

describe("host: one rule for a playable address", () => {
  let host: HostProcess;
  let ws: WebSocket;

  beforeAll(async () => {
    host = await startHostProcess();
    ws = await openChannel(host.port, { token: await fetchToken(host.port) });
    expect(await call(ws, playerChannelName, "create", testPlayerConfiguration)).toMatchObject({ ok: true });
  });

  afterAll(async () => {
    // The setup may have failed before either was assigned, hence the optional calls.
    ws?.close();
    await host?.stop();
    if (host !== undefined) expect(mpvProcessesWith(host.dataDir)).toEqual([]);
  });

  it.each(addresses)("%s: the parser and the player agree", async (_label, address, playable) => {
    expect(PlaylistParser.isPlayableUrl(address)).toBe(playable);
    expect(parserKeeps(address)).toBe(playable);
    const reply = await call(ws, playerChannelName, "open", { url: address });
    if (playable) expect(reply).toMatchObject({ ok: true });
    else expect(reply).toMatchObject({ ok: false, error: { code: "badAddress" } });
  });
});
