// What the call page shows, decided without drawing: the tiles' faces, which tile is large, how the
// stage is laid out for its width, and the page's status lines.

import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatCountdown } from "../../l10n/formatters.ts";
import type { CallParticipant } from "../../state/calls/call_participant.ts";
import type { CallPhase } from "../../state/calls/call_phase.ts";
import type { VideoRenderer } from "../../state/calls/call_platform.ts";
import type { NetworkQuality } from "../../state/calls/call_readings.ts";
import type { OrvoTone } from "../../theme/palette.ts";

/** The content of one tile. */
export interface Face {
  readonly screen: boolean;
  readonly key: string;
  readonly label: string;
  readonly renderer: VideoRenderer | undefined;
  readonly video: boolean;
  readonly mirror: boolean;
  readonly muted: boolean;
  readonly hand: boolean;
  readonly status: string | undefined;
}

/** The parts of the call session the stage reads. */
export interface StageSession {
  readonly phase: CallPhase;
  readonly participants: ReadonlyMap<string, CallParticipant>;
  readonly members: readonly string[];
  readonly localRenderer: VideoRenderer;
  readonly screenRenderer: VideoRenderer;
  readonly cameraOn: boolean;
  readonly microphoneOn: boolean;
  readonly handRaised: boolean;
  readonly screenSharing: boolean;
}

type Texts = Pick<
  AppLocalizations,
  | "you"
  | "callReconnecting"
  | "callConnecting"
  | "callPictureInterrupted"
  | "callYourScreen"
  | "callScreenOf"
  | "callScreenOnItsWay"
  | "callRinging"
>;

const plain = { screen: false, mirror: false, muted: false, hand: false, status: undefined } as const;

function participantStatus(p: CallParticipant, l10n: Texts): string | undefined {
  switch (p.condition) {
    case "reconnecting":
      return l10n.callReconnecting;
    case "connecting":
      return l10n.callConnecting;
    case "connected":
      return p.pictureFrozen && p.hasVideo && !p.cameraOff ? l10n.callPictureInterrupted : undefined;
  }
}

/** The own tile, the participants, the shared screens, then the members still ringing. */
export function buildFaces(session: StageSession, nameOf: (id: string) => string, l10n: Texts): Face[] {
  const faces: Face[] = [
    {
      ...plain,
      key: "self",
      label: l10n.you,
      renderer: session.localRenderer,
      video: session.cameraOn,
      mirror: true,
      muted: !session.microphoneOn,
      hand: session.handRaised,
    },
  ];
  for (const p of session.participants.values()) {
    faces.push({
      ...plain,
      key: p.id,
      label: nameOf(p.id),
      renderer: p.renderer,
      video: p.rendererReady && p.videoFlowing && !p.cameraOff && !p.pictureFrozen,
      muted: p.microphoneMuted,
      hand: p.handRaised,
      status: participantStatus(p, l10n),
    });
  }
  if (session.screenSharing) {
    faces.push({
      ...plain,
      screen: true,
      key: "screen:self",
      label: l10n.callYourScreen,
      renderer: session.screenRenderer,
      video: true,
    });
  }
  for (const p of session.participants.values()) {
    if (!p.sharingScreen) continue;
    const shown = p.screenRendererReady && p.screenShown;
    faces.push({
      ...plain,
      screen: true,
      key: `screen:${p.id}`,
      label: l10n.callScreenOf(nameOf(p.id)),
      renderer: p.screenRenderer,
      video: shown,
      status: shown ? undefined : l10n.callScreenOnItsWay,
    });
  }
  for (const member of session.members) {
    if (session.participants.has(member)) continue;
    faces.push({
      ...plain,
      key: member,
      label: nameOf(member),
      renderer: undefined,
      video: false,
      status: l10n.callRinging,
    });
  }
  return faces;
}

export interface StageFocus {
  /** At most two tiles. */
  readonly compact: boolean;
  readonly largeKey: string | undefined;
}

/** The user's focus while its tile exists; else, with exactly two tiles, the first remote one. */
export function focusOf(faces: readonly Face[], focused: string | undefined): StageFocus {
  const compact = faces.length <= 2;
  if (focused !== undefined && faces.some((face) => face.key === focused)) {
    return { compact, largeKey: focused };
  }
  if (compact && faces.length === 2) return { compact, largeKey: faces[1]!.key };
  return { compact, largeKey: undefined };
}

export const WIDE_STAGE = 720;

export type StageLayout =
  | { readonly kind: "grid"; readonly columns: number }
  | { readonly kind: "side" }
  | { readonly kind: "pip" }
  | { readonly kind: "strip" };

/** How the stage is drawn for its width. */
export function stageLayout(tiles: number, focus: StageFocus, width: number): StageLayout {
  if (focus.largeKey === undefined) {
    const columns = tiles > 6 || (width >= WIDE_STAGE && tiles > 4) ? 3 : 2;
    return { kind: "grid", columns };
  }
  if (width >= WIDE_STAGE) return { kind: "side" };
  return focus.compact ? { kind: "pip" } : { kind: "strip" };
}

/** The large tile's status: its own, else "Connecting…" for a silent remote tile while preparing. */
export function largeTileStatus(
  face: Face,
  phase: CallPhase,
  l10n: Pick<AppLocalizations, "callConnecting">,
): string | undefined {
  if (face.status !== undefined) return face.status;
  if (face.key !== "self" && !face.video && phase === "preparing") return l10n.callConnecting;
  return undefined;
}

/** The text of the failure view. */
export function failureText(error: unknown, l10n: AppLocalizations): string {
  if (error instanceof OrvoException) {
    switch (error.code) {
      case "relay_unavailable":
        return l10n.callRelayUnavailable;
      case "media_unreachable":
        return l10n.callMediaUnreachable;
      case "media_denied":
        return l10n.callMediaDenied;
      case "no_answer":
        return l10n.callNoAnswer;
    }
  }
  if (error === null || error === undefined) return l10n.callCouldNotStart;
  return `${l10n.callCouldNotStart} ${localizedError(l10n, error)}`;
}

/** What the header and its dialog say about the call's encryption. */
export interface EncryptionLine {
  readonly label: string;
  readonly tone: OrvoTone;
  /** The core names the conversation's suite, so end-to-end encryption is claimed. */
  readonly confirmed: boolean;
  readonly title: string;
  readonly details: string;
  /** The line beside it while the forwarding unit relays protected frames; none otherwise. */
  readonly relayed: string | undefined;
}

/**
 * End-to-end encryption is claimed only where the core names the conversation's suite; without one
 * the line says what the frame protector does and no more.
 */
export function encryptionLine(
  session: { readonly mediaProtected: boolean; readonly forwarded: boolean },
  suite: string | undefined,
  l10n: AppLocalizations,
): EncryptionLine {
  const shielded = session.mediaProtected;
  if (suite === undefined) {
    return {
      label: shielded ? l10n.callFramesSealed : l10n.callEncryptionNotConfirmed,
      tone: shielded ? "success" : "warning",
      confirmed: false,
      title: l10n.callEncryptionDetails,
      details: shielded ? l10n.callEncryptionProtected : l10n.callEncryptionUnprotected,
      relayed: undefined,
    };
  }
  return {
    label: l10n.callEndToEndEncrypted,
    tone: "success",
    confirmed: true,
    title: l10n.callEndToEndEncrypted,
    details: shielded ? l10n.callEncryptionFramesSigned : l10n.callEncryptionDtlsSrtp,
    relayed: session.forwarded && shielded ? l10n.callRelayedProtected : undefined,
  };
}

/** The connection line: a reconnecting link first, else the measured quality. */
export function connectionLine(
  participants: Iterable<Pick<CallParticipant, "condition">>,
  quality: NetworkQuality,
  l10n: AppLocalizations,
): { label: string; tone: OrvoTone } {
  for (const p of participants) {
    if (p.condition === "reconnecting") return { label: l10n.callReconnecting, tone: "warning" };
  }
  switch (quality) {
    case "poor":
      return { label: l10n.callPoorConnection, tone: "warning" };
    case "fair":
      return { label: l10n.callFairConnection, tone: "warning" };
    case "good":
      return { label: l10n.callGoodConnection, tone: "success" };
    case "unknown":
      return { label: l10n.callMeasuring, tone: "neutral" };
  }
}

/** "mm:ss" since the call began, zero before it has. */
export function elapsedText(now: number, startedAt: number | undefined): string {
  return formatCountdown(startedAt === undefined ? 0 : now - startedAt);
}
