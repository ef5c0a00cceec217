// Test doubles of the push side: a registration that keeps its notices, and an engine answering
// commands from a small script.

import type { JsonObject, JsonValue } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import {
  MessageNotifications,
  type NoticeOptions,
  type NoticeRegistration,
  type ShownNotice,
} from "./message_notifications.ts";

export interface Notice {
  title: string;
  options: NoticeOptions;
}

/**
 * Notices are kept by tag, so showing a second one under the same tag replaces the first in
 * `notices`, while `shown` keeps both. Two calls with tag "a" leave one entry in the map and two
 * in the list.
 */
export class FakeRegistration implements NoticeRegistration {
  readonly notices = new Map<string, Notice>();
  /** Every notice shown, in order. */
  readonly shown: Notice[] = [];

  async showNotification(title: string, options: NoticeOptions): Promise<void> {
    const notice = { title, options };
    this.notices.set(options.tag, notice);
    this.shown.push(notice);
  }

  async getNotifications(filter: { tag?: string } = {}): Promise<readonly ShownNotice[]> {
    return [...this.notices.values()]
      .filter((notice) => filter.tag === undefined || notice.options.tag === filter.tag)
      .map((notice) => ({
        tag: notice.options.tag,
        data: notice.options.data,
        // Closing goes by tag, not by the listed notice: if another notice took the tag after the
        // list was made, that newer one is removed.
        close: () => this.notices.delete(notice.options.tag),
      }));
  }
}

export function fakeNotifications(registration = new FakeRegistration()): {
  registration: FakeRegistration;
  notifications: MessageNotifications;
} {
  const permission = { permission: "granted", requestPermission: async () => "granted" };
  return {
    registration,
    notifications: new MessageNotifications({ registration: async () => registration, permission }),
  };
}

export type CommandScript = Record<string, (args: JsonObject) => JsonValue | Promise<JsonValue>>;

/** Answers each command from the script; an unscripted command is refused as the core would. */
export class ScriptedEngine {
  readonly sent: [string, JsonObject][] = [];

  /**
   * The script stays open to change, so a test can swap one command's handler after the engine is
   * built.
   */
  constructor(public script: CommandScript) {}

  /**
   * The command is recorded before its handler is looked up, so `sent` also holds commands that
   * were refused. Being async, it turns a handler's throw into a rejection.
   */
  async command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    this.sent.push([name, args]);
    const handler = this.script[name];
    if (!handler) throw new OrvoException("unsupported", `No script for ${name}.`);
    return handler(args);
  }

  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    // Only a cast: a script that answers with something other than an object passes through
    // unnoticed.
    return (await this.command(name, args)) as JsonObject;
  }

  async commandList(name: string, args: JsonObject = {}): Promise<JsonObject[]> {
    return (await this.command(name, args)) as JsonObject[];
  }

  names(): string[] {
    return this.sent.map(([name]) => name);
  }
}
