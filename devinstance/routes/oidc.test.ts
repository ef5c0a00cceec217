import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CoreError } from "../../devcore/core_error.ts";
import { instantiate } from "../../devcore/index.ts";
import { TestHost } from "../../devcore/test_host.ts";
import { type RunningInstance, startInstance } from "../server.ts";

let clock = Date.now();
const now = () => clock;
const core = instantiate({ now });
let instance: RunningInstance;
let plain: RunningInstance;
const hosts: TestHost[] = [];
const device = { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" };

beforeAll(async () => {
  instance = await startInstance({
    port: 0,
    database: ":memory:",
    clientDir: "/nonexistent",
    now,
    oidcDevProvider: true,
  });
  plain = await startInstance({ port: 0, database: ":memory:", clientDir: "/nonexistent", now });
});
afterAll(async () => {
  for (const host of hosts) host.close();
  await instance.close();
  await plain.close();
});

function host(on = instance): TestHost {
  const made = new TestHost(core, on.url);
  hosts.push(made);
  return made;
}

function failure(promise: Promise<unknown>): Promise<CoreError> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => {
      if (!(error instanceof CoreError)) throw error;
      return error;
    },
  );
}

/** What a browser does on the provider page: load the form, post the decision, follow the pages back. */
async function signInAtProvider(
  authorizeUrl: string,
  decision: "allow" | "deny",
  name = "Alice",
  email = "alice@corp.example",
) {
  const page = await fetch(authorizeUrl);
  expect(page.status).toBe(200);
  const form = await page.text();
  const field = (n: string) => new RegExp(`name="${n}" value="([^"]*)"`).exec(form)?.[1] ?? "";
  const answer = await fetch(new URL("authorize", authorizeUrl), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      state: field("state"),
      code_challenge: field("code_challenge"),
      decision,
      name,
      email,
    }),
  });
  const refresh = /url=([^"]+)"/.exec(await answer.text())?.[1]?.replaceAll("&#38;", "&") ?? "";
  expect(refresh.startsWith(`${instance.url}/v1/oidc/callback?`)).toBe(true);
  return fetch(refresh);
}

async function startLogin(h: TestHost, returnToApp = true) {
  const info = await h.map("instance.info");
  const [provider] = info.objects("oidc_providers");
  const started = await h.map("oidc.start", {
    issuer: String(provider?.issuer),
    return_to_app: returnToApp,
    close_window: false,
    register: false,
  });
  return { loginId: started.text("login_id"), authorizeUrl: started.text("authorize_url") };
}

describe("organisation sign-in with the development provider", () => {
  test("the flag lists the provider; without it none is listed and starting fails", async () => {
    const info = await host().map("instance.info");
    expect(info.objects("oidc_providers")).toEqual([
      { issuer: `${instance.url}/v1/dev-idp`, display_name: "Development sign-in" },
    ]);
    const other = host(plain);
    expect((await other.map("instance.info")).objects("oidc_providers")).toEqual([]);
    const error = await failure(
      other.map("oidc.start", {
        issuer: `${plain.url}/v1/dev-idp`,
        return_to_app: true,
        close_window: false,
        register: false,
      }),
    );
    expect(error.code).toBe("oidc_provider");
  });

  test("start, provider page, callback with state and PKCE, completed status, then an account bound to it", async () => {
    const h = host();
    const { loginId, authorizeUrl } = await startLogin(h);
    const url = new URL(authorizeUrl);
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    expect((await h.map("oidc.status", { login_id: loginId })).text("status")).toBe("pending");

    const back = await signInAtProvider(authorizeUrl, "allow");
    expect(await back.text()).toContain(`/oidc-callback.html?login=${loginId}`);
    const status = await h.map("oidc.status", { login_id: loginId });
    expect(status.text("status")).toBe("completed");
    expect(status.reader("identity").text("attested_identifier")).toBe("alice@corp.example");
    expect(status.reader("identity").text("display_name")).toBe("Alice");
    expect(status.text("suggested_handle")).toBe("alice");
    expect(status.optionalObject("account")).toBeUndefined();

    const created = await h.map("account.create", {
      handle: "alice",
      display_name: "Alice",
      organisation: "",
      device,
      oidc_login: loginId,
    });
    expect(created.flag("has_client")).toBe(true);
    const again = await h.map("oidc.status", { login_id: loginId });
    expect(again.reader("account").text("handle")).toBe("alice");
    expect(again.text("suggested_handle")).toBe("alice2");

    const reused = await failure(
      host().map("account.create", {
        handle: "alice.two",
        display_name: "A",
        organisation: "",
        device,
        oidc_login: loginId,
      }),
    );
    expect(reused.code).toBe("invalid");
  });

  test("a refusal on the provider page fails the login with access_denied", async () => {
    const h = host();
    const { loginId, authorizeUrl } = await startLogin(h, false);
    const back = await signInAtProvider(authorizeUrl, "deny");
    expect(await back.text()).toContain("You can close this page");
    const status = await h.map("oidc.status", { login_id: loginId });
    expect(status.text("status")).toBe("failed");
    expect(status.text("reason")).toContain("access_denied");
  });

  test("a callback with a forged state or a stolen code changes nothing", async () => {
    const h = host();
    const { loginId } = await startLogin(h);
    const forged = await fetch(`${instance.url}/v1/oidc/callback?state=forged&code=x`);
    expect(forged.status).toBe(400);
    const wrongCode = await fetch(
      `${instance.url}/v1/oidc/callback?state=${encodeURIComponent("nothing")}&code=${encodeURIComponent("y")}`,
    );
    expect(wrongCode.status).toBe(400);
    expect((await h.map("oidc.status", { login_id: loginId })).text("status")).toBe("pending");
  });

  test("an unknown or expired login is not_found", async () => {
    const h = host();
    expect((await failure(h.map("oidc.status", { login_id: "login_nothing" }))).code).toBe("not_found");
    const { loginId } = await startLogin(h);
    clock += 1_201_000;
    try {
      expect((await failure(h.map("oidc.status", { login_id: loginId }))).code).toBe("not_found");
    } finally {
      clock -= 1_201_000;
    }
  });

  test("the provider page refuses a request that is not this instance's", async () => {
    const bad = await fetch(
      `${instance.url}/v1/dev-idp/authorize?response_type=code&client_id=other&state=s`,
    );
    expect(bad.status).toBe(400);
    expect((await fetch(`${plain.url}/v1/dev-idp/authorize`)).status).toBe(404);
  });
});

describe("handle.check", () => {
  test.each([
    ["free", "zed.free", { available: true, suggestion: "" }],
    ["taken", "bob", { available: false, suggestion: "bob2" }],
    ["invalid", "A B", { available: false, suggestion: "" }],
  ])("a %s handle", async (_name, handle, answer) => {
    const h = host();
    if (handle === "bob") {
      await host().map("account.create", { handle: "bob", display_name: "Bob", organisation: "", device });
    }
    expect(await h.command("handle.check", { handle })).toEqual(answer);
  });

  test("account.create with a handle in use is handle_taken", async () => {
    await host().map("account.create", { handle: "carol", display_name: "Carol", organisation: "", device });
    const error = await failure(
      host().map("account.create", { handle: "carol", display_name: "Carol 2", organisation: "", device }),
    );
    expect(error.code).toBe("handle_taken");
  });
});
