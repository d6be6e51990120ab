import { encodeJson, jsonObject, toJsonValue } from "../../src/base/json.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { CustomerProfile } from "../../src/customers/customer_contract.ts";
import {
  CustomerReasonDraft,
  CustomerReasonResolution,
} from "../../src/customers/customer_reason.ts";
import { CustomerRecovery, CustomerRecoveryStore } from "../../src/customers/customer_recovery.ts";
import { WebSecureStorage } from "../../src/platform/web/web_secure_storage.ts";
import { BENCH_ORIGIN, markReady } from "../kit/own_page.ts";

// The customer journal over the browser's encrypted store, as the reason dialog writes it while
// the merchant types: each write reads and checks the stored record, then seals and stores the
// next one. The record is as large as the journal lets it grow while a reason is open.

declare global {
  interface Window {
    /** Writes the open reason `runs` times; answers each write's milliseconds and the bytes. */
    customerJournalBench(runs: number): Promise<{ times: number[]; size: number }>;
  }
}

const PHONE = "01712345678";

function profile(): CustomerProfile {
  const reply = toJsonValue({
    version: 1,
    customer: {
      phone: PHONE,
      name: "রহিম উদ্দিন",
      email: "",
      orders_count: 3,
      total_spent: "4250.50",
      last_order_at: "",
    },
    orders: { data: [], current_page: 1, last_page: 1, total: 3 },
    native_version: "a".repeat(64),
    customer_key: "b".repeat(64),
    blocks: {
      phone: { value: PHONE, orders_count: 3 },
      ips: [{ value: "103.4.5.6", orders_count: 3 }],
      devices: [{ value: "android-abc", label: "Android · Chrome", orders_count: 3 }],
    },
    can_manage_blocks: true,
    write_ready: true,
    csrf_token: "c".repeat(40),
  });
  return CustomerProfile.parse(reply, PHONE);
}

/** Bengali letters: three UTF-8 bytes each. */
function letters(count: number, mark: string): string {
  return `${mark}${"ক".repeat(Math.max(0, count - mark.length))}`;
}

window.customerJournalBench = async (runs) => {
  const storage = new PlatformPrivateStorage(
    new WebSecureStorage({ databaseName: `customer-journal-bench-${Date.now()}` }),
  );
  const store = new CustomerRecoveryStore(
    storage,
    "bench-account",
    BENCH_ORIGIN,
    PHONE,
    "bench-shop",
  );
  const shown = profile();
  const target = shown.blocks[0]!;
  // Cancelled reasons of 2048 Bengali letters fill the history; an open reason takes the rest.
  const history = Array.from(
    { length: 9 },
    (_, n) =>
      new CustomerReasonResolution(
        CustomerReasonDraft.create(store.scope, shown, target, false)
          .withRaw(letters(2048, `${n}:`))
          .accept(false),
        "cancel",
        null,
      ),
  );
  // Earlier decisions, as if stored before; the new reason drops the oldest to make room.
  const seeded = jsonObject([
    ["schema", 1],
    ["scope", store.scope],
    ["stamp", 1],
    ...new CustomerRecovery(1, null, null, history).json(),
  ]);
  await storage.write(store.key, encodeJson(seeded));
  const draft = CustomerReasonDraft.create(store.scope, shown, target, false);
  const opened = store.withRoom(new CustomerRecovery(1, null, draft, history));
  let record = await store.write(null, 1, null, draft, opened.history, null);
  const typed = (n: number) => draft.withRaw(letters(2048, `${n}:`));
  for (let n = 0; n < 5; n++) {
    record = await store.write(null, record.stamp, null, typed(n), record.history, null);
  }
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const next = typed(1000 + n);
    const started = performance.now();
    record = await store.write(null, record.stamp, null, next, record.history, null);
    times.push(performance.now() - started);
  }
  const size = new TextEncoder().encode((await storage.read(store.key)) ?? "").length;
  return { times, size };
};

markReady();
