// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { AppLocale } from "../../l10n/app_localizations.ts";
import { PushHolder } from "../../push/push_holder.ts";
import type { PushService, WakeUpOutcome } from "../../push/push_service.ts";
import { settle } from "../../state/testing/session_fakes.ts";
import { renderSettings, sentSettings, settingsWorld } from "../../widgets/testing/settings_test_support.tsx";
import { PreferencesScreen } from "./preferences_screen.tsx";

// Unmounts the page and puts back the real globals after each test, so a `Notification` stub from
// the banner tests does not leak into the next one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Renders the page over a fake world whose `settings.get` answers with `settings`. With `held`,
 * each `settings.set` stays open until the test settles `saves[i]`, numbered in the order the
 * calls came in; without it, the answer is an empty object at once. It returns only after the
 * heading is there and pending work has settled, so tests can click straight away.
 */
async function shown(
  settings: JsonObject,
  { locale = "en", held = false, push }: { locale?: AppLocale; held?: boolean; push?: PushHolder } = {},
) {
  const saves: Deferred<JsonObject>[] = [];
  const parts = await settingsWorld(
    {
      "settings.get": { ...settings },
      "settings.set": () => {
        if (!held) return {};
        const save = deferred<JsonObject>();
        saves.push(save);
        return save.promise;
      },
    },
    {},
    { push },
  );
  renderSettings(parts, <PreferencesScreen />, { locale });
  await screen.findByRole("heading", { level: 1 });
  await settle();
  return { ...parts, saves };
}

/**
 * A string name must match the accessible name in full, and the query throws unless exactly one
 * switch has it. Awaiting the `act` lets React apply its state updates before the next step.
 */
const toggle = (name: string) => act(() => fireEvent.click(screen.getByRole("switch", { name })));
const radio = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;
const switchOf = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;

describe("the preferences page", () => {
  // Both clicks come before any answer. The first map goes out with only the preview change, the
  // second waits for `saves[0]`, and it then carries both changes, because a send holds the whole
  // settings rather than the one key.
  test("two quick switch changes: one settings.set at a time, the last map has both", async () => {
    const { engine, saves } = await shown({ sound: false }, { held: true });
    await toggle("Text preview");
    await toggle("Sound");
    await settle();
    expect(sentSettings(engine)).toEqual([{ sound: false, show_preview: true }]);
    await act(async () => saves[0]!.resolve({}));
    await settle();
    expect(sentSettings(engine)).toEqual([
      { sound: false, show_preview: true },
      { sound: true, show_preview: true },
    ]);
    await act(async () => saves[1]!.resolve({}));
  });

  // Clicks the visible words rather than the switch, which works only while the label's `htmlFor`
  // matches the input's id.
  test.each(["Share my presence", "Sound", "Text preview"])(
    "clicking the words %s toggles its switch",
    async (words) => {
      await shown({ presence_enabled: true, sound: true, show_preview: true });
      expect(switchOf(words).checked).toBe(true);
      await act(() => fireEvent.click(screen.getByText(words, { exact: true })));
      await settle();
      expect(switchOf(words).checked).toBe(false);
    },
  );

  // `cleanup()` unmounts the page while the first save is open and the Badge change is still
  // queued. Answering the first save must then still send the second map, which guards against a
  // disposal that would clear the queue.
  test("a change still waiting when the page closes is saved all the same", async () => {
    const { engine, saves } = await shown({}, { held: true });
    await toggle("Sound");
    await toggle("Badge");
    cleanup();
    await act(async () => saves[0]!.resolve({}));
    await settle();
    expect(sentSettings(engine)).toEqual([{ sound: true }, { sound: true, badge: true }]);
    saves[1]!.resolve({});
  });

  // The rejected save is undone key by key: Text preview returns to off, Badge keeps its waiting
  // value. The next map is `{ badge: true }` with no `show_preview`, so the failed change is not
  // sent again with the following one.
  test("a failing save toasts the error and flips back only its own switch", async () => {
    const { engine, saves } = await shown({}, { held: true });
    await toggle("Text preview");
    await toggle("Badge");
    await act(async () => saves[0]!.reject(new OrvoException("transport", "offline")));
    await settle();
    expect(await screen.findByText("The instance cannot be reached.", { exact: false })).toBeInTheDocument();
    expect(switchOf("Text preview").checked).toBe(false);
    expect(switchOf("Badge").checked).toBe(true);
    expect(sentSettings(engine)[1]).toEqual({ badge: true });
    await act(async () => saves[1]!.resolve({}));
  });

  // One click must give one `settings.set` with both keys, not two saves. Turning the mode off
  // frees the Read receipts switch but does not bring back its earlier `true`.
  test("high confidentiality on sends one map with read receipts off and disables that switch; off leaves it off", async () => {
    const { engine } = await shown({ read_receipts: true });
    await toggle("High confidentiality mode");
    await settle();
    expect(sentSettings(engine)).toEqual([{ read_receipts: false, high_confidentiality: true }]);
    expect(switchOf("Read receipts").checked).toBe(false);
    expect(switchOf("Read receipts").disabled).toBe(true);
    await toggle("High confidentiality mode");
    await settle();
    expect(sentSettings(engine)[1]).toEqual({ read_receipts: false, high_confidentiality: false });
    expect(switchOf("Read receipts").disabled).toBe(false);
    expect(switchOf("Read receipts").checked).toBe(false);
  });

  // Times are minutes of the day: 22:00 is 22 × 60 = 1320, 07:00 is 7 × 60 = 420 and 23:30 is 23 ×
  // 60 + 30 = 1410. Changing the start leaves the end at 420. The French locale also checks the
  // translated button and dialog names.
  test("quiet hours on show From 22:00 and To 07:00 and save [1320, 420]; 23:30 as start saves [1410, 420]; off saves null", async () => {
    const { engine } = await shown({}, { locale: "fr" });
    await toggle("Heures calmes");
    await settle();
    expect(sentSettings(engine)).toEqual([{ quiet_hours: [1320, 420] }]);
    const from = screen.getByRole("button", { name: "De 22:00" });
    expect(screen.queryByRole("button", { name: "À 07:00" })).toBeInTheDocument();

    await act(() => fireEvent.click(from));
    const dialog = await screen.findByRole("dialog", { name: "Début des heures calmes" });
    const field = within(dialog).getByLabelText("Heure") as HTMLInputElement;
    expect(field.value).toBe("22:00");
    await act(() => fireEvent.change(field, { target: { value: "23:30" } }));
    await act(() => fireEvent.click(within(dialog).getByRole("button", { name: "OK" })));
    await settle();
    expect(sentSettings(engine)[1]).toEqual({ quiet_hours: [1410, 420] });
    expect(screen.queryByRole("button", { name: "De 23:30" })).toBeInTheDocument();

    await toggle("Heures calmes");
    await settle();
    expect(sentSettings(engine)[2]).toEqual({ quiet_hours: null });
    expect(screen.queryByRole("button", { name: /^De / })).toBeNull();
  });

  test("with sharing off the six presence choices are disabled yet show the state", async () => {
    await shown({ presence_enabled: false, presence_state: "busy" });
    const names = ["Online", "Available", "Busy", "Away", "Do not disturb", "Invisible"];
    for (const name of names) expect(radio(name).disabled).toBe(true);
    expect(radio("Busy").checked).toBe(true);
  });

  // The second row mixes a known level with an unknown presence, so it shows that the fallback is
  // made per setting: Silent is kept while "asleep" becomes Online.
  test.each<[string, JsonObject, string, string]>([
    ["no notification level", {}, "All", "Online"],
    ["an unknown presence", { notification_level: "silent", presence_state: "asleep" }, "Silent", "Online"],
  ])("%s selects the defaults", async (_name, settings, level, presence) => {
    await shown(settings);
    expect(radio(level).checked).toBe(true);
    expect(radio(presence).checked).toBe(true);
  });

  test("English is stored here and sent as locale; the system language only removes the local one", async () => {
    const { engine, world } = await shown({ kept: "yes" });
    await act(() => fireEvent.click(radio("English")));
    // The save follows the local write's promise, so it has to be waited for. `kept` shows that
    // unrelated settings travel along in the map.
    await waitFor(() => expect(sentSettings(engine)).toEqual([{ kept: "yes", locale: "en" }]));
    expect(world.preferences.locale).toBe("en");
    await act(() => fireEvent.click(radio("System language")));
    await settle();
    expect(world.preferences.locale).toBeUndefined();
    // Still one call: the account keeps "en" after this installation goes back to the system
    // language.
    expect(sentSettings(engine)).toHaveLength(1);
  });

  test("the theme and the dark palette are this installation's own", async () => {
    const { engine, world } = await shown({});
    await act(() => fireEvent.click(radio("Dark")));
    // This radio's accessible name also holds its subtitle, so only its start is matched.
    await act(() => fireEvent.click(screen.getByRole("radio", { name: /^OrvoChat/ })));
    await settle();
    expect(world.preferences.themeMode).toBe("dark");
    expect(world.preferences.darkPalette).toBe("orvochat");
    expect(sentSettings(engine)).toEqual([]);
  });
});

describe("the system notifications banner", () => {
  // `requestPermission` resolves to `answer`, but `permission` keeps its first value. A banner
  // that turns to granted after a click therefore got that from the resolved answer, not from
  // reading the property again.
  function stubPermission(permission: string, answer = "granted") {
    const api = { permission, requestPermission: vi.fn(async () => answer) };
    vi.stubGlobal("Notification", api);
    return api;
  }

  /** A push service whose last set-up gave `first`, and whose set-ups asked for give `next`. */
  function pushGiving(first: WakeUpOutcome, next = first) {
    // `wakeUps` gives `first` however often it is read, so a later change to `next` can only come
    // from `setUp`, whose calls the spy counts.
    const setUp = vi.fn(async () => next);
    const service = { setUp, wakeUps: async () => first, dispose: () => {} };
    return { setUp, push: new PushHolder(Promise.resolve(fake<PushService>(service))) };
  }
  const OK: WakeUpOutcome = { ok: true };
  const NO_PUSH: WakeUpOutcome = { ok: false, failure: "pushService" };
  const GRANTED = "The system lets OrvoChat show notifications.";

  test("granted and wake-ups set up: a status line", async () => {
    stubPermission("granted");
    await shown({}, pushGiving(OK));
    expect(await screen.findByText(GRANTED)).toBeInTheDocument();
  });

  // The browser already allows notices, but the last outcome still says they were refused. The
  // page has to call `setUp` once by itself, with no click.
  test("allowed since the last set-up, elsewhere: the wake-ups are set up when the page reads it", async () => {
    stubPermission("granted");
    const { push, setUp } = pushGiving({ ok: false, failure: "notifications" }, OK);
    await shown({}, { push });
    expect(await screen.findByText(GRANTED)).toBeInTheDocument();
    expect(setUp).toHaveBeenCalledTimes(1);
  });

  test("refused: the warning, and Allow asks, sets the wake-ups up and shows the new answer", async () => {
    const api = stubPermission("default");
    const { push, setUp } = pushGiving(OK);
    await shown({}, { push });
    const notice = await screen.findByText(/The system blocks OrvoChat notifications/);
    expect(notice).toBeTruthy();
    // Showing the page must not bring up the browser's permission prompt; that waits for the click
    // on Allow.
    expect(api.requestPermission).not.toHaveBeenCalled();
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Allow" })));
    expect(await screen.findByText(GRANTED)).toBeInTheDocument();
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(setUp).toHaveBeenCalledTimes(1);
  });

  test("refused again after asking: the warning stays", async () => {
    const api = stubPermission("default", "denied");
    await shown({}, pushGiving(OK));
    await screen.findByText(/The system blocks OrvoChat notifications/);
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Allow" })));
    await settle();
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/The system blocks OrvoChat notifications/)).toBeInTheDocument();
    expect(screen.queryByText(GRANTED)).toBeNull();
  });

  // With no push holder and with a `pushService` failure, the user sees the same reason. This
  // failure is not retried while the page reads it: `setUp` would give OK, and the warning would
  // not be on screen.
  test.each([
    ["a browser without Web Push", undefined],
    ["a failing subscription", pushGiving(NO_PUSH, OK)],
  ])("allowed, with %s: says that wake-ups are not set up and why; Retry tries again", async (_, given) => {
    stubPermission("granted");
    await shown({}, { push: given?.push });
    const reason = "this browser has no push service, or it refused the subscription.";
    expect(
      await screen.findByText(new RegExp(`Wake-ups could not be set up: ${reason}`)),
    ).toBeInTheDocument();
    expect(screen.queryByText(GRANTED)).toBeNull();
    await act(() => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    // The row without a push service ends here, having checked only that Retry is offered and can
    // be clicked.
    if (!given) return;
    expect(await screen.findByText(GRANTED)).toBeInTheDocument();
    expect(given.setUp).toHaveBeenCalled();
  });
});
