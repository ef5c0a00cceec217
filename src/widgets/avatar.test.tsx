// @vitest-environment happy-dom
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Provide, provision } from "../app/provide.tsx";
import { encodeBase64Url } from "../engine/base64url.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { AvatarController } from "../state/avatar_controller.ts";
import { AvatarKind, OrvoAvatar, OrvoChatIcon } from "./avatar.tsx";
import { fakeReducedMotion, renderOrvo } from "./testing/ui_test_support.tsx";

/** Decodes finish only when the test says so, in any order. */
function controlledDecoding() {
  // Each waiting image has two entries, its resolver under the source address and its rejecter
  // under "fail:" plus that address, so code that walks the keys has to skip the prefixed ones.
  const waiting = new Map<string, () => void>();
  // A plain function, not an arrow, so that `this` is the image being decoded and its address can
  // serve as the key.
  vi.spyOn(HTMLImageElement.prototype, "decode").mockImplementation(function (this: HTMLImageElement) {
    return new Promise<void>((resolve, reject) => {
      waiting.set(this.src, resolve);
      waiting.set(`fail:${this.src}`, () => reject(new Error("undecodable")));
    });
  });
  return {
    // A getter, so each read counts the decodings still waiting at that moment.
    get count() {
      return [...waiting.keys()].filter((key) => !key.startsWith("fail:")).length;
    },
    /** Completes the decoding that started first among those still waiting. */
    async finishOldest() {
      // A Map iterates in insertion order, so the first unprefixed key is the oldest decoding.
      // With h2 and h3 both waiting, the first call ends h2 and the second ends h3.
      const [src] = [...waiting.keys()].filter((key) => !key.startsWith("fail:"));
      // The async act also runs the promise callbacks and the renders they cause, so the caller
      // can check the DOM straight after awaiting.
      await act(async () => {
        waiting.get(src!)!();
        waiting.delete(src!);
        waiting.delete(`fail:${src}`);
      });
    },
    async finishAll() {
      await act(async () => {
        for (const [key, resolve] of waiting) if (!key.startsWith("fail:")) resolve();
        waiting.clear();
      });
    },
  };
}

/** The engine side of the cache: answers each fetch when the test says so. */
function fakeEngine() {
  // Resolvers queue in the order of the requests, and each answer goes to the oldest one.
  // Answering with no request outstanding throws, because shift then gives undefined.
  const answers: ((json: JsonObject) => void)[] = [];
  return {
    engine: {
      commandMap: (_name: string, _args?: JsonObject) =>
        new Promise<JsonObject>((resolve) => answers.push(resolve)),
    },
    async answer(bytes: Uint8Array, hash: string) {
      await act(async () => answers.shift()!({ data: encodeBase64Url(bytes), hash }));
    },
  };
}

const faceOf = (container: HTMLElement) =>
  container.querySelector("[data-avatar-face]")!.getAttribute("data-avatar-face");
/**
 * Counts the images in every layer, so a picture still fading out would be counted beside the one
 * that replaced it.
 */
const shownPictures = (container: HTMLElement) => container.querySelectorAll("img").length;

beforeEach(() => {
  // Reduced motion is the default here, so a replaced face goes at once and a test need not end a
  // fade first. Tests about fades turn it off for themselves before rendering.
  fakeReducedMotion(true);
});

afterEach(() => {
  // Unmounts while the spies are still in place, then puts the real functions back so that no held
  // decoding leaks into the next test.
  cleanup();
  vi.restoreAllMocks();
});

/** The letters the avatars in the container draw. */
function drawnInitials(container: HTMLElement): string {
  return [...container.querySelectorAll<HTMLElement>("[data-initials]")]
    .map((e) => e.dataset.initials)
    .join("");
}

describe("OrvoAvatar", () => {
  test("without a cache or hash it shows the initials, hidden from assistive technology", () => {
    // The avatar has a hash but no surrounding Provide, so it finds no controller and has no
    // picture to follow.
    const { container } = renderOrvo(
      <OrvoAvatar name="blue heron" size={40} avatarHash="h1" accountId="a" />,
    );
    expect(drawnInitials(container)).toBe("BH");
    // Drawn, not written: no text of the control the avatar sits in.
    expect(container.textContent).toBe("");
    expect(container.firstElementChild!.getAttribute("aria-hidden")).toBe("true");
  });

  test.each([
    [AvatarKind.group, "users"],
    [AvatarKind.agent, "bot"],
    [AvatarKind.stream, "hash"],
  ])("a %s shows the %s glyph", (kind, icon) => {
    // These kinds take the glyph branch, which renders no data-initials element, hence the empty
    // letters below.
    const { container } = renderOrvo(<OrvoAvatar name="Team" size={40} kind={kind} />);
    expect(container.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe(icon);
    expect(drawnInitials(container)).toBe("");
  });

  test("the first picture shows at once; a newer one waits for its decoding, then replaces it", async () => {
    const decoding = controlledDecoding();
    const { engine, answer } = fakeEngine();
    const cache = new AvatarController(engine);
    const first = new Uint8Array([1]);
    // With the bytes cached before the first render, AvatarFace is constructed with them and shows
    // them undecoded. That is why only one decoding, the one for h2, is counted later.
    cache.remember("h1", first);
    const view = (hash: string) => (
      <Provide values={[provision(AvatarController, cache)]}>
        <OrvoAvatar name="Ann" size={40} accountId="ann" avatarHash={hash} />
      </Provide>
    );
    // Rerendering the same tree keeps the avatar mounted along with its AvatarFace. A fresh mount
    // would show its picture at once and bypass the wait under test.
    const { container, rerender } = renderOrvo(view("h1"));
    expect(faceOf(container)).toBe("picture");
    const firstSrc = container.querySelector("img")!.src;

    rerender(view("h2"));
    await answer(new Uint8Array([2]), "h2");
    // Fetched and pending: the first picture stays until the second is decoded.
    expect(decoding.count).toBe(1);
    expect(container.querySelector("img")!.src).toBe(firstSrc);
    await decoding.finishAll();
    // With no fade, the old layer is dropped in the same update, leaving one image.
    expect(shownPictures(container)).toBe(1);
    expect(container.querySelector("img")!.src).not.toBe(firstSrc);
  });

  test("a newer picture that arrives while an older one decodes wins, whichever decoding ends first", async () => {
    const decoding = controlledDecoding();
    const { engine, answer } = fakeEngine();
    const cache = new AvatarController(engine);
    cache.remember("h1", new Uint8Array([1]));
    const view = (hash: string) => (
      <Provide values={[provision(AvatarController, cache)]}>
        <OrvoAvatar name="Ann" size={40} accountId="ann" avatarHash={hash} />
      </Provide>
    );
    const { container, rerender } = renderOrvo(view("h1"));
    const firstSrc = container.querySelector("img")!.src;
    rerender(view("h2"));
    await answer(new Uint8Array([2]), "h2");
    rerender(view("h3"));
    await answer(new Uint8Array([3]), "h3");
    // Following h3 does not cancel the decoding of h2. Both stay outstanding, and only the pending
    // candidate has moved on.
    expect(decoding.count).toBe(2);
    // The older decoding ends first and is ignored: the first picture stays.
    await decoding.finishOldest();
    expect(container.querySelector("img")!.src).toBe(firstSrc);
    // This one belongs to h3, which is still the pending candidate, so its completion is accepted.
    await decoding.finishOldest();
    const shown = container.querySelector("img")!.src;
    expect(shown).not.toBe(firstSrc);
    // The newest bytes are shown: another avatar showing them at once uses the same address.
    const other = renderOrvo(view("h3"));
    // Addresses are kept per byte array object, so an equal address means that both avatars hold
    // the very same array from the cache, not merely equal bytes.
    expect(other.container.querySelector("img")!.src).toBe(shown);
  });

  test("the new picture fades in over the initials, which leave when the fade ends", async () => {
    // Overrides the reduced motion set before each test. With a duration above zero, CrossFade
    // keeps the leaving face mounted.
    fakeReducedMotion(false);
    const decoding = controlledDecoding();
    const { engine, answer } = fakeEngine();
    const cache = new AvatarController(engine);
    const { container } = renderOrvo(
      <Provide values={[provision(AvatarController, cache)]}>
        <OrvoAvatar name="Ann" size={40} accountId="ann" avatarHash="h1" />
      </Provide>,
    );
    await answer(new Uint8Array([7]), "h1");
    await decoding.finishAll();
    // Both faces during the fade: the initials leaving beneath, the picture arriving above.
    expect(drawnInitials(container)).toBe("AN");
    expect(shownPictures(container)).toBe(1);
    // The end of the animation is fired by hand. The image has no class, so closest finds the
    // arriving layer, and its previous sibling is the leaving layer, the one whose handler removes
    // the old face.
    fireEvent.animationEnd(container.querySelector("img")!.closest("[class]")!.previousElementSibling!);
    expect(drawnInitials(container)).toBe("");
    expect(shownPictures(container)).toBe(1);
  });

  test("a build without a picture leaves the shown one in place", () => {
    const { engine } = fakeEngine();
    const cache = new AvatarController(engine);
    cache.remember("h1", new Uint8Array([1]));
    const view = (accountId: string | null) => (
      <Provide values={[provision(AvatarController, cache)]}>
        <OrvoAvatar name="Ann" size={40} accountId={accountId} avatarHash="h1" />
      </Provide>
    );
    const { container, rerender } = renderOrvo(view("ann"));
    // The avatar stays mounted, and AvatarFace ignores an undefined candidate instead of clearing
    // what it shows.
    rerender(view(null));
    expect(faceOf(container)).toBe("picture");
  });

  test("the initials come first and a fetched picture replaces them after decoding", async () => {
    const decoding = controlledDecoding();
    const { engine, answer } = fakeEngine();
    const cache = new AvatarController(engine);
    const { container } = renderOrvo(
      <Provide values={[provision(AvatarController, cache)]}>
        <OrvoAvatar name="Ann" size={40} accountId="ann" avatarHash="h1" />
      </Provide>,
    );
    expect(faceOf(container)).toBe("initials");
    await answer(new Uint8Array([7]), "h1");
    // The fetched bytes are only the pending candidate at this point, so the face has not changed
    // yet.
    expect(faceOf(container)).toBe("initials");
    await decoding.finishAll();
    expect(faceOf(container)).toBe("picture");
  });

  test("a group icon is looked up by the conversation, not the account", () => {
    const { engine } = fakeEngine();
    const cache = new AvatarController(engine);
    // These spies call through to the real methods, so they record the lookups without changing
    // the results.
    const group = vi.spyOn(cache, "groupIcon");
    const picture = vi.spyOn(cache, "picture");
    renderOrvo(
      <Provide values={[provision(AvatarController, cache)]}>
        <OrvoAvatar name="Team" size={40} kind={AvatarKind.group} accountId="a" groupId="g" avatarHash="h" />
      </Provide>,
    );
    // The lookup is chosen by the presence of groupId, not by the kind. An accountId is passed as
    // well to show that groupId takes precedence.
    expect(group).toHaveBeenCalledWith("g", "h");
    expect(picture).not.toHaveBeenCalled();
  });

  test("undecodable bytes show the initials in the picture's place", () => {
    const { engine } = fakeEngine();
    const cache = new AvatarController(engine);
    // Cached up front, so the image is mounted on the first render with no decoding in between.
    cache.remember("bad", new Uint8Array([0]));
    const { container } = renderOrvo(
      <Provide values={[provision(AvatarController, cache)]}>
        <OrvoAvatar name="Ann" size={40} accountId="ann" avatarHash="bad" />
      </Provide>,
    );
    // The error handler marks these bytes as broken. AvatarFace still holds them, but the avatar
    // draws the initials instead.
    fireEvent.error(container.querySelector("img")!);
    expect(faceOf(container)).toBe("initials");
    expect(drawnInitials(container)).toBe("AN");
  });

  // An explicit presence beats the online flag, and any known status beats pending. The third row
  // is both online and away, and shows away.
  test.each([
    [{}, null],
    [{ online: true }, "online"],
    [{ online: true, presence: "away" as const }, "away"],
    [{ presencePending: true }, "pending"],
    [{ presencePending: true, presence: "offline" as const }, "offline"],
  ])("presence %j shows %s", (props, shown) => {
    const { container } = renderOrvo(<OrvoAvatar name="Ann" size={40} {...props} />);
    const dot = container.querySelector("[data-presence]");
    // With nothing to show no dot is rendered, and the fallback turns the missing attribute into
    // the null that the table expects.
    expect(dot?.getAttribute("data-presence") ?? null).toBe(shown);
    expect(container.querySelector("[role=progressbar]") !== null).toBe(shown === "pending");
  });

  // Reduces the spinner to one word: "gone" when not mounted, "in" or "out" while fading, "shown"
  // when mounted without a fade. The fade attribute sits on the progress ring's parent.
  const spinner = (container: HTMLElement) => {
    const ring = container.querySelector("[role=progressbar]")?.parentElement;
    return ring ? (ring.getAttribute("data-spinner-fade") ?? "shown") : "gone";
  };

  // presencePending stays set throughout, so a null presence means the spinner and "online" means
  // a status. In the first row the spinner gives way to the status and stays mounted while it
  // fades out.
  test.each([
    // presence before, presence after, reduced motion, spinner right after the change
    [null, "online", false, "out"],
    ["online", null, false, "in"],
    [null, "online", true, "gone"],
    ["online", null, true, "shown"],
  ] as const)("from %s to %s (reduced motion %s) the spinner is %s", (before, after, reduced, seen) => {
    fakeReducedMotion(reduced);
    const view = (presence: "online" | null) => (
      <OrvoAvatar name="Ann" size={40} presence={presence} presencePending />
    );
    const { container, rerender } = renderOrvo(view(before));
    // The first build never fades, whatever the motion setting, so the spinner is either fully
    // there or absent.
    expect(spinner(container)).toBe(before === null ? "shown" : "gone");
    rerender(view(after));
    expect(spinner(container)).toBe(seen);
    // With reduced motion no element carries the fade attribute, so there is no animation to end.
    if (seen === "in" || seen === "out") {
      fireEvent.animationEnd(container.querySelector("[data-spinner-fade]")!);
      // Ending either fade clears the same state: after "in" the pending dot keeps its spinner,
      // after "out" nothing keeps it mounted.
      expect(spinner(container)).toBe(seen === "in" ? "shown" : "gone");
    }
  });
});

describe("OrvoChatIcon", () => {
  test.each([
    ["OrvoChat", false],
    [null, true],
  ])("with the label %j it is hidden: %s", (label, hidden) => {
    const { container } = renderOrvo(<OrvoChatIcon size={96} semanticLabel={label} />);
    const image = container.querySelector("img")!;
    expect(image.getAttribute("alt")).toBe(label ?? "");
    // With a label the attribute is left out altogether, so getAttribute gives null and the
    // comparison is false.
    expect(image.getAttribute("aria-hidden") === "true").toBe(hidden);
    expect(image.getAttribute("width")).toBe("96");
  });
});
