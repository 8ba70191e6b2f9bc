// Served beside the app in browser tests only: the app's own modules, reachable from the test driver.
import { HtmlAudioPlayer } from "../../src/core/audio/player/html_audio_player";
import { CarCache } from "../../src/core/storage/car_cache";
import { UserLibrary } from "../../src/data/repositories/user_library";

const harness = {
  CarCache,
  UserLibrary,
  HtmlAudioPlayer,
};

declare global {
  interface Window {
    sonavela: typeof harness;
  }
}

window.sonavela = harness;
const state = document.getElementById("state");
if (state) state.textContent = "ready";
