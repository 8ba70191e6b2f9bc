/*
 * Draws the settings page from the cubit's state and sends changes back to the cubit. The rows
 * written here keep no copy of their values: a tap calls a setter, and the page draws again when
 * the cubit reports new state. Usage reporting and the test-device mark live in CarCache instead,
 * so the page handles them itself. The equalizer, country and update screens are reached through
 * on-demand loaders. While mounted, the page lends its back button's focus node to
 * sharedBackButtonFocus. Handlers that resume after a wait check that the page is still there
 * before showing anything.
 */
import {
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  MdArrowBack,
  MdBluetoothAudio,
  MdCancel,
  MdCheck,
  MdChevronRight,
  MdDescription,
  MdEqualizer,
  MdGridView,
  MdInstallMobile,
  MdNavigation,
  MdPrivacyTip,
  MdPublic,
  MdSystemUpdate,
  MdTimer,
  MdTune,
  MdViewList,
} from "react-icons/md";
import appIconUrl from "../../../assets/icon/app_icon.png";
import { buildConfig } from "../../core/build_config";
import { AppStrings } from "../../core/localization/app_strings";
import { openExternalAddress } from "../../core/platform/external_address";
import { hostLink } from "../../core/platform/method_channel";
import { onViewportResize, viewportSize } from "../../core/platform/viewport";
import { AppUpdater } from "../../core/services/app_updater";
import { CarAppsLauncher } from "../../core/services/car_apps_launcher";
import { UsageHeartbeat } from "../../core/services/usage_heartbeat";
import { CarCache } from "../../core/storage/car_cache";
import { RadioCountry } from "../../domain/entities/radio_country";
import { BrandWordmark } from "../brand";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { FocusNode } from "../focus_node";
import { isTextEntry } from "../keys";
import { useLaunchContext } from "../launch_context";
import { onDemand, openOnDemand } from "../on_demand";
import { pushPage } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import { buildAlarmSection } from "../widgets/car_settings_alarm_card";
import { SwitchInput } from "../widgets/switch_input";
import {
  sharedBackButtonFocus,
  TvFocusableChip,
  TvFocusableSlider,
  TvFocusableTile,
  type TvKeyHook,
} from "../widgets/tv_focusable";
import "./car_settings_page.css";

export {
  sharedBackButtonFocus,
  TvFocusableChip,
  TvFocusableSlider,
  TvFocusableTile,
} from "../widgets/tv_focusable";

/**
 * Names are written in their own language and stay the same whatever language is set. The page
 * looks for the code "ro" to attach the first-setting focus node and its key hook, so without that
 * entry nothing would take the focus on opening.
 */
const _languages = [
  { code: "ro", flag: "🇷🇴", name: "Română" },
  { code: "en", flag: "🇬🇧", name: "English" },
  { code: "es", flag: "🇪🇸", name: "Español" },
  { code: "fr", flag: "🇫🇷", name: "Français" },
] as const;

// Its own loader: the list of home-screen loaders loads this page, so it cannot import that list.
const _countryScreens = onDemand(() => import("../widgets/country_selector_sheet"));
/**
 * The import is wrapped in a function, which leaves onDemand to decide when the module is
 * requested. A static import would have to load before this page could.
 */
const _equalizerScreens = onDemand(() => import("../widgets/car_equalizer_dialog"));
const _updateScreens = onDemand(() => import("../widgets/app_update_dialog"));

/**
 * Seconds, as passed to setBufferSeconds. The page finds each label in a table keyed by these same
 * numbers, so a new choice needs an entry there too; the literal types from "as const" let the
 * type checker compare the two.
 */
const _bufferChoices = [2, 4, 8, 16] as const;
const _cardSizes = ["auto", "large", "medium", "compact"] as const;
/**
 * The label is a function of the strings, not a finished text, because this list is built once
 * while the language can change under an open page. Values must stay within the dimmer slider's
 * range of 0.2 to 1.0.
 */
const _dimmerChoices = [
  { value: 0.4, emoji: "🌙 ", text: (s: AppStrings) => s.dimmerNight },
  { value: 0.7, emoji: "🌆 ", text: (s: AppStrings) => s.dimmerDusk },
  { value: 1.0, emoji: "☀️ ", text: (s: AppStrings) => s.dimmerDay },
] as const;
/**
 * Values must lie within the zoom slider's 0.85 to 1.5. The closest neighbours, 0.9 and 1.0, are
 * 0.1 apart, more than twice the tolerance of 0.04, so no scale can light two chips at once.
 */
const _zoomChoices = [
  { value: 0.9, label: "90%" },
  { value: 1.0, label: "100%" },
  { value: 1.15, label: "115%" },
  { value: 1.3, label: "130%" },
  { value: 1.5, label: "150%" },
] as const;
/**
 * Minutes. A tile lights only on an exact match with sleepTimerMinutes, so a state value of 20
 * would show in the badge and light no tile. The state uses null for no timer, and the cancel tile
 * is drawn only while the value is not null.
 */
const _sleepChoices = [15, 30, 45, 60] as const;
// A quick choice counts as the current one this close to the value.
const _dimmerTolerance = 0.08;
/**
 * Smaller than the slider step of 0.05, so one step away from a choice puts its chip out: at 1.05
 * the distance to 1.0 is 0.05 and no chip is lit. The dimmer's 0.08 is wider than its step, so
 * 0.75 still lights the 0.7 chip.
 */
const _zoomTolerance = 0.04;
/**
 * Compared with whole seconds after the fraction is dropped, so the real limit is just under three
 * seconds: a gap of 2999 ms counts as 2 and keeps the series, 3000 ms counts as 3 and ends it.
 */
const _versionTapWindowSeconds = 2;
const _versionTapsToToggle = 6;
const _messageMs = 2000;

/** The platform the app runs on, as the version line names it. */
export function platformLabel(): string {
  // Only the status "absent" means a browser; all other statuses give the desktop name. The status
  // is read at each call, so the version line shows what it is when the page is drawn.
  return hostLink.status === "absent" ? "Web" : "Linux (desktop)";
}

const _checkingMs = 3000;
/** The footer's links to the maker's site, none when the build was given no site. */
export function settingsLinks(
  strings: AppStrings,
  website: string,
): { testId: string; icon: ReactElement; text: string; address: string }[] {
  // With no site the addresses would be bare paths such as /terms.html. The empty list also makes
  // the footer leave out its link row, since that is drawn only for a length above zero.
  if (website === "") return [];
  // Only two versions of the legal pages are addressed: Romanian gets its own, while Spanish and
  // French get the English ones. The install guide has one path for all languages.
  const romanian = strings.language.code === "ro";
  // Site and path are joined as they are, and the paths start with a slash, so the site must be
  // given without one at its end. The closing map swaps path for address, which keeps the bare
  // path out of the result.
  return [
    {
      testId: "link-terms",
      icon: <MdDescription />,
      text: strings.termsNotice,
      path: romanian ? "/termeni.html" : "/terms.html",
    },
    {
      testId: "link-privacy",
      icon: <MdPrivacyTip />,
      text: strings.privacyNotice,
      path: romanian ? "/confidentialitate.html" : "/privacy.html",
    },
    { testId: "link-install", icon: <MdInstallMobile />, text: strings.pwaGuide, path: "/instalare.html" },
  ].map(({ path, ...link }) => ({ ...link, address: `${website}${path}` }));
}

/** The subtitle of the default navigation tile. */
export function navigationAppName(preferred: string): string {
  // Other ids fall through to Waze, so an empty value or one not tested here still gives a
  // subtitle. A new navigation app needs its own test or it will be shown as Waze.
  if (preferred === "apple_maps") return "Apple Maps";
  if (preferred === "google_maps") return "Google Maps";
  return "Waze";
}

/** Counts taps on the version line; the seventh of a quick series says to switch the test-device mark. */
export class VersionTapCounter {
  versionTapCount = 0;
  /**
   * Milliseconds on the same clock as the argument of tap. Starting at 0 needs no special case,
   * because the first tap gives a count of 1 whether the gap looks long or short.
   */
  lastVersionTapTime = 0;

  /** Whether this tap completes a series. */
  tap(now: number): boolean {
    // The gap is measured from the previous tap, not from the first, so a series may last many
    // seconds in all as long as no single pause is too long. If the clock was set back the gap is
    // negative, which passes as a quick tap.
    const seconds = Math.trunc((now - this.lastVersionTapTime) / 1000);
    this.versionTapCount = seconds > _versionTapWindowSeconds ? 1 : this.versionTapCount + 1;
    this.lastVersionTapTime = now;
    // Seven quick taps raise the count from 1 to 7; the first six stop here and the seventh goes
    // on. Setting the count back to 0 means the next switch takes seven more taps, where otherwise
    // the eighth would switch again.
    if (this.versionTapCount <= _versionTapsToToggle) return false;
    this.versionTapCount = 0;
    return true;
  }
}

/**
 * The second test catches low windows that are not landscape: 400 by 480 is true because of its
 * height, 400 by 800 is false, and 800 by 600 is true by the first test. A square window passes
 * only when it is lower than 500.
 */
function _isLandscapeOrShort(): boolean {
  const { width, height } = viewportSize();
  return width > height || height < 500;
}

function SectionHeader({ text }: { text: string }): ReactElement {
  return <h2 className="sv-settings__header">{text}</h2>;
}

function Card({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  return (
    <div className="sv-settings__card" data-testid={testId}>
      {children}
    </div>
  );
}

function RowTexts({ title, subtitle }: { title: ReactNode; subtitle?: ReactNode }): ReactElement {
  return (
    <span className="sv-settings__texts">
      <span className="sv-settings__title">{title}</span>
      {subtitle !== undefined && <span className="sv-settings__subtitle">{subtitle}</span>}
    </span>
  );
}

/**
 * The row is a label, so a tap on the texts also works the switch inside it. The tile gets no
 * onTap for that reason: a toggle there would act on the same tap a second time.
 */
function SwitchTile({
  title,
  subtitle,
  value,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}): ReactElement {
  return (
    <TvFocusableTile testId={testId} label={title}>
      <label className="sv-settings__row">
        <RowTexts title={title} subtitle={subtitle} />
        <SwitchInput checked={value} onChange={(event) => onChange(event.target.checked)} />
      </label>
    </TvFocusableTile>
  );
}

function LinkTile({
  icon,
  title,
  subtitle,
  onTap,
  testId,
  trailing,
  radius,
}: {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  onTap: () => void;
  testId: string;
  trailing?: ReactNode;
  radius?: number;
}): ReactElement {
  return (
    <TvFocusableTile testId={testId} label={title} onTap={onTap} borderRadius={radius}>
      <div className="sv-settings__row">
        <span className="sv-settings__icon">{icon}</span>
        <RowTexts title={title} subtitle={subtitle} />
        {trailing ?? <MdChevronRight className="sv-settings__chevron" aria-hidden="true" />}
      </div>
    </TvFocusableTile>
  );
}

/**
 * Two ways to change one value: TvFocusableSlider is given step, and the range input inside it
 * follows inputStep. Both get the same value and bounds and report to the same onChange, so the
 * caller need not know which one was used.
 */
function SliderBlock({
  title,
  valueText,
  subtitle,
  value,
  min,
  max,
  step,
  inputStep,
  onChange,
  testId,
}: {
  title: string;
  valueText: string;
  subtitle: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * "any" switches off the browser's rounding to steps, so a finger can leave the dimmer at 0.437,
   * shown as 43% because the fraction is dropped. The zoom passes 0.05, which the browser counts
   * from min: 0.85, 0.9, 0.95 and so on up to 1.5.
   */
  inputStep: number | "any";
  onChange: (value: number) => void;
  testId: string;
}): ReactElement {
  return (
    <div className="sv-settings__block">
      <div className="sv-settings__row sv-settings__row--plain">
        <RowTexts title={title} subtitle={subtitle} />
        <span className="sv-settings__value" data-testid={`${testId}-value`}>
          {valueText}
        </span>
      </div>
      <TvFocusableSlider
        value={value}
        min={min}
        max={max}
        step={step}
        onChange={onChange}
        testId={testId}
        label={title}
      >
        <input
          type="range"
          className="sv-settings__slider"
          min={min}
          max={max}
          step={inputStep}
          value={value}
          aria-label={title}
          onChange={(event) => onChange(Number(event.target.value))}
        />
      </TvFocusableSlider>
    </div>
  );
}

/**
 * The value serves as React key and as the end of the test id, so it must be unique within the
 * list. Numbers are written in their shortest form: the dimmer's 1.0 gives dimmer-1, the zoom's
 * 1.15 gives zoom-1.15.
 */
function QuickChips({
  choices,
  selected,
  onPick,
  testId,
}: {
  choices: readonly { value: number; label: string }[];
  /**
   * A test and not a value, because the slider may rest between choices and each caller has its
   * own tolerance. No chip is lit when the test fails for all of them.
   */
  selected: (value: number) => boolean;
  onPick: (value: number) => void;
  testId: string;
}): ReactElement {
  return (
    <div className="sv-settings__quick">
      {choices.map(({ value, label }) => (
        <TvFocusableChip
          key={value}
          borderRadius={8}
          onTap={() => onPick(value)}
          selected={selected(value)}
          testId={`${testId}-${value}`}
          className="sv-settings__quick-chip"
        >
          <span className={`sv-settings__choice${selected(value) ? " sv-settings__choice--on" : ""}`}>
            {label}
          </span>
        </TvFocusableChip>
      ))}
    </div>
  );
}

function BrandHeader(): ReactElement {
  // The snapshot is a boolean, so a resize redraws the header only when the answer flips.
  // Returning width and height as a new object each time would look like a change on each read and
  // make React loop.
  const wide = useSyncExternalStore(onViewportResize, _isLandscapeOrShort);
  const version = `v${buildConfig.versionName}`;
  if (wide) {
    return (
      <div className="sv-settings__brand sv-settings__brand--row" data-testid="settings-brand">
        <img className="sv-settings__app-icon" src={appIconUrl} alt="" width={32} height={32} />
        <BrandWordmark className="sv-settings__wordmark" />
        <span className="sv-settings__tagline">„Just radio. Nothing else.”</span>
        <span className="sv-settings__build">{`${version} · build 2026`}</span>
      </div>
    );
  }
  return (
    <div className="sv-settings__brand sv-settings__brand--column" data-testid="settings-brand">
      <div className="sv-settings__brand-line">
        <img className="sv-settings__app-icon" src={appIconUrl} alt="" width={34} height={34} />
        <BrandWordmark className="sv-settings__wordmark sv-settings__wordmark--large" />
      </div>
      <span className="sv-settings__tagline">„Just radio. Nothing else.”</span>
      <span className="sv-settings__radio-version">{`RADIO · ${version}`}</span>
    </div>
  );
}

/** The one settings screen: every setting as a row that the pad, a rotary knob or a finger drives. */
export function CarSettingsPage({ cubit, close }: { cubit: CarRadioCubit; close: () => void }): ReactElement {
  // subscribe is passed without its object, so it has to work unbound, and cubit.state has to stay
  // the same object until something changes, or React would keep drawing.
  const state = useSyncExternalStore(cubit.subscribe, () => cubit.state);
  const strings = AppStrings.fromCode(state.appLanguage);
  // Focus nodes must outlive a redraw: they are dependencies of the mount effect below, so a new
  // node on each draw would run that effect again and pull the focus back to the first setting at
  // every change.
  const backButtonFocus = useMemo(() => new FocusNode("SettingsBackBtn"), []);
  const firstSettingFocus = useMemo(() => new FocusNode("FirstSettingBtn"), []);
  // Kept in a ref because counting taps need not redraw the page, and because the count has to
  // last when something else does redraw it.
  const versionTaps = useRef(new VersionTapCounter());
  const launchContext = useLaunchContext(cubit);
  const mounted = useRef(true);
  // The store's values shown here are read on every draw; a change of them draws again.
  const [, setRedraw] = useState(0);
  // Only a runtime that can update itself shows the update section.
  const [updaterOffered, setUpdaterOffered] = useState(false);
  // The flag belongs to this run of the effect, so an answer that arrives after the page is gone
  // is dropped. Until the answer comes the update section stays out, since the state starts as
  // false.
  useEffect(() => {
    let shown = true;
    void AppUpdater.isOffered().then((offered) => {
      if (shown) setUpdaterOffered(offered);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Sets mounted again although the ref starts as true: React's Strict Mode runs the cleanup and
  // then the effect once more in development, which would otherwise leave it false while the page
  // is open.
  useEffect(() => {
    mounted.current = true;
    sharedBackButtonFocus.node = backButtonFocus;
    // The request waits for the next frame, after the mount effects have run. preventScroll keeps
    // the body at its top, so that focusing the language chip does not scroll the brand header
    // away. The cleanup cancels the frame, so a page closed at once does not ask for the focus.
    const frame = requestAnimationFrame(() => firstSettingFocus.requestFocus({ preventScroll: true }));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      // Another page may have put its own node here before this cleanup runs; the comparison
      // leaves that one in place.
      if (sharedBackButtonFocus.node === backButtonFocus) sharedBackButtonFocus.node = null;
    };
  }, [backButtonFocus, firstSettingFocus]);

  const onPageKey = (event: ReactKeyboardEvent): void => {
    // A key that a control used arrives with its default prevented and must not also close the
    // page. Ignoring repeats keeps a held back key, perhaps still down from the screen before,
    // from closing this page at once.
    if (event.defaultPrevented || event.repeat) return;
    if (event.key !== "Escape" && event.key !== "GoBack" && event.key !== "Backspace") return;
    // Backspace deletes in a text field, so typing comes before leaving. The same test means that
    // Escape and GoBack do not close the page from there either.
    if (isTextEntry(event.target)) return;
    event.preventDefault();
    close();
  };

  // Together with firstSettingKeys this ties the bar to the first row, so that each is one press
  // from the other. Keys other than Down and Right are returned as ignored and stay free for
  // whatever handles them next.
  const backKeys: TvKeyHook = (event) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowRight") return "ignored";
    firstSettingFocus.requestFocus();
    return "handled";
  };
  const firstSettingKeys: TvKeyHook = (event) => {
    if (event.key !== "ArrowUp") return "ignored";
    backButtonFocus.requestFocus();
    return "handled";
  };

  const onVersionTap = async (): Promise<void> => {
    if (!versionTaps.current.tap(Date.now())) return;
    const on = !CarCache.isTestDevice();
    await CarCache.setTestDevice(on);
    if (!mounted.current) return;
    // The language is taken from the cubit again and not from strings, which belongs to the draw
    // that made this handler and may be out of date after the wait.
    MessageBars.show({
      text: AppStrings.fromCode(cubit.state.appLanguage).testDeviceToggled(on),
      durationMs: _messageMs,
    });
  };

  const checkForUpdate = async (): Promise<void> => {
    MessageBars.hideCurrent();
    MessageBars.show({
      text: AppStrings.fromCode(cubit.state.appLanguage).checkingUpdates,
      durationMs: _checkingMs,
    });
    const info = await AppUpdater.checkForUpdate();
    // Checked before the hide below: once the page has closed, the current bar may belong to
    // another screen and must be left alone.
    if (!mounted.current) return;
    MessageBars.hideCurrent();
    if (info === null) {
      MessageBars.show({
        text: `Ești la zi! (v${buildConfig.versionName})`,
        icon: <MdCheck aria-hidden="true" />,
        durationMs: _messageMs,
        tone: "success",
      });
      return;
    }
    // Loading the dialog is a second wait, so mounted is tested again before the prompt. The
    // getter passed to updatePromptContext lets the prompt ask the same question later, when a
    // plain boolean would have gone stale.
    openOnDemand(
      _updateScreens,
      (screens) =>
        mounted.current &&
        AppUpdater.promptUpdate(
          screens.updatePromptContext(() => mounted.current),
          info,
        ),
      AppStrings.fromCode(cubit.state.appLanguage).errorGeneric,
    );
  };

  // The order matters: the choice is saved first, so a heartbeat that looks at the store finds the
  // new permission. Switching off sends nothing, and the redraw does not wait for the heartbeat to
  // finish.
  const setUsageReporting = async (allowed: boolean): Promise<void> => {
    await CarCache.setUsageReporting(allowed);
    if (allowed) void UsageHeartbeat.instance.maybeSend();
    // The permission is not read from the cubit's state, so saving it does not draw the page by
    // itself, and the controlled switch would go on showing the old value.
    if (mounted.current) setRedraw((n) => n + 1);
  };

  // Its flag and name are used below with no null test, so findByCode has to give a country for
  // whatever code the state holds.
  const country = RadioCountry.findByCode(state.selectedCountryCode);
  // With a preset named Rock and loudness on, this reads "Profil activ: Rock • Loudness activ";
  // with loudness off it ends after the preset.
  const eqSubtitle = `Profil activ: ${state.eqPreset}${state.loudness ? " • Loudness activ" : ""}`;
  const links = settingsLinks(strings, buildConfig.websiteUrl);

  // Setter promises are dropped with void, because the result comes back through the subscription.
  // The automatic-scale tile toggles on a tap, and the switch inside it stops its own click from
  // rising, so that one tap is not handled by both. The country tile reads the selected code from
  // cubit.state when the sheet opens, not from this draw, because loading the sheet may take a
  // while.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page takes the keys no control took
    <div className="sv-settings" data-testid="settings-page" onKeyDown={onPageKey}>
      <header className="sv-settings__bar">
        <TvFocusableTile
          borderRadius={10}
          focusNode={backButtonFocus}
          onTap={close}
          onKeyEvent={backKeys}
          testId="settings-back"
          label={strings.closeLabel}
          className="sv-settings__back"
        >
          <MdArrowBack aria-hidden="true" />
        </TvFocusableTile>
        <MdTune className="sv-settings__bar-icon" aria-hidden="true" />
        <h1 className="sv-settings__bar-title">{strings.settingsTitle}</h1>
      </header>
      <div className="sv-settings__body" data-testid="settings-body">
        <BrandHeader />

        <SectionHeader text={`🌐 ${strings.languageSectionTitle.toUpperCase()}`} />
        <Card testId="settings-language">
          <div className="sv-settings__languages">
            {_languages.map(({ code, flag, name }) => {
              const selected = state.appLanguage === code;
              return (
                <TvFocusableChip
                  key={code}
                  borderRadius={12}
                  onTap={() => void cubit.setAppLanguage(code)}
                  focusNode={code === "ro" ? firstSettingFocus : undefined}
                  onKeyEvent={code === "ro" ? firstSettingKeys : undefined}
                  selected={selected}
                  testId={`language-${code}`}
                  className="sv-settings__language-chip"
                >
                  <span className={`sv-settings__language${selected ? " sv-settings__language--on" : ""}`}>
                    <span className="sv-settings__flag" aria-hidden="true">
                      {flag}
                    </span>
                    <span>{name}</span>
                  </span>
                </TvFocusableChip>
              );
            })}
          </div>
        </Card>

        <SectionHeader text={`🎵 ${strings.audioSectionTitle.toUpperCase()}`} />
        <Card testId="settings-sound">
          <LinkTile
            icon={<MdEqualizer />}
            title={strings.eqDspTitle}
            subtitle={eqSubtitle}
            onTap={() =>
              openOnDemand(
                _equalizerScreens,
                (screens) => screens.CarEqualizerDialog.show(cubit),
                AppStrings.fromCode(cubit.state.appLanguage).errorGeneric,
              )
            }
            testId="settings-equalizer"
          />
          <SwitchTile
            title={strings.loudnessContourTitle}
            subtitle={strings.loudnessContourSubtitle}
            value={state.loudness}
            onChange={(value) => void cubit.setLoudness(value)}
            testId="settings-loudness"
          />
          <SwitchTile
            title={strings.volumeNormDownmixTitle}
            subtitle={strings.volumeNormDownmixSubtitle}
            value={state.volumeNormalization}
            onChange={(value) => void cubit.setVolumeNormalization(value)}
            testId="settings-voice"
          />
          <div className="sv-settings__block">
            <RowTexts title={strings.bufferStreamTitle} subtitle={strings.bufferStreamSubtitle} />
            <div className="sv-settings__buffers">
              {_bufferChoices.map((seconds) => {
                const selected = state.bufferSeconds === seconds;
                const label = {
                  2: strings.bufferFast,
                  4: strings.bufferStandard,
                  8: strings.bufferRecommended,
                  16: strings.bufferMax,
                }[seconds];
                return (
                  <TvFocusableChip
                    key={seconds}
                    borderRadius={10}
                    onTap={() => void cubit.setBufferSeconds(seconds)}
                    selected={selected}
                    testId={`buffer-${seconds}`}
                    className="sv-settings__buffer-chip"
                  >
                    <span className={`sv-settings__buffer${selected ? " sv-settings__buffer--on" : ""}`}>
                      <span className="sv-settings__buffer-check" aria-hidden="true">
                        {selected && <MdCheck />}
                      </span>
                      <span className="sv-settings__buffer-label">{label}</span>
                    </span>
                  </TvFocusableChip>
                );
              })}
            </div>
          </div>
        </Card>

        <SectionHeader text={strings.iphoneSectionHeader} />
        <Card testId="settings-screen">
          <SwitchTile
            title={strings.hapticsTitle}
            subtitle={strings.hapticsSubtitle}
            value={state.hapticsEnabled}
            onChange={(value) => void cubit.setHapticsEnabled(value)}
            testId="settings-haptics"
          />
          <TvFocusableTile
            testId="settings-view-mode"
            label={strings.viewModeTitle}
            onTap={() => void cubit.setViewMode(state.viewMode === "list" ? "grid" : "list")}
          >
            <div className="sv-settings__row">
              <span className="sv-settings__icon">
                {state.viewMode === "list" ? <MdViewList /> : <MdGridView />}
              </span>
              <RowTexts
                title={strings.viewModeTitle}
                subtitle={state.viewMode === "list" ? strings.viewModeList : strings.viewModeGrid}
              />
              <span className="sv-settings__segments">
                {(["list", "grid"] as const).map((mode) => (
                  <button
                    key={mode}
                    type="button"
                    className={`sv-settings__segment${state.viewMode === mode ? " sv-settings__segment--on" : ""}`}
                    aria-label={mode === "list" ? strings.viewModeList : strings.viewModeGrid}
                    aria-pressed={state.viewMode === mode}
                    data-testid={`view-mode-${mode}`}
                    onClick={(event) => {
                      // The segment sets its own value; the tile around it would toggle.
                      event.stopPropagation();
                      // Asks for a fixed mode, so tapping the list segment while the list is on
                      // asks for the list again, where the tile's own handler would ask for the
                      // grid.
                      void cubit.setViewMode(mode);
                    }}
                  >
                    {mode === "list" ? <MdViewList aria-hidden="true" /> : <MdGridView aria-hidden="true" />}
                  </button>
                ))}
              </span>
            </div>
          </TvFocusableTile>
          <div className="sv-settings__block">
            <RowTexts title={strings.cardSizeTitle} subtitle={strings.cardSizeHint} />
            <div className="sv-settings__card-sizes">
              {_cardSizes.map((size) => (
                <button
                  key={size}
                  type="button"
                  className={`sv-settings__plain-chip${state.cardSize === size ? " sv-settings__plain-chip--on" : ""}`}
                  aria-pressed={state.cardSize === size}
                  data-testid={`card-size-${size}`}
                  onClick={() => void cubit.setCardSize(size)}
                >
                  {
                    {
                      auto: strings.cardSizeAuto,
                      large: strings.cardSizeLarge,
                      medium: strings.cardSizeMedium,
                      compact: strings.cardSizeCompact,
                    }[size]
                  }
                </button>
              ))}
            </div>
          </div>
          <SliderBlock
            title={strings.dimmerScreenTitle}
            valueText={`${Math.trunc(state.nightDimmer * 100)}%`}
            subtitle={strings.dimmerScreenSubtitle}
            value={state.nightDimmer}
            min={0.2}
            max={1.0}
            step={0.05}
            inputStep="any"
            onChange={(value) => void cubit.setNightDimmer(value)}
            testId="settings-dimmer"
          />
          <QuickChips
            choices={_dimmerChoices.map(({ value, emoji, text }) => ({
              value,
              label: `${emoji}${text(strings)}`,
            }))}
            selected={(value) => Math.abs(value - state.nightDimmer) <= _dimmerTolerance}
            onPick={(value) => void cubit.setNightDimmer(value)}
            testId="dimmer"
          />
          <SliderBlock
            title={strings.displaySizeTitle}
            valueText={`${Math.trunc(state.uiScale * 100)}%`}
            subtitle="Mărește textul și elementele pentru vizibilitate sporită în mers sau pe ecrane înguste/pliabile."
            value={state.uiScale}
            min={0.85}
            max={1.5}
            step={0.05}
            inputStep={0.05}
            onChange={(value) => void cubit.setUiScale(value)}
            testId="settings-zoom"
          />
          <QuickChips
            choices={_zoomChoices}
            selected={(value) => Math.abs(value - state.uiScale) <= _zoomTolerance}
            onPick={(value) => void cubit.setUiScale(value)}
            testId="zoom"
          />
          <TvFocusableTile
            borderRadius={10}
            testId="settings-auto-scale"
            label={strings.autoAdaptTitle}
            onTap={() => void cubit.setAutoScale(!state.autoScale)}
          >
            <div className="sv-settings__row sv-settings__box">
              <RowTexts title={strings.autoAdaptTitle} subtitle={strings.autoAdaptSubtitle} />
              <SwitchInput
                aria-label={strings.autoAdaptTitle}
                checked={state.autoScale}
                onClick={(event) => event.stopPropagation()}
                onChange={(event) => void cubit.setAutoScale(event.target.checked)}
              />
            </div>
          </TvFocusableTile>
          <SwitchTile
            title={strings.keepAwakeWakelockTitle}
            subtitle={strings.keepAwakeWakelockSubtitle}
            value={state.keepScreenAwake}
            onChange={(value) => void cubit.setKeepScreenAwake(value)}
            testId="settings-keep-awake"
          />
        </Card>

        <SectionHeader text={strings.gpsSectionHeader} />
        <Card testId="settings-navigation">
          <LinkTile
            icon={<MdNavigation />}
            title={strings.defaultNavTitle}
            subtitle={navigationAppName(state.preferredNavApp)}
            onTap={() => void CarAppsLauncher.showNavigationPicker(launchContext)}
            testId="settings-default-nav"
          />
          <LinkTile
            icon={<MdBluetoothAudio />}
            title={strings.carplayBtTitle}
            subtitle={strings.carPlaySubtitle}
            onTap={() => void CarAppsLauncher.launchCarPlay(launchContext)}
            testId="settings-car"
          />
        </Card>

        <SectionHeader text={strings.sleepTimerHeader} />
        <Card testId="settings-sleep">
          <div className="sv-settings__block">
            <div className="sv-settings__row sv-settings__row--plain">
              <MdTimer className="sv-settings__icon" aria-hidden="true" />
              <span className="sv-settings__title sv-settings__grow">{strings.autoStopTitle}</span>
              {state.sleepTimerMinutes === null ? (
                <span className="sv-settings__dim" data-testid="sleep-state">
                  {strings.inactiveLabel}
                </span>
              ) : (
                <span className="sv-settings__badge" data-testid="sleep-state">
                  {strings.sleepTimerOn(state.sleepTimerMinutes)}
                </span>
              )}
            </div>
            <span className="sv-settings__subtitle">{strings.autoStopSubtitle}</span>
            <div className="sv-settings__sleep">
              {_sleepChoices.map((minutes) => (
                <TvFocusableTile
                  key={minutes}
                  borderRadius={8}
                  testId={`sleep-${minutes}`}
                  label={`${minutes}m`}
                  onTap={() => cubit.setSleepTimer(minutes)}
                  className="sv-settings__sleep-tile"
                >
                  <span
                    className={`sv-settings__sleep-choice${state.sleepTimerMinutes === minutes ? " sv-settings__sleep-choice--on" : ""}`}
                  >
                    {`${minutes}m`}
                  </span>
                </TvFocusableTile>
              ))}
            </div>
            {state.sleepTimerMinutes !== null && (
              <TvFocusableTile
                borderRadius={8}
                testId="sleep-cancel"
                label={strings.cancelSleepTimer}
                onTap={() => cubit.cancelSleepTimer()}
                className="sv-settings__cancel"
              >
                <span className="sv-settings__cancel-text">
                  <MdCancel aria-hidden="true" />
                  {strings.cancelSleepTimer}
                </span>
              </TvFocusableTile>
            )}
          </div>
        </Card>

        <SectionHeader text={strings.alarmSectionHeader} />
        {buildAlarmSection(state, cubit)}

        <SectionHeader text={strings.countrySectionHeader} />
        <Card testId="settings-country">
          <SwitchTile
            title={strings.autoPlayOnLaunchTitle}
            subtitle={strings.autoPlayOnLaunchSubtitle}
            value={state.autoPlay}
            onChange={(value) => void cubit.setAutoPlay(value)}
            testId="settings-auto-play"
          />
          <LinkTile
            icon={<MdPublic />}
            title={strings.defaultCountryTitle}
            subtitle={`Selectat: ${country.flag} ${country.name}`}
            onTap={() =>
              openOnDemand(
                _countryScreens,
                (screens) => screens.CountrySelectorSheet.show(cubit, cubit.state.selectedCountryCode),
                AppStrings.fromCode(cubit.state.appLanguage).errorGeneric,
              )
            }
            testId="settings-country-tile"
          />
        </Card>

        {updaterOffered && (
          <>
            <SectionHeader text={strings.updateSectionHeader} />
            <Card testId="settings-update">
              <LinkTile
                icon={<MdSystemUpdate />}
                title={strings.checkForUpdates}
                subtitle={strings.installedVersion}
                onTap={() => void checkForUpdate()}
                testId="settings-check-update"
              />
            </Card>
          </>
        )}

        <SectionHeader text={strings.privacyNotice} />
        <Card testId="settings-privacy">
          <SwitchTile
            title={strings.usageReportingSettingTitle}
            subtitle={strings.usageReportingSettingSubtitle}
            value={CarCache.isUsageReportingAllowed()}
            onChange={(value) => void setUsageReporting(value)}
            testId="settings-usage"
          />
        </Card>

        <footer className="sv-settings__footer">
          <button
            type="button"
            className="sv-settings__version"
            data-testid="settings-version"
            onClick={() => void onVersionTap()}
          >
            {`Sonavela v${buildConfig.versionName} · build 2026-11-18 · semnătură proprie & numele postului pe ecranul blocat · ${platformLabel()}`}
          </button>
          {links.length > 0 && (
            <div className="sv-settings__links">
              {links.map(({ testId, icon, text, address }) => (
                <TvFocusableChip
                  key={testId}
                  borderRadius={6}
                  onTap={() => void openExternalAddress(address)}
                  testId={testId}
                  className="sv-settings__link-chip"
                >
                  <span className="sv-settings__link">
                    <span aria-hidden="true">{icon}</span>
                    <span className="sv-settings__link-text">{text}</span>
                  </span>
                </TvFocusableChip>
              ))}
            </div>
          )}
          <span className="sv-settings__optimized">{strings.optimizedForIphone}</span>
        </footer>
      </div>
    </div>
  );
}

/** Opens the settings page over the home screen; completes when it closes. */
CarSettingsPage.show = (cubit: CarRadioCubit): Promise<void> =>
  pushPage<void>((close) => <CarSettingsPage cubit={cubit} close={() => close()} />, {
    label: AppStrings.fromCode(cubit.state.appLanguage).settingsTitle,
    frameClass: "sv-settings-frame",
  }).then(() => undefined);
