import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { changeStockElsewhere, PRODUCT_STOCK_FAMILY } from "../../../demo/product_stock_routes.ts";
import { decodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type {
  SoakApp,
  SoakCommit,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import {
  soakNumber,
  soakPause,
  soakWaitUntil,
  tokenOfNumber,
} from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import type { StockRecord } from "./product_stock.ts";
import {
  STOCK_READ_SPACING_MS,
  StockController,
  StockControllerTexts,
} from "./stock_controller.ts";
import { LiveStockRepository } from "./stock_repository.ts";
import { StockStore, StockStoreTexts } from "./stock_store.ts";

// The product's stock sheet in the soak: the first row of a few plain products given a
// quantity that stands for the draft's token. The back end keeps no receipt of a stock save,
// so an unanswered one is settled by the merchant: sent again when the stock shows it missing,
// or the current stock kept once it shows the number landed (or after the thought).

const PRODUCTS = 2;

/** The token a stock body sends: its first row's quantity. */
function tokenOfRows(body: JsonObject | null): string | null {
  const rows = body?.get("rows") as JsonValue[] | undefined;
  const first = Array.isArray(rows) ? rows[0] : undefined;
  return first instanceof JsonObject ? tokenOfNumber(first.get("stock")) : null;
}

/** The tokens a stock record holds unsettled: its typed first row and its pending save's. */
function heldIn(record: StockRecord | null, firstRow: number | null): string[] {
  if (!record) return [];
  const typed = firstRow === null ? null : tokenOfNumber(record.values.get(firstRow));
  const sent = record.pending ? tokenOfRows(record.pending.body) : null;
  return [typed, sent].filter((token) => token !== null);
}

/** The same of the stored text: its member with "values" and "pending", found by its keys. */
function heldInText(text: string | undefined): string[] {
  if (text === undefined) return [];
  let envelope: unknown;
  try {
    envelope = decodeJson(text);
  } catch {
    return [];
  }
  const members = envelope instanceof JsonObject ? [envelope, ...envelope.values()] : [];
  const record = members.find(
    (member): member is JsonObject => member instanceof JsonObject && member.has("values"),
  );
  if (!record) return [];
  const tokens: string[] = [];
  const values = record.get("values");
  const base = record.get("base");
  const rows = base instanceof JsonObject ? base.get("rows") : undefined;
  const first = Array.isArray(rows) && rows[0] instanceof JsonObject ? rows[0].get("id") : null;
  if (values instanceof JsonObject && first instanceof JsonNumber) {
    const typed = tokenOfNumber(values.get(first.text));
    const stored = tokenOfNumber((rows as JsonObject[])[0]!.get("stock"));
    if (typed !== null && typed !== stored) tokens.push(typed);
  }
  const pending = record.get("pending");
  const sent = pending instanceof JsonObject ? tokenOfRows(pending) : null;
  if (sent !== null) tokens.push(sent);
  return tokens;
}

class ProductStockSubject implements SoakSubject {
  private readonly store: StockStore;
  private readonly guard: OrderMutationGuard;
  /** The one stock sheet open, as the app shows one product's sheet at a time. */
  private sheet: StockController | null = null;

  constructor(
    private readonly app: SoakApp,
    private readonly products: readonly number[],
  ) {
    this.store = storeOf(app);
    this.guard = new OrderMutationGuard(this.store.scope);
  }

  private open(product: number): StockController {
    this.sheet?.dispose();
    this.sheet = new StockController({
      productId: product,
      repository: new LiveStockRepository(this.app.authority.api, this.app.authority.shop),
      store: this.store,
      clock: this.app.clock,
      guard: this.guard,
      changed: async () => {},
      expired: () => {},
    });
    return this.sheet;
  }

  /**
   * The sheet of the product whose work the shop's one stock record holds, else of a drawn
   * product; a sheet refused for another product's work gives way to that product's.
   */
  private async opened(random: SoakRandom): Promise<StockController | null> {
    const current = this.sheet;
    const owner = current?.state.record?.base?.id ?? null;
    // A sheet that met another writer's record is closed and opened again, as it asks.
    const reopen = current?.state.error === StockStoreTexts.conflict;
    let sheet =
      !current || reopen || (owner !== null && owner !== current.productId)
        ? this.open(owner ?? current?.productId ?? random.pick(this.products))
        : current;
    const shown = sheet;
    await soakWaitUntil(() => !shown.state.busy);
    await sheet.initialize();
    const base = sheet.state.record?.base ?? null;
    if (base !== null && base.id !== sheet.productId && this.products.includes(base.id)) {
      sheet = this.open(base.id);
      await sheet.initialize();
    }
    return sheet.state.initialized ? sheet : null;
  }

  /**
   * A stored record that no longer loads (a crash between a resolution's prepared record and
   * its archive) is set aside once the merchant agreed, as the stock flow offers; answers the
   * tokens it held.
   */
  private async setAsideUnreadable(): Promise<string[]> {
    if (!this.sheet || this.sheet.state.initialized || !this.sheet.state.storageFailed) return [];
    const seen = await this.store.inspect().catch(() => null);
    if (seen?.kind !== "unreadable") return [];
    const tokens = heldInText(this.app.secure.contents.get(this.store.key));
    try {
      await this.store.discardUnreadable(seen.entry);
    } catch {
      // Not set aside (the store failed): offered again at the next opening.
      return [];
    }
    this.sheet.dispose();
    this.sheet = null;
    return tokens;
  }

  private firstRow(controller: StockController): number | null {
    return controller.state.stock?.rows[0]?.id ?? null;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const controller = await this.opened(random);
    if (!controller) return "unsent";
    if (controller.pending !== null || controller.dirty) return "unsent";
    const row = this.firstRow(controller);
    if (row === null || !controller.canEdit) return "unsent";
    controller.change(row, String(soakNumber(draft)));
    await soakWaitUntil(() => controller.canSave);
    await soakPause(STOCK_READ_SPACING_MS);
    await controller.save();
    return this.shown(controller);
  }

  private shown(controller: StockController): SoakShown {
    if (controller.state.revoked) return controller.pending ? "held" : "interrupted";
    if (controller.pending !== null || controller.state.storageFailed) return "held";
    if (!controller.dirty && controller.state.notice === StockControllerTexts.saved) return "saved";
    return controller.state.error !== null ? "refused" : "held";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const discarded: string[] = [];
    const saved: string[] = [];
    const refused: string[] = [];
    const controller = await this.opened(random);
    if (!controller) {
      discarded.push(...(await this.setAsideUnreadable()));
      return { discarded, saved, refused };
    }
    const row = this.firstRow(controller);
    const pending = controller.pending;
    const tokens = pending
      ? [tokenOfRows(pending.body)].filter((token) => token !== null)
      : heldIn(controller.state.record, row);
    if (tokens.length === 0 || (!drain && random.chance(0.2))) {
      return { discarded, saved, refused };
    }
    await soakWaitUntil(() => !controller.state.busy);
    if (pending) {
      // The sheet's own evidence first: an ending prepared before a crash is finished.
      await controller.recoverPrivateEvidence();
      if (controller.pending === null) {
        const kept = controller.state.stock?.rows[0]?.stock;
        if (kept !== undefined && tokenOfNumber(kept) === tokens[0]) saved.push(...tokens);
        // A refused ending keeps its typing, to be saved or let go.
        else if (controller.state.refusal !== null) refused.push(...tokens);
        else discarded.push(...tokens);
        return { discarded, saved, refused };
      }
      await soakPause(STOCK_READ_SPACING_MS);
      await controller.recover();
      if (controller.pending === null) {
        // The check ended a save refused for certain: its typing stays, to be saved or let go.
        refused.push(...tokens);
        return { discarded, saved, refused };
      }
      await soakPause(STOCK_READ_SPACING_MS);
      const shows = row === null ? null : controller.state.reviewed?.stock.rows[0]?.stock;
      const landed = shows !== undefined && shows !== null && tokenOfNumber(shows) === tokens[0];
      if (controller.canRetry && !landed) {
        await controller.retry();
      } else if (controller.canKeepCurrent && (landed || drain || random.chance(0.3))) {
        // The current stock shows the number landed, or the merchant lets it go.
        await controller.acceptLatest();
        if (controller.pending === null) (landed ? saved : discarded).push(...tokens);
        return { discarded, saved, refused };
      }
    } else if (controller.state.reviewed !== null || !controller.canSave) {
      await soakPause(STOCK_READ_SPACING_MS);
      if (controller.canKeepCurrent && (drain || random.chance(0.5))) {
        await controller.acceptLatest();
        if (!controller.dirty) discarded.push(...tokens);
        return { discarded, saved, refused };
      }
    } else {
      await soakPause(STOCK_READ_SPACING_MS);
      await controller.save();
    }
    const shown = this.shown(controller);
    if (shown === "saved") saved.push(...tokens);
    return { discarded, saved, refused };
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    const controller = this.sheet;
    if (controller) {
      if (controller.state.busy) stuck = `stock of ${controller.productId} busy`;
      const row = this.firstRow(controller);
      const typed = row === null ? null : tokenOfNumber(controller.values.get(row));
      if (typed !== null && controller.dirty) held.add(typed);
      const sent = controller.pending ? tokenOfRows(controller.pending.body) : null;
      if (sent !== null) held.add(sent);
    }
    // The stored record as it stands, read raw: a second reader of the journal would sweep.
    // A sheet that cannot load its record is offered the set-aside by the stock flow.
    for (const token of heldInText(this.app.secure.contents.get(this.store.key))) held.add(token);
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.sheet;
    if (!c) return "no sheet open";
    return (
      `product ${c.productId}: busy ${c.state.busy}, dirty ${c.dirty}, pending ${c.pending !== null}, ` +
      `retry ${c.canRetry}, keep ${c.canKeepCurrent}, reviewed ${c.state.reviewed !== null}, ` +
      `error ${c.state.error ?? "-"}, notice ${c.state.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.sheet?.dispose();
  }
}

function storeOf(app: SoakApp): StockStore {
  const { authority } = app;
  return new StockStore(
    new CatalogBulkStore(
      app.storage,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    ),
  );
}

export const soakFamily: SoakFamily = {
  id: "product-stock",
  ledger: [PRODUCT_STOCK_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const plain = shopCatalogue(state, shop, Date.now).filter(
      (product) =>
        !product.supplierManaged &&
        product.groups.length === 0 &&
        product.combinations.length === 0,
    );
    const products = demo
      .claim("product", plain, (product) => String(product.id), PRODUCTS)
      .map((product) => product.id);
    return {
      open: async (app: SoakApp) => new ProductStockSubject(app, products),
      tokenOf: (commit: SoakCommit) => tokenOfRows(commit.body),
      // Another phone counts the shelf: the app's next save meets a moved version.
      foreign: (random: SoakRandom) => {
        changeStockElsewhere(state, shop, random.pick(products), 0, random.int(40));
      },
    };
  },
};
