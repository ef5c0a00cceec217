/*
 * Checks that caches are shared per engine and shelf, and which entry goes when the 64-entry limit
 * is passed. The eviction tests fill a cache exactly to the limit, touch some entries and write
 * one more key, so the missing key shows which entry was oldest.
 */
import { describe, expect, test } from "vitest";
import { ViewCache } from "./view_cache.ts";

const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

describe("ViewCache", () => {
  test("one cache per engine and shelf", () => {
    const engine = {};
    expect(ViewCache.of(engine)).toBe(ViewCache.of(engine));
    expect(ViewCache.of({})).not.toBe(ViewCache.of(engine));
    expect(ViewCache.of(engine, "positions")).toBe(ViewCache.of(engine, "positions"));
    expect(ViewCache.of(engine, "positions")).not.toBe(ViewCache.of(engine));
  });

  test("a read of the wrong type gives none, keeps the entry and makes it the newest", () => {
    const cache = new ViewCache();
    cache.write("details:c1", ["a list"]);
    // With the entry above this makes 64, the most that fit without a drop.
    for (let i = 0; i < 63; i++) cache.write(`k${i}`, i);
    // The guard refuses the list, but the read still moves it to the newest place. That leaves k0
    // as the oldest, so the next write drops k0.
    expect(cache.read("details:c1", isText)).toBeUndefined();
    cache.write("k-last", 0);
    expect(cache.has("details:c1")).toBe(true);
    expect(cache.has("k0")).toBe(false);
    expect(cache.read("details:c1", isList)).toEqual(["a list"]);
  });

  test("a 65th key drops the least recently read or written one", () => {
    const cache = new ViewCache();
    for (let i = 0; i < 64; i++) cache.write(`k${i}`, i);
    // Reading k0 and rewriting k1 moves both behind k63, so k2 is the oldest when k64 arrives.
    cache.read("k0", (v): v is number => typeof v === "number");
    cache.write("k1", 1);
    cache.write("k64", 64);
    expect(cache.size).toBe(64);
    expect(cache.has("k2")).toBe(false);
    expect(cache.has("k0")).toBe(true);
    expect(cache.has("k1")).toBe(true);
    expect(cache.read("missing", isText)).toBeUndefined();
  });
});
