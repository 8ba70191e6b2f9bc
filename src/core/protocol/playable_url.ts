/** The scheme and authority of any absolute address with "//". */
const _anyAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/\\?#]*)/;
const _httpAuthority = /^https?:\/\/([^/\\?#]*)/i;

/** The host part of an authority, without user info, port or IPv6 brackets. */
function _hostOfAuthority(authority: string): string {
  const at = authority.lastIndexOf("@");
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    return close < 0 ? hostPort : hostPort.slice(1, close);
  }
  const colon = hostPort.indexOf(":");
  return colon < 0 ? hostPort : hostPort.slice(0, colon);
}

const _octet = String.raw`(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)`;
// Runs of letters and digits joined by hyphens: the same labels as "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?" but
// without the backtracking over every inner hyphen. Dotted quads go first, as a name fails them at its
// first letter while a quad would first be read as labels. Together this halves the cost of a test.
const _label = "(?!xn--)[a-z0-9]+(?:-+[a-z0-9]+)*";
const _lastLabel = "(?!xn--)[a-z][a-z0-9]*(?:-+[a-z0-9]+)*";
const _port = String.raw`(?::(?:\d{0,4}|[0-5]\d{4}|6[0-4]\d{3}|65[0-4]\d\d|655[0-2]\d|6553[0-5]))?`;
/**
 * Addresses the URL parser surely accepts: a plain DNS name (no punycode label, a last label that
 * starts with a letter) or a dotted quad, an optional port, and after it only printable ASCII but the
 * space. Every other text goes to the URL parser, which is several times slower.
 */
const _plainPlayable = new RegExp(
  String.raw`^https?://(?:(?:${_octet}\.){3}${_octet}|(?:${_label}\.)*${_lastLabel})${_port}(?:[/?#\\][\x21-\x7e]*)?$`,
  "i",
);
// The player is handed the address as it stands: a space would end it at the player's side and a
// control character would reach its request line, so neither is ever part of a playable address.
const _refused = /[\s\p{Cc}]/u;

// Not URL.canParse: once optimized, Node 20's answers wrongly for some Latin-1 text ("http://1ââ/").
function _canParse(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The host of a text that starts with "http://" or "https://", else null. */
export function httpHostOf(text: string): string | null {
  const match = _httpAuthority.exec(text);
  return match === null ? null : _hostOfAuthority(match[1] ?? "");
}

/** The playable test for an already trimmed text. */
export function isPlayableTrimmed(text: string): boolean {
  if (_plainPlayable.test(text)) return true;
  const host = httpHostOf(text);
  return host !== null && host !== "" && !_refused.test(text) && _canParse(text);
}

/** The display form of a host: lower case, one leading "www." dropped unless nothing would remain. */
export function displayHost(host: string): string {
  let name = host.toLowerCase();
  if (name.includes("%")) {
    try {
      name = decodeURIComponent(name);
    } catch {
      // A broken escape stays as written.
    }
  }
  return name.startsWith("www.") && name.length > 4 ? name.slice(4) : name;
}

/**
 * True for an absolute http or https address with a host and no white space or control character
 * (after trimming): the one rule for every address the library keeps and the player opens.
 */
export function isPlayableUrl(text: string): boolean {
  return isPlayableTrimmed(text.trim());
}

/** The host of an address without a leading "www.", or the address itself when it has no host. */
export function nameFromUrl(address: string): string {
  const trimmed = address.trim();
  const match = _anyAuthority.exec(trimmed);
  if (match === null) return address;
  const host = _hostOfAuthority(match[1] ?? "");
  if (host === "" || !_canParse(trimmed)) return address;
  return displayHost(host);
}
