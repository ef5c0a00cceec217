/*
 * Fixes the encoded and printed forms of an Address and its equality by value. An empty enrolment
 * id still leaves the separator in the encoded key.
 */
import { expect, test } from "vitest";
import { Address } from "./address.ts";

test.each([
  ["e1", "c1", "e1|c1", "Address(e1, c1)"],
  ["", "c1", "|c1", "Address(<carried>, c1)"],
])("address %j %j", (enrolmentId, conversationId, encoded, text) => {
  const a = new Address(enrolmentId, conversationId);
  expect(a.encode()).toBe(encoded);
  expect(a.toString()).toBe(text);
});

test.each([
  [new Address("e", "c"), true],
  [new Address("e", "d"), false],
  [new Address("f", "c"), false],
])("equality with %s", (other, equal) => {
  expect(new Address("e", "c").equals(other)).toBe(equal);
});
