// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { catalogues } from "../../l10n/app_localizations.ts";
import { InvitationPreview } from "../../models/contact_models.ts";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { InvitationDialog } from "./scan_router.tsx";

const l10n = catalogues.en;
afterEach(cleanup);

test.each([
  [{ handle: "alice", display_name: "Alice Martin" }, "Alice Martin (@alice)", "Alice Martin"],
  [{ handle: "alice" }, "@alice", "@alice"],
])("the invitee reads who invites and what accepting means: %j", (answer, inviter, named) => {
  renderOrvo(<InvitationDialog preview={InvitationPreview.fromJson({ mode: "approval", ...answer })} />);
  expect(screen.getByText(inviter)).toBeTruthy();
  expect(screen.getByText(l10n.invitationInviteeNote(named))).toBeTruthy();
  expect(screen.queryByText(l10n.invitationShareWarning)).toBeNull();
});
