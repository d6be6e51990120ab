import { decodeLargeRepliesOn } from "../../src/core/background_json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
  ThreadedSecureStorage,
} from "../../src/platform/web/sealed_store_thread.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import type { SiblingReviewPlatform } from "../../src/subscription/sibling_review.ts";
import { reviewAuxiliarySiblingWork } from "../../src/subscription/sibling_review_auxiliary.ts";
import {
  reviewCentralSiblingWork,
  reviewTenantSiblingWork,
} from "../../src/subscription/sibling_review_central.ts";
import {
  reviewBatchOrderSiblingWork,
  reviewSettingsSiblingWork,
} from "../../src/subscription/sibling_review_settings.ts";
import { FULL_SHOP, writeFullShop } from "../../src/subscription/sibling_review_shop_fixture.ts";
import { longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";
import { storeThread } from "../kit/page_vault.ts";

// The five sibling reviews of account management over the browser's encrypted vault and store,
// as the workspace runs them: one after another, each awaited, over a shop whose every sibling
// holds a record written by its own journal.

export interface ReviewRun {
  /** The five reviews, start to end. */
  readonly ms: number;
  /** Each review's milliseconds, in the order they ran. */
  readonly reviews: readonly number[];
  /** The longest main-thread task while they ran. */
  readonly longest: number;
  /** The longest task that began during each review, in the order they ran. */
  readonly longestByReview: readonly number[];
  /** Every observation's state name, review by review. */
  readonly states: readonly (readonly string[])[];
  readonly blocks: readonly boolean[];
}

declare global {
  interface Window {
    /** Writes a full shop into a vault and store of its own; the next runs review it. */
    siblingReviewPrepare(orders: number, spotlightBytes: number, largeBytes: number): Promise<void>;
    siblingReviewRun(): Promise<ReviewRun>;
  }
}

const worker = new WebBackgroundWorker(
  () => new Worker(new URL("./jobs.worker.ts", import.meta.url), { type: "module" }),
);
// As start-up installs it: the process's large decodes (a journal's large record) go there.
decodeLargeRepliesOn(worker);
let shops = 0;

/** A vault and a store of their own, each in its worker as the app keeps them. */
function device(): { vault: PlatformEditorVault; storage: PlatformPrivateStorage } {
  shops += 1;
  const name = `sibling-review-bench-${Date.now()}-${shops}`;
  const vault = new PlatformEditorVault(
    new ThreadedEditorVaultChannel(
      EDITOR_VAULT_CHANNEL,
      new SealedStoreThread(
        () =>
          new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
            type: "module",
          }),
      ),
      // Each shop has a vault of its own on one page: no tab lock between them.
      { databaseName: `${name}-vault`, tabLock: false },
    ),
  );
  const storage = new PlatformPrivateStorage(
    new ThreadedSecureStorage(storeThread(), `${name}-store`),
  );
  return { vault, storage };
}

let shop: ReturnType<typeof device> | null = null;

const longTasks = observeLongTaskSpans({ buffered: false });

window.siblingReviewPrepare = async (orders, spotlightBytes, largeBytes) => {
  shop = device();
  await writeFullShop({ ...shop, worker }, { orders, spotlightBytes, largeBytes });
};

const names = (review: { observations: ReadonlyMap<unknown, { state: { name: string } }> }) =>
  [...review.observations.values()].map((o) => o.state.name);

window.siblingReviewRun = async () => {
  if (shop === null) throw new Error("No shop was written");
  const { vault, storage } = shop;
  const platform: SiblingReviewPlatform = { storage, worker };
  const { account, origin, shopId } = FULL_SHOP;
  const at = [vault, account, origin, shopId] as const;
  const reviews: number[] = [];
  const windows: [number, number][] = [];
  const timed = async <R>(review: () => Promise<R>): Promise<R> => {
    const started = performance.now();
    const result = await review();
    const ended = performance.now();
    reviews.push(ended - started);
    windows.push([started, ended]);
    return result;
  };
  const since = performance.now();
  const central = await timed(() => reviewCentralSiblingWork(vault, account, platform));
  const tenant = await timed(() => reviewTenantSiblingWork(...at, platform));
  const auxiliary = await timed(() => reviewAuxiliarySiblingWork(...at, platform));
  const settings = await timed(() => reviewSettingsSiblingWork(...at, platform));
  const known = await timed(() => reviewBatchOrderSiblingWork(...at, platform));
  const ms = performance.now() - since;
  // Long tasks are reported a while after they ran.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const within = (from: number, to: number) => longestWithin(longTasks, from, to);
  return {
    ms,
    reviews,
    longest: within(since, Number.POSITIVE_INFINITY),
    longestByReview: windows.map(([from, to]) => within(from, to)),
    states: [names(central), names(tenant), names(auxiliary), names(settings)],
    blocks: [central, tenant, auxiliary, settings, known].map((review) => review.blocks),
  };
};

markReady();
