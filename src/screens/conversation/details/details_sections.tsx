/*
 * Builds the files, security and widgets tabs of a conversation's details, along with the
 * encryption and blocked-contacts cards the security tab shows. Each tab is an AsyncView whose
 * load function runs engine commands, turns the JSON into models and hands the result to a body
 * component that draws it. The security and widgets bodies give the view's reload to a
 * DetailsCommands object and send changes through it, while the files tab only reads and exports.
 * User actions started from buttons pass through drop, which takes the promise and a short label,
 * because a click handler has nobody to await it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useOwnedModel } from "../../../app/page_hooks.ts";
import { useMaybeRead } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../../../engine/json_reader.ts";
import { formatDateTime } from "../../../l10n/formatters.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { ConversationDetails } from "../../../models/conversation_models.ts";
import { AttachmentContent, ChatMessage } from "../../../models/message_model.ts";
import { GroupSecurity } from "../../../models/security_models.ts";
import { HomeNavigator } from "../../../state/home_navigator.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { AsyncView } from "../../../widgets/async_view.tsx";
import { guarded } from "../../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../../widgets/icons.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { DetailRow, EmptyState, OrvoCard, OrvoNotice, StatusLine } from "../../../widgets/surfaces.tsx";
import { trustClassIcon, trustClassLabel } from "../../../widgets/trust_class.ts";
import {
  describeExpiry,
  saveAttachment,
  showExpiryPicker,
  widgetDisplayName,
} from "../conversation_actions.tsx";
import { AttachmentView } from "../media/attachment_view.tsx";
import { WidgetCard, widgetIcon } from "../widgets/widget_card.tsx";
import { showWidgetCreator } from "../widgets/widget_creator.tsx";
import { DetailsCommands } from "./details_commands.ts";
import { notificationLevelLabel, notificationLevelLabels, shortDevice } from "./group_security.ts";
import { loadDetails, useNameOf } from "./members_section.tsx";

type Engine = Pick<OrvoEngine, "commandMap" | "commandList">;

/**
 * Used twice, as the limit of each thread's request and as the length of the final list. With
 * three active streams there are four requests asking for up to 800 messages together, of which at
 * most 200 files remain. Keeping the two equal lets a single busy thread fill the whole list.
 */
const FILES_LIMIT = 200;

/** The conversation's security answer, read leniently. */
export async function loadGroupSecurity(engine: Pick<OrvoEngine, "commandMap">, conversationId: string) {
  // The awaited answer goes straight into the model, so a rejected command reaches the caller as a
  // rejection and no half-filled security object is made.
  return GroupSecurity.fromJson(await engine.commandMap("group.security", { conversation: conversationId }));
}

/**
 * The attachments of the main thread and of every active stream, newest first, the newest 200 kept:
 * files posted in a stream belong to the conversation's files as much as those of the main thread.
 */
export async function loadConversationFiles(engine: Engine, conversationId: string): Promise<ChatMessage[]> {
  // The details have to arrive first, because the stream ids in them decide which message requests
  // are made.
  const details = await loadDetails(engine, conversationId);
  // The undefined entry stands for the main thread: the spread below then leaves the stream key
  // out altogether instead of sending it without a value. Streams s1 and s2 give [undefined, s1,
  // s2], so a conversation without streams still makes one request.
  const threads = [undefined, ...details.activeStreams.map((stream) => stream.id)];
  // The requests run side by side and their pages come back in the order of threads. One failing
  // request rejects the whole load, so a list that lacks a thread is not presented as complete.
  const pages = await Promise.all(
    threads.map((stream) =>
      engine.commandList("conversation.messages", {
        conversation: conversationId,
        ...(stream !== undefined && { stream }),
        limit: FILES_LIMIT,
      }),
    ),
  );
  // Shared by the pages of all threads, so a message id that turns up in two of them is listed
  // once. FilesBody uses the id as its React key, which must be unique among siblings.
  const seen = new Set<string>();
  const files: ChatMessage[] = [];
  for (const page of pages) {
    for (const json of page) {
      const message = ChatMessage.fromJson(json);
      // Deleted messages and those without an attachment are passed over before their id is
      // recorded. FilesBody relies on this filter when it casts the content.
      if (message.deleted || !(message.content instanceof AttachmentContent) || seen.has(message.id))
        continue;
      seen.add(message.id);
      files.push(message);
    }
  }
  // The pages were joined thread by thread, so only this sort puts the files in order of time
  // across threads. Subtracting a from b places the larger timestamp first: 2000 comes before
  // 1000. Equal times keep the order in which they were collected, since the sort is stable.
  files.sort((a, b) => b.sentAt.getTime() - a.sentAt.getTime());
  // The cut must follow the sort; before it, files of the later threads would be lost whatever
  // their age. A shorter list passes through whole, and an empty one stays empty.
  return files.slice(0, FILES_LIMIT);
}

/**
 * The common column of the three tab bodies. The bottom padding adds the device's safe-area inset
 * to the usual 16px, so an inset of 34px gives 50px and the last row stays clear of the system
 * bar; where the inset is not defined, the 0px fallback applies.
 */
function SectionList({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        padding: "16px",
        paddingBottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        flexDirection: "column",
        gap: "12px",
      }}
    >
      {children}
    </Box>
  );
}

/** The files tab: every attachment recently sent, each with an export action. */
export function FilesSection({ conversationId }: { conversationId: string }) {
  // The cache key carries the conversation id, which keeps the lists of two conversations apart.
  // The isCached guard only tests for an array and takes the elements to be ChatMessage objects,
  // so whatever is stored under this key has to keep that element type.
  return (
    <AsyncView<ChatMessage[]>
      load={(engine) => loadConversationFiles(engine, conversationId)}
      reloadOn={["message_received"]}
      cacheKey={`files:${conversationId}`}
      isCached={(value): value is ChatMessage[] => Array.isArray(value)}
      builder={(files) => <FilesBody conversationId={conversationId} files={files} />}
    />
  );
}

function FilesBody({ conversationId, files }: { conversationId: string; files: readonly ChatMessage[] }) {
  const l10n = useL10n();
  const context = useOpenerContext();
  // The early return comes after both hooks, because React needs the same hooks in the same order
  // on each render, also when the list changes between empty and filled.
  if (files.length === 0) return <EmptyState icon={OrvoIcons.file} message={l10n.filesEmpty} />;
  return (
    <SectionList>
      {files.map((message) => {
        // The cast holds because loadConversationFiles lets only AttachmentContent through; a list
        // from another source would need its own check. The view's stamp and caption are passed as
        // functions returning null, as the row writes the full date and time itself, next to the
        // export button.
        const content = message.content as AttachmentContent;
        return (
          <Box key={message.id} sx={{ display: "flex", flexDirection: "column", gap: "4px" }}>
            <AttachmentView
              conversationId={conversationId}
              message={message}
              content={content}
              maxWidth={300}
              stamp={() => null}
              caption={() => null}
            />
            <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "8px" }}>
              <Typography variant="labelSmall" sx={{ fontVariantNumeric: "tabular-nums" }}>
                {formatDateTime(l10n, message.sentAt)}
              </Typography>
              <Button
                size="small"
                onClick={() =>
                  drop(saveAttachment(context, content, conversationId, message.id), "export attachment")
                }
              >
                {l10n.filesExport}
              </Button>
            </Box>
          </Box>
        );
      })}
    </SectionList>
  );
}

/** The encryption card: a claim of end-to-end encryption only where the core names a suite. */
export function EncryptionCard({
  security,
  title,
  children,
}: {
  security: GroupSecurity;
  /** A fixed title and the shield, in place of the claim as the title. */
  title?: string;
  /**
   * Placed below the warning, so the notice is read before any rows a caller adds.
   */
  children?: ReactNode;
}) {
  const l10n = useL10n();
  const claims = security.claimsEncryption;
  // A given title replaces the heading and the icon but not the warning below, which depends on
  // the claim alone. A card with a fixed title therefore still says when encryption is not
  // confirmed.
  const shown = title ?? (claims ? l10n.securityEncrypted : l10n.securityEncryption);
  return (
    <OrvoCard title={shown} icon={title === undefined ? OrvoIcons.lock : OrvoIcons.shield}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "4px" }}>
        {!claims && <OrvoNotice tone="warning" icon={OrvoIcons.alert} message={l10n.securityNotConfirmed} />}
        {children}
      </Box>
    </OrvoCard>
  );
}

/**
 * Joins the names of the blocked contacts into one warning and draws nothing when there are none,
 * so a caller can place it without a condition of its own.
 */
export function BlockedContactsNotice({ security }: { security: GroupSecurity }) {
  const l10n = useL10n();
  const nameOf = useNameOf();
  if (security.blockedContacts.length === 0) return null;
  return (
    <OrvoNotice
      tone="warning"
      icon={OrvoIcons.alert}
      title={l10n.securityBlocked}
      message={security.blockedContacts.map(nameOf).join(", ")}
    />
  );
}

/**
 * Gives digits equal width, so the figures do not shift sideways when a value such as the epoch
 * changes.
 */
const tabular = { fontVariantNumeric: "tabular-nums" } as const;

/** The security tab: encryption state, member devices, expiry and notifications. */
export function SecuritySection({ conversationId }: { conversationId: string }) {
  return (
    <AsyncView<[GroupSecurity, ConversationDetails]>
      load={async (engine) => {
        // The two commands run one after the other, and a failure of either fails the load. The
        // position in the returned pair matters, since the builder unpacks it as security first,
        // details second.
        const security = await loadGroupSecurity(engine, conversationId);
        return [security, await loadDetails(engine, conversationId)];
      }}
      reloadOn={["conversation_updated", "alert"]}
      builder={([security, details], reload) => (
        <SecurityBody conversationId={conversationId} security={security} details={details} reload={reload} />
      )}
    />
  );
}

/**
 * Draws the security state and sends the two settings that can be changed here. The shown expiry
 * and level come from details and are not held in local state, so a change becomes visible only
 * once details have been loaded again.
 */
function SecurityBody({
  conversationId,
  security,
  details,
  reload,
}: {
  conversationId: string;
  security: GroupSecurity;
  details: ConversationDetails;
  reload: () => Promise<void>;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const navigator = useMaybeRead(HomeNavigator);
  // The member profiles from the details are handed over here so that the device list below can
  // turn account ids into names.
  const nameOf = useNameOf(details.memberProfiles);
  const engine = useMaybeRead(OrvoEngine);
  const commands = useOwnedModel(() => new DetailsCommands(engine, reload));
  // Both settings go through this one function, which adds the conversation id and runs the
  // command inside guarded with the opener context.
  const send = (command: string, args: JsonObject) =>
    guarded(context, () => commands.send(conversationId, command, args));
  // Tells a closed picker from a choice without expiry. An undefined selection ends here and sends
  // nothing; a selection whose expiry is missing sends the command with empty arguments; any other
  // sends the expiry as JSON. Merging the first two cases would change the setting when the user
  // merely closes the picker.
  const changeExpiry = async () => {
    const selection = await showExpiryPicker(context, details.expiry);
    if (selection === undefined) return;
    await send("conversation.set_expiry", selection.expiry ? { expiry: selection.expiry.toJson() } : {});
  };
  // The verify button appears only when the details name a peer. Held in a constant, the value
  // stays narrowed to a defined one inside the click handler; without a navigator in scope the
  // click does nothing.
  const peer = details.peer;
  return (
    <SectionList>
      <EncryptionCard security={security}>
        <DetailRow label={l10n.securityCipherSuite} value={<span style={tabular}>{security.suite}</span>} />
        <DetailRow label={l10n.securityEpoch} value={<span style={tabular}>{String(security.epoch)}</span>} />
      </EncryptionCard>
      <BlockedContactsNotice security={security} />
      {peer !== undefined && (
        <Button
          variant="outlined"
          startIcon={<OrvoIcon icon={OrvoIcons.shield} size={18} />}
          onClick={() => navigator?.openContact(context, peer)}
          sx={{ alignSelf: "flex-start" }}
        >
          {l10n.securityVerify}
        </Button>
      )}
      <SettingRow
        icon={OrvoIcons.clock}
        title={l10n.securityExpiry}
        subtitle={describeExpiry(l10n, details.expiry)}
        trailing={
          <Button onClick={() => drop(changeExpiry(), "change expiry")}>{l10n.securityChange}</Button>
        }
      />
      <SettingRow
        icon={OrvoIcons.bell}
        title={l10n.securityNotifications}
        subtitle={notificationLevelLabel(l10n, details.notificationLevel)}
        trailing={
          <LevelMenu
            onChoose={(level) => drop(send("conversation.set_notification_level", { level }), "set level")}
          />
        }
      />
      <Divider />
      <Typography variant="titleSmall" component="h3">
        {l10n.securityMemberDevices}
      </Typography>
      <Box role="list">
        {security.members.map((member) => (
          <Box
            role="listitem"
            key={`${member.accountId}/${member.deviceId}`}
            sx={{ display: "flex", alignItems: "center", gap: "12px", paddingBlock: "6px" }}
          >
            <OrvoIcon icon={trustClassIcon(member.trustClass)} size={22} color={palette.secondaryText} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="bodyMedium" noWrap>
                {nameOf(member.accountId)}
              </Typography>
              <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
                {`${trustClassLabel(l10n, member.trustClass)} · ${shortDevice(member.deviceId)}`}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </SectionList>
  );
}

/**
 * One line with icon, two texts and an optional control, used for the settings and for the widget
 * catalogue. The text column takes the free space, and its minWidth of 0 lets it shrink below its
 * content width so that long text does not push the control out. A null trailing leaves the right
 * side empty.
 */
function SettingRow({
  icon,
  title,
  subtitle,
  trailing,
}: {
  icon: OrvoIconMember;
  title: string;
  subtitle: string;
  trailing: ReactNode;
}) {
  const palette = usePalette();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
      <OrvoIcon icon={icon} size={22} color={palette.secondaryText} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium">{title}</Typography>
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * A button that opens the notification levels as a menu. The anchor element is also the open
 * state: a click stores the button, and null closes the menu, so the two cannot disagree.
 */
function LevelMenu({ onChoose }: { onChoose: (level: number) => void }) {
  const l10n = useL10n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={l10n.securityNotifications}>
        <IconButton
          aria-label={l10n.securityNotifications}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <OrvoIcon icon={OrvoIcons.down} size={20} />
        </IconButton>
      </Tooltip>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {notificationLevelLabels(l10n).map((label, level) => (
          <MenuItem
            key={label}
            onClick={() => {
              // The menu closes before the choice is reported, so it does not wait for the command
              // to finish.
              setAnchor(null);
              // The level is the label's index, so the order of notificationLevelLabels is part of
              // the command's meaning: picking the third label sends 2. Reordering the labels
              // would send different levels for the same words.
              onChoose(level);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** One approved widget package. */
export interface CatalogueEntry {
  /**
   * Used as the React key of the catalogue row, for its icon and name, and as the argument of the
   * install command. Two entries with the same id would therefore clash as siblings.
   */
  readonly packageId: string;
  readonly version: string;
  readonly status: string;
}

/**
 * Maps entry by entry, keeping order and count: nothing is filtered or merged here, so the rows
 * follow the order of the engine's answer.
 */
export function readCatalogue(entries: readonly JsonObject[]): CatalogueEntry[] {
  return entries.map((entry) => {
    const r = new JsonMapReader(entry);
    return { packageId: r.text("package_id"), version: r.text("version"), status: r.text("status") };
  });
}

/** Whether the own role may install approved widgets, given a stream to install into. */
export function mayInstall(details: ConversationDetails, ownId: string | undefined): boolean {
  // Without an active stream there is nothing to install into, so the role is not even looked at:
  // an admin gets false with no streams and true with one.
  if (details.activeStreams.length === 0) return false;
  // Only the three names below grant the right, compared exactly. A missing own id still goes
  // through the lookup, and any other result, such as "member", means no.
  const role = details.roleOf(ownId ?? "");
  return role === "moderator" || role === "admin" || role === "owner";
}

/** The widgets tab: the conversation's widgets, the creator and the approved catalogue. */
export function WidgetsSection({ conversationId }: { conversationId: string }) {
  return (
    <AsyncView<[ConversationDetails, CatalogueEntry[]]>
      load={async (engine) => {
        // Loads the details before the catalogue, and the tab appears only when both have arrived.
        // The pair's order matches the way the builder unpacks it.
        const details = await loadDetails(engine, conversationId);
        return [details, readCatalogue(await engine.commandList("widget.catalogue", {}))];
      }}
      reloadOn={["conversation_updated"]}
      builder={([details, catalogue], reload) => (
        <WidgetsBody
          conversationId={conversationId}
          details={details}
          catalogue={catalogue}
          reload={reload}
        />
      )}
    />
  );
}

/**
 * Lists the widgets in place and the catalogue of packages that can be added. An action inside a
 * widget is sent as a widget.event command carrying the instance id, so the two instances of one
 * package stay distinct.
 */
function WidgetsBody({
  conversationId,
  details,
  catalogue,
  reload,
}: {
  conversationId: string;
  details: ConversationDetails;
  catalogue: readonly CatalogueEntry[];
  reload: () => Promise<void>;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const session = useMaybeRead(SessionController);
  const ownId = session?.status.accountId;
  // The first active stream is the target of each install and is also handed to the creator. It is
  // undefined when there are none, and then the notice about needing a stream replaces the install
  // buttons.
  const stream = details.activeStreams[0]?.id;
  const install = mayInstall(details, ownId);
  const engine = useMaybeRead(OrvoEngine);
  const commands = useOwnedModel(() => new DetailsCommands(engine, reload));
  // An undefined result means nothing was created, so the reload is skipped; any other result
  // reloads the tab to bring in the new widget.
  const create = async () => {
    const created = await showWidgetCreator(context, conversationId, stream);
    if (created !== undefined) await commands.reload();
  };
  return (
    <SectionList>
      <Button
        variant="contained"
        startIcon={<OrvoIcon icon={OrvoIcons.plus} size={18} color="currentColor" />}
        onClick={() => drop(create(), "create widget")}
        sx={{ alignSelf: "flex-start" }}
      >
        {l10n.widgetsCreate}
      </Button>
      {details.widgets.size === 0 && (
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
          {l10n.widgetsNone}
        </Typography>
      )}
      {[...details.widgets.values()].map((instance) => (
        <WidgetCard
          key={instance.id}
          instance={instance}
          packageId={instance.packageId}
          ownAccountId={ownId}
          onAction={(event, payload) =>
            guarded(context, () =>
              commands.send(conversationId, "widget.event", { instance: instance.id, event, payload }),
            )
          }
        />
      ))}
      <Divider />
      <Typography variant="titleSmall" component="h3">
        {l10n.widgetsApproved}
      </Typography>
      {stream === undefined && (
        <StatusLine tone="neutral" icon={OrvoIcons.info} label={l10n.widgetsNeedStream} wrap />
      )}
      {catalogue.map((entry) => (
        <SettingRow
          key={entry.packageId}
          icon={widgetIcon(entry.packageId)}
          title={widgetDisplayName(l10n, entry.packageId)}
          subtitle={entry.status === "" ? entry.version : `${entry.version} · ${entry.status}`}
          trailing={
            install && stream !== undefined ? (
              <Button
                onClick={() =>
                  drop(
                    guarded(
                      context,
                      async () => {
                        // Goes to the engine directly and not through the commands object, so this
                        // step requests no reload itself; the tab loads again when a
                        // conversation_updated event arrives.
                        await engine?.commandMap("widget.install", {
                          conversation: conversationId,
                          stream,
                          package_id: entry.packageId,
                        });
                      },
                      { successMessage: l10n.widgetsInstalled },
                    ),
                    "install widget",
                  )
                }
              >
                {l10n.widgetsInstall}
              </Button>
            ) : null
          }
        />
      ))}
    </SectionList>
  );
}
