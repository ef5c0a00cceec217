import { HttpError, type RouteArea } from "../http.ts";

const MAX_ROWS = 100;

interface HistoryRow {
  call_id: string;
  conversation_id: string;
  started_by: string;
  started_at: number;
  ended_at: number | null;
  outgoing: number;
  answered: number;
  video: number;
}

function limitOf(text: string | null): number {
  if (text === null || !/^\d{1,3}$/.test(text)) {
    throw new HttpError(400, "invalid", `"limit" is a whole number from 1 to ${MAX_ROWS}.`);
  }
  const limit = Number(text);
  if (limit < 1 || limit > MAX_ROWS) {
    throw new HttpError(400, "invalid", `"limit" is a whole number from 1 to ${MAX_ROWS}.`);
  }
  return limit;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

// Each account's own rows of the calls it was rung for or placed, newest first (times in seconds);
// a placed call counts as answered once somebody else joined it. A call that never carried media on
// the account's device has no end time, so no duration.
export const callHistoryRoutes: RouteArea = {
  name: "call_history",
  routes: [
    {
      method: "GET",
      path: "/v1/calls/history",
      handle: (ctx) => {
        const { accountId } = ctx.account();
        const limit = limitOf(ctx.query.get("limit"));
        const rows = ctx.db
          .prepare(
            `SELECT h.call_id, c.conversation_id, c.started_by, c.started_at, h.outgoing, c.video,
               CASE WHEN EXISTS (SELECT 1 FROM call_outcomes o
                   WHERE o.call_id = h.call_id AND o.account_id = h.account_id AND o.outcome = 'media_unreachable')
                 THEN NULL ELSE c.ended_at END AS ended_at,
               CASE WHEN h.outgoing = 1
                 THEN EXISTS (SELECT 1 FROM call_participants p WHERE p.call_id = h.call_id AND p.account_id != h.account_id)
                 ELSE h.answered END AS answered
             FROM call_history h JOIN calls c ON c.id = h.call_id
             WHERE h.account_id = ? ORDER BY c.started_at DESC, h.rowid DESC LIMIT ?`,
          )
          .all(accountId, limit) as HistoryRow[];
        return {
          calls: rows.map((row) => ({
            call_id: row.call_id,
            conversation: row.conversation_id,
            started_by: row.started_by,
            started_at: seconds(row.started_at),
            ...(row.ended_at === null ? {} : { ended_at: seconds(row.ended_at) }),
            outgoing: row.outgoing === 1,
            answered: row.answered === 1,
            video: row.video === 1,
          })),
        };
      },
    },
  ],
};
