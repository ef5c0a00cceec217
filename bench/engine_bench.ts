// Commands answered in the same poll, through engine + bridge + stand-in core, next to the cost of
// encoding and parsing the same envelopes alone; the ratio is printed in the same run.
// Run with `npm run bench`.
import { instantiate } from "../devcore/index.ts";
import { NativeOrvoBridge } from "../src/bridge/orvo_bridge.ts";
import { OrvoEngine } from "../src/engine/engine.ts";
import { encodeCommand, PollOutput } from "../src/engine/protocol.ts";
import { FakeHttp, FakeSockets } from "../src/engine/testing/engine_fakes.ts";

const NAME = "session.status";
const ARGS = { include_devices: true, note: "bench" };

/** Operations per second of `run`, after a warm-up, over about `ms` milliseconds. */
async function rate(run: () => unknown, ms = 1_000): Promise<number> {
  for (let i = 0; i < 2_000; i++) await run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 500; i++) await run();
    count += 500;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1_000;
}

const engine = new OrvoEngine({
  bridge: NativeOrvoBridge.fromExports(instantiate()),
  httpClient: new FakeHttp(),
  socketConnector: new FakeSockets().connector,
});

// The envelope the core answers this command with, taken once from the core itself.
const probe = NativeOrvoBridge.fromExports(instantiate());
probe.submit(encodeCommand(NAME, ARGS));
const envelope = probe.poll();
probe.dispose();
if (PollOutput.parse(envelope).results.length !== 1)
  throw new Error("the command is not answered in one poll");

const commands = await rate(() => engine.command(NAME, ARGS));
const envelopes = await rate(() => {
  encodeCommand(NAME, ARGS);
  PollOutput.parse(envelope);
});
await engine.dispose();

console.log(`commands per second through the engine: ${Math.round(commands)}`);
console.log(`encodeCommand + PollOutput.parse alone: ${Math.round(envelopes)} per second`);
console.log(`ratio (protocol alone / through the engine): ${(envelopes / commands).toFixed(2)}`);
