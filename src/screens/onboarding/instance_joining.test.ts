/*
 * Tests joining an instance from a scanned text, from the public instance of the build, and
 * through an invitation link. A fake session records each address it is asked to join and then
 * publishes its instance information, from which the expected provider follows. A gate can hold a
 * join open, which lets the last test look at the page in the middle of one and then dispose of
 * it.
 */
import { describe, expect, test } from "vitest";
import { deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { InstanceInfo } from "../../models/session_models.ts";
import { InstanceJoining, type JoiningSession } from "./instance_joining.ts";

const en = catalogues.en;
const provider = (issuer: string) => ({ issuer, display_name: issuer });

class FakeSession implements JoiningSession {
  instanceInfo: InstanceInfo | undefined;
  readonly joins: string[] = [];
  /**
   * Left undefined, the await on it lets the join go on at once; given a promise, the join stays
   * pending until that is resolved.
   */
  gate: Promise<void> | undefined;

  constructor(private readonly _info: JsonObject = { name: "Corp" }) {}

  async joinInstance(address: URL): Promise<void> {
    // Recorded before the gate, so a join that is still held already counts as asked for.
    this.joins.push(address.href);
    await this.gate;
    // Set only after the gate, so the information is not there while the join is pending.
    this.instanceInfo = InstanceInfo.fromJson(this._info);
  }

  offerInvitation(): void {}
}

const publicInstance = { address: new URL("https://public.example"), pins: new Set(["pin"]) };

describe("joining an instance from the onboarding page", () => {
  // The recorded address ends in a slash because URL.href adds one to a bare host. The two refused
  // texts each have their own message and never reach the session.
  test.each([
    ["a plain address", "https://corp.example", ["https://corp.example/"], undefined],
    ["a text that names no instance", "not a code at all!", [], en.onboardingNotSetupCode],
    ["plain http elsewhere", "http://corp.example", [], en.onboardingPlainHttpRefused],
  ])("a scanned %s", async (_, text, joins, error) => {
    const session = new FakeSession();
    const joining = new InstanceJoining(session, en, undefined);
    await joining.joinScanned(text);
    expect([session.joins, joining.error, joining.busy]).toEqual([joins, error, false]);
  });

  // A provider is answered only when it is the sole one; with two, joinPublic gives undefined
  // although the join itself took place.
  test.each([
    ["one provider: it is answered", [provider("https://id.example")], "https://id.example"],
    ["two providers: none", [provider("https://a.example"), provider("https://b.example")], undefined],
    ["no provider: none", [], undefined],
  ])("the public instance with %s", async (_, providers, answered) => {
    const session = new FakeSession({ name: "Public", oidc_providers: providers });
    const joining = new InstanceJoining(session, en, publicInstance);
    expect((await joining.joinPublic())?.issuer).toBe(answered);
    expect(session.joins).toEqual(["https://public.example/"]);
  });

  // With no public instance configured the answer is undefined as well, so the error line is what
  // tells this case from a join without a provider.
  test("a build without a public instance says so", async () => {
    const joining = new InstanceJoining(new FakeSession(), en, undefined);
    expect(await joining.joinPublic()).toBeUndefined();
    expect(joining.error).toBe(en.onboardingNoPublicInstance);
  });

  test("the page is busy while joining; once it has gone, nothing is answered or joined", async () => {
    const gate = deferred<void>();
    const session = new FakeSession({ name: "Public", oidc_providers: [provider("https://id.example")] });
    session.gate = gate.promise;
    const joining = new InstanceJoining(session, en, publicInstance);
    const answer = joining.joinPublic();
    expect(joining.busy).toBe(true);
    // Disposed while the join is held, so the sole provider that would otherwise be answered comes
    // back as undefined once the gate opens.
    joining.dispose();
    gate.resolve();
    expect(await answer).toBeUndefined();
    // An invitation followed after the disposal adds no address, so the list still holds just the
    // public instance.
    await joining.followInvitation(new URL("https://corp.example/i/abc"));
    expect(session.joins).toEqual(["https://public.example/"]);
  });
});
