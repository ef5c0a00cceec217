/*
 * Calls `publicInstanceFrom` directly with pairs of settings, so no build variable has to be set:
 * one good pair, then pairs where one half is missing or malformed.
 */
import { expect, test } from "vitest";
import { publicInstanceFrom } from "./public_instance.ts";

/**
 * Exactly 43 characters, all within the accepted alphabet.
 */
const DIGEST = "A".repeat(43);

test("the two build settings make the public instance", () => {
  const instance = publicInstanceFrom("https://public.example/", DIGEST);
  expect(instance?.address.href).toBe("https://public.example/");
  expect([...(instance?.pins ?? [])]).toEqual([DIGEST]);
});

// In each row one half is good, so the other alone causes the refusal; the padded digest fails for
// being 44 characters long.
test.each([
  [undefined, DIGEST],
  ["https://public.example", undefined],
  ["https://public.example", "short"],
  ["https://public.example", `${DIGEST}=`],
  ["ftp://public.example", DIGEST],
])("a build without a usable address %s or digest %s has no public instance", (address, pin) => {
  expect(publicInstanceFrom(address, pin)).toBeUndefined();
});
