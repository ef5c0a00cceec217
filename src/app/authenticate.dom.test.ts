/*
 * Runs popupAuthenticator against a fake window and fake timers, so closing a popup, posting a
 * message or waiting twenty minutes needs no browser. A test starts a session, then changes the
 * host or moves the clock, and checks how the promise settles. The window and the list of
 * externally opened addresses are new for each test.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { fake } from "../base/testing/fake.ts";
import {
  AuthenticationCancelledException,
  OIDC_CALLBACK_MESSAGE,
  popupAuthenticator,
} from "./authenticate.dom.ts";

const ORIGIN = "http://127.0.0.1:8080";

/** Just the window members the authenticator uses, driven by the test. */
class FakeWindow {
  private readonly _events = new EventTarget();
  popup: { closed: boolean } | null = { closed: false };
  readonly opened: string[] = [];
  readonly window = fake<Window>({
    location: { origin: ORIGIN },
    open: (url?: string | URL) => {
      this.opened.push(String(url));
      // A null popup is handed on as null, which the authenticator takes as blocked.
      return this.popup && fake<Window>(this.popup);
    },
    addEventListener: this._events.addEventListener.bind(this._events),
    removeEventListener: this._events.removeEventListener.bind(this._events),
    // Node's timer handles turn into the numbers the DOM hands out, and take them back.
    setInterval: (callback: () => void, ms?: number) => Number(setInterval(callback, ms)),
    clearInterval: (handle?: number) => clearInterval(handle),
    // The global is looked up at call time, so the fake clock governs the session limit.
    setTimeout: (callback: () => void, ms?: number) => Number(setTimeout(callback, ms)),
    clearTimeout: (handle?: number) => clearTimeout(handle),
  });
  post(data: unknown, origin = ORIGIN) {
    this._events.dispatchEvent(new MessageEvent("message", { data, origin }));
  }
}

let host: FakeWindow;
let external: string[];

function authenticator(openExternalResult = true) {
  return popupAuthenticator({
    window: host.window,
    openExternal: async (uri) => {
      external.push(uri.href);
      return openExternalResult;
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeWindow();
  external = [];
});
afterEach(() => vi.useRealTimers());

const page = new URL("https://id.example/authorize?state=s");
const callback = `${ORIGIN}/oidc-callback.html?login=l1`;

test("the callback page's message from this origin completes the session with its address", async () => {
  const session = authenticator()(page);
  expect(host.opened).toEqual([page.href]);
  // The first three messages each fail one check: the type, the event's origin, then the origin of
  // the address inside. The fourth passes all three.
  host.post({ type: "other", url: callback });
  host.post({ type: OIDC_CALLBACK_MESSAGE, url: callback }, "https://evil.example");
  host.post({ type: OIDC_CALLBACK_MESSAGE, url: "https://evil.example/oidc-callback.html" });
  host.post({ type: OIDC_CALLBACK_MESSAGE, url: callback });
  await expect(session).resolves.toBe(callback);
});

test("closing the popup ends the session", async () => {
  const session = authenticator()(page);
  // The expectation is attached before the clock moves, or the promise would reject with no
  // handler in place.
  const outcome = expect(session).rejects.toBeInstanceOf(AuthenticationCancelledException);
  host.popup!.closed = true;
  // One full period of the closed poll.
  await vi.advanceTimersByTimeAsync(500);
  await outcome;
});

test("a blocked popup opens the page externally and fails only when that fails too", async () => {
  host.popup = null;
  // With openExternal answering false, the session rejects without any timer running.
  const session = authenticator(false)(page);
  await expect(session).rejects.toBeInstanceOf(AuthenticationCancelledException);
  expect(external).toEqual([page.href]);
});

test("a session nobody finishes gives up after twenty minutes", async () => {
  host.popup = null;
  // The page did open elsewhere, so the session keeps waiting until the limit, 20 × 60 × 1000 ms.
  const session = authenticator(true)(page);
  const outcome = expect(session).rejects.toBeInstanceOf(AuthenticationCancelledException);
  await vi.advanceTimersByTimeAsync(1_200_000);
  await outcome;
});
