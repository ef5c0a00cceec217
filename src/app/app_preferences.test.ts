/*
 * Drives AppPreferences over an in-memory preference store and an in-memory secret store, with the
 * time held still. Tests seed the plain store or call the setters, then look both at what the
 * getters return and at what each store holds, so the stored format is fixed as well as the
 * behaviour. A mock listener counts notifications, which separates the settings that announce a
 * change from those that change silently.
 */
import { describe, expect, test, vi } from "vitest";
import type { Clock } from "../base/clock.ts";
import { MemorySecretStore } from "../engine/testing/memory_secret_store.ts";
import { AppPreferences, PendingRegistration, PreferenceKeys } from "./app_preferences.ts";
import { MemoryPreferenceStore, type PreferenceValue } from "./preference_store.ts";

/**
 * A whole number of seconds, so NOW / 1000 has no fraction and the expiry sums below come out
 * exact.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Timers are accepted but their callbacks are dropped, so nothing scheduled through this clock
 * ever runs in these tests.
 */
const clock: Clock = { now: () => NOW, setTimeout: () => 0 as never, clearTimeout: () => {} };

/**
 * The initial values are in the store before AppPreferences is built, as if left by an earlier
 * visit. The listener is added after construction, so the counts cover only what a test does
 * afterwards.
 */
function make(initial: Record<string, PreferenceValue> = {}) {
  const store = new MemoryPreferenceStore(initial);
  const secrets = new MemorySecretStore();
  const preferences = new AppPreferences(store, secrets, clock);
  const listener = vi.fn();
  preferences.addListener(listener);
  return { store, secrets, preferences, listener };
}

describe("AppPreferences", () => {
  test("a capability an older version kept in the plain store moves to secure storage", async () => {
    const { preferences, store } = make({ [PreferenceKeys.pushCapability]: "old.cap" });
    expect(await preferences.pushCapability()).toEqual({ capability: "old.cap", router: "", token: "" });
    // The first read has emptied the plain key, so the second read below can only succeed if the
    // value was moved and not just deleted. A bare string has no router or token, and both read as
    // empty texts.
    expect(store.get(PreferenceKeys.pushCapability)).toBeUndefined();
    expect(await preferences.pushCapability()).toEqual({ capability: "old.cap", router: "", token: "" });
  });

  // The match is exact: "Dark" with a capital is as unknown as "sepia", and both fall back to the
  // same mode as an absent value.
  test.each([
    [undefined, "system"],
    ["dark", "dark"],
    ["light", "light"],
    ["Dark", "system"],
    ["sepia", "system"],
  ])("theme mode stored as %s reads as %s", (stored, expected) => {
    const { preferences } = make(stored === undefined ? {} : { [PreferenceKeys.themeMode]: stored });
    expect(preferences.themeMode).toBe(expected);
  });

  test.each([
    [undefined, "graphite"],
    ["orvochat", "orvochat"],
    ["neon", "graphite"],
  ])("dark palette stored as %s reads as %s", (stored, expected) => {
    const { preferences } = make(stored === undefined ? {} : { [PreferenceKeys.darkPalette]: stored });
    expect(preferences.darkPalette).toBe(expected);
  });

  // The first three rows are old language codes that must be stored under their current ones; the
  // last shows that the region is dropped.
  test.each([
    ["iw", "he"],
    ["in", "id"],
    ["ji", "yi"],
    ["fr-CA", "fr"],
  ])("setLocale(%s) stores %s and notifies", async (given, stored) => {
    const { preferences, store, listener } = make();
    await preferences.setLocale(given);
    expect(store.get(PreferenceKeys.locale)).toBe(stored);
    expect(preferences.locale).toBe(stored);
    // Counted before the locale is cleared, so the single call belongs to the first setLocale.
    expect(listener).toHaveBeenCalledTimes(1);
    await preferences.setLocale(undefined);
    expect(store.get(PreferenceKeys.locale)).toBeUndefined();
    expect(preferences.locale).toBeUndefined();
  });

  test("instance address: lenient reading, removal for none", async () => {
    // Text that does not parse as a URL reads as no address instead of throwing from the getter.
    const { preferences, store } = make({ [PreferenceKeys.instanceUrl]: "not a url" });
    expect(preferences.instanceUrl).toBeUndefined();
    await preferences.setInstanceUrl(new URL("https://chat.example:8443/base"));
    expect(store.get(PreferenceKeys.instanceUrl)).toBe("https://chat.example:8443/base");
    expect(preferences.instanceUrl?.host).toBe("chat.example:8443");
    await preferences.setInstanceUrl(undefined);
    expect(store.get(PreferenceKeys.instanceUrl)).toBeUndefined();
  });

  test("remembering a reaction moves it to the front; the 25th pushes the oldest out", async () => {
    const { preferences, listener } = make();
    // Leaves e23 at the front and e0 as the oldest. Repeating e5 only reorders the 24 entries, so
    // e0 is still there to be dropped when "new" arrives.
    for (let i = 0; i < 24; i++) await preferences.rememberReaction(`e${i}`);
    expect(preferences.recentReactions).toHaveLength(24);
    await preferences.rememberReaction("e5");
    expect(preferences.recentReactions[0]).toBe("e5");
    expect(preferences.recentReactions.filter((e) => e === "e5")).toHaveLength(1);
    expect(preferences.recentReactions).toHaveLength(24);
    await preferences.rememberReaction("new");
    expect(preferences.recentReactions[0]).toBe("new");
    expect(preferences.recentReactions).not.toContain("e0");
    expect(preferences.recentReactions).toHaveLength(24);
    // 24 first uses, one repeat and one new reaction make 26 notifications; a mere reordering
    // counts too.
    expect(listener).toHaveBeenCalledTimes(26);
  });

  test("stored recent reactions that are not texts are skipped", () => {
    // The number, the null and the empty text are dropped, and the remaining two keep their order.
    // The cast lets the test store values that the type forbids.
    const { preferences } = make({ [PreferenceKeys.recentReactions]: ["👍", 3, "", null, "🎉"] as never });
    expect(preferences.recentReactions).toEqual(["👍", "🎉"]);
  });

  test("conversation themes: a name is stored, none removes the key", async () => {
    const { preferences, store } = make();
    await preferences.setConversationTheme("c1", "ocean");
    // The key is written out here because each conversation has its own, ending in the
    // conversation's id.
    expect(store.get("orvochat.conversation_theme.c1")).toBe("ocean");
    expect(preferences.conversationTheme("c1")).toBe("ocean");
    await preferences.setConversationTheme("c1", undefined);
    expect(preferences.conversationTheme("c1")).toBeUndefined();
  });

  test("push capability is kept in secure storage with its router, without a notification; the trust class stored is web_persistent", async () => {
    const { preferences, store, listener, secrets } = make();
    await preferences.setPushCapability({ capability: "cap", router: "https://router.example", token: "" });
    expect(await preferences.pushCapability()).toEqual({
      capability: "cap",
      router: "https://router.example",
      token: "",
    });
    expect(store.get(PreferenceKeys.pushCapability)).toBeUndefined();
    // Asks only that the secret text contains the capability, which leaves its exact format open.
    expect(await secrets.read(PreferenceKeys.pushCapability)).toContain("cap");
    await preferences.setPushCapability(undefined);
    expect(await preferences.pushCapability()).toBeUndefined();
    // Must come before setTrustClass, which does notify: the count of 1 at the end is then that
    // call's alone.
    expect(listener).not.toHaveBeenCalled();
    await preferences.setTrustClass();
    expect(store.get(PreferenceKeys.trustClass)).toBe("web_persistent");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Each expected entry is id, address and trust. With no stored list, an instance address alone
  // yields one enrolment with an empty id. A list that is present but unreadable yields none, even
  // with an address beside it. In the last row only the entry with the bad URL is lost, and a2,
  // stored without a trust value, reads as nativeHardened.
  test.each([
    ["absent, no address", {}, []],
    [
      "absent, an address",
      { [PreferenceKeys.instanceUrl]: "https://a.example/" },
      [["", "https://a.example/", "webPersistent"]],
    ],
    [
      "an object",
      { [PreferenceKeys.enrolments]: "{}", [PreferenceKeys.instanceUrl]: "https://a.example/" },
      [],
    ],
    [
      "not JSON",
      { [PreferenceKeys.enrolments]: "[", [PreferenceKeys.instanceUrl]: "https://a.example/" },
      [],
    ],
    [
      "a list with a bad element",
      {
        [PreferenceKeys.enrolments]: JSON.stringify([
          { id: "a1", url: "https://one.example/", trust: "web_persistent" },
          { id: "bad", url: "no-scheme" },
          { id: "a2", url: "https://two.example/" },
        ]),
      },
      [
        ["a1", "https://one.example/", "webPersistent"],
        ["a2", "https://two.example/", "nativeHardened"],
      ],
    ],
  ])("enrolments stored %s", (_name, initial, expected) => {
    const { preferences } = make(initial as Record<string, PreferenceValue>);
    expect(preferences.enrolments.map((e) => [e.id, e.url.href, e.trust])).toEqual(expected);
  });

  test("install offer: false when absent", () => {
    expect(make().preferences.installOfferMade).toBe(false);
    expect(make({ [PreferenceKeys.installOfferMade]: true }).preferences.installOfferMade).toBe(true);
  });

  test("a pending registration keeps its secret in secure storage only", async () => {
    const { preferences, store, secrets, listener } = make();
    const registration = new PendingRegistration(
      "inv",
      "reg",
      "s3cret",
      "a@b.example",
      new Date(NOW + 60_000),
    );
    await preferences.setPendingRegistration(registration);
    const record = store.get(PreferenceKeys.externalRegistration);
    expect(typeof record).toBe("string");
    expect(record).not.toContain("s3cret");
    // The expiry is stored in whole seconds, while the Date given above counts milliseconds.
    // toEqual also rules out further fields in the record.
    expect(JSON.parse(record as string)).toEqual({
      invitation: "inv",
      registration_id: "reg",
      email: "a@b.example",
      expires_at: Math.floor((NOW + 60_000) / 1000),
    });
    // Both stores use the same key: the plain one for the record, the secure one for the secret
    // alone.
    expect(secrets.values.get(PreferenceKeys.externalRegistration)).toBe("s3cret");
    const read = await preferences.pendingRegistration();
    expect(read?.secret).toBe("s3cret");
    expect(read?.registrationId).toBe("reg");
    expect(listener).not.toHaveBeenCalled();

    await preferences.setPendingRegistration(undefined);
    expect(store.get(PreferenceKeys.externalRegistration)).toBeUndefined();
    // Clearing has to remove both halves, or the secret would outlive the record it belongs to.
    expect(secrets.values.size).toBe(0);
    expect(await preferences.pendingRegistration()).toBeUndefined();
  });

  // The first two rows carry a secret of their own, so its absence is not what makes them
  // unreadable. The expired one ended a single second before NOW.
  test.each([
    [
      "expired",
      { invitation: "i", registration_id: "r", secret: "s", email: "e", expires_at: NOW / 1000 - 1 },
    ],
    ["missing email", { invitation: "i", registration_id: "r", secret: "s", expires_at: NOW / 1000 + 60 }],
    ["not an object", [1, 2]],
  ])("a pending registration that is %s reads as none and stays stored", async (_name, record) => {
    const text = JSON.stringify(record);
    const { preferences, store } = make({ [PreferenceKeys.externalRegistration]: text });
    expect(await preferences.pendingRegistration()).toBeUndefined();
    // Compared as exact text: reading neither deletes nor rewrites a record it refuses.
    expect(store.get(PreferenceKeys.externalRegistration)).toBe(text);
  });

  test("a legacy record carrying its secret is read as before", async () => {
    const text = JSON.stringify({
      invitation: "i",
      registration_id: "r",
      secret: "old",
      email: "e",
      expires_at: NOW / 1000 + 60.7,
    });
    const { preferences } = make({ [PreferenceKeys.externalRegistration]: text });
    const read = await preferences.pendingRegistration();
    expect(read?.secret).toBe("old");
    // The stored 60.7 seconds count as 60, since the fraction is dropped before the conversion to
    // milliseconds.
    expect(read?.expiresAt.getTime()).toBe((NOW / 1000 + 60) * 1000);
  });

  test("a change made in another tab notifies", () => {
    const { preferences, store, listener } = make();
    // Stands in for a write by another tab: no setter of this AppPreferences runs, yet its getter
    // shows the new value and its listener is called once.
    store.changeExternally(PreferenceKeys.themeMode, "dark");
    expect(preferences.themeMode).toBe("dark");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test("a failed write propagates and notifies nothing", async () => {
    const { preferences, store, listener } = make();
    // The store refuses the write, so the error must reach the caller, and listeners must not be
    // told of a change that was never saved.
    vi.spyOn(store, "set").mockRejectedValue(new Error("quota"));
    await expect(preferences.setThemeMode("dark")).rejects.toThrow("quota");
    expect(listener).not.toHaveBeenCalled();
  });
});
