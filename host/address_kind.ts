import { BlockList, isIP } from "node:net";

/** Where an IP address leads: this machine, the local link, a private network, or the internet. */
export type AddressKind = "loopback" | "linkLocal" | "private" | "public";

const ranges: ReadonlyArray<[Exclude<AddressKind, "public">, string, number]> = [
  ["loopback", "127.0.0.0", 8],
  // A connection to 0.0.0.0 or :: reaches this machine.
  ["loopback", "0.0.0.0", 8],
  ["loopback", "::1", 128],
  ["loopback", "::", 128],
  ["linkLocal", "169.254.0.0", 16],
  ["linkLocal", "fe80::", 10],
  ["private", "10.0.0.0", 8],
  ["private", "172.16.0.0", 12],
  ["private", "192.168.0.0", 16],
  // Carrier-grade NAT: the provider's own network, as private to its customers as a home LAN.
  ["private", "100.64.0.0", 10],
  ["private", "fc00::", 7],
  // Site-local, long deprecated, still private where it is used.
  ["private", "fec0::", 10],
];

const lists = new Map<AddressKind, BlockList>();
for (const [kind, network, prefix] of ranges) {
  const list = lists.get(kind) ?? new BlockList();
  list.addSubnet(network, prefix, isIP(network) === 6 ? "ipv6" : "ipv4");
  lists.set(kind, list);
}

/** The kind of an IP address (IPv4-mapped IPv6 as its IPv4 address); anything not an address is refused. */
export function addressKind(address: string): AddressKind {
  const family = isIP(address);
  if (family === 0) throw new Error(`Not an IP address: ${address}`);
  for (const [kind, list] of lists) {
    if (list.check(address, family === 6 ? "ipv6" : "ipv4")) return kind;
  }
  return "public";
}
