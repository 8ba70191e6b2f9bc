import { describe, expect, it } from "vitest";
import { runStartup, type StartupStage, startupStages } from "./main";

describe("start-up", () => {
  it("runs waited stages one after another and only sets the others going", async () => {
    const log: string[] = [];
    // Replaced once stage 4 starts, so the test decides when that stage ends.
    let releaseSlow: () => void = () => {};
    const stage = (n: number, waited: boolean, run: () => unknown): StartupStage => ({
      stage: n,
      waited,
      run,
    });
    const started = runStartup([
      stage(1, true, () => log.push("1")),
      stage(
        4,
        true,
        () =>
          new Promise<void>((resolve) => {
            log.push("4 start");
            releaseSlow = () => {
              log.push("4 end");
              resolve();
            };
          }),
      ),
      stage(13, false, () => new Promise<void>(() => log.push("13 start (never ends)"))),
      stage(14, false, () => log.push("14")),
    ]);
    // Lets pending promise callbacks run, so the wait for stage 1 ends and stage 4 begins.
    await Promise.resolve();
    expect(log).toEqual(["1", "4 start"]);
    releaseSlow();
    // Resolves although stage 13 never does, which shows that it is not waited for.
    await started;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(["1", "4 start", "4 end", "13 start (never ends)", "14"]);
  });

  it("keeps its stages in their fixed order, the usage ping's start waited for after the error reporter", () => {
    // An empty object is enough, as the stages are only listed here and not run.
    const stages = startupStages({} as HTMLElement);
    const numbers = stages.map(({ stage }) => stage);
    // Sorts a copy, because `sort` works in place.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(numbers.slice(numbers.indexOf(5), numbers.indexOf(5) + 3)).toEqual([5, 6, 7]);
    expect(stages.find(({ stage }) => stage === 6)?.waited).toBe(true);
  });
});
