import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isPlayableUrl,
  nameFromUrl,
  type PlaylistEntry,
  PlaylistFormat,
  PlaylistParseException,
  PlaylistParser,
} from "./playlist_parser";

const { parse, detect, isHlsStream } = PlaylistParser;

/** An entry with empty optional fields; the name defaults to what a nameless entry gets. */
const entry = (url: string, fields: Partial<PlaylistEntry> = {}): PlaylistEntry => ({
  name: nameFromUrl(url),
  url,
  logo: "",
  group: "",
  countryCode: "",
  ...fields,
});

const lines = (...rows: string[]) => rows.join("\n");

function kindOf(text: string): string {
  try {
    parse(text);
  } catch (error) {
    if (error instanceof PlaylistParseException) return error.kind;
    throw error;
  }
  throw new Error("parse did not fail");
}

/** The URL parser's verdict, by construction: Node 20's URL.canParse answers wrongly for some Latin-1 text. */
function parses(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

describe("isPlayableUrl", () => {
  it.each<[string, boolean]>([
    ["http://radio.example/live", true],
    ["HTTPS://Radio.Example:8443/a.mp3?x=1#y", true],
    ["  http://radio.example/live \t", true],
    ["http://radio.example", true],
    ["http://192.168.1.10:8000/;", true],
    ["http://[::1]:8000/stream", true],
    ["http://user:secret@radio.example/", true],
    ["http://radio.example:/live", true],
    ["http://radio-românia.ro/live", true],
    ["http://a_b.example/", true],
    ["http://radio.example/my stream.mp3", false],
    ["http://ok.example/a --x", false],
    ["http://ok.example/a\tb", false],
    ["http://ok.example/a\u00a0b", false],
    ["http://ok.example/a\u0085b", false],
    ["http://ok.example/a\u3000b", false],
    ["http://ok.example/n\u00e9e.mp3", true],
    ["stream.mp3", false],
    ["/live/stream", false],
    ["//radio.example/live", false],
    ["file:///home/me/radio.mp3", false],
    ["rtsp://radio.example/live", false],
    ["mms://radio.example/live", false],
    ["ftp://radio.example/live", false],
    ["data:image/png;base64,AAAA", false],
    ["javascript:alert(1)", false],
    ["http:radio.example", false],
    ["http:/radio.example", false],
    ["http://", false],
    ["http:///radio.example/live", false],
    ["http://:8000/live", false],
    ["http://user@/live", false],
    ["http://radio.example:65536/", false],
    ["http://radio example/", false],
    ["http://1.2.3.999/", false],
    ["http://192.168.08.1/", false],
    ["http://radio.1/", false],
    ["http://xn--a.example/", false],
    ["http://radio.example/live\nHost: other", false],
    ["http://radio.example/\u0000", false],
    ["", false],
    ["   ", false],
  ])("%j is %s", (text, expected) => {
    expect(isPlayableUrl(text)).toBe(expected);
  });

  it.each(["http://1ââ/live", "http://âxn--/xn--.255_1255/live", "http://radiochérie.example/live"])(
    "keeps %s playable however often it is asked",
    (text) => {
      const answers = new Set(Array.from({ length: 5000 }, () => isPlayableUrl(text)));
      expect([...answers]).toEqual([true]);
    },
  );

  it("agrees with the platform URL parser for http addresses built from host-like text", () => {
    const authority = fc.string({
      unit: fc.constantFrom(
        ..."abcxyzABC019-._:@[]%~ \t/?#\\\u00e2".split(""),
        "xn--",
        "XN--",
        "0x",
        "www.",
        "255",
        "256",
        "65535",
        "65536",
      ),
      maxLength: 24,
    });
    fc.assert(
      fc.property(fc.constantFrom("http://", "https://", "HTTP://"), authority, (scheme, host) => {
        const text = `${scheme}${host}/live`;
        const parsedHost = /^[^/\\?#]*/.exec(host)?.[0] ?? "";
        const hostPart = parsedHost.slice(parsedHost.lastIndexOf("@") + 1).replace(/:\d*$/, "");
        const expected =
          parses(text) && hostPart !== "" && !/^\[?\]?$/.test(hostPart) && !/[\s\p{Cc}]/u.test(text);
        expect(isPlayableUrl(text), text).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("isPlayableUrl against the URL parser alone", () => {
  // The URL parser's verdict with the host, white-space and control-character rules, which decides every address.
  const viaUrlParser = (text: string): boolean => {
    const trimmed = text.trim();
    const authority = /^https?:\/\/([^/\\?#]*)/i.exec(trimmed)?.[1];
    if (authority === undefined) return false;
    const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
    const host = hostPort.startsWith("[")
      ? hostPort.slice(1, hostPort.includes("]") ? hostPort.indexOf("]") : undefined)
      : hostPort.replace(/:.*$/, "");
    return host !== "" && !/[\s\p{Cc}]/u.test(trimmed) && parses(trimmed);
  };
  const piece = fc.constantFrom(
    ..."aZ09-.:/?#\\@[]% \t".split(""),
    "http://",
    "HTTPS://",
    "hTtP://",
    "https:/",
    "xn--",
    "Xn--",
    "-a",
    "a-",
    "a--b",
    "..",
    "0",
    "00",
    "01",
    "255",
    "256",
    "999",
    "1.2.3.4",
    "1.2.3",
    "1.2.3.4.5",
    ":",
    ":0",
    ":00080",
    ":65535",
    ":65536",
    ":99999",
    "\u0000",
    "\u001f",
    "\u007f",
    "\u00e9",
    "\u0101",
    "\u017f",
    "\u212a",
    "\u2028",
    "\u3000",
  );

  it("accepts exactly what the URL parser accepts with an http host and no white space or control character", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("http://", "https://", "HTTP://", ""),
        fc.array(piece, { maxLength: 16 }).map((parts) => parts.join("")),
        (scheme, rest) => {
          const text = scheme + rest;
          expect(isPlayableUrl(text), JSON.stringify(text)).toBe(viaUrlParser(text));
        },
      ),
      { numRuns: 20000 },
    );
  });
});

describe("nameFromUrl", () => {
  it.each<[string, string]>([
    ["http://www.radio.example/live", "radio.example"],
    ["HTTP://WWW.Radio.Example:8000/live", "radio.example"],
    ["http://www.www.radio.example/", "www.radio.example"],
    ["http://wwwradio.example/", "wwwradio.example"],
    ["http://user:secret@host.example:80/", "host.example"],
    ["http://[::1]:8000/", "::1"],
    ["http://r%61dio.example/", "radio.example"],
    ["rtsp://www.media.example/live", "media.example"],
    ["  http://www.radio.example/  ", "radio.example"],
    ["http://www./", "www."],
    ["not an address", "not an address"],
    ["/relative/path.mp3", "/relative/path.mp3"],
    ["http://", "http://"],
    ["http://radio example/", "http://radio example/"],
    ["", ""],
  ])("%j gives %j", (address, name) => {
    expect(nameFromUrl(address)).toBe(name);
  });
});

describe("PlaylistFormat and PlaylistParseException", () => {
  it("lists the formats in order with their text forms", () => {
    expect(PlaylistFormat.values.map(String)).toEqual([
      "PlaylistFormat.m3u",
      "PlaylistFormat.pls",
      "PlaylistFormat.xspf",
    ]);
    expect(PlaylistFormat.values.map((format) => format.index)).toEqual([0, 1, 2]);
  });

  it.each(["hls", "empty"] as const)("carries the kind %s in its text form", (kind) => {
    const error = new PlaylistParseException(kind);
    expect(error).toBeInstanceOf(Error);
    expect(error.kind).toBe(kind);
    expect(String(error)).toBe(`PlaylistParseException(${kind})`);
  });
});

describe("detect and isHlsStream", () => {
  it.each<[string, string, PlaylistFormat]>([
    ["extended M3U", "#EXTM3U\nhttp://a.example/", PlaylistFormat.m3u],
    ["plain address list", "http://a.example/", PlaylistFormat.m3u],
    ["PLS in any case after white space", "\n  [PlayList]\nFile1=http://a.example/", PlaylistFormat.pls],
    ["XSPF", '<?xml version="1.0"?><playlist version="1">', PlaylistFormat.xspf],
    ["XSPF in upper case", "<PLAYLIST>", PlaylistFormat.xspf],
    ["a web page", "<!doctype html><html><body>Radio</body></html>", PlaylistFormat.m3u],
    ["a web page that mentions <playlist", "<html><p><playlist></p>", PlaylistFormat.xspf],
    ["<playlist past the 600 characters", `<html>${" ".repeat(600)}<playlist>`, PlaylistFormat.m3u],
    [
      "<playlist within 600 after leading space",
      `${" ".repeat(900)}<x>${"a".repeat(500)}<playlist>`,
      PlaylistFormat.xspf,
    ],
    [
      "a root with a prefix is not looked for",
      '<x:playlist xmlns:x="http://xspf.org/ns/0/">',
      PlaylistFormat.m3u,
    ],
    ["[playlist] not at the start", "#EXTM3U\n[playlist]", PlaylistFormat.m3u],
    ["empty text", "", PlaylistFormat.m3u],
  ])("%s is %s", (_label, text, format) => {
    expect(detect(text)).toBe(format);
  });

  it.each<[string, boolean]>([
    ["#EXTM3U\n#EXT-X-TARGETDURATION:6\nseg1.ts", true],
    ["http://a.example/#EXT-X-", true],
    ["#EXTM3U\n#EXTINF:-1,Radio\nhttp://a.example/", false],
    ["#ext-x-version:3", false],
  ])("isHlsStream(%j) is %s", (text, expected) => {
    expect(isHlsStream(text)).toBe(expected);
  });

  it("finds the HLS mark wherever it stands, as a plain search would", () => {
    const piece = fc.constantFrom(
      "#",
      "#EXT",
      "#EXT-",
      "#EXT-X",
      "-X-",
      "X-",
      "-X",
      "T-X-",
      "#EXTINF:",
      "x",
      "\n",
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }).map((parts) => parts.join("")),
        (text) => {
          expect(isHlsStream(text)).toBe(text.includes("#EXT-X-"));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("parse: M3U", () => {
  it.each<[string, string, PlaylistEntry[]]>([
    [
      "extended entry with duration -1 and attributes",
      lines(
        "#EXTM3U",
        '#EXTINF:-1 tvg-logo="http://img.example/one.png" group-title="News" tvg-country="ro",Radio One',
        "http://one.example/live",
      ),
      [
        entry("http://one.example/live", {
          name: "Radio One",
          logo: "http://img.example/one.png",
          group: "News",
          countryCode: "RO",
        }),
      ],
    ],
    [
      "plain address list, names from hosts",
      lines("http://www.one.example/a", "", "  https://two.example:8000/b  "),
      [entry("http://www.one.example/a", { name: "one.example" }), entry("https://two.example:8000/b")],
    ],
    [
      "title missing after the comma",
      lines("#EXTINF:-1,", "http://www.one.example/live"),
      [entry("http://www.one.example/live", { name: "one.example" })],
    ],
    [
      "no comma at all",
      lines('#EXTINF:-1 tvg-logo="http://img.example/x.png"', "http://one.example/"),
      [entry("http://one.example/", { logo: "http://img.example/x.png" })],
    ],
    [
      "comma inside an attribute does not split the title",
      lines('#EXTINF:-1 tvg-name="Rock, Pop" group-title="A, B",Rock Radio', "http://one.example/"),
      [entry("http://one.example/", { name: "Rock Radio", group: "A, B" })],
    ],
    [
      "keys in any case, padded values, logo key, last repeat wins",
      lines(
        '#EXTINF:0 LOGO=" http://img.example/a.png " Group-Title="x" group-title=" Jazz " TVG-COUNTRY=" de ",Jazz',
        "http://one.example/",
      ),
      [
        entry("http://one.example/", {
          name: "Jazz",
          logo: "http://img.example/a.png",
          group: "Jazz",
          countryCode: "DE",
        }),
      ],
    ],
    [
      "country of three letters, with a digit, or a list",
      lines(
        '#EXTINF:-1 tvg-country="ROU",A',
        "http://a.example/",
        '#EXTINF:-1 tvg-country="R1",B',
        "http://b.example/",
        '#EXTINF:-1 tvg-country="RO;MD",C',
        "http://c.example/",
      ),
      [
        entry("http://a.example/", { name: "A" }),
        entry("http://b.example/", { name: "B" }),
        entry("http://c.example/", { name: "C" }),
      ],
    ],
    [
      "logo that is a data address or relative",
      lines(
        '#EXTINF:-1 tvg-logo="data:image/png;base64,iVBORw0KGgo=",A',
        "http://a.example/",
        '#EXTINF:-1 tvg-logo="logos/b.png",B',
        "http://b.example/",
      ),
      [entry("http://a.example/", { name: "A" }), entry("http://b.example/", { name: "B" })],
    ],
    [
      "an unplayable address line clears the pending title",
      lines('#EXTINF:-1 group-title="G",Local File', "music/local.mp3", "http://next.example/"),
      [entry("http://next.example/")],
    ],
    [
      "an address with white space in it is no address the player can open",
      lines(
        "#EXTINF:-1,Spaced",
        "http://ok.example/a --x",
        "http://ok.example/tab\there",
        "http://next.example/",
      ),
      [entry("http://next.example/")],
    ],
    [
      "#EXTGRP applies to the next address only",
      lines("#EXTINF:-1,A", "#EXTGRP:  Oldies ", "http://a.example/", "#EXTINF:-1,B", "http://b.example/"),
      [entry("http://a.example/", { name: "A", group: "Oldies" }), entry("http://b.example/", { name: "B" })],
    ],
    [
      "#EXTGRP before #EXTINF is reset by it",
      lines("#EXTGRP:Lost", "#EXTINF:-1,A", "http://a.example/"),
      [entry("http://a.example/", { name: "A" })],
    ],
    [
      "the same address twice keeps the first",
      lines(
        '#EXTINF:-1 group-title="First",One',
        "http://same.example/",
        '#EXTINF:-1 group-title="Second",Two',
        "http://same.example/",
      ),
      [entry("http://same.example/", { name: "One", group: "First" })],
    ],
    [
      "unknown # lines keep the pending values",
      lines(
        '#EXTINF:-1 group-title="G",A',
        "#EXTVLCOPT:http-user-agent=Mozilla",
        "# a comment",
        "http://a.example/",
      ),
      [entry("http://a.example/", { name: "A", group: "G" })],
    ],
    [
      "keys that only end like a wanted key",
      lines(
        '#EXTINF:-1 my-logo="http://img.example/a.png" xgroup-title="G" tvg-country2="RO",A',
        "http://a.example/",
      ),
      [entry("http://a.example/", { name: "A" })],
    ],
    [
      "a stray quote before an attribute",
      lines('#EXTINF:-1 x"a="b" tvg-logo="http://img.example/l.png",T', "http://a.example/"),
      [entry("http://a.example/", { name: "T", logo: "http://img.example/l.png" })],
    ],
    [
      "an unclosed value is no attribute",
      lines('#EXTINF:-1 group-title="Pop,Name', "http://a.example/"),
      [entry("http://a.example/", { name: "Name" })],
    ],
    [
      "attribute-like text in the title is removed too",
      lines('#EXTINF:-1,Radio x="y" One', "http://a.example/"),
      [entry("http://a.example/", { name: "Radio  One" })],
    ],
    [
      "lower-case #extinf is an ignored comment",
      lines("#extinf:-1,Lost", "http://a.example/"),
      [entry("http://a.example/")],
    ],
  ])("%s", (_label, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it.each<[string, string]>([
    ["\\r\\n", "\r\n"],
    ["\\r", "\r"],
    ["\\n", "\n"],
  ])("splits lines at %s", (_label, end) => {
    const text = ["#EXTM3U", "#EXTINF:-1,A", "http://a.example/", "#EXTINF:-1,B", "http://b.example/"].join(
      end,
    );
    expect(parse(text).map((found) => found.name)).toEqual(["A", "B"]);
  });

  it("drops one leading byte-order mark only", () => {
    expect(parse("\uFEFF#EXTINF:-1,A\nhttp://a.example/")).toEqual([
      entry("http://a.example/", { name: "A" }),
    ]);
    expect(parse("\uFEFFhttp://a.example/")).toEqual([entry("http://a.example/")]);
  });

  it("keeps a long run of key letters in the title", () => {
    const word = "a".repeat(5000);
    expect(parse(`#EXTINF:-1,${word}\nhttp://a.example/`)[0]?.name).toBe(word);
  });
});

describe("parse: playlists as users have them", () => {
  it("reads an IPTV-style list with CRLF, a header with attributes and VLC options", () => {
    const text = [
      '#EXTM3U x-tvg-url="http://epg.example/guide.xml" url-tvg="http://epg.example/guide.xml"',
      "#PLAYLIST:Romanian radio",
      '#EXTINF:-1 tvg-id="kissfm.ro" tvg-name="Kiss FM" tvg-logo="https://img.example/kiss.png" tvg-country="RO" group-title="Radio;Pop",Kiss FM România',
      "#EXTVLCOPT:http-referrer=https://kissfm.example/",
      "#EXTVLCOPT:http-user-agent=Mozilla/5.0 (X11; Linux x86_64)",
      "https://live.kissfm.example/kissfm.aacp",
      "",
      '#EXTINF:-1 tvg-id="" tvg-logo="" group-title="Radio;News",Radio România Actualități',
      "#KODIPROP:inputstream=inputstream.adaptive",
      "http://89.238.227.6:8006/",
      "",
    ].join("\r\n");
    expect(parse(text)).toEqual([
      entry("https://live.kissfm.example/kissfm.aacp", {
        name: "Kiss FM România",
        logo: "https://img.example/kiss.png",
        group: "Radio;Pop",
        countryCode: "RO",
      }),
      entry("http://89.238.227.6:8006/", { name: "Radio România Actualități", group: "Radio;News" }),
    ]);
  });

  it("reads an .m3u8 that is a station list (UTF-8 with a byte-order mark)", () => {
    const text =
      "\uFEFF#EXTM3U\n#EXTINF:-1,Радио Рекорд\nhttp://radio.example/record.mp3\n#EXTINF:-1,Europa FM\nhttp://astreaming.example/europafm_mp3_64k\n";
    expect(parse(text).map((found) => [found.name, found.url])).toEqual([
      ["Радио Рекорд", "http://radio.example/record.mp3"],
      ["Europa FM", "http://astreaming.example/europafm_mp3_64k"],
    ]);
  });

  it.each<[string, string]>([
    [
      "an HLS media playlist",
      "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:1042\n#EXTINF:10.0,\nhttps://cdn.example/seg1042.aac\n#EXTINF:10.0,\nhttps://cdn.example/seg1043.aac\n",
    ],
    [
      "an HLS master playlist",
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.2"\nhttps://cdn.example/128k/index.m3u8\n',
    ],
    ["a station list with one HLS tag", "#EXTINF:-1,A\nhttp://a.example/\n#EXT-X-ENDLIST\n"],
  ])("refuses %s with kind hls", (_label, text) => {
    expect(kindOf(text)).toBe("hls");
  });

  it("reads a PLS without NumberOfEntries, with Length and Version lines", () => {
    const text = [
      "[playlist]",
      "File2=http://two.example:8000/",
      "Title2=(#2 - 1/12) Two FM",
      "Length2=-1",
      "file1 = http://www.one.example/stream",
      "Length1=-1",
      "File3=relative.pls",
      "Title3=Not playable",
      "Title4=No file",
      "Version=2",
    ].join("\r\n");
    expect(parse(text)).toEqual([
      entry("http://www.one.example/stream", { name: "one.example" }),
      entry("http://two.example:8000/", { name: "(#2 - 1/12) Two FM" }),
    ]);
  });

  it.each<[string, string, PlaylistEntry[]]>([
    [
      "numbers in numeric order, a later line replacing an earlier one",
      lines(
        "[playlist]",
        "File10=http://ten.example/",
        "File9=http://nine.example/",
        "FILE9=http://nine.example/new",
        "TITLE9=Nine",
        "Title10=",
      ),
      [entry("http://nine.example/new", { name: "Nine" }), entry("http://ten.example/")],
    ],
    [
      "leading zeros name the same number",
      lines("[playlist]", "File01=http://one.example/", "Title1=One"),
      [entry("http://one.example/", { name: "One" })],
    ],
    [
      "numbers past the range of a double keep their order",
      lines(
        "[playlist]",
        "File99999999999999999999=http://b.example/",
        "File99999999999999999998=http://a.example/",
      ),
      [entry("http://a.example/"), entry("http://b.example/")],
    ],
    [
      "the same address under two numbers keeps the lower",
      lines("[playlist]", "File2=http://a.example/", "Title2=Two", "File1=http://a.example/", "Title1=One"),
      [entry("http://a.example/", { name: "One" })],
    ],
  ])("PLS: %s", (_label, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it("reads XSPF with a default namespace and tracks without titles", () => {
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<playlist version="1" xmlns="http://xspf.org/ns/0/">
  <title>My radios</title>
  <trackList>
    <track><location>http://www.one.example/live</location></track>
    <track>
      <location>
        https://two.example/stream.mp3
      </location>
      <title>  Two <![CDATA[& Co]]> </title>
      <image>https://img.example/two.png</image>
      <album>Jazz</album>
    </track>
  </trackList>
</playlist>`;
    expect(parse(text)).toEqual([
      entry("http://www.one.example/live", { name: "one.example" }),
      entry("https://two.example/stream.mp3", {
        name: "Two & Co",
        logo: "https://img.example/two.png",
        group: "Jazz",
      }),
    ]);
  });

  it("reads XSPF elements by local name whatever their prefix or depth", () => {
    const text = `<playlist xmlns="http://xspf.org/ns/0/" xmlns:x="http://xspf.org/ns/0/" xmlns:y="urn:other">
  <x:trackList><x:track>
    <y:title>Other namespace counts too</y:title>
    <x:location>http://a.example/</x:location>
    <x:location>http://ignored.example/</x:location>
    <x:extension><x:title>not a direct child</x:title></x:extension>
  </x:track></x:trackList>
  <deep><track><location>http://b.example/</location><image>data:image/png;base64,AA</image></track></deep>
</playlist>`;
    expect(parse(text)).toEqual([
      entry("http://a.example/", { name: "Other namespace counts too" }),
      entry("http://b.example/"),
    ]);
  });

  describe("without a platform XML parser, as in a worker", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it("still reads XSPF", () => {
      vi.stubGlobal("DOMParser", undefined);
      expect(
        parse(
          "<playlist><trackList><track><location>http://a.example/</location></track></trackList></playlist>",
        ),
      ).toEqual([entry("http://a.example/")]);
    });
  });

  const track = (inner: string) => `<playlist><trackList><track>${inner}</track></trackList></playlist>`;
  const doctype = (subset: string, body: string) =>
    `<?xml version="1.0"?>\n<!DOCTYPE playlist [${subset}]>\n${body}`;

  it.each<[string, string, PlaylistEntry[]]>([
    [
      "predefined entities, character references and CDATA",
      track(
        "<location>http://a.example/?a=1&amp;b=2</location><title>R&#xe2;dio &lt;1&gt; <![CDATA[&amp;]]></title>",
      ),
      [entry("http://a.example/?a=1&b=2", { name: "Râdio <1> &amp;" })],
    ],
    [
      "a title's text across its own children, without comments",
      track("<location>http://a.example/</location><title>One <b>Two</b><!-- not this --> Three</title>"),
      [entry("http://a.example/", { name: "One Two Three" })],
    ],
    [
      "a DOCTYPE whose entity is never used",
      doctype('<!ENTITY unused "x">', track("<location>http://a.example/</location>")),
      [entry("http://a.example/")],
    ],
    [
      "a track inside a track, each on its own and in the order they begin",
      "<playlist><track><location>http://outer.example/</location><extension><track><location>http://inner.example/</location></track></extension><title>Outer</title></track></playlist>",
      [entry("http://outer.example/", { name: "Outer" }), entry("http://inner.example/")],
    ],
    [
      "an external parameter entity, which is never fetched",
      doctype(
        '<!ENTITY % remote SYSTEM "http://127.0.0.1:9/evil.dtd"> %remote;',
        track("<location>http://a.example/</location>"),
      ),
      [entry("http://a.example/")],
    ],
  ])("XSPF: %s", (_label, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it.each<[string, string]>([
    [
      "a billion laughs",
      doctype(
        [
          '<!ENTITY lol "lol">',
          ...Array.from(
            { length: 9 },
            (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? "" : i};`.repeat(10)}">`,
          ),
        ].join(""),
        track("<location>http://a.example/</location><title>&lol9;</title>"),
      ),
    ],
    [
      "one entity of its own",
      doctype('<!ENTITY name "Radio">', track("<location>http://a.example/</location><title>&name;</title>")),
    ],
    [
      "an external entity",
      doctype(
        '<!ENTITY file SYSTEM "file:///etc/passwd">',
        track("<location>http://a.example/</location><title>&file;</title>"),
      ),
    ],
    ["an entity the XML does not know", track("<location>http://a.example/</location><title>&nbsp;</title>")],
    [
      "a prefix that is not bound",
      "<playlist><x:track><location>http://a.example/</location></x:track></playlist>",
    ],
    [
      "a prefix bound to nothing",
      '<playlist xmlns:x=""><x:track><location>http://a.example/</location></x:track></playlist>',
    ],
    ["two root elements", `${track("<location>http://a.example/</location>")}<playlist/>`],
    ["an element left open", "<playlist><trackList><track><location>http://a.example/</location></track>"],
  ])("XSPF with %s is refused as not well-formed, kind empty", (_label, text) => {
    expect(kindOf(text)).toBe("empty");
  });

  it.each<[string, string]>([
    ["an empty text", ""],
    ["white space only", " \r\n\t\n"],
    ["only comments", "#EXTM3U\n#EXTINF:-1,Nothing\n# just notes"],
    ["only unplayable addresses", "#EXTM3U\nlocal.mp3\nrtsp://a.example/live\nfile:///x.mp3"],
    ["a web page", "<!DOCTYPE html>\n<html><head><title>Radio</title></head><body>Listen</body></html>"],
    ["a web page mentioning <playlist that is not XML", "<html><body><playlist>Our list<br></body></html>"],
    ["well-formed XML without tracks", '<playlist xmlns="http://xspf.org/ns/0/"><trackList/></playlist>'],
    [
      "XSPF whose tracks are not playable",
      "<playlist><trackList><track><location>song.mp3</location></track></trackList></playlist>",
    ],
    ["a PLS without playable files", "[playlist]\nNumberOfEntries=1\nFile1=song.mp3"],
    ["a byte-order mark alone", "\uFEFF"],
  ])("rejects %s with kind empty", (_label, text) => {
    expect(kindOf(text)).toBe("empty");
  });
});

describe("parse on arbitrary text", () => {
  const fragment = fc.oneof(
    { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
    fc.constantFrom(
      "#EXTM3U",
      "#EXTINF:-1",
      "#EXTINF:",
      ' tvg-logo="',
      ' group-title="',
      ' tvg-country="',
      '"',
      ",",
      "#EXTGRP:",
      "#EXT-X-",
      "[playlist]",
      "File1=",
      "Title1=",
      "<playlist>",
      "<track>",
      "</track>",
      "<location>",
      "</location>",
      "</playlist>",
      "http://",
      "https://",
      "www.",
      "a.example",
      ":8000",
      "/live",
      "@",
      "[::1]",
      " ",
      "\n",
      "\r\n",
      "\r",
      "\uFEFF",
      "\u2028",
    ),
  );
  const playlistText = fc.array(fragment, { maxLength: 40 }).map((parts) => parts.join(""));

  it("returns playable, named, distinct entries or raises PlaylistParseException", () => {
    fc.assert(
      fc.property(fc.oneof(playlistText, fc.string({ unit: "binary", maxLength: 200 })), (text) => {
        let entries: PlaylistEntry[];
        try {
          entries = parse(text);
        } catch (error) {
          expect(error).toBeInstanceOf(PlaylistParseException);
          return;
        }
        expect(entries.length).toBeGreaterThan(0);
        expect(new Set(entries.map((found) => found.url)).size).toBe(entries.length);
        for (const found of entries) {
          expect(isPlayableUrl(found.url), found.url).toBe(true);
          expect(found.url).toBe(found.url.trim());
          expect(found.name).not.toBe("");
          expect(found.logo === "" || isPlayableUrl(found.logo)).toBe(true);
          expect(found.countryCode).toMatch(/^(?:[A-Z]{2})?$/);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // The plain form of "#EXTINF:" attributes: every match of the pattern, the last repeat winning, and
  // the title after the first comma once all matches are deleted.
  const attribute = /([A-Za-z0-9_-]+)="([^"]*)"/g;
  const model = (rest: string): Pick<PlaylistEntry, "name" | "logo" | "group" | "countryCode"> => {
    const found: Record<string, string> = {};
    for (const [, key = "", value = ""] of rest.matchAll(attribute)) {
      const lower = key.toLowerCase();
      found[lower === "logo" ? "tvg-logo" : lower] = value.trim();
    }
    const stripped = rest.replace(attribute, "");
    const comma = stripped.indexOf(",");
    const logo = found["tvg-logo"] ?? "";
    const country = found["tvg-country"] ?? "";
    return {
      name: comma < 0 ? "" : stripped.slice(comma + 1).trim(),
      logo: isPlayableUrl(logo) ? logo : "",
      group: found["group-title"] ?? "",
      countryCode: /^[a-z]{2}$/i.test(country) ? country.toUpperCase() : "",
    };
  };
  const extinfRest = fc
    .array(
      fc.constantFrom(
        ...'aZ9_- =",'.split(""),
        '="',
        "logo",
        "LOGO",
        "tvg-logo",
        " tvg-logo",
        " logo",
        "Group-Title",
        "group-title",
        " group-title",
        "tvg-country",
        " tvg-country",
        "ro",
        "http://img.example/x.png",
        "\u00e9",
      ),
      { maxLength: 30 },
    )
    .map((parts) => parts.join(""));

  it("reads #EXTINF lines as the plain attribute pattern would", () => {
    fc.assert(
      fc.property(extinfRest, (rest) => {
        const [found] = parse(`#EXTINF:${rest}\nhttp://a.example/`);
        const expected = model(rest);
        expect(found).toEqual(
          entry("http://a.example/", { ...expected, name: expected.name || "a.example" }),
        );
      }),
      { numRuns: 3000 },
    );
  });

  // Attribute lists as lists write them, from keys that are or nearly are the wanted ones, so that lines
  // in a row often hold keys of the same length at the same places.
  const attributeList = fc
    .tuple(
      fc.array(
        fc.tuple(
          fc.constantFrom(" ", " ", "", "\t"),
          fc.constantFrom(
            "tvg-logo",
            "xvg-logo",
            "TVG-LOGO",
            "logo",
            "Logo",
            "xlogo",
            "group-title",
            "group-titlx",
            "xroup-title",
            "tvg-country",
            "tvg-Country",
            "xvg-country",
            "tvg-id",
          ),
          fc.constantFrom("", "ro", " md ", "Pop", "http://img.example/x.png"),
        ),
        { maxLength: 5 },
      ),
      fc.constantFrom(",Radio", ",", ""),
    )
    .map(
      ([attributes, title]) =>
        `-1${attributes.map(([gap, key, value]) => `${gap}${key}="${value}"`).join("")}${title}`,
    );

  it("reads each of several #EXTINF lines in a list on its own, as the plain pattern would", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(extinfRest, attributeList), { minLength: 2, maxLength: 5 }), (rests) => {
        const text = rests.map((rest, i) => `#EXTINF:${rest}\nhttp://a${i}.example/`).join("\n");
        expect(parse(text)).toEqual(
          rests.map((rest, i) => {
            const expected = model(rest);
            return entry(`http://a${i}.example/`, { ...expected, name: expected.name || `a${i}.example` });
          }),
        );
      }),
      { numRuns: 2000 },
    );
  });

  describe("keeping the first entry for each address", () => {
    /** The entries a list of addresses gives: the first of each, in order. */
    const firstOfEach = (urls: string[]) => [...new Set(urls)].map((url) => entry(url));

    // Addresses alike in length, start and end, which differ only in the middle.
    const alike = Array.from(
      { length: 30 },
      (_, i) => `http://radio.example/st/${String(i).padStart(3, "0")}/stream.mp3`,
    );
    const unlike = Array.from({ length: 30 }, (_, i) => `http://s${i}.example/${i}`);

    it("keeps the first of each among addresses that differ only in the middle or not at all", () => {
      fc.assert(
        fc.property(
          fc.array(fc.constantFrom(...alike, ...unlike), { minLength: 1, maxLength: 600 }),
          fc.constantFrom("\n", "\r\n"),
          (urls, end) => {
            expect(parse(urls.join(end))).toEqual(firstOfEach(urls));
          },
        ),
        { numRuns: 300 },
      );
    });

    it("stays exact in long lists of distinct, repeated and alike addresses", () => {
      const urls: string[] = [];
      for (let i = 0; i < 6000; i++) {
        urls.push(
          `http://a.ex/${i}`,
          `http://radio.example/st/${String(i % 997).padStart(5, "0")}/stream.mp3`,
        );
        if (i % 3 === 0) urls.push(`http://a.ex/${i >> 1}`);
      }
      expect(parse(urls.join("\n"))).toEqual(firstOfEach(urls));
    });

    it("stays exact past 65,536 addresses, with repeats of the latest", () => {
      const urls = Array.from({ length: 70_000 }, (_, i) => `http://a.ex/${i}`);
      urls.push(...urls.slice(-3000));
      expect(parse(urls.join("\n"))).toEqual(firstOfEach(urls));
    });

    it("keeps the first of each in PLS and XSPF too", () => {
      const pls = [
        "[playlist]",
        "File1=http://a.example/",
        "File2=http://b.example/",
        "File3=http://a.example/",
      ];
      expect(parse(pls.join("\n"))).toEqual([entry("http://a.example/"), entry("http://b.example/")]);
      const xspf = `<playlist><trackList>${["http://a.example/", "http://a.example/", "http://c.example/"]
        .map((url) => `<track><location>${url}</location></track>`)
        .join("")}</trackList></playlist>`;
      expect(parse(xspf)).toEqual([entry("http://a.example/"), entry("http://c.example/")]);
    });
  });

  it("marks a playable address as a URL the platform accepts with an http host", () => {
    fc.assert(
      fc.property(playlistText, (text) => {
        const trimmed = text.trim();
        if (!isPlayableUrl(trimmed)) return;
        const url = new URL(trimmed);
        expect(["http:", "https:"]).toContain(url.protocol);
        expect(url.hostname).not.toBe("");
      }),
      { numRuns: 2000 },
    );
  });
});
