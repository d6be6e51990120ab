/*
 * Runs the real bulk controller, repository and store against the demo shop, one soak draft at a
 * time. The start call claims the products and creates one token map, and the subjects it opens
 * share both, so a later subject can still name a request that an earlier one left in storage. A
 * write plans and confirms one change, settling takes up a request that is still pending, and the
 * view gathers held tokens from the controller and from storage. Commits are matched to drafts
 * through the same map.
 */
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { CATALOGUE_BULK_FAMILY } from "../../../demo/products_routes.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import { soakPause } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { CatalogQuery } from "../catalogue/catalog_query.ts";
import { BulkControllerTexts, CatalogBulkController } from "./catalog_bulk_controller.ts";
import { LiveCatalogBulkRepository } from "./catalog_bulk_repository.ts";
import { CatalogBulkStore } from "./catalog_bulk_store.ts";

// The catalogue's bulk publish and hide in the soak: one or two products of the first page
// chosen and shown or hidden together. A bulk change carries no text, so its request id is tied
// to the draft's token once the plan is made.

const PRODUCTS = 3;
/** The page the merchant chooses on. */
const QUERY = new CatalogQuery({ page: 1 });
/** Reads are spaced this far apart; a failed one holds the next longer. */
const SPACING = 2_100;
const FAILURE_WAIT = 31_000;

/**
 * Holds a controller of its own over the app's storage; the products and the token map are handed
 * in and outlive it.
 */
class CatalogBulkSubject implements SoakSubject {
  private readonly controller: CatalogBulkController;

  constructor(
    private readonly app: SoakApp,
    private readonly products: readonly number[],
    private readonly tokens: Map<string, string>,
  ) {
    const { authority } = app;
    const store = storeOf(app);
    this.controller = new CatalogBulkController({
      repository: new LiveCatalogBulkRepository(authority.api, authority.shop),
      store,
      clock: app.clock,
      guard: new OrderMutationGuard(store.scope),
      changed: async () => {},
      // Revoking the authority is what lets write tell an interrupted change from a refused one
      // after confirm.
      expired: () => authority.revoke(),
    });
  }

  private tokenOf(requestId: string): string | null {
    return this.tokens.get(requestId) ?? null;
  }

  /**
   * The error is read as the pause begins: with none the wait is 2,100, after a failed step
   * 31,000.
   */
  private pause(): Promise<void> {
    return soakPause(this.controller.state.error === null ? SPACING : FAILURE_WAIT);
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    await c.initialize();
    if (!c.canPrepare || !this.app.authority.valid) return "unsent";
    // Sorts a copy, so the shared product list keeps its order. The slice ends at 1 plus the drawn
    // number: a draw of 1 takes two products.
    const chosen = [...this.products].sort(() => random.next() - 0.5).slice(0, 1 + random.int(2));
    const action = random.chance(0.5) ? "activate" : "deactivate";
    await this.pause();
    const plan = await c.preparePlan(action, QUERY, chosen, () => true);
    if (plan === null) return "unsent";
    // Recorded before confirm, because a commit made during it can only be traced to the draft
    // through this entry.
    this.tokens.set(plan.attempt.requestId, draft.token);
    await this.pause();
    await c.confirm(() => true, plan);
    // Checked before the notice: while a request is pending or its record is not settled in
    // storage, the outcome is still open and the draft counts as held.
    if (c.state.saved?.pending != null || c.state.broken || c.state.persisting) return "held";
    if (c.state.notice === BulkControllerTexts.completed) return "saved";
    if (!this.app.authority.valid) return "interrupted";
    return "refused";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    await c.initialize();
    if (c.state.broken || c.state.persisting) await c.retryPersistence();
    const pending = c.state.saved?.pending ?? null;
    if (pending === null || !c.canRecover) return { discarded: [], saved: [] };
    const token = this.tokenOf(pending.requestId);
    await this.pause();
    // A drain always allows the resend; otherwise about three times in ten recovery runs without
    // it, so both paths are exercised.
    await c.recover({ retry: drain || random.chance(0.7) });
    // A request still pending, or one whose token the map does not know, is reported as neither
    // saved nor refused.
    if (c.state.saved?.pending != null || token === null) return { discarded: [], saved: [] };
    const completed = c.state.notice === BulkControllerTexts.completed;
    return { discarded: [], saved: completed ? [token] : [], refused: completed ? [] : [token] };
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    const pending = this.controller.state.saved?.pending;
    const shown = pending ? this.tokenOf(pending.requestId) : null;
    if (shown) held.add(shown);
    // Storage is read as well as the controller's state, since the two may differ; a failed load
    // counts as nothing stored. The set keeps a token found in both from being listed twice.
    const stored = (
      await storeOf(this.app)
        .load()
        .catch(() => null)
    )?.pending;
    const kept = stored ? this.tokenOf(stored.requestId) : null;
    if (kept) held.add(kept);
    return {
      held: [...held],
      stuck: this.controller.state.running ? "bulk running" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `loaded ${c.state.loaded}, broken ${c.state.broken}, persisting ${c.state.persisting}, ` +
      `pending ${c.state.saved?.pending?.requestId ?? "-"}, retryable ${c.state.retryable}, ` +
      `error ${c.state.error ?? "-"}, notice ${c.state.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

function storeOf(app: SoakApp): CatalogBulkStore {
  const { authority } = app;
  return new CatalogBulkStore(
    app.storage,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
  );
}

export const soakFamily: SoakFamily = {
  id: "catalog-bulk",
  ledger: [CATALOGUE_BULK_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    // The first page's products, which the reorder of the second page never moves.
    const first = shopCatalogue(state, state.shop("rupkotha"), Date.now).slice(0, QUERY.perPage);
    const products = demo
      .claim("product", first, (product) => String(product.id), PRODUCTS)
      .map((product) => product.id);
    const tokens = new Map<string, string>();
    return {
      open: async (app: SoakApp) => new CatalogBulkSubject(app, products, tokens),
      // A commit without a request id, or with one no plan here recorded, belongs to no draft and
      // gives null.
      tokenOf: (commit) => (commit.requestId ? (tokens.get(commit.requestId) ?? null) : null),
    };
  },
};
