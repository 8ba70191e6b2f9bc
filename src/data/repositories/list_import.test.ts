/*
 * Runs the import in place, without workers, on generated playlists and on texts it must refuse.
 * Successful runs are compared with what the parser and the list builder give when called
 * directly, so the parts, their order and their stored texts must agree. The other cases cover the
 * station cap, the progress reports and the failure kinds.
 */
import { describe, expect, it } from "vitest";
import { PlaylistParser } from "../playlists/playlist_parser";
import { buildListStations, MAX_LIST_BYTES, MAX_LIST_STATIONS, partText } from "./list_build";
import { runListImport } from "./list_import";

/**
 * Entries without a country of their own fall into the RO part.
 */
const job = (text: string) => ({ text, listId: "l-test", listCode: "RO", countryName: "România" });

/** An extended M3U of `count` distinct stations, every third one coded MD. */
function m3u(count: number): string {
  const rows = ["#EXTM3U"];
  for (let i = 0; i < count; i++) {
    // Entry 0 is coded MD, so MD is the first part seen and comes before RO.
    const country = i % 3 === 0 ? ' tvg-country="MD"' : "";
    // The address differs in each row because a station's id is hashed from it; equal addresses
    // within one part would merge into one station.
    rows.push(`#EXTINF:-1${country} group-title="Știri;Pop",Radio ${i} Iași`, `http://s${i}.example/live`);
  }
  return `${rows.join("\n")}\n`;
}

describe("runListImport", () => {
  it("builds the parts the library would build, each with its stored text", () => {
    const text = m3u(9);
    const answer = runListImport(job(text));
    // The throw also narrows the type, so that the fields of a successful answer can be read
    // below.
    if (!answer.ok) throw new Error(`failed: ${answer.failure}`);
    const expected = buildListStations({
      listId: "l-test",
      listCode: "RO",
      countryName: "România",
      entries: PlaylistParser.parse(text),
    });
    expect(answer.found).toBe(9);
    expect(answer.parts.map((part) => part.code)).toEqual(["MD", "RO"]);
    for (const part of answer.parts) {
      const stations = expected.parts.get(part.code) ?? [];
      expect(part.text).toBe(partText(stations));
      expect(part.stations).toEqual(stations);
    }
  });

  it("keeps the first stations up to the cap and tells how many the text held", () => {
    const answer = runListImport(job(m3u(MAX_LIST_STATIONS + 700)));
    if (!answer.ok) throw new Error(`failed: ${answer.failure}`);
    // The count covers the whole text, 25,700 entries, although only 25,000 become stations.
    expect(answer.found).toBe(MAX_LIST_STATIONS + 700);
    expect(answer.parts.reduce((sum, part) => sum + part.stations.length, 0)).toBe(MAX_LIST_STATIONS);
    // The last one taken, number 24,999, is coded MD.
    expect(answer.parts.find((part) => part.code === "MD")?.stations.at(-1)?.name).toBe(
      `Radio ${MAX_LIST_STATIONS - 1} Iași`,
    );
  });

  it("reports the entries found while a long text is read, rising to the whole count", () => {
    const heard: number[] = [];
    runListImport(job(m3u(5000)), (found) => heard.push(found));
    expect(heard.length).toBeGreaterThanOrEqual(4);
    expect(heard).toEqual([...heard].sort((a, b) => a - b));
    // The import itself reports the full count once parsing has ended, so the last value is exact.
    expect(heard.at(-1)).toBe(5000);
  });

  // In the last row 12,582,912 two-byte letters already fill the limit of 25,165,824 bytes, and
  // the 19 characters before them go past it.
  it.each([
    ["an HLS stream playlist", "#EXTM3U\n#EXT-X-TARGETDURATION:10\nseg.ts\n", "hls"],
    ["a text without stations", "#EXTM3U\n# nothing\n", "empty"],
    [
      "a billion-laughs XSPF",
      '<!DOCTYPE p [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]><playlist><track><location>http://a.example/</location><title>&b;</title></track></playlist>',
      "empty",
    ],
    // Fewer characters than the limit, but more bytes in UTF-8.
    [
      "a text of more than 24 MiB in UTF-8",
      `http://a.example/\n#${"ă".repeat(MAX_LIST_BYTES / 2)}`,
      "tooLarge",
    ],
  ])("refuses %s with %s", (_label, text, failure) => {
    expect(runListImport(job(text))).toEqual({ ok: false, failure });
  });
});
