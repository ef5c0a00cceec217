import type { RouteArea } from "../http.ts";

// The account's server-side settings, kept whole as one JSON object.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS account_settings (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  data TEXT NOT NULL
);
`;

export const settingsRoutes: RouteArea = {
  name: "settings",
  schema: SCHEMA,
  routes: [
    {
      method: "GET",
      path: "/v1/settings",
      handle: (ctx) => {
        const row = ctx.db
          .prepare("SELECT data FROM account_settings WHERE account_id = ?")
          .get(ctx.account().accountId) as { data: string } | undefined;
        return row ? JSON.parse(row.data) : {};
      },
    },
  ],
};
