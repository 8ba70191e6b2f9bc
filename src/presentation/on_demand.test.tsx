/*
 * Checks that a screen's module is loaded once for several openings, and that a failed load shows
 * an error bar and can be tried again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onDemand, openOnDemand } from "./on_demand";
import { MessageBars } from "./shell/message_bars";

// The message bars outlive a test, so one left over would break a later check that none is shown.
afterEach(() => MessageBars.removeAll());

describe("screens loaded on demand", () => {
  it("load once and open with what they loaded", async () => {
    const load = vi.fn(async () => ({ name: "sheet" }));
    const screen = onDemand(load);
    const opened: string[] = [];
    openOnDemand(screen, (module) => opened.push(module.name), "failed");
    // Asked for before the first load has settled, so both openings have to share one pending
    // load.
    openOnDemand(screen, (module) => opened.push(module.name), "failed");
    await vi.waitFor(() => expect(opened).toEqual(["sheet", "sheet"]));
    expect(load).toHaveBeenCalledTimes(1);
    expect(MessageBars.current).toBeNull();
  });

  it("say so when the module cannot load, and try again the next time", async () => {
    let attempt = 0;
    const screen = onDemand(async () => {
      attempt += 1;
      // Only the first attempt fails. If the failure were kept like a loaded module, the second
      // opening would never get here.
      if (attempt === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return { name: "sheet" };
    });
    const opened: string[] = [];
    openOnDemand(screen, (module) => opened.push(module.name), "An unexpected error occurred");
    await vi.waitFor(() =>
      expect(MessageBars.current).toMatchObject({ text: "An unexpected error occurred", tone: "error" }),
    );
    expect(opened).toEqual([]);
    openOnDemand(screen, (module) => opened.push(module.name), "An unexpected error occurred");
    await vi.waitFor(() => expect(opened).toEqual(["sheet"]));
  });
});
