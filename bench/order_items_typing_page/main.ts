/*
 * Installs one function on the window that seeds an encrypted store with a journal record, lets an
 * items controller restore it, then feeds quantity changes through that controller and times each
 * one until its flush settles. A timing wrapper sits between the recovery store and the encrypted
 * store, so the same run also shows how much went into storage. The order is strict: the record is
 * stored before the controller starts, and the input is claimed before a change is observed. The
 * page reports itself ready last, once the function can be called.
 */
import { encodeJson, type JsonObject, jsonObject, toJsonValue } from "../../src/base/json.ts";
import { decodeLargeRepliesOn } from "../../src/core/background_json.ts";
import { LiveFrameCounter, liveTextState } from "../../src/core/live_input/live_frames.ts";
import { OrderMutationGuard } from "../../src/core/order_mutation_guard.ts";
import { PlatformPrivateStorage, type PrivateStorage } from "../../src/core/private_storage.ts";
import {
  type LiveOrderEditorRepository,
  OrderEditorSnapshot,
} from "../../src/orders/editor/order_editor_repository.ts";
import type { OrderProductSource } from "../../src/orders/items/order_addition_search.ts";
import { OrderItemConfirmation } from "../../src/orders/items/order_item_confirmation.ts";
import { OrderItemDraft } from "../../src/orders/items/order_item_drafts.ts";
import { OrderItemsController } from "../../src/orders/items/order_items_controller.ts";
import { OrderItemsFrame } from "../../src/orders/items/order_items_frame.ts";
import type { OrderItemsConfirmation } from "../../src/orders/items/order_items_record.ts";
import {
  OrderItemsRecovery,
  OrderItemsRecoveryStore,
} from "../../src/orders/items/order_items_recovery.ts";
import { OrderAttempt } from "../../src/orders/order_attempt.ts";
import { WebSecureStorage } from "../../src/platform/web/web_secure_storage.ts";
import { TextInputController } from "../../src/toolkit/text_input_controller.ts";
import { benchWorker } from "../kit/editor_page.ts";
import { BENCH_ORIGIN, markReady } from "../kit/own_page.ts";

// Typing in the quantity field of one line of a 100-line order whose items journal holds about
// 256 KiB: each change is captured as the editor captures it, observed, and journalled (written
// through the browser's encrypted store and proven) before the next key.

declare global {
  interface Window {
    /** Types `frames` changes; answers each change's milliseconds and the longest long task. */
    orderItemsTypingBench(
      frames: number,
      bytes: number,
    ): Promise<{
      times: number[];
      /**
       * Stays 0 when the browser reports no long task.
       */
      longest: number;
      /**
       * UTF-8 bytes of the stored entry read back after the typing, so it can differ from the size
       * asked for.
       */
      size: number;
      /** Reads and writes of the encrypted store while typing, with their milliseconds. */
      storage: { reads: number; readMs: number; writes: number; writeMs: number };
    }>;
  }
}

const ORDER = 5001;
/**
 * Shared by the reply and the seeded record, so the restored drafts carry the same revision as the
 * snapshot.
 */
const REVISION = "c".repeat(64);
const LINES = 100;

/**
 * The amounts agree with each other: 2 pieces at 1650.00 make a line of 3300.00, and 100 such
 * lines make the total of 330000.00. Line ids are unique, while product ids repeat after 40 lines.
 */
function reply(): JsonObject {
  const items = Array.from({ length: LINES }, (_, i) => ({
    id: 60001 + i,
    product_id: 900 + (i % 40),
    product_name: `সুতি থ্রি-পিস ${i + 1}`,
    variant_label: "M",
    variant_sku: `TPC-${i + 1}`,
    quantity: 2,
    available_quantity: 900,
    unit_price: "1650.00",
    line_total: "3300.00",
    image_url: "products/cotton-three-piece.webp",
    variant_options: [
      { value: "M", stock: 900, is_active: true, is_current: true },
      { value: "L", stock: 900, is_active: true, is_current: false },
    ],
  }));
  return toJsonValue({
    order: {
      id: ORDER,
      order_number: String(ORDER),
      total: "330000.00",
      payment_method: "cod",
      items,
      can_edit_items: true,
      can_add_items: true,
      status: "confirmed",
      payment_status: "pending",
      shipping_zone: "inside_dhaka",
      customer_name: "সাদিয়া ইসলাম",
      customer_phone: "01712345678",
    },
    can_manage: true,
    native_edit: true,
    native_revision: REVISION,
    native_payment_actions: true,
    statuses: ["pending", "confirmed", "hold", "shipped", "delivered", "cancelled"],
    payment_statuses: ["pending", "paid", "refunded"],
    csrf_token: "c".repeat(40),
  }) as JsonObject;
}

/** The encrypted store, timing its reads and writes: where a frame's time goes. */
class TimedStorage implements PrivateStorage {
  /**
   * One object for the wrapper's whole life, reset in place before the typing starts.
   */
  readonly spent = { reads: 0, readMs: 0, writes: 0, writeMs: 0 };
  constructor(private readonly inner: PrivateStorage) {}
  async read(key: string): Promise<string | null> {
    const started = performance.now();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // record almost no time.
      return await this.inner.read(key);
    } finally {
      // In the finally block, so a read that fails is counted and timed too.
      this.spent.reads++;
      this.spent.readMs += performance.now() - started;
    }
  }
  async write(key: string, value: string): Promise<void> {
    const started = performance.now();
    try {
      await this.inner.write(key, value);
    } finally {
      this.spent.writes++;
      this.spent.writeMs += performance.now() - started;
    }
  }
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
}

// As start-up installs it: the process's large record digests and decodes go there.
decodeLargeRepliesOn(benchWorker());

/**
 * The controller takes a product source, but a search here fails loudly instead of answering with
 * made-up products.
 */
const noProducts: OrderProductSource = {
  search: () => Promise.reject(new Error("No search in this bench")),
};

window.orderItemsTypingBench = async (frames, bytes) => {
  // The time in the database name gives a run its own database, apart from records of earlier
  // runs.
  const storage = new TimedStorage(
    new PlatformPrivateStorage(
      new WebSecureStorage({ databaseName: `order-items-typing-bench-${Date.now()}` }),
    ),
  );
  const store = new OrderItemsRecoveryStore({
    storage,
    account: "bench-account",
    order: ORDER,
    origin: BENCH_ORIGIN,
    shop: "bench-shop",
  });
  const snapshot = OrderEditorSnapshot.parse(reply(), ORDER);
  const lines = snapshot.details.items;
  // Every line but the typed one drafted, and declined confirmations, until the record's size.
  const drafts = new Map<number, OrderItemDraft>();
  // The first line stays undrafted because it is the one typed into. The other 99 get quantity 3
  // and option L, which differ from the reply's 2 and M.
  for (const line of lines.slice(1)) drafts.set(line.id, OrderItemDraft.from(line).copy("3", "L"));
  const history: OrderItemsConfirmation[] = [];
  // Built anew on each call, so the loop below measures the history as it stands after the latest
  // push.
  const record = () =>
    new OrderItemsRecovery({
      order: ORDER,
      revision: REVISION,
      drafts,
      addition: null,
      pending: null,
      additionSearch: null,
      confirmationHistory: history,
    });
  const baseline = snapshot.baseline!;
  // Counts encoded bytes, not string length, because Bengali letters take three bytes each. The
  // loop ends at the first record that reaches the size, so it may overshoot by part of one
  // confirmation.
  while (new TextEncoder().encode(record().text).length < bytes) {
    const attempt = OrderAttempt.line(ORDER, baseline, 3, "L", { item: lines[1]!.id });
    history.push(OrderItemConfirmation.create(store.scope, attempt, "সুতি থ্রি-পিস").accept(false));
  }
  // Stored as an earlier session left it: a record with a history cannot be written afresh.
  const envelope = jsonObject([
    ["schema", 1],
    ["scope", store.scope],
    ["stamp", 1],
    ["draft", record().json()],
  ]);
  await storage.write(store.key, encodeJson(envelope));

  const guard = new OrderMutationGuard(store.orderScope);
  // The repository is an empty object, so calling any of its own methods would throw; this run has
  // to stay on paths that need only the store.
  const items = new OrderItemsController(
    {} as LiveOrderEditorRepository,
    noProducts,
    store,
    guard,
    () => {},
  );
  items.updateSnapshot(snapshot);
  await items.initialize();
  await items.restoreDraft();

  // The editor's side: its quantity field, its frame counter and its owner.
  const line = lines[0]!;
  const draft = OrderItemDraft.from(line);
  const field = new TextInputController(draft.quantity);
  field.focused = true;
  const counter = new LiveFrameCounter<OrderItemsFrame>((a, b) => a.same(b));
  // Reads the field at the moment of the call, so the text must be set first. The claim gets this
  // same function, which keeps all frames on one counter.
  const capture = () => {
    const value = liveTextState(field).value;
    return counter.capture((generation) => new OrderItemsFrame(value, "quantity", generation, "M"));
  };
  const owner = {};
  if (!items.claimItemsInput(owner, capture, null, draft, line)) throw new Error("Not claimed");
  // Settles the claim before the clock and counters start, so that its cost stays out of the
  // figures.
  await items.flushItemsInput(owner);

  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  // Unbuffered, so long tasks from building and restoring the record are not delivered.
  observer.observe({ type: "longtask", buffered: false });
  const times: number[] = [];
  const spent = storage.spent;
  // Clears what seeding and restoring spent. It changes the object in place because the wrapper
  // keeps adding to that same one.
  Object.assign(spent, { reads: 0, readMs: 0, writes: 0, writeMs: 0 });
  // Even passes add a digit and odd ones erase it, so neighbouring texts differ: n = 0 gives 21, 1
  // gives 2, 2 gives 23 and 10 gives 22. The largest, 29, stays below the 900 available.
  for (let n = 0; n < frames; n++) {
    // Typing and erasing the second digit: 2, 21, 2, 23, …
    field.text = n % 2 === 0 ? `2${(n % 9) + 1}` : "2";
    const started = performance.now();
    items.observeItemsInput(owner, capture());
    // A change that was not journalled ends the run, since its time would not measure a completed
    // write.
    if (!(await items.flushItemsInput(owner)))
      throw new Error(items.state.message ?? "Not journalled");
    times.push(performance.now() - started);
  }
  // Long task entries reach the observer some time after the task ends; disconnecting at once
  // could lose the last ones.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const size = new TextEncoder().encode((await storage.read(store.key)) ?? "").length;
  return { times, longest, size, storage: { ...spent } };
};

markReady();
