import type { Page } from "playwright-core";
import { type DemoProduct, shopCatalogue } from "../demo/catalogue_seed.ts";
import type { DemoState } from "../demo/state.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { OrderMutationGuard } from "../src/core/order_mutation_guard.ts";
import { InventoryPage } from "../src/inventory/inventory_contract.ts";
import { InventoryController } from "../src/inventory/inventory_controller.ts";
import {
  journalOn,
  memoryVault,
  pageJson,
  productRow,
  SHOP_ORIGIN,
  STORE,
  wire,
} from "../src/inventory/inventory_fixture.ts";
import type { LiveInventoryRepository } from "../src/inventory/inventory_repository.ts";
import { startProfile } from "./kit/profile.ts";
import { benchRows, median, p95 } from "./kit/rows.ts";
import { driverReady, RUNS, watchLongTasks } from "./kit/walk.ts";

/**
 * The stock page in Chromium with the CPU slowed down: the first page of 20 products drawn,
 * a product's panel of 40 combinations opened and its stock stepped, no task over 50 ms; and
 * in Node the flush of 64 edited drafts, the most the journal keeps.
 */

const OPTIONS = 40;

/** A product sold by 40 combinations, added to the boutique's catalogue for the walk. */
function fortyCombinations(state: DemoState): DemoProduct {
  const shop = state.shop("rupkotha");
  const catalogue = shopCatalogue(state, shop, Date.now);
  const known = catalogue.find((product) => product.sku === "BENCH-40");
  if (known) return known;
  const sizes = ["XS", "S", "M", "L", "XL", "XXL", "3XL", "4XL"];
  const colours = ["লাল", "নীল", "সবুজ", "কালো", "সাদা"];
  const combinations = sizes.flatMap((size) =>
    colours.map((colour) => ({
      attributes: [
        ["সাইজ", size],
        ["রং", colour],
      ] as const,
      stock: 7,
      price: 180000,
      active: true,
    })),
  );
  const product: DemoProduct = {
    id: 990,
    name: "জামদানি থ্রি-পিস সেট",
    sku: "BENCH-40",
    price: 180000,
    stock: combinations.length * 7,
    image: catalogue[0]!.image,
    active: true,
    groups: [],
    combinations,
    slug: "bench-40-990",
    category: null,
    salePrice: null,
    brandId: null,
    supplierManaged: false,
    revision: 1,
  };
  catalogue.unshift(product);
  return product;
}

/**
 * Taps and waits from inside the page: the test driver's own checks run on the page's main
 * thread too, and its long tasks are not the app's.
 */
function tap(page: Page, testId: string): Promise<void> {
  return page.evaluate((id) => {
    const found = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!found) throw new Error(`Nothing to tap: ${id}`);
    found.click();
  }, testId);
}

async function shown(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`) !== null,
    testId,
    { polling: 100 },
  );
}

export const rows = benchRows(
  {
    order: 60,
    name: "inventory: 20 products and a 40-option panel opened and stepped, longest task",
    unit: "ms",
    budget: 50,
    async measure(walk) {
      const product = fortyCombinations(walk.app.demo.state);
      const key = `${product.id}:combination:${product.id * 1000 + 1}`;
      const worst: number[] = [];
      // The longest task of each step: opening the page, opening the panel, stepping.
      const steps = [0, 0, 0];
      let tasks = 0;
      const longest = (found: readonly number[], from: number) => Math.max(0, ...found.slice(from));
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openTab(page, "more");
        // The tab was clicked with the mouse, where the inventory's page will lie. A phone has
        // no mouse: left there, each frame that lays the page out again has Chromium hit-test
        // it for hover.
        await page.mouse.move(0, 0);
        // What the sign-in and the More page still do is not the inventory's.
        await driverReady(page);
        await page.waitForTimeout(1000);
        const longTasks = await watchLongTasks(page);
        await tap(page, "more-tool-stock");
        await shown(page, `inventory-product-${product.id}`);
        await page.waitForTimeout(300);
        const opened = await longTasks();
        // The watch's profile ends with the opening; the panel and the steps get one of their own.
        const profiledRest = await startProfile(page, "inventory panel and steps");
        await tap(page, `inventory-options-${product.id}`);
        await shown(page, `inventory-option-${product.id}-${product.id * 1000 + OPTIONS}`);
        await page.waitForTimeout(300);
        const panel = await longTasks();
        await tap(page, `inventory-value-${key}`);
        await shown(page, `inventory-input-${key}`);
        for (let step = 0; step < 5; step++) {
          await tap(page, `inventory-increase-${key}`);
          await page.waitForTimeout(100);
        }
        await page.waitForTimeout(500);
        const found = await longTasks();
        await profiledRest();
        tasks += found.length;
        worst.push(longest(found, 0));
        steps[0] = Math.max(steps[0]!, longest(opened, 0));
        steps[1] = Math.max(steps[1]!, longest(panel, opened.length));
        steps[2] = Math.max(steps[2]!, longest(found, panel.length));
        await walk.closePages();
      }
      return {
        value: Math.max(...worst),
        runs: worst,
        note: `worst of ${RUNS} runs (page ${Math.round(steps[0]!)}, panel ${Math.round(steps[1]!)}, steps ${Math.round(steps[2]!)} ms); ${tasks} tasks of 50 ms or more`,
      };
    },
  },
  {
    order: 61,
    name: "inventory: flush of 64 edited drafts, p95",
    unit: "ms",
    budget: 20,
    async measure() {
      const runs = await measureInventoryFlush(100);
      return {
        value: p95(runs),
        runs,
        note: `p95 of ${runs.length} flushes, median ${median(runs).toFixed(1)} ms`,
      };
    },
  },
);

/** The flush of 64 edited drafts (the journal's most), in Node over the memory vault. */
export async function measureInventoryFlush(count: number): Promise<number[]> {
  const data = Array.from({ length: 20 }, (_, i) => productRow({ id: i + 1 }));
  const pages = [0, 1, 2, 3].map(
    (p) =>
      new InventoryPage(
        wire(
          pageJson({
            products: {
              current_page: 1,
              last_page: 1,
              total: 20,
              data: data.map((row) => ({ ...row, id: (row.id as number) + p * 20 })),
            },
          }),
        ),
      ),
  );
  let at = 0;
  const repository = {
    origin: SHOP_ORIGIN,
    read: async () => pages[at]!,
  } as unknown as LiveInventoryRepository;
  let now = 1_800_000_000_000;
  const { vault } = memoryVault();
  const controller = new InventoryController({
    repository,
    journal: journalOn(vault),
    clock: () => now,
    mutations: new OrderMutationGuard(STORE.scope),
    catalogueChanged: async () => {},
    expire: () => {},
    alive: () => true,
  });
  await controller.initialize();
  controller.visibility(false, true);
  const targets = [];
  for (at = 0; at < 4; at++) {
    now += 61_000;
    await controller.load({ manual: true });
    targets.push(...controller.state.page!.rows.map((row) => row.target));
  }
  for (const target of targets.slice(0, 64)) controller.change(target, "5");
  await controller.flush();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    for (const target of targets.slice(0, 64)) controller.change(target, String(10 + i));
    const started = performance.now();
    await controller.flush();
    times.push(performance.now() - started);
  }
  controller.dispose();
  return times;
}
