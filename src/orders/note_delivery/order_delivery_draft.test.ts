/*
 * Pins down the rules of the delivery draft and of the typed input it carries. The helpers build a
 * valid set of eight delivery values and a draft edited from it, and the refusal tables then spoil
 * one detail per row. The draft cases follow an edit from create() through editFields() and
 * accept() to patch() or proposed(), with trips through the journal form on the way. Refusals are
 * matched by message, so a case also fails when the wrong rule does the refusing.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, JsonNumber, type JsonObject, jsonObject } from "../../base/json.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { OrderAttemptTexts, orderDeliveryKeys } from "../order_attempt.ts";
import { OrderDeliveryDraft, OrderDeliveryDraftTexts } from "./order_delivery_draft.ts";
import {
  deliveryInputKeys,
  OrderDeliveryInput,
  OrderDeliveryInputTexts,
} from "./order_delivery_input.ts";

const ORDER = 1042;
const SCOPE = "5".repeat(64);
/**
 * 64 digits long; the refusal table below tries one of 63.
 */
const REVISION = "b".repeat(64);

/**
 * A new map per call, so one case cannot affect another. The changes are spread last and replace
 * the values above them.
 */
function latest(changes: Record<string, string> = {}): Map<string, string> {
  return new Map(
    Object.entries({
      customer_name: "নাসরিন সুলতানা",
      customer_phone: "01711000111",
      division: "Dhaka",
      district: "Dhaka",
      upazila: "Dhanmondi",
      city: "Dhaka",
      shipping_address: "বাড়ি ৭, রোড ২",
      shipping_zone: "inside_dhaka",
      ...changes,
    }),
  );
}

/**
 * The caret sits at the end of the text and nothing is being composed, unless `changes` says
 * otherwise.
 */
function value(text: string, changes: Partial<TextEditingValue> = {}): TextEditingValue {
  return {
    text,
    selection: {
      base: text.length,
      extent: text.length,
      affinity: "downstream",
      directional: false,
    },
    composing: { start: -1, end: -1 },
    ...changes,
  };
}

/**
 * Takes the typed texts from the raw values, because a draft whose typed text and working value
 * differ is refused on restore.
 */
function inputOf(raw: ReadonlyMap<string, string>, generation = 1): OrderDeliveryInput {
  return new OrderDeliveryInput(
    new Map(deliveryInputKeys.map((key) => [key, value(raw.get(key) ?? "")])),
    "customer_name",
    generation,
  );
}

/** A draft whose merchant changed `changes`, with the input that shows it. */
function edited(changes: Record<string, string>): OrderDeliveryDraft {
  const raw = latest(changes);
  // The opening values stay those of latest(), so exactly the given changes separate raw from
  // opening.
  return OrderDeliveryDraft.create(latest(), ORDER, REVISION, SCOPE).editFields(raw, inputOf(raw));
}

/**
 * Starts from a form that would be accepted, so the single mutation is what gets it refused.
 */
function formOf(mutate: (form: JsonObject) => void): JsonObject {
  const form = edited({ customer_name: "নাসরিন" }).json();
  mutate(form);
  return form;
}

describe("OrderDeliveryDraft", () => {
  it("opens with equal opening and raw values, a fresh nonce and a form that reads back", () => {
    const draft = OrderDeliveryDraft.create(latest(), ORDER, REVISION, SCOPE);
    // Compared as encoded JSON, which also makes the order of the keys count.
    expect(encodeJson(draft.opening)).toBe(encodeJson(draft.raw));
    expect([...draft.opening.keys()]).toEqual(orderDeliveryKeys);
    // The order and scope are passed in again, as restore() checks a stored form against the order
    // it is opened for.
    const again = OrderDeliveryDraft.restore(draft.json(), ORDER, SCOPE);
    expect(encodeJson(again.json())).toBe(encodeJson(draft.json()));
    // The same arguments give a different nonce, which tells two drafts of one order apart.
    expect(OrderDeliveryDraft.create(latest(), ORDER, REVISION, SCOPE).nonce).not.toBe(draft.nonce);
  });

  // The form has exactly ten keys, and action and state go together: an accepted draft needs an
  // action and an editing one must have none. In the last row the raw phone is "0" while the typed
  // field still holds the full number, so the message is about the mismatch.
  it.each<[string, (form: JsonObject) => void, string]>([
    ["no action", (f) => f.delete("action"), OrderDeliveryDraftTexts.context],
    ["an eleventh key", (f) => f.set("extra", 1 as never), OrderDeliveryDraftTexts.context],
    ["a null native", (f) => f.set("native", null), OrderDeliveryDraftTexts.context],
    [
      "accepted without an action",
      (f) => f.set("state", "accepted"),
      OrderDeliveryDraftTexts.context,
    ],
    ["editing with an action", (f) => f.set("action", "apply"), OrderDeliveryDraftTexts.context],
    [
      "a 63-digit revision",
      (f) => f.set("revision", "b".repeat(63)),
      OrderDeliveryDraftTexts.context,
    ],
    ["an upper-case nonce", (f) => f.set("nonce", "A".repeat(32)), OrderDeliveryDraftTexts.context],
    [
      "a ninth opening key",
      (f) => f.set("opening", jsonObject([...latest(), ["postal_code", "1205"]])),
      OrderDeliveryDraftTexts.context,
    ],
    [
      "an opening value of 2001 letters",
      (f) => f.set("opening", jsonObject(latest({ city: "ক".repeat(2001) }))),
      OrderDeliveryDraftTexts.context,
    ],
    [
      "typed text that is not the working value",
      (f) => f.set("raw", jsonObject(latest({ customer_name: "নাসরিন", customer_phone: "0" }))),
      OrderDeliveryDraftTexts.mismatch,
    ],
  ])("refuses a form with %s", (_, mutate, message) => {
    expect(() => OrderDeliveryDraft.restore(formOf(mutate), ORDER, SCOPE)).toThrow(message);
  });

  it("applies its opening values only when they differ from the server's (kept after a review)", () => {
    // The editor opened with Savar kept over the server's Nawabganj.
    const kept = latest({ upazila: "Savar", shipping_address: "নতুন ঠিকানা" });
    const draft = OrderDeliveryDraft.create(kept, ORDER, REVISION, SCOPE);
    // Only the server's values vary between the calls; the latest and opening values are both
    // `kept`.
    const accept = (server: Map<string, string>) =>
      draft.accept("apply", { currentRevision: REVISION, latest: kept, server });
    // The server already has these values, so there would be nothing to send.
    expect(() => accept(kept)).toThrow(OrderAttemptTexts.unchanged);
    // Without the server's values the draft has its opening ones to compare with, and nothing was
    // edited since.
    expect(() => draft.accept("apply", { currentRevision: REVISION, latest: kept })).toThrow(
      OrderAttemptTexts.unchanged,
    );
    // Upazila and address differ from this server's, and those two fields alone make up the patch.
    const applied = accept(latest({ upazila: "Nawabganj" }));
    expect(
      Object.fromEntries(applied.patch(kept, REVISION, latest({ upazila: "Nawabganj" }))),
    ).toEqual({ upazila: "Savar", shipping_address: "নতুন ঠিকানা" });
    // Read back from its journal form, as after a restart before it was resolved.
    const restored = OrderDeliveryDraft.restore(applied.json(), ORDER, SCOPE);
    // proposed() refuses an undecided draft, so an answer here also shows that the decision
    // survived the journal.
    expect(Object.fromEntries(restored.proposed(kept, REVISION))).toEqual(Object.fromEntries(kept));
  });

  // The district rows start from Dhaka and ask for Gazipur. If the server has meanwhile moved to
  // Gazipur too, there is no conflict; if it moved to Narayanganj, applying would overwrite
  // someone's change and is refused.
  it.each<[string, Record<string, string>, Map<string, string>, string, string | null]>([
    ["a changed phone", { customer_phone: "01811000222" }, latest(), REVISION, null],
    ["a name of two blanks", { customer_name: "  " }, latest(), REVISION, "ক্রেতার নাম লিখুন।"],
    [
      "a district the server changed to the same value",
      { district: "Gazipur" },
      latest({ district: "Gazipur" }),
      REVISION,
      null,
    ],
    [
      "a district the server changed to a third value",
      { district: "Gazipur" },
      latest({ district: "Narayanganj" }),
      REVISION,
      OrderAttemptTexts.deliveryChanged,
    ],
    [
      "another revision",
      { district: "Gazipur" },
      latest(),
      "c".repeat(64),
      OrderDeliveryDraftTexts.current,
    ],
  ])("patches %s", (_, changes, server, revision, failure) => {
    // Opening values come from latest(), so the server map in the row shows what changed behind
    // the draft's back.
    const draft = edited(changes);
    if (failure) {
      expect(() => draft.patch(server, revision)).toThrow(failure);
    } else {
      // The patch equals the changes even in the row where the server already holds the same
      // district.
      expect(Object.fromEntries(draft.patch(server, revision))).toEqual(changes);
    }
  });

  it("lets an unchanged empty address stay empty", () => {
    const draft = OrderDeliveryDraft.create(
      latest({ shipping_address: "" }),
      ORDER,
      REVISION,
      SCOPE,
    );
    // The address is empty in both opening and raw, so it counts as untouched. A name changed to
    // two blanks is refused in the table above.
    const raw = latest({ shipping_address: "", customer_phone: "01811000222" });
    const next = draft.editFields(raw, inputOf(raw));
    expect([...next.patch(latest({ shipping_address: "" }), REVISION).keys()]).toEqual([
      "customer_phone",
    ]);
  });

  it("proposes the server's values for cancel and lays only the changes over them for apply", () => {
    const server = latest({ shipping_address: "সার্ভারের ঠিকানা" });
    const draft = edited({ customer_phone: "01811000222" });
    // Cancelling drops the phone edit and takes the server's values whole, including the address
    // that differs from the opening one.
    const cancelled = draft.accept("cancel").proposed(server, REVISION);
    expect(encodeJson(cancelled)).toBe(encodeJson(server));
    // accept() returns a new draft and leaves `draft` undecided, so the same edit can be tried
    // with both actions.
    const applied = draft.accept("apply", { latest: server, currentRevision: REVISION });
    expect(Object.fromEntries(applied.proposed(server, REVISION))).toEqual(
      Object.fromEntries(
        latest({ shipping_address: "সার্ভারের ঠিকানা", customer_phone: "01811000222" }),
      ),
    );
    // The typed input goes along unchanged into the accepted draft.
    expect(applied.native?.same(draft.native!)).toBe(true);
    // A decision is final: neither another action nor further editing is taken.
    expect(() => applied.accept("cancel")).toThrow(OrderDeliveryDraftTexts.decided);
    expect(() => applied.editFields(latest(), inputOf(latest()))).toThrow(
      OrderDeliveryDraftTexts.acceptedRaw,
    );
    // Applying needs the latest values to compare with, whereas cancel was accepted above without
    // them.
    expect(() => draft.accept("apply")).toThrow(OrderDeliveryDraftTexts.noLatest);
    // An undecided draft has no outcome to propose yet.
    expect(() => draft.proposed(server, REVISION)).toThrow(OrderDeliveryDraftTexts.acceptFirst);
  });
});

describe("OrderDeliveryInput", () => {
  // The six typed fields, empty except for those given.
  const fields = (changes: Record<string, TextEditingValue> = {}) =>
    new Map(deliveryInputKeys.map((key) => [key, changes[key] ?? value("")]));

  // A text may have 2000 letters and not 2001. A selection of -1 stands for none and is accepted.
  // The composing range 3 to 2 lies inside the word, so it fails for its order and not for its
  // offsets.
  it.each<[string, () => OrderDeliveryInput, string | null]>([
    [
      "a text of 2000 letters",
      () => new OrderDeliveryInput(fields({ division: value("ক".repeat(2000)) }), null, 1),
      null,
    ],
    [
      "a text of 2001 letters",
      () => new OrderDeliveryInput(fields({ division: value("ক".repeat(2001)) }), null, 1),
      OrderDeliveryInputTexts.bounds,
    ],
    [
      "no selection",
      () =>
        new OrderDeliveryInput(
          fields({
            upazila: value("মিরপুর", {
              selection: { base: -1, extent: -1, affinity: "downstream", directional: false },
            }),
          }),
          null,
          1,
        ),
      null,
    ],
    [
      "a composing range that ends before it starts",
      () =>
        new OrderDeliveryInput(
          fields({ upazila: value("মিরপুর", { composing: { start: 3, end: 2 } }) }),
          null,
          1,
        ),
      OrderDeliveryInputTexts.bounds,
    ],
    [
      "the focus on an untyped field",
      () => new OrderDeliveryInput(fields(), "city", 1),
      OrderDeliveryInputTexts.source,
    ],
    [
      "a negative generation",
      () => new OrderDeliveryInput(fields(), null, -1),
      OrderDeliveryInputTexts.source,
    ],
  ])("takes %s", (_, build, failure) => {
    // build() runs twice and gives two separate inputs, so same() has to compare contents and not
    // identity.
    if (failure) expect(build).toThrow(failure);
    else expect(OrderDeliveryInput.restore(build().json()).same(build())).toBe(true);
  });

  // The form holds three keys and a field value seven, so one more of either is refused. City is a
  // delivery value but not a typed field, which makes it a foreign key here.
  it.each<[string, (form: JsonObject) => void, string]>([
    ["a fourth key", (f) => f.set("extra", null), OrderDeliveryInputTexts.context],
    [
      "a decimal generation",
      (f) => f.set("generation", new JsonNumber("1.5")),
      OrderDeliveryInputTexts.context,
    ],
    [
      "a field value with an eighth key",
      (f) =>
        (f.get("fields") as JsonObject).set(
          "customer_name",
          jsonObject([
            ...((f.get("fields") as JsonObject).get("customer_name") as JsonObject),
            ["x", 1],
          ]),
        ),
      OrderDeliveryInputTexts.value,
    ],
    [
      "a field outside the six",
      (f) =>
        (f.get("fields") as JsonObject).set(
          "city",
          (f.get("fields") as JsonObject).get("upazila")!,
        ),
      OrderDeliveryInputTexts.source,
    ],
  ])("refuses a form with %s", (_, mutate, message) => {
    // A valid form, made anew per row before its one mutation.
    const form = new OrderDeliveryInput(fields(), null, 1).json();
    mutate(form);
    expect(() => OrderDeliveryInput.restore(form)).toThrow(message);
  });
});
