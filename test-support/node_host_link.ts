import { WebSocket } from "ws";
import type { HostLinkEnvironment, SocketLike } from "../src/core/platform/method_channel";

/** What a page served from `origin` has, built from Node's fetch and the ws client. */
export function nodeHostLinkEnvironment(origin: string): HostLinkEnvironment {
  return {
    origin,
    fetch: (url, init) => fetch(url, init),
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
  };
}
