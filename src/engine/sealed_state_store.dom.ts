/*
 * Keeps named text files in a folder of the browser's Origin Private File System and hands that
 * folder to FileSealedStateStore. Each operation walks from the root to the folder anew, so no
 * handle is held between calls. Creating and writing make absent folders; reading, replacing and
 * removing do not.
 */
import { FileSealedStateStore, type StateDirectory } from "./sealed_state_store.ts";

/**
 * TypeMismatchError means the name exists but as the other kind of entry, such as a folder where a
 * file is wanted; that counts as absent too.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** A folder of the Origin Private File System (the root is the application support directory). */
export class OpfsStateDirectory implements StateDirectory {
  /**
   * The root is asked for on each use, so constructing the object does not touch
   * navigator.storage.
   */
  constructor(
    private readonly _path: readonly string[] = [],
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private async _directory(create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const segment of this._path) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  async create(): Promise<void> {
    await this._directory(true);
  }

  async readText(name: string): Promise<string | undefined> {
    try {
      const handle = await (await this._directory(false)).getFileHandle(name);
      return await (await handle.getFile()).text();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    const handle = await (await this._directory(true)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
    } catch (error) {
      // Writes are staged until close, so aborting keeps the file's earlier content. A failure of
      // the abort itself is swallowed so that the write error is the one reported.
      await writable.abort().catch(() => {});
      throw error;
    }
    // Closing commits the data to storage.
    await writable.close();
  }

  /**
   * Rejects when the folder or the source file is absent, unlike remove, which treats absence as
   * done.
   */
  async replace(from: string, to: string): Promise<void> {
    const directory = await this._directory(false);
    const handle = (await directory.getFileHandle(from)) as MovableFileHandle;
    await handle.move(directory, to);
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this._directory(false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

export function createPlatformSealedStateStore(namespace: string): FileSealedStateStore {
  return new FileSealedStateStore(new OpfsStateDirectory(), namespace);
}
