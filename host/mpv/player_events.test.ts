/*
 * Feeds sequences of mpv messages to a `PlayerEventMapper` and compares the player events that
 * come back, with no mpv process or socket involved. `run` passes each step to the mapper and
 * flattens the returned events to `name:data` strings, so a case is a list of steps beside an
 * ordered list of strings. The mapper keeps state between steps, so the order within a case
 * matters, and the tests about a lost mpv use one mapper before and after the loss. Title reading
 * and the choice of log level are also checked directly on plain values.
 */
import { describe, expect, it } from "vitest";
import type { MpvEvent } from "./json_ipc";
import { mpvLogLevel, PlayerEventMapper, streamTitle } from "./player_events";

/** One step: an mpv event by name (with fields) or an observed property change. */
type PropertyStep = { property: string; value: unknown };
type Step = MpvEvent | PropertyStep;

/**
 * Tests for the missing `event` key because `MpvEvent` admits any further key, so finding
 * `property` in a step would not rule out an mpv event.
 */
const isProperty = (step: Step): step is PropertyStep => !("event" in step);

/**
 * The entry id ties an `end-file` to its `start-file`; cases with a single file can leave both at
 * 1.
 */
const start = (id = 1): MpvEvent => ({ event: "start-file", playlist_entry_id: id });
const restart: MpvEvent = { event: "playback-restart" };
/**
 * `extra` adds fields such as `file_error`, and being spread last it would also override the ones
 * above.
 */
const end = (reason: string, id = 1, extra: Record<string, unknown> = {}): MpvEvent => ({
  event: "end-file",
  reason,
  playlist_entry_id: id,
  ...extra,
});
const idle = (value: unknown): Step => ({ property: "core-idle", value });
const cache = (value: unknown): Step => ({ property: "paused-for-cache", value });

/**
 * The default is evaluated on each call, so a case starts from a fresh mapper unless the caller
 * passes one to continue with.
 */
function run(steps: Step[], mapper = new PlayerEventMapper()): string[] {
  const out: string[] = [];
  for (const step of steps) {
    // Both methods return a list, and a step that changes nothing for the player returns an empty
    // one and adds no string.
    const events = isProperty(step) ? mapper.property(step.property, step.value) : mapper.event(step);
    for (const e of events) out.push(`${e.name}:${String(e.data)}`);
  }
  return out;
}

describe("mpv events as player events", () => {
  // Each row lists the complete output, so a surplus or repeated event fails it as much as a
  // missing one. The rows fix an order: what was true is withdrawn before the reason is told, as
  // in `playing:false` before `completed:true` and `buffering:false` before `error:loading
  // failed`. An `end-file` counts only for the current entry: after start(1) and start(2), an end
  // with id 1 yields nothing. Output failures are held to one event: three log lines and the
  // failed end give a single `noAudioOutput` with the `ao/alsa` text, while an `ao/pipewire` line
  // followed by normal playback gives none.
  it.each<[string, Step[], string[]]>([
    [
      "a stream starts: buffering until the restart, then playing",
      [idle(true), start(), restart, idle(false)],
      ["buffering:true", "buffering:false", "playing:true"],
    ],
    [
      "core-idle may turn false before the restart arrives",
      [start(), idle(false), restart],
      ["buffering:true", "buffering:false", "playing:true"],
    ],
    [
      "waiting for the cache is buffering and not playing",
      [start(), restart, idle(false), cache(true), idle(true), cache(false), idle(false)],
      [
        "buffering:true",
        "buffering:false",
        "playing:true",
        "buffering:true",
        "playing:false",
        "buffering:false",
        "playing:true",
      ],
    ],
    [
      "a pause is not playing and not buffering",
      [start(), restart, idle(false), idle(true), idle(false)],
      ["buffering:true", "buffering:false", "playing:true", "playing:false", "playing:true"],
    ],
    [
      "the end of a live stream: playing stops before completed",
      [start(), restart, idle(false), end("eof")],
      ["buffering:true", "buffering:false", "playing:true", "playing:false", "completed:true"],
    ],
    [
      "a next stream clears completed",
      [start(1), restart, idle(false), end("eof", 1), start(2)],
      [
        "buffering:true",
        "buffering:false",
        "playing:true",
        "playing:false",
        "completed:true",
        "buffering:true",
        "completed:false",
      ],
    ],
    [
      "a failed open: buffering ends before the error",
      [start(), end("error", 1, { file_error: "loading failed" })],
      ["buffering:true", "buffering:false", "error:loading failed"],
    ],
    [
      "an error without its text still is an error",
      [start(), end("error")],
      ["buffering:true", "buffering:false", "error:error"],
    ],
    [
      "a stop is neither completed nor an error",
      [start(), restart, idle(false), end("stop")],
      ["buffering:true", "buffering:false", "playing:true", "playing:false"],
    ],
    [
      "a late end of a replaced file says nothing about the new one",
      [start(1), start(2), restart, idle(false), end("stop", 1)],
      ["buffering:true", "buffering:false", "playing:true"],
    ],
    ["a restart without a loaded file is ignored", [restart, idle(false)], []],
    [
      "mpv's error lines become errors; other levels do not",
      [
        { event: "log-message", level: "error", prefix: "ffmpeg", text: "http: HTTP error 404 Not Found\n" },
        { event: "log-message", level: "fatal", prefix: "cplayer", text: "out of memory\n" },
        { event: "log-message", level: "warn", prefix: "ffmpeg", text: "skipping\n" },
        { event: "log-message", level: "error", prefix: "", text: "no prefix\n" },
        { event: "log-message", level: "error", prefix: "x", text: "  \n" },
      ],
      ["error:ffmpeg: http: HTTP error 404 Not Found", "error:cplayer: out of memory", "error:no prefix"],
    ],
    [
      "an HTTP status comes only as a warning, and is told all the same",
      [
        start(),
        {
          event: "log-message",
          level: "warn",
          prefix: "ffmpeg",
          text: "http: HTTP error 503 Service Unavailable\n",
        },
        { event: "log-message", level: "error", prefix: "stream", text: "Failed to open http://x/.\n" },
        end("error", 1, { file_error: "loading failed" }),
      ],
      [
        "buffering:true",
        "error:ffmpeg: http: HTTP error 503 Service Unavailable",
        "error:stream: Failed to open http://x/.",
        "buffering:false",
        "error:loading failed",
      ],
    ],
    [
      "an audio output that cannot open is its own failure, told once with what the output said",
      [
        start(),
        {
          event: "log-message",
          level: "error",
          prefix: "ao/alsa",
          text: "Playback open error: No such file or directory\n",
        },
        {
          event: "log-message",
          level: "error",
          prefix: "ao",
          text: "Failed to initialize audio driver 'alsa'\n",
        },
        {
          event: "log-message",
          level: "error",
          prefix: "cplayer",
          text: "Could not open/initialize audio device -> no sound.\n",
        },
        restart,
        end("error", 1, { file_error: "audio output initialization failed" }),
      ],
      [
        "buffering:true",
        "noAudioOutput:ao/alsa: Playback open error: No such file or directory",
        "buffering:false",
      ],
    ],
    [
      "the end of a file without an output tells it even when no log line did",
      [start(), end("error", 1, { file_error: "audio output initialization failed" })],
      ["buffering:true", "buffering:false", "noAudioOutput:audio output initialization failed"],
    ],
    [
      "an output that mpv gave up for another one is no fault",
      [
        start(),
        {
          event: "log-message",
          level: "error",
          prefix: "ao/pipewire",
          text: "Could not connect to context\n",
        },
        restart,
        idle(false),
      ],
      ["buffering:true", "buffering:false", "playing:true"],
    ],
    [
      "each new file may fail on the output again",
      [
        start(1),
        end("error", 1, { file_error: "audio output initialization failed" }),
        start(2),
        end("error", 2, { file_error: "audio output initialization failed" }),
      ],
      [
        "buffering:true",
        "buffering:false",
        "noAudioOutput:audio output initialization failed",
        "buffering:true",
        "buffering:false",
        "noAudioOutput:audio output initialization failed",
      ],
    ],
  ])("%s", (_label, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // `before` brings the mapper into a state, and the expected strings are only what the loss
  // itself adds to it.
  it.each<[string, Step[], string[]]>([
    [
      "while playing: playing stops and the loss is an error",
      [start(), restart, idle(false)],
      ["playing:false", "error:mpv died"],
    ],
    [
      "while loading: buffering stops and the loss is an error",
      [start()],
      ["buffering:false", "error:mpv died"],
    ],
    ["while idle: nothing to tell", [start(), end("stop")], []],
  ])("mpv lost %s", (_label, before, expected) => {
    const mapper = new PlayerEventMapper();
    // The output of this run is dropped on purpose; only the state it leaves in the mapper
    // matters.
    run(before, mapper);
    expect(mapper.lost("mpv died").map((e) => `${e.name}:${String(e.data)}`)).toEqual(expected);
    // Whatever went before, a loss leaves the resting state, so nothing of the dead mpv shows in
    // it.
    expect(mapper.state).toEqual({ playing: false, buffering: false, title: "" });
  });

  it("mpv stopped on purpose: playing stops without an error", () => {
    const mapper = new PlayerEventMapper();
    run([start(), restart, idle(false)], mapper);
    // With null there is no reason to report, so the state is still withdrawn but no `error`
    // follows.
    expect(mapper.lost(null).map((e) => `${e.name}:${String(e.data)}`)).toEqual(["playing:false"]);
  });

  it("a new mpv after a loss starts from idle", () => {
    const mapper = new PlayerEventMapper();
    run([start(1), restart, idle(false)], mapper);
    mapper.lost("gone");
    // Entry id 1 is used again here and must count as a new file. The earlier `core-idle` false
    // must be forgotten too: if it were kept, the restart would add `playing:true` at once,
    // whereas playing has to wait for the new mpv's own `core-idle` in the next line.
    expect(run([start(1), restart], mapper)).toEqual(["buffering:true", "buffering:false"]);
    expect(run([idle(false)], mapper)).toEqual(["playing:true"]);
  });
});

describe("the stream's title", () => {
  const metadata = (value: unknown): Step => ({ property: "metadata", value });

  // Only changes of the title are told. In the first row, metadata with just `icy-name` leaves the
  // title empty and yields nothing, the repeated `First` is silent, and the empty title is told as
  // `title:`. In the second row `title:` stands before the second `buffering:true`, so the end of
  // the file clears the title rather than the next start, and the metadata arriving between the
  // two is ignored.
  it.each<[string, Step[], string[]]>([
    [
      "each ICY title is told once, an empty one as none",
      [
        start(),
        metadata({ "icy-name": "Test" }),
        metadata({ "icy-name": "Test", "icy-title": "First" }),
        metadata({ "icy-name": "Test", "icy-title": "First" }),
        metadata({ "icy-title": "" }),
        metadata({ "icy-title": "Third" }),
      ],
      ["buffering:true", "title:First", "title:", "title:Third"],
    ],
    [
      "the next file starts without the title of the one before, and its late metadata is not taken",
      [
        start(1),
        metadata({ "icy-title": "Old" }),
        end("stop", 1),
        metadata({ "icy-title": "Old" }),
        start(2),
      ],
      ["buffering:true", "title:Old", "buffering:false", "title:", "buffering:true"],
    ],
    [
      "an Ogg stream's title tag, and the end of the file ends it",
      [start(), metadata({ TITLE: "Tagged" }), end("eof")],
      ["buffering:true", "title:Tagged", "buffering:false", "title:", "completed:true"],
    ],
  ])("%s", (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // The presence of `icy-title` decides, not its content: an empty one still wins over a tag. The
  // control character row shows the cleaning: the NUL becomes a space, the `\r\n` pair becomes a
  // single space, and the blanks at both ends go, which leaves `A B C`. U+FFFD is not a control
  // character and stays.
  it.each<[string, unknown, string]>([
    ["the ICY title", { "icy-title": "Artist - Song", title: "Tag" }, "Artist - Song"],
    ["an empty ICY title over a tag", { "icy-title": "", title: "Tag" }, ""],
    ["an Ogg title tag in any case", { ENCODER: "x", TITLE: "Ogg song" }, "Ogg song"],
    ["no title at all", { "icy-name": "Station" }, ""],
    ["no metadata", undefined, ""],
    ["a title that is no text", { title: 5 }, ""],
    ["control characters and edges", { "icy-title": "  A\u0000B\r\nC\t " }, "A B C"],
    ["bytes that were no UTF-8, as the IPC client read them", { "icy-title": "Caf\uFFFD" }, "Caf\uFFFD"],
  ])("reads %s", (_, value, expected) => {
    expect(streamTitle(value)).toBe(expected);
  });

  it("cuts a title longer than any song's", () => {
    const title = streamTitle({ "icy-title": "x".repeat(5000) });
    // The limit includes the ellipsis, so 5000 characters become 499 and the `…`.
    expect(title).toHaveLength(500);
    expect(title.endsWith("…")).toBe(true);
  });

  it("tells the title in the state a page attaching reads, and loses it with mpv", () => {
    const mapper = new PlayerEventMapper();
    run([start(), { property: "metadata", value: { "icy-title": "Now" } }], mapper);
    // Reading the state changes nothing, so a page that attaches late gets the current title
    // without a new event.
    expect(mapper.state.title).toBe("Now");
    // The loss during loading also ends the buffering and tells an error, so this looks for the
    // title event among the others.
    expect(mapper.lost("gone").map((e) => `${e.name}:${String(e.data)}`)).toContain("title:");
    expect(mapper.state.title).toBe("");
  });
});

describe("the log level asked of mpv", () => {
  // `warn` is the quietest level ever asked for, even for a page that wants `no`: an HTTP status
  // such as 503 arrives only as a warning, and a stricter level would lose it. A more talkative
  // level such as `info` already includes warnings and passes unchanged.
  it.each([
    ["no", "warn"],
    ["fatal", "warn"],
    ["error", "warn"],
    ["warn", "warn"],
    ["info", "info"],
  ])("for a page that wants %s: %s", (page, asked) => {
    expect(mpvLogLevel(page)).toBe(asked);
  });
});
