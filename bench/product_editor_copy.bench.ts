import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { type BenchFigure, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";
import "./product_editor_copy_page/api.ts";

// The editor's AI copy in Chromium over the browser's draft vault and background worker, the
// CPU slowed like a mid-range phone's: a reply whose description has 500,000 characters is kept
// in its result record, then applied to the product draft and flushed to the journal, leaving
// no main-thread task over 100 ms. The same run with the CPU not slowed stands in the note.

const PAGE_ROOT = resolve("bench/product_editor_copy_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-product-editor-copy");

export const APPLY_TASK_BUDGET_MS = 100;
const CHARACTERS = 500_000;

export async function measureCopyApply(): Promise<BenchFigure[]> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    // A first run warms the page's code and the worker.
    await page.evaluate((n) => window.copyRun(n), 10_000);
    await cpu(CPU_SLOWDOWN);
    const phone = await page.evaluate((n) => window.copyRun(n), CHARACTERS);
    await cpu(1);
    const plain = await page.evaluate((n) => window.copyRun(n), CHARACTERS);
    const worst = Math.max(phone.apply.longestTask, phone.keep.longestTask);
    return [
      {
        value: worst,
        note:
          `applying and flushing: longest task ${Math.round(phone.apply.longestTask)} ms ` +
          `(${phone.apply.longTasks} over 50 ms, ${Math.round(phone.apply.elapsed)} ms in all); ` +
          `keeping the reply: longest ${Math.round(phone.keep.longestTask)} ms ` +
          `(${phone.keep.longTasks} over 50 ms); ${phone.kept.toLocaleString("en")} characters ` +
          `kept; CPU not slowed: apply ${Math.round(plain.apply.longestTask)} ms, keep ` +
          `${Math.round(plain.keep.longestTask)} ms`,
      },
    ];
  });
}

export const rows = ownRows(
  125,
  [
    {
      name: `product editor: applying and flushing an AI description of ${CHARACTERS.toLocaleString("en")} characters, longest main-thread task`,
      unit: "ms",
      budget: APPLY_TASK_BUDGET_MS,
    },
  ],
  measureCopyApply,
);
