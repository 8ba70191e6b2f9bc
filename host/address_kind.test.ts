import { describe, expect, it } from "vitest";
import { type AddressKind, addressKind } from "./address_kind";

describe("the kind of an address", () => {
  it.each<[string, AddressKind]>([
    ["127.0.0.1", "loopback"],
    ["127.255.255.255", "loopback"],
    ["126.255.255.255", "public"],
    ["128.0.0.0", "public"],
    ["0.0.0.0", "loopback"],
    ["0.255.255.255", "loopback"],
    ["1.0.0.0", "public"],
    ["10.0.0.0", "private"],
    ["10.255.255.255", "private"],
    ["11.0.0.0", "public"],
    ["172.15.255.255", "public"],
    ["172.16.0.0", "private"],
    ["172.31.255.255", "private"],
    ["172.32.0.0", "public"],
    ["192.167.255.255", "public"],
    ["192.168.0.0", "private"],
    ["192.168.255.255", "private"],
    ["192.169.0.0", "public"],
    ["100.63.255.255", "public"],
    ["100.64.0.0", "private"],
    ["100.127.255.255", "private"],
    ["100.128.0.0", "public"],
    ["169.253.255.255", "public"],
    ["169.254.0.0", "linkLocal"],
    ["169.254.255.255", "linkLocal"],
    ["169.255.0.0", "public"],
    ["8.8.8.8", "public"],
    ["::1", "loopback"],
    ["::", "loopback"],
    ["::2", "public"],
    ["fe80::1", "linkLocal"],
    ["febf:ffff::1", "linkLocal"],
    ["fec0::1", "private"],
    ["fbff:ffff::1", "public"],
    ["fc00::", "private"],
    ["fdff:ffff::1", "private"],
    ["fe00::1", "public"],
    ["2001:4860:4860::8888", "public"],
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["::ffff:10.1.2.3", "private"],
    ["::ffff:8.8.8.8", "public"],
  ])("%s is %s", (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });

  // Callers have to strip a port or brackets and resolve names first; such text throws instead of
  // counting as public.
  it.each(["localhost", "", "127.0.0.1:80", "[::1]"])("refuses %j, which is no IP address", (text) => {
    expect(() => addressKind(text)).toThrow(/Not an IP address/);
  });
});
