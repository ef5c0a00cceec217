/*
 * Implements the attachment store's directory operations on the browser's Origin Private File
 * System. Each operation walks from the root to the parent folder, segment by segment, and then
 * acts on the last segment, so no handles are kept between calls. Listing, existence checks and
 * removal treat a missing path as an ordinary result, while the other operations let the error
 * through. All stores created here share one directory object.
 */
import {
  type ByteStream,
  type DirectoryEntry,
  type FileSink,
  type FileStoreDirectory,
  PlatformFileStore,
} from "./attachment_store.ts";

function isNotFound(error: unknown): boolean {
  // The browser reports TypeMismatchError when a name exists but is the other kind, such as a file
  // where a folder was asked for; callers treat that as absent too.
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/**
 * Types the move method for the cast below; the cast checks nothing at run time.
 */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/** The Origin Private File System as the attachment store's directory; paths start at its root. */
export class OpfsFileStoreDirectory implements FileStoreDirectory {
  /**
   * The root is a function, so storage is first asked for when an operation runs, not when the
   * object is built.
   */
  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /**
   * An empty path gives the root itself. With create false, the first missing segment rejects.
   */
  private async _folder(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const segment of path) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  /**
   * The path needs at least one segment, since the last one is the file's name.
   */
  private async _file(path: readonly string[]): Promise<FileSystemFileHandle> {
    return (await this._folder(path.slice(0, -1), false)).getFileHandle(path.at(-1)!);
  }

  async makeFolder(path: readonly string[]): Promise<void> {
    await this._folder(path, true);
  }

  async list(path: readonly string[]): Promise<DirectoryEntry[] | undefined> {
    let folder: ListableDirectoryHandle;
    try {
      // Only opening the folder is guarded: an error during the listing below reaches the caller
      // instead of passing for a missing folder.
      folder = (await this._folder(path, false)) as ListableDirectoryHandle;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of folder.entries()) {
      entries.push({ name, kind: handle.kind === "file" ? "file" : "folder" });
    }
    return entries;
  }

  async exists(path: readonly string[]): Promise<boolean> {
    // The root has no parent to search.
    if (path.length === 0) return true;
    try {
      const parent = await this._folder(path.slice(0, -1), false);
      const name = path.at(-1)!;
      // Looking through the parent's names finds files and folders alike, without having to ask
      // for one kind first.
      for await (const [entry] of (parent as ListableDirectoryHandle).entries())
        if (entry === name) return true;
      return false;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  private async _remove(path: readonly string[], recursive: boolean): Promise<void> {
    try {
      const parent = await this._folder(path.slice(0, -1), false);
      await parent.removeEntry(path.at(-1)!, { recursive });
    } catch (error) {
      // Something already gone counts as removed, so removals can be repeated.
      if (!isNotFound(error)) throw error;
    }
  }

  removeFolder(path: readonly string[]): Promise<void> {
    return this._remove(path, true);
  }

  removeFile(path: readonly string[]): Promise<void> {
    return this._remove(path, false);
  }

  async openWrite(path: readonly string[]): Promise<FileSink> {
    const folder = await this._folder(path.slice(0, -1), false);
    // The file exists, still empty, from here on, which is what lets the store's check for a taken
    // temporary name see it before anything is written.
    const handle = await folder.getFileHandle(path.at(-1)!, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      // Closing commits the data to storage.
      close: () => writable.close(),
    };
  }

  async move(from: readonly string[], to: readonly string[]): Promise<void> {
    const handle = (await this._file(from)) as MovableFileHandle;
    // The target's folder is opened without being created, so the caller has to make it
    // beforehand, as the writer's commit does.
    await handle.move(await this._folder(to.slice(0, -1), false), to.at(-1)!);
  }

  async length(path: readonly string[]): Promise<number> {
    return (await (await this._file(path)).getFile()).size;
  }

  read(path: readonly string[]): ByteStream {
    // The lookup is put off until iteration starts, so a missing file fails at the first chunk
    // rather than in read, and each iteration opens the file again from its start.
    const file = () => this._file(path);
    return {
      async *[Symbol.asyncIterator]() {
        const reader = (await (await file()).getFile()).stream().getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        } finally {
          // Stopping early, or a failed read, cancels the stream.
          await reader.cancel().catch(() => {});
        }
      },
    };
  }

  address(path: readonly string[]): string {
    return `/${path.join("/")}`;
  }
}

/**
 * The store counts erases per directory object. With two objects over the same files, a clear
 * through one would go unnoticed by a writer opened through the other, and its late commit would
 * bring a file back.
 */
let pageDirectory: OpfsFileStoreDirectory | undefined;

/** This page's private file system, one object for every store of the page. */
export function pageFileStoreDirectory(): OpfsFileStoreDirectory {
  pageDirectory ??= new OpfsFileStoreDirectory();
  return pageDirectory;
}

/** An account's attachment store in this page's private file system. */
export function createPlatformFileStore(namespace: string): PlatformFileStore {
  return new PlatformFileStore(pageFileStoreDirectory(), namespace);
}
