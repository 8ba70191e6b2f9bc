import { parseM3U } from "@iptv/playlist";
import iptvPlaylistParser from "iptv-playlist-parser";
import { PlaylistParser } from "../src/data/playlists/playlist_parser";
import { formatMs, measure, report } from "./lib";

const ENTRIES = 25_000;
const COUNTRIES = ["RO", "de", "FR", "it", "ES", "GB", "US", "md"];
const GENRES = ["Pop", "Rock", "News", "Jazz", "Dance", "Talk", "Oldies", "Classical"];

/** A fixed pseudo-random sequence, so every run parses the same text. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state;
  };
}

/** An extended M3U list as IPTV-style radio lists come: attributes on every entry, mixed hosts. */
function buildList(count: number): string {
  const next = sequence(38);
  const rows = ['#EXTM3U x-tvg-url="https://epg.example.com/guide.xml"'];
  for (let i = 0; i < count; i++) {
    const country = COUNTRIES[next() % COUNTRIES.length] ?? "RO";
    const genre = GENRES[next() % GENRES.length] ?? "Pop";
    const host =
      next() % 5 === 0
        ? `${(next() % 200) + 20}.${next() % 256}.${next() % 256}.${(next() % 250) + 1}:${8000 + (next() % 100)}`
        : `s${next() % 3000}.host${next() % 40}.example`;
    rows.push(
      `#EXTINF:-1 tvg-id="r${i}.${country.toLowerCase()}" tvg-logo="https://img.example/${i}.png" tvg-country="${country}" group-title="${genre}",Radio ${i}`,
      `http://${host}/${i}`,
    );
  }
  return `${rows.join("\n")}\n`;
}

const text = buildList(ENTRIES);
console.log(`${ENTRIES} entries, ${(text.length / 1e6).toFixed(2)} MB of extended M3U`);

// Every parser must see every entry, or the figures compare different work.
const counts = {
  ours: PlaylistParser.parse(text).length,
  "@iptv/playlist": parseM3U(text).channels.length,
  "iptv-playlist-parser": iptvPlaylistParser.parse(text).items.length,
};
for (const [label, count] of Object.entries(counts)) {
  if (count !== ENTRIES) throw new Error(`${label} found ${count} entries, not ${ENTRIES}`);
}

let sink = 0;
const collect = (globalThis as { gc?: () => void }).gc;
// Each subject starts on a collected heap, so one's garbage is not billed to the next.
async function measureClean(label: string, fn: () => void) {
  collect?.();
  return measure(label, fn, { runs: 31, warmup: 5 });
}
const floor = await measureClean("split into lines", () => {
  sink += text.split(/\r\n|\r|\n/).length;
});
const ours = await measureClean("ours", () => {
  sink += PlaylistParser.parse(text).length;
});
const peerFast = await measureClean("@iptv/playlist", () => {
  sink += parseM3U(text).channels.length;
});
const peerBasic = await measureClean("iptv-playlist-parser", () => {
  sink += iptvPlaylistParser.parse(text).items.length;
});

report(ours, peerFast, "< 1.00x");
report(ours, peerBasic, "< 1.00x");
report(ours, floor, "<= 3.00x");
console.log(`per entry: ${formatMs(ours.medianMs / ENTRIES)} (checksum ${sink})`);
