/*
 * Checks the attachment store's naming rules and the life of its files, over an in-memory
 * directory. The naming tests cover cleaned file names and the reversible folder names made from
 * identifiers. The store tests write through a writer, commit or discard, and then look both
 * through find and at the raw folders, since a leftover file could be invisible to find alone.
 * Stores that share one directory object stand for several accounts or several openings of the
 * same one.
 */
import { describe, expect, test } from "vitest";
import { folderIdentifier, identifierFolder, PlatformFileStore, safeFileName } from "./attachment_store.ts";
import { MemoryFileStoreDirectory } from "./memory_file_store.ts";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("safeFileName", () => {
  // Unsafe characters are replaced before trimming, so a leading tab becomes an underscore while
  // leading spaces vanish. Too long a name loses its start, which keeps the extension: of 130
  // characters the last 120 remain. Only the exact names "." and ".." fall back, so "..." passes.
  test.each([
    ["", "fichier"],
    ["   ", "fichier"],
    [".", "fichier"],
    ["..", "fichier"],
    ["...", "..."],
    ["a/b:c.txt", "a_b_c.txt"],
    ["\tnotes.txt", "_notes.txt"],
    ['x\\*?"<>|y', "x_______y"],
    ["  padded.png  ", "padded.png"],
    ["del\u007f", "del\u007f"],
    ["x".repeat(10) + "y".repeat(120), "y".repeat(120)],
    ["z".repeat(120), "z".repeat(120)],
  ])("%j gives %j", (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});

describe("message and conversation folders", () => {
  // Each pair is one that simpler naming would merge or misread: "a/b" and "a_b" are equal after
  // safeFileName, the long pair shares its last 120 characters, the dots are special path names,
  // and the last pair differs only in case.
  test.each([
    ["a/b", "a_b"],
    [`${"p".repeat(30)}${"t".repeat(120)}`, `${"q".repeat(30)}${"t".repeat(120)}`],
    [".", ".."],
    ["m1", "M1"],
  ])("%j and %j get different folders that read back", (one, other) => {
    const folders = [identifierFolder(one), identifierFolder(other)];
    expect(folders[0]).not.toBe(folders[1]);
    for (const folder of folders) expect([".", ".."]).not.toContain(folder);
    expect(folders.map(folderIdentifier)).toEqual([one, other]);
  });

  // The limit counts UTF-8 bytes, not characters: 76 times "é" is 152 bytes and is refused, though
  // it is far below 150 characters.
  test.each([[""], ["x".repeat(151)], ["é".repeat(76)]])("an identifier of %# is refused", (id) => {
    expect(() => identifierFolder(id)).toThrow(RangeError);
  });

  test("150 bytes is the longest identifier", () => {
    expect(folderIdentifier(identifierFolder("x".repeat(150)))).toBe("x".repeat(150));
  });
});

/**
 * Adds the parts in order and returns what commit says: true when the file was kept, false when
 * the store was cleared meanwhile.
 */
async function write(
  store: PlatformFileStore,
  conversation: string,
  message: string,
  name: string,
  ...parts: Uint8Array[]
) {
  const writer = await store.writer();
  for (const part of parts) await writer.add(part);
  return writer.commit(conversation, message, name);
}

describe("PlatformFileStore", () => {
  test("a commit is found with its sanitised name, length, conversation and a path in its folder", async () => {
    const store = new PlatformFileStore(new MemoryFileStoreDirectory(), "e1");
    expect(await write(store, "c1", "m1", "a/b.txt", bytes(1, 2), bytes(3))).toBe(true);
    const found = await store.find("m1");
    expect([found?.name, found?.length, found?.conversation]).toEqual(["a_b.txt", 3, "c1"]);
    // The message folder comes above the conversation folder, so find needs only the message's
    // identifier and reads the conversation back from the folder name.
    expect(found?.path).toBe(
      `memory:/attachments/a-e1/${identifierFolder("m1")}/${identifierFolder("c1")}/a_b.txt`,
    );
    expect(await found?.bytes()).toEqual(bytes(1, 2, 3));
    // Every open starts again from the beginning.
    expect(await found?.bytes()).toEqual(bytes(1, 2, 3));
  });

  test("committing twice for one message keeps only the second file", async () => {
    const directory = new MemoryFileStoreDirectory();
    const store = new PlatformFileStore(directory, "e1");
    await write(store, "c1", "m1", "first.txt", bytes(1));
    // Commit removes the message's whole folder before moving the new file in. Otherwise first.txt
    // would stay beside second.txt, because the names differ.
    await write(store, "c1", "m1", "second.txt", bytes(2, 2));
    const found = await store.find("m1");
    expect([found?.name, found?.length]).toEqual(["second.txt", 2]);
    const folder = ["attachments", "a-e1", identifierFolder("m1")];
    expect(await directory.list(folder)).toEqual([{ name: identifierFolder("c1"), kind: "folder" }]);
    expect(await directory.list([...folder, identifierFolder("c1")])).toEqual([
      { name: "second.txt", kind: "file" },
    ]);
  });

  test("two accounts are kept apart, and clearing one leaves the other", async () => {
    const directory = new MemoryFileStoreDirectory();
    const one = new PlatformFileStore(directory, "e1");
    const other = new PlatformFileStore(directory, "e2");
    // An empty namespace still gets a root of its own, "a-", so it does not contain the other
    // accounts' folders.
    const legacy = new PlatformFileStore(directory, "");
    await write(one, "c1", "m1", "mine.txt", bytes(1));
    expect(await other.find("m1")).toBeUndefined();
    expect(await legacy.find("m1")).toBeUndefined();
    await write(other, "c1", "m2", "theirs.txt", bytes(2));
    await one.clear();
    expect(await one.find("m1")).toBeUndefined();
    expect((await other.find("m2"))?.name).toBe("theirs.txt");
    // Another store over the same root sees the same files.
    expect((await new PlatformFileStore(directory, "e2").find("m2"))?.name).toBe("theirs.txt");
  });

  test("find of an unknown, invalid or file-less message gives nothing; clear of nothing succeeds", async () => {
    const directory = new MemoryFileStoreDirectory();
    const store = new PlatformFileStore(directory, "e1");
    await store.clear();
    expect(await store.find("nothing")).toBeUndefined();
    // An empty identifier has no folder name; find catches the RangeError and reports no file.
    expect(await store.find("")).toBeUndefined();
    // The conversation folder holds only another folder, so find reaches it, sees no entry of kind
    // file and moves on.
    await directory.makeFolder([
      "attachments",
      "a-e1",
      identifierFolder("m1"),
      identifierFolder("c1"),
      "sub",
    ]);
    expect(await store.find("m1")).toBeUndefined();
  });

  test("a writer discarded or cleared under it leaves no file behind", async () => {
    const directory = new MemoryFileStoreDirectory();
    const store = new PlatformFileStore(directory, "e1");
    const incoming = ["attachments", "a-e1", ".incoming"];
    const discarded = await store.writer();
    await discarded.add(bytes(1));
    await discarded.discard();
    // A second discard is harmless: the sink is closed once, and removing a file that is gone
    // succeeds.
    await discarded.discard();
    expect(await directory.list(incoming)).toEqual([]);

    const outlived = await store.writer();
    await outlived.add(bytes(1));
    // The writer remembered an erase count of 0 when it was opened, and this raises it to 1.
    // Commit sees the difference and returns false before it creates any folder, so the account's
    // root stays absent.
    await store.clear();
    expect(await outlived.commit("c1", "m1", "late.txt")).toBe(false);
    expect(await store.find("m1")).toBeUndefined();
    expect(await directory.list(["attachments", "a-e1"])).toBeUndefined();
  });

  test("temporary names are two unpadded hex numbers, drawn again when the name exists", async () => {
    const directory = new MemoryFileStoreDirectory();
    // "1" + "23" and then "12" + "3" both spell "123"; the third draw gives "ff" + "0".
    const draws = [1, 0x23, 0x12, 3, 255, 0];
    // The draws are used in pairs, one pair per attempted name: one attempt for the first writer
    // and two for the second use up all six.
    const store = new PlatformFileStore(directory, "e1", () => draws.shift()!);
    await store.writer();
    await store.writer();
    expect((await directory.list(["attachments", "a-e1", ".incoming"]))?.map((entry) => entry.name)).toEqual([
      "123",
      "ff0",
    ]);
    // The temporary folder itself is removed, so its listing is undefined rather than empty, as it
    // was after a discard.
    await store.clearIncoming();
    expect(await directory.list(["attachments", "a-e1", ".incoming"])).toBeUndefined();
  });
});
