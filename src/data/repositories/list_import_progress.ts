/** How far a list import has come: the bytes of its download, then the stations read from it. */
export type ListImportProgress =
  { phase: "downloading"; bytes: number } | { phase: "reading"; stations: number };

/** What a caller may give a list import besides its input. */
export interface ListImportOptions {
  /** Ends the import: the download stops at once and nothing is stored. */
  signal?: AbortSignal;
  onProgress?: (progress: ListImportProgress) => void;
}
