// The database file holds the push router's private key: it and its journal files are its owner's only.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { openDatabase } from "./db.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function otherBits(file: string): number {
  // The mask keeps the group and other bits: mode 0o644 gives 0o044, and 0o600 gives 0.
  return statSync(file).mode & 0o077;
}

test.each([
  ["a new database", (_: string) => {}],
  [
    "one left readable by an earlier run",
    (file: string) => {
      writeFileSync(file, "");
      chmodSync(file, 0o644);
    },
  ],
])("%s and its journal files are readable by their owner only", (_, before) => {
  const dir = mkdtempSync(join(tmpdir(), "orvochat-db-"));
  dirs.push(dir);
  const file = join(dir, "data", "devinstance.sqlite");
  mkdirSync(join(dir, "data"));
  before(file);
  // Under this umask a file created with the usual 0o666 ends up as 0o644, so a strict umask in
  // the calling shell cannot make the test pass by itself.
  const previous = process.umask(0o022);
  try {
    const db = openDatabase(file, []);
    db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
    // The journal files are checked before close, because SQLite removes them when the last
    // connection closes.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(otherBits(name)).toBe(0);
    db.close();
  } finally {
    process.umask(previous);
  }
});
