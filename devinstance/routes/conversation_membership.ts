/*
 * Creates direct conversations, groups and streams, and changes who belongs to a group and with
 * which role. Except for creation, which only needs an account, the handlers go through member or
 * manager to learn the caller and the conversation, then check rank and input, and write after
 * that. The accounts concerned get a "conversation_updated" feed entry once the write is done, so
 * a client that reads the conversation on seeing the entry finds the new state. Blocks end in an
 * ordinary answer instead of an error, so the caller cannot tell them apart from success.
 */
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { randomId } from "../auth.ts";
import { hasBlocked } from "../contact_tables.ts";
import {
  conversationRow,
  createConversation,
  departMember,
  isMember,
  MAX_MEMBERS,
  memberAccounts,
  ROLES,
  rankOf,
  roleOf,
} from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteContext, refuseControls } from "../http.ts";
import { member } from "./conversation_lookups.ts";

const invalid = (message: string) => new HttpError(400, "invalid", message);
const forbidden = (message: string) => new HttpError(403, "forbidden", message);

function accountExists(db: Database.Database, account: string): boolean {
  return db.prepare("SELECT 1 FROM accounts WHERE id = ?").get(account) !== undefined;
}

/**
 * The direct conversation of two accounts, made on first use. One the peer blocked is made for the
 * caller alone to see: the peer is not told and does not list it, and the block keeps its messages
 * away, so the caller learns nothing of the block.
 */
export function openDirectConversation(core: InstanceCore, account: string, peer: string): string {
  const { db } = core;
  if (peer === account || !accountExists(db, peer)) throw invalid("No such account to talk to.");
  // Sorting makes the key the same whoever opens the conversation: "b" opening to "a" and "a"
  // opening to "b" both give "a b", so the second call finds the row the first one made.
  const key = [account, peer].sort().join(" ");
  const existing = db.prepare("SELECT id FROM conversations WHERE direct_key = ?").get(key) as
    | { id: string }
    | undefined;
  // An existing conversation is returned as it stands: no feed entry is written, and a block is
  // not looked at again here.
  if (existing) return existing.id;
  // The order of the arguments matters: this asks whether the peer blocked the caller, not the
  // reverse.
  const refused = hasBlocked(db, peer, account);
  // The conversation, its direct key and the peer's hidden mark are written together. Without the
  // transaction a failure in between could leave a conversation without its key, which the lookup
  // above would not find, so the next call would make a second one.
  const id = db.transaction(() => {
    const made = createConversation(db, [account, peer], core.now());
    db.prepare("UPDATE conversations SET kind = 'direct', direct_key = ?, created_by = ? WHERE id = ?").run(
      key,
      account,
      made,
    );
    if (refused) {
      db.prepare(
        "INSERT INTO hidden_conversations (account_id, conversation_id, hidden_at_ms) VALUES (?, ?, ?)",
      ).run(peer, made, core.now());
    }
    return made;
  })();
  // The entries follow the commit. A peer who blocked the caller gets none, which would otherwise
  // reveal the hidden conversation.
  for (const who of refused ? [account] : [account, peer]) {
    core.appendFeed(who, "conversation_updated", { conversation: id });
  }
  return id;
}

/** A group whose creator is its owner. */
export function createGroup(
  core: InstanceCore,
  owner: string,
  group: { name: string; description: string; members: readonly string[] },
): string {
  const { db } = core;
  const name = group.name.trim();
  if (name === "" || name.length > 128) throw invalid("A group needs a name of at most 128 characters.");
  const description = group.description.trim();
  if (description.length > 2000) throw invalid("The description is too long.");
  // The set puts the owner first and drops repeats: owner "a" with members "b", "a", "b" gives
  // "a", "b". The limit below therefore counts the owner, and counts each account once.
  const asked = [...new Set([owner, ...group.members])];
  if (asked.length > MAX_MEMBERS) throw invalid(`A group holds at most ${MAX_MEMBERS} members.`);
  // One unknown account refuses the whole group, before anything is written.
  for (const account of asked) if (!accountExists(db, account)) throw invalid("No such account to add.");
  // Someone who blocked the owner is left out, as silently as any block.
  const members = asked.filter((account) => !hasBlocked(db, account, owner));
  const id = db.transaction(() => {
    const made = createConversation(db, members, core.now());
    db.prepare(
      "UPDATE conversations SET kind = 'group', name = ?, description = ?, created_by = ? WHERE id = ?",
    ).run(name, description, owner, made);
    // createConversation is given no roles, so the creator is raised to owner here, in the same
    // transaction, and no group is seen without its owner.
    db.prepare("UPDATE memberships SET role = 'owner' WHERE conversation_id = ? AND account_id = ?").run(
      made,
      owner,
    );
    return made;
  })();
  for (const account of members) core.appendFeed(account, "conversation_updated", { conversation: id });
  return id;
}

export function create(ctx: RouteContext): JsonObject {
  const caller = ctx.account().accountId;
  const { body, core } = ctx;
  const kind = body.text("kind");
  if (kind === "direct") return { conversation: openDirectConversation(core, caller, body.text("peer")) };
  if (kind !== "group") throw invalid('"kind" is "direct" or "group".');
  // An absent list counts as empty, which makes a group of the owner alone.
  const members = body.raw("members") ?? [];
  if (!Array.isArray(members) || members.some((m) => typeof m !== "string")) {
    throw invalid('"members" is a list of ids.');
  }
  const group = {
    name: refuseControls(body.text("name"), "name"),
    description: body.text("description"),
    members: members as string[],
  };
  return { conversation: createGroup(core, caller, group) };
}

/**
 * A conversation that is not found fails here too, since its undefined kind is not "group".
 */
function requireGroup(db: Database.Database, conversation: string): void {
  if (conversationRow(db, conversation)?.kind !== "group") throw invalid("Only a group has this.");
}

export function createStream(ctx: RouteContext): JsonObject {
  const { account, conversation } = member(ctx);
  const { db, core, body } = ctx;
  requireGroup(db, conversation);
  // An account without a role is ranked as a guest, the fallback manager uses as well, so a
  // missing role refuses rather than allows.
  if (rankOf(roleOf(db, conversation, account) ?? "guest") < rankOf("member")) {
    throw forbidden("Guests do not create streams.");
  }
  const name = refuseControls(body.text("name").trim(), "name");
  if (name === "" || name.length > 64) throw invalid("A stream needs a name of at most 64 characters.");
  const description = body.text("description").trim();
  if (description.length > 2000) throw invalid("The description is too long.");
  // An absent policy means 0. The comparison is strict, so the text "1" is refused while the
  // number 1 passes.
  const policy = body.raw("posting_policy") ?? 0;
  if (policy !== 0 && policy !== 1 && policy !== 2) throw invalid("The posting policy is 0, 1 or 2.");
  const id = randomId("s");
  // The clock counts milliseconds and the column holds whole seconds: 1999 is stored as 1.
  db.prepare(
    "INSERT INTO streams (id, conversation_id, name, description, posting_policy, archived, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)",
  ).run(id, conversation, name, description, policy, Math.floor(core.now() / 1000));
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return { stream: id };
}

/** Administrators and owners manage members, never above their own rank. */
function manager(ctx: RouteContext): { account: string; device: string; conversation: string; rank: number } {
  const { account, device, conversation } = member(ctx);
  requireGroup(ctx.db, conversation);
  // The rank goes back to the caller because passing this check is not enough: removeMember and
  // setRole still compare it with the rank of the member they act on.
  const rank = rankOf(roleOf(ctx.db, conversation, account) ?? "guest");
  if (rank < rankOf("admin")) throw forbidden("Only administrators and owners manage members.");
  return { account, device, conversation, rank };
}

export function addMember(ctx: RouteContext): JsonObject {
  const { account, conversation } = manager(ctx);
  const { db, core } = ctx;
  const added = ctx.body.text("account");
  if (!accountExists(db, added)) throw invalid("No such account to add.");
  // Someone who blocked the one adding them is not added, and the adder is not told.
  if (isMember(db, conversation, added) || hasBlocked(db, added, account)) return {};
  // This comes after the check for an existing member, so adding someone again to a full group
  // still answers normally instead of failing on the limit.
  if (memberAccounts(db, conversation).length >= MAX_MEMBERS) {
    throw invalid(`A group holds at most ${MAX_MEMBERS} members.`);
  }
  // Joining again clears the record of an earlier departure in the same transaction, so an account
  // is not left both a member and departed.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO memberships (conversation_id, account_id, joined_at, role) VALUES (?, ?, ?, 'member')",
    ).run(conversation, added, Math.floor(core.now() / 1000));
    db.prepare("DELETE FROM departures WHERE conversation_id = ? AND account_id = ?").run(
      conversation,
      added,
    );
  })();
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return {};
}

export function removeMember(ctx: RouteContext): JsonObject {
  const { account, device, conversation, rank } = manager(ctx);
  const { db, core } = ctx;
  const removed = ctx.params.account!;
  const role = roleOf(db, conversation, removed);
  if (role === undefined) throw new HttpError(404, "not_found", "No such member.");
  // Only a strictly higher rank is protected: an administrator can remove another administrator,
  // but not someone ranked above.
  if (rankOf(role) > rank) throw forbidden("A member above your own role cannot be removed.");
  departMember(core, conversation, removed, { account, device }, "removed");
  // The list is read after the departure, so the entries go to those who are members at that
  // point.
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return {};
}

export function setRole(ctx: RouteContext): JsonObject {
  const { conversation, rank } = manager(ctx);
  const { db, core, body } = ctx;
  const target = body.text("account");
  const role = body.text("role");
  if (!(ROLES as readonly string[]).includes(role)) throw invalid("No such role.");
  const current = roleOf(db, conversation, target);
  if (current === undefined) throw new HttpError(404, "not_found", "No such member.");
  // Both ranks are checked: the new role, so that nobody hands out more than they hold, and the
  // current one, so that nobody lowers a member above them. Equal rank passes in both cases.
  if (rankOf(role) > rank || rankOf(current) > rank)
    throw forbidden("No role above your own can be given or changed.");
  db.prepare("UPDATE memberships SET role = ? WHERE conversation_id = ? AND account_id = ?").run(
    role,
    conversation,
    target,
  );
  for (const who of memberAccounts(db, conversation))
    core.appendFeed(who, "conversation_updated", { conversation });
  return {};
}
