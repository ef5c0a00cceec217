/*
 * Loads one contact together with the security centre's state and shows them as a page of its own
 * or embedded in another pane. The loader passes its reload function down to the details, and the
 * verification actions call it after their command so that the screen is drawn from fresh engine
 * data. Those actions are plain functions that take the opener context, so their dialogs, toasts
 * and controllers come from there. Presence and the call screen are optional and are checked
 * before use.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useMaybeRead, useNotifier, useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { formatDate, formatSafetyNumber } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { Contact } from "../../models/contact_models.ts";
import { SecurityCenterView } from "../../models/security_models.ts";
import { accountCommand, scanContactCode } from "../../state/contact_commands.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { describePresence, PresenceController } from "../../state/presence_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { TabularFigures } from "../../theme/tokens.ts";
import { AsyncView, OnlineBuilder } from "../../widgets/async_view.tsx";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { ContactModerationCard } from "../../widgets/contact_moderation.tsx";
import { confirmAction, guarded, showMessage } from "../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { openCallScreen, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { PresenceWatch } from "../../widgets/presence_watch.tsx";
import { scanQrCode } from "../../widgets/qr.tsx";
import { DetailRow, EmptyState, OrvoCard, pageScrollPadding, StatusLine } from "../../widgets/surfaces.tsx";
import { TransparencyAlertNotice } from "../../widgets/transparency_alert_notice.tsx";
import { ContactCodeView, openDirectConversation } from "./compose_flows.tsx";
import { InvitationCreateCard } from "./invitations_screen.tsx";

/**
 * An undefined contact is a valid result, meaning that the list was read but lacks the account. A
 * failed command rejects the load instead.
 */
interface Loaded {
  contact: Contact | undefined;
  view: SecurityCenterView;
}

/**
 * Names of the engine events after which the loader fetches again. Kept outside the component so
 * that each render passes the same array.
 */
const RELOAD_ON = ["alert", "conversation_updated", "security_event"];

/**
 * Reads the whole contact list and picks the account out of it. The two commands run one after the
 * other, and a failure of either fails the whole load, so the screen never shows a contact without
 * its security view.
 */
async function loadContact(engine: OrvoEngine, accountId: string): Promise<Loaded> {
  const rows = await engine.commandList("contact.list", {});
  const contact = rows.map((row) => Contact.fromJson(row)).find((item) => item.accountId === accountId);
  const view = SecurityCenterView.fromJson(await engine.commandMap("security.center", {}));
  return { contact, view };
}

/**
 * Guards what comes out of the cache, which is typed as unknown. Only `view` is tested, since
 * `contact` may rightly be undefined. The `instanceof` check also turns down a plain object of the
 * same shape, which would lack the class's behaviour.
 */
const isLoaded = (value: unknown): value is Loaded =>
  typeof value === "object" && value !== null && (value as Loaded).view instanceof SecurityCenterView;

/** One contact: who they are, quick actions, identity verification, details and moderation. */
export function ContactDetailScreen({ accountId, embedded }: { accountId: string; embedded: boolean }) {
  const l10n = useL10n();
  const close = useScopedClose();
  // The cache key contains the account id, so one contact's cached data is not shown for another.
  // The same loader serves both layouts below.
  const loader = (
    <AsyncView<Loaded>
      load={(engine) => loadContact(engine, accountId)}
      cacheKey={`contact:${accountId}`}
      isCached={isLoaded}
      reloadOn={RELOAD_ON}
      builder={({ contact, view }, reload) =>
        contact ? (
          <ContactDetail
            contact={contact}
            view={view}
            reload={reload}
            onDeleted={() => {
              // Only the standalone page closes itself after a deletion; an embedded pane has no
              // page of its own to close and leaves that to its surroundings.
              if (!embedded) close?.();
            }}
          />
        ) : (
          <EmptyState icon={OrvoIcons.user} message={l10n.contactNotFound} />
        )
      }
    />
  );
  // Embedded, the surrounding pane supplies the frame, so the app bar with its back button is left
  // out.
  if (embedded) return loader;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.qrBack} onClick={() => close?.()}>
            <OrvoIcon icon={OrvoIcons.back} size={22} color="currentColor" />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{loader}</Box>
    </Box>
  );
}

/**
 * A round icon button with a caption. The button itself carries the label, and the icon and
 * caption are hidden from assistive technology, so the name is not announced twice. When disabled
 * it is greyed and faded as well as unclickable.
 */
function QuickAction({
  icon,
  label,
  enabled,
  onTap,
}: {
  icon: OrvoIconMember;
  label: string;
  enabled: boolean;
  onTap: () => void;
}) {
  const palette = usePalette();
  const color = enabled ? palette.text : palette.secondaryText;
  return (
    <ButtonBase
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: "6px",
        opacity: enabled ? 1 : 0.5,
        borderRadius: "8px",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 48,
          borderRadius: "50%",
          backgroundColor: palette.subtleSurface,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <OrvoIcon icon={icon} size={22} color={color} />
      </Box>
      <Typography variant="labelSmall" aria-hidden sx={{ color }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Draws the loaded contact and keeps only the chosen tab as its own state. Changes made here go to
 * the engine and come back through `reload`; the `contact` and `view` props are not altered in
 * place.
 */
function ContactDetail({
  contact,
  view,
  reload,
  onDeleted,
}: {
  contact: Contact;
  view: SecurityCenterView;
  reload: () => Promise<void>;
  onDeleted: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const presenceController = useMaybeRead(PresenceController);
  // Called even when there is no controller, because React needs the same hooks in the same order
  // on each render. With a controller, its notifications redraw the presence shown here.
  useNotifier(presenceController);
  const [showInfo, setShowInfo] = useState(false);
  const presence = presenceController?.of(contact.accountId);
  const described = describePresence(l10n, presence);
  // The security centre reports alerts for the whole account list, so only those about this
  // contact are kept for the security tab.
  const alerts = view.openAlerts.filter((alert) => alert.accountId === contact.accountId);
  const safety = formatSafetyNumber(contact.safetyNumber);
  // Without a registered call screen the call buttons are left out altogether. Being offline is a
  // different case: the buttons stay but are disabled.
  const callable = useRead(HomeSlots).CallScreen !== undefined;

  // A call needs an existing direct conversation. With "c-b" it opens the call screen for "c-b";
  // with none it opens the direct conversation instead, and no call is started from here.
  const call = (video: boolean) => {
    if (contact.directConversation) drop(openCallScreen(context, contact.directConversation, video), "call");
    else drop(openDirectConversation(context, contact.accountId), "open conversation");
  };

  // The quick actions disappear for a blocked contact, while the tabs and the moderation card
  // stay, so the contact can still be checked and unblocked. Messaging is enabled even offline,
  // unlike the two call buttons.
  return (
    <Box
      style={pageScrollPadding(24)}
      sx={{
        overflowY: "auto",
        flex: 1,
        display: "flex",
        flexDirection: "column",
        gap: "16px",
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "4px",
          textAlign: "center",
        }}
      >
        <PresenceWatch accounts={[contact.accountId]}>
          <OrvoAvatar
            name={contact.name}
            size={72}
            accountId={contact.accountId}
            avatarHash={contact.avatarHash}
            presence={presence?.state ?? null}
            presencePending={presenceController?.pending(contact.accountId) ?? false}
          />
        </PresenceWatch>
        <Typography variant="titleLarge" component="h1" sx={{ margin: 0 }}>
          {contact.name}
        </Typography>
        <Typography variant="bodySmall">
          @{contact.publicHandle}
          {contact.organisation !== "" ? ` · ${contact.organisation}` : ""}
        </Typography>
        {described && (
          <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
            {described}
          </Typography>
        )}
        {contact.blocked && <StatusLine label={l10n.blockedContact} tone="warning" icon={OrvoIcons.ban} />}
        {contact.verifiedAt === undefined ? (
          <StatusLine label={l10n.identityNotVerified} tone="neutral" icon={OrvoIcons.info} />
        ) : (
          <StatusLine label={l10n.identityVerified} tone="success" icon={OrvoIcons.shield} />
        )}
      </Box>

      {!contact.blocked && (
        <OnlineBuilder
          builder={(online) => (
            <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
              <QuickAction
                icon={OrvoIcons.chat}
                label={l10n.contactMessage}
                enabled
                onTap={() => drop(openDirectConversation(context, contact.accountId), "open conversation")}
              />
              {callable && (
                <QuickAction
                  icon={OrvoIcons.phone}
                  label={l10n.contactCall}
                  enabled={online}
                  onTap={() => call(false)}
                />
              )}
              {callable && (
                <QuickAction
                  icon={OrvoIcons.video}
                  label={l10n.contactVideo}
                  enabled={online}
                  onTap={() => call(true)}
                />
              )}
            </Box>
          )}
        />
      )}

      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={showInfo ? "info" : "security"}
        onChange={(_, value: string | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring it keeps one tab selected; otherwise pressing "info" twice would jump back to
          // security.
          if (value !== null) setShowInfo(value === "info");
        }}
      >
        <ToggleButton value="security">{l10n.contactSecurityTab}</ToggleButton>
        <ToggleButton value="info">{l10n.contactInfoTab}</ToggleButton>
      </ToggleButtonGroup>

      {showInfo ? (
        <OrvoCard>
          <DetailRow label={l10n.contactPublicHandle} value={`@${contact.publicHandle}`} />
          {contact.organisation !== "" && (
            <DetailRow label={l10n.contactOrganisation} value={contact.organisation} />
          )}
          <DetailRow
            label={l10n.contactAccountIdentifier}
            value={
              <Typography variant="bodySmall" sx={TabularFigures.tabular({ userSelect: "text" })}>
                {contact.accountId}
              </Typography>
            }
          />
          {contact.directConversation && (
            <Box>
              <Button
                variant="text"
                onClick={() => drop(openDirectConversation(context, contact.accountId), "open conversation")}
              >
                {l10n.openTheConversation}
              </Button>
            </Box>
          )}
        </OrvoCard>
      ) : (
        <>
          {alerts.map((alert) => (
            <TransparencyAlertNotice
              key={`${alert.kind}:${alert.raisedAt?.getTime() ?? ""}`}
              alert={alert}
              onResolved={reload}
            />
          ))}
          <OrvoCard title={l10n.verifySecurity} icon={OrvoIcons.shield}>
            <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", alignItems: "flex-start" }}>
              {contact.verifiedAt === undefined ? (
                <StatusLine label={l10n.humanVerification} tone="neutral" icon={OrvoIcons.info} />
              ) : (
                <StatusLine
                  label={l10n.identityVerifiedOn(formatDate(l10n, contact.verifiedAt))}
                  tone="success"
                  icon={OrvoIcons.check}
                />
              )}
              <Typography variant="bodySmall">{l10n.compareCodeHint}</Typography>
              <Typography variant="labelLarge">{l10n.safetyNumber}</Typography>
              <Typography
                variant="titleMedium"
                data-testid="safety-number"
                sx={TabularFigures.tabular({ userSelect: "text" })}
              >
                {safety}
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
                <Button
                  variant="contained"
                  onClick={() => drop(confirmCodes(context, contact, reload), "confirm codes")}
                >
                  {l10n.codesMatch}
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<OrvoIcon icon={OrvoIcons.scan} size={18} color="currentColor" />}
                  onClick={() => drop(scanTheirCode(context, contact, reload), "scan their code")}
                >
                  {l10n.scanTheirCode}
                </Button>
                <Button variant="text" onClick={() => drop(check(context, contact, reload), "check")}>
                  {l10n.checkTransparency}
                </Button>
              </Box>
            </Box>
          </OrvoCard>
          <OrvoCard title={l10n.myContactCode} icon={OrvoIcons.qr}>
            <Typography variant="bodySmall">{l10n.myContactCodeExplain}</Typography>
            <Box sx={{ marginTop: "12px", display: "flex", justifyContent: "center" }}>
              <ContactCodeView size={200} />
            </Box>
          </OrvoCard>
          <InvitationCreateCard />
        </>
      )}

      <ContactModerationCard contact={contact} onChanged={reload} onDeleted={onDeleted} />
    </Box>
  );
}

/**
 * Shows the safety number again, in the same grouping as on the page, so the user confirms exactly
 * the digits just compared. Only after that is the contact marked as verified in the engine.
 */
async function confirmCodes(context: OpenerContext, contact: Contact, reload: () => Promise<void>) {
  const { l10n } = context;
  const confirmed = await confirmAction(
    context,
    l10n.codesMatch,
    `${l10n.compareSafetyCodeMessage(contact.name)}\n\n${formatSafetyNumber(contact.safetyNumber)}`,
    l10n.compareSafetyCodeTitle,
  );
  // Declining leaves everything as it was: no command, no refresh and no reload.
  if (!confirmed) return;
  const engine = context.scope.read(OrvoEngine);
  // A failure is turned into a toast and does not throw, so the refresh and reload below run in
  // either case and the screen ends up showing what the engine holds.
  await guarded(context, () => accountCommand(engine, "contact.confirm_safety_number", contact.accountId), {
    successMessage: l10n.contactMarkedVerified,
  });
  // The directory keeps its own copy of contacts, separate from this screen's load, so both are
  // brought up to date. If there is no directory, this step is skipped.
  await context.scope.maybeRead(DirectoryController)?.refresh();
  await reload();
}

/**
 * Scans the contact's own code. The core adds whoever the code names, so a code of someone else is
 * said so instead of claiming this contact verified.
 */
export async function scanTheirCode(context: OpenerContext, contact: Contact, reload: () => Promise<void>) {
  const { l10n } = context;
  const code = await scanQrCode(context, l10n.scanContactHint, l10n.scanTheirCode);
  // Null means that the scan ended without a code, so there is nothing to send or reload.
  if (code === null) return;
  const engine = context.scope.read(OrvoEngine);
  // The account is wrapped in an object so that two outcomes stay apart: a failed command gives
  // undefined, while a successful one that names no account gives `{ account: undefined }`, which
  // is truthy and still gets a message below.
  const answer = await guarded(context, async () => ({ account: await scanContactCode(engine, code) }));
  if (answer) {
    const { account } = answer;
    // For contact "b", an answer of "b" says that the contact is verified; "c", or no account at
    // all, says that the code was not theirs. The message is chosen here because `guarded` would
    // show one fixed success text without looking at the account.
    showMessage(
      context,
      account === contact.accountId ? l10n.contactAddedVerified : l10n.notTheirCode(contact.name),
    );
    // A foreign code may have added another person, whom the reload below would not bring into the
    // directory. This refresh is not awaited, and the resolved promise stands in when there is no
    // directory, since `drop` is given a promise in either case.
    if (account !== contact.accountId)
      drop(context.scope.maybeRead(DirectoryController)?.refresh() ?? Promise.resolve(), "directory");
  }
  // Runs after a failed scan command too, and once per scan that gave a code.
  await reload();
}

/**
 * Asks the engine to check this contact, then loads again whether or not that worked, so that
 * alerts now open for the contact appear in the security tab. The directory is not refreshed here.
 */
async function check(context: OpenerContext, contact: Contact, reload: () => Promise<void>) {
  const engine = context.scope.read(OrvoEngine);
  await guarded(context, () => accountCommand(engine, "contact.check", contact.accountId), {
    successMessage: context.l10n.checkCompleted,
  });
  await reload();
}
