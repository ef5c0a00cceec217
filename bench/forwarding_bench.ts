// The stand-in forwarding unit under load: the unit alone in its own process, four participants
// each in their own process, each publishing one video stream of sealed synthetic packets and
// receiving the other three through the unit, on 127.0.0.1 only. A sweep of offered rates; at
// each, where packets were lost (before the unit's socket, at its socket, in the unit, at the
// subscribers' sockets), delivery, and latency percentiles, beside the same packets relayed by a
// plain UDP forwarder (the baseline). Receivers check every payload byte for byte against what its
// publisher sealed, with a key the unit never has. Subscribers keep the kernel's default socket
// buffers, as browsers do.
//
// Then a loss sweep (0, 2 and 5 % of UDP packets dropped as they arrive, in a network namespace of
// its own with an nftables rule once the connections are up; as root only): publishers send frames, and each subscriber decodes
// as a video decoder does, starting at a complete key frame and asking for one when stuck. Per
// subscriber: key-frame and retransmission requests the unit relayed to publishers, the time to
// the first decoded frame of each picture, delivery and frames decoded; beside the same through the
// plain forwarder, which passes the key-frame requests on as datagrams and repairs nothing.
// npx tsx bench/forwarding_bench.ts [seconds per rate] [payload bytes] [forwarded packets/s, ...]

import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";

/** Set: this process is one step of the loss sweep, inside the namespace that drops that share. */
const LOSS = process.argv[2] === "--loss" ? Number(process.argv[3]) : undefined;
const LOSSES = [0, 2, 5];
const args = LOSS === undefined ? process.argv.slice(2) : [];
const SECONDS = Number(args[0] ?? 4);
const SIZE = Number(args[1] ?? 1_000);
/** Offered load as packets a second the unit must hand on, all subscribers together. */
const RATES = args[2]?.split(",").map(Number) ?? [1_000, 2_000, 4_000, 8_000, 12_000];
/** The loss sweep's load: about 1.6 Mbit/s of video per publisher, 8 s per step. */
const LOSS_RATE = 2_400;
const LOSS_SECONDS = 8;
const PARTICIPANTS = 4;
/** Time after a step's last packet for late ones; a packet later than this counts as lost. */
const DRAIN_MS = 1_500;

type Message = { type: string; [field: string]: unknown };

class Child {
  readonly process: ChildProcess;
  private _waiting: { type: string; resolve: (message: Message) => void }[] = [];

  constructor(script: string, onMessage: (message: Message) => void) {
    this.process = fork(new URL(script, import.meta.url), { execArgv: ["--import", "tsx"] });
    this.process.on("message", (message: Message) => {
      const waiter = this._waiting.findIndex((w) => w.type === message.type);
      if (waiter >= 0) this._waiting.splice(waiter, 1)[0]?.resolve(message);
      else onMessage(message);
    });
  }

  send(message: Message): void {
    this.process.send(message);
  }

  next(type: string): Promise<Message> {
    return new Promise((resolve) => this._waiting.push({ type, resolve }));
  }

  async ask(message: Message, answer: string): Promise<Message> {
    const reply = this.next(answer);
    this.send(message);
    return reply;
  }
}

const candidatePorts = (sdp: string) =>
  [...sdp.matchAll(/^a=candidate:\S+ \d+ udp \d+ \S+ (\d+)/gim)].map((m) => Number(m[1]));

/** Datagrams the kernel dropped at these local ports' sockets (full receive buffers). */
function socketDrops(ports: Set<number>): number {
  let drops = 0;
  for (const line of readFileSync("/proc/net/udp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const port = Number.parseInt(fields[1]?.split(":")[1] ?? "", 16);
    if (ports.has(port)) drops += Number(fields[12] ?? 0);
  }
  return drops;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0);
}

const unitPorts = new Set<number>();
const participants: Child[] = [];
const baseline = new Child("./plain_forwarder_process.ts", () => {});
const baselinePort = Number((await baseline.next("started")).port);
const unit = new Child("./forwarding_unit_process.ts", (message) => {
  if (message.type !== "signal") return;
  const text = String(message.text);
  for (const port of candidatePorts(String(JSON.parse(text).sdp ?? ""))) unitPorts.add(port);
  participants[Number(message.id)]?.send({ type: "signal", text });
});
await unit.next("started");

const key = randomBytes(16).toString("hex");
for (let id = 0; id < PARTICIPANTS; id++) {
  unit.send({ type: "join", id });
  participants.push(
    new Child("./forwarding_participant.ts", (message) => {
      if (message.type === "signal") unit.send({ type: "signal", id, text: String(message.text) });
    }),
  );
}
const offered = await Promise.all(
  participants.map((p, index) => p.ask({ type: "start", index, key, size: SIZE }, "offered")),
);
const plainPorts = offered.map((o) => Number(o.plainPort));
baseline.send({ type: "participants", ports: plainPorts });
for (const p of participants) p.send({ type: "plain", forwarder: baselinePort });
await Promise.all(participants.map((p) => p.ask({ type: "ready", others: PARTICIPANTS - 1 }, "ready")));

type Via = "unit" | "plain";

interface Step {
  sent: number;
  /** Sent but never at the forwarder's socket. */
  beforeUnit: number;
  unitDrops: number;
  unitReceived: number;
  forwarded: number;
  sendFailures: number;
  subscriberDrops: number;
  delivered: number;
  duplicates: number;
  corrupt: number;
  latencies: number[];
  /** Requests the unit passed on to publishers (the plain forwarder passes on what it gets). */
  pictureRequests: number;
  retransmissionRequests: number;
  /** Subscribers' own key-frame requests. */
  asked: number;
  /** Per picture (publisher at subscriber), ms from the start to its first decoded frame; -1 never. */
  firstShown: number[];
  shownFrames: number;
  framesSent: number;
  /** Share of one core the unit took, and the busiest participant, over the step. */
  unitCpu: number;
  participantCpu: number;
}

async function step(rate: number, seconds: number, via: Via): Promise<Step> {
  const forwarder = via === "unit" ? unit : baseline;
  const forwarderPorts = via === "unit" ? unitPorts : new Set([baselinePort]);
  const reports = await Promise.all(participants.map((p) => p.ask({ type: "report" }, "report")));
  const subscriberPorts = new Set(via === "unit" ? reports.flatMap((r) => r.ports as number[]) : plainPorts);
  const before = await forwarder.ask({ type: "counts" }, "counts");
  const unitDropsBefore = socketDrops(forwarderPorts);
  const subscriberDropsBefore = socketDrops(subscriberPorts);
  const perPublisher = rate / (PARTICIPANTS * (PARTICIPANTS - 1));
  const started = performance.now();
  await Promise.all(participants.map((p) => p.ask({ type: "run", rate: perPublisher, seconds, via }, "ran")));
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  const after = await forwarder.ask({ type: "counts" }, "counts");
  const results = await Promise.all(participants.map((p) => p.ask({ type: "report" }, "report")));
  const elapsed = (performance.now() - started) * 1000;
  const latencies = results.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
  const sent = results.reduce((sum, r) => sum + Number(r.sent), 0);
  const unitDrops = socketDrops(forwarderPorts) - unitDropsBefore;
  const unitReceived = Number(after.received) - Number(before.received);
  return {
    sent,
    beforeUnit: sent - unitReceived - unitDrops,
    unitDrops,
    unitReceived,
    forwarded: Number(after.forwarded) - Number(before.forwarded),
    sendFailures: Number(after.sendFailures) - Number(before.sendFailures),
    subscriberDrops: socketDrops(subscriberPorts) - subscriberDropsBefore,
    delivered: results.reduce((sum, r) => sum + (r.seen as number[]).reduce((a, b) => a + b, 0), 0),
    duplicates: results.reduce((sum, r) => sum + Number(r.duplicates), 0),
    corrupt: results.reduce((sum, r) => sum + Number(r.corrupt), 0),
    latencies,
    pictureRequests: Number(after.pictureRequests ?? 0) - Number(before.pictureRequests ?? 0),
    retransmissionRequests:
      Number(after.retransmissionRequests ?? 0) - Number(before.retransmissionRequests ?? 0),
    asked: results.reduce((sum, r) => sum + Number(r.pictureRequests), 0),
    firstShown: results.flatMap((r) => r.firstShown as number[]),
    shownFrames: results.reduce((sum, r) => sum + Number(r.shownFrames), 0),
    framesSent: results.reduce((sum, r) => sum + Number(r.framesSent), 0),
    unitCpu: (Number(after.cpu) - Number(before.cpu)) / elapsed,
    participantCpu: Math.max(...results.map((r, i) => (Number(r.cpu) - Number(reports[i]?.cpu)) / elapsed)),
  };
}

// the first packets open each subscriber's path; they are not counted
await step(PARTICIPANTS * (PARTICIPANTS - 1) * 20, 1, "unit");

if (LOSS !== undefined) {
  await lossStep(LOSS);
  close();
}

console.log(
  `${PARTICIPANTS} publishers x ${PARTICIPANTS - 1} subscribers each, ${SIZE}-byte sealed payloads, ${SECONDS} s per rate, forwarder in its own process`,
);
console.log(
  "offered/s  through   sent  pre-drop  fwd-sock-drop  fwd-in  fwd-out  send-fail  sub-sock-drop      delivered   dup  corrupt  delivered%  p50 ms  p95 ms  p99 ms  max ms  fwd cpu  participant cpu",
);
const worstAtTarget: Record<Via, number> = {
  unit: Number.POSITIVE_INFINITY,
  plain: Number.POSITIVE_INFINITY,
};
for (const rate of RATES) {
  for (const via of ["unit", "plain"] as const) {
    const s = await step(rate, SECONDS, via);
    const expected = s.sent * (PARTICIPANTS - 1);
    const share = (s.delivered / expected) * 100;
    if (rate <= 4_000) worstAtTarget[via] = Math.min(worstAtTarget[via], share);
    const ms = (p: number) => (percentile(s.latencies, p) / 1000).toFixed(2).padStart(6);
    console.log(
      [
        String(rate).padStart(9),
        (via === "unit" ? "unit" : "plain UDP").padStart(9),
        String(s.sent).padStart(6),
        String(s.beforeUnit).padStart(8),
        String(s.unitDrops).padStart(13),
        String(s.unitReceived).padStart(6),
        String(s.forwarded).padStart(7),
        String(s.sendFailures).padStart(9),
        String(s.subscriberDrops).padStart(13),
        `${String(s.delivered).padStart(6)}/${String(expected).padEnd(6)}`,
        String(s.duplicates).padStart(4),
        String(s.corrupt).padStart(7),
        `${share.toFixed(2).padStart(9)} %`,
        ms(0.5),
        ms(0.95),
        ms(0.99),
        ms(1),
        `${(s.unitCpu * 100).toFixed(0).padStart(5)} %`,
        `${(s.participantCpu * 100).toFixed(0).padStart(13)} %`,
      ].join("  "),
    );
  }
}
console.log(
  `lowest delivery up to 4000 packets/s: unit ${worstAtTarget.unit.toFixed(2)} %, plain UDP ${worstAtTarget.plain.toFixed(2)} %`,
);

console.log(
  `\nloss sweep: ${LOSS_RATE} packets/s offered, ${LOSS_SECONDS} s, UDP dropped on arrival; per subscriber: key-frame and retransmission requests relayed to publishers (the plain forwarder relays key-frame requests only)`,
);
console.log(
  "loss  through     delivered%  frames decoded%  key-frame req  retransmit req  first frame p50 ms  max ms  never shown",
);
if (process.getuid?.() !== 0) {
  console.log("(the loss sweep runs as root only: it needs a network namespace of its own)");
} else {
  for (const percent of LOSSES) {
    const child = spawnSync(
      "unshare",
      [
        "-n",
        "sh",
        "-c",
        `ip link set lo up && exec "$0" "$@"`,
        process.execPath,
        "--import",
        "tsx",
        new URL(import.meta.url).pathname,
        "--loss",
        String(percent),
      ],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    if (child.status !== 0) console.log(`loss ${percent} %: the step failed (${child.status})`);
  }
}
close();

async function lossStep(percent: number): Promise<void> {
  // Connections are made before the loss begins: what is measured is media under loss.
  const rule = [
    "nft add table inet loss",
    "nft add chain inet loss input '{ type filter hook input priority 0; }'",
    `nft add rule inet loss input meta l4proto udp numgen random mod 100 lt ${percent} drop`,
  ].join(" && ");
  if (spawnSync("sh", ["-c", rule], { stdio: "inherit" }).status !== 0) throw new Error("no loss rule");
  for (const via of ["unit", "plain"] as const) {
    const s = await step(LOSS_RATE, LOSS_SECONDS, via);
    const subscribers = PARTICIPANTS;
    const expectedFrames = s.framesSent * (PARTICIPANTS - 1);
    const shown = s.firstShown.filter((ms) => ms >= 0).sort((a, b) => a - b);
    const never = PARTICIPANTS * (PARTICIPANTS - 1) - shown.length;
    const relayedPictures = via === "unit" ? s.pictureRequests : s.asked;
    console.log(
      [
        `${String(percent).padStart(2)} %`,
        (via === "unit" ? "unit" : "plain UDP").padStart(9),
        `${((s.delivered / (s.sent * (PARTICIPANTS - 1))) * 100).toFixed(2).padStart(9)} %`,
        `${((s.shownFrames / expectedFrames) * 100).toFixed(1).padStart(14)} %`,
        (relayedPictures / subscribers).toFixed(1).padStart(13),
        (via === "unit" ? (s.retransmissionRequests / subscribers).toFixed(1) : "-").padStart(14),
        percentile(shown, 0.5).toFixed(0).padStart(18),
        (shown.at(-1) ?? Number.NaN).toFixed(0).padStart(6),
        String(never).padStart(11),
      ].join("  "),
    );
  }
}

function close(): never {
  unit.send({ type: "close" });
  baseline.send({ type: "close" });
  for (const p of participants) p.send({ type: "close" });
  process.exit(0);
}
