import { describe, expect, test } from "vitest";
import { FileSealedStateStore, type StateDirectory } from "./sealed_state_store.ts";
import { PlatformSessionVault } from "./session_vault.ts";
import { MemorySecretStore } from "./testing/memory_secret_store.ts";

/**
 * Each changing operation records its step before it can fail, so the log also shows attempts that
 * did not complete. Reads are not recorded.
 */
class MemoryDirectory implements StateDirectory {
  readonly files = new Map<string, string>();
  readonly steps: string[] = [];
  failAt: "writeText" | "replace" | undefined;

  async create() {
    this.steps.push("create");
  }
  async readText(name: string) {
    return this.files.get(name);
  }
  async writeText(name: string, text: string) {
    this.steps.push(`write ${name}`);
    // Throws before anything is stored, unlike a failed replace, which leaves the .partial file
    // behind in the map.
    if (this.failAt === "writeText") throw new Error("disk full");
    this.files.set(name, text);
  }
  async replace(from: string, to: string) {
    this.steps.push(`replace ${from} ${to}`);
    if (this.failAt === "replace") throw new Error("power cut");
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }
  async remove(name: string) {
    this.steps.push(`remove ${name}`);
    this.files.delete(name);
  }
}

describe("FileSealedStateStore", () => {
  test("writes to .partial and moves it over the file", async () => {
    const directory = new MemoryDirectory();
    const store = new FileSealedStateStore(directory, "a1");
    await store.write("one");
    await store.write("two");
    expect(await store.read()).toBe("two");
    expect([...directory.files.keys()]).toEqual(["session-a1.sealed"]);
    // Two writes give six steps; the first three belong to the write of "one".
    expect(directory.steps.slice(0, 3)).toEqual([
      "create",
      "write session-a1.sealed.partial",
      "replace session-a1.sealed.partial session-a1.sealed",
    ]);
  });

  test.each(["writeText", "replace"] as const)(
    "a write that stops at %s leaves the previous file whole",
    async (step) => {
      const directory = new MemoryDirectory();
      const store = new FileSealedStateStore(directory);
      await store.write("before");
      // Set only after "before" is in place, so the failure hits the second write. The read still
      // finds the old text because the target name changes only in replace.
      directory.failAt = step;
      await expect(store.write("after")).rejects.toThrow();
      expect(await store.read()).toBe("before");
    },
  );

  test("reading a missing file gives none; deleting it twice is fine", async () => {
    const store = new FileSealedStateStore(new MemoryDirectory());
    expect(await store.read()).toBeUndefined();
    await store.delete();
    await store.delete();
  });
});

describe("PlatformSessionVault", () => {
  test.each([
    ["", "orvochat.state_key", "session.sealed"],
    ["a1", "orvochat.state_key.a1", "session-a1.sealed"],
  ])("the namespace %j keeps its key under %s and its state in %s", async (namespace, keyName, fileName) => {
    const storage = new MemorySecretStore();
    const directory = new MemoryDirectory();
    const vault = new PlatformSessionVault({
      namespace,
      storage,
      store: new FileSealedStateStore(directory, namespace),
    });
    await vault.writeKey("K");
    await vault.writeSealedState("S");
    // Comparing all entries, not just the expected one, also shows that nothing was written under
    // another name.
    expect([...storage.values]).toEqual([[keyName, "K"]]);
    expect([...directory.files]).toEqual([[fileName, "S"]]);
    expect([await vault.readKey(), await vault.readSealedState()]).toEqual(["K", "S"]);
    await vault.clear();
    expect([storage.values.size, directory.files.size]).toEqual([0, 0]);
    // The file is removed by its final name, as the last step of clear.
    expect(directory.steps.at(-1)).toBe(`remove ${fileName}`);
  });
});
