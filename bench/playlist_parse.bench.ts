import { parseM3U } from "@iptv/playlist";
import iptvPlaylistParser from "iptv-playlist-parser";
import { PlaylistParser } from "../src/data/playlists/playlist_parser";
import { formatMs, report, type Sample } from "./lib";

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

interface Contender {
  readonly label: string;
  readonly run: () => number;
}

const floor: Contender = {
  label: "split into lines",
  // The same line ends as the parser, and every line read, so that the split cannot be optimised away.
  run: () => {
    let total = 0;
    for (const line of text.split(/\r\n|\r|\n/)) total += line.length;
    return total;
  },
};
const ours: Contender = { label: "ours", run: () => PlaylistParser.parse(text).length };
const peerFast: Contender = { label: "@iptv/playlist", run: () => parseM3U(text).channels.length };
const peerBasic: Contender = {
  label: "iptv-playlist-parser",
  run: () => iptvPlaylistParser.parse(text).items.length,
};

let sink = 0;
const collect = (globalThis as { gc?: () => void }).gc;

/**
 * Times the contenders in rounds after untimed warm-up rounds. Each round runs every contender once and
 * starts one later than the round before, so that none always follows the same one and a slow spell of
 * the machine falls on all of them alike.
 */
function alternate(
  contenders: readonly Contender[],
  warmup: number,
  rounds: number,
): Map<Contender, number[]> {
  const times = new Map(contenders.map((contender) => [contender, [] as number[]]));
  collect?.();
  for (let round = 0; round < warmup + rounds; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const contender = contenders[(round + k) % contenders.length] as Contender;
      const start = performance.now();
      sink += contender.run();
      const ms = performance.now() - start;
      if (round >= warmup) times.get(contender)?.push(ms);
    }
  }
  return times;
}

function summary(label: string, times: readonly number[]): { sample: Sample; minMs: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const medianMs = sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  const minMs = sorted[0] ?? 0;
  console.log(`${label}: median ${formatMs(medianMs)}, min ${formatMs(minMs)} (${sorted.length} runs)`);
  return { sample: { label, medianMs, runs: sorted.length }, minMs };
}

// The goal's two figures alternate on their own: the npm parsers leave tens of megabytes behind each,
// and collecting those would fall on whichever run follows. Collecting before every run instead would
// shrink the young generation and bill the collections it then takes to the parser; as it is, the
// collections that the two runs' garbage sets off fall where they fall.
const goalTimes = alternate([floor, ours], 10, 61);
const floorTimes = goalTimes.get(floor) ?? [];
const oursTimes = goalTimes.get(ours) ?? [];
const floorFigure = summary(floor.label, floorTimes);
const oursFigure = summary(ours.label, oursTimes);
const peerTimes = alternate([ours, peerFast, peerBasic], 3, 21);
const oursAmongPeers = summary(`${ours.label} (among the npm parsers)`, peerTimes.get(ours) ?? []);
const peerFastFigure = summary(peerFast.label, peerTimes.get(peerFast) ?? []);
const peerBasicFigure = summary(peerBasic.label, peerTimes.get(peerBasic) ?? []);

report(oursAmongPeers.sample, peerFastFigure.sample, "< 1.00x");
report(oursAmongPeers.sample, peerBasicFigure.sample, "< 1.00x");
report(oursFigure.sample, floorFigure.sample, "<= 3.00x");
console.log(`ours / split into lines, fastest runs: ${(oursFigure.minMs / floorFigure.minMs).toFixed(2)}x`);
// Runs of one round follow each other closely, so their ratio is least touched by the machine's pace.
const paired = oursTimes.map((ms, round) => ms / (floorTimes[round] ?? ms)).sort((a, b) => a - b);
console.log(
  `ours / split into lines, median of each round's ratio: ${(paired[paired.length >> 1] ?? 0).toFixed(2)}x`,
);
console.log(`per entry: ${formatMs(oursFigure.sample.medianMs / ENTRIES)} (checksum ${sink})`);
