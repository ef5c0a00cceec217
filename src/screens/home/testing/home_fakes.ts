// Fakes for the home's tests: an engine whose list commands the test answers.
import { ValueNotifier } from "../../../base/change_notifier.ts";
import { type Deferred, deferred } from "../../../base/deferred.ts";
import { EventStream } from "../../../base/event_stream.ts";
import { HostConnection } from "../../../engine/engine_host_requests.ts";
import type { JsonObject, JsonValue } from "../../../engine/json_reader.ts";
import { OrvoEvent } from "../../../engine/protocol.ts";

export const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/** An engine whose list commands the test answers and whose other commands succeed at once. */
export class ShellEngine {
  readonly events = new EventStream<OrvoEvent>();
  readonly connection = new ValueNotifier<HostConnection>(HostConnection.online);
  /** The list pane's offline strip reads it once its code has loaded. */
  readonly offline = new ValueNotifier(false);
  readonly sent: { name: string; args: JsonObject }[] = [];
  readonly lists = new Map<string, Deferred<JsonObject[]>[]>();

  command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    // The conversation list reads its whole answer: the test answers it as a list.
    if (name === "conversation.list") return this.commandList(name);
    this.sent.push({ name, args });
    return Promise.resolve(null);
  }
  commandMap(name: string, args: JsonObject = {}) {
    this.sent.push({ name, args });
    return Promise.resolve({});
  }
  commandList(name: string) {
    const answer = deferred<JsonObject[]>();
    this.lists.set(name, [...(this.lists.get(name) ?? []), answer]);
    return answer.promise;
  }
  async answer(name: string, rows: JsonObject[] | Error) {
    const pending = this.lists.get(name)?.shift();
    if (!pending) throw new Error(`no ${name}`);
    if (rows instanceof Error) pending.reject(rows);
    else pending.resolve(rows);
    await settle();
  }
  emit(data: JsonObject) {
    this.events.add(new OrvoEvent(data));
  }
}
