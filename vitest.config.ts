import { defineConfig } from "vitest/config";

// Unit and component tests: logic runs under node, components opt into jsdom per file.
export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test-support/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
  },
});
