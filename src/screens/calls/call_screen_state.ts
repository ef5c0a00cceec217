// The call page's state: it owns the call's session, keeps the ongoing-call notification in step
// with it, closes the page when the call ends, and keeps each guest's comparison code once asked.

import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { Clock, TimerHandle } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import type { Unsubscribe } from "../../base/event_stream.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import type { CallOutsider } from "../../models/conversation_models.ts";
import {
  CallNotification,
  type CallNotificationPlatform,
  CallNotificationState,
} from "../../state/call_notification.ts";
import type { CallSession } from "../../state/calls/call_session.ts";
import { isGuest } from "../../state/calls/lobby_relay.ts";
import { type RunningCall, runningCall } from "../../state/calls/running_call.ts";
import type { ConversationsController } from "../../state/conversations_controller.ts";
import type { DirectoryController } from "../../state/directory_controller.ts";
import { memberName } from "../../state/directory_controller.ts";

/** What the state asks of the page that draws it. */
export interface CallScreenView {
  readonly l10n: AppLocalizations;
  rebuild(): void;
  /** Closes the page. */
  pop(): void;
  showToast(text: string): void;
  /** Shows the screen source picker; none when cancelled. */
  pickScreenSource(): Promise<unknown>;
}

export interface CallScreenDeps {
  conversationId: string;
  callId: string | undefined;
  video: boolean;
  createSession(): CallSession;
  conversations: ConversationsController | undefined;
  directory: DirectoryController | undefined;
  clock: Clock;
  notifications: CallNotificationPlatform | undefined;
  writeClipboard(text: string): Promise<void>;
  /** The device's running call; this page's call replaces it. */
  runningCall?: RunningCall;
  /** The suite the core names for the conversation; none when it names none. */
  loadSuite?(): Promise<string | undefined>;
}

const TICK_MS = 1_000;

export class CallScreenState {
  readonly notification: CallNotification;
  focusedKey: string | undefined;
  /** The conversation's suite once the core named one: only then is end-to-end encryption claimed. */
  suite: string | undefined;
  private _session: CallSession | undefined;
  private _timer: TimerHandle | undefined;
  private _started = false;
  private _disposed = false;
  private _subscriptions: Unsubscribe[] = [];
  /** Each guest's comparison code once asked: none while it is on its way or failed. */
  private readonly _codes = new Map<string, string | undefined>();
  private readonly _failedCodes = new Set<string>();
  private readonly _running: RunningCall;

  constructor(
    private readonly _deps: CallScreenDeps,
    private readonly _view: CallScreenView,
  ) {
    this.notification = new CallNotification(_deps.notifications);
    this._running = _deps.runningCall ?? runningCall;
  }

  get session(): CallSession {
    this._session ??= this._deps.createSession();
    return this._session;
  }

  get conversations(): ConversationsController | undefined {
    return this._deps.conversations;
  }

  /** The conversation's title from the list, else "Calls". */
  get title(): string {
    return (
      this._deps.conversations?.conversation(this._deps.conversationId)?.title || this._view.l10n.homeCalls
    );
  }

  /**
   * A guest's name from the session; an account's from the directory (contacts first, then the
   * conversation's members as the instance names them); else "Unknown sender".
   */
  nameOf(id: string): string {
    const l10n = this._view.l10n;
    if (isGuest(id)) return this.session.guestName(id) || l10n.callUnknownSender;
    return memberName(this._deps.directory, id, l10n, this.session.memberProfiles, l10n.callUnknownSender);
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    const session = this.session;
    this._subscriptions.push(
      this.notification.microphonePressed.listen(() => drop(session.toggleMicrophone(), "call microphone")),
      this.notification.hangUpPressed.listen(() => drop(this.hangUp(), "call hang-up")),
      session.screenCapturing.listen((capturing) =>
        drop(this.notification.screenCapture(capturing), "screen capture notice"),
      ),
    );
    this.notification.listen();
    session.pickScreenSource = () => this._view.pickScreenSource();
    // One call at a time: the running one hangs up before this one opens the camera and microphone;
    // a call replaced while it waited for that never starts.
    drop(
      this._running
        .takeOver(this)
        .then(() => (this._disposed || session.phase !== "preparing" ? undefined : session.start())),
      "call start",
    );
    drop(this._loadSuite(), "call suite");
    session.addListener(this._onSession);
    this._tick();
    this._askCodes();
    this.refreshNotification();
  }

  private async _loadSuite(): Promise<void> {
    const suite = await this._deps.loadSuite?.();
    if (this._disposed || suite === undefined) return;
    this.suite = suite;
    this._view.rebuild();
  }

  private _tick(): void {
    this._timer = this._deps.clock.setTimeout(() => {
      if (this._disposed) return;
      this._view.rebuild();
      this._tick();
    }, TICK_MS);
  }

  private readonly _onSession = () => {
    if (this._disposed) return;
    // A code that could not be fetched is asked again once the session has moved on.
    for (const id of this._failedCodes) this._codes.delete(id);
    this._failedCodes.clear();
    this._askCodes();
    this.refreshNotification();
    this._view.rebuild();
    if (this.session.phase === "ended") this._view.pop();
  };

  /** The ongoing-call notice while the call runs and has started; nothing otherwise. */
  refreshNotification(): void {
    const session = this.session;
    const l10n = this._view.l10n;
    if (session.phase === "ended" || session.phase === "failed" || session.startedAt === undefined) {
      drop(this.notification.hide(), "call notice");
      return;
    }
    drop(
      this.notification.show(
        new CallNotificationState({
          title: this.title || l10n.homeCalls,
          status: this._deps.video ? l10n.callVideoCall : l10n.callAudioCall,
          startedAt: new Date(session.startedAt),
          microphoneOn: session.microphoneOn,
          microphoneLabel: session.microphoneOn ? l10n.callMute : l10n.callUnmute,
          hangUpLabel: l10n.callHangUp,
          answerLabel: "",
          declineLabel: "",
          channelName: l10n.callOngoingChannelName,
          channelDetail: l10n.callOngoingChannelDetail,
          conversationId: "",
          callId: "",
          video: false,
        }),
      ),
      "call notice",
    );
  }

  /** The page's hang-up: once, unless the call is already over; then the list learns of it. */
  async hangUp(): Promise<void> {
    const session = this.session;
    if (session.phase === "ended" || session.phase === "failed") return;
    await session.hangUp();
    await this._deps.conversations?.refresh();
  }

  /** The code to read aloud with an admitted guest not yet verified; none until it has arrived. */
  codeOf(guest: CallOutsider): string | undefined {
    return this._codes.get(guest.id);
  }

  /** Asked once per guest for the page's life; a failure is asked again after the next change. */
  private _askCodes(): void {
    for (const guest of this.session.outsiders) {
      if (guest.admission !== "admitted" || guest.verified || this._codes.has(guest.id)) continue;
      this._codes.set(guest.id, undefined);
      this.session.guestSas(guest).then(
        (code) => {
          if (this._disposed) return;
          this._codes.set(guest.id, code);
          this._view.rebuild();
        },
        () => this._failedCodes.add(guest.id),
      );
    }
  }

  /** A link a guest joins with; none when the core refused (told in a toast) or the page has gone. */
  async guestLink(): Promise<string | undefined> {
    try {
      const link = await this.session.inviteGuest();
      return this._disposed ? undefined : link;
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
      if (!this._disposed) this._view.showToast(localizedError(this._view.l10n, error));
      return undefined;
    }
  }

  /** Copies a guest link and says so; true once copied while the page is shown. */
  async copyGuestLink(link: string): Promise<boolean> {
    const l10n = this._view.l10n;
    try {
      await this._deps.writeClipboard(link);
    } catch (error) {
      if (!this._disposed) this._view.showToast(localizedError(l10n, error));
      return false;
    }
    if (this._disposed) return false;
    this._view.showToast(l10n.callLinkCopied);
    return true;
  }

  /** Lets a guest in or turns them away; a refusal by the core is told in a toast. */
  async decideOn(guest: CallOutsider, admit: boolean): Promise<void> {
    try {
      if (admit) await this.session.admit(guest);
      else await this.session.refuse(guest);
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
      if (!this._disposed) this._view.showToast(localizedError(this._view.l10n, error));
    }
  }

  /** The page goes: any way out (Back, Close, the page closing itself once the call ended) hangs up. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._running.release(this);
    drop(this.hangUp(), "call hang-up");
    if (this._timer !== undefined) this._deps.clock.clearTimeout(this._timer);
    this._timer = undefined;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this.notification.dispose();
    this._session?.removeListener(this._onSession);
    this._session?.dispose();
  }
}

/** A source the desktop capturer offers. */
export interface ScreenSource {
  readonly id: string;
  readonly name: string;
  readonly kind: "screen" | "window";
  /** A picture of the source, as an address an <img> can show. */
  readonly thumbnail?: string;
}

/** The platform's list of capture sources; the web has none, so the picker is never shown there. */
export type ScreenSourceList = (options: {
  kinds: readonly ("screen" | "window")[];
  thumbnail: { width: number; height: number };
}) => Promise<readonly ScreenSource[]>;

/** The capture sources of one opening of the source picker: none while they load, none listed when listing failed. */
export class ScreenSourceChoice extends ChangeNotifier {
  sources: readonly ScreenSource[] | undefined;

  constructor(list: ScreenSourceList) {
    super();
    // A list arriving after the picker has closed notifies nobody.
    list({ kinds: ["screen", "window"], thumbnail: { width: 320, height: 180 } }).then(
      (sources) => this._settle(sources),
      () => this._settle([]),
    );
  }

  private _settle(sources: readonly ScreenSource[]): void {
    this.sources = sources;
    this.notifyListeners();
  }
}
