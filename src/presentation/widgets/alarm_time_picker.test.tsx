// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppStrings } from "../../core/localization/app_strings";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import {
  alarmPickerStart,
  formatAlarmTime,
  showAlarmTimePicker,
  stepTimeField,
  type TimeOfDay,
  typeTimeDigit,
} from "./alarm_time_picker";

afterEach(() => {
  // The navigator is shared by all tests here, and some leave their picker open. It is emptied
  // while the host is still mounted, hence the act.
  act(() => AppNavigator.popToHome());
  cleanup();
  vi.useRealTimers();
});

describe("alarmPickerStart", () => {
  // Each part falls back on its own: "x:15" keeps its minute and takes hour 7. In "25:70" both
  // parts are numbers but out of range, so both fall back and give 07:00.
  it.each<[string, TimeOfDay]>([
    ["06:30", { hour: 6, minute: 30 }],
    ["6:5", { hour: 6, minute: 5 }],
    ["x", { hour: 7, minute: 0 }],
    ["", { hour: 7, minute: 0 }],
    ["7", { hour: 7, minute: 0 }],
    ["x:15", { hour: 7, minute: 15 }],
    ["12:x", { hour: 12, minute: 0 }],
    ["6.5:30", { hour: 7, minute: 30 }],
    [" 8 : 9 ", { hour: 8, minute: 9 }],
    ["25:70", { hour: 7, minute: 0 }],
    ["-1:-5", { hour: 7, minute: 0 }],
  ])("opens a stored %j at %j", (stored, expected) => {
    expect(alarmPickerStart(stored)).toEqual(expected);
  });
});

describe("formatAlarmTime", () => {
  it.each<[TimeOfDay, string]>([
    [{ hour: 6, minute: 5 }, "06:05"],
    [{ hour: 0, minute: 0 }, "00:00"],
    [{ hour: 23, minute: 59 }, "23:59"],
  ])("writes %j as %j", (time, expected) => {
    expect(formatAlarmTime(time)).toBe(expected);
  });
});

describe("stepTimeField", () => {
  // The wrap adds the field's size before the remainder, which keeps it from going negative: hour
  // 0 down is (0 - 1 + 24) % 24 = 23, and minute 59 up is (59 + 1 + 60) % 60 = 0.
  it.each<[number, "hour" | "minute", 1 | -1, number]>([
    [7, "hour", 1, 8],
    [23, "hour", 1, 0],
    [0, "hour", -1, 23],
    [59, "minute", 1, 0],
    [0, "minute", -1, 59],
    [30, "minute", -1, 29],
  ])("%i %s stepped by %i gives %i", (value, field, step, expected) => {
    expect(stepTimeField(value, field, step)).toBe(expected);
  });
});

describe("typeTimeDigit", () => {
  // The columns are the field, the digit pending before, the digit typed and the result. Hour 2
  // then 5 would be 25, past 23, so 5 starts a new number; as 50 is past 23 too, nothing stays
  // pending. A pending 0 is a digit, not an absence: 0 then 0 completes the hour.
  it.each<["hour" | "minute", number | null, number, { value: number; pending: number | null }]>([
    ["hour", null, 1, { value: 1, pending: 1 }],
    ["hour", 1, 2, { value: 12, pending: null }],
    ["hour", 2, 3, { value: 23, pending: null }],
    ["hour", null, 0, { value: 0, pending: 0 }],
    ["hour", 0, 0, { value: 0, pending: null }],
    ["hour", null, 3, { value: 3, pending: null }],
    ["hour", 2, 5, { value: 5, pending: null }],
    ["hour", 2, 1, { value: 21, pending: null }],
    ["minute", null, 5, { value: 5, pending: 5 }],
    ["minute", 5, 9, { value: 59, pending: null }],
    ["minute", null, 6, { value: 6, pending: null }],
  ])("%s with %j typed, then %i, gives %j", (field, pending, digit, expected) => {
    expect(typeTimeDigit(field, pending, digit)).toEqual(expected);
  });
});

describe("the time picker", () => {
  const strings = AppStrings.fromCode("en");

  /** Opens the picker; the answer is wrapped, since awaiting this would otherwise wait for the picker to close. */
  async function open(stored: string): Promise<{ result: Promise<string | null> }> {
    // The dialog is drawn by the route host, so that has to be mounted before the picker is asked
    // for.
    render(<RouteHost />);
    let result: Promise<string | null> = Promise.resolve(null);
    // The async act lets the dialog render and its mount effect focus the hours before a test
    // sends a key.
    await act(async () => {
      result = showAlarmTimePicker(stored, strings);
    });
    return { result };
  }
  const byId = (id: string): HTMLElement => screen.getByTestId(id);
  const shown = (): string =>
    `${byId("time-picker-hour").textContent}:${byId("time-picker-minute").textContent}`;
  const focused = (): string | undefined => (document.activeElement as HTMLElement | null)?.dataset.testid;
  /** A key on whatever has the focus, as a remote sends it. */
  const press = async (key: string): Promise<void> => {
    // The key goes to whatever holds the focus at that moment, so a list of keys follows the focus
    // from field to field as the picker moves it.
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
    });
  };
  const confirm = async (): Promise<void> => {
    await act(async () => {
      fireEvent.click(byId("time-picker-ok"));
    });
  };

  it("opens a stored 6:5 at 06:05 with the focus on the hours, and stores it as 06:05 unchanged", async () => {
    // The stored form lacks its zeros, so confirming without a change still answers the padded
    // form.
    const { result } = await open("6:5");
    expect(shown()).toBe("06:05");
    expect(focused()).toBe("time-picker-hour");
    expect(screen.getByRole("dialog", { name: "Wake-up Time" })).not.toBeNull();
    await confirm();
    await expect(result).resolves.toBe("06:05");
    expect(screen.queryByTestId("time-picker")).toBeNull();
  });

  it("opens a stored x at 07:00", async () => {
    const { result } = await open("x");
    expect(shown()).toBe("07:00");
    await confirm();
    await expect(result).resolves.toBe("07:00");
  });

  // Traced for "2", "5", "3": 2 stays pending, 25 is too large, so the hour becomes 5 and the
  // focus moves on; 3 is then the minute, giving 05:03. For "1", ArrowUp, "5": the hour goes 1,
  // then 2 with the pending digit dropped, then 5, giving 05:30.
  it.each<[string, string, string[], string]>([
    ["Up on both wraps 23:59 round", "23:59", ["ArrowUp", "ArrowRight", "ArrowUp"], "00:00"],
    ["Down on both wraps 00:00 back", "00:00", ["ArrowDown", "ArrowRight", "ArrowDown"], "23:59"],
    ["Up runs on past 23 to 0", "21:00", ["ArrowUp", "ArrowUp", "ArrowUp"], "00:00"],
    ["two digits each set the time and move on", "06:30", ["0", "7", "4", "5"], "07:45"],
    ["a digit no second can follow moves on at once", "06:30", ["9", "0", "5"], "09:05"],
    ["a second digit too large starts the number again", "06:30", ["2", "5", "3"], "05:03"],
    ["OK moves from the hours to the minutes", "06:30", ["ArrowUp", "Enter", "ArrowUp"], "07:31"],
    [
      "Left from the minutes goes back to the hours",
      "06:30",
      ["ArrowRight", "ArrowLeft", "ArrowUp"],
      "07:30",
    ],
    ["Left on the hours stays there", "06:30", ["ArrowLeft", "ArrowDown"], "05:30"],
    ["an arrow between two digits forgets the first", "06:30", ["1", "ArrowUp", "5"], "05:30"],
  ])("%s: %s with %j gives %s", async (_, stored, keys, expected) => {
    const { result } = await open(stored);
    // Keys go one by one, each awaited, since the next depends on the focus and the pending digit
    // the last one left.
    for (const key of keys) await press(key);
    await confirm();
    await expect(result).resolves.toBe(expected);
  });

  it("walks hours, minutes, Cancel and OK by Right and Left, and Up from a button goes to the minutes", async () => {
    await open("06:30");
    const seen: (string | undefined)[] = [focused()];
    // The fourth Right finds no stop after OK and stays there, which is why OK appears twice in
    // the expected walk.
    for (const key of ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowLeft", "ArrowUp"]) {
      await press(key);
      seen.push(focused());
    }
    expect(seen).toEqual([
      "time-picker-hour",
      "time-picker-minute",
      "time-picker-cancel",
      "time-picker-ok",
      "time-picker-ok",
      "time-picker-cancel",
      "time-picker-minute",
    ]);
  });

  it("moves on to OK after the minutes are typed, so the next OK confirms", async () => {
    await open("06:30");
    // 1 waits for a second digit, 12 completes the hour and moves to the minutes, 0 waits again,
    // and 00 completes the minutes and moves to OK.
    for (const key of ["1", "2", "0", "0"]) await press(key);
    expect(focused()).toBe("time-picker-ok");
    expect(shown()).toBe("12:00");
  });

  it.each<[string, string[]]>([
    ["Cancel", []],
    ["the remote's back key", ["GoBack"]],
    ["Backspace with nothing typed", ["Backspace"]],
  ])("%s changes nothing", async (how, keys) => {
    const { result } = await open("06:30");
    // The hour is changed to 07 first, so a null answer shows that an edited time is dropped. The
    // arrow also leaves no digit pending, which makes Backspace the way back.
    await press("ArrowUp");
    for (const key of keys) await press(key);
    if (how === "Cancel") {
      await act(async () => {
        fireEvent.click(byId("time-picker-cancel"));
      });
    }
    await expect(result).resolves.toBeNull();
    expect(screen.queryByTestId("time-picker")).toBeNull();
  });

  it("Backspace after one digit takes back only that digit", async () => {
    const { result } = await open("06:30");
    // Backspace forgets the pending 1, so 2 starts afresh and 1 makes it 21. Were the 1 still
    // pending, 2 would complete 12 and the last 1 would go to the minutes.
    for (const key of ["1", "Backspace", "2", "1"]) await press(key);
    expect(screen.queryByTestId("time-picker")).not.toBeNull();
    await confirm();
    await expect(result).resolves.toBe("21:30");
  });

  it("steps by touch, again and again while a step button is held, and the hours keep the focus", async () => {
    // The clock is faked before the button is pressed, so the hold timers are set on it.
    vi.useFakeTimers();
    const { result } = await open("07:00");
    const up = byId("time-picker-hour-up");
    expect(up.tabIndex).toBe(-1);
    act(() => {
      fireEvent.pointerDown(up, { button: 0 });
    });
    expect(shown()).toBe("08:00");
    // The press steps at once. After 400 ms the repeat starts, but its first step comes 90 ms
    // later still, at 490 ms: 399 shows no change, 91 more shows 09:00, and the next 90 shows
    // 10:00.
    act(() => vi.advanceTimersByTime(399));
    expect(shown()).toBe("08:00");
    act(() => vi.advanceTimersByTime(91));
    expect(shown()).toBe("09:00");
    act(() => vi.advanceTimersByTime(90));
    expect(shown()).toBe("10:00");
    act(() => {
      fireEvent.pointerUp(up);
    });
    // A full second after the release would hold many repeats, so an unchanged time shows the
    // timer was cleared.
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe("10:00");
    act(() => {
      // Pressed and released at once, the button steps a single time. Minute 0 wraps to 59 and
      // leaves the hour alone, hence 10:59.
      fireEvent.pointerDown(byId("time-picker-minute-down"), { button: 0 });
      fireEvent.pointerUp(byId("time-picker-minute-down"));
    });
    expect(focused()).toBe("time-picker-hour");
    await confirm();
    await expect(result).resolves.toBe("10:59");
  });
});
