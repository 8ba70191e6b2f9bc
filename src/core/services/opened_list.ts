import { debugLog, errorText } from "../platform/debug_log";
import { EventOutlet, type EventStream } from "../platform/event_stream";
import { MethodChannel } from "../platform/method_channel";
import { openListChannelName } from "../protocol/host_protocol";

const _channel = new MethodChannel(openListChannelName);

export interface OpenedListFields {
  name?: string;
  content?: string;
  url?: string;
  error?: string;
}

/** One playlist file or link opened with the app; a field not given is the empty text. */
export class OpenedList {
  /** The file's name, when a file was opened. */
  readonly name: string;
  /** The file's text, when a file was opened. */
  readonly content: string;
  /** The address, when a link was opened. */
  readonly url: string;
  /** Why the host could not deliver the item: "tooLarge", or another text for other failures. */
  readonly error: string;

  constructor({ name = "", content = "", url = "", error = "" }: OpenedListFields = {}) {
    this.name = name;
    this.content = content;
    this.url = url;
    this.error = error;
    Object.freeze(this);
  }
}

function _text(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : "";
}

/** Collects the files and links opened with the app from the native host. */
export class OpenedListReceiver {
  static readonly #controller = new EventOutlet<OpenedList>();
  static #started = false;

  /** Every item the host hands over; one that arrives while nobody listens is lost. */
  static readonly lists: EventStream<OpenedList> = OpenedListReceiver.#controller.stream;

  /** Takes what waits now; the first call also starts listening for the host's announcements. */
  static async start(): Promise<void> {
    if (!OpenedListReceiver.#started) {
      OpenedListReceiver.#started = true;
      _channel.setMethodCallHandler((method) =>
        method === "listWaiting" ? OpenedListReceiver.#take() : undefined,
      );
    }
    await OpenedListReceiver.#take();
  }

  static fromMap(map: Readonly<Record<string, unknown>>): OpenedList {
    return new OpenedList({
      name: _text(map, "name"),
      content: _text(map, "content"),
      url: _text(map, "url"),
      error: _text(map, "error"),
    });
  }

  static async #take(): Promise<void> {
    try {
      const answer = await _channel.invokeMethod("takePending");
      if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return;
      const item = OpenedListReceiver.fromMap(answer as Record<string, unknown>);
      // A name alone carries nothing to import.
      if (item.content === "" && item.url === "" && item.error === "") return;
      OpenedListReceiver.#controller.add(item);
    } catch (error) {
      debugLog(`OpenedListReceiver: ${errorText(error)}`);
    }
  }
}
