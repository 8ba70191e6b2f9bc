import { defineConfig } from "vitest/config";

// Unit and component tests: logic runs under node, components opt into jsdom per file.
export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test-support/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // The built-in stations get loopback addresses that refuse at once, as a configured build has.
    env: {
      SONAVELA_PUCIOASA_STREAM_URL: "http://127.0.0.1:9/pucioasa",
      SONAVELA_ERCIS_STREAM_URL: "http://127.0.0.1:9/ercis",
    },
  },
});
