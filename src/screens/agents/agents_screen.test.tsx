// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { OrvoEvent } from "../../engine/protocol.ts";
import { AgentGrantView } from "../../models/security_models.ts";
import { settle } from "../../state/session_fakes.ts";
import { renderSettings, settingsWorld } from "../settings/settings_test_support.tsx";
import { AgentDetailScreen } from "./agent_detail_screen.tsx";
import { AgentsScreen } from "./agents_screen.tsx";

afterEach(cleanup);

describe("AgentsScreen", () => {
  test("one card per grant; a security event reloads the list, another event does not", async () => {
    let grants = [{ agent: "agent_aaaa", display_name: "Helper", scopes: [], conversations: [] }];
    const parts = await settingsWorld({ "agent.list": () => ({ items: grants }) });
    renderSettings(parts, <AgentsScreen />);
    await act(settle);
    expect(screen.getByText("Helper")).toBeTruthy();
    expect(screen.getByText("No permissions · No conversations")).toBeTruthy();
    const loads = () => parts.engine.commands.filter((c) => c.name === "agent.list").length;
    expect(loads()).toBe(1);

    grants = [];
    await act(async () => {
      parts.engine.events.add(new OrvoEvent({ type: "message_received" }));
      await settle();
    });
    expect(loads()).toBe(1);
    await act(async () => {
      parts.engine.events.add(new OrvoEvent({ type: "security_event" }));
      await settle();
    });
    expect(loads()).toBe(2);
    expect(screen.getByText("No agent granted.")).toBeTruthy();
  });
});

describe("AgentDetailScreen", () => {
  const grant = (conversations: string[]) =>
    new AgentGrantView({
      agentDevice: "agent_aaaa",
      displayName: "Helper",
      scopes: ["conversation.read"],
      conversations,
      approvalRequired: [],
      expiresAt: undefined,
      grantedAt: undefined,
    });

  test.each([
    [[], "None"],
    [["conv_0123456789"], "conv…6789"],
  ])("conversations %j show %j as the scope; every scope is listed, granted or not", async (ids, scope) => {
    const parts = await settingsWorld();
    renderSettings(parts, <AgentDetailScreen grant={grant(ids)} />);
    expect(screen.getByText(scope)).toBeTruthy();
    expect(screen.getByText("Owner")).toBeTruthy();
    expect(screen.getByText("Alice Martin")).toBeTruthy();
    expect(screen.getAllByText(/^Not granted · /)).toHaveLength(9);
    expect(screen.getAllByText(/^Granted · /)).toHaveLength(1);
    expect(screen.getByText("No action requires approval.")).toBeTruthy();
  });
});
