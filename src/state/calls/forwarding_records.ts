// What the forwarding link and the switch to the forwarding unit share: the unit's table of whose
// track each media line carries, the one-offer-in-flight state, the frame readers, the back-off and
// the rule that says when a call has outgrown its mesh. All pure.

import { isJsonObject, JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";

const MAX_TRACKS = 512;

/** One entry of the unit's track table. */
export class ForwardedTrack {
  constructor(
    readonly mid: string,
    readonly account: string,
    readonly kind: "audio" | "video",
    readonly stream: string,
  ) {
    Object.freeze(this);
  }

  static tryParse(entry: JsonObject): ForwardedTrack | undefined {
    const r = new JsonMapReader(entry);
    const mid = r.text("mid");
    const account = r.text("account");
    if (mid === "" || account === "") return undefined;
    const kind = r.raw("kind");
    if (kind !== "audio" && kind !== "video") return undefined;
    return new ForwardedTrack(mid, account, kind, r.text("stream"));
  }
}

/** The unit's track table, by mid in the order the unit listed them. */
export class ForwardedTracks {
  static readonly empty = new ForwardedTracks(new Map());

  private constructor(private readonly _byMid: ReadonlyMap<string, ForwardedTrack>) {}

  static read(frame: JsonObject): ForwardedTracks {
    const list = frame.tracks;
    if (!Array.isArray(list)) return ForwardedTracks.empty;
    const byMid = new Map<string, ForwardedTrack>();
    let taken = 0;
    for (const item of list) {
      if (taken >= MAX_TRACKS) break;
      if (!isJsonObject(item)) continue;
      taken += 1;
      const entry = ForwardedTrack.tryParse(item);
      // a repeated mid replaces the earlier entry in its place
      if (entry) byMid.set(entry.mid, entry);
    }
    return new ForwardedTracks(byMid);
  }

  get(mid: string): ForwardedTrack | undefined {
    return this._byMid.get(mid);
  }

  get size(): number {
    return this._byMid.size;
  }

  entries(): ForwardedTrack[] {
    return [...this._byMid.values()];
  }

  /** A participant's voice marks its main stream; any other stream of theirs is a screen. */
  mainStreamOf(account: string, screenStreamId: string | undefined): string | undefined {
    for (const entry of this._byMid.values()) {
      if (entry.account === account && entry.kind === "audio" && entry.stream !== screenStreamId) {
        return entry.stream;
      }
    }
    return undefined;
  }
}

/** At most one offer of this device awaits the unit's answer. */
export class ForwardingNegotiation {
  offerInFlight = false;
  offerDue = false;

  /** False while an offer is in flight: the new one is marked due instead. */
  beginOffer(): boolean {
    if (this.offerInFlight) {
      this.offerDue = true;
      return false;
    }
    this.offerInFlight = true;
    return true;
  }

  /** Whether an answer belongs to an offer in flight. */
  takeAnswer(): boolean {
    if (!this.offerInFlight) return false;
    this.offerInFlight = false;
    return true;
  }

  takeOfferDue(): boolean {
    const due = this.offerDue;
    this.offerDue = false;
    return due;
  }

  abandonOffer(): void {
    this.offerInFlight = false;
  }

  reset(): void {
    this.offerInFlight = false;
    this.offerDue = false;
  }
}

export function readForwardingDescription(frame: JsonObject): string | undefined {
  const sdp = frame.sdp;
  return typeof sdp === "string" && sdp !== "" && sdp.startsWith("v=") ? sdp : undefined;
}

/** Milliseconds before the next attempt: 1, 2, 4, then 8 s. */
export function forwardingBackoff(failures: number): number {
  return 2 ** Math.min(Math.max(failures, 0), 3) * 1000;
}

/** A call leaves its mesh for the unit once more than three others take part, all protected. */
export function callOutgrowsMesh(
  protectionReady: boolean,
  hasGuests: boolean,
  participantIds: Iterable<string>,
  protectedIds: ReadonlySet<string>,
  forwardingOffered: boolean,
): boolean {
  if (!forwardingOffered || !protectionReady || hasGuests) return false;
  const ids = new Set(participantIds);
  if (ids.size + 1 <= 4) return false;
  for (const id of ids) if (!protectedIds.has(id)) return false;
  return true;
}
