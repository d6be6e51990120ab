/*
 * Seeds a details journal by opening, tapping, deciding and resolving one status picker after
 * another, then reopens the same memory through a second store and times further frames of a newly
 * opened picker. Every write passes the stamp returned by the step before it, so the steps form a
 * single chain and cannot run side by side. It all happens in this process over an in-memory
 * store, so the times include no browser storage.
 */
import { BuildSettings } from "../src/core/build_settings.ts";
import { PlatformPrivateStorage } from "../src/core/private_storage.ts";
import { OrderDetailsRecovery } from "../src/orders/editor/order_details_recovery.ts";
import { OrderPickerDraft } from "../src/orders/editor/order_picker_draft.ts";
import { orderFields, revisionOf } from "../src/orders/order_journal_fixture.ts";
import { OrderRecoveryStore } from "../src/orders/order_recovery_store.ts";
import { MemorySecureStorage } from "../src/platform/memory/memory_secure_storage.ts";
import { ownRows, p95 } from "./kit/rows.ts";

/**
 * A status sheet's frame journalled on an order whose details journal already archived 500
 * picker decisions: each frame is one guarded write of the details record (stamp, transition
 * and record checks, the archive chain's check), after the first load has checked the chain.
 */

const ORDER = 1042;
const DECISIONS = 500;
const STATUSES = ["placed", "pending", "confirmed", "hold", "shipped", "delivered", "cancelled"];
export const ORDER_PICKER_FRAME_BUDGET_MS = 20;

/**
 * Called twice over the same memory with the same account, order, origin and shop, which is how
 * the second store finds the record the first one wrote.
 */
function storeOn(secure: MemorySecureStorage): OrderRecoveryStore {
  return new OrderRecoveryStore({
    storage: new PlatformPrivateStorage(secure),
    account: "acct-77",
    order: ORDER,
    origin: `https://rupkotha.${BuildSettings.tenantDomain}`,
    shop: "3f0c6a52-1b7e-4c2d-9a41-5e8f7d6c3b21",
  });
}

/**
 * Parent hash, revision and value come from the record passed in, so a new sheet has to be opened
 * from the latest entry, not from an earlier one.
 */
function opened(store: OrderRecoveryStore, record: OrderDetailsRecovery): OrderPickerDraft {
  return OrderPickerDraft.create({
    choice: null,
    field: "status",
    focus: "close",
    gateway: false,
    generation: 0,
    options: STATUSES,
    order: ORDER,
    parent: record.pickerParentHash,
    revision: record.revision,
    scope: store.scope,
    value: record.fields.get("status") ?? "",
  });
}

/** Runs the measurement: `runs` frames journalled after the first load. */
export async function measureOrderPickerFrame(runs = 100) {
  const secure = new MemorySecureStorage();
  const seeding = storeOn(secure);
  const fields = orderFields();
  fields.set("status", "placed");
  // Baseline and fields are the same map, so the journal starts without an edit.
  const base = new OrderDetailsRecovery({
    order: ORDER,
    revision: revisionOf(1),
    baseline: fields,
    fields,
  });
  let entry = await seeding.write(base, 0);
  // Each round makes three writes and one resolve, so the seeding takes 1500 writes and 500
  // resolves, none of them timed.
  for (let i = 0; i < DECISIONS; i++) {
    const draft = opened(seeding, entry.record);
    entry = await seeding.write(
      entry.record.copyWith({ drafts: { picker_raw: draft } }),
      entry.stamp,
    );
    // Cycles through pending, confirmed and hold; the added 1 skips placed, the status the order
    // starts with.
    const tapped = draft.observe(STATUSES[(i % 3) + 1]!, "none", 1);
    entry = await seeding.write(
      entry.record.copyWith({ drafts: { picker_raw: tapped } }),
      entry.stamp,
    );
    // Every fourth decision is a cancel, so the 500 split into 125 cancelled and 375 applied.
    const decided = tapped.accept(i % 4 === 0 ? "cancel" : "apply");
    entry = await seeding.write(
      entry.record.copyWith({ drafts: { picker_raw: decided } }),
      entry.stamp,
    );
    entry = await seeding.resolvePicker(entry.stamp);
  }

  // Another start of the app: the first load checks the journal, then the sheet opens.
  const store = storeOn(secure);
  // Loaded outside the timed loop, which keeps the first check of the archive out of the p95.
  let current = (await store.load())!;
  let draft = opened(store, current.record);
  current = await store.write(
    current.record.copyWith({ drafts: { picker_raw: draft } }),
    current.stamp,
  );
  const times: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const started = performance.now();
    // Each frame continues from the previous draft with a higher generation and another focused
    // option: run 1 focuses option:1, run 7 option:0 and run 8 option:1 again. No choice is made,
    // so the sheet stays undecided.
    draft = draft.observe(null, `option:${run % STATUSES.length}`, run);
    current = await store.write(
      current.record.copyWith({ drafts: { picker_raw: draft } }),
      current.stamp,
    );
    times.push(performance.now() - started);
  }
  const value = p95(times);
  return {
    name: `status sheet frame journalled with ${DECISIONS} archived decisions, p95`,
    unit: "ms" as const,
    value,
    budget: ORDER_PICKER_FRAME_BUDGET_MS,
    withinBudget: value <= ORDER_PICKER_FRAME_BUDGET_MS,
    runs: times,
  };
}

export const rows = ownRows(
  112,
  [
    {
      name: "status sheet frame journalled, 500 archived picker decisions, p95 (Node)",
      unit: "ms",
      budget: ORDER_PICKER_FRAME_BUDGET_MS,
    },
  ],
  async () => {
    // Calls with the default of 100 runs and passes on one figure, matching the single row
    // declared above.
    const figure = await measureOrderPickerFrame();
    return [
      {
        value: figure.value,
        runs: figure.runs,
        note: `${figure.runs.length} frames after the first load, in-memory store`,
      },
    ];
  },
);
