import type { Contact } from "./contact_models.ts";
import type { ConversationSummary } from "./conversation_models.ts";

/** The contacts pane's filter: name, one space and handle, lower-cased, contain the trimmed query. */
export function filterContacts(contacts: readonly Contact[], query: string): readonly Contact[] {
  const filter = query.trim().toLowerCase();
  if (filter === "") return contacts;
  return contacts.filter((contact) =>
    `${contact.name} ${contact.publicHandle.replace(/^@/, "")}`.toLowerCase().includes(filter),
  );
}

/** The state a contact's security mark shows; a block wins over a verification. */
export type SecurityMarkState = "blocked" | "verified" | "unverified";

export function securityMarkOf(contact: Contact): SecurityMarkState {
  if (contact.blocked) return "blocked";
  return contact.verifiedAt !== undefined ? "verified" : "unverified";
}

/** The member picker's offered contacts: not excluded, and matching the query by name or handle. */
export function offeredContacts(
  contacts: readonly Contact[],
  excluded: ReadonlySet<string>,
  query: string,
): readonly Contact[] {
  const filter = query.trim().toLowerCase();
  return contacts.filter((contact) => {
    if (excluded.has(contact.accountId)) return false;
    if (filter === "") return true;
    const handle = contact.publicHandle.toLowerCase();
    return contact.name.toLowerCase().includes(filter) || handle.includes(filter);
  });
}

/** Whether the picker offers nobody only because every contact is already in (a group's members). */
export function everyContactExcluded(contacts: readonly Contact[], excluded: ReadonlySet<string>): boolean {
  return contacts.length > 0 && contacts.every((contact) => excluded.has(contact.accountId));
}

export const FREQUENT_CONTACTS = 5;

/** Up to five offered contacts whose direct conversation had activity, the newest first. */
export function frequentContacts(
  offered: readonly Contact[],
  conversations: readonly ConversationSummary[],
): readonly Contact[] {
  const activity = new Map<string, number>();
  for (const summary of conversations) {
    if (summary.lastActivity !== undefined) activity.set(summary.id, summary.lastActivity.getTime());
  }
  const timed: { contact: Contact; at: number }[] = [];
  for (const contact of offered) {
    const at =
      contact.directConversation === undefined ? undefined : activity.get(contact.directConversation);
    if (at !== undefined) timed.push({ contact, at });
  }
  timed.sort((a, b) => b.at - a.at);
  return timed.slice(0, FREQUENT_CONTACTS).map((entry) => entry.contact);
}
