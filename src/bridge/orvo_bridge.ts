import { FormatError } from "../engine/format_error.ts";

/** The contract the engine is written against: four synchronous calls into one core session. */
export interface OrvoBridge {
  /** Hands one command envelope to the core; yields its unsigned 32-bit operation id. */
  submit(command: string): number;
  /** The next poll envelope as text. */
  poll(): string;
  /** Answers one host request; status 0 means no HTTP answer was obtained. */
  respond(requestId: number, status: number, body: Uint8Array): void;
  dispose(): void;
}

/** The core could not be loaded or could not start a session. */
export class BridgeUnavailableException extends Error {
  override name = "BridgeUnavailableException";

  constructor(readonly details: string) {
    super(details);
  }

  override toString(): string {
    return `BridgeUnavailableException: ${this.details}`;
  }
}

/** What a core module's `instantiate()` yields: a C interface over linear memory. */
export interface OrvoCoreExports {
  readonly memory: { readonly buffer: ArrayBufferLike };
  malloc(size: number): number;
  free(pointer: number): void;
  orvo_session_new(): number;
  orvo_submit(session: number, command: number): number;
  orvo_poll(session: number): number;
  orvo_string_free(pointer: number): void;
  orvo_respond(session: number, requestId: number, status: number, body: number, length: number): void;
  orvo_session_free(session: number): void;
}

export const EMPTY_POLL_ENVELOPE = '{"requests":[],"results":[],"events":[]}';
export const DEFAULT_BRIDGE_MODULE = "liborvocore_bridge.mjs";

// Resolution order of the core's own functions, then the allocator and the memory.
const REQUIRED_SYMBOLS = [
  "orvo_session_free",
  "orvo_submit",
  "orvo_poll",
  "orvo_respond",
  "orvo_string_free",
  "orvo_session_new",
  "malloc",
  "free",
] as const;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeOrvoBridge implements OrvoBridge {
  private _disposed = false;

  private constructor(
    private readonly _core: OrvoCoreExports,
    private readonly _session: number,
  ) {}

  /** Resolves the functions of a loaded core and creates its session. */
  static fromExports(exports: unknown): NativeOrvoBridge {
    const core = exports as Partial<Record<string, unknown>> | null | undefined;
    for (const symbol of REQUIRED_SYMBOLS) {
      if (typeof core?.[symbol] !== "function") {
        throw new BridgeUnavailableException(
          `The orvocore library lacks a required symbol: ${symbol} is not exported by the module.`,
        );
      }
    }
    const memory = core?.memory as { buffer?: unknown } | undefined;
    const buffer = memory?.buffer;
    // Pages that are not cross-origin isolated have no SharedArrayBuffer at all.
    const shared = typeof SharedArrayBuffer === "function" && buffer instanceof SharedArrayBuffer;
    if (!(buffer instanceof ArrayBuffer || shared)) {
      throw new BridgeUnavailableException(
        "The orvocore library lacks a required symbol: memory is not exported by the module.",
      );
    }
    const exportsOfCore = core as unknown as OrvoCoreExports;
    const session = exportsOfCore.orvo_session_new();
    if (!session) throw new BridgeUnavailableException("orvo_session_new returned no session.");
    return new NativeOrvoBridge(exportsOfCore, session);
  }

  /** Loads the core from the first candidate that opens, resolves its functions and creates a session. */
  static async open(options: BridgeCandidates = {}): Promise<NativeOrvoBridge> {
    return NativeOrvoBridge.fromExports(await loadCore(options));
  }

  private _checkOpen(): void {
    if (this._disposed) throw new Error("The orvocore session is closed.");
  }

  private _heap(): Uint8Array {
    // The memory may grow between calls, which replaces its buffer.
    return new Uint8Array(this._core.memory.buffer);
  }

  private _allocate(size: number): number {
    const pointer = this._core.malloc(size);
    if (!pointer) throw new Error("The orvocore allocator is out of memory.");
    return pointer;
  }

  submit(command: string): number {
    this._checkOpen();
    // Written straight into the core's memory: UTF-8 takes at most three bytes per UTF-16 unit.
    const capacity = command.length * 3 + 1;
    const pointer = this._allocate(capacity);
    try {
      const heap = this._heap();
      const { written } = encoder.encodeInto(command, heap.subarray(pointer, pointer + capacity - 1));
      heap[pointer + written] = 0;
      return this._core.orvo_submit(this._session, pointer) >>> 0;
    } finally {
      this._core.free(pointer);
    }
  }

  poll(): string {
    this._checkOpen();
    const pointer = this._core.orvo_poll(this._session);
    if (!pointer) return EMPTY_POLL_ENVELOPE;
    try {
      const heap = this._heap();
      let end = heap.indexOf(0, pointer);
      if (end < 0) end = heap.length;
      try {
        return strictDecoder.decode(heap.subarray(pointer, end));
      } catch {
        throw new FormatError("The core returned text that is not valid UTF-8.");
      }
    } finally {
      this._core.orvo_string_free(pointer);
    }
  }

  respond(requestId: number, status: number, body: Uint8Array): void {
    this._checkOpen();
    // Never answered under a wrapped id: that would be another request's answer.
    if (!Number.isInteger(requestId) || requestId < 0 || requestId > 0xffff_ffff) {
      throw new RangeError("A host request id outside the unsigned 32-bit range.");
    }
    const pointer = this._allocate(Math.max(body.length, 1));
    try {
      this._heap().set(body, pointer);
      this._core.orvo_respond(this._session, requestId >>> 0, status & 0xffff, pointer, body.length);
    } finally {
      this._core.free(pointer);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._core.orvo_session_free(this._session);
  }
}

/**
 * Where to look for the core module: the configured path (ignored when empty), then the default
 * module; `importModule` loads one candidate (dynamic import by default).
 */
export interface BridgeCandidates {
  configuredPath?: string | undefined;
  defaultPath?: string;
  importModule?: ModuleImporter;
}

/**
 * Loads one candidate; `attempt` counts the earlier failed loads of the same candidate, so that an
 * importer can give each retry an address of its own (a browser may remember a failed import).
 */
export type ModuleImporter = (specifier: string, attempt: number) => Promise<unknown>;

const importByDefault: ModuleImporter = (specifier) => import(/* @vite-ignore */ specifier);

interface LoadedCores {
  readonly loading: Map<string, Promise<unknown>>;
  readonly failedAttempts: Map<string, number>;
}

// A loaded core is never unloaded, and every session of the process shares it.
const loadedCores = new WeakMap<ModuleImporter, LoadedCores>();

async function instantiateCandidate(
  candidate: string,
  attempt: number,
  importModule: ModuleImporter,
): Promise<unknown> {
  const module = (await importModule(candidate, attempt)) as { instantiate?: unknown } | null | undefined;
  if (typeof module?.instantiate !== "function") {
    throw new Error("the module has no instantiate function");
  }
  return await (module.instantiate as () => unknown)();
}

async function loadCore(options: BridgeCandidates): Promise<unknown> {
  const importModule = options.importModule ?? importByDefault;
  let cores = loadedCores.get(importModule);
  if (!cores) {
    cores = { loading: new Map(), failedAttempts: new Map() };
    loadedCores.set(importModule, cores);
  }
  const { loading: loaded, failedAttempts } = cores;
  const candidates: string[] = [];
  if (options.configuredPath) candidates.push(options.configuredPath);
  candidates.push(options.defaultPath ?? DEFAULT_BRIDGE_MODULE);
  const failures: string[] = [];
  for (const candidate of candidates) {
    let loading = loaded.get(candidate);
    if (!loading) {
      loading = instantiateCandidate(candidate, failedAttempts.get(candidate) ?? 0, importModule);
      loaded.set(candidate, loading);
    }
    try {
      return await loading;
    } catch (error) {
      // A failed candidate is tried afresh next time (the retry of the core-unavailable screen).
      if (loaded.get(candidate) === loading) {
        loaded.delete(candidate);
        failedAttempts.set(candidate, (failedAttempts.get(candidate) ?? 0) + 1);
      }
      failures.push(`${candidate}: ${errorMessage(error)}`);
    }
  }
  throw new BridgeUnavailableException(failures.join("\n"));
}

/** The bridge opener of the services record. */
export async function openOrvoBridge(options: BridgeCandidates = {}): Promise<OrvoBridge> {
  return NativeOrvoBridge.open(options);
}
