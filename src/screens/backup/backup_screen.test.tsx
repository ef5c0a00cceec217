// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import type { FileToSave } from "../../app/save_file.ts";
import { encodeBase64Url } from "../../engine/base64url.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { InstanceInfo } from "../../models/session_models.ts";
import type { CommandAnswer } from "../../state/testing/session_fakes.ts";
import { renderSettings, settingsWorld } from "../../widgets/testing/settings_test_support.tsx";
import { BackupScreen } from "./backup_screen.tsx";

// Unmounts the page after each test, so the next one's queries do not find its elements as well.
afterEach(cleanup);

const KEY = "0123456789abcdef".repeat(4);

/**
 * Renders the page in a fake settings world with scripted command answers, and collects the files
 * it saves. Without a scripted answer for "backup.create", a test should not rely on what that
 * command yields.
 */
async function open(vault: boolean, answers: Record<string, CommandAnswer> = {}) {
  const world = await settingsWorld(answers);
  // Set before rendering, so the page already knows on its first render whether the instance has a
  // vault.
  world.session.instanceInfo = InstanceInfo.fromJson({ name: "Local", vault_available: vault });
  const saved: FileToSave[] = [];
  renderSettings(
    world,
    <BackupScreen
      save={async (file) => {
        saved.push(file);
        // Returning a name counts as a completed save; undefined would mean that the user
        // cancelled. The clock below is built from local parts, with months counted from zero, so
        // it reads 4 May 2026, 23:30 in whatever zone the test runs.
        return file.name;
      }}
      clock={{ now: () => new Date(2026, 4, 4, 23, 30).getTime() }}
    />,
  );
  // A function, so each call reads the command log as it stands then and a test can check it
  // before and after a click.
  const sent = () => world.engine.commands.filter((c) => c.name === "backup.create").map((c) => c.args);
  return { world, saved, sent };
}

/**
 * These are functions too, looking the element up at each use, so a test reads the page's current
 * state after it has rendered again.
 */
const configure = () => screen.getByRole("button", { name: "Configure" }) as HTMLButtonElement;
const toggle = () => screen.getByRole("switch", { name: "Enable the encrypted backup" }) as HTMLInputElement;
const checkbox = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

test("the page opens switched off: a local file, a recovery key, no files; no vault here", async () => {
  await open(false);
  expect(toggle().checked).toBe(false);
  expect(screen.queryByText("Local file")).toBeInTheDocument();
  expect((screen.getByRole("radio", { name: /^Recovery key/ }) as HTMLInputElement).checked).toBe(true);
  expect((screen.getByRole("radio", { name: /^Password with vault/ }) as HTMLInputElement).disabled).toBe(
    true,
  );
  expect(screen.queryByText("Needs an HSM or enclave vault on this instance.")).toBeInTheDocument();
  expect(checkbox("Include files Include attachments and shared files.").checked).toBe(false);
  // With the backup switched off there is nothing to configure, so the tests below that create one
  // click the switch first.
  expect(configure().disabled).toBe(true);
});

test("a vault password needs twelve characters and its confirmation; it is sent as typed, then cleared", async () => {
  // The answer has a sealed file but no recovery key, as fits a vault backup, so the flow goes to
  // the save and no key dialog covers the page.
  const { sent, saved } = await open(true, {
    "backup.create": { sealed: encodeBase64Url(new Uint8Array([9])) } as JsonObject,
  });
  fireEvent.click(toggle());
  fireEvent.click(screen.getByRole("radio", { name: /^Password with vault/ }));
  // The first argument fills the password field and the second its confirmation, whatever their
  // names suggest.
  const type = (eleven: string, twelve: string) => {
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: eleven } });
    fireEvent.change(screen.getByLabelText("Confirm the password"), { target: { value: twelve } });
  };
  type("a".repeat(11), "a".repeat(11));
  await act(async () => fireEvent.click(configure()));
  expect(screen.queryByText("Twelve characters minimum.")).toBeInTheDocument();
  // Exactly twelve characters, counting the leading space: trimmed, it would be eleven and too
  // short. The confirmation differs only in the case of its last letter, so the comparison has to
  // be case-sensitive.
  type(" twelve char", " twelve chaR");
  await act(async () => fireEvent.click(configure()));
  // Both refused attempts must stop before the engine is called, so the single command found
  // further down belongs to the third click.
  expect(sent()).toEqual([]);
  type(" twelve char", " twelve char");
  await act(async () => fireEvent.click(configure()));
  expect(sent()).toEqual([
    {
      protection: "password_vault",
      password: " twelve char",
      destination: "local_file",
      include_files: false,
    },
  ]);
  expect(saved.map((file) => file.name)).toEqual(["orvochat-backup-2026-05-04.orvobackup"]);
  // The field is emptied after the command has succeeded, so the password does not stay on the
  // page.
  expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
});

test("the key dialog: Done only once the key is stored, and no dismissal around it", async () => {
  // The answer carries a key but no sealed file although a local file is the default destination,
  // so this also shows that the key dialog opens when the file is absent.
  await open(false, { "backup.create": { recovery_key: KEY } });
  fireEvent.click(toggle());
  await act(async () => fireEvent.click(configure()));
  const dialog = screen.getByRole("dialog", { name: "Your recovery key" });
  expect(within(dialog).queryByText(KEY)).toBeInTheDocument();
  const done = within(dialog).getByRole("button", { name: "Done" }) as HTMLButtonElement;
  expect(done.disabled).toBe(true);
  // Escape would normally dismiss a dialog. This one has to stay, because the key would be gone
  // from the screen before the user had stored it.
  fireEvent.keyDown(dialog, { key: "Escape" });
  expect(screen.queryByRole("dialog", { name: "Your recovery key" })).toBeInTheDocument();
  fireEvent.click(within(dialog).getByRole("checkbox", { name: "I have stored my key safely" }));
  expect(done.disabled).toBe(false);
  await act(async () => fireEvent.click(done));
  expect(screen.queryByRole("dialog", { name: "Your recovery key" })).toBeNull();
  // The key must leave the whole page, not only the dialog.
  expect(screen.queryByText(KEY)).toBeNull();
});

test("Restore a backup explains where restoring happens", async () => {
  await open(false);
  // Clicked without turning the backup on first: restoring does not depend on the switch.
  fireEvent.click(screen.getByRole("button", { name: "Restore a backup" }));
  const dialog = screen.getByRole("dialog", { name: "Restore a backup" });
  expect(
    within(dialog).queryByText("Restoring is done on a new device, from the OrvoChat start screen."),
  ).toBeInTheDocument();
  await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Close" })));
  expect(screen.queryByRole("dialog")).toBeNull();
});
