import { BD_CHECK_FAMILY } from "../../../demo/bd_courier_routes.ts";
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
import { claimOrders, OrderSoakGraphs } from "../order_soak_fixture.ts";
import type { NativeOrderGraph } from "../order_workspace.ts";
import { validBDCourierPhone } from "./bd_courier_check.ts";
import { BD_CHECK_COOLDOWN } from "./bd_courier_controller.ts";
import type { BDCourierIntent } from "./bd_courier_intent.ts";

// The paid BD Courier check of an order's customer phone in the soak. A check carries no text
// of the merchant's, so the consent's nonce is tied to the draft's token when it is asked, and
// the check the demo counts is the one of the consent being confirmed: one consent, one paid
// check at most; one whose answer was lost is ended by the merchant, never run again.

const ORDERS = 2;

/** Which draft's consent is being confirmed now: the paid checks the demo counts are its. */
interface Checking {
  token: string | null;
}

class OrderBDCheckSubject implements SoakSubject {
  private readonly graphs: OrderSoakGraphs;

  constructor(
    app: SoakApp,
    private readonly orders: readonly number[],
    private readonly tokens: Map<string, string>,
    private readonly checking: Checking,
    /** Tokens of consents the merchant gave up or ended. */
    private readonly ended: Set<string>,
  ) {
    this.graphs = new OrderSoakGraphs(app);
  }

  /** The order as its screen opens it: an earlier draft a restart left is taken up first. */
  private async opened(order: number): Promise<NativeOrderGraph | null> {
    const graph = await this.graphs.opened(order, true);
    if (graph?.editor.recovery) await graph.editor.restoreDraft();
    return graph?.editor.state.ready ? graph : null;
  }

  /** The consent the order holds now (read afresh after an operation). */
  private static intentOf(graph: NativeOrderGraph): BDCourierIntent | null {
    return graph.bdCourier.creditIntent;
  }

  private tokenOf(intent: BDCourierIntent | null): string | null {
    return intent === null ? null : (this.tokens.get(intent.nonce) ?? null);
  }

  /** The merchant confirms the open consent: its check runs once, after the cool-down. */
  private async confirm(graph: NativeOrderGraph, token: string): Promise<void> {
    const bd = graph.bdCourier;
    if (bd.creditCoolingDown) await soakPause(BD_CHECK_COOLDOWN + 1_000);
    this.checking.token = token;
    try {
      await bd.confirmCredit();
    } finally {
      this.checking.token = null;
    }
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    for (const order of [...this.orders].sort(() => random.next() - 0.5)) {
      const graph = await this.opened(order);
      if (!graph) continue;
      const bd = graph.bdCourier;
      if (bd.creditCoolingDown) await soakPause(BD_CHECK_COOLDOWN + 1_000);
      const phone = (graph.editor.fields.get("customer_phone") ?? "").trim();
      if (bd.creditIntent !== null || !bd.canOpenConsent || !validBDCourierPhone(phone)) continue;
      const asked = await bd.beginCreditConfirmation(phone);
      const intent = OrderBDCheckSubject.intentOf(graph);
      if (!asked || intent === null) return "unsent";
      this.tokens.set(intent.nonce, draft.token);
      await this.confirm(graph, draft.token);
      return this.shown(graph);
    }
    return "unsent";
  }

  private shown(graph: NativeOrderGraph): SoakShown {
    const bd = graph.bdCourier;
    if (bd.creditIntent !== null || graph.editor.state.storageBlocked) return "held";
    if (graph.editor.state.bdResult !== null) return "saved";
    return this.graphs.live ? "refused" : "interrupted";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const saved: string[] = [];
    const discarded: string[] = [];
    for (const order of this.orders) {
      const graph = await this.opened(order);
      if (!graph) continue;
      const bd = graph.bdCourier;
      if (graph.editor.state.storageBlocked) await bd.recoverCreditLocally();
      const intent = bd.creditIntent;
      if (intent === null || graph.editor.state.storageBlocked) continue;
      const token = this.tokenOf(intent);
      // What the merchant gave up stays given up, should the app still hold it (the write
      // that ended it did not land): it is ended again, never confirmed.
      const end = () => {
        if (token === null) return;
        this.ended.add(token);
        discarded.push(token);
      };
      if (intent.state === "editing") {
        if (token === null || this.ended.has(token) || drain || random.chance(0.3)) {
          // A consent the merchant did not give (or gives up): nothing is sent.
          end();
          await bd.cancelCredit();
        } else {
          await this.confirm(graph, token);
          if (bd.creditIntent === null && graph.editor.state.bdResult !== null) saved.push(token);
        }
      } else if (intent.state === "claimed") {
        // Its answer was lost: the merchant ends it, and it never runs again by itself.
        end();
        await bd.endClaimedCredit();
      } else {
        await bd.recoverCreditLocally();
        if (bd.creditIntent === null && token !== null) {
          (graph.editor.state.bdResult !== null ? saved : discarded).push(token);
        }
      }
    }
    return { discarded, saved };
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    for (const order of this.orders) {
      const graph = this.graphs.open(order);
      if (graph) {
        if (graph.busy) stuck ??= `order ${order} busy`;
        const token = this.tokenOf(graph.bdCourier.creditIntent);
        if (token !== null) held.add(token);
      }
      const stored = await this.graphs
        .detailsStore(order)
        .load()
        .catch(() => null);
      const intent = (stored?.record.draft("bd_credit") ?? null) as BDCourierIntent | null;
      const token = this.tokenOf(intent);
      if (token !== null) held.add(token);
    }
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    return this.graphs.explain(this.orders, (graph) => {
      const intent = graph.bdCourier.creditIntent;
      return (
        `intent ${intent?.state ?? "-"}, blocked ${graph.editor.state.storageBlocked}, ` +
        `result ${graph.editor.state.bdResult !== null}, message ${graph.editor.state.message ?? "-"}, ` +
        `ready ${graph.editor.state.ready}, earlier ${graph.editor.state.earlierRecord !== null}, ` +
        `held ${graph.editor.writeHeld}, recovery ${graph.editor.recovery !== null}`
      );
    });
  }

  dispose(): void {
    this.graphs.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "order-bd-check",
  ledger: [BD_CHECK_FAMILY],
  start(demo: SoakDemo) {
    const orders = claimOrders(demo, ORDERS, (order) => validBDCourierPhone(order.customer.phone));
    const tokens = new Map<string, string>();
    const checking: Checking = { token: null };
    const ended = new Set<string>();
    return {
      open: async (app: SoakApp) => new OrderBDCheckSubject(app, orders, tokens, checking, ended),
      tokenOf: () => checking.token,
      foreign: OrderSoakGraphs.foreign(demo, orders),
    };
  },
};
