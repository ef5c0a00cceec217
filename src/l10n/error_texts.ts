/*
 * Turns error codes and thrown values into sentences of a given catalogue. `localizedError` sorts
 * a value by class and passes coded errors to `localizedErrorCode`, which finds the text's key in
 * a fixed table. What neither recognises still gets a general sentence, so callers need no
 * fallback of their own.
 */
import { InstanceMismatchException } from "../app/instance_code.ts";
import { BridgeUnavailableException } from "../bridge/orvo_bridge.ts";
import { OrvoException } from "../engine/protocol.ts";
import type { AppLocalizations } from "./app_localizations.ts";
import type { errorTexts } from "./texts/errors.ts";

/**
 * Keeps only the keys whose English text is a plain string. Texts with parameters become `never`
 * and drop out of the union, so the table cannot name one and `l10n[key]` is a string.
 */
type ErrorKey = {
  [K in keyof typeof errorTexts.en]: (typeof errorTexts.en)[K] extends string ? K : never;
}[keyof typeof errorTexts.en];

// Codes compare exactly, as the core and the engine spell them.
const codeTexts: Readonly<Record<string, ErrorKey>> = {
  policy_denied: "errorPolicyDenied",
  approval_required: "errorApprovalRequired",
  send_blocked: "errorSendBlocked",
  transparency: "errorTransparency",
  revoked: "errorRevoked",
  reauthentication_required: "errorReauthenticationRequired",
  expired: "errorExpired",
  not_found: "errorNotFound",
  invalid: "errorInvalid",
  invalid_signature: "errorCrypto",
  crypto: "errorCrypto",
  mls: "errorCrypto",
  codec: "errorCrypto",
  transport: "errorTransport",
  state: "errorState",
  stale_epoch: "errorStaleEpoch",
  handle_taken: "errorHandleTaken",
  vault_unavailable: "errorVaultUnavailable",
  unauthorized: "errorUnauthorized",
  forbidden: "errorForbidden",
  rate_limited: "errorRateLimited",
  internal: "errorInternal",
  oidc_provider: "errorOidcProvider",
  identity_required: "errorIdentityRequired",
  oidc_subject_bound: "errorOidcSubjectBound",
  invalid_credentials: "errorInvalidCredentials",
  weak_password: "errorWeakPassword",
  registration_expired: "errorRegistrationExpired",
  registration_unconfirmed: "errorAddressUnconfirmed",
  reset_expired: "errorResetExpired",
  reset_unconfirmed: "errorAddressUnconfirmed",
  invite_unavailable: "errorInviteUnavailable",
  external_account_exists: "errorExternalAccountExists",
  file_retention_disabled: "errorFileRetentionDisabled",
  external_accounts_disabled: "errorExternalAccountsDisabled",
  mail_unavailable: "errorMailUnavailable",
  upload_interrupted: "errorUploadInterrupted",
  bridge_protocol: "errorBridgeProtocol",
};

/** The sentence for an error code of the core or the engine; never fails. */
export function localizedErrorCode(l10n: AppLocalizations, code: string): string {
  // Without the own-property check, a code such as "toString" would find a function inherited from
  // `Object.prototype`.
  const key = Object.hasOwn(codeTexts, code) ? codeTexts[code] : undefined;
  return key ? l10n[key] : l10n.errorRefused(code);
}

/** The sentence for any thrown value; never fails. */
export function localizedError(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof OrvoException) {
    // The message says what was refused, so it is added untranslated; an empty one would leave
    // bare brackets.
    if (error.code === "forbidden" && error.message !== "")
      return `${l10n.errorForbidden} (${error.message})`;
    // The message is dropped here; only the code decides the sentence.
    return localizedErrorCode(l10n, error.code);
  }
  if (error instanceof BridgeUnavailableException) return l10n.errorCoreUnavailable;
  if (error instanceof InstanceMismatchException) return l10n.errorInstanceMismatch;
  return l10n.errorUnexpected;
}
