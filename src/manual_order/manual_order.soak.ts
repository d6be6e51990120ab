import { shopCatalogue } from "../../demo/catalogue_seed.ts";
import { MANUAL_FAMILY } from "../../demo/manual_order_routes.ts";
import { jsonDigest } from "../core/journal/journal_digest.ts";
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
import { soakWaitUntil, tokenOfBody, tokensIn } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import type { ManualDraft } from "./manual_contract.ts";
import { ManualController } from "./manual_controller.ts";
import { type ManualCatalogueStore, ManualJournal, type ManualRecord } from "./manual_journal.ts";
import { LiveManualRepository } from "./manual_repository.ts";

// The manual order in the soak: a plain product of its own to Savar, Dhaka, the delivery
// address carrying the draft's token; a refused creation is released after its receipt proved nothing was made, and
// a draft may be cleared after the thought.

const addressOf = (token: string) => `বাসা ৭ (${token}), ব্যাংক কলোনি, সাভার`;

/** The tokens a manual order record holds unsettled: its draft's and its pending creation's. */
function heldIn(record: ManualRecord | null, edited: ManualDraft | null = null): string[] {
  if (!record) return [];
  return [
    ...tokensIn(edited?.fields.get("shipping_address")),
    ...tokensIn(record.draft.fields.get("shipping_address")),
    ...tokensIn(record.pending?.bodyText),
  ];
}

class ManualOrderSubject implements SoakSubject {
  private constructor(
    private readonly app: SoakApp,
    private readonly controller: ManualController,
    private readonly sku: string,
    private readonly refusedBefore: Set<string>,
  ) {}

  static async open(
    app: SoakApp,
    sku: string,
    refusedBefore: Set<string>,
  ): Promise<ManualOrderSubject> {
    const { authority } = app;
    const store = storeOf(app);
    const controller = new ManualController({
      repository: new LiveManualRepository(authority.api, authority.shop),
      journal: journalOf(app),
      clock: app.clock,
      mutations: new OrderMutationGuard(store.scope),
      onCompleted: async () => {},
      onExpired: () => {},
      authorityValid: () => authority.valid,
    });
    controller.visibility(false, true);
    await controller.initialize();
    return new ManualOrderSubject(app, controller, sku, refusedBefore);
  }

  private held(): string[] {
    return heldIn(this.controller.record, this.controller.edited);
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const controller = this.controller;
    if (controller.record.pending !== null || this.held().length > 0) return "unsent";
    if (!controller.options) await controller.loadOptions();
    if (!(await soakWaitUntil(() => controller.canEdit))) return "unsent";
    if (!controller.draft.isEmpty) {
      // A form left without the merchant's words (a crash right after it was begun) is cleared.
      await controller.clearDraft();
      if (!controller.draft.isEmpty) return "unsent";
    }
    await controller.products(this.sku, 1);
    const cap = controller.page?.choices.find((one) => one.sku === this.sku);
    const geo = controller.geo;
    if (!cap || !geo || !controller.canEdit) return "unsent";
    for (let count = 1 + random.int(3); count > 0; count--) controller.add(cap);
    controller.field("customer_name", "রাশেদা বেগম");
    controller.field("customer_phone", "01812345678");
    controller.field("shipping_address", addressOf(draft.token));
    const savar = geo.upazilas.find((place) => place.id === "151");
    if (savar) controller.area("upazila", savar);
    if (!(await controller.flush())) return "held";
    await soakWaitUntil(() => controller.canSubmit);
    await controller.submit();
    return this.shown();
  }

  /** What the merchant sees after a creation was confirmed or settled. */
  private shown(): SoakShown {
    const controller = this.controller;
    if (controller.record.pending !== null || controller.storageFailed) return "held";
    if (this.held().length === 0) return controller.revoked ? "interrupted" : "saved";
    return controller.error !== null ? "refused" : "held";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const controller = this.controller;
    const discarded: string[] = [];
    const saved: string[] = [];
    const refused: string[] = [];
    if (controller.unreadable) await controller.discardUnreadable();
    if (controller.storageFailed) await controller.recoverStorage();
    if (!controller.options) await controller.loadOptions();
    const tokens = this.held();
    if (controller.record.pending) {
      await soakWaitUntil(() => controller.canRead);
      await controller.recover({ retry: drain || random.chance(0.7) });
      if (controller.canRelease && (drain || random.chance(0.5))) {
        // The shop refused it and its receipt proved nothing was made: back to the form.
        await controller.release();
      }
    } else if (tokens.length > 0) {
      // A draft the shop refused once already (its stock ran out) is given up after the thought.
      const given = tokens.every((token) => this.refusedBefore.has(token));
      if (given || (!drain && random.chance(0.2))) {
        await soakWaitUntil(() => controller.canClear);
        await controller.clearDraft();
        if (this.held().length === 0) discarded.push(...tokens);
        return { discarded, saved, refused };
      }
      const review = controller.review;
      if (review) controller.acceptReviewed(review);
      await soakWaitUntil(() => controller.canSubmit);
      await controller.submit();
    }
    const shown = this.shown();
    if (tokens.length > 0 && shown === "saved") saved.push(...tokens);
    if (tokens.length > 0 && shown === "refused") refused.push(...tokens);
    if (controller.error !== null) for (const token of tokens) this.refusedBefore.add(token);
    return { discarded, saved, refused };
  }

  async view(): Promise<SoakView> {
    const held = new Set(this.held());
    const stored = await journalOf(this.app)
      .load()
      .catch(() => null);
    for (const token of heldIn(stored)) held.add(token);
    const stuck = this.controller.busy ? "manual order busy" : null;
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `busy ${c.busy}, storage ${c.storageFailed}, canEdit ${c.canEdit}, ` +
      `canSubmit ${c.canSubmit}, held ${this.held().join(",") || "-"}, ` +
      `pending ${c.record.pending?.id ?? "-"}, release ${c.canRelease}, ` +
      `review ${c.review !== null}, error ${c.error ?? "-"}, notice ${c.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

/** The products workspace's scope, which the manual order's journal and guard belong to. */
function storeOf(app: SoakApp): ManualCatalogueStore {
  const { account, shop } = app.authority;
  return {
    accountId: account.id,
    shopId: shop.id,
    origin: shop.origin,
    scope: jsonDigest(["shopapp-catalog-bulk-v1", account.id, shop.id, shop.origin]),
  };
}

function journalOf(app: SoakApp): ManualJournal {
  return new ManualJournal(app.vault, storeOf(app));
}

export const soakFamily: SoakFamily = {
  id: "manual-order",
  ledger: [MANUAL_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    // A plain product of its own, stocked for every order a long run creates.
    const simple = shopCatalogue(state, shop, Date.now).filter(
      (product) =>
        !product.supplierManaged &&
        product.groups.length === 0 &&
        product.combinations.length === 0,
    );
    const [product] = demo.claim("product", simple, (one) => String(one.id), 1);
    if (!product) throw new Error("The seed ran out of plain products");
    product.stock = 1_000_000;
    // Drafts the shop refused, remembered across restarts as the merchant remembers them.
    const refusedBefore = new Set<string>();
    return {
      open: (app: SoakApp) => ManualOrderSubject.open(app, product.sku, refusedBefore),
      tokenOf: tokenOfBody,
    };
  },
};
