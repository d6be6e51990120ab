import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { orderKey, withEdits } from "./orders_native.ts";
import { type DemoMeta, type DemoOrder, dhakaStamp, shopOrders } from "./orders_seed.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The retry of a delivered order's Meta purchase event: POST
 * /admin/orders/:id/retry-meta-purchase answers "sent", "already_sent" or "in_progress", and
 * the order's Meta facts move as the back end's send and its queue move them. A retry after a
 * failed attempt goes through the queue and ends a little later; tests choose what Meta does
 * with the next send and change the facts as another device or the web admin would.
 */

/** The ledger family: retries carry no request id, so it only counts the ones that ran. */
export const META_FAMILY = "order-meta";
/** How long a queued send takes before its outcome shows in the facts. */
export const META_JOB_MS = 2_000;
const ORDER_ID = /^[1-9][0-9]{0,15}$/;

export const DemoMetaTexts = {
  marker: "native_orders দিতে হবে।",
  tracking: "এই দোকানে Meta tracking এখনও চালু হয়নি।",
  notDelivered: "শুধু ডেলিভারি হওয়া অর্ডারের Meta Purchase আবার পাঠানো যায়।",
  sent: "Meta Purchase event পাঠানো হয়েছে।",
  already: "এই অর্ডারের Meta Purchase আগেই পাঠানো হয়েছে।",
  inProgress: "Meta Purchase পাঠানো চলছে। একটু পরে ফল দেখুন।",
  queued: "Meta Purchase পাঠানোর জন্য সারিতে রাখা হয়েছে।",
  metaError: "Meta API timeout (code 2)",
} as const;

/**
 * What Meta does with an order's next send: take it at once, or queue it and then take it or
 * fail it.
 */
export type DemoMetaOutcome = "sent" | "queued" | "queuedFails";

interface MetaJob {
  readonly fails: boolean;
  readonly startedAt: number;
}

interface MetaLayer {
  /** The facts as the back end moved them, by order key. */
  readonly facts: Map<string, DemoMeta>;
  /** The time of each order's last attempt, so the next one is stamped strictly later. */
  readonly lastAt: Map<string, number>;
  readonly jobs: Map<string, MetaJob>;
  readonly next: Map<string, DemoMetaOutcome>;
  /** Retries the back end ran, by order key (a repeated send of a sent event runs none). */
  readonly runs: Map<string, number>;
}

const layers = new WeakMap<DemoState, MetaLayer>();

function layerOf(state: DemoState): MetaLayer {
  let layer = layers.get(state);
  if (!layer) {
    layer = {
      facts: new Map(),
      lastAt: new Map(),
      jobs: new Map(),
      next: new Map(),
      runs: new Map(),
    };
    layers.set(state, layer);
  }
  return layer;
}

/** The event id the order's facts name (the back end's default when none is stored). */
export function metaEventOf(order: DemoOrder): string {
  return order.meta.eventId === "" ? `purchase_order_${order.orderNumber}` : order.meta.eventId;
}

function attemptStamp(layer: MetaLayer, key: string, now: number): string {
  const at = Math.max(now, (layer.lastAt.get(key) ?? 0) + 1_000);
  layer.lastAt.set(key, at);
  return dhakaStamp(at);
}

/** Ends a queued send whose time has come (or at once, `force`). */
function settleJob(layer: MetaLayer, key: string, now: number, force = false): void {
  const job = layer.jobs.get(key);
  const meta = layer.facts.get(key);
  if (!job || !meta || (!force && now - job.startedAt < META_JOB_MS)) return;
  layer.jobs.delete(key);
  const stamp = attemptStamp(layer, key, now);
  layer.facts.set(key, {
    ...meta,
    attempts: (meta.attempts ?? 0) + 1,
    lastAttemptAt: stamp,
    sentAt: job.fails ? "" : stamp,
    lastError: job.fails ? DemoMetaTexts.metaError : "",
    processingAt: "",
  });
}

/** The shop's orders with their Meta facts as the back end left them. */
export function withMetaFacts(
  state: DemoState,
  shop: DemoShop,
  orders: readonly DemoOrder[],
  now: () => number,
): DemoOrder[] {
  const layer = layerOf(state);
  if (layer.facts.size === 0 && layer.jobs.size === 0) return [...orders];
  const time = now();
  return orders.map((order) => {
    const key = orderKey(shop, order.id);
    settleJob(layer, key, time);
    const meta = layer.facts.get(key);
    return meta ? { ...order, meta } : order;
  });
}

/** The test and demo switches of the Meta back end of one platform. */
export function demoMeta(state: DemoState) {
  const layer = layerOf(state);
  return {
    /** What Meta does with the next send of this order. */
    next(shop: DemoShop, orderId: number, outcome: DemoMetaOutcome): void {
      layer.next.set(orderKey(shop, orderId), outcome);
    },
    /** Changes the facts as the web admin or another device would. */
    change(shop: DemoShop, order: DemoOrder, patch: Partial<DemoMeta>): void {
      const key = orderKey(shop, order.id);
      layer.facts.set(key, { ...(layer.facts.get(key) ?? order.meta), ...patch });
    },
    /** Ends every queued send now. */
    finishJobs(): void {
      for (const key of [...layer.jobs.keys()]) settleJob(layer, key, state.now(), true);
    },
    /** How many retries of this order the back end ran. */
    runs(shop: DemoShop, orderId: number): number {
      return layer.runs.get(orderKey(shop, orderId)) ?? 0;
    },
  };
}

export function addOrderMetaRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger } = kit;
  const layer = layerOf(state);

  router.add("shop", "POST", "/admin/orders/:id/retry-meta-purchase", (request) => {
    requireShopSignedIn(state, request);
    requireShopCsrf(state, request);
    const shop = request.shop!;
    const id = request.params.id ?? "";
    const orders = withMetaFacts(
      state,
      shop,
      withEdits(state, shop, shopOrders(state, shop, kit.now)),
      kit.now,
    );
    const order = ORDER_ID.test(id) ? orders.find((o) => o.id === Number(id)) : undefined;
    if (!order) fail(404, "Not found.");
    const body = requireJsonBody(request);
    if (body.get("native_orders") !== true) refuse({ native_orders: [DemoMetaTexts.marker] });
    const key = orderKey(shop, order.id);
    const event = metaEventOf(order);
    const answer = (status: string, message: string) =>
      json({ id: order.id, status, message, event_id: event });
    if (shop.label !== "rupkotha") refuse({ order: [DemoMetaTexts.tracking] });
    if (order.status !== "delivered") refuse({ order: [DemoMetaTexts.notDelivered] });
    const meta = order.meta;
    // The event is sent once: a repeat answers how it stands and sends nothing.
    if (meta.sentAt !== "") return answer("already_sent", DemoMetaTexts.already);
    if (meta.processingAt !== "") return answer("in_progress", DemoMetaTexts.inProgress);
    return ledger.apply(META_FAMILY, () => {
      layer.runs.set(key, (layer.runs.get(key) ?? 0) + 1);
      const outcome = layer.next.get(key) ?? (meta.lastError !== "" ? "queued" : "sent");
      layer.next.delete(key);
      const now = kit.now();
      if (outcome === "sent") {
        const stamp = attemptStamp(layer, key, now);
        layer.facts.set(key, {
          ...meta,
          attempts: (meta.attempts ?? 0) + 1,
          lastAttemptAt: stamp,
          sentAt: stamp,
          lastError: "",
          processingAt: "",
        });
        return answer("sent", DemoMetaTexts.sent);
      }
      layer.facts.set(key, { ...meta, processingAt: dhakaStamp(now) });
      layer.jobs.set(key, { fails: outcome === "queuedFails", startedAt: now });
      return answer("in_progress", DemoMetaTexts.queued);
    });
  });
}
