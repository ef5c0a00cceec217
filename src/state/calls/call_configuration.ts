// The peer connection settings of a call: the relay credentials, kept per engine while they are
// good, and the privacy setting that allows relayed paths only.

import type { Clock } from "../../base/clock.ts";
import { JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { CallEngine } from "./call_engine.ts";
import { configurationFrom } from "./call_readings.ts";

/**
 * Seconds kept in hand before credentials run out, so a call that starts on kept ones still has
 * this long left. A ttl of 3,600 is reused for 900 s; one of 2,700 or less serves a single call.
 */
const CREDENTIAL_MARGIN_S = 2_700;

/**
 * Keyed weakly by engine, so engines don't share credentials and an entry doesn't outlive its
 * engine.
 */
const relayCredentials = new WeakMap<object, { credentials: JsonObject; expiresAt: number }>();

export async function rtcConfiguration(engine: CallEngine, clock: Clock): Promise<JsonObject> {
  const settings = await engine.commandMap("settings.get");
  const privacy = new JsonMapReader(settings).flag("network_privacy_mode");
  let credentials: JsonObject = {};
  const cached = relayCredentials.get(engine);
  if (cached && cached.expiresAt > clock.now()) {
    credentials = cached.credentials;
  } else {
    try {
      credentials = await engine.commandMap("call.turn_credentials");
      const ttl = new JsonMapReader(credentials).integer("ttl");
      if (ttl > CREDENTIAL_MARGIN_S) {
        relayCredentials.set(engine, {
          credentials,
          expiresAt: clock.now() + (ttl - CREDENTIAL_MARGIN_S) * 1000,
        });
      }
    } catch (error) {
      // Without privacy mode a refusal by the engine only costs the relay, and the call goes on
      // with an empty map.
      if (!(error instanceof OrvoException) || privacy) throw error;
      credentials = {};
    }
  }
  // Also covers kept credentials, since privacy mode may have been switched on after they were
  // fetched.
  if (privacy && new JsonMapReader(credentials).raw("relay_only_available") !== true) {
    throw new OrvoException("relay_unavailable", "Relay-only calls need a TURN relay.");
  }
  return configurationFrom(credentials, privacy);
}
