import type { JsonObject } from "../../src/engine/json_reader.ts";
import { digest, randomId, randomSecret } from "../auth.ts";
import { secretMatches, tellSecurityEvent } from "../contact_tables.ts";
import { HttpError, type RouteArea, type RouteContext, refuseControls, requireName } from "../http.ts";

// Linking a new device to an account. The new device creates the link without an account and proves
// itself with a poll secret; a signed-in device of the account opens it with the key from the pairing
// code. Both are kept only as digests, and the key that derives the comparison code never reaches
// the instance, so the instance cannot show both sides one code for an offer it swapped.

/** The pairing code may be opened this long after the link was created. */
export const LINK_OPEN_MS = 120_000;
/** Everything of a link happens within this; after it the link is gone and each party is told so. */
export const LINK_LIFETIME_MS = 10 * 60_000;

const PLATFORM = /^[a-z0-9_-]{1,32}$/;
const TRUST_CLASSES = new Set(["native_hardened", "web_persistent", "web_temporary", "archive"]);
const DIGEST = /^[A-Za-z0-9_-]{43}$/;
const HISTORY = /^[a-z_]{1,32}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_links (
  id TEXT PRIMARY KEY,
  open_hash TEXT NOT NULL,
  poll_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL,
  account_id TEXT REFERENCES accounts(id),
  opener_device TEXT,
  offer TEXT,
  history TEXT,
  device_id TEXT
);
`;

/** In order: each step moves the link one state on, and only its party may take it. */
type LinkState = "waiting_for_scan" | "opened" | "offered" | "approved" | "collected" | "linked";

interface LinkRow {
  id: string;
  open_hash: string;
  poll_hash: string;
  created_at: number;
  state: LinkState;
  account_id: string | null;
  opener_device: string | null;
  offer: string | null;
  history: string | null;
  device_id: string | null;
}

function refused(): HttpError {
  // An unknown link and a wrong secret read the same, so neither can be probed.
  return new HttpError(400, "invalid", "This pairing code is not valid.");
}

function expired(): HttpError {
  return new HttpError(410, "expired", "This device link has expired.");
}

/** Links well past their lifetime are forgotten; until then they answer as expired. */
function dropExpired(ctx: RouteContext): void {
  ctx.db.prepare("DELETE FROM device_links WHERE created_at <= ?").run(ctx.core.now() - 2 * LINK_LIFETIME_MS);
}

/** The live link of that id; a link past its lifetime is answered as expired. */
function liveLink(ctx: RouteContext): LinkRow {
  const row = ctx.db.prepare("SELECT * FROM device_links WHERE id = ?").get(ctx.params.id) as
    | LinkRow
    | undefined;
  if (!row) throw refused();
  if (ctx.core.now() - row.created_at > LINK_LIFETIME_MS) throw expired();
  return row;
}

/** The link as the opening account sees it; anyone else is told there is no such link. */
function openersLink(ctx: RouteContext): LinkRow {
  const caller = ctx.account();
  const row = liveLink(ctx);
  if (row.account_id !== caller.accountId) throw new HttpError(404, "not_found", "No such device link.");
  return row;
}

/** Moves the link on only from the state the step expects, so each step happens once. */
function setState(ctx: RouteContext, row: LinkRow, from: LinkState, to: LinkState): boolean {
  return (
    ctx.db.prepare("UPDATE device_links SET state = ? WHERE id = ? AND state = ?").run(to, row.id, from)
      .changes === 1
  );
}

/** The new device's description, checked as at sign-up. */
function readOffer(ctx: RouteContext): JsonObject {
  const offer = ctx.body.reader("offer");
  const displayName = requireName(offer, "display_name", 64);
  const platform = offer.text("platform");
  if (!PLATFORM.test(platform)) throw new HttpError(400, "invalid", "The device platform is not valid.");
  const trustClass = offer.text("trust_class");
  if (!TRUST_CLASSES.has(trustClass)) throw new HttpError(400, "invalid", "The trust class is not valid.");
  const key = refuseControls(offer.text("key"), "key");
  if (key === "" || key.length > 128) throw new HttpError(400, "invalid", "The device key is not valid.");
  return { display_name: displayName, platform, trust_class: trustClass, key };
}

function createLink(ctx: RouteContext) {
  const { body, db, core } = ctx;
  const openHash = body.text("open_hash");
  const pollHash = body.text("poll_hash");
  if (!DIGEST.test(openHash) || !DIGEST.test(pollHash)) {
    throw new HttpError(400, "invalid", "The link secrets are malformed.");
  }
  dropExpired(ctx);
  // A new start of the same device drops its earlier link.
  const replaces = body.reader("replaces");
  const earlier = replaces.optionalText("link");
  if (earlier) {
    const row = db.prepare("SELECT poll_hash FROM device_links WHERE id = ?").get(earlier) as
      | { poll_hash: string }
      | undefined;
    if (row && secretMatches(replaces.text("poll_secret"), row.poll_hash)) {
      db.prepare("DELETE FROM device_links WHERE id = ?").run(earlier);
    }
  }
  const id = randomId("lnk");
  const createdAt = core.now();
  db.prepare(
    "INSERT INTO device_links (id, open_hash, poll_hash, created_at, state) VALUES (?, ?, ?, ?, 'waiting_for_scan')",
  ).run(id, openHash, pollHash, createdAt);
  return {
    status: 201,
    json: {
      link: id,
      instance: core.options.publicUrl ?? core.url,
      expires_at: Math.floor((createdAt + LINK_LIFETIME_MS) / 1000),
    },
  };
}

function openLink(ctx: RouteContext) {
  const caller = ctx.account();
  const row = liveLink(ctx);
  if (!secretMatches(ctx.body.text("open_key"), row.open_hash)) throw refused();
  if (ctx.core.now() - row.created_at > LINK_OPEN_MS) throw expired();
  const opened = setState(ctx, row, "waiting_for_scan", "opened");
  if (!opened) throw new HttpError(409, "invalid", "This pairing code was already used.");
  ctx.db
    .prepare("UPDATE device_links SET account_id = ?, opener_device = ? WHERE id = ?")
    .run(caller.accountId, caller.deviceId, row.id);
  return { link: row.id };
}

function pollLink(ctx: RouteContext): JsonObject {
  const { db, core } = ctx;
  const row = liveLink(ctx);
  if (!secretMatches(ctx.body.text("poll_secret"), row.poll_hash)) throw refused();
  switch (row.state) {
    case "waiting_for_scan":
      return { status: "waiting_for_scan" };
    case "opened": {
      const offer = readOffer(ctx);
      db.prepare(
        "UPDATE device_links SET state = 'offered', offer = ? WHERE id = ? AND state = 'opened'",
      ).run(JSON.stringify(offer), row.id);
      return { status: "compare_code" };
    }
    case "offered":
      return { status: "compare_code" };
    case "approved": {
      const offer = JSON.parse(row.offer ?? "{}") as Record<string, string>;
      const account = db
        .prepare("SELECT id, handle, display_name, organisation FROM accounts WHERE id = ?")
        .get(row.account_id) as
        | { id: string; handle: string; display_name: string; organisation: string }
        | undefined;
      if (!account) throw expired();
      const deviceId = randomId("dev");
      const secret = randomSecret();
      const now = Math.floor(core.now() / 1000);
      const collected = db.transaction(() => {
        if (
          db
            .prepare(
              "UPDATE device_links SET state = 'collected', device_id = ? WHERE id = ? AND state = 'approved'",
            )
            .run(deviceId, row.id).changes !== 1
        ) {
          return false;
        }
        db.prepare(
          `INSERT INTO devices (id, account_id, display_name, platform, trust_class, secret_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          deviceId,
          account.id,
          offer.display_name,
          offer.platform,
          offer.trust_class,
          digest(secret),
          now,
        );
        return true;
      })();
      if (!collected) return { status: "waiting_for_publication" };
      return {
        status: "waiting_for_publication",
        account: {
          id: account.id,
          handle: account.handle,
          display_name: account.display_name,
          organisation: account.organisation,
        },
        device: {
          id: deviceId,
          display_name: offer.display_name ?? "",
          platform: offer.platform ?? "",
          trust_class: offer.trust_class ?? "",
        },
        device_secret: secret,
        history: row.history ?? "",
      };
    }
    case "collected":
      return { status: "waiting_for_publication" };
    case "linked":
      return { status: "linked" };
  }
}

/** The new device's first token on the link completes it. */
function publishLink(ctx: RouteContext) {
  const caller = ctx.account();
  const row = liveLink(ctx);
  if (row.device_id !== caller.deviceId) throw refused();
  if (setState(ctx, row, "collected", "linked") && row.account_id) {
    tellSecurityEvent(ctx.core, row.account_id, { kind: "device_linked", device: caller.deviceId });
  }
  return { status: "linked" };
}

function reviewLink(ctx: RouteContext) {
  const row = openersLink(ctx);
  return {
    state: row.state,
    ...(row.offer !== null ? { offer: JSON.parse(row.offer) as JsonObject } : {}),
  };
}

function approveLink(ctx: RouteContext) {
  const row = openersLink(ctx);
  const history = ctx.body.text("history", "sync_history");
  if (!HISTORY.test(history)) throw new HttpError(400, "invalid", "The history mode is not valid.");
  if (row.state === "approved" || row.state === "collected" || row.state === "linked") {
    return { state: row.state };
  }
  if (!setState(ctx, row, "offered", "approved")) {
    throw new HttpError(409, "invalid", "The new device has not presented itself yet.");
  }
  ctx.db.prepare("UPDATE device_links SET history = ? WHERE id = ?").run(history, row.id);
  return { state: "approved" };
}

export const linkRoutes: RouteArea = {
  name: "links",
  schema: SCHEMA,
  routes: [
    { method: "POST", path: "/v1/links", auth: false, handle: createLink },
    { method: "POST", path: "/v1/links/:id/open", handle: openLink },
    { method: "POST", path: "/v1/links/:id/poll", auth: false, handle: pollLink },
    { method: "POST", path: "/v1/links/:id/publish", handle: publishLink },
    { method: "GET", path: "/v1/links/:id", handle: reviewLink },
    { method: "POST", path: "/v1/links/:id/approve", handle: approveLink },
  ],
};
