// How long a text takes from A's "conversation.send" until B's conversation controller shows it,
// beside the same necessary requests made plainly: A's post with `fetch`, B's realtime frame on a
// plain socket, B's feed read (whose entry carries the message) with `fetch`. The instance runs in a
// process of its own; client and plain rounds alternate, and the medians and their ratio are printed in one run.
// Run with `npm run bench:messages`.
import { once } from "node:events";
import { WebSocket } from "ws";
import { TextContent } from "../src/models/message_model.ts";
import { LiveAccounts, until } from "../src/screens/conversation/testing/live_accounts.ts";
import { startInstanceProcess } from "./instance_process.ts";

const ROUNDS = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const instance = await startInstanceProcess();
const { url } = instance;
const accounts = new LiveAccounts();
try {
  const a = await accounts.create("ann", url);
  const b = await accounts.create("ben", url);
  const conversation = (await a.engine.commandMap("conversation.create", { kind: "direct", peer: b.id }))
    .conversation as string;
  b.engine.setForeground(true);
  // B looks at another screen: no read marks travel back during the measure.
  b.lifecycle.state = "hidden";
  const shown = b.open(conversation);
  await shown.load();
  await until(() => b.engine.connection.value === "online", "B's realtime socket");

  const clientRound = async (text: string): Promise<number> => {
    // B's client runs only in its own rounds, caught up before each.
    b.engine.setForeground(true);
    await until(() => b.engine.connection.value === "online", "B's realtime socket");
    await b.engine.syncNow();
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
    const elapsed = performance.now() - start;
    b.engine.setForeground(false);
    return elapsed;
  };

  // The plain B: its own socket and token and a feed cursor; the feed's entry carries the message.
  const aToken = (await a.engine.commandMap("session.access_token")).token as string;
  const bToken = (await b.engine.commandMap("session.access_token")).token as string;
  const get = async (path: string) =>
    (await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${bToken}` } })).json();
  let cursor = ((await get("/v1/feed?limit=1000")) as { next: number }).next;
  const socket = new WebSocket(`${url.replace("http", "ws")}/v1/events`, [
    "orvochat.v1",
    `orvochat.token.${bToken}`,
  ]);
  await once(socket, "open");
  let plainSent = 0;
  const plainRound = async (text: string): Promise<number> => {
    const seen = new Promise<void>((resolve) => {
      const onFrame = async () => {
        const page = (await get(`/v1/feed?after=${cursor}&limit=1000`)) as {
          items: { type: string }[];
          next: number;
        };
        cursor = page.next;
        // The feed's entry carries the message, as the client reads it: no read of the messages.
        const received = page.items.filter((item) => item.type === "message_received");
        if (!JSON.stringify(received).includes(JSON.stringify(text))) return;
        socket.off("message", onFrame);
        resolve();
      };
      socket.on("message", onFrame);
    });
    const start = performance.now();
    const posted = await fetch(`${url}/v1/conversations/${conversation}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${aToken}`, "content-type": "application/json" },
      body: JSON.stringify({ client_id: `plain-${plainSent++}`, text, options: {} }),
    });
    await posted.arrayBuffer();
    await seen;
    return performance.now() - start;
  };

  const client: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    client.push(await clientRound(`message ${i}`));
    plain.push(await plainRound(`plain ${i}`));
  }
  socket.close();

  const clientMedian = median(client);
  const plainMedian = median(plain);
  console.log(`send until shown by B's controller: median ${clientMedian.toFixed(2)} ms over ${ROUNDS}`);
  console.log(`the same requests made plainly:     median ${plainMedian.toFixed(2)} ms over ${ROUNDS}`);
  console.log(`ratio: ${(clientMedian / plainMedian).toFixed(1)}`);
} finally {
  await accounts.dispose();
  instance.stop();
}
