/*
 * Exercises BackupRestore against a hand-made engine, session and navigator that append each call
 * to one shared list. Since engine commands, the save and the page pop land in the same list, a
 * single comparison checks both what ran and in which order. The cases cover a restore that is
 * refused, fails or succeeds, the way on to the session, and the revoking of old devices, which
 * builds on a finished restore.
 */
import { describe, expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { DeviceDescriptor } from "../../models/session_models.ts";
import type { FeedbackContext } from "../../widgets/feedback.tsx";
import { BackupRestore } from "./backup_restore.ts";
import type { RestoreForm } from "./restore_backup.ts";

const en = catalogues.en;
const form: Omit<RestoreForm, "sealed"> = {
  source: "instance",
  secretKind: "recoveryKey",
  handle: "alice",
  secret: "key",
  deviceName: "Web",
};

/**
 * An OrvoException as the answer is thrown from commandMap, any other answer is returned as the
 * result. The refresh promise decides when refreshStatus settles, so a test can hold the model in
 * the middle of continueToSession.
 */
function restoring(answer: JsonObject | OrvoException = {}, refresh: Promise<void> = Promise.resolve()) {
  const seen: string[] = [];
  const engine = {
    commandMap: async (name: string) => {
      seen.push(name);
      if (answer instanceof OrvoException) throw answer;
      return answer;
    },
    command: async (name: string, args: JsonObject = {}) => {
      // The device id goes into the entry, so the list also shows the order of the revocations.
      seen.push(`${name} ${String(args.device)}`);
      return null;
    },
    persistNow: () => seen.push("persist"),
  };
  const session = {
    deviceDescriptor: (name: string) => new DeviceDescriptor(name, "web", "webPersistent"),
    refreshStatus: () => refresh,
  };
  const restore = new BackupRestore(engine, session, { popToFirst: () => seen.push("pop") }, en);
  return { restore, seen };
}

describe("the restore page's work", () => {
  test.each([
    ["a form that cannot be sent", { handle: " " }, {}, [], en.restoreRequired],
    ["a damaged backup", {}, new OrvoException("codec", ""), ["backup.restore"], en.restoreFileDamaged],
    ["a restore that succeeds", {}, { rejoined: 2 }, ["backup.restore", "persist"], undefined],
  ] as [string, Partial<RestoreForm>, JsonObject | OrvoException, string[], string | undefined][])(
    "%s",
    async (_, fields, answer, commands, error) => {
      // No file is chosen in these rows, so sealed stays undefined; with source "instance" the
      // form still gets as far as the command.
      const { restore, seen } = restoring(answer);
      await restore.restore({ ...form, ...fields }, undefined);
      // "persist" has to follow "backup.restore", and is absent for the damaged backup because the
      // throw leaves the action before persistNow.
      expect([seen, restore.error, restore.busy]).toEqual([commands, error, false]);
      expect(restore.summary?.rejoined).toBe(error === undefined ? 2 : undefined);
    },
  );

  test("going on to the session pops the pages once it is ready, and not once the page has gone", async () => {
    const ready = restoring();
    await ready.restore.continueToSession();
    expect(ready.seen).toEqual(["pop"]);

    const refresh = deferred<void>();
    // The unresolved refresh parks continueToSession at its await, so dispose falls between the
    // request and the pop. With an already resolved promise the disposed check would not be put to
    // the test.
    const gone = restoring({}, refresh.promise);
    const going = gone.restore.continueToSession();
    expect(gone.restore.busy).toBe(true);
    gone.restore.dispose();
    refresh.resolve();
    await going;
    expect(gone.seen).toEqual([]);
  });

  test.each([
    [true, ["backup.restore", "persist", "device.revoke dev_1", "device.revoke dev_2"]],
    [false, ["backup.restore", "persist"]],
  ])("old devices are revoked one after another only when confirmed (%s)", async (confirmed, seen) => {
    const run = restoring({ old_devices: ["dev_1", "dev_2"] });
    // The restore runs first because revokeOldDevices takes its device list from the summary;
    // without one the list would be empty and the confirmed row would revoke nothing.
    await run.restore.restore(form, undefined);
    const feedback = fake<FeedbackContext>({ toasts: { show: () => {} }, l10n: en });
    await run.restore.revokeOldDevices(feedback, async () => confirmed);
    expect(run.seen).toEqual(seen);
  });
});
