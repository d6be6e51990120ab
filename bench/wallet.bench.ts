/*
 * Yields two wallet figures through `rows`: the median of the page openings, taken on the shared
 * walk, and the p95 of journal writes, taken on a bench page of its own. The first borrows the
 * demo's wallet state for its duration; the second depends on that page's `walletJournalBench`.
 */
import { join, resolve } from "node:path";
import { walletData } from "../demo/wallet_routes.ts";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { journalWritesPlainAndSlowed, slowedP95 } from "./kit/plain_and_slowed.ts";
import { type BenchFigure, benchRows, median, ownRows } from "./kit/rows.ts";
import { type ToolPage, toolPageOpenings } from "./kit/tool_pages.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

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

const WALLET: ToolPage = {
  tool: "wallet",
  ready: '[data-testid="wallet-available"]',
  read: "/wallet\\?native_app=1",
  name: "wallet page",
};

async function measureWrites(): Promise<BenchFigure> {
  // `bench` must match the function name the page puts on `window`; the two numbers are its `runs`
  // and `bytes`.
  const measured = await journalWritesPlainAndSlowed(
    { root: PAGE_ROOT, dist: PAGE_DIST, bench: "walletJournalBench" },
    WRITES,
    RECORD_BYTES,
  );
  // Reports the size the page measured, since its record only approximates the 65,536 bytes asked
  // for.
  return slowedP95(
    measured,
    `${WRITES} writes of a record of about ${measured.phone.size} bytes, CPU ${CPU_SLOWDOWN}× slower`,
  );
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
      // The switch sits in the walk's demo state, so it is put back even when an opening fails;
      // otherwise later rows would meet the full wallet.
      const runs = await toolPageOpenings(walk, WALLET).finally(() => {
        switches.full = false;
      });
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
