// The service worker's copy of the app itself, so that a start without the network still opens the
// sealed session. Only the app's own files are kept; the instance's API (/v1/) is never cached.

/** The few Cache API members used here, so the logic runs in Node over a fake. */
export interface ShellCache {
  match(request: string): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
}

export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ShellRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

/** The global the build sets, in front of the worker's code, to the list of the app's files. */
export const SHELL_FILES_GLOBAL = "__orvoShellFiles";

/** The list the build wrote, or none where the worker runs unbuilt. */
export function builtShellFiles(scope: object): readonly string[] {
  const written: unknown = (scope as Record<string, unknown>)[SHELL_FILES_GLOBAL];
  return Array.isArray(written) ? written.filter((file): file is string => typeof file === "string") : [];
}

const PREFIX = "orvochat-shell-";
/** The page every navigation falls back to: the single-page client's index. */
const INDEX = "./";
/** The default core module beside the app; an instance that names another one has it cached on use. */
const DEFAULT_CORE = "./liborvocore_bridge.mjs";
/** Fetches at once while installing: the first visit's own page loads meanwhile. */
const INSTALL_PARALLEL = 4;

/** The cache of one build: its name changes whenever a hashed file does. */
export function shellCacheName(files: readonly string[]): string {
  let hash = 0x811c9dc5;
  for (const file of [...files].sort()) {
    for (let i = 0; i < file.length; i++) hash = Math.imul(hash ^ file.charCodeAt(i), 0x01000193);
    hash = Math.imul(hash ^ 10, 0x01000193);
  }
  return PREFIX + (hash >>> 0).toString(36);
}

export class OfflineShell {
  readonly cacheName: string;
  private readonly scope: URL;

  constructor(
    private readonly caches: ShellCaches,
    private readonly fetcher: (request: string | ShellRequest) => Promise<Response>,
    scope: string,
    /** The build's files, relative to the scope (hashed assets, the guest page, the icons). */
    private readonly files: readonly string[],
  ) {
    this.scope = new URL(scope);
    this.cacheName = shellCacheName(files);
  }

  /** Fills this build's cache; any missing file of the build fails the install, to be tried again. */
  async install(): Promise<void> {
    const cache = await this.caches.open(this.cacheName);
    const required = [INDEX, ...this.files];
    let next = 0;
    const worker = async () => {
      while (next < required.length) {
        const file = required[next++]!;
        await this.store(cache, this.address(file), true);
      }
    };
    await Promise.all(Array.from({ length: INSTALL_PARALLEL }, worker));
    // A core module at another address is cached when the page first loads it.
    await this.store(cache, this.address(DEFAULT_CORE), false);
  }

  /** Drops the caches of earlier builds. */
  async activate(): Promise<void> {
    for (const name of await this.caches.keys()) {
      if (name.startsWith(PREFIX) && name !== this.cacheName) await this.caches.delete(name);
    }
  }

  /** The answer to a request, or undefined where the network should answer as if no worker were here. */
  respond(request: ShellRequest): Promise<Response> | undefined {
    if (request.method !== "GET") return undefined;
    const url = new URL(request.url);
    if (url.origin !== this.scope.origin || !url.pathname.startsWith(this.scope.pathname)) return undefined;
    const path = url.pathname.slice(this.scope.pathname.length);
    if (path.startsWith("v1/")) return undefined;
    // A path without an extension is a page of the single-page client (an invitation link, say).
    const isFile = /\.[a-z0-9]+$/i.test(path);
    if (request.mode === "navigate" && !isFile) return this.networkFirst(request, this.address(INDEX));
    // Each file is kept under the address it was asked at: a module answered from another address
    // would resolve its imports there and load twice.
    const key = this.address(path);
    // Hashed files never change under their name.
    if (/^(i\/)?assets\//.test(path)) return this.cacheFirst(request, key);
    return this.networkFirst(request, key);
  }

  private address(file: string): string {
    return new URL(file, this.scope).href;
  }

  private async store(cache: ShellCache, address: string, required: boolean): Promise<void> {
    let response: Response;
    try {
      response = await this.fetcher(address);
    } catch (error) {
      if (required) throw error;
      return;
    }
    if (!response.ok) {
      if (required) throw new Error(`the app's file answered ${response.status}`);
      return;
    }
    await cache.put(address, response);
  }

  private async cacheFirst(request: ShellRequest, key: string): Promise<Response> {
    const cache = await this.caches.open(this.cacheName);
    const kept = await cache.match(key);
    if (kept) return kept;
    const response = await this.fetcher(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  }

  private async networkFirst(request: ShellRequest, key: string): Promise<Response> {
    const cache = await this.caches.open(this.cacheName);
    try {
      const response = await this.fetcher(request);
      if (response.ok) await cache.put(key, response.clone());
      return response;
    } catch (error) {
      const kept = await cache.match(key);
      if (kept) return kept;
      throw error;
    }
  }
}
