import type { CoreArea } from "../command.ts";
import { accountArea } from "./account.ts";
import { instanceArea } from "./instance.ts";
import { onboardingArea } from "./onboarding.ts";
import { sessionArea } from "./session.ts";
import { syncArea } from "./sync.ts";

// Each area's commands live in their own file; a new area adds its import and one entry here.
export const areas: readonly CoreArea[] = [instanceArea, sessionArea, accountArea, syncArea, onboardingArea];
