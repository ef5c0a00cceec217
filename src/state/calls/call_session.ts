// One call as this device takes part in it: signalling, roster and guests, local media and keys,
// one peer link per remote participant, the lobby relay. Every step of the call runs alone on one
// serial chain; hang-up and dispose act at once, outside it.

import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { TimerHandle } from "../../base/clock.ts";
import { deferred } from "../../base/deferred.ts";
import { drop } from "../../base/drop.ts";
import { EventStream } from "../../base/event_stream.ts";
import { logger } from "../../base/log.ts";
import { decodeJsonObject, JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../../engine/protocol.ts";
import type { SocketChannel } from "../../engine/socket_channel.ts";
import type { CallOutsider, MemberProfile } from "../../models/conversation_models.ts";
import { namedEnumeration } from "../../models/enumeration.ts";
import { LeftCalls } from "../left_calls.ts";
import { rtcConfiguration } from "./call_configuration.ts";
import type { CallEngine } from "./call_engine.ts";
import { CallForwarding } from "./call_forwarding.ts";
import { CallGuests, type Roster } from "./call_guests.ts";
import { IncomingSignals } from "./call_incoming_signals.ts";
import { CallLink, type LinkHost } from "./call_link.ts";
import { CallLocalMedia } from "./call_local_media.ts";
import { CallMediaKeys } from "./call_media_keys.ts";
import { CallParticipant } from "./call_participant.ts";
import type {
  CallGuard,
  CallPlatform,
  CallStream,
  CallTrack,
  LifecycleState,
  VideoRenderer,
} from "./call_platform.ts";
import { errorName, type NetworkQuality, NO_MEDIA_PATH } from "./call_readings.ts";
import { CallWatch } from "./call_watch.ts";
import type { ForwardingHost, ForwardingLink } from "./forwarding_link.ts";
import { guestParticipant, isGuest } from "./lobby_relay.ts";

const log = logger("call");

export type CallPhase = "preparing" | "connecting" | "active" | "ended" | "failed";
export const CallPhase = namedEnumeration<CallPhase>("preparing", "connecting", "active", "ended", "failed");

/** The timing trace hook: passes the step's result or error through unchanged. */
export const CallTrace = {
  timed<T>(step: () => Promise<T>): Promise<T> {
    return step();
  },
};

const MAX_FIRST_LINKS = 4;
const RING_MS = 45_000;
/** From the first participant on, how long the call may go without any media flowing. */
const MEDIA_PATH_MS = 30_000;
const RELAYED_KINDS = new Set(["end", "media_state", "screen_share", "raise_hand", "lower_hand"]);

export class CallSession extends ChangeNotifier implements LinkHost, ForwardingHost {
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

  private _signals: (() => void) | undefined;
  private _chain: Promise<void> = Promise.resolve();
  private _ringTimer: TimerHandle | undefined;
  private _mediaPathTimer: TimerHandle | undefined;
  private _lifecycle: (() => void) | undefined;
  private _inBackground = false;
  private _inCallMode = false;
  private _answered = false;
  private _mediaFlowed = false;
  /** `dispose` was called: later steps and notifications do nothing. */
  private _closedDown = false;
  private _leaving = false;
  private _endSignalled = false;
  private readonly _keys: CallMediaKeys;
  private readonly _media: CallLocalMedia;
  private readonly _forwarding: CallForwarding;
  private readonly _incoming: IncomingSignals;
  private readonly _watch: CallWatch;
  private readonly _pendingGuestAccepts = new Set<string>();
  private readonly _guests: CallGuests;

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
    this._forwarding = new CallForwarding(this, {
      stopping: () => this._leaving || this._closedDown,
      signal: (kind, payload) => this._signal(kind, payload),
      participant: (id) => this._participant(id),
    });
    this._keys = new CallMediaKeys(
      this,
      () => this._leaving || this._closedDown,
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
        stopping: () => this._leaving || this._closedDown,
        run: (step) => this._run(step),
        handleIncoming: (from, kind, payload) => this._incoming.handle(from, kind, payload),
        armGuard: () => this._keys.arm(),
        notify: () => this._notify(),
      },
      this._pendingGuestAccepts,
    );
    this._media = new CallLocalMedia(this, {
      stopping: () => this._leaving || this._closedDown,
      inBackground: () => this._inBackground,
      notify: () => this._notify(),
      onForwarding: (action) => this._onForwarding(action),
      othersStopShowingScreens: (except) => this._othersStopShowingScreens(except),
    });
    this._incoming = new IncomingSignals(
      this,
      {
        closedDown: () => this._closedDown,
        leaving: () => this._leaving,
        link: (id) => this._link(id),
        participant: (id) => this._participant(id),
        markAnswered: () => this._markAnswered(),
        leave: (id, noMedia) => this._leave(id, noMedia),
        othersStopShowingScreens: (except) => this._othersStopShowingScreens(except),
        notify: () => this._notify(),
      },
      { keys: this._keys, forwarding: this._forwarding, guests: this._guests, media: this._media },
    );
    this._watch = new CallWatch(
      this,
      {
        stopping: () => this._closedDown || this._leaving,
        run: (step) => this._run(step),
        inBackground: () => this._inBackground,
        reopenCapture: (camera) => this._reopenCapture(camera),
        notify: () => this._notify(),
      },
      this._keys,
    );
  }

  private get _now(): number {
    return this.platform.clock.now();
  }

  private _notify(): void {
    if (!this._closedDown) this.notifyListeners();
  }

  // ---- the chain

  private _run(step: () => Promise<void>): void {
    this._chain = this._chain.then(async () => {
      if (this._closedDown) return;
      try {
        await step();
      } catch (error) {
        log.debug("a call step failed", error instanceof OrvoException ? error.code : errorName(error));
      }
    });
  }

  enqueue(step: () => Promise<void>): void {
    this._run(step);
  }

  // ---- start

  async start(): Promise<void> {
    this._enterCall();
    const started = deferred<void>();
    this._run(() => started.promise);
    this._listen();
    let asideForOffer: CallLink[] = [];
    try {
      try {
        await this.localRenderer.initialize();
        await this.screenRenderer.initialize();
        const placing = this.callId === undefined;
        const results = await Promise.allSettled([
          CallTrace.timed(() => this._placeOrJoin()),
          CallTrace.timed(() => rtcConfiguration(this.engine, this.platform.clock)),
          CallTrace.timed(() => this._media.open()),
          this._guests.readRoster(),
        ]);
        for (const result of results) if (result.status === "rejected") throw result.reason;
        this.rtcConfiguration = (results[1] as PromiseFulfilledResult<JsonObject>).value;
        const roster = (results[3] as PromiseFulfilledResult<Roster>).value;
        await this._keys.arm();
        if (!placing) await this._keys.awaitKeys();
        if (this._leaving || this._closedDown) {
          // hung up or closed while starting: nothing more to show
          await this._signalEnd();
          await this._teardown();
          return;
        }
        this.localRenderer.show(this.previewStream ?? this.localStream ?? null);
        this.members = roster.members;
        this.memberProfiles = roster.profiles;
        this.outsiders = roster.outsiders;
        if (placing) {
          this.initiator = this.ownAccountId;
          for (const id of this.members.slice(0, MAX_FIRST_LINKS))
            drop(this._link(id).open(), "opening a link");
          this._ringTimer = this.platform.clock.setTimeout(
            () => this._run(() => this._giveUpRinging()),
            RING_MS,
          );
        } else {
          this.initiator = roster.initiator;
          this.forwarded = roster.forwarded;
          if (roster.outsiders.length > 0) await this._guests.openRelay();
          const ids = [
            ...roster.participants,
            ...roster.outsiders.filter((o) => o.admission === "admitted").map((o) => guestParticipant(o.id)),
          ];
          for (const id of ids) {
            if (id === this.ownAccountId) continue;
            this._markAnswered();
            if (!this.participants.has(id)) {
              this.participants.set(id, this.forwarded ? this._participant(id) : this._link(id).participant);
            }
            if (this.forwarded) continue;
            const link = this._link(id);
            if (link.leads) asideForOffer.push(link);
            else drop(link.open(), "opening a link");
          }
        }
        this.phase = "connecting";
        this.startedAt = this._now;
        this._watch.start();
        this._lifecycle = this.platform.onLifecycle((state) => this._onLifecycle(state));
      } catch (error) {
        asideForOffer = [];
        this.error = error;
        this.phase = "failed";
        this._leaving = true;
        await this._signalEnd();
        await this._teardown();
      }
    } finally {
      started.resolve();
    }
    if (this.phase === "failed" || this._leaving || this._closedDown) {
      this._notify();
      return;
    }
    this._run(() => this._forwarding.consider());
    for (const link of asideForOffer) this._run(() => link.offer());
    this._notify();
  }

  private _enterCall(): void {
    this.engine.beginCall();
    this._inCallMode = true;
  }

  private _listen(): void {
    this._signals = this.engine.events.listen(
      (event) => this._run(() => this._handleSignal(event)),
      (event) =>
        event.type === "call_signal" &&
        new JsonMapReader(event.data).optionalText("conversation") === this.conversationId,
    );
  }

  private async _handleSignal(event: OrvoEvent): Promise<void> {
    const r = new JsonMapReader(event.data);
    if (r.text("call") !== this.callId) return;
    await this._incoming.handle(r.text("from"), r.text("kind"), r.text("payload"));
  }

  private async _placeOrJoin(): Promise<void> {
    if (this.callId === undefined) {
      const result = await this.engine.commandMap("call.start", {
        conversation: this.conversationId,
        video: this.video,
        frame_protection: this.platform.protectionAvailable,
      });
      this.callId = new JsonMapReader(result).optionalText("call");
      return;
    }
    const id = this.callId;
    this.leftCalls.remove(id);
    await this.engine.command("call.join", {
      conversation: this.conversationId,
      call: id,
      frame_protection: this.platform.protectionAvailable,
    });
  }

  // ---- links and participants

  private _participant(id: string): CallParticipant {
    return new CallParticipant(id, this.platform.createRenderer(), this.platform.createRenderer());
  }

  private _link(id: string): CallLink {
    let link = this.links.get(id);
    if (!link) {
      const leads = (this.ownAccountId ?? "") < id;
      link = new CallLink(this, this._participant(id), leads);
      this.links.set(id, link);
    }
    return link;
  }

  private _markAnswered(): void {
    this._answered = true;
    if (this._ringTimer !== undefined) this.platform.clock.clearTimeout(this._ringTimer);
    this._ringTimer = undefined;
    if (!this._mediaFlowed && this._mediaPathTimer === undefined) {
      this._mediaPathTimer = this.platform.clock.setTimeout(
        () => this._run(() => this._noMediaPath()),
        MEDIA_PATH_MS,
      );
    }
  }

  /** No candidate pair, no forwarding unit reached: the screen says so rather than connecting on. */
  private async _noMediaPath(): Promise<void> {
    this._mediaPathTimer = undefined;
    // a device kept out of a forwarded call already says why
    if (this._mediaFlowed || this.forwardingBlocked) return;
    await this._failCall(NO_MEDIA_PATH);
  }

  linkChanged(link: CallLink): void {
    if (link.health.condition === "connected" && this.participants.has(link.participant.id))
      this._mediaFlows();
    this._notify();
  }

  linkGaveUp(link: CallLink): void {
    this._run(async () => {
      const id = link.participant.id;
      if (this.links.get(id) !== link) return;
      this.links.delete(id);
      this.participants.delete(id);
      await link.close();
      if (this.participants.size === 0) await this._failCall(NO_MEDIA_PATH);
      this._notify();
    });
  }

  private _mediaFlows(): void {
    if (this.phase === "connecting") this.phase = "active";
    if (!this._mediaFlowed) {
      this._mediaFlowed = true;
      if (this._mediaPathTimer !== undefined) this.platform.clock.clearTimeout(this._mediaPathTimer);
      this._mediaPathTimer = undefined;
      drop(this._media.sendMediaState(), "media state");
    }
  }

  forwardingChanged(link: ForwardingLink): void {
    if (link !== this.forwardingLink) return;
    if (link.condition === "connected" && this.participants.size > 0) this._mediaFlows();
    this._notify();
  }

  // ---- the forwarding unit

  /** Called by the forwarding link at each attempt. */
  openForwardingSocket(): Promise<SocketChannel> {
    return this._forwarding.openSocket();
  }

  /** Track and screen changes reach the forwarding link in order with its other steps. */
  private _onForwarding(action: (link: ForwardingLink) => Promise<void>): void {
    const link = this.forwardingLink;
    if (link) this._run(() => action(link));
  }

  private async _giveUpRinging(): Promise<void> {
    if (!this._answered && this.initiator === this.ownAccountId) await this._failCall("no_answer");
  }

  private async _failCall(code: string): Promise<void> {
    if (this._leaving || this.phase === "ended" || this.phase === "failed") return;
    this._leaving = true;
    // The others fail the same way rather than see an ordinary end, and the call keeps no duration.
    await this._signalEnd(code === NO_MEDIA_PATH && !this._mediaFlowed ? { reason: NO_MEDIA_PATH } : {});
    await this._teardown();
    this.error = new OrvoException(
      code,
      code === "no_answer" ? "Nobody answered." : "No media path could be established.",
    );
    this.phase = "failed";
    this._notify();
  }

  private async _leave(id: string, noMedia = false): Promise<void> {
    this.members = this.members.filter((member) => member !== id);
    const participant = this.participants.get(id);
    this.participants.delete(id);
    const link = this.links.get(id);
    this.links.delete(id);
    await link?.close();
    if (participant && this.forwardingLink) this.forwardingLink.release(participant);
    if (this.participants.size === 0 && (this._answered || this.members.length === 0)) {
      if (noMedia && !this._mediaFlowed) await this._failCall(NO_MEDIA_PATH);
      else await this._endFromPeer();
    }
  }

  private async _endFromPeer(): Promise<void> {
    if (this.phase === "ended") return;
    this._leaving = true;
    await this._teardown();
    this.phase = "ended";
  }

  async hangUp(): Promise<void> {
    if (this._leaving || this.phase === "ended") return;
    this._leaving = true;
    await this._signalEnd();
    await this._teardown();
    this.phase = "ended";
    this._notify();
  }

  private async _signalEnd(payload: JsonObject = {}): Promise<void> {
    if (this.callId === undefined || this._endSignalled) return;
    this._endSignalled = true;
    try {
      await this._signal("end", Object.keys(payload).length === 0 ? "" : JSON.stringify(payload));
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
    }
  }

  private _teardownRun: Promise<void> | undefined;

  private _teardown(): Promise<void> {
    // Several ways out can meet (hang-up during start, dispose after hang-up): one teardown at a time,
    // and each later one only finds what is already gone.
    const previous = this._teardownRun ?? Promise.resolve();
    const run = previous.then(() => this._teardownOnce());
    this._teardownRun = run.catch(() => {});
    return run;
  }

  private async _teardownOnce(): Promise<void> {
    const id = this.callId;
    if (id !== undefined) this.leftCalls.add(id);
    this._watch.stop();
    if (this._ringTimer !== undefined) this.platform.clock.clearTimeout(this._ringTimer);
    this._ringTimer = undefined;
    if (this._mediaPathTimer !== undefined) this.platform.clock.clearTimeout(this._mediaPathTimer);
    this._mediaPathTimer = undefined;
    this._lifecycle?.();
    this._lifecycle = undefined;
    this._signals?.();
    this._signals = undefined;
    await this._guests.closeRelay();
    const links = [...this.links.values()];
    this.links.clear();
    const forwarding = this.forwardingLink;
    this.forwardingLink = undefined;
    this.participants.clear();
    for (const link of links) await link.close();
    await forwarding?.close();
    this._media.stopAll();
    this.guard.stop();
    this.localRenderer.show(null);
    if (this._inCallMode) {
      this._inCallMode = false;
      this.engine.endCall();
    }
  }

  override dispose(): void {
    if (this._closedDown) return;
    this._closedDown = true;
    drop(
      this._teardown().finally(() => {
        this.localRenderer.dispose();
        this.screenRenderer.dispose();
      }),
      "call teardown",
    );
    this.screenCapturing.close();
    super.dispose();
  }

  private _onLifecycle(state: LifecycleState): void {
    const background = state === "inactive" ? this._inBackground : state !== "resumed";
    if (background === this._inBackground) return;
    this._inBackground = background;
    this._run(async () => {
      if (this.videoTrack) await this._media.sendMediaState();
      if (!background) {
        this.localRenderer.show(this.previewStream ?? null);
        this.screenRenderer.show(this.screenStream ?? null);
        for (const participant of this.participants.values()) {
          if (participant.rendererReady) participant.renderer.show(participant.renderer.source);
        }
      }
    });
  }

  // ---- signals

  async signal(kind: string, payload: JsonObject): Promise<void> {
    await this._signal(kind, JSON.stringify(payload));
  }

  private async _signal(kind: string, payload: string): Promise<void> {
    const callId = this.callId;
    if (callId === undefined) return;
    const relay = this._guests.relay;
    if (relay && !relay.closed) {
      const to = payload === "" ? undefined : new JsonMapReader(decodeJsonObject(payload)).optionalText("to");
      if (to !== undefined && isGuest(to)) {
        relay.sendNegotiation(payload, this.ownAccountId ?? "", kind, to);
        return;
      }
      if (RELAYED_KINDS.has(kind)) relay.sendNegotiation(payload, this.ownAccountId ?? "", kind, "");
    }
    await CallTrace.timed(() =>
      this.engine.command("call.signal", { conversation: this.conversationId, call: callId, kind, payload }),
    );
  }

  private _othersStopShowingScreens(except: CallParticipant | undefined): void {
    for (const participant of this.participants.values()) {
      if (participant === except) continue;
      participant.stopScreen();
    }
  }

  // ---- roster and guests

  async toggleHand(): Promise<void> {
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
    return this._media.reopenCapture(camera);
  }

  async startScreenShare(): Promise<void> {
    await this._media.startScreenShare();
  }

  async stopScreenShare(): Promise<void> {
    await this._media.stopScreenShare();
  }

  get sharedBy(): CallParticipant | undefined {
    for (const participant of this.participants.values()) if (participant.sharingScreen) return participant;
    return undefined;
  }

  // ---- media keys

  protects(account: string): boolean {
    return this.guard.active && this.protectedSenders.has(account);
  }

  get mediaProtected(): boolean {
    if (this.forwarded) return this.forwardingLink?.protectedMedia ?? false;
    const present = [...this.links.values()].filter((link) => this.participants.has(link.participant.id));
    return present.length > 0 && present.every((link) => link.protects);
  }
}
