// Commands answered in the same poll, through engine + bridge + stand-in core, next to the cost of
// encoding and parsing the same envelopes alone; the ratio is printed in the same run.
import { afterAll, expect, test } from "vitest";
import { instantiate } from "../devcore/index.ts";
import { NativeOrvoBridge } from "../src/bridge/orvo_bridge.ts";
import { OrvoEngine } from "../src/engine/engine.ts";
import { encodeCommand, PollOutput } from "../src/engine/protocol.ts";
import { FakeHttp, FakeSockets } from "../src/engine/testing/engine_fakes.ts";

const NAME = "session.status";
const ARGS = { include_devices: true, note: "bench" };
const THROUGH_ENGINE = "engine + bridge + core";
const PROTOCOL_ALONE = "encodeCommand + PollOutput.parse alone";

const engine = new OrvoEngine({
  bridge: NativeOrvoBridge.fromExports(instantiate()),
  httpClient: new FakeHttp(),
  socketConnector: new FakeSockets().connector,
});

// The envelope the core answers this command with, taken once from the core itself.
const probe = NativeOrvoBridge.fromExports(instantiate());
probe.submit(encodeCommand(NAME, ARGS));
const ENVELOPE = probe.poll();
probe.dispose();

afterAll(() => engine.dispose());

test("commands answered in the same poll, next to the protocol alone", async ({ bench }) => {
  // The measured command really is answered in the same poll.
  expect(await engine.commandMap(NAME, ARGS)).toMatchObject({ has_client: false });
  expect(PollOutput.parse(ENVELOPE).results).toHaveLength(1);

  const results = await bench.compare(
    bench(THROUGH_ENGINE, async () => {
      await engine.command(NAME, ARGS);
    }),
    bench(PROTOCOL_ALONE, () => {
      encodeCommand(NAME, ARGS);
      PollOutput.parse(ENVELOPE);
    }),
    { time: 1_000 },
  );
  const commands = results.get(THROUGH_ENGINE).throughput.mean;
  const envelopes = results.get(PROTOCOL_ALONE).throughput.mean;
  console.log(
    `commands per second through the engine: ${Math.round(commands)}; ` +
      `encode + parse alone: ${Math.round(envelopes)} per second; ` +
      `ratio (protocol rate / engine rate): ${(envelopes / commands).toFixed(2)}`,
  );
});
