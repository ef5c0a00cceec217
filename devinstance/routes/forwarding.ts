import type Database from "better-sqlite3";
import { digest, randomSecret } from "../auth.ts";
import { isMember } from "../conversation_tables.ts";
import { ForwardingUnit } from "../forwarding_unit.ts";
import { type Caller, HttpError, type InstanceCore, type RouteArea, requireText } from "../http.ts";

// The call forwarding unit: a participant of a running call asks for a ticket, and opens the
// unit's socket with it. The ticket travels in the socket's address, so it is short-lived, good
// for one socket, bound to its account and room, kept only as a digest and never logged.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS forwarding_tickets (
  ticket_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  room TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

const TICKET_MS = 30_000;

const units = new WeakMap<InstanceCore, ForwardingUnit>();

function unitOf(core: InstanceCore): ForwardingUnit {
  let unit = units.get(core);
  if (!unit) {
    unit = new ForwardingUnit();
    units.set(core, unit);
  }
  return unit;
}

/** The unit of a running instance (tests watch who is connected). */
export function forwardingUnitOf(core: InstanceCore): ForwardingUnit | undefined {
  return units.get(core);
}

/** Whether the account takes part in the running call now (one of its devices joined and did not leave). */
function takesPart(db: Database.Database, callId: string, account: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM calls c JOIN call_participants p ON p.call_id = c.id
         WHERE c.id = ? AND c.ended_at IS NULL AND p.account_id = ? AND p.left_at IS NULL LIMIT 1`,
      )
      .get(callId, account) !== undefined
  );
}

function refuseUnlessOn(core: InstanceCore): void {
  if (!core.options.forwardingUnit) {
    throw new HttpError(409, "forwarding_unavailable", "This instance runs no forwarding unit.");
  }
}

/**
 * Checks the ticket and uses it up: a second socket with it is refused. Only its own account uses it
 * up, so another account that saw it cannot burn it.
 */
function takeTicket(db: Database.Database, ticket: string, caller: Caller, room: string, now: number): void {
  const row = db
    .prepare("SELECT account_id, room, expires_at FROM forwarding_tickets WHERE ticket_hash = ?")
    .get(digest(ticket)) as { account_id: string; room: string; expires_at: number } | undefined;
  db.prepare(
    "DELETE FROM forwarding_tickets WHERE (ticket_hash = ? AND account_id = ?) OR expires_at <= ?",
  ).run(digest(ticket), caller.accountId, now);
  if (!row || row.account_id !== caller.accountId || row.room !== room || row.expires_at <= now) {
    throw new HttpError(403, "forbidden", "The forwarding ticket is not valid.");
  }
}

export const forwardingRoutes: RouteArea = {
  name: "forwarding",
  schema: SCHEMA,
  instanceInfo: (core) => ({ sfu_available: core.options.forwardingUnit }),
  start: (core) => () => units.get(core)?.close(),
  sockets: [
    {
      path: "/v1/rtc/sfu/:room",
      accept: (ctx) => {
        refuseUnlessOn(ctx.core);
        const caller = ctx.caller;
        if (!caller) throw new HttpError(401, "unauthorized", "A valid access token is required.");
        const room = ctx.params.room!;
        takeTicket(ctx.core.db, ctx.query.get("ticket") ?? "", caller, room, ctx.core.now());
        if (!takesPart(ctx.core.db, room, caller.accountId)) {
          throw new HttpError(403, "forbidden", "This account takes no part in the call.");
        }
        return (peer) => unitOf(ctx.core).connect(room, caller.accountId, peer);
      },
    },
  ],
  routes: [
    {
      method: "POST",
      path: "/v1/calls/:call/forwarding",
      handle: (ctx) => {
        refuseUnlessOn(ctx.core);
        const caller = ctx.account();
        const conversation = requireText(ctx.body, "conversation", 128);
        const call = ctx.params.call!;
        const found = ctx.db.prepare("SELECT conversation_id FROM calls WHERE id = ?").get(call) as
          | { conversation_id: string }
          | undefined;
        if (
          !found ||
          found.conversation_id !== conversation ||
          !isMember(ctx.db, conversation, caller.accountId)
        ) {
          throw new HttpError(404, "not_found", "No such call.");
        }
        if (!takesPart(ctx.db, call, caller.accountId)) {
          throw new HttpError(409, "state", "This account takes no part in the call.");
        }
        const ticket = randomSecret();
        // the call is the unit's room: one room per call
        ctx.db
          .prepare(
            "INSERT INTO forwarding_tickets (ticket_hash, account_id, room, expires_at) VALUES (?, ?, ?, ?)",
          )
          .run(digest(ticket), caller.accountId, call, ctx.core.now() + TICKET_MS);
        return { room: call, ticket };
      },
    },
  ],
};
