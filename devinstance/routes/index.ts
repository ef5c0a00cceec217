import type { RouteArea } from "../http.ts";
import { accountRoutes } from "./accounts.ts";
import { deviceRoutes } from "./devices.ts";
import { feedRoutes } from "./feed.ts";
import { instanceRoutes } from "./instance.ts";
import { oidcRoutes } from "./oidc.ts";

// Each area's routes live in their own file; a new area adds its import and one entry here.
export const routeAreas: readonly RouteArea[] = [
  instanceRoutes,
  accountRoutes,
  deviceRoutes,
  feedRoutes,
  oidcRoutes,
];
