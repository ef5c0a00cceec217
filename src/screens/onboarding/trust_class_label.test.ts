/*
 * Runs values through TrustClass.parse and trustClassLabel together, then compares the labels
 * across languages.
 */
import { expect, test } from "vitest";
import { catalogues } from "../../l10n/app_localizations.ts";
import { TrustClass } from "../../models/security_models.ts";
import { trustClassLabel } from "./trust_class_label.ts";

// Both names and numbers are parsed: 1 reads like "web_persistent", while 9 and an unfamiliar name
// fall back to the unknown class.
test.each([
  ["native_hardened", "Hardened native"],
  ["web_persistent", "Persistent web"],
  ["web_temporary", "Temporary web"],
  ["agent", "Agent"],
  ["connector", "Connector"],
  ["archive", "Archiving"],
  ["something new", "Unknown class"],
  [9, "Unknown class"],
  [1, "Persistent web"],
])("%j reads %s", (wire, label) => {
  expect(trustClassLabel(catalogues.en, TrustClass.parse(wire))).toBe(label);
});

test("agent is Agent in French too, and every class has a label in every language", () => {
  expect(trustClassLabel(catalogues.fr, "agent")).toBe("Agent");
  for (const locale of ["en", "fr", "ja"] as const) {
    const labels = TrustClass.values.map((value) => trustClassLabel(catalogues[locale], value));
    // A set drops duplicates, so equal sizes mean no two classes share a label.
    expect(new Set(labels).size).toBe(TrustClass.values.length);
  }
});
