// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { browserHtmlAudio } from "./html_audio";

/** An audio node that remembers where it sends its sound and what it was tuned to. */
class FakeNode {
  /**
   * A set, because in Web Audio connecting the same two nodes twice still makes one connection.
   */
  readonly outputs = new Set<FakeNode>();
  type = "";
  readonly frequency = { value: 0 };
  readonly Q = { value: 0 };
  readonly gain = { value: 1 };

  constructor(readonly kind: string) {}

  connect(node: FakeNode): FakeNode {
    this.outputs.add(node);
    return node;
  }

  /**
   * Drops this node's outgoing links only, as the real call without arguments does; nodes that
   * feed it keep theirs.
   */
  disconnect(): void {
    this.outputs.clear();
  }
}

/** An `AudioContext` that builds fake nodes; the last one made is kept for the test. */
class FakeAudioContext {
  /**
   * The context is created inside `createFilteredElement` and never handed out, so this is how a
   * test gets hold of it.
   */
  static last: FakeAudioContext | null = null;
  readonly sampleRate = 44_100;
  /**
   * Starts suspended, the state in which the route's `resume` acts.
   */
  state = "suspended";
  resumes = 0;
  readonly destination = new FakeNode("destination");
  readonly made: FakeNode[] = [];
  readonly sources: unknown[] = [];

  constructor(readonly options: unknown) {
    FakeAudioContext.last = this;
  }

  createMediaElementSource(element: unknown): FakeNode {
    this.sources.push(element);
    return this.#make("source");
  }

  createGain(): FakeNode {
    return this.#make("gain");
  }

  createBiquadFilter(): FakeNode {
    return this.#make("biquad");
  }

  async resume(): Promise<void> {
    this.resumes += 1;
    this.state = "running";
  }

  #make(kind: string): FakeNode {
    const node = new FakeNode(kind);
    this.made.push(node);
    return node;
  }
}

/** The nodes the sound passes from the element's source to the speakers. */
function path(context: FakeAudioContext): FakeNode[] {
  const source = context.made.find((n) => n.kind === "source");
  const nodes: FakeNode[] = [];
  let at = source;
  // The limit of 20 ends the walk if the nodes were ever wired in a loop.
  while (at !== undefined && nodes.length < 20) {
    nodes.push(at);
    // Stops at the speakers, which have no output, and also at a dead end or a fork. A chain left
    // connected to both old and new nodes therefore shows up as a path that is too short.
    if (at.outputs.size !== 1) break;
    at = [...at.outputs][0];
  }
  return nodes;
}

describe("browserHtmlAudio", () => {
  afterEach(() => {
    // Deleting works only because the tests define the property as configurable. Without it, the
    // case that expects no Web Audio would depend on test order.
    Reflect.deleteProperty(globalThis, "AudioContext");
    FakeAudioContext.last = null;
  });

  it("makes plain audio elements and knows the page's address", () => {
    const audio = browserHtmlAudio();
    const element = audio.createElement();
    expect(element).toBeInstanceOf(HTMLAudioElement);
    // No CORS mode here: a plain element may then play streams whose servers send no CORS headers.
    expect((element as HTMLAudioElement).crossOrigin).toBeNull();
    expect(audio.pageUrl).toBe(location.href);
  });

  it("has no filtered element where the browser has no Web Audio, so the player plays unfiltered", () => {
    expect("AudioContext" in globalThis).toBe(false);
    expect(browserHtmlAudio().createFilteredElement()).toBeNull();
  });

  it("routes a filtered element through its peaking filters and a gain to the speakers, retuned in place", async () => {
    Object.defineProperty(globalThis, "AudioContext", { value: FakeAudioContext, configurable: true });
    const made = browserHtmlAudio().createFilteredElement();
    const context = FakeAudioContext.last;
    if (made === null || context === null) throw new Error("no filtered element");
    // Web Audio outputs silence for cross-origin media fetched without CORS, so the filtered
    // element has to ask for it.
    expect((made.element as HTMLAudioElement).crossOrigin).toBe("anonymous");
    expect(context.sources).toEqual([made.element]);
    const { route } = made;
    expect(route.sampleRate).toBe(44_100);
    expect(path(context).map((n) => n.kind)).toEqual(["source", "gain", "destination"]);

    route.setFilters([
      { frequency: 50, q: 1.1, gain: 7 },
      { frequency: 400, q: 1.2, gain: -2 },
    ]);
    // Going from no bands to two changes the count, so the chain is rebuilt: the source is cut
    // from the gain and linked through both new filters.
    const chain = path(context);
    expect(chain.map((n) => n.kind)).toEqual(["source", "biquad", "biquad", "gain", "destination"]);
    expect(chain.slice(1, 3).map((n) => [n.type, n.frequency.value, n.Q.value, n.gain.value])).toEqual([
      ["peaking", 50, 1.1, 7],
      ["peaking", 400, 1.2, -2],
    ]);

    // Two bands again, so the existing filters must be retuned and no node created; a rebuild
    // would interrupt the sound during a slider move.
    const nodesBefore = context.made.length;
    route.setFilters([
      { frequency: 50, q: 1.1, gain: 3 },
      { frequency: 400, q: 1.2, gain: 1 },
    ]);
    expect(context.made.length).toBe(nodesBefore);
    // In path order: source 1, the two bands 3 and 1, the volume stage 1, speakers 1. The ones
    // outside the bands are the fake's starting value.
    expect(path(context).map((n) => n.gain.value)).toEqual([1, 3, 1, 1, 1]);

    // With zero bands the rebuild loop links nothing, and the source connects straight to the
    // gain.
    route.setFilters([]);
    expect(path(context).map((n) => n.kind)).toEqual(["source", "gain", "destination"]);
    route.setGain(0.25);
    expect(path(context)[1]?.gain.value).toBe(0.25);

    expect(route.running).toBe(false);
    route.resume();
    await Promise.resolve();
    expect(route.running).toBe(true);
    // The state is "running" by now, so this second call must not reach the context.
    route.resume();
    expect(context.resumes).toBe(1);
  });

  it("one audio graph serves the page", () => {
    Object.defineProperty(globalThis, "AudioContext", { value: FakeAudioContext, configurable: true });
    const audio = browserHtmlAudio();
    audio.createFilteredElement();
    const first = FakeAudioContext.last;
    audio.createFilteredElement();
    // Every new context overwrites `last`, so finding the same object shows that the second
    // element reused the first context.
    expect(FakeAudioContext.last).toBe(first);
  });
});
