/*
 * Checks the parsers of the security views with small JSON objects, mostly as tables of input and
 * expected result. The enumeration and suite tests fix which raw values are accepted and what the
 * fallback is; the later ones feed whole objects through fromJson to show key precedence, nested
 * shapes and dropped elements. Times go in as seconds and are compared as milliseconds.
 */
import { describe, expect, test } from "vitest";
import {
  AgentGrantView,
  AlertKind,
  SecurityCenterView,
  SecurityJournalEntry,
  SuiteView,
  TransparencyAlert,
  TrustClass,
} from "./security_models.ts";

describe("TrustClass.parse", () => {
  // Numbers are positions with the fraction dropped, so 3.9 reads as 3, the agent; 6 is refused
  // although a seventh member exists. Texts must match the wire form exactly, which is why the
  // member name nativeHardened gives unknown.
  test.each([
    ["agent", "agent"],
    ["native_hardened", "nativeHardened"],
    ["web_temporary", "webTemporary"],
    [3, "agent"],
    [3.9, "agent"],
    [0, "nativeHardened"],
    [5, "archive"],
    [6, "unknown"],
    [-1, "unknown"],
    ["Agent", "unknown"],
    ["nativeHardened", "unknown"],
    [true, "unknown"],
    [null, "unknown"],
    [undefined, "unknown"],
  ])("%j gives %s", (value, expected) => {
    expect(TrustClass.parse(value)).toBe(expected);
  });

  // The order matters as much as the names, because numeric trust classes are looked up by
  // position in this list.
  test("members keep their positions and wire values", () => {
    expect(TrustClass.values).toEqual([
      "nativeHardened",
      "webPersistent",
      "webTemporary",
      "agent",
      "connector",
      "archive",
      "unknown",
    ]);
    expect(TrustClass.values.map(TrustClass.wire)).toEqual([
      "native_hardened",
      "web_persistent",
      "web_temporary",
      "agent",
      "connector",
      "archive",
      "unknown",
    ]);
  });
});

// Unlike a trust class, an alert kind has no numeric form, so 4 is unknown.
test.each([
  ["phantom_device", "phantomDevice"],
  ["contact_root_changed", "contactRootChanged"],
  ["Equivocation", "unknown"],
  [4, "unknown"],
])("AlertKind.parse(%j) is %s", (value, expected) => {
  expect(AlertKind.parse(value)).toBe(expected);
});

// Numbers become hexadecimal with at least four digits: 1 is padded, 4660.7 loses its fraction and
// gives 0x1234, and 0x12345 keeps its fifth digit. A text id passes through unchanged.
test.each([
  [1, "0x0001"],
  [61_603, "0xF0A3"],
  [4660.7, "0x1234"],
  [0x12345, "0x12345"],
  ["TLS-X", "TLS-X"],
  [undefined, ""],
  [true, ""],
])("a suite with id %j reads %s", (id, expected) => {
  expect(SuiteView.fromJson(id === undefined ? {} : { id }).id).toBe(expected);
});

describe("TransparencyAlert.fromJson", () => {
  // raised_at sits beside the nested alert object, not inside it, so both shapes must give the
  // same time.
  test.each([
    ["nested", { alert: { kind: "equivocation", account_id: "acc" }, raised_at: 10 }],
    ["flat", { kind: "equivocation", account_id: "acc", raised_at: 10 }],
  ])("reads the %s shape", (_, json) => {
    const alert = TransparencyAlert.fromJson(json);
    expect(alert.kind).toBe("equivocation");
    expect(alert.accountId).toBe("acc");
    expect(alert.raisedAt).toEqual(new Date(10_000));
    expect(alert.resolvedAt).toBeUndefined();
  });

  test("an unknown kind text is unknown", () => {
    expect(TransparencyAlert.fromJson({ kind: "nope" }).kind).toBe("unknown");
  });
});

// The third row shows that an occurred_at of 0 counts as absent and lets at supply the time; the
// last shows that a numeric event_type is not turned into text.
test.each([
  ["kind and at", { kind: "rotate", at: 5 }, "rotate", 5],
  ["preferred keys", { event_type: "lock", kind: "rotate", occurred_at: 7, at: 5 }, "lock", 7],
  ["occurred_at not positive", { event_type: "lock", occurred_at: 0, at: 5 }, "lock", 5],
  ["nothing", { event_type: 3 }, "", undefined],
])("journal entry from %s", (_, json, eventType, seconds) => {
  const entry = SecurityJournalEntry.fromJson(json);
  expect(entry.eventType).toBe(eventType);
  expect(entry.time?.getTime()).toBe(seconds === undefined ? undefined : seconds * 1000);
});

// agent_device wins only when it is a text; the number 5 falls through to agent.
test.each([
  [{ agent: "a1" }, "a1"],
  [{ agent_device: "d1", agent: "a1" }, "d1"],
  [{ agent_device: 5, agent: "a1" }, "a1"],
  [{}, ""],
])("agent grant device of %j is %j", (json, device) => {
  expect(AgentGrantView.fromJson(json).agentDevice).toBe(device);
});

describe("SecurityCenterView.fromJson", () => {
  test("an answer without identity has an empty handle and an unknown trust class", () => {
    const view = SecurityCenterView.fromJson({});
    expect(view.handle).toBe("");
    expect(view.thisDeviceTrustClass).toBe("unknown");
    expect(view.devices).toEqual([]);
    expect(view.oidcReauthenticationRequired).toBe(false);
  });

  // One answer covers several rules at once: trust_class 1 is webPersistent, 2.5 contacts become
  // 2, a text in place of a list gives an empty list, and the alert with resolved_at is missing
  // from openAlerts.
  test("reads nested objects and lists, dropping elements that are not objects", () => {
    const view = SecurityCenterView.fromJson({
      identity: { handle: "ann", safety_number: "12 34", this_device_trust_class: "native_hardened" },
      verification: { verified_contacts: 2.5, contacts: 4 },
      devices: [{ device_id: "d1", trust_class: 1, this_device: true, issued_at: 3 }, "junk", 4],
      web_sessions: "not a list",
      widgets: ["orvochat.poll", 5],
      active_invitations: [{ opaque_id: "o1", mode: "public" }],
      pending_approvals: [{ opaque_id: "o2", requester_account: "bob", received_at: 9 }],
      transparency_alerts: [{ kind: "phantom_device" }, { kind: "log_rollback", resolved_at: 4 }],
      suites: [{ id: 1, name: "Suite" }],
      groups: [{ conversation: "c" }, { conversation: "d" }, null],
      last_rotation_at: 100,
      oidc_reauthentication_required: true,
    });
    expect(view.handle).toBe("ann");
    expect(view.thisDeviceTrustClass).toBe("nativeHardened");
    expect([view.verifiedContacts, view.contacts]).toEqual([2, 4]);
    expect(view.devices.map((d) => [d.deviceId, d.trustClass, d.thisDevice, d.issuedAt?.getTime()])).toEqual([
      ["d1", "webPersistent", true, 3000],
    ]);
    expect(view.webSessions).toEqual([]);
    expect(view.widgets).toEqual(["orvochat.poll"]);
    expect(view.activeInvitations[0]?.mode).toBe("public");
    expect(view.pendingApprovals[0]?.requesterAccount).toBe("bob");
    expect(view.openAlerts.map((a) => a.kind)).toEqual(["phantomDevice"]);
    expect(view.suites[0]?.id).toBe("0x0001");
    expect(view.groups).toHaveLength(2);
    expect(view.lastRotationAt).toEqual(new Date(100_000));
    expect(view.oidcReauthenticationRequired).toBe(true);
  });
});
