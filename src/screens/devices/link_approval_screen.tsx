/*
 * Draws the approval of a new device, one body for each phase of the LinkApproval model, under a
 * shared bar and error notice. A code passed in begins by itself; otherwise the scan button gets
 * one, and both ways end in the model's begin. When an offer has come, Confirmation shows it and
 * its button calls approve. The components keep no state of their own: what they show is read from
 * the model at render, so the screen depends on the model's notifications, including the one each
 * second.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { useOwnedModel } from "../../app/owned_model.ts";
import { useRead } from "../../app/provide.tsx";
import { type Clock, systemClock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatCountdown, formatDateTime } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { TrustClass } from "../../models/security_models.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { ComparisonBox } from "../../widgets/comparison_box.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { platformLabel } from "../../widgets/platform_label.ts";
import { scanQrCode } from "../../widgets/qr.tsx";
import { DetailRow, OrvoCard, OrvoNotice, pageScrollPadding, StatusLine } from "../../widgets/surfaces.tsx";
import { trustClassIcon, trustClassLabel } from "../../widgets/trust_class.ts";
import { LinkApproval } from "./link_approval.ts";

/**
 * Approves a new device on this account: takes its pairing code (given when scanned elsewhere, else
 * scanned here), shows who asks with the comparison code, and lets the core approve the link.
 */
export function LinkApprovalScreen({ qr, clock = systemClock }: { qr?: string; clock?: Clock }) {
  const l10n = useL10n();
  const palette = usePalette();
  const engine = useRead(OrvoEngine);
  const context = useOpenerContext();
  const close = useScopedClose();
  const flow = useOwnedModel(() => new LinkApproval(engine, clock));
  useEffect(() => {
    // Without a given code the model stays in scan and waits for the button.
    if (qr === undefined) return;
    // After the first frame, so the screen is on show before the link is opened.
    const frame = requestAnimationFrame(() => drop(flow.begin(qr), "device link"));
    // Leaving the page, or getting another qr, before the frame has come cancels the pending
    // begin, so the old code is not sent. After the frame this has no effect, and the model drops
    // late answers by its own checks.
    return () => cancelAnimationFrame(frame);
  }, [flow, qr]);

  const scan = async () => {
    // A null answer begins nothing: the phase, the error and the expiry notice stay as they were.
    const code = await scanQrCode(context, l10n.approvalScanHint, l10n.linkDeviceTitle);
    // A flow whose page has gone begins nothing.
    if (code !== null) await flow.begin(code);
  };

  let body: ReactNode;
  // The model keeps startTime when it goes back to scan, which is why the scan body can show the
  // expiry notice beside the button. The next begin sets a new startTime, and the notice goes.
  switch (flow.phase) {
    case "scan":
      body = (
        <>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <OrvoIcon icon={OrvoIcons.scan} size={72} color={palette.secondaryText} />
          </Box>
          <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
            {l10n.approvalScanHint}
          </Typography>
          {flow.expired && (
            <OrvoNotice message={l10n.linkCodeExpired} tone="warning" icon={OrvoIcons.clock} />
          )}
          <Button
            variant="contained"
            startIcon={<OrvoIcon icon={OrvoIcons.scan} size={20} color={palette.onAccent} />}
            onClick={() => drop(scan(), "scan")}
          >
            {l10n.approvalScanButton}
          </Button>
        </>
      );
      break;
    // In both phases the user can only wait for the engine, so they share the spinner and differ
    // in the text. The way out is the back button in the bar.
    case "review":
    case "linking":
      body = (
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: "16px",
            padding: "24px",
          }}
        >
          <CircularProgress aria-label={l10n.loading} />
          <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
            {flow.phase === "review" ? l10n.approvalSecuring : l10n.approvalLinking}
          </Typography>
        </Box>
      );
      break;
    // An approval that failed or timed out comes back to this phase with flow.error set, so the
    // error notice stands above the same offer and code.
    case "confirm":
      // Cancelling closes the page and sends no command to the engine from here. close can be
      // undefined, hence the optional call.
      body = <Confirmation flow={flow} onCancel={() => close?.()} />;
      break;
    case "done":
      body = (
        <>
          <OrvoNotice
            title={l10n.approvalDoneTitle}
            message={l10n.approvalDoneText}
            tone="success"
            icon={OrvoIcons.check}
          />
          <Button variant="contained" onClick={() => close?.()}>
            {l10n.approvalDone}
          </Button>
        </>
      );
      break;
  }

  // The column is exactly as high as the window and only the main region scrolls, so the bar with
  // the back button stays in view on a low window.
  return (
    <Box
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", backgroundColor: palette.background }}
    >
      <AppBar position="static" elevation={0} color="transparent" sx={{ backgroundColor: palette.surface }}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.onboardingBack} onClick={() => close?.()}>
            <OrvoIcon icon={OrvoIcons.back} color={palette.text} />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ marginInlineStart: "8px" }}>
            {l10n.linkDeviceTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }} style={pageScrollPadding(24)}>
        <Box
          sx={{ maxWidth: 440, marginInline: "auto", display: "flex", flexDirection: "column", gap: "16px" }}
        >
          {flow.error !== undefined && (
            <OrvoNotice message={localizedError(l10n, flow.error)} tone="warning" icon={OrvoIcons.alert} />
          )}
          {body}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows who asks, the code to compare and the time left. Nothing here runs a timer: the countdown
 * moves and the button goes off because the model's repaint renders this again each second.
 */
function Confirmation({ flow, onCancel }: { flow: LinkApproval; onCancel: () => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const offer = new JsonMapReader(flow.offer);
  // Parsed once, so that the icon at the top and the class in the details come from the same
  // value.
  const trust = TrustClass.parse(offer.raw("trust_class"));
  // Read once, so that the label and the button agree within a render; two reads of the clock
  // could fall on either side of the limit. With 119,500 ms gone the button still works, and at
  // the next repaint, past 120,000, the label says expired and the button is off. approve tests
  // the expiry again, which covers a tap between two repaints.
  const expired = flow.expired;
  // The time of the request is flow.offerTime, the moment this device received the offer by its
  // own clock, not a time stated by the new device. It must be in epoch milliseconds, as Date
  // takes it directly.
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <OrvoIcon icon={trustClassIcon(trust)} size={64} color={palette.secondaryText} />
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ textAlign: "center" }}>
        {l10n.approvalQuestion}
      </Typography>
      <OrvoCard>
        <DetailRow
          icon={OrvoIcons.screen}
          label={l10n.approvalDevice}
          value={<IsolatedName text={offer.text("display_name")} />}
        />
        <DetailRow
          icon={OrvoIcons.database}
          label={l10n.approvalClass}
          value={trustClassLabel(l10n, trust)}
        />
        <DetailRow
          icon={OrvoIcons.mobile}
          label={l10n.approvalPlatform}
          value={platformLabel(l10n, offer.text("platform"))}
        />
        {flow.offerTime !== undefined && (
          <DetailRow
            icon={OrvoIcons.clock}
            label={l10n.approvalRequestedOn}
            value={formatDateTime(l10n, new Date(flow.offerTime))}
          />
        )}
      </OrvoCard>
      <ComparisonBox hint={l10n.approvalCompareHint} code={flow.comparisonCode} variant="displaySmall">
        <StatusLine
          label={expired ? l10n.linkCodeExpired : l10n.linkCodeValidFor(formatCountdown(flow.timeLeftMs))}
          tone="neutral"
          icon={OrvoIcons.clock}
          style="bodySmall"
        />
      </ComparisonBox>
      <StatusLine label={l10n.approvalHistory} tone="neutral" icon={OrvoIcons.chat} />
      <Box sx={{ display: "flex", gap: "12px" }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={onCancel}>
          {l10n.cancel}
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          disabled={expired}
          onClick={() => drop(flow.approve(), "approve")}
        >
          {l10n.approvalConfirm}
        </Button>
      </Box>
    </>
  );
}
