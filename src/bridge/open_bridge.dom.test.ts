/*
 * Pins how a module specifier, a page address and an attempt number become the address to import.
 */
import { expect, test } from "vitest";
import { pageModuleAddress } from "./open_bridge.dom.ts";

// Attempt 0 adds no fragment; a later one replaces any existing fragment and leaves path and query
// alone.
test.each([
  ["liborvocore_bridge.mjs", 0, "https://a.example/app/liborvocore_bridge.mjs"],
  ["liborvocore_bridge.mjs", 2, "https://a.example/app/liborvocore_bridge.mjs#orvocore-attempt-2"],
  ["/core/x.mjs?v=3", 1, "https://a.example/core/x.mjs?v=3#orvocore-attempt-1"],
  ["https://cdn.example/x.mjs#old", 1, "https://cdn.example/x.mjs#orvocore-attempt-1"],
])("%s on attempt %i loads from %s", (specifier, attempt, address) => {
  expect(pageModuleAddress(specifier, "https://a.example/app/index.html", attempt)).toBe(address);
});
