// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { PickedFile } from "../../app/file_picker.ts";
import { decodeBase64Url } from "../../engine/base64url.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { IdentityLogin, InstanceInfo } from "../../models/session_models.ts";
import { SessionPhase } from "../../state/session_controller.ts";
import type { CommandAnswer } from "../../state/testing/session_fakes.ts";
import { renderSettings, settingsWorld } from "../../widgets/testing/settings_test_support.tsx";
import { OnboardingStack } from "./onboarding_navigator.tsx";
import { RestoreBackupScreen, type RestoreBackupScreenProps } from "./restore_backup_screen.tsx";

// Unmounts the tree a test rendered, so a screen query in the next test cannot match elements left
// over from it.
afterEach(cleanup);

const PROVIDER = { issuer: "https://id.example", display_name: "Corp ID" };
/**
 * The two fields the tests look for are attestedIdentifier, which appears in the "Signed in as"
 * line, and loginId, which goes out with the restore as oidc_login.
 */
const login = new IdentityLogin({
  loginId: "login_1",
  attestedIdentifier: "ann@corp.example",
  displayName: "Ann",
  organisation: "Corp",
  existingHandle: "ann",
  suggestedHandle: "",
});

/**
 * Renders the screen over a fake engine and returns the world, so a test can look at what was
 * sent. Answers are keyed by command name and may be a plain result, an exception to fail with, or
 * a function run for the command. The screen sits inside OnboardingStack because it asks for the
 * onboarding navigator.
 */
async function open(
  props: RestoreBackupScreenProps,
  info: JsonObject = {},
  answers: Record<string, CommandAnswer> = {},
) {
  const world = await settingsWorld(answers);
  // This has to be set before rendering: the screen derives its first choice of source and secret
  // from the instance info once, on mount. A later change would leave the form as it was.
  world.session.instanceInfo = InstanceInfo.fromJson({ name: "Local", ...info });
  renderSettings(
    world,
    <OnboardingStack>
      <RestoreBackupScreen {...props} />
    </OnboardingStack>,
  );
  return world;
}

const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");
/**
 * Gives the arguments of the named command in sending order. The list is empty if the command was
 * never sent, which is how a test shows that the form stopped a restore by itself.
 */
const sent = (world: Awaited<ReturnType<typeof open>>, name: string) =>
  world.engine.commands.filter((command) => command.name === name).map((command) => command.args);

describe("the form", () => {
  test("without arguments: a local file and a recovery key, and the instance's sign-in", async () => {
    await open({}, { oidc_providers: [PROVIDER], vault_available: true });
    expect(pressed("Local file")).toBe("true");
    expect(pressed("Recovery key")).toBe("true");
    expect(screen.queryByRole("button", { name: "Choose the backup file" })).toBeInTheDocument();
    // The instance lists a provider and no login was passed in, so the sign-in panel takes the
    // place of the "Signed in as" line.
    expect(screen.queryByRole("button", { name: "Sign in with Corp ID" })).toBeInTheDocument();
    expect(screen.queryByText(/^Signed in as/)).toBeNull();
  });

  // The columns are the vault flag and the expected aria-pressed of "Recovery key" and of
  // "Password with vault". They are strings because the attribute is read from the DOM. With a
  // vault the password is preselected; without one the recovery key is, and the password button is
  // disabled.
  test.each([
    [true, "false", "true"],
    [false, "true", "false"],
  ])(
    "with a handle and a vault %s: the instance's storage, the handle filled in",
    async (vault, key, password) => {
      await open({ handle: "alice" }, { vault_available: vault });
      expect(pressed("Instance storage")).toBe("true");
      expect((screen.getByRole("textbox", { name: "Public handle" }) as HTMLInputElement).value).toBe(
        "alice",
      );
      expect(pressed("Recovery key")).toBe(key);
      expect(pressed("Password with vault")).toBe(password);
      expect(
        (screen.getByRole("button", { name: "Password with vault" }) as HTMLButtonElement).disabled,
      ).toBe(!vault);
    },
  );

  test("a login given with providers shows as whom, not the sign-in panel, and is sent", async () => {
    const world = await open(
      { handle: "ann", login },
      { oidc_providers: [PROVIDER] },
      {
        "backup.restore": new OrvoException("forbidden", ""),
      },
    );
    expect(screen.queryByText("Signed in as ann@corp.example")).toBeInTheDocument();
    // The provider is configured here too, so the missing button shows that the given login takes
    // precedence over the panel.
    expect(screen.queryByRole("button", { name: "Sign in with Corp ID" })).toBeNull();
    fireEvent.change(screen.getByLabelText("Recovery key"), { target: { value: "abc" } });
    // The async act lets the promises started by the click settle, so the lines after it see the
    // finished restore and not the busy state.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
    expect(sent(world, "backup.restore")[0]?.oidc_login).toBe("login_1");
    // The failure shows in place, and the form keeps its fields for another try.
    expect(screen.queryByText("You do not have the required rights.")).toBeInTheDocument();
    expect((screen.getByLabelText("Recovery key") as HTMLInputElement).value).toBe("abc");
  });

  // The picker is passed as a prop, so no browser dialog opens. Walks through a refused press, the
  // choice of a file, a switch of source and back, and then a restore that succeeds.
  test("a file is chosen, kept across the source switch, and sent as base64url", async () => {
    const picked: PickedFile = {
      name: "orvochat-backup-2026-05-04.orvobackup",
      size: 3,
      length: async () => 3,
      open: async function* () {
        // The content comes in two chunks, so the expected [1, 2, 3] holds only if both are read
        // and joined in order.
        yield new Uint8Array([1, 2]);
        yield new Uint8Array([3]);
      },
    };
    const world = await open({ picker: async () => [picked] }, {}, { "backup.restore": {} });
    // Pressed before a file is chosen. The later check reads the first backup.restore sent and
    // finds the file's bytes in it, so this press must have sent none.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
    expect(screen.queryByText("Choose the backup file.")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Choose the backup file" })));
    // Switching the source removes the file button, and switching back makes a new one. The chosen
    // name has to come from state that outlives the button.
    fireEvent.click(screen.getByRole("button", { name: "Instance storage" }));
    fireEvent.click(screen.getByRole("button", { name: "Local file" }));
    expect(screen.queryByRole("button", { name: picked.name })).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText("Recovery key"), { target: { value: " KEY " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
    const args = sent(world, "backup.restore")[0] as { source: { sealed: string } };
    expect([...decodeBase64Url(args.source.sealed)]).toEqual([1, 2, 3]);
    // The count covers the whole test, so the refused press and the choice of the file must not
    // have persisted anything.
    expect(world.engine.persisted).toBe(1);
  });
  test("a file that cannot be read says so, and the restore still asks for a file", async () => {
    const broken: PickedFile = {
      name: "orvochat-backup-2026-05-04.orvobackup",
      size: 3,
      length: async () => 3,
      open: async function* () {
        // One byte is delivered before the failure, so a partly read file is what gets tested. It
        // must not count as chosen, and its name must not appear on the button.
        yield new Uint8Array([1]);
        throw new DOMException("gone", "NotReadableError");
      },
    };
    const world = await open({ picker: async () => [broken] }, {}, { "backup.restore": {} });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Choose the backup file" })));
    expect(screen.queryByText("The file could not be read.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: broken.name })).toBeNull();
    fireEvent.change(screen.getByLabelText("Recovery key"), { target: { value: "KEY" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
    // The engine would have answered this command with success, so the empty list shows that the
    // restore was stopped before reaching it.
    expect(sent(world, "backup.restore")).toEqual([]);
  });

  test("a failed restore names the field at fault", async () => {
    await open(
      { handle: "alice" },
      { vault_available: true },
      { "backup.restore": new OrvoException("invalid", "") },
    );
    // A handle together with a vault preselects the password, which gives the field this label.
    // The same "invalid" answer then reads as a wrong password.
    fireEvent.change(screen.getByLabelText("Password with vault"), { target: { value: "pass phrase" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
    expect(screen.queryByText("Wrong password.")).toBeInTheDocument();
  });
});

describe("the summary", () => {
  test("counts, shortened old devices, revocation, then Continue until the session is ready", async () => {
    let statusReads = 0;
    const world = await open(
      { handle: "alice" },
      { vault_available: true },
      {
        "backup.restore": { rejoined: 3, not_rejoined: ["c1", "c2"], old_devices: ["dev_1234", "dev_12345"] },
        "device.revoke": {},
        "session.status": () => {
          // The first status read fails and the second returns an account. The first Continue
          // therefore shows the connection error and the second makes the session ready.
          statusReads += 1;
          if (statusReads === 1) throw new OrvoException("transport", "");
          return { has_client: true, account_id: "acc_alice", device_id: "dev_new", handle: "alice" };
        },
      },
    );
    fireEvent.change(screen.getByLabelText("Password with vault"), { target: { value: " pass phrase " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
    // The outer spaces are part of the password and must reach the engine untouched.
    expect(sent(world, "backup.restore")[0]?.secret).toEqual({ kind: "password", value: " pass phrase " });
    expect(screen.queryByText("Backup restored on this device.")).toBeInTheDocument();
    expect(screen.getByText("Conversations rejoined").nextSibling?.textContent).toBe("3");
    // The answer lists the conversations that did not rejoin, and the summary shows the length of
    // that list: ["c1", "c2"] gives 2.
    expect(screen.getByText("Conversations not rejoined").nextSibling?.textContent).toBe("2");
    // Eight characters are shown whole. Nine are cut to the first four, an ellipsis and the last
    // four, so dev_12345 becomes dev_…2345.
    expect(screen.queryByText("dev_1234")).toBeInTheDocument();
    expect(screen.queryByText("dev_…2345")).toBeInTheDocument();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Revoke the old devices" })));
    const dialog = screen.getByRole("dialog");
    expect(
      within(dialog).queryByText(
        "2 old devices will be revoked. Data already copied outside OrvoChat stays readable.",
      ),
    ).toBeInTheDocument();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Revoke" })));
    // Revocation sends one command per device, in the order the restore answer listed them.
    expect(sent(world, "device.revoke")).toEqual([
      { device: "dev_1234", reason: "retired" },
      { device: "dev_12345", reason: "retired" },
    ]);
    expect(screen.queryByText("Old devices revoked.")).toBeInTheDocument();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Continue" })));
    expect(screen.queryByText("The instance cannot be reached. Check your connection.")).toBeInTheDocument();
    // The failed read leaves the summary in place, so Continue can be pressed again.
    expect(world.session.phase).not.toBe(SessionPhase.ready);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Continue" })));
    expect(world.session.phase).toBe(SessionPhase.ready);
  });

  test("without old devices there is only Continue; going back also goes on to the session", async () => {
    const world = await open(
      { handle: "alice" },
      {},
      {
        "backup.restore": { rejoined: [] },
        "session.status": {
          has_client: true,
          account_id: "acc_alice",
          device_id: "dev_new",
          handle: "alice",
        },
      },
    );
    fireEvent.change(screen.getByLabelText("Recovery key"), { target: { value: "abc" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
    // The answer has neither not_rejoined nor old_devices. The first reads as 0, and the second
    // leaves out the whole card with its revoke button.
    expect(screen.getByText("Conversations not rejoined").nextSibling?.textContent).toBe("0");
    expect(screen.queryByText("Old devices")).toBeNull();
    expect(screen.queryByRole("button", { name: "Revoke the old devices" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeInTheDocument();
    // Continue is not pressed in this test: Back alone has to bring the session to ready.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(world.session.phase).toBe(SessionPhase.ready);
  });
});
