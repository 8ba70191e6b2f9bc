// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { aStation } from "../../../test-support/fixtures";
import { type PlaylistEncoding, playlistBytes } from "../../../test-support/playlist_bytes";
import { AppStrings } from "../../core/localization/app_strings";
import { DirectoryError, DirectoryException } from "../../data/directory/radio_directory";
import type { RadioStation } from "../../data/models/radio_station";
import type { ListImportOptions } from "../../data/repositories/list_import_progress";
import { ImportedList, LibraryError, LibraryException, UserList } from "../../data/repositories/user_library";
import type {
  CarDirectoryInput,
  CarListFromUrlInput,
  CarListInput,
  CarStationInput,
} from "../cubit/car_radio_cubit";
import { CarRadioState, type CarRadioStateChanges, CarRadioStatus } from "../cubit/car_radio_state";
import { Cubit } from "../cubit/cubit";
import { AppNavigator, RouteHost } from "../shell/app_navigator";
import { MessageBars } from "../shell/message_bars";
import {
  DirectoryFormDialog,
  ListFormDialog,
  MyStationsSheet,
  type OpenedListInput,
  StationFormDialog,
} from "./my_stations_sheet";

const en = AppStrings.fromCode("en");
const ro = AppStrings.fromCode("ro");
/** 24 MiB, the largest playlist file, written out so that a changed limit fails here. */
const MAX_LIST_BYTES = 25_165_824;

/**
 * Counts on through the whole file and is not reset, so ids and default names differ between
 * lists, but a test must not rely on a particular number.
 */
let listCounter = 0;
function aList(fields: Partial<{ name: string; url: string; count: number }> = {}): UserList {
  listCounter += 1;
  return new UserList({
    id: `l-test${listCounter}`,
    name: fields.name ?? `List ${listCounter}`,
    url: fields.url ?? "",
    countryCode: "",
    count: fields.count ?? 1,
    updatedAtMs: 0,
    countries: new Map(),
  });
}

/** The library side of the controller: removals change what it holds and publish, as a reload does. */
class FakeLibrary extends Cubit<CarRadioState> {
  /**
   * Own stations live here and not in the state, because the sheet asks for them through
   * manualStations. Playlists live in state.userLists.
   */
  own: readonly RadioStation[];

  constructor(
    fields: {
      lists?: readonly UserList[];
      own?: readonly RadioStation[];
      language?: string;
      country?: string;
      directory?: boolean;
    } = {},
  ) {
    // A country that was not given is left out instead of passed as undefined, so the state's own
    // default applies.
    super(
      new CarRadioState({
        appLanguage: fields.language ?? "en",
        userLists: fields.lists ?? [],
        ...(fields.country === undefined ? {} : { selectedCountryCode: fields.country }),
      }),
    );
    this.own = fields.own ?? [];
    this.directoryEnabled = fields.directory ?? false;
  }

  readonly manualStations = (): readonly RadioStation[] => this.own;
  /**
   * Succeeds at once with a new list unless a test queues another outcome with one of the Once
   * methods. The options are recorded too, which lets tests reach the signal and the progress
   * hook.
   */
  readonly addListFromUrl = vi.fn(async (_input: CarListFromUrlInput, _options?: ListImportOptions) =>
    aList(),
  );
  readonly addListFromText = vi.fn(
    async (_text: string, _input: CarListInput, _options?: ListImportOptions) => aList(),
  );
  readonly refreshList = vi.fn(async (_id: string, _options?: ListImportOptions) => aList());
  readonly removeList = vi.fn(async (id: string) => {
    await this.#reload({ userLists: this.state.userLists.filter((list) => list.id !== id) });
  });
  readonly addUserStation = vi.fn(async (_input: CarStationInput) => aStation());
  readonly updateUserStation = vi.fn(async (_id: string, _input: CarStationInput) => {});
  /**
   * The own stations are replaced before the reload publishes, so a redraw caused by it already
   * reads the shorter list. The empty changes are enough, as the two status changes still make new
   * states.
   */
  readonly removeUserStation = vi.fn(async (id: string) => {
    this.own = this.own.filter((station) => station.stationuuid !== id);
    await this.#reload({});
  });
  readonly directoryEnabled: boolean;
  readonly addDirectoryList = vi.fn(async (_input: CarDirectoryInput, _options?: ListImportOptions) =>
    aList(),
  );
  readonly searchDirectory = vi.fn(async (_name: string, _code: string): Promise<RadioStation[]> => []);
  readonly addDirectoryStation = vi.fn(async (_found: RadioStation) => aStation());
  readonly playStation = vi.fn(async (_station: RadioStation) => {});

  /**
   * Waits one microtask, so the change arrives after the caller's synchronous part, then publishes
   * loading followed by loaded. A sheet that listens gets both states within one act.
   */
  async #reload(changes: CarRadioStateChanges): Promise<void> {
    await Promise.resolve();
    act(() => {
      this.emit(this.state.copyWith({ ...changes, status: CarRadioStatus.loading }));
      this.emit(this.state.copyWith({ status: CarRadioStatus.loaded }));
    });
  }
}

/**
 * Gives a test control over when an operation finishes. The promise's function runs synchronously,
 * so the real resolve has replaced the placeholder before this returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The cast is not checked at run time. Tests also use it on selects and on the paste box, where
 * just the shared value property is read.
 */
function field(testId: string): HTMLInputElement {
  return screen.getByTestId(testId) as HTMLInputElement;
}

/**
 * Sets the whole value in one change event, not key by key. For a select, the value must be one of
 * its options, or the select ends up with none chosen.
 */
function enter(testId: string, value: string): void {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

function press(testId: string): void {
  // The click is sent even to a held button, because aria-disabled does not stop events as the
  // disabled attribute would. Pressing a held button therefore tests that its handler refuses.
  fireEvent.click(screen.getByTestId(testId));
}

/** A held button keeps its focus but does nothing. */
function held(testId: string): boolean {
  return screen.getByTestId(testId).getAttribute("aria-disabled") === "true";
}

function errorLine(testId: string): string | null {
  // null means that there is no error line at all, which an empty line would not give.
  return screen.queryByTestId(testId)?.textContent ?? null;
}

/** What a list operation was given before its import options, each of which must carry a signal and a progress hook. */
function inputsOf(calls: readonly (readonly unknown[])[], arity: number): unknown[][] {
  // arity is the number of real inputs before the options: 1 for an address, 2 for a text and its
  // input. The options are checked here and cut off, so callers compare plain values.
  return calls.map((call) => {
    expect(call[arity]).toEqual({ signal: expect.any(AbortSignal), onProgress: expect.any(Function) });
    return call.slice(0, arity);
  });
}

/** A file whose reported size is `size`, whatever it holds. */
function fileReporting(size: number, bytes: BlobPart[] = ["#EXTM3U\n"], name = "big.m3u"): File {
  const file = new File(bytes, name);
  // An own property hides the size that File inherits, while the bytes stay as they are. With the
  // defaults, the file holds 8 bytes whatever size it reports.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

afterEach(() => {
  cleanup();
  // The navigator and the message bars are static and survive unmounting, so an open form or a
  // shown message would otherwise reach the next test.
  act(() => {
    AppNavigator.popToHome();
    MessageBars.removeAll();
  });
});

describe("MyStationsSheet.errorText", () => {
  // The cases are built from the list of errors, so a newly added error is tested without a change
  // here. Each is checked in two languages, the second one through its textKey.
  it.each(LibraryError.values.map((error) => [error.name, error] as const))(
    "%s gives its own text in the interface language",
    (_name, error) => {
      const failure = new LibraryException(error);
      expect(MyStationsSheet.errorText(failure, en)).toBe(error.englishText);
      expect(MyStationsSheet.errorText(failure, ro)).toBe(ro[error.textKey]);
    },
  );

  // A thrown value need not be an Error, so a bare string is tried as well. Neither value's own
  // message may reach the user.
  it.each([
    ["an Error", new Error("list storage failed")],
    ["a thrown text", "boom"],
  ])("%s that is not a library failure gives the generic text", (_name, failure) => {
    expect(MyStationsSheet.errorText(failure, en)).toBe(LibraryError.genericEnglishText);
  });
});

describe("ListFormDialog", () => {
  // Draws the form directly, without a route. close is just a spy, so the form stays mounted after
  // it has been called, and a test learns of the closing from the spy alone.
  function renderForm(radio = new FakeLibrary(), opened?: OpenedListInput) {
    const close = vi.fn();
    render(<ListFormDialog cubit={radio} opened={opened} close={close} />);
    return { radio, close };
  }

  // A field that is not given is left untouched, so values the form started with, such as those of
  // an opened item, remain.
  function fill(values: { url?: string; paste?: string; name?: string; country?: string }): void {
    if (values.url !== undefined) enter("list-form-url", values.url);
    if (values.paste !== undefined) enter("list-form-paste", values.paste);
    if (values.name !== undefined) enter("list-form-name", values.name);
    if (values.country !== undefined) enter("list-form-country", values.country);
  }

  // The first element names the operation that must be called; the rest are its expected
  // arguments, without the import options.
  type Call = ["url", CarListFromUrlInput] | ["text", string, CarListInput];

  // Sets out which source wins. A non-blank address goes first and is passed with its spaces.
  // Otherwise pasted text is trimmed and, if it is a single http address, fetched as one. With "
  // " as the address and "x" pasted, the text import gets "x". When both are blank, the empty
  // address is still submitted. The default name is used for pasted text only.
  it.each<[string, Parameters<typeof fill>[0], Call]>([
    [
      "the address beats pasted text, both passed as typed",
      { url: " http://lists.test/a.m3u ", paste: "#EXTM3U", name: " Mine ", country: "MD" },
      ["url", { countryCode: "MD", name: " Mine ", url: " http://lists.test/a.m3u " }],
    ],
    [
      "pasted text alone is trimmed, and so is the name",
      { paste: "  #EXTM3U\nhttp://s.test/live  ", name: "  Rock  " },
      ["text", "#EXTM3U\nhttp://s.test/live", { countryCode: "", name: "Rock" }],
    ],
    [
      "pasted text without a name gets the default name",
      { paste: "x" },
      ["text", "x", { countryCode: "", name: "My playlists" }],
    ],
    [
      "a blank address does not beat pasted text",
      { url: "   ", paste: "x", name: "N" },
      ["text", "x", { countryCode: "", name: "N" }],
    ],
    ["nothing at all goes to the address, empty", {}, ["url", { countryCode: "", name: "", url: "" }]],
    [
      "blank pasted text counts as nothing",
      { paste: " \n ", name: "N" },
      ["url", { countryCode: "", name: "N", url: "" }],
    ],
    [
      "one pasted address alone is fetched, as the address field would be",
      { paste: "  https://radio.test/live  \n", name: "N" },
      ["url", { countryCode: "", name: "N", url: "https://radio.test/live" }],
    ],
    [
      "a pasted address with more after it is a list",
      { paste: "https://radio.test/1\nhttps://radio.test/2" },
      ["text", "https://radio.test/1\nhttps://radio.test/2", { countryCode: "", name: "My playlists" }],
    ],
    [
      "one pasted text that is no address is a list",
      { paste: "ftp://radio.test/live" },
      ["text", "ftp://radio.test/live", { countryCode: "", name: "My playlists" }],
    ],
  ])("%s", async (_name, values, call) => {
    const { radio, close } = renderForm();
    fill(values);
    press("list-form-submit");
    // Adding is asynchronous, and close comes after it has succeeded, so the recorded calls are
    // complete from here on.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    if (call[0] === "url") {
      expect(inputsOf(radio.addListFromUrl.mock.calls, 1)).toEqual([[call[1]]]);
      expect(radio.addListFromText).not.toHaveBeenCalled();
    } else {
      expect(inputsOf(radio.addListFromText.mock.calls, 2)).toEqual([[call[1], call[2]]]);
      expect(radio.addListFromUrl).not.toHaveBeenCalled();
    }
  });

  it.each<[string, number, number, string | null]>([
    [
      "a list cut at the cap says how many it kept",
      25_000,
      31_337,
      "Kept the first 25000 of 31337 stations: a list holds at most 25000.",
    ],
    ["a whole list says nothing more", 120, 120, null],
  ])("%s", async (_name, kept, found, message) => {
    const { radio, close } = renderForm();
    // The result carries two numbers: the stations kept, in the list's count, and the stations
    // found. 25000 of 31337 must give a message, while 120 of 120 must give none.
    radio.addListFromText.mockResolvedValueOnce(new ImportedList(aList({ count: kept }), found));
    fill({ paste: "#EXTM3U" });
    press("list-form-submit");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // With no bar shown this is null, the same value the table uses for no message.
    expect(MessageBars.current?.text ?? null).toBe(message);
  });

  // The library's errors each bring their own text. The last case is a programming error, whose
  // message must be replaced by the generic one.
  it.each<[string, unknown, string]>([
    ...LibraryError.values.map(
      (error) => [error.name, new LibraryException(error), en[error.textKey]] as [string, unknown, string],
    ),
    ["another failure", new TypeError("x is undefined"), en.errorGeneric],
  ])("a %s failure is shown and the form keeps its input", async (_name, failure, text) => {
    const { radio, close } = renderForm();
    // The form below has both an address and pasted text. The address wins, so this is the
    // operation that has to fail.
    radio.addListFromUrl.mockRejectedValueOnce(failure);
    fill({ url: "http://lists.test/a.m3u", paste: "#EXTM3U", name: "Mine", country: "RO" });
    press("list-form-submit");
    await waitFor(() => expect(errorLine("list-form-error")).toBe(text));
    expect(field("list-form-url").value).toBe("http://lists.test/a.m3u");
    expect(field("list-form-paste").value).toBe("#EXTM3U");
    expect(field("list-form-name").value).toBe("Mine");
    expect(field("list-form-country").value).toBe("RO");
    expect(screen.queryByTestId("list-form-busy")).toBeNull();
    // The button must be free again after a failure, or the user could not correct the input and
    // retry.
    expect(held("list-form-submit")).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  it("shows the busy bar and holds its add and file buttons while the list is added, then closes", async () => {
    const { radio, close } = renderForm();
    const added = deferred<UserList>();
    // The import stays pending until the test resolves it, which keeps the form in its busy state
    // for the checks in between.
    radio.addListFromUrl.mockReturnValueOnce(added.promise);
    fill({ url: "http://lists.test/a.m3u" });
    press("list-form-submit");
    // Checked without waiting, so the busy state has to be set within the press itself. A later
    // start would leave room for a second press.
    expect(screen.getByTestId("list-form-busy")).toBeTruthy();
    const buttons = ["list-form-submit", "list-form-choose-file"];
    expect(buttons.filter(held)).toEqual(buttons);
    // Cancel has to stay usable, as it is a way out of a slow import.
    expect(held("list-form-cancel")).toBe(false);
    // Presses both buttons although they are held. The count must remain at one, so a double press
    // cannot add the list twice.
    for (const button of buttons) press(button);
    expect(radio.addListFromUrl).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    await act(async () => added.resolve(aList()));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("shows the bytes while the list downloads and the stations while it is read", async () => {
    const { radio } = renderForm();
    const added = deferred<UserList>();
    radio.addListFromUrl.mockReturnValueOnce(added.promise);
    fill({ url: "http://lists.test/a.m3u" });
    press("list-form-submit");
    // Being busy alone shows no progress; the line appears with the first report.
    expect(screen.queryByTestId("list-form-progress")).toBeNull();
    // Takes the hook the form itself passed, so the test can play the part of the import. The
    // empty fallback satisfies the types; if it were ever used, no progress line would appear and
    // the lookup below would throw.
    const tell = radio.addListFromUrl.mock.calls[0]?.[1]?.onProgress ?? (() => {});
    const shown: (string | null)[] = [];
    for (const step of [
      { phase: "downloading", bytes: 0 },
      { phase: "downloading", bytes: 3 * 1024 * 1024 + 300 * 1024 },
      { phase: "reading", stations: 1200 },
    ] as const) {
      // Each step is read before the next is sent, because a new report replaces the line's text.
      // The second one stands for 3,145,728 + 307,200 = 3,452,928 bytes.
      act(() => tell(step));
      shown.push(screen.getByTestId("list-form-progress").textContent);
    }
    expect(shown).toEqual([
      en.listDownloadProgress(0),
      en.listDownloadProgress(3 * 1024 * 1024 + 300 * 1024),
      en.listReadingProgress(1200),
    ]);
    // Lets the import finish inside act, so no state change is left to arrive after the test.
    await act(async () => added.resolve(aList()));
  });

  // Two errors lead to the offer: the address is itself a stream, or it gives something that is
  // not a station list. Spaces and line breaks around the address must be gone when it reaches the
  // station form.
  it.each([
    ["an address", { url: " http://radio.test/live.mp3 " }, LibraryError.isStream],
    ["a pasted address", { paste: "http://radio.test/live.mp3\n" }, LibraryError.isStream],
    ["an HLS address", { url: "http://radio.test/live.mp3" }, LibraryError.notAList],
  ])("%s that is one station offers the station form with it", async (_label, values, error) => {
    const radio = new FakeLibrary();
    // A route host is needed here because one dialog gives way to another: the list form closes
    // and the station form opens in its place.
    render(<RouteHost />);
    // The promise of show stays pending until the form closes. void keeps it from act, which would
    // otherwise wait for it.
    act(() => void ListFormDialog.show(radio));
    radio.addListFromUrl.mockRejectedValueOnce(new LibraryException(error));
    fill(values);
    press("list-form-submit");
    await waitFor(() => expect(errorLine("list-form-error")).toBe(en[error.textKey]));
    expect(screen.getByTestId("list-form-add-as-station").textContent).toBe(en.addAsStation);
    press("list-form-add-as-station");
    await waitFor(() => expect(screen.queryByTestId("list-form")).toBeNull());
    await waitFor(() => expect(field("station-form-url").value).toBe("http://radio.test/live.mp3"));
    expect(screen.getByTestId("station-form").querySelector("h2")?.textContent).toBe(en.addStation);
  });

  // The offer needs both a fitting error and a single address. The first case has the error but
  // only list text; the second has an address, but a failed download does not tell what is behind
  // it.
  it.each([
    [
      "a pasted list that is an HLS playlist",
      { paste: "#EXTM3U\n#EXT-X-VERSION:3\n" },
      LibraryError.notAList,
    ],
    ["a download that failed", { url: "http://radio.test/list.m3u" }, LibraryError.network],
  ])("%s offers no station", async (_label, values, error) => {
    const { radio } = renderForm();
    // Both operations are set to fail, so the test need not know which of them the input leads to.
    radio.addListFromUrl.mockRejectedValueOnce(new LibraryException(error));
    radio.addListFromText.mockRejectedValueOnce(new LibraryException(error));
    fill(values);
    press("list-form-submit");
    await waitFor(() => expect(errorLine("list-form-error")).toBe(en[error.textKey]));
    expect(screen.queryByTestId("list-form-add-as-station")).toBeNull();
  });

  // A browser turns Escape in a modal dialog into a cancel event on the dialog element. jsdom does
  // not, so the event is sent by hand.
  it.each<[string, () => void]>([
    ["Cancel", () => press("list-form-cancel")],
    [
      "Escape",
      () =>
        fireEvent(
          screen.getByTestId("list-form").closest("dialog") as Element,
          new Event("cancel", { cancelable: true }),
        ),
    ],
  ])("%s closes the form while it is busy and ends its import", async (_label, leave) => {
    const radio = new FakeLibrary();
    render(<RouteHost />);
    let closed = false;
    act(() => void ListFormDialog.show(radio).then(() => (closed = true)));
    // This import never settles, so the form can close only because the user leaves it.
    radio.addListFromUrl.mockReturnValueOnce(new Promise(() => {}));
    fill({ url: "http://lists.test/slow.m3u" });
    press("list-form-submit");
    // Held on to before leaving, as it is the link to the running import. It must be unaborted now
    // and aborted afterwards; otherwise the download would go on with no form to show it.
    const signal = radio.addListFromUrl.mock.calls[0]?.[1]?.signal;
    expect(signal?.aborted).toBe(false);
    act(leave);
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId("list-form")).toBeNull();
    expect(signal?.aborted).toBe(true);
  });

  // Has each field present but empty, so a case states just what its item carries.
  const blankOpened: OpenedListInput = { name: "", content: "", url: "", error: "" };
  // The last column names what must be filled in; whatever it leaves out must be empty or absent.
  // An error outranks the rest, then an address, then a named file, and bare text goes to the
  // paste box. The link case also has a name and content, and neither may show.
  it.each<
    [
      string,
      Partial<OpenedListInput>,
      string,
      { url?: string; paste?: string; file?: string; error?: string },
    ]
  >([
    [
      "a host refusal for size",
      { error: "tooLarge", url: "http://x.test" },
      "en",
      { error: "The playlist is too large." },
    ],
    ["a host refusal for size, in Romanian", { error: "tooLarge" }, "ro", { error: "Lista este prea mare." }],
    [
      "another host failure",
      { error: "denied", content: "#EXTM3U" },
      "en",
      { error: "An unexpected error occurred" },
    ],
    [
      "a link",
      { url: "http://lists.test/a.m3u", name: "a.m3u", content: "c" },
      "en",
      { url: "http://lists.test/a.m3u" },
    ],
    ["a file", { name: "road.m3u", content: "#EXTM3U" }, "en", { file: "road.m3u" }],
    ["bare text", { content: "#EXTM3U" }, "en", { paste: "#EXTM3U" }],
  ])("an opened item of %s fills in only what it carries", (_name, item, language, shown) => {
    renderForm(new FakeLibrary({ language }), { ...blankOpened, ...item });
    expect(field("list-form-url").value).toBe(shown.url ?? "");
    expect(field("list-form-paste").value).toBe(shown.paste ?? "");
    expect(screen.queryByTestId("list-form-picked")?.textContent ?? null).toBe(shown.file ?? null);
    expect(errorLine("list-form-error")).toBe(shown.error ?? null);
  });

  // The typed address is present in both cases, so the file alone decides. Its import is named
  // "road.trip", since just the last extension is cut. Once the file is removed, its name must not
  // be left behind either.
  it.each([
    [
      "kept, the file beats the typed address",
      false,
      ["text", "#EXTM3U\nhttp://s.test/1", { countryCode: "", name: "road.trip" }],
    ],
    [
      "removed, the address is used again",
      true,
      ["url", { countryCode: "", name: "", url: "http://lists.test/a.m3u" }],
    ],
  ] as const)("with the opened file %s", async (_name, removeFile, call) => {
    const opened = { ...blankOpened, name: "road.trip.m3u", content: "#EXTM3U\nhttp://s.test/1" };
    const { radio, close } = renderForm(new FakeLibrary(), opened);
    fill({ url: "http://lists.test/a.m3u" });
    if (removeFile) press("list-form-clear-file");
    press("list-form-submit");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    if (call[0] === "url") expect(inputsOf(radio.addListFromUrl.mock.calls, 1)).toEqual([[call[1]]]);
    else expect(inputsOf(radio.addListFromText.mock.calls, 2)).toEqual([[call[1], call[2]]]);
  });

  it("refuses an oversized picked file, then takes a good one and imports it under its base name", async () => {
    const { radio, close } = renderForm();
    const input = screen.getByTestId("list-form-file");
    // One byte over the limit, 25,165,825, by reported size alone. The change event hands the file
    // to the input directly, without a file chooser.
    fireEvent.change(input, { target: { files: [fileReporting(MAX_LIST_BYTES + 1)] } });
    await waitFor(() => expect(errorLine("list-form-error")).toBe(en.errListTooLarge));
    expect(screen.queryByTestId("list-form-picked")).toBeNull();

    // The same input is used again after a refusal. The good file must both appear as picked and
    // remove the earlier error.
    fireEvent.change(input, { target: { files: [new File(["#EXTM3U\nhttp://s.test/2"], "car.pls")] } });
    await waitFor(() => expect(screen.getByTestId("list-form-picked").textContent).toBe("car.pls"));
    expect(errorLine("list-form-error")).toBeNull();
    press("list-form-submit");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // No name was typed, so the list takes the file's name without its extension: "car.pls"
    // becomes "car".
    expect(inputsOf(radio.addListFromText.mock.calls, 2)).toEqual([
      ["#EXTM3U\nhttp://s.test/2", { countryCode: "", name: "car" }],
    ]);
  });

  // Pressing the button is enough; no file has been chosen yet when the old error must already be
  // gone.
  it("clears the error when the file button is pressed", () => {
    renderForm(new FakeLibrary(), { ...blankOpened, error: "tooLarge" });
    press("list-form-choose-file");
    expect(errorLine("list-form-error")).toBeNull();
  });

  describe("reading a picked file", () => {
    // The limit itself is allowed and one byte more is not. The last file reports 10 bytes but
    // holds 25,165,825, so a check of the reported size lets it through and the bytes actually
    // read must be counted too. The files are made by functions, so each large buffer is allocated
    // only in its own case.
    it.each<[string, () => File, boolean]>([
      [
        "reports one byte over 24 MiB (refused by size, unread)",
        () => fileReporting(MAX_LIST_BYTES + 1),
        false,
      ],
      ["holds exactly 24 MiB", () => new File([new Uint8Array(MAX_LIST_BYTES)], "full.m3u"), true],
      [
        "holds one byte more than it reports",
        () => fileReporting(10, [new Uint8Array(MAX_LIST_BYTES + 1)]),
        false,
      ],
    ])("a file that %s", async (_name, makeFile, accepted) => {
      const reading = ListFormDialog.readFile(makeFile());
      if (accepted) {
        // A zero byte decodes to one character, so the length of the text equals the number of
        // bytes.
        expect((await reading).content).toHaveLength(MAX_LIST_BYTES);
      } else {
        await expect(reading).rejects.toSatisfy(
          (failure) => failure instanceof LibraryException && failure.error === LibraryError.tooLarge,
        );
      }
    });

    it.each<PlaylistEncoding>(["utf-8 with BOM", "utf-16le with BOM", "utf-16be with BOM"])(
      "reads a file in %s by its byte-order mark",
      async (encoding) => {
        // Holds letters outside ASCII and an emoji that takes two units in UTF-16, so a wrong
        // encoding or byte order would show. The expected content has no byte-order mark in front.
        const text = "#EXTM3U\n#EXTINF:-1,Știri Iași 🎵\nhttp://a.example/1\n";
        const read = await ListFormDialog.readFile(new File([playlistBytes(text, encoding)], "marked.m3u"));
        expect(read).toEqual({ name: "marked.m3u", content: text });
      },
    );

    it("replaces malformed UTF-8 instead of failing", async () => {
      // Has an invalid byte in the middle and a character cut off by the end of the file. Each
      // becomes one replacement character, and the valid text around them survives.
      const bytes = new Uint8Array([0x61, 0xff, 0x62, 0xc3, 0xa9, 0xe2, 0x82]);
      const read = await ListFormDialog.readFile(new File([bytes], "odd.m3u"));
      expect(read).toEqual({ name: "odd.m3u", content: "a\uFFFDbé\uFFFD" });
    });
  });

  // The last dot and what follows it are dropped, unless that dot is the first character:
  // "road.trip.m3u" gives "road.trip" and "a." gives "a", but ".m3u" stays whole instead of
  // becoming empty.
  it.each([
    ["radio.m3u", "radio"],
    ["road.trip.m3u", "road.trip"],
    [".m3u", ".m3u"],
    ["a.", "a"],
    ["x.y", "x"],
    ["playlist", "playlist"],
    ["", ""],
  ])("the base name of %j is %j", (name, base) => {
    expect(ListFormDialog.baseName(name)).toBe(base);
  });
});

describe("StationFormDialog", () => {
  // Without a station the form adds a new one; with a station it edits that one.
  function renderForm(station?: RadioStation, radio = new FakeLibrary()) {
    const close = vi.fn();
    render(<StationFormDialog cubit={radio} station={station} close={close} />);
    return { radio, close };
  }

  it("adds a station with what was typed and chosen, untrimmed", async () => {
    const { radio, close } = renderForm();
    const form = within(screen.getByTestId("station-form"));
    expect(form.getByRole("heading").textContent).toBe("Add a station");
    expect(screen.getByTestId("station-form-submit").textContent).toBe("Add");
    // field is typed for inputs, so the cast goes through unknown to reach the select's options.
    const countries = [...(field("station-form-country") as unknown as HTMLSelectElement).options];
    expect(countries[0]).toMatchObject({ value: "", text: en.noneOption });
    // WORLD stands for all stations together and cannot be the country of a single one, so it must
    // not be offered here.
    expect(countries.map((option) => option.value)).not.toContain("WORLD");

    enter("station-form-url", " http://s.test/live ");
    enter("station-form-name", " Jazz ");
    enter("station-form-country", "MD");
    enter("station-form-category", "ROCK");
    press("station-form-submit");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The spaces around the name and the address are still there: this form passes on what was
    // typed and leaves any trimming to the controller.
    expect(radio.addUserStation.mock.calls).toEqual([
      [{ category: "ROCK", countryCode: "MD", name: " Jazz ", url: " http://s.test/live " }],
    ]);
  });

  it("edits a station: starts from its values and saves under its id", async () => {
    // The station has tags but no category field set here; the form must derive the choice ROCK
    // from the tag "rock".
    const station = aStation({
      name: "Rock FM",
      streamUrl: "http://s.test/rock",
      countryCode: "MD",
      tags: ["rock"],
    });
    const { radio, close } = renderForm(station);
    const form = within(screen.getByTestId("station-form"));
    expect(form.getByRole("heading").textContent).toBe("Edit station");
    expect(screen.getByTestId("station-form-submit").textContent).toBe("Save");
    expect(field("station-form-url").value).toBe("http://s.test/rock");
    expect(field("station-form-name").value).toBe("Rock FM");
    expect(field("station-form-country").value).toBe("MD");
    expect(field("station-form-category").value).toBe("ROCK");

    enter("station-form-name", "Rock FM 2");
    press("station-form-submit");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // Just the name was changed, yet the whole input is sent, so fields that were not touched must
    // keep their starting values. The id goes separately, as the first argument.
    expect(radio.updateUserStation.mock.calls).toEqual([
      [
        station.stationuuid,
        { category: "ROCK", countryCode: "MD", name: "Rock FM 2", url: "http://s.test/rock" },
      ],
    ]);
  });

  // A code that is not among the options leaves the country empty: WORLD is not offered, "md"
  // differs from MD by case, and XX is unknown. Saving then sends an empty country, not the old
  // code.
  it.each(["WORLD", "md", "XX", ""])(
    "a station of country %j shows no country and saves none",
    async (code) => {
      const station = aStation({ name: "Zzz", tags: [], countryCode: code });
      const { radio } = renderForm(station);
      expect(field("station-form-country").value).toBe("");
      expect(field("station-form-category").value).toBe("");
      press("station-form-submit");
      await waitFor(() => expect(radio.updateUserStation).toHaveBeenCalledTimes(1));
      expect(radio.updateUserStation.mock.calls[0]?.[1]).toMatchObject({ countryCode: "", category: "" });
    },
  );

  it("shows a failure and keeps its input", async () => {
    // The form runs in Romanian here, so the error must follow the language in the state and not
    // fall back to English.
    const { radio, close } = renderForm(undefined, new FakeLibrary({ language: "ro" }));
    radio.addUserStation.mockRejectedValueOnce(new LibraryException(LibraryError.invalidUrl));
    enter("station-form-url", "ftp://s.test");
    press("station-form-submit");
    await waitFor(() => expect(errorLine("station-form-error")).toBe(ro.errInvalidAddress));
    expect(field("station-form-url").value).toBe("ftp://s.test");
    expect(held("station-form-submit")).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });
});

describe("MyStationsSheet", () => {
  // The sheet is drawn directly, with a route host beside it, because the forms it opens are
  // routes and need a place to appear.
  function renderSheet(radio: FakeLibrary) {
    const close = vi.fn();
    render(
      <>
        <MyStationsSheet cubit={radio} close={close} />
        <RouteHost />
      </>,
    );
    return { close };
  }

  it("lists the playlists and own stations, and goes to the empty text once the last of each is removed", async () => {
    const list = aList({ name: "Big list", count: 25_000 });
    const station = aStation({ name: "My Jazz", streamUrl: "http://s.test/jazz" });
    const radio = new FakeLibrary({ lists: [list], own: [station] });
    renderSheet(radio);
    const row = screen.getByTestId("list-row");
    expect(row.dataset.listId).toBe(list.id);
    expect(row.textContent).toContain("Big list");
    expect(row.textContent).toContain("25000 stations");
    const own = screen.getByTestId("own-station-row");
    expect(own.dataset.stationId).toBe(station.stationuuid);
    // The exact text, name and address run together, also shows that the row's buttons add no
    // visible text of their own.
    expect(own.textContent).toBe("My Jazzhttp://s.test/jazz");
    expect(screen.getByText(en.myLists.toUpperCase())).toBeTruthy();
    expect(screen.queryByTestId("my-stations-empty")).toBeNull();

    press("list-delete");
    await waitFor(() => expect(screen.queryByTestId("list-row")).toBeNull());
    expect(radio.removeList.mock.calls).toEqual([[list.id]]);
    expect(screen.queryByText(en.myLists.toUpperCase())).toBeNull();
    // One own station is left, so the empty text must wait although the playlists and their
    // heading are gone.
    expect(screen.queryByTestId("my-stations-empty")).toBeNull();

    press("own-station-delete");
    // The own stations are not in the state, so the row disappears only if the sheet asks for them
    // again when the controller publishes.
    await waitFor(() => expect(screen.getByTestId("my-stations-empty").textContent).toBe(en.nothingAddedYet));
    expect(radio.removeUserStation.mock.calls).toEqual([[station.stationuuid]]);
    expect(screen.queryByTestId("own-station-row")).toBeNull();
  });

  it("opened, puts the focus on the add-station button, and gives it back there when a focused row goes", async () => {
    const [first, second] = [aStation(), aStation()];
    const radio = new FakeLibrary({ own: [first, second] });
    render(<RouteHost />);
    act(() => void MyStationsSheet.show(radio));
    // The focus is set after the route has opened its dialog, so it has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId("add-station")));

    const remove = within(screen.getAllByTestId("own-station-row")[1] as HTMLElement).getByTestId(
      "own-station-delete",
    );
    // fireEvent.click does not move the focus as a real press would, so the button is focused by
    // hand first.
    remove.focus();
    fireEvent.click(remove);
    await waitFor(() => expect(screen.getAllByTestId("own-station-row")).toHaveLength(1));
    // Removing a focused element drops the focus to the page body, where a user steering by keys
    // would be lost. The sheet must bring it back to a button that is still there.
    expect(document.activeElement).toBe(screen.getByTestId("add-station"));
  });

  // A list made from text has an empty url, so there is nowhere to fetch it from again.
  it("offers refresh only for a list with an address", () => {
    const fromUrl = aList({ url: "http://lists.test/a.m3u" });
    const fromText = aList();
    renderSheet(new FakeLibrary({ lists: [fromUrl, fromText] }));
    const refreshable = screen
      .getAllByTestId("list-row")
      .filter((row) => within(row).queryByTestId("list-refresh") !== null)
      .map((row) => row.dataset.listId);
    expect(refreshable).toEqual([fromUrl.id]);
  });

  it("spins while refreshing with both buttons held, and reports a failure in a message bar", async () => {
    const list = aList({ url: "http://lists.test/a.m3u" });
    const radio = new FakeLibrary({ lists: [list] });
    const refresh = deferred<UserList>();
    // deferred can only resolve, so the failure is chained after it. The rejection comes when the
    // test resolves refresh, and the sheet stays in its refreshing state until then.
    radio.refreshList.mockReturnValueOnce(
      refresh.promise.then(() => Promise.reject(new LibraryException(LibraryError.network))),
    );
    renderSheet(radio);
    press("list-refresh");
    expect(radio.refreshList.mock.calls).toEqual([[list.id]]);
    expect(within(screen.getByTestId("list-refresh")).getByTestId("list-refreshing")).toBeTruthy();
    expect([held("list-refresh"), held("list-delete")]).toEqual([true, true]);
    // Both presses fall on held buttons. A second refresh or a removal while the first refresh
    // runs must not reach the controller.
    press("list-refresh");
    press("list-delete");
    expect(radio.refreshList).toHaveBeenCalledTimes(1);
    expect(radio.removeList).not.toHaveBeenCalled();

    await act(async () => refresh.resolve(list));
    // A row has no error line like the forms have, so the failure goes to a message bar. Both
    // buttons must be free again afterwards.
    expect(MessageBars.current).toMatchObject({ text: en.errListNetwork, tone: "error" });
    expect(screen.queryByTestId("list-refreshing")).toBeNull();
    expect([held("list-refresh"), held("list-delete")]).toEqual([false, false]);
  });

  // Each case has its own check, because adding must start with an empty address while editing
  // must start with that of the station.
  it.each<[string, string, (station: RadioStation) => void]>([
    ["add-station", "station-form", () => expect(field("station-form-url").value).toBe("")],
    [
      "own-station-edit",
      "station-form",
      (station) => expect(field("station-form-url").value).toBe(station.streamUrl),
    ],
    ["add-list", "list-form", () => expect(field("list-form-url").value).toBe("")],
  ])("%s opens the %s", (button, form, check) => {
    const station = aStation();
    renderSheet(new FakeLibrary({ own: [station] }));
    press(button);
    expect(screen.getByTestId(form)).toBeTruthy();
    check(station);
  });
});

describe("DirectoryFormDialog", () => {
  // The default controller has the directory switched on and RO selected, so a test can submit or
  // search without choosing a country first.
  function renderForm(radio = new FakeLibrary({ directory: true, country: "RO" })) {
    const close = vi.fn();
    render(<DirectoryFormDialog cubit={radio} close={close} />);
    return { radio, close };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])("the sheet offers the directory when the build has it (%s)", (directory, buttons) => {
    render(<MyStationsSheet cubit={new FakeLibrary({ directory })} close={() => {}} />);
    expect(screen.queryAllByTestId("open-directory")).toHaveLength(buttons);
  });

  // WORLD is not a single country, so the form starts with none chosen instead of a value its
  // select does not have.
  it.each([
    ["RO", "RO"],
    ["WORLD", ""],
  ])("starts on the selected country %s as %j", (country, shown) => {
    renderForm(new FakeLibrary({ directory: true, country }));
    expect(field("directory-form-country").value).toBe(shown);
  });

  it("imports the chosen country and genre, and closes", async () => {
    const { radio, close } = renderForm();
    enter("directory-form-country", "MD");
    enter("directory-form-genre", "ROCK");
    press("directory-form-submit");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // Compares the first argument of each call and leaves the import options aside.
    expect(radio.addDirectoryList.mock.calls.map((call) => call[0])).toEqual([
      { countryCode: "MD", category: "ROCK" },
    ]);
  });

  // The check comes straight after the press, without waiting: the form must refuse by itself,
  // before anything is asked of the controller.
  it("asks for a country before it imports", () => {
    const { radio, close } = renderForm(new FakeLibrary({ directory: true, country: "WORLD" }));
    press("directory-form-submit");
    expect(errorLine("directory-form-error")).toBe("Choose a country first.");
    expect(radio.addDirectoryList).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  // Failures of two kinds can arrive here, since the import first reads the directory and then
  // saves a list. Both must be recognised, and anything else gets the generic text.
  it.each<[string, unknown, string]>([
    ...DirectoryError.values.map((error): [string, unknown, string] => [
      error.name,
      new DirectoryException(error),
      error.englishText,
    ]),
    ["storage", new LibraryException(LibraryError.storage), "The playlist could not be saved on the device."],
    ["anything else", new Error("boom"), "An unexpected error occurred"],
  ])("a failure (%s) shows its text, and the form keeps its choice", async (_name, failure, text) => {
    const radio = new FakeLibrary({ directory: true, country: "RO" });
    radio.addDirectoryList.mockRejectedValueOnce(failure);
    const { close } = renderForm(radio);
    enter("directory-form-genre", "DANCE");
    press("directory-form-submit");
    await waitFor(() => expect(errorLine("directory-form-error")).toBe(text));
    expect(field("directory-form-genre").value).toBe("DANCE");
    // The button is free again, so the same choice can be retried once the cause is gone.
    expect(held("directory-form-submit")).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  it("searches by name in the chosen country; a match plays at once or joins the own stations", async () => {
    const radio = new FakeLibrary({ directory: true, country: "RO" });
    const kiss = aStation({ stationuuid: "9617a958-1", name: "Kiss FM", bitrate: 128, countryCode: "RO" });
    radio.searchDirectory.mockResolvedValueOnce([kiss]);
    const { close } = renderForm(radio);
    // The name is still empty, so this press must give an error and no search. The call list
    // checked below holds just the later search, which confirms it.
    press("directory-form-search");
    expect(errorLine("directory-form-error")).toBe("Type a station name first.");
    enter("directory-form-name", "kiss");
    // Enter in the name field has to start the search as the button does.
    fireEvent.keyDown(screen.getByTestId("directory-form-name"), { key: "Enter" });
    const row = await screen.findByTestId("directory-result");
    expect(row.textContent).toBe("Kiss FMRO · 128 KBPS");
    expect(radio.searchDirectory.mock.calls).toEqual([["kiss", "RO"]]);
    // Playing hands over the station as it was found, without adding it to the own stations first.
    press("directory-result-play");
    expect(radio.playStation.mock.calls).toEqual([[kiss]]);
    press("directory-result-add");
    await waitFor(() => expect(radio.addDirectoryStation.mock.calls).toEqual([[kiss]]));
    // Once kept, it is not offered again.
    await screen.findByTestId("directory-result-added");
    // The add button is replaced by the added mark, so the same match cannot be added twice from
    // this result.
    expect(screen.queryByTestId("directory-result-add")).toBeNull();
    // Neither playing nor adding closes the form, so the user can go on with other matches.
    expect(close).not.toHaveBeenCalled();
  });

  it("shows a failed search's text and no matches", async () => {
    const radio = new FakeLibrary({ directory: true, country: "RO" });
    radio.searchDirectory.mockRejectedValueOnce(new DirectoryException(DirectoryError.offline));
    renderForm(radio);
    enter("directory-form-name", "kiss");
    press("directory-form-search");
    await waitFor(() => expect(errorLine("directory-form-error")).toBe(DirectoryError.offline.englishText));
    // The result area itself must be missing. An empty one could be taken for a search that worked
    // and found nothing.
    expect(screen.queryByTestId("directory-results")).toBeNull();
  });
});
