import { mediaSessionChannelName } from "../../src/core/protocol/host_protocol";
import {
  type MediaSessionChannelButton,
  type MediaSessionChannelMetadata,
  type MediaSessionChannelPlayback,
  mediaSessionActionEvent,
} from "../../src/core/protocol/media_session_channel_protocol";
import { type ChannelCaller, ChannelError, type HostChannel, notImplemented } from "../channel_protocol";
import { MprisPlayer, type MprisState } from "../mpris/mpris_player";

export interface MediaSessionChannelOptions {
  /** Tells every connected page something on this channel. */
  broadcast: (name: string, data: unknown) => void;
  log: (line: string) => void;
  /** The session bus; when not given, the one the environment or the desktop session names. */
  busAddress?: string;
}

/** Longer than a station's name, a song's title or a logo's address ever is. */
const MAX_TEXT = 2000;
const MAX_ARTWORK = 8;
const playbacks: readonly MediaSessionChannelPlayback[] = ["none", "paused", "playing"];

function text(value: unknown, field: string): string {
  if (typeof value !== "string" || value.length > MAX_TEXT) {
    throw new ChannelError("badArguments", `${field} must be a text of at most ${MAX_TEXT} characters`);
  }
  // D-Bus carries no NUL, and the desktop shows one line.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return value.replace(/[\u0000-\u001f\u007f]+/g, " ");
}

function readMetadata(args: unknown): MediaSessionChannelMetadata | null {
  if (args === null) return null;
  if (typeof args !== "object") throw new ChannelError("badArguments", "setMetadata takes an object or null");
  const given = args as Record<string, unknown>;
  const artwork = given.artwork;
  if (!Array.isArray(artwork) || artwork.length > MAX_ARTWORK) {
    throw new ChannelError("badArguments", `artwork must be a list of at most ${MAX_ARTWORK} addresses`);
  }
  return {
    title: text(given.title, "title"),
    artist: text(given.artist, "artist"),
    album: text(given.album, "album"),
    artwork: artwork.map((address) => text(address, "artwork")),
  };
}

function readPlayback(args: unknown): MediaSessionChannelPlayback {
  const playback = (args as { playback?: unknown } | null)?.playback;
  if (!playbacks.includes(playback as MediaSessionChannelPlayback)) {
    throw new ChannelError("badArguments", `playback must be one of ${playbacks.join(", ")}`);
  }
  return playback as MediaSessionChannelPlayback;
}

/**
 * The page's media session, put before the desktop's media controls as an MPRIS player while a page is
 * connected. Its buttons go back to the page that last told what plays (every page while none has), whose
 * controller acts on them as on the lock screen's. Without a session bus nothing is published and the
 * host says so once.
 */
export function mediaSessionChannel(options: MediaSessionChannelOptions): HostChannel {
  let state: MprisState = { metadata: null, playback: "none" };
  let teller: ChannelCaller | null = null;
  let player: MprisPlayer | null = null;
  let wanted = false;
  let toldNoBus = false;
  let closed = false;
  /** Publishing and leaving take turns, so a page that comes and goes at once leaves no player behind. */
  let queue: Promise<void> = Promise.resolve();

  const press = (button: MediaSessionChannelButton): void => {
    if (teller !== null && !teller.gone.aborted) teller.notify(mediaSessionActionEvent, button);
    else options.broadcast(mediaSessionActionEvent, button);
  };

  const noBus = (why: string): void => {
    if (toldNoBus) return;
    toldNoBus = true;
    options.log(`MPRIS: no session bus (${why}); the desktop's media controls will not see Sonavela`);
  };

  const settle = (): void => {
    queue = queue.then(async () => {
      if (wanted && !closed && player === null) {
        try {
          const published = await MprisPlayer.publish({
            ...(options.busAddress === undefined ? {} : { busAddress: options.busAddress }),
            press,
            lost: (why) => {
              if (player !== published) return;
              player = null;
              options.log(`MPRIS: the session bus went away (${why})`);
            },
          });
          player = published;
          published.show(state);
          toldNoBus = false;
          options.log(`MPRIS: published as ${published.name}`);
        } catch (error) {
          noBus(error instanceof Error ? error.message : String(error));
        }
      } else if ((!wanted || closed) && player !== null) {
        const leaving = player;
        player = null;
        await leaving.close();
      }
    });
  };

  const show = (next: MprisState, caller: ChannelCaller): void => {
    state = next;
    teller = caller;
    player?.show(state);
  };

  return {
    handler: async (method, args, caller) => {
      switch (method) {
        case "setMetadata":
          show({ ...state, metadata: readMetadata(args) }, caller);
          return null;
        case "setPlaybackState":
          show({ ...state, playback: readPlayback(args) }, caller);
          return null;
        default:
          throw notImplemented(mediaSessionChannelName, method);
      }
    },
    pagesChanged: (count) => {
      if (wanted === count > 0) return;
      wanted = count > 0;
      if (!wanted) {
        // What the pages told goes with them; the next page tells its own.
        state = { metadata: null, playback: "none" };
        teller = null;
      }
      settle();
    },
    close: async () => {
      closed = true;
      settle();
      await queue;
    },
  };
}
