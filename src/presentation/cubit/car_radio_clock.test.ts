/*
 * Drives the clock's sleep timer, ringing, fade-in and snooze on fake time and checks the exact
 * order of what it asks of its host. The recording host applies each published change to its own
 * state, so the clock reads its own results back on the next tick. Cases empty the call log
 * between steps, so that an expectation sees only the calls made since the step before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import type { RadioStation } from "../../data/models/radio_station";
import { CarRadioClock, type CarRadioClockHost } from "./car_radio_clock";
import { CarRadioState, type CarRadioStateChanges } from "./car_radio_state";

const MINUTE = 60_000;

/** The controller as the clock sees it, noting every call in order. */
class RecordingHost implements CarRadioClockHost {
  /**
   * Volume 30 makes the fade-in easy to follow: (30 - 5) / 25 ticks is a step of exactly 1.
   */
  current = new CarRadioState({ appLanguage: "en", alarmVolume: 30 });
  ringing: RadioStation | null = aStation({ stationuuid: "sv-wake", name: "Wake FM" });
  readonly calls: string[] = [];

  state(): CarRadioState {
    return this.current;
  }
  publish(changes: CarRadioStateChanges): void {
    this.current = this.current.copyWith(changes);
    this.calls.push(`publish ${JSON.stringify(changes)}`);
  }
  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
  }
  async playStation(station: RadioStation): Promise<void> {
    this.calls.push(`play ${station.stationuuid}`);
  }
  pause(): void {
    this.calls.push("pause");
  }
  haptic(kind: "selection" | "heavy"): void {
    this.calls.push(`haptic ${kind}`);
  }
  alarmStation(): RadioStation | null {
    return this.ringing;
  }
  scheduleSnooze(): void {
    this.calls.push("scheduleSnooze");
  }
  cancelScheduledSnooze(): void {
    this.calls.push("cancelScheduledSnooze");
  }
  take(): string[] {
    return this.calls.splice(0);
  }
}

let host: RecordingHost;
let clock: CarRadioClock;

beforeEach(() => {
  // Promises stay real, so awaiting ring() completes without advancing the clock.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  host = new RecordingHost();
  clock = new CarRadioClock(host);
});

afterEach(() => {
  clock.close();
  vi.useRealTimers();
});

describe("CarRadioClock", () => {
  it("counts a sleep timer down once a minute and pauses playback when it runs out", () => {
    clock.setSleepTimer(2);
    expect(host.take()).toEqual(["haptic heavy", 'publish {"sleepTimerMinutes":2}']);
    vi.advanceTimersByTime(MINUTE);
    expect(host.take()).toEqual(['publish {"sleepTimerMinutes":1}']);
    vi.advanceTimersByTime(MINUTE);
    // With 1 minute left the tick ends the timer instead of publishing 0.
    expect(host.take()).toEqual(['publish {"clearSleepTimer":true}', "pause"]);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(host.take()).toEqual([]);
  });

  it("fades a ringing in from 5 to the alarm volume, and rings again 5 minutes after a snooze", async () => {
    await clock.ring();
    expect(host.take()).toEqual([
      "cancelScheduledSnooze",
      'publish {"isAlarmRinging":true,"alarmStationName":"Wake FM"}',
      "volume 5",
      "play sv-wake",
    ]);
    vi.advanceTimersByTime(25_000);
    // Ticks 1 to 24 give 6 to 29; the 25th stops the fade-in and sets the target, 30, itself.
    expect(host.take()).toEqual(Array.from({ length: 25 }, (_, i) => `volume ${6 + i}`));

    clock.snooze();
    expect(host.take()).toEqual([
      "haptic heavy",
      "pause",
      'publish {"isAlarmRinging":false}',
      "scheduleSnooze",
    ]);
    vi.advanceTimersByTime(5 * MINUTE - 1);
    expect(host.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    // ring() runs synchronously up to playStation, so its first calls are recorded without an
    // await.
    expect(host.take().slice(0, 2)).toEqual([
      "cancelScheduledSnooze",
      'publish {"isAlarmRinging":true,"alarmStationName":"Wake FM"}',
    ]);
  });

  it("shows a ringing without a station and plays nothing", async () => {
    host.ringing = null;
    await clock.ring();
    expect(host.take()).toEqual([
      "cancelScheduledSnooze",
      'publish {"isAlarmRinging":true,"alarmStationName":"Sonavela Radio"}',
    ]);
  });

  it("starts nothing more once closed", async () => {
    host.current = host.current.copyWith({ alarmEnabled: true, alarmDays: [1, 2, 3, 4, 5, 6, 7] });
    clock.startAlarmCheck();
    clock.setSleepTimer(1);
    await clock.ring();
    clock.snooze();
    host.take();
    clock.close();
    // A day passes through every minute of the clock, so an alarm check left running would reach
    // the alarm time on an enabled day.
    vi.advanceTimersByTime(24 * 60 * MINUTE);
    expect(host.take()).toEqual([]);
  });
});
