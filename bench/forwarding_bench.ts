// The stand-in forwarding unit under load: the unit alone in its own process, four participants
// each in their own process, each publishing one video stream of sealed synthetic packets and
// receiving the other three through the unit, on 127.0.0.1 only. A sweep of offered rates; at
// each, where packets were lost (publisher, unit socket, unit, subscriber socket, subscriber),
// delivery, and latency percentiles. Receivers check every payload byte for byte against what its
// publisher sealed, with a key the unit never has.
// npx tsx bench/forwarding_bench.ts [seconds per rate] [payload bytes] [forwarded packets/s, ...]

import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";

const SECONDS = Number(process.argv[2] ?? 4);
const SIZE = Number(process.argv[3] ?? 1_000);
/** Offered load as packets a second the unit must hand on, all subscribers together. */
const RATES = process.argv[4]?.split(",").map(Number) ?? [1_000, 2_000, 4_000, 8_000, 12_000];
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
await Promise.all(
  participants.map((p, index) => p.ask({ type: "start", index, key, size: SIZE }, "offered")),
);
await Promise.all(participants.map((p) => p.ask({ type: "ready", others: PARTICIPANTS - 1 }, "ready")));

interface Step {
  sent: number;
  unitDrops: number;
  unitReceived: number;
  forwarded: number;
  subscriberDrops: number;
  delivered: number;
  duplicates: number;
  corrupt: number;
  latencies: number[];
  /** Share of one core the unit took, and the busiest participant, over the step. */
  unitCpu: number;
  participantCpu: number;
}

async function step(rate: number, seconds: number): Promise<Step> {
  const reports = await Promise.all(participants.map((p) => p.ask({ type: "report" }, "report")));
  const subscriberPorts = new Set(reports.flatMap((r) => r.ports as number[]));
  const before = await unit.ask({ type: "counts" }, "counts");
  const unitDropsBefore = socketDrops(unitPorts);
  const subscriberDropsBefore = socketDrops(subscriberPorts);
  const perPublisher = rate / (PARTICIPANTS * (PARTICIPANTS - 1));
  const started = performance.now();
  await Promise.all(participants.map((p) => p.ask({ type: "run", rate: perPublisher, seconds }, "ran")));
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  const after = await unit.ask({ type: "counts" }, "counts");
  const results = await Promise.all(participants.map((p) => p.ask({ type: "report" }, "report")));
  const elapsed = (performance.now() - started) * 1000;
  const latencies = results.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
  return {
    sent: results.reduce((sum, r) => sum + Number(r.sent), 0),
    unitDrops: socketDrops(unitPorts) - unitDropsBefore,
    unitReceived: Number(after.received) - Number(before.received),
    forwarded: Number(after.forwarded) - Number(before.forwarded),
    subscriberDrops: socketDrops(subscriberPorts) - subscriberDropsBefore,
    delivered: results.reduce((sum, r) => sum + (r.seen as number[]).reduce((a, b) => a + b, 0), 0),
    duplicates: results.reduce((sum, r) => sum + Number(r.duplicates), 0),
    corrupt: results.reduce((sum, r) => sum + Number(r.corrupt), 0),
    latencies,
    unitCpu: (Number(after.cpu) - Number(before.cpu)) / elapsed,
    participantCpu: Math.max(...results.map((r, i) => (Number(r.cpu) - Number(reports[i]?.cpu)) / elapsed)),
  };
}

// the first packets open each subscriber's path; they are not counted
await step(PARTICIPANTS * (PARTICIPANTS - 1) * 20, 1);

console.log(
  `${PARTICIPANTS} publishers x ${PARTICIPANTS - 1} subscribers each, ${SIZE}-byte sealed payloads, ${SECONDS} s per rate, unit in its own process`,
);
console.log(
  "offered/s  sent    unit-sock-drop  unit-in  unit-out  sub-sock-drop  delivered  dup  corrupt  delivered%  p50 ms  p95 ms  p99 ms  max ms  unit cpu  participant cpu",
);
let worstAtTarget = Number.POSITIVE_INFINITY;
for (const rate of RATES) {
  const s = await step(rate, SECONDS);
  const expected = s.sent * (PARTICIPANTS - 1);
  const share = (s.delivered / expected) * 100;
  if (rate <= 4_000) worstAtTarget = Math.min(worstAtTarget, share);
  const ms = (p: number) => (percentile(s.latencies, p) / 1000).toFixed(2).padStart(6);
  console.log(
    [
      String(rate).padStart(9),
      String(s.sent).padStart(6),
      String(s.unitDrops).padStart(14),
      String(s.unitReceived).padStart(7),
      String(s.forwarded).padStart(8),
      String(s.subscriberDrops).padStart(13),
      `${String(s.delivered).padStart(6)}/${expected}`,
      String(s.duplicates).padStart(4),
      String(s.corrupt).padStart(7),
      `${share.toFixed(2).padStart(9)} %`,
      ms(0.5),
      ms(0.95),
      ms(0.99),
      ms(1),
      `${(s.unitCpu * 100).toFixed(0).padStart(6)} %`,
      `${(s.participantCpu * 100).toFixed(0).padStart(13)} %`,
    ].join("  "),
  );
}
console.log(`lowest delivery up to 4000 packets/s: ${worstAtTarget.toFixed(2)} %`);

unit.send({ type: "close" });
for (const p of participants) p.send({ type: "close" });
process.exit(0);
