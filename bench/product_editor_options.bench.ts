import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS, launchChromium, phoneContext } from "../e2e/kit/browser.ts";
import { buildPage, serve } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";
import "./product_editor_page/api.ts";

// The price and options panel of the editor page over a draft of 500 combinations, in
// Chromium with the CPU slowed like a mid-range phone's: regenerating the combinations and
// drawing their list and the stock tool must leave no main-thread task over 50 ms, and
// scrolling the combination list and the stock tool's rows through all their rows must leave
// none either. The unslowed figures stand in the notes.

const PAGE_ROOT = resolve("bench/product_editor_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-product-editor-options");
export const OPTIONS_TASK_BUDGET_MS = 50;
const COMBINATIONS = 500;

interface Watched {
  readonly longestTask: number;
  readonly longestGap: number;
  readonly longTasks: number;
}

/**
 * Brings a tool's list on screen: the stock tool, or the full options layout with the
 * combinations, which the variants tool leads to.
 */
async function showTool(page: Page, tool: "order" | "stock"): Promise<void> {
  // The full layout's mark is its generate button, there before any combination is.
  const shown = page.getByTestId(
    tool === "order" ? "product-generate" : "product-quick-stock-list",
  );
  if ((await shown.count()) > 0) return;
  if (tool === "stock") {
    await page.getByTestId("product-tool-stock").click();
  } else {
    const variants = page.getByTestId("product-tool-variants");
    if ((await variants.getAttribute("aria-expanded")) !== "true") await variants.click();
    await page.getByTestId("product-option-order").click();
  }
  await shown.waitFor();
}

/** Opens the draft, then regenerates its combinations through the confirmation. */
async function regenerate(page: Page): Promise<Watched> {
  await page.evaluate((n) => window.editorOpen(n), COMBINATIONS);
  await showTool(page, "order");
  const generate = page.getByTestId("product-generate");
  await generate.scrollIntoViewIfNeeded();
  // The cards the jump to the button brings on screen are drawn before the watch: the scroll
  // rows measure scrolling, this one the regeneration.
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForTimeout(500);
  await page.evaluate(() => window.editorWatch());
  await generate.click();
  await page.getByTestId("product-generate-confirm").click();
  await page.getByTestId("product-generate-dialog").waitFor({ state: "detached" });
  await page.getByTestId("product-combination-0").waitFor();
  await page.getByTestId("product-tool-stock").click();
  await page.getByTestId("product-quick-row-variant_combinations-base-0").waitFor();
  await page.waitForTimeout(300);
  return page.evaluate(() => window.editorWatched());
}

/** The two long lists the bench scrolls: their box and their last row. */
const LISTS = {
  combinations: {
    list: "product-combination-list",
    last: `product-combination-${COMBINATIONS - 1}`,
  },
  stock: {
    list: "product-quick-stock-list",
    last: `product-quick-row-variant_combinations-base-${COMBINATIONS - 1}`,
  },
} as const;

/** Scrolls a list from its first row to its last, a wheel step at a time. */
async function scroll(page: Page, which: keyof typeof LISTS = "combinations"): Promise<Watched> {
  await showTool(page, which === "combinations" ? "order" : "stock");
  const list = page.getByTestId(LISTS[which].list);
  await list.scrollIntoViewIfNeeded();
  const box = await list.boundingBox();
  if (!box) throw new Error("The combination list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => window.editorWatch());
  for (let step = 0; step < 120; step++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(16);
  }
  await page.getByTestId(LISTS[which].last).waitFor();
  return page.evaluate(() => window.editorWatched());
}

export async function measureProductEditorOptions(): Promise<BenchFigure[]> {
  await buildPage(PAGE_ROOT, PAGE_DIST);
  const server = await serve(PAGE_DIST);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByTestId("bench-state").filter({ hasText: "ready" }).waitFor();
    const cdp = await context.newCDPSession(page);
    const at = async <T>(rate: number, step: () => Promise<T>): Promise<T> => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      return step();
    };
    const phoneGenerate = await at(CPU_SLOWDOWN, () =>
      profiled(page, "regenerate", () => regenerate(page)),
    );
    const phoneScroll = await at(CPU_SLOWDOWN, () => scroll(page));
    const phoneStock = await at(CPU_SLOWDOWN, () =>
      profiled(page, "stock scroll", () => scroll(page, "stock")),
    );
    const plainGenerate = await at(1, () => regenerate(page));
    const plainScroll = await at(1, () => scroll(page));
    const plainStock = await at(1, () => scroll(page, "stock"));
    const note = (phone: Watched, plain: Watched) =>
      `${phone.longTasks} tasks over 50 ms, the longest wait between two turns ` +
      `${Math.round(phone.longestGap)} ms; CPU not slowed: the longest task ` +
      `${Math.round(plain.longestTask)} ms, ${plain.longTasks} over 50 ms`;
    return [
      { value: phoneGenerate.longestTask, note: note(phoneGenerate, plainGenerate) },
      { value: phoneScroll.longestTask, note: note(phoneScroll, plainScroll) },
      { value: phoneStock.longestTask, note: note(phoneStock, plainStock) },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

export const rows = ownRows(
  120,
  [
    {
      name: `product editor: regenerating ${COMBINATIONS} combinations and drawing them and the stock tool, longest task`,
      unit: "ms",
      budget: OPTIONS_TASK_BUDGET_MS,
    },
    {
      name: `product editor: scrolling ${COMBINATIONS} combinations, longest task`,
      unit: "ms",
      budget: OPTIONS_TASK_BUDGET_MS,
    },
    {
      name: `product editor: scrolling the stock tool's ${COMBINATIONS} combinations, longest task`,
      unit: "ms",
      budget: OPTIONS_TASK_BUDGET_MS,
    },
  ],
  measureProductEditorOptions,
);
