// Served in browser tests only: the radio-alarm card on a scrolling page of its own, driven by the app's
// own controller and store. The query seeds the store first: time, days (comma list), preset, volume,
// lang, and p3 (a station name put on P3).
import { type ReactElement, useEffect, useMemo, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { HtmlAudioPlayer } from "../../src/core/audio/player/html_audio_player";
import { createRadioAudioEngine } from "../../src/core/audio/radio_audio_engine";
import { buildConfig } from "../../src/core/build_config";
import { HttpClient } from "../../src/core/platform/http_client";
import { CarCache } from "../../src/core/storage/car_cache";
import { RadioRepository } from "../../src/data/repositories/radio_repository";
import { UserLibrary } from "../../src/data/repositories/user_library";
import "../../src/core/theme/tokens.css";
import { CarRadioCubit } from "../../src/presentation/cubit/car_radio_cubit";
import { FocusNode } from "../../src/presentation/focus_node";
import { RouteHost } from "../../src/presentation/shell/app_navigator";
import { MessageBarHost } from "../../src/presentation/shell/message_bars";
import { handleShellKey } from "../../src/presentation/shell/shell_keys";
import { buildAlarmSection } from "../../src/presentation/widgets/car_settings_alarm_card";
import { sharedBackButtonFocus, TvFocusableTile } from "../../src/presentation/widgets/tv_focusable";

const query = new URLSearchParams(location.search);
// A configured build names its web app in the hint; the test build has none of its own.
buildConfig.webAppUrl = "https://app.sonavela.example/";
document.addEventListener("keydown", handleShellKey);

/**
 * Writes the query's values into the store. A parameter that is absent leaves the stored value
 * alone. It has to finish before start() builds the repository and the cubit, so that both begin
 * from the seeded values.
 */
async function seed(): Promise<void> {
  await CarCache.init();
  // No station starts on its own, so the page stays quiet until the test rings the alarm.
  await CarCache.setAutoPlay(false);
  const time = query.get("time");
  if (time !== null) await CarCache.setAlarmTime(time);
  const days = query.get("days");
  // A query of days=1,3,5 is stored as the numbers 1, 3 and 5.
  if (days !== null) await CarCache.setAlarmDays(days.split(",").map(Number));
  const preset = query.get("preset");
  if (preset !== null) await CarCache.setAlarmPresetIndex(Number(preset));
  const volume = query.get("volume");
  if (volume !== null) await CarCache.setAlarmVolume(Number(volume));
  const language = query.get("lang");
  if (language !== null) await CarCache.setAppLanguage(language);
  const p3 = query.get("p3");
  if (p3 !== null) {
    // This library serves the seeding only, and start() builds another one for the repository. The
    // new station must therefore be added before that repository loads.
    const library = new UserLibrary();
    await library.load();
    const station = await library.addStation({
      category: "",
      countryCode: "RO",
      countryName: "România",
      name: p3,
      streamUrl: "http://127.0.0.1:9/p3.mp3",
    });
    // Presets are counted from zero, so index 2 is P3. The preset refers to the station by its
    // uuid, which is known only once addStation has returned.
    await CarCache.setCarPreset(2, station.stationuuid);
  }
}

/**
 * Redraws whenever the cubit reports a change. React calls cubit.subscribe detached from the
 * cubit, so it must work without its receiver, and cubit.state must stay the same reference
 * between changes or React would keep rendering.
 */
function Page({ cubit }: { cubit: CarRadioCubit }): ReactElement {
  const state = useSyncExternalStore(cubit.subscribe, () => cubit.state);
  // One node for the life of the page; a new one on each render would make the effect below run
  // again each time.
  const back = useMemo(() => new FocusNode("back"), []);
  // Registers the header's back button as the shared back target for as long as the page is
  // mounted. The cleanup clears it, so no node of a removed page stays behind.
  useEffect(() => {
    sharedBackButtonFocus.node = back;
    return () => {
      sharedBackButtonFocus.node = null;
    };
  }, [back]);
  // The column is exactly as high as the window and only the scroller overflows, so the header
  // stays in place while the card scrolls.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100vh", background: "#090b10" }}>
      <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px" }}>
        <TvFocusableTile focusNode={back} borderRadius={10} testId="back" onTap={() => undefined}>
          <span style={{ display: "block", padding: "8px 12px", color: "#fff" }}>←</span>
        </TvFocusableTile>
        <span style={{ color: "#fff", fontWeight: 800 }}>Settings</span>
      </header>
      <div data-testid="scroller" style={{ flex: 1, overflowY: "auto", padding: "0 14px 32px" }}>
        <div style={{ maxWidth: 760, margin: "0 auto" }}>
          <h2
            style={{
              margin: "16px 4px 8px",
              color: "var(--sv-accent)",
              fontSize: 12,
              fontWeight: 800,
              letterSpacing: "0.12em",
            }}
          >
            RADIO ALARM CLOCK
          </h2>
          {buildAlarmSection(state, cubit)}
        </div>
      </div>
      <RouteHost />
      <MessageBarHost />
    </div>
  );
}

/**
 * The order matters: the store is seeded first, then the repository loads, then the cubit is built
 * on it. The window object for the test driver is set before the first render, so a test that can
 * see the page can already call it.
 */
async function start(): Promise<void> {
  await seed();
  const repository = new RadioRepository(new HttpClient(), new UserLibrary());
  await repository.load();
  const engine = createRadioAudioEngine((configuration) => new HtmlAudioPlayer(configuration));
  const cubit = new CarRadioCubit(repository, engine, null);
  // stored() reads the cache anew at each call, so a test sees what was saved and not merely what
  // the card displays. ringing() asks the cubit instead, whose state is live.
  window.alarmCard = {
    stored: () => ({
      enabled: CarCache.getAlarmEnabled(),
      time: CarCache.getAlarmTime(),
      days: CarCache.getAlarmDays(),
      presetIndex: CarCache.getAlarmPresetIndex(),
      fadeIn: CarCache.getAlarmFadeIn(),
      volume: CarCache.getAlarmVolume(),
    }),
    ringing: () => cubit.state.isAlarmRinging,
  };
  const root = document.getElementById("root");
  if (root !== null) createRoot(root).render(<Page cubit={cubit} />);
}

/**
 * Types only, with no effect at run time. The shape is written out by hand, so a value added to
 * stored() must be added here before tests can read it with types.
 */
declare global {
  interface Window {
    alarmCard: {
      stored: () => {
        enabled: boolean;
        time: string;
        days: number[];
        presetIndex: number;
        fadeIn: boolean;
        volume: number;
      };
      ringing: () => boolean;
    };
  }
}

// Nothing awaits the result: if seeding or loading fails, the page stays empty and the error
// surfaces as an unhandled rejection.
void start();
