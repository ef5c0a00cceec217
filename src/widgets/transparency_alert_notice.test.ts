/*
 * Follows alerts from wire JSON through TransparencyAlert.fromJson to their English title and
 * message. The table runs one kind per row against a fixed account, and the last test covers the
 * optional name, time and account parts.
 */
import { expect, test } from "vitest";
import { catalogues } from "../l10n/app_localizations.ts";
import { formatDateTime } from "../l10n/formatters.ts";
import { TransparencyAlert } from "../models/security_models.ts";
import { alertMessage, alertTitle } from "./transparency_alert_notice.tsx";

const l10n = catalogues.en;

test.each([
  ["contact_root_changed", "Contact's identity changed", "acc_…7890 · Sending blocked until you decide"],
  [
    "contact_history_rewritten",
    "Contact's identity history rewritten",
    "acc_…7890 · Sending blocked until you decide",
  ],
  ["contact_devices_changed", "Contact's devices changed", "acc_…7890"],
  [
    "own_root_substituted",
    "Your account's identity root was substituted",
    "acc_…7890 · Secure your account and check your devices",
  ],
  [
    "phantom_device",
    "Unknown device added to your account",
    "acc_…7890 · Secure your account and check your devices",
  ],
  ["log_rollback", "Log rollback detected", `acc_…7890 · ${l10n.alertInconsistentLog}`],
  ["something_new", "Transparency alert", "acc_…7890"],
])("an alert of kind %s", (kind, title, message) => {
  // The fields sit under an "alert" key here and at the top level in the test below, so fromJson
  // has to accept both shapes.
  const alert = TransparencyAlert.fromJson({ alert: { kind, account_id: "acc_1234567890" } });
  expect(alertTitle(l10n, alert.kind)).toBe(title);
  expect(alertMessage(l10n, alert, undefined)).toBe(message);
});

test("the directory's name and the raise time join the message", () => {
  // raised_at counts seconds: 10 has to come out as new Date(10_000), which takes milliseconds.
  const alert = TransparencyAlert.fromJson({ kind: "equivocation", account_id: "b", raised_at: 10 });
  expect(alertMessage(l10n, alert, () => "Ben")).toBe(
    `Ben · ${l10n.alertInconsistentLog} · Raised on ${formatDateTime(l10n, new Date(10_000))}`,
  );
  // With neither account nor time, the sentence stands alone and no separator is left over.
  expect(alertMessage(l10n, TransparencyAlert.fromJson({ kind: "contact_root_changed" }), undefined)).toBe(
    "Sending blocked until you decide",
  );
});
