import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { OrderDetailsRecovery } from "../../src/orders/editor/order_details_recovery.ts";
import { orderDetailKeys } from "../../src/orders/order_attempt.ts";
import { OrderRecoveryStore } from "../../src/orders/order_recovery_store.ts";
import { WebSecureStorage } from "../../src/platform/web/web_secure_storage.ts";
import { BENCH_ORIGIN, markReady } from "../kit/own_page.ts";

// The order details journal over the browser's encrypted store, as the app writes it: each
// write reads and checks the stored entry, then seals and stores the new one.

declare global {
  interface Window {
    /** Writes a record of about `bytes` bytes `runs` times; answers each write's milliseconds. */
    orderJournalBench(runs: number, bytes: number): Promise<{ times: number[]; size: number }>;
  }
}

const REVISION = "a".repeat(64);
const TEXT_KEYS = orderDetailKeys.filter(
  (key) => !["status", "payment_status", "shipping_zone"].includes(key),
);

/** Detail fields whose text keys hold `letters` Bengali letters each (three UTF-8 bytes). */
function fields(letters: number, mark: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const key of orderDetailKeys) {
    if (key === "status") map.set(key, "confirmed");
    else if (key === "payment_status") map.set(key, "pending");
    else if (key === "shipping_zone") map.set(key, "inside_dhaka");
    else map.set(key, `${mark}${"ক".repeat(letters - mark.length)}`);
  }
  return map;
}

window.orderJournalBench = async (runs, bytes) => {
  const storage = new PlatformPrivateStorage(
    new WebSecureStorage({ databaseName: `order-journal-bench-${Date.now()}` }),
  );
  const store = new OrderRecoveryStore({
    storage,
    account: "bench-account",
    order: 5001,
    origin: BENCH_ORIGIN,
    shop: "bench-shop",
  });
  // Baseline and edited fields share the record's bytes; the envelope adds a little.
  const letters = Math.min(2000, Math.floor((bytes - 1024) / (2 * TEXT_KEYS.length * 3)));
  const baseline = fields(letters, "");
  const record = (n: number) =>
    new OrderDetailsRecovery({
      order: 5001,
      revision: REVISION,
      baseline,
      fields: fields(letters, `${n}:`),
    });
  let stamp = 0;
  for (let n = 0; n < 5; n++) stamp = (await store.write(record(n), stamp)).stamp;
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const next = record(1000 + n);
    const started = performance.now();
    stamp = (await store.write(next, stamp)).stamp;
    times.push(performance.now() - started);
  }
  const size = new TextEncoder().encode((await storage.read(store.key)) ?? "").length;
  return { times, size };
};

markReady();
