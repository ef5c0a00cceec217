// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { catalogues } from "../../l10n/app_localizations.ts";
import { InvitationPreview } from "../../models/contact_models.ts";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { InvitationDialog } from "./scan_router.tsx";

const l10n = catalogues.en;
afterEach(cleanup);

test.each([[{ handle: "alice", display_name: "Alice Martin" }], [{ handle: "alice" }]])(
  "the dialog names the inviter by the handle and warns about the link: %j",
  (answer) => {
    renderOrvo(<InvitationDialog preview={InvitationPreview.fromJson({ mode: "approval", ...answer })} />);
    expect(screen.queryByText(l10n.invitationInviter)).toBeInTheDocument();
    expect(screen.queryByText("@alice")).toBeInTheDocument();
    expect(screen.queryByText(l10n.invitationShareWarning)).toBeInTheDocument();
    // The first case carries a display name and the second does not; both must show the handle
    // alone.
    expect(screen.queryByText(/Alice Martin/)).toBeNull();
  },
);
