// Commands through engine + bridge + stand-in core, each beside a baseline of what it needs done
// plainly: a command answered in the same poll (baseline: encoding and parsing its envelopes), one
// that makes a host request (baseline: the same request with plain fetch and JSON.parse), and one
// with a large result, the list of 3,000 conversations (baseline: the same). Engine and baseline
// alternate for ten rounds; the medians, their spread and the median of the rounds' ratios are printed.
// The instance runs in a process of its own, so its answers do not weigh on either side's measure.
// Run with `npm run bench`.

import { instantiate } from "../devcore/index.ts";
import { NativeOrvoBridge } from "../src/bridge/orvo_bridge.ts";
import { OrvoEngine } from "../src/engine/engine.ts";
import { FetchHttpClient } from "../src/engine/fetch_http_client.dom.ts";
import { encodeCommand, PollOutput } from "../src/engine/protocol.ts";
import { FakeSockets } from "../src/engine/testing/engine_fakes.ts";
import { startInstanceProcess } from "./instance_process.ts";

const ROUNDS = 10;
const ROUND_MS = 250;
const CONVERSATIONS = 3_000;

/** Operations per second of `run` over about `ms` milliseconds. */
async function rate(run: () => unknown, ms: number): Promise<number> {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms || count < 3) {
    await run();
    count++;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1_000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Alternates the two, warmed up first; prints per second with spreads, and the ratio. */
async function compare(what: string, engineRun: () => unknown, plainRun: () => unknown, plainName: string) {
  await rate(engineRun, ROUND_MS);
  await rate(plainRun, ROUND_MS);
  const engineRates: number[] = [];
  const plainRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The order flips each round, so neither side always runs on a warmer or quieter machine.
    let through: number;
    let plain: number;
    if (round % 2 === 0) {
      through = await rate(engineRun, ROUND_MS);
      plain = await rate(plainRun, ROUND_MS);
    } else {
      plain = await rate(plainRun, ROUND_MS);
      through = await rate(engineRun, ROUND_MS);
    }
    engineRates.push(through);
    plainRates.push(plain);
    ratios.push(plain / through);
  }
  const shown = (rates: number[]) =>
    `${Math.round(median(rates))}/s (${Math.round(Math.min(...rates))}-${Math.round(Math.max(...rates))})`;
  console.log(
    `${what}: through the engine ${shown(engineRates)}, ${plainName} ${shown(plainRates)}; ratio (plain / engine) ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
  );
}

const instance = await startInstanceProcess();
const device = { display_name: "Bench", platform: "web", trust_class: "web_persistent" };
const engine = new OrvoEngine({
  bridge: NativeOrvoBridge.fromExports(instantiate()),
  httpClient: new FetchHttpClient(),
  instanceUrl: new URL(instance.url),
  socketConnector: new FakeSockets().connector,
});
try {
  await engine.commandMap("account.create", { handle: "bench", display_name: "Bench", device });
  const token = (await engine.commandMap("session.access_token")).token as string;
  // The conversations, made through the instance's own route, a few at a time.
  const create = (i: number) =>
    fetch(`${instance.url}/v1/conversations`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ kind: "group", name: `Group ${i}`, description: "", members: [] }),
    }).then((answer) => {
      if (!answer.ok) throw new Error(`conversation creation answered ${answer.status}`);
      return answer.arrayBuffer();
    });
  for (let i = 0; i < CONVERSATIONS; i += 16) {
    await Promise.all(Array.from({ length: Math.min(16, CONVERSATIONS - i) }, (_, k) => create(i + k)));
  }
  const auth = { authorization: `Bearer ${token}`, accept: "application/json" };
  const plainGet = async (path: string) =>
    JSON.parse(await (await fetch(`${instance.url}${path}`, { headers: auth })).text());

  // The envelope the core answers this command with, taken once from the core itself.
  const NAME = "session.status";
  const ARGS = { include_devices: true, note: "bench" };
  const probe = NativeOrvoBridge.fromExports(instantiate());
  probe.submit(encodeCommand(NAME, ARGS));
  const envelope = probe.poll();
  probe.dispose();
  if (PollOutput.parse(envelope).results.length !== 1)
    throw new Error("the command is not answered in one poll");

  const listed = await engine.commandList("conversation.list");
  if (listed.length < CONVERSATIONS) throw new Error(`the list holds ${listed.length} conversations`);

  // The host requests go first: a pooled connection left idle meanwhile could be closed under them.
  await compare(
    "profile.get (one host request)",
    () => engine.command("profile.get"),
    () => plainGet("/v1/profile"),
    "plain fetch + JSON.parse",
  );
  await compare(
    `conversation.list (${CONVERSATIONS} conversations, ${Math.round(JSON.stringify(listed).length / 1024)} KB)`,
    () => engine.commandList("conversation.list"),
    () => plainGet("/v1/conversation-summaries"),
    "plain fetch + JSON.parse",
  );
  await compare(
    `${NAME} (answered in the same poll)`,
    () => engine.command(NAME, ARGS),
    () => {
      encodeCommand(NAME, ARGS);
      PollOutput.parse(envelope);
    },
    "encodeCommand + PollOutput.parse alone",
  );
} finally {
  await engine.dispose();
  instance.stop();
}
