// How fast an account's client keeps up with its change feed, beside the same entries read with plain
// `fetch`: catching up a backlog of about 30,000 entries, and the lag of the newest message while messages keep
// arriving. The instance runs in a process of its own, so its work does not count as the client's.
// Run with `npm run bench:feed` (FEED_BACKLOG, FEED_ROUNDS and FEED_SECONDS shorten it).
import { once } from "node:events";
import { WebSocket } from "ws";
import type { ConversationController } from "../src/screens/conversation/conversation_controller.ts";
import { type LiveAccount, LiveAccounts, until } from "../src/screens/conversation/testing/live_accounts.ts";
import { startInstanceProcess } from "./instance_process.ts";

// Each message gives its reader two feed entries (the message, the conversation's change).
const BACKLOG = Number(process.env.FEED_BACKLOG ?? 15_000);
const SECONDS = Number(process.env.FEED_SECONDS ?? 30);
const BACKLOG_ROUNDS = Number(process.env.FEED_ROUNDS ?? 3);
const RATE = 50;
const PAGE = 1000;
const SENDERS = 16;

// The engine notes slow answers; under a deliberate load they are expected.
console.debug = () => {};
const instance = await startInstanceProcess();
const { url } = instance;
const accounts = new LiveAccounts();

async function tokenOf(account: LiveAccount): Promise<string> {
  return (await account.engine.commandMap("session.access_token")).token as string;
}

function poster(token: string, conversation: string) {
  let sent = 0;
  return async (text: string): Promise<string> => {
    const response = await fetch(`${url}/v1/conversations/${conversation}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ client_id: `bench-${sent++}`, text, options: {} }),
    });
    if (response.status >= 300) throw new Error(`send answered ${response.status}`);
    return ((await response.json()) as { message: string }).message;
  };
}

/** Reads the feed after `cursor` to its end with plain fetch; the last sequence number read. */
async function readFeed(token: string, cursor: number, seen?: (data: { message?: string }) => void) {
  for (;;) {
    const response = await fetch(`${url}/v1/feed?after=${cursor}&limit=${PAGE}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const page = (await response.json()) as {
      items: { seq: number; data: { message?: string } }[];
      next: number;
      more: boolean;
    };
    if (seen) for (const item of page.items) seen(item.data);
    cursor = page.next;
    if (!page.more) return cursor;
  }
}

/** The index in "message N" of the newest text the controller shows, or -1. */
function newestShown(shown: ConversationController): number {
  const last = shown.messages.at(-1);
  const text = last?.content && "text" in last.content ? String(last.content.text) : "";
  const match = /^message (\d+)$/.exec(text);
  return match ? Number(match[1]) : -1;
}

/** Sends RATE messages a second for SECONDS, noting when each left; the index of each message id. */
async function underLoad(send: (text: string) => Promise<string>, offset: number, sentAt: number[]) {
  const indexOf = new Map<string, number>();
  const total = RATE * SECONDS;
  const start = performance.now();
  const sends: Promise<unknown>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt[i] = performance.now();
    sends.push(send(`message ${offset + i}`).then((id) => indexOf.set(id, i)));
  }
  await Promise.all(sends);
  return indexOf;
}

/** Polls until the check holds, for at most `ms`. */
async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

try {
  const a = await accounts.create("ann", url);
  const b = await accounts.create("ben", url);
  const conversation = (await a.engine.commandMap("conversation.create", { kind: "direct", peer: b.id }))
    .conversation as string;
  const send = poster(await tokenOf(a), conversation);
  const bToken = await tokenOf(b);
  // B shares its receipts, so that telling the instance what arrived is part of the measure.
  await b.engine.commandMap("settings.set", { settings: { delivery_receipts: true, read_receipts: true } });
  // B looks at another screen: no read marks travel back during the measure.
  b.lifecycle.state = "hidden";
  const shown = b.open(conversation);
  await shown.load();

  // Backlogs: B is away while A writes, then catches up; each round a new backlog, read by the client
  // and plainly, in turns first.
  await b.engine.syncNow();
  let plainCursor = await readFeed(bToken, 0);
  const clientTimes: number[] = [];
  const plainTimes: number[] = [];
  let entries = 0;
  for (let round = 0; round < BACKLOG_ROUNDS; round++) {
    for (let i = 0; i < BACKLOG; i += SENDERS) {
      await Promise.all(
        Array.from({ length: Math.min(SENDERS, BACKLOG - i) }, (_, k) => send(`backlog ${round} ${i + k}`)),
      );
    }
    const plainPass = async () => {
      let read = 0;
      const start = performance.now();
      plainCursor = await readFeed(bToken, plainCursor, () => read++);
      plainTimes.push(performance.now() - start);
      entries = read;
    };
    const clientPass = async () => {
      const start = performance.now();
      await b.engine.syncNow();
      clientTimes.push(performance.now() - start);
    };
    if (round % 2 === 0) {
      await plainPass();
      await clientPass();
    } else {
      await clientPass();
      await plainPass();
    }
  }
  console.log(
    `backlog of ${BACKLOG} messages (${entries} feed entries), ${BACKLOG_ROUNDS} rounds taking turns first: ` +
      `client median ${median(clientTimes).toFixed(0)} ms, plain fetch median ${median(plainTimes).toFixed(0)} ms, ` +
      `ratio ${(median(clientTimes) / median(plainTimes)).toFixed(2)}`,
  );

  // Under load, the client: B in the foreground with its realtime socket.
  b.engine.setForeground(true);
  await until(() => b.engine.connection.value === "online", "B's realtime socket");
  await b.engine.syncNow();
  const clientLags: number[] = [];
  const clientSentAt: number[] = [];
  let newest = -1;
  const total = RATE * SECONDS;
  shown.addListener(() => {
    const index = newestShown(shown);
    if (index <= newest) return;
    newest = index;
    if (clientSentAt[index] !== undefined) clientLags.push(performance.now() - clientSentAt[index]!);
  });
  await underLoad(send, 0, clientSentAt);
  await waitFor(() => newest >= total - 1, 300_000, "the newest message shown");
  const clientLast = clientLags.at(-1) ?? Number.NaN;
  b.engine.setForeground(false);

  // Under load, plain fetch: a socket and feed reads, one pass at a time, each frame asking for one.
  let cursor = await readFeed(bToken, 0);
  // Each entry read, with when; matched to its send once every send has answered.
  const observed: { message: string; at: number }[] = [];
  const seen = (data: { message?: string }) => {
    if (data.message !== undefined) observed.push({ message: data.message, at: performance.now() });
  };
  const socket = new WebSocket(`${url.replace("http", "ws")}/v1/events`, [
    "orvochat.v1",
    `orvochat.token.${bToken}`,
  ]);
  await once(socket, "open");
  let reading = false;
  let again = false;
  socket.on("message", async () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    do {
      again = false;
      cursor = await readFeed(bToken, cursor, seen);
    } while (again);
    reading = false;
  });
  const plainSentAt: number[] = [];
  const indexOf = await underLoad(send, total, plainSentAt);
  const last = [...indexOf.entries()].find(([, index]) => index === total - 1)![0];
  await waitFor(() => observed.some((entry) => entry.message === last), 300_000, "the newest entry read");
  const plainLags: number[] = [];
  let plainNewest = -1;
  for (const { message, at } of observed) {
    const index = indexOf.get(message);
    if (index === undefined || index <= plainNewest) continue;
    plainNewest = index;
    plainLags.push(at - plainSentAt[index]!);
  }
  socket.close();
  const plainLast = plainLags.at(-1) ?? Number.NaN;

  console.log(
    `${RATE} messages a second for ${SECONDS} s, lag of the newest: client median ${median(clientLags).toFixed(1)} ms, ` +
      `max ${Math.max(...clientLags).toFixed(1)} ms, last ${clientLast.toFixed(1)} ms; ` +
      `plain fetch median ${median(plainLags).toFixed(1)} ms, max ${Math.max(...plainLags).toFixed(1)} ms, ` +
      `last ${plainLast.toFixed(1)} ms; ratio of medians ${(median(clientLags) / median(plainLags)).toFixed(2)}`,
  );
} finally {
  await accounts.dispose();
  instance.stop();
}
