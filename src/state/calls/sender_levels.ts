// Applies one sending level to one RTP sender: voice first on the wire, the camera allowed to
// degrade, the screen kept sharp. Shared by peer links and the forwarding link.

import type { PeerConnection, RtpSender } from "./call_platform.ts";
import type { EncodingStep } from "./encoding_ladder.ts";

export type SenderRole = "voice" | "camera" | "screen";

/**
 * Sets the sender's parameters for the step; a camera is capped at `cameraCap` bits per second.
 * Answers whether the layering mode is refused from now on (it is dropped and the rest set again).
 */
export async function encodeSender(
  sender: RtpSender,
  role: SenderRole,
  step: EncodingStep,
  layersRefused: boolean,
  cameraCap = Number.POSITIVE_INFINITY,
): Promise<boolean> {
  if (!sender.track) return layersRefused;
  const parameters = sender.getParameters();
  if (!parameters.encodings || parameters.encodings.length === 0) return layersRefused;
  let layered = false;
  if (role === "voice") {
    for (const e of parameters.encodings) {
      e.priority = "high";
      e.networkPriority = "high";
      e.maxBitrate = step.voiceBitrate;
    }
  } else {
    parameters.degradationPreference = role === "screen" ? "maintain-resolution" : "balanced";
    for (const e of parameters.encodings) {
      e.maxBitrate = role === "camera" ? Math.min(step.maxBitrate, cameraCap) : step.maxBitrate;
      e.maxFramerate = step.maxFramerate;
      e.scaleResolutionDownBy = step.scaleResolutionDownBy;
      e.priority = "low";
      e.networkPriority = "medium";
      if (role === "camera" && !layersRefused) {
        e.scalabilityMode = "L1T3";
        layered = true;
      }
    }
  }
  try {
    await sender.setParameters(parameters);
  } catch {
    if (!layered) return layersRefused;
    for (const e of parameters.encodings) delete e.scalabilityMode;
    try {
      await sender.setParameters(parameters);
    } catch {
      // the stack keeps its own levels
    }
    return true;
  }
  return layersRefused;
}

/** Takes the senders off the connection; one already gone does not keep the others on. */
export function removeSenders(connection: PeerConnection, senders: readonly RtpSender[]): void {
  for (const sender of senders) {
    try {
      connection.removeTrack(sender);
    } catch {
      // already removed
    }
  }
}
