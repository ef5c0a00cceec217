/*
 * Keeps a tree of folders and files in memory behind the file store's directory interface. A path
 * is a list of segments walked down from one root, and the empty path is the root itself. Writing
 * and moving change the parent folder's map, so that folder must exist first. A file's content is
 * a list of chunks, appended by a sink and yielded in the same order by a read.
 */
import type { ByteStream, DirectoryEntry, FileSink, FileStoreDirectory } from "./attachment_store.ts";

type Node = { kind: "folder"; entries: Map<string, Node> } | { kind: "file"; chunks: Uint8Array[] };

function folder(): Node {
  return { kind: "folder", entries: new Map() };
}

function notFound(path: readonly string[]): Error {
  return Object.assign(new Error(`No such file or folder: ${path.join("/")}`), { name: "NotFoundError" });
}

/** A file store directory in memory: where no file system is at hand (Node, tests). */
export class MemoryFileStoreDirectory implements FileStoreDirectory {
  private readonly _root = folder();

  /**
   * Gives undefined both for a missing segment and for a path that runs through a file; callers
   * check the kind themselves.
   */
  private _node(path: readonly string[]): Node | undefined {
    let node: Node | undefined = this._root;
    for (const segment of path) {
      if (node?.kind !== "folder") return undefined;
      node = node.entries.get(segment);
    }
    return node;
  }

  private _parent(path: readonly string[]): Map<string, Node> {
    const parent = this._node(path.slice(0, -1));
    if (parent?.kind !== "folder") throw notFound(path.slice(0, -1));
    return parent.entries;
  }

  async makeFolder(path: readonly string[]): Promise<void> {
    let node = this._root;
    for (const segment of path) {
      if (node.kind !== "folder") throw new Error(`Not a folder: ${path.join("/")}`);
      let next = node.entries.get(segment);
      if (!next) {
        next = folder();
        node.entries.set(segment, next);
      }
      node = next;
    }
    // The loop checks a node only before going below it, so a file at the last segment is caught
    // here.
    if (node.kind !== "folder") throw new Error(`Not a folder: ${path.join("/")}`);
  }

  async list(path: readonly string[]): Promise<DirectoryEntry[] | undefined> {
    const node = this._node(path);
    if (node?.kind !== "folder") return undefined;
    return [...node.entries].map(([name, entry]) => ({ name, kind: entry.kind }));
  }

  async exists(path: readonly string[]): Promise<boolean> {
    return this._node(path) !== undefined;
  }

  /**
   * A missing path or a file is left alone without an error.
   */
  async removeFolder(path: readonly string[]): Promise<void> {
    if (this._node(path)?.kind === "folder") this._parent(path).delete(path.at(-1)!);
  }

  async removeFile(path: readonly string[]): Promise<void> {
    if (this._node(path)?.kind === "file") this._parent(path).delete(path.at(-1)!);
  }

  async openWrite(path: readonly string[]): Promise<FileSink> {
    const parent = this._parent(path);
    const file: Node = { kind: "file", chunks: [] };
    // The file is listed from here on, still empty, and takes the place of an earlier entry of
    // that name.
    parent.set(path.at(-1)!, file);
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error("The file is closed.");
        // Copied, so a caller that reuses its buffer does not change what was stored.
        file.chunks.push(bytes.slice());
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async move(from: readonly string[], to: readonly string[]): Promise<void> {
    const node = this._node(from);
    if (node?.kind !== "file") throw notFound(from);
    // Looked up before the source is removed: a missing target folder throws while the file is
    // still in its old place.
    const target = this._parent(to);
    this._parent(from).delete(from.at(-1)!);
    target.set(to.at(-1)!, node);
  }

  async length(path: readonly string[]): Promise<number> {
    const node = this._node(path);
    if (node?.kind !== "file") throw notFound(path);
    return node.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  read(path: readonly string[]): ByteStream {
    const find = () => this._node(path);
    return {
      async *[Symbol.asyncIterator]() {
        // Looked up when iteration starts, so a missing file throws at the first step and not from
        // read itself.
        const node = find();
        if (node?.kind !== "file") throw notFound(path);
        for (const chunk of node.chunks) yield chunk;
      },
    };
  }

  address(path: readonly string[]): string {
    return `memory:/${path.join("/")}`;
  }
}
