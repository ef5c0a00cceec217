// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { type Provision, provision, Scope } from "../../app/provide.tsx";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { EndpointView, SecurityCenterView } from "../../models/security_models.ts";
import { FileTransfers } from "../../state/file_transfers.ts";
import { SessionController } from "../../state/session_controller.ts";
import { OrvoPalette } from "../../theme/palette.ts";
import { showBlockingProgress } from "../../widgets/blocking_progress.tsx";
import { EndpointTile } from "../../widgets/endpoint_list.tsx";
import type { DialogHost } from "../../widgets/feedback.tsx";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { platformLabel } from "../../widgets/platform_label.ts";
import { revokeEndpoint } from "../../widgets/revoke_endpoint.tsx";
import { SecurityActions } from "../../widgets/security_actions.ts";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import type { ToastQueue } from "../../widgets/toasts.ts";
import { DeviceErasure } from "./device_erasure.ts";
import { isOnlyDevice } from "./devices_screen.tsx";
import { EraseDeviceDialog, eraseThisDevice, normalised } from "./erase_this_device.tsx";

// Unmounts what the test before rendered. Left in the document, one row's text would meet the next
// row's, and queryByText throws when it finds more than one match.
afterEach(cleanup);

const en = catalogues.en;

// The code is matched exactly, case included: "web" becomes "Browser", but "Web" counts as unknown
// and comes back as it is, just like "fuchsia". An empty code has its own text, so that no blank
// label is shown.
test.each([
  ["android", "Android"],
  ["ios", "iOS"],
  ["macos", "macOS"],
  ["windows", "Windows"],
  ["linux", "Linux"],
  ["web", "Browser"],
  ["", "Unknown platform"],
  ["fuchsia", "fuchsia"],
  ["Web", "Web"],
])("platformLabel(%j) is %j", (code, label) => {
  expect(platformLabel(en, code)).toBe(label);
});

/**
 * Plays the user for one dialog. It gets the dialog's close function and the value the opener
 * chose for a dismissal, so `close(dismissed)` stands for a tap beside the dialog.
 */
type Answer = (close: (value: unknown) => void, dismissed: unknown) => void;

/** Marks a progress dialog: left open until its caller closes it. */
const progress: Answer = () => {};

/** Answers each opened dialog with the next scripted answer, and writes down what happened. */
class ScriptedDialogs implements DialogHost {
  /**
   * The answers are used up from the front, one for each opened dialog. The events array is shared
   * with the fake engine and the toasts, so that one list shows the order of dialogs, commands and
   * toasts.
   */
  constructor(
    private readonly _answers: Answer[],
    private readonly _events: string[],
  ) {}

  open<T>(build: (close: (value: T) => void) => ReactNode, dismissed?: T): Promise<T> {
    // With no answer left this is undefined: the dialog is still written down as "dialog", but its
    // promise stays pending. A test that awaits it would hang instead of passing by accident.
    const answer = this._answers.shift();
    // Compared by identity, so a script must pass the `progress` constant itself; another empty
    // function would be logged as "dialog".
    this._events.push(answer === progress ? "progress" : "dialog");
    return new Promise<T>((resolve) => {
      const close = (value: T) => {
        if (answer === progress) this._events.push("progress closed");
        resolve(value);
      };
      // The builder gets hold of close here, which is how the caller of a progress dialog can end
      // it later. The node it returns is dropped, so nothing is rendered.
      build(close);
      // Runs before open returns, so a scripted close has already settled the promise when the
      // opener starts to wait for it.
      answer?.(close as (value: unknown) => void, dismissed);
    });
  }
}

/**
 * Stands in for the engine: a scripted Error rejects the command, a Deferred keeps it waiting
 * until the test resolves it, and a command without a script succeeds with an empty object.
 */
class FakeEngine {
  readonly sent: [string, JsonObject][] = [];
  readonly answers: Record<string, Deferred<JsonValue> | Error> = {};

  constructor(private readonly _events: string[]) {}

  async command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    // Noted before the answer is looked up, so that a command that fails or hangs still counts as
    // sent.
    this.sent.push([name, args]);
    this._events.push(name);
    const answer = this.answers[name];
    if (answer instanceof Error) throw answer;
    return answer ? answer.promise : {};
  }

  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    // Goes through command, so that a call is recorded once and follows the same script. The cast
    // checks nothing: a scripted answer has to be an object.
    return (await this.command(name, args)) as JsonObject;
  }
}

/**
 * Builds an opener whose dialogs, engine and toasts write to one events list. Further providers,
 * such as the session, come in through `scope`.
 */
function context(answers: Answer[], scope: Provision<unknown>[] = []) {
  const events: string[] = [];
  const engine = new FakeEngine(events);
  const toasts = { show: (entry: { text: string }) => events.push(`toast ${entry.text}`) };
  const opener: OpenerContext = {
    toasts: fake<ToastQueue>(toasts),
    dialogs: new ScriptedDialogs(answers, events),
    l10n: en,
    palette: OrvoPalette.light,
    scope: Scope.of([provision(OrvoEngine, fake<OrvoEngine>(engine)), ...scope]),
    // The opener counts as mounted throughout. Tests play a page that has gone by disposing its
    // model instead.
    mounted: () => true,
  };
  // The actions use the same engine as the scope, so `engine.sent` shows commands from either way
  // in.
  return { opener, engine, events, actions: new SecurityActions(engine) };
}

const endpoint = new EndpointView({
  deviceId: "dev_other",
  displayName: "",
  trustClass: "webPersistent",
  platform: "web",
  issuedAt: undefined,
  thisDevice: false,
});

// The title comes from the platform even when the device has a name; the name moves to the details
// line. A name of spaces is treated like an empty one and leaves just the id there.
test.each([
  ["Work laptop", "web", "Browser", "Work laptop · dev_…"],
  ["  ", "web", "Browser", "dev_…"],
  ["", "android", "Android", "dev_…"],
])("an endpoint named %j on %s is titled %j", (name, platform, title, details) => {
  const named = EndpointView.fromJson({
    device_id: "dev_0123456789abcdef",
    display_name: name,
    trust_class: "web_persistent",
    platform,
  });
  renderOrvo(<EndpointTile endpoint={named} onRevoke={async () => {}} />);
  expect(screen.queryByText(title)).toBeInTheDocument();
  // The ellipsis stands for any ending: "Work laptop · dev_…" is tested as ^Work laptop · dev_.*$,
  // however the id is shortened. The anchors make the rows without a name fail if a stray
  // separator came before the id.
  expect(screen.queryByText(new RegExp(`^${details.replace("…", ".*")}$`))).toBeInTheDocument();
  expect(screen.queryByRole("button", { name: `Revoke ${title}` })).toBeInTheDocument();
});

describe("revokeEndpoint", () => {
  test("a dismissed reason sends nothing", async () => {
    // Hands back the opener's own dismissal value, so the test holds whatever revokeEndpoint
    // passes for it.
    const { opener, engine, actions } = context([(close, dismissed) => close(dismissed)]);
    expect(await revokeEndpoint(opener, actions, endpoint)).toBe(false);
    expect(engine.sent).toEqual([]);
  });

  test("a page gone while the reason is asked shows no progress and sends nothing", async () => {
    const { opener, engine, events, actions } = context([
      (close) => {
        // Disposed before the answer, so that the reason arrives at a page that has already gone.
        // The progress answer stays unused, which the single "dialog" event confirms.
        actions.dispose();
        close("lost");
      },
      progress,
    ]);
    expect(await revokeEndpoint(opener, actions, endpoint)).toBe(false);
    expect([engine.sent, events]).toEqual([[], ["dialog"]]);
  });

  test("a page gone while the core revokes asks nothing more after the revocation", async () => {
    // The third answer would agree to a rotation. It is there so that a question asked by mistake
    // would go on to send "identity.rotate" and show up in the list of commands.
    const { opener, engine, events, actions } = context([
      (close) => close("suspected_compromise"),
      progress,
      (close) => close(true),
    ]);
    const revoking = deferred<JsonValue>();
    // Keeps the command unanswered, so that the disposal below falls between the sending and the
    // reply.
    engine.answers["device.revoke"] = revoking;
    const revoked = revokeEndpoint(opener, actions, endpoint);
    // Lets the flow get as far as the waiting command; without it the page would be gone before
    // the revocation was sent.
    await settle();
    actions.dispose();
    revoking.resolve({});
    await revoked;
    expect(engine.sent.map(([name]) => name)).toEqual(["device.revoke"]);
    // The success is still told after the page has gone, and nothing follows it.
    expect(events.slice(-2)).toEqual(["progress closed", "toast Device revoked."]);
  });

  test.each(["retired", "lost"])("%s revokes without asking about a rotation", async (reason) => {
    const { opener, engine, events, actions } = context([(close) => close(reason), progress]);
    expect(await revokeEndpoint(opener, actions, endpoint)).toBe(true);
    expect(engine.sent).toEqual([["device.revoke", { device: "dev_other", reason }]]);
    // The progress is up before the command goes out and down before the toast appears, so the
    // toast is not shown behind it.
    expect(events).toEqual([
      "dialog",
      "progress",
      "device.revoke",
      "progress closed",
      "toast Device revoked.",
    ]);
  });

  test("a suspected compromise asks to rotate after the success, and rotates when confirmed", async () => {
    const { opener, engine, events, actions } = context([
      (close) => close("suspected_compromise"),
      progress,
      (close) => close(true),
    ]);
    expect(await revokeEndpoint(opener, actions, endpoint)).toBe(true);
    expect(engine.sent.map(([name]) => name)).toEqual(["device.revoke", "identity.rotate"]);
    // Skips the first "dialog" and "progress". The question about the rotation waits until the
    // progress is closed and the success told, and the rotation itself opens no progress dialog.
    expect(events.slice(2)).toEqual([
      "device.revoke",
      "progress closed",
      "toast Device revoked.",
      "dialog",
      "identity.rotate",
      "toast Rotation done.",
    ]);
  });

  test("a failed revocation closes the progress, tells why and offers no rotation", async () => {
    const { opener, engine, events, actions } = context([(close) => close("suspected_compromise"), progress]);
    // The toast is expected to carry the localized text for the code "not_found", not the message
    // given here.
    engine.answers["device.revoke"] = new OrvoException("not_found", "No such device.");
    expect(await revokeEndpoint(opener, actions, endpoint)).toBe(false);
    expect(engine.sent.map(([name]) => name)).toEqual(["device.revoke"]);
    expect(events).toEqual([
      "dialog",
      "progress",
      "device.revoke",
      "progress closed",
      `toast ${en.errorNotFound}`,
    ]);
  });
});

describe("erasing this device", () => {
  // Prepares a confirmed erasure. `log` holds the steps on files and session, while `events` holds
  // dialogs, commands and toasts, so the order between the two lists is not compared.
  function erase(deviceId: string | undefined, { failClear = false } = {}) {
    const log: string[] = [];
    const session = {
      status: { deviceId },
      startOver: async () => void log.push("startOver"),
    };
    const transfers = {
      clear: async () => {
        // Logged before the failure, so that the attempt can be seen even when the files stay.
        log.push("clear");
        if (failClear) throw new Error("the folder stays");
      },
    };
    const made = context(
      [(close) => close(true), progress],
      [
        provision(SessionController, fake<SessionController>(session)),
        provision(FileTransfers, fake<FileTransfers>(transfers)),
      ],
    );
    return { ...made, log };
  }

  test("a silent instance holds the erasure for 15 s, then the files go and the session starts over", async () => {
    const clock = new FakeClock();
    const { opener, engine, log } = erase("dev_me");
    // Nothing resolves this, so the timeout alone can move the erasure on.
    engine.answers["device.revoke"] = deferred<JsonValue>();
    const done = eraseThisDevice(opener, new DeviceErasure(clock), false);
    // One millisecond short of ERASE_REVOKE_TIMEOUT_MS: the revocation has been sent, but nothing
    // is deleted yet. The single millisecond below reaches 15,000 and releases the rest.
    await clock.advance(14_999);
    expect(engine.sent).toEqual([["device.revoke", { device: "dev_me", reason: "retired" }]]);
    expect(log).toEqual([]);
    await clock.advance(1);
    await done;
    expect(log).toEqual(["clear", "startOver"]);
  });

  test("no device id skips the revocation; a failed file deletion does not stop the erasure", async () => {
    // Without a device id erase() starts no timer either, which is why it finishes although this
    // test leaves the clock standing. The error from clear is swallowed, and startOver still runs.
    const { opener, engine, log } = erase(undefined, { failClear: true });
    await eraseThisDevice(opener, new DeviceErasure(new FakeClock()), true);
    expect(engine.sent).toEqual([]);
    expect(log).toEqual(["clear", "startOver"]);
  });

  test("a failing start over tells the person", async () => {
    const { opener, events } = erase(undefined);
    const session = { status: {}, startOver: async () => Promise.reject(new Error("IndexedDB gone")) };
    // Keeps the opener's dialogs and events but puts a session over the prepared one whose
    // startOver rejects. Its status has no device id, so no revocation comes first.
    const failing = {
      ...opener,
      scope: opener.scope.with([provision(SessionController, fake<SessionController>(session))]),
    };
    await eraseThisDevice(failing, new DeviceErasure(new FakeClock()), true);
    // Just the fixed beginning is compared, because the rest is the localized text of the error.
    expect(events.at(-1)).toMatch(/^toast This device could not be erased: /);
  });

  test("a cancelled confirmation changes nothing", async () => {
    const { opener, engine, log } = erase("dev_me");
    const cancelled = { ...opener, dialogs: new ScriptedDialogs([(close) => close(false)], []) };
    await eraseThisDevice(cancelled, new DeviceErasure(new FakeClock()), false);
    // Gives work that was started by mistake the time to show itself before the lists are found
    // empty.
    await settle();
    expect(engine.sent).toEqual([]);
    expect(log).toEqual([]);
  });

  test("a confirmation given after the card has gone erases nothing", async () => {
    const erasure = new DeviceErasure(new FakeClock());
    const { opener, engine, events, log } = erase("dev_me");
    const leaving = {
      ...opener,
      dialogs: new ScriptedDialogs(
        [
          (close) => {
            // The confirmation is a real true here, so it is the check of `disposed` after it that
            // has to stop the erasure. No "progress" event follows the dialog.
            erasure.dispose();
            close(true);
          },
        ],
        events,
      ),
    };
    await eraseThisDevice(leaving, erasure, false);
    expect([engine.sent, log, events]).toEqual([[], [], ["dialog"]]);
  });

  // Case and extra white space are forgiven, but punctuation and missing words are not: "erase
  // this   device " becomes "ERASE THIS DEVICE", while a full stop at the end makes it differ. The
  // phrase belongs to the language shown, so the English one fails in French.
  test.each([
    ["ERASE THIS DEVICE", "en", true],
    ["erase  this   device ", "en", true],
    ["ERASE THIS DEVICE.", "en", false],
    ["ERASE DEVICE", "en", false],
    ["ERASE THIS DEVICE", "fr", false],
    ["effacer cet appareil", "fr", true],
    ["この端末を消去", "ja", true],
  ] as const)("%j matches the %s phrase: %s", (typed, locale, matches) => {
    expect(normalised(typed) === normalised(catalogues[locale].erasePhrase)).toBe(matches);
  });

  test("the dialog upper-cases what is typed and enables the button only while the phrase matches", () => {
    renderOrvo(<EraseDeviceDialog onlyDevice />);
    const field = screen.getByLabelText("Confirmation text") as HTMLInputElement;
    // Looked up on each call, so that it reads the button as it was last rendered.
    const button = () => screen.getByRole("button", { name: "Erase this device" }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    expect(screen.queryByText(en.eraseOnlyDevice)).toBeInTheDocument();
    fireEvent.change(field, { target: { value: "erase  this device" } });
    // The field changes the case but leaves both spaces standing; white space is evened out for
    // the comparison alone.
    expect(field.value).toBe("ERASE  THIS DEVICE");
    expect(button().disabled).toBe(false);
    fireEvent.change(field, { target: { value: "ERASE THIS DEVIC" } });
    expect(button().disabled).toBe(true);
  });
});

// The two agents in the data must not count: with them the first row would come to 3 instead of 1
// and lose its warning. An account with no endpoints in either list counts as having one device at
// most.
test.each([
  [1, 0, true],
  [1, 1, false],
  [2, 0, false],
  [0, 0, true],
])("%d devices and %d web sessions: only device %s", (devices, web, only) => {
  // The offsets 10 and 20 keep the ids different across the three lists.
  const row = (i: number) => ({ device_id: `d${i}`, trust_class: "web_persistent" });
  const center = SecurityCenterView.fromJson({
    devices: Array.from({ length: devices }, (_, i) => row(i)),
    web_sessions: Array.from({ length: web }, (_, i) => row(i + 10)),
    agents: [row(20), row(21)],
  });
  expect(isOnlyDevice(center)).toBe(only);
});

describe("the blocking progress dialog", () => {
  // Restored in a hook, so that a failing test does not leave fake timers to the ones after it.
  afterEach(() => vi.useRealTimers());

  // Records each opened dialog. `dismiss` settles the promise the way Back would and leaves
  // `closed` false; the close given to the builder sets it, so the two endings can be told apart.
  function host() {
    const entries: { dismiss: () => void; closed: boolean }[] = [];
    const dialogs: DialogHost = {
      open<T>(build: (close: (value: T) => void) => ReactNode, dismissed?: T): Promise<T> {
        return new Promise<T>((resolve) => {
          const entry = { closed: false, dismiss: () => resolve(dismissed as T) };
          build((value) => {
            entry.closed = true;
            resolve(value);
          });
          entries.push(entry);
        });
      },
    };
    return { dialogs, entries };
  }

  test("Back brings it back while the work runs; only its caller closes it, once", async () => {
    vi.useFakeTimers();
    const { dialogs, entries } = host();
    // Its `disposed` flag plays the page going away. The opener's own mounted() stays true in both
    // halves, so this flag has to make the difference.
    const owner = { disposed: false };
    const { opener } = context([]);
    const shown = showBlockingProgress({ ...opener, dialogs }, "Revoking…", owner);
    expect(entries).toHaveLength(1);
    entries[0]!.dismiss();
    // The async variant also runs promise callbacks, which is needed here because the dismissal
    // settles a promise before the dialog is opened again.
    await vi.advanceTimersByTimeAsync(1);
    expect(entries).toHaveLength(2);
    shown.close();
    shown.close();
    await vi.advanceTimersByTimeAsync(1);
    // The first dialog was dismissed and the second closed by its caller. That there are still two
    // shows that closing brought nothing back.
    expect(entries.map((entry) => entry.closed)).toEqual([false, true]);

    const gone = host();
    const left = showBlockingProgress({ ...opener, dialogs: gone.dialogs }, "…", owner);
    // Set before the dismissal, so that the owner has already gone when the decision to reopen is
    // made.
    owner.disposed = true;
    gone.entries[0]!.dismiss();
    await vi.advanceTimersByTimeAsync(1);
    expect(gone.entries).toHaveLength(1);
    left.close();
  });
});
