/*
 * Pins how presence values are parsed and compared: an unknown word, wrong case or a value that is
 * not text falls back to offline, and two presences are equal only when both state and instant
 * match.
 */
import { expect, test } from "vitest";
import { ContactPresence, PresenceStatus } from "./presence_models.ts";

test.each([
  ["online", "online"],
  ["away", "away"],
  ["busy", "offline"],
  ["ONLINE", "offline"],
  [undefined, "offline"],
  [1, "offline"],
])("PresenceStatus.parse(%j) is %s", (value, status) => {
  expect(PresenceStatus.parse(value)).toBe(status);
});

test.each([
  [new ContactPresence("away", new Date(5000)), true],
  [new ContactPresence("away", new Date(6000)), false],
  [new ContactPresence("online", new Date(5000)), false],
  [new ContactPresence("away", undefined), false],
])("equality with %o", (other, equal) => {
  expect(new ContactPresence("away", new Date(5000)).equals(other)).toBe(equal);
});

// last_seen counts seconds, so 5 becomes 5000 ms; an empty object gives offline and no date.
test("reads one account's presence object", () => {
  const presence = ContactPresence.fromJson({ state: "away", last_seen: 5 });
  expect(presence.equals(new ContactPresence("away", new Date(5000)))).toBe(true);
  expect(ContactPresence.fromJson({}).equals(new ContactPresence("offline", undefined))).toBe(true);
});
