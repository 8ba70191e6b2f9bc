import { errorText } from "../../core/platform/debug_log";
import type { ListBuildMessage, ListFoldRequest, ListImportMessage } from "./list_import";
import { foldColumns, unpackColumns } from "./station_columns";

// The folding side of an import: the builder's stations, folded for search and genres, on their way
// to the page. It carries no parser, so it starts quickly.
const scope = globalThis as unknown as {
  onmessage: ((event: { data: ListFoldRequest }) => void) | null;
  postMessage(message: ListImportMessage): void;
};

let _builder: MessagePort | null = null;

function _fold(builder: MessagePort): void {
  // A port left from a run that failed before its stations came.
  _builder?.close();
  _builder = builder;
  builder.onmessage = ({ data }: MessageEvent<ListBuildMessage>) => {
    try {
      if (data.t === "stations") {
        scope.postMessage({
          t: "stations",
          code: data.code,
          columns: foldColumns(unpackColumns(data.columns)),
        });
      } else {
        scope.postMessage(data);
      }
      if (data.t === "done") {
        builder.close();
        if (_builder === builder) _builder = null;
      }
    } catch (error) {
      scope.postMessage({ t: "error", message: errorText(error) });
    }
  };
}

scope.onmessage = ({ data }) => _fold(data.builder);
