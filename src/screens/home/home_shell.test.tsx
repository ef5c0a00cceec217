// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, Suspense } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Provide, provision } from "../../app/provide.tsx";
import { deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { SessionStatus } from "../../models/session_models.ts";
import { SessionController } from "../../state/session_controller.ts";
import { fakeWorld } from "../../state/testing/session_fakes.ts";
import { FeedbackHost } from "../../widgets/feedback.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { FakeHistory } from "../../widgets/page_stack/testing/history_fake.ts";
import { OrvoTestScope } from "../../widgets/testing/ui_test_support.tsx";
import { HomeShell } from "./home_shell.tsx";
import { homeSlots } from "./home_slots.ts";
import { ShellEngine, settle } from "./testing/home_fakes.ts";

// A width of 1280 makes HomeLayout choose the desktop home, whose navigation mountShell waits for.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 1280 } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shared by SuspendsOnce and the test that releases it. Both are replaced before each test, since
 * a promise resolved once cannot suspend again.
 */
let loading = deferred<void>();
let loaded = false;
/** Suspends until `loading` resolves, as a chunk being fetched does. */
function SuspendsOnce() {
  // A thrown promise makes React show the nearest Suspense fallback and retry later. The flag is
  // set before the thrown promise resolves, so the retry renders.
  if (!loaded) throw loading.promise.then(() => (loaded = true));
  return null;
}
beforeEach(() => {
  loading = deferred<void>();
  loaded = false;
});

/** `beside` renders next to the home, under the same boundary; `release` runs before the lists are answered. */
async function mountShell({
  beside,
  release,
  callScreen,
}: {
  beside?: ReactNode;
  release?: () => void;
  callScreen?: HomeSlots["CallScreen"];
} = {}) {
  // The app's real slots, except for the call screen: when callScreen is omitted, the explicit
  // undefined removes that slot.
  const slots = new HomeSlots({ ...homeSlots, CallScreen: callScreen });
  const world = fakeWorld();
  const session = new SessionController(world.services, undefined);
  session.status = SessionStatus.fromJson({ account_id: "me", handle: "bob", display_name: "Bob Durand" });
  const engine = new ShellEngine();
  const history = new FakeHistory();
  const view = render(
    <OrvoTestScope>
      <FeedbackHost>
        <Provide
          values={[provision(OrvoEngine, fake<OrvoEngine>(engine)), provision(SessionController, session)]}
        >
          <Suspense fallback={null}>
            <HomeShell history={history} slots={slots} />
            {beside}
          </Suspense>
        </Provide>
      </FeedbackHost>
    </OrvoTestScope>,
  );
  // Until the sibling stops suspending the home is not committed and has made no controllers, so
  // this has to come before the lists are answered.
  if (release) {
    await act(async () => {
      release();
      await settle();
    });
  }
  await act(async () => {
    await engine.answer("conversation.list", [{ id: "c1", title: "Team" }]);
    await engine.answer("contact.list", []);
  });
  // The desktop home comes from a dynamic import; returning earlier would let a test query a home
  // not drawn yet.
  await screen.findByRole("navigation", { name: "Main navigation" }, { timeout: 10_000 });
  return { engine, history, view };
}

describe("home shell", () => {
  test("a first render thrown away by a sibling that suspends leaves one home asking the instance", async () => {
    const { engine, view } = await mountShell({ beside: <SuspendsOnce />, release: () => loading.resolve() });
    // One answer was given for each list. Controllers left over from the discarded render would
    // have asked too, and their requests would still be waiting here.
    expect(engine.lists.get("contact.list") ?? []).toHaveLength(0);
    expect(engine.lists.get("conversation.list") ?? []).toHaveLength(0);
    view.unmount();
  });

  test("an invite opens the prompt on the home's stack; Decline sends the decline", async () => {
    const { engine, history } = await mountShell();
    await act(async () => {
      engine.emit({ type: "call_signal", kind: "invite", conversation: "c1", call: "k1", title: "Ann" });
      await settle();
    });
    expect(screen.queryByRole("dialog", { name: "Incoming call" })).toBeInTheDocument();
    // the caller, as the instance names it, not the conversation "Team"
    expect(screen.queryByText("Ann is calling you.")).toBeInTheDocument();
    // The prompt takes one history entry, moving the index from 0 to 1, which is what lets Back
    // close it.
    expect(history.index).toBe(1);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Decline" }));
      await settle();
    });
    // Compares the whole filtered list, so a second signal for the same call would fail as well.
    expect(engine.sent.filter((c) => c.name === "call.signal")).toEqual([
      { name: "call.signal", args: { conversation: "c1", call: "k1", kind: "decline", payload: "" } },
    ]);
    // The fake history moves when flushed. Afterwards the prompt's entry is gone and the index is
    // back at 0.
    act(() => history.flush());
    expect(history.index).toBe(0);
  });

  test("accepting opens the call screen over the home, with the shell's controllers; Back closes it", async () => {
    const { engine, history } = await mountShell({
      callScreen: ({ conversationId, callId, video }) => (
        <p>{`call ${conversationId} ${callId} ${video ? "video" : "audio"}`}</p>
      ),
    });
    await act(async () => {
      // The payload "video" is what should reach the call screen as its video flag, seen in the
      // text "call c1 k1 video".
      engine.emit({ type: "call_signal", kind: "invite", conversation: "c1", call: "k1", payload: "video" });
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Accept" }));
      await settle();
      // The prompt's entry has to leave the history before the call screen is there to be checked,
      // so the flush sits between two rounds of settling.
      history.flush();
      await settle();
    });
    expect(screen.queryByText("call c1 k1 video")).toBeInTheDocument();
    expect(screen.queryByRole("dialog", { name: "Incoming call" })).toBeNull();
    // Back is played through the fake history as a browser would do it; the home underneath must
    // still be mounted and showing its empty state.
    await act(async () => {
      history.back();
      history.flush();
      await settle();
    });
    expect(screen.queryByText("call c1 k1 video")).toBeNull();
    expect(screen.queryByText("Select a conversation.")).toBeInTheDocument();
  });

  // Leaving with a prompt open is not an answer to the call: the prompt closes, yet no
  // call.signal, and so no decline, may be sent.
  test("the home going closes its open entries", async () => {
    const { engine, view } = await mountShell();
    await act(async () => {
      engine.emit({ type: "call_signal", kind: "invite", conversation: "c2", call: "k2" });
      await settle();
    });
    expect(screen.queryByRole("dialog", { name: "Incoming call" })).toBeInTheDocument();
    view.unmount();
    // Gives work started by the unmount time to finish, so a late signal would be caught below.
    await act(settle);
    expect(engine.sent.filter((c) => c.name === "call.signal")).toEqual([]);
  });
});
