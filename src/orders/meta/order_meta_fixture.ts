import type { JsonInput } from "../../base/json.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import {
  LiveOrderEditorRepository,
  type OrderEditorSnapshot,
} from "../editor/order_editor_repository.ts";
import {
  ACCOUNT_ID,
  FakeOrderBackEnd,
  ORDER_ID,
  orderAuthority,
  SHOP_ID,
  SHOP_ORIGIN,
} from "../order_journal_fixture.ts";
import { orderScopeOf } from "../order_journal_store.ts";
import { orderScreens } from "../order_screens.ts";
import { OrderMetaController, OrderMetaReply } from "./order_meta_controller.ts";
import { OrderMetaStore } from "./order_meta_store.ts";

/** Test doubles of the Meta retry: one fake order, its journal in memory and a Meta back end. */

export const META_SCOPE = orderScopeOf(ACCOUNT_ID, SHOP_ID, SHOP_ORIGIN, ORDER_ID);
export const FAILED_AT = "2026-05-10 10:00:00";
export const META_SENT = "Meta Purchase event পাঠানো হয়েছে।";

/** A delivered, tracking-ready order whose event failed three times. */
export function failedFacts(): Record<string, JsonInput> {
  return {
    meta_tracking_ready: true,
    meta_purchase_attempts: 3,
    meta_purchase_last_attempt_at: FAILED_AT,
    meta_purchase_last_error: "Meta API timeout (code 2)",
    meta_purchase_event_id: "evt_7k2m9q",
    meta_purchase_sent_at: "",
    meta_purchase_processing_at: "",
  };
}

/**
 * A controller over one fake order, a journal in memory, a clock the test moves and a Meta
 * back end that answers as scripted (by default "sent").
 */
export function metaHarness(secure = new MemorySecureStorage()) {
  const backEnd = new FakeOrderBackEnd();
  backEnd.fields.set("status", "delivered");
  backEnd.extraOrder = failedFacts();
  const authority = orderAuthority(backEnd);
  const repository = new LiveOrderEditorRepository(authority.api, authority.shop, ORDER_ID);
  const store = new OrderMetaStore(new PlatformPrivateStorage(secure), META_SCOPE, ORDER_ID);
  const guard = new OrderMutationGuard(META_SCOPE);
  const clock = { now: 1_000_000 };
  /** What the journal held when each retry left. */
  const journalAtSend: (string | undefined)[] = [];
  const replies: (() => OrderMetaReply)[] = [];
  const sender = {
    sent: [] as OrderEditorSnapshot[],
    async retry(snapshot: OrderEditorSnapshot) {
      this.sent.push(snapshot);
      journalAtSend.push(secure.contents.get(store.key));
      return (replies.shift() ?? (() => new OrderMetaReply("sent", META_SENT)))();
    },
  };
  const received: OrderEditorSnapshot[] = [];
  const controller = new OrderMetaController(
    repository,
    sender,
    store,
    () => clock.now,
    guard,
    (snapshot) => void received.push(snapshot),
    orderScreens.meta,
  );
  return {
    backEnd,
    secure,
    store,
    guard,
    clock,
    sender,
    replies,
    journalAtSend,
    received,
    controller,
    /** Moves the order's facts on, as the back end would. */
    facts(patch: Record<string, JsonInput>) {
      backEnd.extraOrder = { ...backEnd.extraOrder, ...patch };
    },
    later(ms = 2_000) {
      clock.now += ms;
    },
    /** Reads of the order that reached the back end. */
    reads: () => backEnd.requests.filter((r) => r.body === null).length,
    /** The order as a read gives it now. */
    snapshot: () => repository.read(),
  };
}
