import { type ReactElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { type CarAudioHandler, registerCarAudioHandler } from "./core/audio/car_audio_service_handler";
import { HtmlAudioPlayer } from "./core/audio/player/html_audio_player";
import { MpvPlayer, mpvPlayerAvailable } from "./core/audio/player/mpv_player";
import { createRadioAudioEngine, type RadioAudioEngine } from "./core/audio/radio_audio_engine";
import { debugLog, errorText } from "./core/platform/debug_log";
import { HttpClient } from "./core/platform/http_client";
import { hostLink } from "./core/platform/method_channel";
import { setSystemBarStyle } from "./core/platform/system_bars";
import { AlarmScheduler } from "./core/services/alarm_scheduler";
import { DeviceProfile } from "./core/services/device_profile";
import { ErrorReporter } from "./core/services/error_reporter";
import { CarCache } from "./core/storage/car_cache";
import { RadioRepository } from "./data/repositories/radio_repository";
import { UserLibrary } from "./data/repositories/user_library";
import { CarRadioCubit } from "./presentation/cubit/car_radio_cubit";
import { HomePlaceholder } from "./presentation/pages/home_placeholder";
import { RadioScope } from "./presentation/radio_scope";
import "./core/theme/tokens.css";

export interface StartupStage {
  stage: number;
  /** A waited stage finishes before the next starts; the others are set going and left to run. */
  waited: boolean;
  run: () => unknown;
}

/** What the stages create, for the stages after them; each lives for the whole process. */
interface StartupServices {
  /** Whether the host's player channel answered; otherwise the browser plays the audio itself. */
  mpvAvailable: boolean;
  handler: CarAudioHandler | null;
  repository: RadioRepository | null;
  engine: RadioAudioEngine | null;
  cubit: CarRadioCubit | null;
}

/** The root screen: the home screen for this kind of device. */
export function BrisvanePhoneApp(): ReactElement {
  return <HomePlaceholder tv={DeviceProfile.isTv} />;
}

/** The start-up stages in their fixed order; a stage whose component is not built yet is absent. */
export function startupStages(rootElement: HTMLElement): StartupStage[] {
  const services: StartupServices = {
    mpvAvailable: false,
    handler: null,
    repository: null,
    engine: null,
    cubit: null,
  };
  return [
    {
      stage: 1,
      waited: true,
      run: () => {
        hostLink.onStatus((status) => {
          document.documentElement.dataset.hostLink = status;
        });
        hostLink.start();
      },
    },
    {
      stage: 2,
      waited: true,
      // The answer picks the player of stage 9: the host's mpv, or the browser's own audio element.
      run: async () => {
        services.mpvAvailable = await mpvPlayerAvailable();
      },
    },
    {
      stage: 3,
      waited: true,
      run: () => setSystemBarStyle({ navigationBarColor: "#090B10", statusBarColor: "transparent" }),
    },
    {
      stage: 4,
      waited: true,
      run: () =>
        Promise.all([
          DeviceProfile.resolve(),
          CarCache.init().catch((error: unknown) => debugLog(`CarCache init error: ${errorText(error)}`)),
        ]),
    },
    {
      stage: 5,
      waited: true,
      run: () => {
        ErrorReporter.instance.install();
        void ErrorReporter.instance.reportNativeCrashes();
      },
    },
    {
      stage: 7,
      waited: true,
      run: () => {
        services.handler = registerCarAudioHandler();
      },
    },
    {
      stage: 8,
      waited: true,
      run: async () => {
        const repository = new RadioRepository(new HttpClient(), new UserLibrary());
        services.repository = repository;
        await repository.load();
      },
    },
    {
      stage: 9,
      waited: true,
      run: () => {
        const { mpvAvailable } = services;
        services.engine = createRadioAudioEngine((configuration) =>
          mpvAvailable ? new MpvPlayer(configuration) : new HtmlAudioPlayer(configuration),
        );
      },
    },
    {
      stage: 10,
      waited: true,
      run: () => {
        if (services.repository === null || services.engine === null) return;
        services.cubit = new CarRadioCubit(services.repository, services.engine, services.handler);
      },
    },
    {
      stage: 11,
      waited: true,
      run: () => {
        const { handler, engine } = services;
        // A page cannot end its own process; what matters to the driver is that the sound ends with it.
        if (handler !== null && engine !== null) handler.onTaskRemovedAction = () => void engine.stop();
      },
    },
    {
      stage: 12,
      waited: true,
      run: () => {
        AlarmScheduler.onAlarmFired = () => {
          const { cubit } = services;
          if (cubit !== null && !cubit.state.isAlarmRinging) void cubit.triggerAlarm();
        };
      },
    },
    {
      stage: 13,
      waited: false,
      run: () => {
        const { cubit, repository } = services;
        if (cubit === null || repository === null) return;
        createRoot(rootElement).render(
          <StrictMode>
            <RadioScope cubit={cubit} repository={repository}>
              <BrisvanePhoneApp />
            </RadioScope>
          </StrictMode>,
        );
      },
    },
    {
      stage: 14,
      waited: false,
      run: async () => {
        try {
          await AlarmScheduler.init();
          if (await AlarmScheduler.launchedFromAlarm()) {
            setTimeout(() => AlarmScheduler.onAlarmFired?.(), 1200);
          }
          await AlarmScheduler.syncFromSettings();
        } catch (error) {
          debugLog(`AlarmScheduler init error: ${errorText(error)}`);
        }
      },
    },
  ];
}

export async function runStartup(stages: readonly StartupStage[]): Promise<void> {
  for (const { waited, run } of stages) {
    if (waited) await run();
    else void Promise.resolve().then(run);
  }
}

const rootElement = typeof document === "undefined" ? null : document.getElementById("root");
if (rootElement !== null) void runStartup(startupStages(rootElement));
