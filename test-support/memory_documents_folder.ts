/*
 * Keeps a set of file paths in memory; a folder has no entry of its own and exists only while some
 * path lies under it.
 */
import type { DocumentsFolder } from "../src/core/platform/documents_folder";

/** An in-memory documents folder of file paths ("podcasts/a.mp3"); `failWith` makes every call reject. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly #files = new Set<string>();
  #failure: Error | null = null;

  constructor(files: readonly string[] = []) {
    for (const file of files) this.#files.add(file);
  }

  async hasFolder(name: string): Promise<boolean> {
    this.#check();
    // The slash makes the whole folder name count: "podcasts" matches "podcasts/a.mp3" but not
    // "podcasts2/a.mp3".
    return [...this.#files].some((file) => file.startsWith(`${name}/`));
  }

  async deleteFolderRecursively(name: string): Promise<void> {
    this.#check();
    for (const file of [...this.#files]) if (file.startsWith(`${name}/`)) this.#files.delete(file);
  }

  failWith(error: Error | null): void {
    this.#failure = error;
  }

  files(): string[] {
    // Skips the failure check, so the contents stay readable while failing.
    return [...this.#files].sort();
  }

  #check(): void {
    if (this.#failure) throw this.#failure;
  }
}
