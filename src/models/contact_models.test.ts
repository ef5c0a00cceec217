/*
 * Checks how loosely typed JSON rows become contacts, invitations and search hits, largely through
 * tables of an input and its expected result. Many cases leave a key out or give it the wrong
 * type, because the readers are expected to fall back to a default there and not throw. The
 * objects are built from literals inside the tests, so the order in which the tests run does not
 * matter.
 */
import { describe, expect, test } from "vitest";
import {
  Contact,
  ContactHit,
  ConversationHit,
  FileHit,
  InvitationPreview,
  InviteMode,
  IssuedInvitation,
  MessageHit,
  SearchHit,
  StreamHit,
} from "./contact_models.ts";

describe("Contact", () => {
  // The last row has neither a display name nor a handle: the name is then an empty text, not
  // undefined.
  test.each([
    [{ public_handle: "ann", profile: { display_name: "Ann" } }, "Ann"],
    [{ public_handle: "ann", profile: { display_name: "" } }, "ann"],
    [{ profile: {} }, ""],
  ])("%j is named %j", (json, name) => {
    expect(Contact.fromJson(json).name).toBe(name);
  });

  // The text "yes" must not count as a set flag, and verified_at is in seconds, so 12 becomes
  // 12,000 ms.
  test("a row without a profile object has no profile fields", () => {
    const c = Contact.fromJson({ account_id: "a", profile: "x", blocked: "yes", verified_at: 12 });
    expect([c.displayName, c.organisation, c.avatarHash, c.blocked]).toEqual(["", "", undefined, false]);
    expect(c.verifiedAt).toEqual(new Date(12_000));
  });

  test("reads profile keys from the profile object", () => {
    const c = Contact.fromJson({
      account_id: "a",
      direct_conversation: "dc",
      profile: { organisation: "Org", avatar_hash: "h" },
    });
    expect([c.accountId, c.organisation, c.avatarHash, c.directConversation]).toEqual([
      "a",
      "Org",
      "h",
      "dc",
    ]);
  });
});

// Matching is case-sensitive, so "PUBLIC" is as unknown as a number and ends in the approval
// fallback.
test.each([
  ["public", "public"],
  ["direct", "direct"],
  ["PUBLIC", "approval"],
  [undefined, "approval"],
  [2, "approval"],
])("InviteMode.parse(%j) is %s", (value, mode) => {
  expect(InviteMode.parse(value)).toBe(mode);
  // For undefined the key is left out altogether, which also covers a preview answer without a
  // mode.
  expect(InvitationPreview.fromJson(value === undefined ? {} : { mode: value }).mode).toBe(mode);
});

describe("IssuedInvitation.usableAt", () => {
  // This is second 1000 on the scale of expires_at: 1001 is still ahead, while 1000 is the very
  // instant and already counts as expired.
  const now = new Date(1_000_000);
  test.each([
    ["no active key, no expiry", {}, true],
    ["active false", { active: false }, false],
    ["active not a boolean", { active: "no" }, true],
    ["expires later", { expires_at: 1001 }, true],
    ["expires now", { expires_at: 1000 }, false],
    ["expired", { expires_at: 999, active: true }, false],
  ])("%s", (_, json, usable) => {
    expect(IssuedInvitation.fromJson({ opaque_id: "o", ...json }).usableAt(now)).toBe(usable);
  });
});

describe("SearchHit.tryParse", () => {
  test("a message hit without a send time", () => {
    const hit = SearchHit.tryParse({ kind: "message", conversation: "c", message: "m", excerpt: "hi" });
    expect(hit).toBeInstanceOf(MessageHit);
    expect(hit).toMatchObject({ conversation: "c", message: "m", excerpt: "hi", sentAt: undefined });
  });

  test("a message hit reads its time in milliseconds", () => {
    const hit = SearchHit.tryParse({ kind: "message", sent_at_ms: 1500 }) as MessageHit;
    expect(hit.sentAt).toEqual(new Date(1500));
  });

  // In the contact row the numeric handle must turn into an empty text without costing the whole
  // hit.
  test.each([
    [{ kind: "file", conversation: "c", message: "m", name: "a.pdf" }, FileHit, { name: "a.pdf" }],
    [{ kind: "contact", account: "a", name: "Ann", handle: 4 }, ContactHit, { account: "a", handle: "" }],
    [{ kind: "stream", conversation: "c", stream: "s", name: "S" }, StreamHit, { stream: "s" }],
    [{ kind: "conversation", conversation: "c", title: "T" }, ConversationHit, { title: "T" }],
  ])("kind %j", (json, type, fields) => {
    const hit = SearchHit.tryParse(json);
    expect(hit).toBeInstanceOf(type);
    expect(hit).toMatchObject(fields);
  });

  test.each([[{ kind: "Message" }], [{ kind: "album" }], [{}], [{ kind: 1 }]])("no hit for %j", (json) => {
    expect(SearchHit.tryParse(json)).toBeUndefined();
  });
});
