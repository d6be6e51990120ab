import type { Page } from "playwright-core";
import { barEnabled } from "../e2e/kit/workspace.ts";
import type { BenchReady } from "./kit/probe.ts";
import { profiled } from "./kit/profile.ts";
import { benchRows, median } from "./kit/rows.ts";
import { RUNS, tapToPaint } from "./kit/walk.ts";

/** A workspace page is the one shown. */
export function pageShown(id: string): BenchReady {
  return { present: `[data-testid="workspace-page-${id}"]:not([data-hidden])` };
}

/** The home page shows the shop's figures (a digit in the first of them). */
const HOME_FIGURES: BenchReady = {
  present: '[data-testid="workspace-page-home"]:not([data-hidden]) .home-figure__value',
  text: "[০-৯0-9]",
};

/** The Orders tab shows its first order card. */
export const FIRST_ROWS: BenchReady = {
  present: '[data-testid="workspace-page-orders"]:not([data-hidden]) [data-testid^="order-card-"]',
};

const tab = (id: string) => `[data-testid="merchant-tab-${id}"]`;

/** Lets the last step's work end before the next is timed. */
async function settle(page: Page): Promise<void> {
  await barEnabled(page);
  await page.waitForTimeout(400);
}

export const rows = benchRows(
  {
    order: 20,
    name: "sign-in to the home figures",
    unit: "ms",
    budget: 1500,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.slowPage();
        await page.goto(walk.app.host.url);
        await page.evaluate(() => window.__bench.start!);
        await page.getByTestId("login-identifier").fill(walk.app.demo.merchant.email);
        await page.getByTestId("login-password").fill(walk.app.demo.merchant.password);
        const signIn = () => tapToPaint(page, '[data-testid="login-submit"]', HOME_FIGURES);
        runs.push((await profiled(page, "sign-in", signIn)).ms);
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${RUNS}` };
    },
  },
  {
    order: 30,
    name: "tab switch Home ↔ Orders",
    unit: "ms",
    budget: 100,
    async measure(walk) {
      const { page } = await walk.signedIn();
      // The first visit reads the list; switching is timed once it is there.
      await tapToPaint(page, tab("orders"), FIRST_ROWS);
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        for (const id of ["home", "orders"]) {
          await settle(page);
          runs.push((await tapToPaint(page, tab(id), pageShown(id))).ms);
        }
      }
      await walk.closePages();
      return { value: median(runs), runs, note: `median of ${runs.length} switches` };
    },
  },
);
