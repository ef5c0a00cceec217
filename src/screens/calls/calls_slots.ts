// What the home takes from the calls area, loaded together when first needed.
import { WebCallPlatform } from "../../app/calls/web_call_platform.ts";
import { FrameProtection } from "../../app/media_guard.ts";
import { callScreenPlatform } from "./call_screen.tsx";

// Without the root's protection, an unprobed one: it protects nothing.
callScreenPlatform.create ??= (protection) => new WebCallPlatform(protection ?? new FrameProtection());

export { CallScreen } from "./call_screen.tsx";
export { CallsPane } from "./calls_pane.tsx";
