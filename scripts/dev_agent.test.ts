/*
 * Checks how readCommandLine separates options from positionals when a value or an id begins with
 * a dash. Importing the module starts no command, as its main call runs only when it is the
 * started script.
 */
import { describe, expect, test } from "vitest";
import { readCommandLine } from "./dev_agent.ts";

describe("the agent command line", () => {
  test.each([
    ["a plain id", ["act", "send", "c1", "--approval", "a1"], "a1", ["act", "send", "c1"]],
    ["an id beginning with -", ["act", "send", "c1", "--approval", "-a1"], "-a1", ["act", "send", "c1"]],
    ["the joined form", ["act", "send", "c1", "--approval=-a1"], "-a1", ["act", "send", "c1"]],
    [
      "a conversation after --",
      ["act", "send", "--approval", "a1", "--", "-c1"],
      "a1",
      ["act", "send", "-c1"],
    ],
  ])("reads %s", (_, argv, approval, positionals) => {
    const read = readCommandLine(argv);
    expect(read.values.approval).toBe(approval);
    expect(read.positionals).toEqual(positionals);
  });
});
