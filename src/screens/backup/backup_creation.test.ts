/*
 * Checks the backup logic without a browser, from the pure helpers up to the whole creation flow.
 * File names, the password check and the command's arguments are tested directly. For the flow,
 * run() plugs scripted ports into BackupCreation and has them write to one shared list, so the
 * tests can compare the exact order of command, toasts and dialogs. A second harness, pending(),
 * holds the command and the save open with deferred promises, so the page can be disposed of at a
 * chosen moment.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { FileToSave } from "../../app/save_file.ts";
import { deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import { encodeBase64Url } from "../../engine/base64url.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import type { FeedbackContext } from "../../widgets/feedback.tsx";
import type { ToastEntry, ToastQueue } from "../../widgets/toasts.ts";
import {
  type BackupChoice,
  BackupCreation,
  backupCreateArguments,
  backupFileName,
  checkBackupPassword,
} from "./backup_creation.ts";

const en = catalogues.en;
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

// Both rows must give 9 March. 15:30 UTC on the 8th plus nine hours is 00:30 on the 9th in Tokyo;
// 03:30 UTC on the 10th minus four hours of daylight time is 23:30 on the 9th in New York. A name
// built from UTC parts would say the 8th and the 10th.
test.each([
  // Tokyo is ahead of UTC: half past midnight there is still the day before in UTC.
  ["Asia/Tokyo", "2026-03-08T15:30:00Z", "orvochat-backup-2026-03-09.orvobackup"],
  // New York is behind: half past eleven at night there is already the next day in UTC.
  ["America/New_York", "2026-03-10T03:30:00Z", "orvochat-backup-2026-03-09.orvobackup"],
])("the file name in %s at %s carries the local date", (timeZone, instant, name) => {
  // Must come before backupFileName runs, as its local date getters use the zone in force when
  // they are called.
  process.env.TZ = timeZone;
  expect(backupFileName(new Date(instant))).toBe(name);
});

/**
 * The defaults describe a request that passes the password check: a recovery key needs no
 * password. The given fields are spread last, so they win over the defaults.
 */
const choice = (fields: Partial<BackupChoice> = {}): BackupChoice => ({
  destination: "local_file",
  protection: "recoveryKey",
  includeFiles: false,
  password: "",
  confirmation: "",
  ...fields,
});

describe("the vault password", () => {
  // The first two rows sit on either side of the twelve-character minimum. The mismatch uses two
  // passwords of valid length, because the length check comes first and would otherwise hide the
  // difference.
  test.each([
    ["11 characters", "a".repeat(11), "a".repeat(11), en.backupPasswordTooShort],
    ["12 characters", "a".repeat(12), "a".repeat(12), undefined],
    ["a mismatch", "a".repeat(12), "b".repeat(12), en.backupPasswordsDiffer],
  ])("%s", (_, password, confirmation, refusal) => {
    expect(checkBackupPassword(en, choice({ protection: "passwordVault", password, confirmation }))).toBe(
      refusal,
    );
  });

  test("a recovery key needs no password; the vault's is sent as typed, keys in order", () => {
    // Five characters with an empty confirmation would fail both checks, but they are not reached
    // when the protection is a recovery key.
    expect(checkBackupPassword(en, choice({ password: "short" }))).toBeUndefined();
    // The spaces at both ends show that the password is not trimmed on its way into the arguments.
    const args = backupCreateArguments(
      choice({
        protection: "passwordVault",
        password: " twelve chars ",
        destination: "instance_object_storage",
      }),
    );
    // Compared separately because toEqual ignores the order of an object's keys.
    expect(Object.keys(args)).toEqual(["protection", "password", "destination", "include_files"]);
    expect(args).toEqual({
      protection: "password_vault",
      password: " twelve chars ",
      destination: "instance_object_storage",
      include_files: false,
    });
    // Tests for the key itself: toEqual would also accept a password that is present but
    // undefined.
    expect("password" in backupCreateArguments(choice({ password: "ignored" }))).toBe(false);
  });
});

const SEALED = encodeBase64Url(new Uint8Array([1, 2, 3]));
const KEY = "ab".repeat(32);
const saveFailure = new OrvoException("transport", "disk full");

/**
 * How the scripted save dialog ends: "saved" yields the file name, "cancelled" yields undefined,
 * and "fails" throws.
 */
type Saver = "saved" | "cancelled" | "fails";

/** Runs one creation against a scripted answer and save dialog; writes down what the user saw. */
async function run(answer: JsonObject | OrvoException, saver: Saver, fields: Partial<BackupChoice> = {}) {
  // One list for all ports, so the order between a toast, a dialog and the command can be checked,
  // not just that each happened.
  const seen: string[] = [];
  const saved: FileToSave[] = [];
  let again: (() => Promise<boolean>) | undefined;
  // A variable of its own, so a test can let the first save fail and then change the outcome for
  // the retry through saveNext.
  let saverNow = saver;
  const toasts = fake<ToastQueue>({
    // An action label is added in brackets, which lets the expected lists tell a plain error toast
    // from one that offers another save.
    show: (entry: ToastEntry) =>
      seen.push(`toast ${entry.text}${entry.actionLabel ? ` [${entry.actionLabel}]` : ""}`),
  });
  const feedback = fake<FeedbackContext>({ toasts, dialogs: undefined, l10n: en, palette: {} });
  const ok = await new BackupCreation(en).create(
    {
      engine: {
        commandMap: async (name: string, args: JsonObject = {}) => {
          seen.push(`${name} ${String(args.destination)}`);
          if (answer instanceof OrvoException) throw answer;
          return answer;
        },
      },
      feedback,
      save: async (file) => {
        seen.push("save dialog");
        if (saverNow === "fails") throw saveFailure;
        if (saverNow === "cancelled") return undefined;
        saved.push(file);
        return file.name;
      },
      now: () => Date.parse("2026-05-04T12:00:00Z"),
      answered: (succeeded) => seen.push(`answered ${succeeded}`),
      // Returns at once, as if the user had closed the dialog immediately, and keeps the retry
      // function for the caller.
      showRecoveryKey: async (key, saveAgain) => {
        seen.push(`key dialog ${key}${saveAgain ? " with save again" : ""}`);
        again = saveAgain;
      },
    },
    choice(fields),
  );
  return { ok, seen, saved, again, saveNext: (next: Saver) => (saverNow = next) };
}

describe("creating a backup", () => {
  const instance = { destination: "instance_object_storage" } as const;
  // Each row lists everything the user sees, in order. A retry is offered in one place only: in
  // the key dialog when there is a key, otherwise on the error toast. Where the sealed data is
  // absent or unreadable there are no bytes to save, so the key dialog comes without "save again".
  // A failure after the command also suppresses the "created" toast.
  test.each([
    [
      "instance storage with a key opens no save dialog",
      { recovery_key: KEY },
      "saved",
      instance,
      ["backup.create instance_object_storage", "answered true", `key dialog ${KEY}`],
    ],
    [
      "a local file under the vault is saved, then created",
      { sealed: SEALED },
      "saved",
      { protection: "passwordVault" },
      [
        "backup.create local_file",
        "answered true",
        "save dialog",
        `toast ${en.backupFileSaved}`,
        `toast ${en.backupCreated}`,
      ],
    ],
    [
      "a cancelled save still shows the key, which offers the file again",
      { sealed: SEALED, recovery_key: KEY },
      "cancelled",
      {},
      ["backup.create local_file", "answered true", "save dialog", `key dialog ${KEY} with save again`],
    ],
    [
      "a failing save shows why, then the key, which offers the file again",
      { sealed: SEALED, recovery_key: KEY },
      "fails",
      {},
      [
        "backup.create local_file",
        "answered true",
        "save dialog",
        `toast ${en.errorTransport}`,
        `key dialog ${KEY} with save again`,
      ],
    ],
    [
      "a sealed backup that does not read shows why, then the key",
      { sealed: "not base64url!", recovery_key: KEY },
      "saved",
      {},
      ["backup.create local_file", "answered true", `toast ${en.errorBridgeProtocol}`, `key dialog ${KEY}`],
    ],
    [
      "a requested file that never came says so, and still shows the key",
      { recovery_key: KEY },
      "saved",
      {},
      ["backup.create local_file", "answered true", `toast ${en.errorBridgeProtocol}`, `key dialog ${KEY}`],
    ],
    [
      "a requested file that never came, under the vault, is not called created",
      {},
      "saved",
      { protection: "passwordVault" },
      ["backup.create local_file", "answered true", `toast ${en.errorBridgeProtocol}`],
    ],
    [
      "a failing save under the vault offers the file again from its toast",
      { sealed: SEALED },
      "fails",
      { protection: "passwordVault" },
      [
        "backup.create local_file",
        "answered true",
        "save dialog",
        `toast ${en.errorTransport} [${en.backupSaveAgain}]`,
      ],
    ],
    [
      "an answer with neither is created",
      {},
      "saved",
      instance,
      ["backup.create instance_object_storage", "answered true", `toast ${en.backupCreated}`],
    ],
    [
      "a failing command shows its error and goes no further",
      new OrvoException("transport", ""),
      "saved",
      {},
      ["backup.create local_file", `toast ${en.errorTransport}`, "answered false"],
    ],
  ] as [string, JsonObject | OrvoException, Saver, Partial<BackupChoice>, string[]][])(
    "%s",
    async (_, answer, saver, fields, expected) => {
      const { seen } = await run(answer, saver, fields);
      // Compares the whole list, so an extra toast or dialog fails the test just as a missing one
      // does.
      expect(seen).toEqual(expected);
    },
  );

  test("the file is the sealed bytes, named for the local day, as plain bytes", async () => {
    const { saved, ok } = await run({ sealed: SEALED }, "saved", { protection: "passwordVault" });
    expect(ok).toBe(true);
    expect(saved).toHaveLength(1);
    // Noon UTC on 4 May is already 5 May in zones twelve or more hours ahead, so either day is
    // right depending on where the test runs.
    expect(saved[0]?.name).toMatch(/^orvochat-backup-2026-05-0[45]\.orvobackup$/);
    expect([...(saved[0]?.bytes ?? [])]).toEqual([1, 2, 3]);
    expect(saved[0]?.mimeType).toBe("application/octet-stream");
  });

  // The failing first save records no file, so saved[0] can only come from the retry. The retry
  // reuses the file built during the creation, without a second command.
  test("saving again from the key dialog saves the kept bytes", async () => {
    const result = await run({ sealed: SEALED, recovery_key: KEY }, "fails");
    result.saveNext("saved");
    // If no retry had been offered, the optional call would give undefined and the comparison with
    // true would fail.
    expect(await result.again?.()).toBe(true);
    expect(result.seen.at(-1)).toBe(`toast ${en.backupFileSaved}`);
    expect([...(result.saved[0]?.bytes ?? [])]).toEqual([1, 2, 3]);
  });
});

describe("the creation's page lifetime", () => {
  // Runs one creation and disposes of it either before the command answers or while the file is
  // being saved. Nothing moves on until the matching promise is resolved, so both moments are
  // reached without timers.
  async function pending(goneAt: "command" | "save") {
    const seen: string[] = [];
    const command = deferred<JsonObject>();
    const saving = deferred<string | undefined>();
    // Resolved when the creation asks for the save. Waiting for it ensures the check right after
    // the command has already been passed; disposing sooner would repeat the "command" case.
    const saveAsked = deferred<void>();
    const feedback = fake<FeedbackContext>({
      toasts: { show: (entry: ToastEntry) => seen.push(`toast ${entry.text}`) },
      l10n: en,
    });
    const creation = new BackupCreation(en);
    const done = creation.create(
      {
        engine: { commandMap: () => command.promise },
        feedback,
        save: () => {
          saveAsked.resolve();
          return saving.promise;
        },
        now: () => 0,
        answered: (succeeded) => seen.push(`answered ${succeeded}`),
        showRecoveryKey: async (key) => {
          seen.push(`key dialog ${key}`);
        },
      },
      choice(),
    );
    // Read straight after the call, while the command is still unanswered, which is when the
    // creation has to count as busy.
    const busyWhileAsked = creation.busy;
    if (goneAt === "command") creation.dispose();
    command.resolve({ sealed: SEALED, recovery_key: KEY });
    if (goneAt === "save") {
      await saveAsked.promise;
      creation.dispose();
    }
    // Resolved in both cases; in the "command" case the creation stops before it saves, so nothing
    // waits for it.
    saving.resolve("saved.orvobackup");
    return { ok: await done, seen, busyWhileAsked };
  }

  // The save case still shows its toast, because the save reports its own result; the check for a
  // gone page comes after it, before the key dialog.
  test.each([
    ["while the command runs: nothing follows its answer", "command", []],
    [
      "while the file is saved: the key dialog does not open",
      "save",
      ["answered true", `toast ${en.backupFileSaved}`],
    ],
  ] as const)("a page gone %s", async (_, goneAt, seen) => {
    const result = await pending(goneAt);
    // ok is true in both cases: it tells whether the command succeeded, not whether the page lived
    // to show it.
    expect(result).toEqual({ ok: true, seen, busyWhileAsked: true });
  });
});
