/*
 * Checks how the audio session behaves when a host serves its channel, when a host does not, and
 * when there is no host. Calls go out through the session to a fake host that records them, and
 * events come back from that host through the session's two streams. All tests share the one
 * hostLink, so each sets it up for itself where it needs a link, and it is stopped after every
 * test. The later groups cover the choice between the two kinds of session and the one that does
 * nothing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost, FakeHostError } from "../../../test-support/fake_host";
import { audioSessionChannelName } from "../protocol/host_protocol";
import {
  type AudioInterruptionEvent,
  createAudioSession,
  HostAudioSession,
  musicSessionConfiguration,
  NoopAudioSession,
} from "./audio_session";
import { hostLink, PlatformException } from "./method_channel";

afterEach(() => {
  hostLink.stop();
});

function aHost(serve: boolean): FakeHost {
  const host = new FakeHost();
  // Without a handler the host is still connected but does not serve the channel, which differs
  // from having no host at all.
  if (serve) host.on(audioSessionChannelName, () => true);
  host.connect();
  return host;
}

describe("HostAudioSession", () => {
  it("passes configure and setActive to a host that serves the channel", async () => {
    const host = aHost(true);
    const session = new HostAudioSession();
    // Overrides the default of true, so the recorded arguments show that the caller's value is
    // sent and not the standard one.
    await session.configure({ ...musicSessionConfiguration(), pauseWhenDucked: false });
    await session.setActive(true);
    await session.setActive(false);
    expect(host.calls).toEqual([
      {
        channel: audioSessionChannelName,
        method: "configure",
        args: {
          category: "playback",
          contentType: "music",
          usage: "media",
          focusGain: "gain",
          pauseWhenDucked: false,
        },
      },
      { channel: audioSessionChannelName, method: "setActive", args: { active: true } },
      { channel: audioSessionChannelName, method: "setActive", args: { active: false } },
    ]);
    expect(session.hostBacked).toBe(true);
  });

  // Both cases must end in the missing-plugin error that the session swallows; any other error
  // would reject the call.
  it.each([
    ["a host that does not serve the channel", () => aHost(false)],
    ["no host at all", () => hostLink.start(null)],
  ])("with %s every call quietly does nothing", async (_label, setUp) => {
    // Runs inside the test rather than while the table is built, so the link state belongs to this
    // case alone.
    setUp();
    const session = new HostAudioSession();
    await expect(session.configure(musicSessionConfiguration())).resolves.toBeUndefined();
    await expect(session.setActive(true)).resolves.toBeUndefined();
    expect(session.hostBacked).toBe(false);
  });

  it("asks a host without the channel once per connection, and a host on a new connection again", async () => {
    const host = aHost(false);
    const session = new HostAudioSession();
    await session.setActive(true);
    await session.setActive(true);
    await session.configure(musicSessionConfiguration());
    // The first call stores the connection number as unserved, so the next two return before
    // reaching the channel: three calls, one record.
    expect(host.calls.map((c) => c.method)).toEqual(["setActive"]);
    // Adding the handler is not enough, because the session skips this connection; dropping it
    // makes the link open a new one with another number.
    host.on(audioSessionChannelName, () => true);
    host.drop();
    // Reconnecting takes time, so the test waits for the link to open before calling again.
    await expect.poll(() => hostLink.status, { timeout: 5000 }).toBe("open");
    await session.setActive(true);
    // The record spans both connections: one refused call on the old, one served call on the new.
    expect(host.calls.map((c) => c.method)).toEqual(["setActive", "setActive"]);
    expect(session.hostBacked).toBe(true);
  });

  it("passes on an error the host answers with", async () => {
    new FakeHost()
      .on(audioSessionChannelName, () => {
        throw new FakeHostError("focusDenied");
      })
      .connect();
    const session = new HostAudioSession();
    await expect(session.setActive(true)).rejects.toBeInstanceOf(PlatformException);
  });

  // Each row pairs the raw data with the event listeners should get, where null means none. A
  // missing or unlisted type such as "transient" becomes "unknown", but a begin that is not a
  // boolean, such as "yes", drops the whole event.
  it.each([
    [
      { begin: true, type: "pause" },
      { begin: true, type: "pause" },
    ],
    [
      { begin: false, type: "duck" },
      { begin: false, type: "duck" },
    ],
    [
      { begin: true, type: "unknown" },
      { begin: true, type: "unknown" },
    ],
    [
      { begin: true, type: "transient" },
      { begin: true, type: "unknown" },
    ],
    [{ begin: false }, { begin: false, type: "unknown" }],
    [{ begin: "yes", type: "pause" }, null],
    ["begin", null],
    [null, null],
  ])("the host's interruption %j arrives as %j", async (data, expected) => {
    const host = aHost(true);
    const session = new HostAudioSession();
    await session.setActive(true);
    const heard: AudioInterruptionEvent[] = [];
    // Subscribed before the emit, as the stream replays nothing to a listener that joins later.
    session.interruptions.listen((event) => heard.push(event));
    host.emit(audioSessionChannelName, "interruption", data);
    expect(heard).toEqual(expected === null ? [] : [expected]);
  });

  it("tells of the output becoming noisy, and of nothing else", async () => {
    const host = aHost(true);
    const session = new HostAudioSession();
    await session.setActive(true);
    let noisy = 0;
    let interruptions = 0;
    session.becomingNoisy.listen(() => {
      noisy += 1;
    });
    session.interruptions.listen(() => {
      interruptions += 1;
    });
    host.emit(audioSessionChannelName, "becomingNoisy");
    // The payload would be a valid interruption, so the zero count shows that the event's name
    // decides and not the shape of its data.
    host.emit(audioSessionChannelName, "somethingElse", { begin: true, type: "pause" });
    expect([noisy, interruptions]).toEqual([1, 0]);
  });
});

describe("createAudioSession", () => {
  it("is a no-op session for a page without a host", () => {
    // Starting the link with null leaves its status "absent", the one status for which the no-op
    // session is chosen.
    hostLink.start(null);
    const session = createAudioSession();
    expect(session).toBeInstanceOf(NoopAudioSession);
    expect(session.hostBacked).toBe(false);
  });

  it("is the host's session where a host may answer", () => {
    aHost(true);
    expect(createAudioSession()).toBeInstanceOf(HostAudioSession);
  });
});

describe("NoopAudioSession", () => {
  it("accepts every call", async () => {
    const session = new NoopAudioSession();
    await expect(session.configure(musicSessionConfiguration())).resolves.toBeUndefined();
    await expect(session.setActive(true)).resolves.toBeUndefined();
  });
});
