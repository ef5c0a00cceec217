// Encrypted backups through the stand-in core and a stand-in instance on 127.0.0.1: creation, the
// vault's attempt count, the restore credential and the sign-in a restore may carry.
import { describe, expect, test } from "vitest";
import type { TestHost } from "../../devcore/testing/test_host.ts";
import { decodeBase64Url, encodeBase64Url } from "../../src/engine/base64url.ts";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { outcome } from "../../src/engine/testing/failure.ts";
import { webDevice as device, liveInstance } from "../testing/live_instance.ts";
import { PUBLIC_ENTRY_MAX_WAIT_MS, VAULT_ATTEMPTS, vaultWaitMs } from "./backups.ts";

/**
 * Milliseconds, shared by the tests that use the clocked instance. They only move it forward, so
 * no test may rely on its absolute value.
 */
let clock = 1_000_000_000;
/**
 * Spread into all three instances. Only the clocked one also replaces `now`, so advancing `clock`
 * has no effect on the other two.
 */
const options = { oidcDevProvider: true, coreNow: Date.now };
const live = liveInstance(options);
const noVault = liveInstance({ ...options, vault: false });
/** An instance on a clock of the test's, for the vault's waits. */
const clocked = liveInstance({ ...options, now: () => clock });
const host = (on = live) => on.host();
/**
 * Pass `h` when the account must be created on a host that already holds state, such as a sign-in
 * started there.
 */
const account = (on = live, extra: JsonObject = {}, h?: TestHost) => on.hostAccount("backup", extra, h);
const PASSWORD = "correct horse battery";

async function conversation(h: TestHost): Promise<string> {
  const created = await h.map("conversation.create", { kind: "group", name: "Team", members: [] });
  return created.text("conversation");
}

/**
 * Returns the pending call, so a test can await it for the result or hand it to `outcome` to
 * compare the failure code. `extra` is spread last and carries the optional sign-in.
 */
function restore(h: TestHost, source: JsonObject, secret: JsonObject, extra: JsonObject = {}) {
  return h.map("backup.restore", { source, secret, device: { ...device, display_name: "New" }, ...extra });
}

/** A password-protected backup of a new account on the clocked instance. */
async function vaultBackup(destination: string) {
  const owner = await account(clocked);
  const made = await owner.host.map("backup.create", {
    protection: "password_vault",
    password: PASSWORD,
    destination,
    include_files: false,
  });
  return { owner, made };
}

describe("backups", () => {
  test("a file backup with a recovery key restores the account, its conversations and old devices", async () => {
    const owner = await account();
    const kept = await conversation(owner.host);
    const left = await conversation(owner.host);
    const made = await owner.host.map("backup.create", {
      protection: "recovery_key",
      destination: "local_file",
      include_files: false,
    });
    const sealed = made.text("sealed");
    const key = made.text("recovery_key");
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Removes the membership directly in the database after the backup was made. The backup still
    // lists the conversation, but the account is no longer in it, so the restore must report it as
    // not rejoined.
    live.instance.db
      .prepare("DELETE FROM memberships WHERE conversation_id = ? AND account_id = ?")
      .run(left, owner.id);

    const fresh = host();
    // Changes the first digit to one that surely differs and is still hexadecimal: a leading 0
    // becomes 1, anything else becomes 0. The key stays well formed, so the failure is about its
    // value, not its shape.
    const other = key.replace(/^./, key[0] === "0" ? "1" : "0");
    expect(
      await outcome(restore(fresh, { kind: "file", sealed }, { kind: "recovery_key", value: other })),
    ).toBe("invalid");
    // Bytes that aren't a sealed backup fail as "codec", unlike the wrong key above. Both failures
    // happen on the host that restores next, so they must leave it usable.
    expect(
      await outcome(
        restore(fresh, { kind: "file", sealed: "bm90IGEgYmFja3Vw" }, { kind: "recovery_key", value: key }),
      ),
    ).toBe("codec");

    // The key was issued in lower case; entering it in capitals must work as well.
    const result = await restore(
      fresh,
      { kind: "file", sealed },
      { kind: "recovery_key", value: key.toUpperCase() },
    );
    expect(result.texts("rejoined")).toEqual([kept]);
    expect(result.texts("not_rejoined")).toEqual([left]);
    const status = await fresh.map("session.status");
    expect(status.text("account_id")).toBe(owner.id);
    expect(result.texts("old_devices")).toEqual([owner.device]);
    expect(status.text("device_id")).not.toBe(owner.device);
    // The new device is a device of the account: it revokes the old one, and a retry counts as done.
    for (let i = 0; i < 2; i++) await fresh.map("device.revoke", { device: owner.device, reason: "retired" });
    // The old host learns of the revocation on its next call.
    expect(await outcome(owner.host.map("conversation.list"))).toBe("revoked");
  });

  test("the vault forgets a file's entry at the tenth wrong password; a right one resets the count", async () => {
    const { owner, made } = await vaultBackup("local_file");
    const source = { kind: "file", sealed: made.text("sealed") };
    const wrong = { kind: "password", value: "wrong password!" };
    // Moves the clock past the wait for the full number of misses before each try, so the password
    // decides the outcome and not the waiting time. Each try comes from a new host, which shows
    // that the count is kept at the instance.
    const attempt = (value: string) => {
      clock += vaultWaitMs(VAULT_ATTEMPTS);
      return restore(host(clocked), source, { kind: "password", value });
    };
    // One miss short of the limit: nine wrong passwords when the limit is ten.
    for (let i = 0; i < VAULT_ATTEMPTS - 1; i++)
      expect(await outcome(attempt("wrong password!"))).toBe("invalid");
    const first = host(clocked);
    clock += vaultWaitMs(VAULT_ATTEMPTS);
    await restore(first, source, { kind: "password", value: PASSWORD });
    expect((await first.map("session.status")).text("account_id")).toBe(owner.id);

    // Nine more misses. Without the reset by the right password, the first of them would be the
    // tenth in a row and the entry would be gone before the loop ends.
    for (let i = 0; i < VAULT_ATTEMPTS - 1; i++)
      expect(await outcome(attempt("wrong password!"))).toBe("invalid");
    // The clock stands still here, so this try is refused for coming too early and isn't counted.
    // The next one is therefore the tenth miss and still reads "invalid"; after it even the right
    // password finds nothing.
    expect(await outcome(restore(host(clocked), source, wrong))).toBe("rate_limited");
    expect(await outcome(attempt("wrong password!"))).toBe("invalid");
    expect(await outcome(attempt(PASSWORD))).toBe("not_found");
  });

  test("after three misses the vault waits longer before each attempt, and a refused one counts nothing", async () => {
    const { owner } = await vaultBackup("instance_object_storage");
    const source = { kind: "instance", handle: owner.handle };
    const tryPassword = (value: string) =>
      outcome(restore(host(clocked), source, { kind: "password", value }));
    // The first three misses need no wait, so the clock isn't moved between them.
    for (let i = 0; i < 3; i++) expect(await tryPassword("wrong password!")).toBe("invalid");
    // Twenty refused tries are more than the limit. If they counted, the wait would no longer be
    // the one for three misses that is checked next.
    for (let i = 0; i < 20; i++) expect(await tryPassword("wrong password!")).toBe("rate_limited");
    // Tests both sides of the limit: one millisecond early even the right password is refused, and
    // exactly at the limit it works. The early try must not start the wait again.
    clock += vaultWaitMs(3) - 1;
    expect(await tryPassword(PASSWORD)).toBe("rate_limited");
    clock += 1;
    expect(await tryPassword(PASSWORD)).toBe("ok");
  });

  // Below, at and beyond the number of misses that ends a file's vault entry. A copy kept at the
  // instance is reachable by handle, so misses there must not remove it.
  test.each([3, VAULT_ATTEMPTS, 2 * VAULT_ATTEMPTS])(
    "a stranger's %i tries at a copy kept here neither end it nor keep the owner out past a short wait",
    async (tries) => {
      const { owner } = await vaultBackup("instance_object_storage");
      const source = { kind: "instance", handle: owner.handle };
      for (let i = 0; i < tries; i++) {
        // The longest wait for such a copy, so every guess is really judged and answered "invalid"
        // instead of being held back.
        clock += PUBLIC_ENTRY_MAX_WAIT_MS;
        const stranger = restore(host(clocked), source, { kind: "password", value: "a stranger's guess" });
        expect(await outcome(stranger)).toBe("invalid");
      }
      const ownerTry = () => restore(host(clocked), source, { kind: "password", value: PASSWORD });
      // The owner shares the wait caused by the last guess, but one longest wait is enough even
      // after twenty misses.
      expect(await outcome(ownerTry())).toBe("rate_limited");
      clock += PUBLIC_ENTRY_MAX_WAIT_MS;
      const fresh = host(clocked);
      await restore(fresh, source, { kind: "password", value: PASSWORD });
      expect((await fresh.map("session.status")).text("account_id")).toBe(owner.id);
    },
  );

  test("a stranger without the file cannot spend the vault's attempts", async () => {
    const { owner, made } = await vaultBackup("local_file");
    // The backup id stands in readable text at the start of the sealed bytes. Decoding the whole
    // file as text is harmless, since bytes that aren't valid UTF-8 become replacement characters
    // and the pattern matches only the beginning.
    const id = /^orvobackup\.v1:(bak_[A-Za-z0-9_-]{16})/.exec(
      new TextDecoder().decode(decodeBase64Url(made.text("sealed"))),
    )?.[1];
    // No proof, one wrong proof, then as many wrong proofs as the vault allows attempts.
    // JSON.stringify leaves out an undefined property, so the first request has no file_proof at
    // all.
    for (const file_proof of [
      undefined,
      "A".repeat(32),
      ...Array<string>(VAULT_ATTEMPTS).fill("B".repeat(32)),
    ]) {
      const answer = await fetch(`${clocked.url}/v1/backups/${id}/vault/open`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ password: "a stranger's guess", file_proof }),
      });
      // Refused for the missing or wrong proof, before the password can count as a miss.
      expect(answer.status).toBe(403);
    }
    const fresh = host(clocked);
    // The clock hasn't moved since the requests, so success here shows they caused no wait either.
    await restore(
      fresh,
      { kind: "file", sealed: made.text("sealed") },
      { kind: "password", value: PASSWORD },
    );
    expect((await fresh.map("session.status")).text("account_id")).toBe(owner.id);
  });

  test("a lockdown ends every earlier backup: its file, its vault entry and its copy at the instance", async () => {
    const owner = await account();
    // Spreading `false` adds nothing, so the password is sent only with vault backups.
    const backup = (protection: string, destination: string) =>
      owner.host.map("backup.create", {
        protection,
        destination,
        include_files: false,
        ...(protection === "password_vault" && { password: PASSWORD }),
      });
    const file = await backup("recovery_key", "local_file");
    const vaulted = await backup("password_vault", "local_file");
    await backup("recovery_key", "instance_object_storage");
    const newer = await backup("recovery_key", "local_file");
    // A newer backup leaves the older ones as they were.
    const before = host();
    // Proves that the oldest file still opens after three later backups. Its failure further down
    // is then due to the lockdown alone.
    await restore(
      before,
      { kind: "file", sealed: file.text("sealed") },
      { kind: "recovery_key", value: file.text("recovery_key") },
    );
    await owner.host.map("security.lockdown", { rotate_root: false });

    // Covers each way a backup is kept: two files with their own keys, one file whose key is in
    // the vault, and the copy found by the owner's handle.
    for (const [source, secret] of [
      [
        { kind: "file", sealed: file.text("sealed") },
        { kind: "recovery_key", value: file.text("recovery_key") },
      ],
      [
        { kind: "file", sealed: newer.text("sealed") },
        { kind: "recovery_key", value: newer.text("recovery_key") },
      ],
      [
        { kind: "file", sealed: vaulted.text("sealed") },
        { kind: "password", value: PASSWORD },
      ],
      [
        { kind: "instance", handle: owner.handle },
        { kind: "recovery_key", value: "0".repeat(64) },
      ],
    ] as const) {
      expect(await outcome(restore(host(), source, secret))).toBe("not_found");
    }
    // The lockdown ends earlier backups, not the ability to make them: one created afterwards
    // restores normally.
    const after = await backup("recovery_key", "local_file");
    const fresh = host();
    await restore(
      fresh,
      { kind: "file", sealed: after.text("sealed") },
      { kind: "recovery_key", value: after.text("recovery_key") },
    );
    expect((await fresh.map("session.status")).text("account_id")).toBe(owner.id);
  });

  test("a temporary session's lockdown leaves the backups, so the owner restores and locks it out", async () => {
    const owner = await account();
    const made = await owner.host.map("backup.create", {
      protection: "recovery_key",
      destination: "local_file",
      include_files: false,
    });
    const source = { kind: "file", sealed: made.text("sealed") };
    const secret = { kind: "recovery_key", value: made.text("recovery_key") };
    const thief = host();
    // The temporary trust class is what sets this session apart. It holds the same file and key as
    // the owner.
    await thief.map("backup.restore", {
      source,
      secret,
      device: { ...device, display_name: "Left signed in", trust_class: "web_temporary" },
    });
    await thief.map("security.lockdown", { rotate_root: false });
    // The lockdown did take effect on the owner's device, so the backup is the way back in.
    expect(await outcome(owner.host.map("conversation.list"))).toBe("revoked");

    const back = host();
    await restore(back, source, secret);
    expect((await back.map("session.status")).text("account_id")).toBe(owner.id);
    // Now the lockdown comes from a session restored without the temporary class, and it ends the
    // other one.
    await back.map("security.lockdown", { rotate_root: false });
    expect(await outcome(thief.map("conversation.list"))).toBe("revoked");
  });

  // Each case alters the length of an otherwise good file and is opened with its right key, so
  // "invalid" would wrongly blame the key.
  test.each([
    ["a cut file", (sealed: Uint8Array) => sealed.subarray(0, sealed.length - 10), "codec"],
    ["a file with one byte more", (sealed: Uint8Array) => new Uint8Array([...sealed, 0]), "codec"],
  ])("%s reads as damaged, not as a wrong key", async (_, damage, code) => {
    const owner = await account();
    const made = await owner.host.map("backup.create", {
      protection: "recovery_key",
      destination: "local_file",
      include_files: false,
    });
    // The damage is done to the decoded bytes and the result encoded again, so the text itself
    // stays valid base64url.
    const sealed = encodeBase64Url(damage(decodeBase64Url(made.text("sealed"))));
    const secret = { kind: "recovery_key", value: made.text("recovery_key") };
    expect(await outcome(restore(host(), { kind: "file", sealed }, secret))).toBe(code);
  });

  test("the database holds no password, backup key or restore credential in clear", async () => {
    const owner = await account();
    const h = owner.host;
    await h.map("backup.create", {
      protection: "password_vault",
      password: PASSWORD,
      destination: "instance_object_storage",
      include_files: false,
    });
    // The key sent to the vault is taken from the requests the host recorded, whose bodies are
    // base64url-encoded JSON. It's the value the database must not contain.
    const vaultBodies = h.requests
      .filter((request) => String(request.path).endsWith("/vault"))
      .map(
        (request) =>
          JSON.parse(new TextDecoder().decode(decodeBase64Url(String(request.body)))) as JsonObject,
      );
    const backupKey = String(vaultBodies[0]?.key);
    // Guards the search below. If no vault request were found, `backupKey` would be the word
    // "undefined" and the checks could pass without testing anything.
    expect(backupKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const keyBytes = Buffer.from(backupKey, "base64url");
    // Lists the tables from the schema itself, so a table added later is searched without changing
    // this test.
    const tables = live.instance.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      for (const row of live.instance.db.prepare(`SELECT * FROM "${table}"`).all() as Record<
        string,
        unknown
      >[]) {
        for (const value of Object.values(row)) {
          // Latin-1 turns every byte into one character, so plain text inside a blob can be found
          // as well.
          const text = Buffer.isBuffer(value) ? value.toString("latin1") : String(value);
          expect(text.includes(PASSWORD)).toBe(false);
          expect(text.includes(backupKey)).toBe(false);
          // The key could also be stored in another form, so its hexadecimal text and its raw
          // bytes are searched for too.
          expect(text.includes(keyBytes.toString("hex"))).toBe(false);
          if (Buffer.isBuffer(value)) expect(value.includes(keyBytes)).toBe(false);
        }
      }
    }
  });

  test("a restore needs the backup's own credential", async () => {
    const owner = await account();
    await owner.host.map("backup.create", {
      protection: "recovery_key",
      destination: "instance_object_storage",
      include_files: false,
    });
    // The real id is read from the database, so the made-up credential is the reason for the
    // refusal and not an unknown backup.
    const id = live.instance.db
      .prepare("SELECT backup_id FROM instance_backups WHERE account_id = ?")
      .pluck()
      .get(owner.id) as string;
    const response = await fetch(`${live.url}/v1/backups/${id}/restore`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ credential: "guessed", device, conversations: [] }),
    });
    expect(response.status).toBe(403);
    const devices = live.instance.db
      .prepare("SELECT COUNT(*) FROM devices WHERE account_id = ?")
      .pluck()
      .get(owner.id);
    // Only the owner's first device is there: the refused restore registered none.
    expect(devices).toBe(1);
  });

  test("a sign-in given with the restore must be an identity of the backup's account", async () => {
    // Plays the browser's part of a sign-in: opens the provider's form, sends it back with its
    // hidden fields and follows the link in the answer. Returns the login id for the host that
    // started it.
    const signIn = async (h: TestHost, email: string) => {
      const info = await h.map("instance.info");
      const started = await h.map("oidc.start", {
        issuer: String(info.objects("oidc_providers")[0]?.issuer),
        return_to_app: false,
        close_window: false,
        register: false,
      });
      const authorizeUrl = started.text("authorize_url");
      const form = await (await fetch(authorizeUrl)).text();
      const field = (n: string) => new RegExp(`name="${n}" value="([^"]*)"`).exec(form)?.[1] ?? "";
      await fetch(new URL("authorize", authorizeUrl), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          state: field("state"),
          code_challenge: field("code_challenge"),
          csrf: field("csrf"),
          decision: "allow",
          name: "Someone",
          email,
        }),
      }).then(async (answer) => {
        // The address stands in HTML, where & is written as an entity. It must be turned back, or
        // the query parameters would be misread.
        const next = /url=([^"]+)"/.exec(await answer.text())?.[1]?.replaceAll("&#38;", "&") ?? "";
        await fetch(next);
      });
      return started.text("login_id");
    };
    const signer = host();
    // The account is created on the host that began the sign-in, which ties this identity to it.
    const bound = await account(live, { oidc_login: await signIn(signer, "ann@corp.example") }, signer);
    const plain = await account();
    const made = await plain.host.map("backup.create", {
      protection: "recovery_key",
      destination: "local_file",
      include_files: false,
    });
    const source = { kind: "file", sealed: made.text("sealed") };
    const secret = { kind: "recovery_key", value: made.text("recovery_key") };

    const fresh = host();
    // This login is used twice. It is refused for an account without that identity, then accepted
    // for the account that has it, so the refusal must not use it up.
    const annLogin = await signIn(fresh, "ann@corp.example");
    expect(await outcome(restore(fresh, source, secret, { oidc_login: annLogin }))).toBe("forbidden");

    const own = await bound.host.map("backup.create", {
      protection: "recovery_key",
      destination: "local_file",
      include_files: false,
    });
    await restore(
      fresh,
      { kind: "file", sealed: own.text("sealed") },
      { kind: "recovery_key", value: own.text("recovery_key") },
      { oidc_login: annLogin },
    );
    expect((await fresh.map("session.status")).text("account_id")).toBe(bound.id);
  });

  test("an instance without a vault says so and refuses a vault backup", async () => {
    const owner = await account(noVault);
    expect((await owner.host.map("instance.info")).flag("vault_available")).toBe(false);
    const attempt = owner.host.map("backup.create", {
      protection: "password_vault",
      password: PASSWORD,
      destination: "local_file",
      include_files: false,
    });
    expect(await outcome(attempt)).toBe("vault_unavailable");
    // The usual instance reports a vault, so the flag follows the configuration and isn't simply
    // false everywhere.
    expect((await host().map("instance.info")).flag("vault_available")).toBe(true);
  });
});
