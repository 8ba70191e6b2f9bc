// Served beside the app in browser tests only: the app's own modules, reachable from the test driver.
import { HtmlAudioPlayer } from "../../src/core/audio/player/html_audio_player";
import { HttpClient } from "../../src/core/platform/http_client";
import { CarCache } from "../../src/core/storage/car_cache";
import { PlaylistParser } from "../../src/data/playlists/playlist_parser";
import { inlineListImporter, platformListImporter } from "../../src/data/repositories/list_importer";
import { RadioRepository } from "../../src/data/repositories/radio_repository";
import { UserLibrary } from "../../src/data/repositories/user_library";
import { StationSearch } from "../../src/data/search/station_search";

/**
 * The Window type below is derived from this object, so a module added here is typed for the test
 * driver as well.
 */
const harness = {
  CarCache,
  UserLibrary,
  HtmlAudioPlayer,
  HttpClient,
  RadioRepository,
  PlaylistParser,
  StationSearch,
  inlineListImporter,
  platformListImporter,
};

declare global {
  interface Window {
    sonavela: typeof harness;
  }
}

// Must come before the state text changes: tests wait for "ready" and then use window.sonavela at
// once.
window.sonavela = harness;
const state = document.getElementById("state");
// This text is the only signal that the modules have loaded.
if (state) state.textContent = "ready";
