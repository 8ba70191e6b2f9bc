import type {
  PlayerChannelEventName,
  PlayerChannelEvents,
  PlayerChannelState,
} from "../../src/core/protocol/player_channel_protocol";
import type { MpvEvent } from "./json_ipc";

export type PlayerEvent = {
  [K in PlayerChannelEventName]: { name: K; data: PlayerChannelEvents[K] };
}[PlayerChannelEventName];

/** The mpv properties the mapping follows. */
export const observedProperties = ["core-idle", "paused-for-cache", "metadata"] as const;

/** Longer than any song title; a stream cannot make the page carry a book. */
const MAX_TITLE = 500;

/**
 * What is on the air by the stream's own word: the ICY "StreamTitle" (mpv's "icy-title", an empty one
 * meaning none), else the file's title tag (Ogg comments, named in any case). Control characters go;
 * bytes that were no UTF-8 came through the IPC client as U+FFFD already.
 */
export function streamTitle(metadata: unknown): string {
  if (typeof metadata !== "object" || metadata === null) return "";
  const tags = metadata as Record<string, unknown>;
  let raw = tags["icy-title"];
  if (typeof raw !== "string") {
    const key = Object.keys(tags).find((name) => name.toLowerCase() === "title");
    raw = key === undefined ? "" : tags[key];
  }
  if (typeof raw !== "string") return "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  const text = raw.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
  return text.length > MAX_TITLE ? `${text.slice(0, MAX_TITLE - 1)}…` : text;
}

const errorLevels = new Set(["fatal", "error"]);
/**
 * Warnings that matter to the engine: an HTTP status (told only as a warning, before the error that the
 * open failed), and the stream layer reconnecting by itself.
 */
const toldWarnings = /HTTP error \d{3}|Will reconnect at/;
/** mpv's own word that no audio output could be opened; the ao lines before it tell which and why. */
const noOutputLine = /Could not open\/initialize audio device/;
const noOutputFileError = "audio output initialization failed";

/** The log level mpv is asked for: the page's, but at least warnings, so HTTP statuses are heard. */
export function mpvLogLevel(pageLevel: string): string {
  return ["no", "fatal", "error"].includes(pageLevel) ? "warn" : pageLevel;
}

function isOutputPrefix(prefix: string): boolean {
  return prefix === "ao" || prefix.startsWith("ao/");
}

/**
 * Turns mpv's events and observed properties into the player's four events. Playing means a
 * `playback-restart` has come for the loaded file and mpv is neither idle nor waiting for its cache;
 * buffering means the file is loading (before that restart) or mpv waits for its cache.
 */
export class PlayerEventMapper {
  #entry: number | null = null;
  #loaded = false;
  #restarted = false;
  #coreIdle = true;
  #pausedForCache = false;
  #playing = false;
  #buffering = false;
  #completed = false;
  /** The first audio-output complaint for the loaded file, told with the failure. */
  #outputDetail: string | null = null;
  #outputFailed = false;
  /** The loaded file's title; empty while none is known. */
  #title = "";

  get state(): PlayerChannelState {
    return { playing: this.#playing, buffering: this.#buffering, title: this.#title };
  }

  /** Whether a file is loaded, so that losing mpv now interrupts something. */
  get hasFile(): boolean {
    return this.#loaded;
  }

  event(event: MpvEvent): PlayerEvent[] {
    switch (event.event) {
      case "start-file": {
        this.#entry = typeof event.playlist_entry_id === "number" ? event.playlist_entry_id : null;
        this.#loaded = true;
        this.#restarted = false;
        this.#outputDetail = null;
        this.#outputFailed = false;
        const out = [...this.#update(), ...this.#setTitle("")];
        if (this.#completed) {
          this.#completed = false;
          out.push({ name: "completed", data: false });
        }
        return out;
      }
      case "playback-restart":
        if (!this.#loaded) return [];
        this.#restarted = true;
        return this.#update();
      case "end-file":
        return this.#endFile(event);
      case "log-message":
        return this.#logMessage(event);
      default:
        return [];
    }
  }

  property(name: string, value: unknown): PlayerEvent[] {
    // The metadata of the file before may still come after the next one started to load.
    if (name === "metadata") return this.#loaded ? this.#setTitle(streamTitle(value)) : [];
    // An unavailable property (no file) arrives without a value.
    if (name === "core-idle") this.#coreIdle = value !== false;
    else if (name === "paused-for-cache") this.#pausedForCache = value === true;
    else return [];
    return this.#update();
  }

  /** mpv is gone: whatever it played has stopped; with a reason, that is an error if a file was loaded. */
  lost(why: string | null): PlayerEvent[] {
    const hadFile = this.#loaded;
    this.#entry = null;
    this.#loaded = false;
    this.#restarted = false;
    this.#coreIdle = true;
    this.#pausedForCache = false;
    const out = [...this.#update(), ...this.#setTitle("")];
    if (hadFile && why !== null) out.push({ name: "error", data: why });
    return out;
  }

  #setTitle(title: string): PlayerEvent[] {
    if (title === this.#title) return [];
    this.#title = title;
    return [{ name: "title", data: title }];
  }

  #logMessage(event: MpvEvent): PlayerEvent[] {
    const level = typeof event.level === "string" ? event.level : "";
    const text = typeof event.text === "string" ? event.text.trim() : "";
    if (text === "") return [];
    const prefix = typeof event.prefix === "string" ? event.prefix : "";
    const line = prefix === "" ? text : `${prefix}: ${text}`;
    if (errorLevels.has(level) && isOutputPrefix(prefix)) {
      // Not a fault of the stream; said once, with the failure itself.
      this.#outputDetail ??= line;
      return [];
    }
    if (errorLevels.has(level) && noOutputLine.test(text)) return this.#noOutput(line);
    if (errorLevels.has(level) || (level === "warn" && toldWarnings.test(text))) {
      return [{ name: "error", data: line }];
    }
    return [];
  }

  /** Once per file: mpv says it in a log line and again as the reason the file ended. */
  #noOutput(line: string): PlayerEvent[] {
    if (this.#outputFailed) return [];
    this.#outputFailed = true;
    return [{ name: "noAudioOutput", data: this.#outputDetail ?? line }];
  }

  #endFile(event: MpvEvent): PlayerEvent[] {
    const id = typeof event.playlist_entry_id === "number" ? event.playlist_entry_id : null;
    // The end of a file that has already been replaced says nothing about the current one.
    if (id !== null && this.#entry !== null && id !== this.#entry) return [];
    this.#entry = null;
    this.#loaded = false;
    this.#restarted = false;
    const out = [...this.#update(), ...this.#setTitle("")];
    if (event.reason === "eof") {
      this.#completed = true;
      out.push({ name: "completed", data: true });
    } else if (event.reason === "error" && (this.#outputFailed || event.file_error === noOutputFileError)) {
      out.push(...this.#noOutput(noOutputFileError));
    } else if (event.reason === "error") {
      const why =
        typeof event.file_error === "string" && event.file_error !== "" ? event.file_error : "error";
      out.push({ name: "error", data: why });
    }
    return out;
  }

  /** Recomputes both flags; buffering is told first, so "buffering off, playing on" reads in order. */
  #update(): PlayerEvent[] {
    const out: PlayerEvent[] = [];
    const buffering = this.#loaded && (!this.#restarted || this.#pausedForCache);
    const playing = this.#loaded && this.#restarted && !this.#coreIdle && !this.#pausedForCache;
    if (buffering !== this.#buffering) {
      this.#buffering = buffering;
      out.push({ name: "buffering", data: buffering });
    }
    if (playing !== this.#playing) {
      this.#playing = playing;
      out.push({ name: "playing", data: playing });
    }
    return out;
  }
}
