import { defineConfig } from "vitest/config";

// Host integration tests: a real host process on loopback (and, later, real mpv).
export default defineConfig({
  test: {
    include: ["host/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
