/*
 * Pins down the English label, icon and description of each trust class, starting from the wire
 * value that TrustClass.parse reads. A second test walks through TrustClass.values in three
 * languages and looks for texts used twice.
 */
import { expect, test } from "vitest";
import { catalogues } from "../l10n/app_localizations.ts";
import { TrustClass } from "../models/security_models.ts";
import { OrvoIcons } from "./icons.tsx";
import { trustClassDescription, trustClassIcon, trustClassLabel } from "./trust_class.ts";

test.each([
  [
    "native_hardened",
    "Hardened native",
    OrvoIcons.mobile,
    "Signed application whose keys are protected by the device's secure key store.",
  ],
  [
    "web_persistent",
    "Persistent web",
    OrvoIcons.globe,
    "Paired browser marked as trusted. The code of this client is served by the web origin.",
  ],
  ["web_temporary", "Temporary web", OrvoIcons.globe, "Keys are not kept after closing."],
  ["agent", "Agent", OrvoIcons.bot, "Agent explicitly added to the authorised conversations."],
  [
    "connector",
    "Connector",
    OrvoIcons.link,
    "Technical principal of a connector, with no implicit access to messages.",
  ],
  ["archive", "Archiving", OrvoIcons.layers, "Archiving participant visible in the conversations concerned."],
  ["unknown", "Unknown class", OrvoIcons.info, "Unknown class"],
  ["something new", "Unknown class", OrvoIcons.info, "Unknown class"],
  [9, "Unknown class", OrvoIcons.info, "Unknown class"],
  [
    1,
    "Persistent web",
    OrvoIcons.globe,
    "Paired browser marked as trusted. The code of this client is served by the web origin.",
  ],
])("%j reads %s", (wire, label, icon, description) => {
  // The wire value may be a name or a number: 1 parses to the same class as "web_persistent",
  // while 9 and "something new" end up as unknown and don't throw.
  const trustClass = TrustClass.parse(wire);
  expect(trustClassLabel(catalogues.en, trustClass)).toBe(label);
  // toBe compares by identity, so the function must return the very OrvoIcons member.
  expect(trustClassIcon(trustClass)).toBe(icon);
  expect(trustClassDescription(catalogues.en, trustClass)).toBe(description);
});

test("agent is Agent in French too, and every class has its own label and sentence in every language", () => {
  expect(trustClassLabel(catalogues.fr, "agent")).toBe("Agent");
  for (const locale of ["en", "fr", "ja"] as const) {
    const l10n = catalogues[locale];
    // Built from TrustClass.values, so a class added there is checked without touching this test.
    const labels = TrustClass.values.map((value) => trustClassLabel(l10n, value));
    const sentences = TrustClass.values.map((value) => trustClassDescription(l10n, value));
    // A set drops duplicates: if two classes shared a label, its size would fall below the number
    // of classes.
    expect(new Set(labels).size).toBe(TrustClass.values.length);
    expect(new Set(sentences).size).toBe(TrustClass.values.length);
    // The unknown class repeats its label as its description, which doesn't break the uniqueness
    // check above because labels and sentences are compared separately.
    expect(trustClassDescription(l10n, "unknown")).toBe(trustClassLabel(l10n, "unknown"));
  }
});
