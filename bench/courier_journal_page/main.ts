import { type JsonObject, toJsonValue } from "../../src/base/json.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { CourierAttempt, CourierChoice } from "../../src/orders/courier/courier_choice.ts";
import { CourierDraft } from "../../src/orders/courier/courier_draft.ts";
import { CourierStore } from "../../src/orders/courier/courier_store.ts";
import { CourierOptions } from "../../src/orders/courier_contract.ts";
import { ThreadedSecureStorage } from "../../src/platform/web/sealed_store_thread.ts";
import { BENCH_ORIGIN, markReady } from "../kit/own_page.ts";
import { storeThread } from "../kit/page_vault.ts";

// The courier journal over the browser's encrypted store, as the booking controller writes it:
// a consent opened over a record whose history fills it to about the asked size (with the
// probes that every outcome of the open consent still fits), then declined, again and again.

declare global {
  interface Window {
    /** `runs` journal writes of a record of about `bytes` bytes; each write's milliseconds. */
    courierJournalBench(runs: number, bytes: number): Promise<{ times: number[]; size: number }>;
  }
}

const ORDER = 5001;
const OPTIONS = CourierOptions.parse(
  toJsonValue({
    id: ORDER,
    csrf_token: "c".repeat(40),
    revision: "a".repeat(64),
    cod_amount: "2510.00",
    state: "none",
    note: "",
    provider_status: "Steadfast সংযুক্ত",
    message: "",
    cod_locked: false,
    ready: true,
    can_book: true,
    providers: [{ value: "steadfast", label: "Steadfast Courier" }],
  } as never) as JsonObject,
  ORDER,
);
const ADDRESS = `বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা। ${"গলির শেষ মাথায় নীল গেট। ".repeat(12)}`;

// The store in its own worker, as the app keeps it.
const thread = storeThread();

window.courierJournalBench = async (runs, bytes) => {
  const storage = new PlatformPrivateStorage(
    new ThreadedSecureStorage(thread, `courier-journal-bench-${Date.now()}`),
  );
  const store = new CourierStore({
    storage,
    account: "bench-account",
    order: ORDER,
    origin: BENCH_ORIGIN,
    shop: "bench-shop",
  });
  const inputs = new CourierDraft(ORDER, "steadfast", "2510.00", "0.5", "পৌঁছানোর আগে ফোন করুন");
  const choice = (n: number) =>
    CourierChoice.create(
      store.scope,
      CourierAttempt.create(OPTIONS, "2510.00", inputs.note, "steadfast", "0.5"),
      inputs.rawRecord,
      { number: `${1000 + n}`, customer: "সাদিয়া ইসলাম", phone: "01712345678", address: ADDRESS },
    );
  // Declined consents until the record holds about `bytes` bytes.
  const history: CourierChoice[] = [];
  let base = inputs;
  while (store.envelopeBytes(base) < bytes) {
    history.push(choice(history.length).accept(false));
    base = inputs.with({ history });
  }
  // Stored as a record that filled up over many bookings (a first write cannot carry history).
  await storage.write(
    store.key,
    `{"schema":1,"scope":${JSON.stringify(store.scope)},"stamp":1,"draft":${base.text}}`,
  );
  let entry = (await store.load())!;
  const times: number[] = [];
  for (let n = 0; n < runs + 5; n++) {
    const record = entry.record;
    const next = record.choice
      ? // Declined, the oldest settled consent dropping so the record stays about its size.
        record.with({
          choice: null,
          history: [...record.history.slice(1), record.choice.accept(false)],
        })
      : store.withRoom(record, { choice: choice(n) });
    const started = performance.now();
    entry = await store.write(next, entry.stamp);
    if (n >= 5) times.push(performance.now() - started);
  }
  const size = new TextEncoder().encode((await storage.read(store.key)) ?? "").length;
  return { times, size };
};

markReady();
