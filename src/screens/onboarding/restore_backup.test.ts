/*
 * Checks the restore form's logic without rendering it: the starting choices, the refusals before
 * sending, the arguments sent, and the reading of results and failures. Most cases vary one
 * complete, valid form, so a row names just the fields that matter to it. Expected texts come from
 * the English catalogue or are written out, and the revocation test uses a small recording engine.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { DeviceDescriptor, InstanceInfo } from "../../models/session_models.ts";
import {
  checkRestoreForm,
  initialRestoreChoice,
  type RestoreForm,
  readRestoreSummary,
  restoreArguments,
  restoreFailureText,
  revokeOldDevices,
} from "./restore_backup.ts";

const en = catalogues.en;
const device = (name: string) => new DeviceDescriptor(name, "web", "webPersistent");
/**
 * The base form passes checkRestoreForm, though its secret "key" is no well-formed recovery key:
 * the shape is looked at only after a failure.
 */
const form = (fields: Partial<RestoreForm>): RestoreForm => ({
  source: "instance",
  secretKind: "recoveryKey",
  handle: "alice",
  secret: "key",
  deviceName: "OrvoChat Web",
  sealed: undefined,
  ...fields,
});

// Without a handle the file is chosen even when the instance has a vault, because a restore from
// the instance needs a handle to look up.
test.each([
  ["no handle", undefined, true, { source: "file", secretKind: "recoveryKey" }],
  ["a handle on an instance with a vault", "alice", true, { source: "instance", secretKind: "password" }],
  ["a handle on an instance without one", "alice", false, { source: "instance", secretKind: "recoveryKey" }],
] as const)("the form starts from %s", (_, handle, vault, expected) => {
  const info = InstanceInfo.fromJson({ name: "Local", vault_available: vault });
  expect(initialRestoreChoice(handle, info)).toEqual(expected);
});

describe("the restore's arguments", () => {
  test.each([
    ["  @alice ", "alice"],
    ["@@alice", "@alice"],
    ["bob", "bob"],
  ])("the handle %j is sent as %j", (typed, sent) => {
    const args = restoreArguments(form({ handle: typed }), device, undefined);
    expect(args.source).toEqual({ kind: "instance", handle: sent });
  });

  test("a recovery key is trimmed; a vault password goes as typed; keys in order", () => {
    const key = restoreArguments(form({ secret: "  abcd \n", deviceName: " Laptop " }), device, "login_1");
    // The order of the keys is part of what is checked, with oidc_login last.
    expect(Object.keys(key)).toEqual(["source", "secret", "device", "oidc_login"]);
    expect(key.secret).toEqual({ kind: "recovery_key", value: "abcd" });
    expect(key.device).toEqual({ display_name: "Laptop", platform: "web", trust_class: "web_persistent" });
    expect(key.oidc_login).toBe("login_1");
    const password = restoreArguments(
      form({ secretKind: "password", secret: " my long password " }),
      device,
      undefined,
    );
    expect(password.secret).toEqual({ kind: "password", value: " my long password " });
    // Without a login the key is left out entirely, not sent as undefined.
    expect("oidc_login" in password).toBe(false);
    const file = restoreArguments(form({ source: "file", sealed: "AAAA" }), device, undefined);
    expect(file.source).toEqual({ kind: "file", sealed: "AAAA" });
  });

  // Blank handles and secrets count as missing, but the trimming serves that test alone: the
  // password " x " is accepted and its spaces are kept. A file restore is not asked for a handle.
  test.each([
    [{ source: "file" }, en.restoreFileMissing],
    [{ source: "file", sealed: "AAAA" }, undefined],
    [{ handle: "   " }, en.restoreRequired],
    [{ secret: "  " }, en.restoreSecretMissing],
    [{ secretKind: "password", secret: " x " }, undefined],
  ] as [Partial<RestoreForm>, string | undefined][])("the form %j is refused with %j", (fields, error) => {
    expect(checkRestoreForm(en, form(fields))).toBe(error);
  });
});

test.each([
  [{ rejoined: 3, not_rejoined: ["a", "b"] }, 3, 2, []],
  [{ rejoined: 2.9, old_devices: ["dev_1", 7, "dev_2"] }, 2, 0, ["dev_1", "dev_2"]],
  [{ rejoined: "3", not_rejoined: {} }, 0, 0, []],
  [{}, 0, 0, []],
] as [JsonObject, number, number, string[]][])("the summary of %j", (result, rejoined, notRejoined, old) => {
  expect(readRestoreSummary(result)).toEqual({ rejoined, notRejoined, oldDevices: old });
});

test("revoking stops at the first failing device, after revoking the ones before it", async () => {
  const sent: JsonObject[] = [];
  const engine = {
    command: async (name: string, args: JsonObject = {}) => {
      sent.push({ name, ...args });
      if (args.device === "dev_2") throw new OrvoException("forbidden", "");
      return {};
    },
  };
  await expect(revokeOldDevices(engine, ["dev_1", "dev_2", "dev_3"])).rejects.toMatchObject({
    code: "forbidden",
  });
  // The failing dev_2 is listed because the engine records a command before refusing it; dev_3 is
  // absent because the loop awaits each revocation before starting the next.
  expect(sent).toEqual([
    { name: "device.revoke", device: "dev_1", reason: "retired" },
    { name: "device.revoke", device: "dev_2", reason: "retired" },
  ]);
});

/**
 * Has the shape of a recovery key, 64 hexadecimal digits, so a failure with it is put down to a
 * wrong key and not a malformed one.
 */
const KEY = "a".repeat(64);
const fromFile = { source: "file", sealed: "AAAA" } as const;

// The code "invalid" alone has four meanings, settled in order: a malformed handle when restoring
// from the instance, then a password, then the shape of the key. The upper-case key with outer
// spaces still counts as well formed, since it is trimmed and matched without regard to case. For
// "not_found" the source decides the text.
test.each([
  ["a damaged file", fromFile, "codec", "The file is damaged or is not a backup."],
  ["a short key", { ...fromFile, secret: "abc" }, "invalid", "A recovery key has 64 hexadecimal characters."],
  [
    "a wrong key",
    { ...fromFile, secret: ` ${KEY.toUpperCase()} ` },
    "invalid",
    "This recovery key does not open this backup.",
  ],
  ["a wrong password", { secretKind: "password", secret: "pass phrase" }, "invalid", "Wrong password."],
  ["a malformed handle", { handle: "@A!", secret: KEY }, "invalid", "This public handle is not valid."],
  ["a handle without a backup", { secret: KEY }, "not_found", "No backup of this handle can be restored."],
  ["an ended backup", { ...fromFile, secret: KEY }, "not_found", "This backup can no longer be restored."],
  ["a refusal", { secret: KEY }, "forbidden", "You do not have the required rights."],
] as const)("a failed restore with %s says so", (_, fields, code, text) => {
  expect(restoreFailureText(en, form(fields), new OrvoException(code, ""))).toBe(text);
});
