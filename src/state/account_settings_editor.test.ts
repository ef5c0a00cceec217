/*
 * Checks how the settings editor orders, merges and rolls back saves, using an engine whose
 * answers the tests release by hand. Each test builds an editor over that engine, makes changes
 * while a "settings.get" or "settings.set" is still open, then resolves or rejects the call and
 * looks at the working copy and at what was sent. Most of the order matters: settle lets the
 * editor's pending continuations run, so the next call is recorded before a test reads or answers
 * it.
 */
import { describe, expect, test } from "vitest";
import { type Deferred, deferred } from "../base/deferred.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import { AccountSettings } from "../models/session_models.ts";
import { AccountSettingsEditor, SETTINGS_CACHE_KEY } from "./account_settings_editor.ts";
import { settle } from "./testing/session_fakes.ts";
import { ViewCache } from "./view_cache.ts";

/** An engine whose every command waits for the test to answer it. */
class HeldEngine {
  /**
   * Calls stay in the order they were made and are kept after being answered, so at(-1) is the
   * latest call, not necessarily an open one.
   */
  readonly calls: { name: string; args: JsonObject; answer: Deferred<JsonObject> }[] = [];

  /**
   * The call is recorded before the promise is returned, so a test can find it as soon as the
   * editor has made it, without waiting.
   */
  commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    const answer = deferred<JsonObject>();
    this.calls.push({ name, args, answer });
    return answer.promise;
  }

  /**
   * Gives the map each save carried, oldest first. The map sits under the "settings" key of the
   * command's arguments, so index 1 is the second save.
   */
  sets(): JsonObject[] {
    return this.calls
      .filter((call) => call.name === "settings.set")
      .map((call) => call.args.settings as JsonObject);
  }

  /**
   * Answered calls are included too; the filter looks at the name alone.
   */
  pending(name: string) {
    return this.calls.filter((call) => call.name === name);
  }
}

/**
 * The guard keeps the contract the editor relies on: a failure is recorded and becomes undefined,
 * which the editor reads as a refused save. That is why the tests answer a successful save with an
 * empty object.
 */
function editorOver(engine: HeldEngine) {
  const failures: unknown[] = [];
  const editor = new AccountSettingsEditor(engine, async (action) => {
    try {
      return await action();
    } catch (error) {
      failures.push(error);
      return undefined;
    }
  });
  return { editor, failures };
}

/**
 * Brings the editor to the state in which update saves directly instead of queueing. The load
 * calls the engine before its first await, so its "settings.get" is already recorded when the next
 * line answers it.
 */
async function loaded(engine: HeldEngine, editor: AccountSettingsEditor, settings: JsonObject) {
  const load = editor.load();
  engine.pending("settings.get").at(-1)!.answer.resolve(settings);
  await load;
}

describe("saving the account's settings", () => {
  test("two quick changes: one settings.set at a time, the second sends both", async () => {
    const engine = new HeldEngine();
    const { editor } = editorOver(engine);
    await loaded(engine, editor, { sound: false });
    const first = editor.update({ show_preview: true });
    // The first save is already on its way with sound false, so this change only marks the editor
    // dirty. Both updates return the same promise, which completes after the second save.
    const second = editor.update({ sound: true });
    await settle();
    expect(engine.sets()).toEqual([{ sound: false, show_preview: true }]);
    engine.calls.at(-1)!.answer.resolve({});
    await settle();
    // The loop sends again only after the first answer, and the second map holds both changes
    // because it is the whole working copy.
    expect(engine.sets()).toHaveLength(2);
    expect(engine.sets()[1]).toEqual({ sound: true, show_preview: true });
    engine.calls.at(-1)!.answer.resolve({});
    await Promise.all([first, second]);
    expect(editor.saving).toBe(false);
  });

  test("a failing first save rolls back only its own key; the later change stays and is saved", async () => {
    const engine = new HeldEngine();
    const { editor, failures } = editorOver(engine);
    await loaded(engine, editor, { badge: false, extra: "kept" });
    const first = editor.update({ show_preview: true });
    const second = editor.update({ badge: true });
    await settle();
    // The failed save carried show_preview alone. That key is missing from the confirmed map, so
    // the rollback deletes it, while badge belongs to the next batch and is left as it is.
    engine.calls.at(-1)!.answer.reject(new OrvoException("transport", "offline"));
    await settle();
    expect(failures).toHaveLength(1);
    expect(editor.settings?.values).toEqual({ badge: true, extra: "kept" });
    expect(engine.sets()[1]).toEqual({ badge: true, extra: "kept" });
    engine.calls.at(-1)!.answer.resolve({});
    await Promise.all([first, second]);
    expect(editor.settings?.values).toEqual({ badge: true, extra: "kept" });
  });

  test("a failed save of a key changed again meanwhile keeps the later value", async () => {
    const engine = new HeldEngine();
    const { editor } = editorOver(engine);
    await loaded(engine, editor, {});
    void editor.update({ sound: true });
    // This gives sound revision 2 while the running save carries revision 1. The rollback compares
    // the two, finds them different and skips the key, so false stays and goes out next.
    void editor.update({ sound: false });
    await settle();
    engine.calls.at(-1)!.answer.reject(new OrvoException("transport", "offline"));
    await settle();
    expect(editor.settings?.flag("sound")).toBe(false);
    expect(engine.sets()[1]).toEqual({ sound: false });
  });

  test("a failing save of a key that was absent removes it again", async () => {
    const engine = new HeldEngine();
    const { editor } = editorOver(engine);
    await loaded(engine, editor, { other: 1 });
    const saving = editor.update({ quiet_hours: [1320, 420] });
    await settle();
    // The last confirmed map is { other: 1 }, without quiet_hours, so the key itself must go;
    // leaving it with an undefined value would not be the same map.
    engine.calls.at(-1)!.answer.reject(new OrvoException("transport", "offline"));
    await saving;
    expect(editor.settings?.values).toEqual({ other: 1 });
  });

  test("a change made while the kept map shows waits for the fresh one and lands on top of it", async () => {
    const engine = new HeldEngine();
    // The kept map must be written before the editor is built, because the constructor reads the
    // cache once.
    ViewCache.of(engine).write(SETTINGS_CACHE_KEY, new AccountSettings({ sound: true, stale: 1 }));
    const { editor } = editorOver(engine);
    expect(editor.settings?.values).toEqual({ sound: true, stale: 1 });
    const load = editor.load();
    const change = editor.update({ badge: true });
    await settle();
    expect(editor.settings?.flag("badge")).toBe(true);
    // The change already shows, but sending now would replace the account's map with one built on
    // the stale copy.
    expect(engine.sets()).toEqual([]);
    engine.pending("settings.get")[0]!.answer.resolve({ sound: false, fresh: 2 });
    await load;
    await settle();
    // The base is the fresh map, so stale is gone and sound is false; only the waiting badge
    // change is laid on top.
    expect(engine.sets()).toEqual([{ sound: false, fresh: 2, badge: true }]);
    engine.calls.at(-1)!.answer.resolve({});
    await change;
    // The next visit starts from what was saved.
    expect(new AccountSettingsEditor(engine, async (a) => a()).settings?.values).toEqual({
      sound: false,
      fresh: 2,
      badge: true,
    });
  });

  test("when the fresh map cannot be loaded, the waiting change is taken back and reported", async () => {
    const engine = new HeldEngine();
    ViewCache.of(engine).write(SETTINGS_CACHE_KEY, new AccountSettings({ sound: true }));
    const { editor, failures } = editorOver(engine);
    // The load rethrows its error after taking the waiting change back, so the rejection is
    // absorbed here to let the test go on.
    const load = editor.load().catch(() => undefined);
    const change = editor.update({ sound: false });
    engine.pending("settings.get")[0]!.answer.reject(new OrvoException("transport", "offline"));
    await load;
    // The waiting update completes even though nothing was saved, once the guard has reported the
    // error.
    await change;
    expect(failures).toHaveLength(1);
    expect(editor.settings?.values).toEqual({ sound: true });
    expect(engine.sets()).toEqual([]);
  });

  test("keys the page does not know survive every save", async () => {
    const engine = new HeldEngine();
    const { editor } = editorOver(engine);
    const unknown = { widget_layout: { a: [1, 2] }, beta: "yes" };
    await loaded(engine, editor, unknown);
    const saving = editor.update({ high_confidentiality: true, read_receipts: false });
    await settle();
    // A save replaces the whole map, so leaving out a key the page does not recognise would erase
    // it from the account.
    expect(engine.sets()).toEqual([{ ...unknown, high_confidentiality: true, read_receipts: false }]);
    engine.calls.at(-1)!.answer.resolve({});
    await saving;
  });
});
