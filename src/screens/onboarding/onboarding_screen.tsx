/*
 * Shows one of two bodies, depending on whether the session knows an instance: the ways to join
 * one, or the ways into an account on it. The session is watched, so a join or a change of
 * instance swaps the body without any navigation. Joins started on this page share one
 * InstanceJoining, whose busy flag and error serve both bodies. Further steps are pushed on the
 * OnboardingStack, which keeps this page mounted beneath with its invitation preview and its mark
 * of the followed link.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { invitationUrl } from "../../app/join_instance.ts";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useWatch } from "../../app/provide.tsx";
import { publicInstance } from "../../app/public_instance.ts";
import { whenIdle } from "../../app/web_platform.ts";
import { drop } from "../../base/drop.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { InvitationPreview } from "../../models/contact_models.ts";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoChatIcon } from "../../widgets/avatar.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import { CreateIdentityScreen } from "./create_identity_screen.tsx";
import { ExternalRegistrationScreen, InvitationCard } from "./external_registration_screen.tsx";
import { ExternalSignInScreen } from "./external_sign_in_screen.tsx";
import { FederatedSignInScreen } from "./federated_sign_in_screen.tsx";
import { InstanceJoining } from "./instance_joining.ts";
import { ManualInstanceScreen } from "./manual_instance_screen.tsx";
import { OnboardingStack, useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { LinkDeviceScreen } from "./onboarding_pages.tsx";
import { ButtonProgress, ErrorLine, OptionButton, OrDivider, VersionFooter } from "./onboarding_parts.tsx";
import { RestoreBackupScreen } from "./restore_backup_screen.tsx";
import { availableWays, type WayIn, type WayInKind, waysIn } from "./ways_in.ts";

// The ways in whose screens exist so far; the others join this set as they are built.
const BUILT_WAYS: ReadonlySet<WayInKind> = new Set([
  "createIdentity",
  "oidcOnlyNotice",
  "signInWithOidc",
  "linkDevice",
  "restoreBackup",
  "federated",
  "externalRegistration",
  "externalSignIn",
]);

/** What a session without an account on this device shows: the instance choice, then the ways in. */
export function OnboardingScreen() {
  return (
    <OnboardingStack>
      <OnboardingPages />
    </OnboardingStack>
  );
}

/**
 * Separate from OnboardingScreen because the navigator is read from the scope that OnboardingStack
 * provides, so the hook has to run in a component below it.
 */
function OnboardingPages() {
  const l10n = useL10n();
  const palette = usePalette();
  const session = useWatch(SessionController);
  const navigator = useOnboardingNavigator();
  const opener = useOpenerContext();
  // One model for the public join, the scan and the followed invitation, so any of them running
  // disables the buttons of all.
  const joining = useOwnedModel(() => new InstanceJoining(session, l10n, publicInstance));
  const { busy, error } = joining;
  // Filled by the InvitationCard once it has loaded; until then the ways in are worked out without
  // a preview.
  const [preview, setPreview] = useState<InvitationPreview | undefined>();
  // A ref, as changing it must not cause a render. It is not reset while the page is mounted, so a
  // failed join is not repeated by the next session change.
  const invitationFollowed = useRef(false);

  // The pages behind the choices load once the first screen has shown, before a person picks one.
  useEffect(() => whenIdle(() => drop(LinkDeviceScreen.preload(), "link device page")), []);

  // Once per state, after the frame: a pending invitation with no instance yet joins its origin.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, because an invitation can
    // become pending with any session change. This line makes the other runs cheap.
    if (invitationFollowed.current || session.instanceInfo !== undefined) return;
    const link = invitationUrl(session.pendingInvitation);
    // Leaves before the mark is set, so a page opened without an invitation can still follow one
    // that arrives later.
    if (link === undefined) return;
    invitationFollowed.current = true;
    // Not cancelled by a rebuild before the frame: the link is marked followed already.
    requestAnimationFrame(() => drop(joining.followInvitation(link), "invitation join"));
  });

  const scanInvitation = async () => {
    // The scanner is loaded at the first scan, which keeps its code out of what the first screen
    // needs.
    const { scanQrCode } = await import("../../widgets/qr.tsx");
    const text = await scanQrCode(opener, l10n.onboardingScanHint, l10n.onboardingScanTitle);
    // A null text ends the scan quietly, with no join and no error line.
    if (text !== null) await joining.joinScanned(text);
  };

  const joinPublicInstance = async () => {
    const provider = await joining.joinPublic();
    // A provider in the answer leads straight on to registering with it; without one the page just
    // stays. The open function is declared further down, which works because this runs on a click,
    // after the render has finished.
    if (provider !== undefined) open(<FederatedSignInScreen provider={provider} register />);
  };

  // Reads the session when called, not when rendered, so after the awaited public join it already
  // sees the new instance. Both halves are needed: the info drives this page, and the engine's URL
  // says it is connected.
  const ensureJoined = () => session.instanceInfo !== undefined && session.engine?.instanceUrl !== undefined;
  // For pages that need a joined instance; without one the call does nothing. The promise of push
  // lasts until the page is popped, so it is not awaited.
  const open = (page: ReactNode) => {
    if (ensureJoined()) drop(navigator.push(page), "page");
  };

  // Either the notice or false, which React renders as nothing, so both bodies can place it
  // without a check.
  const restoreNotice = session.restoreError !== undefined && (
    <OrvoNotice
      title={l10n.onboardingRestoreFailed}
      message={localizedError(l10n, session.restoreError)}
      tone="warning"
      icon={OrvoIcons.alert}
    />
  );

  const info = session.instanceInfo;
  let body: ReactNode;
  // The manual page below is pushed through the navigator itself, since open would refuse it while
  // there is no instance.
  if (info === undefined) {
    body = (
      <>
        <Typography variant="headlineSmall" component="h1" sx={{ textAlign: "center" }}>
          {l10n.onboardingHeading}
        </Typography>
        {restoreNotice}
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          startIcon={<OrvoIcon icon={OrvoIcons.users} size={20} color={palette.onAccent} />}
          onClick={() => void joinPublicInstance()}
        >
          {l10n.onboardingContinuePublic}
        </Button>
        <OrDivider />
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          startIcon={
            busy ? (
              <ButtonProgress label={l10n.loading} />
            ) : (
              <OrvoIcon icon={OrvoIcons.qr} size={20} color={palette.onAccent} />
            )
          }
          onClick={() => void scanInvitation()}
        >
          {l10n.onboardingScanInvitation}
        </Button>
        <Button
          variant="text"
          disabled={busy}
          onClick={() => drop(navigator.push(<ManualInstanceScreen />), "page")}
        >
          {l10n.onboardingOtherWays}
        </Button>
        <ErrorLine text={error} />
      </>
    );
  } else {
    // Worked out anew on each render, so a loaded preview or a changed invitation alters the
    // buttons at once. A kind missing from BUILT_WAYS is not offered.
    const ways = availableWays(waysIn(info, session.pendingInvitation, preview), BUILT_WAYS);
    // Used as a map callback for both lists, so each element needs a key. The kind is enough where
    // it occurs once.
    const renderWay = (way: WayIn): ReactNode => {
      switch (way.kind) {
        case "federated":
          return (
            <Button
              key={`${way.kind}:${way.provider.issuer}`}
              variant="contained"
              size="large"
              disabled={busy}
              startIcon={<OrvoIcon icon={OrvoIcons.key} size={20} color={palette.onAccent} />}
              onClick={() => open(<FederatedSignInScreen provider={way.provider} register={false} />)}
            >
              {l10n.onboardingContinueWith(way.provider.displayName)}
            </Button>
          );
        // The link and the inviter's handle travel with the way itself, so the page does not have
        // to read the invitation again.
        case "externalRegistration":
          return (
            <Button
              key={way.kind}
              variant="outlined"
              size="large"
              disabled={busy}
              startIcon={<OrvoIcon icon={OrvoIcons.user} size={20} color={palette.accent} />}
              onClick={() =>
                open(<ExternalRegistrationScreen url={way.url} inviterHandle={way.inviterHandle} />)
              }
            >
              {l10n.onboardingFromOutside}
            </Button>
          );
        case "externalSignIn":
          return (
            <Button
              key={way.kind}
              variant="text"
              disabled={busy}
              onClick={() => open(<ExternalSignInScreen />)}
            >
              {l10n.onboardingExternalSignIn}
            </Button>
          );
        case "createIdentity":
          return (
            <Button
              key={way.kind}
              variant="contained"
              size="large"
              disabled={busy}
              startIcon={<OrvoIcon icon={OrvoIcons.plus} size={20} color={palette.onAccent} />}
              onClick={() => open(<CreateIdentityScreen />)}
            >
              {l10n.onboardingCreateIdentity}
            </Button>
          );
        // Text with nothing to press: it explains why no button for creating an identity is there.
        case "oidcOnlyNotice":
          return (
            <Typography key={way.kind} variant="bodySmall" sx={{ textAlign: "center" }}>
              {l10n.onboardingOidcOnly}
            </Typography>
          );
        // Opens the same form as createIdentity, told to start with the sign-in. OptionButton has
        // no disabled prop of its own; an undefined onClick is what disables it while busy, here
        // and in the two ways below.
        case "signInWithOidc":
          return (
            <OptionButton
              key={way.kind}
              icon={OrvoIcons.key}
              label={l10n.onboardingSignInWithOidc}
              onClick={busy ? undefined : () => open(<CreateIdentityScreen startWithOidc />)}
            />
          );
        // This screen is loaded lazily. If the idle preload has not finished, the stack's Suspense
        // shows an empty page until the code arrives.
        case "linkDevice":
          return (
            <OptionButton
              key={way.kind}
              icon={OrvoIcons.mobile}
              label={l10n.onboardingLinkDevice}
              onClick={busy ? undefined : () => open(<LinkDeviceScreen />)}
            />
          );
        case "restoreBackup":
          return (
            <OptionButton
              key={way.kind}
              icon={OrvoIcons.database}
              label={l10n.onboardingRestoreBackup}
              onClick={busy ? undefined : () => open(<RestoreBackupScreen />)}
            />
          );
        // A kind without a case renders nothing, so a new way needs a case here as well as its
        // entry in BUILT_WAYS.
        default:
          return null;
      }
    };
    // An instance with an empty name is shown by its public address. The invitation card is keyed
    // by its link, so another link mounts a new card instead of reusing the old one's state, and a
    // null preview is stored as undefined. The divider appears only if there are secondary ways to
    // set apart.
    body = (
      <>
        {/* The page's heading: the instance one has joined. */}
        <Box component="h1" sx={{ display: "flex", justifyContent: "center", margin: 0, font: "inherit" }}>
          <StatusLine
            label={l10n.onboardingConnectedTo(info.name === "" ? info.publicUrl : info.name)}
            tone="success"
            icon={OrvoIcons.check}
          />
        </Box>
        <Button
          variant="text"
          disabled={busy}
          onClick={() => drop(session.changeInstance(), "change instance")}
        >
          {l10n.onboardingChangeInstance}
        </Button>
        {restoreNotice}
        {session.pendingInvitation !== undefined && (
          <InvitationCard
            key={session.pendingInvitation}
            url={session.pendingInvitation}
            onPreview={(loaded) => setPreview(loaded ?? undefined)}
          />
        )}
        {ways.primary.map(renderWay)}
        <ErrorLine text={error} />
        {ways.secondary.length > 0 && <OrDivider />}
        {ways.secondary.map(renderWay)}
      </>
    );
  }

  // The inner column is at least as tall as the scrolling box, and the two flexible spacers share
  // what is left, which centres short content and keeps the footer at the bottom. With tall
  // content they shrink to nothing and the page scrolls. The top padding takes the larger value,
  // so an inset of 47px gives 47px and none gives 24px; the bottom adds them, so 34px gives 50px.
  return (
    <Box
      component="main"
      sx={{
        height: "100dvh",
        overflowY: "scroll",
        paddingInline: "24px",
      }}
    >
      <Box
        sx={{
          minHeight: "100%",
          maxWidth: 400,
          marginInline: "auto",
          display: "flex",
          flexDirection: "column",
          gap: "16px",
          paddingTop: "max(24px, env(safe-area-inset-top))",
          paddingBottom: "calc(16px + env(safe-area-inset-bottom))",
        }}
      >
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <OrvoChatIcon size={96} semanticLabel={l10n.appName} />
        </Box>
        {body}
        <Box sx={{ flex: 1 }} />
        <VersionFooter />
      </Box>
    </Box>
  );
}
