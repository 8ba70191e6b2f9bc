import { debugLog, errorText } from "../../platform/debug_log";
import {
  browserHtmlAudio,
  type FilteredElement,
  type FilterRoute,
  type HtmlAudio,
  type MediaElement,
  type MediaElementEvent,
  type PeakingFilter,
} from "../../platform/html_audio";
import { type Player, type PlayerConfiguration, PlayerOutlets, type PlayerStreams } from "./player";

const CHECK_MS = 1000;
/** Once sound has come, this long without a moving position means the connection is gone. */
const DROP_AFTER_MS = 5000;
/** mpv's own default for "network-timeout". */
const DEFAULT_NETWORK_TIMEOUT_S = 60;
/** Checks in a row that found Web Audio suspended before the stream goes around it. */
const SILENT_GRAPH_CHECKS = 2;
const NO_CORS = "its server does not let the page read the audio (CORS)";

const MEDIA_ERROR_NAMES: ReadonlyMap<number, string> = new Map([
  [1, "MEDIA_ERR_ABORTED"],
  [2, "MEDIA_ERR_NETWORK"],
  [3, "MEDIA_ERR_DECODE"],
  [4, "MEDIA_ERR_SRC_NOT_SUPPORTED"],
]);

/** libavfilter's width types of the equalizer filter: Hz, kHz, octaves, Q, slope. */
export type EqualizerWidthType = "h" | "k" | "o" | "q" | "s";

/** One "equalizer" filter of a libmpv "af" text. */
export interface EqualizerBand {
  frequency: number;
  widthType: EqualizerWidthType;
  width: number;
  /** Decibels. */
  gain: number;
}

const WIDTH_TYPES: ReadonlySet<string> = new Set(["h", "k", "o", "q", "s"]);

/** Splits at `separator` outside square brackets; brackets must balance. */
function splitOutsideBrackets(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "[") depth += 1;
    else if (c === "]") {
      depth -= 1;
      if (depth < 0) throw new Error(`unbalanced "]" in "${text}"`);
    } else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) throw new Error(`unbalanced "[" in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

function numberOption(key: string, value: string): number {
  const number = Number(value);
  if (value.trim() === "" || !Number.isFinite(number))
    throw new Error(`"${key}" is not a number: "${value}"`);
  return number;
}

function parseEqualizer(filter: string): EqualizerBand {
  const equals = filter.indexOf("=");
  const name = equals < 0 ? filter : filter.slice(0, equals);
  if (name !== "equalizer") throw new Error(`"${name}" is not an equalizer filter`);
  let frequency: number | null = null;
  let widthType: EqualizerWidthType = "q";
  let width = 1;
  let gain = 0;
  for (const option of equals < 0 ? [] : filter.slice(equals + 1).split(":")) {
    const at = option.indexOf("=");
    // Options by position would need the filter's whole option table.
    if (at < 0) throw new Error(`equalizer option without a name: "${option}"`);
    const key = option.slice(0, at);
    const value = option.slice(at + 1);
    if (key === "f" || key === "frequency") frequency = numberOption(key, value);
    else if (key === "w" || key === "width") width = numberOption(key, value);
    else if (key === "g" || key === "gain") gain = numberOption(key, value);
    else if (key === "t" || key === "width_type") {
      if (!WIDTH_TYPES.has(value)) throw new Error(`unknown equalizer width type "${value}"`);
      widthType = value as EqualizerWidthType;
    } else throw new Error(`unsupported equalizer option "${key}"`);
  }
  if (frequency === null || frequency <= 0) throw new Error(`equalizer without a frequency: "${filter}"`);
  return { frequency, widthType, width, gain };
}

/**
 * The equalizer bands of a libmpv "af" text: a list of `lavfi=[…]` graphs (or bare filters) whose
 * filters are all "equalizer" with named options. The empty text has none. Throws, saying why, on
 * anything else, since a part of a filter chain would sound wrong.
 */
export function parseEqualizerFilter(text: string): EqualizerBand[] {
  const trimmed = text.trim();
  if (trimmed === "") return [];
  const bands: EqualizerBand[] = [];
  for (const entry of splitOutsideBrackets(trimmed, ",")) {
    const unlabelled = entry.trim().replace(/^@[^:]*:/, "");
    const graph = /^lavfi=(?:graph=)?\[(.*)\]$/s.exec(unlabelled);
    const filters = graph ? splitOutsideBrackets(graph[1] ?? "", ",") : [unlabelled];
    for (const filter of filters) bands.push(parseEqualizer(filter.trim()));
  }
  return bands;
}

/**
 * Web Audio peaking filters that sound as libavfilter's equalizer does: Web Audio's peaking filter
 * is the same cookbook biquad, so only libavfilter's width becomes a Q (for octaves with the same
 * pre-warping). Bands that change nothing, or lie at or above half the sample rate, are left out.
 */
export function peakingFilters(bands: readonly EqualizerBand[], sampleRate: number): PeakingFilter[] {
  const filters: PeakingFilter[] = [];
  for (const { frequency, widthType, width, gain } of bands) {
    if (gain === 0 || frequency >= sampleRate / 2) continue;
    const w0 = (2 * Math.PI * frequency) / sampleRate;
    let q: number;
    switch (widthType) {
      case "h":
        q = frequency / width;
        break;
      case "k":
        q = frequency / (width * 1000);
        break;
      case "q":
        q = width;
        break;
      case "o":
        q = 1 / (2 * Math.sinh(((Math.LN2 / 2) * width * w0) / Math.sin(w0)));
        break;
      case "s": {
        const a = 10 ** (gain / 40);
        q = 1 / Math.sqrt((a + 1 / a) * (1 / width - 1) + 2);
        break;
      }
    }
    // A zero width makes libavfilter's filter pass the sound unchanged.
    if (!(q > 0) || !Number.isFinite(q)) continue;
    filters.push({ frequency, q, gain });
  }
  return filters;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/** Whether a page at `pageUrl` may not load `target` as it stands (plain http from an https page). */
export function isMixedContent(pageUrl: string, target: URL): boolean {
  if (target.protocol !== "http:" || isLoopbackHost(target.hostname)) return false;
  try {
    return new URL(pageUrl).protocol === "https:";
  } catch {
    return false;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function mediaErrorText(error: MediaElement["error"]): string {
  if (error === null) return "The stream could not be played";
  const name = MEDIA_ERROR_NAMES.get(error.code) ?? `MEDIA_ERR_${error.code}`;
  return error.message === "" ? name : `${name}: ${error.message}`;
}

function mixedContentText(url: string): string {
  return `The stream ${url} uses plain http, which a page served over https may not load (mixed content), and it did not answer over https either`;
}

/** Why a load goes unfiltered although the equalizer has bands. */
type Unfiltered = "cors" | "suspended";

/** One load of a stream into an element, from the open (or a resume) until it is stopped, lost or replaced. */
interface Attempt {
  readonly url: string;
  readonly origin: string;
  readonly element: MediaElement;
  /** Set when the sound goes through the equalizer. */
  readonly route: FilterRoute | null;
  readonly mixedContent: boolean;
  /** The unfiltered retry after a filtered load failed, which may be CORS. */
  readonly corsFallback: boolean;
  startedAt: number;
  lastTime: number;
  lastProgressAt: number;
  /** When the watch last looked. */
  checkedAt: number;
  progressed: boolean;
  pausedByUs: boolean;
  silentChecks: number;
}

/**
 * The player over the browser's audio element, for pages without a host. Browsers give no reliable
 * sign that a live stream dropped, so it watches the position itself: a stream that played and then
 * stands still is reported as completed, one that never starts as an error, each after `playing`
 * false, so the engine reconnects. Every open loads the address afresh; `play` of a lost stream too.
 * The "af" equalizer text becomes Web Audio peaking filters when the stream's server allows the page
 * to read the audio (CORS); otherwise the stream plays unfiltered and the log says why.
 * Its title stream stays silent: the audio element asks for no ICY metadata and shows no stream tags,
 * so without the host a station shows no song title.
 */
export class HtmlAudioPlayer implements Player {
  readonly #outlets = new PlayerOutlets();
  readonly stream: PlayerStreams = this.#outlets.streams;
  #playingValue = false;
  #bufferingValue = false;
  #attempt: Attempt | null = null;
  /** What `play` reopens after the stream was lost; cleared by `stop`. */
  #lastUrl: string | null = null;
  /** Counts opens and stops, so a late report about an older one is dropped. */
  #opens = 0;
  #watch: ReturnType<typeof setInterval> | null = null;
  #plainElement: MediaElement | null = null;
  #filtered: FilteredElement | null | undefined;
  #filterText = "";
  #bands: EqualizerBand[] = [];
  readonly #corsOrigins = new Set<string>();
  readonly #noCorsOrigins = new Set<string>();
  /** Web Audio was found suspended while a stream played; filtered loads wait until it runs. */
  #graphHeldBack = false;
  #volume = 1;
  #rate = 1;
  #preservesPitch = true;
  #muted: boolean;
  #openTimeoutMs = DEFAULT_NETWORK_TIMEOUT_S * 1000;

  readonly #configuration: PlayerConfiguration;
  readonly #audio: HtmlAudio;

  constructor(configuration: PlayerConfiguration, audio: HtmlAudio = browserHtmlAudio()) {
    this.#configuration = configuration;
    this.#audio = audio;
    this.#muted = configuration.muted;
  }

  get playing(): boolean {
    return this.#playingValue;
  }

  /** Whether the sound of the open stream goes through the equalizer. */
  get equalizerApplied(): boolean {
    return this.#attempt?.route != null;
  }

  async setProperty(name: string, value: string): Promise<void> {
    switch (name) {
      case "af":
        this.#setFilterText(value);
        return;
      case "speed":
        await this.setRate(numberOption(name, value));
        return;
      case "volume":
        await this.setVolume(numberOption(name, value));
        return;
      case "mute":
        this.#muted = value === "yes";
        this.#applyOutput();
        return;
      case "audio-pitch-correction":
        this.#preservesPitch = value === "yes";
        this.#applyOutput();
        return;
      case "network-timeout": {
        const seconds = numberOption(name, value);
        // 0 hands the time-out to mpv's network library; a media element has none, so mpv's default.
        this.#openTimeoutMs = (seconds > 0 ? seconds : DEFAULT_NETWORK_TIMEOUT_S) * 1000;
        return;
      }
      default:
        // Demuxer, cache and stream-layer options have no counterpart in a media element.
        return;
    }
  }

  async open(url: string): Promise<void> {
    this.#lastUrl = url;
    this.#start(url, null);
  }

  async play(): Promise<void> {
    const attempt = this.#attempt;
    if (attempt === null) {
      // A dropped live stream never fetches again by itself.
      if (this.#lastUrl !== null) this.#start(this.#lastUrl, null);
      return;
    }
    if (!attempt.pausedByUs && !attempt.element.paused) return;
    attempt.pausedByUs = false;
    const now = Date.now();
    attempt.startedAt = now;
    attempt.lastProgressAt = now;
    attempt.route?.resume();
    this.#startPlayback(attempt);
    this.#syncWatch();
  }

  async pause(): Promise<void> {
    const attempt = this.#attempt;
    if (attempt === null) return;
    attempt.pausedByUs = true;
    attempt.element.pause();
    this.#syncWatch();
    this.#setBuffering(false);
    this.#setPlaying(false);
  }

  async stop(): Promise<void> {
    this.#opens += 1;
    this.#lastUrl = null;
    const attempt = this.#attempt;
    this.#attempt = null;
    if (attempt !== null) unload(attempt.element);
    this.#syncWatch();
    this.#setBuffering(false);
    this.#setPlaying(false);
  }

  async setRate(rate: number): Promise<void> {
    if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`Invalid playback rate: ${rate}`);
    this.#rate = rate;
    this.#applyOutput();
  }

  async setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) return;
    this.#volume = Math.min(1, Math.max(0, volume / 100));
    this.#applyOutput();
  }

  async position(): Promise<number> {
    const attempt = this.#attempt;
    if (attempt === null) return 0;
    const ms = attempt.element.currentTime * 1000;
    return Number.isFinite(ms) ? ms : 0;
  }

  /** Stops and falls silent for good. */
  dispose(): void {
    void this.stop();
    this.#outlets.close();
  }

  #start(url: string, unfiltered: Unfiltered | null): void {
    this.#opens += 1;
    const previous = this.#attempt;
    this.#attempt = null;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      this.#abandon(previous, `Invalid stream address: ${url}`);
      return;
    }
    const scheme = target.protocol.slice(0, -1);
    if (!this.#configuration.protocolWhitelist.includes(scheme)) {
      this.#abandon(previous, `The stream address uses a protocol the player may not open: ${scheme}`);
      return;
    }
    const mixedContent = isMixedContent(this.#audio.pageUrl, target);
    // What browsers do on their own where they do it at all; done here so every browser tries.
    if (mixedContent) target.protocol = "https:";
    const src = mixedContent ? target.href : url;
    const origin = target.origin;
    const filtered = unfiltered === null ? this.#filteredFor(url, origin) : null;
    const element = filtered?.element ?? this.#plain();
    const route = filtered?.route ?? null;
    if (previous !== null && previous.element !== element) unload(previous.element);
    const now = Date.now();
    const attempt: Attempt = {
      url,
      origin,
      element,
      route,
      mixedContent,
      corsFallback: unfiltered === "cors",
      startedAt: now,
      lastTime: 0,
      lastProgressAt: now,
      checkedAt: now,
      progressed: false,
      pausedByUs: false,
      silentChecks: 0,
    };
    this.#attempt = attempt;
    this.#applyOutput();
    if (route !== null) {
      route.setFilters(peakingFilters(this.#bands, route.sampleRate));
      route.resume();
    }
    element.src = src;
    element.load();
    this.#setPlaying(false);
    this.#setBuffering(true);
    this.#startPlayback(attempt);
    this.#syncWatch();
  }

  /**
   * The filtered element for a stream, or null (saying why when there are bands) to play it unfiltered.
   * A stream known to allow CORS goes through the graph even when flat, so a later filter needs no reload.
   */
  #filteredFor(url: string, origin: string): FilteredElement | null {
    const filtering = this.#bands.length > 0;
    if (!filtering && !this.#corsAllowed(origin)) return null;
    if (this.#noCorsOrigins.has(origin)) {
      if (filtering) this.#logUnfiltered(url, NO_CORS);
      return null;
    }
    if (this.#filtered === undefined) {
      this.#filtered = this.#audio.createFilteredElement();
      if (this.#filtered !== null) this.#listenTo(this.#filtered.element);
    }
    if (this.#filtered === null) {
      if (filtering) this.#logUnfiltered(url, "this browser has no Web Audio");
      return null;
    }
    if (this.#graphHeldBack) {
      this.#filtered.route.resume();
      if (!this.#filtered.route.running) {
        if (filtering) this.#logUnfiltered(url, "the browser keeps Web Audio suspended");
        return null;
      }
      this.#graphHeldBack = false;
    }
    return this.#filtered;
  }

  #corsAllowed(origin: string): boolean {
    return this.#corsOrigins.has(origin) || origin === originOf(this.#audio.pageUrl);
  }

  #plain(): MediaElement {
    if (this.#plainElement === null) this.#plainElement = this.#listenTo(this.#audio.createElement());
    return this.#plainElement;
  }

  #listenTo(element: MediaElement): MediaElement {
    const events: MediaElementEvent[] = ["playing", "waiting", "timeupdate", "pause", "ended", "error"];
    for (const type of events) element.addEventListener(type, () => this.#onElementEvent(element, type));
    return element;
  }

  #startPlayback(attempt: Attempt): void {
    attempt.element.play().catch((error: unknown) => {
      if (this.#attempt !== attempt || attempt.pausedByUs) return;
      const name = error instanceof Error ? error.name : "";
      // A newer load or a pause cut it short; a source that cannot play also fires "error".
      if (name === "AbortError" || name === "NotSupportedError") return;
      if (name === "NotAllowedError") {
        this.#lose(attempt);
        this.#outlets.error.add(
          "The browser does not let the stream start before the page has been touched (autoplay policy)",
        );
        return;
      }
      this.#failed(attempt, `The stream could not be started: ${errorText(error)}`);
    });
  }

  #onElementEvent(element: MediaElement, type: MediaElementEvent): void {
    const attempt = this.#attempt;
    if (attempt === null || attempt.element !== element || attempt.pausedByUs) return;
    switch (type) {
      case "playing":
        this.#setBuffering(false);
        this.#setPlaying(true);
        return;
      case "waiting":
        this.#setPlaying(false);
        this.#setBuffering(true);
        return;
      case "timeupdate":
        this.#checkProgress(attempt, Date.now());
        return;
      case "pause":
        // Paused by the browser or the system, not by the engine.
        this.#setPlaying(false);
        return;
      case "ended":
        this.#dropped(attempt);
        return;
      case "error":
        this.#failed(attempt, mediaErrorText(element.error), true);
        return;
    }
  }

  #checkProgress(attempt: Attempt, now: number): boolean {
    const time = attempt.element.currentTime;
    if (!(time > attempt.lastTime)) {
      // A new load starts the clock again.
      if (time < attempt.lastTime) attempt.lastTime = time;
      return false;
    }
    attempt.lastTime = time;
    attempt.lastProgressAt = now;
    if (!attempt.progressed) {
      attempt.progressed = true;
      if (attempt.route !== null) this.#corsOrigins.add(attempt.origin);
      if (attempt.corsFallback) {
        this.#noCorsOrigins.add(attempt.origin);
        this.#logUnfiltered(attempt.url, NO_CORS);
      }
    }
    this.#setBuffering(false);
    this.#setPlaying(true);
    return true;
  }

  #tick(): void {
    const attempt = this.#attempt;
    if (attempt === null || attempt.pausedByUs) return;
    const now = Date.now();
    const moved = this.#checkProgress(attempt, now) || attempt.lastProgressAt > attempt.checkedAt;
    attempt.checkedAt = now;
    // Held by the browser or the system; that is no drop.
    if (attempt.element.paused) {
      attempt.startedAt = now;
      attempt.lastProgressAt = now;
      return;
    }
    if (this.#leftSuspendedGraph(attempt) || moved) return;
    if (attempt.progressed) {
      if (now - attempt.lastProgressAt >= DROP_AFTER_MS) this.#dropped(attempt);
    } else if (now - attempt.startedAt >= this.#openTimeoutMs) {
      this.#failed(attempt, `No audio arrived from the stream within ${this.#openTimeoutMs / 1000} s`);
    }
  }

  /**
   * A suspended audio graph is silent, or holds the element back, though nothing is wrong with the
   * stream; after a few checks plain sound is better. True when the stream was loaded anew for that.
   */
  #leftSuspendedGraph(attempt: Attempt): boolean {
    const route = attempt.route;
    if (route === null || route.running) {
      attempt.silentChecks = 0;
      return false;
    }
    attempt.silentChecks += 1;
    route.resume();
    if (attempt.silentChecks < SILENT_GRAPH_CHECKS) return false;
    this.#graphHeldBack = true;
    this.#logUnfiltered(attempt.url, "the browser keeps Web Audio suspended");
    this.#start(attempt.url, "suspended");
    return true;
  }

  /** Played, then stood still or ended: for live radio the connection is gone. */
  #dropped(attempt: Attempt): void {
    this.#lose(attempt);
    this.#outlets.completed.add(true);
  }

  /**
   * A load that failed. A filtered one that never played is tried once more unfiltered, since a server
   * without CORS fails the same way; a time-out is never CORS, which would fail at the headers.
   */
  #failed(attempt: Attempt, text: string, mayBeCors = false): void {
    if (mayBeCors && attempt.route !== null && !attempt.progressed) {
      this.#start(attempt.url, "cors");
      return;
    }
    this.#lose(attempt);
    this.#outlets.error.add(attempt.mixedContent ? mixedContentText(attempt.url) : text);
  }

  /** Drops the load, so the dead connection is let go; the engine hears `playing` false first. */
  #lose(attempt: Attempt): void {
    if (this.#attempt === attempt) this.#attempt = null;
    unload(attempt.element);
    this.#syncWatch();
    this.#setBuffering(false);
    this.#setPlaying(false);
  }

  /** An open that cannot start: whatever played stops, and the error comes after the open, as from mpv. */
  #abandon(previous: Attempt | null, text: string): void {
    if (previous !== null) unload(previous.element);
    this.#syncWatch();
    const token = this.#opens;
    queueMicrotask(() => {
      if (token !== this.#opens) return;
      this.#setBuffering(false);
      this.#setPlaying(false);
      this.#outlets.error.add(text);
    });
  }

  #setFilterText(text: string): void {
    if (text === this.#filterText) return;
    this.#filterText = text;
    try {
      this.#bands = parseEqualizerFilter(text);
    } catch (error) {
      this.#bands = [];
      debugLog(`AUDIO: equalizer not applied, playing unfiltered: ${errorText(error)}`);
    }
    const attempt = this.#attempt;
    if (attempt === null) return;
    if (attempt.route !== null) {
      attempt.route.setFilters(peakingFilters(this.#bands, attempt.route.sampleRate));
      return;
    }
    if (this.#bands.length === 0 || attempt.pausedByUs) return;
    // Unfiltered sound cannot be moved into the audio graph; only a new load with CORS gets there.
    if (this.#noCorsOrigins.has(attempt.origin)) {
      this.#logUnfiltered(attempt.url, NO_CORS);
      return;
    }
    this.#start(attempt.url, null);
  }

  #logUnfiltered(url: string, why: string): void {
    debugLog(`AUDIO: equalizer not applied, playing unfiltered: ${why}: ${url}`);
  }

  #applyOutput(): void {
    const attempt = this.#attempt;
    if (attempt === null) return;
    const { element, route } = attempt;
    element.muted = this.#muted;
    element.playbackRate = this.#rate;
    element.preservesPitch = this.#preservesPitch;
    // Browsers differ in whether the element's volume reaches the graph; the graph's own gain always does.
    if (route !== null) {
      element.volume = 1;
      route.setGain(this.#volume);
    } else {
      element.volume = this.#volume;
    }
  }

  #syncWatch(): void {
    const wanted = this.#attempt !== null && !this.#attempt.pausedByUs;
    if (wanted && this.#watch === null) this.#watch = setInterval(() => this.#tick(), CHECK_MS);
    else if (!wanted && this.#watch !== null) {
      clearInterval(this.#watch);
      this.#watch = null;
    }
  }

  #setPlaying(value: boolean): void {
    if (value === this.#playingValue) return;
    this.#playingValue = value;
    this.#outlets.playing.add(value);
  }

  #setBuffering(value: boolean): void {
    if (value === this.#bufferingValue) return;
    this.#bufferingValue = value;
    this.#outlets.buffering.add(value);
  }
}

/** Lets go of the element's media and its connection. */
function unload(element: MediaElement): void {
  element.pause();
  element.removeAttribute("src");
  element.load();
}
