// The watchdog every media link carries: statistics samples, connection states and negotiation
// moments in, a repair decision out. Pure state over timestamps: no I/O, no timer.

import { namedEnumeration } from "../../models/enumeration.ts";

/**
 * The type and the constant below share one name: TypeScript keeps types and values apart, so the
 * name serves both in annotations and at run time.
 */
export type LinkTransport = "idle" | "checking" | "connected" | "disconnected" | "failed";
export const LinkTransport = namedEnumeration<LinkTransport>(
  "idle",
  "checking",
  "connected",
  "disconnected",
  "failed",
);
/**
 * A link is "connecting" until its first connection; after that, any interruption reads
 * "reconnecting", even on a rebuilt connection.
 */
export type LinkCondition = "connecting" | "connected" | "reconnecting";
export const LinkCondition = namedEnumeration<LinkCondition>("connecting", "connected", "reconnecting");
/**
 * What `decide` asks its caller to do; the health object carries out none of it.
 */
export type LinkAction = "none" | "restartIce" | "rebuild" | "giveUp";
export const LinkAction = namedEnumeration<LinkAction>("none", "restartIce", "rebuild", "giveUp");

/** Maps a peer connection's state as both link kinds see it. */
export function transportOf(state: string): LinkTransport {
  switch (state) {
    case "connected":
      return "connected";
    case "disconnected":
      return "disconnected";
    case "failed":
      return "failed";
    case "connecting":
      return "checking";
    // "new", "closed" and any unfamiliar state land here, so none of them starts trouble by
    // itself.
    default:
      return "idle";
  }
}

/** One statistics report as the WebRTC stack gives it: id, type and its other values. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly [key: string]: unknown;
}

/**
 * Accepts finite numbers and numeric strings, so "7" gives 7 while "x" and NaN give undefined.
 * Blank strings are turned away first, because `Number("")` would be 0 and pass for a real
 * reading.
 */
function statistic(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Missing or unreadable counters become 0 so they can be summed, and fractions are cut: 5.9 gives
 * 5.
 */
function count(value: unknown): number {
  return Math.trunc(statistic(value) ?? 0);
}

function isVideo(report: StatsReport): boolean {
  // Falls back to `mediaType` for reports without `kind`. A report with neither is treated as
  // audio by the callers.
  const kind = report.kind ?? report.mediaType;
  return String(kind) === "video";
}

/**
 * One snapshot of running totals. A single sample says little; the health logic compares two in a
 * row to see growth.
 */
export class LinkSample {
  constructor(
    readonly bytesReceived = 0,
    readonly responsesReceived = 0,
    readonly audioPacketsReceived = 0,
    readonly videoPacketsReceived = 0,
    readonly framesDecoded = 0,
    readonly packetsSent = 0,
    readonly framesEncoded = 0,
    readonly roundTrip: number | undefined = undefined,
    readonly loss: number | undefined = undefined,
    readonly limitation: string | undefined = undefined,
    readonly route: string | undefined = undefined,
  ) {}

  static read(reports: Iterable<StatsReport>): LinkSample {
    // Copied to an array because the input may be iterable just once, and it is walked both for
    // the index and for the totals.
    const list = [...reports];
    // Built before the loop, since a transport report may name a pair that appears later in the
    // list.
    const byId = new Map(list.map((report) => [report.id, report]));
    let pair: StatsReport | undefined;
    let audioPackets = 0;
    let videoPackets = 0;
    let framesDecoded = 0;
    let packetsSent = 0;
    let framesEncoded = 0;
    let limitation: string | undefined;
    let videoLoss: number | undefined;
    let audioLoss: number | undefined;
    for (const report of list) {
      switch (report.type) {
        case "transport": {
          const selected = report.selectedCandidatePairId;
          // Overrides a pair picked by nomination, whatever the report order. An id without a
          // matching report changes nothing.
          if (typeof selected === "string" && byId.has(selected)) pair = byId.get(selected);
          break;
        }
        case "candidate-pair": {
          const nominated = report.nominated === true || report.nominated === "true";
          // The fallback applies while no pair is chosen, so the first nominated and succeeded
          // pair is kept.
          if (!pair && nominated && report.state === "succeeded") pair = report;
          break;
        }
        case "inbound-rtp":
          if (isVideo(report)) {
            videoPackets += count(report.packetsReceived);
            framesDecoded += count(report.framesDecoded);
          } else {
            audioPackets += count(report.packetsReceived);
          }
          break;
        case "outbound-rtp":
          if (isVideo(report)) {
            framesEncoded += count(report.framesEncoded);
            // The first reason given by a video stream is kept, even if it is "none".
            if (limitation === undefined && report.qualityLimitationReason != null) {
              limitation = String(report.qualityLimitationReason);
            }
          } else {
            packetsSent += count(report.packetsSent);
          }
          break;
        case "remote-inbound-rtp": {
          const lost = statistic(report.fractionLost);
          if (isVideo(report)) videoLoss = lost;
          else audioLoss = lost;
          break;
        }
      }
    }
    let route: string | undefined;
    if (pair) {
      const local = byId.get(String(pair.localCandidateId));
      const remote = byId.get(String(pair.remoteCandidateId));
      // Has the form "host>relay". A candidate that has no report shows as "undefined" in its
      // half; without a pair there is no route at all.
      route = `${String(local?.candidateType)}>${String(remote?.candidateType)}`;
    }
    return new LinkSample(
      count(pair?.bytesReceived),
      count(pair?.responsesReceived),
      audioPackets,
      videoPackets,
      framesDecoded,
      packetsSent,
      framesEncoded,
      statistic(pair?.currentRoundTripTime),
      videoLoss ?? audioLoss,
      limitation,
      route,
    );
  }
}

/**
 * Used for both a silent transport and a picture without new frames.
 */
const STALE_MS = 4_000;
const GIVE_UP_MS = 90_000;

/**
 * Call `observe`, `transportChanged`, `offered`, `negotiated` and `rebuilt` as things happen, and
 * `decide` regularly. Every `now` must be in milliseconds from the same clock, because the rules
 * subtract these times from one another.
 */
export class LinkHealth {
  transport: LinkTransport = "idle";
  everConnected = false;
  /**
   * True until the current connection first connects, and again after a rebuild.
   */
  fresh = true;
  offeredAt: number | undefined;
  negotiatedAt: number | undefined;
  /**
   * Start of the current run of trouble; the 90 s limit counts from it, and a healthy `decide`
   * clears it.
   */
  troubleSince: number | undefined;
  lastActionAt: number | undefined;
  /**
   * Counts the scheduled repairs in one run of trouble, setting both the pause and the kind of the
   * next one.
   */
  attempts = 0;
  lastSample: LinkSample | undefined;
  aliveAt: number | undefined;
  audioAt: number | undefined;
  videoPacketsAt: number | undefined;
  framesAt: number | undefined;
  expectVideo = false;
  repairedAt: number | undefined;
  condition: LinkCondition = "connecting";
  pictureFrozen = false;

  /**
   * The leading side has the shorter waits, for example 12 s instead of 24 s for an unanswered
   * offer.
   */
  constructor(readonly leads: boolean) {}

  private static _older(now: number, time: number | undefined, span: number): boolean {
    // A time that was never set counts as not elapsed, and the limit itself counts as reached.
    return time !== undefined && now - time >= span;
  }

  observe(sample: LinkSample, now: number, expectVideo: boolean): void {
    const previous = this.lastSample;
    this.lastSample = sample;
    // When video starts or stops being expected, its clocks restart, so a camera just turned on is
    // not judged frozen by old times.
    if (expectVideo !== this.expectVideo) {
      this.expectVideo = expectVideo;
      this.videoPacketsAt = now;
      this.framesAt = now;
    }
    if (!previous) return;
    // Totals that fall cannot be compared. The new sample is already stored, so growth is measured
    // from the lower values next time.
    if (sample.bytesReceived < previous.bytesReceived || sample.framesDecoded < previous.framesDecoded)
      return;
    // Answers to connectivity checks count as life too, so a link with no media flowing is not
    // called stale.
    if (
      sample.bytesReceived > previous.bytesReceived ||
      sample.responsesReceived > previous.responsesReceived
    ) {
      this.aliveAt = now;
    }
    if (sample.audioPacketsReceived > previous.audioPacketsReceived) this.audioAt = now;
    if (sample.videoPacketsReceived > previous.videoPacketsReceived) this.videoPacketsAt = now;
    if (sample.framesDecoded > previous.framesDecoded) this.framesAt = now;
  }

  transportChanged(transport: LinkTransport, now: number): void {
    const previous = this.transport;
    this.transport = transport;
    if (transport === "connected") {
      this.everConnected = true;
      this.fresh = false;
      // A repeated "connected" must not refresh the clocks, or it would hide a link gone silent.
      if (previous !== "connected") {
        this.aliveAt = now;
        this.audioAt = now;
        this.videoPacketsAt = now;
        this.framesAt = now;
      }
    } else if (transport === "disconnected" || transport === "failed") {
      // Keeps the earliest time, so "disconnected" followed by "failed" is one run of trouble.
      this.troubleSince ??= now;
    }
  }

  offered(now: number): void {
    this.offeredAt = now;
    // On a link already connected, a new offer is ordinary renegotiation and starts no trouble.
    if (this.fresh && this.troubleSince === undefined) this.troubleSince = now;
  }

  negotiated(now: number): void {
    this.offeredAt = undefined;
    this.negotiatedAt = now;
    if (this.fresh && this.troubleSince === undefined) this.troubleSince = now;
  }

  /**
   * Call once the connection has been replaced. The old sample goes because the new connection's
   * counters start over, while attempts, last action and trouble start stay, so back-off and the
   * 90 s limit continue across rebuilds.
   */
  rebuilt(now: number): void {
    this.lastSample = undefined;
    this.offeredAt = undefined;
    this.negotiatedAt = undefined;
    this.transport = "idle";
    this.fresh = true;
    this.troubleSince ??= now;
  }

  /**
   * Not a plain query: it updates the condition, the trouble and the repair history, so an action
   * it returns must be carried out, not asked for again.
   */
  decide(now: number): LinkAction {
    const older = (time: number | undefined, span: number) => LinkHealth._older(now, time, span);
    const stale = this.transport === "connected" && older(this.aliveAt, STALE_MS);
    if (this.transport === "connected" && !stale) {
      this.troubleSince = undefined;
      this.attempts = 0;
      this.condition = "connected";
      this.pictureFrozen = this.expectVideo && older(this.framesAt, STALE_MS);
      return this._repairPicture(now);
    }
    this.condition = this.everConnected ? "reconnecting" : "connecting";
    this.pictureFrozen = this.expectVideo && this.everConnected;
    if (stale && this.troubleSince === undefined) this.troubleSince = now;
    const since = this.troubleSince;
    if (since === undefined) return "none";
    if (older(since, GIVE_UP_MS)) return "giveUp";
    // While an offer awaits its answer no other repair is tried; the wait ends in a rebuild.
    if (this.offeredAt !== undefined) {
      return older(this.offeredAt, this.leads ? 12_000 : 24_000) ? this._act(now, "rebuild") : "none";
    }
    // A new connection that has negotiated nothing yet has nothing to restart.
    if (this.fresh && this.negotiatedAt === undefined) return "none";
    let dueAt: number;
    // An action older than this trouble belongs to an earlier one, so the first-repair waits apply
    // again.
    if (this.lastActionAt === undefined || this.lastActionAt < since) {
      if (this.fresh) {
        // Counts from the later moment: trouble at 1 s and negotiation at 5 s make the repair due
        // at 13 s.
        const from = this.negotiatedAt !== undefined && this.negotiatedAt > since ? this.negotiatedAt : since;
        dueAt = from + 8_000;
      } else if (this.transport === "failed") {
        dueAt = since + (this.leads ? 0 : 2_000);
      } else {
        dueAt = since + (this.leads ? 2_000 : 4_000);
      }
    } else {
      // Pauses of 6, 12, then 18 s at most.
      dueAt = this.lastActionAt + 6_000 * Math.min(this.attempts, 3);
    }
    if (now < dueAt) return "none";
    const n = this.attempts;
    this.attempts = n + 1;
    // Even counts restart ICE and odd ones rebuild, but the following side also restarts on its
    // second try, so its first rebuild is the fourth.
    const restart = n % 2 === 0 || (!this.leads && n + 1 < 4);
    return this._act(now, restart ? "restartIce" : "rebuild");
  }

  private _act(now: number, action: LinkAction): LinkAction {
    this.lastActionAt = now;
    if (action === "rebuild") this.offeredAt = undefined;
    return action;
  }

  /**
   * Runs on a live transport whose picture stands still, and keeps its own once-a-minute limit
   * apart from the repair history above.
   */
  private _repairPicture(now: number): LinkAction {
    const older = (time: number | undefined, span: number) => LinkHealth._older(now, time, span);
    if (!this.pictureFrozen) return "none";
    if (!older(this.framesAt, this.leads ? 8_000 : 16_000)) return "none";
    // Voice must have arrived within 2 s; if it stopped as well, the trouble is not the picture
    // alone.
    if (older(this.audioAt, 2_000)) return "none";
    if (this.repairedAt !== undefined && !older(this.repairedAt, 60_000)) return "none";
    this.repairedAt = now;
    // Gives the repair time to show: the picture is not called frozen again for another 4 s.
    this.framesAt = now;
    // Packets that arrive without new frames call for a new connection; if packets have stopped
    // too, a new route is tried first.
    return this.videoPacketsAt !== undefined && !older(this.videoPacketsAt, 2_000) ? "rebuild" : "restartIce";
  }
}
