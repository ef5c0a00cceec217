import { sha256 } from "@noble/hashes/sha2.js";
import { JsonMapReader, type JsonValue } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// The security center, journal, report and emergency lockdown: the instance keeps the account's state,
// the core adds what only it knows (the safety number, this device's class, its own profile).

/** 60 digits that stand for the account's identity root: its SHA-256 read as a number. */
export function rootSafetyNumber(root: string): string {
  if (root === "") return "";
  const digest = sha256(new TextEncoder().encode(root));
  let value = 0n;
  for (const byte of digest) value = (value << 8n) | BigInt(byte);
  return (value % 10n ** 60n).toString().padStart(60, "0");
}

/**
 * The class this device enrolled with, as far as a browser can hold it: a key store a page claims to
 * be hardened is not, so the status never reads safer than web_persistent.
 */
export function enrolledTrustClass(claimed: string | undefined): string {
  if (claimed === undefined || claimed === "") return "unknown";
  return claimed === "native_hardened" ? "web_persistent" : claimed;
}

// What this stand-in is: it encrypts nothing end to end, and says so.
const PROFILE: JsonValue = [{ usage: "messages", mechanism: "none", status: "not end-to-end encrypted" }];

export function jsonBoolean(args: JsonMapReader, key: string): boolean {
  const value = args.raw(key);
  if (typeof value !== "boolean") throw new CoreError("invalid", `${key} must be true or false.`);
  return value;
}

export const securityCenterArea: CoreArea = {
  commands: {
    "security.center": function* (ctx) {
      const { account } = requireClient(ctx);
      const answer = yield* api(ctx, "GET", "/v1/security-center");
      const identity = new JsonMapReader(answer).reader("identity");
      return {
        ...answer,
        identity: {
          account_id: account.id,
          handle: identity.text("handle", account.handle),
          safety_number: rootSafetyNumber(identity.text("root")),
          this_device_trust_class: enrolledTrustClass(ctx.state.device?.trustClass),
        },
        profile_version: "stand-in",
        profile: PROFILE,
        suites: [],
        groups: [],
      };
    },
    "security.events": function* (ctx) {
      requireClient(ctx);
      return new JsonMapReader(yield* api(ctx, "GET", "/v1/security/events")).objects("events");
    },
    "security.report": function* (ctx) {
      requireClient(ctx);
      return yield* api(ctx, "GET", "/v1/security/report");
    },
    "security.lockdown_scope": function* (ctx) {
      requireClient(ctx);
      return yield* api(ctx, "GET", "/v1/security/lockdown-scope");
    },
    "security.lockdown": function* (ctx, args) {
      requireClient(ctx);
      const rotate = jsonBoolean(args, "rotate_root");
      return yield* api(ctx, "POST", "/v1/security/lockdown", { body: { rotate_root: rotate } });
    },
  },
};
