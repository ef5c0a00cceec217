import { ChangeNotifier } from "../../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../../base/clock.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import type { FileTransfers } from "../../state/file_transfers.ts";
import type { SessionController } from "../../state/session_controller.ts";
import type { FeedbackContext } from "../../widgets/feedback_context.ts";
import { orvoToast } from "../../widgets/toasts.ts";

/** How long the instance is given to hear of the revocation before this device is erased anyway. */
export const ERASE_REVOKE_TIMEOUT_MS = 15_000;

/** What an erasure works on, read before it starts: the home and its providers go once the session starts over. */
export interface ErasureParts {
  session: Pick<SessionController, "status" | "startOver">;
  engine: Pick<OrvoEngine, "command">;
  transfers: Pick<FileTransfers, "clear"> | undefined;
}

/** The steps of an erasure that only the page can show. */
export interface ErasureSteps {
  /** True only when the user typed the phrase and confirmed. */
  confirm(): Promise<boolean | undefined>;
  /** Covers the page until the files and the revocation are done with. */
  progress(): { close(): void };
}

/** Waits for the work, but no longer than `ms`; its failure is of no interest here. */
async function within(clock: Clock, ms: number, work: Promise<unknown>): Promise<void> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms);
  });
  try {
    await Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      timeout,
    ]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

/** Erasing this device, owned by the card that offers it: a confirmation after the card has gone erases nothing. */
export class DeviceErasure extends ChangeNotifier {
  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  /**
   * Removes the account from this device: revokes it when the instance answers in time, deletes the
   * kept files, erases the sealed state and starts the session over. Once confirmed, nothing stops it.
   */
  async erase(feedback: FeedbackContext, parts: ErasureParts, steps: ErasureSteps): Promise<void> {
    const { l10n } = feedback;
    const { session, engine, transfers } = parts;
    const confirmed = await steps.confirm();
    if (confirmed !== true || this.disposed) return;
    const progress = steps.progress();
    try {
      const device = session.status.deviceId;
      if (device) {
        let revoking: Promise<unknown>;
        try {
          revoking = engine.command("device.revoke", { device, reason: "retired" });
        } catch (error) {
          revoking = Promise.reject(error);
        }
        await within(this._clock, ERASE_REVOKE_TIMEOUT_MS, revoking);
      }
      if (transfers) {
        try {
          await transfers.clear();
        } catch {
          // startOver deletes the attachments folder once more.
        }
      }
    } finally {
      progress.close();
    }
    try {
      await session.startOver();
    } catch (error) {
      // The account may still be on this device: the person must know, and may try again.
      feedback.toasts?.show(orvoToast(l10n.eraseFailed(localizedError(l10n, error))));
    }
  }
}
