// The TURN relay beside the instance (coturn, which CI installs): the credentials the instance hands
// out, and that the relay itself takes them only while they last, for the name they were made for.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createTurnClient } from "werift";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import { type RunningInstance, startInstance } from "./server.ts";
import {
  type RunningTurnRelay,
  startTurnRelay,
  TURN_CREDENTIAL_TTL_S,
  turnCredentials,
} from "./turn_relay.ts";

const HOUR_MS = 3_600_000;
const accounts = new LiveAccounts(() => Date.now());
let dir: string;
let relay: RunningTurnRelay;
let instance: RunningInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvochat-turn-"));
  const started = await startTurnRelay(dir);
  if (!started) throw new Error("coturn's turnserver is not installed (apt-get install coturn)");
  relay = started;
  instance = await startInstance({
    port: 0,
    database: ":memory:",
    clientDir: "/nonexistent",
    turnRelay: relay,
  });
});

afterAll(async () => {
  await accounts.dispose();
  await instance?.close();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The relayed address the relay allocates for these credentials. */
async function allocate(username: string, password: string): Promise<string> {
  const port = Number(new URL(relay.urls[0]!.replace("turn:", "turn://")).port);
  const turn = await createTurnClient({ address: ["127.0.0.1", port], username, password });
  try {
    return turn.relayedAddress[0];
  } finally {
    await turn.close();
  }
}

describe("TURN relay", () => {
  test("each caller gets credentials of its own for an hour, which the relay accepts", async () => {
    const info = await (await fetch(`${instance.url}/v1/instance`)).json();
    expect(info.turn_available).toBe(true);
    const people = [
      await accounts.create("turn-a", instance.url),
      await accounts.create("turn-b", instance.url),
    ];
    const names = new Set<string>();
    for (const { engine, id } of people) {
      const before = Math.floor(Date.now() / 1000);
      const r = new JsonMapReader(await engine.commandMap("call.turn_credentials"));
      expect(r.raw("relay_only_available")).toBe(true);
      expect(r.texts("urls")).toEqual(relay.urls);
      expect(r.integer("ttl")).toBe(TURN_CREDENTIAL_TTL_S);
      const [expiry, account] = r.text("username").split(":");
      expect(account).toBe(id);
      expect(Number(expiry) - before).toBeGreaterThanOrEqual(TURN_CREDENTIAL_TTL_S);
      expect(Number(expiry) - before).toBeLessThanOrEqual(TURN_CREDENTIAL_TTL_S + 1);
      names.add(r.text("username"));
      expect(await allocate(r.text("username"), r.text("credential"))).toBe("127.0.0.1");
    }
    expect(names.size).toBe(2);
  });

  test.concurrent.each([
    ["expired", () => turnCredentials(relay, "acc_a", Date.now() - 2 * HOUR_MS)],
    [
      "made under another secret",
      () => turnCredentials({ ...relay, secret: "another" }, "acc_a", Date.now()),
    ],
    [
      "under another caller's name",
      () => ({
        ...turnCredentials(relay, "acc_a", Date.now()),
        username: turnCredentials(relay, "acc_b", Date.now()).username,
      }),
    ],
  ])("the relay refuses credentials %s", async (_, made) => {
    const { username, credential } = made();
    await expect(allocate(username, credential)).rejects.toThrow();
  });

  test("the shared secret is only in a file of the relay's folder that no one else may read", () => {
    expect(statSync(join(dir, "turnserver.conf")).mode & 0o077).toBe(0);
  });
});
