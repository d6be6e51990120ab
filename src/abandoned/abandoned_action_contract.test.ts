/*
 * Checks the contract for writing to an abandoned cart: facts read from the platform lead to a
 * command, and a receipt then proves that the command was carried out. Fixture JSON is altered one
 * field at a time, so each case shows which single change is refused. The command is built from
 * usable facts, and the receipt is parsed against that very command, so the three parts are tested
 * in the order a write needs them.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../base/failures.ts";
import { decodeJson, type JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import {
  AbandonedActionCommand,
  AbandonedActionFacts,
  AbandonedActionReceipt,
  AbandonedActionTexts,
  abandonedBusinessNote,
  abandonedCanonical,
  abandonedSame,
} from "./abandoned_action_contract.ts";
import { AbandonedContractTexts } from "./abandoned_contract.ts";
import {
  ABANDONED_ORIGIN,
  cartJson,
  factsJson,
  orderJson,
  REQUEST_ID,
  receiptJson,
} from "./abandoned_fixture.ts";

/**
 * Going through JSON text drops keys whose value is undefined, so a case can remove a field by
 * passing undefined for it, as the one without a csrf token does.
 */
const json = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonObject;
/**
 * The expected cart id, operation and origin are given to parse apart from the JSON, so an
 * override in extra or another source makes the two disagree.
 */
const facts = (operation: string, extra: Record<string, unknown> = {}, source = cartJson(11)) =>
  AbandonedActionFacts.parse(
    json(factsJson(operation, extra, source)),
    11,
    operation,
    ABANDONED_ORIGIN,
  );
const command = (operation: string, note: string | null = null) =>
  AbandonedActionCommand.create(facts(operation), note, REQUEST_ID);
/**
 * Takes a function, so that the refusal happens inside expect and not while the test is being set
 * up.
 */
const proof = (run: () => unknown) => expect(run).toThrow(AbandonedActionTexts.proof);

describe("cart write facts", () => {
  it("are usable when read for a write and ready, and store without their token", () => {
    const read = facts("note");
    expect([read.forWrite, read.usable, read.csrfToken, read.operation]).toEqual([
      true,
      true,
      "AbCdEfGhIjKlMnOpQrSt1234",
      "note",
    ]);
    // The archive is what gets stored: it leaves the token out, and facts restored from it are no
    // longer for writing. A command therefore needs facts freshly read, not a stored copy.
    expect(read.archive.has("csrf_token")).toBe(false);
    const stored = AbandonedActionFacts.restore(read.archive, 11, "note", ABANDONED_ORIGIN);
    expect([stored.forWrite, stored.usable]).toEqual([false, false]);
    expect(() => AbandonedActionCommand.create(stored, "x", REQUEST_ID)).toThrow(
      AbandonedActionTexts.proof,
    );
  });

  // Each row departs from valid facts in one respect. The stored copy fails for the opposite
  // reason to the first row: restore refuses JSON that still holds a token, while parse demands
  // one.
  it.each([
    ["no csrf token", () => facts("note", { csrf_token: undefined })],
    [
      "a stored copy with a token",
      () => AbandonedActionFacts.restore(json(factsJson("note")), 11, "note", ABANDONED_ORIGIN),
    ],
    ["recover with order terms {}", () => facts("recover", { order_terms: {} })],
    ["another origin", () => facts("note", { origin: "https://other.example.com" })],
    ["another operation", () => facts("note", { operation: "recover" })],
    ["a short revision", () => facts("note", { revision: "abc" })],
    ["a short token", () => facts("note", { csrf_token: "short" })],
    [
      "a recovered source ready to write",
      () => facts("note", {}, cartJson(11, { is_recovered: true })),
    ],
    ["a source of another cart", () => facts("note", {}, cartJson(12))],
    ["a version 2", () => facts("note", { native_abandoned_write_version: 2 })],
  ])("refuse %s", (_, run) => proof(run));

  // The error here carries the cart contract's text and not the action's proof text, so this case
  // stands apart from the table above.
  it("refuse an order's tax percent as the cart contract does", () => {
    const terms = {
      shipping_inside_dhaka: "60",
      shipping_outside_dhaka: "120",
      tax_percent: "5.125",
    };
    expect(() => facts("order", { order_terms: terms })).toThrow(AbandonedContractTexts.invalid);
  });

  // Reading and writing are judged apart: a recovered cart parses as long as it does not claim to
  // be write ready, and the refusal comes only when a command is made from it. The same cart
  // claiming to be ready is refused at parse, in the table above.
  it("pass a recovered source that is not write ready, but are not usable", () => {
    const read = facts("note", { write_ready: false }, cartJson(11, { is_recovered: true }));
    expect(read.usable).toBe(false);
    proof(() => AbandonedActionCommand.create(read, null, REQUEST_ID));
  });
});

describe("the business note", () => {
  // Blanks and invisible format characters go from both ends, including ones String.trim keeps,
  // such as U+200B and the tag characters. Those between words stay, and a note with nothing else
  // left becomes null.
  it.each([
    [" \t\u00a0\u200b", null],
    [null, null],
    ["\u3000 বিকেলে ফোন \u200b\ufeff", "বিকেলে ফোন"],
    ["ক \u00a0 খ", "ক \u00a0 খ"],
    ["\u{1d173}\u{e0020}note\u{1d17a}", "note"],
  ])("of %j is %j", (note, expected) => expect(abandonedBusinessNote(note)).toBe(expected));
});

describe("a cart action command", () => {
  // Pins the exact text, because a change in key order, spacing or escaping would change it. Keys
  // are sorted and the note goes out with its outer blanks. String.raw keeps each escape as a
  // backslash and letters, as it stands in the JSON.
  it("writes the golden canonical text and digest", () => {
    const made = command("note", "  ফোন\b\t\n\f\r\u0001 ");
    expect(made.text).toBe(
      String.raw`{"expected_revision":"${"a".repeat(64)}","form":{"admin_note":"  ফোন\b\t\n\f\r\u0001 "},"id":11,"module":"abandoned","native_request_id":"0f8fad5b-d9cb-469f-a165-70867728950e","operation":"note","version":1}`,
    );
    expect(made.digest).toBe("ad2077f63a4acbf95892bc4cea4b206b0360beddb650a11e966e108c1a1fda58");
    expect([made.method, made.path, made.uuid]).toEqual([
      "PATCH",
      "/admin/abandoned-checkouts/11/note",
      REQUEST_ID,
    ]);
    expect(made.body.get("native_abandoned_command")).toBe(made.text);
  });

  // Reversing the entries gives a command with equal content in another order; sorting the keys
  // brings back the same text and so the same digest.
  it("has the same text whatever the key order it was restored from", () => {
    const made = command("note", "নোট");
    const reordered = jsonObject([...made.command].reverse());
    const restored = AbandonedActionCommand.restore(reordered, made.facts);
    expect([restored.text, restored.digest]).toEqual([made.text, made.digest]);
  });

  it.each([
    ["recover", "PATCH", "/admin/abandoned-checkouts/11/recover"],
    ["delete", "DELETE", "/admin/abandoned-checkouts/11"],
    ["order", "POST", "/admin/abandoned-checkouts/11/create-order"],
  ])("sends %s as %s %s with an empty form", (operation, method, path) => {
    const made = command(operation);
    expect([made.method, made.path, (made.command.get("form") as JsonObject).size]).toEqual([
      method,
      path,
      0,
    ]);
  });

  // The first note has 1,003 code points as typed, but two spaces and a no-break space do not
  // count, which leaves exactly 1,000.
  it("takes 1,000 code points of note after trimming, not 1,001", () => {
    expect(command("note", `  ${"ক".repeat(1_000)}\u00a0`).uuid).toBe(REQUEST_ID);
    proof(() => command("note", "ক".repeat(1_001)));
  });

  it("refuses a lone surrogate, a version-1 request id and a changed revision", () => {
    proof(() => command("note", "\ud800"));
    // Replacing the first "-4" turns the group 469f into 169f, which changes only the version
    // digit of the UUID.
    proof(() => AbandonedActionCommand.create(facts("note"), "x", REQUEST_ID.replace("-4", "-1")));
    const made = command("recover");
    const other = AbandonedActionFacts.parse(
      json(factsJson("recover", { revision: "b".repeat(64) })),
      11,
      "recover",
      ABANDONED_ORIGIN,
    );
    // The command was made for revision "a" repeated 64 times, so it cannot be restored beside
    // facts that carry another revision.
    proof(() => AbandonedActionCommand.restore(made.command, other));
  });

  it("refuses a canonical text with a lone surrogate in a key", () => {
    proof(() => abandonedCanonical(jsonObject([["\udc00", 1]])));
    // Keys come out sorted, the array keeps its order, and U+2028 is written as the character
    // itself, not as an escape.
    expect(
      abandonedCanonical(
        jsonObject([
          ["b", 1],
          ["a", [2, "\u2028"]],
        ]),
      ),
    ).toBe('{"a":[2,"\u2028"],"b":1}');
    // Compared without being written, a lone surrogate on either side is refused all the same.
    const whole = jsonObject([["note", "x"]]);
    proof(() => abandonedSame(whole, jsonObject([["note", "\ud800"]])));
    proof(() => abandonedSame(jsonObject([["\udc00", 1]]), whole));
    // Key order does not matter for equality, also when a value is an array.
    expect(
      abandonedSame(
        jsonObject([
          ["a", 1],
          ["b", [2]],
        ]),
        jsonObject([
          ["b", [2]],
          ["a", 1],
        ]),
      ),
    ).toBe(true);
  });

  it("throws the state error for an operation outside the four", () => {
    const made = command("recover");
    // Parsing would not let such an operation through, so it is forced onto finished facts. The
    // path is worked out when it is read, which is why the error comes only then.
    Object.defineProperty(made.facts, "operation", { value: "merge" });
    expect(() => made.path).toThrow(new StateError("Unknown action"));
  });
});

describe("a cart action receipt", () => {
  const parse = (made: AbandonedActionCommand, receipt: unknown) =>
    AbandonedActionReceipt.parse(json(receipt), made);

  // The cart afterwards holds the trimmed note, although the command sent it with its blanks. The
  // new update time is accepted beside it.
  it("proves a note whose cart changed only in its note and time", () => {
    const made = command("note", "  বিকেলে ফোন ");
    const after = cartJson(11, { admin_note: "বিকেলে ফোন", updated_at: "2026-12-28T09:00:00Z" });
    expect(parse(made, receiptJson(made, after)).completed).toBe(true);
  });

  // A note of blanks alone must come back as null; an empty string in its place is refused.
  it("shows an empty note as null", () => {
    const made = command("note", " \u200b ");
    expect(parse(made, receiptJson(made, cartJson(11, { admin_note: null }))).completed).toBe(true);
    proof(() => parse(made, receiptJson(made, cartJson(11, { admin_note: "" }))));
  });

  // An unfinished receipt has just these five fields, with no before or after to compare. One more
  // key is enough to refuse it.
  it("reads a receipt that is not completed", () => {
    const made = command("delete");
    const pending = {
      native_abandoned_receipt_version: 1,
      completed: false,
      request_id: REQUEST_ID,
      tenant_user_id: 8101,
      origin: ABANDONED_ORIGIN,
    };
    expect(parse(made, pending).completed).toBe(false);
    proof(() => parse(made, { ...pending, ok: true }));
  });

  // The cart as a recover or an order should leave it: marked recovered, with a later update time
  // and nothing else changed.
  const recovered = cartJson(11, { is_recovered: true, updated_at: "2026-12-28T09:00:00Z" });
  // A row holds its title, the operation, a function giving the cart afterwards, and fields that
  // replace those of the receipt. For a delete the cart afterwards is null, so an empty object is
  // refused.
  it.each<[string, string, () => Record<string, unknown> | null, Record<string, unknown>]>([
    [
      "a note that also changed the name",
      "note",
      () => cartJson(11, { customer_name: "অন্য", admin_note: null }),
      {},
    ],
    ["a delete with an empty after", "delete", () => ({}), {}],
    [
      "an order still pending",
      "order",
      () => recovered,
      { order: orderJson({ status: "pending" }) },
    ],
    [
      "an order of 1,001 items",
      "order",
      () => recovered,
      {
        order: orderJson({
          items: Array.from({ length: 1_001 }, () => (orderJson().items as unknown[])[0]),
        }),
      },
    ],
    ["a recover that did not recover", "recover", () => cartJson(11), {}],
    ["a recover with an order", "recover", () => recovered, { order: orderJson() }],
    ["another digest", "recover", () => recovered, { request_digest: "0".repeat(64) }],
    ["another before", "recover", () => recovered, { before: cartJson(11, { cart_total: "1" }) }],
    [
      "an after whose activity moved beside its before",
      "recover",
      () => ({ ...recovered, last_active_at: "2026-12-28T08:59:00Z" }),
      {},
    ],
    ["a before that is no cart", "recover", () => recovered, { before: { id: 11 } }],
    [
      "another request id",
      "delete",
      () => null,
      { request_id: "1f8fad5b-d9cb-469f-a165-70867728950e" },
    ],
    ["another tenant user", "delete", () => null, { tenant_user_id: 8102 }],
  ])("refuses %s", (_, operation, changed, extra) => {
    const made = command(operation);
    // Asks only that the receipt is refused, not with which text.
    expect(() => parse(made, receiptJson(made, changed(), extra))).toThrow();
  });

  // The customer came back to the shop between the facts and the commit: the receipt still
  // proves the request by its id and what was sent.
  const active = { last_active_at: "2026-12-28T08:59:00Z" };
  // Here the activity time moved in both before and after, so the two still agree. The refused
  // case above moved it in after alone.
  const activeRecovered = { ...recovered, ...active };
  it.each<[string, () => Record<string, unknown> | null, Record<string, unknown>]>([
    ["delete", () => null, {}],
    ["recover", () => recovered, {}],
    ["order", () => recovered, { order: orderJson() }],
    ["delete of a cart active again", () => null, { before: cartJson(11, active) }],
    ["recover of a cart active again", () => activeRecovered, { before: cartJson(11, active) }],
  ])("proves a %s", (operation, changed, extra) => {
    // The title doubles as the input: its first word is the operation, so "delete of a cart active
    // again" runs a delete.
    const made = command(operation.split(" ")[0]!);
    const receipt = parse(made, receiptJson(made, changed(), extra));
    expect(receipt.completed).toBe(true);
    // The receipt's JSON cannot be changed after parsing: set throws even where the type is cast
    // to a writable map.
    expect(() => (receipt.json as Map<string, JsonValue>).set("ok", false)).toThrow(TypeError);
  });
});
