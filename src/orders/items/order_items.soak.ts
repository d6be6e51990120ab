/*
 * Drives the order items editor through the soak with one-piece quantity changes. `start` claims
 * the orders and creates one token map shared by each subject it opens, so a token noted under one
 * app instance is still found by the next. `write` stages a change, confirms it and sends it;
 * `settle` then brings whatever stayed open to an end, and `view` reports the tokens still held in
 * memory or in the stored record. Commits find their token by request id through the same map.
 */
import { NATIVE_FAMILY } from "../../../demo/orders_native.ts";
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
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { claimOrders, OrderSoakGraphs } from "../order_soak_fixture.ts";
import { OrderItemDraft, orderItemSelectionStock } from "./order_item_drafts.ts";
import type { OrderItemsController } from "./order_items_controller.ts";
import type { OrderedProduct } from "./order_items_widgets.ts";

// The order items editor in the soak: a line of an open order moved one piece up or down,
// confirmed in its dialog and sent. A quantity carries no text, so the attempt's request id is
// tied to the draft's token when the attempt is made, and a commit is known by its id.

const ORDERS = 2;
/** A line draft as the journal keeps it: its order, line, quantity and variant. */
const draftKey = (order: number, draft: OrderItemDraft) =>
  `${order}:${draft.id}:${draft.quantity}:${draft.variant}`;

/** One piece more, or one less, as the line's stock allows; null when neither fits. */
function changeOf(line: OrderedProduct): OrderItemDraft | null {
  // A line with no stock figure counts as unlimited, so it moves up.
  const stock = orderItemSelectionStock(line, line.currentVariant) ?? Number.MAX_SAFE_INTEGER;
  const up = line.quantity + 1;
  const down = line.quantity - 1;
  // Up is tried first. Quantity 3 with stock 3 cannot become 4, so it becomes 2; quantity 1 with
  // stock 1 can become neither 2 nor 0 and gives null; quantity 5 with stock 2 also gives null,
  // since 4 is still too many.
  const quantity = up <= stock ? up : down >= 1 && down <= stock ? down : null;
  return quantity === null
    ? null
    : OrderItemDraft.from(line).copy(String(quantity), line.currentVariant);
}

/**
 * Owns its graphs until `dispose`; the order list and the token map belong to `start` and outlive
 * it.
 */
class OrderItemsSubject implements SoakSubject {
  private readonly graphs: OrderSoakGraphs;

  constructor(
    app: SoakApp,
    private readonly orders: readonly number[],
    private readonly ids: Map<string, string>,
  ) {
    this.graphs = new OrderSoakGraphs(app);
  }

  /** The token of an attempt's request id or of a line draft's key. */
  private tokenOf(id: string): string {
    // An unknown id is passed on with a marker instead of being dropped, so it stays visible in
    // the results.
    return this.ids.get(id) ?? `untokened ${id}`;
  }

  /**
   * Changes at most one line per call: orders are tried in random order until one accepts an edit,
   * and "unsent" is the answer when none does.
   */
  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    // Sorting works in place, so a copy is sorted; `settle` and `view` walk the same array.
    for (const order of [...this.orders].sort(() => random.next() - 0.5)) {
      const graph = await this.graphs.opened(order);
      if (!graph) continue;
      const items = graph.items;
      // An order that already has a draft or an addition is skipped; leftover drafts are dropped
      // by `settle`.
      if (!items.editable || items.drafts.size > 0 || items.state.addition !== null) continue;
      const lines = (items.state.snapshot?.details.items ?? []).filter(
        (line) => line.productId !== null && changeOf(line) !== null,
      );
      if (lines.length === 0) continue;
      const line = random.pick(lines);
      // Not null: the filter above kept only lines with a possible change, and nothing is awaited
      // in between.
      const change = changeOf(line)!;
      if (!items.edit(change)) continue;
      const attempt = items.lineAttempt(change.id);
      // Both keys are noted before the next await, so an interruption during confirmation can
      // still be traced: the request id names the attempt, the draft key names the line's draft.
      this.ids.set(attempt.id, draft.token);
      this.ids.set(draftKey(order, change), draft.token);
      if (!(await items.beginConfirmation(attempt, line.productName))) {
        items.removeDraft(change.id);
        return items.state.storageBlocked ? "held" : "unsent";
      }
      // The callback answers yes at once. The decision has to be taken before the attempt is
      // submitted.
      await items.itemConfirmationModal(attempt, () => items.decideConfirmation(true));
      await graph.actionSource(() => items.submitPrepared(attempt));
      return this.shown(items, attempt.id);
    }
    return "unsent";
  }

  /**
   * The order of the tests matters: a null message means "saved" only after a pending write,
   * blocked storage, an open confirmation and a revocation are ruled out.
   */
  private shown(items: OrderItemsController, id: string): SoakShown {
    if (items.state.pending?.id === id || items.state.storageBlocked) return "held";
    if (items.state.confirmation?.attempt.id === id) return "held";
    if (items.state.revoked) return "interrupted";
    return items.state.message === null ? "saved" : "refused";
  }

  /**
   * With `drain` an offered resend is taken; without it, it is taken with a chance of 0.8.
   */
  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    for (const order of this.orders) {
      const graph = await this.graphs.opened(order, true);
      if (!graph) continue;
      const items = graph.items;
      if (items.state.restored !== null) await items.restoreDraft();
      if (items.state.storageBlocked) await items.retryPersistence();
      // Read after the restore, which may bring these back, and kept in locals because the id is
      // still needed once the state has cleared it.
      const pending = items.state.pending;
      const open = items.state.confirmation;
      if (pending) {
        await items.checkPending();
        if (items.resendOffered && (drain || random.chance(0.8))) await items.retryPending();
        // While the write is still pending or storage is blocked, the token goes into neither list
        // and waits for a later call.
        if (items.state.pending === null && !items.state.storageBlocked) {
          (items.state.message === null ? saved : refused).push(this.tokenOf(pending.id));
        }
      } else if (open?.decision === true) {
        // Confirmed and journalled, then the process ended before it was sent.
        await graph.actionSource(() => items.submitPrepared(open.attempt));
        const shown = this.shown(items, open.attempt.id);
        if (shown === "saved") saved.push(this.tokenOf(open.attempt.id));
        else if (shown === "refused") refused.push(this.tokenOf(open.attempt.id));
      } else if (open !== null) {
        // Never decided: the dialog is gone, the merchant cancels it and edits again.
        if (open.decision === null) {
          await items.itemConfirmationModal(open.attempt, () => items.decideConfirmation(false));
        }
        // An attempt already decided with false skips the dialog and needs only this step.
        await items.finishCancelledConfirmation();
      }
      // A refused change stays as a draft: the merchant drops it and starts again.
      if (items.state.pending === null && items.state.confirmation === null) {
        // Walks a copy, because `removeDraft` changes the drafts during the loop.
        for (const [id, kept] of [...items.drafts]) {
          if (items.removeDraft(id)) discarded.push(this.tokenOf(draftKey(order, kept)));
        }
        await items.flushDraft();
      }
    }
    return { discarded, saved, refused };
  }

  /**
   * Reads both the open graph and the stored record; the set merges a token found in both. A
   * confirmation counts once its decision is true, while an undecided one shows only through a
   * kept draft.
   */
  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    for (const order of this.orders) {
      const graph = this.graphs.open(order);
      if (graph) {
        // Keeps the first busy order found.
        if (graph.busy) stuck ??= `order ${order} busy`;
        const items = graph.items;
        if (items.state.pending) held.add(this.tokenOf(items.state.pending.id));
        const open = items.state.confirmation;
        if (open?.decision === true) held.add(this.tokenOf(open.attempt.id));
        for (const kept of items.drafts.values()) held.add(this.tokenOf(draftKey(order, kept)));
      }
      // Read even when no graph is open. A failed load counts as no record.
      const record = (
        await this.graphs
          .itemsStore(order)
          .load()
          .catch(() => null)
      )?.record;
      if (record?.pending) held.add(this.tokenOf(record.pending.id));
      for (const [, kept] of record?.drafts ?? []) held.add(this.tokenOf(draftKey(order, kept)));
      if (record?.confirmation?.decision === true) {
        held.add(this.tokenOf(record.confirmation.attempt.id));
      }
    }
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    return this.graphs.explain(this.orders, (graph) => {
      const s = graph.items.state;
      return (
        `items loaded ${s.loaded}, editable ${graph.items.editable}, drafts ${graph.items.drafts.size}, ` +
        `pending ${s.pending?.id ?? "-"}, confirmation ${s.confirmation?.decision ?? "-"}, ` +
        `resend ${graph.items.resendOffered}, restored ${s.restored !== null}, ` +
        `blocked ${s.storageBlocked}, message ${s.message ?? "-"}`
      );
    });
  }

  dispose(): void {
    this.graphs.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "order-items",
  ledger: [NATIVE_FAMILY],
  start(demo: SoakDemo) {
    // Claims only orders with a product line, since `write` can change no other kind.
    const orders = claimOrders(demo, ORDERS, (order) =>
      order.lines.some((line) => line.productId !== null),
    );
    const ids = new Map<string, string>();
    return {
      open: async (app: SoakApp) => new OrderItemsSubject(app, orders, ids),
      // Gives null for other operations, for a commit without a request id and for an id this run
      // never noted.
      tokenOf: (commit) => {
        const operation = commit.body?.get("operation");
        if (operation !== "item" && operation !== "add") return null;
        return commit.requestId === null ? null : (ids.get(commit.requestId) ?? null);
      },
      foreign: OrderSoakGraphs.foreign(demo, orders),
    };
  },
};
