/*
 * Runs the marketplace's readers, page, query, source records and write attempts against built
 * replies, with no network. A reply goes through `page` or a reader and either yields normalised
 * values or throws RESELL_INVALID. Attempts arrive two ways: `attempt` creates new ones under a
 * fixed id, and `restoreWith` rebuilds them from an id and payload as if stored. Later cases set
 * those attempts against pages, to see whether they may be sent, and against replies, to see
 * whether they are finished or still pending. The cases share constants and helpers but no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { ResellAttempt, resellCents, resellImageBytes } from "./resell_attempt.ts";
import { option, pageReply, product, revision } from "./resell_fixture.ts";
import { ResellPage, resellProfit } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import { RESELL_INVALID, resellHttps, resellId, resellMap, resellText } from "./resell_readers.ts";
import { ResellSourceContext, ResellSourceQuery } from "./resell_source.ts";

/**
 * Literals must take the decoded form before readers see them: a JsonObject answers `has`, `get`
 * and `set`, which a plain object does not.
 */
const json = (value: JsonInput) => decodeJson(encodeJson(value));
/**
 * The tab goes into both the reply and the query, so a refusal in a case using this helper comes
 * from its items or extra fields, not from a tab mismatch.
 */
const page = (tab: string, items: JsonInput[], extra: Record<string, JsonInput> = {}) =>
  new ResellPage(pageReply(tab, items, extra), new ResellQuery({ tab }));
/**
 * A lowercase version 4 id. It contains letters, so upper-casing it gives a different text, which
 * the restore case relies on.
 */
const ID = "0f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";

describe("the resell readers", () => {
  it("count code points, tell 1 from 1.0 and keep long ids as text", () => {
    // This letter lies outside the basic plane and takes two UTF-16 units, so 180 of them have a
    // length of 360. A bound checked with `length` would refuse a text that is exactly at its
    // limit.
    expect(resellText("𝒜".repeat(180), 180)).toHaveLength(360);
    expect(() => resellText("𝒜".repeat(181), 180)).toThrow(RESELL_INVALID);
    // A lone zero, a leading zero and a twentieth digit are each refused.
    for (const id of ["0", "012", "1".repeat(20)])
      expect(() => resellId(id)).toThrow(RESELL_INVALID);
    // Nineteen nines exceed both the exact range of a JavaScript number and a signed 64-bit
    // integer. Passing through a number would round the id, so it has to stay text throughout.
    expect(resellId("9".repeat(19))).toBe("9999999999999999999");
    expect(
      () =>
        new ResellPage(pageReply("catalog", [], { page: json(1.5) as never }), new ResellQuery()),
    ).toThrow(RESELL_INVALID);
  });

  it.each([
    ["https://cdn.velmor.test/a.jpg", true],
    ["https://cdn.velmor.test:443/a.jpg", true],
    ["", true],
    ["https://cdn.velmor.test:8443/a.jpg", false],
    ["http://cdn.velmor.test/a.jpg", false],
    ["https://user@cdn.velmor.test/a.jpg", false],
    ["https://cdn.velmor.test/a b.jpg", false],
    ["https://cdn.velmor.test\\a.jpg", false],
    ["https://cdn%2Evelmor.test/a.jpg", false],
  ])("reads the link %s as %s", (link, ok) => {
    // An accepted link comes back unchanged, even with its explicit :443, which a URL parser's own
    // output would drop. The empty text is accepted too, so a caller that needs a real link has to
    // test for it, as NativeResellVideo does.
    if (ok) expect(resellHttps(link)).toBe(link);
    else expect(() => resellHttps(link)).toThrow(RESELL_INVALID);
  });
});

describe("the resell page", () => {
  it("reads a catalogue page and refuses one of another tab or page", () => {
    const shown = page("catalog", [product("501", "catalog")]);
    expect([shown.products[0]!.name, shown.products[0]!.destinations[0]!.shopId]).toEqual([
      "জামদানি শাড়ি",
      "11",
    ]);
    // The reply is well formed in itself; only the query asks for something else, first another
    // tab and then another page. The page therefore has to be built with the query that was really
    // sent.
    expect(
      () => new ResellPage(pageReply("catalog"), new ResellQuery({ tab: "products" })),
    ).toThrow(RESELL_INVALID);
    expect(() => new ResellPage(pageReply("catalog"), new ResellQuery({ page: 2 }))).toThrow(
      RESELL_INVALID,
    );
  });

  it("reads its rows in turns and checks the page exactly as at once", async () => {
    const reply = pageReply("catalog", [product("501", "catalog"), product("502", "catalog")]);
    let pauses = 0;
    // `due` answers true every time, so the read pauses at each chance it gets. Two products give
    // two pauses, one for each row.
    const turns = { due: () => true, pause: async () => void pauses++ };
    const read = await ResellPage.read(reply, new ResellQuery(), turns);
    expect([read.products.length, pauses]).toEqual([2, 2]);
    expect(read.products).toEqual(new ResellPage(reply, new ResellQuery()).products);
    // The page check also holds on the paused path, where it arrives as a rejected promise rather
    // than a synchronous throw.
    await expect(ResellPage.read(reply, new ResellQuery({ page: 2 }), turns)).rejects.toThrow(
      RESELL_INVALID,
    );
  });

  it.each([
    ["own supplier shop", { destinations: [{ shop_id: "900", all_imported: false }] }],
    ["unknown shop", { destinations: [{ shop_id: "77", all_imported: false }] }],
    ["unavailable shop", { destinations: [{ shop_id: "12", all_imported: false }] }],
    ["another supplier", { shop_name: "অন্য দোকান" }],
  ])("fails a catalogue product whose destination names the %s", (_case, extra) => {
    // The same product without overrides is accepted in the first catalogue case, so the one
    // overridden field is what causes each refusal.
    expect(() => page("catalog", [product("501", "catalog", extra)])).toThrow(RESELL_INVALID);
  });

  it("holds applications only in their own list, never in the items", () => {
    expect(page("applications", []).products).toEqual([]);
    // The paging fields must agree that the items are empty: a total of 1 or a last page of 2 is
    // refused although no item is present.
    for (const extra of [{ total: 1 }, { last_page: 2 }] as Record<string, JsonInput>[]) {
      expect(() => page("applications", [], extra)).toThrow(RESELL_INVALID);
    }
    // Here the total does match the single item, and the page still fails.
    expect(() => page("applications", [product("1", "catalog")], { total: 1 })).toThrow(
      RESELL_INVALID,
    );
  });

  it("keeps a publication attempt only with its pending flag, normalised", () => {
    const attempt = {
      id: ID,
      payload: {
        native_request_id: ID,
        operation: "publish",
        confirm: true,
        shop_id: 11,
        import_id: 70,
        native_revision: revision(7),
      },
    };
    const pending = page("products", [
      product("501", "products", { publication_pending: true, publication_attempt: attempt }),
    ]).products[0]!;
    // Comparing encoded text pins the key order as well as the values. The numeric shop_id 11 and
    // import_id 70 come out as the texts "11" and "70", the form the other attempts here use.
    expect(encodeJson(pending.publication as never)).toBe(
      `{"id":"${ID}","payload":{"native_request_id":"${ID}","operation":"publish","confirm":true,"shop_id":"11","import_id":"70","native_revision":"${revision(7)}"}}`,
    );
    // The flag and the attempt must come together: the flag alone fails here, and the attempt
    // alone fails below.
    expect(() =>
      page("products", [product("501", "products", { publication_pending: true })]),
    ).toThrow(RESELL_INVALID);
    expect(() =>
      page("products", [product("501", "products", { publication_attempt: attempt })]),
    ).toThrow(RESELL_INVALID);
  });

  it("fails an order whose transitions do not fit its status", () => {
    const order = {
      id: ID,
      native_revision: revision(1),
      reference: "RS-1001",
      status: "awaiting_confirmation",
      created_at: null,
      tracking: "",
      remittance: "",
      return_receipt: "",
      return_invoice: "",
      customer: { name: "সুমাইয়া", phone: "01711000000", address: "ঢাকা" },
      sale_paisa: 150_000,
      profit_paisa: -2_000,
      deposit_paisa: 0,
      cancel_requested: false,
      can_confirm: true,
      can_cancel: true,
      can_dispatch: false,
      can_deliver: false,
      can_receive_return: false,
    };
    const read = page("orders", [order]).orders[0]!;
    // Absent values do not all read alike: a null creation time becomes the empty text, while a
    // return charge missing from the row becomes null. A negative profit is a valid loss and keeps
    // its sign.
    expect([read.createdAt, read.returnChargePaisa, read.profitPaisa]).toEqual(["", null, -2000]);
    // An order still awaiting confirmation cannot also be open to dispatch; the flags are checked
    // against the status instead of being taken as sent.
    expect(() => page("orders", [{ ...order, can_dispatch: true }])).toThrow(RESELL_INVALID);
    // Destructuring removes the key altogether, so this tests a missing field and not an empty
    // one.
    const { reference: _gone, ...noReference } = order;
    expect(() => page("orders", [noReference])).toThrow(RESELL_INVALID);
    // What the customer wrote past its bound is kept whole: only the screen cuts it.
    const long = { name: "ক".repeat(181), phone: "01711000000", address: "ঠ".repeat(2001) };
    const whole = page("orders", [{ ...order, customer: long }]).orders[0]!;
    expect([whole.customerName, whole.customerAddress]).toEqual([long.name, long.address]);
  });

  it("keeps a supplier's product whose texts pass their bounds whole, for the screen to cut", () => {
    const texts = {
      name: "x".repeat(181),
      brand: "b".repeat(500),
      category: "c".repeat(81),
      shop_name: "s".repeat(300),
    };
    const kept = page("products", [product("501", "products", texts)]).products[0]!;
    // `Object.values` follows insertion order, so the list on the left must name the fields in the
    // order `texts` declares them.
    expect([kept.name, kept.brand, kept.category, kept.shopName]).toEqual(Object.values(texts));
    // The catalogue is still the platform's own shop by its whole name.
    const named = product("501", "catalog", { shop_name: `${"Qz Supplier".repeat(20)}` });
    expect(() => page("catalog", [named])).toThrow(RESELL_INVALID);
  });

  it("rounds commission half up and refuses a price past the decimal texts", () => {
    // The rate is in hundredths of a percent: 10_000 × 1000 / 10_000 gives a commission of 1000,
    // and 10_000 − 9_000 − 1000 leaves 0.
    expect(resellProfit(10_000, 9_000, 1000)).toEqual({ commission: 1000, profit: 0 });
    // Ten percent of 5 is 0.5, which rounds up to 1 and leaves 4.
    expect(resellProfit(5, 0, 1000)).toEqual({ commission: 1, profit: 4 });
    // This is 10000000.00, one paisa past 9999999.99, the largest price the attempt cases read.
    expect(() => resellProfit(1_000_000_000, 0, 0)).toThrow(RESELL_INVALID);
  });
});

describe("the resell query and source records", () => {
  it("builds the page path and narrows only the catalogue", () => {
    // The outer spaces are trimmed, inner ones become a plus sign, and the ampersand is escaped so
    // that it cannot start a new parameter. An empty category is still sent, and `stock: true` is
    // written as 1.
    expect(new ResellQuery({ search: " শাড়ি & লাল ", stock: true }).path).toBe(
      "/resell?native_app=1&tab=catalog&page=1&q=%E0%A6%B6%E0%A6%BE%E0%A7%9C%E0%A6%BF+%26+%E0%A6%B2%E0%A6%BE%E0%A6%B2&category=&sort=newest&stock=1",
    );
    // A search on the orders tab throws instead of being silently dropped.
    for (const fields of [{ tab: "orders", search: "x" }, { page: 0 }, { page: 100_001 }]) {
      expect(() => new ResellQuery(fields)).toThrow(RESELL_INVALID);
    }
  });

  it("restores the source records from exactly their keys", () => {
    const context = new ResellSourceContext(new ResellSourceQuery("11", { search: " x " }), ID);
    // The comparison is between recovery records, so it shows that nothing is lost on the way out
    // and back in.
    expect(ResellSourceContext.restore(context.recovery()).recovery()).toEqual(context.recovery());
    const extra = context.recovery();
    // One unknown key makes the whole record unusable; it is not skipped.
    extra.set("more", 1 as never);
    expect(() => ResellSourceContext.restore(extra)).toThrow(RESELL_INVALID);
    expect(() => new ResellSourceQuery("11", { page: 0 })).toThrow(RESELL_INVALID);
  });
});

/**
 * The id maker is replaced by a fixed one so that replies written in the cases can name the
 * attempt.
 */
function attempt(operation: string, fields: Record<string, JsonInput>): ResellAttempt {
  return ResellAttempt.create(operation, json(fields) as JsonObject, () => ID);
}

/**
 * `payload` is spread last, so a case can override the request id or the confirm flag, as the
 * `confirm: false` case does.
 */
const restoreWith = (payload: Record<string, JsonInput>) =>
  ResellAttempt.restore(
    json({ id: ID, payload: { native_request_id: ID, confirm: true, ...payload } }),
  );

describe("resell write attempts", () => {
  it.each([
    ["12.5", 1250],
    ["7", 700],
    ["0.01", 1],
    ["9999999.99", 999_999_999],
  ])("reads the price %s as %i paisa", (text, paisa) => expect(resellCents(text)).toBe(paisa));

  // Zero fails in both spellings. The others fail for a third decimal, a point with no digits
  // after it, and an eighth whole digit.
  it.each(["0", "0.00", "1.005", "12.", "12345678"])("refuses the price %s", (text) => {
    expect(() => resellCents(text)).toThrow(RESELL_INVALID);
  });

  it("restores only the keys of the operation, with the request id and confirm", () => {
    const ok = { operation: "import", shop_id: "11", product_id: "501", sale_price: "1500" };
    // A blank name is tolerated when an import is restored, and create leaves the key out of the
    // body.
    expect(restoreWith({ ...ok, name: "   " }).operation).toBe("import");
    expect(
      attempt("import", { shop_id: "11", product_id: "501", sale_price: "1500", name: " " })
        .body()
        .has("name"),
    ).toBe(false);
    expect(() => restoreWith({ ...ok, extra: 1 })).toThrow(RESELL_INVALID);
    expect(() => restoreWith({ ...ok, confirm: false })).toThrow(RESELL_INVALID);
    // Both ids are upper-cased together, so they still match each other and the letter case alone
    // causes the refusal.
    expect(() =>
      ResellAttempt.restore(
        json({
          id: ID.toUpperCase(),
          payload: { ...ok, native_request_id: ID.toUpperCase(), confirm: true },
        }),
      ),
    ).toThrow(RESELL_INVALID);
    const edit = {
      operation: "edit",
      shop_id: "11",
      import_id: "70",
      native_revision: revision(7),
      name: "  ",
      description: "",
      sale_price: "1500",
    };
    // An edit must carry a real name, although a blank one was acceptable for the import above.
    expect(() => restoreWith(edit)).toThrow(RESELL_INVALID);
    // An edit sends back the shop's own name whole, past what a merchant may type at import.
    const long = "ক".repeat(300);
    expect(
      restoreWith({ ...edit, name: long })
        .body()
        .get("name"),
    ).toBe(long);
    // The 180 code point bound belongs to import; the edit above has just passed with 300.
    expect(() => restoreWith({ ...ok, name: "ক".repeat(181) })).toThrow(RESELL_INVALID);
  });

  it.each([
    ["stock", { stock: "1000000", version: "1" }, true],
    ["stock", { stock: "1000001", version: "1" }, false],
    ["stock", { stock: 5, version: "1" }, false],
  ])("checks the counts of %s %j", (operation, counts, ok) => {
    // One million is the highest count accepted. The number 5 is refused despite being small,
    // because the count has to be text.
    const build = () => restoreWith({ operation, shop_id: "11", product_id: "501", ...counts });
    if (ok) expect(build().operation).toBe(operation);
    else expect(build).toThrow(RESELL_INVALID);
  });

  it("checks a picture by its bytes, up to 5 MiB", () => {
    // Only the three leading JPEG signature bytes are set and the rest stay zero, so the check
    // reads the signature and the size without decoding a picture.
    const jpeg = (size: number) => {
      const bytes = new Uint8Array(size);
      bytes.set([0xff, 0xd8, 0xff]);
      return Buffer.from(bytes).toString("base64");
    };
    const payload = (type: string, data: string) =>
      resellMap(json({ image_b64: `data:image/${type};base64,${data}`, image_name: "a.jpg" }));
    expect(resellImageBytes(payload("jpeg", jpeg(5_242_880)))?.length).toBe(5_242_880);
    // 5_242_880 and 5_242_881 bytes both encode to 6_990_508 base64 characters and differ only in
    // padding. The limit therefore has to be taken on decoded bytes, not on the length of the
    // text.
    expect(() => resellImageBytes(payload("jpeg", jpeg(5_242_881)))).toThrow(RESELL_INVALID);
    // The declared type must agree with the bytes: JPEG data labelled as png fails.
    expect(() => resellImageBytes(payload("png", jpeg(16)))).toThrow(RESELL_INVALID);
  });

  it("is proven only by a reply naming it and a status its operation may leave", () => {
    const ret = attempt("order_return", {
      order_id: ID,
      native_revision: revision(1),
      receipt: "RCT-1",
    });
    // Everything but the status is held constant, so the two results below depend on it alone.
    const reply = (status: string) =>
      json({
        request_id: ID,
        operation: "order_return",
        completed: true,
        message: "ফেরত নেওয়া হয়েছে",
        order_id: ID,
        status,
      }) as JsonObject;
    expect(ret.completed(reply("dispatched"))).toBe(true);
    // A status that does not fit gives false and does not throw, even though the reply says
    // `completed: true`.
    expect(ret.completed(reply("delivered"))).toBe(false);
    expect(() =>
      attempt("order_dispatch", { order_id: ID, native_revision: revision(1), tracking: "ab " }),
    ).toThrow(RESELL_INVALID);
  });

  it("is sent first only when the fresh page allows it; a replay looks at less", () => {
    const supplier = page("supplier", [product("601", "supplier")]);
    const stock = attempt("stock", { shop_id: "11", product_id: "601", stock: "8", version: "2" });
    expect(() => stock.authorize(supplier)).toThrow(RESELL_INVALID);
    // The same attempt passes the replay check against the very page that the first-send check
    // refused.
    expect(() => stock.authorizeReplay(supplier)).not.toThrow();
    const apply = (role: string, shop: string) =>
      attempt("apply", {
        shop_id: shop,
        role,
        phone: "01711000000",
        details: "আমাদের দোকান দশ বছরের",
      });
    // The page is the same in both calls, so the role decides: shop 12 may apply as a reseller but
    // not as a supplier.
    expect(() => apply("supplier", "12").authorize(page("applications", []))).toThrow(
      RESELL_INVALID,
    );
    expect(() => apply("reseller", "12").authorize(page("applications", []))).not.toThrow();
    const sale = attempt("import_publish", {
      shop_id: "11",
      product_id: "501",
      sale_price: "999.99",
    });
    const catalog = page("catalog", [
      product("501", "catalog", { options: [option("501", { cost_paisa: 90_000 })] }),
    ]);
    // The limit is breaking even. At a ten percent commission, 1000 is 100_000 paisa, less 10_000
    // commission and 90_000 cost, which leaves 0 and is allowed; 999.99 would leave −1.
    expect(() => sale.authorize(catalog)).toThrow(RESELL_INVALID);
    const fair = attempt("import_publish", {
      shop_id: "11",
      product_id: "501",
      sale_price: "1000",
    });
    expect(() => fair.authorize(catalog)).not.toThrow();
  });

  it("is created with a fresh version 4 id, a blank import name left out and a blank edit name refused", () => {
    const fields = json({ shop_id: "11", product_id: "501", sale_price: "1000", name: "   " });
    // No id maker is passed, so the built-in one runs. The pattern then pins the version digit 4,
    // the variant digit and lowercase letters.
    const made = ResellAttempt.create("import", fields as JsonObject);
    expect(made.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(made.body().has("name")).toBe(false);
    expect(made.endpoint).toBe("/resell/native");
    const edit = json({
      shop_id: "11",
      import_id: "70",
      native_revision: revision(1),
      name: " ",
      description: "",
      sale_price: "10",
    });
    expect(() => ResellAttempt.create("edit", edit as JsonObject)).toThrow(RESELL_INVALID);
  });

  it.each([
    ["completed false without an operation", { request_id: ID, completed: false }, true],
    [
      "completed false, operation null",
      { request_id: ID, completed: false, operation: null },
      true,
    ],
    ["another request", { request_id: "x", completed: false }, false],
    ["another operation", { request_id: ID, completed: false, operation: "order_cancel" }, false],
    ["completed true", { request_id: ID, completed: true }, false],
  ])("keeps an attempt pending on a reply with %s: %s", (_case, reply, pending) => {
    const step = attempt("order_deliver", { order_id: ID, native_revision: revision(1) });
    // `unproven` returns quietly only for a reply that names this request and says it is not
    // completed. The operation may be absent or null, but one that is given must match.
    const check = () => step.unproven(json(reply) as JsonObject);
    if (pending) expect(check).not.toThrow();
    else expect(check).toThrow(RESELL_INVALID);
  });

  it.each([
    ["dispatched", true],
    ["cancelled", true],
    ["delivered", false],
  ])("an order_cancel reply with status %s completes it: %s", (status, done) => {
    const cancel = attempt("order_cancel", { order_id: ID, native_revision: revision(1) });
    const reply = {
      request_id: ID,
      operation: "order_cancel",
      completed: true,
      message: "",
      order_id: ID,
      status,
    };
    // A cancel also counts as finished when the order is left dispatched. With `delivered` the
    // result is false, although the reply itself claims completion.
    expect(cancel.completed(json(reply) as JsonObject)).toBe(done);
  });
});
