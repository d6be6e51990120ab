import {
  changeOrderElsewhere,
  NATIVE_FAMILY,
  paymentChannel,
} from "../../../demo/orders_native.ts";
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
import { claimOrders, OrderSoakGraphs, shownPaymentOutcome } from "../order_soak_fixture.ts";
import type { OrderPaymentBatchController } from "./order_payment_batch_controller.ts";
import { type OrderPaymentBatchRow, OrderPaymentBatchStore } from "./order_payment_batch_store.ts";
import { OrderPaymentStore } from "./order_payment_store.ts";

// Payments verified through the shop's payment batch in the soak: one selected order a batch,
// since each verification is its own request and a draft's token may land once. A verification
// carries no text, so its request id is tied to the draft's token once the batch is prepared;
// the web admin sets the verified payments back to pending now and then.

const ORDERS = 3;
/** The batch's reads are spaced this far apart; a lost reply holds the next read longer. */
const SPACING = 2_100;
const RECEIPT_WAIT = 31_000;

/**
 * Row outcomes the stored batch showed that no settle has reported yet (by token: completed or
 * not), and the tokens reported. A settle the phone's end cut short leaves its row's outcome
 * stored and shown; it is reported later, even once a newer batch has replaced it.
 */
interface BatchOutcomes {
  readonly shown: Map<string, boolean>;
  readonly reported: Set<string>;
}

class OrderPaymentBatchSubject implements SoakSubject {
  private readonly graphs: OrderSoakGraphs;

  constructor(
    private readonly app: SoakApp,
    private readonly orders: readonly number[],
    private readonly ids: Map<string, string>,
    private readonly outcomes: BatchOutcomes,
  ) {
    this.graphs = new OrderSoakGraphs(app);
  }

  private get batch(): OrderPaymentBatchController {
    return this.graphs.workspace.payments;
  }

  private tokenOf(id: string): string | null {
    return this.ids.get(id) ?? null;
  }

  /** Notes the outcomes `rows` show that were not reported yet. */
  private noteShown(rows: readonly OrderPaymentBatchRow[]): void {
    for (const row of rows) {
      const token = row.attempt ? this.tokenOf(row.attempt.id) : null;
      if (!token || this.outcomes.reported.has(token)) continue;
      if (row.state === "completed" || row.state === "rejected") {
        this.outcomes.shown.set(token, row.state === "completed");
      }
    }
  }

  /** The batch as its dialog opens it: the stored one read. */
  private async loaded(): Promise<OrderPaymentBatchController | null> {
    if (!this.graphs.live) return null;
    const batch = this.batch;
    await batch.initialize();
    return batch.state.loaded ? batch : null;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const batch = await this.loaded();
    if (!batch || batch.state.blocked || batch.holdsPending || batch.hasUnconfirmedPreparation) {
      return "unsent";
    }
    for (const order of [...this.orders].sort(() => random.next() - 0.5)) {
      const graph = await this.graphs.opened(order, true);
      const payment = graph?.payment;
      if (!payment?.loaded || payment.pendingAttempt !== null || payment.storageFailed) continue;
      if (payment.state.snapshot?.order.paymentStatus !== "pending") continue;
      await soakPause(SPACING);
      await batch.prepare("verify", [order]);
      const attempt = batch.state.batch?.rows[0]?.attempt ?? null;
      if (batch.stored || attempt === null) {
        // Nothing to send: the choices the preparation opened are declined.
        await batch.closePreparation();
        return "unsent";
      }
      this.ids.set(attempt.id, draft.token);
      await batch.send();
      return this.shown(batch, attempt.id);
    }
    return "unsent";
  }

  /** What the batch dialog shows of the row once the merchant sent it. */
  private async shown(batch: OrderPaymentBatchController, id: string): Promise<SoakShown> {
    if (!batch.stored) {
      // Not stored, so never sent: the dialog shows why, and the merchant closes it.
      if (!this.graphs.live) return "interrupted";
      await batch.closePreparation();
      return "refused";
    }
    const row = batch.state.batch?.rows.find((each) => each.attempt?.id === id);
    if (row?.state !== "completed" && row?.state !== "rejected") return "held";
    const token = this.tokenOf(id);
    if (token) this.outcomes.reported.add(token);
    return row.state === "completed" ? "saved" : "refused";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const batch = await this.loaded();
    if (!batch) return { discarded, saved, refused };
    if (batch.hasUnconfirmedPreparation) {
      const open = [...batch.unconfirmed.keys()];
      if (await batch.closePreparation()) {
        for (const order of open) {
          const id = this.graphs.open(order)?.payment.state.prepared?.attempt.id;
          const token = id ? this.tokenOf(id) : null;
          if (token) discarded.push(token);
        }
      }
    }
    if (batch.holdsPending || batch.state.blocked) {
      const before = batch.state.storedEntry?.record.rows ?? [];
      await soakPause(RECEIPT_WAIT);
      await batch.verifyOnly();
      if (batch.canSend && (drain || random.chance(0.7))) {
        // The merchant sends the rows whose outcome is still open again: the same requests.
        await soakPause(RECEIPT_WAIT);
        await batch.send();
      }
      const after = batch.state.storedEntry?.record.rows ?? [];
      for (const row of before) {
        if (row.state !== "pending" || !row.attempt) continue;
        const now = after.find((each) => each.attempt?.id === row.attempt!.id);
        const token = this.tokenOf(row.attempt.id);
        if (!token || !now || now.state === "pending") continue;
        (now.state === "completed" ? saved : refused).push(token);
        this.outcomes.reported.add(token);
      }
    }
    this.noteShown(batch.state.storedEntry?.record.rows ?? []);
    for (const [token, completed] of this.outcomes.shown) {
      if (!this.outcomes.reported.has(token)) (completed ? saved : refused).push(token);
      this.outcomes.reported.add(token);
    }
    this.outcomes.shown.clear();
    // A row's payment the batch no longer holds (its journal lost the batch's record) is settled
    // on the order's own screen, as one payment.
    for (const order of this.orders) {
      const payment = this.graphs.open(order)?.payment;
      const pending = payment?.pendingAttempt;
      if (!payment || !pending || batch.holdsPending) continue;
      const token = this.tokenOf(pending.id);
      await soakPause(RECEIPT_WAIT);
      await payment.recover({ retry: drain || random.chance(0.7) });
      if (payment.pendingAttempt === null && token) {
        const landed = shownPaymentOutcome(payment, pending.id) ?? payment.state.error === null;
        (landed ? saved : refused).push(token);
      }
    }
    return { discarded, saved, refused };
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    const { authority, storage } = this.app;
    const batch = this.graphs.workspace.payments;
    if (batch.state.running) stuck = "payment batch running";
    const stored = await new OrderPaymentBatchStore(
      storage,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    )
      .load()
      .catch(() => null);
    for (const row of stored?.record.rows ?? []) {
      const token = row.state === "pending" && row.attempt ? this.tokenOf(row.attempt.id) : null;
      if (token) held.add(token);
    }
    // An outcome shown and not reported yet is held until a settle reports it.
    this.noteShown(stored?.record.rows ?? []);
    for (const token of this.outcomes.shown.keys()) held.add(token);
    for (const order of this.orders) {
      const graph = this.graphs.open(order);
      if (graph?.busy) stuck ??= `order ${order} busy`;
      const pending =
        graph?.payment.pendingAttempt ??
        (
          await new OrderPaymentStore({
            storage,
            account: authority.account.id,
            order,
            origin: authority.shop.origin,
            shop: authority.shop.id,
          })
            .load()
            .catch(() => null)
        )?.record.pending;
      const token = pending ? this.tokenOf(pending.id) : null;
      if (token) held.add(token);
    }
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    const b = this.graphs.workspace.payments;
    const rows = (b.state.batch?.rows ?? []).map((row) => `${row.order} ${row.state}`).join(", ");
    const orders = this.graphs.explain(this.orders, (graph) => {
      const p = graph.payment;
      return `payment pending ${p.pendingAttempt?.id ?? "-"}, error ${p.state.error ?? "-"}`;
    });
    return (
      `batch loaded ${b.state.loaded}, blocked ${b.state.blocked}, stored ${b.stored}, ` +
      `rows [${rows}], error ${b.state.error ?? "-"}, notice ${b.state.notice ?? "-"} | ${orders}`
    );
  }

  dispose(): void {
    this.graphs.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "order-payment-batch",
  ledger: [NATIVE_FAMILY],
  start(demo: SoakDemo) {
    const orders = claimOrders(
      demo,
      ORDERS,
      (order) =>
        order.paymentStatus === "pending" &&
        !order.bookingPending &&
        paymentChannel(order) === "cash",
    );
    const ids = new Map<string, string>();
    const outcomes: BatchOutcomes = { shown: new Map(), reported: new Set() };
    const { state, ledger } = demo.platform;
    return {
      open: async (app: SoakApp) => new OrderPaymentBatchSubject(app, orders, ids, outcomes),
      tokenOf: (commit) => {
        const operation = commit.body?.get("operation");
        if (operation !== "verify" && operation !== "reject") return null;
        return commit.requestId === null ? null : (ids.get(commit.requestId) ?? null);
      },
      // The web admin sets the payments back to pending (or moves an order's city).
      foreign: (random: SoakRandom) => {
        const shop = state.shopByLabel("rupkotha")!;
        if (!random.chance(0.7)) {
          changeOrderElsewhere(state, ledger, shop, random.pick(orders), { city: "খুলনা" });
          return;
        }
        for (const order of orders) {
          changeOrderElsewhere(state, ledger, shop, order, { payment_status: "pending" });
        }
      },
    };
  },
};
