import { namedEnumeration } from "../../models/enumeration.ts";

/** Where a call stands on this device; ended and failed are final. */
export type CallPhase = "preparing" | "connecting" | "active" | "ended" | "failed";
export const CallPhase = namedEnumeration<CallPhase>("preparing", "connecting", "active", "ended", "failed");
