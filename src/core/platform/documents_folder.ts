/** The application's documents folder, as far as the store needs it. */
export interface DocumentsFolder {
  /** True when a folder of that name exists directly in the documents folder. */
  hasFolder(name: string): Promise<boolean>;
  /** Deletes the folder and everything in it. */
  deleteFolderRecursively(name: string): Promise<void>;
}

/** The Origin Private File System root where the browser has one, else null (nothing can be stored there). */
export async function browserDocumentsFolder(): Promise<DocumentsFolder | null> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== "function") return null;
  return documentsFolderOver(await storage.getDirectory());
}

/** A documents folder over a directory handle of the File System Access API. */
export function documentsFolderOver(root: FileSystemDirectoryHandle): DocumentsFolder {
  return {
    async hasFolder(name) {
      try {
        await root.getDirectoryHandle(name);
        return true;
      } catch (error) {
        // A file of that name, or none at all, means there is no such folder.
        if (
          error instanceof DOMException &&
          (error.name === "NotFoundError" || error.name === "TypeMismatchError")
        ) {
          return false;
        }
        throw error;
      }
    },
    async deleteFolderRecursively(name) {
      await root.removeEntry(name, { recursive: true });
    },
  };
}
