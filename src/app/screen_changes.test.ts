// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { pageTitle, ScreenChanges } from "./screen_changes.ts";

/**
 * Held outside the tests so that `afterEach` can dispose it; a watcher left alive would go on
 * observing the shared document during the next test.
 */
let watcher: ScreenChanges | undefined;
const runs: (() => void)[] = [];
/** Runs what the watcher scheduled, as the next frame would. */
async function frame(): Promise<void> {
  // Mutation records are delivered in a microtask, and only their delivery schedules a pass.
  // Without this wait `runs` would still be empty.
  await Promise.resolve();
  // `splice` empties the list before anything runs, so a pass scheduled meanwhile is left for the
  // next frame.
  for (const run of runs.splice(0)) run();
}

function watch(html: string): ScreenChanges {
  // The markup is in place before the watcher exists, so the constructor's own `check` handles it
  // and a test can read the title without waiting for a frame.
  document.body.innerHTML = html;
  watcher = new ScreenChanges(document, "OrvoChat", (run) => runs.push(run));
  return watcher;
}

afterEach(() => {
  // Disposed before the body is cleared, or the clearing itself would be observed and could
  // schedule a pass into the next test.
  watcher?.dispose();
  watcher = undefined;
  runs.length = 0;
  document.body.innerHTML = "";
});

describe("screen changes", () => {
  // Runs of whitespace shrink to one space, and a heading equal to the app's title is not doubled
  // into "OrvoChat · OrvoChat".
  test.each([
    ["Settings", "Settings · OrvoChat"],
    ["  Create   an identity ", "Create an identity · OrvoChat"],
    ["OrvoChat", "OrvoChat"],
    [undefined, "OrvoChat"],
  ])("the heading %j titles the document %j", (heading, title) => {
    expect(pageTitle(heading, "OrvoChat")).toBe(title);
  });

  test("the title follows the page in front, a dialog over the home included", async () => {
    // The h2 comes first in the document, yet the h1 wins: an h2 is considered only when no h1 is
    // shown.
    watch("<main><h2>Side</h2><h1>Conversations</h1></main>");
    expect(document.title).toBe("Conversations · OrvoChat");
    document.body.insertAdjacentHTML("beforeend", '<div role="dialog" id="d"><h2>New message</h2></div>');
    await frame();
    expect(document.title).toBe("New message · OrvoChat");
    document.getElementById("d")!.remove();
    await frame();
    expect(document.title).toBe("Conversations · OrvoChat");
  });

  test("a dialog without a name, or named by nothing, is named by its heading; a named one is left", async () => {
    // The id "gone" matches no element, so b's reference counts as no name and is replaced by its
    // heading. The headings have no ids of their own; the watcher gives them some to refer to.
    watch(
      [
        '<div role="dialog" id="a"><h2>My contact code</h2></div>',
        '<div role="dialog" id="b" aria-labelledby="gone"><h1>Wendy</h1></div>',
        '<div role="dialog" id="c" aria-label="Actions"><h2>Other</h2></div>',
      ].join(""),
    );
    const nameOf = (id: string) => {
      const dialog = document.getElementById(id)!;
      const label = dialog.getAttribute("aria-label");
      if (label) return label;
      return document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent;
    };
    expect([nameOf("a"), nameOf("b"), nameOf("c")]).toEqual(["My contact code", "Wendy", "Actions"]);
  });

  test("a page kept hidden under the one in front neither titles the document nor takes the focus", async () => {
    watch('<div aria-hidden="true"><h1>Join</h1><button id="b">Create</button></div><div id="front"></div>');
    expect(document.title).toBe("OrvoChat");
    document.getElementById("b")!.focus();
    // Removing the focused button drops the focus, and the heading arriving in the same batch may
    // claim it.
    document.getElementById("b")!.remove();
    document.getElementById("front")!.innerHTML = "<h1>Create an identity</h1>";
    await frame();
    expect(document.title).toBe("Create an identity · OrvoChat");
    expect(document.activeElement?.textContent).toBe("Create an identity");
  });

  test("a page that replaced the focused control takes the focus on its heading; focus kept elsewhere stays", async () => {
    watch('<main><h1>Welcome</h1><button id="go">Continue</button><input id="kept" /></main>');
    document.getElementById("go")!.focus();
    document.querySelector("main")!.innerHTML = "<h1>Create an identity</h1><button>Create</button>";
    await frame();
    expect(document.activeElement?.textContent).toBe("Create an identity");
    expect(document.title).toBe("Create an identity · OrvoChat");

    // The old page may go after the new one came: its control held the focus until then.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<section id="old"><button id="leaving">Join</button></section>',
    );
    // A focus set by script sends no pointerdown or keydown, so the next heading can still wait
    // for the focus to fall.
    document.getElementById("leaving")!.focus();
    document.querySelector("main")!.innerHTML = "<h1>Connected</h1>";
    await frame();
    expect(document.activeElement?.id).toBe("leaving");
    // The section holds no heading or dialog; its removal earns a pass only because "Connected" is
    // waiting and the focus has just been lost.
    document.getElementById("old")!.remove();
    await frame();
    expect(document.activeElement?.textContent).toBe("Connected");

    document.querySelector("main")!.innerHTML = '<h1>One</h1><input id="kept" />';
    await frame();
    document.getElementById("kept")!.focus();
    // The heading is the same element with new text, so the title changes but no new page claims
    // the focus.
    document.querySelector("h1")!.textContent = "Two";
    await frame();
    expect(document.activeElement?.id).toBe("kept");
    expect(document.title).toBe("Two · OrvoChat");
  });

  // The number is how many passes the change may schedule. Replacing the list's content both
  // removes and adds nodes, yet counts once, because a scheduled pass absorbs further requests
  // until it has run.
  test.each([
    ["a row of a list", 0, (list: Element) => list.insertAdjacentHTML("beforeend", "<li><b>Ann</b> hi</li>")],
    ["a row that goes", 0, (list: Element) => list.firstElementChild!.remove()],
    ["a text inside a page", 0, (list: Element) => (list.firstElementChild!.textContent = "edited")],
    ["a dialog", 1, () => document.body.insertAdjacentHTML("beforeend", '<div role="dialog"></div>')],
    ["a page with its heading", 1, (list: Element) => (list.innerHTML = "<section><h2>Files</h2></section>")],
    ["a heading's new text", 1, () => (document.querySelector("h1")!.textContent = "Streams")],
  ])("%s: %i passes over the document", async (_name, looks, change) => {
    // The first check moves the focus from the body to the h1, so a row removed afterwards does
    // not look like a lost focus.
    watch("<main><h1>Conversations</h1><ul><li>first</li></ul></main>");
    change(document.querySelector("ul")!);
    // Only the delivery is awaited; `frame` would empty `runs` before it could be counted.
    await Promise.resolve();
    expect(runs).toHaveLength(looks);
  });

  test("a press that fails the form sends the focus to the first invalid field, typing does not", async () => {
    watch(
      '<main><h1>Sign up</h1><input id="handle" /><input id="name" /><button id="create">Create</button></main>',
    );
    // The focus on a button is what marks the failure as the result of a press.
    document.getElementById("create")!.focus();
    document.getElementById("name")!.setAttribute("aria-invalid", "true");
    await frame();
    expect(document.activeElement?.id).toBe("name");

    document.getElementById("name")!.removeAttribute("aria-invalid");
    // With the focus in an input the person is taken to be typing, so the newly invalid field must
    // not pull it away.
    document.getElementById("handle")!.focus();
    document.getElementById("name")!.setAttribute("aria-invalid", "true");
    await frame();
    expect(document.activeElement?.id).toBe("handle");
  });
});
