/*
 * Shows the linking flow as one block that changes with its state: a device name form, the QR code
 * with its countdown, the comparison digits, or the closing steps. The screen keeps only the typed
 * name and hands it over when the user asks for a code; code, status, expiry and errors are read
 * from the flow. The flow in turn gets the engine, session, clipboard functions and navigation
 * from here, so it needs no knowledge of React. Errors appear below the current block.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOwnedModel } from "../../app/owned_model.ts";
import { clearSecret, copySecret } from "../../app/platform_channels.ts";
import { useRead } from "../../app/provide.tsx";
import { type Clock, systemClock } from "../../base/clock.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatCountdown } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { SessionController } from "../../state/session_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { ComparisonBox } from "../../widgets/comparison_box.tsx";
import { showMessage, useFeedback } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { QrCodeCard } from "../../widgets/qr.tsx";
import { OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import { defaultDeviceName } from "./identity_form.ts";
import { LinkDeviceFlow } from "./link_device_flow.ts";
import { useOnboardingNavigator } from "./onboarding_navigator.tsx";
import { OnboardingPage } from "./onboarding_parts.tsx";

/** The new device's side of adding a device to an existing account. */
export function LinkDeviceScreen({ clock = systemClock }: { clock?: Clock }) {
  const l10n = useL10n();
  const palette = usePalette();
  const feedback = useFeedback();
  const session = useRead(SessionController);
  const engine = useRead(OrvoEngine);
  const navigator = useOnboardingNavigator();
  // The function form computes the default on the first render only, so later renders keep what
  // the user typed.
  const [deviceName, setDeviceName] = useState(() => defaultDeviceName(l10n));
  const flow = useOwnedModel(
    () =>
      new LinkDeviceFlow({
        engine,
        session,
        clock,
        copySecret,
        clearSecret,
        popToFirst: () => navigator.popToFirst(),
        lifecycle: session.services.lifecycle,
      }),
  );

  // A clipboard failure is shown as a passing message and does not touch the flow's error, which
  // belongs to starting and polling.
  const copyCode = async () => {
    try {
      await flow.copyCode();
      showMessage(feedback, l10n.linkCodeCopied);
    } catch (error) {
      showMessage(feedback, localizedError(l10n, error));
    }
  };

  let block: React.ReactNode;
  // Tested first because an expired code is still set. Expiry applies only while waiting for a
  // scan, so a link that has moved on never falls back to this form.
  if (flow.pairingCode === undefined || flow.expired) {
    block = (
      <>
        <TextField
          label={l10n.identityDeviceNameLabel}
          value={deviceName}
          onChange={(event) => setDeviceName(event.target.value)}
        />
        {flow.expired && <OrvoNotice message={l10n.linkCodeExpired} tone="warning" icon={OrvoIcons.clock} />}
        <Button
          variant="contained"
          size="large"
          disabled={flow.busy}
          startIcon={<OrvoIcon icon={OrvoIcons.qr} size={20} color={palette.onAccent} />}
          onClick={() => void flow.start(deviceName)}
        >
          {flow.expired ? l10n.linkGenerateAgain : l10n.linkShowQrCode}
        </Button>
      </>
    );
  } else if (flow.status === "waiting_for_publication") {
    // The flow never stores the linked status: on that answer it goes straight on to open the
    // session. The middle step is therefore shown as still running here.
    block = <PairingSteps linked={false} />;
  } else if (flow.status === "compare_code" && flow.comparisonCode !== "") {
    // Without readable digits there is nothing to compare, so this case falls through to the QR
    // view below.
    block = <ComparisonBox hint={l10n.linkCompareHint} code={flow.comparisonCode} variant="displayMedium" />;
  } else {
    // The branch also takes statuses this screen does not know. They keep the QR code visible but
    // lose the copy button, since the flow clears a copied code as soon as the status moves on.
    const waiting = flow.status === "waiting_for_scan";
    block = (
      <>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <QrCodeCard data={flow.pairingCode} semanticLabel={l10n.linkPairingQrLabel} size={240} />
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <StatusLine
            label={l10n.linkCodeValidFor(formatCountdown(flow.timeLeftMs))}
            tone="neutral"
            icon={OrvoIcons.clock}
            style="bodySmall"
          />
        </Box>
        <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
          {l10n.linkWaitingForScan}
        </Typography>
        {waiting && (
          <>
            <Button
              variant="text"
              startIcon={<OrvoIcon icon={OrvoIcons.copy} size={18} color={palette.accent} />}
              onClick={() => void copyCode()}
            >
              {l10n.linkCopyCode}
            </Button>
            <Typography variant="bodySmall" sx={{ textAlign: "center", color: palette.secondaryText }}>
              {l10n.linkCopyHint}
            </Typography>
          </>
        )}
      </>
    );
  }

  // A failed poll leaves the code and status as they were, so the error notice joins the current
  // block instead of replacing it.
  return (
    <OnboardingPage title={l10n.linkDeviceTitle} onBack={() => navigator.pop()} maxWidth={440}>
      <Typography variant="bodyMedium">{l10n.linkDeviceIntro}</Typography>
      {block}
      {flow.error !== undefined && (
        <OrvoNotice message={localizedError(l10n, flow.error)} tone="warning" icon={OrvoIcons.alert} />
      )}
    </OnboardingPage>
  );
}

/** The last steps of the link; announced as they change. */
function PairingSteps({ linked }: { linked: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  // The last step is never marked done, because the session opening takes the user away from this
  // screen.
  const steps = [
    { label: l10n.linkStepApproved, done: true },
    { label: l10n.linkStepAdding, done: linked },
    { label: l10n.linkStepOpening, done: false },
  ];
  // Always finds a step, as the last one is not done. With linked false it is index 1: approval is
  // ticked, adding shows the spinner and opening waits.
  const current = steps.findIndex((step) => !step.done);
  return (
    <Box aria-live="polite" sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
      <Typography variant="titleMedium" component="h2">
        {l10n.linkFinishing}
      </Typography>
      {steps.map((step, index) => {
        let indicator: React.ReactNode;
        // A finished step gets a tick, the current one a spinner and later ones an empty ring. The
        // spinner is hidden from screen readers, which get the step from its text.
        if (step.done) indicator = <OrvoIcon icon={OrvoIcons.check} size={20} color={palette.success} />;
        else if (index === current) indicator = <CircularProgress size={18} aria-hidden />;
        else
          indicator = (
            <Box sx={{ width: 18, height: 18, borderRadius: "50%", border: `2px solid ${palette.border}` }} />
          );
        // The label serves as the key, so the step texts must differ from each other. The fixed
        // width around the indicator keeps the labels aligned, although the tick is 20 pixels wide
        // and the spinner 18.
        return (
          <Box key={step.label} sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
            <Box sx={{ width: 20, display: "flex", justifyContent: "center" }}>{indicator}</Box>
            <Typography
              variant="bodyMedium"
              sx={{ color: index > current && !step.done ? palette.secondaryText : palette.text }}
            >
              {step.label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
