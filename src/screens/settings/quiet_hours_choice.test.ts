/*
 * Checks how one picked end of the quiet hours becomes a saved pair, using an editor that only
 * records the changes handed to its update. The table drives pick with a deferred answer, so a
 * case can dispose the choice while the question is still open. The last test gives the editor
 * settings of its own and lets the pick come back at once.
 */
import { expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { AccountSettings } from "../../models/session_models.ts";
import { QuietHoursChoice } from "./quiet_hours_choice.ts";

const shown = new AccountSettings({ quiet_hours: [1320, 420] });

test.each([
  ["a picked start keeps the end", true, 1410, false, 1320, [{ quiet_hours: [1410, 420] }]],
  ["a picked end keeps the start", false, 480, false, 420, [{ quiet_hours: [1320, 480] }]],
  ["a cancelled pick saves nothing", true, null, false, 1320, []],
  ["a pick after the page has gone saves nothing", true, 1410, true, 1320, []],
] as const)("%s", async (_, start, picked, goneMeanwhile, asked, saved) => {
  const saves: JsonObject[] = [];
  const editor = { settings: undefined, update: async (changes: JsonObject) => void saves.push(changes) };
  const choice = new QuietHoursChoice(editor);
  const answer = deferred<number | null>();
  let minute: number | undefined;
  const done = choice.pick(shown, start, (shownMinute) => {
    minute = shownMinute;
    return answer.promise;
  });
  // By now pick has called ask and waits for its answer, so the disposal falls between question
  // and answer: the asked 1320 is still recorded, but saves stays empty.
  if (goneMeanwhile) choice.dispose();
  answer.resolve(picked);
  await done;
  expect([minute, saves]).toEqual([asked, saved]);
});

test("the other end is the one the editor holds by the time of the pick", async () => {
  const saves: JsonObject[] = [];
  // The shown pair ends at 420 and the editor's at 360; the save takes 360, giving [1410, 360].
  const editor = {
    settings: new AccountSettings({ quiet_hours: [1320, 360] }),
    update: async (changes: JsonObject) => void saves.push(changes),
  };
  await new QuietHoursChoice(editor).pick(shown, true, async () => 1410);
  expect(saves).toEqual([{ quiet_hours: [1410, 360] }]);
});
