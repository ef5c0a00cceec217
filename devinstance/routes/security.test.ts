// The security area through the engine, the real bridge, the stand-in core and a stand-in instance on
// 127.0.0.1: root rotation and its alerts, deciding them, the journal, the report and the lockdown.
import { describe, expect, test } from "vitest";
import type { OrvoEngine } from "../../src/engine/engine.ts";
import { JsonMapReader } from "../../src/engine/json_reader.ts";
import { outcome } from "../../src/engine/testing/failure.ts";
import { Contact } from "../../src/models/contact_models.ts";
import { SecurityCenterView, SecurityJournalEntry } from "../../src/models/security_models.ts";
import { liveInstance, webDevice } from "../testing/live_instance.ts";

const live = liveInstance();
const engine = () => live.engine();
const account = (prefix: string) => live.account(prefix);

type Account = Awaited<ReturnType<typeof account>>;

/** A second device of the account, linked the way a user links one. */
async function secondDevice(of: Account): Promise<OrvoEngine> {
  // The two engines take turns. The new one offers a QR, the existing one turns it into a link and
  // reviews it both before and after the new one's first poll, and only then approves it.
  const added = engine();
  const qr = new JsonMapReader(await added.commandMap("device.link.start", { device: webDevice })).text("qr");
  const link = new JsonMapReader(await of.engine.commandMap("device.link", { qr })).text("link");
  await of.engine.commandMap("device.link.review", { link });
  await added.commandMap("device.link.poll", {});
  await of.engine.commandMap("device.link.review", { link });
  await of.engine.command("device.link.approve", { link, history: "sync_history" });
  // The body is empty because the awaited poll in the condition is the work: each turn sends one
  // more command. The loop ends when the status reads "linked", and a failing poll rejects the
  // whole helper.
  while (new JsonMapReader(await added.commandMap("device.link.poll", {})).text("status") !== "linked") {}
  // Completed by the approving engine once the new one has seen "linked", so callers get back a
  // device that is ready for commands.
  await of.engine.commandMap("device.link.complete", { link });
  return added;
}

async function befriend(a: Account, b: Account) {
  // The first account shows its code and the second scans it. The tests then rotate the first
  // one's root and look for the alert at the second, so the order of the arguments matters.
  const qr = new JsonMapReader(await a.engine.commandMap("contact.code", {})).text("qr");
  await b.engine.commandMap("contact.scan", { qr });
}

async function center(who: Account): Promise<SecurityCenterView> {
  return SecurityCenterView.fromJson(await who.engine.commandMap("security.center", {}));
}

/**
 * Gives the event types alone, in the order the engine lists them, so that tests can look for an
 * entry without knowing its time or id.
 */
async function journal(who: { engine: OrvoEngine }): Promise<string[]> {
  const rows = await who.engine.commandList("security.events", {});
  return rows.map((row) => SecurityJournalEntry.fromJson(row).eventType);
}

describe("identity root rotation", () => {
  test("each contact gets one open alert naming the rotating account; others get none", async () => {
    const [a, b, c] = [await account("ann"), await account("ben"), await account("cyd")];
    await befriend(a, b);
    // Both rotations happen before the contact looks at its center. The contact must still end up
    // with a single open alert, while the rotating account's own key changes list both.
    await a.engine.commandMap("identity.rotate", {});
    await a.engine.commandMap("identity.rotate", {});

    const ofB = await center(b);
    expect(ofB.openAlerts.map((alert) => [alert.kind, alert.accountId])).toEqual([
      ["contactRootChanged", a.id],
    ]);
    // This account was never befriended, so the rotation must not reach it.
    expect((await center(c)).transparencyAlerts).toEqual([]);
    const ofA = await center(a);
    expect(ofA.transparencyAlerts).toEqual([]);
    expect(ofA.keyChanges.map((change) => change.kind)).toEqual([
      "identity_root_rotated",
      "identity_root_rotated",
    ]);
    expect(ofA.safetyNumber).toMatch(/^\d{60}$/);
    expect(await journal(a)).toContain("identity_root_rotated");
    // Journals are per account: the rotation is in none of the others'.
    expect(await journal(c)).not.toContain("identity_root_rotated");
  });

  test.each([
    [true, 0],
    [false, 1],
  ])(
    "deciding with accept %s: resolved, journaled, and the pin checked again",
    async (accept, alertsAfterCheck) => {
      // With accept true, the later check answers "ok" and no alert is open. With false, it
      // answers "transparency" and one alert is open.
      const [a, b] = [await account("ann"), await account("ben")];
      await befriend(a, b);
      await a.engine.commandMap("identity.rotate", {});
      await b.engine.command("contact.resolve_alert", { account: a.id, accept });
      // The open list is empty after either decision, so the alert counted at the end of the
      // rejecting case can only have come from the check.
      expect((await center(b)).openAlerts).toEqual([]);
      expect(await journal(b)).toContain(accept ? "alert_accepted" : "alert_rejected");
      // Accepting pinned the new root; rejecting kept the old one, so the next check raises again.
      const checked = await outcome(b.engine.command("contact.check", { account: a.id }));
      expect(checked).toBe(accept ? "ok" : "transparency");
      expect((await center(b)).openAlerts).toHaveLength(alertsAfterCheck);
    },
  );

  test.each([true, false])(
    "a changed root ends the verification, decided with accept %s, until it is checked again",
    async (accept) => {
      const [a, b] = [await account("ann"), await account("ben")];
      await befriend(a, b);
      // Reads the contact list afresh on each call. A contact missing from the list would also
      // read as false, so the expectations of true are what show that the contact is there.
      const verified = async () =>
        (await b.engine.commandList("contact.list", {}))
          .map((row) => Contact.fromJson(row))
          .find((contact) => contact.accountId === a.id)?.verifiedAt !== undefined;
      // Scanning the code is enough to count as verified; no safety number has been confirmed at
      // this point.
      expect(await verified()).toBe(true);
      await a.engine.commandMap("identity.rotate", {});
      expect(await verified()).toBe(false);
      await b.engine.command("contact.resolve_alert", { account: a.id, accept });
      // Accepting the new root settles the alert but does not bring the verification back. Only
      // the confirmation below does.
      expect(await verified()).toBe(false);
      await b.engine.command("contact.confirm_safety_number", { account: a.id });
      expect(await verified()).toBe(true);
    },
  );

  test("deciding with no open alert is not_found, and accept must be a JSON boolean", async () => {
    const [a, b] = [await account("ann"), await account("ben")];
    await befriend(a, b);
    // The two are contacts, but nothing has been rotated yet, so there is no alert to decide.
    expect(await outcome(b.engine.command("contact.resolve_alert", { account: a.id, accept: true }))).toBe(
      "not_found",
    );
    await a.engine.commandMap("identity.rotate", {});
    expect(await outcome(b.engine.command("contact.resolve_alert", { account: a.id, accept: "yes" }))).toBe(
      "invalid",
    );
    // The refused call must leave the alert open, not resolve it on the way to the error.
    expect((await center(b)).openAlerts).toHaveLength(1);
  });

  test("an alert raised by the test about the own account names no contact", async () => {
    const a = await account("ann");
    live.instance.raiseAlert(a.id, "phantom_device");
    // If no alert came back, the optional reads give undefined and the comparison fails with a
    // readable difference instead of a thrown TypeError.
    const [alert] = (await center(a)).openAlerts;
    expect([alert?.kind, alert?.accountId]).toEqual(["phantomDevice", undefined]);
  });
});

describe("emergency lockdown", () => {
  test("revokes the other device and invitations, keeps the caller's session, and reports", async () => {
    const a = await account("ann");
    const other = await secondDevice(a);
    const otherId = new JsonMapReader(await other.commandMap("session.status", {})).text("device_id");
    const invitation = new JsonMapReader(
      await a.engine.commandMap("invite.create", { mode: "direct", max_uses: 1 }),
    ).text("url");

    // The scope is read before the lockdown and must foretell it: one device and one invitation
    // here, and the same two counts in the report below.
    const scope = new JsonMapReader(await a.engine.commandMap("security.lockdown_scope", {}));
    expect(scope.texts("devices_to_revoke")).toEqual([otherId]);
    expect([
      scope.integer("web_sessions"),
      scope.integer("agents"),
      scope.integer("active_invitations"),
    ]).toEqual([0, 0, 1]);
    // A refused lockdown must change nothing. The valid one that follows still finds one device
    // and one invitation to revoke, which shows that this call touched neither.
    expect(await outcome(a.engine.commandMap("security.lockdown", { rotate_root: "no" }))).toBe("invalid");

    const report = await a.engine.commandMap("security.lockdown", { rotate_root: false });
    const section = new JsonMapReader(report).reader("lockdown");
    expect([section.integer("revoked_devices"), section.integer("revoked_invitations")]).toEqual([1, 1]);
    expect(section.flag("identity_root_rotated")).toBe(false);

    // The revoked device's token no longer works; the caller's still does, with its root unchanged.
    expect(await outcome(other.commandMap("security.center", {}))).toBe("revoked");
    const after = await center(a);
    expect(after.devices.map((d) => d.deviceId)).toEqual([a.device]);
    expect(after.activeInvitations).toEqual([]);
    expect(after.keyChanges).toEqual([]);
    expect(await journal(a)).toContain("emergency_lockdown");

    // The report names no secret: no token, device secret or invitation key, nor a digest of one.
    const text = JSON.stringify([report, await a.engine.commandMap("security.report", {})]);
    // Gathers every stored hash from three tables, plus the fragment of the invitation's URL
    // without its "#".
    const secrets = [
      ...(live.instance.db.prepare("SELECT hash FROM tokens").pluck().all() as string[]),
      ...(live.instance.db.prepare("SELECT secret_hash FROM devices").pluck().all() as string[]),
      ...(live.instance.db.prepare("SELECT key_hash FROM invitations").pluck().all() as string[]),
      new URL(invitation).hash.slice(1),
    ];
    // Keeps the loop below from passing on empty queries: the URL fragment is one entry, so the
    // tables must supply at least three more.
    expect(secrets.length).toBeGreaterThan(3);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  test("rotate_root true rotates the root in the same lockdown", async () => {
    const [a, b] = [await account("ann"), await account("ben")];
    await befriend(a, b);
    const before = (await center(a)).safetyNumber;
    const report = new JsonMapReader(await a.engine.commandMap("security.lockdown", { rotate_root: true }));
    expect(report.reader("lockdown").flag("identity_root_rotated")).toBe(true);
    // A new account's first rotation brings its root to version 2.
    expect(report.reader("identity").integer("version")).toBe(2);
    expect((await center(a)).safetyNumber).not.toBe(before);
    // A rotation made by a lockdown alerts contacts just as a plain one does.
    expect((await center(b)).openAlerts).toHaveLength(1);
  });
});
