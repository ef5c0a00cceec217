// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { Provide, provision, useMaybeRead } from "../../app/provide.tsx";
import { HomeNavigator, type HomePages } from "../../state/home_navigator.ts";
import { confirmAction, DialogHostScope, FeedbackHost } from "../feedback.tsx";
import { type OpenerContext, openOver, useOpenerContext } from "../opener_context.tsx";
import { PageCovered, usePageCovered } from "../presence_watch.tsx";
import { OrvoTestScope } from "../testing/ui_test_support.tsx";
import { HomePageStack } from "./page_stack.ts";
import {
  openCallScreen,
  PageStackLayer,
  pushScoped,
  showScopedDialog,
  showScopedSheet,
  useScopedClose,
} from "./scoped.tsx";
import { HomeSlots } from "./slots.ts";
import { FakeHistory } from "./testing/history_fake.ts";

// Unmounts what the test rendered, so the `screen` queries of the next one cannot match its
// leftovers.
afterEach(cleanup);

/**
 * The navigator only has to be found through a scope here, so its page callbacks do nothing.
 */
const noPages: HomePages = { conversation() {}, contact() {}, contextPanel() {}, settingsPage() {} };

/** A navigator that names itself, so a page can show which one reached it. */
class NamedNavigator extends HomeNavigator {
  constructor(readonly tag: string) {
    super(noPages);
  }
}

/**
 * Filled while the `Opener` labelled "home" renders, so it may be read only after `render` has
 * run. It is not reset between tests; the next render overwrites it.
 */
let opener: OpenerContext | undefined;
function Opener({ label }: { label: string }) {
  const context = useOpenerContext();
  if (label === "home") opener = context;
  return <span>{label}</span>;
}

/** Shows whether the navigator reached it, and lets it push one more page or close itself. */
function Page({ name }: { name: string }) {
  // Reads without requiring a provider: where none is in reach the value is undefined and the page
  // prints "nothing".
  const navigator = useMaybeRead(HomeNavigator);
  const context = useOpenerContext();
  // Belongs to the entry this page is drawn in, and is undefined outside one, hence the optional
  // call below. `context` is taken at the page's own place too, so "deeper" pushes from the page
  // and not from the home.
  const close = useScopedClose<string>();
  return (
    <div>
      <p>{`${name}: ${navigator ? `navigator ${navigator instanceof NamedNavigator ? navigator.tag : "unnamed"}` : "nothing"}`}</p>
      <button onClick={() => void pushScoped(context, <Page name={`${name}+`} />)}>{`deeper ${name}`}</button>
      <button onClick={() => close?.(`${name} done`)}>{`close ${name}`}</button>
    </div>
  );
}

/** A provider no list of the home's controllers could name. */
class Greeting {
  constructor(readonly text: string) {}
}

/** Shows the greeting and whether the navigator reached it, and pushes one more of itself. */
function Greeted({ name }: { name: string }) {
  const greeting = useMaybeRead(Greeting);
  const navigator = useMaybeRead(HomeNavigator);
  const context = useOpenerContext();
  return (
    <div>
      <p>{`${name}: ${greeting?.text ?? "no greeting"}, ${navigator ? "navigator" : "no navigator"}`}</p>
      <button
        onClick={() => void pushScoped(context, <Greeted name={`${name}+`} />)}
      >{`deeper ${name}`}</button>
    </div>
  );
}

/**
 * Renders a home whose dialog host is the stack. `PageStackLayer` stands beside the navigator's
 * `Provide`, not inside it, so a pushed page can get the navigator only through the opener's
 * context and not from the tree it is drawn in.
 */
function home(withControllers: boolean) {
  const history = new FakeHistory();
  const stack = new HomePageStack(history, "h");
  const navigator = new NamedNavigator("one");
  const inner: ReactNode = <Opener label="home" />;
  render(
    <OrvoTestScope>
      <FeedbackHost>
        <DialogHostScope host={stack}>
          {withControllers ? (
            <Provide values={[provision(HomeNavigator, navigator)]}>{inner}</Provide>
          ) : (
            inner
          )}
          <PageStackLayer stack={stack} />
        </DialogHostScope>
      </FeedbackHost>
    </OrvoTestScope>,
  );
  // `back` on the fake history only queues a step; `flush` lands it and tells the listeners. Both
  // run inside `act`, so React has applied the resulting updates before the next expectation.
  const back = () =>
    act(() => {
      history.back();
      history.flush();
    });
  return { history, stack, back };
}

describe("scoped pushes", () => {
  test("a pushed page sees the opener's controllers, and so does one pushed from it", async () => {
    const { stack } = home(true);
    let result: unknown;
    await act(async () => {
      // The promise settles when the page closes, so it must not be awaited here: the click that
      // closes the page comes later in the test.
      void pushScoped<string>(opener!, <Page name="first" />).then((value) => (result = value));
    });
    expect(screen.queryByText("first: navigator one")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByText("deeper first")));
    expect(screen.queryByText("first+: navigator one")).toBeInTheDocument();
    expect(stack.entries).toHaveLength(2);
    // The closed page lies beneath "first+". Its close function is bound to its own entry, so the
    // page above stays open and still reads the navigator, although the page it was pushed from is
    // gone.
    await act(async () => fireEvent.click(screen.getByText("close first")));
    expect(result).toBe("first done");
    expect(screen.queryByText("first+: navigator one")).toBeInTheDocument();
  });

  test("from a context where nothing is provided, nothing is provided again", async () => {
    home(false);
    await act(async () => void pushScoped(opener!, <Page name="bare" />));
    expect(screen.queryByText("bare: nothing")).toBeInTheDocument();
  });

  test("Back closes the dialog, the sheet and the page in turn, each with no value", async () => {
    const { back, stack } = home(true);
    const results: unknown[] = [];
    // Three entries open in one go, page lowest and dialog on top. Each records its name when it
    // completes, so `results` keeps the order of closing, not of opening.
    await act(async () => {
      void pushScoped(opener!, <Page name="page" />).then((v) => results.push(["page", v]));
      void showScopedSheet(opener!, <p>the sheet</p>).then((v) => results.push(["sheet", v]));
      void showScopedDialog(opener!, <p>the dialog</p>).then((v) => results.push(["dialog", v]));
    });
    expect(screen.queryByText("the dialog")).toBeInTheDocument();
    await back();
    // One Back takes one entry: three become two, and the two steps below empty the stack.
    expect(stack.entries).toHaveLength(2);
    await back();
    await back();
    expect(stack.entries).toHaveLength(0);
    expect(results).toEqual([
      ["dialog", undefined],
      ["sheet", undefined],
      ["page", undefined],
    ]);
  });

  // The second value is the number of entries left after the key: 0 when the page closed, 1 when
  // it ignored Escape.
  test.each([
    [true, 0],
    [false, 1],
  ])("Escape on a page closes it when escapeCloses is %s", async (escapeCloses, left) => {
    const { stack } = home(true);
    await act(async () => void pushScoped(opener!, <Page name="page" />, { escapeCloses }));
    // The key event bubbles from the element with the dialog role to MUI's modal, which calls
    // `onClose` with the reason "escapeKeyDown". `PageFrame` drops just that reason when
    // `escapeCloses` is false.
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    expect(stack.entries).toHaveLength(left);
  });

  test("the kit's confirmation inside the home is an entry of its stack: Back answers no", async () => {
    const { back, stack } = home(true);
    let answer: boolean | undefined;
    await act(async () => {
      void confirmAction(opener!, "Delete", "Delete it?", "Delete").then((value) => (answer = value));
    });
    // The confirmation lands on this stack because `home` names the stack as dialog host around
    // the opener.
    expect(stack.entries).toHaveLength(1);
    await back();
    // Back must give a plain false, not the undefined that the scoped pages and sheets complete
    // with, so callers can use the answer as a boolean.
    expect(answer).toBe(false);
  });

  // Each row opens the same content by another route, so one expectation holds them all to the
  // same scope rule.
  test.each<[string, (context: OpenerContext, content: ReactNode) => Promise<unknown>]>([
    ["a page", (context, content) => pushScoped(context, content)],
    ["a sheet", (context, content) => showScopedSheet(context, content)],
    ["a dialog", (context, content) => showScopedDialog(context, content)],
    ["content opened over", (context, content) => openOver(context, undefined, () => content)],
    [
      "the call screen",
      (context, content) => {
        // `openCallScreen` takes its view from the `HomeSlots` in the scope, so this row adds
        // slots to the opener's scope. Without a `CallScreen` entry the call would complete at
        // once and push nothing.
        const slots = new HomeSlots({ CallScreen: () => content });
        return openCallScreen(
          { ...context, scope: context.scope.with([provision(HomeSlots, slots)]) },
          "conv",
          false,
        );
      },
    ],
  ])("%s sees every provider of the opener, the nearest winning over the host's", async (_, openIt) => {
    const history = new FakeHistory();
    const stack = new HomePageStack(history, "h");
    // Three greetings compete. "outer" and "opener's" are nested around the opener, while "host's"
    // surrounds the layer that draws the entries. Content that took its providers from where it is
    // drawn would show "host's"; a scope that lost the nesting order would show "outer".
    render(
      <OrvoTestScope>
        <FeedbackHost>
          <DialogHostScope host={stack}>
            <Provide values={[provision(Greeting, new Greeting("outer"))]}>
              <Provide values={[provision(Greeting, new Greeting("opener's"))]}>
                <Opener label="home" />
              </Provide>
            </Provide>
            <Provide values={[provision(Greeting, new Greeting("host's"))]}>
              <PageStackLayer stack={stack} />
            </Provide>
          </DialogHostScope>
        </FeedbackHost>
      </OrvoTestScope>,
    );
    await act(async () => void openIt(opener!, <Greeted name="opened" />));
    // "no navigator" is expected because this tree provides none.
    expect(screen.getByText(/^opened:/).textContent).toBe("opened: opener's, no navigator");
  });

  test("what a page provides on top reaches the page pushed from it", async () => {
    home(true);
    await act(
      async () =>
        void pushScoped(
          opener!,
          <Provide values={[provision(Greeting, new Greeting("page's"))]}>
            <Greeted name="page" />
          </Provide>,
        ),
    );
    // `Greeted` sits beneath the page's own `Provide`, so the context it pushes with holds that
    // greeting on top of the home's navigator. The new page must show both.
    await act(async () => fireEvent.click(screen.getByText("deeper page")));
    expect(screen.getByText(/^page\+:/).textContent).toBe("page+: page's, navigator");
  });
});

/** Tells whether its place is covered, as a presence watch reads it. */
function CoverProbe({ name }: { name: string }) {
  return <p>{`${name} ${usePageCovered() ? "covered" : "shown"}`}</p>;
}

test("a full page covers the home and the pages beneath it; a dialog or sheet covers nothing", async () => {
  // `render` runs once here, so the home's probe can change only by following what `homeCovered`
  // holds, not through a new prop value.
  const stack = new HomePageStack(new FakeHistory(), "h");
  render(
    <OrvoTestScope>
      <FeedbackHost>
        <DialogHostScope host={stack}>
          <PageCovered.Provider value={stack.homeCovered}>
            <Opener label="home" />
            <CoverProbe name="home" />
          </PageCovered.Provider>
          <PageStackLayer stack={stack} />
        </DialogHostScope>
      </FeedbackHost>
    </OrvoTestScope>,
  );
  // Text queries also find nodes hidden from assistive technology, so covered entries stay in the
  // list. It follows document order: the home, then the entries as they were opened.
  const shown = () => screen.getAllByText(/ (covered|shown)$/).map((node) => node.textContent);
  expect(shown()).toEqual(["home shown"]);

  await act(async () => void showScopedDialog(opener!, <CoverProbe name="dialog" />));
  expect(shown()).toEqual(["home shown", "dialog shown"]);

  // Kept outside the content so the test can close the page while a sheet lies above it, where
  // Back would take the sheet first.
  let closePage: (() => void) | undefined;
  await act(
    async () =>
      void pushScoped(opener!, (close) => {
        closePage = () => close();
        return <CoverProbe name="page" />;
      }),
  );
  await act(async () => void showScopedSheet(opener!, <CoverProbe name="sheet" />));
  // Covering reaches downwards only. The page is the second of three entries, so the home and the
  // dialog beneath it are covered, while the page itself and the sheet above it are shown.
  expect(shown()).toEqual(["home covered", "dialog covered", "page shown", "sheet shown"]);

  await act(async () => closePage!());
  // Taking the page out of the middle uncovers all that lay beneath it and leaves the sheet open.
  expect(shown()).toEqual(["home shown", "dialog shown", "sheet shown"]);
});
