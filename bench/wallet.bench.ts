import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { walletData } from "../demo/wallet_routes.ts";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { onOwnPage } from "./kit/page.ts";
import { type BenchFigure, benchRows, median, ownRows, p95 } from "./kit/rows.ts";
import { CPU_SLOWDOWN, RUNS } from "./kit/walk.ts";

/**
 * The wallet in Chromium with the CPU slowed down: its fullest page's first content after the
 * reply, and a write of about 64 KiB into the account journal family.
 */

const FIRST_CONTENT_BUDGET_MS = 300;
const WRITE_BUDGET_MS = 20;
const PAGE_ROOT = resolve("bench/wallet_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-wallet");
const RECORD_BYTES = 64 * 1024;
const WRITES = 60;

async function openWallet(page: Page): Promise<number> {
  await openTab(page, "more");
  const after = await page.evaluate(() => performance.now());
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: '[data-testid="wallet-available"]',
  });
  await page.getByTestId("more-tool-wallet").click();
  const paintedAt = await painted;
  const reply = await page.evaluate(
    (from) => window.__bench.reply("/wallet\\?native_app=1", from),
    after,
  );
  if (reply === null) throw new Error("The wallet page was not read");
  return paintedAt - reply.end;
}

async function measureWrites(): Promise<BenchFigure> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    const writes = async (rate: number) => {
      await cpu(rate);
      return page.evaluate(([runs, bytes]) => window.walletJournalBench(runs!, bytes!), [
        WRITES,
        RECORD_BYTES,
      ] as const);
    };
    const plain = await writes(1);
    const phone = await writes(CPU_SLOWDOWN);
    return {
      value: p95(phone.times),
      runs: phone.times,
      note:
        `${WRITES} writes of a record of about ${phone.size} bytes, CPU ${CPU_SLOWDOWN}× slower; ` +
        `${Math.round(p95(plain.times))} ms with the CPU not slowed`,
    };
  });
}

export const rows = [
  ...benchRows({
    order: 97,
    name: "wallet: the fullest page's first content after its reply",
    unit: "ms",
    budget: FIRST_CONTENT_BUDGET_MS,
    async measure(walk) {
      const switches = walletData(walk.app.demo.state).switches;
      switches.full = true;
      const runs: number[] = [];
      try {
        for (let run = 0; run < RUNS; run++) {
          const { page } = await walk.signedIn();
          runs.push(await openWallet(page));
          await walk.closePages();
        }
      } finally {
        switches.full = false;
      }
      return {
        value: median(runs),
        runs,
        note: "500 shops and plans, 20 payments and withdrawals, 50 statement entries",
      };
    },
  }),
  ...ownRows(
    97.01,
    [{ name: "wallet: a 64 KiB account journal write, p95", unit: "ms", budget: WRITE_BUDGET_MS }],
    async () => [await measureWrites()],
  ),
];
