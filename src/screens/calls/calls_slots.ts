// What the home takes from the calls area, loaded together when first needed.
import { WebCallPlatform } from "../../app/calls/web_call_platform.ts";
import { callScreenPlatform } from "./call_screen.tsx";

callScreenPlatform.create ??= () => new WebCallPlatform();

export { CallScreen } from "./call_screen.tsx";
export { CallsPane } from "./calls_pane.tsx";
