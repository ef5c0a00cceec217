// The call's remote participants and the peer link to each: which links a start opens, who leads
// each pair, and what a link's news means for the call.

import { drop } from "../../base/drop.ts";
import type { CallDeadlines } from "./call_deadlines.ts";
import { CallLink, type LinkHost } from "./call_link.ts";
import { CallParticipant } from "./call_participant.ts";
import { NO_MEDIA_PATH } from "./call_readings.ts";
import type { ForwardingLink } from "./forwarding_link.ts";

const MAX_FIRST_LINKS = 4;

/** The session's fields the peers read and set (CallSession fits it). */
export interface PeersSession extends LinkHost {
  readonly ownAccountId: string | undefined;
  readonly participants: Map<string, CallParticipant>;
  readonly links: Map<string, CallLink>;
  readonly forwarded: boolean;
  readonly forwardingLink: ForwardingLink | undefined;
}

/** The session's own steps the peers take part in. */
export interface PeersHooks {
  run(step: () => Promise<void>): void;
  failCall(code: string): Promise<void>;
  notify(): void;
}

export class CallPeers {
  constructor(
    private readonly _session: PeersSession,
    private readonly _hooks: PeersHooks,
    private readonly _deadlines: CallDeadlines,
  ) {}

  participant(id: string): CallParticipant {
    const platform = this._session.platform;
    return new CallParticipant(id, platform.createRenderer(), platform.createRenderer());
  }

  /** The id's link, made when there is none; of each pair, the side whose id sorts first leads. */
  link(id: string): CallLink {
    const session = this._session;
    let link = session.links.get(id);
    if (!link) {
      const leads = (session.ownAccountId ?? "") < id;
      link = new CallLink(session, this.participant(id), leads);
      session.links.set(id, link);
    }
    return link;
  }

  /** Placing: links open to the first members; each becomes a participant as it accepts. */
  openFirst(members: readonly string[]): void {
    for (const id of members.slice(0, MAX_FIRST_LINKS)) drop(this.link(id).open(), "opening a link");
  }

  /** Joining: everyone already in the call. Answers the links on which this side offers. */
  connect(ids: readonly string[]): CallLink[] {
    const session = this._session;
    const offering: CallLink[] = [];
    for (const id of ids) {
      if (id === session.ownAccountId) continue;
      this.join(id);
      if (session.forwarded) continue;
      const link = this.link(id);
      if (link.leads) offering.push(link);
      else drop(link.open(), "opening a link");
    }
    return offering;
  }

  /** The id takes part in the call: in a mesh through its link's participant. */
  join(id: string): void {
    const session = this._session;
    this._deadlines.markAnswered();
    if (!session.participants.has(id)) {
      session.participants.set(id, session.forwarded ? this.participant(id) : this.link(id).participant);
    }
  }

  linkChanged(link: CallLink): void {
    if (link.health.condition === "connected" && this._session.participants.has(link.participant.id))
      this._deadlines.mediaFlows();
    this._hooks.notify();
  }

  linkGaveUp(link: CallLink): void {
    const session = this._session;
    this._hooks.run(async () => {
      const id = link.participant.id;
      if (session.links.get(id) !== link) return;
      session.links.delete(id);
      session.participants.delete(id);
      await link.close();
      if (session.participants.size === 0) await this._hooks.failCall(NO_MEDIA_PATH);
      this._hooks.notify();
    });
  }

  forwardingChanged(link: ForwardingLink): void {
    const session = this._session;
    if (link !== session.forwardingLink) return;
    if (link.condition === "connected" && session.participants.size > 0) this._deadlines.mediaFlows();
    this._hooks.notify();
  }

  othersStopShowingScreens(except: CallParticipant | undefined): void {
    for (const participant of this._session.participants.values()) {
      if (participant === except) continue;
      participant.stopScreen();
    }
  }

  get sharedBy(): CallParticipant | undefined {
    for (const participant of this._session.participants.values()) {
      if (participant.sharingScreen) return participant;
    }
    return undefined;
  }

  /** Every present participant's link seals its frames, or the forwarding link does. */
  get mediaProtected(): boolean {
    const session = this._session;
    if (session.forwarded) return session.forwardingLink?.protectedMedia ?? false;
    const present = [...session.links.values()].filter((link) =>
      session.participants.has(link.participant.id),
    );
    return present.length > 0 && present.every((link) => link.protects);
  }
}
