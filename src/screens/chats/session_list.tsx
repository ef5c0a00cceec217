/*
 * Lists the active session's conversations, with groups still being created in a header above
 * them, and handles taps, long presses and the row menu. Data runs from the watched controller
 * through the pane's filter into Virtuoso; gestures run back through one shared actions object to
 * the pane state, the navigator or the menu state. That object reads the pane state and the opener
 * context through refs, so it stays the same when they change. Loading, error and empty states are
 * decided in that order before the list is drawn.
 */
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Menu from "@mui/material/Menu";
import Typography from "@mui/material/Typography";
import { memo, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useLatest } from "../../app/latest_value.ts";
import { useMaybeRead, useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { ConversationSummary } from "../../models/conversation_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { useReducedMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { AvatarKind, OrvoAvatar } from "../../widgets/avatar.tsx";
import { type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { MenuEntry } from "../../widgets/menu_entry.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { PaneLoading, PullToRefresh, useSyncNow } from "../../widgets/pane_parts.tsx";
import { EmptyState } from "../../widgets/surfaces.tsx";
import {
  type ConversationListPaneState,
  passesFilter,
  type RowAction,
  rowMenuActions,
} from "./conversation_list_state.ts";
import { ConversationSummaryRow, type PointerPosition, rowHeight } from "./conversation_row.tsx";

// The active session's conversations, with the groups being created and the row menu.

// ---- placeholder row ------------------------------------------------------------------------

const breathe = keyframes`from { opacity: 0.35; } to { opacity: 0.6; }`;

/**
 * The label sits on the outer group and the content is aria-hidden, so assistive technology gets
 * one sentence instead of the name, the status text and the spinner one by one.
 */
export const CreatingGroupRow = memo(function CreatingGroupRow({
  name,
  compact,
}: {
  name: string;
  compact: boolean;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // With reduced motion the row rests at opacity 0.35. Otherwise it runs from 0.35 to 0.6 in 1100
  // ms and back in another 1100 ms, a full cycle of 2200 ms.
  const reduced = useReducedMotion();
  return (
    <Box
      role="group"
      aria-label={l10n.chatsGroupBeingCreatedLabel(name)}
      data-breathing={!reduced}
      sx={{
        display: "flex",
        alignItems: "center",
        paddingInline: "8px",
        paddingBlock: compact ? "8px" : "12px",
        opacity: 0.35,
        animation: reduced ? "none" : `${breathe} 1100ms linear infinite alternate`,
      }}
    >
      <Box aria-hidden sx={{ display: "flex", alignItems: "center", width: "100%", minWidth: 0 }}>
        <OrvoAvatar name={name} size={40} kind={AvatarKind.group} />
        <Box
          sx={{ flex: 1, minWidth: 0, marginInlineStart: "12px", display: "flex", flexDirection: "column" }}
        >
          <Typography
            variant="titleSmall"
            sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {name}
          </Typography>
          <Typography
            variant="bodySmall"
            sx={{
              marginTop: "2px",
              color: palette.secondaryText,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {l10n.chatsGroupBeingCreated}
          </Typography>
        </Box>
        <CircularProgress size={16} thickness={2} sx={{ color: palette.secondaryText }} />
      </Box>
    </Box>
  );
});

// ---- lists ----------------------------------------------------------------------------------

/** What the session rows call back with; one stable object for every row. */
interface SessionRowActions {
  tap(conversationId: string): void;
  /**
   * Called on a long press, whether or not a selection is already under way.
   */
  toggle(conversationId: string): void;
  /**
   * The position is where the menu will be anchored, so it has to travel with the id.
   */
  menu(conversationId: string, position: PointerPosition): void;
}

/**
 * Memoized on its props: as the actions object is shared, a render of the list redraws just the
 * rows whose summary, density, open or checked value changed.
 */
const SessionItem = memo(function SessionItem({
  summary,
  compact,
  open,
  checked,
  actions,
}: {
  summary: ConversationSummary;
  compact: boolean;
  open: boolean;
  checked: boolean;
  actions: SessionRowActions;
}) {
  const id = summary.id;
  return (
    <Box sx={{ paddingInline: "8px" }}>
      <ConversationSummaryRow
        summary={summary}
        compact={compact}
        open={open}
        checked={checked}
        onTap={() => actions.tap(id)}
        onLongPress={() => actions.toggle(id)}
        onSecondaryTapUp={(position) => actions.menu(id, position)}
      />
    </Box>
  );
});

/**
 * Virtuoso hands this to the header as its `context` prop, which is how the header gets fresh data
 * while its component stays the same.
 */
interface SessionContext {
  creating: readonly string[];
  compact: boolean;
}

/**
 * Returns null with nothing pending, so no empty padded box is left above the rows. The index in
 * the key keeps equal names apart: two groups called "Team" get "0 Team" and "1 Team".
 */
function CreatingHeader({ context }: { context?: SessionContext }) {
  if (!context || context.creating.length === 0) return null;
  return (
    <Box sx={{ paddingInline: "8px" }}>
      {context.creating.map((name, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two groups may be begun under one name
        <CreatingGroupRow key={`${index} ${name}`} name={name} compact={context.compact} />
      ))}
    </Box>
  );
}

/**
 * Kept outside the component on purpose: a header function created during render would be a new
 * component type each time, and React would remount it and restart the breathing animation.
 */
const sessionComponents = { Header: CreatingHeader };

export function SessionList({
  compact,
  state,
  scrollParent,
}: {
  compact: boolean;
  state: ConversationListPaneState;
  /** The pane's scroller, when the list scrolls with the pane rather than on its own. */
  scrollParent?: HTMLElement;
}) {
  const l10n = useL10n();
  const conversations = useWatch(ConversationsController);
  const navigator = useWatch(HomeNavigator);
  const engine = useMaybeRead(OrvoEngine);
  const context = useOpenerContext();
  const slots = useRead(HomeSlots);
  const scroller = useRef<HTMLElement | null>(null);
  const syncNow = useSyncNow(engine);
  const filter = state.filter;
  const items = conversations.items;
  const visible = useMemo(() => items.filter((summary) => passesFilter(summary, filter)), [items, filter]);
  // Under the "unread" filter these are replaced by an empty list below, so pending groups do not
  // show there.
  const creatingAll = conversations.creatingGroups;
  // A string compares by value, so a new array with the same names leaves the memo below
  // untouched. The separator keeps different lists apart: without it ["ab", "c"] and ["a", "bc"]
  // would both join to "abc".
  const creatingKey = creatingAll.join("\u0000");
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the names, not the fresh copy
  const creating = useMemo(() => (filter === "unread" ? [] : creatingAll), [filter, creatingKey]);
  // Holds the id rather than the summary, so the menu's entries follow the conversation as it is
  // at each render.
  const [menu, setMenu] = useState<{ id: string; position: PointerPosition } | undefined>();

  // The refs let the memoized actions see the current pane state and context without listing them
  // as dependencies, which would give every row a new actions object.
  const stateRef = useLatest(state);
  const contextRef = useLatest(context);
  const actions = useMemo<SessionRowActions>(
    () => ({
      tap: (id) => {
        const pane = stateRef.current;
        // While a selection is under way a tap adds or removes the row instead of opening it.
        if (pane.selecting) pane.toggle(id);
        else navigator.openConversation(contextRef.current, id);
      },
      toggle: (id) => stateRef.current.toggle(id),
      // A request made while a menu is shown is ignored: with the menu open for "c1", one for "c2"
      // leaves "c1" and its position in place.
      menu: (id, position) => setMenu((shown) => shown ?? { id, position }),
    }),
    [navigator],
  );
  // Memoized so that the header's context changes only with the pending groups or the density, not
  // on every render.
  const sessionContext = useMemo(() => ({ creating, compact }), [creating, compact]);

  if (!conversations.loaded) return <PaneLoading />;
  // An error takes over the pane only when there are no items; a list that is already loaded stays
  // visible. The check uses `items`, not `visible`, so rows hidden by the filter count as loaded.
  if (conversations.error !== undefined && items.length === 0) {
    return <EmptyState icon={OrvoIcons.alert} message={localizedError(l10n, conversations.error)} />;
  }
  // Pending groups alone are enough to draw the list, because the header has something to show
  // even with no rows.
  if (visible.length === 0 && creating.length === 0) {
    // Items exist but the filter hides them all, so the text differs from that of an account
    // without conversations and no button is offered.
    if (items.length > 0) return <EmptyState icon={OrvoIcons.chat} message={l10n.chatsNoConversations} />;
    // The slot may be unset; the empty state then appears without a button.
    const compose = slots.showNewConversationDialog;
    return (
      <EmptyState
        icon={OrvoIcons.chat}
        message={l10n.chatsNoConversationsYet}
        action={
          compose && (
            <Button variant="contained" onClick={() => drop(compose(context), "new message")}>
              {l10n.chatsNewMessage}
            </Button>
          )
        }
      />
    );
  }
  // Undefined outside the wide layout, so no row is marked open there.
  const openId = navigator.isWide ? navigator.conversationId : undefined;
  // Looked up again on each render. It is undefined while no menu is shown, and the lookup may
  // find nothing if the conversation has gone, so rowMenuActions has to cope with an absent
  // conversation.
  const shownMenu = menu && conversations.conversation(menu.id);
  return (
    <>
      {conversations.outOfDate && (
        <Typography
          role="status"
          variant="bodySmall"
          sx={{ paddingInline: "16px", paddingBlock: "6px", color: "text.secondary", flexShrink: 0 }}
        >
          {l10n.chatsListOutOfDate}
        </Typography>
      )}
      <PullToRefresh scroller={() => scrollParent ?? scroller.current} onRefresh={syncNow}>
        <Virtuoso
          style={{ flex: 1 }}
          customScrollParent={scrollParent}
          data={visible}
          context={sessionContext}
          components={sessionComponents}
          fixedItemHeight={rowHeight(compact)}
          computeItemKey={(_, summary) => summary.id}
          scrollerRef={(element) => {
            scroller.current = element instanceof HTMLElement ? element : null;
          }}
          itemContent={(_, summary) => (
            <SessionItem
              summary={summary}
              compact={compact}
              open={summary.id === openId}
              checked={state.isSelected(summary.id)}
              actions={actions}
            />
          )}
        />
        {menu && (
          <RowMenu
            position={menu.position}
            actions={rowMenuActions(shownMenu)}
            onChoose={(action) => {
              // Closes the menu before the action starts, so it does not stay up while the action
              // runs. `menu.id` is still valid on the next line because setMenu does not change
              // this render's value. A dismissal takes the same path, with an undefined action.
              setMenu(undefined);
              drop(state.runRowAction(menu.id, action), "row action");
            }}
          />
        )}
      </PullToRefresh>
    </>
  );
}

/**
 * There is no default case: under strict null checks, a new RowAction without a branch here fails
 * to compile. Pin and unpin share an icon, so only the label tells them apart.
 */
function rowActionLook(action: RowAction, l10n: AppLocalizations): { label: string; icon: OrvoIconMember } {
  switch (action) {
    case "select":
      return { label: l10n.chatsSelect, icon: OrvoIcons.check };
    case "pin":
      return { label: l10n.chatsPin, icon: OrvoIcons.pin };
    case "unpin":
      return { label: l10n.chatsUnpin, icon: OrvoIcons.pin };
    case "mute":
      return { label: l10n.chatsMute, icon: OrvoIcons.bellOff };
    case "unmute":
      return { label: l10n.chatsUnmute, icon: OrvoIcons.bell };
  }
}

/** The row menu at the pointer; a dismissal chooses nothing. */
function RowMenu({
  position,
  actions,
  onChoose,
}: {
  /**
   * MUI measures anchorPosition from the viewport, so x and y must be viewport coordinates, not
   * page coordinates.
   */
  position: PointerPosition;
  actions: RowAction[];
  onChoose: (action: RowAction | undefined) => void;
}) {
  // The parent mounts this only while a menu is set, so `open` is constant and closing means being
  // removed by the parent.
  const l10n = useL10n();
  return (
    <Menu
      open
      onClose={() => onChoose(undefined)}
      anchorReference="anchorPosition"
      anchorPosition={{ top: position.y, left: position.x }}
    >
      {actions.map((action) => {
        const look = rowActionLook(action, l10n);
        return (
          <MenuEntry key={action} icon={look.icon} label={look.label} onClick={() => onChoose(action)} />
        );
      })}
    </Menu>
  );
}
