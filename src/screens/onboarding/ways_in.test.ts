/*
 * Feeds instance flags, a pending link and a preview to waysIn, and compares the kinds it returns
 * above and below the divider, in order. The last test passes such a result through availableWays.
 */
import { describe, expect, test } from "vitest";
import { InvitationPreview } from "../../models/contact_models.ts";
import { InstanceInfo } from "../../models/session_models.ts";
import { availableWays, type WayIn, waysIn } from "./ways_in.ts";

/**
 * The given flags are spread last, so they can override the defaults. The cast lets a loosely
 * typed record through to fromJson.
 */
function info(json: Record<string, unknown>): InstanceInfo {
  return InstanceInfo.fromJson({ name: "Corp", public_url: "https://corp.example", ...json } as never);
}

/**
 * Reduces each way to a string, adding the provider's name to federated ones so that their order
 * can be compared too.
 */
function names(ways: readonly WayIn[]): string[] {
  return ways.map((way) => (way.kind === "federated" ? `federated:${way.provider.displayName}` : way.kind));
}

const preview = InvitationPreview.fromJson({ handle: "alice", mode: "external" });
const link = "https://corp.example/i/abc#key";
const provider = { issuer: "https://id.corp.example", display_name: "Corp ID" };

describe("the ways-in page for the instance's flags", () => {
  test.each([
    [
      "no provider, open registration",
      {},
      undefined,
      false,
      ["createIdentity"],
      ["signInWithOidc", "linkDevice", "restoreBackup"],
    ],
    [
      "no provider, registration through OIDC only",
      { require_oidc_registration: true },
      undefined,
      false,
      ["oidcOnlyNotice"],
      ["linkDevice", "restoreBackup"],
    ],
    [
      "one provider",
      { oidc_providers: [provider] },
      undefined,
      false,
      ["federated:Corp ID", "createIdentity"],
      ["linkDevice", "restoreBackup"],
    ],
    [
      "external accounts without invitation",
      { external_accounts: true },
      undefined,
      false,
      ["externalSignIn", "createIdentity"],
      ["signInWithOidc", "linkDevice", "restoreBackup"],
    ],
    [
      "external accounts, invitation not previewed yet",
      { external_accounts: true },
      link,
      false,
      ["externalSignIn", "createIdentity"],
      ["signInWithOidc", "linkDevice", "restoreBackup"],
    ],
    [
      "external accounts, previewed invitation",
      { external_accounts: true },
      link,
      true,
      ["externalRegistration", "externalSignIn", "createIdentity"],
      ["signInWithOidc", "linkDevice", "restoreBackup"],
    ],
    [
      "a preview without external accounts offers nothing more",
      {},
      link,
      true,
      ["createIdentity"],
      ["signInWithOidc", "linkDevice", "restoreBackup"],
    ],
  ])("%s", (_name, flags, pending, previewed, primary, secondary) => {
    // The preview is switched separately from the link, because a registration offer needs both,
    // as well as external accounts.
    const ways = waysIn(info(flags), pending, previewed ? preview : undefined);
    expect(names(ways.primary)).toEqual(primary);
    expect(names(ways.secondary)).toEqual(secondary);
  });

  test("providers keep the instance's order", () => {
    const ways = waysIn(
      info({ oidc_providers: [provider, { issuer: "https://b.example" }] }),
      undefined,
      undefined,
    );
    // The second provider has no display name, so its issuer is shown instead.
    expect(names(ways.primary)).toEqual([
      "federated:Corp ID",
      "federated:https://b.example",
      "createIdentity",
    ]);
  });

  test("the registration offer carries the link and the inviter's handle", () => {
    const ways = waysIn(info({ external_accounts: true }), link, preview);
    // With no providers the registration offer comes first. The link must keep its fragment.
    expect(ways.primary[0]).toEqual({ kind: "externalRegistration", url: link, inviterHandle: "alice" });
  });

  test("ways whose screens are not in this build are left out", () => {
    const ways = waysIn(info({ oidc_providers: [provider] }), undefined, undefined);
    const shown = availableWays(ways, new Set(["createIdentity", "signInWithOidc"]));
    // The set holds kinds, so leaving out "federated" drops the provider's entry whatever its
    // name.
    expect(names(shown.primary)).toEqual(["createIdentity"]);
    // signInWithOidc is available, but waysIn does not offer it when a provider exists, so nothing
    // is left below the divider.
    expect(names(shown.secondary)).toEqual([]);
  });
});
