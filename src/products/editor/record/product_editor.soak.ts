import { shopCatalogue } from "../../../../demo/catalogue_seed.ts";
import {
  editProductElsewhere,
  PRODUCT_EDITOR_FAMILY,
} from "../../../../demo/product_editor_routes.ts";
import { OrderMutationGuard } from "../../../core/order_mutation_guard.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../../testing/soak/soak_family.ts";
import { soakPause, tokensIn } from "../../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../../testing/soak/soak_random.ts";
import { CatalogBulkStore } from "../../catalogue_bulk/catalog_bulk_store.ts";
import { ProductEditorController } from "../product_editor_controller.ts";
import { LiveProductEditorRepository } from "../product_editor_repository.ts";
import { EditorJournal } from "./editor_journal.ts";

// The product editor's save in the soak: a product of the boutique renamed, its new name
// carrying the draft's token, and saved. A save the back end refused by its own rule is ended
// and saved again; one refused because the product moved elsewhere takes the server's version
// first.

const PRODUCTS = 2;
/** A little past the editor's own read spacing. */
const READ_SPACING = 1;
const nameOf = (token: string) => `জামদানি শাড়ি ${token}`;

class ProductEditorSubject implements SoakSubject {
  private readonly controller: ProductEditorController;

  constructor(
    private readonly app: SoakApp,
    private readonly products: readonly number[],
  ) {
    const { authority } = app;
    const store = new CatalogBulkStore(
      app.storage,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    this.controller = new ProductEditorController({
      repository: new LiveProductEditorRepository(authority.api, authority.shop),
      journal: new EditorJournal(store, app.vault, app.worker),
      clock: app.clock,
      guard: new OrderMutationGuard(store.scope),
      onSaved: async () => {},
      onExpired: () => authority.revoke(),
    });
  }

  /** The tokens of what the editor holds and the server has not: its draft and its save. */
  private heldTokens(): string[] {
    const c = this.controller;
    const tokens = tokensIn(c.pendingAttempt?.payload);
    if (c.dirty) tokens.push(...tokensIn(String(c.draft.get("name") ?? "")));
    return tokens;
  }

  /** The merchant waits until the editor may read again (its spacing, a 429's wait). */
  private readable(): Promise<void> {
    const c = this.controller;
    const after = (c.state.retryAfterUntil ?? 0) - this.app.clock();
    return soakPause(Math.max(c.localReadDelay, after, 0) + READ_SPACING);
  }

  /** Whether the product is open and its last save landed, as the editor shows it. */
  private shown(product: number): SoakShown {
    const c = this.controller;
    if (c.pendingAttempt !== null || c.journalFailed) return "held";
    if (c.state.savedProductId === product && c.state.error === null && !c.dirty) return "saved";
    if (c.revoked) return "interrupted";
    return c.state.error !== null ? "refused" : "held";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    await c.initialize();
    if (c.pendingAttempt !== null || c.dirty || c.journalFailed || !this.app.authority.valid) {
      return "unsent";
    }
    const product = random.pick(this.products);
    await this.readable();
    await c.open(product);
    if (c.state.error !== null || c.productId !== product || !c.canEdit || c.dirty) {
      return "unsent";
    }
    const edited = c.draft;
    edited.set("name", nameOf(draft.token));
    c.change(edited);
    await this.readable();
    await c.save();
    return this.shown(product);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    await c.initialize();
    if (c.journalFailed) await c.reloadPrivateDraft();
    if (!this.app.authority.valid) return { discarded: [], saved };
    const pending = c.pendingAttempt;
    if (pending) {
      const tokens = tokensIn(pending.payload);
      await this.readable();
      await c.recover({ retry: drain || random.chance(0.7) });
      if (c.pendingAttempt === null && c.state.savedProductId !== null) saved.push(...tokens);
      else if (c.canEndRefusedSave && (drain || random.chance(0.5))) {
        // Refused by the back end's own rule: ended unsent, the draft kept to save again.
        await c.endRefusedSave();
        if (c.pendingAttempt === null) refused.push(...tokens);
      }
      return { discarded: [], saved, refused };
    }
    if (!c.dirty || (!drain && random.chance(0.3))) return { discarded: [], saved, refused };
    const tokens = this.heldTokens();
    // A draft brought back after a restart is saved once the product is read again.
    if (!c.canSave && !c.serverChanged && c.productId !== null) {
      await this.readable();
      await c.open(c.productId);
    }
    if (c.serverChanged) {
      // The product moved elsewhere: the merchant takes its version and types the name again.
      await c.adoptReviewedServer();
      const name = String(c.draft.get("name") ?? "");
      if (!c.serverChanged && tokens.length > 0 && !tokens.every((t) => name.includes(t))) {
        const edited = c.draft;
        edited.set("name", nameOf(tokens[0]!));
        c.change(edited);
      }
    }
    await this.readable();
    await c.save();
    if (c.pendingAttempt === null && !c.dirty && c.state.error === null) saved.push(...tokens);
    return { discarded: [], saved, refused };
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    // The journal as a start of the app reads it: its draft and its pending save.
    await c.initialize().catch(() => {});
    return {
      held: this.heldTokens(),
      stuck: c.busy ? "product editor busy" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `loaded ${c.loaded}, product ${c.productId ?? "-"}, busy ${c.busy}, dirty ${c.dirty}, ` +
      `pending ${c.pendingAttempt?.id ?? "-"}, journal failed ${c.journalFailed}, ` +
      `server changed ${c.serverChanged}, end ${c.canEndRefusedSave}, saved ${c.state.savedProductId ?? "-"}, ` +
      `error ${c.state.error ?? "-"}, notice ${c.state.notice ?? "-"}, name ${String(c.draft.get("name") ?? "-")}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "product-editor",
  ledger: [PRODUCT_EDITOR_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const editable = shopCatalogue(state, shop, Date.now).filter(
      (product) => !product.supplierManaged,
    );
    const products = demo
      .claim("product", editable, (product) => String(product.id), PRODUCTS)
      .map((product) => product.id);
    return {
      open: async (app: SoakApp) => new ProductEditorSubject(app, products),
      tokenOf: (commit) => {
        const name = commit.body?.get("name");
        return typeof name === "string" ? (tokensIn(name)[0] ?? null) : null;
      },
      // Another device saves the product: the app's next save of it meets a 409.
      foreign: (random: SoakRandom) => editProductElsewhere(state, shop, random.pick(products)),
    };
  },
};
