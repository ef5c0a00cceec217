// A guest's side of a call: the lobby socket of its invitation, its knock and short code, and once
// admitted one peer link per member, negotiated over the relay. Guests hold no media keys.

import { ChangeNotifier } from "../../base/change_notifier.ts";
import { drop } from "../../base/drop.ts";
import { encodeBase64Url } from "../../engine/base64url.ts";
import { decodeJsonObject, JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import type { SocketChannel, SocketSubscription } from "../../engine/socket_channel.ts";
import { namedEnumeration } from "../../models/enumeration.ts";
import { CallLink, type LinkHost } from "./call_link.ts";
import { CallParticipant } from "./call_participant.ts";
import type { CallGuard, CallPlatform, CallStream, CallTrack } from "./call_platform.ts";
import { guestCode, RelayedSignal } from "./lobby_relay.ts";
import { readCandidates, readDescription } from "./signal_decisions.ts";

/**
 * The usual path is connecting, lobby, knocked, admitted. The class sets the last three phases
 * only through _end, after which the call is closed for good.
 */
export type GuestPhase = "connecting" | "lobby" | "knocked" | "admitted" | "refused" | "ended" | "failed";
export const GuestPhase = namedEnumeration<GuestPhase>(
  "connecting",
  "lobby",
  "knocked",
  "admitted",
  "refused",
  "ended",
  "failed",
);

export class GuestCall extends ChangeNotifier implements LinkHost {
  phase: GuestPhase = "connecting";
  guestId = "";
  code = "";
  readonly links = new Map<string, CallLink>();
  readonly rtcConfiguration: JsonObject = {};
  localStream: CallStream | undefined;
  audioTrack: CallTrack | undefined;
  videoTrack: CallTrack | undefined;
  readonly screenStream = undefined;
  readonly guard: CallGuard;
  private _subscription: SocketSubscription | undefined;
  /**
   * Tail of the step queue. Signal handling and link removal are appended here so that one
   * finishes before the next starts.
   */
  private _chain: Promise<void> = Promise.resolve();
  /**
   * Set once by _end and never cleared. Later endings, queued steps and outgoing signals check it
   * and do nothing.
   */
  private _closed = false;

  constructor(
    readonly platform: CallPlatform,
    readonly callId: string,
    private readonly _socket: SocketChannel,
  ) {
    super();
    this.guard = platform.createGuard();
  }

  /**
   * Relay address of this guest: g7 becomes "~g:g7". Until the welcome arrives guestId is empty,
   * so the address is just the prefix.
   */
  get id(): string {
    return `~g:${this.guestId}`;
  }

  /**
   * Subscribes before waiting for the socket, so a frame or failure that comes early is still
   * handled. A failed connection may be reported both by onError and by the rejected ready; the
   * first to reach _end decides the phase.
   */
  async open(): Promise<void> {
    this._subscription = this._socket.listen({
      onFrame: (frame) => typeof frame === "string" && this._onFrame(frame),
      onError: () => this._end("failed"),
      // A socket that closes after admission is a normal end of the call; before that the guest
      // never got in, so it counts as failed.
      onDone: () => this._end(this.phase === "admitted" ? "ended" : "failed"),
    });
    try {
      await this._socket.ready;
    } catch {
      this._end("failed");
    }
  }

  /**
   * Works only in the lobby phase, which guarantees that the welcome has supplied the guestId the
   * code is built from. The phase change makes any further knock a no-op, keeping the sent key and
   * the shown code in step.
   */
  knock(name: string): void {
    if (this.phase !== "lobby") return;
    const key = encodeBase64Url(crypto.getRandomValues(new Uint8Array(16)));
    this._socket.send(JSON.stringify({ kind: "knock", name: name.trim(), key }));
    this.code = guestCode(this.callId, this.guestId, key);
    this.phase = "knocked";
    this.notifyListeners();
  }

  private _onFrame(text: string): void {
    const signal = RelayedSignal.tryParse(text);
    if (signal) {
      // Signals that arrive before admission or are addressed to someone else are discarded, not
      // queued. The return below applies to them too, so they are never read as lobby frames.
      if (signal.isFor(this.id) && this.phase === "admitted") this.enqueue(() => this._handle(signal));
      return;
    }
    const frame = new JsonMapReader(decodeJsonObject(text));
    if (frame.text("kind") !== "lobby") return;
    switch (frame.text("type")) {
      case "welcome":
        this.guestId = frame.text("guest");
        // A repeated welcome must not pull a guest who has already knocked back into the lobby.
        if (this.phase === "connecting") this.phase = "lobby";
        break;
      case "admitted":
        // The phase stays knocked while the camera and microphone are requested; _admitted changes
        // it afterwards.
        if (this.phase === "knocked") drop(this._admitted(), "joining as a guest");
        break;
      case "refused":
        this._end("refused");
        break;
      case "ended":
        this._end("ended");
        break;
      default:
        return;
    }
    this.notifyListeners();
  }

  private async _admitted(): Promise<void> {
    try {
      const stream = await this.platform.getUserMedia({ audio: true, video: { facingMode: "user" } });
      this.localStream = stream;
      this.audioTrack = stream.getAudioTracks()[0];
      this.videoTrack = stream.getVideoTracks()[0];
    } catch {
      // a guest without a camera or microphone still sees and hears the members
    }
    // The lobby may have ended while the media request was pending; going on would overwrite the
    // final phase and send on a closed socket.
    if (this._closed) return;
    // Must come before the accept is sent, because _onFrame takes a member's offer only in this
    // phase.
    this.phase = "admitted";
    this._socket.send(RelayedSignal.encode("", this.id, "accept", ""));
    this.notifyListeners();
  }

  /**
   * Returns the member's link, creating it on first use. For guest "~g:g7" and member "m1" the
   * comparison passed to the link is false, since "~" sorts after letters and digits.
   */
  private _link(member: string): CallLink {
    let link = this.links.get(member);
    if (!link) {
      const participant = new CallParticipant(
        member,
        this.platform.createRenderer(),
        this.platform.createRenderer(),
      );
      // Members' ids sort before "~g:", so the member side always leads.
      link = new CallLink(this, participant, this.id < member);
      this.links.set(member, link);
    }
    return link;
  }

  private async _handle(signal: RelayedSignal): Promise<void> {
    const from = signal.from;
    const payload = decodeJsonObject(signal.body);
    switch (signal.kind) {
      case "offer": {
        const description = readDescription(payload, "offer");
        if (description) await this._link(from).onOffer(description);
        break;
      }
      case "answer": {
        const description = readDescription(payload, "answer");
        // An answer makes sense only for a link that already exists, so none is created here.
        // Offers and candidates do create one, which lets candidates arrive ahead of their offer.
        const link = this.links.get(from);
        if (description && link) await link.onAnswer(description);
        break;
      }
      case "ice_candidate": {
        const candidates = readCandidates(payload);
        if (candidates.candidates.length > 0) await this._link(from).onCandidates(candidates);
        break;
      }
      case "end": {
        const link = this.links.get(from);
        // Removed before the close is awaited, so the size check below counts only the remaining
        // members. When none are left the whole call ends.
        this.links.delete(from);
        await link?.close();
        if (this.links.size === 0) this._end("ended");
        break;
      }
      default:
        break;
    }
    this.notifyListeners();
  }

  /**
   * The recipient is taken from the payload's own "to" field and also stays inside the encoded
   * body; without that field the envelope's recipient is empty.
   */
  async signal(kind: string, payload: JsonObject): Promise<void> {
    if (this._closed) return;
    this._socket.send(RelayedSignal.encode(JSON.stringify(payload), this.id, kind, String(payload.to ?? "")));
  }

  enqueue(step: () => Promise<void>): void {
    this._chain = this._chain.then(async () => {
      // Checked when the step's turn comes, not when it is queued, so steps still waiting when the
      // call ends are skipped.
      if (!this._closed) await step().catch(() => {});
    });
  }

  linkChanged(): void {
    if (!this._closed) this.notifyListeners();
  }

  /**
   * Queued so that removing the link cannot overlap a signal being handled. Unlike a member's end
   * signal, losing the last link this way leaves the call open, and a new offer from that member
   * creates a fresh link.
   */
  linkGaveUp(link: CallLink): void {
    this.enqueue(async () => {
      this.links.delete(link.participant.id);
      await link.close();
      this.notifyListeners();
    });
  }

  protects(): boolean {
    return false;
  }

  async leave(): Promise<void> {
    if (!this._closed) {
      // The farewells have to go out first, because _end clears the links and closes the socket.
      for (const id of this.links.keys()) this._socket.send(RelayedSignal.encode("", this.id, "end", id));
    }
    this._end("ended");
  }

  /**
   * Single exit for every outcome; the first caller fixes the final phase. The flag is raised
   * before anything is closed, so events caused by the closing, such as onDone, find the call
   * already ended.
   */
  private _end(phase: GuestPhase): void {
    if (this._closed) return;
    this._closed = true;
    this.phase = phase;
    // Copied before the map is cleared, so listeners and late callbacks see no links while the old
    // ones are still closing.
    const links = [...this.links.values()];
    this.links.clear();
    for (const link of links) drop(link.close(), "closing a guest link");
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    drop(this._subscription?.cancel(), "guest socket");
    drop(this._socket.close(), "guest socket");
    this.notifyListeners();
  }
}
