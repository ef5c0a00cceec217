// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppServices } from "../../app/app_services.ts";
import { Provide, provision } from "../../app/provide.tsx";
import { ValueNotifier } from "../../base/change_notifier.ts";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { settle } from "../../engine/testing/engine_fakes.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import type { CallProtection } from "../../state/calls/call_platform.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { FakeListEngine } from "../../state/testing/list_fakes.ts";
import { paletteFor } from "../../theme/orvo_theme.ts";
import { FeedbackHost } from "../../widgets/feedback.tsx";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { OrvoTestScope } from "../../widgets/testing/ui_test_support.tsx";
import { CallsPane, directionOf } from "./calls_pane.tsx";

// Queries on screen search the whole document, so rows left by one test would be found by the
// next.
afterEach(cleanup);

/**
 * The moment itself does not matter here: directionOf only checks whether endedAt is undefined.
 */
const ENDED = new Date(1_000);

// Each row gives outgoing, answered and endedAt, then the expected icon, palette key and label.
// The second and third rows differ only in endedAt: an unanswered outgoing call turns to danger
// once it has ended and stays success while it rings.
test.each([
  [true, true, ENDED, OrvoIcons.callOut, "success", "Outgoing call"],
  [true, false, ENDED, OrvoIcons.callOutMissed, "danger", "Outgoing call, no answer"],
  [true, false, undefined, OrvoIcons.callOut, "success", "Outgoing call"],
  [false, true, ENDED, OrvoIcons.callIn, "success", "Incoming call"],
  [false, false, ENDED, OrvoIcons.callMissed, "danger", "Missed call"],
] as const)(
  "direction of outgoing %s, answered %s, ended %s",
  (outgoing, answered, endedAt, icon, colour, label) => {
    const palette = paletteFor("light");
    expect(directionOf({ outgoing, answered, endedAt }, catalogues.en, palette)).toEqual({
      icon,
      color: palette[colour],
      label,
    });
  },
);

/**
 * Mounts the pane with just the services a test asks for. Without protects there is no
 * AppServices, and without directory no DirectoryController, so the pane's optional reads take
 * their fallbacks. The conversation list and the history are not answered here; a test that wants
 * rows answers them itself.
 */
async function mount({
  directory = false,
  protects,
  suites = [],
}: {
  directory?: boolean;
  protects?: boolean;
  suites?: JsonObject[];
} = {}) {
  // The offline notifier hangs on the returned engine so that a test can flip it after mounting.
  const engine = Object.assign(new FakeListEngine(), {
    offline: new ValueNotifier(false),
    // Only security.center carries the suites; other map commands resolve to an empty object.
    commandMap: async (name: string): Promise<JsonObject> => (name === "security.center" ? { suites } : {}),
  });
  const conversations = new ConversationsController(engine);
  const values = [
    provision(OrvoEngine, fake<OrvoEngine>(engine)),
    provision(ConversationsController, conversations),
  ];
  if (protects !== undefined) {
    // CallsPane reads nothing but available from this object, so a partial one is enough.
    const frameProtection = { available: protects } as CallProtection;
    values.push(provision(AppServices, { frameProtection } as AppServices) as never);
  }
  if (directory) {
    values.push(provision(DirectoryController, new DirectoryController(engine as never, "me")) as never);
  }
  render(
    <OrvoTestScope>
      <FeedbackHost>
        <Provide values={values}>
          <CallsPane />
        </Provide>
      </FeedbackHost>
    </OrvoTestScope>,
  );
  // Promises started by effects, such as the suite check, finish inside act before the test looks
  // at the page.
  await act(settle);
  return { engine, conversations };
}

/**
 * A direct conversation of two members by default. The extra fields are spread last, so they win:
 * members: 1 replaces the 2.
 */
const row = (id: string, title: string, extra: JsonObject = {}): JsonObject => ({
  id,
  kind: "direct",
  title,
  members: 2,
  ...extra,
});

/**
 * The texts come in document order, so comparing the whole array checks the order of the sections
 * as well as their presence.
 */
const headings = () => screen.getAllByRole("heading").map((h) => h.textContent);

describe("calls pane", () => {
  // The table runs all four combinations of the two conditions; only a sealing browser together
  // with a named suite expects the line.
  const NAMED = [{ id: 1, name: "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519" }];
  test.each([
    [false, [], 0],
    [true, [], 0],
    [false, NAMED, 0],
    [true, NAMED, 1],
  ])(
    "claims end-to-end encryption only where this browser seals the frames (%s) and the core names a suite (%j)",
    async (protects, suites, shown) => {
      await mount({ protects, suites });
      expect(screen.queryAllByText(catalogues.en.callsEncrypted)).toHaveLength(shown);
      // Where the claim is not due, the phrase must be absent from the text of the whole page and
      // not just from the status line.
      if (!shown) expect(document.body.textContent).not.toMatch(/end-to-end/);
    },
  );

  test("nothing yet: no recent calls, then Start a call with its empty state", async () => {
    const { engine } = await mount();
    await act(() => engine.answer("conversation.list", []));
    await act(() => engine.answer("call.history", []));
    expect(headings()).toEqual(["Secure calls", "Recent calls", "Start a call"]);
    expect(screen.queryByText("No recent calls.")).toBeInTheDocument();
    expect(screen.queryByText("No conversations yet.")).toBeInTheDocument();
    // Both buttons are there without any conversation, because they begin with a person and not
    // with a listed row.
    expect(screen.queryByRole("button", { name: "Audio call" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Video call" })).toBeInTheDocument();
  });

  test("every conversation in a call: all rows live, none to start and no empty state", async () => {
    const { engine } = await mount();
    await act(() =>
      engine.answer("conversation.list", [
        row("c1", "Ann", { in_call: true }),
        row("c2", "Team", { kind: "group", members: 1, in_call: true }),
      ]),
    );
    await act(() => engine.answer("call.history", []));
    // The heading for calls in progress appears only when there are such rows, while the one for
    // starting a call stays even with nothing below it.
    expect(headings()).toEqual(["Secure calls", "Recent calls", "Calls in progress", "Start a call"]);
    expect(screen.getAllByText("Call in progress")).toHaveLength(2);
    // The empty state depends on all conversations, not on the idle ones, so two live rows keep it
    // away.
    expect(screen.queryByText("No conversations yet.")).toBeNull();
  });

  test("rows: member counts, direct conversations, history names and parts; buttons disabled offline", async () => {
    const { engine } = await mount();
    await act(() =>
      engine.answer("conversation.list", [
        row("c1", "Ann"),
        row("c2", "Team", { kind: "group", members: 1 }),
        row("c3", "Crew", { kind: "group", members: 5 }),
      ]),
    );
    // An hour ago in whole epoch seconds, so an ended_at of start + 20 makes a call of 20 seconds.
    const start = Math.floor(Date.now() / 1000) - 3600;
    await act(() =>
      engine.answer("call.history", [
        {
          call_id: "k1",
          conversation: "c1",
          started_by: "me",
          started_at: start,
          ended_at: start + 20,
          outgoing: true,
          answered: true,
          video: true,
        },
        {
          call_id: "k2",
          conversation: "unknown-conversation",
          started_by: "someone-else-1",
          started_at: start,
          ended_at: start + 30,
          outgoing: false,
          answered: false,
        },
      ]),
    );
    // Team has one member and gets the singular, Crew has five. Ann's row names the kind of
    // conversation and leaves out her count of 2.
    expect(screen.queryByText("1 member")).toBeInTheDocument();
    expect(screen.queryByText("5 members")).toBeInTheDocument();
    expect(screen.queryByText("Direct conversation")).toBeInTheDocument();
    // A call of 20 s reads in whole minutes, at least one.
    expect(screen.queryByText(/^Outgoing call · .+ · 1 minute$/)).toBeInTheDocument();
    // Unknown to the list and without a directory: the conversation id's short form.
    expect(screen.getAllByText("unkn…tion").length).toBeGreaterThan(0);
    // This call ended 30 seconds after it started but was not answered. The pattern allows a
    // single separator, so the line must hold the label and the day and no duration.
    expect(screen.queryByText(/^Missed call · [^·]+$/)).toBeInTheDocument();
    // Ann has two such buttons, one in the list of conversations and one in the history row of k1,
    // hence the query for all. That query throws when it finds none, so every cannot pass on an
    // empty array.
    const call = screen.getAllByRole("button", { name: "Call Ann" });
    expect(call.every((b) => !b.hasAttribute("disabled"))).toBe(true);
    // The change goes through act so that the buttons have rendered again before they are checked.
    await act(async () => {
      (engine.offline as ValueNotifier<boolean>).value = true;
      await settle();
    });
    expect(screen.getAllByRole("button", { name: "Call Ann" }).every((b) => b.hasAttribute("disabled"))).toBe(
      true,
    );
    expect(screen.getByRole("button", { name: "Video call with Team" }).hasAttribute("disabled")).toBe(true);
    // A string name must match in full, so this finds the button at the top and not those of the
    // rows. It stays enabled offline.
    expect(screen.getByRole("button", { name: "Video call" }).hasAttribute("disabled")).toBe(false);
  });

  test("the history reloads on a call's end, not on a media state change", async () => {
    const { engine } = await mount();
    await act(() => engine.answer("conversation.list", []));
    await act(() => engine.answer("call.history", []));
    // Counted after the first load, so the checks below see only the reloads caused by the events.
    const before = engine.count("call.history");
    // Both events have the type call_signal, so the type alone cannot tell them apart; the
    // history's filter has to reject this one.
    await act(async () => {
      engine.emit({ type: "call_signal", kind: "media_state", conversation: "c1", call: "k1" });
      await settle();
    });
    expect(engine.count("call.history")).toBe(before);
    await act(async () => {
      engine.emit({ type: "call_signal", kind: "end", conversation: "c1", call: "k1" });
      await settle();
    });
    // Exactly one more request: the end of a call must not load the history twice.
    expect(engine.count("call.history")).toBe(before + 1);
  });

  test("with a directory, an unknown conversation's row is named after the starter", async () => {
    const { engine } = await mount({ directory: true });
    await act(() => engine.answer("conversation.list", []));
    await act(() =>
      engine.answer("call.history", [
        {
          call_id: "k2",
          conversation: "unknown-conversation",
          started_by: "someone-else-1",
          outgoing: false,
          answered: true,
        },
      ]),
    );
    // The shortened starter id shows that the directory was asked. The conversation id would have
    // read "unkn…tion", as in the test without a directory.
    expect(screen.getAllByText("some…se-1").length).toBeGreaterThan(0);
    // The entry has no times, so the label stands alone, without separators.
    expect(screen.queryByText("Incoming call")).toBeInTheDocument();
  });
});
