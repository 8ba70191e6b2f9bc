/** Why the last open of a stream failed, as far as the player's words tell it. */
export type StreamFailure =
  | { readonly kind: "http"; readonly status: number }
  | { readonly kind: "refused" }
  | { readonly kind: "timedOut" }
  | { readonly kind: "notAudio" }
  | { readonly kind: "noAudioOutput" }
  /** A stream that played ended or broke off. */
  | { readonly kind: "lost" }
  /** An open that failed without saying why. */
  | { readonly kind: "failed" };

export type StreamFailureKind = StreamFailure["kind"];

const _httpStatus = /HTTP error (\d{3})|Server returned (\d{3})/i;
const _refused = /connection refused|ECONNREFUSED/i;
const _timedOut = /timed out|ETIMEDOUT/i;
// mpv's words for a body it found no audio in: an HTML page, a playlist, a text.
const _notAudio =
  /unrecognized file format|failed to recognize file format|no audio or video data|MEDIA_ERR_SRC_NOT_SUPPORTED/i;

/** The failure one error text names, or null when it names none (then the open's timing may). */
export function streamFailureOf(text: string): StreamFailure | null {
  const http = _httpStatus.exec(text);
  if (http !== null) {
    const status = Number(http[1] ?? http[2]);
    return Object.freeze({ kind: "http", status });
  }
  if (_refused.test(text)) return Object.freeze({ kind: "refused" });
  if (_timedOut.test(text)) return Object.freeze({ kind: "timedOut" });
  if (_notAudio.test(text)) return Object.freeze({ kind: "notAudio" });
  return null;
}

/**
 * What kind of fault an error while playing is, so that two different texts of one fault count as the
 * same error again: mpv's decoder says "mp3float: Header missing" and "Error decoding audio." by turns
 * for one damaged stream, and a dying server "Stream ends prematurely" and "Connection refused".
 */
export type PlayerErrorKind = "decoding" | "connection";

const _decoding = /decod|header missing|invalid data found|corrupt|overread|invalid frame|bad frame/i;
const _connection =
  /connection|refused|reset by peer|ends prematurely|broken pipe|timed out|failed to open|end of file|network|\btcp:|\btls:|\bhttp:/i;

export function playerErrorKind(text: string): PlayerErrorKind | null {
  const prefix = /^([\w/]+): /.exec(text)?.[1] ?? "";
  if (prefix === "ad" || prefix.startsWith("ffmpeg/audio") || _decoding.test(text)) return "decoding";
  if (_connection.test(text)) return "connection";
  return null;
}

/**
 * Whether the stream layer says it reconnects at once by itself ("Will reconnect at 30000 in 0
 * second(s)"): the error before it and the decoder's complaints at the seam are the bridge, not damage.
 * A later notice ("in 1 second(s)") means its first try failed, and counts as a connection error.
 */
export function isSeamNotice(text: string): boolean {
  return /Will reconnect at \d+ in 0 second/.test(text);
}
