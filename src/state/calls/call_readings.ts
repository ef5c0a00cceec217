// What a call reads out of plain values: the network quality of link samples, the peer connection
// settings of relay credentials, what a failed capture or step was.

import type { JsonObject } from "../../engine/json_reader.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { namedEnumeration } from "../../models/enumeration.ts";

/**
 * The failure of a call that found no media path; also the reason of the "end" a device sends when
 * the call never carried media there.
 */
export const NO_MEDIA_PATH = "media_unreachable";

export type NetworkQuality = "unknown" | "good" | "fair" | "poor";
export const NetworkQuality = namedEnumeration<NetworkQuality>("unknown", "good", "fair", "poor");

export function qualityOf(loss: number | undefined, roundTrip: number | undefined): NetworkQuality {
  if (loss === undefined && roundTrip === undefined) return "unknown";
  const l = loss ?? 0;
  const rtt = roundTrip ?? 0;
  if (l > 0.08 || rtt > 0.4) return "poor";
  if (l > 0.02 || rtt > 0.15) return "fair";
  return "good";
}

export function configurationFrom(credentials: JsonObject, privacy: boolean): JsonObject {
  const r = new JsonMapReader(credentials);
  const urls = r.texts("urls");
  return {
    iceServers:
      urls.length === 0 ? [] : [{ urls, username: r.text("username"), credential: r.text("credential") }],
    iceTransportPolicy: privacy ? "relay" : "all",
    sdpSemantics: "unified-plan",
    bundlePolicy: "max-bundle",
    rtcpMuxPolicy: "require",
    iceCandidatePoolSize: 1,
    continualGatheringPolicy: "gather_continually",
  };
}

/** The capture refusals of the web (and the stack's own names for them). */
export function refusesCapture(error: unknown): boolean {
  const name = error instanceof Error ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
