/*
 * Drives the live inventory repository against the demo platform, so that paths, parsing and
 * refusals are tested together. Each test opens its own authority and, where it needs a product,
 * picks one by its shape from the demo shop's catalogue, so few ids are fixed here. Canned replies
 * stand in where a page must fail to answer its question. The save test is a sequence: each write
 * moves the stock and version that its later steps rely on, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { productVersion, shopCatalogue } from "../../demo/catalogue_seed.ts";
import { INVENTORY_FAMILY, inventorySwitches } from "../../demo/inventory_routes.ts";
import { foldBengali } from "../base/bengali_fold.ts";
import { FormatException } from "../base/failures.ts";
import { JsonNumber } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { InventoryAttempt, InventoryDraft } from "./inventory_attempt.ts";
import { InventoryQuery, InventoryTexts } from "./inventory_contract.ts";
import { pageJson, variantDetail } from "./inventory_fixture.ts";
import { LiveInventoryRepository } from "./inventory_repository.ts";

const suite = transportSuite();
const invalid = new FormatException(InventoryTexts.invalid);

async function repository() {
  const { authority } = await suite.opened();
  return new LiveInventoryRepository(authority.api, authority.shop);
}

/**
 * The products come from the demo's own state, not from a reply, which lets the save test see
 * `simple.stock` change after a post.
 */
function boutique() {
  const shop = suite.demo.state.shop("rupkotha");
  return { shop, catalogue: shopCatalogue(suite.demo.state, shop, Date.now) };
}

describe("the inventory calls over the demo platform", () => {
  it("reads a filtered page, a product's variants with an asked target, and the category picker", async () => {
    const live = await repository();
    const { catalogue } = boutique();
    const low = await live.read(new InventoryQuery({ stock: "low" }));
    expect(low.rows.every((row) => row.stock >= 1 && row.stock <= 5)).toBe(true);
    expect([...low.summary.keys()]).toEqual(["total", "in_stock", "low_stock", "out_stock"]);

    // One option group and no combinations: the stock then lies on the options, so the page's
    // detail must be of kind `variant`.
    const variant = catalogue.find(
      (product) => product.groups.length === 1 && product.combinations.length === 0,
    )!;
    // Follows the demo's numbering of options: product 12 would give 1201. A wrong id would
    // already be refused inside `read`, before the expectations below.
    const id = variant.id * 100 + 1;
    const aimed = await live.read(
      new InventoryQuery({ productId: variant.id, targetId: id, targetKind: "variant" }),
    );
    expect(aimed.detail?.kind).toBe("variant");
    expect(aimed.options.length).toBe(variant.groups[0]!.options.length);
    expect(aimed.requestedTarget?.key).toBe(`${variant.id}:variant:${id}`);

    const picker = await live.categories("শাড়ি", 1);
    expect([...picker.choices.values()].map(foldBengali)).toContain(foldBengali("শাড়ি"));
    // One bad argument at a time: page 0 beside a permitted empty search, then 121 characters
    // beside a valid page 1, so each refusal has a single cause.
    await suite.refusedBeforeSending(live.categories("", 0), InventoryTexts.invalid);
    await suite.refusedBeforeSending(live.categories("a".repeat(121), 1), InventoryTexts.invalid);
  });

  it("refuses a page that does not answer the open product or the asked target", async () => {
    const live = await repository();
    suite.canned("/admin/inventory?", 200, JSON.stringify(pageJson()));
    await expect(live.read(new InventoryQuery({ productId: 5 }))).rejects.toThrow(invalid);
    const target = {
      product: 5,
      id: 7,
      kind: "combination",
      label: "x",
      stock: 1,
      version: "a".repeat(64),
      editable: false,
    };
    // Product 5 and id 7 both match the query below and only the kind differs, so agreement on the
    // ids alone must not be enough.
    suite.canned(
      "/admin/inventory?",
      200,
      JSON.stringify(pageJson({ detail: variantDetail(), requested_target: target })),
    );
    await expect(
      live.read(new InventoryQuery({ productId: 5, targetId: 7, targetKind: "variant" })),
    ).rejects.toThrow(invalid);
  });

  it("saves once per request id, refuses a moved version and an over-ceiling stock, and keeps the receipt", async () => {
    const live = await repository();
    const { shop, catalogue } = boutique();
    const simple = catalogue.find(
      (product) =>
        product.id > 1100 &&
        !product.supplierManaged &&
        product.groups.length === 0 &&
        product.combinations.length === 0,
    )!;
    const page = await live.read(new InventoryQuery({ q: simple.sku }));
    const target = page.rows.find((row) => row.id === simple.id)!.target;
    // The draft is typed in Bengali digits; the demo's stock must come out as the number 42.
    const attempt = InventoryAttempt.new(new InventoryDraft(target, "৪২"));
    const before = suite.demo.ledger.commits(INVENTORY_FAMILY);
    const reply = await live.save(page.csrf, attempt);
    expect(attempt.completed(reply)).toBe(true);
    expect(simple.stock).toBe(42);
    // The catalogue the products tab and the order search read moved with it.
    expect(productVersion(shop, simple)).not.toBe(target.version);
    // The same attempt carries the same request id, so the second post must be answered as
    // completed without a second commit. The ledger is compared with its count before the first
    // save.
    expect(attempt.completed(await live.save(page.csrf, attempt))).toBe(true);
    expect(suite.demo.ledger.commits(INVENTORY_FAMILY)).toBe(before + 1);
    expect(attempt.completed(await live.receipt(attempt.id))).toBe(true);
    const unknown = InventoryAttempt.new(new InventoryDraft(target, "1"));
    expect(unknown.completed(await live.receipt(unknown.id))).toBe(false);

    // Still built on `target`, whose version the first save has moved, hence the 409. The
    // rejection is caught as a value so that both its class and its status can be checked.
    const stale = InventoryAttempt.new(new InventoryDraft(target, "3"));
    const refused = await live.save(page.csrf, stale).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MerchantException);
    expect((refused as MerchantException).status).toBe(409);

    const fresh = (await live.read(new InventoryQuery({ q: simple.sku }))).rows.find(
      (row) => row.id === simple.id,
    )!.target;
    // Past the ceiling (which no attempt of the app builds) the back end answers 422.
    const over = InventoryAttempt.new(new InventoryDraft(fresh, "1"));
    const body = over.body;
    // One more than the 4294967295 accepted further down. The altered body goes straight through
    // the transport, because `save` takes an attempt and not a body.
    body.set("stock", new JsonNumber("4294967296"));
    const ceiling = await live.api.transport
      .request(live.origin, "/admin/inventory/native-stock", { csrf: page.csrf, body })
      .catch((error: unknown) => error);
    expect((ceiling as MerchantException).status).toBe(422);
    // Reuses `fresh`: the 422 changed nothing, so that version is still the current one.
    const most = InventoryAttempt.new(new InventoryDraft(fresh, "4294967295"));
    expect(most.completed(await live.save(page.csrf, most))).toBe(true);
    // The switch lives in the demo's state, so it is put back even when the expectation fails.
    inventorySwitches(suite.demo.state, shop).writeReady = false;
    try {
      expect((await live.read(new InventoryQuery())).writeReady).toBe(false);
    } finally {
      inventorySwitches(suite.demo.state, shop).writeReady = true;
    }
  });
});
