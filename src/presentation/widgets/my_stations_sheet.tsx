/*
 * Draws the bottom sheet with the user's imported lists and own stations, and the three dialogs
 * that add to them: a playlist import, a single-station form and a search of the public directory.
 * The sheet and the dialogs take the same controller, subscribe to its state for language and
 * content, and send changes back through its methods, so a new list or station shows up by a state
 * change rather than by a return value. The dialogs share one submit step that holds busy and
 * error state and closes the dialog on success. Imports run under an abort controller that the
 * dialog's unmount triggers, and late results are checked against a mounted flag before they touch
 * component state. The static `show` functions are how the components get opened.
 */
import {
  type ChangeEvent,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  MdAdd,
  MdCheck,
  MdClose,
  MdDeleteOutline,
  MdEdit,
  MdErrorOutline,
  MdFolderOpen,
  MdInsertDriveFile,
  MdLibraryMusic,
  MdPlayArrow,
  MdPlaylistAdd,
  MdPublic,
  MdQueueMusic,
  MdRadio,
  MdRefresh,
  MdSearch,
} from "react-icons/md";
import { AppStrings } from "../../core/localization/app_strings";
import { isPlayableUrl } from "../../core/protocol/playable_url";
import { decodePlaylistText } from "../../core/protocol/playlist_text";
import { DirectoryException } from "../../data/directory/radio_directory";
import type { RadioStation } from "../../data/models/radio_station";
import type { ListImportProgress } from "../../data/repositories/list_import_progress";
import { MAX_LIST_BYTES } from "../../data/repositories/radio_repository";
import { StationCategories } from "../../data/repositories/station_categories";
import {
  ImportedList,
  LibraryError,
  LibraryException,
  type UserList,
} from "../../data/repositories/user_library";
import { RadioCountry } from "../../domain/entities/radio_country";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import type { CarRadioState } from "../cubit/car_radio_state";
import { PressButton, type PressButtonProps } from "../press_button";
import { showAppDialog, showBottomSheet } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import "./my_stations_sheet.css";

/** The controller operations the sheet and its forms use. */
export type MyStationsController = Pick<
  CarRadioCubit,
  | "state"
  | "subscribe"
  | "manualStations"
  | "addListFromUrl"
  | "addListFromText"
  | "refreshList"
  | "removeList"
  | "addUserStation"
  | "updateUserStation"
  | "removeUserStation"
  | "directoryEnabled"
  | "addDirectoryList"
  | "searchDirectory"
  | "addDirectoryStation"
  | "playStation"
>;

/** A playlist file or link that was opened with the app; every field is empty when not given. */
export interface OpenedListInput {
  /**
   * At most one source is used even if several fields are filled: _listFormStart looks at `error`
   * first, then `url`, then `name` with `content`, and last `content` alone as pasted text.
   */
  readonly name: string;
  readonly content: string;
  readonly url: string;
  /**
   * An error code rather than display text: "tooLarge" has its own message and every other
   * non-empty value shows the generic one.
   */
  readonly error: string;
}

/** A picked or received playlist file. */
export interface PickedListFile {
  readonly name: string;
  readonly content: string;
}

// Names for icon-only buttons that have no tooltip text of their own.

const _WORLD = "WORLD";
/**
 * How long the message of a failed list refresh stays up.
 */
const _MESSAGE_ERROR_MS = 3000;
/** Long enough to read a sentence with two numbers in it. */
const _MESSAGE_KEPT_MS = 4000;

/**
 * `subscribe` is handed over detached from the controller, so it has to work without its `this`,
 * and it should stay the same function between renders or React subscribes anew. The snapshot has
 * to be the same object until something really changes, because React compares snapshots by
 * identity and would otherwise render again and again.
 */
function useControllerState(cubit: MyStationsController): CarRadioState {
  return useSyncExternalStore(cubit.subscribe, () => cubit.state);
}

/** False once the component has gone, so late results are dropped. */
function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect a second time on the same component, and without this line the
    // flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The route opens its `<dialog>` only after this commit, and opening a modal dialog focuses its
 * `autofocus` descendant; the later focus covers a host that merely sets the `open` attribute.
 */
function useInitialFocus<T extends HTMLElement>(): { attach: Ref<T>; element: RefObject<T | null> } {
  const element = useRef<T | null>(null);
  // Wrapped in useCallback so the ref function keeps its identity. With a new function per render,
  // React would detach and reattach the node each time.
  const attach = useCallback((node: T | null) => {
    element.current = node;
    // Written as a real attribute because React's own autoFocus prop only calls focus() on mount
    // and leaves no attribute in the page for the dialog to find when it opens.
    node?.setAttribute("autofocus", "");
  }, []);
  useEffect(() => {
    // Waits until the code now running has finished, which gives whoever opens the dialog the
    // chance to do so first.
    queueMicrotask(() => {
      const target = element.current;
      // Does nothing if the element has already left the page or already holds the focus, so the
      // usual case, where the opening dialog focused it, causes no second focus event.
      if (target?.isConnected && target.ownerDocument.activeElement !== target) {
        target.focus({ preventScroll: true });
      }
    });
  }, []);
  return { attach, element };
}

/** The sheet's buttons name themselves in their tooltip too. */
function _Button(props: PressButtonProps): ReactElement {
  // `title` comes after the spread, so it replaces any title the caller passed. Buttons with
  // visible text pass no label and therefore get no tooltip.
  return <PressButton {...props} title={props.label} />;
}

/**
 * Both exception classes carry an error whose `textKey` names a property of the strings, so the
 * message follows the language passed in. Anything else that was thrown, such as a failed file
 * read, gets the generic text instead of its raw message.
 */
function _errorText(error: unknown, strings: AppStrings): string {
  if (error instanceof LibraryException) return strings[error.error.textKey];
  if (error instanceof DirectoryException) return strings[error.error.textKey];
  return strings.errorGeneric;
}

/** The labelled outline shared by every form field: grey at rest, accent while the field has focus. */
function _decoration(label: string, fieldId: string, field: ReactElement): ReactElement {
  // Called as a plain function, not used as a component, so the field belongs directly to the
  // caller's tree. `fieldId` must equal the id on the field itself, or a click on the label would
  // not reach it.
  return (
    <div className="sv-msf-field">
      <label className="sv-msf-field__label" htmlFor={fieldId}>
        {label}
      </label>
      {field}
    </div>
  );
}

/**
 * Worked out once when the module loads. The "WORLD" entry is left out because it is no country;
 * choosing none is the separate empty option in the drop-down.
 */
const _countryChoices: readonly RadioCountry[] = RadioCountry.countryTable.filter(
  (country) => country.code !== _WORLD,
);

const _CountryField = function CountryField({
  initialCode,
  strings,
  onChanged,
  testId,
  label = strings.countryOptional,
  selectRef,
}: {
  /**
   * Read only on the first render. A later change of this prop does not move the selection, so a
   * parent that wants another country shown has to mount the field anew.
   */
  initialCode: string;
  strings: AppStrings;
  onChanged: (code: string) => void;
  testId: string;
  label?: string;
  selectRef?: Ref<HTMLSelectElement>;
}): ReactElement {
  // The field's own copy of the choice. It stays equal to the parent's value because every change
  // sets both, here and through `onChanged`.
  const [code, setCode] = useState(initialCode);
  const id = useId();
  const onChange = (event: ChangeEvent<HTMLSelectElement>): void => {
    const next = event.currentTarget.value;
    setCode(next);
    onChanged(next);
  };
  return _decoration(
    label,
    id,
    <select
      ref={selectRef}
      id={id}
      className="sv-msf-field__control"
      data-testid={testId}
      value={code}
      onChange={onChange}
    >
      <option value="">{strings.noneOption}</option>
      {_countryChoices.map((country) => (
        <option key={country.code} value={country.code}>
          {_countryLabel(country)}
        </option>
      ))}
    </select>,
  );
};

// No-break spaces: an option label collapses ordinary ones.
function _countryLabel(country: RadioCountry): string {
  // For example, a flag, two no-break spaces and then the country name, which keeps the gap
  // visible inside the option.
  return `${country.flag}\u00A0\u00A0${country.name}`;
}

/** One imported list, with its refresh and delete buttons. */
const _ListTile = function ListTile({
  cubit,
  list,
  strings,
}: {
  cubit: MyStationsController;
  list: UserList;
  strings: AppStrings;
}): ReactElement {
  // Local to this row, so several lists can refresh side by side. While it is true the refresh
  // button stays in place as a spinner even if `canRefresh` turns false meanwhile, and deleting is
  // off so the list is not removed in mid-refresh.
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  // Catches its own failures, so the click handler can drop the promise without leaving an
  // unhandled rejection. On success it shows nothing itself: a new station count arrives with the
  // `list` prop.
  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await cubit.refreshList(list.id);
    } catch (error) {
      // Shown through the app's message bar and not in the row, so the failure is still reported
      // if the sheet was closed while the refresh ran.
      MessageBars.show({
        text: _errorText(error, strings),
        icon: <MdErrorOutline className="sv-ms-error-icon" aria-hidden="true" />,
        durationMs: _MESSAGE_ERROR_MS,
        tone: "error",
      });
    }
    // Reached after success and failure alike, since the catch does not rethrow; otherwise a
    // failed refresh would leave the row spinning with both buttons disabled.
    if (mounted.current) setRefreshing(false);
  };

  const deleteLabel = strings.deleteAction;
  return (
    <div className="sv-ms-row" data-testid="list-row" data-list-id={list.id}>
      <MdQueueMusic className="sv-ms-row__icon" aria-hidden="true" />
      <div className="sv-ms-row__text">
        <span className="sv-ms-row__name">{list.name}</span>
        <span className="sv-ms-row__sub">{strings.stationsCount(list.count)}</span>
      </div>
      {(refreshing || list.canRefresh) && (
        <_Button
          className="sv-ms-icon"
          testId="list-refresh"
          label={strings.refresh}
          disabled={refreshing}
          onPress={() => void refresh()}
        >
          {refreshing ? (
            <span className="sv-ms-spinner" data-testid="list-refreshing" role="progressbar" />
          ) : (
            <MdRefresh aria-hidden="true" />
          )}
        </_Button>
      )}
      <_Button
        className="sv-ms-icon sv-ms-icon--danger"
        testId="list-delete"
        label={deleteLabel}
        disabled={refreshing}
        onPress={() => void cubit.removeList(list.id)}
      >
        <MdDeleteOutline aria-hidden="true" />
      </_Button>
    </div>
  );
};

/**
 * Keeps no state. Editing opens the station form with this very station, and the changed values
 * return as a new `station` prop when the sheet renders again.
 */
function _OwnStationTile({
  cubit,
  station,
  strings,
}: {
  cubit: MyStationsController;
  station: RadioStation;
  strings: AppStrings;
}): ReactElement {
  return (
    <div className="sv-ms-row" data-testid="own-station-row" data-station-id={station.stationuuid}>
      <MdRadio className="sv-ms-row__icon" aria-hidden="true" />
      <div className="sv-ms-row__text">
        <span className="sv-ms-row__name">{station.name}</span>
        <span className="sv-ms-row__sub">{station.streamUrl}</span>
      </div>
      <_Button
        className="sv-ms-icon"
        testId="own-station-edit"
        label={strings.editStation}
        onPress={() => void StationFormDialog.show(cubit, station)}
      >
        <MdEdit aria-hidden="true" />
      </_Button>
      <_Button
        className="sv-ms-icon sv-ms-icon--danger"
        testId="own-station-delete"
        label={strings.deleteAction}
        // A failure is the controller's to report.
        onPress={() => void cubit.removeUserStation(station.stationuuid)}
      >
        <MdDeleteOutline aria-hidden="true" />
      </_Button>
    </div>
  );
}

export interface MyStationsSheetProps {
  cubit: MyStationsController;
  close: () => void;
}

/** The user's own library: imported lists and stations added by hand, with the buttons that add more. */
export function MyStationsSheet({ cubit, close }: MyStationsSheetProps): ReactElement {
  // Subscribing matters beyond the language and the lists: the own stations below come from a
  // method call, which React cannot watch, so they are only read afresh when a state change
  // renders the sheet.
  const state = useControllerState(cubit);
  const strings = AppStrings.fromCode(state.appLanguage);
  // Serves two purposes: the button gets the focus when the sheet opens, and it is the place the
  // effect below returns to when the focus is lost.
  const addStation = useInitialFocus<HTMLButtonElement>();
  const root = useRef<HTMLElement>(null);
  // Has no dependency list on purpose: it must run after every render, because any of them may be
  // the one that removed the focused row.
  useEffect(() => {
    // A removed row takes the focus with it; the first button gets it rather than nobody.
    const sheet = root.current;
    const focused = sheet?.ownerDocument.activeElement;
    // Acts only inside a dialog that is already open. Before that the initial focus is left to the
    // opening itself.
    if (sheet?.closest("dialog")?.open !== true) return;
    // Browsers fall back to the body, or to null, when the focused element is removed. Any other
    // value means something still holds the focus, perhaps in a form on top of the sheet, and it
    // must not be taken away.
    if (focused === null || focused === sheet.ownerDocument.body) {
      addStation.element.current?.focus({ preventScroll: true });
    }
  });
  const lists = state.userLists;
  const ownStations = cubit.manualStations();
  // Decides between the hint text and the list area. Each of the two headings is then shown only
  // if its own group has entries.
  const empty = lists.length === 0 && ownStations.length === 0;

  return (
    <section ref={root} className="sv-ms" data-testid="my-stations-sheet" aria-label={strings.myStations}>
      <header className="sv-ms__header">
        <MdLibraryMusic className="sv-ms__header-icon" aria-hidden="true" />
        <h2 className="sv-ms__title">{strings.myStations}</h2>
        <_Button className="sv-ms-icon" testId="my-stations-close" label={strings.closeLabel} onPress={close}>
          <MdClose aria-hidden="true" />
        </_Button>
      </header>
      <div className="sv-ms__actions">
        <_Button
          className="sv-ms-add sv-ms-add--filled"
          testId="add-station"
          buttonRef={addStation.attach}
          onPress={() => void StationFormDialog.show(cubit)}
        >
          <MdAdd aria-hidden="true" />
          <span>{strings.addStation}</span>
        </_Button>
        <_Button
          className="sv-ms-add sv-ms-add--outlined"
          testId="add-list"
          onPress={() => void ListFormDialog.show(cubit)}
        >
          <MdPlaylistAdd aria-hidden="true" />
          <span>{strings.addList}</span>
        </_Button>
        {cubit.directoryEnabled && (
          <_Button
            className="sv-ms-add sv-ms-add--outlined"
            testId="open-directory"
            onPress={() => void DirectoryFormDialog.show(cubit)}
          >
            <MdPublic aria-hidden="true" />
            <span>{strings.directory}</span>
          </_Button>
        )}
      </div>
      <p className="sv-ms__note">{strings.localOnlyNote}</p>
      <hr className="sv-ms__divider" />
      {empty ? (
        <p className="sv-ms__empty" data-testid="my-stations-empty">
          {strings.nothingAddedYet}
        </p>
      ) : (
        <div className="sv-ms__list">
          {lists.length > 0 && (
            <>
              <h3 className="sv-ms__heading">{strings.myLists.toUpperCase()}</h3>
              {lists.map((list) => (
                <_ListTile key={list.id} cubit={cubit} list={list} strings={strings} />
              ))}
            </>
          )}
          {ownStations.length > 0 && (
            <>
              <h3 className="sv-ms__heading">{strings.myAddedStations.toUpperCase()}</h3>
              {ownStations.map((station) => (
                <_OwnStationTile
                  key={station.stationuuid}
                  cubit={cubit}
                  station={station}
                  strings={strings}
                />
              ))}
            </>
          )}
        </div>
      )}
    </section>
  );
}

/** Opens the sheet; completes when it closes. */
MyStationsSheet.show = (cubit: MyStationsController): Promise<void> =>
  showBottomSheet<void>((close) => <MyStationsSheet cubit={cubit} close={close} />, {
    label: AppStrings.fromCode(cubit.state.appLanguage).myStations,
    heightFraction: 0.85,
  }).then(() => undefined);

/** The text a library failure shows: its own for a `LibraryException`, the generic one otherwise. */
MyStationsSheet.errorText = _errorText;

/** One address and nothing else: no second line, no list around it. */
function _isOneAddress(text: string): boolean {
  // Expects text that is already trimmed, since a trailing line break would count as white space.
  // Two links on two lines fail the white space test and so stay playlist text; a single word
  // passes that test but still has to be a playable address.
  return text !== "" && !/\s/.test(text) && isPlayableUrl(text);
}

/** The name without its last extension; a name whose only dot leads stays as it is. */
function _baseName(name: string): string {
  const dot = name.lastIndexOf(".");
  // "rock.m3u" has its last dot at 4 and becomes "rock"; "a.b.pls" becomes "a.b". ".m3u" has it at
  // 0 and "rock" has none (-1), so both come back unchanged instead of empty or cut short.
  return dot >= 1 ? name.slice(0, dot) : name;
}

/** Refuses an oversized file by its reported size before reading it, and again by what it held. */
async function _readListFile(file: File): Promise<PickedListFile> {
  // The limit itself is allowed; only a file above it is refused. Throwing the library's exception
  // gives the form the specific message through _errorText, where a plain error would show the
  // generic one.
  if (file.size > MAX_LIST_BYTES) throw new LibraryException(LibraryError.tooLarge);
  const bytes = await file.arrayBuffer();
  if (bytes.byteLength > MAX_LIST_BYTES) throw new LibraryException(LibraryError.tooLarge);
  // Passes on the raw bytes so that decodePlaylistText does the decoding. The browser's own text()
  // would read every file as UTF-8.
  return { name: file.name, content: decodePlaylistText(new Uint8Array(bytes)) };
}

interface _ListFormStart {
  address: string;
  paste: string;
  error: string | null;
  picked: PickedListFile | null;
}

/**
 * Turns what the app was opened with into the form's first values. Each branch fills one field of
 * the blank start, so the form never begins with two competing sources.
 */
function _listFormStart(opened: OpenedListInput | undefined, strings: AppStrings): _ListFormStart {
  const blank: _ListFormStart = { address: "", paste: "", error: null, picked: null };
  if (opened === undefined) return blank;
  // Checked before everything else: when opening failed, the form shows just the message with
  // empty fields, even if a name or link came along.
  if (opened.error !== "") {
    const texts = opened.error === "tooLarge" ? strings.openedListTooLarge : strings.errorGeneric;
    return { ...blank, error: texts };
  }
  if (opened.url !== "") return { ...blank, address: opened.url };
  // A name marks the content as a file, so it appears as a picked file even when the content is
  // empty. Content without a name lands in the paste box instead, where the user can edit it.
  if (opened.name !== "") return { ...blank, picked: { name: opened.name, content: opened.content } };
  return { ...blank, paste: opened.content };
}

/**
 * For addresses and playlist text, where a capital letter or a "corrected" word put in by the
 * keyboard would change what is fetched or imported.
 */
const _noAutocorrect = {
  autoCapitalize: "off",
  autoComplete: "off",
  autoCorrect: "off",
  spellCheck: false,
} as const;

/** A labelled one-line text field of the forms; `address` types a stream address. */
function _TextField({
  label,
  id,
  testId,
  value,
  onChange,
  address = false,
  inputRef,
  onEnter,
}: {
  label: string;
  id: string;
  testId: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Only changes the on-screen keyboard and switches corrections off. The input remains of type
   * text, so the browser does not validate it and the typed text reaches `onChange` as it is.
   */
  address?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Enter in the field runs this, as the button beside it would. */
  onEnter?: () => void;
}): ReactElement {
  return _decoration(
    label,
    id,
    <input
      ref={inputRef}
      className="sv-msf-field__control"
      id={id}
      data-testid={testId}
      type="text"
      {...(address ? { inputMode: "url" as const, ..._noAutocorrect } : {})}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
      {...(onEnter === undefined
        ? {}
        : {
            onKeyDown: (event: ReactKeyboardEvent<HTMLInputElement>) => {
              // While an input method is composing, Enter confirms the suggested characters and
              // must not start the action with a half-written word.
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              event.preventDefault();
              onEnter();
            },
          })}
    />,
  );
}

/**
 * The busy and error state of a form, and its submit step: busy while `action` runs, closed when it
 * succeeds (busy stays set: the dialog is on its way out), the error's text and the input kept when
 * it fails.
 */
function useFormSubmit(
  strings: AppStrings,
  close: () => void,
  initialError: string | null = null,
): {
  busy: boolean;
  /**
   * Handed out along with setError because some work uses the same busy and error display without
   * closing the form: reading a picked file, searching the directory and adding one of its
   * stations.
   */
  setBusy: (busy: boolean) => void;
  error: string | null;
  setError: (error: string | null) => void;
  mounted: RefObject<boolean>;
  submit: (action: () => Promise<void>, onFailure?: (failure: unknown) => void) => Promise<void>;
} {
  const [error, setError] = useState<string | null>(initialError);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Takes care of every failure of `action` itself, so callers can ignore the returned promise.
  // `onFailure` is for what a form has to do beyond showing the text, and it runs only while the
  // form is still there.
  const submit = async (
    action: () => Promise<void>,
    onFailure?: (failure: unknown) => void,
  ): Promise<void> => {
    setBusy(true);
    // The previous attempt's message goes as soon as a new one starts, so an old error is not
    // shown next to the progress bar.
    setError(null);
    try {
      await action();
      // If the user dismissed the dialog while the action ran, it is already closed and must not
      // be closed a second time.
      if (mounted.current) close();
    } catch (failure) {
      // This also swallows the rejection that an abort on unmount may cause: the user left the
      // form, so there is nobody to show an error to.
      if (!mounted.current) return;
      setBusy(false);
      setError(_errorText(failure, strings));
      onFailure?.(failure);
    }
  };
  return { busy, setBusy, error, setError, mounted, submit };
}

/** A form's error line, in its content. */
function _FormError({ form, error }: { form: string; error: string | null }): ReactElement | null {
  // Nothing at all is rendered without an error, so the alert element is inserted together with
  // its text, and that is what makes screen readers announce it.
  if (error === null) return null;
  return (
    <p className="sv-msf__error" data-testid={`${form}-error`} role="alert">
      {error}
    </p>
  );
}

/** A form's cancel and submit buttons, off while it is busy; `cancelWhileBusy` keeps cancel on. */
function _FormActions({
  form,
  strings,
  busy,
  close,
  submitLabel,
  onSubmit,
  cancelWhileBusy = false,
}: {
  form: string;
  strings: AppStrings;
  busy: boolean;
  close: () => void;
  submitLabel: string;
  onSubmit: () => void;
  /**
   * Set by the list and directory forms, whose unmount aborts a running import, so cancelling in
   * the middle has a real effect. The station form leaves it off: its save takes no abort signal,
   * and cancel waits until it has ended.
   */
  cancelWhileBusy?: boolean;
}): ReactElement {
  return (
    <div className="sv-msf__actions">
      <_Button
        className="sv-msf-button"
        testId={`${form}-cancel`}
        disabled={busy && !cancelWhileBusy}
        onPress={close}
      >
        {strings.cancel}
      </_Button>
      <_Button
        className="sv-msf-button sv-msf-button--filled"
        testId={`${form}-submit`}
        disabled={busy}
        onPress={onSubmit}
      >
        {submitLabel}
      </_Button>
    </div>
  );
}

export interface ListFormDialogProps {
  cubit: MyStationsController;
  /** A file or link opened with the app, filled in when the dialog opens. */
  opened?: OpenedListInput;
  close: () => void;
}

/** Adds an imported list from an address, a picked file or pasted playlist text. */
export function ListFormDialog({ cubit, opened, close }: ListFormDialogProps): ReactElement {
  const state = useControllerState(cubit);
  const strings = AppStrings.fromCode(state.appLanguage);
  // Computed once for the life of the dialog; there is no setter, so a later change of `opened`
  // does not overwrite what the user has typed since. An opening error also keeps the language it
  // was first shown in.
  const [start] = useState(() => _listFormStart(opened, strings));
  const [address, setAddress] = useState(start.address);
  const [paste, setPaste] = useState(start.paste);
  // Starts empty even for an opened file. The file's own name is filled in only at submit, so a
  // file picked later brings its name with it.
  const [name, setName] = useState("");
  const [country, setCountry] = useState("");
  const [picked, setPicked] = useState<PickedListFile | null>(start.picked);
  const { busy, setBusy, error, setError, mounted, submit } = useFormSubmit(strings, close, start.error);
  // Null until the first report of the current attempt. The form then shows bytes during the
  // "downloading" phase and the number of stations after it.
  const [progress, setProgress] = useState<ListImportProgress | null>(null);
  // The address a failure found to be one station, offered to the station form.
  const [stationAddress, setStationAddress] = useState<string | null>(null);
  // A ref and not state: nothing on screen depends on it, and the unmount cleanup, created on the
  // first render, must still see the latest controller.
  const importing = useRef<AbortController | null>(null);
  const addressFocus = useInitialFocus<HTMLInputElement>();
  const fileInput = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  // However the form goes (cancel, Escape, a tap outside, the route stack cleared), its import goes too.
  useEffect(
    () => () => {
      // Reads the ref at unmount time. With no import started there is nothing to abort, and
      // aborting one that has already finished has no effect.
      importing.current?.abort();
    },
    [],
  );

  const chooseFile = (): void => {
    setError(null);
    // The visible button stands in for the hidden file input. The click has to happen directly in
    // the press handler, because browsers open a file chooser only as part of a user action.
    fileInput.current?.click();
  };

  const _pickFile = async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    // Taken before the first await, since React clears `currentTarget` once the handler has
    // returned to it.
    const input = event.currentTarget;
    // Must come before the value is cleared below, because clearing empties the input's file list
    // as well.
    const file = input.files?.[0];
    // Picking the same file again must still report a change.
    input.value = "";
    // No file means the chooser brought nothing back; a file picked earlier then stays picked.
    if (file === undefined) return;
    setError(null);
    // Blocks the submit button while the file is read, so the form cannot be sent with the
    // previous source in the meantime.
    setBusy(true);
    try {
      const read = await _readListFile(file);
      if (mounted.current) setPicked(read);
    } catch (failure) {
      // `picked` is left alone on failure: a file that was read successfully before is still the
      // one that gets imported.
      if (mounted.current) setError(_errorText(failure, strings));
    }
    if (mounted.current) setBusy(false);
  };

  const _submit = (): Promise<void> => {
    // The buttons are off while an import runs, so this usually meets a finished one. It
    // guarantees that at most one unaborted import belongs to the form.
    importing.current?.abort();
    const controller = new AbortController();
    importing.current = controller;
    const options = {
      signal: controller.signal,
      onProgress: (next: ListImportProgress) => {
        // An import may still report after it was aborted or the dialog has gone; without the
        // check an old attempt could overwrite the progress of a new one.
        if (mounted.current && !controller.signal.aborted) setProgress(next);
      },
    };
    const text = paste.trim();
    const typedName = name.trim();
    // A pasted link alone is an address to fetch, the way the user meant it, not a list of one station.
    const pastedAddress = picked === null && _isOneAddress(text) ? text : null;
    // Picks the source. A file wins over everything, giving null. Otherwise a typed address wins
    // over the paste box. With the address empty, a pasted single link is fetched and any other
    // pasted text gives null, meaning a text import. If all three are empty, the empty address is
    // passed on, so the controller decides about it instead of receiving an empty playlist.
    const fetched = picked !== null ? null : address.trim() !== "" || text === "" ? address : pastedAddress;
    setProgress(null);
    setStationAddress(null);
    return submit(
      async () => {
        let list: UserList;
        if (fetched !== null) {
          // The name goes along exactly as typed, empty included. The default name and the file
          // name are used only in the two text branches below.
          list = await cubit.addListFromUrl({ countryCode: country, name, url: fetched }, options);
        } else if (picked === null) {
          const listName = typedName !== "" ? typedName : strings.defaultListName;
          list = await cubit.addListFromText(text, { countryCode: country, name: listName }, options);
        } else {
          const fileName = picked.name !== "" ? picked.name : strings.defaultListName;
          // A typed name comes first. Without one, the file "rock.m3u" gives the list name "rock".
          const listName = typedName !== "" ? typedName : _baseName(fileName);
          list = await cubit.addListFromText(
            picked.content,
            { countryCode: country, name: listName },
            options,
          );
        }
        // Says so when only part of the list was kept: with 500 stations found and 300 kept the
        // message names both numbers, with 300 and 300 there is none. It is shown before the form
        // closes and lives outside it, so it remains readable afterwards.
        if (list instanceof ImportedList && list.found > list.count) {
          MessageBars.show({
            text: strings.listKeptFirst(list.count, list.found),
            durationMs: _MESSAGE_KEPT_MS,
          });
        }
      },
      (failure) => {
        setProgress(null);
        const kind = failure instanceof LibraryException ? failure.error : null;
        // The two failures in which the address answered but did not turn out to be a list, so it
        // may well be a station's own stream.
        const oneStation = kind === LibraryError.isStream || kind === LibraryError.notAList;
        // Only a fetched address can be offered to the station form. For a file or pasted text
        // `fetched` is null, and the button stays hidden whatever the failure was.
        setStationAddress(oneStation && fetched !== null ? fetched.trim() : null);
      },
    );
  };

  // Swaps this dialog for the station form. Only the address goes along; a list name or country
  // entered here is not carried over.
  const addAsStation = (url: string): void => {
    close();
    // Once the list form has gone and given the focus back, so the station form returns it there too.
    queueMicrotask(() => void StationFormDialog.show(cubit, undefined, { url }));
  };

  const title = strings.listFormTitle;
  const cancelText = strings.cancel;
  return (
    <section className="sv-msf" data-testid="list-form" aria-label={title}>
      <h2 className="sv-msf__title">{title}</h2>
      <div className="sv-msf__content">
        <_TextField
          label={strings.listAddress}
          id={`${fieldId}-url`}
          testId="list-form-url"
          address
          inputRef={addressFocus.attach}
          value={address}
          onChange={setAddress}
        />
        <input
          ref={fileInput}
          className="sv-msf__file-input"
          data-testid="list-form-file"
          type="file"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => void _pickFile(event)}
        />
        <_Button
          className="sv-msf-button sv-msf-button--outlined sv-msf__choose"
          testId="list-form-choose-file"
          disabled={busy}
          onPress={chooseFile}
        >
          <MdFolderOpen aria-hidden="true" />
          <span>{strings.chooseFile}</span>
        </_Button>
        {picked !== null && (
          <div className="sv-msf__picked" data-testid="list-form-picked">
            <MdInsertDriveFile className="sv-msf__picked-icon" aria-hidden="true" />
            <span className="sv-msf__picked-name">{picked.name}</span>
            <_Button
              className="sv-ms-icon"
              testId="list-form-clear-file"
              label={cancelText}
              disabled={busy}
              onPress={() => setPicked(null)}
            >
              <MdClose aria-hidden="true" />
            </_Button>
          </div>
        )}
        {_decoration(
          strings.orPasteList,
          `${fieldId}-paste`,
          <textarea
            className="sv-msf-field__control sv-msf-field__control--paste"
            id={`${fieldId}-paste`}
            data-testid="list-form-paste"
            rows={2}
            {..._noAutocorrect}
            value={paste}
            onChange={(event) => setPaste(event.currentTarget.value)}
          />,
        )}
        <p className="sv-msf__note">{strings.listFormatsNote}</p>
        <_TextField
          label={strings.listNameOptional}
          id={`${fieldId}-name`}
          testId="list-form-name"
          value={name}
          onChange={setName}
        />
        <_CountryField
          initialCode={country}
          strings={strings}
          onChanged={setCountry}
          testId="list-form-country"
        />
        {busy && <div className="sv-msf__busy" data-testid="list-form-busy" role="progressbar" />}
        {busy && progress !== null && (
          <p className="sv-msf__progress" data-testid="list-form-progress" aria-live="polite">
            {progress.phase === "downloading"
              ? strings.listDownloadProgress(progress.bytes)
              : strings.listReadingProgress(progress.stations)}
          </p>
        )}
        <_FormError form="list-form" error={error} />
        {error !== null && stationAddress !== null && (
          <_Button
            className="sv-msf-button sv-msf-button--outlined sv-msf__as-station"
            testId="list-form-add-as-station"
            onPress={() => addAsStation(stationAddress)}
          >
            <MdRadio aria-hidden="true" />
            <span>{strings.addAsStation}</span>
          </_Button>
        )}
      </div>
      <_FormActions
        form="list-form"
        strings={strings}
        busy={busy}
        close={close}
        submitLabel={strings.addAction}
        onSubmit={() => void _submit()}
        cancelWhileBusy
      />
    </section>
  );
}

/** Opens the list form, filled in from `opened` when given; completes when it closes. */
ListFormDialog.show = (cubit: MyStationsController, opened?: OpenedListInput): Promise<void> =>
  showAppDialog<void>((close) => <ListFormDialog cubit={cubit} opened={opened} close={close} />, {
    label: AppStrings.fromCode(cubit.state.appLanguage).listFormTitle,
    frameClass: "sv-msf-frame",
  }).then(() => undefined);

// Attached to the component so that other modules can reach the helper through it, as with the
// next one.
ListFormDialog.baseName = _baseName;
/** Reads a picked file, failing with `LibraryException(tooLarge)` above 24 MiB. */
ListFormDialog.readFile = _readListFile;

/** A drop-down of the nine genre categories, "None" first. */
function _categoryField({
  label,
  id,
  testId,
  value,
  onChange,
  strings,
}: {
  label: string;
  id: string;
  testId: string;
  value: string;
  onChange: (category: string) => void;
  strings: AppStrings;
}): ReactElement {
  // Unlike the country field this one keeps no copy of the choice: `value` must come back changed
  // from the caller after `onChange`, or the drop-down stays on its old entry. An empty string
  // selects "None".
  return _decoration(
    label,
    id,
    <select
      className="sv-msf-field__control"
      id={id}
      data-testid={testId}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
    >
      <option value="">{strings.noneOption}</option>
      {StationCategories.keys.map((key) => (
        <option key={key} value={key}>
          {strings.categoryName(key)}
        </option>
      ))}
    </select>,
  );
}

/** The code when the country table has exactly it (and it is not "WORLD"); "" otherwise. */
function _knownCountry(code: string): string {
  if (code === _WORLD) return "";
  // The comparison is exact, including upper and lower case. A form thus never holds a code its
  // drop-down has no option for. As a result, a station with an unknown code is edited with "None"
  // selected, and saving sends an empty code.
  return RadioCountry.countryTable.some((country) => country.code === code) ? code : "";
}

/** What a new station's form starts with. */
export interface StationFormPrefill {
  readonly url: string;
}

export interface StationFormDialogProps {
  cubit: MyStationsController;
  /** The own station to edit; a new one is added when absent. */
  station?: RadioStation;
  /** For a new station: the address it starts with. */
  prefill?: StationFormPrefill;
  close: () => void;
}

/** Adds an own station, or edits one. */
export function StationFormDialog({ cubit, station, prefill, close }: StationFormDialogProps): ReactElement {
  const state = useControllerState(cubit);
  const strings = AppStrings.fromCode(state.appLanguage);
  // An edited station's address goes before the prefill. The initial functions here and below run
  // only on the first render, so a state change that renders the form again does not undo the
  // user's typing.
  const [url, setUrl] = useState(() => station?.streamUrl ?? prefill?.url ?? "");
  const [name, setName] = useState(() => station?.name ?? "");
  const [country, setCountry] = useState(() =>
    station === undefined ? "" : _knownCountry(station.countryCode),
  );
  // The category is derived from the station by the same StationCategories that supplies the
  // drop-down's keys; a new station starts on "None".
  const [category, setCategory] = useState(() =>
    station === undefined ? "" : StationCategories.categoryOf(station),
  );
  const { busy, error, submit } = useFormSubmit(strings, close);
  const urlFocus = useInitialFocus<HTMLInputElement>();
  const fieldId = useId();

  // Passes the fields on as typed and leaves checking them to the controller, whose exception
  // becomes the error line while the input stays. No abort signal is involved: if the dialog goes
  // away during the save, the save carries on and only its outcome is ignored here.
  const _submit = (): Promise<void> =>
    submit(async () => {
      const input = { category, countryCode: country, name, url };
      if (station === undefined) await cubit.addUserStation(input);
      else await cubit.updateUserStation(station.stationuuid, input);
    });

  const editing = station !== undefined;
  const title = editing ? strings.editStation : strings.stationFormTitle;
  return (
    <section className="sv-msf" data-testid="station-form" aria-label={title}>
      <h2 className="sv-msf__title">{title}</h2>
      <div className="sv-msf__content">
        <_TextField
          label={strings.streamAddress}
          id={`${fieldId}-url`}
          testId="station-form-url"
          address
          inputRef={urlFocus.attach}
          value={url}
          onChange={setUrl}
        />
        <_TextField
          label={strings.stationNameOptional}
          id={`${fieldId}-name`}
          testId="station-form-name"
          value={name}
          onChange={setName}
        />
        <_CountryField
          initialCode={country}
          strings={strings}
          onChanged={setCountry}
          testId="station-form-country"
        />
        {_categoryField({
          label: strings.categoryOptional,
          id: `${fieldId}-category`,
          testId: "station-form-category",
          value: category,
          onChange: setCategory,
          strings,
        })}
        <_FormError form="station-form" error={error} />
      </div>
      <_FormActions
        form="station-form"
        strings={strings}
        busy={busy}
        close={close}
        submitLabel={editing ? strings.save : strings.addAction}
        onSubmit={() => void _submit()}
      />
    </section>
  );
}

/** Opens the station form, editing `station` when given, else a new one from `prefill`; completes when it closes. */
StationFormDialog.show = (
  cubit: MyStationsController,
  station?: RadioStation,
  prefill?: StationFormPrefill,
): Promise<void> => {
  // Read once at opening. The dialog's accessible label keeps this language, while the form inside
  // follows later language changes through its subscription.
  const strings = AppStrings.fromCode(cubit.state.appLanguage);
  const form = (close: () => void) => (
    <StationFormDialog cubit={cubit} station={station} prefill={prefill} close={close} />
  );
  return showAppDialog<void>(form, {
    label: station === undefined ? strings.stationFormTitle : strings.editStation,
    frameClass: "sv-msf-frame",
  }).then(() => undefined);
};

// Shares the country check with other modules through the component.
StationFormDialog.knownCountry = _knownCountry;

export interface DirectoryFormDialogProps {
  cubit: MyStationsController;
  close: () => void;
}

/** The country the directory form starts on: the selected one, when it is a country. */
function _directoryStartCountry(code: string): string {
  // Upper-cased first because the lookup is exact: "de" is looked up as "DE". "world" becomes
  // "WORLD" and so gives the empty choice, which makes the user choose a country before importing.
  return _knownCountry(code.toUpperCase());
}

/** One match of a name search, with its play and add buttons. */
function _DirectoryResult({
  station,
  strings,
  busy,
  added,
  onPlay,
  onAdd,
}: {
  station: RadioStation;
  strings: AppStrings;
  /**
   * Disables only the add button. Playing stays possible while a search or an add is running,
   * because it changes nothing in the form.
   */
  busy: boolean;
  /** Already among the own stations: it is not offered twice. */
  added: boolean;
  onPlay: () => void;
  onAdd: () => void;
}): ReactElement {
  // Empty parts are dropped before joining, so a station with the code "DE" and no badge shows
  // "DE" and not "DE" with a dangling dot.
  const details = [station.countryCode, station.qualityBadge].filter((part) => part !== "").join(" · ");
  return (
    <div className="sv-ms-row" data-testid="directory-result" data-directory-id={station.stationuuid}>
      <MdRadio className="sv-ms-row__icon" aria-hidden="true" />
      <div className="sv-ms-row__text">
        <span className="sv-ms-row__name">{station.name}</span>
        <span className="sv-ms-row__sub">{details}</span>
      </div>
      <_Button
        className="sv-ms-icon"
        testId="directory-result-play"
        label={strings.playAction}
        onPress={onPlay}
      >
        <MdPlayArrow aria-hidden="true" />
      </_Button>
      {added ? (
        <span
          className="sv-msf__added"
          data-testid="directory-result-added"
          role="img"
          aria-label={strings.directoryAdded}
          title={strings.directoryAdded}
        >
          <MdCheck aria-hidden="true" />
        </span>
      ) : (
        <_Button
          className="sv-ms-icon"
          testId="directory-result-add"
          label={strings.addStation}
          disabled={busy}
          onPress={onAdd}
        >
          <MdAdd aria-hidden="true" />
        </_Button>
      )}
    </div>
  );
}

/**
 * The public station directory: a country (and optionally a genre) imported as one list, or a name
 * search whose matches play at once or join the own stations.
 */
export function DirectoryFormDialog({ cubit, close }: DirectoryFormDialogProps): ReactElement {
  const state = useControllerState(cubit);
  const strings = AppStrings.fromCode(state.appLanguage);
  // Takes the country selected in the app as a starting point only; choosing another one here
  // changes this form's state and nothing else.
  const [country, setCountry] = useState(() => _directoryStartCountry(cubit.state.selectedCountryCode));
  const [category, setCategory] = useState("");
  const [name, setName] = useState("");
  // Null means there is no result to show, either before the first search or after a failed one,
  // and the result area is absent. An empty array is a search that matched nothing.
  const [results, setResults] = useState<readonly RadioStation[] | null>(null);
  // Holds the directory ids of the stations added from this dialog. It starts empty each time the
  // dialog opens and is not filled from the own stations.
  const [added, setAdded] = useState<ReadonlySet<string>>(() => new Set());
  const { busy, setBusy, error, setError, mounted, submit } = useFormSubmit(strings, close);
  // Covers the list import only. Searching and adding take no signal, so when the dialog closes
  // they run to their end and only their effect on the form is dropped.
  const importing = useRef<AbortController | null>(null);
  const countryFocus = useInitialFocus<HTMLSelectElement>();
  const fieldId = useId();
  useEffect(
    () => () => {
      importing.current?.abort();
    },
    [],
  );

  // The one action here that goes through `submit` and therefore closes the dialog on success.
  // Searching and adding manage the busy flag themselves, so the results stay open for further
  // choices.
  const _import = (): Promise<void> => {
    // An import needs a country, whereas the genre may stay empty. Returning before `submit`
    // avoids a busy flicker and leaves the form as it is, with the hint added.
    if (country === "") {
      setError(strings.directoryChooseCountry);
      return Promise.resolve();
    }
    importing.current?.abort();
    const controller = new AbortController();
    importing.current = controller;
    return submit(async () => {
      const list = await cubit.addDirectoryList(
        { countryCode: country, category },
        { signal: controller.signal },
      );
      if (list instanceof ImportedList && list.found > list.count) {
        MessageBars.show({
          text: strings.listKeptFirst(list.count, list.found),
          durationMs: _MESSAGE_KEPT_MS,
        });
      }
    });
  };

  const _search = async (): Promise<void> => {
    // Only the test is trimmed, so spaces alone are refused here, while a real name is sent as
    // typed. Unlike the import, the search accepts an empty country.
    if (name.trim() === "") {
      setError(strings.directoryEnterName);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const found = await cubit.searchDirectory(name, country);
      // Replaces the earlier matches in one step; until the answer arrives they stay visible and
      // can still be played.
      if (mounted.current) setResults(found);
    } catch (failure) {
      if (mounted.current) {
        // Removes the matches of the previous search, which would otherwise appear to belong to
        // the name that has just failed.
        setResults(null);
        setError(_errorText(failure, strings));
      }
    }
    if (mounted.current) setBusy(false);
  };

  const _add = async (station: RadioStation): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      const own = await cubit.addDirectoryStation(station);
      // Builds a new set because React compares by identity and would ignore a change made inside
      // the old one. The id stored is that of the directory's station, not of the returned own
      // station, since the result rows look themselves up by it.
      if (mounted.current) setAdded((before) => new Set(before).add(station.stationuuid));
      // Not tied to the mounted flag: the station has been added even if the dialog is gone by
      // now. The name shown is that of the own station the controller returned.
      MessageBars.show({ text: strings.directoryStationAdded(own.name), durationMs: 2000 });
    } catch (failure) {
      // The results and the marks on stations already added stay, so the same row can be tried
      // again.
      if (mounted.current) setError(_errorText(failure, strings));
    }
    if (mounted.current) setBusy(false);
  };

  const title = strings.directoryTitle;
  return (
    <section className="sv-msf" data-testid="directory-form" aria-label={title}>
      <h2 className="sv-msf__title">{title}</h2>
      <div className="sv-msf__content">
        <p className="sv-msf__note">{strings.directoryNote}</p>
        <_CountryField
          initialCode={country}
          strings={strings}
          label={strings.directoryCountry}
          selectRef={countryFocus.attach}
          onChanged={(code) => {
            setCountry(code);
            // Choosing a country answers the hint that asks for one, so the message must not
            // remain once that is done.
            setError(null);
          }}
          testId="directory-form-country"
        />
        {_categoryField({
          label: strings.directoryGenreOptional,
          id: `${fieldId}-genre`,
          testId: "directory-form-genre",
          value: category,
          onChange: setCategory,
          strings,
        })}
        <div className="sv-msf__search">
          <_TextField
            label={strings.directorySearchLabel}
            id={`${fieldId}-name`}
            testId="directory-form-name"
            value={name}
            onChange={setName}
            onEnter={() => {
              // The search button is disabled while busy, but the text field is not, so Enter
              // needs its own check. Without it two searches could overlap, and the slower answer
              // would replace the newer one.
              if (!busy) void _search();
            }}
          />
          <_Button
            className="sv-msf-button sv-msf-button--outlined"
            testId="directory-form-search"
            disabled={busy}
            onPress={() => void _search()}
          >
            <MdSearch aria-hidden="true" />
            <span>{strings.directorySearchAction}</span>
          </_Button>
        </div>
        {results !== null && (
          <div className="sv-msf__results" data-testid="directory-results">
            {results.map((station) => (
              <_DirectoryResult
                key={station.stationuuid}
                station={station}
                strings={strings}
                busy={busy}
                added={added.has(station.stationuuid)}
                onPlay={() => void cubit.playStation(station)}
                onAdd={() => void _add(station)}
              />
            ))}
          </div>
        )}
        {busy && (
          <>
            <div className="sv-msf__busy" data-testid="directory-form-busy" role="progressbar" />
            <p className="sv-msf__progress" aria-live="polite">
              {strings.directoryAsking}
            </p>
          </>
        )}
        <_FormError form="directory-form" error={error} />
      </div>
      <_FormActions
        form="directory-form"
        strings={strings}
        busy={busy}
        close={close}
        submitLabel={strings.directoryImport}
        onSubmit={() => void _import()}
        cancelWhileBusy
      />
    </section>
  );
}

/** Opens the directory form; completes when it closes. */
DirectoryFormDialog.show = (cubit: MyStationsController): Promise<void> =>
  showAppDialog<void>((close) => <DirectoryFormDialog cubit={cubit} close={close} />, {
    label: AppStrings.fromCode(cubit.state.appLanguage).directoryTitle,
    frameClass: "sv-msf-frame",
  }).then(() => undefined);
