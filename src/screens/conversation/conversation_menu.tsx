// The "more" button of the conversation header: conversation-wide actions, and behind "More" the
// export and leaving or deleting. The conversation theme is a local preference per conversation.

import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useRef, useState } from "react";
import { AppPreferences } from "../../app/app_preferences.ts";
import { useLatest } from "../../app/latest_value.ts";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useMaybeRead } from "../../app/provide.tsx";
import { saveFile } from "../../app/save_file.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import type { ConversationDetails } from "../../models/conversation_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { ContextPanel, HomeNavigator } from "../../state/home_navigator.ts";
import type { OrvoPalette } from "../../theme/palette.ts";
import { confirmAction, guarded } from "../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { MenuEntry } from "../../widgets/menu_entry.tsx";
import { type OpenerContext, openOver, useOpenerContext } from "../../widgets/opener_context.tsx";
import { pushScoped } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { orvoToast } from "../../widgets/toasts.ts";
import { showExpiryPicker } from "./conversation_actions.tsx";
import type { ConversationEngine } from "./conversation_controller.ts";
import { ConversationMenuCommands } from "./conversation_menu_commands.ts";
import { ConversationSlots } from "./conversation_slots.ts";
import { exportedConversation } from "./export_commands.ts";

/**
 * Builds the two lists of menu entries, shows them and carries out the chosen one. The builders
 * decide from the conversation's details and the provided slots what to offer; the button passes a
 * clicked entry's action to runConversationMenuAction. That function leaves changes on the engine
 * to ConversationMenuCommands, hands panel choices back through onOpenPanel, and opens pickers and
 * confirmations first where an action needs them. The export goes its own way, from engineOf
 * through exportedConversation to the save function. A new action needs a member here, an entry in
 * a builder and a case in the switch.
 */
export type ConversationMenuAction =
  | "addMembers"
  | "info"
  | "files"
  | "search"
  | "widgets"
  | "silent"
  | "disappearing"
  | "theme"
  | "export"
  | "leave"
  | "remove";

/** A conversation's accent colour; `standard` keeps the palette's. */
export type ConversationTheme = "standard" | "ocean" | "forest" | "amber" | "plum";

/**
 * The keys double as the list of valid names for parse, and the Record type makes the compiler
 * demand a line for each theme. An undefined colour tells the caller to use the palette's accent.
 */
const themeColours: Readonly<Record<ConversationTheme, string | undefined>> = {
  standard: undefined,
  ocean: "#00758A",
  forest: "#23764F",
  amber: "#966000",
  plum: "#7A3B8F",
};

/**
 * Shares its name with the type, so one import serves both as the type and as its helpers. The
 * order of values is the order of the picker's rows.
 */
export const ConversationTheme = Object.freeze({
  values: ["standard", "ocean", "forest", "amber", "plum"] as readonly ConversationTheme[],
  /** The member of exactly that name; `standard` for anything else. */
  parse(text: string | undefined): ConversationTheme {
    // Object.hasOwn looks at the table's own keys only, so an inherited name such as "toString"
    // does not pass as a theme. The match is case-sensitive: "ocean" is kept, while "Ocean"
    // becomes "standard".
    return text !== undefined && Object.hasOwn(themeColours, text) && text !== "standard"
      ? (text as ConversationTheme)
      : "standard";
  },
  /** The accent colour (CSS hex), none for `standard`. */
  colourOf(theme: ConversationTheme): string | undefined {
    return themeColours[theme];
  },
  label(theme: ConversationTheme, l10n: AppLocalizations): string {
    // There is no default branch, so under strict checking a theme added without a label fails to
    // compile.
    switch (theme) {
      case "standard":
        return l10n.themeDefault;
      case "ocean":
        return l10n.themeOcean;
      case "forest":
        return l10n.themeForest;
      case "amber":
        return l10n.themeAmber;
      case "plum":
        return l10n.themePlum;
    }
  },
});

/**
 * The action is both what a click dispatches and the React key of the row, so it may occur only
 * once within a menu. The label is already localized.
 */
export interface ConversationMenuEntry {
  readonly action: ConversationMenuAction;
  readonly icon: OrvoIconMember;
  readonly label: string;
}

/**
 * Narrower than the full opener context, so the entries can be built without a palette or toasts.
 */
type MenuContext = Pick<OpenerContext, "l10n" | "scope">;

/**
 * Either form of the panel is enough, the view or the page.
 */
function panelsAvailable(home: HomeSlots): boolean {
  return home.ContextPanelView !== undefined || home.ContextPanelPage !== undefined;
}

/** Whether "info" leads anywhere for this conversation. */
function infoAvailable(context: MenuContext, details: ConversationDetails): boolean {
  // The three cases here mirror the "info" case of runConversationMenuAction, in the same order.
  // If one changes without the other, the menu offers an entry that does nothing or hides one that
  // would work.
  const home = context.scope.read(HomeSlots);
  if (details.kind === "group") return context.scope.read(ConversationSlots).openGroupProfile !== undefined;
  // For a peer the panels do not count: with panels but neither a navigator nor a contact screen,
  // there is no info entry.
  if (details.peer !== undefined) {
    return context.scope.maybeRead(HomeNavigator) !== undefined || home.ContactDetailScreen !== undefined;
  }
  return panelsAvailable(home);
}

/** The entries of the first menu, each only where its flow exists. */
export function conversationMenuEntries(
  context: MenuContext,
  details: ConversationDetails,
  muted: boolean,
): ConversationMenuEntry[] {
  const { l10n } = context;
  const group = details.kind === "group";
  const entries: ConversationMenuEntry[] = [];
  // Offered in every group: the instance decides who may add, and a refusal says why.
  const home = context.scope.read(HomeSlots);
  // Only the presence of the slot is tested; the user's own role plays no part.
  if (group && context.scope.read(ConversationSlots).addGroupMembers) {
    entries.push({ action: "addMembers", icon: OrvoIcons.users, label: l10n.menuAddMembers });
  }
  if (infoAvailable(context, details)) {
    entries.push({
      action: "info",
      icon: OrvoIcons.info,
      label: group ? l10n.menuGroupInfo : l10n.menuContactInfo,
    });
  }
  if (panelsAvailable(home)) {
    const tabs = home.contextPanelTabs;
    // An undefined tab list means no restriction, whereas an empty one would rule out all three
    // entries below.
    const offers = (tab: ContextPanel) => tabs === undefined || tabs.includes(tab);
    if (offers(ContextPanel.files)) {
      entries.push({ action: "files", icon: OrvoIcons.folder, label: l10n.menuMediaAndFiles });
    }
    if (offers(ContextPanel.search)) {
      entries.push({ action: "search", icon: OrvoIcons.search, label: l10n.menuSearch });
    }
    if (offers(ContextPanel.widgets)) {
      entries.push({ action: "widgets", icon: OrvoIcons.chart, label: l10n.menuWidgets });
    }
  }
  // Both forms carry the same action. The direction comes from the muted flag, which has to be the
  // same one later given to runConversationMenuAction.
  entries.push(
    muted
      ? { action: "silent", icon: OrvoIcons.bell, label: l10n.menuRestoreNotifications }
      : { action: "silent", icon: OrvoIcons.bellOff, label: l10n.menuSilentMode },
  );
  // This entry, the silent one and the theme depend on no slot, so the first menu is never empty.
  entries.push({ action: "disappearing", icon: OrvoIcons.clock, label: l10n.menuDisappearing });
  entries.push({
    action: "theme",
    icon: OrvoIcons.moon,
    label: group ? l10n.menuGroupTheme : l10n.menuConversationTheme,
  });
  return entries;
}

/** The entries of "More". */
export function conversationMenuMoreEntries(
  context: Pick<OpenerContext, "l10n">,
  details: ConversationDetails,
): ConversationMenuEntry[] {
  const { l10n } = context;
  // The two entries are the export and one way out, never both ways. For example, a group without
  // a departure gets "leave", while the same group with departure "left" gets "remove".
  return [
    { action: "export", icon: OrvoIcons.download, label: l10n.menuExport },
    // A former member removes the history it kept, as of any conversation.
    details.kind === "group" && details.departure === undefined
      ? { action: "leave", icon: OrvoIcons.hangup, label: l10n.menuLeave }
      : { action: "remove", icon: OrvoIcons.trash, label: l10n.menuRemove },
  ];
}

/**
 * Being async, it rejects instead of throwing at the call, and Promise<never> lets it take the
 * place of both engine methods whatever they return.
 */
const noEngine = async (): Promise<never> => {
  throw new OrvoException("state", "No engine is provided.");
};

/** The provided engine; without one every command fails inside its guarded block. */
function engineOf(context: OpenerContext): Pick<ConversationEngine, "command" | "commandMap"> {
  // The scope may hold no engine. Callers still get an object with both methods, so they need no
  // check of their own and the failure appears when a command is sent.
  const engine: ConversationEngine | undefined = context.scope.maybeRead(OrvoEngine);
  return engine ?? { command: noEngine, commandMap: noEngine };
}

/** Performs one action; never fails (failures are toasts). */
export async function runConversationMenuAction(
  context: OpenerContext,
  action: ConversationMenuAction,
  details: ConversationDetails,
  muted: boolean,
  commands: ConversationMenuCommands,
  onOpenPanel: (panel: ContextPanel) => void,
): Promise<void> {
  const conversation = details.id;
  const { l10n } = context;
  switch (action) {
    case "addMembers":
      // Without the slot the optional call does nothing and the action ends quietly.
      await context.scope
        .read(ConversationSlots)
        .addGroupMembers?.(context, conversation, details.members, commands.members);
      return;
    case "info": {
      if (details.kind === "group") {
        const open = context.scope.read(ConversationSlots).openGroupProfile;
        // The menu does not offer the entry without this slot, but the action can also be run
        // directly, so the slot is checked again.
        if (!open) return;
        await open(context, conversation);
        // What the profile flow returns is not looked at, so the conversation is reported as
        // changed whenever that flow finishes, even if nothing was edited.
        commands.conversationChanged();
        return;
      }
      const peer = details.peer;
      if (peer !== undefined) {
        // The navigator takes precedence; the contact screen is pushed only where none is
        // provided.
        const navigator = context.scope.maybeRead(HomeNavigator);
        if (navigator) {
          navigator.openContact(context, peer);
          return;
        }
        // The capital letter matters: JSX would read a lower-case name as an HTML element rather
        // than this component.
        const Screen = context.scope.read(HomeSlots).ContactDetailScreen;
        if (Screen) await pushScoped(context, <Screen accountId={peer} embedded={false} />);
        return;
      }
      // Reached only when the conversation is not a group and has no peer; its members tab then
      // serves as the info.
      onOpenPanel("members");
      return;
    }
    case "files":
    case "search":
    case "widgets":
      // The three action names are also panel names, so the action is passed on without a mapping.
      // Renaming one side would break this.
      onOpenPanel(action);
      return;
    case "silent":
      // The flag is the state before the change. With muted true the command receives false and
      // the message says that notifications were restored.
      await guarded(context, () => commands.setMuted(conversation, !muted), {
        successMessage: muted ? l10n.menuNotificationsRestored : l10n.menuConversationMuted,
      });
      return;
    case "disappearing": {
      const selection = await showExpiryPicker(context, details.expiry);
      // An undefined selection means the picker was dismissed. Choosing "Off" gives a selection
      // whose expiry is absent, so the test has to be on the selection and not on its expiry.
      if (selection === undefined) return;
      await guarded(context, () => commands.setExpiry(conversation, selection.expiry));
      return;
    }
    case "theme":
      await showConversationThemePicker(context, conversation);
      return;
    case "export":
      await exportConversation(context, conversation, details.name);
      return;
    case "leave": {
      // The question is asked before the guarded block, so declining sends no command and shows no
      // message from it.
      const confirmed = await confirmAction(context, l10n.menuLeave, l10n.menuLeaveMessage, l10n.menuLeave, {
        destructive: true,
      });
      if (confirmed) await guarded(context, () => commands.leave(conversation));
      return;
    }
    case "remove": {
      // Also reached for a group the user has already left, since the second menu offers removal
      // there in place of leaving.
      const confirmed = await confirmAction(
        context,
        l10n.actionDelete,
        l10n.menuRemoveMessage,
        l10n.menuRemove,
        {
          destructive: true,
        },
      );
      if (confirmed) await guarded(context, () => commands.remove(conversation));
      return;
    }
  }
}

/** The export's file name: the title's ASCII letters, digits, "_", "-" and spaces, else "conversation". */
export function exportFileName(title: string): string {
  // Without the u flag, \w covers only ASCII letters, digits and the underscore. Dots and slashes
  // go too, so the one dot in the result is that of the extension: "Trip: Paris/Lyon 2.0" becomes
  // "Trip ParisLyon 20.json". Trimming serves only the test for emptiness; outer spaces of a
  // usable title stay in the name.
  const cleaned = title.replace(/[^\w\- ]/g, "");
  // A title of removed characters only (Japanese, say) would leave ".json" alone.
  return `${cleaned.trim() === "" ? "conversation" : cleaned}.json`;
}

/** Exports the conversation to a JSON file the user chooses. */
export async function exportConversation(
  context: OpenerContext,
  conversationId: string,
  title: string,
  save: typeof saveFile = saveFile,
): Promise<void> {
  const name = exportFileName(title);
  const { toasts, l10n } = context;
  const engine = engineOf(context);
  // Fetching and saving share one guarded block, so a failure in either is handled alike,
  // including the one raised when no engine is provided.
  const saved = await guarded(context, async () => {
    const bytes = await exportedConversation(engine, conversationId);
    return save({ name, bytes, mimeType: "application/json", fallbackName: "conversation.json" });
  });
  // A cancelled save resolves to undefined and ends without a toast. The message uses the name
  // that came back from saving, which need not be the proposed one.
  if (saved !== undefined) toasts?.show(orvoToast(l10n.fileSaved(saved)));
}

/**
 * Holds no state of its own: a clicked row closes with its theme, even if it is already the
 * current one. The standard row has no colour in the table, so its swatch falls back to the
 * palette's accent.
 */
function ThemeDialog({
  l10n,
  palette,
  current,
  close,
}: {
  l10n: AppLocalizations;
  palette: OrvoPalette;
  current: ConversationTheme;
  /**
   * Undefined means dismissed and "standard" means that the default was chosen. The two must stay
   * apart, since the first leaves the stored theme alone and the second removes it.
   */
  close: (theme: ConversationTheme | undefined) => void;
}) {
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby="orvo-theme-title">
      <DialogTitle id="orvo-theme-title">{l10n.menuConversationTheme}</DialogTitle>
      <List sx={{ paddingTop: 0 }}>
        {ConversationTheme.values.map((theme) => (
          <ListItemButton
            key={theme}
            selected={theme === current}
            onClick={() => close(theme)}
            sx={{ paddingInline: "24px", gap: "16px" }}
          >
            <Box
              aria-hidden
              sx={{
                width: 20,
                height: 20,
                borderRadius: "50%",
                backgroundColor: ConversationTheme.colourOf(theme) ?? palette.accent,
                border: `1px solid ${palette.border}`,
              }}
            />
            <ListItemText primary={ConversationTheme.label(theme, l10n)} />
            {theme === current && <OrvoIcon icon={OrvoIcons.check} size={18} color={palette.accent} />}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/** Lets the user choose the conversation's theme; stored when preferences are provided. */
export async function showConversationThemePicker(
  context: OpenerContext,
  conversationId: string,
): Promise<void> {
  const preferences = context.scope.maybeRead(AppPreferences);
  // A missing or unknown stored name parses to "standard", so one row is ticked in any case.
  const current = ConversationTheme.parse(preferences?.conversationTheme(conversationId));
  const chosen = await openOver<ConversationTheme | undefined>(context, undefined, (close) => (
    <ThemeDialog l10n={context.l10n} palette={context.palette} current={current} close={close} />
  ));
  // Without preferences the dialog still opens, but the choice is dropped.
  if (chosen === undefined || !preferences) return;
  // The default is stored as undefined, which removes the key; the next read then parses to
  // "standard" again.
  await guarded(context, () =>
    preferences.setConversationTheme(conversationId, chosen === "standard" ? undefined : chosen),
  );
}

/** The header's "more" button and its two menus. */
export function ConversationMenuButton({
  details,
  muted,
  onOpenPanel,
  onChanged,
}: {
  details: ConversationDetails;
  muted: boolean;
  onOpenPanel: (panel: ContextPanel) => void;
  onChanged: () => void;
}) {
  const context = useOpenerContext();
  const { l10n, palette } = context;
  const list = useMaybeRead(ConversationsController);
  // The menu's commands outlive a render; they call the latest callback the header gave.
  const changed = useLatest(onChanged);
  // The callback reads changed.current at the time it is called, so a header that has rendered
  // again since is notified through its newest function.
  const commands = useOwnedModel(
    () => new ConversationMenuCommands(engineOf(context), list, () => changed.current()),
  );
  const button = useRef<HTMLButtonElement>(null);
  // Kept in a ref because storing the handle must not cause a render, while the cleanup below
  // still needs the latest one.
  const frame = useRef(0);
  // Unmounting between the two menus cancels the pending frame, so its callback does not run for a
  // button that is gone. The initial 0 matches no request, and cancelling it does nothing.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  // One value for both menus, so they cannot be open together.
  const [open, setOpen] = useState<"main" | "more" | undefined>(undefined);
  const [morePoint, setMorePoint] = useState({ top: 0, left: 0 });
  const run = (action: ConversationMenuAction) => {
    // The menu closes before the action starts, so a dialog or picker does not open beneath it.
    // The promise is not awaited, which relies on the action turning its failures into toasts.
    setOpen(undefined);
    void runConversationMenuAction(context, action, details, muted, commands, onOpenPanel);
  };
  const openMore = () => {
    setOpen(undefined);
    // The second menu opens once the first has gone, at the button's start edge, half-way down.
    frame.current = requestAnimationFrame(() => {
      const element = button.current;
      // The button may have left the page by the time the frame runs; the second menu then stays
      // closed.
      if (!element) return;
      const box = element.getBoundingClientRect();
      // The rectangle is relative to the viewport, as the menu's anchorPosition expects. A button
      // at top 10 and left 300 with a height of 40 gives the point 30, 300. It is measured on each
      // opening, because the header may have moved since the last one, and set before opening so
      // that the menu does not appear at its former place.
      setMorePoint({ top: box.top + box.height / 2, left: box.left });
      setOpen("more");
    });
  };
  // Both entry lists are rebuilt on each render, so a change of the muted flag or of the details
  // shows without further bookkeeping. In the second menu everything except the export takes the
  // danger colour, so an entry added there is red unless this condition is extended.
  return (
    <>
      <Tooltip title={l10n.menuConversationDetails}>
        <IconButton
          ref={button}
          aria-label={l10n.menuConversationDetails}
          aria-haspopup="menu"
          onClick={() => setOpen("main")}
        >
          <OrvoIcon icon={OrvoIcons.more} size={22} color={palette.text} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={button.current} open={open === "main"} onClose={() => setOpen(undefined)}>
        {conversationMenuEntries(context, details, muted).map((entry) => (
          <MenuEntry
            key={entry.action}
            icon={entry.icon}
            label={entry.label}
            color={palette.text}
            onClick={() => run(entry.action)}
          />
        ))}
        <Divider />
        <MenuEntry icon={OrvoIcons.chevron} label={l10n.menuMore} color={palette.text} onClick={openMore} />
      </Menu>
      <Menu
        open={open === "more"}
        onClose={() => setOpen(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={morePoint}
      >
        {conversationMenuMoreEntries(context, details).map((entry) => (
          <MenuEntry
            key={entry.action}
            icon={entry.icon}
            label={entry.label}
            color={entry.action === "export" ? palette.text : palette.danger}
            onClick={() => run(entry.action)}
          />
        ))}
      </Menu>
    </>
  );
}
