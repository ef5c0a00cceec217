/*
 * Creates invitation links and takes them apart again. A link is the instance's public address,
 * then /i/ and the id, with the key after the "#". Commands given a link resolve it through
 * linkOf, which fetches the public address and compares the link with it, then send the id in the
 * path and the key in the body. Revoking and deciding start from the bare id and need no key.
 */
import { encodeBase64Url } from "../../src/engine/base64url.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { api, type CommandContext, type CoreArea, requireClient, type Step } from "../command.ts";
import { CoreError } from "../core_error.ts";

const MODES: ReadonlySet<string> = new Set(["direct", "approval", "public"]);
/**
 * Anchored at both ends, so an id with a slash or a percent sign is refused.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const KEY = /^[A-Za-z0-9_-]{16,128}$/;

function* publicUrl(ctx: CommandContext): Step<URL> {
  const info = new JsonMapReader(yield* api(ctx, "GET", "/v1/instance", { auth: false }));
  // A relative or empty address makes the URL constructor throw, which is reported as the
  // instance's failure and not as a bad link.
  try {
    return new URL(info.text("public_url"));
  } catch {
    throw new CoreError("internal", "The instance gave no public address.");
  }
}

/**
 * A path of "/app/" becomes "/app" and "/" becomes "", so "/i/" can follow without a doubled
 * slash.
 */
function basePath(base: URL): string {
  return base.pathname.replace(/\/+$/, "");
}

/**
 * The id and key of a link to an invitation of this instance. A link of another instance is refused
 * before anything is sent; the key is only ever sent in a request body.
 */
export function parseInvitationLink(text: string, base: URL): { id: string; key: string } {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new CoreError("invalid", "This is not an invitation link.");
  }
  // The origin covers scheme, host and port, so a link that differs in its port alone is refused
  // too.
  if (url.origin !== base.origin)
    throw new CoreError("invalid", "This invitation belongs to another instance.");
  const prefix = `${basePath(base)}/i/`;
  // With a base path of "/app", "/app/i/abc" gives "abc". Any other prefix gives "", which the id
  // pattern below refuses.
  const id = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : "";
  // Drops the leading "#". A link without a fragment leaves "", which is too short for a key.
  const key = url.hash.slice(1);
  if (!ID.test(id) || !KEY.test(key)) throw new CoreError("invalid", "This invitation link is damaged.");
  return { id, key };
}

/**
 * The public address is asked for on each call, and that request carries nothing from the link.
 */
export function* linkOf(ctx: CommandContext, args: JsonMapReader): Step<{ id: string; key: string }> {
  return parseInvitationLink(args.text("url"), yield* publicUrl(ctx));
}

function invitationPath(id: string, action: string): string {
  return `/v1/invitations/${encodeURIComponent(id)}/${action}`;
}

function requiredId(args: JsonMapReader): string {
  const id = args.text("opaque_id");
  if (!ID.test(id)) throw new CoreError("invalid", "An invitation id is required.");
  return id;
}

export const invitationsArea: CoreArea = {
  commands: {
    "invite.create": function* (ctx, args) {
      requireClient(ctx);
      const mode = args.text("mode", "direct");
      if (!MODES.has(mode)) throw new CoreError("invalid", "Unknown invitation mode.");
      // 24 bytes encode to 32 characters without padding, within the 16 to 128 that parsing
      // accepts.
      const bytes = new Uint8Array(24);
      crypto.getRandomValues(bytes);
      const key = encodeBase64Url(bytes);
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", "/v1/invitations", {
          body: { mode, max_uses: args.integer("max_uses", 1), key },
        }),
      );
      const id = answer.text("opaque_id");
      const base = answer.text("public_url").replace(/\/+$/, "");
      // Must stay in the shape parseInvitationLink reads. Browsers do not send the part after "#"
      // in a request, which keeps the key out of the address a server sees.
      return { url: `${base}/i/${id}#${key}`, expires_at: answer.integer("expires_at"), opaque_id: id };
    },
    "invite.list": function* (ctx) {
      requireClient(ctx);
      return new JsonMapReader(yield* api(ctx, "GET", "/v1/invitations")).objects("invitations");
    },
    "invite.open": function* (ctx, args) {
      requireClient(ctx);
      const { id, key } = yield* linkOf(ctx, args);
      return yield* api(ctx, "POST", invitationPath(id, "open"), { body: { key } });
    },
    "invite.accept": function* (ctx, args) {
      requireClient(ctx);
      const { id, key } = yield* linkOf(ctx, args);
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", invitationPath(id, "accept"), { body: { key } }),
      );
      // An absent or empty inviter leaves the field out of the result altogether.
      const inviter = answer.optionalText("inviter");
      const result: JsonObject = { status: answer.text("status"), ...(inviter ? { inviter } : {}) };
      return result;
    },
    "invite.revoke": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", invitationPath(requiredId(args), "revoke"));
      return null;
    },
    "invite.decide": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", invitationPath(requiredId(args), "decide"), {
        body: { requester: args.text("requester"), accept: args.flag("accept") },
      });
      return null;
    },
  },
};
