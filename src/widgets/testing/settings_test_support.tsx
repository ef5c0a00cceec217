/*
 * Sets up a fake signed-in session and renders settings views on top of it. `settingsWorld` must
 * finish first: it starts the session, whose engine `renderSettings` then provides to the view.
 * Commands the view sends collect in the fake engine, where `sentSettings` reads them back. The
 * view and the test share the same world, so changes on either side are seen by the other.
 */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppPreferences } from "../../app/app_preferences.ts";
import { AppServices } from "../../app/app_services.ts";
import { Provide, type Provision, provision } from "../../app/provide.tsx";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { AppLocale } from "../../l10n/app_localizations.ts";
import { SessionStatus } from "../../models/session_models.ts";
import type { PushHolder } from "../../push/push_holder.ts";
import { SessionController } from "../../state/session_controller.ts";
import {
  type CommandAnswer,
  type FakeEngine,
  type FakeWorld,
  fakeWorld,
} from "../../state/testing/session_fakes.ts";
import { FeedbackHost } from "../feedback.tsx";
import { OrvoTestScope } from "./ui_test_support.tsx";

export interface SettingsWorld {
  world: FakeWorld;
  session: SessionController;
  engine: FakeEngine;
}

/** A started session with a signed-in status and the given command answers. */
export async function settingsWorld(
  answers: Record<string, CommandAnswer> = {},
  status: JsonObject = {},
  options: { push?: PushHolder } = {},
): Promise<SettingsWorld> {
  const world = fakeWorld({}, options);
  // Registered before the session starts, so commands sent while it starts can already find their
  // answers.
  for (const [name, answer] of Object.entries(answers)) world.answers.set(name, answer);
  const session = new SessionController(world.services, undefined);
  await session.start();
  // Set after the start, replacing whatever status that left. The caller's fields are spread last
  // and win: `{ handle: "bob" }` changes the handle and keeps the other defaults.
  session.status = SessionStatus.fromJson({
    has_client: true,
    account_id: "acc_alice",
    device_id: "dev_0123456789",
    handle: "alice",
    display_name: "Alice Martin",
    trust_class: "web_persistent",
    ...status,
  });
  // The session's engine is the one the world made last.
  return { world, session, engine: world.engines.at(-1)! };
}

/** Renders a settings view under the session's providers, a toast host and a catalogue. */
export function renderSettings(
  { world, session }: SettingsWorld,
  ui: ReactNode,
  { locale = "en", extra = [] }: { locale?: AppLocale; extra?: Provision<unknown>[] } = {},
) {
  // The engine is provided without a check, so the session must have been started.
  return render(
    <OrvoTestScope locale={locale}>
      <Provide
        values={[
          provision(SessionController, session),
          provision(AppServices, world.services),
          provision(AppPreferences, world.preferences),
          provision(OrvoEngine, session.engine!),
          ...extra,
        ]}
      >
        <FeedbackHost>{ui}</FeedbackHost>
      </Provide>
    </OrvoTestScope>,
  );
}

/** The "settings.set" maps sent so far. */
export function sentSettings(engine: FakeEngine): JsonObject[] {
  // In the order sent, and empty when there were none. Reads the journal without clearing it, so a
  // later call includes the earlier maps again.
  return engine.commands.filter((c) => c.name === "settings.set").map((c) => c.args.settings as JsonObject);
}
