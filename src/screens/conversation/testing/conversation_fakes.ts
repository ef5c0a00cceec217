// A scripted engine for conversation tests: answers by command name, holds answers on request, and
// records every call in order.

import { ValueNotifier } from "../../../base/change_notifier.ts";
import { type Deferred, deferred } from "../../../base/deferred.ts";
import { EventStream } from "../../../base/event_stream.ts";
import { HostConnection } from "../../../engine/engine_host_requests.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../engine/json_reader.ts";
import { OrvoEvent, OrvoException } from "../../../engine/protocol.ts";

export type Answer =
  JsonValue | OrvoException | Error | ((args: JsonObject) => JsonValue | Promise<JsonValue>);

export class FakeConversationEngine {
  readonly events = new EventStream<OrvoEvent>();
  readonly connection = new ValueNotifier<HostConnection>(HostConnection.online);
  readonly calls: { name: string; args: JsonObject }[] = [];
  readonly answers = new Map<string, Answer>();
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
    this.calls.push({ name, args });
    const gate = this._held.get(name)?.shift();
    const answer = this.answers.get(name);
    if (gate) await gate.promise;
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
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }
}

let sentAt = 1_700_000_000_000;

/** One message row as the core answers it. */
export function messageRow(
  id: string,
  fields: { sender?: string; text?: string; outgoing?: boolean; type?: string; stream?: string } = {},
): JsonObject {
  sentAt += 1000;
  return {
    id,
    sender_account: fields.sender ?? "bob",
    sent_at_ms: sentAt,
    body: { type: fields.type ?? "text", body: { text: fields.text ?? `text of ${id}` } },
    outgoing: fields.outgoing ?? false,
    state: "sent",
    ...(fields.stream !== undefined && { stream_id: fields.stream }),
  };
}

export function rows(
  count: number,
  prefix = "m",
  fields: Parameters<typeof messageRow>[1] = {},
): JsonObject[] {
  return Array.from({ length: count }, (_, i) => messageRow(`${prefix}${i}`, fields));
}
