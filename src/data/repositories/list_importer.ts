import { debugLog } from "../../core/platform/debug_log";
import { runAfterPending } from "../../core/platform/task_queue";
import type { RadioStation } from "../models/radio_station";
import type { ListBuildRequest, ListFoldRequest, ListImportJob, ListImportMessage } from "./list_import";
import type { ListImportOptions } from "./list_import_progress";
import { fromColumns } from "./station_columns";
import { type BuiltList, builtListWithTexts } from "./user_library";

export type { ListImportOptions };

/** A list built from a text, or why there is none. */
export type ListImportResult =
  | { readonly ok: true; readonly list: BuiltList; readonly found: number }
  | { readonly ok: false; readonly failure: "hls" | "empty" | "tooLarge" };

/** Turns a playlist text into a built list; a cancelled run rejects with the signal's reason. */
export interface ListImporter {
  run(job: ListImportJob, options?: ListImportOptions): Promise<ListImportResult>;
}

/** How long the page takes in folded stations before it lets a frame be drawn. */
const SLICE_MS = 8;

/** Collects what a run sends, part by part, into the list's stations. */
class _Collector {
  readonly parts = new Map<string, RadioStation[]>();
  readonly ids = new Set<string>();

  part(code: string): void {
    this.parts.set(code, []);
  }

  stations(code: string, stations: readonly RadioStation[]): void {
    const part = this.parts.get(code);
    if (part === undefined) throw new Error(`stations for part ${code} before the part`);
    for (const station of stations) {
      part.push(station);
      this.ids.add(station.stationuuid);
    }
  }
}

/**
 * Runs the import where it is called: under Node, and where the page cannot start a worker. The
 * parser is loaded only then, so the page's first script does not carry it.
 */
export const inlineListImporter: ListImporter = {
  async run(job, { signal, onProgress } = {}) {
    signal?.throwIfAborted();
    const { buildListImport } = await import("./list_import");
    signal?.throwIfAborted();
    const answer = buildListImport(job);
    if (!answer.ok) return answer;
    onProgress?.({ phase: "reading", stations: answer.found });
    signal?.throwIfAborted();
    const collector = new _Collector();
    for (const [code, stations] of answer.parts) {
      collector.part(code);
      collector.stations(code, stations);
    }
    return {
      ok: true,
      list: builtListWithTexts(job.listId, collector.parts, collector.ids),
      found: answer.found,
    };
  },
};

/** The part of a worker the importer uses. */
export interface ImportWorker {
  postMessage(message: ListBuildRequest | ListFoldRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: ListImportMessage }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * Runs each import in two workers side by side, one building the list and one folding its stations for
 * search and genres, so that the page's thread only takes in the finished stations, in slices of a
 * few milliseconds, and never the parts' stored texts: the builder writes those itself once the
 * library stores the list. One idle worker of each kind is kept for the next import; a cancelled run
 * ends its workers at once. Workers that cannot start leave the run to `fallback`.
 */
export class WorkerListImporter implements ListImporter {
  #idleBuilder: ImportWorker | null = null;
  #idleFolder: ImportWorker | null = null;

  readonly #startBuilder: () => ImportWorker;
  readonly #startFolder: () => ImportWorker;
  readonly #fallback: ListImporter;

  constructor(
    startBuilder: () => ImportWorker,
    startFolder: () => ImportWorker,
    fallback: ListImporter = inlineListImporter,
  ) {
    this.#startBuilder = startBuilder;
    this.#startFolder = startFolder;
    this.#fallback = fallback;
  }

  run(job: ListImportJob, { signal, onProgress }: ListImportOptions = {}): Promise<ListImportResult> {
    signal?.throwIfAborted();
    const builder = this.#idleBuilder ?? this.#startBuilder();
    const folder = this.#idleFolder ?? this.#startFolder();
    this.#idleBuilder = null;
    this.#idleFolder = null;
    return new Promise<ListImportResult>((resolve, reject) => {
      const collector = new _Collector();
      let heard = false;
      let ended = false;
      // A run that ends well keeps its workers for the next, the builder only once the list's texts are
      // written or dropped; a run that breaks or is cancelled ends them.
      const finish = (outcome: "built" | "failed" | "broken"): void => {
        ended = true;
        signal?.removeEventListener("abort", onAbort);
        for (const worker of [builder, folder]) {
          worker.onmessage = null;
          worker.onerror = null;
        }
        if (outcome === "broken") {
          folder.terminate();
          builder.terminate();
          return;
        }
        if (this.#idleFolder === null) this.#idleFolder = folder;
        else folder.terminate();
        if (outcome === "failed") this.#release(builder);
      };
      const onAbort = (): void => {
        finish("broken");
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const onError = (): void => {
        finish("broken");
        if (heard) reject(new Error("the list import worker failed"));
        else
          this.#fallback
            .run(job, { ...(signal ? { signal } : {}), ...(onProgress ? { onProgress } : {}) })
            .then(resolve, reject);
      };
      const handle = (data: ListImportMessage): void => {
        try {
          switch (data.t) {
            case "reading":
              onProgress?.({ phase: "reading", stations: data.stations });
              return;
            case "part":
              collector.part(data.code);
              return;
            case "stations":
              collector.stations(data.code, fromColumns(data.columns));
              return;
            case "done":
              finish("built");
              resolve({
                ok: true,
                list: this.#builtList(job.listId, collector, builder),
                found: data.found,
              });
              return;
            case "failed":
              finish("failed");
              resolve({ ok: false, failure: data.failure });
              return;
            case "error":
              finish("broken");
              reject(new Error(data.message));
              return;
          }
        } catch (error) {
          finish("broken");
          reject(error);
        }
      };
      // The folded stations come faster than the page takes them in: taken as they come, a run of them
      // would hold frames back, so the folder's messages wait in a queue that is taken in slices, each
      // its own task. A message is read only when its turn comes, so its stations are made at once.
      const queue: { readonly data: ListImportMessage }[] = [];
      let draining = false;
      const drain = (): void => {
        const start = performance.now();
        for (let next = queue.shift(); next !== undefined && !ended; next = queue.shift()) {
          handle(next.data);
          if (performance.now() - start >= SLICE_MS) break;
        }
        draining = queue.length > 0 && !ended;
        if (draining) runAfterPending(drain);
      };
      builder.onmessage = ({ data }) => {
        heard = true;
        handle(data);
      };
      folder.onmessage = (event) => {
        heard = true;
        queue.push(event);
        if (!draining) {
          draining = true;
          runAfterPending(drain);
        }
      };
      builder.onerror = onError;
      folder.onerror = onError;
      const channel = new MessageChannel();
      folder.postMessage({ t: "fold", builder: channel.port2 }, [channel.port2]);
      builder.postMessage({ t: "build", job, folder: channel.port1 }, [channel.port1]);
    });
  }

  #release(worker: ImportWorker): void {
    if (this.#idleBuilder === null) this.#idleBuilder = worker;
    else worker.terminate();
  }

  /** The collected stations, whose texts `builder` holds until they are written or dropped. */
  #builtList(id: string, collector: _Collector, builder: ImportWorker): BuiltList {
    let settled = false;
    let broken = false;
    builder.onerror = () => {
      broken = true;
    };
    const release = (keep: boolean): void => {
      builder.onmessage = null;
      builder.onerror = null;
      if (keep) this.#release(builder);
      else builder.terminate();
    };
    return {
      id,
      parts: collector.parts,
      ids: collector.ids,
      writeParts: () => {
        if (settled) return Promise.resolve(false);
        settled = true;
        if (broken) {
          release(false);
          return Promise.resolve(false);
        }
        return new Promise<boolean>((resolve) => {
          builder.onmessage = ({ data }) => {
            if (data.t !== "written") return;
            if (!data.ok) debugLog(`CarCache: lists box error: ${data.reason}`);
            release(true);
            resolve(data.ok);
          };
          builder.onerror = () => {
            release(false);
            resolve(false);
          };
          builder.postMessage({ t: "write" }, []);
        });
      },
      discard: () => {
        if (settled) return;
        settled = true;
        builder.postMessage({ t: "drop" }, []);
        release(!broken);
      },
    };
  }
}

/** The importer for this platform: workers where there are some, else the run in place. */
export function platformListImporter(): ListImporter {
  if (typeof Worker !== "function") return inlineListImporter;
  return new WorkerListImporter(
    () =>
      new Worker(new URL("./list_import_worker.ts", import.meta.url), {
        type: "module",
        name: "list-import",
      }) as unknown as ImportWorker,
    () =>
      new Worker(new URL("./list_fold_worker.ts", import.meta.url), {
        type: "module",
        name: "list-fold",
      }) as unknown as ImportWorker,
  );
}
