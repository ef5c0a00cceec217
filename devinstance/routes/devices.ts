import { HttpError, type RouteArea } from "../http.ts";
import { deviceJson } from "./accounts.ts";

interface DeviceRow {
  id: string;
  account_id: string;
  display_name: string;
  platform: string;
  trust_class: string;
  created_at: number;
  revoked_at: number | null;
}

function json(row: DeviceRow) {
  return { ...deviceJson(row), created_at: row.created_at, revoked: row.revoked_at !== null };
}

export const deviceRoutes: RouteArea = {
  name: "devices",
  routes: [
    {
      method: "GET",
      path: "/v1/devices",
      handle: (ctx) => {
        const rows = ctx.db
          .prepare("SELECT * FROM devices WHERE account_id = ? ORDER BY created_at, id")
          .all(ctx.account().accountId) as DeviceRow[];
        return { devices: rows.map(json) };
      },
    },
    {
      method: "GET",
      path: "/v1/devices/:id",
      handle: (ctx) => {
        // Another account's device is answered exactly like a missing one.
        const row = ctx.db
          .prepare("SELECT * FROM devices WHERE id = ? AND account_id = ?")
          .get(ctx.params.id, ctx.account().accountId) as DeviceRow | undefined;
        if (!row) throw new HttpError(404, "not_found", "No such device.");
        return json(row);
      },
    },
  ],
};
