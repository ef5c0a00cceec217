// The app's own camera for sending a photo: a full-screen preview with close, flash, lens switch and
// shutter, pinch (or ctrl+wheel) to zoom and tap to focus; and the flow that captions and sends it.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useEffect, useRef, type WheelEvent } from "react";
import { useLatest } from "../../../app/latest_value.ts";
import { useOwnedModel } from "../../../app/owned_model.ts";
import { drop } from "../../../base/drop.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { OutgoingFile } from "../../../state/attachment_store.ts";
import { FileTransfers } from "../../../state/file_transfers.ts";
import { useMotion } from "../../../theme/motion.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import type { OpenerContext } from "../../../widgets/opener_context.tsx";
import { pushScoped, useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import type { ConversationController } from "../conversation_controller.ts";
import { sendCameraPhoto } from "./attachment_flows.ts";
import type { AttachmentRecipient } from "./attachment_recipient.ts";
import { previewStreamOf, webCameraFacility } from "./camera_facility.dom.ts";
import {
  CameraCaptureState,
  type CameraFacility,
  CameraProblem,
  type CapturedPhoto,
  coveredArea,
} from "./camera_state.ts";
import {
  AttachmentComposerScreen,
  type AttachmentFlowPorts,
  defaultPreview,
  flowSteps,
  instanceGate,
} from "./send_attachments.tsx";

/**
 * The union of the values in `OrvoIcons`, so a control accepts only an icon from that set.
 */
type Icon = (typeof OrvoIcons)[keyof typeof OrvoIcons];

/** A round translucent control of the camera screen. */
function RoundControl({
  label,
  icon,
  action,
  cornerText,
  struck = false,
}: {
  label: string;
  icon: Icon;
  /**
   * Undefined disables the button; it stays visible in a paler colour, so the layout does not
   * jump.
   */
  action: (() => void) | undefined;
  /**
   * A small text over the lower end corner of the icon, such as the "A" for automatic flash.
   */
  cornerText?: string | undefined;
  /**
   * Draws a slanted bar across the icon, used for flash off.
   */
  struck?: boolean;
}) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it and
  // still works while the control is disabled.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={action === undefined}
          onClick={action}
          sx={{
            width: 48,
            height: 48,
            backgroundColor: "rgba(0,0,0,0.35)",
            color: "#FFF",
            "&:hover": { backgroundColor: "rgba(0,0,0,0.5)" },
            "&.Mui-disabled": { color: "rgba(255,255,255,0.38)", backgroundColor: "rgba(0,0,0,0.35)" },
          }}
        >
          <Box sx={{ position: "relative", width: 22, height: 22, display: "flex" }}>
            <OrvoIcon icon={icon} size={22} color="currentColor" />
            {struck && (
              <Box
                sx={{
                  position: "absolute",
                  left: -2,
                  top: 10,
                  width: 26,
                  height: 2,
                  backgroundColor: "#FFF",
                  transform: "rotate(-0.8rad)",
                }}
              />
            )}
            {cornerText !== undefined && (
              <Box
                component="span"
                sx={{ position: "absolute", insetInlineEnd: -2, bottom: -2, fontSize: 10, fontWeight: 700 }}
              >
                {cornerText}
              </Box>
            )}
          </Box>
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Tells the camera state when the page is hidden and when it is shown again. The listener belongs
 * to one state: it is removed when the screen closes or the state is replaced, so a state no
 * longer in use gets no more calls.
 */
function usePageVisibility(state: CameraCaptureState): void {
  useEffect(() => {
    const onChange = () => {
      if (document.visibilityState === "hidden") state.onInactive();
      else state.onResumed();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, [state]);
}

/** The in-app camera; closes with a `CapturedPhoto`, or with none when the user closes it. */
export function CameraCaptureScreen({ facility }: { facility?: CameraFacility }) {
  const l10n = useL10n();
  const motion = useMotion();
  const close = useScopedClose<CapturedPhoto>();
  // The camera state is built once and keeps its callbacks, while `close` may differ from one
  // render to the next. Going through this ref makes a finished photo use the current one.
  const closeRef = useLatest(close);
  // Creates the camera state that this screen owns and then starts its set-up without waiting for
  // it. Until a controller exists, the screen shows the spinner, or a message once a problem is
  // known.
  const state = useOwnedModel(
    () =>
      new CameraCaptureState({
        facility: facility ?? webCameraFacility(),
        close: (photo) => closeRef.current?.(photo),
        // Not every browser has `vibrate`, hence the optional call; without it there is just no
        // buzz.
        haptic: () => navigator.vibrate?.(10),
      }),
    (started) => drop(started.setUp(), "camera set-up"),
  );
  usePageVisibility(state);

  const video = useRef<HTMLVideoElement>(null);
  // The stream follows from the current controller, so a new controller leads to a new stream and
  // runs the effect below.
  const stream = state.controller ? previewStreamOf(state.controller) : undefined;
  // A stream is an object and cannot be given as a `src` address, so it is set on the element
  // directly. The video element is only rendered while there is a controller; the effect runs
  // after that render, when the ref is already filled. With no stream the source is cleared.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream ?? null;
    // `play()` rejects when it is interrupted, for instance by a new source, so its failure is
    // swallowed here.
    if (stream)
      drop(
        element.play().catch(() => {}),
        "preview",
      );
  }, [stream]);

  // The fingers now on the preview, by pointer id, in window coordinates. Refs hold the gesture so
  // that moves do not render the screen again by themselves.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The distance between the fingers when the pinch began, or undefined while there is none.
  const pinchStart = useRef<number | undefined>(undefined);
  // Turns true when a second finger joins, not when a finger moves, and is set anew at each press.
  // After a pinch the last finger leaves with a map size of 1, and this flag keeps that from
  // counting as a tap to focus.
  const moved = useRef(false);
  // Measures between the first two fingers still held, as a Map keeps the order in which they were
  // added. With points (0, 0) and (3, 4) it gives 5, and with fewer than two fingers 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Read after the finger has been added, so a lone finger gives false and a second one true.
    moved.current = pointers.current.size > 1;
    // Only the second finger starts a pinch; a third one leaves the starting distance as it is.
    // Lifting one of two fingers and pressing again begins a new pinch with a new distance.
    if (pointers.current.size === 2) {
      state.startPinch();
      pinchStart.current = distance();
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while no button is pressed, and those have no entry in the map.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinchStart.current;
    // The factor is measured from the start of the pinch, not from the last move: fingers first
    // 100 pixels apart and now 150 give 1.5. A start of 0 is skipped, as it would divide by zero.
    if (pointers.current.size >= 2 && start && start > 0)
      state.updatePinch(distance() / start, pointers.current.size);
  };
  // Ends a finger's press, and also serves `onPointerCancel`, so a cancelled finger does not stay
  // in the map and spoil the next gesture.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // Must be read before the finger is deleted, while a lone finger still counts as 1.
    const single = pointers.current.size === 1 && !moved.current;
    pointers.current.delete(event.pointerId);
    // With fewer than two fingers there is no distance to compare, so further moves must not zoom.
    if (pointers.current.size < 2) pinchStart.current = undefined;
    // The focus point is where the finger was lifted, measured from the corner of the preview. The
    // video fills its box with `cover`, so part of the picture can lie outside it: a 3:4 picture
    // in a box of 400 by 800 is drawn 600 by 800, with 100 pixels cut off on each side. That is
    // why the covered area goes along with the point.
    if (single) {
      const area = event.currentTarget.getBoundingClientRect();
      // Without a known aspect the box's own is used, which treats the picture as fitting exactly.
      const aspect = state.controller?.previewAspect ?? area.width / area.height;
      state.focusAt(
        event.clientX - area.left,
        event.clientY - area.top,
        coveredArea(area.width, area.height, aspect),
      );
    }
  };
  // Browsers report a trackpad pinch as a wheel event with `ctrlKey` set, so this covers that
  // gesture as well as ctrl with a mouse wheel. Plain scrolling is ignored.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (!event.ctrlKey) return;
    // Each wheel event counts as a whole pinch of its own, so its factor applies to the zoom
    // reached so far.
    state.startPinch();
    // The exponential keeps the factor positive and makes equal scrolls in opposite directions
    // cancel out: a `deltaY` of -100 gives about 1.65 and 100 gives about 0.61. The 2 stands for
    // the two fingers a real pinch would have.
    state.updatePinch(Math.exp(-event.deltaY / 200), 2);
  };

  // Without a controller there is no preview or flash control, and the shutter and the lens switch
  // have no action. Close works in any case, so the user can leave while the camera starts or
  // after it has failed.
  const ready = state.controller !== undefined;
  const flashLabel =
    state.flashMode === "auto"
      ? l10n.cameraFlashAuto
      : state.flashMode === "always"
        ? l10n.cameraFlashOn
        : l10n.cameraFlashOff;
  // The layers are stacked in the order written: preview, spinner or problem text, then the white
  // screen flash, the focus mark and the controls. Flash and mark ignore pointers, so presses
  // reach the preview beneath. The mark is 64 wide and shifted by 32 to centre it: a point at 100,
  // 200 is drawn from 68, 168. The empty 48-pixel boxes balance the lens switch, so the shutter
  // stays in the middle with or without it.
  return (
    <Box
      sx={{ position: "fixed", inset: 0, backgroundColor: "#000", overflow: "hidden", userSelect: "none" }}
    >
      {ready ? (
        <Box
          data-testid="camera-preview"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
          sx={{ position: "absolute", inset: 0, touchAction: "none" }}
        >
          <video
            ref={video}
            muted
            playsInline
            autoPlay
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        </Box>
      ) : state.problem === CameraProblem.none ? (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress sx={{ color: "#FFF" }} />
        </Box>
      ) : (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", padding: "24px" }}>
          <Typography sx={{ color: "#FFF", textAlign: "center" }}>
            {state.problem === CameraProblem.denied ? l10n.cameraDenied : l10n.cameraUnavailable}
          </Typography>
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          backgroundColor: "#FFF",
          opacity: state.screenFlash ? 1 : 0,
          transition: `opacity ${motion(140)}ms`,
          pointerEvents: "none",
        }}
      />
      {state.focusMark && (
        <Box
          sx={{
            position: "absolute",
            left: state.focusMark.x - 32,
            top: state.focusMark.y - 32,
            width: 64,
            height: 64,
            borderRadius: "50%",
            border: "1.5px solid #FFF",
            pointerEvents: "none",
          }}
        />
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          padding:
            "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "space-between", padding: "8px" }}>
          <RoundControl label={l10n.cameraClose} icon={OrvoIcons.close} action={() => close?.()} />
          {ready && (
            <RoundControl
              label={flashLabel}
              icon={OrvoIcons.flash}
              action={() => drop(state.cycleFlash(), "flash")}
              cornerText={state.flashMode === "auto" ? "A" : undefined}
              struck={state.flashMode === "off"}
            />
          )}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pointerEvents: "none" }}>
          {state.showZoomLabel && (
            <Typography sx={{ color: "#FFF", fontWeight: 700, marginBottom: "12px" }}>
              {`${state.zoom.toFixed(1)}×`}
            </Typography>
          )}
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              width: "100%",
              padding: "0 24px 24px",
              boxSizing: "border-box",
              pointerEvents: "auto",
            }}
          >
            <Box sx={{ width: 48, height: 48 }} />
            <ButtonBase
              aria-label={l10n.cameraTake}
              onClick={ready ? () => drop(state.take(), "take photo") : undefined}
              sx={{
                width: 76,
                height: 76,
                borderRadius: "50%",
                border: "4px solid #FFF",
                boxSizing: "border-box",
                position: "relative",
              }}
            >
              <Box
                sx={{
                  position: "absolute",
                  inset: state.taking ? "10px" : "5px",
                  borderRadius: "50%",
                  backgroundColor: ready ? "#FFF" : "rgba(255,255,255,0.38)",
                  transition: `inset ${motion(120)}ms`,
                }}
              />
            </ButtonBase>
            {state.cameras.length >= 2 ? (
              <RoundControl
                label={l10n.cameraSwitchLens}
                icon={OrvoIcons.refresh}
                action={ready && !state.taking ? () => state.switchLens() : undefined}
              />
            ) : (
              <Box sx={{ width: 48, height: 48 }} />
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Steps that a caller may replace; each one left out falls back to the app's own page or preview
 * maker.
 */
export interface CaptureFlowPorts extends Pick<AttachmentFlowPorts, "preview" | "compose"> {
  /** The camera page: the photo, or none when it was closed. */
  camera?: () => Promise<CapturedPhoto | undefined>;
}

/** Takes a photo with the app's camera, captions it and sends it; back on the caption reopens the camera. */
export async function captureAndSendPhoto(
  context: OpenerContext,
  controller: Pick<ConversationController, "sendFiles">,
  recipient: AttachmentRecipient,
  ports: CaptureFlowPorts = {},
): Promise<void> {
  // Undefined means the flow must not start. The comparison is with undefined on purpose, since 0
  // is a valid answer that stands for no limit.
  const limit = instanceGate(context);
  if (limit === undefined) return;
  // May be undefined, in which case `sendCameraPhoto` returns before it opens the camera.
  const transfers = context.scope.maybeRead(FileTransfers);
  // Opens the camera as a page of its own. The flow may call this more than once, and each call
  // pushes a new screen with its own camera state.
  const camera =
    ports.camera ??
    (() => pushScoped<CapturedPhoto>(context, <CameraCaptureScreen />, { fullscreenDialog: true }));
  // The page answers with the caption. An empty text is still an answer and sends the photo, while
  // undefined means back and leads to the camera again.
  const compose =
    ports.compose ??
    ((file: OutgoingFile, to: AttachmentRecipient) =>
      pushScoped<string>(context, <AttachmentComposerScreen file={file} recipient={to} />, {
        fullscreenDialog: true,
      }));
  // `camera`, `compose` and `preview` come after the spread, so they win over any step of the same
  // name from `flowSteps`.
  await sendCameraPhoto({
    ...flowSteps(context, controller, recipient, limit, transfers),
    camera,
    compose,
    preview: ports.preview ?? defaultPreview,
  });
}
