/*
 * Pins down the values a counter sale passes through and the exact point at which each refuses bad
 * input. A catalogue row becomes a selection, selections form a cart, the cart sits in an editable
 * draft, and the draft becomes an attempt whose payload is sent and whose digest ties a reply to
 * it. Cart, draft and attempt each have a `recovery` form that must restore to the same value,
 * because that form is what the journal holds. The checks name the error text as well, since
 * format, cart, draft and cashier-cost failures carry different messages.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { UUID_V4 } from "../base/ids.ts";
import { decodeJson, encodeJson, type JsonInput, JsonObject } from "../base/json.ts";
import {
  CASHIER_COST_ERROR,
  ERP_FORMAT_ERROR,
  ErpCatalog,
  ErpCatalogProduct,
  ErpPosAttempt,
  ErpPosCart,
  ErpPosResult,
  ErpSelection,
  POS_CART_ERROR,
  POS_CATEGORY_ERROR,
  POS_DRAFT_ERROR,
  POS_DRAFT_UNKNOWN,
  POS_SELECTION_ERROR,
  PosCatalogSelection,
  PosCategory,
  PosDraft,
  posNotSoldResult,
  posPayloadDigest,
} from "./erp_contract.ts";
import {
  ATTEMPT_ID,
  attempt,
  cart,
  json,
  productRow,
  selection,
  selectionRow,
} from "./pos/pos_fixture.ts";

describe("ErpSelection", () => {
  it("keeps a private row without costs that reads back to the same row", () => {
    // Reading settles the spelling: the null variant becomes the empty text and 12.50 becomes
    // 12.5. The key joins product id and signature, here 7 and "base".
    const read = selection({ variant: null, price: "12.50" });
    expect(read.key).toBe("7:base");
    expect(encodeJson(read.privateRow)).toBe(
      '{"product_id":7,"name":"চা পাতা","variant":"","signature":"base","sku":"TEA-1","barcode":"ABC-123","price":"12.5","stock":10,"image":""}',
    );
    // The second argument selects the cashier form, in which cost fields are refused, so reading
    // the private row this way also proves that it carries none of them.
    expect(encodeJson(new ErpSelection(read.privateRow, true).privateRow)).toBe(
      encodeJson(read.privateRow),
    );
  });

  it.each(["cost_price", "override_cost", "margin", "margin_percent"])(
    "refuses a cashier row carrying %s, even as null",
    (key) => {
      // The mere presence of the key is refused, whatever its value. Testing for a non-null cost
      // would let these rows through.
      expect(() => selection({ [key]: null })).toThrow(CASHIER_COST_ERROR);
    },
  );

  it("reads costs in the manager form and keeps none when null", () => {
    // With `false` the same row may carry costs, and they are normalised like prices: 8.00 is kept
    // as 8. They live only on the object, since the private row written from it leaves the cost
    // out.
    const manager = new ErpSelection(
      selectionRow({ cost_price: "8.00", margin_percent: null }),
      false,
    );
    expect([manager.costPrice, manager.margin]).toEqual(["8", null]);
    expect(encodeJson(manager.privateRow)).not.toContain("cost");
  });

  it.each<[string, Record<string, JsonInput>]>([
    ["an empty signature", { signature: "" }],
    ["a stock past 2^31 − 1", { stock: 2_147_483_648 }],
    ["a negative price", { price: "-1" }],
    ["product id 0", { product_id: 0 }],
  ])("refuses %s", (_, fields) => {
    expect(() => selection(fields)).toThrow(ERP_FORMAT_ERROR);
  });
});

describe("ErpCatalog", () => {
  // The default paging contradicts itself, page 5 of 2, and `paging` is spread last so that a test
  // can replace any of these numbers.
  const page = (count: number, paging: Record<string, JsonInput> = {}) =>
    json({
      products: {
        data: Array.from({ length: count }, (_, i) => productRow(i + 1, [{}])),
        current_page: 5,
        last_page: 2,
        total: count,
        ...paging,
      },
    });

  it("reads a page without comparing its page numbers, and a list of ids", () => {
    const read = ErpCatalog.read(page(12));
    expect([read.products.length, read.page, read.lastPage, read.match]).toEqual([12, 5, 2, null]);
    // A bare array has no paging of its own, so it counts as page 1 of 1 and its length becomes
    // the total. It may hold 20 products, where a paged reply may hold 12.
    const listed = ErpCatalog.read(
      json({ products: Array.from({ length: 20 }, (_, i) => productRow(i + 1, [{}])) }),
    );
    expect([listed.page, listed.lastPage, listed.total]).toEqual([1, 1, 20]);
  });

  it.each<[string, JsonObject]>([
    ["13 products on a page", page(13)],
    [
      "21 products in a list",
      json({ products: Array.from({ length: 21 }, (_, i) => productRow(i + 1, [{}])) }),
    ],
    [
      "one product twice",
      json({ products: [productRow(4, [{}]), productRow(4, [{ signature: "b" }])] }),
    ],
    [
      "two selections of one signature",
      json({ products: [productRow(4, [{}, { sku: "other" }])] }),
    ],
    [
      "a selection of another product",
      json({ products: [{ id: 4, name: "x", selections: [selectionRow({ product_id: 5 })] }] }),
    ],
    ["a page number past 100 000", page(1, { current_page: 100_001 })],
  ])("refuses %s", (_, reply) => {
    // The two size rows stand one past the accepted 12 and 20. The repeated product carries a
    // different signature the second time, so it is the product id alone that clashes.
    expect(() => ErpCatalog.read(reply)).toThrow(ERP_FORMAT_ERROR);
  });

  it("needs the match to be one of the listed selections, field for field", () => {
    const products = [productRow(7, [{}])];
    // Sharing the key 7:base is not enough for a match: in the next check only the stock differs,
    // 9 against the listed 10, and the whole reply is refused.
    expect(ErpCatalog.read(json({ products, match: selectionRow() })).match?.key).toBe("7:base");
    expect(() => ErpCatalog.read(json({ products, match: selectionRow({ stock: 9 }) }))).toThrow(
      ERP_FORMAT_ERROR,
    );
  });

  it("refuses a product whose selections carry costs with the cashier text", () => {
    expect(() => new ErpCatalogProduct(json(productRow(7, [{ cost_price: "1" }])))).toThrow(
      CASHIER_COST_ERROR,
    );
  });
});

describe("PosCategory and PosCatalogSelection", () => {
  it.each<[JsonInput, number | null]>([
    [{ id: "12", name: "পানীয়" }, 12],
    [{ id: 12, name: "পানীয়" }, 12],
    [{ id: 0, name: "পানীয়" }, null],
    [{ id: "+12", name: "পানীয়" }, null],
    [{ id: 12 }, null],
    [{ id: 12, name: "ক".repeat(1001) }, null],
  ])("reads %j", (row, id) => {
    // A null in the table stands for a refusal. An id may arrive as a number or as plain digits,
    // but a sign, a zero or a missing name fails.
    if (id === null) expect(() => new PosCategory(json(row))).toThrow(POS_CATEGORY_ERROR);
    else expect(new PosCategory(json(row)).id).toBe(id);
  });

  it("restores a search only with all three keys", () => {
    expect(PosCatalogSelection.restore(json({ search: "চা", category: null, page: 2 })).page).toBe(
      2,
    );
    // A null category is a valid state and a missing one is not, so the key has to be written even
    // when nothing is chosen. Unlike a category row's id, a category given as the text "3" is
    // refused too.
    expect(() => PosCatalogSelection.restore(json({ search: "চা", page: 2 }))).toThrow(
      POS_SELECTION_ERROR,
    );
    expect(() =>
      PosCatalogSelection.restore(json({ search: "চা", category: "3", page: 2 })),
    ).toThrow(POS_SELECTION_ERROR);
  });

  it("holds page 1 000 000 and category 2^53 − 1, and refuses one past", () => {
    expect(new PosCatalogSelection("", Number.MAX_SAFE_INTEGER, 1_000_000).page).toBe(1_000_000);
    expect(() => new PosCatalogSelection("", null, 1_000_001)).toThrow(POS_SELECTION_ERROR);
    // Goes through JSON text because 9007199254740992 is 2^53, the first integer past the safe
    // range; the test thus covers how the decoder hands over such a number.
    expect(() =>
      PosCatalogSelection.restore(decodeJson('{"search":"","category":9007199254740992,"page":1}')),
    ).toThrow(POS_SELECTION_ERROR);
  });
});

describe("ErpPosCart", () => {
  const tea = selection();
  const milk = selection({ product_id: 9, signature: "base" });

  it("replaces a line put again and moves it last; 0 removes, unknown 0 changes nothing", () => {
    // The second put of tea sets the quantity to 4 instead of adding up to 5, and the line goes
    // behind milk. Anything that relies on line order sees the most recently put line last.
    const twice = cart([tea, 1], [milk, 1], [tea, 4]);
    expect(twice.lines.map((line) => [line.selection.key, line.quantity])).toEqual([
      ["9:base", 1],
      ["7:base", 4],
    ]);
    // `put` returns a new cart and leaves `twice` as it was, which the comparison with
    // `twice.recovery` two lines on depends on.
    expect(twice.put(milk, 0).lines.map((line) => line.selection.key)).toEqual(["7:base"]);
    const other = selection({ product_id: 11 });
    expect(encodeJson(twice.put(other, 0).recovery)).toBe(encodeJson(twice.recovery));
  });

  it("adds exactly: 0.1 × 3 + 12.5 × 2 = 25.3", () => {
    // The sum runs on exact amounts: 0.3 for three at 0.1, plus 25 for two at 12.5.
    const total = cart([selection({ price: "0.1", product_id: 9 }), 3], [tea, 2]).total;
    expect(total.toString()).toBe("25.3");
  });

  it("takes a new quantity for a key of a full cart but refuses a 101st key", () => {
    const lines = Array.from({ length: 100 }, (_, i) => selection({ product_id: i + 1 }));
    const full = lines.reduce((out, s) => out.put(s, 1), new ErpPosCart());
    expect(full.put(lines[0]!, 2).lines).toHaveLength(100);
    expect(() => full.put(selection({ product_id: 101 }), 1)).toThrow(ERP_FORMAT_ERROR);
  });

  it("refuses quantities outside 1 to 10 000", () => {
    expect(cart([tea, 10_000]).lines[0]!.quantity).toBe(10_000);
    expect(() => cart([tea, 10_001])).toThrow(ERP_FORMAT_ERROR);
    // Zero is missing from these refusals because it means removal; below zero there is no such
    // meaning, so -1 fails.
    expect(() => cart([tea, -1])).toThrow(ERP_FORMAT_ERROR);
  });

  it("restores its journal form, ignoring extra line keys, and refuses a costed line", () => {
    const stored = cart([tea, 2], [milk, 3]).recovery;
    expect(encodeJson(ErpPosCart.restore(decodeJson(encodeJson(stored))).recovery)).toBe(
      encodeJson(stored),
    );
    // Unknown keys on a line are dropped, but the selection inside is still read by the cashier
    // rules, which is why a null margin fails just below.
    const extra = json([{ selection: selectionRow(), quantity: 1, note: "x" }] as JsonInput);
    expect(ErpPosCart.restore(extra).lines).toHaveLength(1);
    const costed = json([{ selection: selectionRow({ margin: null }), quantity: 1 }] as JsonInput);
    expect(() => ErpPosCart.restore(costed)).toThrow(CASHIER_COST_ERROR);
    const twice = json([
      { selection: selectionRow(), quantity: 1 },
      { selection: selectionRow(), quantity: 2 },
    ] as JsonInput);
    // Restoring does not replay the lines through the replace rule of `put`. Two lines with one
    // key make the stored list invalid, where the second would otherwise silently win.
    expect(() => ErpPosCart.restore(twice)).toThrow(ERP_FORMAT_ERROR);
  });

  it("shares one frozen form between a cart, its next version and what restores from it", () => {
    const manager = new ErpSelection(selectionRow({ product_id: 9, cost_price: "4.00" }), false);
    const first = cart([tea, 2], [manager, 1]);
    const form = first.recovery;
    // The form is handed out by reference to several carts, so it must be frozen down to its
    // lines; a write through one holder would otherwise change what the others store.
    expect(Object.isFrozen(form) && form.every((line) => (line as JsonObject).isFrozen)).toBe(true);
    // `toBe` asks for the same object: the form is built once and then kept, not written anew at
    // each read.
    expect(first.recovery).toBe(form);
    const restored = ErpPosCart.restore(form);
    // Restored in the cashier form: the costs the form never carried are not brought back.
    expect(restored.lines[1]!.selection.costPrice).toBeNull();
    expect([restored.recovery, ErpPosCart.restore(form)]).toEqual([form, restored]);
    expect(restored.recovery).toBe(form);
    const next = restored.put(selection({ product_id: 12 }), 1);
    expect(next.recovery.slice(0, 2)).toEqual([form[0], form[1]]);
    // Adding a line reuses the form objects of the lines that did not change, so the new cart
    // builds a form only for the added one.
    expect(next.recovery[0]).toBe(form[0]);
    // Four units at 12.5 make 50: two of tea, one of the manager's product and one of product 12.
    expect(next.total.toString()).toBe("50");
    // A decoded copy of the same form is restored afresh, to the same cart.
    const copy = ErpPosCart.restore(decodeJson(encodeJson(form)));
    // Sharing goes by the identity of the form, not by its content, so equal text decoded again
    // gives a separate cart.
    expect(copy).not.toBe(restored);
    expect(encodeJson(copy.recovery)).toBe(encodeJson(form));
  });
});

describe("PosDraft", () => {
  const draft = (fields: Record<string, JsonInput>) =>
    json({ cart: [], customer: "", phone: "", method: "cash", tendered: "", ...fields });

  it.each(["", ".", "12.", "12.5", "99999999999.99"])("takes the tendered draft %j", (tendered) => {
    // A draft keeps what has been typed so far, so "", "." and "12." are valid here and are stored
    // untouched. Whether the text is an amount is decided only when an attempt is made.
    expect(PosDraft.restore(draft({ tendered })).tendered).toBe(tendered);
  });

  it.each<[string, Record<string, JsonInput>, string]>([
    ["12 integer digits", { tendered: "123456789012" }, POS_DRAFT_ERROR],
    ["three fraction digits", { tendered: "1.234" }, POS_DRAFT_ERROR],
    ["a method outside the four", { method: "bkash" }, POS_DRAFT_ERROR],
    ["a customer of 121 letters", { customer: "ক".repeat(121) }, POS_DRAFT_ERROR],
    ["a phone of 21", { phone: "1".repeat(21) }, POS_DRAFT_ERROR],
    ["a phone as a number", { phone: 1711 }, POS_DRAFT_ERROR],
    ["an extra key, before anything else", { phone: 1711, note: "" }, POS_DRAFT_UNKNOWN],
    ["a cart that is no list", { cart: {} }, ERP_FORMAT_ERROR],
  ])("refuses %s", (_, fields, message) => {
    // The row with an extra key also has a wrong phone, and the unknown-key text must win: the set
    // of keys is checked before any value. The cart keeps its own error text instead of the
    // draft's.
    expect(() => PosDraft.restore(draft(fields))).toThrow(message);
  });

  it("refuses a draft without its cart with the ERP text", () => {
    const without = draft({});
    without.delete("cart");
    expect(() => PosDraft.restore(without)).toThrow(ERP_FORMAT_ERROR);
  });

  it("accepts a customer of 120 letters and round-trips through its journal form", () => {
    const made = new PosDraft({
      cart: cart([selection(), 2]),
      customer: "ক".repeat(120),
      tendered: "25.",
    });
    const text = encodeJson(made.recovery);
    // The text begins with the cart, and the equality below compares whole texts, so the key order
    // of the journal form is part of what is kept.
    expect(text.startsWith('{"cart":[{"selection":')).toBe(true);
    expect(encodeJson(PosDraft.restore(decodeJson(text)).recovery)).toBe(text);
  });

  it("makes an attempt with a fresh id and refuses an amount that is no decimal", () => {
    const made = new PosDraft({ cart: cart([selection(), 2]), tendered: "30" });
    // The id source can be passed in, which makes the attempt repeatable; without it, the id is a
    // fresh version 4 UUID.
    expect(made.createAttempt(() => ATTEMPT_ID).id).toBe(ATTEMPT_ID);
    expect(made.createAttempt().id).toMatch(UUID_V4);
    expect(() => new PosDraft({ cart: made.cart, tendered: "" }).createAttempt()).toThrow(
      "Invalid exact amount",
    );
    // The way back from an attempt must lose nothing the draft held, so that a sale not made can
    // be edited again.
    const back = PosDraft.fromAttempt(made.createAttempt(() => ATTEMPT_ID));
    expect(encodeJson(back.recovery)).toBe(encodeJson(made.recovery));
  });
});

describe("ErpPosAttempt", () => {
  // Total 25: one line of 12.5 × 2.
  it.each<[string, string | null]>([
    ["25", null],
    ["25.00", null],
    ["24.99", POS_CART_ERROR],
    ["99999999999", null],
    ["100000000000", POS_CART_ERROR],
    ["", "Invalid exact amount"],
    ["-25", ERP_FORMAT_ERROR],
  ])("with %j tendered", (tendered, message) => {
    // An accepted amount is kept in its short form, 25.00 as 25. The refusals differ in kind:
    // 24.99 is a valid amount below the total, the empty text is no amount, and -25 is one that
    // may not be negative.
    if (message === null) expect(attempt({ tendered }).tendered).toBe(String(Number(tendered)));
    else expect(() => attempt({ tendered })).toThrow(message);
  });

  // The first row tenders 40 against 3 × 12.5 = 37.5, so only the stock of 2 can be the cause. The
  // last id has a 1 where version 4 needs a 4, at the start of the third group.
  it.each<[string, () => ErpPosAttempt]>([
    [
      "a line past its stock",
      () => attempt({ cart: cart([selection({ stock: 2 }), 3]), tendered: "40" }),
    ],
    ["an empty cart", () => attempt({ cart: new ErpPosCart() })],
    ["an upper-case id", () => attempt({ id: ATTEMPT_ID.toUpperCase() })],
    ["an id of version 1", () => attempt({ id: "0f8fad5b-d9cb-169f-a165-70867728950e" })],
  ])("refuses %s with the cart text", (_, make) => {
    expect(make).toThrow(POS_CART_ERROR);
  });

  it("sends an empty variant as null and keeps it empty in the journal form", () => {
    const made = attempt();
    // The id goes out under two names, `native_request_id` and `sale_key`, and the price as the
    // text the cashier saw, so both are part of the sale sent.
    expect(encodeJson(made.payload)).toBe(
      `{"native_erp":true,"native_request_id":"${ATTEMPT_ID}","sale_key":"${ATTEMPT_ID}","customer_name":"করিম","customer_phone":"01711000000","payment_method":"cash","tendered":"25","items":[{"product_id":7,"variant":null,"quantity":2,"expected_price":"12.5"}]}`,
    );
    expect(encodeJson(made.recovery)).toContain('"variant":""');
    expect(encodeJson(ErpPosAttempt.restore(made.recovery).recovery)).toBe(
      encodeJson(made.recovery),
    );
  });

  it("matches the fixed digest vector, written out by hand and hashed by Node", () => {
    // The customer name mixes characters that JSON must escape with some it need not, since one
    // escape written differently would change the whole hash. The total is 25 + 0.3, which the 30
    // covers.
    const made = attempt({
      customer: 'করিম\u2028\t\b\n\f\r\u0000মিয়া\u001f\u007f"\\/',
      tendered: "30",
      cart: cart(
        [selection({ price: "12.50" }), 2],
        [selection({ product_id: 9, variant: "বড়", signature: "size:l", price: "0.1" }), 3],
      ),
    });
    // In the canonical text the keys of each object are in alphabetical order, and
    // `native_request_id` is left out. Tab, backspace, newline, form feed and return use the short
    // escapes, other controls below U+0020 use lower-case hex, while U+2028, U+007F and the slash
    // stay as they are.
    const canonical =
      '{"customer_name":"করিম\u2028\\t\\b\\n\\f\\r\\u0000মিয়া\\u001f\u007f\\"\\\\/","customer_phone":"01711000000","items":[' +
      '{"expected_price":"12.5","product_id":7,"quantity":2,"variant":null},' +
      '{"expected_price":"0.1","product_id":9,"quantity":3,"variant":"বড়"}],' +
      `"native_erp":true,"payment_method":"cash","sale_key":"${ATTEMPT_ID}","tendered":"30"}`;
    const expected = createHash("sha256").update(canonical, "utf8").digest("hex");
    expect(posPayloadDigest(made)).toBe(expected);
  });

  it("binds the digest to the id through sale_key, not to the stored key order", () => {
    const made = attempt();
    expect(posPayloadDigest(attempt({ id: "1f8fad5b-d9cb-469f-a165-70867728950e" }))).not.toBe(
      posPayloadDigest(made),
    );
    // Builds the same stored attempt with its top-level keys reversed. The digest must come from
    // the values read, or a journal that reorders keys would no longer match its reply.
    const reordered = new JsonObject();
    for (const key of [...made.recovery.keys()].reverse())
      reordered.set(key, made.recovery.get(key)!);
    expect(posPayloadDigest(ErpPosAttempt.restore(reordered))).toBe(posPayloadDigest(made));
  });
});

describe("ErpPosResult", () => {
  const made = attempt();
  const result = (fields: Record<string, JsonInput>) => new ErpPosResult(json(fields), made);

  it("reads the stored not-sold proof back as not sold, only for its own attempt", () => {
    const proof = posNotSoldResult(made);
    expect([...proof.keys()]).toEqual([
      "completed",
      "ok",
      "request_id",
      "operation",
      "outcome",
      "resolution_version",
      "payload_digest",
    ]);
    expect(new ErpPosResult(proof, made)).toMatchObject({
      completed: true,
      notSold: true,
      order: null,
    });
    // This attempt has the same id and differs only in quantity, so it is the payload digest in
    // the proof that gives it away.
    const otherCart = attempt({ cart: cart([selection(), 1]) });
    expect(() => new ErpPosResult(proof, otherCart)).toThrow(ERP_FORMAT_ERROR);
  });

  it("reads a sold reply whose receipt path names its order", () => {
    const sold = { completed: true, ok: true, request_id: ATTEMPT_ID, operation: "pos" };
    expect(result({ ...sold, order_id: 17, receipt_url: "/admin/erp/receipt/17" }).order).toBe(17);
    // The path is compared as text: 017 is the number 17 but not the order's own path, so the
    // reply is refused.
    expect(() => result({ ...sold, order_id: 17, receipt_url: "/admin/erp/receipt/017" })).toThrow(
      ERP_FORMAT_ERROR,
    );
  });

  it("reads an unfinished reply without ok or operation", () => {
    // While a sale is unfinished, the request id alone ties the reply to it. `notSold` stays
    // false, since an open outcome must not be taken for a refusal.
    expect(result({ completed: false, request_id: ATTEMPT_ID })).toMatchObject({
      completed: false,
      notSold: false,
      order: null,
    });
  });

  it.each<[string, Record<string, JsonInput>]>([
    [
      "a not-sold reply naming an order, even as null",
      { ...Object.fromEntries(posNotSoldResult(made)), order_id: null },
    ],
    [
      "another request id",
      { completed: false, request_id: "1f8fad5b-d9cb-469f-a165-70867728950e" },
    ],
    [
      "an unfinished reply of another operation",
      { completed: false, request_id: ATTEMPT_ID, operation: "other" },
    ],
    [
      "an unfinished reply naming an order",
      { completed: false, request_id: ATTEMPT_ID, order_id: 3 },
    ],
    [
      "a completed refusal that is not not_sold",
      { completed: true, ok: false, request_id: ATTEMPT_ID, operation: "pos", outcome: "refused" },
    ],
    ["completed as a string", { completed: "true", request_id: ATTEMPT_ID }],
  ])("refuses %s", (_, fields) => {
    // In the first row the added `order_id` is null and still fails: for a sale that did not
    // happen the key itself must be absent. The unfinished rows show that optional fields, once
    // present, must agree with the attempt.
    expect(() => result(fields)).toThrow(ERP_FORMAT_ERROR);
  });
});
