// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { AppServices } from "../../../app/app_services.ts";
import { Provide, provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import { renderOrvo } from "../../../widgets/testing/ui_test_support.tsx";
import { renderTools } from "../testing/tools_test_support.tsx";
import { MessageText } from "./message_text.tsx";

// The tests look up links across the whole document, so one left mounted by an earlier test would
// make a single-link query throw.
afterEach(cleanup);

/**
 * Renders the text with a spy as the app's link opener, which `MessageText` prefers over the
 * platform's own when services are provided.
 */
function show(text: string) {
  const openExternal = vi.fn(async (_url: URL) => true);
  const services = fake<AppServices>({ openExternal });
  const { container } = renderOrvo(
    <Provide values={[provision(AppServices, services)]}>
      <MessageText text={text} mentionNames={["Ann"]} />
    </Provide>,
  );
  return { container, openExternal };
}

test("markup typed as text stays text, and only the https address becomes a link", () => {
  const text =
    '<a href="javascript:alert(1)">x</a> <img src=x onerror=alert(1)> JaVaScRiPt://x data:text/html,x @Ann https://a.test/p';
  const { container, openExternal } = show(text);
  expect(container.querySelectorAll("img, script")).toHaveLength(0);
  const links = container.querySelectorAll("a");
  expect(links).toHaveLength(1);
  expect(links[0]!.getAttribute("href")).toBe("https://a.test/p");
  expect(links[0]!.getAttribute("rel")).toBe("noopener noreferrer");
  // Equal text shows the tags were neither parsed nor dropped.
  expect(container.textContent).toBe(text);
  fireEvent.click(screen.getByRole("link"));
  // Checked without waiting: with no question to ask, the click reaches the opener synchronously.
  expect(openExternal.mock.calls.map(([url]) => url.href)).toEqual(["https://a.test/p"]);
});

// Each row gives the typed text, the link's text and the whole shown text. The zero-width space
// ends the link and shows as a replacement character, the login is left out, and the override
// vanishes, with `undefined` meaning no link.
test.each([
  [
    "a zero-width space",
    "go https://g\u200Boogle.test/ now",
    "https://g",
    "go https://g\uFFFDoogle.test/ now",
  ],
  [
    "a login before the host",
    "go https://bank.test@evil.test/ now",
    "https://evil.test/",
    "go https://evil.test/ now",
  ],
  ["an override", "see invoice\u202Efdp.exe", undefined, "see invoicefdp.exe"],
])("a text with %s reads as where it goes", (_, text, link, shown) => {
  const { container } = show(text);
  expect(container.textContent).toBe(shown);
  expect(container.querySelector("a")?.textContent).toBe(link);
});

test("a link with a login before its host asks before it opens", async () => {
  const openExternal = vi.fn(async (_url: URL) => true);
  renderTools(<MessageText text="https://bank.test@evil.test/" />, {
    values: [provision(AppServices, fake<AppServices>({ openExternal }))],
  });
  fireEvent.click(screen.getByRole("link"));
  const dialog = await screen.findByRole("dialog", { name: "Open this link?" });
  // The question quotes the full address, login included, although the link's own text omits it.
  expect(
    within(dialog).getByText("The link shows https://bank.test@evil.test/ but opens evil.test."),
  ).toBeInTheDocument();
  expect(openExternal).not.toHaveBeenCalled();
  fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
  // Opening resumes only after the awaited confirmation resolves, so the call has to be waited
  // for.
  await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1));
});
