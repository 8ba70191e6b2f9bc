import { debugLog } from "../../core/platform/debug_log";
import type { RadioStation } from "../../data/models/radio_station";
import type { CarRadioState, CarRadioStateChanges } from "./car_radio_state";

const _sleepTickMs = 60_000;
const _alarmCheckMs = 15_000;
const _fadeInTickMs = 1_000;
const _fadeInTicks = 25;
const _fadeInStartVolume = 5;
const _snoozeMs = 300_000;
/** Shown on the ringing screen when no station can be found anywhere. */
const _alarmFallbackName = "Sonavela Radio";

/** What the sleep timer and the alarm ask of the controller. */
export interface CarRadioClockHost {
  state(): CarRadioState;
  publish(changes: CarRadioStateChanges): void;
  setVolume(volume: number): void;
  /** Plays the station even when another was chosen a moment ago; completes once it went to the engine. */
  playStation(station: RadioStation): Promise<void>;
  /** Pauses the engine without waiting; the engine reports its own failures. */
  pause(): void;
  haptic(kind: "selection" | "heavy"): void;
  /** The station the alarm plays, or null when there is none anywhere. */
  alarmStation(): RadioStation | null;
  /** The alarm scheduler's snooze, so that it also rings while the app is closed; neither waits. */
  scheduleSnooze(): void;
  cancelScheduledSnooze(): void;
}

function _twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** 1 = Monday to 7 = Sunday. */
function _isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/** A process-wide timer must not keep a Node process (tests, benchmarks) alive on its own. */
function _detached<T>(handle: T): T {
  if (
    typeof handle === "object" &&
    handle !== null &&
    "unref" in handle &&
    typeof handle.unref === "function"
  ) {
    handle.unref();
  }
  return handle;
}

/** The controller's timers: the sleep timer, the in-app alarm check and the ringing with its fade-in and snooze. */
export class CarRadioClock {
  readonly #host: CarRadioClockHost;
  #sleepTimer: ReturnType<typeof setInterval> | null = null;
  #alarmCheckTimer: ReturnType<typeof setInterval> | null = null;
  #fadeInTimer: ReturnType<typeof setInterval> | null = null;
  #snoozeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The local minute the alarm last rang in, so that the four checks of a minute ring once. */
  #lastAlarmMinute: string | null = null;
  /** Bumped by every ringing, snooze and dismiss, so that a ringing already ended starts no fade-in. */
  #alarmGeneration = 0;
  /** The volume a fade-in will climb to, while its stream is still opening. */
  #pendingFadeInTarget: number | null = null;

  constructor(host: CarRadioClockHost) {
    this.#host = host;
  }

  /** Pauses playback `minutes` minutes from now, counting down once a minute; 0 or less cancels. */
  setSleepTimer(minutes: number): void {
    this.stopSleepTimer();
    if (minutes <= 0) {
      this.cancelSleepTimer();
      return;
    }
    this.#host.haptic("heavy");
    this.#host.publish({ sleepTimerMinutes: minutes });
    this.#sleepTimer = setInterval(() => this.#sleepTick(), _sleepTickMs);
  }

  #sleepTick(): void {
    const left = this.#host.state().sleepTimerMinutes;
    if (left !== null && left > 1) {
      this.#host.publish({ sleepTimerMinutes: left - 1 });
      return;
    }
    this.stopSleepTimer();
    this.#host.publish({ clearSleepTimer: true });
    this.#host.pause();
    debugLog("SLEEP TIMER: Expired, paused playback.");
  }

  cancelSleepTimer(): void {
    this.stopSleepTimer();
    this.#host.haptic("selection");
    this.#host.publish({ clearSleepTimer: true });
  }

  /** Stops the count without telling anyone; the caller publishes. */
  stopSleepTimer(): void {
    if (this.#sleepTimer !== null) clearInterval(this.#sleepTimer);
    this.#sleepTimer = null;
  }

  /** Checks every 15 s whether the alarm is due, for the whole process. */
  startAlarmCheck(): void {
    if (this.#alarmCheckTimer !== null) clearInterval(this.#alarmCheckTimer);
    this.#alarmCheckTimer = _detached(setInterval(() => this.#checkAlarm(), _alarmCheckMs));
  }

  #checkAlarm(): void {
    const state = this.#host.state();
    if (!state.alarmEnabled || state.isAlarmRinging) return;
    const now = new Date();
    if (!state.alarmDays.includes(_isoWeekday(now))) return;
    const hour = now.getHours();
    const minute = now.getMinutes();
    const time = `${_twoDigits(hour)}:${_twoDigits(minute)}`;
    if (time !== state.alarmTime) return;
    const key = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}-${hour}-${minute}`;
    if (key === this.#lastAlarmMinute) return;
    this.#lastAlarmMinute = key;
    debugLog(`ALARM: Triggering radio alarm at ${time}`);
    void this.ring();
  }

  /**
   * Rings the alarm: shows the ringing screen and plays the alarm's station, at the alarm volume or fading
   * in to it from 5 over 25 s. Completes when the station was handed to the engine.
   */
  async ring(): Promise<void> {
    const host = this.#host;
    this.#stopFadeIn();
    this.#pendingFadeInTarget = null;
    this.#stopSnooze();
    host.cancelScheduledSnooze();
    const ringing = ++this.#alarmGeneration;
    const station = host.alarmStation();
    host.publish({ isAlarmRinging: true, alarmStationName: station?.name ?? _alarmFallbackName });
    // The ringing screen then shows without sound.
    if (station === null) return;
    const { alarmFadeIn, alarmVolume } = host.state();
    if (!alarmFadeIn) {
      host.setVolume(alarmVolume);
      await host.playStation(station);
      return;
    }
    host.setVolume(_fadeInStartVolume);
    this.#pendingFadeInTarget = alarmVolume;
    await host.playStation(station);
    // Snoozed, dismissed or rung anew while the stream was opening: this ringing fades in no more.
    if (ringing !== this.#alarmGeneration) return;
    this.#pendingFadeInTarget = null;
    this.#startFadeIn(alarmVolume);
  }

  #startFadeIn(target: number): void {
    this.#stopFadeIn();
    const step = (target - _fadeInStartVolume) / _fadeInTicks;
    let ticks = 0;
    this.#fadeInTimer = setInterval(() => {
      ticks += 1;
      // Counted from the start rather than summed, so that rounding cannot add a 26th step.
      const volume = _fadeInStartVolume + step * ticks;
      if (ticks < _fadeInTicks && volume < target && this.#host.state().isAlarmRinging) {
        this.#host.setVolume(volume);
        return;
      }
      this.#stopFadeIn();
      this.#host.setVolume(target);
    }, _fadeInTickMs);
  }

  #stopFadeIn(): void {
    if (this.#fadeInTimer !== null) clearInterval(this.#fadeInTimer);
    this.#fadeInTimer = null;
  }

  /** A ringing ended before its fade-in began would otherwise leave the radio at the near-silent start volume. */
  #skipPendingFadeIn(): void {
    const target = this.#pendingFadeInTarget;
    this.#pendingFadeInTarget = null;
    if (target !== null) this.#host.setVolume(target);
  }

  #stopSnooze(): void {
    if (this.#snoozeTimer !== null) clearTimeout(this.#snoozeTimer);
    this.#snoozeTimer = null;
  }

  /** Pauses the ringing radio and rings again in 5 minutes, also through the scheduler if the app closes. */
  snooze(): void {
    const host = this.#host;
    this.#stopFadeIn();
    this.#skipPendingFadeIn();
    host.haptic("heavy");
    this.#alarmGeneration += 1;
    host.pause();
    host.publish({ isAlarmRinging: false });
    this.#stopSnooze();
    this.#snoozeTimer = setTimeout(() => {
      this.#snoozeTimer = null;
      void this.ring();
    }, _snoozeMs);
    host.scheduleSnooze();
  }

  /** Ends the ringing screen and any snooze; the radio plays on at its current volume. */
  dismiss(): void {
    const host = this.#host;
    this.#stopFadeIn();
    this.#skipPendingFadeIn();
    this.#stopSnooze();
    this.#alarmGeneration += 1;
    host.cancelScheduledSnooze();
    host.haptic("heavy");
    host.publish({ isAlarmRinging: false });
  }

  /** Stops every timer; nothing rings or counts down after this. */
  close(): void {
    this.stopSleepTimer();
    this.#stopFadeIn();
    this.#stopSnooze();
    if (this.#alarmCheckTimer !== null) clearInterval(this.#alarmCheckTimer);
    this.#alarmCheckTimer = null;
  }
}
