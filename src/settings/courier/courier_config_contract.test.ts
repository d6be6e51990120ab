/*
 * Pins down what the courier settings contract accepts and which refusal it gives. A valid demo
 * reply is built, one detail of it is changed, and the reply goes through
 * `CourierConfiguration.parse` or `restore`; `refusal` turns the outcome into a message or null so
 * that rows can be compared directly. The draft tests start from the values of such a parsed reply
 * and patch single keys before calling `validateCourierDraft`.
 */
import { describe, expect, it } from "vitest";
import { type JsonInput, type JsonObject, jsonObject } from "../../base/json.ts";
import { ServiceFieldRefusal } from "../../kits/store_services/service_refusal.ts";
import { ORIGIN } from "../settings_fixture.ts";
import {
  CourierConfigTexts,
  CourierConfiguration,
  courierConfigKeys,
  validateCourierDraft,
} from "./courier_config_contract.ts";
import { courierReply, setJson } from "./courier_fixture.ts";

/**
 * Null means that the call returned normally, whatever it returned; a thrown failure is reduced to
 * its message, so its class has to be checked separately.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
}

/**
 * Written out as a literal, so a change of wording in `CourierConfigTexts.incomplete` fails these
 * tests.
 */
const INCOMPLETE = "Courier settings-এর সম্পূর্ণ তথ্য মেলেনি।";

const reply = courierReply;

/**
 * Finds a field by position, which works because the reply lists its fields in the order of
 * `courierConfigKeys`. A key outside that list gives index -1 and no field.
 */
const field = (r: JsonObject, key: string) =>
  (r.get("fields") as JsonObject[])[courierConfigKeys.indexOf(key)]!;
const set = setJson;
/**
 * The index follows `COURIER_PROVIDERS`: 1 is Pathao and 2 is RedX.
 */
const provider = (courier: JsonObject, i: number) => (courier.get("providers") as JsonObject[])[i]!;

describe("CourierConfiguration", () => {
  // A saved flag stands in two places, the `configured` map and the credential's own field, so
  // both are set here; setting one alone is refused, as a row of the table below shows.
  it("reads the saved flags, the webhook address and a page without its token", () => {
    const config = CourierConfiguration.parse(
      reply((r, c) => {
        set(c.get("configured") as JsonObject, "pathao_password", true);
        set(field(r, "pathao_password"), "secret_saved", true);
      }),
      ORIGIN,
    );
    expect(config.webhookUrl).toBe(`${ORIGIN}/webhooks/steadfast`);
    expect(config.values.get("courier_default")).toBe("steadfast");
    expect(config.secretSaved.get("pathao_password")).toBe(true);
    expect(config.providers.map((p) => p.bookingSupported)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(config.page.has("csrf_token")).toBe(false);
    expect(config.page.isFrozen).toBe(true);
    // A parsed page has to survive being stored: `restore` runs the same strict checks on it,
    // without the token.
    expect(refusal(() => CourierConfiguration.restore(config.page, ORIGIN))).toBeNull();
  });

  // Each row breaks one rule of a reply that otherwise passes. The lengths sit one past their
  // limits, 181 over 180 and 2,001 over 2,000. The last row has another message because the token
  // is checked before anything else is decoded.
  it.each<[string, (r: JsonObject, c: JsonObject) => void, string]>([
    ["an extra top-level key", (r) => set(r, "extra", 1), INCOMPLETE],
    ["a title of 181 units", (r) => set(r, "title", "x".repeat(181)), INCOMPLETE],
    [
      "a help of 2,001 units",
      (r) => set(field(r, "redx_enabled"), "help", "x".repeat(2001)),
      INCOMPLETE,
    ],
    [
      "a webhook address with a trailing slash",
      (_, c) => set(c, "steadfast_webhook_url", `${ORIGIN}/webhooks/steadfast/`),
      INCOMPLETE,
    ],
    ["booking for Pathao", (_, c) => set(provider(c, 1), "booking_supported", true), INCOMPLETE],
    ["a label in another case", (_, c) => set(provider(c, 2), "label", "REDX"), INCOMPLETE],
    ["a leaked credential", (r) => set(field(r, "redx_api_token"), "value", "tok"), INCOMPLETE],
    [
      "a saved flag that differs",
      (r) => set(field(r, "pathao_password"), "secret_saved", true),
      INCOMPLETE,
    ],
    [
      "enabled against its provider",
      (r) => set(field(r, "steadfast_enabled"), "value", true),
      INCOMPLETE,
    ],
    ["no CSRF token", (r) => r.delete("csrf_token"), "Invalid session"],
  ])("refuses %s", (_, change, message) => {
    expect(refusal(() => CourierConfiguration.parse(reply(change), ORIGIN))).toBe(message);
  });

  // The same reply passes `parse` and fails `restore`, since only the stored form must be without
  // its token.
  it("accepts sections and an empty contact e-mail, and refuses a stored page with a token", () => {
    const given = reply((r) => {
      set(r, "sections", ["courier"]);
      set(r, "mail_contact_email", "");
    });
    expect(refusal(() => CourierConfiguration.parse(given, ORIGIN))).toBeNull();
    expect(refusal(() => CourierConfiguration.restore(given, ORIGIN))).toBe(INCOMPLETE);
  });
});

describe("validateCourierDraft", () => {
  // Starts from a full set of 26 values in which the credentials are empty strings, then replaces
  // the patched keys.
  const form = (patch: Record<string, JsonInput> = {}) => {
    const values = jsonObject(CourierConfiguration.parse(reply(), ORIGIN).values);
    for (const [key, value] of Object.entries(patch)) set(values, key, value);
    return values;
  };
  // The limits are tested on both sides: 31 and 32 for the shortest webhook token, 240 and 241 for
  // RedX. Each emoji is one code point but two UTF-16 units, so 240 of them have a length of 480
  // and must still pass.
  it.each<[string, JsonObject, string | null]>([
    ["an empty webhook token", form(), null],
    [
      "a 31-point token",
      form({ steadfast_webhook_token: "x".repeat(31) }),
      "Steadfast webhook token কমপক্ষে ৩২ অক্ষরের প্রয়োজন।",
    ],
    ["a 32-point token", form({ steadfast_webhook_token: "x".repeat(32) }), null],
    ["a 201-point token", form({ steadfast_webhook_token: "x".repeat(201) }), INCOMPLETE],
    ["240 astral RedX characters", form({ redx_api_token: "😀".repeat(240) }), null],
    ["241 astral RedX characters", form({ redx_api_token: "😀".repeat(241) }), INCOMPLETE],
    ["a default outside the providers", form({ courier_default: "dhl" }), INCOMPLETE],
    ["a switch given as text", form({ redx_enabled: "true" }), INCOMPLETE],
  ])("%s", (_, given, message) => {
    expect(refusal(() => validateCourierDraft(given))).toBe(message);
  });

  it("names a credential past its limit at its field once the page's labels are given", () => {
    const labels = new Map([["redx_api_token", "RedX API token"]]);
    const long = form({ redx_api_token: "😀".repeat(241) });
    // Catches the failure itself, because `refusal` would drop its class and its `field`.
    const failure = (() => {
      try {
        validateCourierDraft(long, labels);
      } catch (caught) {
        return caught;
      }
    })();
    expect(failure).toBeInstanceOf(ServiceFieldRefusal);
    expect([(failure as ServiceFieldRefusal).field, (failure as Error).message]).toEqual([
      "redx_api_token",
      `RedX API token${CourierConfigTexts.longest}240${CourierConfigTexts.letters}`,
    ]);
    expect(refusal(() => validateCourierDraft(form(), labels))).toBeNull();
  });

  it("refuses a form missing a key", () => {
    const given = form();
    // Leaves 25 of the 26 keys; a form must hold a value even for a switch that was not touched.
    given.delete("fog_bdcourier_enabled");
    expect(refusal(() => validateCourierDraft(given))).toBe(INCOMPLETE);
  });
});
