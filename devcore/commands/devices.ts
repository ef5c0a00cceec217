import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { decodeBase64Url, encodeBase64Url } from "../../src/engine/base64url.ts";
import { isJsonObject, JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { api, type CommandContext, type CoreArea, requireClient, type Step } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { adoptEnrolment, type CoreState } from "../state.ts";

// Linking a device from both sides, revoking endpoints and rotating the identity root.
//
// The pairing code carries a secret that only the two devices see. The instance is given a key
// derived from it (to check that the opener scanned the code) and its own poll secret for the new
// device, both kept there as digests; the comparison code is a MAC under the secret itself, over the
// link and the offer, so an instance that swapped the offer cannot make the two codes agree.

export const PAIRING_CODE_PREFIX = "orvochat:pair:";
const REVOCATION_REASONS: ReadonlySet<string> = new Set(["retired", "lost", "suspected_compromise"]);
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const LINK = /^[A-Za-z0-9_-]{1,64}$/;
const encoder = new TextEncoder();
const KEPT_LINKS = 16;

/** The link this new device is waiting on; in memory only, like every secret of it. */
interface PendingLink {
  link: string;
  secret: string;
  pollSecret: string;
  offer: JsonObject;
  /** The account's device was collected; its first token completes the link. */
  collected: boolean;
}

const pendingLinks = new WeakMap<CoreState, PendingLink>();
/** The secrets of the links this signed-in device opened, by link. */
const openedLinks = new WeakMap<CoreState, Map<string, string>>();

function randomText(bytes = 32): string {
  const value = new Uint8Array(bytes);
  crypto.getRandomValues(value);
  return encodeBase64Url(value);
}

function digestText(text: string): string {
  return encodeBase64Url(sha256(encoder.encode(text)));
}

/** What the opener shows the instance: derived from the secret, which it cannot be turned back into. */
function openKey(secret: string): string {
  return digestText(`orvochat.link.open.v1\u0000${secret}`);
}

/** Six digits both devices derive from the secret, the link and the offer. */
export function comparisonCode(secret: string, link: string, offer: JsonMapReader): string {
  const message = [
    "orvochat.link.code.v1",
    link,
    ...["display_name", "platform", "trust_class", "key"].map((key) => offer.text(key)),
  ].join("\u0000");
  const mac = hmac(sha256, encoder.encode(secret), encoder.encode(message));
  const value = ((mac[0]! << 24) | (mac[1]! << 16) | (mac[2]! << 8) | mac[3]!) >>> 0;
  return String(value % 1_000_000).padStart(6, "0");
}

/** The link and secret of a pairing code, and the instance it names; anything else is refused. */
export function readPairingCode(qr: string): { instance: string; link: string; secret: string } {
  const refused = new CoreError("invalid", "This is not a device pairing code.");
  const text = qr.trim();
  if (!text.startsWith(PAIRING_CODE_PREFIX)) throw refused;
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(decodeBase64Url(text.slice(PAIRING_CODE_PREFIX.length))));
  } catch {
    throw refused;
  }
  if (!isJsonObject(json)) throw refused;
  const code = new JsonMapReader(json);
  const link = code.text("link");
  const secret = code.text("secret");
  if (code.integer("v") !== 1 || !LINK.test(link) || !TOKEN.test(secret)) throw refused;
  return { instance: code.text("instance"), link, secret };
}

function linkPath(link: string, step = ""): string {
  return `/v1/links/${encodeURIComponent(link)}${step}`;
}

function openedSecret(ctx: CommandContext, link: string): string {
  const secret = openedLinks.get(ctx.state)?.get(link);
  if (!secret) throw new CoreError("state", "This link was not opened on this device.");
  return secret;
}

function requireLink(args: JsonMapReader): string {
  const link = args.text("link");
  if (!LINK.test(link)) throw new CoreError("invalid", "A device link is required.");
  return link;
}

export const devicesArea: CoreArea = {
  commands: {
    "device.link.start": function* (ctx, args) {
      if (ctx.state.account) throw new CoreError("state", "This session already holds an account.");
      const device = args.reader("device");
      const secret = randomText();
      const pollSecret = randomText();
      const earlier = pendingLinks.get(ctx.state);
      const started = new JsonMapReader(
        yield* api(ctx, "POST", "/v1/links", {
          auth: false,
          body: {
            open_hash: digestText(openKey(secret)),
            poll_hash: digestText(pollSecret),
            ...(earlier ? { replaces: { link: earlier.link, poll_secret: earlier.pollSecret } } : {}),
          },
        }),
      );
      const link = started.text("link");
      if (!LINK.test(link)) throw new CoreError("internal", "The instance created no link.");
      pendingLinks.set(ctx.state, {
        link,
        secret,
        pollSecret,
        offer: {
          display_name: device.text("display_name").trim(),
          platform: device.text("platform"),
          trust_class: device.text("trust_class"),
          key: randomText(),
        },
        collected: false,
      });
      const code = { v: 1, instance: started.text("instance"), link, secret };
      return { qr: PAIRING_CODE_PREFIX + encodeBase64Url(encoder.encode(JSON.stringify(code))) };
    },
    "device.link.poll": function* (ctx): Step<JsonObject> {
      const pending = pendingLinks.get(ctx.state);
      if (!pending) throw new CoreError("state", "No device link is under way.");
      if (pending.collected) {
        // The device's first token, on the link, completes it.
        yield* api(ctx, "POST", linkPath(pending.link, "/publish"));
        pendingLinks.delete(ctx.state);
        return { status: "linked" };
      }
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", linkPath(pending.link, "/poll"), {
          auth: false,
          body: { poll_secret: pending.pollSecret, offer: pending.offer },
        }),
      );
      const status = answer.text("status");
      if (status === "compare_code") {
        return {
          status,
          code: { digits: comparisonCode(pending.secret, pending.link, new JsonMapReader(pending.offer)) },
        };
      }
      const deviceSecret = answer.optionalText("device_secret");
      if (status === "waiting_for_publication" && deviceSecret && !ctx.state.account) {
        const account = answer.reader("account");
        const device = answer.reader("device");
        if (!account.optionalText("id") || !device.optionalText("id")) {
          throw new CoreError("internal", "The instance handed over no device.");
        }
        adoptEnrolment(ctx.state, account, device, deviceSecret);
        pending.collected = true;
      }
      return { status };
    },
    "device.link": function* (ctx, args) {
      requireClient(ctx);
      const code = readPairingCode(args.text("qr"));
      const info = new JsonMapReader(yield* api(ctx, "GET", "/v1/instance", { auth: false }));
      if (code.instance === "" || code.instance !== info.text("public_url")) {
        throw new CoreError("invalid", "This pairing code belongs to another instance.");
      }
      yield* api(ctx, "POST", linkPath(code.link, "/open"), { body: { open_key: openKey(code.secret) } });
      let opened = openedLinks.get(ctx.state);
      if (!opened) {
        opened = new Map();
        openedLinks.set(ctx.state, opened);
      }
      opened.delete(code.link);
      opened.set(code.link, code.secret);
      // Enough for every link a user opens in one sitting; the oldest are forgotten first.
      for (const oldest of opened.keys()) {
        if (opened.size <= KEPT_LINKS) break;
        opened.delete(oldest);
      }
      return { link: code.link };
    },
    "device.link.review": function* (ctx, args): Step<JsonObject> {
      requireClient(ctx);
      const link = requireLink(args);
      const secret = openedSecret(ctx, link);
      const answer = new JsonMapReader(yield* api(ctx, "GET", linkPath(link)));
      const offer = answer.optionalObject("offer");
      if (!offer) return {};
      const reader = new JsonMapReader(offer);
      return {
        offer: {
          display_name: reader.text("display_name"),
          platform: reader.text("platform"),
          trust_class: reader.text("trust_class"),
        },
        code: { digits: comparisonCode(secret, link, reader) },
      };
    },
    "device.link.approve": function* (ctx, args) {
      requireClient(ctx);
      const link = requireLink(args);
      openedSecret(ctx, link);
      yield* api(ctx, "POST", linkPath(link, "/approve"), {
        body: { history: args.text("history", "sync_history") },
      });
      return {};
    },
    "device.link.complete": function* (ctx, args) {
      requireClient(ctx);
      const link = requireLink(args);
      const answer = new JsonMapReader(yield* api(ctx, "GET", linkPath(link)));
      const completed = answer.text("state") === "linked";
      if (completed) openedLinks.get(ctx.state)?.delete(link);
      return { completed };
    },
    "device.revoke": function* (ctx, args) {
      requireClient(ctx);
      const device = args.text("device");
      const reason = args.text("reason");
      if (!LINK.test(device)) throw new CoreError("invalid", "A device is required.");
      if (!REVOCATION_REASONS.has(reason)) throw new CoreError("invalid", "The reason is not valid.");
      yield* api(ctx, "POST", `/v1/devices/${encodeURIComponent(device)}/revoke`, { body: { reason } });
      return {};
    },
    "identity.rotate": function* (ctx) {
      requireClient(ctx);
      const answer = new JsonMapReader(yield* api(ctx, "POST", "/v1/identity/rotate"));
      return { version: answer.integer("version"), rotated_at: answer.integer("rotated_at") };
    },
  },
};
