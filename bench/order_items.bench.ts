/*
 * Builds a large items record in a memory-backed store, then times rewriting it. One recovery
 * store supplies the scope, keys and archive text, which are seeded straight into the secure
 * storage, bypassing the journal's own write. A second recovery store over the same options loads
 * that record, and each timed write starts from the result of the one before. The 95th percentile
 * of those times becomes the figure that the exported rows report.
 */
import { encodeJson, type JsonObject, jsonObject, toJsonValue } from "../src/base/json.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { PlatformPrivateStorage } from "../src/core/private_storage.ts";
import { OrderNoteInput } from "../src/core/text_input_frame.ts";
import { OrderItemsInput } from "../src/orders/item_input/order_items_input.ts";
import { itemsArchiveRef } from "../src/orders/item_input/order_items_native_tail_store.ts";
import { OrderItemConfirmation } from "../src/orders/items/order_item_confirmation.ts";
import { OrderItemDraft } from "../src/orders/items/order_item_drafts.ts";
import type { OrderItemsConfirmation } from "../src/orders/items/order_items_record.ts";
import {
  OrderItemsRecovery,
  OrderItemsRecoveryStore,
} from "../src/orders/items/order_items_recovery.ts";
import { OrderedProduct } from "../src/orders/items/order_items_widgets.ts";
import { OrderAttempt, type OrderAttemptBaseline } from "../src/orders/order_attempt.ts";
import { MemorySecureStorage } from "../src/platform/memory/memory_secure_storage.ts";
import { ownRows, p95 } from "./kit/rows.ts";

/**
 * The items journal write: a 512 KiB record whose input archives form a chain of 300, written
 * again and again after the first load (which verifies the chain once). Each write names the
 * stamp it read, passes the transition and record checks, and lands in the encrypted store.
 */

export interface OrderItemsBenchFigure {
  readonly name: string;
  readonly unit: "ms";
  /** The 95th percentile of the writes. */
  readonly value: number;
  readonly budget: number;
  /**
   * Each write's milliseconds, in the order the writes ran.
   */
  readonly runs: readonly number[];
}

const ORDER = 1042;
/**
 * 524,288 bytes, compared with the record's UTF-8 length, not its count of characters.
 */
const RECORD_BYTES = 512 * 1024;
const CHAIN = 300;
const REVISION = "ab".repeat(32);

/**
 * Only the id and product id vary: ids 1 and 51 both give product 901. The quantity starts at 2
 * and the variant at M, so a draft copied to 3 and L differs from its line in both.
 */
function line(id: number): OrderedProduct {
  return OrderedProduct.parse(
    toJsonValue({
      id,
      product_id: 900 + (id % 50),
      product_name: "সুতি থ্রি-পিস",
      variant_label: "M",
      quantity: 2,
      available_quantity: 9,
      unit_price: "1650.00",
      line_total: "3300.00",
      variant_options: [
        { value: "M", stock: 5, is_active: true, is_current: true },
        { value: "L", stock: 10, is_active: true, is_current: false },
      ],
    }) as JsonObject,
  );
}

function baseline(): OrderAttemptBaseline {
  return {
    revision: REVISION,
    fields: new Map(),
    statuses: [],
    paymentStatuses: [],
    gatewayManaged: false,
    canEditItems: true,
    canAddItems: true,
    paymentActions: false,
    walletMethod: null,
  };
}

/**
 * Places a collapsed caret after the last character, with no composing range: for "3" both base
 * and extent are 1.
 */
function frame(text: string): OrderNoteInput {
  const caret = text.length;
  return new OrderNoteInput(
    {
      text,
      selection: { base: caret, extent: caret, affinity: "downstream", directional: false },
      composing: { start: -1, end: -1 },
    },
    1,
    true,
  );
}

/** Runs the measurement; `runs` writes after the first load. */
export async function measureOrderItemsJournalWrite(runs = 60): Promise<OrderItemsBenchFigure> {
  const secure = new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(secure);
  // Both recovery stores take these same options, so what is seeded under the first one's scope
  // and keys is what the second one looks up.
  const options = {
    storage,
    account: "acct-77",
    order: ORDER,
    origin: `https://rupkotha.${BuildSettings.tenantDomain}`,
    shop: "3f0c6a52-1b7e-4c2d-9a41-5e8f7d6c3b21",
  };
  const seeding = new OrderItemsRecoveryStore(options);
  const draftLine = line(1);
  const draft = OrderItemDraft.from(draftLine).copy("3", "L");
  let previous: string | null = null;
  // Each archive's record names the archive before it: the first holds null, the second the
  // first's reference, and so on. After 300 passes `previous` names the newest, which the main
  // record then points to.
  for (let i = 0; i < CHAIN; i++) {
    const base = new OrderItemsRecovery({
      order: ORDER,
      revision: REVISION,
      drafts: [[draft.id, draft]],
      addition: null,
      pending: null,
      additionSearch: null,
      nativeInputArchive: previous,
    });
    // The input carries a digest of the base record taken without its native input, so the base
    // must exist before the input is made and copied into it.
    const input = OrderItemsInput.create(
      null,
      draft.json(),
      "quantity",
      frame("3"),
      draft,
      base.digestWithout("native_input"),
      draftLine,
      seeding.scope,
    ).accept("cancel");
    const text = seeding.inputBytes(base.copyWith({ nativeInput: input }));
    // The reference is derived from the finished text and the storage key from the reference, so
    // the text has to be final first.
    previous = itemsArchiveRef(text);
    secure.seed(seeding.inputKey(previous), text);
  }

  // Lines drafted, and decided confirmations, until the record is 512 KiB.
  const drafts = new Map<number, OrderItemDraft>();
  for (let id = 1; id <= 1000; id++) drafts.set(id, OrderItemDraft.from(line(id)).copy("3", "L"));
  const history: OrderItemsConfirmation[] = [];
  // Reads `history` and `previous` afresh at each call, so the size loop sees every confirmation
  // it has just added.
  const record = () =>
    new OrderItemsRecovery({
      order: ORDER,
      revision: REVISION,
      drafts,
      addition: null,
      pending: null,
      additionSearch: null,
      confirmationHistory: history,
      nativeInputArchive: previous,
    });
  // Measures the whole record again after each confirmation, so it stops at the first size of at
  // least 512 KiB.
  while (new TextEncoder().encode(record().text).length < RECORD_BYTES) {
    const attempt = OrderAttempt.line(ORDER, baseline(), 3, "L", { item: 1 });
    history.push(OrderItemConfirmation.create(seeding.scope, attempt, "সুতি থ্রি-পিস").accept(false));
  }
  const envelope = jsonObject([
    ["schema", 1],
    ["scope", seeding.scope],
    ["stamp", 1],
    ["draft", record().json()],
  ]);
  secure.seed(seeding.key, encodeJson(envelope));

  // The load stays outside the timed loop, so its cost is in none of the figures.
  const store = new OrderItemsRecoveryStore(options);
  let stored = (await store.load())!;
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const next = new Map(stored.record.drafts);
    // The quantity cycles from 1 to 9: run 0 writes 1 over the seeded 3, run 8 writes 9 and run 9
    // writes 1 again. No write repeats the record before it.
    next.set(1, OrderItemDraft.from(line(1)).copy(String(1 + (run % 9)), "L"));
    const changed = stored.record.copyWith({ drafts: next });
    const start = performance.now();
    // The returned record and stamp replace the old ones, since the next write must name the stamp
    // this one left.
    stored = await store.write(changed, stored.stamp);
    times.push(performance.now() - start);
  }
  return {
    name: "items journal write, 512 KiB record, 300 input archives",
    unit: "ms",
    value: p95(times),
    budget: 20,
    runs: times,
  };
}

export const rows = ownRows(
  110,
  [{ name: "items journal write, 512 KiB record, p95 (Node)", unit: "ms", budget: 20 }],
  async () => [await measureOrderItemsJournalWrite()],
);
