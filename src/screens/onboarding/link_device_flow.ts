/*
 * Holds the state of linking a new device and moves it forward with two timers: one polls the
 * engine, the other refreshes the countdown and notices expiry. A start fetches a code, replaces
 * both timers and raises the generation, so replies to polls of an earlier code are ignored.
 * Polling ends on a linked answer, a failure, expiry or disposal, and each of these also clears a
 * copied code from the clipboard. Every step that waits checks afterwards whether its result still
 * counts before it changes the state, and listeners are told once the fields are set.
 */
import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { Clock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import type { Unsubscribe } from "../../base/event_stream.ts";
import { Periodic } from "../../base/periodic.ts";
import { JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import { comparisonDigits } from "../../models/comparison_code.ts";
import type { DeviceDescriptor } from "../../models/session_models.ts";
import type { AppLifecycle } from "../../state/platform.ts";

/** A pairing code can be scanned for this long after it was received. */
export const PAIRING_CODE_LIFETIME_MS = 120_000;
const POLL_MS = 1500;
/**
 * Expiry raises no event of its own, so this tick is what makes listeners read it again.
 */
const TICK_MS = 1000;

export interface LinkDeviceFlowOptions {
  readonly engine: { commandMap(name: string, args?: JsonObject): Promise<JsonObject> };
  readonly session: {
    deviceDescriptor(displayName: string): DeviceDescriptor;
    saveNewAccount(): Promise<void>;
    openSession(status: JsonObject): void;
  };
  readonly clock: Clock;
  readonly copySecret: (text: string) => Promise<void>;
  readonly clearSecret: () => Promise<void>;
  /** Pops every page above the first one, before the session opens. */
  readonly popToFirst: () => void;
  /** Coming back to the foreground checks at once, without waiting for the next poll. */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The new device's side of linking: asks the core for a pairing code, polls until the authorised
 * device approved it, then opens the session. The state of the linking screen.
 */
export class LinkDeviceFlow extends ChangeNotifier {
  /**
   * Stays set after expiry or a failed poll, so its presence alone does not mean the code can
   * still be scanned.
   */
  pairingCode: string | undefined;
  status = "";
  comparisonCode = "";
  /**
   * Taken when the answer with the code arrives, not when it was requested, so a slow request does
   * not shorten the lifetime.
   */
  startTime: number | undefined;
  error: unknown;
  busy = false;
  copied = false;

  /**
   * Also tells whether polling is running: it is undefined before the first code and after the
   * timers stop.
   */
  private _poll: Periodic | undefined;
  private _tick: Periodic | undefined;
  /** Counts the starts; an answer to a poll of an earlier code is dropped. */
  private _generation = 0;
  /** The first "linked" ends the link; later answers change nothing. */
  private _linked = false;

  private readonly _stopLifecycle: Unsubscribe | undefined;
  private _resumed: boolean;

  constructor(private readonly _options: LinkDeviceFlowOptions) {
    super();
    const lifecycle = _options.lifecycle;
    // Without a lifecycle the flow counts as resumed, and no listener is registered.
    this._resumed =
      lifecycle?.state !== "inactive" && lifecycle?.state !== "hidden" && lifecycle?.state !== "paused";
    this._stopLifecycle = lifecycle?.listen(() => {
      const resumed = lifecycle.state === "resumed";
      // Only the change into the foreground polls, so a repeated resumed event does nothing, nor
      // does one that comes while no polling is running.
      if (resumed && !this._resumed && this._poll !== undefined) drop(this._check(), "device link check");
      this._resumed = resumed;
    });
  }

  /**
   * Only a code still waiting for its scan can expire, so comparing digits may take longer. A code
   * received at 5,000 ms is valid at 125,000 and expired at 125,001.
   */
  get expired(): boolean {
    return (
      this.status === "waiting_for_scan" &&
      this.startTime !== undefined &&
      this._options.clock.now() - this.startTime > PAIRING_CODE_LIFETIME_MS
    );
  }

  /** What is left of the code's life, in milliseconds (negative once it is over). */
  get timeLeftMs(): number {
    // Without a start time the clock readings cancel out and the full lifetime is left.
    return (
      PAIRING_CODE_LIFETIME_MS - (this._options.clock.now() - (this.startTime ?? this._options.clock.now()))
    );
  }

  async start(deviceName: string): Promise<void> {
    const { engine, session, clock } = this._options;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const answer = await engine.commandMap("device.link.start", {
        device: session.deviceDescriptor(deviceName.trim()).toJson(),
      });
      // A poll of the previous code may have linked the device while this request was open; a new
      // code must not restart the timers then. The finally block still ends the busy state.
      if (this.disposed || this._linked) return;
      this._stopTimers();
      this._forgetCopied();
      // Raised before the new poll timer exists, so a reply still on its way for the old code no
      // longer matches.
      this._generation += 1;
      this.pairingCode = new JsonMapReader(answer).text("qr");
      this.status = "waiting_for_scan";
      this.comparisonCode = "";
      this.startTime = clock.now();
      this._poll = new Periodic(clock, POLL_MS, () => drop(this._check(), "device link poll"));
      this._tick = new Periodic(clock, TICK_MS, () => this._onTick());
    } catch (error) {
      if (!this.disposed) this.error = error;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * A failed copy rejects to the caller and leaves the copied flag unset, so nothing is cleared
   * later.
   */
  async copyCode(): Promise<void> {
    const code = this.pairingCode;
    if (code === undefined) return;
    await this._options.copySecret(code);
    if (this.disposed) return;
    this.copied = true;
    this.notifyListeners();
  }

  private async _check(): Promise<void> {
    if (this.disposed || this.expired || this._linked) return;
    // Captured before the request, so that after the wait it can be compared with the generation
    // then current.
    const generation = this._generation;
    const stale = () => this.disposed || this._linked || generation !== this._generation;
    let answer: JsonMapReader;
    try {
      answer = new JsonMapReader(await this._options.engine.commandMap("device.link.poll", {}));
    } catch (error) {
      if (!stale()) this._fail(error);
      return;
    }
    if (stale()) return;
    const status = answer.text("status");
    if (status === "linked") {
      // Set before the awaits below, so an overlapping linked answer counts as stale and cannot
      // open the session twice.
      this._linked = true;
      this._stopTimers();
      this._forgetCopied();
      try {
        const opened = await this._options.engine.commandMap("session.status", {});
        await this._options.session.saveNewAccount();
        this._options.popToFirst();
        this._options.session.openSession(opened);
      } catch (error) {
        if (!this.disposed) this._fail(error);
      }
      return;
    }
    // Once the status moves on, the code is no longer waiting for a scan, so it need not stay in
    // the clipboard.
    if (status !== "waiting_for_scan") this._forgetCopied();
    this.status = status;
    if (status === "compare_code") this.comparisonCode = comparisonDigits(answer.raw("code"));
    this.notifyListeners();
  }

  private _fail(error: unknown): void {
    this._stopTimers();
    this._forgetCopied();
    this.error = error;
    this.notifyListeners();
  }

  private _onTick(): void {
    if (this.disposed) return;
    if (this.expired) {
      // The timers stop first, and the notification below still goes out, so listeners see the
      // expired state once the ticking has ended.
      this._stopTimers();
      this._forgetCopied();
    }
    this.notifyListeners();
  }

  private _forgetCopied(): void {
    if (!this.copied) return;
    // Reset before the clearing starts, so a second call in the meantime does not clear again.
    this.copied = false;
    drop(this._options.clearSecret(), "clipboard clearing");
  }

  private _stopTimers(): void {
    this._poll?.cancel();
    this._tick?.cancel();
    this._poll = undefined;
    this._tick = undefined;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopLifecycle?.();
    this._stopTimers();
    this._forgetCopied();
    super.dispose();
  }
}
