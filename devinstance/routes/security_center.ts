import type { JsonObject } from "../../src/engine/json_reader.ts";
import { identityRoot } from "../contact_tables.ts";
import type { RouteArea } from "../http.ts";
import { liveGrants } from "./agents.ts";
import { identityVersion, liveEndpoints } from "./devices.ts";
import { activeInvitations, pendingApprovals } from "./invitations.ts";
import { oidcBindings } from "./oidc_binding.ts";
import { widgetPackagesOf } from "./widgets.ts";

function lastRotation(db: Parameters<typeof identityVersion>[0], accountId: string): JsonObject {
  const { rotatedAt } = identityVersion(db, accountId);
  return rotatedAt !== undefined ? { last_rotation_at: rotatedAt } : {};
}

// What the instance knows of the caller's security state; the core adds what only it knows.
export const securityCenterRoutes: RouteArea = {
  name: "security_center",
  routes: [
    {
      method: "GET",
      path: "/v1/security-center",
      handle: (ctx) => {
        const { accountId, deviceId } = ctx.account();
        const { db, core } = ctx;
        // First, so that an expired agent's endpoint is no longer listed.
        const agentGrants = liveGrants(core, accountId);
        const account = db.prepare("SELECT handle FROM accounts WHERE id = ?").get(accountId) as
          | { handle: string }
          | undefined;
        const counts = db
          .prepare(
            "SELECT count(*) AS contacts, count(verified_at) AS verified FROM contacts WHERE owner = ?",
          )
          .get(accountId) as { contacts: number; verified: number };
        const alerts = db
          .prepare(
            "SELECT peer, kind, raised_at, resolved_at FROM contact_alerts WHERE owner = ? ORDER BY raised_at, id",
          )
          .all(accountId) as { peer: string; kind: string; raised_at: number; resolved_at: number | null }[];
        return {
          identity: {
            account_id: accountId,
            handle: account?.handle ?? "",
            root: identityRoot(db, accountId),
          },
          verification: { verified_contacts: counts.verified, contacts: counts.contacts },
          ...liveEndpoints(db, accountId, deviceId),
          ...lastRotation(db, accountId),
          pending_approvals: pendingApprovals(core, accountId),
          active_invitations: activeInvitations(core, accountId),
          oidc_bindings: oidcBindings(db, accountId),
          widgets: widgetPackagesOf(db, accountId),
          agent_grants: agentGrants,
          transparency_alerts: alerts.map(
            (row): JsonObject => ({
              alert: { kind: row.kind, account_id: row.peer },
              raised_at: row.raised_at,
              ...(row.resolved_at !== null ? { resolved_at: row.resolved_at } : {}),
            }),
          ),
        };
      },
    },
  ],
};
