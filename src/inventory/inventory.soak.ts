/*
 * Drives the stock screen through random writes and settlements and reports where each draft's
 * token ends up. A token travels as the stock quantity typed for a product, so it can be read back
 * from a draft, a pending save or a commit. The family's start claims the products once; each app
 * then opens a subject whose controller and journal work on that app's vault. write puts at most
 * one draft on the screen, settle moves a pending save or a kept draft one step on, and view lists
 * the tokens still held.
 */
import { shopCatalogue } from "../../demo/catalogue_seed.ts";
import { INVENTORY_FAMILY, moveStockElsewhere } from "../../demo/inventory_routes.ts";
import { sha256Hex } from "../base/sha256.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { soakNumber, soakWaitUntil, tokenOfNumber } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { InventoryQuery } from "./inventory_contract.ts";
import { InventoryController, InventoryControllerTexts } from "./inventory_controller.ts";
import { InventoryJournal, type InventoryRecord } from "./inventory_journal.ts";
import { LiveInventoryRepository } from "./inventory_repository.ts";

// The stock screen in the soak: a few simple products of the boutique, each given a quantity
// that stands for the draft's token; a moved version is compared and the draft saved again,
// or the draft dropped after the comparison.

const PRODUCTS = 3;

interface Product {
  readonly id: number;
  readonly sku: string;
}

/** The tokens a stock record holds unsettled: its drafts' quantities and its pending save's. */
function heldIn(record: InventoryRecord | null): string[] {
  if (!record) return [];
  // tokenOfNumber gives null for a quantity that stands for no token, and the filter below removes
  // those. A token found in both a draft and the pending save is listed twice, which view evens
  // out with a set.
  const tokens = [...record.drafts.values()].map((draft) => tokenOfNumber(draft.text));
  if (record.pending) tokens.push(tokenOfNumber(record.pending.body.get("stock")));
  return tokens.filter((token) => token !== null);
}

class InventorySubject implements SoakSubject {
  constructor(
    private readonly app: SoakApp,
    private readonly controller: InventoryController,
    private readonly products: readonly Product[],
  ) {}

  static async open(app: SoakApp, products: readonly Product[]): Promise<InventorySubject> {
    const controller = new InventoryController({
      repository: new LiveInventoryRepository(app.authority.api, app.authority.shop),
      journal: journalOf(app),
      clock: app.clock,
      mutations: new OrderMutationGuard(scopeOf(app)),
      catalogueChanged: async () => {},
      expire: () => {},
      // Read from the authority on each call, so the controller notices when the session ends
      // after opening.
      alive: () => app.authority.valid,
    });
    await controller.initialize();
    controller.visibility(false, true);
    return new InventorySubject(app, controller, products);
  }

  /** Shows the product's row, as a search for its SKU does. */
  private async rowOf(product: Product) {
    // The search replaces the controller's page and stays in place afterwards. A product that is
    // not on the page gives null.
    await this.controller.load({ next: new InventoryQuery({ q: product.sku }) });
    return this.controller.state.page?.rows.find((row) => row.id === product.id) ?? null;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const controller = this.controller;
    if (!controller.state.page) await controller.load();
    // One draft at a time: settle looks at the first draft alone, and a second token would have to
    // wait behind it.
    if (!controller.canChange || controller.drafts.size > 0) return "unsent";
    const row = await this.rowOf(random.pick(this.products));
    // canChange is asked again because loading the row took time, and the screen may have closed
    // to changes meanwhile.
    if (!row || !controller.canChange) return "unsent";
    controller.change(row.target, String(soakNumber(draft)));
    // The change may not be taken. With no draft under the key, nothing holds the token, so it
    // counts as unsent.
    if (!controller.drafts.has(row.target.key)) return "unsent";
    await soakWaitUntil(() => controller.canSave);
    await controller.save(row.target.key);
    // Checked before the draft, because a pending save or failed storage leaves the result open. A
    // missing draft alone would otherwise be reported as saved.
    if (controller.state.record.pending !== null || controller.state.storageFailed) return "held";
    // A save held back by its spacing leaves the draft and the earlier notice as they were.
    if (!controller.drafts.has(row.target.key)) return "saved";
    return controller.state.message !== null ? "refused" : "held";
  }

  /**
   * Storage trouble is cleared first, since the later steps rely on the record. Then a pending
   * save goes before any draft. A token that lands in none of the three lists is still held. With
   * drain set, the random choices to wait or to drop a draft are off and a pending save is
   * retried.
   */
  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const controller = this.controller;
    const discarded: string[] = [];
    const saved: string[] = [];
    const refused: string[] = [];
    if (controller.state.unreadable) await controller.discardUnreadable();
    if (controller.state.storageFailed) await controller.recoverStorage();
    if (!controller.state.page) await controller.load();
    const pending = controller.state.record.pending;
    if (pending) {
      // Taken before recover, which can clear the pending save and its quantity with it.
      const token = tokenOfNumber(pending.body.get("stock"));
      await soakWaitUntil(() => controller.canRead);
      await controller.recover({ retry: drain || random.chance(0.7) });
      if (controller.state.record.pending === null && token !== null) {
        // The pending save being gone does not tell how it ended. The saved notice means success,
        // and failing that a message means refusal.
        if (controller.state.notice === InventoryControllerTexts.saved) saved.push(token);
        else if (controller.state.message !== null) refused.push(token);
      }
      return { discarded, saved, refused };
    }
    // With no drafts the fallback leaves key and kept undefined, and the next line returns three
    // empty lists.
    const [key, kept] = [...controller.drafts][0] ?? [];
    if (!key || !kept || (!drain && random.chance(0.3))) return { discarded, saved, refused };
    const token = tokenOfNumber(kept.text);
    const review = controller.state.review;
    // A review may belong to another draft, so the keys are compared before the draft is dropped.
    if (review && review.draft.target.key === key && !drain && random.chance(0.3)) {
      await controller.clearReviewed(review.draft);
      // The token counts as discarded once the draft is really gone; if it was kept, the token
      // stays held.
      if (token !== null && !controller.drafts.has(key)) discarded.push(token);
      return { discarded, saved, refused };
    }
    // The compared version is adopted before the save, so that the draft goes out again on top of
    // the moved stock.
    if (review && review.draft.target.key === key) await controller.adoptReviewed(review);
    await soakWaitUntil(() => controller.canSave);
    await controller.save(key);
    // Both must hold: a draft can be gone while its save is still pending, and that token is not
    // settled yet.
    const settledNow = controller.state.record.pending === null && !controller.drafts.has(key);
    if (token !== null && settledNow) saved.push(token);
    return { discarded, saved, refused };
  }

  async view(): Promise<SoakView> {
    const controller = this.controller;
    // Joins the controller's record, its drafts and the record stored in the vault, so a token
    // counts as held if any one of them has it.
    const held = new Set(heldIn(controller.state.record));
    for (const draft of controller.drafts.values()) {
      const token = tokenOfNumber(draft.text);
      if (token !== null) held.add(token);
    }
    // A fresh journal reads what is really stored. A failed load adds no tokens instead of
    // breaking the view.
    const stored = await journalOf(this.app)
      .load()
      .catch(() => null);
    for (const token of heldIn(stored)) held.add(token);
    return {
      held: [...held],
      stuck: controller.working ? "inventory busy" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `busy ${c.working}, storage ${c.state.storageFailed}, canChange ${c.canChange}, ` +
      `drafts ${[...c.drafts.values()].map((d) => d.text).join(",") || "-"}, ` +
      `pending ${c.state.record.pending?.id ?? "-"}, review ${c.state.review !== null}, ` +
      `message ${c.state.message ?? "-"}, notice ${c.state.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

/** The products workspace's scope, which the stock screen's journal and guard belong to. */
function scopeOf(app: SoakApp): string {
  // Depends on the shop alone. Journal and guard both take it from here, so they cannot drift
  // apart.
  return sha256Hex(`catalogue-${app.authority.shop.id}`);
}

/**
 * Each call builds a new journal with the same identity, which is how view finds the record the
 * controller wrote.
 */
function journalOf(app: SoakApp): InventoryJournal {
  const { authority } = app;
  return new InventoryJournal(app.vault, {
    accountId: authority.account.id,
    shopId: authority.shop.id,
    origin: authority.shop.origin,
    scope: scopeOf(app),
  });
}

export const soakFamily: SoakFamily = {
  id: "inventory",
  ledger: [INVENTORY_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    // Products without groups or combinations have one quantity each, so one number can stand for
    // one token.
    const simple = shopCatalogue(state, shop, Date.now).filter(
      (product) =>
        product.id > 1000 &&
        !product.supplierManaged &&
        product.groups.length === 0 &&
        product.combinations.length === 0,
    );
    // Claimed once for the whole run, so the opened apps and the foreign changes meet on the same
    // products.
    const products = demo
      .claim("product", simple, (product) => String(product.id), PRODUCTS)
      .map((product) => ({ id: product.id, sku: product.sku }));
    return {
      open: (app: SoakApp) => InventorySubject.open(app, products),
      // Reads the same "stock" field as heldIn, so a token sent by the app is recognised in the
      // commit.
      tokenOf: (commit) => tokenOfNumber(commit.body?.get("stock")),
      // The web admin counts the shelf again: the app's next save meets a moved version.
      foreign: (random: SoakRandom) => {
        const product = random.pick(products);
        // The id is passed twice, as the product and as the counted item, because a simple product
        // has no combination to name.
        moveStockElsewhere(state, shop, product.id, "product", product.id, random.int(50));
      },
    };
  },
};
