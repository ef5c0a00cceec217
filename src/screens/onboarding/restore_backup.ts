import type { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader, type JsonObject, type JsonValue } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { onboardingErrorText } from "../../l10n/onboarding_errors.ts";
import type { DeviceDescriptor, InstanceInfo } from "../../models/session_models.ts";

export type BackupSource = "file" | "instance";
export const BackupSource = { file: "file", instance: "instance" } as const;

export type BackupSecret = "recoveryKey" | "password";
export const BackupSecret = { recoveryKey: "recoveryKey", password: "password" } as const;

const SECRET_WIRE: Record<BackupSecret, string> = { recoveryKey: "recovery_key", password: "password" };

/** The form's starting choices: a handle given by an account-found sign-in points at the instance. */
export function initialRestoreChoice(
  handle: string | undefined,
  info: InstanceInfo | undefined,
): { source: BackupSource; secretKind: BackupSecret } {
  if (handle === undefined) return { source: "file", secretKind: "recoveryKey" };
  return { source: "instance", secretKind: (info?.vaultAvailable ?? false) ? "password" : "recoveryKey" };
}

/** The typed handle without outer spaces and one leading at-sign. */
export function restoreHandle(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith("@") ? trimmed.slice(1) : trimmed;
}

export interface RestoreForm {
  source: BackupSource;
  secretKind: BackupSecret;
  handle: string;
  secret: string;
  deviceName: string;
  /** The chosen file's content in base64url. */
  sealed: string | undefined;
}

/** The error shown instead of sending, or none when the form may be sent. */
export function checkRestoreForm(l10n: AppLocalizations, form: RestoreForm): string | undefined {
  if (form.source === "file" && form.sealed === undefined) return l10n.restoreFileMissing;
  if (form.source === "instance" && form.handle.trim() === "") return l10n.restoreRequired;
  if (form.secret.trim() === "") return l10n.restoreSecretMissing;
  return undefined;
}

const RECOVERY_KEY = /^[0-9a-f]{64}$/i;
const HANDLE = /^[a-z0-9._-]{3,32}$/;

/**
 * What a failed restore says: which field is wrong, or that the file is damaged, where the core's
 * code and the form tell it; anything else as the onboarding says it.
 */
export function restoreFailureText(l10n: AppLocalizations, form: RestoreForm, failure: unknown): string {
  const code = failure instanceof OrvoException ? failure.code : "";
  switch (code) {
    case "codec":
      return l10n.restoreFileDamaged;
    case "invalid":
      if (form.source === "instance" && !HANDLE.test(restoreHandle(form.handle))) {
        return l10n.restoreHandleInvalid;
      }
      if (form.secretKind === "password") return l10n.restorePasswordWrong;
      return RECOVERY_KEY.test(form.secret.trim()) ? l10n.restoreKeyWrong : l10n.restoreKeyMalformed;
    case "not_found":
      return form.source === "instance" ? l10n.restoreNothingForHandle : l10n.restoreBackupEnded;
    default:
      return onboardingErrorText(l10n, failure);
  }
}

/**
 * The arguments of "backup.restore", in their order. The recovery key is trimmed; a vault password
 * goes as typed, since the backup was made with it untrimmed and each miss spends a vault attempt.
 */
export function restoreArguments(
  form: RestoreForm,
  device: (displayName: string) => DeviceDescriptor,
  oidcLogin: string | undefined,
): JsonObject {
  return {
    source:
      form.source === "file"
        ? { kind: "file", sealed: form.sealed ?? "" }
        : { kind: "instance", handle: restoreHandle(form.handle) },
    secret: {
      kind: SECRET_WIRE[form.secretKind],
      value: form.secretKind === "recoveryKey" ? form.secret.trim() : form.secret,
    },
    device: device(form.deviceName.trim()).toJson(),
    ...(oidcLogin !== undefined && { oidc_login: oidcLogin }),
  };
}

export interface RestoreSummary {
  readonly rejoined: number;
  readonly notRejoined: number;
  readonly oldDevices: readonly string[];
}

function count(value: JsonValue | undefined): number {
  if (Array.isArray(value)) return value.length;
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  return 0;
}

export function readRestoreSummary(result: JsonObject): RestoreSummary {
  const r = new JsonMapReader(result);
  return {
    rejoined: count(r.raw("rejoined")),
    notRejoined: count(r.raw("not_rejoined")),
    oldDevices: r.texts("old_devices"),
  };
}

/** Revokes the devices one after another; a failure stops there and passes on. */
export async function revokeOldDevices(
  engine: Pick<OrvoEngine, "command">,
  devices: readonly string[],
): Promise<void> {
  for (const device of devices) await engine.command("device.revoke", { device, reason: "retired" });
}
