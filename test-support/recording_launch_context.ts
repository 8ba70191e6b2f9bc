import type {
  CarIntegrationContent,
  LaunchContext,
  NavigationPickerContent,
} from "../src/core/services/car_apps_launcher";
import { CarCache } from "../src/core/storage/car_cache";
import type { CarNavApp } from "../src/core/storage/car_settings";

export type LaunchEvent =
  | { kind: "picker"; content: NavigationPickerContent }
  | { kind: "stored"; app: CarNavApp }
  | { kind: "dialog"; content: CarIntegrationContent }
  | { kind: "message"; text: string };

/**
 * A page as the launcher sees it, for tests: it records what the launcher shows and stores, answers the
 * picker with `pick`, and stores the preferred app in the real store. `mounted` is the page's to set.
 */
export class RecordingLaunchContext implements LaunchContext {
  mounted = true;
  readonly events: LaunchEvent[] = [];

  readonly #pick: CarNavApp | null;

  constructor(pick: CarNavApp | null = null) {
    this.#pick = pick;
  }

  /** What the user saw, in order: messages and dialogs, without the picker and the store. */
  get shown(): LaunchEvent[] {
    return this.events.filter((event) => event.kind === "message" || event.kind === "dialog");
  }

  async showNavigationPicker(content: NavigationPickerContent): Promise<CarNavApp | null> {
    this.events.push({ kind: "picker", content });
    return this.#pick;
  }

  showCarIntegrationDialog(content: CarIntegrationContent): void {
    this.events.push({ kind: "dialog", content });
  }

  showSnackBar(text: string): void {
    this.events.push({ kind: "message", text });
  }

  async setPreferredNavApp(app: CarNavApp): Promise<void> {
    await CarCache.setPreferredNavApp(app);
    this.events.push({ kind: "stored", app });
  }
}
