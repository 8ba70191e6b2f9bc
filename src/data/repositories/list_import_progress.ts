/**
 * Progress of one import; `phase` tells whether bytes or stations are counted.
 */
export type ListImportProgress =
  { phase: "downloading"; bytes: number } | { phase: "reading"; stations: number };
