import type { HttpAnswerHead } from "../../core/protocol/http_channel_protocol";

/** Types under audio/ that servers send for playlists, not for sound. */
const _PLAYLIST_TYPES: ReadonlySet<string> = new Set([
  "audio/x-mpegurl",
  "audio/mpegurl",
  "audio/x-scpls",
  "audio/scpls",
  "audio/x-ms-wax",
  "audio/x-pn-realaudio",
]);

/** Whether an answer's status line or headers say it is an audio stream rather than a list. */
export function isStreamHead(head: HttpAnswerHead): boolean {
  if (head.icy) return true;
  for (const name of Object.keys(head.headers)) if (name.toLowerCase().startsWith("icy-")) return true;
  const type = Object.entries(head.headers).find(([name]) => name.toLowerCase() === "content-type")?.[1];
  const media = (type ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return media.startsWith("audio/") && !_PLAYLIST_TYPES.has(media);
}

export type AudioStart = "audio" | "notAudio" | "unknown";

/** Fixed runs of bytes, each at its offset. */
type _Signature = readonly (readonly [offset: number, bytes: readonly number[]])[];

const _ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

const _SIGNATURES: readonly _Signature[] = [
  [[0, _ascii("ID3")]],
  [[0, _ascii("OggS")]],
  [[0, _ascii("fLaC")]],
  [
    [0, _ascii("RIFF")],
    [8, _ascii("WAVE")],
  ],
  [
    [0, _ascii("FORM")],
    [8, _ascii("AIF")],
  ],
  [[0, _ascii(".snd")]],
  [[4, _ascii("ftyp")]],
  // Matroska / WebM
  [[0, [0x1a, 0x45, 0xdf, 0xa3]]],
  // ASF (WMA)
  [[0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]]],
];

function _signatureMatch(signature: _Signature, bytes: Uint8Array): AudioStart {
  let complete = true;
  for (const [offset, run] of signature) {
    for (let i = 0; i < run.length; i++) {
      const at = offset + i;
      if (at >= bytes.byteLength) {
        complete = false;
        continue;
      }
      if (bytes[at] !== run[i]) return "notAudio";
    }
  }
  return complete ? "audio" : "unknown";
}

/** An MPEG audio frame header (MP1/2/3) or an ADTS (AAC) header at the very start. */
function _frameSync(bytes: Uint8Array): AudioStart {
  const [b0, b1, b2] = bytes;
  if (b0 === undefined) return "unknown";
  if (b0 !== 0xff) return "notAudio";
  if (b1 === undefined) return "unknown";
  if ((b1 & 0xe0) !== 0xe0) return "notAudio";
  // A UTF-16 little-endian byte-order mark passes for an MPEG-1 Layer I sync.
  if (b1 === 0xfe) return "notAudio";
  if (b2 === undefined) return "unknown";
  const layer = (b1 >> 1) & 0x03;
  if (layer === 0) {
    // ADTS: MPEG-4 or -2 AAC, with a sampling index the format defines.
    return (b1 & 0xf6) === 0xf0 && ((b2 >> 2) & 0x0f) < 13 ? "audio" : "notAudio";
  }
  const version = (b1 >> 3) & 0x03;
  const bitrate = b2 >> 4;
  const sampleRate = (b2 >> 2) & 0x03;
  return version !== 1 && bitrate !== 0x0f && sampleRate !== 3 ? "audio" : "notAudio";
}

/**
 * What the first bytes of a body say: "audio" when they open a sound format a radio server sends,
 * "notAudio" when they cannot, "unknown" while too few have come to tell.
 */
export function audioStart(bytes: Uint8Array): AudioStart {
  let verdict: AudioStart = "notAudio";
  for (const check of [_frameSync(bytes), ..._SIGNATURES.map((s) => _signatureMatch(s, bytes))]) {
    if (check === "audio") return "audio";
    if (check === "unknown") verdict = "unknown";
  }
  return verdict;
}
