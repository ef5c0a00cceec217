// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { Provide, provision } from "../../app/provide.tsx";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { EventStream } from "../../base/event_stream.ts";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { FeedbackHost } from "../../widgets/feedback.tsx";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { InvitationsScreen } from "./invitations_screen.tsx";

const l10n = catalogues.en;
afterEach(cleanup);

/**
 * A scripted engine with two invitations and one pending request. Creating and revoking stay open
 * until the test settles them, so the screen can be checked in between; a decision is answered at
 * once and its arguments are kept in `decided`.
 */
function engine() {
  const revokes: Deferred<JsonObject>[] = [];
  const creates: Deferred<JsonObject>[] = [];
  const decided: JsonObject[] = [];
  // Whole seconds, one hour ahead, so neither invitation expires during a test.
  const far = Math.floor(Date.now() / 1000) + 3600;
  return {
    revokes,
    creates,
    decided,
    events: new EventStream<OrvoEvent>(),
    // The answer is the same on each call. A row that disappears after a revoke is therefore
    // hidden by the screen, not by a changed list.
    async commandList(name: string): Promise<JsonObject[]> {
      if (name !== "invite.list") throw new OrvoException("unknown_command", name);
      return [
        { opaque_id: "one", mode: "direct", expires_at: far },
        { opaque_id: "two", mode: "approval", expires_at: far },
      ];
    },
    async commandMap(name: string, args: JsonObject): Promise<JsonObject> {
      if (name === "security.center") {
        return {
          pending_approvals: [{ opaque_id: "one", requester_account: "acc_1234567890", received_at: 10 }],
        };
      }
      if (name === "invite.decide") {
        decided.push(args);
        return {};
      }
      if (name === "invite.create") {
        const answer = deferred<JsonObject>();
        creates.push(answer);
        return answer.promise;
      }
      if (name === "invite.revoke") {
        const answer = deferred<JsonObject>();
        revokes.push(answer);
        return answer.promise;
      }
      // A command the script does not know fails instead of returning something empty that might
      // pass unnoticed.
      throw new OrvoException("unknown_command", name);
    },
  };
}

/**
 * Provides the engine and nothing else. With no directory to look names up in, the screen has to
 * fall back on account ids.
 */
function mount(scripted: ReturnType<typeof engine>) {
  renderOrvo(
    <FeedbackHost>
      <Provide values={[provision(OrvoEngine, fake<OrvoEngine>(scripted))]}>
        <InvitationsScreen />
      </Provide>
    </FeedbackHost>,
  );
}

test("a revoked row goes at once and a failed revoke brings it back", async () => {
  const fake = engine();
  mount(fake);
  await screen.findByText(l10n.inviteModeApproval);
  // The first button belongs to "one", the direct invitation; "two" is the approval one and must
  // stay.
  fireEvent.click(screen.getAllByLabelText(l10n.revokeInvitationTitle)[0]!);
  const dialog = await screen.findByRole("dialog");
  // Searched inside the dialog, so that a button elsewhere on the screen cannot be hit by mistake.
  fireEvent.click(within(dialog).getByRole("button", { name: l10n.revokeAction }));
  // The revoke is still unanswered here, so the row goes before the engine has confirmed anything.
  await waitFor(() => expect(screen.queryByText(l10n.inviteModeDirect)).toBeNull());
  expect(screen.queryByText(l10n.inviteModeApproval)).toBeInTheDocument();
  fake.revokes[0]!.reject(new OrvoException("transport", "down"));
  await screen.findByText(l10n.inviteModeDirect);
  await screen.findByText(l10n.errorTransport);
});

test("a pending request without a directory shows the short id and is refused without confirmation", async () => {
  const fake = engine();
  mount(fake);
  // The short form keeps the first four and the last four characters: "acc_1234567890" becomes
  // "acc_…7890".
  await screen.findByText(l10n.requestFrom("acc_…7890"));
  fireEvent.click(screen.getByRole("button", { name: l10n.requestRefuse }));
  await screen.findByText(l10n.decisionRecorded);
  // The command carries the full account id, since the short one is for display. No dialog is
  // answered between the click and this result.
  expect(fake.decided).toEqual([{ opaque_id: "one", requester: "acc_1234567890", accept: false }]);
});

test("Create holds while the invitation is made and comes back after a failure, which is told", async () => {
  const fake = engine();
  mount(fake);
  const create = (await screen.findByRole("button", { name: l10n.invitationCreate })) as HTMLButtonElement;
  fireEvent.click(create);
  // Waits until the command has reached the engine, so the disabled check below falls within the
  // open request.
  await waitFor(() => expect(fake.creates).toHaveLength(1));
  expect(create.disabled).toBe(true);
  const failure = new OrvoException("network", "down");
  fake.creates[0]!.reject(failure);
  await waitFor(() => expect(create.disabled).toBe(false));
  // The button coming back does not send the command again: a retry is left to the user.
  expect(fake.creates).toHaveLength(1);
  await screen.findByText(localizedError(l10n, failure));
});
