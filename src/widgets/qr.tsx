/*
 * Reads a QR code from another screen and shows one for another device. For reading, a full-screen
 * dialog is opened over the caller, and its content owns a session that runs the camera; a capture
 * and the text field both end in that session, which lets one result through to onDone. Going back
 * skips the session and reports null. For showing, a card turns its text into modules and then one
 * SVG path, asynchronously, and keeps a blank square of the same size until the path is ready.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useLatest } from "../app/latest_value.ts";
import { useOwnedModel } from "../app/owned_model.ts";
import { drop } from "../base/drop.ts";
import { logger } from "../base/log.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { usePalette } from "../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "./icons.tsx";
import { LatestAnswer } from "./latest_answer.ts";
import { type OpenerContext, openOver } from "./opener_context.tsx";
import { type CameraFailure, deviceQrCamera, type QrCamera } from "./qr_camera.ts";
import { qrModules, qrPath } from "./qr_code.ts";
import { QrScanSession } from "./qr_scan_session.ts";
import { EmptyState } from "./surfaces.tsx";

const log = logger("qr scan");

/** Reads the clipboard as plain text; none when it holds none or reading is refused. */
async function readClipboardText(): Promise<string | null> {
  // Where the browser offers no clipboard object, for example on a page not served securely, the
  // access throws a TypeError; it lands in the same catch as a refusal.
  try {
    const text = await navigator.clipboard.readText();
    // An empty text becomes none, so pasting from an empty clipboard leaves the field alone.
    return text === "" ? null : text;
  } catch (error) {
    // Only the error's name is logged; a thrown value that is not an Error is turned into text.
    log.warn("clipboard read refused", error instanceof Error ? error.name : String(error));
    return null;
  }
}

/**
 * What is left out falls back to the device's camera and the browser's clipboard; tests pass their
 * own.
 */
export interface QrScanOptions {
  camera?: QrCamera;
  readClipboard?: () => Promise<string | null>;
}

/**
 * Opens a full-screen page that reads one code with the camera, or takes a pasted one. Gives the
 * code's text, trimmed, or none when the user goes back. The text is not interpreted here.
 */
export function scanQrCode(
  context: OpenerContext,
  hint: string,
  title: string,
  options: QrScanOptions = {},
): Promise<string | null> {
  // The page's onDone is the close function itself, so what the page reports is what the caller's
  // promise gives.
  return openOver<string | null>(context, null, (close) => (
    <QrScanPage title={title} hint={hint} onDone={close} {...options} />
  ));
}

type QrScanPageProps = {
  title: string;
  hint: string;
  /**
   * Gets the trimmed text, or null when the user goes back.
   */
  onDone: (result: string | null) => void;
} & QrScanOptions;

/**
 * Closing the dialog by key counts as going back, just like the button in the bar.
 */
export function QrScanPage(props: QrScanPageProps) {
  return (
    <Dialog fullScreen open onClose={() => props.onDone(null)} aria-labelledby="orvo-qr-scan-title">
      <QrScanContent {...props} />
    </Dialog>
  );
}

// Inside the dialog, so the camera starts once the video element exists.
function QrScanContent({
  title,
  hint,
  onDone,
  camera = deviceQrCamera,
  readClipboard = readClipboardText,
}: QrScanPageProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const video = useRef<HTMLVideoElement>(null);
  // The camera's callback is handed over once, at the start, and looks up the current onDone when
  // a code arrives. Capturing onDone directly would tie it to the one from that first render.
  const done = useLatest(onDone);
  // Started once the video element exists; the camera stops with the page.
  const session = useOwnedModel(
    () => new QrScanSession(),
    (started) =>
      drop(
        started.startCamera(camera, video.current!, (result) => done.current(result)),
        "qr camera",
      ),
  );
  // A union told apart by its phase; only the unavailable phase is read for a reason.
  const cameraState = session.camera;
  const [text, setText] = useState("");

  // The session trims the text and gives null for a blank one or once a result has been given. So
  // " code " reports "code", a blank field does nothing, and a press of Continue after a scan does
  // not report twice.
  const finish = (value: string) => {
    const result = session.finish(value);
    if (result !== null) done.current(result);
  };

  // Replaces the whole field and does not submit, so the user can look at the code before pressing
  // Continue. None leaves typed text as it is.
  const paste = async () => {
    const pasted = await readClipboard();
    if (pasted !== null) setText(pasted);
  };

  // Typed as a Record over the failures, so a new kind of failure does not compile until it has a
  // text here.
  const reasons: Record<CameraFailure, string> = {
    refused: l10n.qrCameraRefused,
    missing: l10n.qrCameraMissing,
    failed: l10n.qrCameraFailed,
  };

  // The video element is rendered in every phase and only hidden while the camera is not running:
  // the session needs the element to start the camera, so rendering it only when running would
  // leave nothing to start with. The spinner's thickness is in units of its 44-unit view box; at
  // 28 pixels, 2.5 * 44 / 28 is about 3.93 units, which draws a stroke 2.5 pixels wide.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.qrBack} onClick={() => onDone(null)}>
            <OrvoIcon icon={OrvoIcons.back} color={palette.text} />
          </IconButton>
          <Typography
            id="orvo-qr-scan-title"
            variant="titleLarge"
            component="h1"
            sx={{ marginInlineStart: "8px" }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: "auto", flex: 1 }}>
        <Box
          sx={{
            padding: "16px",
            paddingBottom: "calc(16px + env(safe-area-inset-bottom))",
            maxWidth: 560,
            marginInline: "auto",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Typography variant="bodyMedium">{hint}</Typography>
          <Box
            sx={{
              marginTop: "16px",
              aspectRatio: "1",
              borderRadius: "12px",
              overflow: "hidden",
              position: "relative",
              backgroundColor: palette.subtleSurface,
            }}
          >
            <video
              ref={video}
              muted
              playsInline
              style={{
                width: "100%",
                height: "100%",
                objectFit: "cover",
                display: cameraState.phase === "running" ? "block" : "none",
              }}
            />
            {cameraState.phase === "starting" && (
              <Box
                sx={{
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <CircularProgress size={28} thickness={(2.5 * 44) / 28} aria-label={l10n.qrStartingCamera} />
                <Typography
                  variant="bodySmall"
                  sx={{ marginTop: "12px", color: palette.secondaryText, textAlign: "center" }}
                >
                  {l10n.qrStartingCamera}
                </Typography>
              </Box>
            )}
            {cameraState.phase === "unavailable" && (
              <Box sx={{ position: "absolute", inset: 0, display: "flex" }} role="status">
                <EmptyState
                  icon={OrvoIcons.videoOff}
                  message={l10n.qrCameraUnavailable}
                  action={
                    <Typography
                      variant="bodySmall"
                      sx={{ color: palette.secondaryText, textAlign: "center" }}
                    >
                      {reasons[cameraState.reason]}
                    </Typography>
                  }
                />
              </Box>
            )}
          </Box>
          <TextField
            sx={{ marginTop: "24px" }}
            label={l10n.qrPasteTheCode}
            value={text}
            onChange={(event) => setText(event.target.value)}
            multiline
            minRows={1}
            maxRows={4}
            onKeyDown={(event) => {
              // Enter submits; Shift+Enter keeps a line break, and an Enter that confirms an input
              // method's composition is not a submission.
              if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Otherwise the multiline field would also insert a line break for this key.
                event.preventDefault();
                finish(text);
              }
            }}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={l10n.qrPaste}>
                      <IconButton aria-label={l10n.qrPaste} onClick={() => void paste()}>
                        <OrvoIcon icon={OrvoIcons.copy} size={20} color={palette.secondaryText} />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button variant="contained" sx={{ marginTop: "12px" }} onClick={() => finish(text)}>
            {l10n.qrContinue}
          </Button>
        </Box>
      </Box>
    </>
  );
}

/** The code's modules per side and its dark modules as one path; a failure is logged, not shown. */
async function drawQr(data: string): Promise<{ size: number; path: string }> {
  // The error is logged and then thrown again, so the caller still learns that there is no
  // drawing. The card then has no ready answer and stays blank.
  try {
    const modules = await qrModules(data);
    // The path is in module units, so the size must travel with it to become the view box.
    return { size: modules.size, path: qrPath(modules) };
  } catch (error) {
    // The text of the code is left out of the log, as it may be a pairing code or an invitation.
    log.warn("code not drawn", error instanceof Error ? error.name : String(error));
    throw error;
  }
}

/** A text as a QR code on a white card, for another device to scan; announced as one image. */
export function QrCodeCard({
  data,
  semanticLabel,
  size,
}: {
  /**
   * The text to encode, taken as it is; a change of it asks for a new drawing.
   */
  data: string;
  semanticLabel: string;
  /**
   * The side of the drawn code in pixels, without the card's edge: 200 gives a card 200 + 2 * 12 +
   * 2 * 1 = 226 wide.
   */
  size: number;
}) {
  const palette = usePalette();
  // Kept across renders, so an answer survives a re-render that leaves the text unchanged.
  const drawing = useOwnedModel(() => new LatestAnswer(drawQr));
  // Runs again only for another text. A change of size alone reuses the path, which the view box
  // scales.
  useEffect(() => drawing.ask(data), [drawing, data]);
  // Undefined while the code is being drawn and also when drawing failed; both show the blank
  // square, which keeps the layout from jumping.
  const shown = drawing.answer.phase === "ready" ? drawing.answer.value : undefined;
  // The view box maps modules to pixels: 25 modules at size 200 are 8 pixels each. The svg is
  // hidden from assistive technology because the outer box already carries the label.
  return (
    <Box
      role="img"
      aria-label={semanticLabel}
      sx={{
        display: "inline-block",
        // White in the dark themes too: scanners read dark modules on light.
        backgroundColor: "#FFFFFF",
        border: `1px solid ${palette.border}`,
        borderRadius: "12px",
        padding: "12px",
        lineHeight: 0,
      }}
    >
      {shown ? (
        <svg
          width={size}
          height={size}
          viewBox={`0 0 ${shown.size} ${shown.size}`}
          shapeRendering="crispEdges"
          aria-hidden
        >
          <path d={shown.path} fill="#000000" />
        </svg>
      ) : (
        <Box sx={{ width: size, height: size }} />
      )}
    </Box>
  );
}
