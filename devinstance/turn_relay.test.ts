// The TURN relay beside the instance (coturn, which CI installs): the credentials the instance hands
// out, and that the relay itself takes them only while they last, for the name they were made for.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createTurnClient } from "werift";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { liveInstance } from "./testing/live_instance.ts";
import {
  proveSecret,
  type RunningTurnRelay,
  relayAddressing,
  startTurnRelay,
  TURN_CREDENTIAL_TTL_S,
  turnCredentials,
} from "./turn_relay.ts";

/**
 * Ages a credential in the expired case: made two hours back with a lifetime of 3,600 s, it ran
 * out a full hour ago, so rounding to whole seconds cannot matter.
 */
const HOUR_MS = 3_600_000;
let dir: string;
let relay: RunningTurnRelay;

// Registered ahead of the hook inside `liveInstance`, which reads `relay` when it starts the
// instance; in the other order the instance would start with no relay settings.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvochat-turn-"));
  const started = await startTurnRelay(dir);
  // `startTurnRelay` resolves to undefined when the program cannot be spawned; throwing here makes
  // that a failure of the whole file.
  if (!started) throw new Error("coturn's turnserver is not installed (apt-get install coturn)");
  relay = started;
});
/**
 * Options come as a function because `relay` is still unassigned while this line runs; the
 * function is called later, in the hook that starts the instance.
 */
const live = liveInstance(() => ({ turnRelay: relay }));

afterAll(async () => {
  // `relay` is still undefined if its start failed, hence the `?.`; the folder goes after the
  // relay, whose configuration, database and log live in it.
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The relayed address the relay allocates for these credentials. */
async function allocate(username: string, password: string): Promise<string> {
  const port = Number(new URL(relay.urls[0]!.replace("turn:", "turn://")).port);
  // Refused credentials reject here, outside the `try`, when there is no client to close yet.
  const turn = await createTurnClient({ address: ["127.0.0.1", port], username, password });
  try {
    return turn.relayedAddress[0];
  } finally {
    await turn.close();
  }
}

describe("TURN relay", () => {
  test("each caller gets credentials of its own for an hour, which the relay accepts", async () => {
    const info = await (await fetch(`${live.url}/v1/instance`)).json();
    expect(info.turn_available).toBe(true);
    const people = [await live.account("turn-a"), await live.account("turn-b")];
    const names = new Set<string>();
    for (const { engine, id } of people) {
      // Rounded down before the request, as the instance rounds its own clock: with 1000 here the
      // expiry is 4600, or 4601 if a second ticks over in between, which is why the upper bound
      // has one to spare.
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
    // The account is part of the name, so two callers differ even within the same second.
    expect(names.size).toBe(2);
  });

  // The rows hold functions because the table is built while tests are collected, before `relay`
  // exists.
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

  test("relays side by side take ports of their own; a port another relay holds is refused", async () => {
    const otherDir = mkdtempSync(join(tmpdir(), "orvochat-turn-"));
    try {
      const other = await startTurnRelay(otherDir);
      try {
        expect(other!.urls).not.toEqual(relay.urls);
      } finally {
        await other?.close();
      }
      const port = Number(new URL(relay.urls[0]!.replace("turn:", "turn://")).port);
      // The port is tested before the folder is made, so "again" is not created and the refusal
      // leaves nothing running.
      await expect(startTurnRelay(join(otherDir, "again"), { port })).rejects.toThrow(/taken/);
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  test("the start-up check proves that the relay answering holds the secret", async () => {
    const port = Number(new URL(relay.urls[0]!.replace("turn:", "turn://")).port);
    await proveSecret("127.0.0.1", port, relay.secret);
    await expect(proveSecret("127.0.0.1", port, "another instance's secret")).rejects.toThrow(
      /does not hold/,
    );
  });

  test.each([
    ["loopback", "127.0.0.1", true],
    ["a private address", "10.0.0.1", false],
    ["a home network", "192.168.1.1", false],
    ["the metadata service", "169.254.169.254", false],
    ["a public address", "93.184.216.34", false],
    ["IPv6 loopback", "::1", false],
  ])("served on loopback, the relay lets callers reach %s: %s", async (_, peer, allowed) => {
    const port = Number(new URL(relay.urls[0]!.replace("turn:", "turn://")).port);
    const { username, credential } = turnCredentials(relay, "acc_peer", Date.now());
    const turn = await createTurnClient({ address: ["127.0.0.1", port], username, password: credential });
    try {
      // A permission is the relay's own state: asking for one sends nothing to the peer.
      const permitted = turn.getPermission([peer, 9]).then(
        () => true,
        () => false,
      );
      expect(await permitted).toBe(allowed);
    } finally {
      await turn.close();
    }
  });

  test("served on another address, the relay denies this machine, private and metadata ranges", () => {
    // Calls the function that builds the lines, so no relay has to listen on an address this
    // machine lacks.
    const lines = relayAddressing("192.0.2.10");
    expect(lines).toContain("listening-ip=192.0.2.10");
    expect(lines).not.toContain("allow-loopback-peers");
    for (const range of [
      "127.0.0.0-127.255.255.255",
      "10.0.0.0-10.255.255.255",
      "169.254.0.0-169.254.255.255",
    ])
      expect(lines).toContain(`denied-peer-ip=${range}`);
  });

  test("the shared secret is only in a file of the relay's folder that no one else may read", () => {
    // The mask keeps the group's and others' bits: 0o600 gives 0, while 0o640 would give 0o040.
    expect(statSync(join(dir, "turnserver.conf")).mode & 0o077).toBe(0);
  });
});
