/** Where the sealed text of one account is kept. */
export interface SealedStateStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

/** The application support directory, as the few file operations the store needs. */
export interface StateDirectory {
  /** Creates the directory with any missing parents. */
  create(): Promise<void>;
  /** The whole file as UTF-8 text, or none when it does not exist. */
  readText(name: string): Promise<string | undefined>;
  /** Writes the file as UTF-8 and completes once it is flushed to storage. */
  writeText(name: string, text: string): Promise<void>;
  /** Moves a file over another, replacing it in one step. */
  replace(from: string, to: string): Promise<void>;
  /** Removes the file when it exists. */
  remove(name: string): Promise<void>;
}

export function sealedStateFileName(namespace: string): string {
  return namespace === "" ? "session.sealed" : `session-${namespace}.sealed`;
}

/**
 * The sealed file, written to ".partial" and moved over the target so that a write that stops early
 * leaves the previous file whole.
 */
export class FileSealedStateStore implements SealedStateStore {
  readonly fileName: string;

  constructor(
    private readonly _directory: StateDirectory,
    namespace = "",
  ) {
    this.fileName = sealedStateFileName(namespace);
  }

  read(): Promise<string | undefined> {
    return this._directory.readText(this.fileName);
  }

  async write(text: string): Promise<void> {
    const partial = `${this.fileName}.partial`;
    await this._directory.create();
    await this._directory.writeText(partial, text);
    await this._directory.replace(partial, this.fileName);
  }

  delete(): Promise<void> {
    return this._directory.remove(this.fileName);
  }
}
