import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

// The controller reaches the build settings, which read `import.meta.env`; plain Node has none, so the
// figures run inside Vite's module runner, built as for production (no development freezing).
// Vite's development flag follows NODE_ENV, whatever the mode says.
process.env.NODE_ENV = "production";
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const server = await createServer({
  root,
  configFile: false,
  mode: "production",
  logLevel: "warn",
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: "custom",
});
try {
  await server.ssrLoadModule("/bench/car_radio_cubit_run.ts");
} finally {
  await server.close();
}
