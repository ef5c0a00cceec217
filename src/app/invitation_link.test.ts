/*
 * Checks how invitation links are recognised and how their ending is cut from a page's path to get
 * the app's start path.
 */
import { expect, test } from "vitest";
import { appStartPath, isInvitationLink } from "./invitation_link.ts";

// Empty segments are dropped, so doubled slashes pass, while "/i/#key" leaves one segment and
// fails.
test.each([
  ["https://chat.example/i/abc#key", true],
  ["http://chat.example/base/i/abc#key", true],
  ["https://chat.example//i//abc/#key", true],
  ["https://chat.example/i/abc", false],
  ["https://chat.example/i/abc#", false],
  ["https://chat.example/i/#key", false],
  ["https://chat.example/i#key", false],
  ["orvochat://chat.example/i/abc#key", false],
  ["https://chat.example/x/abc#key", false],
  ["https://chat.example/I/abc#key", false],
])("%s is an invitation link: %s", (text, expected) => {
  expect(isInvitationLink(new URL(text))).toBe(expected);
});

// "/xi/abc" stays whole because "i" must be an entire segment.
test.each([
  ["/i/abc", "/"],
  ["/base/i/abc", "/base/"],
  ["//i//abc/", "/"],
  ["/", "/"],
  ["/base/", "/base/"],
  ["/i/", "/i/"],
  ["/xi/abc", "/xi/abc"],
])("the app opened at %s starts at %s", (pathname, expected) => {
  expect(appStartPath(pathname)).toBe(expected);
});
