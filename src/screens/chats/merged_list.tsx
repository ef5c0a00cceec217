/*
 * Draws the conversations of several accounts as one virtualized list and sends a tap to the
 * account that owns the row. The merged items pass through the pane's filter and reach memoized
 * rows, which call back with their item. openMergedConversation then compares the item's enrolment
 * with the active one and either navigates in place or has the workspace switch accounts. The
 * loading and empty states return only after the hooks have run, so the hook order stays the same
 * from render to render.
 */
import Box from "@mui/material/Box";
import { memo, useCallback, useMemo, useRef } from "react";
import { Virtuoso } from "react-virtuoso";
import { useLatest } from "../../app/latest_value.ts";
import { useMaybeRead, useNotifier, useWatch } from "../../app/provide.tsx";
import { OrvoEngine } from "../../engine/engine.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { HomeNavigator } from "../../state/home_navigator.ts";
import type { MergedConversation, MergedConversations } from "../../state/merged_conversations.ts";
import { SessionController } from "../../state/session_controller.ts";
import type { WorkspaceController } from "../../state/workspace_controller.ts";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { PaneLoading, PullToRefresh, useSyncNow } from "../../widgets/pane_parts.tsx";
import { EmptyState } from "../../widgets/surfaces.tsx";
import { type ConversationListPaneState, passesFilter } from "./conversation_list_state.ts";
import { ConversationSummaryRow, rowHeight } from "./conversation_row.tsx";

// The conversations of every account in one list.

const MergedItem = memo(function MergedItem({
  item,
  compact,
  open,
  onOpen,
}: {
  item: MergedConversation;
  compact: boolean;
  open: boolean;
  /**
   * Takes the item as an argument, so one callback serves all rows and the memo on the row can
   * hold.
   */
  onOpen: (item: MergedConversation) => void;
}) {
  return (
    <Box sx={{ paddingInline: "8px" }}>
      <ConversationSummaryRow
        summary={item.summary}
        enrolment={item.enrolment}
        compact={compact}
        open={open}
        checked={false}
        onTap={() => onOpen(item)}
      />
    </Box>
  );
});

/**
 * Opens a merged row: at once for the active account; otherwise the account becomes active and
 * its new home opens the conversation, under that account's own engine and navigator.
 */
export function openMergedConversation(
  item: MergedConversation,
  workspace: Pick<WorkspaceController, "activeId" | "activateAndOpen">,
  openHere: (conversationId: string) => void,
): void {
  const { enrolmentId, conversationId } = item.address;
  // With "a" active, a row of "a" navigates in place, while a row of "b" goes to the workspace,
  // because the current navigator belongs to "a".
  if (enrolmentId === workspace.activeId) openHere(conversationId);
  else workspace.activateAndOpen(enrolmentId, conversationId);
}

export function MergedList({
  compact,
  state,
  merged,
  workspace,
  scrollParent,
}: {
  compact: boolean;
  state: ConversationListPaneState;
  merged: MergedConversations;
  workspace: WorkspaceController;
  /** The pane's scroller, when the list scrolls with the pane rather than on its own. */
  scrollParent?: HTMLElement;
}) {
  const l10n = useL10n();
  const navigator = useWatch(HomeNavigator);
  const session = useMaybeRead(SessionController);
  const engine = useMaybeRead(OrvoEngine);
  const context = useOpenerContext();
  const syncNow = useSyncNow(engine);
  const scroller = useRef<HTMLElement | null>(null);
  // A dependency of the memo below: when this value changes, the items are read again even though
  // `merged` is still the same object.
  const version = useNotifier(merged);
  const filter = state.filter;
  // The merged order is built once per notification of the merged list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for the merged items
  const all = useMemo(() => merged.items, [merged, version]);
  const visible = useMemo(() => all.filter((item) => passesFilter(item.summary, filter)), [all, filter]);
  // Read at tap time through the ref, so a new context leaves onOpen unchanged and does not render
  // every row again.
  const contextRef = useLatest(context);
  const onOpen = useCallback(
    (item: MergedConversation) =>
      openMergedConversation(item, workspace, (id) => navigator.openConversation(contextRef.current, id)),
    [workspace, navigator],
  );

  if (!merged.loaded) return <PaneLoading />;
  // Two different messages: with three items that all fail the filter `all.length` is 3 and the
  // text speaks of no matching conversations, with no items at all it is the "yet" text.
  if (visible.length === 0) {
    return (
      <EmptyState
        icon={OrvoIcons.chat}
        message={all.length > 0 ? l10n.chatsNoConversations : l10n.chatsNoConversationsYet}
      />
    );
  }
  // A row counts as open only if both its enrolment and its conversation id match, so an equal id
  // under another account is not marked.
  const activeId = session?.enrolment?.id ?? "";
  const openId = navigator.isWide ? navigator.conversationId : undefined;
  return (
    <PullToRefresh scroller={() => scrollParent ?? scroller.current} onRefresh={syncNow}>
      <Virtuoso
        style={{ flex: 1 }}
        customScrollParent={scrollParent}
        data={visible}
        fixedItemHeight={rowHeight(compact)}
        computeItemKey={(_, item) => item.address.encode()}
        scrollerRef={(element) => {
          // Virtuoso may also pass the window or null here; neither is kept as the scroller for
          // the pull gesture.
          scroller.current = element instanceof HTMLElement ? element : null;
        }}
        itemContent={(_, item) => (
          <MergedItem
            item={item}
            compact={compact}
            open={item.address.enrolmentId === activeId && item.summary.id === openId}
            onOpen={onOpen}
          />
        )}
      />
    </PullToRefresh>
  );
}
