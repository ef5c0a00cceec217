// A hand-driven engine for the list controllers: events the test emits, list commands it answers.

import { ValueNotifier } from "../../base/change_notifier.ts";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { EventStream } from "../../base/event_stream.ts";
import { HostConnection } from "../../engine/engine_host_requests.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { OrvoEvent } from "../../engine/protocol.ts";
import type { ListEngine } from "../event_backed_list.ts";

export class FakeListEngine implements ListEngine {
  readonly events = new EventStream<OrvoEvent>();
  readonly connection = new ValueNotifier<HostConnection>(HostConnection.online);
  /** Every list command sent, by name, with its pending answer. */
  readonly calls: { name: string; answer: Deferred<JsonValue> }[] = [];

  /**
   * Nothing is answered by itself: the promise stays open until the test calls answer() with this
   * name.
   */
  command(name: string): Promise<JsonValue> {
    const answer = deferred<JsonValue>();
    this.calls.push({ name, answer });
    return answer.promise;
  }

  async commandList(name: string): Promise<JsonObject[]> {
    return (await this.command(name)) as JsonObject[];
  }

  emit(data: JsonObject): void {
    this.events.add(new OrvoEvent(data));
  }

  /**
   * Counts answered and pending calls alike, since calls are never removed from the list.
   */
  count(name: string): number {
    return this.calls.filter((call) => call.name === name).length;
  }

  /** Answers the oldest unanswered call of that name. */
  async answer(name: string, rows: JsonValue | Error): Promise<void> {
    // With two calls of one name pending, the first answer() settles the earlier and the second
    // the later.
    const call = this.calls.find((entry) => entry.name === name && !answered.has(entry.answer));
    if (!call) throw new Error(`no pending ${name}`);
    answered.add(call.answer);
    if (rows instanceof Error) call.answer.reject(rows);
    else call.answer.resolve(rows);
    // Yields ten microtask turns, so that a chain of awaits in the controller can finish before
    // the test goes on to its checks.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

/**
 * Keyed by the deferred object itself, so several engines can share this set without mixing up
 * their calls.
 */
const answered = new WeakSet<Deferred<JsonValue>>();
