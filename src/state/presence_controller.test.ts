/*
 * Exercises the presence controller on a fake engine, a hand-driven clock and a settable
 * lifecycle, then checks the text that describes a presence. The tests read the commands recorded
 * by the fake core to see what was declared or fetched, and when. The timers run on the fake
 * clock, so tick and age limits can be met to the millisecond.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../engine/json_reader.ts";
import { fakeEngine, settle } from "../engine/testing/engine_fakes.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { ContactPresence } from "../models/presence_models.ts";
import type { AppLifecycle, LifecycleState } from "./platform.ts";
import { describePresence, PresenceController, presenceStatusLabel } from "./presence_controller.ts";

class TestLifecycle implements AppLifecycle {
  state: LifecycleState | undefined = "resumed";
  private readonly _listeners = new Set<() => void>();
  listen(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(state: LifecycleState): void {
    // The state is stored before the listeners run, because the controller's listener gets no
    // argument and reads the state back from the lifecycle.
    this.state = state;
    for (const listener of this._listeners) listener();
  }
}

function setup(settings: JsonObject = { presence_enabled: true, presence_state: "online" }) {
  const fakes = fakeEngine();
  // The settings handler reads this variable at each call, so setSettings changes what the next
  // declaration sees without a new controller.
  let current = settings;
  fakes.core.on("settings.get", () => ({ value: current }));
  const lifecycle = new TestLifecycle();
  const answers: JsonObject[] = [];
  fakes.core.on("presence.get", (args) => {
    const value: Record<string, JsonObject> = {};
    for (const account of args.accounts as string[])
      value[account] = { state: "online", last_seen: 1_700_000_000 };
    // Queued answers go out first, one per fetch; with the queue empty, each requested account is
    // online. An empty object in the queue still counts as an answer, since ?? passes over only
    // null and undefined.
    return { value: answers.shift() ?? value };
  });
  const make = () => new PresenceController(fakes.engine, lifecycle, fakes.clock);
  return {
    ...fakes,
    lifecycle,
    answers,
    make,
    setSettings: (next: JsonObject) => {
      current = next;
    },
    declared: () =>
      fakes.core.commands.filter((c) => c.name === "presence.set").map((c) => c.args.state as string),
    fetched: () =>
      fakes.core.commands.filter((c) => c.name === "presence.get").map((c) => c.args.accounts as string[]),
  };
}

describe("declaring the own presence", () => {
  // Three ways of being off: no setting at all, an explicit false, and the string "true", which
  // does not count as the flag being set.
  test.each([[{}], [{ presence_enabled: false, presence_state: "online" }], [{ presence_enabled: "true" }]])(
    "with presence off (%j) invisible is sent once, and leaving the front sends nothing",
    async (settings) => {
      const s = setup(settings);
      const presence = s.make();
      // Twelve ticks of 5 s pass here, three times the 20 s redeclaration age, yet invisible is
      // not repeated.
      await s.clock.advance(60_000);
      expect(s.declared()).toEqual(["invisible"]);
      s.lifecycle.set("hidden");
      await settle();
      expect(s.declared()).toEqual(["invisible"]);
      presence.dispose();
    },
  );

  test("an unchanged state is sent again at the first tick at least 20 s after the last", async () => {
    const s = setup();
    const presence = s.make();
    await settle();
    expect(s.declared()).toEqual(["online"]);
    // The ticks at 5, 10 and 15 s find the declaration too young. The one at 20 s finds its age at
    // exactly 20,000 ms, which is no longer below the limit.
    await s.clock.advance(19_999);
    expect(s.declared()).toEqual(["online"]);
    await s.clock.advance(1);
    expect(s.declared()).toEqual(["online", "online"]);
    presence.dispose();
  });

  test("a changed state goes out at the next tick; leaving the front says offline once; returning declares at once", async () => {
    const s = setup();
    const presence = s.make();
    await settle();
    s.setSettings({ presence_enabled: true, presence_state: "busy" });
    await s.clock.advance(5_000);
    expect(s.declared()).toEqual(["online", "busy"]);
    s.lifecycle.set("inactive");
    await s.clock.advance(30_000);
    expect(s.declared()).toEqual(["online", "busy", "offline"]);
    s.lifecycle.set("resumed");
    await settle();
    // Busy had been declared before, but leaving the front cleared that record, so it is sent
    // again without waiting for a tick.
    expect(s.declared()).toEqual(["online", "busy", "offline", "busy"]);
    presence.dispose();
    await s.clock.advance(30_000);
    expect(s.declared()).toHaveLength(4);
  });

  test("without a lifecycle it stays in the background and sends nothing", async () => {
    const s = setup();
    const presence = new PresenceController(s.engine, undefined, s.clock);
    presence.watch(["b"]);
    await s.clock.advance(60_000);
    expect(s.core.commands).toEqual([]);
    expect(presence.pending("b")).toBe(false);
    presence.dispose();
  });
});

describe("watching others", () => {
  test("only the first 64 watched accounts are fetched, in watch order", async () => {
    const s = setup();
    const presence = s.make();
    const accounts = Array.from({ length: 65 }, (_, i) => `acc${i}`);
    presence.watch(accounts);
    // Advancing by nothing still fires the zero-delay timer with which watch schedules its first
    // fetch.
    await s.clock.advance(0);
    expect(s.fetched()).toEqual([accounts.slice(0, 64)]);
    await s.clock.advance(15_000);
    expect(s.fetched()).toHaveLength(2);
    expect(s.fetched()[1]).not.toContain("acc64");
    presence.dispose();
  });

  test("a fetched presence lasts 45 s; an account watched twice stays watched until both let go", async () => {
    const s = setup();
    const presence = s.make();
    let notified = 0;
    presence.addListener(() => notified++);
    presence.watch(["b"]);
    expect(presence.pending("b")).toBe(true);
    presence.watch(["b"]);
    await s.clock.advance(0);
    expect(notified).toBe(1);
    expect(presence.pending("b")).toBe(false);
    expect(presence.of("b")).toEqual(new ContactPresence("online", new Date(1_700_000_000_000)));
    presence.unwatch(["b"]);
    // One of the two watchers is left, so the 15 s refresh still runs and makes the second fetch.
    await s.clock.advance(15_000);
    expect(s.fetched()).toHaveLength(2);
    presence.unwatch(["b"]);
    // With the last watcher gone no fetch follows. The entry is now exactly 45 s old and is still
    // given out, because only a greater age hides it.
    await s.clock.advance(45_000);
    expect(s.fetched()).toHaveLength(2);
    expect(presence.of("b")?.state).toBe("online");
    await s.clock.advance(1_000);
    // 46 s after the last answer.
    expect(presence.of("b")).toBeUndefined();
    presence.dispose();
  });

  test("an answer that is not an object for an account drops its presence and notifies", async () => {
    const s = setup();
    const presence = s.make();
    presence.watch(["b"]);
    await s.clock.advance(0);
    let notified = 0;
    presence.addListener(() => notified++);
    // A string where an object belongs removes the cached entry, which is the first change. The
    // next default answer fills it again, the second change, and the one after that is equal and
    // stays silent.
    s.answers.push({ b: "gone" });
    await s.clock.advance(15_000);
    expect(presence.of("b")).toBeUndefined();
    expect(notified).toBe(1);
    // The same presence again does not notify.
    await s.clock.advance(15_000);
    expect(notified).toBe(2);
    await s.clock.advance(15_000);
    expect(notified).toBe(2);
    presence.dispose();
  });

  test("the first answer for a new account notifies even when it brings nothing for it", async () => {
    const s = setup();
    const presence = s.make();
    let notified = 0;
    presence.addListener(() => notified++);
    // Without a notification for this empty answer, a view would go on showing the account as
    // pending.
    s.answers.push({});
    presence.watch(["b"]);
    await s.clock.advance(0);
    expect(notified).toBe(1);
    expect(presence.of("b")).toBeUndefined();
    presence.dispose();
  });
});

describe("describePresence", () => {
  // This is 26 December 2026 at 15:00 local time, as months count from zero. The dates in the
  // table are local too, so the results do not depend on the machine's time zone.
  const now = new Date(2026, 11, 26, 15, 0);
  const offline = (seen: Date | undefined) => new ContactPresence("offline", seen);
  // The row seen on 27 December lies after now, gives minus one day and reads as today. The row
  // from June 2025 shows its year because it differs from that of now.
  test.each([
    ["en", new ContactPresence("online", undefined), "online"],
    ["fr", new ContactPresence("online", undefined), "en ligne"],
    ["ja", new ContactPresence("away", undefined), "離席中"],
    ["en", offline(undefined), undefined],
    ["en", offline(new Date(2026, 11, 26, 9, 5)), "last seen today at 09:05"],
    ["fr", offline(new Date(2026, 11, 26, 9, 5)), "vu aujourd'hui à 09:05"],
    ["ja", offline(new Date(2026, 11, 26, 9, 5)), "最終オンライン 今日 9:05"],
    ["en", offline(new Date(2026, 11, 25, 23, 50)), "last seen yesterday at 23:50"],
    ["fr", offline(new Date(2026, 11, 25, 23, 50)), "vu hier à 23:50"],
    ["ja", offline(new Date(2026, 11, 25, 23, 50)), "最終オンライン 昨日 23:50"],
    ["en", offline(new Date(2026, 11, 27, 8, 0)), "last seen today at 08:00"],
    ["en", offline(new Date(2026, 11, 20, 8, 0)), "last seen Dec 20 at 08:00"],
    ["fr", offline(new Date(2026, 11, 20, 8, 0)), "vu le 20 déc. à 08:00"],
    ["ja", offline(new Date(2026, 11, 20, 8, 0)), "最終オンライン 12月20日 8:00"],
    ["en", offline(new Date(2025, 5, 2, 8, 0)), "last seen Jun 2, 2025 at 08:00"],
  ] as const)("%s: %j reads %j", (locale, presence, expected) => {
    expect(describePresence(catalogues[locale], presence, now)).toBe(expected);
  });

  test("no presence reads as nothing, and the status labels are capitalised", () => {
    expect(describePresence(catalogues.en, undefined, now)).toBeUndefined();
    expect(
      ["online", "away", "offline"].map((s) => presenceStatusLabel(catalogues.en, s as "online")),
    ).toEqual(["Online", "Away", "Offline"]);
  });
});
