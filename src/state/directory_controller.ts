import { type Clock, systemClock } from "../base/clock.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { shortIdentifier } from "../l10n/formatters.ts";
import { Contact } from "../models/contact_models.ts";
import type { MemberProfile } from "../models/conversation_models.ts";
import { EventBackedList, type ListEngine } from "./event_backed_list.ts";
import { ViewCache } from "./view_cache.ts";

const TYPES: ReadonlySet<string> = new Set([
  "conversation_updated",
  "alert",
  "security_event",
  "profile_updated",
]);
const CACHE_KEY = "contacts";

function isContactList(value: unknown): value is readonly Contact[] {
  return Array.isArray(value) && value.every((item) => item instanceof Contact);
}

/** The session's contacts, refetched after the core events that change them; the last list is cached. */
export class DirectoryController extends EventBackedList<Contact> {
  constructor(
    engine: ListEngine,
    readonly ownAccountId: string,
    { clock = systemClock }: { clock?: Clock } = {},
  ) {
    super(engine, TYPES, clock);
    this.start();
    const cached = ViewCache.of(engine).read(CACHE_KEY, isContactList);
    if (cached && this.items.length === 0) this.items = cached;
  }

  protected override async fetch(): Promise<readonly Contact[]> {
    const rows = await this.engine.commandList("contact.list", {});
    const list = rows.map((row) => Contact.fromJson(row));
    ViewCache.of(this.engine).write(CACHE_KEY, list);
    return list;
  }

  contact(accountId: string): Contact | undefined {
    return this.items.find((contact) => contact.accountId === accountId);
  }

  /**
   * "You", a contact's name, else the member's name as the instance gives it (`profiles`: a
   * conversation's members), else the short form of the id.
   */
  nameOf(
    accountId: string,
    l10n: Pick<AppLocalizations, "you">,
    profiles?: ReadonlyMap<string, MemberProfile>,
  ): string {
    if (accountId === this.ownAccountId) return l10n.you;
    const contact = this.contact(accountId);
    if (contact) return contact.displayName === "" ? contact.publicHandle : contact.displayName;
    return profileName(accountId, profiles);
  }

  /** A contact's public handle, else the member's as the instance gives it; empty when neither is known. */
  handleOf(accountId: string, profiles?: ReadonlyMap<string, MemberProfile>): string {
    return this.contact(accountId)?.publicHandle || profiles?.get(accountId)?.handle || "";
  }

  avatarHashOf(accountId: string): string | undefined {
    return this.contact(accountId)?.avatarHash;
  }
}

/**
 * The name of a conversation's member: the directory's, else the member's profile in the
 * conversation (so that an id is never shown as a name), else `fallback` (by default the id's short form).
 */
export function memberName(
  directory: DirectoryController | undefined,
  accountId: string,
  l10n: Pick<AppLocalizations, "you">,
  profiles: ReadonlyMap<string, MemberProfile> | undefined,
  fallback?: string,
): string {
  if (directory) return directory.nameOf(accountId, l10n, profiles);
  return fallback === undefined || profiles?.has(accountId) ? profileName(accountId, profiles) : fallback;
}

/** A member's display name, else its handle, as the instance gives them; else the short form of the id. */
export function profileName(accountId: string, profiles?: ReadonlyMap<string, MemberProfile>): string {
  const profile = profiles?.get(accountId);
  return profile?.displayName || profile?.handle || shortIdentifier(accountId);
}
