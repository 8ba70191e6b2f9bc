import {
  type AudioInterruptionEvent,
  type AudioSession,
  createAudioSession,
  musicSessionConfiguration,
  NoopAudioSession,
} from "../platform/audio_session";
import { debugLog, errorText } from "../platform/debug_log";
import { EventOutlet } from "../platform/event_stream";
import { DeviceProfile } from "../services/device_profile";
import { ErrorReporter, type ErrorReportKind } from "../services/error_reporter";
import { CarCache } from "../storage/car_cache";
import type { Player } from "./player/player";
import {
  bufferBytesForSeconds,
  type PlayerFactory,
  type RadioAudioEngine,
  type RadioAudioEngineOptions,
  type ReconnectStatus,
} from "./radio_audio_engine_contract";
import {
  isSeamNotice,
  type PlayerErrorKind,
  playerErrorKind,
  type StreamFailure,
  streamFailureOf,
} from "./stream_failure";

const STUCK_CHECK_MS = 10_000;
const CALL_CHECK_MS = 1_200;
const RECONNECT_CAP_MS = 180_000;
const RETRY_AFTER_CAP_MS = 10_000;
const FIRST_RETRY_SECONDS = 3;
const LONGEST_RETRY_SECONDS = 60;
const TRANSIENT_ERROR_WINDOW_MS = 12_000;
/** How long the errors around a drop the stream layer bridges belong to that drop. */
const SEAM_MS = 1_500;
/** One damaged frame makes the decoder say two lines; a third means the damage goes on. */
const DECODING_ERRORS_TO_REOPEN = 3;
/** Without an audio output a retry changes nothing until the device comes back; each one costs a connection. */
const NO_OUTPUT_RETRY_MS = 30_000;
/** mpv's "network-timeout" as the engine sets it, in seconds. */
const NETWORK_TIMEOUT_SECONDS = 10;
/** An open that failed without a reason this long after it began waited out the network time-out. */
const TIMED_OUT_AFTER_MS = NETWORK_TIMEOUT_SECONDS * 900;
/** Two unchanged positions in a row: 20 s without progress. */
const FROZEN_CHECKS_TO_RECONNECT = 2;
/** Two call-free checks in a row: about 2.4 s after the call ended. */
const CALL_FREE_CHECKS_TO_RESUME = 2;
const PROTOCOL_WHITELIST = Object.freeze([
  "udp",
  "rtp",
  "tcp",
  "tls",
  "data",
  "file",
  "http",
  "https",
  "crypto",
]);
/** The stream layer bridges short drop-outs itself before the engine sees them. */
const LIVE_RECONNECT_OPTIONS = "reconnect=1,reconnect_streamed=1,reconnect_delay_max=5";

type Timer = ReturnType<typeof setTimeout>;

function limitVolume(volume: number): number {
  return Math.min(100, Math.max(0, volume));
}

/** A failure that names no cause. */
function isVague(failure: StreamFailure | null): boolean {
  return failure === null || failure.kind === "failed" || failure.kind === "lost";
}

function daNu(value: boolean): string {
  return value ? "DA" : "NU";
}

/** A position in milliseconds as h:mm:ss.mmm. */
function formatPosition(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const pad = (n: number, width: number): string => String(n).padStart(width, "0");
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(total % 1000, 3)}`;
}

/**
 * Plays one live stream at a time through the player and keeps it playing: it reconnects after
 * drop-outs, reopens a stream whose position stopped moving, and gives way to calls and other apps.
 * It lives as long as the process; its two watchdogs never stop.
 */
export class RadioAudioEngineNative implements RadioAudioEngine {
  readonly #player: Player;
  readonly #playingOutlet = new EventOutlet<boolean>();
  readonly #bufferingOutlet = new EventOutlet<boolean>();
  readonly #errorOutlet = new EventOutlet<string>();
  readonly isPlayingStream = this.#playingOutlet.stream;
  readonly isBufferingStream = this.#bufferingOutlet.stream;
  readonly errorStream = this.#errorOutlet.stream;
  readonly #reconnectOutlet = new EventOutlet<ReconnectStatus | null>();
  readonly reconnectStream = this.#reconnectOutlet.stream;
  readonly #titleOutlet = new EventOutlet<string>();
  readonly titleStream = this.#titleOutlet.stream;

  readonly #createSession: () => AudioSession;
  #session: Promise<AudioSession> | null = null;

  #playRequested = false;
  #playerPlaying = false;
  #hasSourceValue = false;
  #reconnecting = false;
  #currentUrl = "";
  #retryTimer: Timer | null = null;
  #capTimer: Timer | null = null;
  #reconnectAttempts = 0;
  /** Errors ignored while playing within the last 12 s, to tell one again by its text or its kind. */
  #transientErrors: { text: string; kind: PlayerErrorKind | null; at: number }[] = [];
  /** When the stream layer last bridged a drop by itself. */
  #seamAt: number | null = null;
  /** Of the open the player is on: when it began, whether it played, how it failed. */
  #attemptStartedAt = 0;
  #attemptPlayed = false;
  #attemptFailed = false;
  #attemptFailure: StreamFailure | null = null;
  #lastFailure: StreamFailure | null = null;
  #failedOpens = 0;
  #playedSinceOpen = false;
  #retryPeriodMs = 0;
  /** The fast phase of the cycle is over: every 10 s from here on. */
  #capReached = false;
  #cyclePeriodMs = 0;
  #nextRetryAt = 0;
  #publishedReconnect: ReconnectStatus | null = null;
  #stuckWatchdog: Timer | null = null;
  #stuckCheckRunning = false;
  #useLavfDemuxer = true;
  #isLive = false;
  #needsReopen = false;
  #interrupted = false;
  #resumeAfterInterruption = false;
  #callFreeChecks = 0;
  #callCheckRunning = false;
  #volume = 100;
  #eqFilter = "";
  #lastPosition = 0;
  #frozenChecks = 0;

  constructor(createPlayer: PlayerFactory, options: RadioAudioEngineOptions = {}) {
    this.#createSession = options.createAudioSession ?? createAudioSession;
    const bufferSize = bufferBytesForSeconds(CarCache.getBufferSeconds());
    this.#player = createPlayer({
      vo: "null",
      muted: false,
      logLevel: "error",
      bufferSize,
      protocolWhitelist: PROTOCOL_WHITELIST,
    });
    this.#startStuckWatchdog();
    // Never stopped: the engine lives as long as the process.
    setInterval(() => void this.#checkForCall(), CALL_CHECK_MS);
    const { stream } = this.#player;
    stream.playing.listen((playing) => this.#onPlaying(playing));
    stream.buffering.listen((buffering) => this.#onBuffering(buffering));
    stream.completed.listen((completed) => this.#onCompleted(completed));
    stream.error.listen((error) => this.#onError(error));
    stream.noAudioOutput.listen((detail) => this.#onNoAudioOutput(detail));
    stream.title.listen((title) => this.#publish(this.#titleOutlet, title));
  }

  get hasSource(): boolean {
    return this.#hasSourceValue;
  }

  async open(url: string): Promise<void> {
    this.#cancelReconnectTimers();
    this.#playRequested = true;
    this.#interrupted = false;
    this.#resumeAfterInterruption = false;
    this.#needsReopen = false;
    this.#currentUrl = url;
    this.#hasSourceValue = true;
    this.#isLive = true;
    this.#reconnectAttempts = 0;
    this.#useLavfDemuxer = true;
    this.#lastPosition = 0;
    this.#frozenChecks = 0;
    this.#playedSinceOpen = false;
    this.#forgetFailures();
    this.#startStuckWatchdog();
    this.#publish(this.#bufferingOutlet, true);
    await this.#activateSession();
    await this.#applyPropertiesAndOpen(url);
  }

  async play(): Promise<void> {
    this.#playRequested = true;
    this.#interrupted = false;
    this.#resumeAfterInterruption = false;
    this.#cancelReconnectTimers();
    this.#startStuckWatchdog();
    await this.#activateSession();
    await this.#player.setRate(1.0);
    // A pause or stop while the session was being activated wins.
    if (!this.#playRequested) return;
    if (!this.#isLive || this.#currentUrl === "" || (this.#player.playing && !this.#needsReopen)) {
      await this.#player.play();
      return;
    }
    // A live stream restarts at its live edge, never from the old buffer.
    this.#forgetFailures();
    this.#needsReopen = false;
    this.#reconnectAttempts = 0;
    this.#frozenChecks = 0;
    this.#lastPosition = 0;
    this.#publish(this.#bufferingOutlet, true);
    await this.#applyPropertiesAndOpen(this.#currentUrl);
  }

  async pause(): Promise<void> {
    this.#playRequested = false;
    this.#resumeAfterInterruption = false;
    this.#interrupted = false;
    this.#cancelReconnectTimers();
    const opened = this.#isLive;
    try {
      if (opened) {
        this.#needsReopen = true;
        await this.#player.stop();
      } else {
        await this.#player.pause();
      }
    } finally {
      if (opened) {
        this.#playerPlaying = false;
        this.#publish(this.#playingOutlet, false);
        this.#publish(this.#bufferingOutlet, false);
      }
      await this.#deactivateSession();
    }
  }

  async stop(): Promise<void> {
    this.#playRequested = false;
    this.#resumeAfterInterruption = false;
    this.#interrupted = false;
    this.#needsReopen = false;
    this.#hasSourceValue = false;
    this.#reconnectAttempts = 0;
    this.#frozenChecks = 0;
    this.#lastPosition = 0;
    this.#cancelReconnectTimers();
    try {
      await this.#player.stop();
    } finally {
      await this.#deactivateSession();
    }
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isNaN(volume)) this.#volume = limitVolume(volume);
    await this.#player.setVolume(this.#volume);
  }

  async setBufferBytes(bytes: number): Promise<void> {
    try {
      const text = String(Math.trunc(bytes));
      await this.#player.setProperty("demuxer-max-bytes", text);
      await this.#player.setProperty("demuxer-max-back-bytes", text);
    } catch (error) {
      debugLog(`AUDIO: setBufferBytes error: ${errorText(error)}`);
    }
  }

  async setEqFilter(filter: string): Promise<void> {
    this.#eqFilter = filter;
    try {
      await this.#player.setProperty("af", filter);
    } catch (error) {
      debugLog(`AUDIO: setEqFilter error: ${errorText(error)}`);
    }
  }

  #onPlaying(playing: boolean): void {
    this.#playerPlaying = playing;
    if (playing) {
      this.#forgetFailures();
      this.#attemptPlayed = true;
      this.#playedSinceOpen = true;
      this.#cancelReconnectTimers();
    }
    this.#publish(this.#playingOutlet, playing);
  }

  #onBuffering(buffering: boolean): void {
    // The player loading a stream anew is the next open: its failure is counted apart.
    if (buffering && !this.#player.playing) this.#beginAttempt();
    this.#publish(this.#bufferingOutlet, buffering);
  }

  #beginAttempt(): void {
    this.#attemptStartedAt = Date.now();
    this.#attemptPlayed = false;
    this.#attemptFailed = false;
    this.#attemptFailure = null;
  }

  #forgetFailures(): void {
    this.#failedOpens = 0;
    this.#lastFailure = null;
    this.#transientErrors = [];
    this.#beginAttempt();
  }

  /**
   * Counts the open the player is on as failed, once, with the most telling reason its errors gave:
   * mpv says "HTTP error 404" before "Failed to open", and a wait that ran into the network time-out
   * says nothing at all.
   */
  #noteFailure(failure: StreamFailure | null): void {
    if (!this.#attemptFailed) {
      this.#attemptFailed = true;
      this.#failedOpens += 1;
    }
    const telling =
      failure ??
      (this.#attemptPlayed
        ? { kind: "lost" as const }
        : Date.now() - this.#attemptStartedAt >= TIMED_OUT_AFTER_MS
          ? { kind: "timedOut" as const }
          : { kind: "failed" as const });
    const current = this.#attemptFailure;
    if (current === null || (failure !== null && isVague(current))) {
      this.#attemptFailure = Object.freeze(telling);
    }
    // mpv's log lines may come after the end of the open they belong to, so an open that failed
    // without a word for now keeps the reason the one before gave.
    const last = this.#lastFailure;
    if (last === null || !isVague(this.#attemptFailure) || isVague(last))
      this.#lastFailure = this.#attemptFailure;
    if (this.#reconnecting) this.#adjustRetryPeriod();
    this.#publishReconnect();
  }

  #onNoAudioOutput(detail: string): void {
    if (!this.#playRequested || this.#currentUrl === "") {
      this.#publish(this.#errorOutlet, detail);
      return;
    }
    debugLog(`AUDIO: no audio output (${detail}) -> next try in ${NO_OUTPUT_RETRY_MS / 1000}s.`);
    this.#noteFailure({ kind: "noAudioOutput" });
    this.#startReconnectCycle();
  }

  #onCompleted(completed: boolean): void {
    // An interrupted stream is opened anew when the interruption ends.
    if (!completed || this.#interrupted) return;
    if (this.#isLive && this.#playRequested && this.#currentUrl !== "") {
      debugLog("AUDIO: live stream reached EOF (socket disconnected / signal lost) -> auto-reconnecting...");
      this.#noteFailure(null);
      this.#startReconnectCycle();
      return;
    }
    this.#playRequested = false;
    this.#playerPlaying = false;
    this.#cancelReconnectTimers();
    this.#publish(this.#playingOutlet, false);
  }

  #onError(error: string): void {
    if (isSeamNotice(error)) {
      this.#onSeam(error);
      return;
    }
    if (!this.#playRequested || this.#currentUrl === "") {
      this.#publish(this.#errorOutlet, error);
      return;
    }
    if (this.#player.playing) {
      if (!this.#repeatedWhilePlaying(error)) {
        debugLog(`AUDIO: transient mpv error ignored (still playing): ${error}`);
        return;
      }
      debugLog(`AUDIO: aceeași eroare repetată în 12s → reconectare forțată: ${error}`);
    }
    this.#transientErrors = [];
    this.#noteFailure(streamFailureOf(error));
    this.#startReconnectCycle();
  }

  /** The stream layer bridges a drop: what led to it and the decoder's complaints right after are no damage. */
  #onSeam(notice: string): void {
    const now = Date.now();
    this.#seamAt = now;
    this.#transientErrors = this.#transientErrors.filter(
      (e) => !(e.kind === "connection" && now - e.at < SEAM_MS),
    );
    debugLog(`AUDIO: the stream layer reconnects by itself: ${notice}`);
  }

  /**
   * Whether an error while playing is the same fault again within 12 s: the same text, or another
   * text of the same kind. One damaged frame makes the decoder say two different lines, so of decoding
   * errors it takes a third.
   */
  #repeatedWhilePlaying(error: string): boolean {
    const now = Date.now();
    const kind = playerErrorKind(error);
    if (kind === "decoding" && this.#seamAt !== null && now - this.#seamAt < SEAM_MS) return false;
    this.#transientErrors = this.#transientErrors.filter((e) => now - e.at < TRANSIENT_ERROR_WINDOW_MS);
    const sameText = this.#transientErrors.some((e) => e.text === error);
    const sameKind = kind === null ? 0 : this.#transientErrors.filter((e) => e.kind === kind).length;
    const needed = kind === "decoding" ? DECODING_ERRORS_TO_REOPEN : 2;
    if (sameText || sameKind + 1 >= needed) return true;
    this.#transientErrors.push({ text: error, kind, at: now });
    return false;
  }

  #startReconnectCycle(): void {
    this.#lastPosition = 0;
    this.#frozenChecks = 0;
    if (this.#reconnecting) return;
    // Retrying during a call would only tick uselessly and end in a false timeout report.
    if (this.#interrupted) return;
    const attempt = this.#reconnectAttempts;
    this.#reconnectAttempts = attempt + 1;
    const periodSeconds = Math.min(LONGEST_RETRY_SECONDS, Math.max(FIRST_RETRY_SECONDS, 3 * 2 ** attempt));
    debugLog(
      `AUDIO: reconnecting to ${this.#currentUrl} (încercarea ${this.#reconnectAttempts}, următoarea în ${periodSeconds}s).`,
    );
    this.#reconnecting = true;
    this.#capReached = false;
    this.#cyclePeriodMs = periodSeconds * 1000;
    this.#playerPlaying = false;
    this.#publish(this.#playingOutlet, false);
    this.#publish(this.#bufferingOutlet, true);
    if (this.#capTimer !== null) clearTimeout(this.#capTimer);
    this.#capTimer = setTimeout(() => this.#onReconnectCap(), RECONNECT_CAP_MS);
    this.#startRetryTimer(this.#wantedRetryPeriodMs());
    this.#publishReconnect();
    // Without an audio output an open at once would fail the same way, at the cost of a connection.
    if (this.#lastFailure?.kind !== "noAudioOutput") this.#reopenInBackground();
  }

  #wantedRetryPeriodMs(): number {
    if (this.#lastFailure?.kind === "noAudioOutput") return NO_OUTPUT_RETRY_MS;
    return this.#capReached ? RETRY_AFTER_CAP_MS : this.#cyclePeriodMs;
  }

  /** A failure that changes the pace (an audio output lost or back) takes effect from now on. */
  #adjustRetryPeriod(): void {
    const wanted = this.#wantedRetryPeriodMs();
    if (wanted !== this.#retryPeriodMs) this.#startRetryTimer(wanted);
  }

  #startRetryTimer(periodMs: number): void {
    if (this.#retryTimer !== null) clearInterval(this.#retryTimer);
    this.#retryPeriodMs = periodMs;
    this.#nextRetryAt = Date.now() + periodMs;
    this.#retryTimer = setInterval(() => this.#retry(), periodMs);
  }

  #retry(): void {
    if (this.#playRequested && this.#currentUrl !== "") {
      // An open still waiting for an answer a whole period later is given up by this one.
      if (!this.#attemptFailed && !this.#attemptPlayed) this.#noteFailure({ kind: "timedOut" });
      this.#nextRetryAt = Date.now() + this.#retryPeriodMs;
      this.#publishReconnect();
      this.#reopenInBackground();
    } else this.#cancelReconnectTimers();
  }

  #onReconnectCap(): void {
    this.#capTimer = null;
    this.#capReached = true;
    this.#report("reconnect_timeout", "live");
    debugLog("AUDIO: max reconnect timeout reached, keeping auto-reconnect retry active in background...");
    this.#adjustRetryPeriod();
    this.#publishReconnect();
  }

  #cancelReconnectTimers(): void {
    this.#reconnecting = false;
    if (this.#retryTimer !== null) clearInterval(this.#retryTimer);
    if (this.#capTimer !== null) clearTimeout(this.#capTimer);
    this.#retryTimer = null;
    this.#capTimer = null;
    this.#publishReconnect();
  }

  /** The cycle as it stands now, told only when something in it changed. */
  #publishReconnect(): void {
    const status: ReconnectStatus | null = this.#reconnecting
      ? Object.freeze({
          reason: this.#lastFailure,
          nextRetryAt: this.#nextRetryAt,
          failedOpens: this.#failedOpens,
          playedSinceOpen: this.#playedSinceOpen,
        })
      : null;
    const last = this.#publishedReconnect;
    const same =
      status === null || last === null
        ? status === last
        : status.reason === last.reason &&
          status.nextRetryAt === last.nextRetryAt &&
          status.failedOpens === last.failedOpens &&
          status.playedSinceOpen === last.playedSinceOpen;
    if (same) return;
    this.#publishedReconnect = status;
    this.#publish(this.#reconnectOutlet, status);
  }

  #reopenInBackground(): void {
    this.#applyPropertiesAndOpen(this.#currentUrl).catch((error: unknown) =>
      debugLog(`AUDIO: reconnect open error: ${errorText(error)}`),
    );
  }

  async #applyPropertiesAndOpen(url: string): Promise<void> {
    if (this.#interrupted) return;
    if (await this.#isCallActive()) {
      await this.#beginInterruption();
      return;
    }
    // While the check waited, a call, a pause, a stop or another station may have come.
    if (this.#interrupted || !this.#playRequested || url !== this.#currentUrl) return;
    const forceLavf = this.#isLive && this.#useLavfDemuxer;
    const volume = limitVolume(this.#volume);
    // The player keeps the order of its calls, so the load goes out behind the properties without
    // waiting for their answers: over the host that is one round trip to a station instead of ten.
    const configured = this.#configureForOpen(forceLavf, volume);
    const opened = this.#player.open(url);
    opened.catch(() => {});
    try {
      await configured;
      const hls = url.toLowerCase().includes(".m3u8");
      debugLog(
        `AUDIO: open -> ${url} (demuxer=lavf: ${daNu(forceLavf)}, hls: ${hls}, isLive: ${this.#isLive}, vol: ${volume.toFixed(0)}%)`,
      );
    } catch (error) {
      debugLog(`AUDIO: demuxer config error: ${errorText(error)}`);
    }
    await opened;
  }

  /** Sets the per-open properties; fails with the first of them that failed. */
  async #configureForOpen(forceLavf: boolean, volume: number): Promise<void> {
    const steps = [
      this.#player.setProperty("volume-max", "200"),
      this.#player.setProperty("speed", "1.0"),
      this.#player.setProperty("audio-pitch-correction", "yes"),
      this.#player.setProperty("network-timeout", "10"),
      ...(this.#isLive ? [this.#player.setProperty("stream-lavf-o", LIVE_RECONNECT_OPTIONS)] : []),
      this.#player.setProperty("demuxer", forceLavf ? "lavf" : ""),
      this.#player.setProperty("af", this.#eqFilter),
      this.#player.setRate(1.0),
      this.#player.setVolume(volume),
    ];
    for (const result of await Promise.allSettled(steps)) {
      if (result.status === "rejected") throw result.reason;
    }
  }

  #startStuckWatchdog(): void {
    this.#stuckWatchdog ??= setInterval(() => void this.#checkForStuckStream(), STUCK_CHECK_MS);
  }

  #soundExpected(): boolean {
    return this.#isLive && this.#playRequested && this.#playerPlaying;
  }

  async #checkForStuckStream(): Promise<void> {
    if (this.#stuckCheckRunning) return;
    if (!this.#soundExpected()) {
      this.#frozenChecks = 0;
      return;
    }
    this.#stuckCheckRunning = true;
    try {
      const position = await this.#player.position();
      // A pause or a drop while the position was read makes this tick moot.
      if (!this.#soundExpected()) {
        this.#frozenChecks = 0;
        return;
      }
      if (position === this.#lastPosition) {
        this.#frozenChecks += 1;
      } else {
        this.#frozenChecks = 0;
        this.#lastPosition = position;
        this.#reconnectAttempts = 0;
        this.#useLavfDemuxer = true;
      }
      if (this.#frozenChecks >= FROZEN_CHECKS_TO_RECONNECT) {
        this.#report("stuck", "position frozen 20s");
        debugLog(
          `AUDIO: WATCHDOG — poziție înghețată la ${formatPosition(position)} (stream blocat de 20s) → reconectare (demuxer-fix: ${daNu(this.#useLavfDemuxer)})`,
        );
        this.#frozenChecks = 0;
        this.#lastPosition = 0;
        this.#useLavfDemuxer = !this.#useLavfDemuxer;
        this.#startReconnectCycle();
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.#stuckCheckRunning = false;
    }
  }

  async #checkForCall(): Promise<void> {
    // A slow host must not stack up questions.
    if (this.#callCheckRunning) return;
    if (!(this.#playRequested || this.#playerPlaying || this.#reconnecting || this.#interrupted)) return;
    this.#callCheckRunning = true;
    let callActive: boolean;
    try {
      callActive = await this.#isCallActive();
    } finally {
      this.#callCheckRunning = false;
    }
    if (callActive) {
      this.#callFreeChecks = 0;
      void this.#beginInterruption();
    } else if (this.#interrupted) {
      this.#callFreeChecks += 1;
      if (this.#callFreeChecks >= CALL_FREE_CHECKS_TO_RESUME) this.#endInterruptionInBackground();
    }
  }

  async #isCallActive(): Promise<boolean> {
    try {
      return await DeviceProfile.isCallActive();
    } catch {
      return false;
    }
  }

  async #beginInterruption(): Promise<void> {
    if (this.#interrupted) return;
    const soundWanted = this.#playRequested || this.#playerPlaying || this.#reconnecting;
    this.#interrupted = true;
    this.#callFreeChecks = 0;
    if (soundWanted) this.#resumeAfterInterruption = true;
    this.#cancelReconnectTimers();
    try {
      if (this.#isLive) {
        this.#needsReopen = true;
        await this.#player.stop();
      } else {
        await this.#player.pause();
      }
    } catch {
      // The sound is gone either way once the player comes back.
    }
    this.#playerPlaying = false;
    this.#publish(this.#playingOutlet, false);
    this.#publish(this.#bufferingOutlet, false);
  }

  async #endInterruption(): Promise<void> {
    if (!this.#interrupted) return;
    if (await this.#isCallActive()) return;
    this.#interrupted = false;
    this.#callFreeChecks = 0;
    if (this.#resumeAfterInterruption && this.#currentUrl !== "") {
      this.#resumeAfterInterruption = false;
      await this.play();
    }
  }

  #endInterruptionInBackground(): void {
    this.#endInterruption().catch((error: unknown) =>
      debugLog(`AUDIO: resume after interruption error: ${errorText(error)}`),
    );
  }

  #onInterruption(event: AudioInterruptionEvent): void {
    // The host lowers the volume itself for a duck.
    if (event.type === "duck") return;
    if (event.begin) void this.#beginInterruption();
    else this.#endInterruptionInBackground();
  }

  #sessionReady(): Promise<AudioSession> {
    this.#session ??= this.#setUpSession();
    return this.#session;
  }

  async #setUpSession(): Promise<AudioSession> {
    let session: AudioSession;
    try {
      session = this.#createSession();
    } catch (error) {
      debugLog(`AUDIO: audio session configure error: ${errorText(error)}`);
      return new NoopAudioSession();
    }
    session.interruptions.listen((event) => this.#onInterruption(event));
    session.becomingNoisy.listen(() => {
      this.pause().catch((error: unknown) =>
        debugLog(`AUDIO: becoming noisy pause error: ${errorText(error)}`),
      );
    });
    try {
      // Not paused for a duck: the host lowers the volume while another app speaks briefly.
      await session.configure({ ...musicSessionConfiguration(), pauseWhenDucked: false });
    } catch (error) {
      debugLog(`AUDIO: audio session configure error: ${errorText(error)}`);
    }
    return session;
  }

  async #activateSession(): Promise<void> {
    const session = await this.#sessionReady();
    try {
      await session.setActive(true);
    } catch (error) {
      debugLog(`AUDIO: audio session activation error: ${errorText(error)}`);
    }
  }

  async #deactivateSession(): Promise<void> {
    if (this.#session === null) return;
    try {
      await (await this.#session).setActive(false);
    } catch {
      // Nothing plays any more; the focus goes back when the host notices.
    }
  }

  #report(kind: ErrorReportKind, detail: string): void {
    try {
      void ErrorReporter.instance.report(kind, detail);
    } catch {
      // Reporting never stops playback.
    }
  }

  /** A listener that throws must not leave the engine half-way through a step. */
  #publish<T>(outlet: EventOutlet<T>, value: T): void {
    try {
      outlet.add(value);
    } catch (error) {
      debugLog(`AUDIO: listener error: ${errorText(error)}`);
    }
  }
}
