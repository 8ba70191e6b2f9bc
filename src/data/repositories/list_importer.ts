import type { RadioStation } from "../models/radio_station";
import type { ListImportAnswer, ListImportJob, ListImportMessage } from "./list_import";
import type { ListImportOptions } from "./list_import_progress";
import { fromColumns } from "./station_columns";
import type { BuiltList } from "./user_library";

export type { ListImportOptions };

/** A list built from a text, or why there is none. */
export type ListImportResult =
  | { readonly ok: true; readonly list: BuiltList; readonly found: number }
  | { readonly ok: false; readonly failure: "hls" | "empty" | "tooLarge" };

/** Turns a playlist text into a built list; a cancelled run rejects with the signal's reason. */
export interface ListImporter {
  run(job: ListImportJob, options?: ListImportOptions): Promise<ListImportResult>;
}

/** Collects what a run sends, part by part, into a built list. */
class _Collector {
  private readonly parts = new Map<string, { stations: RadioStation[]; text: string }>();
  private readonly ids = new Set<string>();

  constructor(private readonly listId: string) {}

  part(code: string, text: string): void {
    this.parts.set(code, { stations: [], text });
  }

  stations(code: string, stations: readonly RadioStation[]): void {
    const part = this.parts.get(code);
    if (part === undefined) throw new Error(`stations for part ${code} before the part`);
    for (const station of stations) {
      part.stations.push(station);
      this.ids.add(station.stationuuid);
    }
  }

  list(): BuiltList {
    return { id: this.listId, parts: this.parts, ids: this.ids };
  }
}

function _result(answer: ListImportAnswer, listId: string): ListImportResult {
  if (!answer.ok) return answer;
  const collector = new _Collector(listId);
  for (const part of answer.parts) {
    collector.part(part.code, part.text);
    collector.stations(part.code, part.stations);
  }
  return { ok: true, list: collector.list(), found: answer.found };
}

/**
 * Runs the import where it is called: under Node, and where the page cannot start a worker. The
 * parser is loaded only then, so the page's first script does not carry it.
 */
export const inlineListImporter: ListImporter = {
  async run(job, { signal, onProgress } = {}) {
    signal?.throwIfAborted();
    const { runListImport } = await import("./list_import");
    signal?.throwIfAborted();
    const answer = runListImport(job);
    if (answer.ok) onProgress?.({ phase: "reading", stations: answer.found });
    signal?.throwIfAborted();
    return _result(answer, job.listId);
  },
};

/** The part of a worker the importer uses. */
export interface ImportWorker {
  postMessage(message: ListImportJob): void;
  terminate(): void;
  onmessage: ((event: { data: ListImportMessage }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * Runs each import in a worker, so that the page's thread only takes in the finished stations, a
 * message of a thousand at a time. One idle worker is kept for the next import; a cancelled run ends
 * its worker at once. A worker that cannot start leaves the run to `fallback`.
 */
export class WorkerListImporter implements ListImporter {
  #idle: ImportWorker | null = null;

  constructor(
    private readonly startWorker: () => ImportWorker,
    private readonly fallback: ListImporter = inlineListImporter,
  ) {}

  run(job: ListImportJob, { signal, onProgress }: ListImportOptions = {}): Promise<ListImportResult> {
    signal?.throwIfAborted();
    const worker = this.#idle ?? this.startWorker();
    this.#idle = null;
    return new Promise<ListImportResult>((resolve, reject) => {
      const collector = new _Collector(job.listId);
      let heard = false;
      const finish = (keep: boolean): void => {
        signal?.removeEventListener("abort", onAbort);
        worker.onmessage = null;
        worker.onerror = null;
        if (keep && this.#idle === null) this.#idle = worker;
        else worker.terminate();
      };
      const onAbort = (): void => {
        finish(false);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.onerror = () => {
        finish(false);
        if (heard) reject(new Error("the list import worker failed"));
        else
          this.fallback
            .run(job, { ...(signal ? { signal } : {}), ...(onProgress ? { onProgress } : {}) })
            .then(resolve, reject);
      };
      worker.onmessage = ({ data }) => {
        heard = true;
        try {
          switch (data.t) {
            case "reading":
              onProgress?.({ phase: "reading", stations: data.stations });
              return;
            case "part":
              collector.part(data.code, data.text);
              return;
            case "stations":
              collector.stations(data.code, fromColumns(data.columns));
              return;
            case "done":
              finish(true);
              resolve({ ok: true, list: collector.list(), found: data.found });
              return;
            case "failed":
              finish(true);
              resolve({ ok: false, failure: data.failure });
              return;
            case "error":
              finish(false);
              reject(new Error(data.message));
              return;
          }
        } catch (error) {
          finish(false);
          reject(error);
        }
      };
      worker.postMessage(job);
    });
  }
}

/** The importer for this platform: a worker where there is one, else the run in place. */
export function platformListImporter(): ListImporter {
  if (typeof Worker !== "function") return inlineListImporter;
  return new WorkerListImporter(
    () =>
      new Worker(new URL("./list_import_worker.ts", import.meta.url), {
        type: "module",
        name: "list-import",
      }) as unknown as ImportWorker,
  );
}
