/*
 * Checks when `MessageNotifications` may show notices and what it then hands to the browser. The
 * permission table runs against a hand-made API that counts prompts. The notice tests use a fake
 * registration whose `notices` are looked up by tag, so replacing, cancelling and summarising can
 * be read from what remains there. Order matters within a test, since each call builds on the
 * notices left by the earlier ones.
 */
import { describe, expect, test } from "vitest";
import { catalogues } from "../l10n/app_localizations.ts";
import {
  MessageNotifications,
  type NotificationPermissionApi,
  NotifiedMessage,
} from "./message_notifications.ts";
import { fakeNotifications } from "./testing/push_fakes.ts";

/**
 * An `Error` as `answer` makes the prompt reject; `asked` gains an entry before that, so a failed
 * prompt still counts.
 */
function api(permission: string, answer: string | Error = "granted") {
  const asked: string[] = [];
  const fake: NotificationPermissionApi = {
    permission,
    requestPermission: async () => {
      asked.push(permission);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { fake, asked };
}

// Columns are the current permission, the prompt's answer, `ask`, the expected result and the
// number of prompts. Only "default" together with `ask` prompts: "denied" gives false with 0
// prompts even though the answer would have been "granted".
test.each<[string, string | Error, boolean, boolean, number]>([
  ["granted", "granted", false, true, 0],
  ["default", "granted", false, false, 0],
  ["default", "granted", true, true, 1],
  ["default", "denied", true, false, 1],
  ["denied", "granted", true, false, 0],
  ["default", new Error("blocked"), true, false, 1],
])(
  "permission %s, answer %s, ask %s: granted %s after %i prompts",
  async (permission, answer, ask, granted, prompts) => {
    const { fake, asked } = api(permission, answer);
    expect(
      await new MessageNotifications({ registration: async () => undefined, permission: fake }).permission({
        ask,
      }),
    ).toBe(granted);
    expect(asked).toHaveLength(prompts);
  },
);

test("a browser without notifications counts as refused", async () => {
  expect(
    await new MessageNotifications({ registration: async () => undefined, permission: undefined }).permission(
      { ask: true },
    ),
  ).toBe(false);
});

describe("notices", () => {
  const en = catalogues.en;
  const at = (ms: number) => new Date(ms);

  test("a conversation notice: newest time, every line, replaced by its next one; a cancel takes the generic one too", async () => {
    const { registration, notifications } = fakeNotifications();
    const lines = [
      new NotifiedMessage("Ann", "one", at(1)),
      new NotifiedMessage("", "two", at(2)),
      new NotifiedMessage("Bo", "three", at(3)),
    ];
    // The second line has no sender, so the title fills in and gives "Team: two". The timestamp 3
    // is that of the last message in the list, which the code takes as the newest without sorting.
    await notifications.showConversation("soundOnly", "c1", true, en, lines, "Team");
    expect(registration.notices.get("19795:c1")).toMatchObject({
      title: "Team",
      options: {
        body: "Ann: one\nTeam: two\nBo: three",
        timestamp: 3,
        silent: false,
        renotify: true,
        data: { count: 3 },
      },
    });
    // Checked apart because `toMatchObject` ignores properties it is not told about.
    expect(registration.notices.get("19795:c1")!.options.vibrate).toBeUndefined();
    await notifications.showConversation("silent", "c1", true, en, lines.slice(0, 1), "Team");
    // An empty message list returns before anything is shown, so c2 gets no notice and does not
    // appear among the shown conversations below.
    await notifications.showConversation("silent", "c2", false, en, [], "Empty");
    await notifications.showGeneric("vibrationOnly", en, at(9));
    expect([...(await notifications.shownConversations())]).toEqual(["c1"]);
    expect(registration.notices.get("19796:generic")!.options).toMatchObject({ silent: true });
    expect(registration.notices.get("19796:generic")!.options.vibrate).toBeUndefined();
    await notifications.cancelConversation("c1");
    // Cancelling c1 closes its notice and the generic one; with a single conversation no summary
    // was ever shown, so nothing is left.
    expect(registration.notices.size).toBe(0);
  });

  test("a notice shows names and text of others in the order they were written", async () => {
    const { registration, notifications } = fakeNotifications();
    // U+202E makes the text after it display right to left, so "invoice", the mark and "fdp.exe"
    // would look like "invoiceexe.pdf". The expected strings keep every other character in its
    // stored order, in the title as well as in the sender and text.
    const lines = [new NotifiedMessage("Bo\u202Eb", "see invoice\u202Efdp.exe", at(1))];
    await notifications.showConversation("silent", "c1", true, en, lines, "Team\u202Etxt.exe");
    expect(registration.notices.get("19795:c1")).toMatchObject({
      title: "Teamtxt.exe",
      options: { body: "Bob: see invoicefdp.exe" },
    });
  });

  // `as const` keeps the alert names as literals; widened to `string` they would not fit
  // `MessageAlert`.
  test.each([
    ["soundAndVibration", false, [200, 100, 200]],
    ["soundOnly", false, undefined],
    ["vibrationOnly", true, undefined],
    ["silent", true, undefined],
  ] as const)("%s: silent %s, vibration %s", async (alert, silent, vibrate) => {
    const { registration, notifications } = fakeNotifications();
    await notifications.showConversation(
      alert,
      "c1",
      false,
      en,
      [new NotifiedMessage("", "hi", at(1))],
      "Ann",
    );
    expect(registration.notices.get("19795:c1")!.options).toMatchObject({ silent });
    expect(registration.notices.get("19795:c1")!.options.vibrate).toEqual(vibrate);
  });

  test("a second conversation's notice adds a silent summary; it follows new notices, and goes below two", async () => {
    const { registration, notifications } = fakeNotifications();
    const line = (ms: number) => [new NotifiedMessage("", "hi", at(ms))];
    const summary = () => registration.notices.get("19797:summary");
    await notifications.showConversation("soundAndVibration", "c1", false, en, line(1), "Ann");
    // One conversation is below the threshold of two, so no summary appears yet.
    expect(summary()).toBeUndefined();
    await notifications.showConversation("soundAndVibration", "c2", false, en, line(2), "Bo");
    expect(summary()).toMatchObject({
      title: "OrvoChat",
      options: { body: "2 conversations", silent: true },
    });
    // The summary is rewritten with the count and the language of the latest notice, here 3 in
    // Japanese.
    await notifications.showConversation("soundOnly", "c3", false, catalogues.ja, line(3), "Cy");
    expect(summary()!.options.body).toBe("3 件の会話");
    await notifications.cancelConversation("c3");
    // Two notices remain, so the summary stays, but a cancel passes no texts to rewrite it with
    // and the old count of 3 stands.
    expect(summary()!.options.body).toBe("3 件の会話");
    await notifications.cancelConversation("c2");
    expect(summary()).toBeUndefined();
  });

  test("without a registration every operation completes without effect", async () => {
    const notifications = new MessageNotifications({
      // The rejection is caught in `initialize`, which leaves the registration unset, so each
      // later operation asks the host again and gives up quietly. A bare `await` is enough for the
      // first two calls, as a rejection would fail the test.
      registration: async () => {
        throw new Error("no worker");
      },
      permission: undefined,
    });
    await notifications.showGeneric("silent", en, at(0));
    await notifications.cancelConversation("c1");
    expect(await notifications.initialize()).toBe(false);
    expect(await notifications.shownConversations()).toEqual(new Set());
  });
});
