import { errorText } from "../../core/platform/debug_log";
import {
  type ListImportJob,
  type ListImportMessage,
  PROGRESS_INTERVAL_MS,
  runListImport,
  STATIONS_PER_MESSAGE,
} from "./list_import";
import { toColumns } from "./station_columns";

// The worker's side of an import: runs the job and sends the stations back folded, a slice at a time.
const scope = globalThis as unknown as {
  onmessage: ((event: { data: ListImportJob }) => void) | null;
  postMessage(message: ListImportMessage): void;
};

scope.onmessage = ({ data: job }) => {
  try {
    let reported = Date.now();
    const answer = runListImport(job, (stations) => {
      const now = Date.now();
      if (now - reported < PROGRESS_INTERVAL_MS) return;
      reported = now;
      scope.postMessage({ t: "reading", stations });
    });
    if (!answer.ok) {
      scope.postMessage({ t: "failed", failure: answer.failure });
      return;
    }
    scope.postMessage({ t: "reading", stations: answer.found });
    for (const part of answer.parts) {
      scope.postMessage({ t: "part", code: part.code, text: part.text });
      for (let at = 0; at < part.stations.length; at += STATIONS_PER_MESSAGE) {
        const columns = toColumns(part.stations.slice(at, at + STATIONS_PER_MESSAGE));
        scope.postMessage({ t: "stations", code: part.code, columns });
      }
    }
    scope.postMessage({ t: "done", found: answer.found });
  } catch (error) {
    scope.postMessage({ t: "error", message: errorText(error) });
  }
};
