import { errorText } from "../platform/debug_log";
import { browserIndexedDb, indexedDbStorage, type KeyValueBox } from "../platform/key_value_store";

export const LISTS_BOX_NAME = "sv_user_lists";

/** The outcome of a write: a failure with the text that goes after the lists box's log prefix. */
export type ListPartsWriteResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

let _box: KeyValueBox | null = null;

/**
 * Stores list parts in one transaction from where the page's store is not set up (a worker), so that
 * their texts never have to cross to the page. The box stays open for the next write; a box the
 * browser or another page has closed is opened afresh.
 */
export async function writeListParts(
  texts: Iterable<readonly [string, string]>,
  indexedDb: () => IDBFactory = browserIndexedDb,
): Promise<ListPartsWriteResult> {
  try {
    if (_box === null || _box.closed)
      _box = (await indexedDbStorage(indexedDb()).openBox(LISTS_BOX_NAME)).box;
    await _box.write(texts);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
}
