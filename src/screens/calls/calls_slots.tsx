// What the home takes from the calls area, loaded together when first needed.
import type { ComponentProps } from "react";
import { WebCallPlatform } from "../../app/calls/web_call_platform.ts";
import { FrameProtection } from "../../app/media_guard.ts";
import { Provide, provision } from "../../app/provide.tsx";
import { CallScreenPlatform, CallScreen as CallScreenView } from "./call_screen.tsx";

// Without the root's protection, an unprobed one: it protects nothing.
const browserPlatform = [
  provision(
    CallScreenPlatform,
    new CallScreenPlatform((protection) => new WebCallPlatform(protection ?? new FrameProtection())),
  ),
];

/** The call screen on the browser's platform. */
export function CallScreen(props: ComponentProps<typeof CallScreenView>) {
  return (
    <Provide values={browserPlatform}>
      <CallScreenView {...props} />
    </Provide>
  );
}

export { CallsPane } from "./calls_pane.tsx";
