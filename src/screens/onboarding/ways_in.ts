import type { InvitationPreview } from "../../models/contact_models.ts";
import type { InstanceInfo, OidcProvider } from "../../models/session_models.ts";

/** One entry of the ways-in page, in page order. */
export type WayIn =
  | { readonly kind: "federated"; readonly provider: OidcProvider }
  | { readonly kind: "externalRegistration"; readonly url: string; readonly inviterHandle: string }
  | { readonly kind: "externalSignIn" }
  | { readonly kind: "createIdentity" }
  | { readonly kind: "oidcOnlyNotice" }
  | { readonly kind: "signInWithOidc" }
  | { readonly kind: "linkDevice" }
  | { readonly kind: "restoreBackup" };

export type WayInKind = WayIn["kind"];

/** The entries above the "or" divider and below it. */
export interface WaysIn {
  readonly primary: readonly WayIn[];
  readonly secondary: readonly WayIn[];
}

/** What the instance offers, for the pending invitation (if any) and its reported preview. */
export function waysIn(
  info: InstanceInfo,
  pendingInvitation: string | undefined,
  preview: InvitationPreview | undefined,
): WaysIn {
  const primary: WayIn[] = info.oidcProviders.map((provider) => ({ kind: "federated", provider }));
  if (info.externalAccounts) {
    if (pendingInvitation !== undefined && preview !== undefined) {
      primary.push({ kind: "externalRegistration", url: pendingInvitation, inviterHandle: preview.handle });
    }
    primary.push({ kind: "externalSignIn" });
  }
  primary.push({ kind: info.requireOidcRegistration ? "oidcOnlyNotice" : "createIdentity" });
  const secondary: WayIn[] = [];
  if (info.oidcProviders.length === 0 && !info.requireOidcRegistration)
    secondary.push({ kind: "signInWithOidc" });
  secondary.push({ kind: "linkDevice" }, { kind: "restoreBackup" });
  return { primary, secondary };
}

/** Only the ways whose screens this build has; a way still to come is left out, not shown dead. */
export function availableWays(ways: WaysIn, available: ReadonlySet<WayInKind>): WaysIn {
  const keep = (way: WayIn) => available.has(way.kind);
  return { primary: ways.primary.filter(keep), secondary: ways.secondary.filter(keep) };
}
