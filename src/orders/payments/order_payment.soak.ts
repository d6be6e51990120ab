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
import type { NativeOrderGraph } from "../order_workspace.ts";
import { OrderPaymentControllerTexts } from "./order_payment_controller.ts";
import { OrderPaymentStore } from "./order_payment_store.ts";

// A payment in hand verified in the soak. A verification carries no text, so its request id
// is tied to the draft's token when it is prepared; the web admin sets a verified payment back
// to pending now and then, so the orders stay verifiable.

const ORDERS = 3;
/** A lost reply or a failed read holds the next read back this long. */
const RECEIPT_WAIT = 31_000;

class OrderPaymentSubject implements SoakSubject {
  private readonly graphs: OrderSoakGraphs;

  constructor(
    private readonly app: SoakApp,
    private readonly orders: readonly number[],
    private readonly ids: Map<string, string>,
  ) {
    this.graphs = new OrderSoakGraphs(app);
  }

  private tokenOf(id: string): string {
    return this.ids.get(id) ?? `untokened ${id}`;
  }

  private async payment(order: number): Promise<NativeOrderGraph["payment"] | null> {
    const graph = await this.graphs.opened(order, true);
    return graph?.payment.loaded ? graph.payment : null;
  }

  /**
   * A failure and nothing kept: the verification landed and the read after it failed, or it
   * never left. The merchant reads the order again to see which; a read that keeps failing
   * shows nothing.
   */
  private async verifiedNow(payment: NativeOrderGraph["payment"]): Promise<boolean> {
    for (let tries = 0; tries < 5; tries++) {
      // A failed read holds the next one back as a lost reply does.
      await soakPause(RECEIPT_WAIT);
      await payment.refreshSnapshot();
      if (payment.state.error === null && payment.state.snapshot) {
        return payment.state.snapshot.order.paymentStatus === "verified";
      }
    }
    return false;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    for (const order of [...this.orders].sort(() => random.next() - 0.5)) {
      const payment = await this.payment(order);
      if (!payment || payment.pendingAttempt !== null || payment.storageFailed) continue;
      if (payment.state.snapshot?.order.paymentStatus !== "pending") continue;
      await payment.open("verify");
      const prepared = payment.state.prepared;
      if (!prepared || !payment.canConfirm) continue;
      const id = prepared.attempt.id;
      this.ids.set(id, draft.token);
      await payment.confirm(false);
      if (payment.pendingAttempt !== null || payment.storageFailed) return "held";
      const shown = shownPaymentOutcome(payment, id);
      if (shown !== null) return shown ? "saved" : "refused";
      if (payment.state.error === null) return "saved";
      if (!this.graphs.live) return "interrupted";
      if (payment.state.error === OrderPaymentControllerTexts.revision) {
        // The choice was prepared on an older order: the merchant declines it and starts again.
        await payment.closePreflight();
        return "refused";
      }
      return (await this.verifiedNow(payment)) ? "saved" : "refused";
    }
    return "unsent";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const saved: string[] = [];
    const refused: string[] = [];
    for (const order of this.orders) {
      const payment = await this.payment(order);
      if (!payment) continue;
      if (payment.storageFailed) await payment.retryPersistence();
      const pending = payment.pendingAttempt;
      if (!pending) continue;
      await soakPause(RECEIPT_WAIT);
      await payment.recover({ retry: drain || random.chance(0.7) });
      if (payment.pendingAttempt === null) {
        const landed =
          shownPaymentOutcome(payment, pending.id) ??
          (payment.state.error === null || (await this.verifiedNow(payment)));
        (landed ? saved : refused).push(this.tokenOf(pending.id));
      }
    }
    return { discarded: [], saved, refused };
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    const { authority, storage } = this.app;
    for (const order of this.orders) {
      const graph = this.graphs.open(order);
      if (graph) {
        if (graph.busy) stuck ??= `order ${order} busy`;
        const pending = graph.payment.pendingAttempt;
        if (pending) held.add(this.tokenOf(pending.id));
      }
      const store = new OrderPaymentStore({
        storage,
        account: authority.account.id,
        order,
        origin: authority.shop.origin,
        shop: authority.shop.id,
      });
      const pending = (await store.load().catch(() => null))?.record.pending;
      if (pending) held.add(this.tokenOf(pending.id));
    }
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    return this.graphs.explain(this.orders, (graph) => {
      const p = graph.payment;
      return (
        `payment loaded ${p.loaded}, status ${p.state.snapshot?.order.paymentStatus ?? "-"}, ` +
        `pending ${p.pendingAttempt?.id ?? "-"}, failed ${p.storageFailed}, retry ${p.canRetry}, ` +
        `error ${p.state.error ?? "-"}, notice ${p.state.notice ?? "-"}`
      );
    });
  }

  dispose(): void {
    this.graphs.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "order-payment",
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
    const { state, ledger } = demo.platform;
    return {
      open: async (app: SoakApp) => new OrderPaymentSubject(app, orders, ids),
      tokenOf: (commit) => {
        const operation = commit.body?.get("operation");
        if (operation !== "verify" && operation !== "reject") return null;
        return commit.requestId === null ? null : (ids.get(commit.requestId) ?? null);
      },
      // The web admin sets the payment back to pending (or moves the order's city): an open
      // verification of it meets a 409.
      foreign: (random: SoakRandom) => {
        const shop = state.shopByLabel("rupkotha")!;
        const order = random.pick(orders);
        const change: Record<string, string> = random.chance(0.7)
          ? { payment_status: "pending" }
          : { city: "খুলনা" };
        changeOrderElsewhere(state, ledger, shop, order, change);
      },
    };
  },
};
