// The forwarding link receives every participant's tracks on one connection; here they are
// regrouped into one local stream per participant stream, and shown on the participants' renderers.

import type { CallParticipant } from "./call_participant.ts";
import type { CallPlatform, CallStream, CallTrack, OwnedStream, RtpReceiver } from "./call_platform.ts";

/** One received track. */
export interface Received {
  readonly track: CallTrack;
  readonly stream: CallStream | undefined;
  readonly receiver: RtpReceiver;
  mid: string | undefined;
  /** The key of the gathered stream it was added to. */
  placement: string | undefined;
}

/** One local stream gathering the tracks of one participant stream. */
export interface Gathered {
  readonly participant: CallParticipant;
  readonly streamId: string;
  stream: CallStream;
  owned: boolean;
  /** The link's own name of a created stream ("forwarded-N"). */
  readonly label: string | undefined;
  readonly tracks: Map<string, CallTrack>;
  changed: boolean;
}

export const gatheredKeyOf = (account: string, stream: string) => JSON.stringify([account, stream]);

/** The gathered streams by key; a platform that cannot create streams shows the received ones. */
export class GatheredStreams {
  private readonly _byKey = new Map<string, Gathered>();
  private _canCreateStreams = true;
  private _streamCounter = 0;

  constructor(private readonly _platform: Pick<CallPlatform, "createStream" | "disposeStream">) {}

  get size(): number {
    return this._byKey.size;
  }

  get(key: string): Gathered | undefined {
    return this._byKey.get(key);
  }

  values(): IterableIterator<Gathered> {
    return this._byKey.values();
  }

  /** Adds the track to its participant stream's gathered stream; false when there is none to add it to. */
  place(received: Received, participant: CallParticipant, key: string, streamId: string): boolean {
    let gathered = this._byKey.get(key);
    if (!gathered) {
      let stream: CallStream | undefined;
      let owned = false;
      let label: string | undefined;
      if (this._canCreateStreams) {
        try {
          stream = this._platform.createStream();
          owned = true;
          label = `forwarded-${this._streamCounter}`;
          this._streamCounter += 1;
        } catch {
          this._canCreateStreams = false;
        }
      }
      stream ??= received.stream;
      if (!stream) return false;
      gathered = {
        participant,
        streamId,
        stream,
        owned,
        label,
        tracks: new Map(),
        changed: true,
      };
      this._byKey.set(key, gathered);
    }
    if (gathered.owned) {
      try {
        (gathered.stream as OwnedStream).addTrack(received.track);
      } catch {
        this._canCreateStreams = false;
        if (!received.stream) return false;
        const created = gathered.stream;
        gathered.stream = received.stream;
        gathered.owned = false;
        this._platform.disposeStream(created);
      }
    }
    gathered.tracks.set(received.mid!, received.track);
    gathered.changed = true;
    received.placement = key;
    return true;
  }

  withdraw(received: Received): void {
    const key = received.placement;
    received.placement = undefined;
    if (key === undefined || received.mid === undefined) return;
    const gathered = this._byKey.get(key);
    if (!gathered || gathered.tracks.get(received.mid) !== received.track) return;
    gathered.tracks.delete(received.mid);
    gathered.changed = true;
    if (!gathered.owned) return;
    try {
      (gathered.stream as OwnedStream).removeTrack(received.track);
    } catch {
      // the stream is discarded once empty
    }
  }

  /** Discards the gathered streams left without tracks. */
  discardEmpty(): void {
    for (const [key, gathered] of [...this._byKey]) {
      if (gathered.tracks.size > 0) continue;
      this._byKey.delete(key);
      this.discard(gathered);
    }
  }

  /** Discards a participant's gathered streams; the received tracks placed in them are unplaced. */
  release(participantId: string, received: Iterable<Received>): void {
    const all = [...received];
    for (const [key, gathered] of [...this._byKey]) {
      if (gathered.participant.id !== participantId) continue;
      this._byKey.delete(key);
      for (const one of all) {
        if (one.placement === key) one.placement = undefined;
      }
      this.discard(gathered);
    }
  }

  /** Forgets every gathered stream, returning them to be discarded. */
  takeAll(): Gathered[] {
    const former = [...this._byKey.values()];
    this._byKey.clear();
    return former;
  }

  discard(gathered: Gathered): void {
    if (!gathered.owned) return;
    let clean = true;
    for (const track of gathered.tracks.values()) {
      try {
        (gathered.stream as OwnedStream).removeTrack(track);
      } catch {
        clean = false;
      }
    }
    gathered.tracks.clear();
    if (!clean) return;
    try {
      this._platform.disposeStream(gathered.stream);
    } catch {
      // already gone
    }
  }

  /** The name of the local stream a renderer shows, for diagnostics and tests. */
  labelOf(stream: CallStream | null): string | undefined {
    for (const gathered of this._byKey.values()) if (gathered.stream === stream) return gathered.label;
    return undefined;
  }
}

/**
 * Shows a participant's main and screen streams; none clears the renderer. `flowing` runs a mark of
 * the first frame, unless the link closed meanwhile.
 */
export async function showGathered(
  participant: CallParticipant,
  main: Gathered | undefined,
  screen: Gathered | undefined,
  flowing: (mark: () => void) => void,
): Promise<void> {
  if (!main) {
    if (participant.rendererReady && participant.renderer.source) {
      participant.renderer.show(null);
      participant.hasVideo = false;
      participant.videoFlowing = false;
    }
  } else {
    if (!participant.rendererReady) {
      await participant.renderer.initialize();
      participant.rendererReady = true;
      participant.renderer.firstFrame.listen(() =>
        flowing(() => {
          participant.videoFlowing = true;
        }),
      );
    }
    if (main.changed || participant.renderer.source !== main.stream) participant.renderer.show(main.stream);
    participant.mainStreamId = main.streamId;
    participant.hasVideo = [...main.tracks.values()].some((track) => track.kind === "video");
  }
  if (!screen) {
    if (participant.screenRendererReady && participant.screenRenderer.source) {
      participant.screenRenderer.show(null);
      participant.screenShown = false;
    }
  } else {
    if (!participant.screenRendererReady) {
      await participant.screenRenderer.initialize();
      participant.screenRendererReady = true;
      participant.screenRenderer.firstFrame.listen(() =>
        flowing(() => {
          participant.screenShown = true;
        }),
      );
    }
    if (screen.changed || participant.screenRenderer.source !== screen.stream) {
      participant.screenRenderer.show(screen.stream);
    }
  }
}
