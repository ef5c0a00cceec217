import { ChangeNotifier } from "../base/change_notifier.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import { JsonMapReader } from "../engine/json_reader.ts";
import {
  CreatedInvitation,
  InvitationPreview,
  InviteMode,
  type PendingInviteApproval,
} from "../models/contact_models.ts";

type InvitationEngine = Pick<OrvoEngine, "commandMap">;

/** A new one-time direct invitation: the link to hand to one person. */
export async function createDirectInvitation(engine: InvitationEngine): Promise<CreatedInvitation> {
  return CreatedInvitation.fromJson(
    await engine.commandMap("invite.create", { mode: InviteMode.direct, max_uses: 1 }),
  );
}

/** Accepts or refuses one request to join through an invitation that asks for approval. */
export async function decideInvitationRequest(
  engine: InvitationEngine,
  approval: PendingInviteApproval,
  accept: boolean,
): Promise<void> {
  await engine.commandMap("invite.decide", {
    opaque_id: approval.opaqueId,
    requester: approval.requesterAccount,
    accept,
  });
}

/** The invitation behind a link, as the core previews it before it is accepted. */
export async function openInvitation(engine: InvitationEngine, link: string): Promise<InvitationPreview> {
  return InvitationPreview.fromJson(await engine.commandMap("invite.open", { url: link }));
}

/** Accepts an invitation: with the inviter when accepted at once, not accepted while the inviter must approve. */
export async function acceptInvitation(
  engine: InvitationEngine,
  link: string,
): Promise<{ accepted: false } | { accepted: true; inviter: string | undefined }> {
  const result = new JsonMapReader(await engine.commandMap("invite.accept", { url: link }));
  if (result.text("status") !== "accepted") return { accepted: false };
  return { accepted: true, inviter: result.optionalText("inviter") };
}

/**
 * The invitations being revoked: hidden from the list at once, shown again when the revoke fails.
 * Owned by the list's view; once disposed it revokes nothing more.
 */
export class InvitationRevocations extends ChangeNotifier {
  private _revoking: ReadonlySet<string> = new Set();

  constructor(private readonly _engine: InvitationEngine) {
    super();
  }

  get revoking(): ReadonlySet<string> {
    return this._revoking;
  }

  /** Whether the revoke was sent (never once disposed); a failure is passed on. */
  async revoke(opaqueId: string): Promise<boolean> {
    if (this.disposed) return false;
    this.update(new Set([...this._revoking, opaqueId]));
    try {
      await this._engine.commandMap("invite.revoke", { opaque_id: opaqueId });
    } catch (failure) {
      this.update(new Set([...this._revoking].filter((id) => id !== opaqueId)));
      throw failure;
    }
    return true;
  }

  private update(revoking: ReadonlySet<string>): void {
    this._revoking = revoking;
    this.notifyListeners();
  }
}
