// How long a text takes from A's "conversation.send" until B's conversation controller shows it,
// through the realtime socket on 127.0.0.1, next to a plain ping/pong round trip on the same socket
// address; both medians and their ratio are printed in the same run.
// Run with `npx tsx bench/message_latency.ts`.
import { WebSocket } from "ws";
import { startInstance } from "../devinstance/server.ts";
import { TextContent } from "../src/models/message_model.ts";
import { LiveAccounts, until } from "../src/screens/conversation/live_accounts.ts";

const ROUNDS = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const instance = await startInstance({ port: 0, database: ":memory:", clientDir: "/nonexistent" });
const accounts = new LiveAccounts();
try {
  const a = await accounts.create("ann", instance.url);
  const b = await accounts.create("ben", instance.url);
  const conversation = (await a.engine.commandMap("conversation.create", { kind: "direct", peer: b.id }))
    .conversation as string;
  b.engine.setForeground(true);
  // B looks at another screen: no read marks travel back during the measure.
  b.lifecycle.state = "hidden";
  const shown = b.open(conversation);
  await shown.load();
  await until(() => instance.socketCount(b.id) === 1, "B's realtime socket");

  const sends: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const text = `message ${i}`;
    const arrived = new Promise<void>((resolve) => {
      const check = () => {
        if (!shown.messages.some((m) => m.content instanceof TextContent && m.content.text === text)) return;
        shown.removeListener(check);
        resolve();
      };
      shown.addListener(check);
    });
    const start = performance.now();
    await a.engine.commandMap("conversation.send", { conversation, text, options: {} });
    await arrived;
    sends.push(performance.now() - start);
  }

  const token = (await a.engine.commandMap("session.access_token")).token as string;
  const socket = new WebSocket(`${instance.url.replace("http", "ws")}/v1/events`, [
    "orvochat.v1",
    `orvochat.token.${token}`,
  ]);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const pings: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    const pong = new Promise<void>((resolve) => {
      const listener = (data: WebSocket.RawData) => {
        if (JSON.parse(data.toString()).type !== "pong") return;
        socket.off("message", listener);
        resolve();
      };
      socket.on("message", listener);
    });
    socket.send(JSON.stringify({ type: "ping" }));
    await pong;
    pings.push(performance.now() - start);
  }
  socket.close();

  const sendMedian = median(sends);
  const pingMedian = median(pings);
  console.log(`send until shown by B's controller: median ${sendMedian.toFixed(2)} ms over ${ROUNDS}`);
  console.log(`ping/pong on /v1/events:            median ${pingMedian.toFixed(3)} ms over ${ROUNDS}`);
  console.log(`ratio: ${(sendMedian / pingMedian).toFixed(1)}`);
} finally {
  await accounts.dispose();
  await instance.close();
}
