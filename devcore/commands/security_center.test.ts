/*
 * Pins two pure helpers: the digits derived from an identity root, and the trust class reported
 * for a claimed one.
 */
import { expect, test } from "vitest";
import { enrolledTrustClass, rootSafetyNumber } from "./security_center.ts";

test("the safety number is 60 digits of the root's SHA-256, none without a root", () => {
  const number = rootSafetyNumber("root-a");
  // Exactly 60 even when the number itself is shorter, because the helper pads with leading zeros.
  expect(number).toMatch(/^\d{60}$/);
  expect(rootSafetyNumber("root-a")).toBe(number);
  expect(rootSafetyNumber("root-b")).not.toBe(number);
  expect(rootSafetyNumber("")).toBe("");
});

test.each([
  ["native_hardened", "web_persistent"],
  ["web_persistent", "web_persistent"],
  ["web_temporary", "web_temporary"],
  [undefined, "unknown"],
])("a browser enrolled as %s reports %s", (claimed, reported) => {
  expect(enrolledTrustClass(claimed)).toBe(reported);
});
