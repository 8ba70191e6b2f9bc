import type {
  MediaSessionButton,
  MediaSessionLayer,
  MediaSessionMetadata,
  MediaSessionPlayback,
  MediaSessionSettings,
} from "../src/core/platform/media_session";

/** A media session in memory: it records what the app publishes and presses buttons as a lock screen does. */
export class FakeMediaSession implements MediaSessionLayer {
  settings: MediaSessionSettings | null = null;
  metadata: MediaSessionMetadata | null = null;
  playback: MediaSessionPlayback = "none";
  readonly #handlers = new Map<MediaSessionButton, () => void>();
  readonly #taskRemovedListeners = new Set<() => void>();
  readonly #configureError: unknown;

  /** `configureError` makes registration fail with that error. */
  constructor({ configureError }: { configureError?: unknown } = {}) {
    this.#configureError = configureError;
  }

  configure(settings: MediaSessionSettings): void {
    if (this.#configureError !== undefined) throw this.#configureError;
    this.settings = settings;
  }

  setMetadata(metadata: MediaSessionMetadata | null): void {
    this.metadata = metadata;
  }

  setActionHandler(button: MediaSessionButton, handler: (() => void) | null): void {
    if (handler === null) this.#handlers.delete(button);
    else this.#handlers.set(button, handler);
  }

  setPlaybackState(playback: MediaSessionPlayback): void {
    this.playback = playback;
  }

  onTaskRemoved(listener: () => void): () => void {
    const entry = (): void => listener();
    this.#taskRemovedListeners.add(entry);
    return () => {
      this.#taskRemovedListeners.delete(entry);
    };
  }

  /** The buttons that have a handler, in the order they were set. */
  get buttons(): MediaSessionButton[] {
    return [...this.#handlers.keys()];
  }

  /** Presses a button; throws when the app set no handler for it, as a test would otherwise pass blind. */
  press(button: MediaSessionButton): void {
    const handler = this.#handlers.get(button);
    if (handler === undefined) throw new Error(`FakeMediaSession: no handler for "${button}"`);
    handler();
  }

  /** The user swipes the app away from the recent tasks. */
  removeTask(): void {
    for (const listener of [...this.#taskRemovedListeners]) listener();
  }
}
