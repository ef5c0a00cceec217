// Encrypted backups through the stand-in core and a stand-in instance on 127.0.0.1: creation, the
// vault's attempt count, the restore credential and the sign-in a restore may carry.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CoreError } from "../../devcore/core_error.ts";
import { instantiate } from "../../devcore/index.ts";
import { TestHost } from "../../devcore/test_host.ts";
import { decodeBase64Url } from "../../src/engine/base64url.ts";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { type RunningInstance, startInstance } from "../server.ts";
import { VAULT_ATTEMPTS } from "./backups.ts";

const core = instantiate();
let instance: RunningInstance;
let noVault: RunningInstance;
const hosts: TestHost[] = [];
const device = { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" };
const PASSWORD = "correct horse battery";
let handles = 0;

beforeAll(async () => {
  const options = { port: 0, database: ":memory:", clientDir: "/nonexistent", oidcDevProvider: true };
  instance = await startInstance(options);
  noVault = await startInstance({ ...options, vault: false });
});
afterAll(async () => {
  for (const host of hosts) host.close();
  await instance.close();
  await noVault.close();
});

function host(on = instance): TestHost {
  const made = new TestHost(core, on.url);
  hosts.push(made);
  return made;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CoreError) return error.code;
    throw error;
  }
  return "no failure";
}

async function account(on = instance, extra: JsonObject = {}, h = host(on)) {
  handles += 1;
  const handle = `backup${handles}`;
  const status = await h.map("account.create", { handle, display_name: handle, device, ...extra });
  return { host: h, handle, id: status.text("account_id"), device: status.text("device_id") };
}

async function conversation(h: TestHost): Promise<string> {
  const created = await h.map("conversation.create", { kind: "group", name: "Team", members: [] });
  return created.text("conversation");
}

function restore(h: TestHost, source: JsonObject, secret: JsonObject, extra: JsonObject = {}) {
  return h.map("backup.restore", { source, secret, device: { ...device, display_name: "New" }, ...extra });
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
    instance.db
      .prepare("DELETE FROM memberships WHERE conversation_id = ? AND account_id = ?")
      .run(left, owner.id);

    const fresh = host();
    const other = key.replace(/^./, key[0] === "0" ? "1" : "0");
    expect(
      await failure(restore(fresh, { kind: "file", sealed }, { kind: "recovery_key", value: other })),
    ).toBe("invalid");
    expect(
      await failure(
        restore(fresh, { kind: "file", sealed: "bm90IGEgYmFja3Vw" }, { kind: "recovery_key", value: key }),
      ),
    ).toBe("codec");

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
    expect(await failure(owner.host.map("conversation.list"))).toBe("revoked");
  });

  test("the vault forgets its entry at the tenth wrong password; a right one resets the count", async () => {
    const owner = await account();
    await owner.host.map("backup.create", {
      protection: "password_vault",
      password: PASSWORD,
      destination: "instance_object_storage",
      include_files: true,
    });
    const source = { kind: "instance", handle: owner.handle };
    const wrong = { kind: "password", value: "wrong password!" };
    for (let i = 0; i < VAULT_ATTEMPTS - 1; i++)
      expect(await failure(restore(host(), source, wrong))).toBe("invalid");
    const first = host();
    await restore(first, source, { kind: "password", value: PASSWORD });
    expect((await first.map("session.status")).text("account_id")).toBe(owner.id);

    for (let i = 0; i < VAULT_ATTEMPTS - 1; i++)
      expect(await failure(restore(host(), source, wrong))).toBe("invalid");
    expect(await failure(restore(host(), source, wrong))).toBe("invalid");
    expect(await failure(restore(host(), source, { kind: "password", value: PASSWORD }))).toBe("not_found");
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
    const vaultBodies = h.requests
      .filter((request) => String(request.path).endsWith("/vault"))
      .map(
        (request) =>
          JSON.parse(new TextDecoder().decode(decodeBase64Url(String(request.body)))) as JsonObject,
      );
    const backupKey = String(vaultBodies[0]?.key);
    expect(backupKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const keyBytes = Buffer.from(backupKey, "base64url");
    const tables = instance.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      for (const row of instance.db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
        for (const value of Object.values(row)) {
          const text = Buffer.isBuffer(value) ? value.toString("latin1") : String(value);
          expect(text.includes(PASSWORD)).toBe(false);
          expect(text.includes(backupKey)).toBe(false);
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
    const id = instance.db
      .prepare("SELECT backup_id FROM instance_backups WHERE account_id = ?")
      .pluck()
      .get(owner.id) as string;
    const response = await fetch(`${instance.url}/v1/backups/${id}/restore`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ credential: "guessed", device, conversations: [] }),
    });
    expect(response.status).toBe(403);
    const devices = instance.db
      .prepare("SELECT COUNT(*) FROM devices WHERE account_id = ?")
      .pluck()
      .get(owner.id);
    expect(devices).toBe(1);
  });

  test("a sign-in given with the restore must be an identity of the backup's account", async () => {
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
        const next = /url=([^"]+)"/.exec(await answer.text())?.[1]?.replaceAll("&#38;", "&") ?? "";
        await fetch(next);
      });
      return started.text("login_id");
    };
    const signer = host();
    const bound = await account(instance, { oidc_login: await signIn(signer, "ann@corp.example") }, signer);
    const plain = await account();
    const made = await plain.host.map("backup.create", {
      protection: "recovery_key",
      destination: "local_file",
      include_files: false,
    });
    const source = { kind: "file", sealed: made.text("sealed") };
    const secret = { kind: "recovery_key", value: made.text("recovery_key") };

    const fresh = host();
    const annLogin = await signIn(fresh, "ann@corp.example");
    expect(await failure(restore(fresh, source, secret, { oidc_login: annLogin }))).toBe("forbidden");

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
    expect(await failure(attempt)).toBe("vault_unavailable");
    expect((await host().map("instance.info")).flag("vault_available")).toBe(true);
  });
});
