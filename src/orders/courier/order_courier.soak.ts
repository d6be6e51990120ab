import { COURIER_FAMILY, changeCourierElsewhere } from "../../../demo/courier_routes.ts";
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
import { soakPause, tokenOfBody, tokensIn } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { claimOrders, OrderSoakGraphs } from "../order_soak_fixture.ts";
import type { NativeOrderGraph } from "../order_workspace.ts";
import {
  COURIER_FAILURE_PAUSE,
  COURIER_MANUAL_SPACING,
  type CourierController,
  CourierControllerTexts,
} from "./courier_controller.ts";
import { CourierStore } from "./courier_store.ts";

// The courier booking in the soak: a confirmed order booked with Steadfast, the courier note
// carrying the draft's token. The web admin cancels the bookings now and then, so the orders can
// be booked again, or starts one of its own that the courier has not answered: the merchant then
// reconciles it with the courier's invoice, which books nothing.

const ORDERS = 4;
const noteOf = (token: string) => `কুরিয়ার ${token}: গেটে ফোন দিন`;
/** A failed read holds every courier read this long; a manual read waits its spacing. */
const FAILURE_WAIT = COURIER_FAILURE_PAUSE + 1_000;
const SPACING = COURIER_MANUAL_SPACING + 100;

/** The booking states in which the courier has not answered a booking yet. */
const UNDER_WAY: readonly string[] = ["dispatching", "accepted", "unknown", "in_progress"];

class OrderCourierSubject implements SoakSubject {
  private readonly graphs: OrderSoakGraphs;

  constructor(
    private readonly app: SoakApp,
    private readonly orders: readonly number[],
    /** Tokens of consents the merchant declined. */
    private readonly declined: Set<string>,
  ) {
    this.graphs = new OrderSoakGraphs(app);
  }

  private async courier(order: number): Promise<CourierController | null> {
    const graph: NativeOrderGraph | null = await this.graphs.opened(order, true);
    return graph?.courier.loaded ? graph.courier : null;
  }

  /** Runs a read of the server as the merchant does: after the spacing, or the failure's pause. */
  private async read(courier: CourierController, operation: () => Promise<void>): Promise<void> {
    await soakPause(courier.state.error === null ? SPACING : FAILURE_WAIT);
    await operation();
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    for (const order of [...this.orders].sort(() => random.next() - 0.5)) {
      const courier = await this.courier(order);
      if (!courier || courier.storageFailed || courier.openStep) continue;
      await this.read(courier, () => courier.open());
      if (!courier.canPrepare) continue;
      courier.edit({ note: noteOf(draft.token), weight: "0.5" });
      await this.read(courier, () => courier.prepare());
      // Nothing was consented to: the typed note is replaced by the next booking's.
      if (courier.currentChoice === null) return "unsent";
      if (!courier.canConfirm) return "held";
      await this.read(courier, () => courier.confirm());
      return this.shown(courier);
    }
    return "unsent";
  }

  /** What the merchant sees once the consent was given. */
  private shown(courier: CourierController): SoakShown {
    if (courier.currentPending !== null || courier.storageFailed) return "held";
    if (courier.state.notice?.startsWith(CourierControllerTexts.booked)) return "saved";
    // The consent is still open (the order moved before it was sent): kept with its note.
    if (courier.currentChoice !== null) return "held";
    if (!this.graphs.live) return "interrupted";
    return "refused";
  }

  private static tokens(body: string | undefined): string[] {
    return tokensIn(body ?? null);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    for (const order of this.orders) {
      const courier = await this.courier(order);
      if (!courier) continue;
      if (courier.storageFailed) await courier.retryPersistence();
      if (courier.storageFailed) continue;
      const reconciliation = courier.currentReconciliation;
      const pending = courier.currentPending;
      const choice = courier.currentChoice;
      if (reconciliation !== null) {
        await this.reconcile(courier, random, drain);
      } else if (pending !== null) {
        await this.read(courier, () => courier.recover({ retry: drain || random.chance(0.7) }));
        if (courier.currentPending === null) {
          const receipt = courier.state.receipt;
          const landed = receipt?.requestId === pending.id && receipt.completed;
          (landed ? saved : refused).push(...OrderCourierSubject.tokens(pending.body));
        }
      } else if (choice !== null) {
        const tokens = OrderCourierSubject.tokens(choice.attempt.body);
        if (drain || tokens.some((token) => this.declined.has(token)) || random.chance(0.4)) {
          // The merchant declines the consent the app kept, and declines it again should the
          // app still offer it (the decline's write did not land): it is never sent.
          for (const token of tokens) this.declined.add(token);
          discarded.push(...tokens);
          await courier.cancelConfirmation();
        } else if (courier.canConfirm) {
          await this.read(courier, () => courier.confirm());
          if (courier.currentPending === null && courier.currentChoice === null) {
            const booked = courier.state.notice?.startsWith(CourierControllerTexts.booked);
            (booked ? saved : refused).push(...tokens);
          }
        }
      } else {
        await this.read(courier, () => courier.open());
        if (UNDER_WAY.includes(courier.optionsState) && courier.canReconcile) {
          await this.reconcile(courier, random, drain);
        }
      }
    }
    return { discarded, saved, refused };
  }

  /** Begins, sends or settles the reconciliation of a booking the server reports as started. */
  private async reconcile(
    courier: CourierController,
    random: SoakRandom,
    drain: boolean,
  ): Promise<void> {
    if (courier.currentReconciliation === null) {
      await this.read(courier, () => courier.beginReconciliation());
    }
    const intent = courier.currentReconciliation;
    if (intent?.state === "editing") {
      if (!drain && random.chance(0.2)) await courier.cancelReconciliation();
      else await this.read(courier, () => courier.reconcile());
    } else if (intent?.state === "claimed") {
      await this.read(courier, () => courier.settleReconciliation());
      if (courier.canResendReconciliation) {
        await this.read(courier, () => courier.resendReconciliation());
      }
    }
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    const bounded = new Map<string, number>();
    let stuck: string | null = null;
    const { authority, storage } = this.app;
    for (const order of this.orders) {
      const graph = this.graphs.open(order);
      if (graph) {
        if (graph.busy) stuck ??= `order ${order} busy`;
        const courier = graph.courier;
        for (const body of [courier.currentPending?.body, courier.currentChoice?.attempt.body]) {
          for (const token of OrderCourierSubject.tokens(body)) held.add(token);
        }
      }
      const store = new CourierStore({
        storage,
        account: authority.account.id,
        order,
        origin: authority.shop.origin,
        shop: authority.shop.id,
      });
      // The consent history keeps its newest decided consents within the record's cap.
      bounded.set(store.key, store.maxBytes);
      const record = (await store.load().catch(() => null))?.record;
      for (const body of [record?.pending?.body, record?.choice?.attempt.body]) {
        for (const token of OrderCourierSubject.tokens(body)) held.add(token);
      }
    }
    return { held: [...held], stuck, unreadable: null, bounded };
  }

  async explain(): Promise<string> {
    return this.graphs.explain(this.orders, (graph) => {
      const c = graph.courier;
      return (
        `courier loaded ${c.loaded}, state ${c.optionsState}, pending ${c.currentPending?.id ?? "-"}, ` +
        `choice ${c.currentChoice !== null}, reconciliation ${c.currentReconciliation?.state ?? "-"}, ` +
        `failed ${c.storageFailed}, error ${c.state.error ?? "-"}, notice ${c.state.notice ?? "-"}`
      );
    });
  }

  dispose(): void {
    this.graphs.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "order-courier",
  ledger: [COURIER_FAMILY],
  start(demo: SoakDemo) {
    const orders = claimOrders(
      demo,
      ORDERS,
      (order) => order.status === "confirmed" && !order.bookingPending,
    );
    const { state, ledger } = demo.platform;
    const moveCity = OrderSoakGraphs.foreign(demo, orders);
    const declined = new Set<string>();
    return {
      open: async (app: SoakApp) => new OrderCourierSubject(app, orders, declined),
      tokenOf: (commit) => tokenOfBody(commit),
      // The web admin cancels the bookings (the parcels came back), starts one of its own, or moves
      // an order's city.
      foreign: (random: SoakRandom) => {
        const shop = state.shopByLabel("rupkotha")!;
        const draw = random.next();
        if (draw < 0.6) {
          for (const order of orders) changeCourierElsewhere(state, ledger, shop, order, "cancel");
        } else if (draw < 0.85) {
          changeCourierElsewhere(state, ledger, shop, random.pick(orders), "start");
        } else moveCity(random);
      },
    };
  },
};
