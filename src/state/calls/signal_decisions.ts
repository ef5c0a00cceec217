// What a mesh link does with a received offer, answer or batch of candidates. Pure: the link passes
// in what it knows, so every race between two offering ends is decided the same way on both.

import { decodeJsonObject, isJsonObject, JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import { namedEnumeration } from "../../models/enumeration.ts";

export interface SessionDescription {
  readonly type: string;
  readonly sdp: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;
}

/**
 * `pc` and `gen` are undefined when the sender gave none that could be read; the decisions below
 * then skip that comparison instead of failing it.
 */
export interface DescriptionSignal {
  readonly description: SessionDescription;
  readonly pc: string | undefined;
  readonly gen: number | undefined;
}

export interface CandidateSignal {
  readonly candidates: readonly IceCandidate[];
  readonly pc: string | undefined;
}

export type OfferReply = "answer" | "withdrawThenAnswer" | "rebuildThenAnswer" | "ignore";
export const OfferReply = namedEnumeration<OfferReply>(
  "answer",
  "withdrawThenAnswer",
  "rebuildThenAnswer",
  "ignore",
);
export type AnswerReply = "apply" | "rebuildAndOffer" | "ignore";
export const AnswerReply = namedEnumeration<AnswerReply>("apply", "rebuildAndOffer", "ignore");
export type CandidateReply = "apply" | "hold";
export const CandidateReply = namedEnumeration<CandidateReply>("apply", "hold");

/**
 * Bounds the work one signal can cause; entries past the 48th object are dropped without an error.
 */
const MAX_CANDIDATES = 48;

function asObject(payload: JsonObject | string): JsonObject {
  return typeof payload === "string" ? decodeJsonObject(payload) : payload;
}

/**
 * An id longer than 64 characters is treated as absent rather than refusing the signal, so the
 * later comparison by id is skipped for it.
 */
function connectionOf(r: JsonMapReader): string | undefined {
  const pc = r.optionalText("pc");
  return pc !== undefined && pc.length <= 64 ? pc : undefined;
}

export function readDescription(
  payload: JsonObject | string,
  expected: "offer" | "answer",
): DescriptionSignal | undefined {
  const r = new JsonMapReader(asObject(payload));
  const sdp = r.optionalText("sdp");
  // The type may be left out because the caller already knows which kind of signal it holds; a
  // type that is present must agree with it.
  const type = r.optionalText("type") ?? expected;
  if (sdp === undefined || !sdp.startsWith("v=") || type !== expected) return undefined;
  return { description: { type, sdp }, pc: connectionOf(r), gen: r.optionalInteger("gen") };
}

function readCandidate(entry: JsonObject): IceCandidate | undefined {
  const r = new JsonMapReader(entry);
  const candidate = r.optionalText("candidate");
  const sdpMid = r.optionalText("sdpMid");
  const sdpMLineIndex = r.optionalInteger("sdpMLineIndex");
  if (candidate === undefined || !candidate.startsWith("candidate:")) return undefined;
  // Compared with undefined and not by truthiness, because 0 is the valid index of the first media
  // line.
  if (sdpMid === undefined || sdpMLineIndex === undefined) return undefined;
  return { candidate, sdpMid, sdpMLineIndex };
}

export function readCandidates(payload: JsonObject | string): CandidateSignal {
  const object = asObject(payload);
  const r = new JsonMapReader(object);
  let entries = r.objects("candidates").slice(0, MAX_CANDIDATES);
  // A payload without a usable list may itself be a single candidate. If it is not one either, the
  // loop drops it and the result is an empty list.
  if (entries.length === 0) entries = [object];
  const candidates: IceCandidate[] = [];
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    const candidate = readCandidate(entry);
    if (candidate) candidates.push(candidate);
  }
  return { candidates, pc: connectionOf(r) };
}

/**
 * Only two known values can differ. With "a" and undefined the answer is false, so a peer that
 * sends no id is still served.
 */
function differ(a: string | number | undefined, b: string | number | undefined): boolean {
  return a !== undefined && b !== undefined && a !== b;
}

/**
 * Decides between two ends that may offer at the same moment. For a collision to resolve, `leads`
 * must be true on exactly one end: that end ignores the incoming offer while the other withdraws
 * its own and answers.
 */
export function replyToOffer(
  remoteConnectionId: string | undefined,
  leads: boolean,
  making: boolean,
  negotiated: boolean,
  offerPc: string | undefined,
  noPendingOffer: boolean,
): OfferReply {
  // Tested first because a new id on a negotiated link means the peer has another connection; the
  // collision rules concern an exchange on the present one. With remote "a" and an offer from "b"
  // the link is rebuilt whoever leads.
  if (negotiated && differ(remoteConnectionId, offerPc)) return "rebuildThenAnswer";
  if (!making && noPendingOffer) return "answer";
  if (leads) return "ignore";
  return "withdrawThenAnswer";
}

export function replyToAnswer(
  answerGen: number | undefined,
  answerPc: string | undefined,
  pendingGen: number | undefined,
  offerPending: boolean,
  remoteConnectionId: string | undefined,
): AnswerReply {
  if (!offerPending) return "ignore";
  // This must come before the id check: a late answer to an earlier offer, say gen 2 while 3 is
  // pending, would otherwise be able to trigger a rebuild.
  if (differ(answerGen, pendingGen)) return "ignore";
  if (differ(remoteConnectionId, answerPc)) return "rebuildAndOffer";
  return "apply";
}

/**
 * Candidates are held until a remote description is set, since a peer connection cannot take them
 * earlier. Those with another connection's id are held as well, because that connection's
 * description may still be on its way.
 */
export function replyToCandidates(
  candidatesPc: string | undefined,
  remoteConnectionId: string | undefined,
  remoteDescribed: boolean,
): CandidateReply {
  if (!remoteDescribed) return "hold";
  if (differ(candidatesPc, remoteConnectionId)) return "hold";
  return "apply";
}

const OPUS_RTPMAP = /^a=rtpmap:(\d+) opus\/48000/i;
/**
 * Without the multiline flag the anchors cover the whole string, so the caller has to pass one
 * line at a time.
 */
const FMTP = /^a=fmtp:(\d+) (.*)$/;
const VOICE_PARAMETERS: readonly [string, string][] = [
  ["useinbandfec", "1"],
  ["cbr", "1"],
  ["usedtx", "0"],
];

function voiceFormat(type: string, parameters: string): string {
  const pairs = new Map<string, string | undefined>();
  for (const raw of parameters.split(";")) {
    const piece = raw.trim();
    if (piece === "") continue;
    const equals = piece.indexOf("=");
    // A bare parameter (no "=") stays bare: writing "stereo=" would change what the peer reads.
    if (equals < 0) pairs.set(piece, undefined);
    else pairs.set(piece.slice(0, equals), piece.slice(equals + 1));
  }
  // Setting a key that a Map already has replaces the value but keeps its position.
  // "minptime=10;useinbandfec=0" therefore becomes "minptime=10;useinbandfec=1;cbr=1;usedtx=0".
  for (const [key, value] of VOICE_PARAMETERS) pairs.set(key, value);
  const written = [...pairs].map(([key, value]) => (value === undefined ? key : `${key}=${value}`));
  return `a=fmtp:${type} ${written.join(";")}`;
}

/** Every Opus stream asks for in-band FEC, constant bitrate and no DTX, whatever the stack proposed. */
export function steadyVoice(sdp: string): string {
  // Splits on CRLF only and joins the same way. A text with lone line feeds stays one piece,
  // matches no pattern and comes back unchanged.
  const lines = sdp.split("\r\n");
  // The payload types are gathered in a pass of their own, so a format line is recognised even
  // when it stands before its rtpmap line.
  const opus = new Set<string>();
  for (const line of lines) {
    const match = OPUS_RTPMAP.exec(line);
    if (match) opus.add(match[1]!);
  }
  if (opus.size === 0) return sdp;
  const out: string[] = [];
  for (const line of lines) {
    const format = FMTP.exec(line);
    if (format && opus.has(format[1]!)) {
      out.push(voiceFormat(format[1]!, format[2]!));
      continue;
    }
    out.push(line);
    const rtpmap = OPUS_RTPMAP.exec(line);
    if (rtpmap) {
      const type = rtpmap[1]!;
      // The space after the type matters: without it, type 11 would take "a=fmtp:111 ..." for its
      // own format line and get none added.
      if (!lines.some((other) => other.startsWith(`a=fmtp:${type} `))) {
        out.push(`a=fmtp:${type} useinbandfec=1;cbr=1;usedtx=0`);
      }
    }
  }
  return out.join("\r\n");
}
