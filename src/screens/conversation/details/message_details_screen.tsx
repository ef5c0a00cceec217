/*
 * Shows one message together with its receipts, sender, sending device, encryption suite and
 * times. The message arrives as a prop and is drawn at once, while an effect asks the engine for
 * the group's security description and the members' profiles; each answer fills in its part when
 * it arrives. The two requests are independent, and a rejected one is not reported: the page then
 * does without the security rows, or names accounts from the directory or by short id. A flag
 * owned by each run of the effect discards answers that come after the page has closed or moved to
 * another conversation.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useState } from "react";
import { useMaybeRead } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { formatDateTime, shortIdentifier } from "../../../l10n/formatters.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { MemberProfile, WidgetInstance } from "../../../models/conversation_models.ts";
import type { ChatMessage, DeliveryState } from "../../../models/message_model.ts";
import type { TrustClass } from "../../../models/security_models.ts";
import { GroupSecurity } from "../../../models/security_models.ts";
import { DirectoryController, profileName } from "../../../state/directory_controller.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import type { OrvoTone } from "../../../theme/palette.ts";
import { OrvoAvatar } from "../../../widgets/avatar.tsx";
import { copyToClipboard } from "../../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../../widgets/icons.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import { DetailRow, StatusLine } from "../../../widgets/surfaces.tsx";
import { trustClassLabel } from "../../../widgets/trust_class.ts";
import { MessageTile } from "../thread/message_tile.tsx";
import { describeSuite, type SuiteAlgorithms } from "./group_security.ts";
import { loadDetails } from "./members_section.tsx";

export { describeSuite, type SuiteAlgorithms } from "./group_security.ts";

/**
 * Digits of equal width keep times and numbers aligned from row to row.
 */
const tabular = { fontVariantNumeric: "tabular-nums" } as const;
/**
 * Asks for selectable text explicitly, so identifiers and handles can be marked and copied even
 * inside a parent that switches selection off.
 */
const selectable = { userSelect: "text", ...tabular } as const;

/**
 * As there is no default, under strict null checks a state added to DeliveryState without a label
 * here is a type error.
 */
function deliveryLabel(l10n: AppLocalizations, state: DeliveryState): string {
  switch (state) {
    case "sending":
      return l10n.detailsStateSending;
    case "sent":
      return l10n.detailsStateSent;
    case "delivered":
      return l10n.detailsStateDelivered;
    case "read":
      return l10n.detailsStateRead;
    case "failed":
      return l10n.detailsStateFailed;
  }
}

/**
 * Only the two ends are singled out: hardened native devices as success and temporary web ones as
 * a warning. Any other class gets the neutral accent, including one added later, so a new class
 * that deserves a warning needs its own line.
 */
function trustTone(trustClass: TrustClass): OrvoTone {
  if (trustClass === "nativeHardened") return "success";
  if (trustClass === "webTemporary") return "warning";
  return "accent";
}

/**
 * Asks once for the conversation's security description; the answer is taken only while the page is
 * still shown, and a failure leaves the description missing without a word.
 */
export function loadSecurity(
  engine: Pick<OrvoEngine, "commandMap">,
  conversationId: string,
  shown: () => boolean,
  onAnswer: (security: GroupSecurity) => void,
): void {
  // The second handler absorbs a rejected command. Without it the failure would become an
  // unhandled rejection; with it `onAnswer` is simply never called, and the page leaves out epoch,
  // trust class and suite.
  engine.commandMap("group.security", { conversation: conversationId }).then(
    (answer) => {
      // `shown` is a function because it has to be evaluated when the answer arrives. A plain
      // boolean would keep the value from the time of the request.
      if (shown()) onAnswer(GroupSecurity.fromJson(answer));
    },
    () => {},
  );
}

/** The details page of one message: receipts, sender and device, suite, times and identifier. */
export function MessageDetailsScreen({
  message,
  conversationId,
  senderName,
  own,
  widget,
  streamName,
}: {
  message: ChatMessage;
  conversationId: string;
  senderName: string;
  own: boolean;
  widget: WidgetInstance | undefined;
  /**
   * Undefined when there is no stream to name, in which case the stream row is left out
   * altogether.
   */
  streamName: string | undefined;
}) {
  const l10n = useL10n();
  const context = useOpenerContext();
  const close = useScopedClose();
  const engine = useMaybeRead(OrvoEngine);
  // Undefined both before the answer and after a failure, so the page draws the same in either
  // case and needs no loading or error state.
  const [security, setSecurity] = useState<GroupSecurity | undefined>(undefined);
  // Starts empty, so accounts may first appear by their short ids and change to names once the
  // profiles arrive.
  const [profiles, setProfiles] = useState<ReadonlyMap<string, MemberProfile>>(new Map());

  useEffect(() => {
    // Each run of the effect has its own flag. When the conversation changes, the cleanup clears
    // the old run's flag before the new run starts, so a late answer for the earlier conversation
    // cannot overwrite the current state.
    let shown = true;
    // Without an engine nothing is asked, and the page shows what the message and the directory
    // provide.
    if (engine) {
      loadSecurity(engine, conversationId, () => shown, setSecurity);
      // Only the members' profiles are taken from the details. A failure is ignored here as well,
      // since names and handles have other sources to fall back on.
      loadDetails(engine, conversationId).then(
        (details) => shown && setProfiles(details.memberProfiles),
        () => {},
      );
    }
    return () => {
      shown = false;
    };
  }, [engine, conversationId]);

  // Looked up by the sending device, because one account can have several devices with different
  // trust classes. It stays undefined without a security answer or without a match, and the row is
  // then omitted.
  const trustClass = security?.trustClassOf(message.senderDevice);
  // A missing answer and an answer without a suite both become the empty string, so one comparison
  // below hides the whole section.
  const suite = security?.suite ?? "";
  // The bar stays in place while the box under it scrolls; `minHeight: 0` lets that box shrink
  // below its content, without which it would grow and not scroll. The tile is drawn as a single
  // message, with no album, no selection and no joining to a previous one.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: "8px" }}>
          <Tooltip title={l10n.detailsBack}>
            <IconButton edge="start" aria-label={l10n.detailsBack} onClick={() => close?.()}>
              <OrvoIcon icon={OrvoIcons.back} size={22} color="currentColor" />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1">
            {l10n.detailsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "16px" }}>
        <MessageTile
          message={message}
          senderName={senderName}
          isOwn={own}
          widgetInstance={widget}
          senderAccount={message.senderAccount}
          avatarHash={undefined}
          continued={false}
          gap={0}
          narrow={false}
          bubbleWidth={560}
          mediaWidth={360}
          albumMembers={[]}
          selected={false}
          selectionMode={false}
          soleSelected={false}
          highlighted={false}
        />
        <Gap />
        <Section icon={OrvoIcons.check} title={l10n.detailsRead}>
          <AccountList entries={message.readBy} emptyText={l10n.detailsNobodyRead} profiles={profiles} />
        </Section>
        <Section icon={OrvoIcons.checkDouble} title={l10n.detailsDelivered}>
          <AccountList
            entries={message.deliveredTo}
            emptyText={l10n.detailsNotDelivered}
            profiles={profiles}
          />
        </Section>
        <Gap />
        <Section icon={OrvoIcons.shield} title={l10n.detailsSecurity}>
          <DetailRow label={l10n.detailsSender} value={own ? l10n.you : senderName} />
          <HandleRow accountId={message.senderAccount} profiles={profiles} />
          {message.senderDevice !== "" && (
            <DetailRow
              label={l10n.detailsSendingDevice}
              value={<span style={selectable}>{shortIdentifier(message.senderDevice)}</span>}
            />
          )}
          {trustClass !== undefined && (
            <DetailRow
              label={l10n.detailsTrustClass}
              value={<StatusLine label={trustClassLabel(l10n, trustClass)} tone={trustTone(trustClass)} />}
            />
          )}
          {security !== undefined && (
            <DetailRow
              label={l10n.detailsGroupEpoch}
              value={<span style={tabular}>{String(security.epoch)}</span>}
            />
          )}
        </Section>
        {suite !== "" && (
          <>
            <Gap />
            <Section icon={OrvoIcons.lock} title={l10n.detailsSuite}>
              <SuiteBlock suite={suite} algorithms={describeSuite(suite)} />
            </Section>
          </>
        )}
        <Gap />
        <Section icon={OrvoIcons.clock} title={l10n.detailsExpirySection}>
          <DetailRow
            label={l10n.detailsExpiry}
            value={message.expiresAt ? formatDateTime(l10n, message.expiresAt) : l10n.detailsOff}
          />
          <DetailRow label={l10n.detailsSentOn} value={formatDateTime(l10n, message.sentAt)} />
          {message.receivedAt && (
            <DetailRow label={l10n.detailsReceivedOn} value={formatDateTime(l10n, message.receivedAt)} />
          )}
          <DetailRow label={l10n.detailsDeliveryState} value={deliveryLabel(l10n, message.state)} />
          {streamName !== undefined && <DetailRow label={l10n.detailsStream} value={streamName} />}
        </Section>
        <Gap />
        <Section icon={OrvoIcons.info} title={l10n.detailsIdentifier}>
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
            <Typography
              variant="bodySmall"
              sx={{ ...selectable, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
            >
              {message.id}
            </Typography>
            <Tooltip title={l10n.detailsCopy}>
              <IconButton
                aria-label={l10n.detailsCopy}
                onClick={() => drop(copyToClipboard(context, message.id), "copy id")}
              >
                <OrvoIcon icon={OrvoIcons.copy} size={18} />
              </IconButton>
            </Tooltip>
          </Box>
        </Section>
      </Box>
    </Box>
  );
}

function Gap() {
  return <Divider sx={{ marginBlock: "12px" }} />;
}

/** A titled block of the page; its title is a heading. */
function Section({ icon, title, children }: { icon: OrvoIconMember; title: string; children: ReactNode }) {
  const palette = usePalette();
  // The page holds several sections, so each needs a unique id for its heading. The section refers
  // to it through aria-labelledby and is thereby announced by its title.
  const heading = useId();
  return (
    <Box
      component="section"
      aria-labelledby={heading}
      sx={{ display: "flex", flexDirection: "column", gap: "4px", marginBottom: "8px" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <OrvoIcon icon={icon} size={18} color={palette.secondaryText} />
        <Typography variant="titleMedium" component="h2" id={heading}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ width: "100%" }}>{children}</Box>
    </Box>
  );
}

/** Accounts with the time of their receipt, in the receipts' order. */
function AccountList({
  entries,
  emptyText,
  profiles,
}: {
  /**
   * Keyed by account id. An undefined time means that the receipt is known but its time is not,
   * and the row then says so instead of being dropped.
   */
  entries: ReadonlyMap<string, Date | undefined>;
  emptyText: string;
  profiles?: ReadonlyMap<string, MemberProfile>;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const directory = useMaybeRead(DirectoryController);
  // Returns before the list is built, so a screen reader meets the explanation and not an empty
  // list.
  if (entries.size === 0) return <StatusLine tone="neutral" icon={OrvoIcons.info} label={emptyText} wrap />;
  return (
    <Box role="list">
      {[...entries].map(([accountId, time]) => {
        // The directory is asked first and is given the profiles to fall back on. When there is no
        // directory, profileName works from the profiles alone.
        const name = directory
          ? directory.nameOf(accountId, l10n, profiles)
          : profileName(accountId, profiles);
        // The profiles are consulted here for when there is no directory or it returns nothing.
        // The final empty string means "no handle", and the line below the name is then left out.
        const handle = directory?.handleOf(accountId, profiles) ?? profiles?.get(accountId)?.handle ?? "";
        return (
          <Box
            role="listitem"
            key={accountId}
            sx={{ display: "flex", alignItems: "center", gap: "12px", paddingBlock: "6px" }}
          >
            <OrvoAvatar name={name} size={36} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyMedium" noWrap>
                {name}
              </Typography>
              {handle !== "" && (
                <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
                  {`@${handle}`}
                </Typography>
              )}
            </Box>
            <Typography variant="labelSmall" sx={{ ...tabular, color: palette.secondaryText }}>
              {time ? formatDateTime(l10n, time) : l10n.detailsUnknownTime}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/** The sender's public handle (a contact's, else the member's as the instance gives it), else the short form of its id. */
function HandleRow({
  accountId,
  profiles,
}: {
  accountId: string;
  profiles?: ReadonlyMap<string, MemberProfile>;
}) {
  const l10n = useL10n();
  const directory = useMaybeRead(DirectoryController);
  // Resolves the handle in the same order as the receipts list, but an empty result shows the
  // short id here, because this row is always present and would otherwise have no value.
  const handle = directory?.handleOf(accountId, profiles) ?? profiles?.get(accountId)?.handle ?? "";
  return (
    <DetailRow
      label={l10n.detailsPublicHandle}
      value={<span style={selectable}>{handle !== "" ? `@${handle}` : shortIdentifier(accountId)}</span>}
    />
  );
}

/** The suite in plain words: its name, what each algorithm does, and the certificates' signatures. */
function SuiteBlock({ suite, algorithms }: { suite: string; algorithms: SuiteAlgorithms | undefined }) {
  const l10n = useL10n();
  const palette = usePalette();
  // A known suite such as "1" is shown by its full name with four explained algorithms, and the
  // key exchange text depends on whether it is post-quantum. For an unknown one, `algorithms` is
  // undefined, and the raw text with a notice takes their place. The certificates' row stands
  // outside that choice because its value is fixed and not read from the suite.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      <Typography variant="bodySmall" sx={{ ...selectable, marginBottom: "4px" }}>
        {algorithms?.name ?? suite}
      </Typography>
      {algorithms === undefined ? (
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
          {l10n.detailsUnknownSuite}
        </Typography>
      ) : (
        <>
          <RoleRow
            label={l10n.detailsKeyExchange}
            value={algorithms.keyExchange}
            explanation={
              algorithms.postQuantum ? l10n.detailsKeyExchangeQuantum : l10n.detailsKeyExchangeClassic
            }
          />
          <RoleRow
            label={l10n.detailsEncryption}
            value={algorithms.encryption}
            explanation={l10n.detailsEncryptionText}
          />
          <RoleRow
            label={l10n.detailsKeyDerivation}
            value={algorithms.keyDerivation}
            explanation={l10n.detailsKeyDerivationText}
          />
          <RoleRow
            label={l10n.detailsSignatures}
            value={algorithms.signature}
            explanation={l10n.detailsSignaturesText}
          />
        </>
      )}
      <RoleRow
        label={l10n.detailsCertificates}
        value="Ed25519 + ML-DSA-65"
        explanation={l10n.detailsCertificatesText}
      />
    </Box>
  );
}

function RoleRow({ label, value, explanation }: { label: string; value: string; explanation: string }) {
  const palette = usePalette();
  // Label, value and explanation are stacked so that long algorithm names and sentences can wrap
  // over the full width.
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <Typography variant="labelLarge" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <Typography variant="bodySmall" sx={tabular}>
        {value}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
        {explanation}
      </Typography>
    </Box>
  );
}
