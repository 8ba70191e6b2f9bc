// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshIndexedDb } from "../../../test-support/fake_indexeddb";
import { MemoryStorage } from "../../../test-support/memory_storage";
import { StreamServer } from "../../../test-support/stream_server";
import { hostLink } from "../../core/platform/method_channel";
import { ErrorReporter } from "../../core/services/error_reporter";
import { CarCache } from "../../core/storage/car_cache";
import { ErrorBoundary } from "./error_boundary";

/**
 * Written by Broken while it renders and read afterwards by the crash test to build the location
 * it expects.
 */
let throwLine = 0;

function Broken(): ReactElement {
  // The marker is made on the throw's line, so the test knows which line the report must name.
  const failure = Object.assign(new TypeError("render failed"), { marker: new Error() });
  // Without a matching stack frame this becomes NaN, which fails the test's check for a number
  // above 0 instead of ending up in the expected text.
  throwLine = Number(/error_boundary\.test\.tsx:(\d+)/.exec(String(failure.marker.stack))?.[1]);
  throw failure;
}

function Working(): ReactElement {
  return <p>Playing</p>;
}

describe("ErrorBoundary", () => {
  let server: StreamServer;
  let reporter: ErrorReporter;

  beforeAll(async () => {
    server = await new StreamServer().start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(async () => {
    // One server serves the whole file. Emptying its request array in place lets each test count
    // only its own reports.
    server.requests.length = 0;
    hostLink.stop();
    await CarCache.init({
      indexedDb: freshIndexedDb,
      preferences: () => new MemoryStorage(),
      documentsFolder: async () => null,
    });
    // Comes after init because each test starts with new storage, in which an earlier test's
    // setting is gone.
    await CarCache.setUsageReporting(true);
    reporter = new ErrorReporter({ serverUrl: `${server.url}/status/200` });
    // React logs every caught error itself; that output is expected here.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Turns the query of each received request into a plain object. The server's address serves as
  // the base, since a request's own url may be just a path.
  function reports(): Array<Record<string, string>> {
    return server.requests.map((request) =>
      Object.fromEntries(new URL(request.url, server.url).searchParams),
    );
  }

  it("shows its children while they render", () => {
    render(
      <ErrorBoundary fallback={<p>Unavailable</p>} reporter={reporter}>
        <Working />
      </ErrorBoundary>,
    );
    expect(screen.getByText("Playing")).toBeTruthy();
    expect(screen.queryByText("Unavailable")).toBeNull();
  });

  // Working could render by itself, but it shares the boundary with Broken and must disappear with
  // it: the boundary replaces its children as a whole.
  it.each<[string, ReactElement | undefined, string | null]>([
    ["its fallback", <p key="fallback">Unavailable</p>, "Unavailable"],
    ["nothing without a fallback", undefined, null],
  ])("shows %s in place of children that fail, and reports a crash", async (_, fallback, text) => {
    const { container } = render(
      <main>
        <ErrorBoundary fallback={fallback} reporter={reporter}>
          <Working />
          <Broken />
        </ErrorBoundary>
      </main>,
    );
    expect(screen.queryByText("Playing")).toBeNull();
    // Counting the elements inside main shows that a missing fallback leaves nothing behind, not
    // even an empty wrapper.
    if (text === null) expect(container.querySelector("main")?.childElementCount).toBe(0);
    else expect(screen.getByText(text)).toBeTruthy();

    // The boundary starts the report without waiting for it, so the request arrives some time
    // after render has returned and has to be polled for.
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    expect(throwLine).toBeGreaterThan(0);
    // Checks the kind and the place of the error; further parameters in the request are ignored.
    expect(reports()[0]).toMatchObject({ k: "crash", s: `TypeError@error_boundary.test.tsx:${throwLine}` });
  });

  // Working stands outside the boundary here. Without a boundary, React would unmount the whole
  // tree on the error and take it away too.
  it("keeps the rest of the screen when one part fails", async () => {
    render(
      <>
        <ErrorBoundary reporter={reporter}>
          <Broken />
        </ErrorBoundary>
        <Working />
      </>,
    );
    expect(screen.getByText("Playing")).toBeTruthy();
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
  });
});
