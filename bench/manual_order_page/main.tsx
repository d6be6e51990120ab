import { createRoot } from "react-dom/client";
import { type JsonObject, jsonObject, toJsonValue } from "../../src/base/json.ts";
import { OrderMutationGuard } from "../../src/core/order_mutation_guard.ts";
import type { PublicImages } from "../../src/core/public_images.ts";
import type { ManualAttempt } from "../../src/manual_order/manual_attempt.ts";
import { ManualDraft, ManualLine, ManualOptions } from "../../src/manual_order/manual_contract.ts";
import { ManualController } from "../../src/manual_order/manual_controller.ts";
import { type ManualCatalogueStore, ManualJournal } from "../../src/manual_order/manual_journal.ts";
import type { ManualRepository } from "../../src/manual_order/manual_repository.ts";
import { MerchantManualOrder } from "../../src/manual_order/manual_screen.tsx";
import {
  OrderGeo,
  OrderProductChoice,
  OrderProductPage,
} from "../../src/orders/order_contracts.ts";
import { Navigator } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import "../../src/ui/kit/merchant_theme.css";
import { BENCH_ORIGIN, markReady, observeLongTasks } from "../kit/own_page.ts";
import { ownVault } from "../kit/page_vault.ts";

// The manual order journal and page as the app runs them in the browser: the draft vault over
// the browser's encrypted store, and the page with a draft of 100 lines.

declare global {
  interface Window {
    /** Saves a draft of about `bytes` bytes `runs` times; answers each save's milliseconds. */
    manualJournalBench(
      runs: number,
      bytes: number,
    ): Promise<{ times: number[]; size: number; storage: typeof spent }>;
    /** Shows the page with a 100-line draft; resolves once the customer name field takes input. */
    manualFormBench(): Promise<{ lines: number; bytes: number }>;
    /** Main-thread tasks over 50 ms since the page started. */
    readonly manualLongTasks: number[];
  }
}

const longTasks = observeLongTasks();
Object.defineProperty(window, "manualLongTasks", { get: () => longTasks });

const STORE: ManualCatalogueStore = {
  accountId: "bench-account",
  shopId: "bench-shop",
  origin: BENCH_ORIGIN,
  scope: "c".repeat(64),
};

const SIZES = ["S", "M", "L", "XL", "XXL"];
const COLOURS = ["লাল", "নীল", "সবুজ", "মেরুন", "কালো", "সাদা"];

/** A product with sizes and colours whose name holds `letters` Bengali letters. */
function product(id: number, letters: number): OrderProductChoice {
  return OrderProductChoice.restore(
    toJsonValue({
      id,
      name: `${id} ${"শ".repeat(letters)}`,
      sku: `SKU-${id}`,
      price: "1250.50",
      stock: 500,
      image: "",
      groups: { Size: SIZES, Color: COLOURS },
      group_order: ["Size", "Color"],
      stocks: {
        Size: Object.fromEntries(SIZES.map((size) => [size, 90])),
        Color: Object.fromEntries(COLOURS.map((colour) => [colour, 80])),
      },
      combinations: [],
      prices: [{ type: "Size", value: "XL", delta: "50", selling: null, sale: false }],
    }),
  );
}

const linesOf = new Map<number, readonly ManualLine[]>();

/** 100 lines, all options chosen, names long enough for the draft to hold about `bytes`. */
function lines(bytes: number): readonly ManualLine[] {
  const known = linesOf.get(bytes);
  if (known) return known;
  const letters = Math.max(1, Math.floor((bytes - 60_000) / 100 / 3));
  const made = Array.from(
    { length: 100 },
    (_, at) =>
      new ManualLine(product(1000 + at, letters), {
        selected: new Map([
          ["Size", SIZES[at % SIZES.length]!],
          ["Color", COLOURS[at % COLOURS.length]!],
        ]),
        quantity: "1",
      }),
  );
  linesOf.set(bytes, made);
  return made;
}

/** The draft as an edit leaves it: the same lines, the customer's name changed. */
function draftOf(bytes: number, mark: string): ManualDraft {
  return new ManualDraft({
    fields: new Map([
      ["shipping_zone", "inside_dhaka"],
      ["delivery_manual", "0"],
      ["other_upazila", "0"],
      ["discount_amount", "0"],
      ["customer_name", `রাশেদা বেগম ${mark}`],
      ["division", "Dhaka"],
      ["district", "Dhaka"],
      ["upazila", "Savar"],
    ]),
    lines: lines(bytes),
  });
}

/** Time spent in the vault's reads and writes, to tell the store's share from the journal's. */
const spent = { reads: 0, readMs: 0, writes: 0, writeMs: 0 };

/** The journal over a vault of its own; `close` lets go of the vault's one-writer lock. */
function journal(name: string): ManualJournal & { close(): void } {
  // The vault in its worker, as the app runs it.
  const { vault, close } = ownVault(name);
  const read = vault.read.bind(vault);
  const write = vault.compareAndSet.bind(vault);
  vault.read = async (key) => {
    const started = performance.now();
    try {
      return await read(key);
    } finally {
      spent.reads++;
      spent.readMs += performance.now() - started;
    }
  };
  vault.compareAndSet = async (key, expected, bytes) => {
    const started = performance.now();
    try {
      return await write(key, expected, bytes);
    } finally {
      spent.writes++;
      spent.writeMs += performance.now() - started;
    }
  };
  return Object.assign(new ManualJournal(vault, STORE), { close });
}

window.manualJournalBench = async (runs, bytes) => {
  const records = journal(`manual-journal-bench-${Date.now()}`);
  await records.load();
  for (let n = 0; n < 5; n++) await records.saveDraft(draftOf(bytes, `${n}`));
  const times: number[] = [];
  Object.assign(spent, { reads: 0, readMs: 0, writes: 0, writeMs: 0 });
  for (let n = 0; n < runs; n++) {
    const next = draftOf(bytes, `${1000 + n}`);
    const started = performance.now();
    await records.saveDraft(next);
    times.push(performance.now() - started);
  }
  const size = new TextEncoder().encode(records.record!.draft.text).length;
  records.close();
  return { times, size, storage: { ...spent } };
};

/** A shop that answers at once; the page never sends in this bench. */
class BenchShop implements ManualRepository {
  readonly shop = { origin: BENCH_ORIGIN };
  async options(): Promise<ManualOptions> {
    return ManualOptions.parse(
      jsonObject([
        ["csrf_token", "bench-csrf-token-000000001"],
        ["shipInside", "60.00"],
        ["shipOutside", "120.00"],
        ["taxPercent", "5"],
        ["native_create", true],
      ]),
    );
  }
  async products(_query: string, page: number): Promise<OrderProductPage> {
    return new OrderProductPage([], page, 1, 0);
  }
  submit(_csrf: string, _attempt: ManualAttempt): Promise<JsonObject> {
    return new Promise(() => {});
  }
  receipt(_requestId: string): Promise<JsonObject> {
    return new Promise(() => {});
  }
}

const images = {
  pictures: { peek: () => null, picture: () => new Promise(() => {}) },
} as unknown as PublicImages;

window.manualFormBench = async () => {
  const records = journal(`manual-form-bench-${Date.now()}`);
  await records.load();
  const draft = draftOf(256 * 1024, "");
  await records.saveDraft(draft);
  const controller = new ManualController({
    repository: new BenchShop(),
    journal: records,
    mutations: new OrderMutationGuard(STORE.scope),
    onCompleted: async () => {},
    onExpired: () => {},
    authorityValid: () => true,
    geoLoader: () => OrderGeo.load(),
  });
  const navigator = new Navigator();
  document.getElementById("state")!.textContent = "form";
  createRoot(document.getElementById("root")!).render(
    <NavigatorView
      navigator={navigator}
      home={
        <MerchantManualOrder controller={controller} images={images} onOpenOrder={async () => {}} />
      }
    />,
  );
  const field = await new Promise<HTMLInputElement>((resolve) => {
    const look = () => {
      const input = document.querySelector<HTMLInputElement>(
        '[data-testid="manual-customer_name"]',
      );
      if (input && !input.disabled) resolve(input);
      else setTimeout(look, 50);
    };
    look();
  });
  void field;
  return {
    lines: controller.draft.lines.length,
    bytes: new TextEncoder().encode(draft.text).length,
  };
};

markReady();
