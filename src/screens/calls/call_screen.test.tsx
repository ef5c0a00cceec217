// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Provide, provision } from "../../app/provide.tsx";
import { ValueNotifier } from "../../base/change_notifier.ts";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { CallOutsider } from "../../models/conversation_models.ts";
import { CallNotificationPlatform } from "../../state/call_notification.ts";
import { CallParticipant } from "../../state/calls/call_participant.ts";
import { CallSession } from "../../state/calls/call_session.ts";
import { FakeCallPlatform } from "../../state/calls/testing/call_fakes.ts";
import { FakeCallEngine } from "../../state/calls/testing/call_session_fakes.ts";
import { LeftCalls } from "../../state/left_calls.ts";
import { SessionController } from "../../state/session_controller.ts";
import { FakeNotifications } from "../../state/testing/call_notification_fakes.ts";
import { DialogHostScope, FeedbackHost } from "../../widgets/feedback.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { HomePageStack } from "../../widgets/page_stack/page_stack.ts";
import { openCallScreen, PageStackLayer } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { FakeHistory } from "../../widgets/page_stack/testing/history_fake.ts";
import { OrvoTestScope } from "../../widgets/testing/ui_test_support.tsx";
import { CallGuestVerification, CallLobby } from "./call_lobby.tsx";
import { CallScreen, CallScreenPlatform } from "./call_screen.tsx";

/**
 * Filled while `setup` renders and read by `open`, so `setup` has to run first in each test that
 * opens the page.
 */
let opener: OpenerContext | undefined;
/**
 * Draws nothing; it captures the opener context at its own place in the tree, inside the engine's
 * provider and the dialog host, so that a test can open the page from outside React.
 */
function Opener() {
  opener = useOpenerContext();
  return null;
}

/**
 * The sessions started during the current test, oldest first. The page creates its session itself,
 * so this list is how a test gets hold of it.
 */
let sessions: CallSession[] = [];
beforeEach(() => {
  sessions = [];
  // Kept before the spy replaces it: calling `CallSession.prototype.start` from inside the mock
  // would call the mock again without end.
  const original = CallSession.prototype.start;
  // A plain function rather than an arrow, because `this` must be the session being started. The
  // real start still runs, so the page behaves as usual.
  vi.spyOn(CallSession.prototype, "start").mockImplementation(function (this: CallSession) {
    sessions.push(this);
    return original.call(this);
  });
});

afterEach(() => {
  // Unmounts first, so that the pages' effects are cleaned up while the spies are still in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders an opener beside an empty page stack over fakes and returns the fakes for checking.
 * `call` becomes the running call in the conversation's reply; `guestCodes` answers requests for a
 * guest's code, and may throw to make one fail.
 */
function setup({ call, guestCodes }: { call?: JsonObject; guestCodes?: (guest: string) => string } = {}) {
  const clock = new FakeClock();
  const platform = new FakeCallPlatform(clock);
  const notifications = new FakeNotifications();
  const engine = new FakeCallEngine();
  // The replies the page needs to get from opening to a started call. Tests replace single replies
  // afterwards, which works because no page is open until `open` runs.
  engine
    .on("call.start", { call: "call-1" })
    .on("call.join", null)
    .on("settings.get", {})
    .on("call.turn_credentials", { urls: [], ttl: 3600 })
    .on("conversation.get", { id: "conv", members: ["me", "bob"], ...(call ? { call } : {}) })
    .on("call.guest.sas", (args) => {
      const guest = String(args.guest);
      // Without `guestCodes` each request for a code is refused, so a test that is not about codes
      // draws none.
      if (!guestCodes) throw new OrvoException("not_found");
      return { sas: guestCodes(guest) };
    });
  // `offline` is added to the fake engine itself, so `engine` and `orvoEngine` share the same list
  // of commands.
  const orvoEngine = fake<OrvoEngine>(Object.assign(engine, { offline: new ValueNotifier(false) }));
  const history = new FakeHistory();
  const stack = new HomePageStack(history, "h");
  // The session sits above the home: the call screen finds it through the opener's scope.
  const leftCalls = new LeftCalls();
  // The account id "me" matches a member in the conversation's reply, which leaves "bob" as the
  // other side of the call.
  const sessionController = fake<SessionController>({
    status: { accountId: "me" },
    instanceInfo: undefined,
    leftCalls,
  });
  render(
    <OrvoTestScope>
      <FeedbackHost clock={clock}>
        <Provide
          values={[
            provision(SessionController, sessionController),
            provision(CallNotificationPlatform, notifications),
            provision(CallScreenPlatform, new CallScreenPlatform(() => platform, clock)),
            provision(HomeSlots, new HomeSlots({ CallScreen })),
          ]}
        >
          <DialogHostScope host={stack}>
            <Provide values={[provision(OrvoEngine, orvoEngine)]}>
              <Opener />
            </Provide>
            <PageStackLayer stack={stack} />
          </DialogHostScope>
        </Provide>
      </FeedbackHost>
    </OrvoTestScope>,
  );
  return { clock, platform, engine, notifications, history, stack, leftCalls };
}

/**
 * Opens the call page and waits until it has settled. Without `callId` a new call is placed; with
 * one, the existing call is joined.
 */
async function open(callId?: string) {
  let closed: Promise<unknown> | undefined;
  await act(async () => {
    // Kept and not awaited: this promise settles when the page closes, so awaiting it here would
    // block the test before it could do anything.
    closed = openCallScreen(opener!, "conv", true, { callId });
    await settle();
  });
  // The newest session belongs to the page just opened. Both assertions rely on `act` having run
  // the opening and the page's first effects.
  return { closed: closed!, session: sessions.at(-1)! };
}

/**
 * Builds a guest through the same parser that reads the engine's JSON, hence the snake-case key.
 * An empty name is allowed and leads to the "Unknown sender" wording.
 */
const guest = (id: string, admission: string, name = "", verified = false) =>
  CallOutsider.tryParse({ id, admission, display_name: name, verified })!;

describe("lobby and verification", () => {
  test.each([
    [[guest("g1", "waiting", "Zoe")], "1 person is waiting", ["Zoe has the invitation link and is waiting"]],
    [
      [guest("g1", "waiting", "Zoe"), guest("g2", "waiting")],
      "2 people are waiting",
      ["Zoe has the invitation link and is waiting", "Unknown sender has the invitation link and is waiting"],
    ],
  ])("the lobby titles every notice with the count", (waiting, title, texts) => {
    // Records the decisions in click order, with the guest's id, so that swapped callbacks or the
    // wrong guest would both show.
    const decided: string[] = [];
    render(
      <OrvoTestScope>
        <CallLobby
          waiting={waiting}
          admit={(g) => decided.push(`in ${g.id}`)}
          refuse={(g) => decided.push(`out ${g.id}`)}
        />
      </OrvoTestScope>,
    );
    // The same title stands on each notice, so two waiting guests must yield the text twice, not
    // once.
    expect(screen.getAllByText(title)).toHaveLength(waiting.length);
    for (const text of texts) expect(screen.queryByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getAllByRole("button", { name: "Let in" })[0]!);
    // Lets in the first and turns away the last. With one guest both clicks hit the same notice,
    // giving "in g1" and "out g1"; with two they give "in g1" and "out g2".
    fireEvent.click(screen.getAllByRole("button", { name: "Turn away" }).at(-1)!);
    expect(decided).toEqual(["in g1", `out ${waiting.at(-1)!.id}`]);
  });

  // `codeOf` does return a code here, so it is the verified flag alone that keeps the second list
  // empty.
  test("nothing takes space without waiting or unverified guests", () => {
    const { container } = render(
      <OrvoTestScope>
        <CallLobby waiting={[]} admit={() => {}} refuse={() => {}} />
        <CallGuestVerification
          guests={[guest("g1", "admitted", "Zoe", true)]}
          codeOf={() => "1"}
          verify={() => {}}
        />
      </OrvoTestScope>,
    );
    // Empty text covers titles and buttons alike, since each notice would bring at least its
    // title.
    expect(container.textContent).toBe("");
  });

  test("the page lists only unverified guests and asks each code once over three rebuilds; a failure is asked again after a change", async () => {
    // Makes the first request for g3 fail and later ones succeed, so the same guest shows both the
    // failure and the second attempt.
    let failNext = true;
    const asked: string[] = [];
    const { engine } = setup({
      call: {
        call_id: "call-1",
        participants: [],
        outsiders: [
          { id: "g1", admission: "admitted", display_name: "Zoe", verified: false },
          { id: "g2", admission: "admitted", display_name: "Yan", verified: true },
          { id: "g3", admission: "admitted", display_name: "", verified: false },
        ],
      },
      guestCodes: (id) => {
        asked.push(id);
        // The id is pushed to `asked` before this throw, so the failed request counts too.
        if (id === "g3" && failNext) {
          failNext = false;
          throw new OrvoException("transport");
        }
        return id === "g1" ? "123456" : "654321";
      },
    });
    const { session } = await open("call-1");
    // Each round stands for a session change that has nothing to do with codes. The first one
    // triggers the second request for g3; the other two must not ask for anything again.
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        session.notifyListeners();
        await settle();
      });
    }
    // The engine's "123456" reaches the text as "123 456", split into groups of three.
    expect(screen.queryByText("Read these digits aloud with Zoe: 123 456")).toBeInTheDocument();
    expect(screen.queryByText("Read these digits aloud with Unknown sender: 654 321")).toBeInTheDocument();
    // Admitted guests are on the stage; the verified one has no code to read.
    expect(screen.queryByRole("group", { name: "Yan" })).toBeInTheDocument();
    expect(screen.queryByText(/aloud with Yan/)).toBeNull();
    // One request over the opening and three rebuilds: a code that has arrived is kept.
    expect(asked.filter((id) => id === "g1")).toEqual(["g1"]);
    // Two requests: the one that failed at opening and the one after the first change. A third
    // would mean that a known code is fetched again.
    expect(asked.filter((id) => id === "g3")).toEqual(["g3", "g3"]);
    expect(screen.getAllByText("Not verified yet")).toHaveLength(2);
    // One request for g1 and two for g3 make three, which leaves none for the verified g2.
    expect(engine.names().filter((name) => name === "call.guest.sas")).toHaveLength(3);
  });
});

describe("call page", () => {
  test("placing a call: the ringing member's tile, the ongoing notice, and Back hangs up once", async () => {
    const { engine, notifications, history, leftCalls } = setup();
    const { closed } = await open();
    // The own tile is there from the start, next to one for the member who has not answered yet.
    expect(screen.queryByRole("group", { name: "You" })).toBeInTheDocument();
    expect(screen.queryByRole("group", { name: "Unknown sender" })).toBeInTheDocument();
    expect(screen.queryByText("Ringing…")).toBeInTheDocument();
    // The header counts tiles, not connected people: the own tile and the ringing one make two.
    expect(screen.queryByText("2 participants")).toBeInTheDocument();
    expect(notifications.sent).toContain("show");
    await act(async () => {
      // Goes through the history, as the browser's Back button does; `flush` delivers the pending
      // step inside `act`, so the page's reaction is complete before the checks.
      history.back();
      history.flush();
      await settle();
    });
    await closed;
    // Exactly one "end" signal: hanging up closes the page, and the page's disposal must not send
    // a second.
    expect(engine.sent("end")).toHaveLength(1);
    expect(notifications.sent.at(-1)).toBe("hide");
    // The notice's buttons must no longer reach a page that has gone.
    expect(notifications.handler).toBeUndefined();
    // Left in the signed-in account's own list, where its conversation's banner looks.
    expect(leftCalls.has("call-1")).toBe(true);
  });

  test("a member who is not a contact is named as the instance names it", async () => {
    const { engine } = setup();
    // Replaces the reply from `setup` with one that carries a profile. It has to happen before
    // `open`, which is when the page asks for the conversation.
    engine.on("conversation.get", {
      id: "conv",
      members: ["me", "bob"],
      member_profiles: { bob: { display_name: "Bob Brown", handle: "bob" } },
    });
    await open();
    expect(screen.queryByRole("group", { name: "Bob Brown" })).toBeInTheDocument();
  });

  test("a failed call shows why with Close, and leaving it sends nothing", async () => {
    const { engine } = setup();
    // The call fails at its very first command, so no call exists on the instance that would have
    // to be ended.
    engine.on("call.start", () => {
      throw new OrvoException("relay_unavailable");
    });
    const { closed } = await open();
    expect(
      screen.queryByText("Network privacy mode needs a TURN relay, which this instance does not offer."),
    ).toBeInTheDocument();
    // Counted after the failure, so that the final comparison covers only what Close and the
    // page's disposal send.
    const before = engine.sent().length;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      await settle();
    });
    await closed;
    expect(engine.sent().length).toBe(before);
  });

  test("the controls: camera off reads as such, the drawer reveals the rest, invitation failures are toasts, Copy the link closes", async () => {
    const writeText = vi.fn(async () => {});
    // `navigator.clipboard` is a read-only property in browsers, so it is defined anew rather than
    // assigned; `configurable` allows it to be defined again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { engine, clock } = setup();
    engine.on("call.guest.invite", { url: "https://orvo.test/guest#t" });
    const placing = await open();
    // No call id yet: the session's "state" refusal is told in a toast and no dialog opens.
    placing.session.callId = undefined;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Camera" }));
      await settle();
    });
    // Found under its new name: the label changes with the state, and `aria-pressed` is true while
    // the camera is off, not while it is on.
    const camera = screen.getByRole("button", { name: "Camera off" });
    expect(camera.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Invite a guest" }));
      await settle();
    });
    expect(
      screen.queryByText("This action is not possible in the current session state."),
    ).toBeInTheDocument();
    expect(screen.queryByText("Invite someone to this call")).toBeNull();
    // Moves the feedback host's clock on before the second attempt, which starts with the call id
    // in place.
    await act(() => clock.advance(5_000));
    placing.session.callId = "call-1";
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Invite a guest" }));
      await settle();
    });
    // The dialog opened last is the last one in the document, so the queries stay inside it and
    // cannot match the page beneath.
    const dialog = screen.getAllByRole("dialog").at(-1)!;
    expect(within(dialog).queryByText("Invite someone to this call")).toBeInTheDocument();
    expect(within(dialog).queryByText("https://orvo.test/guest#t")).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Copy the link" }));
      await settle();
    });
    expect(writeText).toHaveBeenCalledWith("https://orvo.test/guest#t");
    expect(screen.queryByText("Link copied")).toBeInTheDocument();
    // The link was visible only in the dialog, so its absence shows that copying has closed it.
    expect(screen.queryByText("https://orvo.test/guest#t")).toBeNull();
  });

  // The engine's reply that names a suite. Rows carrying it expect the confirmed wording; rows
  // with `undefined` get no such reply.
  const SUITE = { suite: "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519", epoch: 3 };
  // Columns in order: the suite reply, whether media frames are protected, whether the call is
  // forwarded, the header's line, the dialog's heading, the start of its details, and whether the
  // relay line shows.
  test.each([
    // no suite named (the stand-in core): what the frame protector does, never a claim
    [
      undefined,
      false,
      false,
      "End-to-end encryption not confirmed",
      "Encryption details",
      /^The media travels under DTLS-SRTP between the devices/,
      false,
    ],
    [
      undefined,
      true,
      true,
      "Frames sealed by their senders",
      "Encryption details",
      /^Every frame of this call is sealed on its sender's device/,
      false,
    ],
    // a core that names the conversation's suite: the line, the dialog and its two texts
    [
      SUITE,
      false,
      false,
      "End-to-end encrypted",
      "End-to-end encrypted",
      /^The media travels end-to-end encrypted between the participants/,
      false,
    ],
    [
      SUITE,
      true,
      false,
      "End-to-end encrypted",
      "End-to-end encrypted",
      /^Every frame of this call is protected by SFrame/,
      false,
    ],
    [
      SUITE,
      true,
      true,
      "End-to-end encrypted",
      "End-to-end encrypted",
      /^Every frame of this call is protected by SFrame/,
      true,
    ],
  ])(
    "suite %o, media protected %s, forwarded %s: the header says %s",
    async (security, protectedMedia, forwarded, line, title, details, relayed) => {
      const { engine } = setup();
      if (security) engine.on("group.security", security);
      const { session } = await open();
      // `mediaProtected` is a getter, so it is spied on with "get"; `forwarded` is a plain field
      // and can be assigned.
      vi.spyOn(session, "mediaProtected", "get").mockReturnValue(protectedMedia);
      session.forwarded = forwarded;
      // Neither change above tells anyone, so the session has to notify before the page reads the
      // new values.
      await act(async () => {
        session.notifyListeners();
        await settle();
      });
      // The suite is asked for in all rows, including those where no reply was set up for it.
      expect(engine.commands).toContainEqual(["group.security", { conversation: "conv" }]);
      expect(screen.queryByText(line)).toBeInTheDocument();
      // Forwarding alone is not enough: the second row is forwarded and protected but names no
      // suite, so only the last row expects the line.
      expect(screen.queryAllByText("Relayed by the instance, protected end to end")).toHaveLength(
        relayed ? 1 : 0,
      );
      // Without a suite no text on the page may claim encryption. The header's "End-to-end
      // encryption not confirmed" passes because the pattern looks for "encrypted", not
      // "encryption".
      if (!security)
        expect(document.body.textContent).not.toMatch(/end-to-end encrypted|protected end to end/i);
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Encryption details" }));
        await settle();
      });
      // Takes the dialog opened last, so that the header behind it, which shares wording with the
      // heading, is not searched.
      const dialog = screen.getAllByRole("dialog").at(-1)!;
      expect(within(dialog).getByRole("heading", { name: title })).toBeInTheDocument();
      expect(within(dialog).getByText(details)).toBeInTheDocument();
      if (!security) {
        expect(dialog.textContent).toContain("end-to-end encryption is not confirmed");
        // Protocol names would read as a claim, so they must be absent even in the row whose
        // frames are protected.
        expect(dialog.textContent).not.toMatch(/MLS|SFrame/);
      }
    },
  );

  test("screen sharing while another shares asks first; Cancel leaves everything as it was", async () => {
    const { platform } = setup();
    const { session } = await open();
    // A participant already sharing, built by hand with two renderers from the same fake platform;
    // `sharingScreen` is laid over it because the constructor is not given it.
    const bob = Object.assign(
      new CallParticipant("bob", platform.createRenderer(), platform.createRenderer()),
      {
        sharingScreen: true,
      },
    );
    // Writing to the map does not redraw the page, hence the notification that follows.
    session.participants.set("bob", bob);
    await act(async () => {
      session.notifyListeners();
      fireEvent.click(screen.getByRole("button", { name: "More options" }));
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Screen sharing" }));
      await settle();
    });
    expect(
      screen.queryByText("bob is already sharing their screen: yours will replace it for everyone."),
    ).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
      await settle();
    });
    // Keeps only screen captures, since the call itself may have captured a microphone or camera.
    // None may begin before the question is answered.
    expect(platform.captures.filter((c) => "display" in c)).toEqual([]);
    expect(session.screenSharing).toBe(false);
  });
});
