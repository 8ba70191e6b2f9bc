import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The built-in stations get loopback addresses that refuse at once, as a configured build has; the plain
// build keeps none, as every build made from this repository does, so both first starts are tested.
process.env.SONAVELA_PUCIOASA_STREAM_URL ??= "http://127.0.0.1:9/pucioasa";
process.env.SONAVELA_ERCIS_STREAM_URL ??= "http://127.0.0.1:9/ercis";
// A maker's server that refuses at once, so the update check runs and finds nothing.
process.env.SONAVELA_SERVER_URL ??= "http://127.0.0.1:9";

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
        focusFrames: fileURLToPath(new URL("./e2e/harness/focus_frames.html", import.meta.url)),
        alarmCard: fileURLToPath(new URL("./e2e/harness/alarm_card.html", import.meta.url)),
        updatePrompt: fileURLToPath(new URL("./e2e/harness/update_prompt.html", import.meta.url)),
      },
    },
  },
});
