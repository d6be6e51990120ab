import type { Page } from "playwright-core";
import {
  MAX_ORDERS_PER_PAGE,
  ORDERS_PER_PAGE,
  setDemoOrdersPerPage,
} from "../demo/orders_routes.ts";
import { tick } from "../e2e/kit/check_box.ts";
import { matching, ordersTab, revealOrderCard, seededOrders } from "../e2e/orders_support.ts";
import { fingerTap } from "./kit/finger_tap.ts";
import type { BenchReady } from "./kit/probe.ts";
import { type BenchFigure, benchRows, median } from "./kit/rows.ts";
import { type BenchWalk, RUNS, swipeToEnd, tapToPaint, watchLongTasks } from "./kit/walk.ts";
import { FIRST_ROWS } from "./workspace.bench.ts";

const ORDERS_TAB = '[data-testid="merchant-tab-orders"]';
const INVOICE = '[data-testid="order-invoice"]';
const NOTES = '[data-testid="invoice-internal-notes"]';
const PAGES = '[data-testid="invoice-page-count"]';
/** A 50-order build on a slowed phone: minutes, not seconds. */
const BUILD_LIMIT = 600_000;

/** When the reply of the invoice read that began after `after` ended, on the page's clock. */
async function replyEnd(page: Page, after: number): Promise<number> {
  const reply = await page.evaluate(([pattern, since]) => window.__bench.reply(pattern, since), [
    "/admin/orders/(?:\\d+/invoice|invoices/bulk)\\?",
    after,
  ] as const);
  if (reply === null) throw new Error("The invoice reply was not seen");
  return reply.end;
}

/**
 * A finger's tap on `selector`, as on the phone, and when what it opens was painted: a
 * locator's click also checks its target inside the tap, which counted the driver's work.
 */
async function fingerTapToPaint(
  page: Page,
  selector: string,
  ready: BenchReady,
): Promise<{ clickedAt: number; paintedAt: number }> {
  await page.evaluate(([armed, wanted]) => window.__bench.arm(armed, wanted), [
    selector,
    ready,
  ] as const);
  await fingerTap(page, page.locator(selector).first());
  return page.evaluate(() => window.__bench.armed!);
}

/** When the built PDF's page count was first painted. */
function pagesPainted(page: Page): Promise<number> {
  return page.evaluate((present) => window.__bench.painted({ present }), PAGES);
}

async function closeInvoice(page: Page): Promise<void> {
  await page.getByTestId("invoice-close").click();
  await page.getByTestId("invoice-screen").waitFor({ state: "detached" });
}

/** One order with an internal note, opened RUNS times: reply to first content, reply to PDF. */
async function oneOrder(walk: BenchWalk): Promise<{ first: number[]; built: number[] }> {
  const order = matching(seededOrders(walk.app, "rupkotha"), { status: "all" })
    .slice(0, ORDERS_PER_PAGE)
    .find((each) => each.internalNote !== "");
  if (!order) throw new Error("The first page has no order with an internal note");
  const { page } = await walk.signedIn();
  await tapToPaint(page, ORDERS_TAB, FIRST_ROWS);
  const card = await revealOrderCard(page, order.id);
  await tick(card.getByTestId(`order-select-${order.id}`));
  const first: number[] = [];
  const built: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.waitForTimeout(400);
    // The dialog's first content of the read: the notes box of the loaded invoice.
    const opened = await tapToPaint(page, INVOICE, { present: NOTES });
    const end = await replyEnd(page, opened.clickedAt);
    first.push(opened.paintedAt - end);
    await page.locator(PAGES).waitFor({ timeout: BUILD_LIMIT });
    built.push((await pagesPainted(page)) - end);
    await closeInvoice(page);
  }
  await walk.closePages();
  return { first, built };
}

interface Fifty {
  readonly built: number;
  readonly pages: number;
  /** Every long task from the tap to the end of the scroll. */
  readonly tasks: number[];
  /** How many of them came before the built PDF was shown. */
  readonly whileBuilding: number;
}

/** Fifty orders at once: the build, then a swipe through every preview, long tasks counted. */
async function fiftyOrders(walk: BenchWalk): Promise<Fifty> {
  setDemoOrdersPerPage(walk.app.demo.state, MAX_ORDERS_PER_PAGE / 2);
  try {
    const { page } = await walk.signedIn();
    await tapToPaint(page, ORDERS_TAB, FIRST_ROWS);
    await tick(ordersTab(page).getByTestId("order-select-page"));
    // The button is brought on screen for the finger before the watch.
    await page.locator(INVOICE).scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    const tasks = await watchLongTasks(page);
    const opened = await fingerTapToPaint(page, INVOICE, {
      present: '[data-testid="invoice-screen"]',
    });
    // Polled seldom, so the waiting adds no work of its own to the slowed page.
    await page.waitForFunction((present) => document.querySelector(present) !== null, PAGES, {
      polling: 1000,
      timeout: BUILD_LIMIT,
    });
    const end = await replyEnd(page, opened.clickedAt);
    const built = (await pagesPainted(page)) - end;
    const pages = Number.parseInt((await page.locator(PAGES).textContent()) ?? "", 10);
    const whileBuilding = (await tasks()).length;
    await page.getByTestId("invoice-page-1").locator("img").waitFor({ timeout: 60_000 });
    await swipeToEnd(page, page.getByTestId("invoice-page-list"));
    const durations = await tasks();
    await closeInvoice(page);
    await walk.closePages();
    return { built, pages, tasks: durations, whileBuilding };
  } finally {
    setDemoOrdersPerPage(walk.app.demo.state, ORDERS_PER_PAGE);
  }
}

/** Runs a walk once, for the first of its rows to ask. */
function once<T>(walk: (on: BenchWalk) => Promise<T>): (on: BenchWalk) => Promise<T> {
  let measured: Promise<T> | null = null;
  return (on) => {
    measured ??= walk(on);
    return measured;
  };
}

const one = once(oneOrder);
const fifty = once(fiftyOrders);

export const rows = benchRows(
  {
    order: 150,
    name: "an invoice's dialog, first content after its reply",
    unit: "ms",
    budget: 300,
    async measure(walk): Promise<BenchFigure> {
      const { first } = await one(walk);
      return { value: median(first), runs: first, note: `median of ${first.length}` };
    },
  },
  {
    order: 151,
    name: "a 1-order invoice built, after its reply",
    unit: "ms",
    budget: 10_000,
    async measure(walk): Promise<BenchFigure> {
      const { built } = await one(walk);
      return { value: median(built), runs: built, note: `median of ${built.length}, reported` };
    },
  },
  {
    order: 152,
    name: "a 50-order invoice built, after its reply",
    unit: "ms",
    budget: BUILD_LIMIT,
    async measure(walk): Promise<BenchFigure> {
      const { built, pages } = await fifty(walk);
      return { value: built, runs: [built], note: `${pages} pages, reported` };
    },
  },
  {
    order: 153,
    name: "a 50-order invoice built and its previews scrolled: tasks over 50 ms",
    unit: "tasks",
    budget: 0,
    async measure(walk): Promise<BenchFigure> {
      const { tasks, pages, whileBuilding } = await fifty(walk);
      const longest = Math.round(Math.max(0, ...tasks));
      const note = `${pages} pages; ${whileBuilding} while building; longest ${longest} ms`;
      return { value: tasks.length, runs: tasks, note };
    },
  },
);
