/** The media events the browser player follows. */
export type MediaElementEvent = "playing" | "waiting" | "timeupdate" | "pause" | "ended" | "error";

/** The part of an `HTMLAudioElement` the browser player uses; a real element has all of it. */
export interface MediaElement {
  src: string;
  volume: number;
  muted: boolean;
  playbackRate: number;
  preservesPitch: boolean;
  /** Seconds played since the last load. */
  readonly currentTime: number;
  readonly paused: boolean;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: MediaElementEvent, listener: () => void): void;
}

/** One peaking band of the Web Audio equalizer. */
export interface PeakingFilter {
  frequency: number;
  q: number;
  /** Decibels. */
  gain: number;
}

/** Where a filtered element's sound goes: its source, the peaking filters, a volume stage, the speakers. */
export interface FilterRoute {
  readonly sampleRate: number;
  /** A suspended graph plays silence while the element's time still moves. */
  readonly running: boolean;
  /** Asks the graph to run; the browser may hold it back until the page has been touched. */
  resume(): void;
  setFilters(filters: readonly PeakingFilter[]): void;
  /** Linear gain, 1 for unchanged. */
  setGain(gain: number): void;
}

export interface FilteredElement {
  element: MediaElement;
  route: FilterRoute;
}

/** The browser's audio output as the player sees it. */
export interface HtmlAudio {
  /** The page's own address, which decides mixed content and same origin. */
  readonly pageUrl: string;
  /** An element that plays straight to the speakers; it may load any stream the page may load. */
  createElement(): MediaElement;
  /**
   * An element that fetches with CORS and plays through Web Audio, so its sound can be filtered; null
   * where the browser has no Web Audio. Its sound can never leave the graph again.
   */
  createFilteredElement(): FilteredElement | null;
}

class WebAudioFilterRoute implements FilterRoute {
  readonly #source: MediaElementAudioSourceNode;
  readonly #output: GainNode;
  #filters: BiquadFilterNode[] = [];

  readonly #context: AudioContext;

  constructor(context: AudioContext, element: HTMLMediaElement) {
    this.#context = context;
    this.#source = context.createMediaElementSource(element);
    this.#output = context.createGain();
    this.#output.connect(context.destination);
    this.#source.connect(this.#output);
  }

  get sampleRate(): number {
    return this.#context.sampleRate;
  }

  get running(): boolean {
    return this.#context.state === "running";
  }

  resume(): void {
    if (this.#context.state === "suspended") void this.#context.resume().catch(() => {});
  }

  setFilters(filters: readonly PeakingFilter[]): void {
    // The same number of bands is retuned in place, so a slider move does not break the chain.
    if (filters.length !== this.#filters.length) this.#rebuild(filters.length);
    filters.forEach((filter, i) => {
      const node = this.#filters[i];
      if (node === undefined) return;
      node.frequency.value = filter.frequency;
      node.Q.value = filter.q;
      node.gain.value = filter.gain;
    });
  }

  setGain(gain: number): void {
    this.#output.gain.value = gain;
  }

  #rebuild(count: number): void {
    this.#source.disconnect();
    for (const node of this.#filters) node.disconnect();
    this.#filters = Array.from({ length: count }, () => {
      const node = this.#context.createBiquadFilter();
      node.type = "peaking";
      return node;
    });
    let last: AudioNode = this.#source;
    for (const node of this.#filters) {
      last.connect(node);
      last = node;
    }
    last.connect(this.#output);
  }
}

/** The page's audio elements and Web Audio; one audio graph for the page, made when first needed. */
export function browserHtmlAudio(): HtmlAudio {
  let context: AudioContext | null = null;
  return {
    get pageUrl(): string {
      return typeof location === "undefined" ? "" : location.href;
    },
    createElement: () => document.createElement("audio"),
    createFilteredElement: () => {
      if (typeof AudioContext === "undefined") return null;
      const element = document.createElement("audio");
      element.crossOrigin = "anonymous";
      // Radio wants steady sound more than low latency.
      context ??= new AudioContext({ latencyHint: "playback" });
      return { element, route: new WebAudioFilterRoute(context, element) };
    },
  };
}
