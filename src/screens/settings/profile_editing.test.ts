/*
 * Checks when ProfileEditing reports itself busy and what it does with the cached picture, over
 * fakes. The fake engine and avatar store log to one `seen` list, so the tests compare the order
 * of calls across both. The engine's command stays open until the test resolves `written`, which
 * leaves room to dispose or press Save again in between.
 */
import { expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import type { SessionController } from "../../state/session_controller.ts";
import type { FeedbackContext } from "../../widgets/feedback.tsx";
import { ProfilePicture } from "../../widgets/profile_picture_choice.ts";
import { ProfileEditing } from "./profile_editing.ts";

const en = catalogues.en;
const feedback = fake<FeedbackContext>({ toasts: { show: () => {} }, l10n: en });

function editing() {
  const seen: string[] = [];
  const written = deferred<void>();
  const session = fake<SessionController>({
    status: { displayName: "Ann" },
    profile: { organisation: "Corp", avatarHash: "old" },
    // These leave the session as it was, so the hash stays "old" and the same one is first
    // forgotten, then remembered.
    refreshStatus: async () => {},
    refreshProfile: async () => {},
  });
  const engine = {
    command: async (name: string) => {
      seen.push(name);
      await written.promise;
      return null;
    },
  };
  const avatars = {
    forget: (hash: string) => seen.push(`forget ${hash}`),
    remember: (hash: string) => seen.push(`remember ${hash}`),
  };
  return { profile: new ProfileEditing(engine, session, avatars, en), seen, written };
}

test.each([
  ["shown: the new picture is kept under its hash", false, ["profile.set", "forget old", "remember old"]],
  ["gone meanwhile: nothing is kept", true, ["profile.set", "forget old"]],
])("a picture written while the page is %s; Save stays as it was", async (_, gone, seen) => {
  const run = editing();
  const picture = ProfilePicture.of({ mimeType: "image/png", bytes: new Uint8Array([1]) });
  const done = run.profile.changePicture(feedback, picture);
  // A picture change calls the write directly rather than through `run`, so the flag stays false.
  expect(run.profile.busy).toBe(false);
  if (gone) run.profile.dispose();
  run.written.resolve();
  await done;
  expect(run.seen).toEqual(seen);
});

test("Save is busy while it writes, and a second press meanwhile sends nothing more", async () => {
  const run = editing();
  const first = run.profile.save(feedback, { displayName: "Ann B", organisation: "" });
  expect(run.profile.busy).toBe(true);
  // This await can finish while `written` is still open only because `save` returns at once when
  // busy; otherwise the test would hang.
  await run.profile.save(feedback, { displayName: "Ann C", organisation: "" });
  run.written.resolve();
  await first;
  expect([run.seen, run.profile.busy]).toEqual([["profile.set", "forget old"], false]);
});
