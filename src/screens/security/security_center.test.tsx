// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { provision } from "../../app/provide.tsx";
import type { FileToSave } from "../../app/save_file.ts";
import { fake } from "../../base/testing/fake.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import {
  KeyChange,
  LockdownScope,
  SecurityCenterView,
  SecurityJournalEntry,
} from "../../models/security_models.ts";
import { HomeNavigator, type HomePages } from "../../state/home_navigator.ts";
import { settle } from "../../state/testing/session_fakes.ts";
import { OrvoPalette } from "../../theme/palette.ts";
import { exportSecurityReport, LockdownDialog, lockdownLines } from "../../widgets/lockdown_flow.tsx";
import {
  renderSettings,
  type SettingsWorld,
  settingsWorld,
} from "../../widgets/testing/settings_test_support.tsx";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import type { ToastQueue } from "../../widgets/toasts.ts";
import { cardLayout, recentJournal, recentKeyChanges, securityStatus } from "./security_center_rules.ts";
import { SecurityCenterScreen } from "./security_center_screen.tsx";

// Pages and dialogs left mounted would still answer the role queries of the next test.
afterEach(cleanup);

const en = catalogues.en;

/**
 * Builds a security.center answer for a hardened device with nothing open. The spread is shallow:
 * passing identity replaces the whole object, so a test that does so has to repeat the handle and
 * the safety number if it needs them.
 */
function center(json: JsonObject = {}): JsonObject {
  return {
    identity: { handle: "alice", safety_number: "1".repeat(60), this_device_trust_class: "native_hardened" },
    devices: [{ device_id: "dev_this", trust_class: "native_hardened", platform: "web", this_device: true }],
    ...json,
  };
}

describe("rules", () => {
  // An alert counts as open while it has no resolved_at; one row below adds that field to close
  // it.
  const open = { alert: { kind: "phantom_device" }, raised_at: 5 };
  const suite = { suites: [{ id: 1, name: "MLS", experimental: false }] };
  // The rows also fix the precedence: an open alert gives "pointWaiting" even when no suite is
  // named, a state that would otherwise read "encryptionUnconfirmed".
  test.each([
    ["nothing open, hardened device, a suite", center(suite), "protected"],
    ["nothing open but no suite named", center(), "encryptionUnconfirmed"],
    ["an open alert", center({ ...suite, transparency_alerts: [open] }), "pointWaiting"],
    ["an open alert and no suite", center({ transparency_alerts: [open] }), "pointWaiting"],
    [
      "a resolved alert only",
      center({ ...suite, transparency_alerts: [{ ...open, resolved_at: 6 }] }),
      "protected",
    ],
    [
      "organisation sign-in requested",
      center({ ...suite, oidc_reauthentication_required: true }),
      "pointWaiting",
    ],
    [
      "a temporary web session",
      center({ ...suite, identity: { handle: "a", this_device_trust_class: "web_temporary" } }),
      "pointWaiting",
    ],
  ])("%s: %s", (_name, json, expected) => {
    // Parsing the raw answer first means the field names are tested along with the rule.
    expect(securityStatus(SecurityCenterView.fromJson(json))).toBe(expected);
  });

  test("11 key changes show the last 8, latest first; 30 journal rows the last 20", () => {
    // The entries run from k0 to k10 and have no time, so "latest" means last in the list. The
    // last eight are k3 to k10, shown in reverse.
    const changes = Array.from({ length: 11 }, (_, i) => new KeyChange({ kind: `k${i}`, at: undefined }));
    expect(recentKeyChanges(changes).map((c) => c.kind)).toEqual([
      "k10",
      "k9",
      "k8",
      "k7",
      "k6",
      "k5",
      "k4",
      "k3",
    ]);
    const rows = Array.from(
      { length: 30 },
      (_, i) => new SecurityJournalEntry({ eventType: `e${i}`, time: undefined }),
    );
    const shown = recentJournal(rows);
    // Of e0 to e29 the last twenty are e10 to e29. Reversed, index 0 holds e29 and index 19 holds
    // e10.
    expect([shown.length, shown[0]?.eventType, shown[19]?.eventType]).toEqual([20, "e29", "e10"]);
  });

  // The two widths sit on either side of the breakpoint. At 759 one card takes the full width; at
  // 760 two cards of 372 take 744, which leaves 16 px between them.
  test.each([
    [759, 1, 759],
    [760, 2, 372],
  ])("%d px of width: %d column(s) of %d px", (width, columns, cardWidth) => {
    expect(cardLayout(width)).toEqual({ columns, cardWidth });
  });

  // Zero, one and many each have their own wording in English.
  test.each([
    [0, "No MLS groups"],
    [1, "1 MLS group"],
    [5, "5 MLS groups"],
  ])("%d groups read %s", (count, text) => {
    expect(en.securityMlsGroups(count)).toBe(text);
  });
});

/**
 * Renders the page over a fake engine and waits for its first load. The extra answers are spread
 * last, so a test can replace the two default ones.
 */
async function page(json: JsonObject, { navigator = false, answers = {} } = {}) {
  const world: SettingsWorld = await settingsWorld({
    "security.center": center(json),
    "security.events": { items: [] },
    ...answers,
  });
  // Opened pages are recorded as strings in the order they were asked for: settings pages by name,
  // contacts with a prefix.
  const pushed: string[] = [];
  const pages: HomePages = {
    conversation() {},
    contact: (_c, id) => pushed.push(`contact ${id}`),
    contextPanel() {},
    settingsPage: (_c, p) => pushed.push(p),
  };
  // Without a provided HomeNavigator the page has to manage on its own, and that is the default in
  // these tests.
  const extra = navigator ? [provision(HomeNavigator, new HomeNavigator(pages))] : [];
  renderSettings(world, <SecurityCenterScreen />, { extra });
  // Lets the fake engine's answers arrive inside act, so callers start from the loaded page.
  await act(settle);
  // A function and not a list, so each call sees the commands sent up to that moment.
  const sent = () => world.engine.commands.map((c) => c.name);
  return { world, pushed, sent };
}

describe("the security center page", () => {
  test("protected, with the identity, the safety number, a suite and the stand-in's profile", async () => {
    await page({
      suites: [{ id: 3, name: "X-Wing", experimental: true }],
      profile: [{ usage: "messages", mechanism: "none", status: "not end-to-end encrypted" }],
      profile_version: "stand-in",
      key_changes: [{ kind: "identity_root_rotated" }],
    });
    expect(screen.queryByText(en.securityProtected)).toBeInTheDocument();
    expect(screen.queryByText("@alice")).toBeInTheDocument();
    // The sixty digits are shown as twelve groups of five with a space between them.
    expect(screen.getByTestId("safety-number").textContent).toBe(Array(12).fill("11111").join(" "));
    // The suite id is written as four hexadecimal digits, so 3 becomes 0x0003.
    expect(screen.queryByText("0x0003 · X-Wing")).toBeInTheDocument();
    expect(screen.getAllByText("Experimental suite")).toHaveLength(2);
    expect(screen.queryByText("none · not end-to-end encrypted")).toBeInTheDocument();
    // The kind has no underscores left when shown: identity_root_rotated reads as three words.
    expect(screen.queryByText("identity root rotated")).toBeInTheDocument();
    expect(screen.queryByText("No events.")).toBeInTheDocument();
  });

  test("open alerts: resolved ones hidden, an unknown kind without actions, one without account", async () => {
    await page({
      identity: { handle: "alice", safety_number: "", this_device_trust_class: "web_persistent" },
      transparency_alerts: [
        { alert: { kind: "contact_root_changed", account_id: "acc_1234567890" }, raised_at: 10 },
        { alert: { kind: "contact_root_changed" }, raised_at: 11 },
        { alert: { kind: "something_new", account_id: "acc_abcdefghij" } },
        { alert: { kind: "phantom_device" }, raised_at: 12, resolved_at: 13 },
      ],
    });
    expect(screen.queryByText(en.securityPointWaiting)).toBeInTheDocument();
    // Both contact alerts are listed, with and without an account. The unknown kind gets the
    // general title, and the phantom device is hidden because it has a resolved_at.
    expect(screen.getAllByText("Contact's identity changed")).toHaveLength(2);
    expect(screen.queryByText("Transparency alert")).toBeInTheDocument();
    expect(screen.queryByText("Unknown device added to your account")).toBeNull();
    // Only the alert naming an account has decisions, and no navigator means no "Verify security".
    expect(screen.getAllByRole("button", { name: "Accept the change" })).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Verify security" })).toBeNull();
    // No safety number: its block goes, the other two stay.
    expect(screen.queryByText("Safety number")).toBeNull();
    expect(screen.queryByText("Current session")).toBeInTheDocument();
  });

  test.each([
    ["Accept the change", true],
    ["Reject", false],
  ])(
    "%s on a changed identity sends accept %s, with both decisions disabled until it is done",
    async (button, accept) => {
      // Filled in when the command arrives. The promise stays pending until the test calls it,
      // which holds the page in the state between the click and the answer.
      let answer: () => void = () => {};
      const { sent, world } = await page(
        { transparency_alerts: [{ alert: { kind: "contact_root_changed", account_id: "acc_bob" } }] },
        {
          answers: {
            "contact.resolve_alert": () => new Promise<JsonObject>((resolve) => (answer = () => resolve({}))),
          },
        },
      );
      const reloads = () => sent().filter((n) => n === "security.center").length;
      // The first load has already read security.center, so the reload is measured against this
      // count and not against zero.
      const before = reloads();
      fireEvent.click(screen.getByRole("button", { name: button }));
      // The nodes are looked up once and checked again after the reload. The fake center keeps
      // listing the alert, so the same buttons have to come back enabled.
      const decisions = ["Accept the change", "Reject"].map(
        (name) => screen.getByRole("button", { name }) as HTMLButtonElement,
      );
      expect(decisions.map((b) => b.disabled)).toEqual([true, true]);
      await act(async () => {
        answer();
        await settle();
      });
      const decided = world.engine.commands.filter((c) => c.name === "contact.resolve_alert");
      // The whole list is compared, so one click must send exactly one decision.
      expect(decided.map((c) => c.args)).toEqual([{ account: "acc_bob", accept }]);
      expect(reloads()).toBe(before + 1);
      expect(decisions.map((b) => b.disabled)).toEqual([false, false]);
    },
  );

  test("without a home navigator, the buttons that open other pages are absent", async () => {
    await page({});
    for (const name of ["Manage devices", "Invitations"])
      expect(screen.queryByRole("button", { name })).toBeNull();
    // The export opens no other page, so it does not depend on the navigator.
    expect(screen.queryByRole("button", { name: "Export the report" })).toBeInTheDocument();
  });

  test("with a navigator, they open their pages; the agents page too", async () => {
    const { pushed } = await page({}, { navigator: true });
    fireEvent.click(screen.getByRole("button", { name: "Manage devices" }));
    fireEvent.click(screen.getByRole("button", { name: "Invitations" }));
    expect(pushed).toEqual(["devices", "invitations"]);
    const agents = screen.queryAllByRole("button", { name: "Agents and connectors" });
    expect(agents).toHaveLength(1);
  });

  // A failed rotation has to reload as well, so the page shows what the engine now holds in either
  // case.
  test.each([
    ["succeeds", {}],
    ["fails", new OrvoException("transport", "down")],
  ])("a confirmed rotation that %s reloads the page", async (_name, answer) => {
    const { sent } = await page({}, { answers: { "identity.rotate": answer } });
    const before = sent().filter((n) => n === "security.center").length;
    fireEvent.click(screen.getByRole("button", { name: "Rotate" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByText("Identity root rotation")).toBeInTheDocument();
    // The page has a button of the same name, so the search is limited to the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Rotate" }));
    await act(settle);
    expect(sent()).toContain("identity.rotate");
    expect(sent().filter((n) => n === "security.center").length).toBe(before + 1);
  });

  test("a dismissed lockdown sends nothing; a confirmed one sends the root choice", async () => {
    const scope = { devices_to_revoke: ["d2"], web_sessions: 2 };
    const args: JsonObject[] = [];
    const { sent } = await page(
      {},
      {
        answers: {
          "security.lockdown_scope": scope,
          "security.lockdown": (a: JsonObject) => {
            // The arguments are kept so the root choice can be checked at the end. An empty
            // lockdown object is enough for the completion text to appear.
            args.push(a);
            return { lockdown: {} };
          },
        },
      },
    );
    // Takes the first match, so the test does not depend on how many buttons carry this name.
    const lockdown = () => fireEvent.click(screen.getAllByRole("button", { name: "Emergency lockdown" })[0]!);
    lockdown();
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByText("1 device will be revoked")).toBeInTheDocument();
    fireEvent.keyDown(dialog, { key: "Escape" });
    await act(settle);
    // By now the scope has been read to fill the dialog, but closing it with Escape must not send
    // the lockdown itself.
    expect(sent()).not.toContain("security.lockdown");

    lockdown();
    // The first dialog was dismissed, so the variable has to be pointed at the newly opened one
    // before anything in it is pressed.
    dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("checkbox"));
    fireEvent.click(within(dialog).getByRole("button", { name: "Lock down now" }));
    await act(settle);
    // One entry for two openings: the dismissed dialog added nothing, and the ticked checkbox
    // became rotate_root: true.
    expect(args).toEqual([{ rotate_root: true }]);
    expect(await screen.findByText("Lockdown complete")).toBeInTheDocument();
  });
});

describe("the lockdown dialog", () => {
  test("a scope of nothing lists the five zero texts and the four fixed lines", () => {
    // Each line is a pair, and the text is its second part. An empty scope counts as zero
    // everywhere, which picks the five "No …" texts.
    const lines = lockdownLines(en, LockdownScope.fromJson({})).map(([, text]) => text);
    expect(lines).toEqual([
      "No other devices to revoke",
      "No web sessions to close",
      "No agents to remove",
      "No invitations to revoke",
      "No conversations to rotate",
      "API tokens are invalidated",
      "Key packages are renewed",
      "A new organisation sign-in will be requested",
      "A security report will be generated",
    ]);
  });

  test.each([
    [false, false],
    [true, true],
  ])("ticked %s: Lock down now closes with %s; Cancel with nothing", (tick, expected) => {
    // Collects the value of each close call, including an undefined one.
    const closed: (boolean | undefined)[] = [];
    const scope = LockdownScope.fromJson({ devices_to_revoke: ["d2"], web_sessions: 2 });
    renderOrvo(<LockdownDialog scope={scope} close={(value) => closed.push(value)} />);
    expect(screen.queryByText("1 device will be revoked")).toBeInTheDocument();
    expect(screen.queryByText("2 web sessions will be closed")).toBeInTheDocument();
    if (tick) fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "Lock down now" }));
    // The callback here merely records, so the dialog stays on screen and Cancel can be pressed
    // after the confirmation. Unticked, the two presses give [false, undefined]: a caller has to
    // tell "confirmed without rotating the root" from "cancelled", though both are falsy.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(closed).toEqual([expected, undefined]);
  });

  test("Japanese counted lines have one form besides zero", () => {
    const ja = catalogues.ja;
    // One and three share the same wording and differ in the number alone.
    expect([ja.lockdownDevices(1), ja.lockdownDevices(3)]).toEqual([
      "1台のデバイスが失効します",
      "3台のデバイスが失効します",
    ]);
  });
});

describe("exportSecurityReport", () => {
  // Makes a fresh list of toasts for each test, behind a queue of which just show is faked. The
  // export gets no dialogs, so it has to report through toasts.
  function feedback() {
    const toasts: string[] = [];
    return {
      toasts,
      context: {
        toasts: fake<ToastQueue>({ show: (entry: { text: string }) => toasts.push(entry.text) }),
        dialogs: undefined,
        l10n: en,
        palette: OrvoPalette.light,
      },
    };
  }

  test("writes two-space JSON in UTF-8, names unescaped, and toasts once saved", async () => {
    const { toasts, context } = feedback();
    const files: FileToSave[] = [];
    const report = { account: { display_name: "Zoë 山田" }, n: [1] };
    // Returning a name tells the export that the file was saved; undefined would mean that the
    // dialog was cancelled.
    await exportSecurityReport(context, report, async (file) => {
      files.push(file);
      return file.name;
    });
    const file = files[0]!;
    expect([file.name, file.mimeType]).toEqual(["orvochat-security-report.json", "application/json"]);
    const text = new TextDecoder().decode(file.bytes);
    expect(text).toBe('{\n  "account": {\n    "display_name": "Zoë 山田"\n  },\n  "n": [\n    1\n  ]\n}');
    // 0x7b is "{", so the file starts without a byte order mark. The decoded text could not show
    // this, because TextDecoder drops such a mark by default.
    expect(file.bytes[0]).toBe(0x7b);
    expect(toasts).toEqual(["Security report saved."]);
  });

  // Shared by the failing save and its expected text, so both are built from the same exception.
  const refused = new OrvoException("transport", "x");
  test.each([
    ["a cancelled save dialog shows nothing", async () => undefined, []],
    [
      "a failing save dialog shows the error",
      async () => {
        throw refused;
      },
      [localizedError(en, refused)],
    ],
  ])("%s", async (_name, save, expected) => {
    const { toasts, context } = feedback();
    // The await must not throw even when the save does: the export catches the refusal and turns
    // it into a toast.
    await exportSecurityReport(context, {}, save);
    expect(toasts).toEqual(expected);
  });
});
