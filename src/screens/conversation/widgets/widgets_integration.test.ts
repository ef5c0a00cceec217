// Widgets through engines, the stand-in core and a stand-in instance: every member sees the same
// state, keyed by who sent each event, and the instance refuses what breaks its rules.
import { afterEach, describe, expect, test } from "vitest";
import { liveInstance } from "../../../../devinstance/testing/live_instance.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { ConversationDetails } from "../../../models/conversation_models.ts";
import { type LiveAccount, LiveAccounts } from "../testing/live_accounts.ts";

/**
 * The tests in this file share one instance, so each registers accounts under names of its own.
 */
const live = liveInstance();
let accounts: LiveAccounts;

// Disposes what the latest `people` call made. Call `people` once per test: a second call would
// replace `accounts` and leave the first set undisposed. The `?.` covers a test that ends before
// any accounts exist.
afterEach(async () => {
  await accounts?.dispose();
});

async function people(...names: string[]): Promise<LiveAccount[]> {
  accounts = new LiveAccounts();
  const made: LiveAccount[] = [];
  // Accounts are made one after another, so the result follows the order of the names and can be
  // destructured by position.
  for (const name of names) made.push(await accounts.create(name, live.url));
  return made;
}

/**
 * Turns a refusal into text such as "forbidden: ...", with the code first so that patterns can
 * anchor on it. Errors of another kind are rethrown, so a broken test fails instead of passing for
 * a refusal.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof OrvoException) return `${error.code}: ${error.message}`;
    throw error;
  }
  return "ok";
}

/**
 * Asks through the given member's own engine, so calling it for two members compares what each of
 * them is served.
 */
async function stateOf(who: LiveAccount, conversation: string, instanceId: string) {
  const details = ConversationDetails.fromJson(
    await who.engine.commandMap("conversation.get", { conversation }),
  );
  return details.widgets.get(instanceId);
}

const create = async (who: LiveAccount, conversation: string, packageId: string, payload: JsonObject) =>
  (await who.engine.commandMap("widget.create", { conversation, package_id: packageId, payload }))
    .instance as string;

const event = (
  who: LiveAccount,
  conversation: string,
  instanceId: string,
  name: string,
  payload: JsonObject,
) => who.engine.command("widget.event", { conversation, instance: instanceId, event: name, payload });

describe("widgets on the instance", () => {
  test("both members' votes show under their accounts for both; a re-vote replaces; only the creator closes", async () => {
    const [a, b] = await people("wa", "wb");
    const conversation = await live.group(a!, [b!]);
    const poll = await create(a!, conversation, "orvochat.poll", {
      question: "Lunch?",
      options: ["Pizza", "Sushi"],
    });
    await event(b!, conversation, poll, "vote", { choices: [1] });
    await event(a!, conversation, poll, "vote", { choices: [0] });
    // The second vote from this account takes the place of its [1], so both accounts end at [0]
    // rather than one of them holding two entries.
    await event(b!, conversation, poll, "vote", { choices: [0] });
    for (const who of [a!, b!]) {
      const widget = await stateOf(who, conversation, poll);
      expect(widget?.packageId).toBe("orvochat.poll");
      expect(widget?.createdBy).toBe(a!.id);
      expect(widget?.state.votes).toEqual({ [a!.id]: [0], [b!.id]: [0] });
    }
    // The refused close comes before the creator's, while the poll is still open, so the refusal
    // rests on who asks and not on the poll's state.
    expect(await outcome(event(b!, conversation, poll, "close", {}))).toMatch(/^forbidden/);
    expect(await outcome(event(a!, conversation, poll, "close", {}))).toBe("ok");
    expect((await stateOf(b!, conversation, poll))?.state.closed).toBe(true);
    expect(await outcome(event(b!, conversation, poll, "vote", { choices: [1] }))).toMatch(/^forbidden/);
    // Each create and event is a widget message every member reads.
    const page = (await b!.engine.command("conversation.messages", {
      conversation,
      limit: 50,
    })) as JsonObject[];
    // The re-vote replaces state but still counts as a message, hence three votes. The refused
    // close and the vote after closing leave none, so exactly five remain.
    const widgetMessages = page.filter((m) => (m.body as JsonObject).type === "widget");
    expect(widgetMessages.map((m) => ((m.body as JsonObject).body as JsonObject).event)).toEqual([
      "create",
      "vote",
      "vote",
      "vote",
      "close",
    ]);
  });

  test("one refusal per rule", async () => {
    // The third account is deliberately left out of the group, to serve as the non-member below.
    const [a, b, outsider] = await people("ra", "rb", "rc");
    const conversation = await live.group(a!, [b!]);
    // Three options make 0 to 2 the valid indices, so 3 is the first one out of range.
    const poll = await create(a!, conversation, "orvochat.poll", { question: "Q", options: ["x", "y", "z"] });
    const decision = await create(a!, conversation, "orvochat.decision", {
      question: "Q",
      options: ["x", "y"],
    });
    const table = await create(a!, conversation, "orvochat.table", { title: "T", columns: ["A", "B"] });
    // The checklist starts without items, which is why even index 0 is beyond its end in the
    // toggle case.
    const list = await create(a!, conversation, "orvochat.checklist", { title: "L" });
    // Every request starts while this array is being built, before the loop awaits the first, so
    // no case may depend on another's effect.
    const cases: [string, Promise<unknown>, RegExp][] = [
      [
        "an index beyond the options",
        event(b!, conversation, poll, "vote", { choices: [3] }),
        /^invalid: "choices" names option 3; the poll has 3/,
      ],
      [
        "two choices in a single poll",
        event(b!, conversation, poll, "vote", { choices: [0, 1] }),
        /^invalid/,
      ],
      ["indices out of order", event(b!, conversation, poll, "vote", { choices: [1, 0] }), /^invalid/],
      [
        "an account named in the payload",
        event(b!, conversation, poll, "vote", { choices: [0], account: a!.id }),
        /^invalid/,
      ],
      ["an unknown event", event(b!, conversation, poll, "explode", {}), /^invalid/],
      [
        "a decision's text choice",
        event(b!, conversation, decision, "position", { choice: "1" }),
        /^invalid/,
      ],
      ["a row of the wrong width", event(b!, conversation, table, "add_row", { cells: ["x"] }), /^invalid/],
      ["a blank item", event(b!, conversation, list, "add", { text: "   " }), /^invalid/],
      ["a toggle beyond the items", event(b!, conversation, list, "toggle", { index: 0 }), /^invalid/],
      ["a non-member", event(outsider!, conversation, poll, "vote", { choices: [0] }), /^not_found/],
      ["an unknown instance", event(b!, conversation, "w_nothing", "vote", { choices: [0] }), /^not_found/],
      ["an unknown package", create(b!, conversation, "orvochat.game", {}), /^not_found/],
      [
        "a poll with one option",
        create(b!, conversation, "orvochat.poll", { question: "Q", options: ["x"] }),
        /^invalid/,
      ],
      [
        "a blank question",
        create(b!, conversation, "orvochat.poll", { question: "  ", options: ["x", "y"] }),
        /^invalid/,
      ],
      [
        "an unknown key",
        create(b!, conversation, "orvochat.poll", { question: "Q", options: ["x", "y"], extra: 1 }),
        /^invalid/,
      ],
      [
        "a time with a fraction",
        create(b!, conversation, "orvochat.calendar", {
          title: "T",
          starts_at: 1_800_000_000.5,
          ends_at: 1_800_000_000,
        }),
        /^invalid/,
      ],
      [
        "an unknown stream",
        b!.engine.command("widget.create", {
          conversation,
          stream: "s_nothing",
          package_id: "orvochat.tasks",
          payload: { title: "T" },
        }),
        /^not_found/,
      ],
    ];
    // The case name is put into both the text and the pattern, so a failing assertion says which
    // rule broke. `slice(1)` drops the pattern's own "^", giving for example "^an unknown event →
    // invalid". Names go into the pattern unescaped, so keep them free of regular expression
    // characters.
    for (const [name, promise, expected] of cases)
      expect(`${name} → ${await outcome(promise)}`).toMatch(
        new RegExp(`^${name} → ${expected.source.slice(1)}`),
      );
    // Toggles and rows still work after the refusals.
    await event(b!, conversation, list, "add", { text: " milk " });
    // The same index was refused while the list was empty; it is valid now that one item has been
    // added.
    await event(a!, conversation, list, "toggle", { index: 0 });
    // Two cells match the two columns. Empty cells are accepted, unlike a blank checklist item.
    await event(b!, conversation, table, "add_row", { cells: ["", ""] });
    const checklist = await stateOf(a!, conversation, list);
    expect(checklist?.state.items).toEqual([{ text: "milk", done: true }]);
    // Exactly one row shows that the refused one-cell row left nothing behind.
    expect((await stateOf(a!, conversation, table))?.state.rows).toEqual([{ cells: ["", ""] }]);
  });

  test("installing takes a moderator; the catalogue lists the eight packages; the security center names those in use", async () => {
    const [a, b] = await people("ia", "ib");
    const conversation = await live.group(a!, [b!]);
    const install = (who: LiveAccount) =>
      outcome(who.engine.command("widget.install", { conversation, package_id: "orvochat.poll" }));
    // The plain member is tried first, so the refusal cannot be affected by the package already
    // being installed.
    expect(await install(b!)).toMatch(/^forbidden/);
    expect(await install(a!)).toBe("ok");
    const catalogue = await a!.engine.command("widget.catalogue", {});
    // Only the number of entries is checked here; the texts make a wrong count readable. The next
    // assertion pins the first entry in full.
    expect((catalogue as JsonObject[]).map((p) => `${p.package_id} ${p.version} ${p.status}`)).toHaveLength(
      8,
    );
    expect((catalogue as JsonObject[])[0]).toEqual({
      package_id: "orvochat.poll",
      version: "1.0",
      status: "approved",
    });
    // A plain member may create a form although only the poll was installed, and by a moderator.
    await create(b!, conversation, "orvochat.form", { title: "F", questions: ["Name?"] });
    const center = await b!.engine.commandMap("security.center", {});
    // The poll is installed but has no instance, so it is absent: creating a widget is what puts
    // its package on this list.
    expect(center.widgets).toEqual(["orvochat.form"]);
  });
});
