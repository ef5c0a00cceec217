/*
 * Connects promises to the core's submit and poll interface. `command` writes its JSON into core
 * memory, submits it and drains the session; `_drain` settles promises from results and starts a
 * fetch for each request. When a fetch ends, `_perform` hands the answer to the core and drains
 * again, which carries a command through several requests. `_waiting` and `_inFlight` together
 * tell a session that is still working from one that is stuck.
 */
import { decodeBase64Url } from "../../src/engine/base64url.ts";
import {
  isJsonObject,
  JsonMapReader,
  type JsonObject,
  type JsonValue,
} from "../../src/engine/json_reader.ts";
import { CoreError } from "../core_error.ts";
import type { OrvoCoreExports } from "../index.ts";

const encoder = new TextEncoder();

/**
 * A minimal host for Node tests of core commands: drives one core session through the C exports and
 * performs its host requests against an instance with fetch. Not the client's engine.
 */
export class TestHost {
  readonly session: number;
  readonly events: JsonObject[] = [];
  /** Every host request the core made, as the envelope carried it. */
  readonly requests: JsonObject[] = [];
  /**
   * Unsettled commands by unsigned operation id, the form in which results name them.
   */
  private readonly _waiting = new Map<
    number,
    { resolve(value: JsonValue): void; reject(error: Error): void }
  >();
  private _inFlight = 0;
  /** False while the instance is taken away: every request then fails as unreachable. */
  reachable = true;

  constructor(
    readonly core: OrvoCoreExports,
    readonly instanceUrl: string,
  ) {
    this.session = core.orvo_session_new();
    // The core returns 0 when it cannot allocate the handle.
    if (this.session === 0) throw new Error("orvo_session_new returned no session");
  }

  command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    // The name is spread last, so an argument called "command" cannot replace it.
    const text = this._write(encoder.encode(JSON.stringify({ ...args, command: name })), true);
    let op: number;
    try {
      // The export returns a signed number: id 2147483648 arrives as -2147483648, and without `>>>
      // 0` its result would find no entry in `_waiting`.
      op = this.core.orvo_submit(this.session, text) >>> 0;
    } finally {
      this.core.free(text);
    }
    // Registered before the drain, which may already deliver this command's result.
    const done = new Promise<JsonValue>((resolve, reject) => this._waiting.set(op, { resolve, reject }));
    this._drain();
    return done;
  }

  /** Runs a command and expects an object back. */
  async map(name: string, args: JsonObject = {}): Promise<JsonMapReader> {
    const value = await this.command(name, args);
    if (!isJsonObject(value)) throw new Error(`${name} returned ${JSON.stringify(value)}`);
    return new JsonMapReader(value);
  }

  /**
   * Does not settle pending commands; await them first, since the core throws for a handle it no
   * longer knows.
   */
  close(): void {
    this.core.orvo_session_free(this.session);
  }

  private _write(bytes: Uint8Array, terminate: boolean): number {
    // Asks for at least one byte, so an empty body still gets a real allocation to pass and free.
    const pointer = this.core.malloc(Math.max(1, bytes.length + (terminate ? 1 : 0)));
    // The view is made after `malloc`, because memory that grows detaches its earlier buffer.
    const view = new Uint8Array(this.core.memory.buffer, pointer, bytes.length + (terminate ? 1 : 0));
    view.set(bytes);
    if (terminate) view[bytes.length] = 0;
    return pointer;
  }

  private _readPoll(): JsonObject | undefined {
    const pointer = this.core.orvo_poll(this.session);
    if (pointer === 0) return undefined;
    try {
      const memory = new Uint8Array(this.core.memory.buffer);
      let end = pointer;
      while (memory[end] !== 0) end++;
      // Decoding is fatal, so broken UTF-8 from the core fails here instead of turning into
      // replacement characters.
      const value: unknown = JSON.parse(
        new TextDecoder("utf-8", { fatal: true }).decode(memory.subarray(pointer, end)),
      );
      if (!isJsonObject(value)) throw new Error("The poll output is not a JSON object.");
      return value;
    } finally {
      this.core.orvo_string_free(pointer);
    }
  }

  private _drain(): void {
    for (;;) {
      const envelope = this._readPoll();
      if (!envelope) break;
      const reader = new JsonMapReader(envelope);
      this.events.push(...reader.objects("events"));
      for (const result of reader.objects("results")) {
        const r = new JsonMapReader(result);
        const waiting = this._waiting.get(r.integer("op"));
        if (!waiting) continue;
        this._waiting.delete(r.integer("op"));
        if (r.raw("ok") === true) waiting.resolve(r.raw("value") ?? null);
        else {
          const error = r.reader("error");
          waiting.reject(new CoreError(error.text("code", "bridge_protocol"), error.text("message")));
        }
      }
      const requests = reader.objects("requests");
      for (const request of requests) {
        this.requests.push(request);
        // Counted before the call, because `_perform` can reach its end without awaiting, as when
        // `reachable` is false, and lowers the count itself.
        this._inFlight++;
        void this._perform(new JsonMapReader(request));
      }
      // With requests in flight the loop can stop, since each `_perform` drains again when it
      // ends.
      if (requests.length > 0 || this._inFlight > 0 || this._waiting.size === 0) break;
      if (reader.objects("results").length === 0) break;
    }
    // Two commands that only wait on each other leave nothing to poll and nothing in flight; both
    // are rejected here instead of hanging.
    if (this._inFlight === 0 && this._waiting.size > 0) {
      const error = new CoreError("bridge_protocol", "The session made no progress.");
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    }
  }

  private async _perform(request: JsonMapReader): Promise<void> {
    let status = 0;
    let body: Uint8Array;
    try {
      const headers = new Headers();
      for (const pair of request.items("headers")) {
        if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") {
          headers.set(pair[0], pair[1]);
        }
      }
      if (!this.reachable) throw new TypeError("fetch failed");
      // An empty payload is sent as no body at all, since fetch refuses a body on GET and HEAD.
      const payload = decodeBase64Url(request.text("body"));
      const response = await fetch(new URL(request.text("path"), this.instanceUrl), {
        method: request.text("method"),
        headers,
        body: payload.length > 0 ? new Blob([payload as Uint8Array<ArrayBuffer>]) : undefined,
      });
      status = response.status;
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // A request that fails before any response is answered with status 0 and the error text.
      body = encoder.encode(String(error));
    }
    const pointer = this._write(body, false);
    try {
      this.core.orvo_respond(this.session, request.integer("id"), status, pointer, body.length);
    } finally {
      this.core.free(pointer);
    }
    // Lowered before draining, so that the stuck check no longer counts this request.
    this._inFlight--;
    this._drain();
  }
}
