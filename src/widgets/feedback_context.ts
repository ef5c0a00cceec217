import type { ReactNode } from "react";
import { writeClipboard } from "../app/platform_channels.ts";
import type { ActionRunner } from "../base/action_runner.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { localizedError } from "../l10n/error_texts.ts";
import type { OrvoPalette } from "../theme/palette.ts";
import { orvoToast, type ToastQueue } from "./toasts.ts";

// The operations' side of feedback, which plain code uses: the views that host it are in feedback.tsx.

/** Where the dialogs that operations open go: the page's host, or the page stack of a home. */
export interface EntryOptions {
  /** A name `closeNamed` can close it by. */
  name?: string;
  /** A full page: what lies beneath counts as covered while it is open (a dialog or sheet does not). */
  covers?: boolean;
}

export interface DialogHost {
  /** `dismissed` is what the task gets when the dialog is closed from outside (Back, the host going). */
  open<T>(build: (close: (value: T) => void) => ReactNode, dismissed?: T, options?: EntryOptions): Promise<T>;
  /** Closes the top entries while they carry one of the names, with no value, in one step. */
  closeNamed?(names: readonly string[]): void;
}

/**
 * What an operation takes from the view that starts it, captured at once so the outcome can still be
 * shown after that view is gone. Without a host, toasts are not shown and dialogs answer as dismissed.
 */
export interface FeedbackContext {
  readonly toasts: ToastQueue | undefined;
  readonly dialogs: DialogHost | undefined;
  readonly l10n: AppLocalizations;
  readonly palette: OrvoPalette;
}

/** Shows a toast through the context's host; nothing happens without one. */
export function showMessage(context: FeedbackContext, text: string): void {
  context.toasts?.show(orvoToast(text));
}

/** Copies the text, then shows "Copied"; a refused copy fails the task and shows nothing. */
export async function copyToClipboard(context: FeedbackContext, text: string): Promise<void> {
  const { toasts, l10n } = context;
  await writeClipboard(text);
  toasts?.show(orvoToast(l10n.copied));
}

/**
 * Runs a user action; a failure becomes a toast with its localised sentence and no value, never an
 * exception. `successMessage` is shown after a success.
 */
export async function guarded<T>(
  context: FeedbackContext,
  action: () => Promise<T>,
  { successMessage }: { successMessage?: string } = {},
): Promise<T | undefined> {
  const { toasts, l10n } = context;
  try {
    const value = await action();
    if (successMessage !== undefined) toasts?.show(orvoToast(successMessage));
    return value;
  } catch (error) {
    toasts?.show(orvoToast(localizedError(l10n, error)));
    return undefined;
  }
}

/**
 * Runs a user action as `guarded` does, under the runner of the view that started it: once the
 * runner is disposed (the view has gone) the action no longer starts and a late answer comes back as
 * nothing, so a flow stops at its next step.
 */
export async function guardedRun<T>(
  runner: ActionRunner,
  context: FeedbackContext,
  action: () => Promise<T>,
  options?: { successMessage?: string },
): Promise<T | undefined> {
  if (runner.disposed) return undefined;
  const result = await runner.run(() => guarded(context, action, options));
  return runner.disposed ? undefined : result;
}
