/*
 * Drives the approval of a new device through engine commands. begin sends the pairing code and
 * starts two one-second timers, the review poll waits for an offer, and approve sends the consent
 * and then asks until the link is complete. The phase field gates the steps, and listeners are
 * told whenever it changes. The attempt counter ties late answers to the code that caused them. A
 * failure while opening or reviewing leads back to scan, one while approving back to confirm.
 */
import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { Clock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { Periodic } from "../../base/periodic.ts";
import { JsonMapReader, type JsonObject, type JsonValue } from "../../engine/json_reader.ts";
import { comparisonDigits } from "../../models/comparison_code.ts";

/** The phases of approving a new device, in order. */
export const LinkPhase = {
  scan: "scan",
  review: "review",
  confirm: "confirm",
  linking: "linking",
  done: "done",
} as const;
export type LinkPhase = (typeof LinkPhase)[keyof typeof LinkPhase];

/** The pairing code's life, counted from when "device.link" was sent. */
export const LINK_ATTEMPT_MS = 120_000;
/** How long the new device is given to complete the link after the approval. */
export const LINK_COMPLETE_MS = 60_000;
const TICK_MS = 1000;

/** The new device did not complete the link in time; shown as the generic error. */
export class LinkCompletionTimeout extends Error {
  override name = "LinkCompletionTimeout";
  constructor() {
    super("device.link.complete timed out");
  }
}

export interface LinkApprovalEngine {
  command(name: string, args?: JsonObject): Promise<JsonValue>;
  commandMap(name: string, args?: JsonObject): Promise<JsonObject>;
}

/** The signed-in device's side of linking a new device: the state of the approval screen. */
export class LinkApproval extends ChangeNotifier {
  phase: LinkPhase = LinkPhase.scan;
  link: string | undefined;
  startTime: number | undefined;
  offer: JsonObject = {};
  comparisonCode = "";
  offerTime: number | undefined;
  error: unknown;

  private _review: Periodic | undefined;
  private _repaint: Periodic | undefined;
  /** Counts the attempts; an answer of an earlier one is dropped. */
  private _attempt = 0;

  constructor(
    private readonly _engine: LinkApprovalEngine,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /**
   * Strictly greater: at exactly 120,000 ms the attempt still counts as live, at 120,001 it has
   * expired. Before the first begin this is false. startTime outlives the return to scan, so the
   * screen can still tell there that the code ran out.
   */
  get expired(): boolean {
    return this.startTime !== undefined && this._clock.now() - this.startTime > LINK_ATTEMPT_MS;
  }

  /**
   * 45,000 ms after the start, 75,000 are left. Not clamped: past the limit the result is
   * negative, so check expired before showing it.
   */
  get timeLeftMs(): number {
    return LINK_ATTEMPT_MS - (this._clock.now() - (this.startTime ?? this._clock.now()));
  }

  async begin(code: string): Promise<void> {
    if (this.disposed) return;
    // Makes answers still under way for an earlier code stale; begin and _reviewOnce compare their
    // number after waiting.
    const attempt = ++this._attempt;
    this._stopTimers();
    this.error = undefined;
    this.phase = LinkPhase.review;
    this.startTime = this._clock.now();
    this.notifyListeners();
    try {
      const answer = new JsonMapReader(await this._engine.commandMap("device.link", { qr: code }));
      if (this.disposed || attempt !== this._attempt) return;
      this.link = answer.text("link");
      // The timers start after the answer because _reviewOnce sends the link. The second one only
      // notifies, so that the countdown, which is derived from the clock, is redrawn.
      this._review = new Periodic(this._clock, TICK_MS, () => drop(this._reviewOnce(attempt), "link review"));
      this._repaint = new Periodic(this._clock, TICK_MS, () => this.notifyListeners());
    } catch (error) {
      if (this.disposed || attempt !== this._attempt) return;
      this._backToScan(error);
    }
  }

  private async _reviewOnce(attempt: number): Promise<void> {
    // Tested again after the wait, since ticks do not wait for a slow answer: the first offer
    // moves the phase on, and a later answer then fails this test and cannot overwrite it.
    const current = () => !this.disposed && attempt === this._attempt && this.phase === LinkPhase.review;
    if (!current()) return;
    if (this.expired) {
      this._backToScan(undefined);
      return;
    }
    try {
      const answer = new JsonMapReader(
        await this._engine.commandMap("device.link.review", { link: this.link ?? "" }),
      );
      if (!current()) return;
      const offer = answer.optionalObject("offer");
      // No offer yet is the normal case; the next tick asks again.
      if (!offer) return;
      // Ends the poll alone. The repaint timer runs on, as the confirmation shows the countdown.
      this._review?.cancel();
      this._review = undefined;
      this.offer = offer;
      this.comparisonCode = comparisonDigits(answer.raw("code"));
      this.offerTime = this._clock.now();
      this.phase = LinkPhase.confirm;
      this.notifyListeners();
    } catch (error) {
      if (current()) this._backToScan(error);
    }
  }

  async approve(): Promise<void> {
    // The phase becomes linking before the first wait, so a second tap returns here and sends no
    // second approval.
    if (this.disposed || this.phase !== LinkPhase.confirm || this.expired) return;
    const link = this.link ?? "";
    this.error = undefined;
    this.phase = LinkPhase.linking;
    this.notifyListeners();
    try {
      await this._engine.command("device.link.approve", { link, history: "sync_history" });
      // Counted from the answer to the approval, not from the tap.
      const deadline = this._clock.now() + LINK_COMPLETE_MS;
      while (this._clock.now() <= deadline) {
        const answer = await this._engine.commandMap("device.link.complete", { link });
        if (this.disposed) return;
        // Only the boolean true counts: "true" or 1 is not a completed link.
        if (answer.completed === true) {
          this._stopTimers();
          this.phase = LinkPhase.done;
          this.notifyListeners();
          return;
        }
        await this._sleep(TICK_MS);
        if (this.disposed) return;
      }
      throw new LinkCompletionTimeout();
    } catch (error) {
      if (this.disposed) return;
      this.error = error;
      // Back to confirm, not scan: link, offer and code are kept, so approving again is possible
      // until the attempt expires.
      this.phase = LinkPhase.confirm;
      this.notifyListeners();
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  private _backToScan(error: unknown): void {
    this._stopTimers();
    if (error !== undefined) this.error = error;
    this.phase = LinkPhase.scan;
    this.notifyListeners();
  }

  private _stopTimers(): void {
    this._review?.cancel();
    this._repaint?.cancel();
    this._review = undefined;
    this._repaint = undefined;
  }

  override dispose(): void {
    // Timers first, so that no tick notifies a disposed model.
    this._stopTimers();
    super.dispose();
  }
}
