import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import { ContextPanel } from "../../../state/home_navigator.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import { ConversationSearchView } from "./conversation_search_view.tsx";
import { FilesSection, SecuritySection, WidgetsSection } from "./details_sections.tsx";
import { MembersSection } from "./members_section.tsx";

type Section = (props: { conversationId: string }) => ReactNode;

/** The tabs this panel can show, in tab order; a tab whose section is not here is not offered. */
const sections: Partial<Record<ContextPanel, Section>> = {
  [ContextPanel.members]: MembersSection,
  [ContextPanel.files]: FilesSection,
  [ContextPanel.security]: SecuritySection,
  [ContextPanel.widgets]: WidgetsSection,
  [ContextPanel.search]: ConversationSearchView,
};

export const panelTabs: readonly ContextPanel[] = Object.values(ContextPanel).filter(
  (tab) => sections[tab] !== undefined,
);

/** Each tab's title and chip label. */
function labelsOf(l10n: AppLocalizations): Record<ContextPanel, { title: string; chip: string }> {
  return {
    members: { title: l10n.panelMembersTitle, chip: l10n.panelMembersChip },
    files: { title: l10n.panelFilesTitle, chip: l10n.panelFilesChip },
    security: { title: l10n.panelSecurityTitle, chip: l10n.panelSecurityChip },
    widgets: { title: l10n.panelWidgetsTitle, chip: l10n.panelWidgetsChip },
    search: { title: l10n.panelSearchTitle, chip: l10n.panelSearchChip },
  };
}

/**
 * A conversation's side panel: title, close button, chips and the chosen tab. The chips change only
 * this panel; the home records the tab it asked for and builds a fresh panel when it asks for another.
 */
export function ContextPanelView({
  conversationId,
  panel,
  onClose,
}: {
  conversationId: string;
  panel: ContextPanel;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const [shown, setShown] = useState<ContextPanel>(() =>
    sections[panel] !== undefined ? panel : ContextPanel.members,
  );
  const Body = sections[shown] ?? MembersSection;
  const labels = labelsOf(l10n);
  return (
    <Box
      component="aside"
      aria-label={labels[shown].title}
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        backgroundColor: palette.raisedSurface,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", padding: "16px", paddingBottom: "8px", gap: "8px" }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          {labels[shown].title}
        </Typography>
        <Tooltip title={l10n.panelClose}>
          <IconButton aria-label={l10n.panelClose} onClick={onClose}>
            <OrvoIcon icon={OrvoIcons.close} size={22} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        role="tablist"
        sx={{ display: "flex", flexWrap: "wrap", gap: "8px", paddingInline: "16px", flexShrink: 0 }}
      >
        {panelTabs.map((tab) => (
          // A tab keeps its whole word: the row wraps rather than cut the last one.
          <Chip
            sx={{ flexShrink: 0 }}
            key={tab}
            role="tab"
            aria-selected={tab === shown}
            label={labels[tab].chip}
            color={tab === shown ? "primary" : "default"}
            variant={tab === shown ? "filled" : "outlined"}
            onClick={() => setShown(tab)}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}>
        <Body key={shown} conversationId={conversationId} />
      </Box>
    </Box>
  );
}

/** The narrow layout's page of the panel; closing it leaves the page. */
export function ContextPanelPage({ conversationId, panel }: { conversationId: string; panel: ContextPanel }) {
  const close = useScopedClose();
  return <ContextPanelView conversationId={conversationId} panel={panel} onClose={() => close?.()} />;
}
