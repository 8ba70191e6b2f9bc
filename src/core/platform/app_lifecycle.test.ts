// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type AppLifecycleState, onAppLifecycleChange } from "./app_lifecycle";

/**
 * Stands in for the page's visibility: the getter below reads it on each access, so assigning it
 * changes what document.visibilityState reports. It needs to be configurable state because the
 * listener under test reads the document, not the event.
 */
let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function show(state: DocumentVisibilityState): void {
  // Set before the dispatch, since the listener reads the state while the event is being
  // delivered.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

function pageShow(persisted: boolean): void {
  // A plain Event carries no persisted field, so it is attached by hand; that field alone decides
  // whether "resumed" is sent.
  window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted }));
}

const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the array as it hands over its contents, so no stop function is run again
  // after a later test.
  for (const stop of stops.splice(0)) stop();
  visibility = "visible";
});

function follow(): AppLifecycleState[] {
  const heard: AppLifecycleState[] = [];
  stops.push(onAppLifecycleChange((state) => heard.push(state)));
  return heard;
}

describe("the app's lifecycle", () => {
  it("hears the page hidden and shown again, and a return from the back-forward cache", () => {
    const heard = follow();
    show("hidden");
    show("visible");
    pageShow(true);
    expect(heard).toEqual(["paused", "resumed", "resumed"]);
  });

  it("takes the first load's pageshow for no return", () => {
    const heard = follow();
    pageShow(false);
    expect(heard).toEqual([]);
  });

  it("hears nothing once stopped", () => {
    const heard: AppLifecycleState[] = [];
    const stop = onAppLifecycleChange((state) => heard.push(state));
    stop();
    show("hidden");
    show("visible");
    pageShow(true);
    expect(heard).toEqual([]);
  });
});
