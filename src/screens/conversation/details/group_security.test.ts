/*
 * Pins down how security values from the core are turned into something readable, mostly at the
 * edges of the accepted input. Tables cover suite names and codes, notification levels and device
 * ids, each with values just inside and just outside the rule. The last test feeds the group
 * security model a deliberately malformed answer and checks that the bad parts are dropped or
 * defaulted without an exception.
 */
import { describe, expect, test } from "vitest";
import { catalogues } from "../../../l10n/app_localizations.ts";
import { GroupSecurity } from "../../../models/security_models.ts";
import { describeSuite, notificationLevelLabel, shortDevice } from "./group_security.ts";

const l10n = catalogues.en;

// Names match in any letter case, but the short codes of the classic suite must match in full: "1"
// and "0x0001" are known, "01" is not.
test.each([
  ["mls_128_mlkem768x25519_aes256gcm_sha384_ed25519", "MLS_128_MLKEM768X25519_AES256GCM_SHA384_Ed25519"],
  ["0xf0a3", "MLS_128_MLKEM768X25519_AES256GCM_SHA384_Ed25519"],
  ["MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519", "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519"],
  ["0x0001", "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519"],
  ["1", "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519"],
  ["0x0002", undefined],
  ["01", undefined],
  ["", undefined],
])("describeSuite(%j)", (suite, name) => {
  expect(describeSuite(suite)?.name).toBe(name);
});

test("the post-quantum suite says so; the classic one does not", () => {
  expect(describeSuite("0xF0A3")?.postQuantum).toBe(true);
  expect(describeSuite("1")).toMatchObject({ postQuantum: false, keyExchange: "DHKEM(X25519)" });
});

// Levels are cut to whole numbers and then clamped to the five labels: 7 ends at index 4, -2 at
// index 0, and 3.9 becomes 3 without rounding up.
test.each([
  [7, "None"],
  [-2, "All messages"],
  [1, "Mentions"],
  [3.9, "Calls only"],
])("notification level %d reads %j", (level, label) => {
  expect(notificationLevelLabel(l10n, level)).toBe(label);
});

// Eight characters is the last length shown whole. With nine, the first and last four remain and
// only the 5 is replaced.
test.each([
  ["12345678", "12345678"],
  ["123456789", "1234…6789"],
])("device %s is shown as %s", (id, shown) => {
  expect(shortDevice(id)).toBe(shown);
});

describe("GroupSecurity", () => {
  test("reads leniently and skips entries of the wrong kind", () => {
    // Each entry breaks a different rule: a fractional epoch, a member that is no object, a
    // numeric device id and trust class, and a class name that is unknown.
    const security = GroupSecurity.fromJson({
      epoch: 4.7,
      members: [
        { account_id: "a", device_id: "d1", trust_class: "native_hardened" },
        "junk",
        { account_id: "b", device_id: 7, trust_class: 2 },
        { account_id: "c", device_id: "d3", trust_class: "quantum" },
      ],
      blocked_contacts: ["b", 3, null],
    });
    expect(security.suite).toBe("");
    expect(security.claimsEncryption).toBe(false);
    expect(security.epoch).toBe(4);
    // "junk" vanishes, but the member with the wrong field types stays, with an empty device id. A
    // class that is not text reads as webTemporary, while unfamiliar text reads as unknown.
    expect(security.members.map((m) => [m.deviceId, m.trustClass])).toEqual([
      ["d1", "nativeHardened"],
      ["", "webTemporary"],
      ["d3", "unknown"],
    ]);
    expect(security.blockedContacts).toEqual(["b"]);
    expect(security.hardenedCount).toBe(1);
    // A member without a text device never matches, not even an empty sending device.
    expect(security.trustClassOf("")).toBeUndefined();
    expect(security.trustClassOf("d3")).toBe("unknown");
    expect(security.trustClassOf("zz")).toBeUndefined();
  });
});
