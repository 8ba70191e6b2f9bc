import type { PlayerConfiguration } from "../src/core/audio/player/player";

/** The player configuration the app's start-up hands a player, as tests and benchmarks create one. */
export const testPlayerConfiguration: PlayerConfiguration = {
  vo: "null",
  muted: false,
  logLevel: "error",
  bufferSize: 524288,
  protocolWhitelist: ["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"],
};
