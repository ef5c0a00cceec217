/*
 * Checks the group commands for profile, retention, icon and security by running several account
 * engines against one live instance. Each test creates its own accounts and group, performs the
 * change as one account and mostly reads the result as another, so the value has passed through
 * the instance. Refusals are compared as short strings from outcome, which gives "ok" for success
 * and the error's code otherwise.
 */
import { sha384 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, expect, test } from "vitest";
import { liveInstance } from "../../../../devinstance/testing/live_instance.ts";
import { encodeBase64Url } from "../../../engine/base64url.ts";
import { outcome } from "../../../engine/testing/failure.ts";
import { type LiveAccount, LiveAccounts } from "../testing/live_accounts.ts";

/**
 * The instance and the account engines get the same clock, so their times agree. It is the real
 * time, which the retention test counts back from.
 */
const now = () => Date.now();
const live = liveInstance({ now });
/**
 * Replaced at the start of each test and disposed after it. The optional call below covers a first
 * test that fails before assigning it.
 */
let accounts: LiveAccounts;

afterEach(async () => {
  await accounts?.dispose();
});

/**
 * Sends no icon key at all; the icon test depends on this to show that a profile change leaves the
 * icon alone.
 */
const setProfile = (who: LiveAccount, conversation: string, name: string, description = "") =>
  outcome(who.engine.command("group.profile.set", { conversation, name, description }));

test("the group profile: administrators only, bounded texts, members see the change", async () => {
  accounts = new LiveAccounts(now);
  const owner = await accounts.create("oli", live.url);
  const member = await accounts.create("ben", live.url);
  const outsider = await accounts.create("eve", live.url);
  const group = await live.group(owner, [member]);
  // Promise.all keeps the order of the calls, so the answers line up with them: a plain member is
  // forbidden, while an outsider is told the group is not found. The owner's three attempts fail
  // on content: 101 characters of name, 1001 of description, and a control character.
  expect(
    await Promise.all([
      setProfile(member, group, "Mine"),
      setProfile(outsider, group, "Theirs"),
      setProfile(owner, group, "x".repeat(101)),
      setProfile(owner, group, "Ok", "d".repeat(1001)),
      setProfile(owner, group, "Bad\u0007name"),
    ]),
  ).toEqual(["forbidden", "not_found", "invalid", "invalid", "invalid"]);
  expect(await setProfile(owner, group, "  Crew  ", "Our crew")).toBe("ok");
  // The account refused above becomes an admin, and the next call succeeds with exactly 100 and
  // 1000 characters, which fixes both limits as inclusive.
  await owner.engine.command("group.role.set", { conversation: group, account: member.id, role: "admin" });
  expect(await setProfile(member, group, "x".repeat(100), "d".repeat(1000))).toBe("ok");
  await setProfile(member, group, "Crew", "Our crew");
  const seen = await member.engine.commandMap("conversation.get", { conversation: group });
  expect([seen.name, seen.description]).toEqual(["Crew", "Our crew"]);
});

test("retention: administrators only, 0 to 36,500 whole days, and old messages go", async () => {
  accounts = new LiveAccounts(now);
  const owner = await accounts.create("oli", live.url);
  const member = await accounts.create("ben", live.url);
  const group = await live.group(owner, [member]);
  const setDays = (who: LiveAccount, days: unknown) =>
    outcome(
      who.engine.command("group.retention.set", { conversation: group, retention_days: days as number }),
    );
  // Covers the role first, then values just outside the range: -1, a fraction, and 36,501, one
  // above the maximum.
  expect(
    await Promise.all([setDays(member, 30), setDays(owner, -1), setDays(owner, 1.5), setDays(owner, 36_501)]),
  ).toEqual(["forbidden", "invalid", "invalid", "invalid"]);
  const old = (
    await owner.engine.commandMap("conversation.send", { conversation: group, text: "old", options: {} })
  ).message as string;
  // Moves the message's send time back by 31 × 86,400,000 ms, which is 31 days and so one day past
  // the 30 set below. The row is edited in the database because the send call used here passes no
  // time.
  live.instance.db
    .prepare("UPDATE messages SET sent_at_ms = ? WHERE id = ?")
    .run(Date.now() - 31 * 86_400_000, old);
  await owner.engine.commandMap("conversation.send", { conversation: group, text: "new", options: {} });
  expect(await setDays(owner, 30)).toBe("ok");
  const policy = (await member.engine.commandMap("conversation.get", { conversation: group })).policy;
  expect(policy).toEqual({ retention_days: 30 });
  // Looks at the stored rows themselves, so a message that was merely hidden from the answers
  // would still be counted. One row remains, and it is not the old one.
  const left = live.instance.db.prepare("SELECT id FROM messages WHERE conversation_id = ?").all(group);
  expect(left).toHaveLength(1);
  expect(left).not.toContainEqual({ id: old });
  // Zero is the lower bound and is accepted; the policy then holds 0 explicitly instead of losing
  // the field.
  expect(await setDays(owner, 0)).toBe("ok");
  expect((await owner.engine.commandMap("conversation.get", { conversation: group })).policy).toEqual({
    retention_days: 0,
  });
});

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * A few bytes, not a whole picture: the icon test shows that these six are enough to be accepted
 * and reported as image/jpeg.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

test("the group icon: administrators set it by its bytes, members read it under its SHA-384", async () => {
  accounts = new LiveAccounts(now);
  const owner = await accounts.create("oli", live.url);
  const member = await accounts.create("ben", live.url);
  const outsider = await accounts.create("eve", live.url);
  const group = await live.group(owner, [member]);
  // Takes unknown so that a test can pass malformed icons and null through the typed command. The
  // icon key is present in each call, unlike in setProfile.
  const setIcon = (who: LiveAccount, icon: unknown) =>
    outcome(
      who.engine.command("group.profile.set", {
        conversation: group,
        name: "Team",
        description: "",
        icon: icon as null,
      }),
    );
  const icon = (bytes: Uint8Array, mime = "image/png") => ({ mime_type: mime, data: encodeBase64Url(bytes) });
  // The member is refused for the role although the icon is well formed. The owner's three fail on
  // the data: four bytes that do not bear out the claimed type, 65,537 equal bytes, and text
  // outside the base64url alphabet.
  expect(
    await Promise.all([
      setIcon(member, icon(PNG)),
      setIcon(owner, icon(Uint8Array.from([0x47, 0x49, 0x46, 0x38]), "image/png")),
      setIcon(owner, icon(new Uint8Array(65_537).fill(0xff))),
      setIcon(owner, { mime_type: "image/png", data: "***" }),
    ]),
  ).toEqual(["forbidden", "invalid", "invalid", "invalid"]);
  // The type comes from the bytes, not from the claim.
  expect(await setIcon(owner, icon(JPEG, "image/png"))).toBe("ok");
  // Computed here from the original bytes, so the hash in the answers is compared with an
  // independent value.
  const digest = bytesToHex(sha384(JPEG));
  expect((await member.engine.commandMap("conversation.get", { conversation: group })).icon_hash).toBe(
    digest,
  );
  expect(await member.engine.commandMap("group.icon", { conversation: group })).toEqual({
    hash: digest,
    mime_type: "image/jpeg",
    data: encodeBase64Url(JPEG),
  });
  expect(await outcome(outsider.engine.commandMap("group.icon", { conversation: group }))).toBe("not_found");
  // Leaving the icon out keeps it; null removes it.
  await setProfile(owner, group, "Crew");
  // The profile call just before changed the name without an icon key, and the digest is still the
  // same.
  expect((await owner.engine.commandMap("conversation.get", { conversation: group })).icon_hash).toBe(digest);
  expect(await setIcon(owner, null)).toBe("ok");
  expect(
    (await owner.engine.commandMap("conversation.get", { conversation: group })).icon_hash,
  ).toBeUndefined();
  // With the icon removed, a member gets an empty object and not an error, so a reader has to
  // expect the fields to be missing.
  expect(await member.engine.commandMap("group.icon", { conversation: group })).toEqual({});
});

test("group.security names the members' unrevoked devices and no suite", async () => {
  accounts = new LiveAccounts(now);
  const owner = await accounts.create("oli", live.url);
  const member = await accounts.create("ben", live.url);
  const outsider = await accounts.create("eve", live.url);
  const group = await live.group(owner, [member]);
  const answer = await member.engine.commandMap("group.security", { conversation: group });
  // The comparison includes array order: the owner's device comes first, then the member's, one
  // entry each. Device ids and trust classes vary, so only their type is checked.
  expect(answer).toEqual({
    suite: "",
    epoch: 0,
    members: [
      { account_id: owner.id, device_id: expect.any(String), trust_class: expect.any(String) },
      { account_id: member.id, device_id: expect.any(String), trust_class: expect.any(String) },
    ],
    blocked_contacts: [],
  });
  expect(await outcome(outsider.engine.commandMap("group.security", { conversation: group }))).toBe(
    "not_found",
  );
});
