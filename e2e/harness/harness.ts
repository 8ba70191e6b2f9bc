// Served beside the app in browser tests only: the app's own modules, reachable from the test driver.
import { CarCache } from "../../src/core/storage/car_cache";
import { UserLibrary } from "../../src/data/repositories/user_library";

const harness = { CarCache, UserLibrary };

declare global {
  interface Window {
    sonavela: typeof harness;
  }
}

window.sonavela = harness;
const state = document.getElementById("state");
if (state) state.textContent = "ready";
