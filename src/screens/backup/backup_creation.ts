import type { FileToSave } from "../../app/save_file.ts";
import { ActionRunner } from "../../base/action_runner.ts";
import { drop } from "../../base/drop.ts";
import { decodeBase64Url } from "../../engine/base64url.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { type FeedbackContext, guarded, showMessage } from "../../widgets/feedback_context.ts";
import { orvoToast } from "../../widgets/toasts.ts";

export type Protection = "recoveryKey" | "passwordVault";
export const Protection = { recoveryKey: "recoveryKey", passwordVault: "passwordVault" } as const;

const PROTECTION_WIRE: Record<Protection, string> = {
  recoveryKey: "recovery_key",
  passwordVault: "password_vault",
};

export type BackupDestination = "local_file" | "instance_object_storage";

export const MIN_BACKUP_PASSWORD = 12;

/** "orvochat-backup-" + the local year-month-day + ".orvobackup" (the local date, not the UTC one). */
export function backupFileName(time: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const date = `${String(time.getFullYear()).padStart(4, "0")}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `orvochat-backup-${date}.orvobackup`;
}

export interface BackupChoice {
  destination: BackupDestination;
  protection: Protection;
  includeFiles: boolean;
  password: string;
  confirmation: string;
}

/** The toast that stops a vault backup before anything is sent; none when it may go. */
export function checkBackupPassword(l10n: AppLocalizations, choice: BackupChoice): string | undefined {
  if (choice.protection !== "passwordVault") return undefined;
  if (choice.password.length < MIN_BACKUP_PASSWORD) return l10n.backupPasswordTooShort;
  if (choice.password !== choice.confirmation) return l10n.backupPasswordsDiffer;
  return undefined;
}

/** The arguments of "backup.create", in their order; the password as typed, for the vault only. */
export function backupCreateArguments(choice: BackupChoice): JsonObject {
  return {
    protection: PROTECTION_WIRE[choice.protection],
    ...(choice.protection === "passwordVault" && { password: choice.password }),
    destination: choice.destination,
    include_files: choice.includeFiles,
  };
}

/** What the creation needs of the page; each a port, so a test drives it without a browser. */
export interface BackupPorts {
  readonly engine: Pick<OrvoEngine, "commandMap">;
  readonly feedback: FeedbackContext;
  readonly save: (file: FileToSave) => Promise<string | undefined>;
  readonly now: () => number;
  /** The command answered, while the page is shown: a success clears the passwords. */
  readonly answered: (succeeded: boolean) => void;
  /**
   * Shows the recovery key until the user closes it. `saveAgain` is given while the backup file was
   * not saved: the page offers it for as long as the key is shown.
   */
  readonly showRecoveryKey: (key: string, saveAgain: (() => Promise<boolean>) | undefined) => Promise<void>;
}

/**
 * The backup page's creation: "backup.create" and what follows it. Busy from the command's start to
 * its answer; once the page has gone, nothing follows the answer. Once the backup exists, its recovery
 * key is the only way back to it: no failure after the command (a save that fails, a sealed backup
 * that does not read) keeps the key dialog from opening.
 */
export class BackupCreation extends ActionRunner {
  constructor(l10n: AppLocalizations) {
    super((failure) => localizedError(l10n, failure));
  }

  /** Yields whether the command succeeded. */
  async create(ports: BackupPorts, choice: BackupChoice): Promise<boolean> {
    const { feedback } = ports;
    const { l10n } = feedback;
    // Its failures are told by toast, never on an error line.
    const result = await this.run(() =>
      guarded(feedback, () => ports.engine.commandMap("backup.create", backupCreateArguments(choice))),
    );
    if (this.disposed) return result !== undefined;
    ports.answered(result !== undefined);
    if (result === undefined) return false;
    const answer = new JsonMapReader(result);
    const key = answer.optionalText("recovery_key");
    const sealed = answer.optionalText("sealed");
    let failed = false;
    let saveAgain: (() => Promise<boolean>) | undefined;
    if (choice.destination === "local_file") {
      const bytes = readSealed(sealed);
      if (bytes instanceof Error) {
        failed = true;
        showMessage(feedback, localizedError(l10n, bytes));
      } else {
        const file: FileToSave = {
          name: backupFileName(new Date(ports.now())),
          bytes,
          mimeType: "application/octet-stream",
        };
        const save = async (): Promise<boolean> => {
          try {
            const saved = await ports.save(file);
            if (saved !== undefined) showMessage(feedback, l10n.backupFileSaved);
            return saved !== undefined;
          } catch (error) {
            failed = true;
            feedback.toasts?.show(
              orvoToast(
                localizedError(l10n, error),
                key === undefined
                  ? { actionLabel: l10n.backupSaveAgain, onAction: () => drop(save(), "backup file save") }
                  : {},
              ),
            );
            return false;
          }
        };
        if (!(await save())) saveAgain = save;
      }
    }
    if (this.disposed) return true;
    if (key !== undefined) await ports.showRecoveryKey(key, saveAgain);
    else if (!failed) showMessage(feedback, l10n.backupCreated);
    return true;
  }
}

function readSealed(sealed: string | undefined): Uint8Array | OrvoException {
  if (sealed === undefined) return new OrvoException("bridge_protocol", "No backup file came back.");
  try {
    return decodeBase64Url(sealed);
  } catch {
    return new OrvoException("bridge_protocol", "The sealed backup is not base64url.");
  }
}
