// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { AppServices } from "../../app/app_services.ts";
import { Provide, provision } from "../../app/provide.tsx";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { MessageText } from "./message_text.tsx";

// Unmounts what the last test rendered, so a query such as getByRole finds only the current test's
// link.
afterEach(cleanup);

/**
 * The services object holds nothing but openExternal, hence the cast. The mock comes back with the
 * container so a test can read which addresses were handed over.
 */
function show(text: string) {
  const openExternal = vi.fn(async () => true);
  const services = { openExternal } as unknown as AppServices;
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
  // Equal text proves the typed tags survived as characters; parsed as markup, they would be gone
  // from textContent.
  expect(container.textContent).toBe(text);
  fireEvent.click(screen.getByRole("link"));
  // The mock is declared without parameters, so its recorded calls need the cast.
  expect(openExternal.mock.calls.map((call) => (call as unknown as [URL])[0].href)).toEqual([
    "https://a.test/p",
  ]);
});
