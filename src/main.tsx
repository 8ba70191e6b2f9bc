import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  StrictMode,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";
import { type CarAudioHandler, registerCarAudioHandler } from "./core/audio/car_audio_service_handler";
import { HtmlAudioPlayer } from "./core/audio/player/html_audio_player";
import { MpvPlayer, mpvPlayerAvailable } from "./core/audio/player/mpv_player";
import { createRadioAudioEngine, type RadioAudioEngine } from "./core/audio/radio_audio_engine";
import { AppStrings } from "./core/localization/app_strings";
import { debugLog, errorText } from "./core/platform/debug_log";
import { HttpClient } from "./core/platform/http_client";
import { hostMirroredMediaSession } from "./core/platform/media_session";
import { hostLink } from "./core/platform/method_channel";
import { setSystemBarStyle } from "./core/platform/system_bars";
import { onViewportResize, viewportSize } from "./core/platform/viewport";
import { AlarmScheduler } from "./core/services/alarm_scheduler";
import { DeviceProfile } from "./core/services/device_profile";
import { ErrorReporter } from "./core/services/error_reporter";
import { UsageHeartbeat } from "./core/services/usage_heartbeat";
import { CarCache } from "./core/storage/car_cache";
import {
  effectiveScale,
  largeScreenZoom,
  ScreenProfile,
  tvFitFactor,
  tvVirtualHeight,
  tvVirtualWidth,
} from "./core/theme/screen_profile";
import { RadioRepository } from "./data/repositories/radio_repository";
import { UserLibrary } from "./data/repositories/user_library";
import { BrandWordmark, logoMarkUrl } from "./presentation/brand";
import { CarRadioCubit } from "./presentation/cubit/car_radio_cubit";
import type { CarRadioState } from "./presentation/cubit/car_radio_state";
import { CarRadioStatus } from "./presentation/cubit/car_radio_state";
import { useOnDemand } from "./presentation/on_demand";
import { CarRadioHomePage } from "./presentation/pages/car_radio_home_page";
import { RadioScope, useRadioCubit } from "./presentation/radio_scope";
import { tvHomeScreens } from "./presentation/screen_loaders";
import { RouteHost } from "./presentation/shell/app_navigator";
import { MessageBarHost } from "./presentation/shell/message_bars";
import { handleShellKey } from "./presentation/shell/shell_keys";
import { TextScaleContext } from "./presentation/shell/text_scale";
import { PinchZoomOverlay } from "./presentation/widgets/pinch_zoom_overlay";
import { askUsageConsentAfterSplash } from "./presentation/widgets/usage_consent_dialog";
import "./core/theme/tokens.css";
import "./presentation/shell/app_shell.css";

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

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(viewportSize);
  useEffect(() => onViewportResize(() => setSize(viewportSize())), []);
  return size;
}

/** Lays out every page at the effective text scale; on a TV on the fixed virtual screen, scaled to fit. */
function ScaleWrapper({
  uiScale,
  autoScale,
  children,
}: {
  uiScale: number;
  autoScale: boolean;
  children: ReactNode;
}): ReactElement {
  const { width, height } = useViewport();
  const isTv = DeviceProfile.isTv;
  const scale = effectiveScale({ uiScale, autoScale, isTv, screen: new ScreenProfile(width, height) });
  const style = { "--sv-ts": String(scale) } as CSSProperties;
  const zoom = !isTv && autoScale ? largeScreenZoom(width, height) : 1;
  if (zoom > 1) {
    Object.assign(style, {
      width: width / zoom,
      height: height / zoom,
      transform: `scale(${zoom})`,
      transformOrigin: "0 0",
      // Sheets and dialogs live in the top layer, out of reach of the transform.
      "--sv-page-zoom": String(zoom),
    });
  }
  if (isTv) {
    const fit = tvFitFactor(width, height);
    Object.assign(style, {
      width: tvVirtualWidth,
      height: tvVirtualHeight,
      transform: `translate(-50%, -50%) scale(${fit})`,
      // Sheets, dialogs and message bars in the top layer grow with the virtual screen.
      "--sv-page-zoom": String(fit),
    });
  }
  return (
    <TextScaleContext.Provider value={scale}>
      <div className={isTv ? "sv-scale sv-scale--tv" : "sv-scale"} style={style} data-text-scale={scale}>
        {children}
      </div>
    </TextScaleContext.Provider>
  );
}

type _SplashPhase = "shown" | "dismissing" | "gone";

/** Nothing to show yet: the first load is still running with no station in hand. */
function _stillLoading(state: CarRadioState): boolean {
  return state.status === CarRadioStatus.loading && state.allStations.length === 0;
}

/** Holds a short splash over the home screen, which builds and loads underneath, until the first list is ready. */
function StartupSplashGate({ children }: { children: ReactNode }): ReactElement {
  const cubit = useRadioCubit();
  const [phase, setPhase] = useState<_SplashPhase>("shown");
  useEffect(() => {
    let minimumTimePassed = false;
    let dismissed = false;
    let fadeTimer: ReturnType<typeof setTimeout> | null = null;
    const dismiss = (): void => {
      if (dismissed) return;
      dismissed = true;
      setPhase("dismissing");
      fadeTimer = setTimeout(() => {
        setPhase("gone");
        askUsageConsentAfterSplash(cubit.state.appLanguage);
      }, splashFadeMs);
    };
    // Effects run once the first frame is on its way, which is where the splash's clock starts.
    const minimumTimer = setTimeout(() => {
      minimumTimePassed = true;
      if (!_stillLoading(cubit.state)) dismiss();
    }, splashMinimumMs);
    const maximumTimer = setTimeout(dismiss, splashMaximumMs);
    let previous = cubit.state;
    const unsubscribe = cubit.subscribe(() => {
      const state = cubit.state;
      const changed =
        state.status !== previous.status || state.allStations.length !== previous.allStations.length;
      previous = state;
      if (changed && minimumTimePassed && !_stillLoading(state)) dismiss();
    });
    return () => {
      clearTimeout(minimumTimer);
      clearTimeout(maximumTimer);
      if (fadeTimer !== null) clearTimeout(fadeTimer);
      unsubscribe();
    };
  }, [cubit]);
  return (
    <>
      {children}
      {phase !== "gone" && (
        <div
          className={`sv-splash${phase === "dismissing" ? " sv-splash--dismissing" : ""}`}
          data-testid="startup-splash"
          data-phase={phase}
          inert={phase === "dismissing"}
        >
          <div className="sv-splash__mark">
            <img src={logoMarkUrl} alt="" />
          </div>
          <BrandWordmark className="sv-splash__name" />
          <span className="sv-splash__radio">RADIO</span>
          <span className="sv-splash__spinner" role="progressbar" aria-label="Sonavela" />
        </div>
      )}
    </>
  );
}

export const splashMinimumMs = 1600;
export const splashMaximumMs = 3500;
export const splashFadeMs = 380;

/** The root screen: theme, keys, scale and the home screen for this kind of device under the splash. */
export function BrisvanePhoneApp(): ReactElement {
  const cubit = useRadioCubit();
  // Only these two settings reach the shell, so other changes never rebuild it.
  const uiScale = useSyncExternalStore(cubit.subscribe, () => cubit.state.uiScale);
  const autoScale = useSyncExternalStore(cubit.subscribe, () => cubit.state.autoScale);
  useEffect(() => {
    document.title = "Sonavela";
    document.addEventListener("keydown", handleShellKey);
    return () => document.removeEventListener("keydown", handleShellKey);
  }, []);
  const content = (
    <>
      <StartupSplashGate>{DeviceProfile.isTv ? <TvHome /> : <CarRadioHomePage />}</StartupSplashGate>
      <RouteHost />
      <MessageBarHost />
    </>
  );
  return (
    <ScaleWrapper uiScale={uiScale} autoScale={autoScale}>
      {DeviceProfile.isTv ? content : <PinchZoomOverlay>{content}</PinchZoomOverlay>}
    </ScaleWrapper>
  );
}

/** The TV's home screen, which a car's first screen never loads. */
function TvHome(): ReactElement | null {
  const cubit = useRadioCubit();
  const screens = useOnDemand(tvHomeScreens, AppStrings.fromCode(cubit.state.appLanguage).errorGeneric);
  return screens === null ? null : <screens.TvRadioHomePage />;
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
      stage: 6,
      waited: true,
      run: () => UsageHeartbeat.instance.start(),
    },
    {
      stage: 7,
      waited: true,
      run: () => {
        services.handler = registerCarAudioHandler(hostMirroredMediaSession());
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
