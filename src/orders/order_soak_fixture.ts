import { changeOrderElsewhere } from "../../demo/orders_native.ts";
import { type DemoOrder, shopOrders } from "../../demo/orders_seed.ts";
import type { SoakApp, SoakDemo } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import type { OrderEditorController } from "./editor/order_editor_controller.ts";
import { OrderItemsRecoveryStore } from "./items/order_items_recovery.ts";
import { OrderMetaStore } from "./meta/order_meta_store.ts";
import { OPEN_STATUSES, orderWorkspaceOn } from "./order_demo_fixture.ts";
import { OrderRecoveryStore } from "./order_recovery_store.ts";
import type { NativeOrderGraph, OrderWorkspace } from "./order_workspace.ts";
import { OrderPaymentResolution } from "./payments/order_payment_record.ts";

// What the order families of the soak share: their orders claimed from the boutique's seed,
// one order workspace per process, each order opened as its screen opens it.

const CITIES = ["খুলনা", "রাজশাহী", "সিলেট"];

/** Open orders the app may edit, with no courier yet, that no other family claimed. */
export function claimOrders(
  demo: SoakDemo,
  count: number,
  accept: (order: DemoOrder) => boolean = () => true,
): number[] {
  const state = demo.platform.state;
  const shop = state.shopByLabel("rupkotha")!;
  const editable = shopOrders(state, shop, Date.now).filter(
    (order) =>
      OPEN_STATUSES.includes(order.status) &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      order.courier === null &&
      accept(order),
  );
  return demo.claim("order", editable, (order) => String(order.id), count).map((o) => o.id);
}

/** The orders' workspace in one process of the app. */
export class OrderSoakGraphs {
  readonly workspace: OrderWorkspace;

  constructor(private readonly app: SoakApp) {
    this.workspace = orderWorkspaceOn(app.authority, app.secure, async () => {}, app.clock);
  }

  /** The web admin moves an order's city: the app's next write of it meets a 409. */
  static foreign(demo: SoakDemo, orders: readonly number[]) {
    const { state, ledger } = demo.platform;
    return (random: SoakRandom) => {
      const shop = state.shopByLabel("rupkotha")!;
      changeOrderElsewhere(state, ledger, shop, random.pick(orders), { city: random.pick(CITIES) });
    };
  }

  /** Whether the session lasts: after it ended the app signs in again. */
  get live(): boolean {
    return this.app.authority.valid;
  }

  /** The order's graph if this process opened it. */
  open(order: number): NativeOrderGraph | null {
    return this.workspace.graphs.get(order) ?? null;
  }

  /**
   * Opens the order as its screen does; null while the session is over or it cannot be opened.
   * With `discard`, a journal that cannot be read is set aside first, as its offer asks.
   */
  async opened(order: number, discard = false): Promise<NativeOrderGraph | null> {
    if (!this.app.authority.valid) return null;
    const graph = await this.workspace.open(order);
    const unreadable = graph.unreadableJournal;
    if (unreadable) {
      if (!discard) return null;
      await graph.discardUnreadableJournal(unreadable).catch(() => {});
    }
    if (!graph.editor.state.ready) {
      try {
        await graph.initialize();
      } catch {
        return null;
      }
    }
    return graph.editor.state.ready ? graph : null;
  }

  private scope(order: number) {
    const { authority, storage } = this.app;
    return {
      storage,
      account: authority.account.id,
      order,
      origin: authority.shop.origin,
      shop: authority.shop.id,
    };
  }

  /** The order's details journal as its next opening reads it. */
  detailsStore(order: number): OrderRecoveryStore {
    return new OrderRecoveryStore(this.scope(order));
  }

  /** The order's items journal as its next opening reads it. */
  itemsStore(order: number): OrderItemsRecoveryStore {
    return new OrderItemsRecoveryStore(this.scope(order));
  }

  /** The order's Meta retry journal as its next opening reads it. */
  metaStore(order: number): OrderMetaStore {
    return new OrderMetaStore(this.app.storage, this.detailsStore(order).orderScope, order);
  }

  /** One line per order: what `line` says of its graph, or that it is not open. */
  explain(orders: readonly number[], line: (graph: NativeOrderGraph) => string): string {
    return orders
      .map((order) => {
        const graph = this.open(order);
        return `order ${order}: ${graph ? `busy ${graph.busy}, ${line(graph)}` : "not open"}`;
      })
      .join(" | ");
  }

  dispose(): void {
    this.workspace.dispose();
  }
}

/**
 * Saves the editor's changes, first keeping the merchant's values against the server's newer
 * ones as the review dialog does; a review left open (its apply failed, the app restarted) is
 * taken up where it stood, and one whose order moved again is cancelled, to be begun afresh.
 * Answers whether the changes landed.
 */
export async function reviewAndSave(editor: OrderEditorController): Promise<boolean> {
  if (editor.state.changedElsewhere || editor.reviewDraft) {
    if (editor.reviewDraft || (await editor.beginReview())) {
      const draft = editor.reviewDraft;
      if (draft?.state === "editing") {
        for (const key of draft.conflicts) {
          if (!draft.choices.has(key)) await editor.chooseReview(key, draft.mineAllowed(key));
        }
        await editor.acceptReview("apply");
        if (editor.reviewDraft?.state === "editing") await editor.acceptReview("cancel");
      }
      if (draft) await editor.resolveReview();
    }
  }
  if (!editor.state.changedElsewhere) await editor.save();
  return editor.state.pending === null && !editor.dirty;
}

/**
 * Whether the payment screen showed `id` verified (true) or refused (false), as its notice says
 * beside any failure of the read after it; null when it showed no outcome of that attempt.
 */
export function shownPaymentOutcome(
  payment: NativeOrderGraph["payment"],
  id: string,
): boolean | null {
  const last = payment.state.lastResolution;
  if (last === null || last.id !== id) return null;
  return last.resolution === OrderPaymentResolution.completed;
}
