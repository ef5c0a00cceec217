/*
 * Builds the description of an instance and serves it without a login. It starts from defaults and
 * the instance's options, then lets the route areas lay their own values over them.
 */
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { randomSecret } from "../auth.ts";
import { metaValue } from "../db.ts";
import type { InstanceCore, RouteArea } from "../http.ts";

/** The instance description: what "instance.info" answers. */
export function describeInstance(core: InstanceCore): JsonObject {
  const { db, options } = core;
  // Stable per database, so a setup code made for this instance keeps matching it.
  const anchors = {
    log_public: {
      ed25519: metaValue(db, "anchor.log.ed25519", () => randomSecret(32)),
      mldsa65: metaValue(db, "anchor.log.mldsa65", () => randomSecret(48)),
    },
    vrf_public: metaValue(db, "anchor.vrf", () => randomSecret(32)),
  };
  let info: JsonObject = {
    name: options.name,
    public_url: options.publicUrl ?? core.url,
    oidc_providers: [],
    contact_invite_lifetime_seconds: 86_400,
    file_retention: options.fileRetention,
    push_router: "",
    vault_available: false,
    max_file_bytes: options.maxFileBytes,
    require_oidc_registration: options.requireOidcRegistration,
    external_accounts: false,
    sfu_available: false,
    turn_available: false,
    anchors,
  };
  // Later spreads win, so the defaults above hold only until an area names the same key: the
  // forwarding area replaces sfu_available, for example. If two areas set one key, the later in
  // core.areas decides.
  for (const area of core.areas) if (area.instanceInfo) info = { ...info, ...area.instanceInfo(core) };
  return info;
}

export const instanceRoutes: RouteArea = {
  name: "instance",
  routes: [
    { method: "GET", path: "/v1/instance", auth: false, handle: ({ core }) => describeInstance(core) },
  ],
};
