// A test-only page for the browser tests of calls: one account on the serving instance, and the call
// session over the browser's call platform, driven by e2e/calls.e2e.ts until the call screen lands.

import type { WebVideoRenderer } from "../src/app/calls/video_renderer.ts";
import { WebCallPlatform, type WebPeerConnection } from "../src/app/calls/web_call_platform.ts";
import { FrameProtection } from "../src/app/media_guard.ts";
import { openPageOrvoBridge } from "../src/bridge/open_bridge.dom.ts";
import { OrvoEngine } from "../src/engine/engine.ts";
import { FetchHttpClient } from "../src/engine/fetch_http_client.dom.ts";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { webSocketConnector } from "../src/engine/websocket_connector.dom.ts";
import { CallSession } from "../src/state/calls/call_session.ts";

let engine: OrvoEngine | undefined;
let accountId = "";
let session: CallSession | undefined;
const protection = new FrameProtection();
const platform = new WebCallPlatform(protection);

function output(label: string, value: string): void {
  const element = document.querySelector(`output[aria-label="${label}"]`);
  if (element) element.textContent = value;
}

function render(): void {
  if (!session) return;
  output("Phase", session.phase);
  output("Protected", String(session.mediaProtected));
  const stage = document.getElementById("stage")!;
  for (const participant of session.participants.values()) {
    const video = (participant.renderer as WebVideoRenderer).element;
    if (!video.isConnected) {
      video.setAttribute("aria-label", participant.id);
      stage.append(video);
    }
  }
}

async function signUp(handle: string): Promise<string> {
  await protection.probe();
  engine = new OrvoEngine({
    bridge: await openPageOrvoBridge(),
    httpClient: new FetchHttpClient(),
    instanceUrl: new URL(location.origin),
    socketConnector: webSocketConnector(),
  });
  const status = await engine.commandMap("account.create", {
    handle,
    display_name: handle,
    device: { display_name: "Call test", platform: "web", trust_class: "web_persistent" },
  });
  accountId = new JsonMapReader(status).text("account_id");
  return accountId;
}

/** `forwarding`: the instance's forwarding unit is offered, so the call moves there past four people. */
async function call(conversation: string, callId?: string, forwarding = false): Promise<string> {
  if (!engine) throw new Error("sign up first");
  session = new CallSession(engine, conversation, accountId, callId, forwarding, true, platform);
  pictures.clear();
  session.addListener(render);
  await session.start();
  render();
  return session.callId ?? "";
}

interface Inbound {
  audio: number;
  video: number;
  framesDecoded: number;
  links: number;
  /** Senders and receivers whose frames go through the protector. */
  transformed: number;
}

async function inboundBytes(): Promise<Inbound> {
  let audio = 0;
  let video = 0;
  let framesDecoded = 0;
  let links = 0;
  let transformed = 0;
  for (const link of session?.links.values() ?? []) {
    const connection = link.connection as WebPeerConnection | undefined;
    if (!connection) continue;
    if (connection.raw.connectionState === "connected") links += 1;
    for (const end of [...connection.raw.getSenders(), ...connection.raw.getReceivers()]) {
      if (end.transform) transformed += 1;
    }
    for (const report of await connection.getStats()) {
      if (report.type !== "inbound-rtp") continue;
      const bytes = Number(report.bytesReceived ?? 0);
      if (report.kind === "video") {
        video += bytes;
        framesDecoded += Number(report.framesDecoded ?? 0);
      } else {
        audio += bytes;
      }
    }
  }
  return { audio, video, framesDecoded, links, transformed };
}

/** One picture received through the forwarding unit, as the page saw it in its statistics. */
interface Picture {
  ssrc: number;
  /** Page times (ms) of its first packet and its first decoded frame; -1 until then. */
  firstPacketAt: number;
  firstFrameAt: number;
  framesDecoded: number;
  /** The longest time (ms) since the first frame that its decoded count stood still. */
  longestStill: number;
  lastFrameAt: number;
  /** Page time (ms) its report was last seen: a picture whose publisher left stops being reported. */
  lastSeenAt: number;
  pliSent: number;
  nackSent: number;
}

const pictures = new Map<number, Picture>();
let watching = false;

/** From now on, every picture the forwarding link receives is sampled four times a second. */
function watchPictures(): void {
  if (watching) return;
  watching = true;
  setInterval(async () => {
    const connection = session?.forwardingLink?.connection as WebPeerConnection | undefined;
    if (!connection) return;
    const now = performance.now();
    for (const report of await connection.getStats()) {
      if (report.type !== "inbound-rtp" || report.kind !== "video") continue;
      const ssrc = Number(report.ssrc);
      const picture = pictures.get(ssrc) ?? {
        ssrc,
        firstPacketAt: -1,
        firstFrameAt: -1,
        framesDecoded: 0,
        longestStill: 0,
        lastFrameAt: -1,
        lastSeenAt: now,
        pliSent: 0,
        nackSent: 0,
      };
      pictures.set(ssrc, picture);
      picture.lastSeenAt = now;
      const frames = Number(report.framesDecoded ?? 0);
      if (picture.firstPacketAt < 0 && Number(report.packetsReceived ?? 0) > 0) picture.firstPacketAt = now;
      if (frames > picture.framesDecoded) {
        if (picture.firstFrameAt < 0) picture.firstFrameAt = now;
        picture.framesDecoded = frames;
        picture.lastFrameAt = now;
      }
      if (picture.lastFrameAt >= 0)
        picture.longestStill = Math.max(picture.longestStill, now - picture.lastFrameAt);
      picture.pliSent = Number(report.pliCount ?? 0);
      picture.nackSent = Number(report.nackCount ?? 0);
    }
  }, 250);
}

/** The pictures watched, and the repair requests this page's own published video received. */
async function watchedPictures(): Promise<{
  /** What the session is doing, for a failure's message. */
  state: string;
  at: number;
  pictures: Picture[];
  pliReceived: number;
  nackReceived: number;
}> {
  let pliReceived = 0;
  let nackReceived = 0;
  const connection = session?.forwardingLink?.connection as WebPeerConnection | undefined;
  for (const report of (await connection?.getStats()) ?? []) {
    if (report.type !== "outbound-rtp" || report.kind !== "video") continue;
    pliReceived += Number(report.pliCount ?? 0);
    nackReceived += Number(report.nackCount ?? 0);
  }
  const link = session?.forwardingLink;
  const state = [
    session?.phase,
    session?.forwarded ? "forwarded" : `mesh of ${session?.links.size}`,
    session?.forwardingBlocked ? "blocked" : "",
    `link ${link?.condition ?? "none"}`,
    `guard ${session?.guard.active ? "active" : "inactive"}`,
    `participants ${session?.participants.size}`,
  ].join(" ");
  return {
    state,
    at: performance.now(),
    pictures: [...pictures.values()].map((p) => ({ ...p })),
    pliReceived,
    nackReceived,
  };
}

/** The kinds of every link's selected candidate pair, and of every candidate its ICE agent knew. */
async function candidateKinds(): Promise<{ selected: string[][]; local: string[]; remote: string[] }> {
  const selected: string[][] = [];
  const local = new Set<string>();
  const remote = new Set<string>();
  for (const link of session?.links.values() ?? []) {
    const connection = link.connection as WebPeerConnection | undefined;
    if (!connection) continue;
    const reports = new Map<string, Record<string, unknown>>();
    for (const report of await connection.getStats()) reports.set(String(report.id), report);
    for (const report of reports.values()) {
      if (report.type === "local-candidate") local.add(String(report.candidateType));
      if (report.type === "remote-candidate") remote.add(String(report.candidateType));
      if (report.type !== "transport") continue;
      const pair = reports.get(String(report.selectedCandidatePairId));
      if (!pair) continue;
      selected.push([
        String(reports.get(String(pair.localCandidateId))?.candidateType),
        String(reports.get(String(pair.remoteCandidateId))?.candidateType),
      ]);
    }
  }
  return { selected, local: [...local], remote: [...remote] };
}

Object.assign(window, {
  callPage: {
    signUp,
    call,
    inboundBytes,
    candidateKinds,
    watchPictures,
    watchedPictures,
    networkPrivacy: (on: boolean) =>
      engine!.command("settings.set", { settings: { network_privacy_mode: on } }),
    available: () => protection.available,
    hangUp: () => session?.hangUp(),
    inviteGuest: () => session!.inviteGuest(),
    waiting: () => session?.waiting.map((o) => o.displayName) ?? [],
    guestCode: () => session!.guestSas(session!.waiting[0]!),
    admitFirst: () => session!.admit(session!.waiting[0]!),
    phase: () => session?.phase ?? "none",
    error: () => String((session?.error as Error | null)?.message ?? ""),
  },
});
