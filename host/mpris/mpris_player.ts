import type { EventEmitter } from "node:events";
import {
  interface as dbusInterface,
  type MessageBus,
  NameFlag,
  RequestNameReply,
  sessionBus,
  Variant,
} from "@jellybrick/dbus-next";
import type {
  MediaSessionChannelButton,
  MediaSessionChannelMetadata,
  MediaSessionChannelPlayback,
} from "../../src/core/protocol/media_session_channel_protocol";

/** The bus name the desktop finds the player by. */
export const mprisBusName = "org.mpris.MediaPlayer2.Sonavela";
const objectPath = "/org/mpris/MediaPlayer2";
const noTrack = "/org/mpris/MediaPlayer2/TrackList/NoTrack";
const trackPath = "/org/mpris/MediaPlayer2/Sonavela/Track";

/** What the page last said plays, as the bus shows it. */
export interface MprisState {
  metadata: MediaSessionChannelMetadata | null;
  playback: MediaSessionChannelPlayback;
}

const { Interface, ACCESS_READ } = dbusInterface;
const read = (signature: string) => ({ signature, access: ACCESS_READ });

/**
 * The library's constructor sets the member tables as fields of each instance, which hide the tables
 * `configureMembers` puts on the prototype; without them the bus would find no property and no method.
 */
class ConfiguredInterface extends Interface {
  constructor(name: string) {
    super(name);
    delete this.$properties;
    delete this.$methods;
    delete this.$signals;
  }
}

/** The application part: a name and nothing to raise or quit (the window is the browser's). */
class RootInterface extends ConfiguredInterface {
  constructor() {
    super("org.mpris.MediaPlayer2");
  }
  get Identity(): string {
    return "Sonavela";
  }
  get DesktopEntry(): string {
    return "sonavela";
  }
  get CanQuit(): boolean {
    return false;
  }
  get CanRaise(): boolean {
    return false;
  }
  get HasTrackList(): boolean {
    return false;
  }
  get SupportedUriSchemes(): string[] {
    return [];
  }
  get SupportedMimeTypes(): string[] {
    return [];
  }
  Raise(): void {}
  Quit(): void {}
}
RootInterface.configureMembers({
  properties: {
    Identity: read("s"),
    DesktopEntry: read("s"),
    CanQuit: read("b"),
    CanRaise: read("b"),
    HasTrackList: read("b"),
    SupportedUriSchemes: read("as"),
    SupportedMimeTypes: read("as"),
  },
  methods: { Raise: {}, Quit: {} },
});

const playbackStatus: Record<MediaSessionChannelPlayback, string> = {
  none: "Stopped",
  paused: "Paused",
  playing: "Playing",
};

/** Only web and file addresses are handed to the desktop to fetch a picture from. */
function artUrl(artwork: readonly string[]): string | null {
  for (const address of artwork) {
    try {
      const { protocol } = new URL(address);
      if (protocol === "http:" || protocol === "https:") return address;
    } catch {
      // Not an address: the next one may be.
    }
  }
  return null;
}

/**
 * The transport: every button goes to the page as the media session's own action; a live stream has no
 * position, so there is nothing to seek. The state shown is what the page last told.
 */
class PlayerInterface extends ConfiguredInterface {
  #state: MprisState = { metadata: null, playback: "none" };
  /** A new track id for each change of what plays, as the desktop tells tracks apart by it. */
  #track = 0;

  readonly #press: (button: MediaSessionChannelButton) => void;

  constructor(press: (button: MediaSessionChannelButton) => void) {
    super("org.mpris.MediaPlayer2.Player");
    this.#press = press;
  }

  show(state: MprisState): void {
    const before = this.#state;
    this.#state = state;
    const changed: Record<string, unknown> = {};
    if (state.playback !== before.playback) changed.PlaybackStatus = this.PlaybackStatus;
    if (JSON.stringify(state.metadata) !== JSON.stringify(before.metadata)) {
      this.#track += 1;
      changed.Metadata = this.Metadata;
    }
    if (Object.keys(changed).length > 0) Interface.emitPropertiesChanged(this, changed, []);
  }

  get PlaybackStatus(): string {
    return playbackStatus[this.#state.playback];
  }
  get Metadata(): Record<string, Variant> {
    const item = this.#state.metadata;
    if (item === null) return { "mpris:trackid": new Variant("o", noTrack) };
    const tags: Record<string, Variant> = {
      "mpris:trackid": new Variant("o", `${trackPath}/${this.#track}`),
      "xesam:title": new Variant("s", item.title),
      "xesam:artist": new Variant("as", [item.artist]),
      "xesam:album": new Variant("s", item.album),
    };
    const art = artUrl(item.artwork);
    if (art !== null) tags["mpris:artUrl"] = new Variant("s", art);
    return tags;
  }
  get Rate(): number {
    return 1;
  }
  get MinimumRate(): number {
    return 1;
  }
  get MaximumRate(): number {
    return 1;
  }
  get Volume(): number {
    return 1;
  }
  get Position(): bigint {
    return 0n;
  }
  get CanGoNext(): boolean {
    return true;
  }
  get CanGoPrevious(): boolean {
    return true;
  }
  get CanPlay(): boolean {
    return true;
  }
  get CanPause(): boolean {
    return true;
  }
  get CanSeek(): boolean {
    return false;
  }
  get CanControl(): boolean {
    return true;
  }
  Play(): void {
    this.#press("play");
  }
  Pause(): void {
    this.#press("pause");
  }
  PlayPause(): void {
    this.#press(this.#state.playback === "playing" ? "pause" : "play");
  }
  Stop(): void {
    this.#press("stop");
  }
  Next(): void {
    this.#press("nexttrack");
  }
  Previous(): void {
    this.#press("previoustrack");
  }
  Seek(_offset: bigint): void {}
  SetPosition(_track: string, _position: bigint): void {}
  OpenUri(_uri: string): void {}
}
PlayerInterface.configureMembers({
  properties: {
    PlaybackStatus: read("s"),
    Metadata: read("a{sv}"),
    Rate: read("d"),
    MinimumRate: read("d"),
    MaximumRate: read("d"),
    Volume: read("d"),
    Position: read("x"),
    CanGoNext: read("b"),
    CanGoPrevious: read("b"),
    CanPlay: read("b"),
    CanPause: read("b"),
    CanSeek: read("b"),
    CanControl: read("b"),
  },
  methods: {
    Play: {},
    Pause: {},
    PlayPause: {},
    Stop: {},
    Next: {},
    Previous: {},
    Seek: { inSignature: "x" },
    SetPosition: { inSignature: "ox" },
    OpenUri: { inSignature: "s" },
  },
});

export interface MprisPlayerOptions {
  /** The session bus's address; when not given, the environment's, else the desktop session's own. */
  busAddress?: string;
  press: (button: MediaSessionChannelButton) => void;
  /** The bus went away under a published player. */
  lost: (why: string) => void;
}

/** The host's MPRIS player on the session bus: published by `publish`, gone with `close`. */
export class MprisPlayer {
  readonly #bus: MessageBus;
  readonly #player: PlayerInterface;
  readonly name: string;

  private constructor(bus: MessageBus, player: PlayerInterface, name: string) {
    this.#bus = bus;
    this.#player = player;
    this.name = name;
  }

  /**
   * Connects, exports both interfaces and takes the name; a name another Sonavela holds gets this
   * process's instance suffix, as MPRIS asks of a second instance.
   */
  static async publish({ busAddress, press, lost }: MprisPlayerOptions): Promise<MprisPlayer> {
    const bus = sessionBus({ busAddress });
    let published = false;
    const failed = new Promise<never>((_, reject) => {
      // The bus tells a failed or lost connection as an "error" its event types leave out.
      (bus as unknown as EventEmitter).on("error", (error: unknown) => {
        const why = error instanceof Error ? error.message : String(error);
        if (published) lost(why);
        else reject(new Error(why));
      });
    });
    // A failed connection is told only as an error event; the name request would wait for ever.
    failed.catch(() => {});
    try {
      const player = new PlayerInterface(press);
      bus.export(objectPath, new RootInterface());
      bus.export(objectPath, player);
      let name = mprisBusName;
      const reply = await Promise.race([bus.requestName(name, NameFlag.DO_NOT_QUEUE), failed]);
      if (reply === RequestNameReply.EXISTS) {
        name = `${mprisBusName}.instance${process.pid}`;
        await Promise.race([bus.requestName(name, NameFlag.DO_NOT_QUEUE), failed]);
      }
      published = true;
      return new MprisPlayer(bus, player, name);
    } catch (error) {
      bus.disconnect();
      throw error;
    }
  }

  show(state: MprisState): void {
    this.#player.show(state);
  }

  /** Gives the name back, so the desktop drops the player at once, and leaves the bus. */
  async close(): Promise<void> {
    try {
      await this.#bus.releaseName(this.name);
    } catch {
      // Leaving the bus gives the name back as well.
    }
    this.#bus.disconnect();
  }
}
