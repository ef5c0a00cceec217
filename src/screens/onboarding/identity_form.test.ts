/*
 * Covers the pure helpers behind the identity form: the arguments sent to create an account, the
 * messages under the fields, the starting device name and the choice to show the organisation
 * sign-in. Most cases start from one valid set of fields and change only what they are about, so a
 * message can be traced to that change.
 */
import { describe, expect, test } from "vitest";
import { OidcCompletion } from "../../app/oidc_sign_in.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { DeviceDescriptor, IdentityLogin, InstanceInfo } from "../../models/session_models.ts";
import {
  accountCreateArguments,
  checkIdentityFields,
  defaultDeviceName,
  type IdentityFields,
  showsOidcPanel,
} from "./identity_form.ts";

const en = catalogues.en;
const device = (name: string) => new DeviceDescriptor(name, "web", "webPersistent");
/**
 * Valid as a whole, but with spaces around three of the texts, so the argument tests also prove
 * the trimming.
 */
const fields: IdentityFields = {
  handle: "  alice ",
  displayName: " Alice Martin ",
  organisation: "",
  deviceName: "  OrvoChat Web  ",
};

describe("account.create arguments", () => {
  test("keys in their order, texts trimmed, an empty organisation sent, no login without a sign-in", () => {
    const args = accountCreateArguments(fields, device, undefined);
    // The order needs its own check, since toEqual ignores the order of keys.
    expect(Object.keys(args)).toEqual(["handle", "display_name", "organisation", "device"]);
    expect(args).toEqual({
      handle: "alice",
      display_name: "Alice Martin",
      organisation: "",
      device: { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" },
    });
  });

  test("a completed sign-in adds its login id last", () => {
    const login = IdentityLogin.fromStatus("login-7", { identity: { subject: "s" } });
    const args = accountCreateArguments(fields, device, new OidcCompletion(login));
    // Compared with the list in the test above, oidc_login is the only addition; without a sign-in
    // the key is absent rather than undefined.
    expect(Object.keys(args)).toEqual(["handle", "display_name", "organisation", "device", "oidc_login"]);
    expect(args.oidc_login).toBe("login-7");
  });
});

describe("field checks", () => {
  // Spaces around a handle are trimmed away and accepted, but the one inside "al ice" remains and
  // is refused. A capital letter, two characters and 33 characters are refused as well, while dot,
  // underscore, hyphen and digit pass.
  test.each([
    ["ab", en.identityHandleInvalid],
    ["al ice", en.identityHandleInvalid],
    ["Alice", en.identityHandleInvalid],
    ["a".repeat(33), en.identityHandleInvalid],
    ["  alice  ", undefined],
    ["a.b_c-9", undefined],
  ])("handle %j", (handle, message) => {
    expect(checkIdentityFields(en, { ...fields, handle }).handle).toBe(message);
  });

  test.each<[string, Partial<IdentityFields>, Partial<Record<keyof IdentityFields, string>>]>([
    ["a display name of 64", { displayName: ` ${"x".repeat(64)} ` }, {}],
    ["a display name of 65", { displayName: "x".repeat(65) }, { displayName: en.nameTooLong(64) }],
    ["an organisation of 129", { organisation: "o".repeat(129) }, { organisation: en.nameTooLong(128) }],
    ["a device name of 65", { deviceName: "d".repeat(65) }, { deviceName: en.nameTooLong(64) }],
    [
      "an override in the display name",
      { displayName: "\u202Egnp.exe\u202C photo" },
      { displayName: en.nameHasControlCharacters },
    ],
    ["a tab in the organisation", { organisation: "A\tB" }, { organisation: en.nameHasControlCharacters }],
    ["an isolate in the device name", { deviceName: "\u2067x" }, { deviceName: en.nameHasControlCharacters }],
    ["an accented, Japanese name", { displayName: "Zoë 山田" }, {}],
  ])("%s: the field that the instance would refuse says why", (_case, change, errors) => {
    // The whole result is compared, so a stray message under another field would fail the case
    // too.
    expect(checkIdentityFields(en, { ...fields, ...change })).toEqual(errors);
  });

  test("display name and device name are required once trimmed; the organisation is not", () => {
    // Texts made only of spaces count as empty, and both fields report it in one go. The empty
    // organisation adds no key at all.
    expect(
      checkIdentityFields(en, { ...fields, displayName: "  ", deviceName: " ", organisation: "" }),
    ).toEqual({
      displayName: en.identityRequiredField,
      deviceName: en.identityRequiredField,
    });
  });
});

// The name is not translated, so each catalogue must give the same text.
test.each(["en", "fr", "ja"] as const)("the device name starts as OrvoChat Web in %s", (locale) => {
  expect(defaultDeviceName(catalogues[locale])).toBe("OrvoChat Web");
});

describe("whether the identity form shows the organisation sign-in", () => {
  const provider = { issuer: "https://id.example" };
  // Each row gives the title, instance JSON, whether the sign-in was asked for, and the expected
  // answer. Asking for it, a requirement or a single provider is enough on its own to show the
  // panel.
  test.each([
    ["no instance information", undefined, false, false],
    ["no instance information, asked for", undefined, true, true],
    ["no provider, open", {}, false, false],
    ["no provider, asked for", {}, true, true],
    ["required", { require_oidc_registration: true }, false, true],
    ["one provider", { oidc_providers: [provider] }, false, true],
  ])("%s", (_name, json, startWithOidc, shown) => {
    // Keeps undefined apart from an empty object: the first means no information at all, the
    // second an instance that states neither requirement nor provider.
    const info = json === undefined ? undefined : InstanceInfo.fromJson(json as never);
    expect(showsOidcPanel(info, startWithOidc)).toBe(shown);
  });
});
