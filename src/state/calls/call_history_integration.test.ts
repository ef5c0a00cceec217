// The call history through the engine, the stand-in core and a stand-in instance on 127.0.0.1:
// each account sees its own rows, newest first, and the limit is checked.
import { expect, test } from "vitest";
import { createConversation } from "../../../devinstance/conversation_tables.ts";
import { liveInstance } from "../../../devinstance/testing/live_instance.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader, type JsonValue } from "../../engine/json_reader.ts";
import { outcome } from "../../engine/testing/failure.ts";
import { CallLogEntry } from "../../models/conversation_models.ts";

/**
 * Milliseconds the instance's clock runs ahead of real time, so a test can let a call last without
 * waiting. It isn't reset: two tests add 31,000 each, which leaves the clock 62 s ahead.
 */
let offset = 0;
const now = () => Date.now() + offset;
const live = liveInstance({ now });

/**
 * The limit is typed as any JSON value so that a string or a fraction can be passed on to the
 * engine's own check.
 */
const history = async (engine: OrvoEngine, limit: JsonValue = 30) =>
  (await engine.commandList("call.history", { limit })).map((row) => CallLogEntry.fromJson(row as never));

test("each member reads its own side of the calls, newest first; a limit outside 1 to 100 is refused", async () => {
  const ann = await live.account("annhist");
  const ben = await live.account("benhist");
  const eve = await live.account("evehist");
  const conversation = createConversation(live.instance.db, [ann.id, ben.id], Date.now());
  const first = new JsonMapReader(
    await ann.engine.commandMap("call.start", { conversation, video: true }),
  ).text("call");
  await ben.engine.command("call.join", { conversation, call: first });
  await ann.engine.command("call.signal", { conversation, call: first, kind: "end", payload: "" });
  // Ann doesn't join this call and nobody ends it, so it stands for a row that is unanswered and
  // still open.
  const second = new JsonMapReader(
    await ben.engine.commandMap("call.start", { conversation, video: false }),
  ).text("call");

  const annRows = await history(ann.engine);
  // Direction is seen from the reader: Ben's call is incoming for Ann, while her own is outgoing
  // and answered because Ben joined it.
  expect(annRows.map((r) => [r.callId, r.outgoing, r.answered, r.video, r.startedBy])).toEqual([
    [second, false, false, false, ben.id],
    [first, true, true, true, ann.id],
  ]);
  expect(annRows[1]!.conversation).toBe(conversation);
  expect(annRows[1]!.endedAt).toBeInstanceOf(Date);
  expect(annRows[0]!.endedAt).toBeUndefined();
  // A limit of 1 keeps only the newest row, and the same call that was incoming for Ann is
  // outgoing here.
  const benRows = await history(ben.engine, 1);
  expect(benRows.map((r) => [r.callId, r.outgoing, r.answered])).toEqual([[second, true, false]]);
  // Eve isn't in the conversation and gets an empty list rather than an error.
  expect(await history(eve.engine)).toEqual([]);

  // One value below the range, one above it, a number given as text and a fraction.
  const refused = await Promise.all([0, 101, "5", 2.5].map((limit) => outcome(history(ann.engine, limit))));
  expect(refused).toEqual(["invalid", "invalid", "invalid", "invalid"]);
  // The upper bound itself is accepted, and the refused reads left both rows as they were.
  expect(await history(ann.engine, 100)).toHaveLength(2);
});

test("a call ends on the instance once its last device is left alone, so the next one can start", async () => {
  const ann = await live.account("annalone");
  const ben = await live.account("benalone");
  const conversation = createConversation(live.instance.db, [ann.id, ben.id], Date.now());
  const start = async () =>
    new JsonMapReader(await ann.engine.commandMap("call.start", { conversation, video: false })).text("call");
  const answered = await start();
  await ben.engine.command("call.join", { conversation, call: answered });
  // Ann hangs up; Ben's device ends quietly, as the session does when nobody is left.
  await ann.engine.command("call.signal", { conversation, call: answered, kind: "end", payload: "" });
  // Ben is still joined to the first call at this point and sent no end of his own, so this start
  // relies on the instance having closed it.
  const declined = await start();
  // Ben declines without joining, which leaves Ann alone in a call that nobody answered.
  await ben.engine.command("call.signal", { conversation, call: declined, kind: "decline", payload: "" });
  const third = await start();
  // Three distinct ids prove that no start was given an earlier call again.
  expect(new Set([answered, declined, third]).size).toBe(3);
  const rows = await history(ann.engine);
  // The declined call has an end but no answer, the first has both, and the one just started has
  // neither.
  expect(rows.map((r) => [r.callId, r.answered, r.endedAt !== undefined])).toEqual([
    [third, false, false],
    [declined, false, true],
    [answered, true, true],
  ]);
});

test("the call lists who declined or left until they are back; a call that never carried media has no duration", async () => {
  const ann = await live.account("annroster");
  const ben = await live.account("benroster");
  const cid = await live.account("cidroster");
  const dee = await live.account("deeroster");
  const conversation = createConversation(live.instance.db, [ann.id, ben.id, cid.id, dee.id], Date.now());
  const call = new JsonMapReader(
    await ann.engine.commandMap("call.start", { conversation, video: false }),
  ).text("call");
  // Ben is gone without ever joining, whereas Cid below joins first and then leaves; the roster
  // must list both. Ann and Dee stay, so the call itself goes on.
  await ben.engine.command("call.signal", { conversation, call, kind: "decline", payload: "" });
  await cid.engine.command("call.join", { conversation, call });
  await dee.engine.command("call.join", { conversation, call });
  await cid.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
  // Read through Dee, who stays in the call throughout, and sorted so that the order of the ids
  // doesn't matter.
  const gone = async () =>
    new JsonMapReader(await dee.engine.commandMap("conversation.get", { conversation }))
      .reader("call")
      .texts("gone")
      .sort();
  expect(await gone()).toEqual([ben.id, cid.id].sort());
  // back in the call, Cid is gone no more
  await cid.engine.command("call.join", { conversation, call });
  expect(await gone()).toEqual([ben.id]);

  // Moves the instance's clock on while Ann, Cid and Dee are in the call; otherwise the durations
  // below would be close to zero.
  offset += 31_000;
  await cid.engine.command("call.signal", {
    conversation,
    call,
    kind: "end",
    payload: JSON.stringify({ reason: "media_unreachable" }),
  });
  // Ann hangs up, and the instance ends the call of Dee left alone.
  await ann.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
  const row = async (engine: OrvoEngine) => (await history(engine)).find((r) => r.callId === call)!;
  const cidRow = await row(cid.engine);
  // The reason sent with Cid's end removes the duration from Cid's row, but the call still counts
  // as answered.
  expect([cidRow.answered, cidRow.duration]).toEqual([true, undefined]);
  // Dee sent no such reason, so this row of the same call keeps its time. It is a lower bound
  // because real time passes on top of the 31,000 ms.
  expect((await row(dee.engine)).duration).toBeGreaterThanOrEqual(31_000);
});

test("a device left alone, and so taken out of the call by the instance, still keeps no duration for want of media", async () => {
  const ann = await live.account("annnomedia");
  const ben = await live.account("bennomedia");
  const conversation = createConversation(live.instance.db, [ann.id, ben.id], Date.now());
  const call = new JsonMapReader(
    await ann.engine.commandMap("call.start", { conversation, video: true }),
  ).text("call");
  await ben.engine.command("call.join", { conversation, call });
  // Gives the call a length that would show up as a duration if the reason were ignored.
  offset += 31_000;
  const noMedia = JSON.stringify({ reason: "media_unreachable" });
  // This end leaves Ann alone, so the instance closes the call before her own message arrives.
  await ben.engine.command("call.signal", { conversation, call, kind: "end", payload: noMedia });
  // Ann's device fails the same way once it hears of Ben's end, after the instance ended her call.
  await ann.engine.command("call.signal", { conversation, call, kind: "end", payload: noMedia });
  // Both rows must lack a duration, including Ann's, whose reason came only after the call was
  // over.
  for (const engine of [ann.engine, ben.engine]) {
    const row = (await history(engine)).find((r) => r.callId === call)!;
    expect([row.answered, row.duration]).toEqual([true, undefined]);
  }
});
