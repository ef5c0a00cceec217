// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { Provide, provision } from "../../app/provide.tsx";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatCountdown } from "../../l10n/formatters.ts";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { LinkApproval, LinkPhase } from "./link_approval.ts";
import { LinkApprovalScreen } from "./link_approval_screen.tsx";

afterEach(cleanup);

const offer = { display_name: "Laptop", platform: "web", trust_class: "web_persistent" };

/** Answers "device.link.review" with an offer from `offerAt` (ms after the link opened) on. */
class FakeEngine {
  readonly sent: string[] = [];
  /**
   * Infinity means that no offer comes until a test sets a time; 0 makes the first review find
   * one.
   */
  offerAt = Number.POSITIVE_INFINITY;
  /**
   * Typed as a JSON value rather than a boolean, so that a test can answer with "true" or 1.
   */
  completed: JsonValue = false;
  openedAt = 0;

  constructor(private readonly _clock: FakeClock) {}

  async command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    return this.commandMap(name, args);
  }

  async commandMap(name: string, _args: JsonObject = {}): Promise<JsonObject> {
    // Polls are recorded too, which lets the tests tell from the length of this list whether
    // polling has stopped.
    this.sent.push(name);
    switch (name) {
      case "device.link":
        // Taken when the link opens, so that `offerAt` counts from there and not from the setup.
        this.openedAt = this._clock.now();
        return { link: "lnk_1" };
      case "device.link.review":
        // The empty object means that the new device has not made its offer yet.
        return this._clock.now() - this.openedAt >= this.offerAt
          ? { offer, code: { digits: "123456789" } }
          : {};
      case "device.link.complete":
        return { completed: this.completed };
      default:
        return {};
    }
  }
}

/**
 * Engine and flow share one clock, so a single advance moves the offer and the deadlines together.
 */
function setUp() {
  const clock = new FakeClock();
  const engine = new FakeEngine(clock);
  return { clock, engine, flow: new LinkApproval(engine, clock) };
}

describe("LinkApproval", () => {
  test("no offer within 120 s goes back to the scan with the code expired; a new scan starts afresh", async () => {
    const { clock, flow, engine } = setUp();
    await flow.begin("orvochat:pair:x");
    expect(flow.phase).toBe(LinkPhase.review);
    // Exactly 120 s still counts as in time; the second after it takes the flow back to the scan.
    await clock.advance(120_000);
    expect(flow.phase).toBe(LinkPhase.review);
    await clock.advance(1000);
    expect(flow.phase).toBe(LinkPhase.scan);
    expect(flow.expired).toBe(true);
    // The count is taken after the expiry. Five more seconds must not add to it, or the old link
    // would still be polled.
    const reviews = engine.sent.filter((name) => name === "device.link.review").length;
    await clock.advance(5000);
    expect(engine.sent.filter((name) => name === "device.link.review")).toHaveLength(reviews);
    await flow.begin("orvochat:pair:x");
    expect(flow.expired).toBe(false);
  });

  test("an offer at 30 s shows about a minute and a half left, counted from the opening", async () => {
    const { clock, flow, engine } = setUp();
    engine.offerAt = 30_000;
    await flow.begin("orvochat:pair:x");
    await clock.advance(30_000);
    expect(flow.phase).toBe(LinkPhase.confirm);
    expect(flow.offer).toEqual(offer);
    expect(flow.comparisonCode).toBe("123456789");
    // The offer came 30 s after the opening, so 120 − 30 = 90 s are left. Counting from the offer
    // would show 02:00.
    expect(formatCountdown(flow.timeLeftMs)).toBe("01:30");
    // That makes 120.5 s since the opening, just past the limit. The phase stays at the
    // confirmation, but approve must no longer send anything.
    await clock.advance(90_500);
    expect(flow.expired).toBe(true);
    await flow.approve();
    expect(flow.phase).toBe(LinkPhase.confirm);
    expect(engine.sent).not.toContain("device.link.approve");
  });

  test.each<[string, JsonValue]>([
    ["the text true", "true"],
    ["the number 1", 1],
  ])(
    "completed as %s never counts: after 60 s the generic error, back at the confirmation",
    async (_n, value) => {
      const { clock, flow, engine } = setUp();
      engine.offerAt = 0;
      // Both values are truthy, so a loose check would take the link as completed; just the
      // boolean true may count.
      engine.completed = value;
      await flow.begin("orvochat:pair:x");
      await clock.advance(1000);
      // Not awaited here: the approval settles as the clock moves on, and waiting for it now would
      // hang.
      const approving = flow.approve();
      await clock.advance(59_000);
      expect(flow.phase).toBe(LinkPhase.linking);
      // 59 + 2 = 61 s, past the limit of 60 s.
      await clock.advance(2000);
      await approving;
      expect(flow.phase).toBe(LinkPhase.confirm);
      expect(localizedError(catalogues.en, flow.error)).toBe("An unexpected error occurred.");
    },
  );

  test("a code scanned after the page has gone begins nothing", async () => {
    const { flow, engine } = setUp();
    flow.dispose();
    await flow.begin("orvochat:pair:x");
    expect([engine.sent, flow.phase]).toEqual([[], LinkPhase.scan]);
  });

  test("completed true ends in done; leaving during the polling stops it", async () => {
    const { clock, flow, engine } = setUp();
    engine.offerAt = 0;
    await flow.begin("orvochat:pair:x");
    await clock.advance(1000);
    const approving = flow.approve();
    await clock.advance(3000);
    // Changed while the approval is polling, so a later poll has to pick it up within the next
    // second.
    engine.completed = true;
    await clock.advance(1000);
    await approving;
    expect(flow.phase).toBe(LinkPhase.done);

    const left = setUp();
    left.engine.offerAt = 0;
    await left.flow.begin("orvochat:pair:x");
    await left.clock.advance(1000);
    const polling = left.flow.approve();
    await left.clock.advance(2000);
    // Leaves in the middle of the polling, with `completed` still false, so the disposal is what
    // has to end it.
    left.flow.dispose();
    const sent = left.engine.sent.length;
    await left.clock.advance(10_000);
    // Also shows that an abandoned approval settles instead of staying pending for good.
    await polling;
    // One more command is allowed for a poll that was already under way when the page left.
    expect(left.engine.sent.length).toBeLessThanOrEqual(sent + 1);
  });
});

describe("LinkApprovalScreen", () => {
  test("a given code reaches the review after the first frame, without a tap", async () => {
    const clock = new FakeClock();
    const engine = new FakeEngine(clock);
    renderOrvo(
      <Provide values={[provision(OrvoEngine, fake<OrvoEngine>(engine))]}>
        <LinkApprovalScreen qr="orvochat:pair:x" clock={clock} />
      </Provide>,
    );
    // Right after the render the scan view is up and nothing has been sent; the given code waits
    // for the first frame.
    expect(engine.sent).toEqual([]);
    expect(screen.queryByText("Scan the QR code")).toBeInTheDocument();
    await act(async () => {
      // Lets one frame pass, so that callbacks queued for it before this one have run; settle then
      // lets the promises of the opened link finish.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      await settle();
    });
    expect(engine.sent).toEqual(["device.link"]);
    expect(screen.queryByText("Securing the connection with the new device…")).toBeInTheDocument();
    engine.offerAt = 0;
    // Wrapped in act, so that React has applied the new phase before the screen is searched.
    await act(() => clock.advance(1000));
    expect(screen.queryByRole("heading", { name: "Link this device?" })).toBeInTheDocument();
    // The code is named digit by digit for screen readers, while the visible text groups it in
    // threes.
    expect(screen.queryByRole("img", { name: "Comparison code: 1 2 3 4 5 6 7 8 9" })).toBeInTheDocument();
    expect(screen.queryByText("123 456 789")).toBeInTheDocument();
    expect(screen.queryByText("Browser")).toBeInTheDocument();
  });
});
