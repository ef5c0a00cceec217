import type { JsonObject } from "../engine/json_reader.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import type { Contact } from "../models/contact_models.ts";

/** Why a contact is reported, in the dialog's order; the member's name is what is sent. */
export const ReportReason = {
  spam: "spam",
  harassment: "harassment",
  illegal: "illegal",
  impersonation: "impersonation",
  other: "other",
} as const;
export type ReportReason = (typeof ReportReason)[keyof typeof ReportReason];
export const reportReasons: readonly ReportReason[] = Object.freeze(Object.values(ReportReason));

export const MAX_REPORT_DETAIL = 1000;
/** How many of the latest messages the core attaches, as the dialog promises. */
export const REPORTED_MESSAGES = 20;

export function reportReasonLabel(l10n: AppLocalizations, reason: ReportReason): string {
  switch (reason) {
    case ReportReason.spam:
      return l10n.reasonSpam;
    case ReportReason.harassment:
      return l10n.reasonHarassment;
    case ReportReason.illegal:
      return l10n.reasonIllegal;
    case ReportReason.impersonation:
      return l10n.reasonImpersonation;
    case ReportReason.other:
      return l10n.reasonOther;
  }
}

/**
 * The arguments of "contact.report": messages only when there is a direct conversation to take them
 * from, a block only when the contact is not blocked already.
 */
export function reportArguments(
  contact: Contact,
  choice: { reason: ReportReason; detail: string; includeMessages: boolean; block: boolean },
): JsonObject {
  return {
    account: contact.accountId,
    reason: choice.reason,
    detail: choice.detail.trim(),
    include_messages: contact.directConversation !== undefined && choice.includeMessages,
    block: !contact.blocked && choice.block,
  };
}
