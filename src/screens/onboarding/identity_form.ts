import type { OidcCompletion } from "../../app/oidc_sign_in.ts";
import { hasControlCharacters } from "../../base/control_characters.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import type { DeviceDescriptor, InstanceInfo } from "../../models/session_models.ts";
import { isValidHandle } from "../../widgets/handle_input.ts";

/** The name this device starts with, the same in every language. */
export function defaultDeviceName(_l10n: AppLocalizations): string {
  return "OrvoChat Web";
}

/** Whether the identity form embeds the organisation sign-in. */
export function showsOidcPanel(info: InstanceInfo | undefined, startWithOidc: boolean): boolean {
  return (info?.requireOidcRegistration ?? false) || startWithOidc || (info?.oidcProviders.length ?? 0) > 0;
}

export interface IdentityFields {
  handle: string;
  displayName: string;
  organisation: string;
  deviceName: string;
}

export type IdentityFieldErrors = Partial<Record<keyof IdentityFields, string>>;

/** The longest texts the instance accepts, after trimming. */
export const IDENTITY_FIELD_LIMITS = { displayName: 64, organisation: 128, deviceName: 64 } as const;

/** The messages under the fields; empty when the form may be sent. */
export function checkIdentityFields(l10n: AppLocalizations, fields: IdentityFields): IdentityFieldErrors {
  const errors: IdentityFieldErrors = {};
  if (!isValidHandle(fields.handle.trim())) errors.handle = l10n.identityHandleInvalid;
  for (const key of ["displayName", "organisation", "deviceName"] as const) {
    const value = fields[key].trim();
    const max = IDENTITY_FIELD_LIMITS[key];
    if (value === "" && key !== "organisation") errors[key] = l10n.identityRequiredField;
    else if (value.length > max) errors[key] = l10n.nameTooLong(max);
    else if (hasControlCharacters(value)) errors[key] = l10n.nameHasControlCharacters;
  }
  return errors;
}

/** The arguments of "account.create", in their order; the login only when a sign-in completed. */
export function accountCreateArguments(
  fields: IdentityFields,
  device: (displayName: string) => DeviceDescriptor,
  completion: OidcCompletion | undefined,
): JsonObject {
  return {
    handle: fields.handle.trim(),
    display_name: fields.displayName.trim(),
    organisation: fields.organisation.trim(),
    device: device(fields.deviceName.trim()).toJson(),
    ...(completion !== undefined && { oidc_login: completion.login.loginId }),
  };
}
