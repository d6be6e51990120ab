/*
 * Plays a merchant who moves random rows on page 2, then settles whatever reorder is left pending,
 * while another device may swap products underneath. Writing, settling and viewing go through one
 * controller per subject, and outcomes are reported as tokens. The map from an order of ids to its
 * token is made once per start and shared by the subjects opened from it, so a later subject can
 * name a reorder that an earlier one left in storage. Ledger commits are named through the same
 * map.
 */
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { CATALOGUE_ORDER_FAMILY } from "../../../demo/products_routes.ts";
import { encodeJson } from "../../base/json.ts";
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
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import { CatalogOrderStore, LiveCatalogOrderRepository } from "./catalog_order.ts";
import { CatalogOrderController } from "./catalog_order_controller.ts";
import { CatalogQuery } from "./catalog_query.ts";

// The catalogue's manual reorder in the soak: a product of the second page dragged to another
// place. A reorder carries no request id and no text: its token is the order of ids it sends.

/** The page the merchant drags on. */
const QUERY = new CatalogQuery({ page: 2 });
/** Reads of the page are spaced this far apart. */
const READ_SPACING = 3_000;
/**
 * Gives [3,1,2] for those three ids, so the same ids in another order make another key. It has to
 * match the text that encodeJson gives for a commit's ids, or commits would find no token.
 */
const keyOf = (ids: readonly number[]) => JSON.stringify(ids);

class CatalogOrderSubject implements SoakSubject {
  private readonly controller: CatalogOrderController;
  private readonly repository: LiveCatalogOrderRepository;

  constructor(
    private readonly app: SoakApp,
    /** The token of each order of ids sent, the latest by its order. */
    private readonly tokens: Map<string, string>,
  ) {
    const { authority } = app;
    const store = storeOf(app);
    this.repository = new LiveCatalogOrderRepository(authority.api, authority.shop);
    this.controller = new CatalogOrderController({
      repository: this.repository,
      store: new CatalogOrderStore(store),
      mutations: new OrderMutationGuard(store.scope),
      clock: app.clock,
      changed: async () => {},
      // Revoking the authority makes later writes return unsent and later settles return with
      // nothing settled, through their checks of its validity.
      expired: () => authority.revoke(),
    });
  }

  private tokenOf(ids: readonly number[]): string {
    // An order with no recorded token still gets a visible name, so it shows up in the results
    // instead of vanishing.
    return this.tokens.get(keyOf(ids)) ?? `untokened ${keyOf(ids)}`;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const controller = this.controller;
    await controller.initialize();
    if (controller.protected || !this.app.authority.valid) return "unsent";
    let original: number[];
    try {
      // Read through the repository directly, since the submit below needs the order the page has
      // before the move.
      original = (await this.repository.read(QUERY)).products.map((product) => product.id);
    } catch {
      return "unsent";
    }
    if (original.length < 2) return "unsent";
    const ids = [...original];
    const [moved] = ids.splice(random.int(ids.length), 1);
    // Taking index 0 out of [1, 2, 3] leaves [2, 3], and inserting at 2 gives [2, 3, 1]. The added
    // 1 allows the place after the last row. The row can also land where it was, which the next
    // check turns away.
    ids.splice(random.int(ids.length + 1), 0, moved!);
    if (keyOf(ids) === keyOf(original)) return "unsent";
    // Recorded before sending, so a commit whose reply is lost can still be traced to its draft.
    // Sending the same order again replaces the earlier token.
    this.tokens.set(keyOf(ids), draft.token);
    await soakPause(READ_SPACING);
    if (await controller.submit(QUERY, ids, original)) return "saved";
    // Checked before the expired session: while a record is pending the reorder may have landed,
    // so its outcome is still open.
    if (controller.pending !== null || controller.state.storeFailed) return "held";
    if (controller.state.sessionExpired) return "interrupted";
    return controller.state.message !== null ? "refused" : "unsent";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const controller = this.controller;
    await controller.initialize();
    if (controller.state.storeFailed) await controller.reloadPrivate();
    const pending = controller.pending;
    if (pending === null || !this.app.authority.valid) return { discarded: [], saved: [] };
    // Taken now because adopting or retrying can clear the pending record, and its ids with it.
    const token = this.tokenOf(pending.ids);
    await soakPause(READ_SPACING);
    await controller.inspect();
    const shown = controller.state.inspectedPage?.products.map((product) => product.id) ?? null;
    // The page could not be read, so the record stays for a later settle.
    if (shown === null) return { discarded: [], saved: [] };
    if (keyOf(shown) === keyOf(pending.ids)) {
      // It landed: the merchant keeps what the page shows, and nothing is sent.
      await controller.adoptCurrent();
      return { discarded: [], saved: controller.pending === null ? [token] : [] };
    }
    // Draining always acts; otherwise about three in ten retries are put off, leaving the record
    // for a later round.
    if (controller.canRetry && (drain || random.chance(0.7))) {
      await controller.retry();
      return { discarded: [], saved: controller.pending === null ? [token] : [] };
    }
    if (!controller.canRetry && (drain || random.chance(0.5))) {
      // The page moved elsewhere: the merchant keeps the current order and drops the reorder.
      await controller.adoptCurrent();
      // Counted as discarded only once the record is gone; if adopting did not clear it, the token
      // is still held.
      return { discarded: controller.pending === null ? [token] : [], saved: [] };
    }
    return { discarded: [], saved: [] };
  }

  /**
   * Joins the controller's pending record with the one read afresh from storage, and the set
   * merges them when they are the same. A load that fails adds nothing.
   */
  async view(): Promise<SoakView> {
    const held = new Set<string>();
    const pending = this.controller.pending;
    if (pending) held.add(this.tokenOf(pending.ids));
    const stored = await new CatalogOrderStore(storeOf(this.app)).load().catch(() => null);
    if (stored?.pending) held.add(this.tokenOf(stored.pending.ids));
    return {
      held: [...held],
      stuck: this.controller.state.busy ? "reorder busy" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `loaded ${c.state.loaded}, busy ${c.state.busy}, failed ${c.state.storeFailed}, pending ${c.pending ? keyOf(c.pending.ids) : "-"}, ` +
      `canRetry ${c.canRetry}, expired ${c.state.sessionExpired}, message ${c.state.message ?? "-"}`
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
  id: "catalog-reorder",
  ledger: [CATALOGUE_ORDER_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const tokens = new Map<string, string>();
    return {
      open: async (app: SoakApp) => new CatalogOrderSubject(app, tokens),
      tokenOf: (commit) => {
        const ids = commit.body?.get("ids");
        // Null for a commit without ids, or for an order that no subject recorded.
        return ids === undefined ? null : (tokens.get(encodeJson(ids)) ?? null);
      },
      // Another device swaps two products of the page: an open reorder can no longer go.
      foreign: (random: SoakRandom) => {
        const catalogue = shopCatalogue(state, state.shop("rupkotha"), Date.now);
        // Falls between 20 and 38, so the neighbour is at most 39 and both rows belong to page 2.
        const at = 20 + random.int(19);
        [catalogue[at], catalogue[at + 1]] = [catalogue[at + 1]!, catalogue[at]!];
      },
    };
  },
};
