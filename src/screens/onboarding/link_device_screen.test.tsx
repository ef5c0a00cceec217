// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { Provide, provision } from "../../app/provide.tsx";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { FakeClock } from "../../engine/testing/engine_fakes.ts";
import { DeviceDescriptor } from "../../models/session_models.ts";
import { resumedLifecycle } from "../../state/platform.ts";
import { SessionController } from "../../state/session_controller.ts";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { LinkDeviceScreen } from "./link_device_screen.tsx";
import { OnboardingStack } from "./onboarding_navigator.tsx";

afterEach(cleanup);

// Walks the screen through the real linking flow, with only the engine, session and clock faked.
// Each pushed status is picked up by the next poll, so pushing one and advancing the clock moves
// the screen by one stage.
test("the screen walks from the QR code to the comparison code and the last steps", async () => {
  const clock = new FakeClock();
  const polls: JsonObject[] = [];
  const sent: [string, JsonObject][] = [];
  const engine = {
    async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
      sent.push([name, args]);
      if (name === "device.link.start") return { qr: "orvochat:pair:abc" };
      // With nothing queued, the code keeps waiting for its scan.
      return polls.shift() ?? { status: "waiting_for_scan" };
    },
  };
  // Holds just what this walk reaches; saving the account is left out because no poll here answers
  // linked.
  const session = {
    deviceDescriptor: (name: string) => new DeviceDescriptor(name, "web", "webPersistent"),
    openSession: () => {},
    services: { lifecycle: resumedLifecycle },
  };
  renderOrvo(
    <Provide
      values={[
        provision(OrvoEngine, fake<OrvoEngine>(engine)),
        provision(SessionController, fake<SessionController>(session)),
      ]}
    >
      <OnboardingStack>
        <LinkDeviceScreen clock={clock} />
      </OnboardingStack>
    </Provide>,
  );
  fireEvent.change(screen.getByRole("textbox", { name: "Name of this device" }), {
    target: { value: "  Work laptop " },
  });
  // The asynchronous act lets the engine's answer arrive and render before the expectations run.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Show the QR code" }));
  });
  // The spaces typed around the name are gone, and the trust class is sent in its snake case form.
  expect(sent[0]).toEqual([
    "device.link.start",
    { device: { display_name: "Work laptop", platform: "web", trust_class: "web_persistent" } },
  ]);
  expect(screen.queryByRole("img", { name: "Pairing QR code of this device" })).toBeInTheDocument();
  // The first tick leaves 119 of the 120 seconds, hence 01:59. The first poll is due only at 1500
  // ms.
  await act(() => clock.advance(1000));
  expect(screen.queryByText("Code valid for 01:59")).toBeInTheDocument();
  expect(screen.queryByRole("button", { name: "Copy the code" })).toBeInTheDocument();

  polls.push({ status: "compare_code", code: { digits: "123456" } });
  // Completes the 1500 ms to the first poll, which takes the status just queued.
  await act(() => clock.advance(500));
  expect(screen.queryByRole("img", { name: "Pairing QR code of this device" })).toBeNull();
  // The label spells the digits singly for screen readers, while the visible text groups them by
  // three.
  expect(screen.queryByRole("img", { name: "Comparison code: 1 2 3 4 5 6" })).toBeInTheDocument();
  expect(screen.queryByText("123 456")).toBeInTheDocument();

  polls.push({ status: "waiting_for_publication" });
  await act(() => clock.advance(1500));
  const steps = screen.getByText("Finishing the link…").parentElement;
  expect(steps?.getAttribute("aria-live")).toBe("polite");

  polls.push({ status: "an_unknown_status" });
  await act(() => clock.advance(1500));
  expect(screen.queryByRole("img", { name: "Pairing QR code of this device" })).toBeInTheDocument();
  // An unknown status falls back to the QR view, but copying is offered only while the flow waits
  // for a scan.
  expect(screen.queryByRole("button", { name: "Copy the code" })).toBeNull();
});
