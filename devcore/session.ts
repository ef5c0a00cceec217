/*
 * Runs commands as resumable steps without doing any I/O itself. `submit` only files an operation
 * under an id; the work happens in `poll`, which advances the operations not held up by a host
 * request, then hands out the gathered requests, results and events as one JSON envelope. A step
 * that yields a request is parked until `respond` stores its answer, and the next `poll` resumes
 * it. Operations work on the session's shared `state`, so one can end the wait of another.
 */
import { encodeBase64Url } from "../src/engine/base64url.ts";
import { isJsonObject, JsonMapReader, type JsonObject, type JsonValue } from "../src/engine/json_reader.ts";
import {
  type CommandContext,
  type CoreRegistry,
  type HttpAnswer,
  type HttpRequest,
  isStep,
  type Step,
  WAIT,
} from "./command.ts";
import { CoreError } from "./core_error.ts";
import { type CoreState, emptyState } from "./state.ts";

/**
 * With neither `step` nor `waitingFor` it has not started; with `waitingFor` it is parked on the
 * host; with `step` alone it is ready to resume, after an answer or a WAIT.
 */
interface Operation {
  readonly id: number;
  readonly name: string;
  readonly args: JsonMapReader;
  step?: Step<JsonValue>;
  /** The host request it waits for. */
  waitingFor?: number;
  /** The answer that arrived for it, to resume with at the next poll. */
  answer?: HttpAnswer;
}

export interface SessionOptions {
  registry: CoreRegistry;
  now: () => number;
  firstOperationId: number;
}

/**
 * One core session, sans-I/O: commands come in with `submit`, everything goes out with `poll`, and
 * host requests are answered with `respond`. Nothing happens between those calls.
 */
export class CoreSession {
  state: CoreState = emptyState();
  private readonly _operations = new Map<number, Operation>();
  /**
   * Parked operations by request id, the same objects as in `_operations`; an entry lives from the
   * yielded request until `respond`.
   */
  private readonly _waiting = new Map<number, Operation>();
  private _events: JsonObject[] = [];
  private _results: JsonObject[] = [];
  private _requests: JsonObject[] = [];
  private _nextOperation: number;
  private _nextRequest = 1;

  constructor(private readonly _options: SessionOptions) {
    // Ids are unsigned 32-bit and never 0: a start of 4294967296 becomes 0 under `>>> 0`, and so
    // 1.
    this._nextOperation = _options.firstOperationId >>> 0 || 1;
  }

  submit(text: string): number {
    const id = this._nextOperation;
    this._nextOperation = (this._nextOperation + 1) >>> 0 || 1;
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      envelope = undefined;
    }
    const name = isJsonObject(envelope) ? envelope.command : undefined;
    if (!isJsonObject(envelope) || typeof name !== "string" || name === "") {
      // The malformed command keeps its id, and its failure comes out of the next `poll` like any
      // other result.
      this._fail(
        id,
        new CoreError("bridge_protocol", "The command envelope is not an object with a command."),
      );
      return id;
    }
    const { command: _, ...args } = envelope;
    this._operations.set(id, { id, name, args: new JsonMapReader(args) });
    return id;
  }

  respond(requestId: number, status: number, body: Uint8Array): void {
    const operation = this._waiting.get(requestId);
    // An unknown id, or a second answer to the same request, is ignored.
    if (!operation) return;
    this._waiting.delete(requestId);
    operation.waitingFor = undefined;
    // Copied, because the caller may free or reuse its buffer before the next `poll` reads the
    // answer.
    operation.answer = { status, body: body.slice() };
  }

  /** The next envelope, or none when nothing is waiting. */
  poll(): string | undefined {
    // Again while some advanced: one may have ended a wait of another.
    let advanced = true;
    while (advanced) {
      advanced = false;
      // Iterates over a copy, since finished operations leave the map during the pass.
      for (const operation of [...this._operations.values()]) {
        if (operation.waitingFor === undefined && this._advance(operation)) advanced = true;
      }
    }
    if (this._events.length === 0 && this._results.length === 0 && this._requests.length === 0) {
      return undefined;
    }
    const envelope = { requests: this._requests, results: this._results, events: this._events };
    // New arrays instead of emptied ones: `envelope` still refers to the old ones and is
    // serialised below.
    this._requests = [];
    this._results = [];
    this._events = [];
    return JSON.stringify(envelope);
  }

  get pendingOperations(): number {
    return this._operations.size;
  }

  private _context(operation: Operation): CommandContext {
    return {
      state: this.state,
      registry: this._options.registry,
      command: operation.name,
      now: this._options.now,
      // Looks up `_events` at each call, so a step resumed after a `poll` does not add to an array
      // already sent.
      emit: (event) => this._events.push(event),
    };
  }

  /** Runs the operation to its next host request or its end: false when it only waits on another. */
  private _advance(operation: Operation): boolean {
    try {
      let next: IteratorResult<HttpRequest | typeof WAIT, JsonValue>;
      if (!operation.step) {
        const handler = this._options.registry.commands.get(operation.name);
        if (!handler) throw new CoreError("unsupported", `The command "${operation.name}" is not supported.`);
        const outcome = handler(this._context(operation), operation.args);
        if (!isStep<JsonValue>(outcome)) {
          this._succeed(operation.id, outcome);
          return true;
        }
        operation.step = outcome;
        next = outcome.next(undefined as unknown as HttpAnswer);
      } else {
        // After a WAIT there is no answer, and the step resumes with undefined.
        const answer = operation.answer!;
        operation.answer = undefined;
        next = operation.step.next(answer);
      }
      if (next.done) {
        this._succeed(operation.id, next.value);
        return true;
      }
      // Not counted as progress, or `poll` would spin forever. If A waits here and B then finishes
      // in the same pass, B's progress brings a second pass that resumes A.
      if (next.value === WAIT) return false;
      const request = next.value;
      const requestId = this._nextRequest++;
      operation.waitingFor = requestId;
      this._waiting.set(requestId, operation);
      this._requests.push({
        id: requestId,
        op: operation.id,
        method: request.method,
        path: request.path,
        headers: request.headers,
        body: request.encodedBody ?? encodeBase64Url(request.body),
      });
      return true;
    } catch (error) {
      this._fail(
        operation.id,
        error instanceof CoreError
          ? error
          : new CoreError("internal", error instanceof Error ? error.message : String(error)),
      );
      return true;
    }
  }

  private _succeed(id: number, value: JsonValue): void {
    this._operations.delete(id);
    // JSON.stringify drops undefined properties, so a command without a value reports null.
    this._results.push({ op: id, ok: true, value: value ?? null });
  }

  private _fail(id: number, error: CoreError): void {
    this._operations.delete(id);
    this._results.push({ op: id, ok: false, error: { code: error.code, message: error.message } });
  }
}
