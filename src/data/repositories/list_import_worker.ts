import { errorText } from "../../core/platform/debug_log";
import { writeListParts } from "../../core/storage/list_parts_writer";
import { listPartKey, partText } from "./list_build";
import {
  buildListImport,
  type ListBuildMessage,
  type ListBuildRequest,
  type ListImportJob,
  type ListImportMessage,
  PROGRESS_INTERVAL_MS,
  STATIONS_PER_MESSAGE,
} from "./list_import";
import { packColumns } from "./station_columns";

// The builder's side of an import: parses and builds the list, sends its stations on to the folding
// worker and writes the parts' texts when the page asks.
const scope = globalThis as unknown as {
  onmessage: ((event: { data: ListBuildRequest }) => void) | null;
  postMessage(message: ListImportMessage): void;
};

/** The stored texts of the last list built here, by part key, until the page says what becomes of them. */
let _texts: Map<string, string> | null = null;

function _build(job: ListImportJob, folder: MessagePort): void {
  _texts = null;
  let reported = Date.now();
  const answer = buildListImport(job, (stations) => {
    const now = Date.now();
    if (now - reported < PROGRESS_INTERVAL_MS) return;
    reported = now;
    scope.postMessage({ t: "reading", stations });
  });
  if (!answer.ok) {
    folder.close();
    scope.postMessage({ t: "failed", failure: answer.failure });
    return;
  }
  scope.postMessage({ t: "reading", stations: answer.found });
  const send = (message: ListBuildMessage, transfer: Transferable[] = []): void =>
    folder.postMessage(message, transfer);
  for (const [code, stations] of answer.parts) {
    send({ t: "part", code });
    for (let at = 0; at < stations.length; at += STATIONS_PER_MESSAGE) {
      const columns = packColumns(stations.slice(at, at + STATIONS_PER_MESSAGE));
      send({ t: "stations", code, columns }, [columns.lengths.buffer, columns.tagCounts.buffer]);
    }
  }
  send({ t: "done", found: answer.found });
  folder.close();
  // The texts are made while the other worker folds; the page asks for the write once it has them all.
  const texts = new Map<string, string>();
  for (const [code, stations] of answer.parts) texts.set(listPartKey(job.listId, code), partText(stations));
  _texts = texts;
}

async function _write(): Promise<void> {
  const texts = _texts;
  _texts = null;
  const result =
    texts === null
      ? { ok: false as const, reason: "the list's texts were not made" }
      : await writeListParts(texts);
  scope.postMessage({ t: "written", ok: result.ok, reason: result.ok ? "" : result.reason });
}

scope.onmessage = ({ data }) => {
  try {
    switch (data.t) {
      case "build":
        _build(data.job, data.folder);
        return;
      case "write":
        void _write();
        return;
      case "drop":
        _texts = null;
        return;
    }
  } catch (error) {
    scope.postMessage({ t: "error", message: errorText(error) });
  }
};
