import { RESELL_RECEIPTS, resellData } from "../../demo/resell_routes.ts";
import { seedRevision, seedUuid } from "../../demo/resell_seed.ts";
import { type JsonInput, JsonObject, jsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { ENDED_COPIES_BYTES } from "../core/journal/ended_copies.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import { pngPicture } from "../testing/picked_files.ts";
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
} from "../testing/soak/soak_family.ts";
import {
  soakNumber,
  soakPause,
  soakWaitUntil,
  tokenOfNumber,
  tokensIn,
} from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { ResellController } from "./resell_controller.ts";
import { ResellDraft } from "./resell_draft.ts";
import { RESELL_ORDER_OPERATIONS, ResellForms } from "./resell_forms.ts";
import { ResellJournal, type ResellRecord } from "./resell_journal.ts";
import type { ResellPage } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import {
  LiveResellMutations,
  LiveResellReader,
  LiveResellSourceRepository,
} from "./resell_requests.ts";

// The resell marketplace in the soak: a supplier product offered (at times with its photo),
// an imported product edited, a catalogue product imported, each named with the draft's token,
// an imported product published, a supplier option's stock set to the draft's number, an order
// taken one step on, and a picture uploaded for an edit's description, whose file name carries
// the token. A publication or an order's step carries no text of its own: the step, what it
// acts on and the revision it was opened on stand for its token. The
// controller is driven as the screen drives it; its form stays in the account's journal.

/** The boutique's own id in the marketplace. */
const SHOP = "11";

/** An order's states a step can still take it from. */
const OPEN_ORDERS: readonly string[] = ["awaiting_confirmation", "confirmed", "dispatched"];

/** The tokens of the steps opened in a run, by step, what it acts on and its revision. */
type StepTokens = Map<string, string>;

/** Whether an operation carries no text of its own to hold a token. */
function untexted(operation: string): boolean {
  return operation === "publish" || operation.startsWith("order_");
}

function stepOf(operation: string, fields: JsonObject): string {
  const target = fields.get(operation === "publish" ? "import_id" : "order_id");
  return `${operation} ${target} ${fields.get("native_revision")}`;
}

/**
 * The token an operation's fields carry: a picture by its file name, a stock by its number, a
 * publication or an order's step by the step it opened, the rest by name.
 */
function tokenOfFields(
  operation: string,
  fields: JsonObject | null,
  orders: StepTokens,
): string | null {
  if (fields === null) return null;
  if (operation === "stock") return tokenOfNumber(fields.get("stock"));
  if (untexted(operation)) return orders.get(stepOf(operation, fields)) ?? null;
  const carrier = fields.get(operation === "image" ? "image_name" : "name");
  return typeof carrier === "string" ? (tokensIn(carrier)[0] ?? null) : null;
}

function tokenOfDraft(draft: ResellDraft | null, orders: StepTokens): string | null {
  return draft === null || draft.empty
    ? null
    : tokenOfFields(draft.operation, draft.fields, orders);
}

/** The tokens a record holds unsettled: its pending attempt and its form. */
function heldIn(record: ResellRecord | null, orders: StepTokens): string[] {
  if (record === null) return [];
  const pending = record.pending;
  const tokens = [
    pending === null ? null : tokenOfFields(pending.operation, pending.body(), orders),
    tokenOfDraft(record.draft, orders),
    tokenOfDraft(record.imageParent, orders),
  ];
  return tokens.filter((token): token is string => token !== null);
}

function form(operation: string, fields: Record<string, JsonInput>, tab: string): ResellDraft {
  return new ResellDraft({
    operation,
    fields: jsonObject(Object.entries(fields)),
    context: new ResellQuery({ tab }),
  });
}

class ResellSubject implements SoakSubject {
  private readonly controller: ResellController;
  private readonly media = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);

  constructor(
    private readonly app: SoakApp,
    private readonly steps: StepTokens,
  ) {
    const { api } = app.authority;
    this.controller = new ResellController({
      reader: new LiveResellReader(api, app.worker),
      mutations: new LiveResellMutations(api),
      journal: journalOf(app),
      clock: app.clock,
      guard: new OrderMutationGuard("resell-soak"),
      catalogueChanged: async () => {},
      onExpired: () => {},
      authorityValid: () => app.authority.valid,
      picker: new EditorMediaPicker(this.media, app.worker),
      background: app.worker,
      source: new LiveResellSourceRepository(api),
      pause: soakPause,
    });
  }

  static async open(app: SoakApp, orders: StepTokens): Promise<ResellSubject> {
    const subject = new ResellSubject(app, orders);
    const c = subject.controller;
    c.addListener(() => {});
    c.setForeground(true);
    c.setCovered(false);
    await c.initialize();
    return subject;
  }

  /** A tab's first page, read afresh as the merchant pulls it. */
  private async page(tab: string): Promise<ResellPage | null> {
    const reader = this.controller.reader;
    reader.select(new ResellQuery({ tab }));
    for (let tries = 0; tries < 3; tries++) {
      await soakWaitUntil(() => reader.canRead, 10_000);
      if (await reader.load({ fresh: true })) return reader.shown;
      await soakPause(3_000);
    }
    return null;
  }

  /** The next picture the phone's picker hands over, named for the draft. */
  private picks(name: string): void {
    this.media.pickNext([{ name, type: "image/png", bytes: pngPicture() }]);
  }

  /**
   * Opens a new form for the draft: a supplier product, an edit, a publication, an import, a
   * stock, an order's step or a picture.
   */
  private async opened(draft: SoakDraft, random: SoakRandom): Promise<boolean> {
    const c = this.controller;
    const name = `সোক ${draft.token} কাঁথা`;
    const roll = random.next();
    if (roll < 0.35) {
      const page = await this.page("products");
      const products = page?.products.filter(
        (p) => p.shopId === SHOP && p.importId !== null && p.nativeRevision !== null,
      );
      if (!products || products.length === 0) return false;
      const product = random.pick(products);
      if (roll >= 0.28) {
        if (!page!.enabled || !page!.publicationReady || product.publicationPending) return false;
        const fields = ResellForms.publish(product).fields;
        this.steps.set(stepOf("publish", fields), draft.token);
        return c.openForm(new ResellDraft({ operation: "publish", fields }));
      }
      const picture = roll < 0.1;
      const fields = {
        shop_id: SHOP,
        import_id: product.importId!,
        native_revision: product.nativeRevision!,
        // A picture's write carries its own token; its edit form is sent later, if ever.
        name: picture ? "কাঁথা ওড়না" : name,
        description: product.editDescription ?? "<p>হাতে সেলাই</p>",
        sale_price: String((product.salePaisa ?? 80_000) / 100),
      };
      if (!(await c.openForm(form("edit", fields, "products")))) return false;
      if (!picture) return true;
      this.picks(`${draft.token}.png`);
      await c.beginDescriptionPhoto();
      return c.currentDraft.operation === "image";
    }
    if (roll < 0.5) {
      const page = await this.page("catalog");
      const products = page?.products.filter((p) =>
        p.destinations.some((to) => to.shopId === SHOP && !to.allImported),
      );
      if (!products || products.length === 0) return false;
      const product = random.pick(products);
      const sale = String(product.suggestedPaisa / 100);
      const fields = { shop_id: SHOP, product_id: product.id, sale_price: sale, name };
      return c.openForm(form("import", fields, "catalog"));
    }
    if (roll < 0.6) {
      const page = await this.page("orders");
      const steps = (page?.orders ?? []).flatMap((order) =>
        RESELL_ORDER_OPERATIONS.filter(([, can]) => order[can]).map(
          ([step]) => [order, step] as const,
        ),
      );
      if (steps.length === 0) return false;
      const [order, step] = random.pick(steps);
      const opened = new Map(ResellForms.order(order, step).fields);
      if (opened.has("tracking")) opened.set("tracking", `SFX-${draft.serial}`);
      if (opened.has("receipt")) opened.set("receipt", `RR-${draft.serial}`);
      const fields = jsonObject([...opened]);
      this.steps.set(stepOf(step, fields), draft.token);
      return c.openForm(new ResellDraft({ operation: step, fields }));
    }
    const supplier = await this.page("supplier");
    if (supplier === null) return false;
    if (roll < 0.72) {
      const options = supplier.products
        .filter((p) => p.shopId === SHOP)
        .flatMap((p) => p.options.filter((o) => !o.sourceAllocated).map((o) => [p, o] as const));
      if (options.length === 0) return false;
      const [product, option] = random.pick(options);
      // The form as the card opens it, the new stock typed in before it is first kept: the
      // stock it opened with may be an earlier draft's number.
      const fields = new Map(ResellForms.stock(product, option).fields);
      fields.set("stock", String(soakNumber(draft)));
      return c.openForm(form("stock", Object.fromEntries(fields), "supplier"));
    }
    const fields = {
      shop_id: SHOP,
      sku: `RK-${draft.token}`,
      name,
      category: "ওড়না",
      description: "<p>হাতে সেলাই</p>",
      cost_price: "500",
      suggested_price: "800",
      stock: "5",
      dispatch_hours: "48",
      image_url: "",
      image_b64: "",
      image_name: "",
    };
    if (!(await c.openForm(form("supplier", fields, "supplier")))) return false;
    if (random.chance(0.4)) {
      this.picks("kantha.png");
      await c.pickSupplierPhoto();
    }
    return true;
  }

  /** The send tapped once the spacing allows it, with a review of moved facts taken first. */
  private async send(): Promise<void> {
    const c = this.controller;
    await soakWaitUntil(() => c.canSubmit || !c.canEdit, 10_000);
    await c.submit();
    if (c.state.review !== null && (await c.acceptCurrent())) {
      await soakWaitUntil(() => c.canSubmit || !c.canEdit, 10_000);
      await c.submit();
    }
  }

  /** What the merchant was shown of the form holding `token`. */
  private shown(token: string, before: string | null): SoakShown {
    const c = this.controller;
    const record = c.state.record;
    if (heldIn(record, this.steps).includes(token)) return "held";
    const completed = record.completedAttempt;
    if (completed !== null && completed.id !== before) {
      return tokenOfFields(completed.operation, completed.body(), this.steps) === token
        ? "saved"
        : "held";
    }
    return c.state.revoked ? "interrupted" : "refused";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    if (!c.state.loaded || c.state.storageFailed || c.state.record.pending !== null) {
      return "unsent";
    }
    // Open work is the settling's to finish; a new form waits for it.
    if (!c.currentDraft.empty || !c.canEdit) return "unsent";
    const before = c.state.record.completedAttempt?.id ?? null;
    if (!(await this.opened(draft, random))) {
      if (tokenOfDraft(c.currentDraft, this.steps) === null && !c.currentDraft.empty)
        await c.discardUnsent();
      return c.state.revoked ? "interrupted" : "unsent";
    }
    await this.send();
    return this.shown(draft.token, before);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const discarded: string[] = [];
    const done = { saved, discarded };
    if (c.state.unreadable) {
      await c.setAsideUnreadable(async () => true);
      return done;
    }
    if (c.state.storageFailed) await c.recoverStorage(async () => true);
    if (!c.state.loaded || c.state.storageFailed || !c.active) return done;
    const pending = c.state.record.pending;
    if (pending !== null) {
      const token = tokenOfFields(pending.operation, pending.body(), this.steps);
      await soakWaitUntil(() => c.canRecover, 60_000);
      if (drain || random.chance(0.7)) await c.retryPending();
      else await c.checkPending();
      if (c.state.record.pending === null) {
        if (token !== null && c.state.record.completedAttempt?.id === pending.id) {
          saved.push(token);
        }
      } else if (c.canEnd && (drain || random.chance(0.5))) {
        // The receipt said it never ran: the request goes, the form stays to be sent anew.
        await c.endPending(async () => true);
      }
      return done;
    }
    const form = c.currentDraft;
    if (form.empty) return done;
    const token = tokenOfDraft(form, this.steps);
    if (token === null || (!drain && random.chance(0.2))) {
      // A form never confirmed, or one the merchant drops after the thought.
      const parent = c.state.record.imageParent;
      if (await c.discardUnsent()) {
        if (token !== null) discarded.push(token);
        // A picture's parent comes back: it holds no token of its own, so it goes too.
        if (parent !== null && tokenOfDraft(parent, this.steps) === null && !c.currentDraft.empty) {
          await c.discardUnsent();
        }
      }
      return done;
    }
    const before = c.state.record.completedAttempt?.id ?? null;
    await this.send();
    if (this.shown(token, before) === "saved") saved.push(token);
    else if (drain && c.state.record.pending === null && !c.currentDraft.empty) {
      // What cannot land now is discarded once the merchant confirms.
      if (await c.discardUnsent()) discarded.push(token);
    }
    return done;
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set(heldIn(c.state.record, this.steps));
    const journal = journalOf(this.app);
    const stored = await journal.load().catch(() => null);
    for (const token of heldIn(stored, this.steps)) held.add(token);
    return {
      held: [...held],
      stuck: c.state.busy ? "resell busy" : null,
      unreadable: null,
      // The copies of ended attempts: the newest few within their bound.
      bounded: new Map([[journal.endedKey, ENDED_COPIES_BYTES]]),
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const s = c.state;
    const r = s.record;
    return (
      `loaded ${s.loaded}, busy ${s.busy}, storage ${s.storageFailed}, unreadable ${s.unreadable}, ` +
      `pending ${r.pending?.operation ?? "-"} ${r.pending?.id ?? ""}, form ${r.draft.operation} ` +
      `${tokenOfDraft(r.draft, this.steps) ?? "-"}, parent ${r.imageParent?.operation ?? "-"}, ` +
      `endable ${s.endable}, error ${s.error ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

/** The account's resell journal in the app's process. */
function journalOf(app: SoakApp): ResellJournal {
  return new ResellJournal(app.vault, app.authority.account.id, app.worker);
}

export const soakFamily: SoakFamily = {
  id: "resell",
  ledger: [RESELL_RECEIPTS],
  start(demo: SoakDemo) {
    const data = () => resellData(demo.platform.state, BuildSettings.accountBaseUrl);
    const orders: StepTokens = new Map();
    let arrived = 0;
    return {
      open: (app: SoakApp) => ResellSubject.open(app, orders),
      tokenOf: (commit: SoakCommit) => {
        const body = commit.body ?? new JsonObject();
        return tokenOfFields(String(body.get("operation")), body, orders);
      },
      accountPaths: ["/resell/"],
      // The supplier edits an imported product on the web: the phone's form meets a moved one;
      // or a customer orders, and the boutique has an order to take on.
      foreign: (random: SoakRandom) => {
        const all = data();
        const open = all.orders.filter((o) => OPEN_ORDERS.includes(o.status));
        if (random.chance(0.5) && open.length < 4) {
          const serial = ++arrived;
          all.orders.push({
            ...all.orders[0]!,
            id: seedUuid(`order|soak|${serial}`),
            revision: seedRevision(`order|soak|${serial}|1`),
            reference: `RS-${20400 + serial}`,
            status: "awaiting_confirmation",
            tracking: "",
            returnReceipt: "",
            cancelRequested: false,
          });
          return;
        }
        const imports = all.imports.filter((p) => p.shopId === SHOP && p.revision);
        if (imports.length === 0) return;
        const product = random.pick(imports);
        product.revision = seedRevision(`${product.revision}|elsewhere`);
      },
    };
  },
};
