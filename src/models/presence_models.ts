/*
 * Turns a presence object from the wire into a frozen value: fromJson sends the raw state through
 * PresenceStatus.parse and reads last_seen as seconds, and equals compares two results by content.
 */
import { JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import { namedEnumeration } from "./enumeration.ts";

/** A contact's presence as the instance reports it. */
export type PresenceStatus = "online" | "away" | "offline";
export const PresenceStatus = Object.freeze({
  ...namedEnumeration<PresenceStatus>("online", "away", "offline"),
  parse(value: unknown): PresenceStatus {
    return PresenceStatus.fromWire(value, "offline");
  },
});

export class ContactPresence {
  constructor(
    readonly state: PresenceStatus,
    readonly lastSeen: Date | undefined,
  ) {
    Object.freeze(this);
  }

  /** One account's object {"state", "last_seen"} of "presence.get". */
  static fromJson(json: JsonObject): ContactPresence {
    const r = new JsonMapReader(json);
    return new ContactPresence(PresenceStatus.parse(r.raw("state")), r.seconds("last_seen"));
  }

  /**
   * Dates are compared through getTime because === on two Date objects tests identity; two missing
   * dates count as equal.
   */
  equals(other: ContactPresence): boolean {
    return this.state === other.state && this.lastSeen?.getTime() === other.lastSeen?.getTime();
  }
}
