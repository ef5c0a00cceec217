/*
 * Opens accounts together with their first device, confirms them, trades a device's id and secret
 * for an access token, and answers the caller's own session and profile. Creation is one
 * transaction that either inserts an account or takes over one still listed in `pending_accounts`;
 * confirming deletes that row, and from then on the same handle answers 409. Other route areas
 * join the transaction through hooks. The device secret leaves in the creation answer and is
 * stored as a digest, against which the token route compares.
 */
import type { JsonMapReader } from "../../src/engine/json_reader.ts";
import { digest, issueToken, randomId, randomSecret } from "../auth.ts";
import { HttpError, type RouteArea, type RouteContext, refuseControls, requireName } from "../http.ts";

const HANDLE = /^[a-z0-9._-]{3,32}$/;
const PLATFORM = /^[a-z0-9_-]{1,32}$/;
const TRUST_CLASSES = new Set([
  "native_hardened",
  "web_persistent",
  "web_temporary",
  "agent",
  "connector",
  "archive",
]);

interface AccountRow {
  id: string;
  handle: string;
  display_name: string;
  organisation: string;
  avatar_hash: string | null;
}

interface DeviceRow {
  id: string;
  display_name: string;
  platform: string;
  trust_class: string;
}

/**
 * Names its fields one by one because the rows come from SELECT * and carry more columns than the
 * answer should hold.
 */
export function accountJson(row: AccountRow) {
  return { id: row.id, handle: row.handle, display_name: row.display_name, organisation: row.organisation };
}

/**
 * The session route passes a whole device row, `secret_hash` included; picking the fields keeps
 * that digest out of the answer.
 */
export function deviceJson(row: DeviceRow) {
  return { id: row.id, display_name: row.display_name, platform: row.platform, trust_class: row.trust_class };
}

/**
 * The id comes from the authenticated caller and not from the request, so a caller cannot ask for
 * another account here.
 */
function ownAccount(ctx: RouteContext): AccountRow {
  const row = ctx.db.prepare("SELECT * FROM accounts WHERE id = ?").get(ctx.account().accountId) as
    | AccountRow
    | undefined;
  if (!row) throw new HttpError(404, "not_found", "No such account.");
  return row;
}

// An account stays unconfirmed until its first device says it holds the account durably. Until then a
// new creation for the handle from the browser that began it takes the account over: a page reloaded,
// or an instance that died, before the device's secret was saved would otherwise leave the handle
// taken by nobody, for ever. That browser proves itself with the creation secret it kept before
// asking; a creation without it, or with another, finds the handle taken.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS pending_accounts (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  creation_digest TEXT
);
`;

/** The device a request enrols: its checked name, platform and trust class (one of `trustClasses`). */
export function describedDevice(
  device: JsonMapReader,
  trustClasses: ReadonlySet<string> = TRUST_CLASSES,
): { deviceName: string; platform: string; trustClass: string } {
  const deviceName = requireName(device, "display_name", 64);
  const platform = device.text("platform");
  if (!PLATFORM.test(platform)) throw new HttpError(400, "invalid", "The device platform is not valid.");
  const trustClass = device.text("trust_class");
  if (!trustClasses.has(trustClass)) throw new HttpError(400, "invalid", "The trust class is not valid.");
  return { deviceName, platform, trustClass };
}

function createAccount(ctx: RouteContext) {
  const { body, db, core } = ctx;
  // Trimmed before the pattern is applied: " anna " passes as "anna", while "Anna" is refused
  // because the pattern has no capitals.
  const handle = body.text("handle").trim();
  if (!HANDLE.test(handle)) throw new HttpError(400, "invalid", "The handle is not valid.");
  const displayName = requireName(body, "display_name", 64);
  const organisation = refuseControls(body.text("organisation").trim(), "organisation");
  if (organisation.length > 128) throw new HttpError(400, "invalid", '"organisation" is too long.');
  const { deviceName, platform, trustClass } = describedDevice(body.reader("device"));
  const oidcLogin = body.optionalText("oidc_login");
  const creationSecret = body.optionalText("creation_secret");
  // A missing or empty secret becomes null, and an account created that way cannot be taken over
  // later.
  const creationDigest = creationSecret ? digest(creationSecret) : null;
  // Checks just that a sign-in was sent. Whether it is known is decided by the areas' hooks inside
  // the transaction.
  if (core.options.requireOidcRegistration && !oidcLogin) {
    throw new HttpError(
      403,
      "identity_required",
      "This instance opens accounts through an identity provider.",
    );
  }

  const deviceId = randomId("dev");
  const secret = randomSecret();
  const now = Math.floor(core.now() / 1000);
  // better-sqlite3 rolls everything back when this function throws, so a refusal from a hook or an
  // unknown sign-in leaves no account, device or token behind.
  const created = db.transaction(() => {
    const existing = db.prepare("SELECT id FROM accounts WHERE handle = ?").get(handle) as
      | { id: string }
      | undefined;
    let accountId: string;
    let replacedDevices: string[] = [];
    if (existing) {
      const pending = db
        .prepare("SELECT creation_digest FROM pending_accounts WHERE account_id = ?")
        .get(existing.id) as { creation_digest: string | null } | undefined;
      // Taken means confirmed, begun without a secret, or begun with another one. The null test is
      // needed because a request without a secret also has a null digest, and two nulls would
      // otherwise count as equal.
      if (!pending || pending.creation_digest === null || pending.creation_digest !== creationDigest) {
        throw new HttpError(409, "handle_taken", "This handle is already taken.");
      }
      accountId = existing.id;
      // Read before the new device is inserted, so the new one is not among those revoked below.
      replacedDevices = (
        db.prepare("SELECT id FROM devices WHERE account_id = ? AND revoked_at IS NULL").all(accountId) as {
          id: string;
        }[]
      ).map((row) => row.id);
      for (const id of replacedDevices) {
        db.prepare("DELETE FROM tokens WHERE device_id = ?").run(id);
        db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ?").run(now, id);
      }
      db.prepare(
        "UPDATE accounts SET display_name = ?, organisation = ?, avatar_hash = NULL WHERE id = ?",
      ).run(displayName, organisation, accountId);
      db.prepare("UPDATE pending_accounts SET created_at = ? WHERE account_id = ?").run(now, accountId);
      // The hooks see the account with its new names, but before the new device exists.
      for (const area of core.areas) area.onAccountReplaced?.(ctx, accountId);
    } else {
      accountId = randomId("acc");
      db.prepare(
        "INSERT INTO accounts (id, handle, display_name, organisation, created_at) VALUES (?, ?, ?, ?, ?)",
      ).run(accountId, handle, displayName, organisation, now);
      db.prepare(
        "INSERT INTO pending_accounts (account_id, created_at, creation_digest) VALUES (?, ?, ?)",
      ).run(accountId, now, creationDigest);
    }
    db.prepare(
      `INSERT INTO devices (id, account_id, display_name, platform, trust_class, secret_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(deviceId, accountId, deviceName, platform, trustClass, digest(secret), now);
    let loginAccepted = false;
    // No early exit: the remaining areas still hear of the creation after one has accepted the
    // sign-in.
    for (const area of core.areas) {
      if (area.onAccountCreate?.(ctx, { accountId, deviceId, body })) loginAccepted = true;
    }
    if (oidcLogin && !loginAccepted) throw new HttpError(400, "invalid", "The sign-in is not known here.");
    const token = issueToken(db, deviceId, core.now(), core.options.tokenLifetimeSeconds);
    return { ...token, accountId, replacedDevices };
  })();
  // Runs after the commit. Inside the transaction, a later throw would bring the old devices back
  // in the database with their connections already cut.
  for (const id of created.replacedDevices) core.disconnectDevice(id);
  return {
    status: 201,
    json: {
      account: { id: created.accountId, handle, display_name: displayName, organisation },
      device: { id: deviceId, display_name: deviceName, platform, trust_class: trustClass },
      device_secret: secret,
      access_token: created.token,
      expires_at: created.expiresAt,
    },
  };
}

/** The device holds its account durably now: from here on the handle is taken. */
function confirmAccount(ctx: RouteContext) {
  // Safe to repeat: a second call finds no row to delete and gives the same answer.
  ctx.db.prepare("DELETE FROM pending_accounts WHERE account_id = ?").run(ctx.account().accountId);
  return { confirmed: true };
}

function issueAccessToken(ctx: RouteContext) {
  const { body, db, core } = ctx;
  const deviceId = body.text("device_id");
  const secret = body.text("device_secret");
  const row = db.prepare("SELECT secret_hash, revoked_at FROM devices WHERE id = ?").get(deviceId) as
    | { secret_hash: string; revoked_at: number | null }
    | undefined;
  // An unknown device and a wrong secret get the same answer. Revocation is told further down,
  // after the secret has matched.
  if (!row || secret === "" || row.secret_hash !== digest(secret)) {
    throw new HttpError(401, "unauthorized", "Unknown device or wrong credential.");
  }
  if (row.revoked_at !== null) throw new HttpError(403, "revoked", "This device was revoked.");
  const issued = issueToken(db, deviceId, core.now(), core.options.tokenLifetimeSeconds);
  return { access_token: issued.token, expires_at: issued.expiresAt };
}

export const accountRoutes: RouteArea = {
  name: "accounts",
  schema: SCHEMA,
  routes: [
    { method: "POST", path: "/v1/accounts", auth: false, handle: createAccount },
    { method: "POST", path: "/v1/accounts/confirm", handle: confirmAccount },
    { method: "POST", path: "/v1/tokens", auth: false, handle: issueAccessToken },
    {
      method: "GET",
      path: "/v1/session",
      handle: (ctx) => {
        const account = ownAccount(ctx);
        const device = ctx.db
          .prepare("SELECT * FROM devices WHERE id = ?")
          .get(ctx.account().deviceId) as DeviceRow;
        return { account: accountJson(account), device: deviceJson(device) };
      },
    },
    {
      method: "GET",
      path: "/v1/profile",
      handle: (ctx) => {
        const row = ownAccount(ctx);
        // Without an avatar the key is left out altogether instead of being sent as null.
        return {
          handle: row.handle,
          display_name: row.display_name,
          organisation: row.organisation,
          ...(row.avatar_hash ? { avatar_hash: row.avatar_hash } : {}),
        };
      },
    },
  ],
};
