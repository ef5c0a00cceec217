// The core keeps the conversation list and the newest pages of opened conversations with its sealed
// state: it fetches only what changed after its first list, and answers from what it keeps while the
// instance cannot be reached, also after a restore.
import { expect, test } from "vitest";
import type { TestHost } from "../devcore/testing/test_host.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../src/engine/json_reader.ts";
import { outcome } from "../src/engine/testing/failure.ts";
import { liveInstance } from "./testing/live_instance.ts";

const KEY = "A".repeat(43);
const live = liveInstance();
const host = () => live.host();
const account = () => live.hostAccount("kept");

/**
 * An answer that is not an array gives no ids, so the object returned while the instance is out of
 * reach cannot pass for a fresh list.
 */
const ids = (rows: JsonValue) => (Array.isArray(rows) ? rows : []).map((row) => (row as JsonObject).id);

async function direct(from: TestHost, peer: string): Promise<string> {
  return (await from.map("conversation.create", { kind: "direct", peer })).text("conversation");
}

const send = (from: TestHost, conversation: string, text: string) =>
  from.command("conversation.send", { conversation, text, options: {} });

/**
 * Sets up one reader and three peers who each write to that reader. The peers act one after
 * another, so the conversations come back oldest first while the reader's list shows them newest
 * first.
 */
async function threeConversations() {
  const reader = await account();
  const peers = [await account(), await account(), await account()];
  const conversations: string[] = [];
  for (const peer of peers) {
    const conversation = await direct(peer.host, reader.id);
    await send(peer.host, conversation, `hello from ${peer.id}`);
    conversations.push(conversation);
  }
  return { reader, peers, conversations };
}

test("after the first list only the changed summaries are fetched, and the kept list follows them", async () => {
  const { reader, peers, conversations } = await threeConversations();
  const [first, second, third] = conversations as [string, string, string];
  // This first list fetches everything and gives the core the cursor that later lists start from.
  expect(ids(await reader.host.command("conversation.list"))).toEqual([third, second, first]);

  await send(peers[0]!.host, first, "news");
  // Remembers how many requests the reader has made, so that only those of the next list are
  // examined.
  const before = reader.host.requests.length;
  const rows = (await reader.host.command("conversation.list")) as JsonObject[];
  // The new message moves the first conversation to the front and leaves the other two in order.
  // Its unread count is 2: the greeting and "news".
  expect(ids(rows)).toEqual([first, third, second]);
  expect(rows[0]).toMatchObject({ last_message: "news", unread: 2 });
  expect(rows[0]).not.toHaveProperty("activity_ms");
  const asked = reader.host.requests.slice(before).map((request) => request.path);
  expect(asked).toEqual([expect.stringMatching(/^\/v1\/conversation-summaries\?since=\d+$/)]);

  // What the instance answered for that cursor: the one changed summary.
  const since = /since=(\d+)/.exec(asked[0] as string)![1]!;
  const { token } = (await reader.host.map("session.access_token")).json as { token: string };
  // Repeats the core's request with the same cursor and the reader's own token, to see the raw
  // answer: one summary out of three, and no removals.
  const answer = (await (
    await fetch(`${live.url}/v1/conversation-summaries?since=${since}`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as JsonObject;
  expect(ids(answer.conversations as JsonValue)).toEqual([first]);
  expect(answer.removed).toEqual([]);

  await reader.host.command("conversation.remove", { conversation: second });
  // The removed conversation must also leave the kept list; merging changed summaries alone would
  // keep showing it.
  expect(ids(await reader.host.command("conversation.list"))).toEqual([first, third]);
});

test("while the instance cannot be reached the kept list and pages answer, also after a restore", async () => {
  const { reader, conversations } = await threeConversations();
  const [first, second, third] = conversations as [string, string, string];
  // Taken before the removal, so it still holds all three conversations; the comparison below
  // filters the second one out.
  const list = await reader.host.command("conversation.list");
  // Opening the conversation is what makes the core keep its newest page. The third is never
  // opened, so it has no page to fall back on.
  const page = await reader.host.command("conversation.messages", { conversation: first, limit: 50 });
  const details = await reader.host.command("conversation.get", { conversation: first });
  // Opened first and removed afterwards, so that a page really was kept and has to be dropped
  // again.
  await reader.host.command("conversation.messages", { conversation: second, limit: 50 });
  await reader.host.command("conversation.remove", { conversation: second });
  // Lists once more before the export, so the sealed state already reflects the removal.
  await reader.host.command("conversation.list");
  const { sealed } = (await reader.host.map("state.export", { key: KEY })).json as { sealed: string };

  const restored = host();
  await restored.map("session.restore", { key: KEY, sealed });
  restored.reachable = false;
  // Out of reach, the list comes wrapped in an object marked out_of_date; with the instance
  // reachable it is a plain array, as the last check shows.
  expect(await restored.command("conversation.list")).toEqual({
    conversations: (list as JsonObject[]).filter((row) => row.id !== second),
    out_of_date: true,
  });
  expect(await restored.command("conversation.messages", { conversation: first, limit: 50 })).toEqual(page);
  expect(await restored.command("conversation.get", { conversation: first })).toEqual(details);
  // Nothing is kept of a conversation never opened, nor of one that left the list.
  for (const conversation of [third, second]) {
    expect(await outcome(restored.command("conversation.messages", { conversation, limit: 50 }))).toBe(
      "transport",
    );
  }
  // An older page is not kept: it needs the instance.
  const oldest = isJsonObject((page as JsonValue[])[0]) ? ((page as JsonObject[])[0]!.id as string) : "";
  // The kept page answers only a request for the newest messages. Asking for what came before its
  // first row fails instead of returning a misleading empty page.
  expect(
    await outcome(restored.command("conversation.messages", { conversation: first, before: oldest })),
  ).toBe("transport");

  // Once the instance is back the same session returns to the plain array, without another
  // restore.
  restored.reachable = true;
  expect(Array.isArray(await restored.command("conversation.list"))).toBe(true);
});

test("with nothing kept, an unreachable instance fails the list as before", async () => {
  const { host: fresh } = await account();
  // The account has never listed its conversations, so there is nothing to answer from. The
  // command must fail and not pretend that the list is empty.
  fresh.reachable = false;
  expect(await outcome(fresh.command("conversation.list"))).toBe("transport");
});
