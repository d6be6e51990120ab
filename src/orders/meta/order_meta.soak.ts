import {
  DemoMetaTexts,
  demoMeta,
  META_FAMILY,
  metaEventOf,
} from "../../../demo/order_meta_routes.ts";
import { type DemoOrder, shopOrders } from "../../../demo/orders_seed.ts";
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
import { soakPause, soakWaitUntil } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import { OrderSoakGraphs } from "../order_soak_fixture.ts";
import type { NativeOrderGraph } from "../order_workspace.ts";
import { META_READ_SPACING, type OrderMetaController } from "./order_meta_controller.ts";

// The Meta purchase retry in the soak: a delivered order's failed event sent again. Meta takes
// it at once, queues it, or queues it and fails it again, so the order stays retryable. A retry
// carries no request id the back end keeps: its token is the order's, while its retry is open.

const ORDERS = 3;
const OUTCOMES = { sent: 1, queued: 1, queuedFails: 3 } as const;

class OrderMetaSubject implements SoakSubject {
  private readonly graphs: OrderSoakGraphs;
  private readonly clock: () => number;

  constructor(
    app: SoakApp,
    private readonly orders: readonly number[],
    /** The token of each order's open retry. */
    private readonly tokens: Map<number, string>,
    private readonly next: (order: number, random: SoakRandom) => void,
    private readonly queue: () => void,
  ) {
    this.clock = app.clock;
    this.graphs = new OrderSoakGraphs(app);
  }

  private async meta(order: number): Promise<NativeOrderGraph["meta"] | null> {
    const graph = await this.graphs.opened(order, true);
    if (!graph) return null;
    const meta = graph.meta;
    if (!meta.state.loaded) await meta.initialize();
    return meta.state.loaded ? meta : null;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    for (const order of [...this.orders].sort(() => random.next() - 0.5)) {
      const meta = await this.meta(order);
      if (!meta || meta.holdsIntent || !meta.canPrepare) continue;
      await soakWaitUntil(() => meta.state.retryNotBefore === null || meta.canPrepare, 60_000);
      const plan = await meta.prepare();
      if (!plan || meta.holdsIntent) continue;
      this.tokens.set(order, draft.token);
      this.next(order, random);
      await meta.confirm(plan);
      if (meta.holdsIntent) return meta.state.message === null ? "saved" : "held";
      if (meta.state.message === null) return "saved";
      if (!this.graphs.live) return "interrupted";
      // A failure and nothing kept: the retry landed and the read after it failed, or it never
      // left. The merchant reads the facts again to see which; a session that ends first leaves
      // them unread, so only signing in again shows which.
      if (await this.movedSince(meta, plan.snapshot)) return "saved";
      return this.graphs.live ? "refused" : "interrupted";
    }
    return "unsent";
  }

  /**
   * Whether the order's facts, read again, show an attempt since `before`: sent, being sent, or
   * one more attempt. A read that keeps failing, or a session that ended, shows nothing.
   */
  private async movedSince(meta: OrderMetaController, before: OrderEditorSnapshot) {
    const seen = before.details.summary.meta;
    for (let tries = 0; tries < 5 && this.graphs.live; tries++) {
      const held = (meta.state.retryNotBefore ?? 0) - this.clock();
      await soakPause(Math.max(held, 0) + META_READ_SPACING);
      await meta.refresh();
      const facts = meta.state.snapshot?.details.summary.meta;
      if (meta.state.message !== null || !facts) continue;
      return (
        facts.processingAt !== "" || facts.sentAt !== seen.sentAt || facts.attempts > seen.attempts
      );
    }
    return false;
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const saved: string[] = [];
    const discarded: string[] = [];
    for (const order of this.orders) {
      const meta = await this.meta(order);
      if (!meta) continue;
      if (meta.state.failed) await meta.retryPersistence();
      if (!meta.holdsIntent) continue;
      const token = this.tokens.get(order);
      // Meta's queue ran meanwhile; the facts settle the retry once read, and a failure
      // holds reads for a while.
      this.queue();
      const held = (meta.state.retryNotBefore ?? 0) - this.clock();
      await soakPause(Math.max(held, 0) + META_READ_SPACING);
      await meta.refresh();
      if (!meta.holdsIntent) continue;
      const end = meta.endPlan;
      if (end !== null && meta.canEnd) {
        await meta.endStranded(end);
        if (!meta.holdsIntent && token) discarded.push(token);
        continue;
      }
      if (!drain && random.chance(0.3)) continue;
      // Nothing shows it reached Meta: the merchant confirms the same retry again.
      await soakPause(META_READ_SPACING);
      const plan = await meta.prepare();
      if (plan && meta.holdsIntent) {
        await meta.confirm(plan);
        const landed = meta.state.message === null || (await this.movedSince(meta, plan.snapshot));
        if (landed && !meta.holdsIntent && token) saved.push(token);
      }
    }
    return { discarded, saved };
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    for (const order of this.orders) {
      const graph = this.graphs.open(order);
      const token = this.tokens.get(order) ?? `untokened order ${order}`;
      if (graph) {
        if (graph.busy) stuck ??= `order ${order} busy`;
        if (graph.meta.holdsIntent) held.add(token);
      }
      const stored = await this.graphs
        .metaStore(order)
        .loadIntent()
        .catch(() => null);
      if (stored?.intent) held.add(token);
    }
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    return this.graphs.explain(this.orders, (graph) => {
      const s = graph.meta.state;
      const facts = s.snapshot?.details.summary.meta;
      return (
        `meta loaded ${s.loaded}, failed ${s.failed}, intent ${s.intent?.event ?? "-"}, ` +
        `stranded ${s.stranded !== null}, canPrepare ${graph.meta.canPrepare}, ` +
        `facts ${facts ? `${facts.attempts}/${facts.sentAt || "-"}/${facts.processingAt || "-"}/${facts.lastError ? "error" : "-"}` : "-"}, ` +
        `message ${s.message ?? "-"}, notice ${s.notice ?? "-"}`
      );
    });
  }

  dispose(): void {
    this.graphs.dispose();
  }
}

/** The order a retry's reply names. */
function orderOfReply(reply: SoakCommit["reply"]): number | null {
  const body = reply.body;
  if (body === null || typeof body !== "object" || Array.isArray(body) || body instanceof Map) {
    return null;
  }
  const id = (body as Readonly<Record<string, unknown>>).id;
  return typeof id === "number" ? id : null;
}

export const soakFamily: SoakFamily = {
  id: "order-meta",
  ledger: [META_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const retryable = (order: DemoOrder) =>
      order.status === "delivered" &&
      order.orderSource !== "pos" &&
      order.meta.sentAt === "" &&
      order.meta.processingAt === "";
    const picked = demo.claim(
      "order",
      shopOrders(state, shop, Date.now).filter(retryable),
      (order) => String(order.id),
      ORDERS,
    );
    const orders = picked.map((order) => order.id);
    const tokens = new Map<number, string>();
    const meta = demoMeta(state);
    let events = 0;
    return {
      open: async (app: SoakApp) =>
        new OrderMetaSubject(
          app,
          orders,
          tokens,
          (order, random) => meta.next(shop, order, random.weighted(OUTCOMES)),
          () => meta.finishJobs(),
        ),
      tokenOf: (commit) => {
        const order = orderOfReply(commit.reply);
        return order === null ? null : (tokens.get(order) ?? null);
      },
      // The web admin starts the order's event afresh under a new id after it was sent or
      // failed: an open retry of the old event can only be ended.
      foreign: (random: SoakRandom) => {
        const order = random.pick(picked);
        events += 1;
        meta.change(shop, order, {
          eventId: `${metaEventOf(order)}_${events}`,
          sentAt: "",
          processingAt: "",
          lastError: DemoMetaTexts.metaError,
        });
      },
    };
  },
};
