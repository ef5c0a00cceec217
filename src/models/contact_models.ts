/*
 * Turns JSON answers about contacts, invitations and local search into frozen objects. Each static
 * parser wraps its row in a JsonMapReader, picks the keys it knows with a typed read and passes
 * the values to a constructor that assigns and freezes them. Wrong or missing values end in
 * defaults, so callers meet empty texts or undefined and not exceptions. Search rows go through
 * one parser on the base class, which chooses the subclass by the row's kind.
 */
import { JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import { namedEnumeration } from "./enumeration.ts";
import type { Fields } from "./fields.ts";

/** How an invitation admits the one who takes it. */
export type InviteMode = "direct" | "approval" | "public";
/**
 * Type and constant share one name, so an import of InviteMode brings both the union and its
 * helpers.
 */
export const InviteMode = Object.freeze({
  ...namedEnumeration<InviteMode>("direct", "approval", "public"),
  parse(value: unknown): InviteMode {
    // A missing, mistyped or unknown mode becomes "approval", so an unreadable invitation is never
    // presented as one that admits directly or publicly.
    return InviteMode.fromWire(value, "approval");
  },
});

/** A row of "contact.list". */
export class Contact {
  /**
   * With "declare" these fields exist for the type checker only and emit no code; the
   * constructor's Object.assign creates them at run time. The compiler therefore does not ask for
   * an assignment of each one.
   */
  declare readonly accountId: string;
  declare readonly publicHandle: string;
  /**
   * Empty when the row has no profile object or the profile gives no name; use name for a text to
   * show.
   */
  declare readonly displayName: string;
  declare readonly organisation: string;
  declare readonly safetyNumber: string;
  declare readonly avatarHash: string | undefined;
  /**
   * Being set is what makes securityMarkOf report "verified", unless the contact is blocked.
   */
  declare readonly verifiedAt: Date | undefined;
  /**
   * Matched against the ids of conversation summaries by frequentContacts; a contact without it is
   * left out of that list.
   */
  declare readonly directConversation: string | undefined;
  declare readonly blocked: boolean;

  /**
   * The key "name" is excluded because it is a getter without a setter: Object.assign would throw
   * on it. The freeze comes after the assignment, as a frozen object takes no new properties, and
   * it is shallow, so a Date held here can still be changed through its setters.
   */
  constructor(fields: Omit<Fields<Contact>, "name">) {
    Object.freeze(Object.assign(this, fields));
  }

  /** The display name, else the public handle. */
  get name(): string {
    return this.displayName !== "" ? this.displayName : this.publicHandle;
  }

  static fromJson(json: JsonObject): Contact {
    const r = new JsonMapReader(json);
    // Display name, organisation and avatar hash sit in the nested profile object, the other
    // values in the row itself. A profile that is not an object reads like an empty one.
    const profile = r.reader("profile");
    return new Contact({
      accountId: r.text("account_id"),
      publicHandle: r.text("public_handle"),
      displayName: profile.text("display_name"),
      organisation: profile.text("organisation"),
      safetyNumber: r.text("safety_number"),
      avatarHash: profile.optionalText("avatar_hash"),
      verifiedAt: r.seconds("verified_at"),
      directConversation: r.optionalText("direct_conversation"),
      blocked: r.flag("blocked"),
    });
  }
}

/** The answer of "invite.preview". */
export class InvitationPreview {
  declare readonly handle: string;
  /** The inviter's display name; empty when the answer gives none. */
  declare readonly displayName: string;
  declare readonly mode: InviteMode;
  declare readonly expiresAt: Date | undefined;

  constructor(fields: Fields<InvitationPreview>) {
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * The mode is passed on raw, so an absent key and a value of the wrong type reach the same
   * fallback in InviteMode.parse.
   */
  static fromJson(json: JsonObject): InvitationPreview {
    const r = new JsonMapReader(json);
    return new InvitationPreview({
      handle: r.text("handle"),
      displayName: r.text("display_name"),
      mode: InviteMode.parse(r.raw("mode")),
      expiresAt: r.seconds("expires_at"),
    });
  }
}

/** The answer of "invite.create". */
export class CreatedInvitation {
  declare readonly url: string;
  declare readonly expiresAt: Date | undefined;

  constructor(fields: Fields<CreatedInvitation>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): CreatedInvitation {
    const r = new JsonMapReader(json);
    return new CreatedInvitation({ url: r.text("url"), expiresAt: r.seconds("expires_at") });
  }
}

/** An invitation this account has issued. */
export class IssuedInvitation {
  declare readonly opaqueId: string;
  declare readonly mode: InviteMode;
  declare readonly expiresAt: Date | undefined;
  declare readonly active: boolean;

  constructor(fields: Fields<IssuedInvitation>) {
    Object.freeze(Object.assign(this, fields));
  }

  /** Whether the invitation can still be taken at that time. */
  usableAt(time: Date): boolean {
    // An invitation without an expiry stays usable while it is active. The comparison is strict:
    // with expires_at 1000 and a time of 1,000,000 ms, both sides are equal and the result is
    // false.
    return this.active && (this.expiresAt === undefined || this.expiresAt.getTime() > time.getTime());
  }

  /**
   * A row without a boolean "active" counts as active; it takes an explicit false to switch the
   * invitation off.
   */
  static fromJson(json: JsonObject): IssuedInvitation {
    const r = new JsonMapReader(json);
    return new IssuedInvitation({
      opaqueId: r.text("opaque_id"),
      mode: InviteMode.parse(r.raw("mode")),
      expiresAt: r.seconds("expires_at"),
      active: r.flag("active", true),
    });
  }
}

/** A request to take an approval invitation, waiting for the user's decision. */
export class PendingInviteApproval {
  declare readonly opaqueId: string;
  declare readonly requesterAccount: string;
  declare readonly receivedAt: Date | undefined;

  constructor(fields: Fields<PendingInviteApproval>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): PendingInviteApproval {
    const r = new JsonMapReader(json);
    return new PendingInviteApproval({
      opaqueId: r.text("opaque_id"),
      requesterAccount: r.text("requester_account"),
      receivedAt: r.seconds("received_at"),
    });
  }
}

/** One row of the local "search" answer. */
// biome-ignore lint/complexity/noStaticOnlyClass: the common base the five hit kinds are told apart from.
export abstract class SearchHit {
  /** The hit of a row, or none for a kind this client does not know. */
  static tryParse(json: JsonObject): SearchHit | undefined {
    // The subclasses are declared further down and extend this class. That works because their
    // names are looked up when the method is called, so it must not be called before the module
    // has finished loading.
    const r = new JsonMapReader(json);
    switch (r.text("kind")) {
      // The send time is in milliseconds, unlike the other times in these models, which are read
      // as seconds.
      case "message":
        return new MessageHit({
          conversation: r.text("conversation"),
          message: r.text("message"),
          excerpt: r.text("excerpt"),
          sentAt: r.milliseconds("sent_at_ms"),
        });
      case "file":
        return new FileHit({
          conversation: r.text("conversation"),
          message: r.text("message"),
          name: r.text("name"),
        });
      case "contact":
        return new ContactHit({ account: r.text("account"), name: r.text("name"), handle: r.text("handle") });
      case "stream":
        return new StreamHit({
          conversation: r.text("conversation"),
          stream: r.text("stream"),
          name: r.text("name"),
        });
      case "conversation":
        return new ConversationHit({ conversation: r.text("conversation"), title: r.text("title") });
      // A missing or non-text kind lands here as well, so callers must be ready to skip a row.
      default:
        return undefined;
    }
  }
}

export class MessageHit extends SearchHit {
  declare readonly conversation: string;
  declare readonly message: string;
  declare readonly excerpt: string;
  declare readonly sentAt: Date | undefined;

  constructor(fields: Fields<MessageHit>) {
    // The call must come before any use of "this". Each subclass freezes itself; a freeze in the
    // base constructor would run before Object.assign and make it throw.
    super();
    Object.freeze(Object.assign(this, fields));
  }
}

/**
 * No time is read for a file, so file hits cannot be ordered by date from their own fields.
 */
export class FileHit extends SearchHit {
  declare readonly conversation: string;
  declare readonly message: string;
  declare readonly name: string;

  constructor(fields: Fields<FileHit>) {
    super();
    Object.freeze(Object.assign(this, fields));
  }
}

export class ContactHit extends SearchHit {
  declare readonly account: string;
  declare readonly name: string;
  declare readonly handle: string;

  constructor(fields: Fields<ContactHit>) {
    super();
    Object.freeze(Object.assign(this, fields));
  }
}

export class StreamHit extends SearchHit {
  declare readonly conversation: string;
  declare readonly stream: string;
  declare readonly name: string;

  constructor(fields: Fields<StreamHit>) {
    super();
    Object.freeze(Object.assign(this, fields));
  }
}

/**
 * The label comes from "title", whereas file, contact and stream hits take theirs from "name".
 */
export class ConversationHit extends SearchHit {
  declare readonly conversation: string;
  declare readonly title: string;

  constructor(fields: Fields<ConversationHit>) {
    super();
    Object.freeze(Object.assign(this, fields));
  }
}
