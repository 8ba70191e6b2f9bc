// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { listenForPageErrors, pageOrigin, stackOf } from "./page_errors";

type Heard = [unknown, string];

/**
 * It starts as a no-op because the hook below also runs after tests that never listen, such as
 * those of `stackOf`.
 */
let stop: () => void = () => {};
// The arrow reads `stop` when a test ends. Passing `stop` itself would register the initial no-op
// and leave listeners on the window that the tests share.
afterEach(() => stop());

function listen(): Heard[] {
  const heard: Heard[] = [];
  // The returned array fills later, as events are dispatched. A second call within one test would
  // overwrite `stop` and lose the first unsubscribe.
  stop = listenForPageErrors((error, stack) => heard.push([error, stack]));
  return heard;
}

function rejection(reason: unknown): Event {
  // jsdom has no PromiseRejectionEvent; the page's listener reads only `reason`.
  return Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason });
}

describe("listenForPageErrors", () => {
  const thrown = new TypeError("x is null");

  it.each<[string, () => Event, Heard]>([
    [
      "an uncaught error with its stack",
      () =>
        new ErrorEvent("error", {
          error: thrown,
          message: "Uncaught TypeError: x is null",
          cancelable: true,
        }),
      [thrown, String(thrown.stack)],
    ],
    [
      "an error without an object gets its throw site as a frame",
      () =>
        new ErrorEvent("error", {
          message: "Uncaught oops",
          filename: "http://127.0.0.1:8390/assets/index-abc.js",
          lineno: 3,
          colno: 77,
          cancelable: true,
        }),
      ["Uncaught oops", "    at http://127.0.0.1:8390/assets/index-abc.js:3:77"],
    ],
    [
      "a cross-origin script error carries nothing but its message",
      () => new ErrorEvent("error", { message: "Script error.", cancelable: true }),
      ["Script error.", ""],
    ],
    ["an unhandled rejection with an error", () => rejection(thrown), [thrown, String(thrown.stack)]],
    ["an unhandled rejection with a text", () => rejection("no reason"), ["no reason", ""]],
  ])("hears %s and leaves the event to the browser", (_, event, expected) => {
    const heard = listen();
    const dispatched = event();
    // Dispatch runs the listeners synchronously, so `heard` can be checked without waiting.
    window.dispatchEvent(dispatched);
    expect(heard).toEqual([expected]);
    // This proves something only because the events are cancelable; on others `defaultPrevented`
    // stays false regardless.
    expect(dispatched.defaultPrevented).toBe(false);
  });

  it("hears nothing once stopped", () => {
    const heard = listen();
    stop();
    // The test runner treats an error event nobody else hears as a failure of the test.
    const taken: Event[] = [];
    const take = (event: Event): void => void taken.push(event);
    window.addEventListener("error", take);
    try {
      window.dispatchEvent(new ErrorEvent("error", { error: new Error("late") }));
      window.dispatchEvent(rejection(new Error("late")));
    } finally {
      window.removeEventListener("error", take);
    }
    // `take` follows "error" alone, so two dispatches leave one entry. It shows that the event did
    // reach the window while `heard` stayed empty.
    expect(taken).toHaveLength(1);
    expect(heard).toEqual([]);
  });

  it("survives a listener that throws", () => {
    let calls = 0;
    stop = listenForPageErrors(() => {
      calls += 1;
      throw new Error("listener broke");
    });
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("first") }));
    window.dispatchEvent(rejection(new Error("second")));
    // Counting comes before the throw, so 2 means the first failure neither escaped nor ended the
    // subscription.
    expect(calls).toBe(2);
  });
});

describe("stackOf", () => {
  const error = new RangeError("r");
  it.each<[string, unknown, string]>([
    ["an error", error, String(error.stack)],
    ["a text", "oops", ""],
    ["null", null, ""],
    ["an object with a stack text", { stack: "at x (a.js:1:1)" }, "at x (a.js:1:1)"],
    ["an object with another stack", { stack: 3 }, ""],
    [
      "an object whose stack throws",
      Object.defineProperty({}, "stack", {
        // Merely reading the property throws, so `stackOf` must read it inside its `try`.
        get() {
          throw new Error("no");
        },
      }),
      "",
    ],
  ])("of %s", (_, value, expected) => {
    expect(stackOf(value)).toBe(expected);
  });
});

describe("pageOrigin", () => {
  it("is the page's own origin", () => {
    expect(pageOrigin()).toBe(window.location.origin);
    expect(pageOrigin()).toMatch(/^https?:\/\//);
  });
});
