import { createRoot } from "react-dom/client";
import type { JsonInput } from "../../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import { type OfferQuery, OffersPage } from "../../src/offers/offer_contract.ts";
import { OffersController, offerJournal } from "../../src/offers/offer_controller.ts";
import { json, wireOffers } from "../../src/offers/offer_fixture.ts";
import type { LiveOffersRepository } from "../../src/offers/offer_requests.ts";
import { MerchantOffers } from "../../src/offers/offer_screen.tsx";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { Navigator } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import { BENCH_ORIGIN, markReady, observeLongTasks } from "../kit/own_page.ts";

// The smart offers page as the app runs it in the browser, over the encrypted draft vault: 500
// chosen products and six rules on the tab of all settings, a keystroke in a rule's label
// rebuilding the page (the preview included) and the record journalled.

declare global {
  interface Window {
    /** Shows the page; resolves once the first rule's label takes input. */
    offersPageBench(): Promise<{ products: number; tiers: number }>;
    /** `runs` keystrokes at a merchant's pace; each journal write's and each drawing's ms. */
    offersKeystrokeBench(
      runs: number,
    ): Promise<{ writes: number[]; drawn: number[]; size: number }>;
    /** Main-thread tasks over 50 ms since the page started. */
    readonly offersLongTasks: number[];
  }
}

const longTasks = observeLongTasks();
Object.defineProperty(window, "offersLongTasks", { get: () => longTasks });

const vault = new PlatformEditorVault(
  new ThreadedEditorVaultChannel(
    EDITOR_VAULT_CHANNEL,
    new SealedStoreThread(
      () =>
        new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
          type: "module",
        }),
    ),
  ),
);

// The largest ids the reader takes make the largest record: 500 of them, base and draft.
const IDS = Array.from({ length: 500 }, (_, i) => 9_007_199_254_740_000 - i * 7);
const reply = wireOffers(
  {
    selected_products: IDS.map((id, i) => ({
      id,
      name: `জামদানি শাড়ি নকশা ${i + 1}`,
      is_published: true,
    })),
    products: {
      data: IDS.slice(0, 30).map((id, i) => ({ id, name: `জামদানি শাড়ি নকশা ${i + 1}` })),
      current_page: 1,
      last_page: 17,
    },
  },
  {
    scope: "selected",
    product_ids: IDS as unknown as JsonInput[],
    tiers: Array.from({ length: 6 }, (_, i) => ({
      minimum: 1000 * (i + 1),
      amount: 100 * (i + 1),
      label: "ঈদের বিশেষ ছাড় জামদানি ও নকশিকাঁথায় বড় cart-এ ".slice(0, 40 + i),
    })),
  },
);

const repository = {
  load: async (query: OfferQuery) => OffersPage.parse(json(reply), query),
} as unknown as LiveOffersRepository;

let controller: OffersController | null = null;

window.offersPageBench = async () => {
  const journal = offerJournal(vault, `bench-${Date.now()}`, BENCH_ORIGIN, "bench-shop");
  const made = new OffersController({ repository, journal, expire: () => {} });
  controller = made;
  const never = () => Promise.reject(new Error("not in the bench"));
  createRoot(document.getElementById("root")!).render(
    <NavigatorView
      navigator={new Navigator()}
      home={
        <MerchantOffers
          controller={made}
          openCoupons={never}
          openMarketing={never}
          openVoice={never}
          loadVoice={never}
          mediaAuthority={made}
          mediaAllowed={() => false}
          player={() => {
            throw new Error("no audio in the bench");
          }}
          showSnackBar={() => {}}
        />
      }
    />,
  );
  await waitFor(() => document.querySelector('[data-testid="offer-tab-all"]'));
  (document.querySelector('[data-testid="offer-tab-all"]') as HTMLButtonElement).click();
  await waitFor(() => {
    const input = label();
    return (
      input !== null && !input.disabled && document.querySelector('[data-testid^="offer-chip-"]')
    );
  });
  // The first drawing's long task is over before the typing is watched.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const draft = made.state.record.draft!;
  return { products: draft.products.length, tiers: draft.tiers.length };
};

function label(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('[data-testid="offer-input-tier-0-label"]');
}

/** Waits until `found` holds; a failure the page shows ends the wait. */
function waitFor(found: () => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const message = controller?.state.message;
      if (message) reject(new Error(message));
      else if (found()) resolve();
      else setTimeout(look, 20);
    };
    look();
  });
}

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

window.offersKeystrokeBench = async (runs) => {
  const made = controller!;
  const journal = made.journal;
  const write = journal.write.bind(journal);
  const writes: number[] = [];
  journal.write = async (record) => {
    const started = performance.now();
    try {
      await write(record);
    } finally {
      writes.push(performance.now() - started);
    }
  };
  const drawn: number[] = [];
  for (let run = 0; run < runs; run++) {
    const input = label()!;
    const started = performance.now();
    // One key typed or erased: React draws the page again inside the event.
    setValue.call(input, run % 2 === 0 ? `${input.value}ক` : input.value.slice(0, -1));
    input.dispatchEvent(new Event("input", { bubbles: true }));
    drawn.push(performance.now() - started);
    // A merchant's pace: a key every 120 ms, and a pause now and then where the 400 ms
    // debounce stores the record.
    await new Promise((resolve) => setTimeout(resolve, run % 3 === 2 ? 550 : 120));
  }
  await made.flush();
  const stored = await vault.read(journal.key);
  return { writes, drawn, size: stored?.length ?? 0 };
};

markReady();
