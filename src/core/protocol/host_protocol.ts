/**
 * The contract between the page and the host that serves it: where the page reaches the host on its
 * own origin, how the socket is opened, the messages on it and the name of every channel. Both sides
 * import it, so neither can drift from the other.
 */

/** The socket's path; the host answers a plain request there with 426. */
export const channelPath = "/host/channel";
/** The same-origin endpoint that hands the page this run's token. */
export const tokenPath = "/host/token";
/** Where the `open` command hands a file or link to the running host. */
export const handOverPath = "/host/open";

/** The socket's sub-protocol; an upgrade that does not offer it is refused. */
export const channelProtocolName = "sonavela.v1";
/** A browser socket cannot carry a header, so the token travels as a second sub-protocol. */
export const tokenProtocolPrefix = "sonavela.token.";
/** A token as the host makes it; the page takes nothing else from a server for one. */
export const tokenPattern = /^[0-9a-f]{16,128}$/;

export type MessageId = number | string;

export interface ErrorBody {
  code: string;
  message: string;
  details?: unknown;
}

/** The JSON messages on the socket: the page calls, the host replies to each call and sends events. */
export type CallMessage = { t: "call"; id: MessageId; channel: string; method: string; args: unknown };
export type ReplyMessage =
  | { t: "reply"; id: MessageId | null; ok: true; result: unknown }
  | { t: "reply"; id: MessageId | null; ok: false; error: ErrorBody };
export type EventMessage = { t: "event"; channel: string; name: string; data: unknown };

/**
 * The codes of the link itself; a channel adds its own. "notImplemented" means the host has no such
 * channel or method and will not have one later, so the page falls back for good.
 */
export const notImplementedCode = "notImplemented";
/** The message was not a well-formed call. */
export const badMessageCode = "badMessage";
/** A failure that carries no code of its own. */
export const genericErrorCode = "error";

export const deviceChannelName = "com.brisvane.phone/device";
export const openListChannelName = "com.brisvane.phone/open_list";
export const launcherChannelName = "com.brisvane.phone/launcher";
export const updaterChannelName = "com.brisvane.phone/updater";
/**
 * Audio focus. Calls: "configure" with an `AudioSessionConfiguration`, "setActive" with `{ active }`.
 * Events: "interruption" with `{ begin, type }`, and "becomingNoisy".
 */
export const audioSessionChannelName = "com.brisvane.phone/audio_session";
/** Drives mpv on the host; `player_channel_protocol` holds its calls. */
export const playerChannelName = "com.brisvane.phone/player";
/** Fetches for the page, which CORS does not bind on the host; `http_channel_protocol` holds its calls. */
export const httpChannelName = "com.brisvane.phone/http";
/** Scheduled notifications; `notification_channel_protocol` holds its calls. */
export const notificationsChannelName = "com.brisvane.phone/notifications";

/**
 * The only addresses outside the web that the launcher channel opens, each exactly as written: the
 * navigation apps' own links. The host opens one only when the desktop has a handler for its scheme.
 */
export const navigationAppAddresses = Object.freeze({
  waze: "waze://?navigate=yes",
  googleMaps: "comgooglemaps://",
  appleMaps: "maps://",
} as const);

export type NavigationAppAddress = (typeof navigationAppAddresses)[keyof typeof navigationAppAddresses];

export function isNavigationAppAddress(address: unknown): address is NavigationAppAddress {
  return Object.values(navigationAppAddresses).some((known) => known === address);
}

/** The media session mirrored to the host; `media_session_channel_protocol` holds its calls. */
export const mediaSessionChannelName = "com.brisvane.phone/media_session";
