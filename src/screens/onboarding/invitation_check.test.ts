/*
 * Runs one load of the invitation card against an engine whose single reply the test settles by
 * hand. Each row gives the reply, whether the card is disposed first, what the report callback
 * hears and the error text that remains. Because the reply is held back, the test can look at the
 * busy state, or dispose the card, while the request is still open.
 */
import { expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { InvitationCheck } from "./invitation_check.ts";

const en = catalogues.en;
const URL_ = "https://chat.example/i/abc#key";

test.each([
  ["a preview: it is shown and reported", { handle: "bob" }, false, ["bob"], undefined],
  [
    "an ended invitation: it says so and reports none",
    new OrvoException("not_found", ""),
    false,
    [null],
    en.invitationNoLongerValid,
  ],
  [
    "another failure: its text, none reported",
    new OrvoException("transport", ""),
    false,
    [null],
    en.errorTransport,
  ],
  ["a card gone before the answer: nothing is reported", { handle: "bob" }, true, [], undefined],
] as const)("%s", async (_, answer, gone, reported, error) => {
  const asked: JsonObject[] = [];
  const reply = deferred<JsonObject>();
  const engine = {
    commandMap: (name: string, args: JsonObject = {}) => {
      asked.push({ name, ...args });
      return reply.promise;
    },
  };
  const check = new InvitationCheck(engine, URL_, en);
  const heard: (string | null)[] = [];
  const done = check.load((preview) => heard.push(preview === null ? null : preview.handle));
  expect(check.busy).toBe(true);
  // The request is still pending here, so load finds the card disposed only after its await and
  // must skip the report.
  if (gone) check.dispose();
  if (answer instanceof OrvoException) reply.reject(answer);
  else reply.resolve(answer);
  await done;
  expect([asked, heard, check.error]).toEqual([[{ name: "invite.preview", url: URL_ }], reported, error]);
});
