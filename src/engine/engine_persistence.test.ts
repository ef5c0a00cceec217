/*
 * Checks how changed core state is saved into the vault and restored from it, with a fake core, a
 * fake HTTP client and a clock that moves when a test advances it. A command marks the state
 * dirty, the debounce timer starts an export, and the tests read the result from the commands the
 * core received, the vault's contents and log, and the engine's events. Replies given as plain
 * values end an export at once, while replies with a request hold it open until the test answers
 * over HTTP. That second form is how changes, disposal or the loss of the vault are placed in the
 * middle of a save.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { JsonObject, JsonValue } from "./json_reader.ts";
import type { OrvoEvent } from "./protocol.ts";
import { fakeEngine, MemoryVault, type Reply, settle } from "./testing/engine_fakes.ts";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach after the test, so the spy is taken off again
  // each time.
  return () => vi.restoreAllMocks();
});

/**
 * Builds an engine with a vault in memory and a scripted reply to the export. The helpers exports
 * and acks filter the core's command list anew at each call, so they show the present state;
 * change sends a command that leaves the state dirty.
 */
function persisting(
  exportReply: Reply | ((args: JsonObject) => Reply) = { value: { sealed: "S1", checkpoint: 4 } },
) {
  const vault = new MemoryVault();
  const kit = fakeEngine({ vault });
  kit.core.on("state.export", exportReply);
  const events: OrvoEvent[] = [];
  kit.engine.events.listen((event) => events.push(event));
  const exports = () => kit.core.commands.filter((c) => c.name === "state.export");
  const acks = () => kit.core.commands.filter((c) => c.name === "state.persisted").map((c) => c.args);
  const change = () => kit.engine.command("conversation.send", { text: "x" });
  return { ...kit, vault, events, exports, acks, change };
}

describe("dirty marking and the debounce", () => {
  test("three changes within 900 ms lead to one export, 900 ms after the third", async () => {
    const { clock, exports, change } = persisting();
    await change();
    await clock.advance(400);
    await change();
    await clock.advance(400);
    await change();
    // The changes came at 0, 400 and 800 ms and each restarted the timer, so the save is due at
    // 1,700 ms; this stops at 1,699.
    await clock.advance(899);
    expect(exports()).toHaveLength(0);
    await clock.advance(1);
    expect(exports()).toHaveLength(1);
    // A finished save leaves nothing dirty, so no timer is left to cause another export.
    await clock.advance(10_000);
    expect(exports()).toHaveLength(1);
  });

  test("during a call the debounce is 5 s", async () => {
    const { engine, clock, exports, change } = persisting();
    // The debounce is chosen when a change is marked, so the call has to begin before the change.
    engine.beginCall();
    await change();
    await clock.advance(4_999);
    expect(exports()).toHaveLength(0);
    await clock.advance(1);
    expect(exports()).toHaveLength(1);
  });

  test("without a vault nothing is ever exported", async () => {
    // With no vault a change is not even marked dirty, so neither the timer nor disposal finds
    // anything to save.
    const kit = fakeEngine({ vault: null });
    await kit.engine.command("conversation.send");
    await kit.clock.advance(5_000);
    await kit.engine.dispose();
    expect(kit.core.names()).toEqual(["conversation.send"]);
  });

  test("leaving the foreground saves at once", async () => {
    const { engine, core, exports, change } = persisting();
    // Entering the foreground asks the core for a token, which needs a scripted reply.
    core.on("session.access_token", { value: { token: "t" } });
    engine.setForeground(true);
    await change();
    engine.setForeground(false);
    // The clock is not advanced, so the export cannot come from the 900 ms debounce.
    await settle();
    expect(exports()).toHaveLength(1);
  });

  test("a revocation learnt from a refused command is saved at once, once", async () => {
    const { engine, core, exports } = persisting();
    core.on("sync", { error: { code: "revoked", message: "This device was revoked." } });
    // The same refusal comes twice, but the revocation is news just the first time and must not
    // cause a second export.
    for (const _ of [1, 2]) await expect(engine.command("sync")).rejects.toMatchObject({ code: "revoked" });
    await settle();
    expect(exports()).toHaveLength(1);
  });

  test("saveNow settles once the sealed state is in the vault; with nothing to save, at once", async () => {
    const { engine, vault, exports, change } = persisting();
    // Nothing is dirty yet, so no save starts and there is nothing to wait for.
    await engine.saveNow();
    expect(exports()).toHaveLength(0);
    await change();
    await engine.saveNow();
    expect(vault.sealed).toBe("S1");
  });

  test("changes made during an export cause another export once it ends", async () => {
    const { core, http, clock, exports, change, vault } = persisting();
    core.on("state.export", {
      request: {},
      // Evaluated when the exchange is answered, so the text carries the number of exports so far:
      // S1 for the first, S2 for the second.
      answered: () => ({ value: { sealed: `S${exports().length}` } }),
    });
    await change();
    await clock.advance(900);
    expect(exports()).toHaveLength(1);
    await change();
    // The export is still out: no second export starts beside it.
    await clock.advance(900);
    expect(exports()).toHaveLength(1);
    http.answerLast(200);
    await settle();
    // The save loop sees the dirty mark as soon as its first export ends and goes round again
    // without a new debounce.
    expect(exports()).toHaveLength(2);
    http.answerLast(200);
    await settle();
    expect(vault.sealed).toBe("S2");
  });
});

describe("the export", () => {
  test("the first save creates the key before exporting; the second reuses it; the checkpoint is acknowledged", async () => {
    const { vault, clock, exports, acks, change } = persisting();
    await change();
    await clock.advance(900);
    // The key is stored before the core seals anything with it; in the other order, a failure in
    // between could leave a sealed state that no stored key opens.
    expect(vault.log.slice(0, 2)).toEqual(["readKey", "writeKey"]);
    expect(vault.key).toHaveLength(43);
    expect(exports()[0]!.args).toEqual({ key: vault.key });
    expect(vault.sealed).toBe("S1");
    expect(acks()).toEqual([{ checkpoint: 4 }]);
    const key = vault.key;
    // Emptying the log in place makes the next check see the second save alone.
    vault.log.length = 0;
    await change();
    await clock.advance(900);
    expect(vault.log).toEqual(["readKey", "writeSealedState"]);
    expect(exports()[1]!.args).toEqual({ key });
  });

  // A reply without sealed text counts as done: nothing is written, acknowledged or retried. A
  // checkpoint that is not an integer does not stop the write, it just goes unacknowledged. The
  // last row uses 0 because a plain truth test would take it for a missing checkpoint.
  test.each<[string, JsonValue, string | undefined, JsonObject[]]>([
    ["no sealed text", { checkpoint: 1 }, undefined, []],
    ["an empty sealed text", { sealed: "", checkpoint: 1 }, undefined, []],
    ["a checkpoint that is not an integer", { sealed: "S", checkpoint: "1" }, "S", []],
    ["a fractional checkpoint", { sealed: "S", checkpoint: 1.5 }, "S", []],
    ["an integer checkpoint", { sealed: "S", checkpoint: 0 }, "S", [{ checkpoint: 0 }]],
  ])("an export with %s", async (_case, value, written, acknowledged) => {
    const { vault, clock, acks, change } = persisting({ value });
    await change();
    await clock.advance(900);
    expect(vault.sealed).toBe(written);
    expect(acks()).toEqual(acknowledged);
  });

  test("a failed acknowledgement is ignored", async () => {
    const { core, vault, clock, events, change } = persisting();
    // The sealed state is already in the vault by then, so the refusal neither raises an event nor
    // counts as a failed save.
    core.on("state.persisted", { error: { code: "network" } });
    await change();
    await clock.advance(900);
    expect(vault.sealed).toBe("S1");
    expect(events).toEqual([]);
  });
});

describe("failed saves", () => {
  // The last column is the code in the reported event. A "state" failure is retried like the
  // others but raises no event, and a null reply makes the vault refuse its writes instead of the
  // core its export.
  test.each<[string, Reply | null, string | undefined]>([
    ["a core failure", { error: { code: "network" } }, "network"],
    ["a storage failure", null, "storage"],
    ["a state failure", { error: { code: "state" } }, undefined],
  ])("%s is reported and the changes are tried again later", async (_case, reply, code) => {
    const { vault, core, clock, events, exports, change } = persisting();
    if (reply) core.on("state.export", reply);
    else vault.failWrites = true;
    await change();
    await clock.advance(900);
    expect(events.map((e) => [e.type, e.data])).toEqual(code ? [["host_persistence_failed", { code }]] : []);
    // The changes are retried without a new change, waiting longer each time.
    const attempts = () => (reply ? exports().length : vault.log.filter((l) => l === "writeKey").length);
    expect(attempts()).toBe(1);
    await clock.advance(900);
    expect(attempts()).toBe(2);
    // The attempts fall at 900, 1,800 and 3,600 ms: the first retry waits 900 ms, the second
    // 1,800. The clock stands at 3,599 after this step.
    await clock.advance(1_799);
    expect(attempts()).toBe(2);
    await clock.advance(1);
    expect(attempts()).toBe(3);
    // Once the save works again, the state is written.
    vault.failWrites = false;
    core.on("state.export", { value: { sealed: "S9" } });
    // The third failure set a wait of 3,600 ms, so the attempt that succeeds comes at 7,200 ms.
    await clock.advance(3_600);
    expect(vault.sealed).toBe("S9");
    const settled = exports().length;
    await clock.advance(60_000);
    expect(exports().length).toBe(settled);
  });

  test("the retry delay grows up to 30 s", async () => {
    const times: number[] = [];
    // The reply needs the clock, but the clock comes out of the call that takes the reply. The
    // placeholder is replaced before the first change, so no export ever reads it.
    let now = () => 0;
    const { clock, change } = persisting(() => {
      times.push(now());
      return { error: { code: "network" } };
    });
    now = () => clock.now();
    await change();
    await clock.advance(200_000);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // Each failure doubles the next wait. After 28,800 ms the double would be 57,600, which the
    // cap brings down to 30,000.
    expect(gaps.slice(0, 7)).toEqual([900, 1_800, 3_600, 7_200, 14_400, 28_800, 30_000]);
  });

  test('"policy_denied" stops every later save, at disposal too', async () => {
    const { engine, core, clock, exports, events, change } = persisting({ error: { code: "policy_denied" } });
    await change();
    await clock.advance(900);
    expect(exports()).toHaveLength(1);
    // The core would accept an export from here on, so a count that stays at 1 shows that the
    // engine has stopped asking.
    core.on("state.export", { value: { sealed: "S" } });
    await change();
    await clock.advance(60_000);
    await engine.dispose();
    expect(exports()).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe("disposal", () => {
  test("a dirty state is saved once more before the engine closes", async () => {
    const { engine, vault, exports, change } = persisting();
    await change();
    // The debounce has not run out, so this export comes from disposal itself.
    await engine.dispose();
    expect(exports()).toHaveLength(1);
    expect(vault.sealed).toBe("S1");
  });

  test("a clean state is not exported at disposal", async () => {
    const { engine, exports } = persisting();
    await engine.dispose();
    expect(exports()).toHaveLength(0);
  });

  test("changes made during a running save are saved before the engine closes", async () => {
    const { engine, core, http, clock, vault, exports, change } = persisting();
    core.on("state.export", {
      request: {},
      answered: () => ({ value: { sealed: `S${exports().length}` } }),
    });
    await change();
    await clock.advance(900);
    expect(exports()).toHaveLength(1);
    await change();
    // Not awaited yet: disposal waits for the running export, which ends when the test answers it
    // below.
    const disposed = engine.dispose();
    await settle();
    http.answerLast(200);
    await settle();
    http.answerLast(200);
    await disposed;
    expect(exports()).toHaveLength(2);
    expect(vault.sealed).toBe("S2");
  });
});

describe("restoreSession", () => {
  // Both halves are needed. If either is missing, the caller gets undefined and the core is sent
  // no command.
  test.each<[string, string | undefined, string | undefined, boolean]>([
    ["key and file", "K", "S", true],
    ["a key without a file", "K", undefined, false],
    ["a file without a key", undefined, "S", false],
    ["neither", undefined, undefined, false],
  ])("with %s", async (_case, key, sealed, restores) => {
    const vault = new MemoryVault();
    vault.key = key;
    vault.sealed = sealed;
    const { engine, core } = fakeEngine({ vault });
    core.on("session.restore", { value: { has_client: true } });
    const status = await engine.restoreSession();
    expect(status).toEqual(restores ? { has_client: true } : undefined);
    expect(core.commands.map((c) => [c.name, c.args])).toEqual(
      restores ? [["session.restore", { key: "K", sealed: "S" }]] : [],
    );
  });

  test("without a vault nothing is restored", async () => {
    const { engine, core } = fakeEngine({ vault: null });
    await expect(engine.restoreSession()).resolves.toBeUndefined();
    expect(core.commands).toEqual([]);
  });

  test("a failed restore reaches the caller", async () => {
    const vault = new MemoryVault();
    vault.key = "K";
    vault.sealed = "S";
    const { engine, core } = fakeEngine({ vault });
    core.on("session.restore", { error: { code: "crypto", message: "bad key" } });
    // Unlike a failed save, a failed restore is not swallowed or turned into an event.
    await expect(engine.restoreSession()).rejects.toMatchObject({ code: "crypto" });
  });
});

describe("a vault taken away", () => {
  test("an export under way when the vault is taken away writes nothing", async () => {
    const { engine, core, http, clock, vault, exports, change } = persisting();
    core.on("state.export", { request: {}, answered: () => ({ value: { sealed: "late" } }) });
    await change();
    await clock.advance(900);
    expect(exports()).toHaveLength(1);
    // The vault is emptied and then detached while the export is out. The save compares the
    // engine's present vault with the one it began with, and drops the late result when they
    // differ.
    await vault.clear();
    engine.vault = undefined;
    http.answerLast(200);
    await settle();
    await engine.dispose();
    expect(vault.sealed).toBeUndefined();
    // Disposal finds no vault and adds no export.
    expect(exports()).toHaveLength(1);
  });
});
