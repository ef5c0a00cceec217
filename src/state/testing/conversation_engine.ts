// A scripted engine for the tests of conversations and what they send: answers by command name,
// holds answers on request, and records every call in order.

import { ValueNotifier } from "../../base/change_notifier.ts";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { EventStream } from "../../base/event_stream.ts";
import { HostConnection } from "../../engine/engine_host_requests.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../engine/json_reader.ts";
import { OrvoEvent, OrvoException } from "../../engine/protocol.ts";

export type Answer =
  JsonValue | OrvoException | Error | ((args: JsonObject) => JsonValue | Promise<JsonValue>);

export class FakeConversationEngine {
  readonly events = new EventStream<OrvoEvent>();
  readonly connection = new ValueNotifier<HostConnection>(HostConnection.online);
  readonly calls: { name: string; args: JsonObject }[] = [];
  readonly answers = new Map<string, Answer>();
  /**
   * Gates per command, oldest first. Each one holds a single call: after two hold() calls for a
   * name, its next two calls wait and the third passes.
   */
  private readonly _held = new Map<string, Deferred<void>[]>();

  /** The next call of the command waits until the returned gate is opened. */
  hold(name: string): Deferred<void> {
    const gate = deferred<void>();
    const list = this._held.get(name) ?? [];
    list.push(gate);
    this._held.set(name, list);
    return gate;
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  argsOf(name: string): JsonObject[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  emit(data: JsonObject): void {
    this.events.add(new OrvoEvent(data));
  }

  async command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    // Recorded before any waiting or failing, so a test can see a call that is still held or was
    // refused.
    this.calls.push({ name, args });
    const gate = this._held.get(name)?.shift();
    // The answer is looked up before the gate is awaited, so changing `answers` while a call is
    // held affects only later calls.
    const answer = this.answers.get(name);
    if (gate) await gate.promise;
    // A command without an answer fails as "unsupported". A scripted null is a real answer, since
    // only undefined counts as missing.
    if (answer === undefined) throw new OrvoException("unsupported", name);
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? await answer(args) : answer;
  }

  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    const value = await this.command(name, args);
    return isJsonObject(value) ? value : {};
  }

  async commandList(name: string, args: JsonObject = {}): Promise<JsonObject[]> {
    const value = await this.command(name, args);
    // Entries that are not objects are dropped, and an answer that is no array gives an empty
    // list.
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }
}
