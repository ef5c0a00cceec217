/*
 * Drives HomePageStack over a fake browser history and compares three things: the entries shown,
 * the value each open resolves to, and the history index. A traversal in the fake lands only at
 * flush, much as a browser's go lands later, so the tests can look at the state in between.
 * Results come through promises and need settle before they are read. Index 0 is the home's own
 * history entry, above which each open entry normally holds one.
 */
import { describe, expect, test } from "vitest";
import { HomePageStack } from "./page_stack.ts";
import { FakeHistory } from "./testing/history_fake.ts";

function setup() {
  const history = new FakeHistory();
  const stack = new HomePageStack(history, "home-1");
  const closers = new Map<string, (value: string) => void>();
  const results: string[] = [];
  // The node is the name itself, so shown lists names. An entry closed without a value resolves to
  // undefined and is logged as "none".
  const open = (name: string) =>
    stack
      .open<string | undefined>((close) => {
        closers.set(name, close);
        return name;
      }, undefined)
      .then((value) => results.push(`${name}=${value ?? "none"}`));
  // A timer runs after the promise callbacks already queued, so every result has been logged by
  // then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const shown = () => stack.entries.map((entry) => entry.node);
  return { history, stack, open, closers, results, settle, shown };
}

describe("home page stack", () => {
  test("closing named entries closes the named top ones together, in one traversal", async () => {
    const { history, stack, results, settle, shown } = setup();
    const named = (node: string, name?: string) =>
      stack
        .open<string | undefined>(() => node, undefined, name === undefined ? {} : { name })
        .then((value) => results.push(`${node}=${value ?? "none"}`));
    named("conversation");
    named("album", "album");
    named("picture", "picture");
    expect(history.index).toBe(3);
    // The order of the names does not matter, as the stack only asks whether its top entry's name
    // is among them. Both entries go at once, while the history moves by a single step of -2 at
    // flush, from 3 to 1.
    stack.closeNamed(["picture", "album"]);
    expect(shown()).toEqual(["conversation"]);
    history.flush();
    expect(history.index).toBe(1);
    expect(shown()).toEqual(["conversation"]);
    await settle();
    expect(results).toEqual(["picture=none", "album=none"]);
    // An unnamed top entry stops the close.
    named("other");
    stack.closeNamed(["picture", "album"]);
    expect(shown()).toEqual(["conversation", "other"]);
  });

  test("Back closes the page, sheet and dialog in turn, each with no value; covered entries stay", async () => {
    const { history, open, results, settle, shown } = setup();
    open("page");
    open("sheet");
    open("dialog");
    expect(shown()).toEqual(["page", "sheet", "dialog"]);
    // The first state was there before the stack pushed anything, so it is left out.
    expect(history.states.slice(1)).toEqual([
      { home: "home-1", depth: 1 },
      { home: "home-1", depth: 2 },
      { home: "home-1", depth: 3 },
    ]);
    for (const left of [["page", "sheet"], ["page"], []]) {
      history.back();
      history.flush();
      expect(shown()).toEqual(left);
    }
    await settle();
    expect(results).toEqual(["dialog=none", "sheet=none", "page=none"]);
    expect(history.index).toBe(0);
  });

  test("a close by the entry's own control gives its value and takes its history entry back", async () => {
    const { history, open, closers, results, settle, shown } = setup();
    open("page");
    open("dialog");
    // The entry goes at once, and a step of -1 follows at flush. It lands on depth 1 with one
    // entry still held, so the landing closes nothing more.
    closers.get("dialog")!("yes");
    history.flush();
    expect(history.index).toBe(1);
    expect(shown()).toEqual(["page"]);
    // A new entry opened before the traversal landed still gets its own history entry, after it.
    closers.get("page")!("done");
    open("next");
    // The step back for "page" is still pending, so "next" is shown but not yet pushed; a push now
    // would sit above the entry about to be left.
    expect(history.index).toBe(1);
    history.flush();
    // The traversal landed on 0 and only then was "next" pushed, at depth 1 in the place "page"
    // had.
    expect(history.states.slice(1)).toEqual([{ home: "home-1", depth: 1 }]);
    expect(history.index).toBe(1);
    history.back();
    history.flush();
    expect(shown()).toEqual([]);
    await settle();
    expect(results).toEqual(["dialog=yes", "page=done", "next=none"]);
  });

  test("a covered entry closed by its control leaves the entry above it open and Back still works", () => {
    const { history, open, closers, shown } = setup();
    open("prompt");
    open("call");
    // Closing the lower entry also takes one step back. Depths only count entries, so the one
    // history entry left now stands for "call".
    closers.get("prompt")!("accepted");
    history.flush();
    expect(shown()).toEqual(["call"]);
    history.back();
    history.flush();
    expect(shown()).toEqual([]);
    expect(history.index).toBe(0);
  });

  test("the home going closes every entry and gives back its history entries", async () => {
    const { history, stack, open, results, settle } = setup();
    open("a");
    open("b");
    stack.dispose();
    history.flush();
    await settle();
    expect(results).toEqual(["b=none", "a=none"]);
    expect(history.index).toBe(0);
    // A disposed stack never calls build and answers with the dismissed value.
    expect(await stack.open(() => "late", "dismissed")).toBe("dismissed");
  });

  test("Forward, a foreign entry and another home's entry reopen nothing", () => {
    const { history, open, shown } = setup();
    open("a");
    history.back();
    history.flush();
    // Lands on depth 1 while the stack holds no entry, so the stack itself steps back by one,
    // within the same flush.
    history.forward();
    history.flush();
    expect(shown()).toEqual([]);
    // Forward is undone so Back keeps meaning "close the top entry".
    expect(history.index).toBe(0);

    // Both stacks now listen to one history. The Back below lands on the state of home-1, which
    // home-2 reads as depth 0 because the id is not its own.
    const other = new HomePageStack(history, "home-2");
    history.pushState({ home: "home-1", depth: 1 });
    history.pushState({ unrelated: true });
    history.back();
    history.flush();
    expect(other.entries).toEqual([]);
    expect(shown()).toEqual([]);
  });

  test("a reload's home ignores the entries the old page left", () => {
    const history = new FakeHistory();
    // A browser keeps these states across a reload, but the new home has another id, so both count
    // as depth 0 and neither Back nor Forward makes it open or undo anything.
    history.pushState({ home: "before-reload", depth: 1 });
    history.pushState({ home: "before-reload", depth: 2 });
    const stack = new HomePageStack(history, "after-reload");
    history.back();
    history.flush();
    history.forward();
    history.flush();
    expect(stack.entries).toEqual([]);
  });
});
