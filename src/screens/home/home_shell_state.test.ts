/*
 * Drives HomeShellState through fakes and checks what it asks of its view, its engine and the
 * notification platform. setup builds a shell over a recording view and starts it; a test then
 * answers the list commands, emits an event or offers a link, and reads the recorded arrays. The
 * shell reacts through promise chains, so settle has to run before an assertion that depends on
 * them. Work the shell puts behind a frame stays parked until drawFrame releases it. Shells made
 * by setup are kept in one array that is emptied after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { FakeClock } from "../../engine/testing/engine_fakes.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { SessionStatus } from "../../models/session_models.ts";
import type { HomePages } from "../../state/home_navigator.ts";
import { MergedConversations, type MergedWorkspace } from "../../state/merged_conversations.ts";
import { SessionController, SessionPhase } from "../../state/session_controller.ts";
import { SettingsPage } from "../../state/settings_page.ts";
import { FakeNotifications } from "../../state/testing/call_notification_fakes.ts";
import { fakeWorld } from "../../state/testing/session_fakes.ts";
import type { ToastEntry } from "../../widgets/toasts.ts";
import { HomeShellState, type HomeShellView } from "./home_shell_state.ts";
import { ShellEngine, settle } from "./testing/home_fakes.ts";

interface Prompt {
  name: string;
  /**
   * Resolved by the test in place of a button: true answers, false declines, undefined is a
   * dismissal, which leaves the shell waiting for another answer.
   */
  answer: Deferred<boolean | undefined>;
  /**
   * Set only when the shell itself closes the dialog, so it tells that apart from an answer given
   * in the dialog.
   */
  closed: boolean;
}

/**
 * The shell decides by whether a callback exists, not by a flag, so settings and router control
 * whether openSettingsPage and openScannedCode are defined at all.
 */
function fakeView(options: { settings?: boolean; router?: boolean } = {}) {
  const toasts: ToastEntry[] = [];
  const prompts: Prompt[] = [];
  const calls: string[] = [];
  // One array shared by several callbacks, so a test can assert their order as well as their
  // presence.
  const journal: string[] = [];
  const frames: (() => void)[] = [];
  const view: HomeShellView = {
    l10n: catalogues.en,
    showToast: (entry) => toasts.push(entry),
    showCallPrompt(name) {
      const prompt: Prompt = { name, answer: deferred(), closed: false };
      prompts.push(prompt);
      return {
        answer: prompt.answer.promise,
        close: () => {
          prompt.closed = true;
          // The shell closes a prompt only after its answer slot is filled, so this undefined
          // settles the promise without changing the outcome.
          prompt.answer.resolve(undefined);
        },
      };
    },
    openCallScreen: async (conversation, video, call) => {
      // Written as conversation, call, medium, which differs from the argument order: ("c1", true,
      // "k1") becomes "c1 k1 video".
      calls.push(`${conversation} ${call} ${video ? "video" : "audio"}`);
    },
    openSettingsPage: options.settings ? (page) => journal.push(`settings ${page}`) : undefined,
    openScannedCode: options.router
      ? async (code) => {
          journal.push(`scan ${code}`);
        }
      : undefined,
    markReady: () => journal.push("ready"),
    offerInstall: () => journal.push("install offer"),
    preloadScreens: () => journal.push("preload"),
    // Each call parks its resolver. Starting the shell requests one frame for a pending
    // invitation, and the loaded list requests another for the reveal.
    nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)),
  };
  const drawFrame = async () => {
    // Emptying the queue first means a frame requested by the resumed work waits for the next
    // drawFrame, which lets tests step through frames one at a time.
    for (const frame of frames.splice(0)) frame();
    await settle();
  };
  return { view, toasts, prompts, calls, journal, drawFrame };
}

const noPages: HomePages = { conversation() {}, contact() {}, contextPanel() {}, settingsPage() {} };
const shells: HomeShellState[] = [];
afterEach(() => {
  // A test may have disposed its shell already; dispose returns early on a started shell that is
  // no longer mounted, so the second call does nothing.
  for (const shell of shells.splice(0)) shell.dispose();
});

function setup(
  options: { settings?: boolean; router?: boolean; merged?: MergedConversations; launched?: unknown } = {},
) {
  const world = fakeWorld();
  const session = new SessionController(world.services, undefined);
  // Has to come before the shell is built: its constructor hands the account id to the typing and
  // directory controllers. The same id later marks a call as the account's own.
  session.status = SessionStatus.fromJson({ has_client: true, account_id: "me-account" });
  const engine = new ShellEngine();
  const notifications = new FakeNotifications();
  // Set before start, because start takes the launched call straight away.
  notifications.launched = options.launched;
  const parts = fakeView(options);
  const shell = new HomeShellState(
    {
      engine: fake<OrvoEngine>(engine),
      session,
      services: world.services,
      merged: options.merged,
      pages: noPages,
      clock: new FakeClock(),
      notifications,
    },
    parts.view,
  );
  shells.push(shell);
  shell.start();
  return { ...parts, engine, session, notifications, shell };
}

/**
 * Contacts must be in the directory before an invite arrives, since the prompt's name is worked
 * out once, when the prompt opens. With the empty defaults no conversation or contact matches, and
 * naming falls through to the event's own fields.
 */
async function withLists(
  parts: ReturnType<typeof setup>,
  conversations: JsonObject[] = [],
  contacts: JsonObject[] = [],
) {
  await parts.engine.answer("conversation.list", conversations);
  await parts.engine.answer("contact.list", contacts);
}

/**
 * The extra fields are spread last, so a case can replace a valid field with a bad one: { call:
 * undefined } overrides "k1" and the shell then finds no call to prompt for.
 */
const invite = (extra: JsonObject = {}) => ({
  type: "call_signal",
  kind: "invite",
  conversation: "c1",
  call: "k1",
  ...extra,
});

describe("home shell events", () => {
  // A prompt needs the kind "invite" plus a conversation and a call that are both non-empty
  // strings. The number 7 fails the type check, "" fails the length check, and the unchanged
  // invite passes.
  test.each([
    [{ kind: "accept" }, 0],
    [{ kind: "decline" }, 0],
    [{ kind: "end" }, 0],
    [{ call: undefined }, 0],
    [{ call: "" }, 0],
    [{ conversation: 7 }, 0],
    [{}, 1],
  ])("a call signal %j opens %i prompts", async (extra, count) => {
    const parts = setup();
    await withLists(parts);
    parts.engine.emit(invite(extra as JsonObject));
    await settle();
    expect(parts.prompts).toHaveLength(count);
  });

  // approval_requested appears twice because a string in its agent field picks the agents text and
  // page; without one it concerns invitations. An undefined page marks a toast that has no View in
  // either mode.
  test.each<[string, string, SettingsPage | undefined, JsonObject?]>([
    ["approval_requested", "New request to use an invitation.", SettingsPage.invitations],
    ["alert", "Security alert: a key change needs your attention.", SettingsPage.security],
    ["host_persistence_failed", "The state of this device could not be saved.", undefined],
    [
      "approval_requested",
      "An agent is waiting for your approval.",
      SettingsPage.agents,
      { agent: "agent_a" },
    ],
  ])("%s toasts its text, with View while settings pages exist", (type, text, page, extra = {}) => {
    for (const settings of [false, true]) {
      const parts = setup({ settings });
      parts.engine.emit({ type, ...extra });
      // The shell shows the toast inside its event handler, before any await, so no settle is
      // needed here.
      const toast = parts.toasts[0]!;
      expect(toast.text).toBe(text);
      const offersView = settings && page !== undefined;
      expect(toast.actionLabel).toBe(offersView ? "View" : undefined);
      // A toast without View may have no action, hence the optional call; the journal must then
      // stay free of settings entries.
      toast.onAction?.();
      expect(parts.journal.filter((line) => line.startsWith("settings"))).toEqual(
        offersView ? [`settings ${page}`] : [],
      );
    }
  });

  // Disposing both unsubscribes from the engine and clears the mounted flag that the handler
  // checks first; either one alone would keep the toast away.
  test("events after the shell went are ignored", () => {
    const parts = setup();
    parts.shell.dispose();
    parts.engine.emit({ type: "alert" });
    expect(parts.toasts).toEqual([]);
  });
});

describe("incoming-call prompt", () => {
  const people = [{ account_id: "ann-account", public_handle: "ann", profile: { display_name: "Ann" } }];
  // The order under test is contact, event title, short id, then the fallback name. "Team" is
  // listed for c1, yet "ann-account" is a contact and gives "Ann". The id "stranger-account-0001"
  // shortens to its first and last four characters, "stra…0001". With neither from nor title the
  // prompt's own name is empty, and an empty list title gives way to "Calls".
  test.each([
    [
      "a group call names its caller, a contact, not the group",
      [{ id: "c1", title: "Team" }],
      { title: "Other", from: "ann-account" },
      "Ann",
    ],
    [
      "a group call names its caller as the instance does",
      [{ id: "c1", title: "Team" }],
      { title: "Cid", from: "stranger-account-0001" },
      "Cid",
    ],
    [
      "a listed conversation with an empty title and nobody named shows Calls",
      [{ id: "c1", title: "" }],
      {},
      "Calls",
    ],
    [
      "a contact's name comes before the event's title",
      [],
      { title: "Caller says", from: "ann-account" },
      "Ann",
    ],
    ["else the event's title", [], { title: "Caller says", from: "stranger-account-0001" }, "Caller says"],
    ["else the short id of from", [], { from: "stranger-account-0001" }, "stra…0001"],
    ["nothing at all shows Calls", [], {}, "Calls"],
  ])("caller name: %s", async (_, conversations, extra, name) => {
    const parts = setup();
    await withLists(parts, conversations, people);
    parts.engine.emit(invite(extra));
    await settle();
    expect(parts.prompts[0]!.name).toBe(name);
    expect(parts.notifications.sent).toContain("ring");
  });

  // The sender equals the session's account id, so the shell drops the invite before it looks up a
  // name or creates a notification.
  test("the invite of a call this account placed rings nothing here", async () => {
    const parts = setup();
    parts.engine.emit(invite({ from: "me-account" }));
    await settle();
    expect(parts.prompts).toEqual([]);
    expect(parts.notifications.sent).not.toContain("ring");
  });

  test("accepting in the dialog hides the notification and opens the call screen", async () => {
    const parts = setup();
    await withLists(parts);
    parts.engine.emit(invite({ payload: "video" }));
    await settle();
    parts.prompts[0]!.answer.resolve(true);
    await settle();
    // takeLaunchCall comes from start. The shell awaits hide before it opens the call screen, so
    // ringing ends first.
    expect(parts.notifications.sent).toEqual(["takeLaunchCall", "ring", "hide"]);
    expect(parts.calls).toEqual(["c1 k1 video"]);
    // Disposing the notification releases the platform handler, so a late press cannot reach a
    // finished call.
    expect(parts.notifications.handler).toBeUndefined();
  });

  test("an answer from the notification closes the dialog, then opens the call screen", async () => {
    const parts = setup();
    await withLists(parts);
    parts.engine.emit(invite());
    await settle();
    // Notification and dialog fill the same one-shot slot, and the first answer wins. The dialog
    // is still open at this point, so the shell has to close it.
    expect(await parts.notifications.handler!("answer", null)).toBe(true);
    await settle();
    expect(parts.prompts[0]!.closed).toBe(true);
    expect(parts.calls).toEqual(["c1 k1 audio"]);
  });

  test("a dismissed dialog keeps ringing; a later decline from the notification sends the decline", async () => {
    const parts = setup();
    await withLists(parts);
    parts.engine.emit(invite());
    await settle();
    // Undefined is not passed on to the slot, so the shell goes on waiting and the notification's
    // buttons still count.
    parts.prompts[0]!.answer.resolve(undefined);
    await settle();
    expect(parts.notifications.sent).not.toContain("hide");
    await parts.notifications.handler!("decline", null);
    await settle();
    expect(parts.engine.sent.filter((c) => c.name === "call.signal")).toEqual([
      { name: "call.signal", args: { conversation: "c1", call: "k1", kind: "decline", payload: "" } },
    ]);
    expect(parts.calls).toEqual([]);
  });

  test("an end of the call closes its prompt and hides the notification without declining; a repeated invite opens nothing", async () => {
    const parts = setup();
    await withLists(parts);
    parts.engine.emit(invite());
    // The first invite registers its conversation and call before its first await, so a repeat in
    // the same turn already finds the entry.
    parts.engine.emit(invite());
    await settle();
    expect(parts.prompts).toHaveLength(1);
    // Prompts are keyed by conversation and call together; the same conversation with another call
    // id matches nothing.
    parts.engine.emit({ type: "call_signal", kind: "end", conversation: "c1", call: "other" });
    await settle();
    expect(parts.prompts[0]!.closed).toBe(false);
    // The slot gets "ended", which is neither true nor false: the prompt closes and the ringing
    // stops, but no screen opens and no decline is sent.
    parts.engine.emit({ type: "call_signal", kind: "end", conversation: "c1", call: "k1" });
    await settle();
    expect(parts.prompts[0]!.closed).toBe(true);
    expect(parts.notifications.sent).toContain("hide");
    expect(parts.engine.sent.filter((c) => c.name === "call.signal")).toEqual([]);
    expect(parts.calls).toEqual([]);
  });

  test.each([
    [
      { conversation: "c9", call: "k9", kind: "answer", video: true },
      { calls: ["c9 k9 video"], prompt: undefined },
    ],
    [
      { conversation: "c9", call: "k9", kind: "invite", title: "Zoe" },
      { calls: [], prompt: "Zoe" },
    ],
    [{ conversation: "c9" }, { calls: [], prompt: undefined }],
  ])("a launched call %j", async (launched, expected) => {
    // A launched "answer" goes straight to the call screen, while a launched "invite" is turned
    // into a call_signal event and follows the normal prompt path, with its title as the caller's
    // name. Without a call id neither happens.
    const parts = setup({ launched });
    await withLists(parts);
    expect(parts.calls).toEqual(expected.calls);
    expect(parts.prompts[0]?.name).toBe(expected.prompt);
  });
});

describe("home shell lifecycle", () => {
  test("the splash waits for the first fetch of the list, even a failing one, then the next frame", async () => {
    const parts = setup();
    // Releases only the frame requested for a pending invitation; the reveal has not asked for
    // one, because the list is not loaded yet.
    await parts.drawFrame();
    expect(parts.journal).toEqual([]);
    await parts.engine.answer("conversation.list", new Error("unsupported"));
    // The failed fetch counts as loaded, but the reveal now waits for a frame of its own.
    expect(parts.journal).toEqual([]);
    await parts.drawFrame();
    expect(parts.journal).toEqual(["ready", "install offer", "preload"]);
    expect(parts.shell.conversations.error).toBeInstanceOf(Error);
  });

  test.each([
    [false, "stays with the session"],
    [true, "goes to the scan router"],
  ])("a pending invitation with a router %s: %s", async (router) => {
    const parts = setup({ router });
    parts.session.offerInvitation("https://chat.example/invite#x");
    await parts.drawFrame();
    // Both the session listener and the frame requested at start can lead to the router; a single
    // entry shows that taking the link removes it, so it opens once.
    expect(parts.journal.filter((line) => line.startsWith("scan"))).toEqual(
      router ? ["scan https://chat.example/invite#x"] : [],
    );
    expect(parts.session.pendingInvitation).toBe(router ? undefined : "https://chat.example/invite#x");
  });

  // Builds a merged list over one ready session. The engine passed in decides whether a shell may
  // borrow the list, since the shell compares engines by identity.
  function mergedFor(engine: ShellEngine | undefined) {
    const workspace: MergedWorkspace & {
      sessions: { engine: unknown; enrolment: undefined; phase: SessionPhase }[];
    } = {
      sessions: [{ engine, enrolment: undefined, phase: SessionPhase.ready }],
      enrolments: [],
      addListener() {},
      removeListener() {},
    };
    return new MergedConversations(workspace as MergedWorkspace, new FakeClock());
  }

  test("a borrowed list outlives the shell without its typing controller; only owned controllers go", () => {
    const world = fakeWorld();
    const session = new SessionController(world.services, undefined);
    const engine = new ShellEngine();
    const merged = mergedFor(engine);
    const borrowed = merged.controllerOf("")!;
    // Built by hand because the shell and the merged list must share one engine, whereas setup
    // creates its own.
    const shell = new HomeShellState(
      {
        engine: fake<OrvoEngine>(engine),
        session,
        services: undefined,
        merged,
        pages: noPages,
        notifications: undefined,
      },
      fakeView().view,
    );
    shell.start();
    expect(shell.conversations).toBe(borrowed);
    expect(borrowed.typing).toBe(shell.typing);
    shell.dispose();
    expect(borrowed.isDisposed).toBe(false);
    // The shell detaches its typing controller before disposing it, so the surviving list is not
    // left holding a disposed one.
    expect(borrowed.typing).toBeUndefined();
    expect(shell.directory.isDisposed).toBe(true);
    expect(shell.navigator.disposed).toBe(true);
    expect(shell.typing.disposed).toBe(true);
  });

  test("a list the merged object keeps on another engine is not borrowed; the shell's own list goes with it", () => {
    const merged = mergedFor(new ShellEngine());
    const kept = merged.controllerOf("")!;
    // setup creates a second engine, so the identity check fails and the shell makes its own list,
    // leaving the kept one without a typing controller.
    const parts = setup({ merged });
    expect(parts.shell.ownsConversations).toBe(true);
    expect(parts.shell.conversations).not.toBe(kept);
    expect(kept.typing).toBeUndefined();
    parts.shell.dispose();
    expect(parts.shell.conversations.isDisposed).toBe(true);
    expect(kept.isDisposed).toBe(false);
  });

  test("a prompt still open when the shell goes ends quietly", async () => {
    const parts = setup();
    await withLists(parts);
    parts.engine.emit(invite());
    await settle();
    // Disposing fills each open slot with "ended". The waiting call then hides its notification
    // and stops at the mounted check, before it would open a screen or send a decline.
    parts.shell.dispose();
    await settle();
    expect(parts.notifications.sent).toContain("hide");
    expect(parts.engine.sent.filter((c) => c.name === "call.signal")).toEqual([]);
    expect(parts.calls).toEqual([]);
  });
});
