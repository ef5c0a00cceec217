/*
 * Runs the session controller through its life in a fake world of bridges, engines, vaults, locks,
 * preferences and frames. A typical test sets answers and saved state first, then starts a session
 * and looks at its phase, the engines made and the journal, whose entries give the order of saves,
 * restores, clears and disposals. Gates are promises the test resolves itself; they hold a step
 * open to show what has to wait for it. settle lets work finish that a start, an event or a
 * disposal leaves running.
 */
import { describe, expect, test, vi } from "vitest";
import { PendingRegistration, PreferenceKeys } from "../app/app_preferences.ts";
import { AppServices } from "../app/app_services.ts";
import { Enrolment } from "../app/enrolment.ts";
import { InstanceCode, InstanceMismatchException } from "../app/instance_code.ts";
import type { PreferenceValue } from "../app/preference_store.ts";
import { fake } from "../base/testing/fake.ts";
import { OrvoEvent, OrvoException } from "../engine/protocol.ts";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { PushHolder } from "../push/push_holder.ts";
import type { PushService } from "../push/push_service.ts";
import { MemoryFileStoreDirectory } from "./memory_file_store.ts";
import { SessionController } from "./session_controller.ts";
import { type FakeWorld, fakeWorld, settle } from "./testing/session_fakes.ts";

const ADDRESS = "https://chat.example/";
const ANCHORS = {
  anchors: { log_public: { ed25519: "e", mldsa65: "m" }, vrf_public: "v" },
};
/**
 * The anchors are part of the answer because a join with pinned anchors compares a digest computed
 * from them.
 */
const INFO = { name: "Example", public_url: ADDRESS, push_router: "", ...ANCHORS };

/**
 * Gives each test its own world in which the instance and the profile already answer. A test that
 * needs a failure or other data replaces the answer by setting the same command name again.
 */
function world(initial: Record<string, PreferenceValue> = {}, push?: PushService) {
  const w = fakeWorld(initial, push ? { push: new PushHolder(Promise.resolve(push)) } : {});
  w.answers.set("instance.info", INFO);
  w.answers.set("profile.get", { handle: "ada", display_name: "Ada" });
  return w;
}

/**
 * Fills both the key and the sealed state of the namespace's vault. It has to run before start,
 * which decides there whether it has something to restore.
 */
function withSavedState(w: FakeWorld, namespace = "") {
  const vault = w.vault(namespace);
  vault.key = "k";
  vault.sealed = "sealed";
  return vault;
}

const enrolment = (id: string, trust = "web_persistent") =>
  Enrolment.fromJson({ id, url: `https://${id}.example/`, trust })!;

/**
 * Records the phases in the order they are notified, leaving out repeats in a row, since a
 * notification may concern something other than the phase. Phases passed before the call are not
 * seen, so it is called just ahead of the step under test.
 */
function phases(controller: SessionController): string[] {
  const seen: string[] = [];
  controller.addListener(() => {
    if (seen[seen.length - 1] !== controller.phase) seen.push(controller.phase);
  });
  return seen;
}

describe("SessionController.start", () => {
  test("no saved address and no enrolment: chooseInstance, with an engine on no address", async () => {
    const w = world();
    const session = new SessionController(w.services, undefined);
    const seen = phases(session);
    await session.start();
    expect(seen).toEqual(["starting", "chooseInstance"]);
    // An engine exists even though no address is known, because joining an instance later needs
    // one to ask for its description.
    expect(session.engine).toBeDefined();
    expect(w.engines[0]!.instanceUrl).toBeUndefined();
    expect(w.engines[0]!.vault).toBe(w.vaults.get(""));
  });

  test.each([
    ["a client", { has_client: true, handle: "ada" }, "ready"],
    ["a revoked status", { has_client: true, revoked: true }, "revoked"],
  ])(
    "a restore yielding %s goes to %s; the instance is described after the first frame",
    async (_n, status, phase) => {
      const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
      withSavedState(w);
      w.restore = async () => status;
      const session = new SessionController(w.services, undefined);
      await session.start();
      expect(session.phase).toBe(phase);
      expect(session.status.hasClient).toBe(true);
      // A restored session reaches its phase without waiting for the description, which is asked
      // for only once a frame has been drawn.
      expect(session.instanceInfo).toBeUndefined();
      await w.drawFrame();
      expect(session.instanceInfo?.name).toBe("Example");
    },
  );

  test("a ready session refreshes the profile", async () => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    withSavedState(w);
    w.restore = async () => ({ has_client: true });
    const session = new SessionController(w.services, undefined);
    await session.start();
    // The profile arrives after start has resolved, so its pending promises have to run first.
    await settle();
    expect(session.profile.displayName).toBe("Ada");
  });

  test("the own profile changed elsewhere is taken up; another account's change is not", async () => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    withSavedState(w);
    w.restore = async () => ({ has_client: true, account_id: "acc_ada", handle: "ada", display_name: "Ada" });
    const session = new SessionController(w.services, undefined);
    await session.start();
    await settle();
    const engine = w.engines[0]!;
    // Counts the status queries, so that an ignored event can be told from one that was answered
    // with unchanged data.
    const sent = () => engine.commands.filter((c) => c.name === "session.status").length;
    w.answers.set("session.status", {
      has_client: true,
      account_id: "acc_ada",
      handle: "ada",
      display_name: "Ada L.",
    });
    w.answers.set("profile.get", { handle: "ada", display_name: "Ada L.", organisation: "Lab" });
    // The event names an account other than acc_ada, so not even a query may follow.
    engine.events.add(new OrvoEvent({ type: "profile_updated", account: "acc_other" }));
    await settle();
    expect(sent()).toBe(0);
    engine.events.add(new OrvoEvent({ type: "profile_updated", account: "acc_ada" }));
    await settle();
    // The new display name comes from session.status and the organisation from profile.get, which
    // shows that both were asked again.
    expect(session.status.displayName).toBe("Ada L.");
    expect(session.profile.organisation).toBe("Lab");
  });

  // A case without a restore function also gets no saved state, so it covers an empty vault. Only
  // the rejected restore leaves an error behind; a status without a client is an ordinary outcome.
  test.each([
    ["a status without a client", async () => ({ has_client: false }), undefined],
    ["nothing saved", undefined, undefined],
    ["a failed restore", async () => Promise.reject(new OrvoException("bad_key", "no")), "bad_key"],
  ])("%s goes to onboarding after instance.info", async (_n, restore, errorCode) => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    if (restore) {
      withSavedState(w);
      w.restore = restore;
    }
    const session = new SessionController(w.services, undefined);
    const seen = phases(session);
    await session.start();
    expect(seen).toEqual(["starting", "onboarding"]);
    // No frame is drawn here: on the way to onboarding the description is loaded within start,
    // unlike after a successful restore.
    expect(session.instanceInfo?.name).toBe("Example");
    expect(session.restoreError?.code).toBe(errorCode);
  });

  test("a restore refused because the device was revoked stays revoked", async () => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    withSavedState(w);
    w.answers.set("session.restore", new OrvoException("revoked", "gone"));
    // The refusal passes through the engine's own command here, where other tests return a bare
    // status. The engine is looked up when the function is called, since none exists before start.
    w.restore = () => w.engines[0]!.commandMap("session.restore");
    const session = new SessionController(w.services, undefined);
    await session.start();
    expect(session.phase).toBe("revoked");
    expect(session.restoreError?.code).toBe("revoked");
  });

  test("instance.info failing during start leaves no description", async () => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    // A failed description does not fail start: the session still reaches onboarding and merely
    // has nothing to show about the instance.
    w.answers.set("instance.info", new OrvoException("transport", "down"));
    const session = new SessionController(w.services, undefined);
    await session.start();
    expect(session.phase).toBe("onboarding");
    expect(session.instanceInfo).toBeUndefined();
  });

  test("an enrolled account uses its enrolment's address and namespace", async () => {
    const w = world();
    withSavedState(w, "a1");
    w.restore = async () => ({ has_client: true });
    const session = new SessionController(w.services, enrolment("a1"));
    await session.start();
    expect(session.phase).toBe("ready");
    expect(w.engines[0]!.instanceUrl?.href).toBe("https://a1.example/");
    // The vault is the one under the enrolment's id and not the one under the empty name, so
    // accounts do not share saved state.
    expect(w.engines[0]!.vault).toBe(w.vaults.get("a1"));
  });

  test("an account of trust class web_temporary has no vault: nothing restored", async () => {
    const w = world();
    // State that could be restored is put in place on purpose, so that only the trust class can be
    // the reason why restore is not called.
    withSavedState(w, "t1");
    const restore = vi.fn(async () => ({ has_client: true }));
    w.restore = restore;
    const session = new SessionController(w.services, enrolment("t1", "web_temporary"));
    await session.start();
    expect(w.engines[0]!.vault).toBeUndefined();
    expect(restore).not.toHaveBeenCalled();
    expect(session.phase).toBe("onboarding");
  });

  test("core unavailable keeps the details; a retry starts again", async () => {
    const w = world();
    // The text reaches coreUnavailableDetails unchanged, line break included.
    w.bridgeFailure = "a: missing\nb: missing";
    const session = new SessionController(w.services, undefined);
    const seen = phases(session);
    await session.start();
    expect(session.phase).toBe("coreUnavailable");
    expect(session.coreUnavailableDetails).toBe("a: missing\nb: missing");
    expect(session.engine).toBeUndefined();
    w.bridgeFailure = undefined;
    // The same session object is started again, and the recorded phases pass through starting a
    // second time.
    await session.start();
    expect(seen).toEqual(["starting", "coreUnavailable", "starting", "chooseInstance"]);
  });

  test("disposed while the bridge opens: the new bridge is disposed and no engine made", async () => {
    const w = world();
    let open!: () => void;
    // The executor runs at once, so open is set before it is used. The gate keeps the bridge from
    // opening until the session has been disposed.
    w.bridgeGate = new Promise((resolve) => {
      open = resolve;
    });
    const session = new SessionController(w.services, undefined);
    const started = session.start();
    await settle();
    session.dispose();
    open();
    await started;
    // The bridge arrives after disposal and no engine exists to own it, so start itself has to
    // dispose of it.
    expect(w.bridges[0]!.disposed).toBe(true);
    expect(w.engines).toHaveLength(0);
  });
});

describe("the account lock", () => {
  test("a second tab waits in starting, says so, and takes over when the lock frees", async () => {
    const w = world();
    // The name ends in a dot because the empty namespace of an account without an enrolment is
    // appended to it.
    w.locks.heldElsewhere.add("orvochat.account.");
    const session = new SessionController(w.services, undefined);
    const started = session.start();
    await settle();
    expect(session.phase).toBe("starting");
    expect(session.openElsewhere).toBe(true);
    // The core is not opened while waiting, because two tabs writing the same sealed state is what
    // the lock prevents.
    expect(w.bridges).toHaveLength(0);
    w.locks.free("orvochat.account.");
    await started;
    expect(session.openElsewhere).toBe(false);
    expect(session.phase).toBe("chooseInstance");
  });

  test("the lock is held for the session's life and released once the final save is written", async () => {
    const w = world();
    const session = new SessionController(w.services, enrolment("a1"));
    await session.start();
    expect(w.locks.held.has("orvochat.account.a1")).toBe(true);
    let written!: () => void;
    // Holds back the final save, so the test can look at the lock between the disposal and the
    // finished write.
    w.vault("a1").saveGate = new Promise((resolve) => {
      written = resolve;
    });
    session.dispose();
    await settle();
    expect(w.journal).toContain("save a1");
    // Releasing the lock already here would let another tab restore the state from before this
    // save.
    expect(w.locks.held.has("orvochat.account.a1")).toBe(true);
    written();
    await settle();
    expect(w.locks.held.has("orvochat.account.a1")).toBe(false);
  });

  test("a start asked for while one runs joins it: one bridge, one engine", async () => {
    const w = world();
    const session = new SessionController(w.services, undefined);
    // The second call comes while the first is still running, and both promises resolve with the
    // one start.
    await Promise.all([session.start(), session.start()]);
    expect(w.bridges).toHaveLength(1);
    expect(w.engines).toHaveLength(1);
    expect(session.phase).toBe("chooseInstance");
  });

  test("a repeated start lets the old engine write its final save before the new one restores", async () => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    withSavedState(w);
    w.restore = async () => {
      w.journal.push("restore");
      return { has_client: true };
    };
    const session = new SessionController(w.services, undefined);
    await session.start();
    // Drops the restore of the first start, so the journal holds only what the repeated start
    // does.
    w.journal.length = 0;
    let written!: () => void;
    w.vault("").saveGate = new Promise((resolve) => {
      written = resolve;
    });
    const again = session.start();
    await settle();
    // The entry reads "save " with a trailing space because the namespace after it is empty. There
    // is no restore yet, as the new engine would otherwise read the state from before this save.
    expect(w.journal).toEqual(["engine dispose", "save "]);
    expect(w.bridges).toHaveLength(1);
    written();
    await again;
    expect(w.journal).toEqual(["engine dispose", "save ", "restore"]);
    expect(session.engine).toBe(w.engines[1]);
  });

  test("a session disposed while waiting never opens the core", async () => {
    const w = world();
    w.locks.heldElsewhere.add("orvochat.account.");
    const session = new SessionController(w.services, undefined);
    const started = session.start();
    await settle();
    session.dispose();
    // The lock is never freed in this test, so start can resolve only because the disposal ends
    // the wait.
    await started;
    expect(w.bridges).toHaveLength(0);
  });
});

describe("engine notifiers", () => {
  // Starts a session from saved state, so each test below begins in the ready phase and can change
  // the engine's notifiers directly.
  async function ready() {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    withSavedState(w);
    w.restore = async () => ({ has_client: true });
    const session = new SessionController(w.services, undefined);
    await session.start();
    return { w, session, engine: w.engines[0]! };
  }

  test("suite sign-in required and lowered again moves between suiteSignIn and ready", async () => {
    const { session, engine } = await ready();
    engine.suiteSignInRequired.value = true;
    expect(session.phase).toBe("suiteSignIn");
    engine.suiteSignInRequired.value = false;
    expect(session.phase).toBe("ready");
  });

  test("revoked wins over suite sign-in", async () => {
    const { session, engine } = await ready();
    engine.revoked.value = true;
    expect(session.phase).toBe("revoked");
    // Revocation is the stronger state: a sign-in requirement that comes later does not replace
    // it.
    engine.suiteSignInRequired.value = true;
    expect(session.phase).toBe("revoked");
  });

  test("the first move to the foreground waits for a frame; later ones are immediate", async () => {
    const { w, engine } = await ready();
    // The lifecycle is already in front after start, but the engine is not told until a frame has
    // been drawn.
    expect(engine.foreground).toEqual([]);
    await w.drawFrame();
    expect(engine.foreground).toEqual([true]);
    w.lifecycle.change("paused");
    w.lifecycle.change("resumed");
    expect(engine.foreground).toEqual([true, false, true]);
  });

  test("after disposal the phase never changes and nothing is notified", async () => {
    const { session, engine } = await ready();
    const listener = vi.fn();
    session.addListener(listener);
    session.dispose();
    // The engine's notifier still works after the disposal, so an unchanged phase and a silent
    // listener show that the session no longer reacts to it.
    engine.revoked.value = true;
    expect(session.phase).toBe("ready");
    expect(listener).not.toHaveBeenCalled();
    // dispose returns before the engine is gone, so the check has to wait.
    await settle();
    expect(engine.disposed).toBe(true);
  });
});

describe("joining and changing the instance", () => {
  // Starts without a saved address, which leaves the session in chooseInstance with an engine
  // ready to join.
  async function choosing() {
    const w = world();
    const session = new SessionController(w.services, undefined);
    await session.start();
    return { w, session, engine: w.engines[0]! };
  }

  test("a join saves the address and trust class, gives the vault and moves to onboarding", async () => {
    const { w, session, engine } = await choosing();
    // Takes the vault away and plants an old error, so the checks below show that the join itself
    // gives the vault and clears the error.
    engine.vault = undefined;
    session.restoreError = new OrvoException("x");
    await session.joinInstance(new URL(ADDRESS));
    expect(session.phase).toBe("onboarding");
    expect(session.instanceInfo?.name).toBe("Example");
    expect(session.restoreError).toBeUndefined();
    expect(engine.instanceUrl?.href).toBe(ADDRESS);
    expect(engine.vault).toBe(w.vaults.get(""));
    expect(w.preferences.instanceUrl?.href).toBe(ADDRESS);
    expect(w.store.get(PreferenceKeys.trustClass)).toBe("web_persistent");
  });

  test("pinned anchors that match the instance's digest are accepted", async () => {
    const { session } = await choosing();
    // Computed from the same answer the fake instance gives, so the two digests are bound to
    // agree.
    const digest = InstanceCode.digestAnchors(INFO)!;
    await session.joinInstance(new URL(ADDRESS), { pinnedAnchors: new Set([digest]) });
    expect(session.phase).toBe("onboarding");
  });

  // The first two cases reach the instance and fail on its anchors, the third fails on the request
  // itself. An instance that gives no anchors cannot satisfy a pin, so it counts as a mismatch.
  test.each([
    [
      "a pinned digest that does not match",
      { pinnedAnchors: new Set(["other"]) },
      INFO,
      InstanceMismatchException,
    ],
    [
      "an instance without anchors",
      { pinnedAnchors: new Set(["x"]) },
      { name: "n" },
      InstanceMismatchException,
    ],
    ["a failed instance.info", {}, new OrvoException("transport", "down"), OrvoException],
  ])(
    "%s fails the join, puts the old address back and saves nothing",
    async (_n, options, answer, failure) => {
      const { w, session, engine } = await choosing();
      const before = new URL("https://before.example/");
      // Gives the engine a recognisable earlier address. The check below uses toBe, so it must be
      // this very object that is put back.
      engine.instanceUrl = before;
      w.answers.set("instance.info", answer);
      await expect(session.joinInstance(new URL(ADDRESS), options)).rejects.toBeInstanceOf(failure);
      expect(engine.instanceUrl).toBe(before);
      // The last command went out to the new address, so the engine had really been switched
      // before the failure and the old address was restored afterwards.
      expect(engine.commands.at(-1)?.url).toBe(ADDRESS);
      expect(w.preferences.instanceUrl).toBeUndefined();
      expect(w.store.get(PreferenceKeys.trustClass)).toBeUndefined();
      expect(session.phase).toBe("chooseInstance");
    },
  );

  test.each([
    ["joinInstance", (s: SessionController) => s.joinInstance(new URL(ADDRESS))],
    ["refreshStatus", (s: SessionController) => s.refreshStatus()],
  ])("%s without an engine fails with the state error", async (_n, call) => {
    const w = world();
    // The session is never started and so has no engine; the call has to reject with this code and
    // message.
    const session = new SessionController(w.services, undefined);
    await expect(call(session)).rejects.toMatchObject({ code: "state", message: "The core is not loaded." });
  });

  test("changeInstance forgets the address and description", async () => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    const session = new SessionController(w.services, undefined);
    await session.start();
    expect(session.instanceInfo).toBeDefined();
    await session.changeInstance();
    expect(session.phase).toBe("chooseInstance");
    expect(session.instanceInfo).toBeUndefined();
    expect(w.preferences.instanceUrl).toBeUndefined();
    // Only the saved preference is forgotten; the engine keeps the address it had.
    expect(w.engines[0]!.instanceUrl?.href).toBe(ADDRESS);
  });

  test("refreshStatus and openSession adopt statuses", async () => {
    const { w, session } = await choosing();
    w.answers.set("session.status", { has_client: false, handle: "h" });
    const listener = vi.fn();
    session.addListener(listener);
    await session.refreshStatus();
    expect(session.status.handle).toBe("h");
    // A status without a client is taken over with a single notification, but it neither moves the
    // phase nor causes a save.
    expect(session.phase).toBe("chooseInstance");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(w.engines[0]!.persisted).toBe(0);
    session.openSession({ has_client: true });
    expect(session.phase).toBe("ready");
    // The new account is saved at once, not after the debounce.
    expect(w.engines[0]!.persisted).toBe(1);
  });

  test("a new account's first save is waited for, but a hung one for five seconds only", async () => {
    const w = world();
    const clock = new FakeClock();
    const session = new SessionController(w.services, undefined, clock);
    await session.start();
    const engine = w.engines[0]!;
    // Saves stay open from here on until finishSave is called, which happens for the first one
    // only.
    engine.holdSaves = true;
    let saved = false;
    const saving = session.saveNewAccount().then(() => {
      saved = true;
    });
    await settle();
    expect(saved).toBe(false);
    engine.finishSave();
    await saving;
    expect(saved).toBe(true);

    let given = false;
    const hung = session.saveNewAccount().then(() => {
      given = true;
    });
    // The limit is met to the millisecond: at 4,999 ms the call still waits, at 5,000 ms it gives
    // up waiting and resolves instead of failing.
    await clock.advance(4_999);
    expect(given).toBe(false);
    await clock.advance(1);
    await hung;
    expect(given).toBe(true);
  });
});

describe("creation secret", () => {
  test("is drawn once per instance, kept in secure storage, and the same after a reload", async () => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    // Each new controller over the same services plays a page reload. None of them is started, so
    // the secret does not depend on a running engine.
    const first = await new SessionController(w.services, undefined).creationSecret();
    const again = await new SessionController(w.services, undefined).creationSecret();
    const elsewhere = await new SessionController(w.services, enrolment("b1")).creationSecret();
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again).toBe(first);
    expect(elsewhere).not.toBe(first);
    // Three calls left two values in the storage: the repeated one added nothing, and enrolment b1
    // has its own.
    expect(new Set(w.secrets.values.values())).toEqual(new Set([first, elsewhere]));
  });

  test("a browser that keeps nothing holds it in memory only", async () => {
    const w = world();
    const session = new SessionController(w.services, enrolment("t1", "web_temporary"));
    const first = await session.creationSecret();
    expect(await session.creationSecret()).toBe(first);
    const reloaded = new SessionController(w.services, enrolment("t1", "web_temporary"));
    // The second controller finds nothing to read and draws a new secret, as a reload would.
    expect(await reloaded.creationSecret()).not.toBe(first);
    expect(w.secrets.values.size).toBe(0);
  });
});

describe("device, invitations", () => {
  // Without an enrolment the device counts as persistent. The table uses short names, which the
  // check turns into the values sent on the wire.
  test.each([
    [undefined, "webPersistent"],
    [enrolment("a1", "web_temporary"), "webTemporary"],
  ])("the device descriptor says web and the account's trust class", (e, trust) => {
    const session = new SessionController(world().services, e);
    expect(session.deviceDescriptor("Laptop").toJson()).toEqual({
      display_name: "Laptop",
      platform: "web",
      trust_class: trust === "webPersistent" ? "web_persistent" : "web_temporary",
    });
  });

  test("offering twice keeps the second link; taking gives it once", () => {
    const session = new SessionController(world().services, undefined);
    const listener = vi.fn();
    session.addListener(listener);
    session.offerInvitation("https://a/i/1#k");
    session.offerInvitation("https://a/i/2#k");
    expect(listener).toHaveBeenCalledTimes(2);
    expect(session.takeInvitation()).toBe("https://a/i/2#k");
    expect(session.takeInvitation()).toBeUndefined();
    // Two offers gave two notifications. Taking the link adds none, whether there is one to take
    // or not.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe("startOver", () => {
  // A push service reduced to what a session calls on it. Its release writes to a journal of its
  // own, so it is checked apart from the entries of the world.
  function push(journal: string[]): PushService {
    return fake<PushService>({
      claimSession: async () => {},
      attach: () => {},
      release: async () => {
        journal.push("push release");
      },
      dispose: () => {},
    });
  }

  test("a revoked legacy session passes through starting to chooseInstance; the old engine saves nothing", async () => {
    const journal: string[] = [];
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS }, push(journal));
    const vault = withSavedState(w);
    w.restore = async () => ({ has_client: true, revoked: true });
    await w.preferences.setPendingRegistration(
      new PendingRegistration("i", "r", "secret", "e@x", new Date(Date.now() + 60_000)),
    );
    const session = new SessionController(w.services, undefined);
    await session.start();
    expect(session.phase).toBe("revoked");
    const old = w.engines[0]!;
    // Cleared after the first start, and the phases are recorded from here too, so both show only
    // what startOver does.
    w.journal.length = 0;
    const seen = phases(session);

    await session.startOver();

    expect(journal).toEqual(["push release"]);
    // The vault is cleared before the old engine is disposed, and no save follows, unlike with a
    // repeated start. A final save at this point would write the erased state back.
    expect(w.journal).toEqual(["clear ", "engine dispose"]);
    expect(vault.sealed).toBeUndefined();
    expect(vault.key).toBeUndefined();
    expect(old.disposed).toBe(true);
    expect(seen).toEqual(["starting", "chooseInstance"]);
    // startOver ends with a fresh engine and not with the old one emptied, so references to the
    // earlier engine no longer belong to the session.
    expect(session.engine).toBe(w.engines[1]);
    expect(session.status.hasClient).toBe(false);
    expect(session.instanceInfo).toBeUndefined();
    expect(w.preferences.instanceUrl).toBeUndefined();
    expect(w.store.get(PreferenceKeys.externalRegistration)).toBeUndefined();
    expect(w.secrets.values.size).toBe(0);
  });

  test("the account creation secret goes with the rest, for a kept and a temporary account", async () => {
    const w = world();
    const kept = new SessionController(w.services, enrolment("a1"));
    const temporary = new SessionController(w.services, enrolment("t1", "web_temporary"));
    const secrets = [await kept.creationSecret(), await temporary.creationSecret()];
    // Two secrets were drawn but only one is stored, since the temporary account holds its own in
    // memory.
    expect(w.secrets.values.size).toBe(1);
    for (const session of [kept, temporary]) {
      await session.start();
      await session.startOver();
    }
    expect(w.secrets.values.size).toBe(0);
    // The same controllers are asked again, so a copy left in memory would show here as an
    // unchanged secret.
    expect(await kept.creationSecret()).not.toBe(secrets[0]);
    expect(await temporary.creationSecret()).not.toBe(secrets[1]);
  });

  test("the calls left in the erased session are forgotten, so the next account's banners show", async () => {
    const w = world({ [PreferenceKeys.instanceUrl]: ADDRESS });
    withSavedState(w);
    w.restore = async () => ({ has_client: true, handle: "ada" });
    const session = new SessionController(w.services, undefined);
    await session.start();
    // The entry lives on the session object, which survives startOver, so it has to be removed
    // explicitly.
    session.leftCalls.add("k1");
    await session.startOver();
    expect(session.leftCalls.has("k1")).toBe(false);
  });

  test("an enrolled account passes through starting to onboarding with nothing restored", async () => {
    const w = world();
    withSavedState(w, "a1");
    w.restore = async () => ({ has_client: true, revoked: true });
    const session = new SessionController(w.services, enrolment("a1"));
    await session.start();
    const seen = phases(session);
    await session.startOver();
    // The address comes from the enrolment and is not erased, so the session goes to onboarding
    // and has no instance to choose.
    expect(seen).toEqual(["starting", "onboarding"]);
    expect(w.vaults.get("a1")!.sealed).toBeUndefined();
    expect(w.engines[1]!.instanceUrl?.href).toBe("https://a1.example/");
    // The account lock is held when startOver has finished, as the new engine writes to the same
    // namespace.
    expect(w.locks.held.has("orvochat.account.a1")).toBe(true);
  });

  test("the account's kept attachments are erased, another account's stay", async () => {
    const w = world();
    // Both sessions share one directory, so the test shows that erasing goes by account and does
    // not empty the whole store.
    const services = new AppServices({ ...w.services, fileStoreDirectory: new MemoryFileStoreDirectory() });
    const session = new SessionController(services, enrolment("a1"));
    const other = new SessionController(services, enrolment("a2"));
    for (const [owner, message] of [
      [session, "m1"],
      [other, "m2"],
    ] as const) {
      // Attachments can be written before either session is started. The later lookup goes by the
      // message id given to commit.
      const writer = await owner.attachments.writer();
      await writer.add(new Uint8Array([1, 2]));
      await writer.commit("c1", message, "kept.txt");
    }
    await session.start();
    await session.startOver();
    expect(await session.attachments.find("m1")).toBeUndefined();
    expect((await other.attachments.find("m2"))?.name).toBe("kept.txt");
  });
});
