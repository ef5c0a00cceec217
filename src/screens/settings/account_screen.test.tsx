// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { OidcCompletion } from "../../app/oidc_sign_in.ts";
import { provision } from "../../app/provide.tsx";
import { type Deferred, deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { AccountProfile, IdentityLogin, InstanceInfo } from "../../models/session_models.ts";
import { AvatarController } from "../../state/avatar_controller.ts";
import { settle } from "../../state/testing/session_fakes.ts";
import { ProfilePicture } from "../../widgets/profile_picture_choice.ts";
import {
  renderSettings,
  type SettingsWorld,
  settingsWorld,
} from "../../widgets/testing/settings_test_support.tsx";
import { AccountScreen } from "./account_screen.tsx";

const picked = vi.hoisted(() => ({ next: null as unknown }));
vi.mock("../../widgets/profile_picture.tsx", async (original) => ({
  ...(await original<typeof import("../../widgets/profile_picture.tsx")>()),
  pickProfilePicture: vi.fn(async () => picked.next),
}));
// The sign-in itself belongs to the onboarding; here it completes when asked to.
vi.mock("../../widgets/oidc_sign_in_panel.tsx", () => ({
  OidcSignInPanel: ({
    providers,
    onComplete,
    autostart,
    register,
  }: {
    providers: readonly { displayName: string }[];
    onComplete: (completion: OidcCompletion) => void;
    autostart: boolean;
    register: boolean;
  }) => (
    <div>
      <p>{`providers: ${providers.map((p) => p.displayName).join(", ") || "none"}`}</p>
      <p>{`autostart ${autostart}, register ${register}`}</p>
      <button
        type="button"
        onClick={() =>
          onComplete(
            new OidcCompletion(
              new IdentityLogin({
                loginId: "login_1",
                attestedIdentifier: "a@corp.example",
                displayName: "A",
                organisation: "",
                existingHandle: undefined,
                suggestedHandle: "",
              }),
            ),
          )
        }
      >
        complete sign-in
      </button>
    </div>
  ),
}));

beforeEach(() => {
  picked.next = null;
});
afterEach(cleanup);

const profileSets = (parts: SettingsWorld) =>
  parts.engine.commands.filter((c) => c.name === "profile.set").map((c) => c.args);

async function account(
  status: JsonObject = {},
  answers: Record<string, JsonObject | OrvoException | ((args: JsonObject) => Promise<JsonObject>)> = {},
  { organisation = "Acme", avatarHash }: { organisation?: string; avatarHash?: string } = {},
) {
  const parts = await settingsWorld(
    {
      "profile.set": {},
      "session.status": {
        has_client: true,
        account_id: "acc_alice",
        handle: "alice",
        display_name: "Alice Martin",
      },
      "profile.get": { handle: "alice", organisation },
      "security.center": { oidc_bindings: [] },
      ...answers,
    },
    status,
  );
  parts.session.profile = new AccountProfile({ handle: "alice", displayName: "", organisation, avatarHash });
  const avatars = new AvatarController(parts.engine);
  renderSettings(parts, <AccountScreen />, { extra: [provision(AvatarController, avatars)] });
  await settle();
  return { ...parts, avatars };
}

const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const type = (name: string, value: string) => act(() => fireEvent.change(field(name), { target: { value } }));
const press = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));

describe("the account page", () => {
  test("an empty display name shows the handle and refuses Save with Required field", async () => {
    const parts = await account({ display_name: "" });
    expect(screen.queryByRole("heading", { name: "alice", level: 1 })).toBeInTheDocument();
    expect(screen.getAllByText("@alice").length).toBeGreaterThan(0);
    expect(field("Display name").value).toBe("");
    await press("Save");
    expect(await screen.findByText("Required field")).toBeInTheDocument();
    expect(profileSets(parts)).toEqual([]);
  });

  test("spaces only are refused the same way; an accepted name and organisation go trimmed", async () => {
    const parts = await account();
    await type("Display name", "   ");
    await press("Save");
    expect(await screen.findByText("Required field")).toBeInTheDocument();
    expect(profileSets(parts)).toEqual([]);
    await type("Display name", "  Alice M.  ");
    await type("Organisation", " Corp  ");
    await press("Save");
    await settle();
    expect(profileSets(parts)).toEqual([{ display_name: "Alice M.", organisation: "Corp" }]);
  });

  test("two quick presses of Save send one profile.set", async () => {
    const held: Deferred<JsonObject> = deferred();
    const parts = await account({}, { "profile.set": () => held.promise });
    await press("Save");
    await press("Save");
    await settle();
    expect(profileSets(parts)).toHaveLength(1);
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => held.resolve({}));
    await settle();
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
    expect(await screen.findByText("Profile saved.")).toBeInTheDocument();
  });

  test("a failed save toasts the error and keeps the typed text", async () => {
    const parts = await account(
      {},
      { "profile.set": new OrvoException("invalid", '"display_name" is too long.') },
    );
    await type("Display name", "Someone else");
    await press("Save");
    await settle();
    expect(profileSets(parts)).toHaveLength(1);
    expect(screen.queryByText("Profile saved.")).toBeNull();
    expect(field("Display name").value).toBe("Someone else");
  });

  test("a picture chosen after emptying the field sends the saved name; the new picture is kept under its hash", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    picked.next = ProfilePicture.of({ mimeType: "image/png", bytes });
    const parts = await account(
      {},
      { "profile.get": { handle: "alice", organisation: "Acme", avatar_hash: "h2" } },
    );
    await type("Display name", "");
    await type("Organisation", "Unsaved Org");
    await press("Profile picture");
    await settle();
    expect(profileSets(parts)).toEqual([
      {
        display_name: "Alice Martin",
        organisation: "Acme",
        avatar: { mime_type: "image/png", data: "iVBORw" },
      },
    ]);
    expect(parts.avatars.picture("acc_alice", "h2")).toEqual(bytes);
    expect(field("Display name").value).toBe("");
  });

  test("removing the picture sends avatar null with the saved name and forgets the old picture", async () => {
    picked.next = ProfilePicture.removal;
    const parts = await account({}, {}, { avatarHash: "h1" });
    parts.avatars.remember("h1", new Uint8Array([1]));
    await press("Profile picture");
    await settle();
    expect(profileSets(parts)).toEqual([
      { display_name: "Alice Martin", organisation: "Acme", avatar: null },
    ]);
    expect(parts.session.profile.avatarHash).toBeUndefined();
  });

  test("the identity and this device", async () => {
    const parts = await account();
    expect(screen.queryByText("acc_alice")).toBeInTheDocument();
    expect(screen.queryByText("Instance address")).toBeNull();
    expect(screen.queryByText("Persistent web")).toBeInTheDocument();
    expect(screen.queryByText("dev_…6789")).toBeInTheDocument();
    expect(parts.session.instanceInfo).toBeUndefined();
  });
});

const PROVIDER = { issuer: "https://id.corp.example/realms/staff", display_name: "Corp ID" };

describe("the organisation identities", () => {
  test.each<[string, JsonObject[], boolean, string[]]>([
    [
      "a binding of an offered provider is named by it",
      [{ issuer: PROVIDER.issuer, identifier: "a@corp.example" }],
      true,
      ["You are linked to the organisation Corp ID"],
    ],
    [
      "without instance information, by the issuer's host",
      [{ issuer: PROVIDER.issuer, identifier: "" }],
      false,
      ["You are linked to the organisation id.corp.example"],
    ],
    [
      "an issuer that is not an address, by itself",
      [{ issuer: "corp-directory", identifier: "x" }],
      true,
      ["You are linked to the organisation corp-directory"],
    ],
    [
      "two bindings, two lines",
      [
        { issuer: PROVIDER.issuer, identifier: "a@corp.example" },
        { issuer: "https://login.other.example", identifier: "b@other.example" },
      ],
      true,
      [
        "You are linked to the organisation Corp ID",
        "You are linked to the organisation login.other.example",
      ],
    ],
  ])("%s", async (_name, bindings, withInfo, lines) => {
    const parts = await settingsWorld({ "security.center": { oidc_bindings: bindings } });
    if (withInfo) parts.session.instanceInfo = InstanceInfo.fromJson({ oidc_providers: [PROVIDER] });
    renderSettings(parts, <AccountScreen />);
    for (const line of lines) expect(await screen.findByText(line)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Bind an organisation identity" })).toBeNull();
  });

  test("without a binding, the dialog binds through the panel, toasts, and the card reloads", async () => {
    let bound = false;
    const parts = await settingsWorld({
      "security.center": async () => ({
        oidc_bindings: bound ? [{ issuer: PROVIDER.issuer, identifier: "a@corp.example" }] : [],
      }),
      "oidc.bind": async () => {
        bound = true;
        return {};
      },
    });
    parts.session.instanceInfo = InstanceInfo.fromJson({ oidc_providers: [PROVIDER] });
    renderSettings(parts, <AccountScreen />);
    await act(async () =>
      fireEvent.click(await screen.findByRole("button", { name: "Bind an organisation identity" })),
    );
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByText("providers: Corp ID")).toBeInTheDocument();
    expect(within(dialog).queryByText("autostart false, register false")).toBeInTheDocument();
    await act(() => fireEvent.click(within(dialog).getByRole("button", { name: "complete sign-in" })));
    expect(await screen.findByText("Organisation identity bound.")).toBeInTheDocument();
    expect(await screen.findByText("You are linked to the organisation Corp ID")).toBeInTheDocument();
    expect(parts.engine.commands.filter((c) => c.name === "oidc.bind").map((c) => c.args)).toEqual([
      { login_id: "login_1" },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a refused binding keeps the dialog open; Cancel closes it without a reload", async () => {
    const parts = await settingsWorld({
      "security.center": { oidc_bindings: [] },
      "oidc.bind": new OrvoException("oidc_subject_bound", "This identity already belongs to an account."),
    });
    renderSettings(parts, <AccountScreen />);
    await act(async () =>
      fireEvent.click(await screen.findByRole("button", { name: "Bind an organisation identity" })),
    );
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByText("providers: none")).toBeInTheDocument();
    await act(() => fireEvent.click(within(dialog).getByRole("button", { name: "complete sign-in" })));
    await settle();
    expect(screen.queryByRole("dialog")).toBeInTheDocument();
    const loads = parts.engine.commands.filter((c) => c.name === "security.center").length;
    await act(() => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" })));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(parts.engine.commands.filter((c) => c.name === "security.center").length).toBe(loads);
  });
});
