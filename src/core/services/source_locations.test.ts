/*
 * Checks how stack traces are read and how the first frame in the app's own code is found, from
 * literal texts up to a real bundle. The first groups feed stacks and map values to functions that
 * need no network. The last group builds a small bundle, serves it with its map, runs it under its
 * served address and feeds the resulting stack back in. There the load must finish before the
 * lookup, which is synchronous and sees only what was cached. That cache belongs to the module and
 * outlives each test, so the tests keep to separate addresses.
 */
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltBundle, buildBundle } from "../../../test-support/built_bundle";
import { StreamServer } from "../../../test-support/stream_server";
import { HttpClient } from "../platform/http_client";
import {
  appSourceLocation,
  loadSourceMapsFor,
  parseStackLocations,
  SourceMapIndex,
  type StackLocation,
} from "./source_locations";

describe("parseStackLocations", () => {
  it.each<[string, string, StackLocation[]]>([
    [
      "Chromium, named and bare frames",
      [
        "TypeError: Cannot read properties of null (reading 'x')",
        "    at load (http://127.0.0.1:8390/assets/index-C-drse2o.js:1:2345)",
        "    at async Promise.all (index 0)",
        "    at http://127.0.0.1:8390/assets/index-C-drse2o.js:2:17",
        "    at new Player (http://127.0.0.1:8390/src/core/audio/player.ts?t=1700:12:5)",
      ].join("\n"),
      [
        { url: "http://127.0.0.1:8390/assets/index-C-drse2o.js", line: 1, column: 2345 },
        { url: "http://127.0.0.1:8390/assets/index-C-drse2o.js", line: 2, column: 17 },
        { url: "http://127.0.0.1:8390/src/core/audio/player.ts?t=1700", line: 12, column: 5 },
      ],
    ],
    [
      "Node, with paths and internals",
      [
        "Error: boom",
        "    at Object.<anonymous> (/work/main/src/core/x.ts:3:9)",
        "    at file:///work/main/src/core/y.ts:4:1",
        "    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)",
      ].join("\n"),
      [
        { url: "/work/main/src/core/x.ts", line: 3, column: 9 },
        { url: "file:///work/main/src/core/y.ts", line: 4, column: 1 },
        { url: "node:internal/process/task_queues", line: 95, column: 5 },
      ],
    ],
    [
      "eval sites and native frames are no locations",
      [
        "Error: x",
        "    at eval (eval at <anonymous> (http://h/assets/a.js:1:2), <anonymous>:1:1)",
        "    at Array.map (<anonymous>)",
        "    at run (http://h/assets/a.js:1:50)",
      ].join("\n"),
      [{ url: "http://h/assets/a.js", line: 1, column: 50 }],
    ],
    [
      "a message holding an @-location is not a frame of a Chromium stack",
      ["Error: see me@/work/src/evil.ts:1:1", "    at run (http://h/assets/a.js:1:50)"].join("\n"),
      [{ url: "http://h/assets/a.js", line: 1, column: 50 }],
    ],
    [
      "Firefox and Safari",
      [
        "load@http://127.0.0.1:8390/assets/index-C-drse2o.js:1:2345",
        "@http://localhost:5173/@fs/work/src/x.ts:7:3",
        "global code@http://h/assets/b.js:3:4",
        "forEach@[native code]",
        "",
      ].join("\n"),
      [
        { url: "http://127.0.0.1:8390/assets/index-C-drse2o.js", line: 1, column: 2345 },
        { url: "http://localhost:5173/@fs/work/src/x.ts", line: 7, column: 3 },
        { url: "http://h/assets/b.js", line: 3, column: 4 },
      ],
    ],
    ["empty", "", []],
    ["a line number of 0 is no location", "    at x (http://h/a.js:0:1)", []],
  ])("%s", (_, stack, expected) => {
    expect(parseStackLocations(stack)).toEqual(expected);
  });
});

describe("appSourceLocation without source maps", () => {
  const origin = "http://127.0.0.1:8390";
  // Each row gives a stack, the page's origin (null for Node, where there is no page) and the
  // expected place. The Windows row relies on a scheme needing at least two characters: "C:" is
  // then no scheme, so the text is split as a path, at backslashes too.
  it.each<[string, string, string | null, { file: string; line: number } | null]>([
    [
      "dev server module",
      "Error\n    at f (http://127.0.0.1:8390/src/core/audio/radio_audio_engine.ts?t=1:40:7)",
      origin,
      { file: "radio_audio_engine.ts", line: 40 },
    ],
    [
      "library frames first, then the app",
      [
        "Error",
        "    at g (http://127.0.0.1:8390/node_modules/.vite/deps/react-dom_client.js?v=9:100:1)",
        "    at f (http://127.0.0.1:8390/src/presentation/widgets/station_logo.tsx:8:2)",
      ].join("\n"),
      origin,
      { file: "station_logo.tsx", line: 8 },
    ],
    [
      "node_modules below a src folder is still a library",
      "Error\n    at g (/work/main/src/node_modules/lib/x.js:1:1)\n    at f (/work/main/src/main.tsx:5:1)",
      null,
      { file: "main.tsx", line: 5 },
    ],
    [
      "Node path",
      "Error\n    at f (/work/main/src/core/build_config.ts:12:3)",
      null,
      { file: "build_config.ts", line: 12 },
    ],
    [
      "file address",
      "Error\n    at file:///work/main/src/core/x%20y.ts:2:3",
      null,
      { file: "x y.ts", line: 2 },
    ],
    ["Windows path", "Error\n    at f (C:\\work\\src\\core\\x.ts:9:1)", null, { file: "x.ts", line: 9 }],
    [
      "another origin's src folder is not the app",
      "Error\n    at f (https://cdn.example/src/lib.ts:3:1)\n    at g (http://127.0.0.1:8390/src/main.tsx:9:9)",
      origin,
      { file: "main.tsx", line: 9 },
    ],
    [
      "browser extensions are not the app",
      "Error\n    at f (chrome-extension://abcdef/src/inject.js:1:1)",
      origin,
      null,
    ],
    [
      "a bundle without its map cannot be told apart from its libraries",
      "Error\n    at f (http://127.0.0.1:8390/assets/index-abc.js:1:99)",
      origin,
      null,
    ],
    ["test-support is not the app", "Error\n    at f (/work/main/test-support/fake_host.ts:1:1)", null, null],
    ["no stack", "", origin, null],
  ])("%s", (_, stack, pageOrigin, expected) => {
    // No map is cached for these addresses, so the path alone decides. "/assets/index-abc.js" has
    // no "src" folder and gives null, while "x%20y.ts" is accepted and its name decoded to "x
    // y.ts".
    expect(appSourceLocation(stack, pageOrigin)).toEqual(expected);
  });
});

describe("SourceMapIndex.parse", () => {
  // The first four rows fail the checks on shape and version. The last two fail inside the
  // decoder, whose exception becomes null: "!" is no base64 digit, and the "g" that ends "AAAg"
  // has the value 32, the continuation bit alone, so the number it starts never ends.
  it.each<[string, unknown]>([
    ["not an object", "{}"],
    ["null", null],
    ["another version", { version: 2, sources: [], mappings: "" }],
    ["an index map with sections", { version: 3, sections: [] }],
    ["mappings that are not base64", { version: 3, sources: ["a.ts"], mappings: "AAAA,!!!" }],
    ["a number cut short", { version: 3, sources: ["a.ts"], mappings: "AAAg" }],
  ])("refuses %s", (_, value) => {
    expect(SourceMapIndex.parse(value, "http://h/a.js.map")).toBeNull();
  });
});

/** The app's file of the fixture; the tests find their expected lines in it rather than counting. */
const THROWER = `import { explode } from "tiny_lib";

export function failInApp(): never {
  throw new TypeError("bad value");
}

export function failInLibrary(): void {
  explode();
}
`;

/**
 * The library throws from its own file under node_modules, so its frame stands above the app's
 * frame that called it. The entry only re-exports, which keeps both app functions in thrower.ts.
 */
const FIXTURE = {
  "src/main.ts": `export { failInApp, failInLibrary } from "./core/thrower";\n`,
  "src/core/thrower.ts": THROWER,
  "node_modules/tiny_lib/package.json": `{"name":"tiny_lib","type":"module","main":"index.js"}`,
  "node_modules/tiny_lib/index.js": `export function explode() {\n  throw new RangeError("out of range");\n}\n`,
};

function lineOf(text: string, part: string): number {
  return text.split("\n").findIndex((line) => line.includes(part)) + 1;
}

interface Fixture {
  failInApp(): void;
  failInLibrary(): void;
}

/**
 * Runs the bundle as if loaded from `url` and returns the stack of the named failure, cut to the bundle's
 * own frames (the frames of this test file below them would count as the app's).
 */
function stackFrom(bundle: BuiltBundle, url: string, failure: keyof Fixture): string {
  // The script's value is its last expression, so the appended "Bundle" hands out the exports.
  // Nothing may be put before the code, or the positions in the stack would no longer fit the map.
  // The line break keeps "Bundle" out of a comment that may end the code.
  const exports = runInNewContext(`${bundle.code}\nBundle`, {}, { filename: url }) as Fixture;
  try {
    exports[failure]();
  } catch (error) {
    // The error is made in the other context, where it is an instance of that context's classes,
    // so an instanceof check against this file's Error would fail.
    const [message = "", ...frames] = String((error as Error).stack).split("\n");
    return [message, ...frames.filter((frame) => frame.includes(url))].join("\n");
  }
  // Stands after the try block, so the catch above cannot take it for the fixture's own failure.
  throw new Error("The fixture did not fail");
}

describe("appSourceLocation through a built bundle's source map", () => {
  let server: StreamServer;
  let bundle: BuiltBundle;
  const http = new HttpClient();

  beforeAll(async () => {
    server = await new StreamServer().start();
    bundle = await buildBundle(FIXTURE, "src/main.ts");
  });
  afterAll(async () => {
    await server.stop();
  });

  /** Serves the bundle and its map under a folder of its own, so each test starts without a cached map. */
  function serveBundle(
    folder: string,
    map: string | null = bundle.map,
    mapType = "application/json",
  ): string {
    // The default map is read at each call, after beforeAll has built the bundle. Passing null
    // serves the script alone.
    const url = server.serve(`${folder}/${bundle.fileName}`, bundle.code, "text/javascript");
    if (map !== null) server.serve(`${folder}/${bundle.fileName}.map`, map, mapType);
    return url;
  }

  function mapRequests(folder: string): number {
    // Counts requests, not successful answers, so asking for a missing map counts as well.
    return server.requests.filter((request) => request.url === `/serve/${folder}/${bundle.fileName}.map`)
      .length;
  }

  it.each<[keyof Fixture, string]>([
    ["failInApp", 'throw new TypeError("bad value")'],
    // The library's own frame comes first; the map marks it as third-party.
    ["failInLibrary", "explode();"],
  ])("%s points at the app's source line", async (failure, sourceLine) => {
    const url = serveBundle(`maps-${failure}`);
    const stack = stackFrom(bundle, url, failure);
    // Without a map the bundle's frames name no source file. This also shows that no earlier test
    // left a map for this address.
    expect(appSourceLocation(stack, server.url)).toBeNull();
    await loadSourceMapsFor(stack, http, server.url);
    expect(appSourceLocation(stack, server.url)).toEqual({
      file: "thrower.ts",
      line: lineOf(THROWER, sourceLine),
    });
  });

  it("reads each bundle's map once, also when loads overlap", async () => {
    const url = serveBundle("once");
    const stack = stackFrom(bundle, url, "failInLibrary");
    // The first call registers its pending load before it first waits, so the second finds that
    // promise and joins it. The later call finds the finished map in the cache instead.
    await Promise.all([
      loadSourceMapsFor(stack, http, server.url),
      loadSourceMapsFor(stack, http, server.url),
    ]);
    await loadSourceMapsFor(stack, http, server.url);
    expect(mapRequests("once")).toBe(1);
  });

  it("never fetches a map from another origin than the page's", async () => {
    const url = serveBundle("foreign");
    const stack = stackFrom(bundle, url, "failInApp");
    // Only the port differs from the server's, which is enough to make another origin. With a null
    // origin there is no page whose bundles could be fetched.
    await loadSourceMapsFor(stack, http, "http://127.0.0.1:1");
    await loadSourceMapsFor(stack, http, null);
    expect(mapRequests("foreign")).toBe(0);
    expect(appSourceLocation(stack, server.url)).toBeNull();
  });

  it.each<[string, string | null, string]>([
    ["a missing map", null, ""],
    ["a page served in the map's place", "<!doctype html><title>Sonavela</title>", "text/html"],
    [
      "a map written for another file",
      JSON.stringify({ version: 3, file: "other.js", sources: [], mappings: "" }),
      "application/json",
    ],
  ])("%s gives no location, and is not fetched again", async (name, map, type) => {
    // Turns the row's name into a folder of its own, such as "a-missing-map", so no row meets the
    // cached result of another.
    const folder = name.replace(/\W+/g, "-");
    const url = serveBundle(folder, map, type);
    const stack = stackFrom(bundle, url, "failInApp");
    await loadSourceMapsFor(stack, http, server.url);
    await loadSourceMapsFor(stack, http, server.url);
    expect(appSourceLocation(stack, server.url)).toBeNull();
    // A failed load is cached as null, and the check for a known script asks whether the key
    // exists, not whether it holds a map. The second load therefore sends nothing.
    expect(mapRequests(folder)).toBe(1);
  });

  it("does not fail when the server is gone", async () => {
    // Starting and stopping a server yields an address where nothing listens any more. The stack
    // is written by hand, with a ".js" path on the page's origin so that a fetch is really tried.
    const gone = await new StreamServer().start();
    const origin = gone.url;
    await gone.stop();
    const stack = `Error\n    at f (${origin}/assets/index-gone.js:1:1)`;
    await expect(loadSourceMapsFor(stack, http, origin)).resolves.toBeUndefined();
    expect(appSourceLocation(stack, origin)).toBeNull();
  });
});
