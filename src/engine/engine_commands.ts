import type { Clock } from "../base/clock.ts";
import { type Deferred, deferred } from "../base/deferred.ts";
import { drop } from "../base/drop.ts";
import type { EventStream } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import type { OrvoBridge } from "../bridge/orvo_bridge.ts";
import { isJsonObject, JsonMapReader, type JsonObject, type JsonValue } from "./json_reader.ts";
import {
  encodeCommand,
  type HostRequest,
  type OperationResult,
  type OrvoEvent,
  OrvoException,
  PollOutput,
} from "./protocol.ts";

const log = logger("orvocore");

const SLOW_ANSWER_MS = 300;
/** Far above what any command needs: a core past it is asking in a loop. */
export const MAX_HOST_REQUESTS_PER_COMMAND = 10_000;
const FAILURE_MESSAGE_LIMIT = 200;

/** Successful commands with these names leave the core state clean ("sync" has its own rule). */
export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  "agent.activity",
  "agent.list",
  "call.forwarding",
  "call.history",
  "call.media.protect",
  "call.media.unprotect",
  "call.turn_credentials",
  "contact.code",
  "contact.list",
  "conversation.export",
  "conversation.get",
  "conversation.list",
  "conversation.messages",
  "device.link.poll",
  "device.link.review",
  "external.login",
  "external.password.complete",
  "external.password.request",
  "external.password.status",
  "file.export",
  "file.fetch",
  "group.icon",
  "group.security",
  "handle.check",
  "inspect.message",
  "inspect.set",
  "instance.info",
  "invite.list",
  "invite.open",
  "invite.preview",
  "oidc.start",
  "oidc.status",
  "policy.check",
  "presence.get",
  "presence.set",
  "profile.avatar",
  "profile.get",
  "registration.complete",
  "registration.request",
  "registration.status",
  "search",
  "security.center",
  "security.events",
  "security.lockdown_scope",
  "security.report",
  "session.access_token",
  "session.close",
  "session.restore",
  "session.status",
  "settings.get",
  "state.export",
  "state.persisted",
  "suite.attach",
  "sync",
  "widget.catalogue",
]);

export interface PendingCommand {
  readonly name: string;
  readonly completer: Deferred<JsonValue>;
  readonly startedAt: number;
  /** The host requests the core made for this command so far. */
  requests: number;
}

/** What the rest of the engine does when commands settle and host requests arrive. */
export interface CommandHooks {
  disposed(): boolean;
  /** A successful command changed the core state. */
  markDirty(): void;
  /** A command failed with the core's error (before its caller hears of it). */
  failed(name: string, error: OrvoException): void;
  /** Performs one host request; scheduled after the drain that brought it has returned. */
  perform(request: HostRequest): Promise<void>;
}

function kindName(value: JsonValue): string {
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return "a text";
    case "number":
      return "a number";
    case "boolean":
      return "a boolean";
    default:
      return value === null ? "null" : "an object";
  }
}

/**
 * A list command's result as its objects: a list, the first list member of an object, or none for
 * null; anything else fails.
 */
export function listResult(name: string, value: JsonValue): JsonObject[] {
  if (value === null) return [];
  if (Array.isArray(value)) return value.filter(isJsonObject);
  if (isJsonObject(value)) {
    for (const item of Object.values(value)) {
      if (Array.isArray(item)) return item.filter(isJsonObject);
    }
    return [];
  }
  throw new OrvoException("bridge_protocol", `${name} returned ${kindName(value)} instead of a list.`);
}

/** A failure of the bridge as the one error type callers handle. */
function bridgeFailure(error: unknown): OrvoException {
  if (error instanceof OrvoException) return error;
  return new OrvoException("bridge_protocol", error instanceof Error ? error.message : String(error));
}

function cutMessage(message: string): string {
  return message.length > FAILURE_MESSAGE_LIMIT ? `${message.slice(0, FAILURE_MESSAGE_LIMIT)}…` : message;
}

/** Commands, the drain that moves envelopes between the core and the application, and event delivery. */
export class EngineCommands {
  readonly pending = new Map<number, PendingCommand>();
  private _requestsInFlight = 0;
  /** Operations failed for asking too much, whose further requests go unanswered. */
  private readonly _refusedOps = new Set<number>();
  private _draining = false;
  private _drainAgain = false;
  private _queuedEvents: OrvoEvent[] = [];
  private _eventsFlush: Promise<void> | undefined;

  constructor(
    private readonly _bridge: OrvoBridge,
    private readonly _clock: Clock,
    private readonly _events: EventStream<OrvoEvent>,
    private readonly _hooks: CommandHooks,
  ) {}

  /** Settles once the events queued so far have been delivered. */
  get eventsFlushed(): Promise<void> | undefined {
    return this._eventsFlush;
  }

  command(name: string, args: JsonObject): Promise<JsonValue> {
    if (this._hooks.disposed()) return Promise.reject(new OrvoException("state", "The engine is disposed."));
    const completer = deferred<JsonValue>();
    let op: number | undefined;
    try {
      op = this._bridge.submit(encodeCommand(name, args));
    } catch (error) {
      return Promise.reject(bridgeFailure(error));
    }
    this.pending.set(op, { name, completer, startedAt: this._clock.now(), requests: 0 });
    this.drain();
    return completer.promise;
  }

  async commandMap(name: string, args: JsonObject): Promise<JsonObject> {
    const value = await this.command(name, args);
    if (value === null) return {};
    if (isJsonObject(value)) return value;
    throw new OrvoException("bridge_protocol", `${name} returned ${kindName(value)} instead of an object.`);
  }

  async commandList(name: string, args: JsonObject): Promise<JsonObject[]> {
    return listResult(name, await this.command(name, args));
  }

  /** Hands the answer of a performed host request to the core and drains again. */
  answer(request: HostRequest, status: number, body: Uint8Array): void {
    this._requestsInFlight--;
    try {
      this._bridge.respond(request.id, status, body);
    } catch (error) {
      // The core may or may not hold the answer now: nothing waiting on it can be trusted to settle.
      this.failAllPending(bridgeFailure(error));
      return;
    }
    this.drain();
  }

  drain(): void {
    // Never overlaps itself; a drain asked for meanwhile runs once the current one ends.
    if (this._draining) {
      this._drainAgain = true;
      return;
    }
    this._draining = true;
    try {
      do {
        this._drainAgain = false;
        this._drainOnce();
      } while (this._drainAgain);
    } finally {
      this._draining = false;
    }
  }

  private _drainOnce(): void {
    // Results that settle nothing (unknown, replayed) get one more poll, as a result for another
    // command would; a second such poll in a row is no progress, so a core replaying them cannot spin us.
    let idlePolls = 0;
    for (;;) {
      if (this._hooks.disposed()) return;
      let output: PollOutput;
      try {
        output = PollOutput.parse(this._bridge.poll());
      } catch (error) {
        // Wherever this drain was started, the commands waiting on the core hear of the failure.
        this.failAllPending(bridgeFailure(error));
        return;
      }
      for (const event of output.events) this.emit(event);
      let settled = 0;
      for (const result of output.results) if (this._complete(result)) settled++;
      let performed = 0;
      let refused = 0;
      for (const request of output.requests) {
        const admitted = this._admit(request);
        if (admitted === "refused") refused++;
        if (admitted !== "perform") continue;
        performed++;
        this._requestsInFlight++;
        queueMicrotask(() => drop(this._hooks.perform(request), "host request"));
      }
      if (performed > 0 || this._requestsInFlight > 0 || this.pending.size === 0) return;
      // The core holds the refusal's answer now: what it does with it comes at the next poll.
      if (refused > 0) continue;
      if (settled > 0 || output.events.length > 0) idlePolls = 0;
      else idlePolls++;
      // A poll of requests left unanswered is no progress either, but no reason to stop at once.
      if ((output.results.length === 0 && output.requests.length === 0) || idlePolls >= 2) {
        this.failAllPending(new OrvoException("bridge_protocol", "The session made no progress."));
        return;
      }
    }
  }

  /**
   * Counts a host request against its command. Past the bound the command fails and the request is
   * answered at once as unreachable, so the core can end the operation without the network; a core
   * that asks again for that operation is no longer answered at all.
   */
  private _admit(request: HostRequest): "perform" | "refused" | "dropped" {
    if (this._refusedOps.has(request.op)) return "dropped";
    const pending = this.pending.get(request.op);
    if (!pending || ++pending.requests <= MAX_HOST_REQUESTS_PER_COMMAND) return "perform";
    this.pending.delete(request.op);
    this._refusedOps.add(request.op);
    const error = new OrvoException(
      "bridge_protocol",
      `${pending.name} asked for more than ${MAX_HOST_REQUESTS_PER_COMMAND} host requests.`,
    );
    this._hooks.failed(pending.name, error);
    pending.completer.reject(error);
    try {
      this._bridge.respond(request.id, 0, new TextEncoder().encode(error.message));
    } catch (failure) {
      this.failAllPending(bridgeFailure(failure));
      return "dropped";
    }
    return "refused";
  }

  /** False when no pending command has the result's id. */
  private _complete(result: OperationResult): boolean {
    const pending = this.pending.get(result.op);
    if (!pending) return false;
    this.pending.delete(result.op);
    const { name } = pending;
    const elapsed = Math.trunc(this._clock.now() - pending.startedAt);
    if (elapsed >= SLOW_ANSWER_MS)
      log.debug(`${name} answered in ${elapsed} ms, ${this.pending.size} waiting`);
    const error = result.error;
    if (!error) {
      pending.completer.resolve(result.value);
      if (name === "sync") {
        if (isJsonObject(result.value) && new JsonMapReader(result.value).integer("processed") > 0) {
          this._hooks.markDirty();
        }
      } else if (!READ_ONLY_COMMANDS.has(name)) {
        this._hooks.markDirty();
      }
      return true;
    }
    this._hooks.failed(name, error);
    // Name, code and message only: the arguments may hold keys, tokens or sealed state.
    log.debug(`${name} failed with ${error.code}: ${cutMessage(error.message)}`);
    pending.completer.reject(error);
    return true;
  }

  failAllPending(error: OrvoException): void {
    const commands = [...this.pending.values()];
    this.pending.clear();
    for (const command of commands) command.completer.reject(error);
  }

  emit(event: OrvoEvent): void {
    this._queuedEvents.push(event);
    if (this._eventsFlush) return;
    // Listeners run after the drain, before the callers of the same envelope's results resume.
    this._eventsFlush = Promise.resolve().then(() => {
      const events = this._queuedEvents;
      this._queuedEvents = [];
      this._eventsFlush = undefined;
      for (const queued of events) this._events.add(queued);
    });
  }
}
