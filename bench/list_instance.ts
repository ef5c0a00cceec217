// The instance of `bench:list`, run in a process of its own: it serves the built client (the folder
// given), and a bench-only route fills an account's list with groups, as the instance stores them.
import { issueToken, randomId } from "../devinstance/auth.ts";
import { createConversation } from "../devinstance/conversation_tables.ts";
import type { RouteArea } from "../devinstance/http.ts";
import { startInstance } from "../devinstance/server.ts";

const clientDir = process.argv[2];
if (!clientDir) throw new Error("usage: list_instance.ts <built client folder>");

const device = { display_name: "Bench", platform: "web", trust_class: "web_persistent" };

const benchSeed: RouteArea = {
  name: "bench_seed",
  routes: [
    {
      // Makes `count` groups of the reader (by handle), a writer and a second reader, each with a message; answers
      // the groups and tokens for the writer and the second reader.
      method: "POST",
      path: "/v1/bench/seed",
      auth: false,
      handle: (ctx) => {
        const { db, core } = ctx;
        const reader = (
          db.prepare("SELECT id FROM accounts WHERE handle = ?").get(ctx.body.text("handle")) as {
            id: string;
          }
        ).id;
        const count = ctx.body.integer("count");
        const account = () => {
          const id = randomId("a");
          const deviceId = randomId("d");
          db.prepare("INSERT INTO accounts (id, handle, display_name, created_at) VALUES (?, ?, ?, ?)").run(
            id,
            `bench.${id}`,
            "Writer",
            Math.floor(core.now() / 1000),
          );
          db.prepare(
            "INSERT INTO devices (id, account_id, display_name, platform, trust_class, secret_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          ).run(deviceId, id, device.display_name, device.platform, device.trust_class, "", 0);
          return { id, deviceId };
        };
        const writer = account();
        const second = account();
        const start = core.now() - count * 1000;
        const insert = db.prepare(
          "INSERT INTO messages (id, conversation_id, sender_account, sender_device, body, sent_at_ms) VALUES (?, ?, ?, ?, ?, ?)",
        );
        const groups: string[] = [];
        db.transaction(() => {
          for (let i = 0; i < count; i++) {
            const id = createConversation(db, [reader, writer.id, second.id], start);
            db.prepare("UPDATE conversations SET kind = 'group', name = ? WHERE id = ?").run(
              `Group ${i}`,
              id,
            );
            insert.run(
              randomId("m"),
              id,
              writer.id,
              writer.deviceId,
              JSON.stringify({ type: "text", body: { text: `first of group ${i}` } }),
              start + i * 1000,
            );
            groups.push(id);
          }
        })();
        // Announced as any new group is, so the reader's core learns of each.
        for (const id of groups) core.appendFeed(reader, "conversation_updated", { conversation: id });
        const token = (deviceId: string) => issueToken(db, deviceId, core.now(), 3_600).token;
        return { groups, writer: token(writer.deviceId), second: token(second.deviceId) };
      },
    },
  ],
};

const instance = await startInstance({
  port: 0,
  database: ":memory:",
  clientDir,
  bridgePath: "",
  forwardingUnit: false,
  areas: [benchSeed],
});
console.log(`bench instance on ${instance.url}`);
process.once("SIGTERM", () => void instance.close().then(() => process.exit(0)));
