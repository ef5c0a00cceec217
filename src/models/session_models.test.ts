/*
 * Checks how the session models turn loosely typed JSON into fixed fields, where a missing or
 * mistyped value falls back to a default instead of throwing. Most tests are tables that feed a
 * fragment of JSON to a factory or a constructor and compare one resulting field. The others go
 * the opposite way and look at the keys, and their order, that the models write. The tests share
 * no state, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  AccountProfile,
  AccountSettings,
  DeviceDescriptor,
  IdentityLogin,
  InstanceInfo,
  OidcProvider,
  SessionStatus,
} from "./session_models.ts";

test("SessionStatus reads its fields leniently", () => {
  // The spread copies the instance's own fields into a plain object. toEqual treats a key holding
  // undefined like an absent one, so the two undefined ids show that no value is held, not that
  // the keys exist. The numbers 1 and 3 are the wrong type for their keys and give the fallbacks.
  expect({
    ...SessionStatus.fromJson({ has_client: true, account_id: "", trust_class: 1, handle: 3 }),
  }).toEqual({
    hasClient: true,
    accountId: undefined,
    deviceId: undefined,
    handle: "",
    displayName: "",
    trustClass: "webPersistent",
    revoked: false,
  });
});

test("AccountProfile", () => {
  // An empty avatar hash becomes undefined, while the missing organisation becomes "": optional
  // texts and plain texts have different fallbacks.
  const p = AccountProfile.fromJson({ handle: "ann", display_name: "Ann", avatar_hash: "" });
  expect([p.handle, p.displayName, p.organisation, p.avatarHash]).toEqual(["ann", "Ann", "", undefined]);
});

describe("InstanceInfo.fromJson", () => {
  // Only the JSON value false turns retention off. The rows with null and 0 would fail if the
  // field were read by truthiness.
  test.each([
    [{}, true],
    [{ file_retention: null }, true],
    [{ file_retention: "false" }, true],
    [{ file_retention: 0 }, true],
    [{ file_retention: false }, false],
  ])("file retention of %j is %s", (json, retention) => {
    expect(InstanceInfo.fromJson(json).fileRetention).toBe(retention);
  });

  // A fraction is cut, so 3600.5 gives 3600. The text "7" is not parsed as a number and gives the
  // default of one day, 24 * 60 * 60 = 86,400.
  test.each([
    [{}, 86_400],
    [{ contact_invite_lifetime_seconds: 3600.5 }, 3600],
    [{ contact_invite_lifetime_seconds: "7" }, 86_400],
  ])("invite lifetime of %j is %d", (json, seconds) => {
    expect(InstanceInfo.fromJson(json).contactInviteLifetimeSeconds).toBe(seconds);
  });

  test("reads the providers and flags", () => {
    // The entry "x" is no object and is dropped, so three entries give two providers. No field
    // reads turn_available, and the absent vault_available must come out false.
    const info = InstanceInfo.fromJson({
      name: "Chat",
      oidc_providers: [{ issuer: "https://id.example" }, { issuer: "i2", display_name: "Two" }, "x"],
      push_router: "https://push.example",
      sfu_available: true,
      max_file_bytes: 1024,
      turn_available: true,
    });
    expect(info.oidcProviders.map((p) => [p.issuer, p.displayName])).toEqual([
      ["https://id.example", "https://id.example"],
      ["i2", "Two"],
    ]);
    expect([info.name, info.pushRouter, info.sfuAvailable, info.maxFileBytes, info.vaultAvailable]).toEqual([
      "Chat",
      "https://push.example",
      true,
      1024,
      false,
    ]);
  });
});

test("an OIDC provider whose display name is not a text is shown by its issuer", () => {
  expect(OidcProvider.fromJson({ issuer: "iss", display_name: 5 }).displayName).toBe("iss");
});

describe("IdentityLogin.fromStatus", () => {
  // The row with the number 1 shows that the type of the attested identifier decides, not its
  // presence. The empty answer shows that a missing identity gives "" and does not throw.
  test.each([
    [{ identity: { attested_identifier: "a@x", subject: "s" } }, "a@x"],
    [{ identity: { subject: "s" } }, "s"],
    [{ identity: { attested_identifier: 1, subject: "s" } }, "s"],
    [{}, ""],
  ])("identifier of %j is %j", (answer, identifier) => {
    expect(IdentityLogin.fromStatus("l1", answer).attestedIdentifier).toBe(identifier);
  });

  // An account without a handle reads the same as no account, and a bare text in place of the
  // object is not taken for the handle.
  test.each([
    [{}, undefined],
    [{ account: { handle: "ann" } }, "ann"],
    [{ account: {} }, undefined],
    [{ account: "ann" }, undefined],
  ])("existing handle of %j is %j", (answer, handle) => {
    expect(IdentityLogin.fromStatus("l1", answer).existingHandle).toBe(handle);
  });

  test("keeps the login id and reads the rest", () => {
    const login = IdentityLogin.fromStatus("l1", {
      identity: { display_name: "Ann", organisation: "Org" },
      suggested_handle: "ann",
    });
    expect([login.loginId, login.displayName, login.organisation, login.suggestedHandle]).toEqual([
      "l1",
      "Ann",
      "Org",
      "ann",
    ]);
  });
});

test("DeviceDescriptor writes its keys in order with the trust class's wire value", () => {
  const json = new DeviceDescriptor("Phone", "android", "nativeHardened").toJson();
  // Comparing entries pins the key order, which toEqual ignores between two objects.
  expect(Object.entries(json)).toEqual([
    ["display_name", "Phone"],
    ["platform", "android"],
    ["trust_class", "native_hardened"],
  ]);
});

describe("AccountSettings", () => {
  // The start may be the larger number: 1320 and 420 are 22:00 and 07:00, a span across midnight.
  // Anything but a pair of numbers means no quiet hours.
  test.each([
    [
      [1320, 420],
      [1320, 420],
    ],
    [
      [60.9, 120.2],
      [60, 120],
    ],
    [[1, 2, 3], undefined],
    [["1", "2"], undefined],
    [600, undefined],
    [undefined, undefined],
  ])("quiet hours of %j", (value, hours) => {
    // The undefined row leaves the key out altogether, since undefined is not a JSON value.
    expect(new AccountSettings(value === undefined ? {} : { quiet_hours: value }).quietHours).toEqual(hours);
  });

  // Matching goes by the wire spelling, so the in-memory name "doNotDisturb" is unknown here and
  // gives "online".
  test.each([
    ["do_not_disturb", "doNotDisturb"],
    ["doNotDisturb", "online"],
    ["away", "away"],
    [3, "online"],
  ])("presence of %j is %s", (value, state) => {
    expect(new AccountSettings({ presence_state: value }).presence).toBe(state);
  });

  test.each([
    ["silent", "silent"],
    ["muted", "all"],
    ["none", "none"],
    [null, "all"],
  ])("notification level of %j is %s", (value, level) => {
    expect(new AccountSettings({ notification_level: value }).notificationLevel).toBe(level);
  });

  test.each([
    [{ sound: true }, true],
    [{ sound: "true" }, false],
    [{}, false],
  ])("flag of %j", (values, flag) => {
    expect(new AccountSettings(values).flag("sound")).toBe(flag);
  });

  test("withValue copies, keeps unknown keys and places a new key at the end", () => {
    const before = new AccountSettings({ vibration: false, custom: { x: 1 } });
    const after = before.withValue("sound", true).withValue("vibration", true);
    expect(before.values).toEqual({ vibration: false, custom: { x: 1 } });
    // Overwriting "vibration" keeps it in first place, while "sound" lands behind "custom".
    // Entries are compared because an object comparison would not notice the order.
    expect(Object.entries(after.values)).toEqual([
      ["vibration", true],
      ["custom", { x: 1 }],
      ["sound", true],
    ]);
    expect(after.toJson()).toEqual({ settings: after.values });
  });
});
