/*
 * Sends settings and profile commands from a test host and checks both the answers and what
 * happened behind them. Each test makes its own accounts with person. Where an answer cannot show
 * the effect, the test looks at the instance's feed table, the host's recorded requests or its
 * events. A host learns of changes made elsewhere through sync, so tests call it before expecting
 * a new value or event.
 */
import { describe, expect, test } from "vitest";
import type { TestHost } from "../../devcore/testing/test_host.ts";
import { fake } from "../../src/base/testing/fake.ts";
import type { JsonObject, JsonValue } from "../../src/engine/json_reader.ts";
import { failure } from "../../src/engine/testing/failure.ts";
import { makeContacts } from "../contact_tables.ts";
import { createConversation } from "../conversation_tables.ts";
import type { InstanceCore } from "../http.ts";
import { liveInstance } from "../testing/live_instance.ts";

const live = liveInstance();
/**
 * Gives the account's id along with its host, since some tests go to the database or the instance
 * directly.
 */
const person = (name = "Person") => live.hostAccount("person", { display_name: name, organisation: "" });

// The account's settings and public profile through the stand-in core and instance.

describe("settings.set", () => {
  test("a new account reads {}; a map is kept whole, unknown keys exactly as sent, and replaced whole", async () => {
    const { host } = await person();
    // Nothing has been stored yet, and that reads as an empty object, not as an error.
    expect(await host.command("settings.get")).toEqual({});
    const first: JsonObject = {
      show_preview: true,
      quiet_hours: [1320, 420],
      notification_level: "priority",
      presence_state: "do_not_disturb",
      locale: "ja",
      future_key: { nested: [1, "two", null] },
    };
    // The quiet hours are minutes of the day: 1320 is 22:00 and 420 is 07:00. The start may
    // therefore be larger than the end, when the span crosses midnight.
    await host.command("settings.set", { settings: first });
    expect(await host.command("settings.get")).toEqual(first);
    // Sends one key only, and the five others must be gone afterwards: a set replaces the map and
    // does not merge into it. Null is a valid value for the quiet hours.
    await host.command("settings.set", { settings: { quiet_hours: null } });
    expect(await host.command("settings.get")).toEqual({ quiet_hours: null });
  });

  // The last column is the text the error message must contain: the key at fault, or "settings"
  // when the map itself is refused. The filler alone is 16,384 characters, and the JSON around it
  // adds 13 bytes, which takes it over the limit. Minute 1440 is one past the last allowed, 1439.
  test.each<[string, JsonValue, string]>([
    ["a list", [1, 2], "settings"],
    ["a text", "all", "settings"],
    ["more than 16 KiB", { filler: "x".repeat(16 * 1024) }, "settings"],
    ["a flag as a text", { show_preview: "true" }, "show_preview"],
    ["an unknown level", { notification_level: "loud" }, "notification_level"],
    ["an unknown presence", { presence_state: "asleep" }, "presence_state"],
    ["an unknown language", { locale: "de" }, "locale"],
    ["quiet hours of one number", { quiet_hours: [1320] }, "quiet_hours"],
    ["quiet hours past midnight", { quiet_hours: [1320, 1440] }, "quiet_hours"],
    ["quiet hours with a fraction", { quiet_hours: [1320.5, 420] }, "quiet_hours"],
    ["negative quiet hours", { quiet_hours: [-1, 420] }, "quiet_hours"],
    ["quiet hours as a text", { quiet_hours: "22:00" }, "quiet_hours"],
  ])("%s is refused as invalid, naming %s, and nothing changes", async (_name, settings, key) => {
    const { host } = await person();
    // Stores a known map first, so the final read can tell a refused write from one that was
    // partly applied or that cleared the settings.
    await host.command("settings.set", { settings: { sound: true } });
    const error = await failure(host.command("settings.set", { settings }));
    expect(error.code).toBe("invalid");
    expect(error.message).toContain(key);
    expect(await host.command("settings.get")).toEqual({ sound: true });
  });

  test("the account's other sessions hear of a change through the feed", async () => {
    const { host, id } = await person();
    await host.command("settings.set", { settings: { badge: true } });
    // Reads the feed table itself, which shows that the instance recorded the change before any
    // sync has delivered it.
    const feed = live.instance.db
      .prepare("SELECT type FROM feed WHERE account_id = ? ORDER BY seq")
      .pluck()
      .all(id) as string[];
    expect(feed).toContain("settings_changed");
    await host.map("sync");
    expect(host.events.some((event) => event.type === "settings_changed")).toBe(true);
  });
});

describe("settings.get", () => {
  // Counts the settings reads that went out from this host, which tells a cached answer from a
  // fresh one.
  const reads = (host: TestHost) =>
    host.requests.filter((r) => r.method === "GET" && r.path === "/v1/settings");

  test("reads started together and later share one instance read until a write or the feed tells of a change", async () => {
    const { host, id } = await person();
    // All three start before any has an answer, so they must share the request in flight. The read
    // after them must use the kept result, which leaves the count at one.
    await Promise.all([
      host.command("settings.get"),
      host.command("settings.get"),
      host.command("settings.get"),
    ]);
    expect(await host.command("settings.get")).toEqual({});
    expect(reads(host)).toHaveLength(1);

    await host.command("settings.set", { settings: { badge: true } });
    expect(await host.command("settings.get")).toEqual({ badge: true });
    // The host's own write ends the kept copy, so the read after it goes to the instance.
    expect(reads(host)).toHaveLength(2);

    // Another session of the account wrote: the instance tells it through the feed.
    live.instance.db
      .prepare("UPDATE account_settings SET data = ? WHERE account_id = ?")
      .run(JSON.stringify({ badge: false }), id);
    // Writing straight to the table bypasses the route that normally appends this entry, so the
    // test appends it by hand.
    live.instance.appendFeed(id, "settings_changed", {});
    // Still the old value: the entry is waiting in the feed, but this host has not synced yet.
    expect(await host.command("settings.get")).toEqual({ badge: true });
    await host.map("sync");
    expect(await host.command("settings.get")).toEqual({ badge: false });
    expect(await host.command("settings.get")).toEqual({ badge: false });
    // One read before the write, one after it and one after the sync. The repeated read just above
    // added none.
    expect(reads(host)).toHaveLength(3);
  });
});

/**
 * In base64url, the form in which a picture's data is sent. The GIF case below reuses these bytes,
 * so there it is the declared type that gets refused.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString("base64url");

describe("profile.set and profile.avatar", () => {
  test("the name and organisation are trimmed; the status and the profile follow", async () => {
    const { host } = await person("Old");
    await host.command("profile.set", { display_name: "  New Name ", organisation: " Acme  " });
    // The status must give the new name straight after the write, with no sync in between.
    expect((await host.map("session.status")).text("display_name")).toBe("New Name");
    const profile = await host.map("profile.get");
    expect(profile.text("organisation")).toBe("Acme");
    expect(profile.optionalText("avatar_hash")).toBeUndefined();
  });

  // The first name is only spaces, so it is empty once trimmed. The sizes are each one above the
  // limit, and the test after this one takes the limits themselves.
  test.each<[string, JsonObject]>([
    ["an empty name", { display_name: "   ", organisation: "" }],
    ["a name of 65 characters", { display_name: "n".repeat(65), organisation: "" }],
    ["an organisation of 129 characters", { display_name: "Ok", organisation: "o".repeat(129) }],
    [
      "a GIF picture",
      { display_name: "Ok", organisation: "", avatar: { mime_type: "image/gif", data: png } },
    ],
    [
      "an empty picture",
      { display_name: "Ok", organisation: "", avatar: { mime_type: "image/png", data: "" } },
    ],
    [
      "a picture of 65,537 bytes",
      {
        display_name: "Ok",
        organisation: "",
        avatar: { mime_type: "image/jpeg", data: Buffer.alloc(65_537).toString("base64url") },
      },
    ],
    [
      "a picture that is not base64url",
      { display_name: "Ok", organisation: "", avatar: { mime_type: "image/png", data: "*" } },
    ],
  ])("%s is refused and the profile stays", async (_name, args) => {
    const { host } = await person("Kept");
    expect((await failure(host.command("profile.set", args))).code).toBe("invalid");
    const profile = await host.map("profile.get");
    expect(profile.text("display_name")).toBe("Kept");
    expect(profile.optionalText("avatar_hash")).toBeUndefined();
  });

  // All three values sit exactly on their limits, so lowering any of these limits would make this
  // test fail.
  test("a picture of 65,536 bytes and 64 and 128 characters pass", async () => {
    const { host } = await person();
    await host.command("profile.set", {
      display_name: "n".repeat(64),
      organisation: "o".repeat(128),
      avatar: { mime_type: "image/jpeg", data: Buffer.alloc(65_536, 7).toString("base64url") },
    });
    expect((await host.map("profile.get")).optionalText("avatar_hash")).toBeDefined();
  });

  test("the hash comes from the bytes; a contact and members of a shared conversation read the picture, a stranger does not; null removes it", async () => {
    const alice = await person("Alice");
    const bob = await person("Bob");
    const carol = await person("Carol");
    const stranger = await person("Stranger");
    // Bob gets access through a shared conversation alone and Carol through the contact alone, so
    // each path is tested by itself.
    createConversation(live.instance.db, [alice.id, bob.id], Date.now());
    makeContacts(fake<InstanceCore>({ ...live.instance, now: Date.now }), alice.id, carol.id);
    await alice.host.command("profile.set", {
      display_name: "Alice",
      organisation: "",
      avatar: { mime_type: "image/png", data: png },
    });
    const hash = (await alice.host.map("profile.get")).text("avatar_hash");
    // The expected hash is computed here over the decoded bytes. Hashing the base64url text
    // instead would give another value.
    expect(hash).toBe(
      Buffer.from(await crypto.subtle.digest("SHA-256", Buffer.from(png, "base64url"))).toString("base64url"),
    );

    for (const viewer of [alice, bob, carol]) {
      const picture = await viewer.host.map("profile.avatar", { account: alice.id });
      expect(picture.text("data")).toBe(png);
      expect(picture.text("hash")).toBe(hash);
      expect(picture.text("mime_type")).toBe("image/png");
    }
    expect((await failure(stranger.host.map("profile.avatar", { account: alice.id }))).code).toBe(
      "not_found",
    );

    await bob.host.map("sync");
    expect(bob.host.events).toContainEqual({ type: "profile_updated", account: alice.id });

    await alice.host.command("profile.set", { display_name: "Alice", organisation: "", avatar: null });
    expect((await alice.host.map("profile.get")).optionalText("avatar_hash")).toBeUndefined();
    // Bob may still ask, so he gets an empty answer once the picture is gone, whereas the stranger
    // was refused with not_found.
    expect(await bob.host.command("profile.avatar", { account: alice.id })).toEqual({});
  });
});
