// One call as this device takes part in it: the spine that starts it, holds the state the call
// screen reads and wires its parts together (signals in and out, peers, guests, local media, keys,
// forwarding, deadlines, the watch and the ending). Every step of the call runs alone on one serial
// chain; hang-up and dispose act at once, outside it.

import { ChangeNotifier } from "../../base/change_notifier.ts";
import { deferred } from "../../base/deferred.ts";
import { drop } from "../../base/drop.ts";
import { EventStream } from "../../base/event_stream.ts";
import { logger } from "../../base/log.ts";
import { JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { SocketChannel } from "../../engine/socket_channel.ts";
import type { CallOutsider, MemberProfile } from "../../models/conversation_models.ts";
import { LeftCalls } from "../left_calls.ts";
import { rtcConfiguration } from "./call_configuration.ts";
import { CallDeadlines } from "./call_deadlines.ts";
import { CallEnding } from "./call_ending.ts";
import type { CallEngine } from "./call_engine.ts";
import { CallForwarding } from "./call_forwarding.ts";
import { CallGuests, type Roster } from "./call_guests.ts";
import { IncomingSignals } from "./call_incoming_signals.ts";
import type { CallLink, LinkHost } from "./call_link.ts";
import { CallLocalMedia } from "./call_local_media.ts";
import { CallMediaKeys } from "./call_media_keys.ts";
import { OutgoingSignals } from "./call_outgoing_signals.ts";
import type { CallParticipant } from "./call_participant.ts";
import { CallPeers } from "./call_peers.ts";
import type { CallPhase } from "./call_phase.ts";
import type {
  CallGuard,
  CallPlatform,
  CallStream,
  CallTrack,
  LifecycleState,
  VideoRenderer,
} from "./call_platform.ts";
import { errorName, type NetworkQuality } from "./call_readings.ts";
import { CallTrace } from "./call_trace.ts";
import { CallWatch } from "./call_watch.ts";
import type { ForwardingHost, ForwardingLink } from "./forwarding_link.ts";
import { guestParticipant } from "./lobby_relay.ts";

const log = logger("call");

/**
 * Each part receives the session itself, whose public fields it works on, plus a few callbacks
 * into this class or a sibling part. State that several parts need therefore lives here as plain
 * fields, and a change to one of them shows on screen only after a notify.
 */
export class CallSession extends ChangeNotifier implements LinkHost, ForwardingHost {
  /**
   * Stays "preparing" while `start` gathers what the call needs and becomes "connecting" at its
   * end. The key callback in the constructor relies on this to leave the forwarding decision to
   * `start`.
   */
  phase: CallPhase = "preparing";
  error: unknown = null;
  outsiders: CallOutsider[] = [];
  members: string[] = [];
  /** The conversation's members as the instance names them, for those who are not contacts. */
  memberProfiles: ReadonlyMap<string, MemberProfile> = new Map();
  readonly participants = new Map<string, CallParticipant>();
  readonly links = new Map<string, CallLink>();
  initiator: string | undefined;
  startedAt: number | undefined;
  readonly localRenderer: VideoRenderer;
  readonly screenRenderer: VideoRenderer;
  microphoneOn = true;
  cameraOn: boolean;
  speakerOn = true;
  screenSharing = false;
  handRaised = false;
  recording = false;
  quality: NetworkQuality = "unknown";
  forwarded = false;
  forwardingLink: ForwardingLink | undefined;
  /** Forwarded, but this device cannot protect media frames. */
  forwardingBlocked = false;
  readonly guard: CallGuard;
  /**
   * Accounts whose media this device can currently protect. Read it through `protects`, which also
   * requires the guard to be active.
   */
  protectedSenders = new Set<string>();
  localStream: CallStream | undefined;
  previewStream: CallStream | undefined;
  screenStream: CallStream | undefined;
  audioTrack: CallTrack | undefined;
  videoTrack: CallTrack | undefined;
  rtcConfiguration: JsonObject = {};
  pickScreenSource: (() => Promise<unknown>) | undefined;
  /** True before the screen is captured, false once capturing has ended or failed to start. */
  readonly screenCapturing = new EventStream<boolean>();

  /**
   * Stops the signal subscription that `start` opened; undefined while nothing is subscribed.
   */
  private _signals: (() => void) | undefined;
  /**
   * Tail of the chain. It never rejects, because `_run` catches each step's error inside the link
   * it appends.
   */
  private _chain: Promise<void> = Promise.resolve();
  private _lifecycle: (() => void) | undefined;
  private _inBackground = false;
  /**
   * True between `beginCall` and `endCall` on the engine, so that the two stay paired.
   */
  private _inCallMode = false;
  /** `dispose` was called: later steps and notifications do nothing. */
  private _closedDown = false;
  private readonly _outgoing: OutgoingSignals;
  private readonly _deadlines: CallDeadlines;
  private readonly _peers: CallPeers;
  private readonly _ending: CallEnding;
  private readonly _keys: CallMediaKeys;
  private readonly _media: CallLocalMedia;
  private readonly _forwarding: CallForwarding;
  private readonly _incoming: IncomingSignals;
  private readonly _watch: CallWatch;
  private readonly _pendingGuestAccepts = new Set<string>();
  private readonly _guests: CallGuests;

  /**
   * The order of construction matters. Callbacks are arrow functions that look a part up when
   * called, so they may name one assigned further down, as the deadlines' `failCall` does with
   * `_ending`. Parts handed over directly, such as `_deadlines` to the peers or `_keys` to the
   * watch, must already exist at that point. A callback invoked during construction could find its
   * part still undefined.
   */
  constructor(
    readonly engine: CallEngine,
    readonly conversationId: string,
    readonly ownAccountId: string | undefined,
    public callId: string | undefined,
    readonly forwardingOffered: boolean,
    readonly video: boolean,
    readonly platform: CallPlatform,
    /** The calls this account left on this device; the conversation screen hides their banner. */
    readonly leftCalls: LeftCalls = new LeftCalls(),
  ) {
    super();
    this.cameraOn = video;
    this.localRenderer = platform.createRenderer(true);
    this.screenRenderer = platform.createRenderer(true);
    this.guard = platform.createGuard();
    this._outgoing = new OutgoingSignals(this, () => this._guests.relay);
    this._deadlines = new CallDeadlines(this, {
      run: (step) => this._run(step),
      failCall: (code) => this._ending.failCall(code),
      announceMediaState: () => drop(this._media.sendMediaState(), "media state"),
    });
    this._peers = new CallPeers(
      this,
      {
        run: (step) => this._run(step),
        failCall: (code) => this._ending.failCall(code),
        notify: () => this._notify(),
      },
      this._deadlines,
    );
    this._forwarding = new CallForwarding(this, {
      stopping: () => this._stopping(),
      signal: (kind, payload) => this._signal(kind, payload),
      participant: (id) => this._peers.participant(id),
    });
    this._keys = new CallMediaKeys(
      this,
      () => this._stopping(),
      // whether the call moves to the forwarding unit, and whether this device may join it there,
      // both wait on the guard; while preparing, the start itself decides once it is done
      () => {
        if (this.phase === "preparing") return;
        this._run(async () => {
          await this._forwarding.consider();
          this._notify();
        });
      },
    );
    this._guests = new CallGuests(
      this,
      {
        stopping: () => this._stopping(),
        run: (step) => this._run(step),
        // Guests and incoming signals need each other: the incoming part is given `_guests`
        // directly, so the way back has to be a callback. What a guest sends thus goes through the
        // same handler as the members' signals.
        handleIncoming: (from, kind, payload) => this._incoming.handle(from, kind, payload),
        armGuard: () => this._keys.arm(),
        notify: () => this._notify(),
      },
      this._pendingGuestAccepts,
    );
    this._media = new CallLocalMedia(this, {
      stopping: () => this._stopping(),
      inBackground: () => this._inBackground,
      notify: () => this._notify(),
      onForwarding: (action) => this._onForwarding(action),
      othersStopShowingScreens: (except) => this._peers.othersStopShowingScreens(except),
    });
    this._incoming = new IncomingSignals(
      this,
      {
        run: (step) => this._run(step),
        closedDown: () => this._closedDown,
        leaving: () => this._ending.leaving,
        link: (id) => this._peers.link(id),
        join: (id) => this._peers.join(id),
        leave: (id, noMedia) => this._ending.leave(id, noMedia),
        othersStopShowingScreens: (except) => this._peers.othersStopShowingScreens(except),
        notify: () => this._notify(),
      },
      { keys: this._keys, forwarding: this._forwarding, guests: this._guests, media: this._media },
    );
    this._watch = new CallWatch(
      this,
      {
        stopping: () => this._stopping(),
        run: (step) => this._run(step),
        inBackground: () => this._inBackground,
        reopenCapture: (camera) => this._reopenCapture(camera),
        notify: () => this._notify(),
      },
      this._keys,
    );
    this._ending = new CallEnding(
      this,
      {
        signal: (kind, payload) => this._signal(kind, payload),
        notify: () => this._notify(),
        stopListening: () => this._stopListening(),
        leaveCallMode: () => this._leaveCallMode(),
      },
      { deadlines: this._deadlines, guests: this._guests, media: this._media },
    );
  }

  private get _now(): number {
    return this.platform.clock.now();
  }

  private _notify(): void {
    // A step that was already under way when `dispose` came can still get here; its notification
    // is dropped because the listeners are gone by then.
    if (!this._closedDown) this.notifyListeners();
  }

  /** Hung up, failed, ended or disposed: no step acts on the call any more. */
  private _stopping(): boolean {
    return this._ending.leaving || this._closedDown;
  }

  // ---- the chain

  private _run(step: () => Promise<void>): void {
    // Whether the call is closed is checked when the step's turn comes, not when it is queued, so
    // steps waiting at `dispose` are skipped. After a mere hang-up they still run and have to ask
    // `_stopping` themselves. A failing step is logged and the next one goes on. A step must not
    // wait for another step queued behind it: that one cannot begin until the first has finished,
    // and both would hang.
    this._chain = this._chain.then(async () => {
      if (this._closedDown) return;
      try {
        await step();
      } catch (error) {
        // Only the code or the error's name is written, not its message.
        log.debug("a call step failed", error instanceof OrvoException ? error.code : errorName(error));
      }
    });
  }

  enqueue(step: () => Promise<void>): void {
    // The way onto the chain for code that holds the session but not its private callbacks.
    this._run(step);
  }

  // ---- start

  async start(): Promise<void> {
    // Entered before the first await, so the engine knows of the call while everything else is
    // still loading.
    this._enterCall();
    const started = deferred<void>();
    // Blocks the chain with a step that ends only when `started` resolves. It has to be queued
    // before listening begins: steps queued by signals that arrive during the start then wait
    // until participants and links are in place. `start` itself runs beside the chain, not on it.
    this._run(() => started.promise);
    this._signals = this._incoming.listen();
    // Links returned by `connect` that still have to make an offer. They are kept until the chain
    // is free again.
    let asideForOffer: CallLink[] = [];
    try {
      try {
        await this.localRenderer.initialize();
        await this.screenRenderer.initialize();
        // Must be read before `_placeOrJoin` runs, as that fills in `callId`. For a new call the
        // id is undefined here and, say, "call-1" a moment later; testing it afterwards would take
        // the caller for a joiner.
        const placing = this.callId === undefined;
        // The four run side by side, and `allSettled` waits for all of them even when one fails,
        // so none is still at work when the failure is handled.
        const results = await Promise.allSettled([
          CallTrace.timed(() => this._placeOrJoin()),
          CallTrace.timed(() => rtcConfiguration(this.engine, this.platform.clock)),
          CallTrace.timed(() => this._media.open()),
          this._guests.readRoster(),
        ]);
        // Throws the first failure in the order of the list, not in time: if both joining and
        // opening the media fail, the joining error is the one reported.
        for (const result of results) if (result.status === "rejected") throw result.reason;
        // The indexes 1 and 3 here and below follow the order of the list above; inserting or
        // moving an entry means changing them too.
        this.rtcConfiguration = (results[1] as PromiseFulfilledResult<JsonObject>).value;
        const roster = (results[3] as PromiseFulfilledResult<Roster>).value;
        await this._keys.arm();
        // A joiner waits for keys before it connects to anyone; the device that places the call
        // goes straight on.
        if (!placing) await this._keys.awaitKeys();
        // Hang-up and dispose do not wait for the chain, so either may have happened during the
        // awaits above. The early return still passes through `finally`, which releases the chain.
        if (this._stopping()) {
          // hung up or closed while starting: nothing more to show
          await this._ending.signalEnd();
          await this._ending.teardown();
          return;
        }
        this.localRenderer.show(this.previewStream ?? this.localStream ?? null);
        this.members = roster.members;
        this.memberProfiles = roster.profiles;
        this.outsiders = roster.outsiders;
        if (placing) {
          this.initiator = this.ownAccountId;
          this._peers.openFirst(this.members);
          this._deadlines.ring();
        } else {
          this.initiator = roster.initiator;
          this.forwarded = roster.forwarded;
          // Awaited before `connect`, which takes up the admitted guests together with the
          // members. A call without outsiders opens no relay here.
          if (roster.outsiders.length > 0) await this._guests.openRelay();
          // Only admitted outsiders are connected. With one guest admitted and one waiting, the
          // list is the participants plus the first guest; the other appears in `outsiders` alone.
          asideForOffer = this._peers.connect([
            ...roster.participants,
            ...roster.outsiders.filter((o) => o.admission === "admitted").map((o) => guestParticipant(o.id)),
          ]);
        }
        this.phase = "connecting";
        this.startedAt = this._now;
        this._watch.start();
        this._lifecycle = this.platform.onLifecycle((state) => this._onLifecycle(state));
      } catch (error) {
        asideForOffer = [];
        await this._ending.failStart(error);
      }
    } finally {
      // In `finally`, so that success, failure and the early return all release the chain.
      // Otherwise the steps queued behind the first one would wait forever.
      started.resolve();
    }
    if (this.phase === "failed" || this._stopping()) {
      this._notify();
      return;
    }
    // Queued behind whatever signals arrived during the start, and ahead of the offers, so a move
    // to the forwarding unit is decided before any of these links offers.
    this._run(() => this._forwarding.consider());
    // One step per link: an offer that fails is logged on its own and does not keep the others
    // from being made.
    for (const link of asideForOffer) this._run(() => link.offer());
    this._notify();
  }

  private _enterCall(): void {
    this.engine.beginCall();
    this._inCallMode = true;
  }

  private _leaveCallMode(): void {
    // Hang-up followed by dispose may lead here twice; the flag lets `endCall` through once for
    // each `beginCall`.
    if (!this._inCallMode) return;
    this._inCallMode = false;
    this.engine.endCall();
  }

  private _stopListening(): void {
    // May run before `start` has subscribed to anything, or a second time: the watch accepts a
    // stop without a timer, and the subscriptions are cleared once cancelled.
    this._watch.stop();
    this._lifecycle?.();
    this._lifecycle = undefined;
    this._signals?.();
    this._signals = undefined;
  }

  private async _placeOrJoin(): Promise<void> {
    if (this.callId === undefined) {
      const result = await this.engine.commandMap("call.start", {
        conversation: this.conversationId,
        video: this.video,
        frame_protection: this.platform.protectionAvailable,
      });
      // From here on signals can name the call; `start` goes on only after this id has been read.
      this.callId = new JsonMapReader(result).optionalText("call");
      return;
    }
    const id = this.callId;
    // Joining again takes back an earlier leaving. The mark is removed before the command is sent,
    // so it stays removed even if joining fails.
    this.leftCalls.remove(id);
    await this.engine.command("call.join", {
      conversation: this.conversationId,
      call: id,
      frame_protection: this.platform.protectionAvailable,
    });
  }

  // ---- the links' news

  linkChanged(link: CallLink): void {
    this._peers.linkChanged(link);
  }

  linkGaveUp(link: CallLink): void {
    this._peers.linkGaveUp(link);
  }

  forwardingChanged(link: ForwardingLink): void {
    this._peers.forwardingChanged(link);
  }

  // ---- the forwarding unit

  /** Called by the forwarding link at each attempt. */
  openForwardingSocket(): Promise<SocketChannel> {
    return this._forwarding.openSocket();
  }

  /** Track and screen changes reach the forwarding link in order with its other steps. */
  private _onForwarding(action: (link: ForwardingLink) => Promise<void>): void {
    // The link is looked up when the change happens, not when the step runs, so the action goes to
    // the link that was current then. Without one nothing is queued.
    const link = this.forwardingLink;
    if (link) this._run(() => action(link));
  }

  async hangUp(): Promise<void> {
    await this._ending.hangUp();
  }

  override dispose(): void {
    if (this._closedDown) return;
    // Set before the teardown starts, so that neither queued steps nor late notifications touch
    // the session while it closes.
    this._closedDown = true;
    // `dispose` cannot wait, so the teardown runs on by itself. The renderers are released only
    // when it has finished, and also when it fails.
    drop(
      this._ending.teardown().finally(() => {
        this.localRenderer.dispose();
        this.screenRenderer.dispose();
      }),
      "call teardown",
    );
    this.screenCapturing.close();
    super.dispose();
  }

  private _onLifecycle(state: LifecycleState): void {
    // "inactive" keeps the previous answer, "resumed" means foreground and every other state
    // background. Going from resumed to inactive and back therefore changes nothing and stops at
    // the next line.
    const background = state === "inactive" ? this._inBackground : state !== "resumed";
    if (background === this._inBackground) return;
    // Set at once rather than in the step, so the watch and the local media see the new value even
    // while the chain is busy.
    this._inBackground = background;
    // The step keeps its own `background` value: leaving and returning quickly queues two steps,
    // and only the second shows the streams again.
    this._run(async () => {
      if (this.videoTrack) await this._media.sendMediaState();
      if (!background) {
        this.localRenderer.show(this.previewStream ?? null);
        this.screenRenderer.show(this.screenStream ?? null);
        for (const participant of this.participants.values()) {
          // Hands the renderer the source it already has, to attach it again after the return.
          // Renderers that are not ready are passed over.
          if (participant.rendererReady) participant.renderer.show(participant.renderer.source);
        }
      }
    });
  }

  // ---- signals

  async signal(kind: string, payload: JsonObject): Promise<void> {
    // Turns the object into JSON text first; callers whose payload is already text use `_signal`
    // directly.
    await this._signal(kind, JSON.stringify(payload));
  }

  private _signal(kind: string, payload: string): Promise<void> {
    return this._outgoing.send(kind, payload);
  }

  // ---- roster and guests

  async toggleHand(): Promise<void> {
    // Flipped before sending, because the kind is chosen from the new value: from false it becomes
    // true and "raise_hand" goes out.
    this.handRaised = !this.handRaised;
    await this._signal(this.handRaised ? "raise_hand" : "lower_hand", "");
    this._notify();
  }

  async inviteGuest(): Promise<string> {
    return await this._guests.inviteGuest();
  }

  async admit(outsider: CallOutsider): Promise<void> {
    await this._guests.admit(outsider);
  }

  async refuse(outsider: CallOutsider): Promise<void> {
    await this._guests.refuse(outsider);
  }

  async guestSas(outsider: CallOutsider): Promise<string> {
    return await this._guests.guestSas(outsider);
  }

  async verifyGuest(outsider: CallOutsider): Promise<void> {
    await this._guests.verifyGuest(outsider);
  }

  guestName(id: string): string | undefined {
    return this._guests.guestName(id);
  }

  get waiting(): CallOutsider[] {
    return this._guests.waiting;
  }

  // ---- local media

  async toggleMicrophone(): Promise<void> {
    await this._media.toggleMicrophone();
  }

  async toggleCamera(): Promise<void> {
    await this._media.toggleCamera();
  }

  async switchCamera(): Promise<void> {
    await this._media.switchCamera();
  }

  async toggleSpeaker(): Promise<void> {
    await this._media.toggleSpeaker();
  }

  private _reopenCapture(camera: boolean): Promise<boolean> {
    // The watch calls this with true for the camera and false for the microphone.
    return this._media.reopenCapture(camera);
  }

  async startScreenShare(): Promise<void> {
    await this._media.startScreenShare();
  }

  async stopScreenShare(): Promise<void> {
    await this._media.stopScreenShare();
  }

  get sharedBy(): CallParticipant | undefined {
    return this._peers.sharedBy;
  }

  // ---- media keys

  protects(account: string): boolean {
    // Both conditions count: while the guard is inactive the answer is false for every account,
    // even one listed in `protectedSenders`.
    return this.guard.active && this.protectedSenders.has(account);
  }

  get mediaProtected(): boolean {
    return this._peers.mediaProtected;
  }
}
