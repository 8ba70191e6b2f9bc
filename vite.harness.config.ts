import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app plus the browser-test harness, built together so both share one origin and its storage.
export default defineConfig({
  plugins: [react()],
  envPrefix: "SONAVELA_",
  build: {
    outDir: "test-results/e2e-dist",
    emptyOutDir: true,
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL("./index.html", import.meta.url)),
        harness: fileURLToPath(new URL("./e2e/harness/index.html", import.meta.url)),
      },
    },
  },
});
