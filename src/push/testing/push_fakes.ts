// Test doubles of the push side: a registration that keeps its notices, and an engine answering
// commands from a small script.

import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { DecisionStore } from "../call_notice.ts";
import {
  MessageNotifications,
  type NoticeOptions,
  type NoticeRegistration,
  type ShownNotice,
} from "../message_notifications.ts";
import type { PortChannel, PortLockManager, PortsPlatform } from "../push_ports.ts";

/**
 * A notice exactly as it was passed to showNotification, so tests can check every option the code
 * under test set.
 */
export interface Notice {
  title: string;
  options: NoticeOptions;
}

/**
 * Keeps two views of the same calls: notices holds what is still up, one per tag, while shown is a
 * log that closing a notice never shortens.
 */
export class FakeRegistration implements NoticeRegistration {
  readonly notices = new Map<string, Notice>();
  /** Every notice shown, in order. */
  readonly shown: Notice[] = [];

  async showNotification(title: string, options: NoticeOptions): Promise<void> {
    const notice = { title, options };
    // The tag is the key, so a second notice under the same tag replaces the first here, but both
    // stay in shown.
    this.notices.set(options.tag, notice);
    this.shown.push(notice);
  }

  /**
   * Without a tag in the filter every open notice is returned. The array is a snapshot, so closing
   * notices while looping over it is harmless.
   */
  async getNotifications(filter: { tag?: string } = {}): Promise<readonly ShownNotice[]> {
    return [...this.notices.values()]
      .filter((notice) => filter.tag === undefined || notice.options.tag === filter.tag)
      .map((notice) => ({
        tag: notice.options.tag,
        data: notice.options.data,
        close: () => this.notices.delete(notice.options.tag),
      }));
  }
}

/** Notices through a fake registration, under a permission the user has given (or not). */
export function fakeNotifications(
  registration = new FakeRegistration(),
  given = "granted",
): {
  registration: FakeRegistration;
  notifications: MessageNotifications;
} {
  // Asking gives the same answer as the current state, so a refused permission stays refused after
  // a request.
  const permission = { permission: given, requestPermission: async () => given };
  return {
    registration,
    notifications: new MessageNotifications({ registration: async () => registration, permission }),
  };
}

/**
 * A handler runs anew on each command, so it can compute its answer from the arguments or throw to
 * play a refusal.
 */
export type CommandScript = Record<string, (args: JsonObject) => JsonValue | Promise<JsonValue>>;

/** Answers each command from the script; an unscripted command is refused as the core would. */
export class ScriptedEngine {
  readonly sent: [string, JsonObject][] = [];

  constructor(public script: CommandScript) {}

  async command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    // Logged before the script is consulted, so refused commands also appear in sent and names().
    this.sent.push([name, args]);
    const handler = this.script[name];
    if (!handler) throw new OrvoException("unsupported", `No script for ${name}.`);
    return handler(args);
  }

  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    return (await this.command(name, args)) as JsonObject;
  }

  async commandList(name: string, args: JsonObject = {}): Promise<JsonObject[]> {
    return (await this.command(name, args)) as JsonObject[];
  }

  names(): string[] {
    return this.sent.map(([name]) => name);
  }
}

/** Web Locks shared by several contexts, each with its own client id; only stealing requests. */
export class FakeLockHub {
  /**
   * The current holder of each lock name, with the means to end its request.
   */
  private readonly _held = new Map<string, { clientId: string; abort: (error: Error) => void }>();

  manager(clientId: string): PortLockManager {
    return {
      request: (name, _options, callback) =>
        new Promise((resolve, reject) => {
          // The earlier holder's request is rejected before the new one takes over. Its callback
          // keeps running, but whatever it returns later is ignored because its promise has
          // already settled.
          this._held.get(name)?.abort(new Error("AbortError"));
          const entry = { clientId, abort: reject };
          this._held.set(name, entry);
          Promise.resolve(callback({ name })).then((value) => {
            // Compares the entry itself, not just the name: if A is robbed by B and finishes late,
            // B's entry must stay.
            if (this._held.get(name) === entry) this._held.delete(name);
            resolve(value);
          }, reject);
        }),
      query: async () => ({
        held: [...this._held].map(([name, { clientId: holder }]) => ({ name, clientId: holder })),
      }),
    };
  }

  holder(name: string): string | undefined {
    return this._held.get(name)?.clientId;
  }
}

/** Same-origin channels: a message reaches every other open channel of its name. */
export class FakeChannelHub {
  private readonly _open = new Set<{ name: string; listeners: ((event: { data: unknown }) => void)[] }>();

  open(name: string): PortChannel {
    const entry = { name, listeners: [] as ((event: { data: unknown }) => void)[] };
    this._open.add(entry);
    return {
      postMessage: (message) => {
        // Closing removes the entry from the set, so membership doubles as the channel's open
        // state.
        if (!this._open.has(entry)) throw new Error("InvalidStateError: the channel is closed");
        for (const other of this._open) {
          if (other === entry || other.name !== name) continue;
          // Each receiver gets its own copy, taken at posting time, so later changes by the sender
          // or another receiver don't leak in.
          const data = structuredClone(message);
          // Delivery waits until the posting code has yielded. A channel closed in between gets
          // nothing, hence the second check of the set.
          queueMicrotask(() => {
            if (this._open.has(other)) for (const listener of other.listeners) listener({ data });
          });
        }
      },
      addEventListener: (_type, listener) => entry.listeners.push(listener),
      close: () => this._open.delete(entry),
    };
  }

  get openCount(): number {
    return this._open.size;
  }
}

/**
 * Shared by every fake platform in the module, so two contexts never hand out the same id.
 */
let ids = 0;

/**
 * Contexts built on the same two hubs compete for locks and hear each other; clientId only tells
 * them apart as lock holders.
 */
export function fakePortsPlatform(
  locks: FakeLockHub,
  channels: FakeChannelHub,
  clientId: string,
  clock: PortsPlatform["clock"],
): PortsPlatform {
  return {
    locks: locks.manager(clientId),
    openChannel: (name) => channels.open(name),
    clock,
    newId: () => `q${++ids}`,
  };
}

export class MemoryDecisions implements DecisionStore {
  readonly records = new Map<string, string>();
  async read(name: string) {
    return this.records.get(name);
  }
  async write(name: string, value: string) {
    this.records.set(name, value);
  }
  async delete(name: string) {
    this.records.delete(name);
  }
}
