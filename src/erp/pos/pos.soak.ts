import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { moveStockElsewhere } from "../../../demo/inventory_routes.ts";
import { POS_FAMILY } from "../../../demo/pos_routes.ts";
import { encodeJson, JsonObject } from "../../base/json.ts";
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
import { soakPause, soakWaitUntil, tokenOfBody, tokensIn } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { NO_TEXT_RANGE, type TextEditingValue } from "../../toolkit/text_input_controller.ts";
import type { ErpSelection } from "../erp_contract.ts";
import { storedMember } from "../shared/erp_soak_fixture.ts";
import { PosCatalogController } from "./pos_catalog.ts";
import { PosController } from "./pos_controller.ts";
import { PosInputFrame } from "./pos_input_frame.ts";
import { PosJournal } from "./pos_journal.ts";
import { LiveErpRepository, LivePosCatalogPort, LivePosPort } from "./pos_ports.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import { PosScreenState } from "./pos_screen_state.ts";

// The counter's sale in the soak, driven through the sale screen's own state (its fields, its
// form writes and the claims its sheets make): a product of a few of the boutique's own added
// to the cart, the customer typed as a name carrying the draft's token, at times the payment
// chosen in its sheet, reviewed and sold once. A pending sale is checked or sent again, or
// resolved as not sold in its sheet, and the next write sells the saved cart again under the
// customer it types; one the back end refused outright is back in the cart at once. Dialogs a restart left kept are decided in the review
// of kept input. The web admin restocks the products now and then, so the counter never runs dry.

const PRODUCTS = 3;
/** A check of a pending sale holds the next for 5 s; a review's read is spaced 2 s. */
const SETTLE_SPACING = 5_100;
const READ_SPACING = 2_100;
/** The form is written 350 ms after the last keystroke. */
const FLUSH_DELAY = 400;

/** The tokens a stored head holds unsettled: its idle draft, its pending sale, its kept inputs. */
function storedTokens(bytes: Uint8Array | null): string[] {
  const record = storedMember(bytes);
  if (record === null) return [];
  const idle =
    (record.get("pending") ?? null) === null &&
    (record.get("completed") ?? null) === null &&
    (record.get("closed") ?? null) === null;
  const draft = record.get("draft");
  const customerOf = (value: unknown) =>
    value instanceof JsonObject && typeof value.get("customer") === "string"
      ? (value.get("customer") as string)
      : "";
  const kept = [record.get("pending"), record.get("rawContext"), record.get("copyContext")];
  return [
    ...(idle ? tokensIn(customerOf(draft)) : []),
    ...kept.flatMap((value) => (value instanceof JsonObject ? tokensIn(encodeJson(value)) : [])),
  ];
}

/** A field's value with its caret at the end, as the review's fields hold a kept text. */
function fieldValue(text: string): TextEditingValue {
  return {
    text,
    selection: {
      base: text.length,
      extent: text.length,
      affinity: "downstream",
      directional: false,
    },
    composing: NO_TEXT_RANGE,
  };
}

/** One kind of dialog a kept input may hold, as the review reopens it in its panel. */
interface KeptDialog {
  kept(raw: PosRawContext): boolean;
  claim(sale: PosController, nonce: string): object | null;
  /** Its panel: the choice written, then decided; without `accept`, cancelled. */
  choose(sale: PosController, token: object, raw: PosRawContext, accept: boolean): Promise<void>;
  detach(sale: PosController, token: object): Promise<void>;
  save(sale: PosController, nonce: string): Promise<boolean>;
}

/** A panel's one choice: written with its focus, flushed, then decided over the slot's context. */
async function panelChoice<C>(
  choice: C | null,
  observe: (choice: C | null, focus: string) => void,
  flush: () => Promise<boolean>,
  context: () => PosRawContext | null,
  finish: (accept: boolean, context: PosRawContext) => Promise<boolean>,
): Promise<void> {
  observe(choice, choice === null ? "cancel" : String(choice));
  if (!(await flush())) return;
  const held = context();
  if (held !== null) await finish(choice !== null, held);
}

const KEPT_DIALOGS: readonly KeptDialog[] = [
  {
    kept: (raw) => raw.payment !== null,
    claim: (sale, nonce) => sale.payment.claimStored(nonce),
    choose: (sale, token, raw, accept) =>
      panelChoice(
        accept ? (raw.payment?.choice ?? "cash") : null,
        (choice, focus) => sale.payment.observe(token, choice, focus),
        () => sale.payment.flush(token),
        () => sale.state.slots.payment.raw,
        (yes, context) => sale.payment.finish(token, yes, context),
      ),
    detach: (sale, token) => sale.payment.detachStored(token),
    save: (sale, nonce) => sale.recoverPaymentStorageLocally(nonce),
  },
  {
    kept: (raw) => raw.resolutionModal !== null,
    claim: (sale, nonce) => sale.resolution.claimStored(nonce),
    choose: (sale, token, _raw, accept) =>
      panelChoice(
        accept ? true : null,
        (choice, focus) => sale.resolution.observe(token, choice, focus),
        () => sale.resolution.flush(token),
        () => sale.state.slots.resolution.raw,
        (yes, context) => sale.resolution.finish(token, yes, context),
      ),
    detach: (sale, token) => sale.resolution.detachStored(token),
    save: (sale, nonce) => sale.recoverResolutionStorageLocally(nonce),
  },
  {
    kept: (raw) => raw.categoryModal !== null,
    claim: (sale, nonce) => sale.pickers.claimStoredCategorySource(nonce),
    choose: (sale, token, _raw, accept) =>
      panelChoice(
        accept ? 0 : null,
        (choice, focus) => sale.pickers.observeCategoryChoice(token, choice, focus),
        () => sale.pickers.flushCategorySource(token),
        () => sale.state.slots.catalogue.raw,
        (yes, context) => sale.pickers.finishCategorySource(token, yes, context),
      ),
    detach: (sale, token) => sale.pickers.detachStoredCategorySource(token),
    save: (sale, nonce) => sale.pickers.recoverCategoryStorageLocally(nonce),
  },
  {
    kept: (raw) => raw.variantModal !== null,
    claim: (sale, nonce) => sale.pickers.claimStoredVariantSource(nonce),
    // A kept variant pick is only cancelled: the product's options may have moved since.
    choose: (sale, token) =>
      panelChoice<string>(
        null,
        (choice, focus) => sale.pickers.observeVariantChoice(token, choice, focus),
        () => sale.pickers.flushVariantSource(token),
        () => sale.state.slots.catalogue.raw,
        (yes, context) => sale.pickers.finishVariantSource(token, yes, context),
      ),
    detach: (sale, token) => sale.pickers.detachStoredVariantSource(token),
    save: (sale, nonce) => sale.pickers.recoverVariantStorageLocally(nonce),
  },
];

class CounterSubject implements SoakSubject {
  private readonly sale: PosController;
  private readonly catalog: PosCatalogController;
  private readonly st: PosScreenState;
  private readonly listen = () => {
    if (this.st.mounted) this.st.sync();
  };

  constructor(
    private readonly app: SoakApp,
    private readonly products: readonly { readonly id: number; readonly sku: string }[],
    /** Tokens of sales the back end resolved as not sold: committed once, held no more. */
    private readonly closed: Set<string>,
  ) {
    const { authority } = app;
    const repository = new LiveErpRepository(authority.api, authority.shop);
    this.sale = new PosController({
      port: new LivePosPort(repository),
      journal: new PosJournal(
        app.vault,
        authority.account.id,
        authority.shop.origin,
        authority.shop.id,
      ),
      clock: app.clock,
      expire: () => {},
      authorityValid: () => authority.valid,
    });
    this.catalog = new PosCatalogController({
      port: new LivePosCatalogPort(repository),
      sale: this.sale,
      clock: app.clock,
    });
    this.st = new PosScreenState(this.sale, this.catalog);
  }

  /** The sale screen as it mounts: its fields bound, the stored sale read, the catalogue opened. */
  static async open(
    app: SoakApp,
    products: readonly { readonly id: number; readonly sku: string }[],
    closed: Set<string>,
  ): Promise<CounterSubject> {
    const subject = new CounterSubject(app, products, closed);
    const { st, sale, catalog } = subject;
    st.mount();
    for (const field of [st.search, st.customer, st.phone, st.tendered]) {
      field.addListener(st.nativeChanged);
    }
    sale.addListener(subject.listen);
    catalog.addListener(subject.listen);
    st.visibility();
    await sale.initialize();
    st.sync();
    if (sale.pendingRaw === null && sale.pendingCopy === null && sale.record.catalogue === null) {
      await catalog.initialize();
    }
    return subject;
  }

  private tokensOf(text: string | null | undefined): string[] {
    return tokensIn(text).filter((token) => !this.closed.has(token));
  }

  /** The tokens the counter holds: its idle draft's, its pending sale's, its kept inputs'. */
  private get shownTokens(): string[] {
    const s = this.sale.state;
    const record = s.record;
    return [
      ...new Set([
        ...(record.idle ? this.tokensOf(record.draft.customer) : []),
        ...this.tokensOf(record.pending?.customer),
        ...this.tokensOf(this.sale.pendingRaw?.customer),
        ...this.tokensOf(
          this.sale.pendingCopy === null ? null : encodeJson(this.sale.pendingCopy.recovery),
        ),
        ...this.tokensOf(s.unwritten?.customer),
      ]),
    ];
  }

  private async storedTokensNow(): Promise<string[]> {
    const bytes = await this.app.vault.read(this.sale.journal.key).catch(() => null);
    return storedTokens(bytes).filter((token) => !this.closed.has(token));
  }

  /** The form is written as its debounce writes it, and nothing typed is left unwritten. */
  private async written(): Promise<boolean> {
    await soakPause(FLUSH_DELAY);
    return this.st.flush();
  }

  /**
   * The catalogue as the merchant brings it back: a saved selection reviewed against the shop's
   * current one (a page or category gone gives way to page 1), else the workspace read again.
   */
  private async catalogueShown(): Promise<void> {
    const catalog = this.catalog;
    const c = () => catalog.state;
    await soakWaitUntil(() => !c().loading);
    for (let tries = 0; tries < 3; tries++) {
      if (c().reviewGone !== null) await catalog.takeFirstPage();
      else if (c().needsReview || (c().workspace === null && this.sale.record.catalogue !== null)) {
        await soakPause(READ_SPACING);
        await catalog.reviewSavedSelection();
      } else if (c().workspace === null) await catalog.initialize();
      else return;
      await soakWaitUntil(() => !c().loading);
    }
  }

  /** A product of the claimed ones shown on the page, searched for by its SKU when it is not. */
  private async shownSelection(random: SoakRandom): Promise<ErpSelection | null> {
    const catalog = this.catalog;
    const product = random.pick(this.products);
    const onPage = () =>
      catalog.state.catalogue?.products
        .find((one) => one.id === product.id)
        ?.selections.find((one) => one.stock >= 1) ?? null;
    await this.catalogueShown();
    if (onPage() === null) {
      if (!catalog.filter(null, product.sku)) return null;
      await soakWaitUntil(() => catalog.state.loading || onPage() !== null, 2_000);
      await soakWaitUntil(() => !catalog.state.loading);
    }
    return onPage();
  }

  /** One unit more of a tile, as the screen's quantity action adds it. */
  private async add(selection: ErpSelection): Promise<void> {
    const { st, catalog, sale } = this;
    const line = sale.record.draft.cart.line(selection.key);
    const target = (line?.quantity ?? 0) + 1;
    if (target > selection.stock) return;
    const source = catalog.claimQuantitySource(st, selection, target, st.frame, true);
    if (source === null) return;
    try {
      if (await st.flush({ quantity: source.token })) await catalog.applyQuantitySource(source);
    } finally {
      catalog.releaseQuantitySource(source);
    }
  }

  /** A field typed: its text set, the screen told, the form written after its debounce. */
  private type(field: "customer" | "tendered", text: string): void {
    this.st[field].text = text;
    this.st.edited();
  }

  /**
   * A sheet of one of the sale's dialog sources, as the screen runs it: the form written, the
   * context journalled, the screen covered, the choice written and decided; false when it never
   * opened or its decision was not written.
   */
  private async sheet(
    prepare: () => Promise<boolean>,
    choose: () => Promise<boolean>,
    owners: Parameters<PosScreenState["flush"]>[0] = {},
  ): Promise<boolean> {
    const { st, sale } = this;
    if (st.covered || st.sheetBusy || !sale.isCurrent) return false;
    st.holdSheet();
    try {
      if (!(await st.flush(owners)) || !sale.isCurrent || st.covered) return false;
      if (!(await prepare()) || !sale.isCurrent) return false;
      st.cover();
      return await choose();
    } finally {
      st.releaseSheet();
      if (st.covered) {
        st.uncover();
      }
    }
  }

  /** The payment sheet: a method chosen, or the one held kept. */
  private async choosePayment(random: SoakRandom): Promise<void> {
    const { st, sale } = this;
    const token = sale.payment.claim(st, st.frame);
    if (token === null) return;
    try {
      await this.sheet(
        () => sale.payment.prepare(token),
        async () => {
          const keep = random.chance(0.2);
          const method = keep ? null : random.pick(["cash", "card", "mobile_banking"]);
          sale.payment.observe(token, method, keep ? "cancel" : method!);
          const context = sale.state.slots.payment.raw;
          if (context === null || !(await sale.payment.flush(token))) return false;
          return sale.payment.finish(token, !keep, sale.state.slots.payment.raw!);
        },
        { payment: token },
      );
    } finally {
      await sale.payment.waitIO(token);
      sale.payment.release(token);
    }
  }

  /** The resolution sheet of a pending sale: resolved as not sold, or left pending. */
  private async resolution(resolve: boolean): Promise<void> {
    const { st, sale } = this;
    if (st.covered || st.sheetBusy || st.dirty || st.flushing !== null) return;
    const token = sale.resolution.claim(st, st.frame);
    if (token === null) return;
    try {
      const decided = await this.sheet(
        () => sale.resolution.prepare(token),
        async () => {
          sale.resolution.observe(token, resolve, resolve ? "resolve" : "cancel");
          if (!(await sale.resolution.flush(token))) return false;
          const context = sale.state.slots.resolution.raw;
          return context !== null && sale.resolution.finish(token, resolve, context);
        },
      );
      if (decided && resolve) await sale.resolvePending(token);
    } finally {
      await sale.resolution.waitIO(token);
      sale.resolution.release(token);
    }
  }

  /** Reviewed with the tendered amount the screen fills in, then sold within the review. */
  private async reviewAndSell(): Promise<void> {
    const { st, sale } = this;
    if (st.tendered.text === "") this.type("tendered", sale.record.draft.cart.total.toString());
    if (!(await this.written())) return;
    await soakWaitUntil(() => sale.active);
    await soakPause(READ_SPACING);
    await sale.review();
    if (sale.canSell) await sale.sell();
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const { sale } = this;
    const s = sale.state;
    if (!s.loaded || s.storageFailed || sale.pendingRaw !== null || sale.pendingCopy !== null) {
      return "unsent";
    }
    if (s.unwritten !== null || s.record.pending !== null || this.shownTokens.length > 0) {
      return "unsent";
    }
    await soakWaitUntil(() => sale.active);
    // A finished sale makes way for a new cart; one resolved as not sold is taken up again.
    if (s.record.completed !== null) await sale.newCart();
    else if (s.record.closed !== null) await sale.resumeClosed();
    if (!sale.record.idle || !sale.canEdit) return "unsent";
    if (sale.record.draft.cart.lines.length === 0) {
      const selection = await this.shownSelection(random);
      if (selection === null) return "unsent";
      await this.add(selection);
      if (sale.record.draft.cart.lines.length === 0) return "unsent";
    }
    this.type("customer", `ক্রেতা ${draft.token}`);
    this.type("tendered", "");
    if (!(await this.written())) return this.shown(draft.token);
    if (random.chance(0.3)) await this.choosePayment(random);
    await this.reviewAndSell();
    return this.shown(draft.token);
  }

  private shown(token: string): SoakShown {
    const s = this.sale.state;
    if (s.record.pending !== null || s.storageFailed) return "held";
    if (this.shownTokens.includes(token)) return "held";
    if (tokensIn(s.record.completed?.attempt.customer).includes(token)) return "saved";
    return s.revoked ? "interrupted" : "refused";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const { sale } = this;
    const saved: string[] = [];
    const discarded: string[] = [];
    if (sale.state.storageFailed) {
      await sale.reopenStorage();
      if (sale.state.storageFailed) return { discarded, saved };
    }
    if (sale.pendingRaw !== null) {
      await this.decideKept(random, drain);
      return { discarded, saved };
    }
    const pending = sale.record.pending;
    if (pending !== null) {
      const tokens = this.tokensOf(pending.customer);
      await soakWaitUntil(() => sale.active);
      await soakPause(SETTLE_SPACING);
      await sale.recover({ retry: drain || random.chance(0.7) });
      if (sale.record.pending !== null && (drain || random.chance(0.4))) {
        // Refused or not learnt: resolved as not sold, as its sheet offers.
        await soakPause(SETTLE_SPACING);
        await this.resolution(true);
        if (sale.record.closed?.attempt.id === pending.id) {
          for (const token of tokens) this.closed.add(token);
        }
      }
      if (sale.record.completed?.attempt.id === pending.id) saved.push(...tokens);
      return { discarded, saved };
    }
    if (sale.record.closed !== null && drain) {
      // What was resolved as not sold is left: the merchant starts a new cart.
      await soakWaitUntil(() => sale.active);
      await sale.newCart();
      return { discarded, saved };
    }
    const kept = this.shownTokens;
    if (kept.length === 0 || !sale.record.idle) return { discarded, saved };
    await soakWaitUntil(() => sale.active);
    if (!sale.canEdit) return { discarded, saved };
    if (!drain && random.chance(0.3)) {
      // Dropped: the customer typed is cleared.
      this.type("customer", "");
      await this.written();
      const left = [...this.shownTokens, ...(await this.storedTokensNow())];
      discarded.push(...kept.filter((token) => !left.includes(token)));
      return { discarded, saved };
    }
    await this.reviewAndSell();
    const sold = this.tokensOf(sale.record.completed?.attempt.customer);
    saved.push(...kept.filter((token) => sold.includes(token)));
    if (drain && sale.record.idle && this.shownTokens.length > 0 && sale.canEdit) {
      this.type("customer", "");
      await this.written();
      const left = [...this.shownTokens, ...(await this.storedTokensNow())];
      discarded.push(...kept.filter((token) => !left.includes(token)));
    }
    return { discarded, saved };
  }

  /**
   * Input a restart left kept, decided in its review: a kept cart action or scan applied or
   * kept, a kept dialog reopened and chosen in its panel, plain input applied or set aside; one
   * already decided (or whose storage failed) is saved locally again.
   */
  private async decideKept(random: SoakRandom, drain: boolean): Promise<void> {
    const sale = this.sale;
    const raw = sale.pendingRaw;
    if (raw === null) return;
    const open = raw.phase === "editing" && !sale.state.storageFailed;
    const apply = drain || random.chance(0.6);
    if (raw.quantityAction !== null) {
      if (open) await sale.decideStoredQuantity(raw.nonce, apply);
      else await sale.recoverQuantityStorageLocally(raw.nonce);
      return;
    }
    if (raw.scanRead !== null) {
      if (open) await sale.decideStoredScan(raw.nonce, apply && raw.scanRead.result !== null);
      else await sale.recoverScanStorageLocally(raw.nonce);
      return;
    }
    const dialog = KEPT_DIALOGS.find((one) => one.kept(raw));
    if (dialog !== undefined) {
      if (!open) {
        await dialog.save(sale, raw.nonce);
        return;
      }
      const token = dialog.claim(sale, raw.nonce);
      if (token === null) return;
      try {
        await dialog.choose(sale, token, raw, apply);
      } finally {
        await dialog.detach(sale, token);
      }
      return;
    }
    if (!open || sale.rawEdit !== null) {
      await sale.recoverRawLocally(raw.nonce);
      return;
    }
    const frame = new PosInputFrame({
      ...{ customer: raw.customer, phone: raw.phone, method: raw.method },
      ...{ tendered: raw.tendered, search: raw.search, category: raw.category, page: raw.page },
      customerField: fieldValue(raw.customer),
      phoneField: fieldValue(raw.phone),
      tenderedField: fieldValue(raw.tendered),
      searchField: fieldValue(raw.search),
    });
    const form = sale.attachRawRecovery(raw.nonce, () => frame);
    if (form === null) return;
    try {
      await sale.decideRaw(apply, raw.nonce);
    } finally {
      sale.detachRawRecovery(form);
    }
  }

  async view(): Promise<SoakView> {
    const s = this.sale.state;
    const held = new Set([...this.shownTokens, ...(await this.storedTokensNow())]);
    const busy = s.busy || s.openSources > 0 || this.catalog.state.loading;
    return {
      held: [...held],
      stuck: busy ? "counter busy" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const sale = this.sale;
    const s = sale.state;
    const r = s.record;
    const c = this.catalog.state;
    return (
      `loaded ${s.loaded}, storage ${s.storageFailed}, revoked ${s.revoked}, active ${sale.active}, ` +
      `canEdit ${sale.canEdit}, busy ${s.busy}, sources ${s.openSources}, ` +
      `pending ${r.pending?.id ?? "-"}, completed ${r.completed?.attempt.id ?? "-"}, ` +
      `closed ${r.closed?.attempt.id ?? "-"}, raw ${sale.pendingRaw?.phase ?? "-"}, ` +
      `copy ${sale.pendingCopy !== null}, unwritten ${s.unwritten !== null}, ` +
      `customer ${r.draft.customer}, cart ${r.draft.cart.lines.length}, ` +
      `error ${s.error ?? "-"}, notice ${s.notice ?? "-"}, ` +
      `catalogue loading ${c.loading}, review ${c.needsReview}, gone ${c.reviewGone ?? "-"}`
    );
  }

  dispose(): void {
    this.st.unmount();
    this.sale.removeListener(this.listen);
    this.catalog.removeListener(this.listen);
    this.st.dispose();
    this.catalog.dispose();
    this.sale.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "erp-pos",
  ledger: [POS_FAMILY],
  start(demo: SoakDemo) {
    const { state } = demo.platform;
    const shop = state.shopByLabel("rupkotha")!;
    // Plain products in stock far down the catalogue, whose stock the counter alone sells.
    const plain = shopCatalogue(state, shop, demo.platform.now)
      .filter(
        (product) =>
          product.active &&
          !product.supplierManaged &&
          product.groups.length === 0 &&
          product.combinations.length === 0 &&
          product.stock >= 10,
      )
      .reverse();
    const products = demo
      .claim("product", plain, (product) => String(product.id), PRODUCTS)
      .map((product) => ({ id: product.id, sku: product.sku }));
    const closed = new Set<string>();
    return {
      open: (app: SoakApp) => CounterSubject.open(app, products, closed),
      tokenOf: tokenOfBody,
      // The shop receives goods: the web admin adds stock to one of the products.
      foreign: (random: SoakRandom) => {
        const { id } = random.pick(products);
        const product = shopCatalogue(state, shop, demo.platform.now).find((one) => one.id === id);
        if (product) moveStockElsewhere(state, shop, id, "product", id, product.stock + 20);
      },
    };
  },
};
