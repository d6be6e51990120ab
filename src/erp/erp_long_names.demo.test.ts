/*
 * Checks that a variant label longer than the screens draw is still sent whole when a row is sold
 * or saved. The label is lengthened once in the demo shop's own data; then the counter, the
 * barcode module and the cost module each find the row by its full label, write it through their
 * live repositories, and have the request body compared with that label. The demo platform and its
 * seeded shop are shared by the tests, while the journals start from empty vaults.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { barcodeOf } from "../../demo/barcode_routes.ts";
import { costsOf } from "../../demo/cost_routes.ts";
import { lengthenVariantLabel } from "../../demo/pos_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../demo/testing.ts";
import { codePoints } from "../base/code_points.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { BarcodeQuery } from "./barcode/barcode_contract.ts";
import { BarcodeController, BarcodeTexts } from "./barcode/barcode_controller.ts";
import { BarcodeJournal } from "./barcode/barcode_journal.ts";
import { LiveBarcodeRepository } from "./barcode/barcode_repository.ts";
import { CostQuery } from "./cost/cost_contract.ts";
import { CostController, CostTexts } from "./cost/cost_controller.ts";
import { CostJournal } from "./cost/cost_journal.ts";
import { LiveCostRepository } from "./cost/cost_repository.ts";
import { ERP_VARIANT_SHOWN, ErpPosCart, PosDraft, shownVariant } from "./erp_contract.ts";
import { PosController } from "./pos/pos_controller.ts";
import { PosJournal } from "./pos/pos_journal.ts";
import { LiveErpRepository, LivePosCatalogPort, LivePosPort } from "./pos/pos_ports.ts";

// A variant label past the bound the screens draw it to: 506 code points where 500 are drawn.
const LENGTH = ERP_VARIANT_SHOWN + 6;

let demo: DemoPlatform;
/**
 * Set once in beforeAll: the lengthened label together with the product that carries it, whose SKU
 * the searches use.
 */
let long: ReturnType<typeof lengthenVariantLabel>;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
  // This has to be the shop the demo merchant signs in to, since the tests look for the long label
  // there.
  const shop = demo.state.shop("rupkotha");
  // Before any module reads the shop, so the counter, barcodes and costs all offer it.
  long = lengthenVariantLabel(demo.state, shop, demo.now, LENGTH);
});
// Sessions stay open for the whole run and are closed before the platform they talk to.
afterAll(() => {
  for (const session of open.splice(0)) session.close();
  return demo.close();
});

/**
 * Gives both sides of one shop: the client's record for repositories and journals, and the demo's
 * record with the same id for checking what was stored.
 */
async function signedIn() {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  return { shop, authority, demoShop: demo.state.shopById(shop.id)! };
}

/**
 * A new memory channel per call, so no journal finds a draft or an unfinished attempt left by
 * another test.
 */
const journalVault = () =>
  new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));

/** The JSON body of the latest request to `path`. */
function lastBody(
  path: string,
): { items?: unknown[]; lines?: unknown[] } & Record<string, unknown> {
  // Matches on the start of the target, so a query string does not matter. The last match counts,
  // as earlier POSTs may have gone to the same path; with no match this throws and fails the test.
  const request = demo.requests.where(
    (one) => one.method === "POST" && one.target.startsWith(path),
  );
  return JSON.parse(request.at(-1)!.body.toString("utf8"));
}

/** The variant label each row of a write body names. */
function sentLabels(body: Record<string, unknown>): unknown[] {
  // The writes name their row list differently, so the first of the three present is used.
  const rows = (body.items ?? body.lines ?? body.rows) as Record<string, unknown>[];
  return rows.map((row) => row.variant);
}

describe("a variant label past the drawn bound goes back to the shop whole", () => {
  it("is seeded as a label the screens draw cut", () => {
    // Counted in code points, not UTF-16 units, to match the bound. The cut form must end in the
    // ellipsis and still fit within 500 with it.
    expect(codePoints(long.label)).toBe(LENGTH);
    expect(shownVariant(long.label).endsWith("…")).toBe(true);
    expect(codePoints(shownVariant(long.label))).toBeLessThanOrEqual(ERP_VARIANT_SHOWN);
  });

  it("sells it at the counter: the sale is confirmed", async () => {
    const { shop, authority } = await signedIn();
    const repository = new LiveErpRepository(authority.api, shop);
    const sale = new PosController({
      port: new LivePosPort(repository),
      journal: new PosJournal(journalVault(), "acct-1", shop.origin, shop.id),
      clock: () => 5_000_000,
      authorityValid: () => authority.valid,
      expire: () => {},
    });
    sale.visibility(true, false);
    await sale.initialize();
    // Searching by the product's own SKU brings its row onto the first page.
    const page = await new LivePosCatalogPort(repository).catalog(null, 1, "", long.product.sku);
    // Matched against the full label, so a catalog reply parsed into a shortened label would
    // already fail here.
    const selection = page.products
      .flatMap((product) => product.selections)
      .find((one) => one.variant === long.label)!;
    expect(selection).toBeDefined();
    const cart = new ErpPosCart().put(selection, 1);
    // One unit is sold and the amount tendered is exactly its price, so payment does not hold the
    // sale back.
    await sale.edit(new PosDraft({ cart, customer: "করিম", tendered: selection.price }));
    await sale.review();
    // Selling opens only after the review, so this is checked before the sale is sent.
    expect(sale.canSell).toBe(true);
    await sale.sell();
    expect(sale.record.completed).not.toBeNull();
    expect(sentLabels(lastBody("/admin/erp/pos"))).toEqual([long.label]);
    sale.dispose();
  });

  it.each([
    ["barcode", "/admin/erp/barcode"],
    ["cost", "/admin/erp/cost"],
  ] as const)("saves a %s of its row, and the save lands", async (kind, path) => {
    const { shop, authority, demoShop } = await signedIn();
    // The options both controllers share; the repository and journal are added in the branch for
    // the kind under test.
    const common = {
      clock: () => 5_000_000,
      authorityValid: () => authority.valid,
      expire: () => {},
    };
    if (kind === "barcode") {
      const controller = new BarcodeController({
        ...common,
        repository: new LiveBarcodeRepository(authority.api, shop),
        journal: new BarcodeJournal(journalVault(), "acct-1", shop.origin, shop.id),
      });
      controller.visibility(true, false);
      await controller.initialize();
      await controller.browse(new BarcodeQuery({ search: long.product.sku }));
      const row = controller.state.page!.rows.find((one) => one.variant === long.label)!;
      expect(row).toBeDefined();
      controller.change(row, "LONG-506", "1");
      // The edit has to be flushed successfully before the save is asked for.
      expect(await controller.flush()).toBe(true);
      await controller.save("save");
      expect(controller.state.notice).toBe(BarcodeTexts.saved);
      // Read from the demo's own data by product and signature, so it proves the save reached the
      // right row and not just that the screen reported success.
      expect(barcodeOf(demo, demoShop, row.productId, row.signature)).toBe("LONG-506");
      controller.dispose();
    } else {
      const controller = new CostController({
        ...common,
        repository: new LiveCostRepository(authority.api, shop),
        journal: new CostJournal(journalVault(), "acct-1", shop.origin, shop.id),
      });
      controller.visibility(true, false);
      await controller.initialize();
      await controller.browse(new CostQuery({ search: long.product.sku }));
      const row = controller.state.page!.rows.find((one) => one.variant === long.label)!;
      expect(row).toBeDefined();
      controller.change(row, "506.50");
      await controller.save();
      expect(controller.state.notice).toBe(CostTexts.saved);
      // Searches for 506.5 without the last zero, so it matches whether the demo keeps the cost as
      // a number or as the text 506.50.
      expect(JSON.stringify(costsOf(demo, demoShop, row.productId))).toContain("506.5");
      controller.dispose();
    }
    // Both kinds end here: the one row sent must name the whole label, not the cut one.
    expect(sentLabels(lastBody(path))).toEqual([long.label]);
  });
});
