/*
 * Feeds fixture pages, forms and replies through the Secure Pay checks and compares the exact
 * error text, so a refusal for the wrong reason fails too. Each bad case changes a fixture that
 * otherwise passes. The last group shares one live page and one command built from it, then varies
 * the reply that claims to answer them. Stored pages and results are made from the parsed
 * snapshots, which is how the restore path gets input without a token.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { encodeJson, type JsonObject, type JsonValue } from "../base/json.ts";
import {
  SecurePayPage,
  SecurePayResult,
  SecurePayTexts,
  securePayPhone,
  securePayWireForm,
  validateSecurePayForm,
} from "./secure_pay_contract.ts";
import {
  ACCOUNT,
  application,
  event,
  form,
  NEXT,
  page,
  REVISION,
  SHOP,
  wire,
} from "./secure_pay_fixtures.ts";

const parse = (value: unknown) => SecurePayPage.parse(wire(value), ACCOUNT, SHOP);
const contract = new FormatException(SecurePayTexts.contract);

describe("the form", () => {
  it.each([
    ["+88 prefix", " +8801711000000 ", "01711000000"],
    ["88 prefix", "8801911000000", "01911000000"],
    ["plain", "01311000000", "01311000000"],
  ])("normalises a phone with %s", (_name, typed, digits) => {
    expect(securePayPhone(typed)).toBe(digits);
  });

  // The cases fail in different ways: a third digit below 3, ten digits in place of eleven, a
  // prefix other than 88, and Bengali digits, which the pattern's ASCII range does not match.
  it.each(["01211000000", "0171100000", "+8901711000000", "১৭১১০০০০০০০"])(
    "refuses the phone %s",
    (typed) =>
      expect(() => securePayPhone(typed)).toThrow(new FormatException(SecurePayTexts.phone)),
  );

  // The expected text shows which check fails first. Keys, types and lengths give the contract
  // text, a blank required field its own, and the phone is looked at last.
  it.each([
    ["a blank business name", form({ business_name: "   " }), SecurePayTexts.required],
    ["161 code points", form({ business_name: "ক".repeat(161) }), SecurePayTexts.contract],
    ["a sixth key", { ...form(), extra: "" }, SecurePayTexts.contract],
    ["no note", { ...form(), note: undefined }, SecurePayTexts.contract],
    ["a bad phone", form({ contact_phone: "01011000000" }), SecurePayTexts.phone],
    ["a number for a text", form({ contact_name: 5 }), SecurePayTexts.contract],
  ])("refuses %s", (_name, value, message) => {
    // The trip through JSON text drops a key whose value is undefined, so the "no note" case
    // reaches the check with four keys and not with an undefined value.
    const json = wire(JSON.parse(JSON.stringify(value)));
    expect(() => validateSecurePayForm(json)).toThrow(new FormatException(message));
  });

  it("sends texts trimmed, the phone as typed and a blank note as null", () => {
    const sent = securePayWireForm(wire(form({ contact_phone: " +8801711000000 ", note: "  " })));
    // Encoded texts are compared, so the key order of the sent form is tested along with its
    // values. The phone keeps its +88 here; only the spaces around it go.
    expect(encodeJson(sent)).toBe(
      encodeJson(wire(form({ contact_phone: "+8801711000000", note: null }))),
    );
  });
});

describe("the page", () => {
  // The flags in these pages must agree with the application's status, so a case that carries an
  // application sets them to match. Otherwise the page would be refused for its flags and the
  // fault under test would never be reached.
  it.each([
    [
      "can apply while pending",
      page({ can_apply: true, application: application({ status: "pending" }) }),
    ],
    [
      "can revise with a requested document",
      page({
        can_apply: true,
        can_revise: true,
        application: application({ requested_documents: ["portrait"] }),
      }),
    ],
    [
      "document types in another order",
      page({
        document_types: {
          nid_back: "NID · Back",
          nid_front: "NID · Front",
          portrait: "Recent picture",
        },
      }),
    ],
    ["another actor", page({ actor: "5022" })],
    ["collection on", page({ collection_enabled: true })],
    [
      "an event without its date",
      page({
        can_apply: true,
        can_revise: true,
        application: application({ events: [{ ...event(1, "applied"), created_at: null }] }),
      }),
    ],
    [
      "events out of order",
      page({
        can_apply: true,
        can_revise: true,
        application: application({ events: [event(2, "applied"), event(1, "rejected")] }),
      }),
    ],
  ])("refuses a page that %s", (_name, value) => {
    expect(() => parse(value)).toThrow(contract);
  });

  // Documents may lack a date while events may not; the event case above is the other half of this
  // rule.
  it("accepts a document whose date is null", () => {
    const documents = [
      { id: "0b6f2c1e-5d7a-4c3b-9e8f-1a2b3c4d5e6f", kind: "portrait", created_at: null },
    ];
    const read = parse(
      page({ can_apply: true, can_revise: true, application: application({ documents }) }),
    );
    expect(read.application?.documents).toHaveLength(1);
  });

  it("wants a token live and none stored", () => {
    expect(() => parse(page({}, null))).toThrow(new FormatException(SecurePayTexts.session));
    // The same page fails as a stored one because its token is then an extra key.
    expect(() => SecurePayPage.restore(wire(page()), ACCOUNT, SHOP)).toThrow(contract);
    const stored = SecurePayPage.restore(parse(page()).snapshot, ACCOUNT, SHOP);
    expect(stored.csrf).toBe("");
    // The restored page would allow "apply" by its flags. The missing token alone stops the
    // command.
    expect(() => stored.command("apply", wire(form()))).toThrow(contract);
  });

  it("starts the form from the application, else the contact defaults", () => {
    expect(parse(page()).initialForm).toEqual({
      business_name: "",
      contact_name: "রাশেদা আক্তার",
      contact_phone: "01711000000",
      business_address: "",
      note: "",
    });
    // With an application present its own stored address is used, where the page above, without
    // one, starts blank.
    const revisable = parse(page({ can_revise: true, application: application() }));
    expect(revisable.initialForm.business_address).toBe(form().business_address);
  });
});

describe("the proof of a write", () => {
  // This must be a live page: a restored one could not build the command below. Its application
  // stands at version 2, which is why the proven reply has version 3.
  const before = parse(page({ can_revise: true, application: application() }));
  const command = before.command("revise", wire(form({ note: "নতুন ঠিকানা দিলাম" })));
  // The one application that proves the command: version 2 + 1 = 3, status pending, the note as
  // sent, and the two earlier events followed by a single "resubmitted" at version 3.
  const afterApplication = (patch: Record<string, unknown> = {}) =>
    application({
      version: 3,
      status: "pending",
      note: "নতুন ঠিকানা দিলাম",
      events: [event(1, "applied"), event(2, "rejected"), event(3, "resubmitted")],
      ...patch,
    });
  // The two patches change only the "after" side, so a refusal comes from comparing the outcome
  // and not from an altered command or "before" page.
  const reply = (
    afterPatch: Record<string, unknown> = {},
    pagePatch: Record<string, unknown> = {},
  ) =>
    wire({
      native_secure_pay_result: 1,
      operation: "revise",
      submitted: JSON.parse(encodeJson(command)),
      before: page({ can_revise: true, application: application() }),
      after: page({
        can_apply: false,
        revision: NEXT,
        application: afterApplication(afterPatch),
        ...pagePatch,
      }),
    });

  it("keeps the proven reply without its tokens", () => {
    const result = SecurePayResult.parse(reply(), before, command, "revise").result;
    expect((result.get("after") as JsonObject).has("csrf_token")).toBe(false);
    expect((result.get("before") as JsonObject).has("csrf_token")).toBe(false);
    // A stored result proves again against the stored page.
    const stored = SecurePayPage.restore(before.snapshot, ACCOUNT, SHOP);
    // Restoring runs the whole proof again. It works only because both sides are now without
    // tokens.
    expect(() => SecurePayResult.restore(result, stored, command, "revise")).not.toThrow();
  });

  // Each row breaks one link between the old and the new state. In the first, the last event
  // agrees with version 4, yet 4 is not 2 + 1, so another change must have come between.
  it.each([
    [
      "a version two on",
      { version: 4, events: [event(1, "applied"), event(2, "rejected"), event(4, "resubmitted")] },
      {},
    ],
    ["an approved status", { status: "approved" }, {}],
    ["an unchanged revision", {}, { revision: REVISION }],
    ["a changed owner note", { owner_note: "নতুন" }, {}],
    ["another phone", { contact_phone: "01811000000" }, {}],
  ])("refuses %s", (_name, afterPatch, pagePatch) => {
    expect(() =>
      SecurePayResult.parse(reply(afterPatch, pagePatch), before, command, "revise"),
    ).toThrow(contract);
  });

  it("proves a submission while the shop or the account contact is renamed elsewhere", () => {
    const renamed = reply() as JsonObject;
    const elsewhere = {
      can_revise: true,
      application: application(),
      store_name: "রূপকথা বুটিক ও ফ্যাশন",
      contact_defaults: { contact_name: "রাশেদা", contact_phone: "01811000000" },
    };
    renamed.set("before", wire(page(elsewhere)));
    expect(() => SecurePayResult.parse(renamed, before, command, "revise")).not.toThrow();
    // What the submission rests on is still compared: the application and the revision.
    for (const patch of [{ application: application({ version: 1 }) }, { revision: NEXT }]) {
      // Setting a key changes the reply in place, so each round starts from a new one.
      const moved = reply() as JsonObject;
      moved.set("before", wire(page({ ...elsewhere, ...patch })));
      expect(() => SecurePayResult.parse(moved, before, command, "revise")).toThrow(contract);
    }
  });

  // The values are the same as those sent, but "confirm" now stands before "revision". Equality is
  // by encoded text, so this counts as a different command.
  it("refuses a submitted command in another key order", () => {
    const value = reply() as JsonObject;
    const submitted = value.get("submitted") as JsonObject;
    const reordered = wire({
      confirm: true,
      revision: REVISION,
      form: JSON.parse(encodeJson(submitted.get("form") as JsonValue)),
    });
    value.set("submitted", reordered);
    expect(() => SecurePayResult.parse(value, before, command, "revise")).toThrow(contract);
  });
});
