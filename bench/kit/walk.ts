import { join } from "node:path";
import type { BrowserContext, CDPSession, ElementHandle, Locator, Page } from "playwright-core";
import { AppSuite } from "../../e2e/kit/app_suite.ts";
import { E2E_ARTIFACTS } from "../../e2e/kit/browser.ts";
import { barEnabled } from "../../e2e/kit/workspace.ts";
import { type Host, startHost } from "../../host/server.ts";
import { type BenchProbe, type BenchReady, installBenchProbe } from "./probe.ts";
import { profiled, startProfile } from "./profile.ts";

/** Where the bench builds its bare yardstick page. */
export const BARE_DIST = join(E2E_ARTIFACTS, "bench-bare");

/**
 * A mid-range phone: the CPU four times slower than the machine's. `BENCH_CPU` sets another
 * rate (1 to 20), so that a slower machine can be measured on this one; every figure, the bare
 * page's among them, runs at it, and the table's heading names it.
 */
export const CPU_SLOWDOWN = benchCpu(process.env.BENCH_CPU);

/** The CPU rate a setting names; none is 4. */
export function benchCpu(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === "") return 4;
  const rate = Number(setting);
  if (!Number.isFinite(rate) || rate < 1 || rate > 20) {
    throw new Error(`BENCH_CPU must be a number from 1 to 20, not "${setting}"`);
  }
  return rate;
}

/** How often each figure is measured; its median is the figure. */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));

declare global {
  interface Window {
    readonly __bench: BenchProbe;
  }
}

/** The login form is up: its button is there and no busy overlay covers it. */
const LOGIN_FORM: BenchReady = {
  present: '[data-testid="login-submit"]',
  absent: '[data-testid="busy-overlay"]',
};

/**
 * The walk every row measures on: the app with the demo platform (the end-to-end suite's own
 * host and Chromium) and the bare page, both served by the same host code.
 */
export class BenchWalk {
  readonly app = new AppSuite();
  private bareHost: Host | null = null;

  async start(): Promise<void> {
    await this.app.start();
    this.bareHost = await startHost({ distDir: BARE_DIST });
  }

  async stop(): Promise<void> {
    await this.app.closePages();
    await this.app.stop();
    await this.bareHost?.close();
  }

  /** Closes every profile the last row opened. */
  closePages(): Promise<void> {
    return this.app.closePages();
  }

  get bareUrl(): string {
    if (!this.bareHost) throw new Error("The bench has not started");
    return this.bareHost.url;
  }

  /** A fresh phone profile (no cache, no storage) whose pages carry the probe. */
  async profile(): Promise<BrowserContext> {
    const context = await this.app.openContext();
    await context.addInitScript(installBenchProbe, LOGIN_FORM);
    return context;
  }

  /** A new page of a fresh profile, its CPU slowed down before anything loads. */
  async slowPage(): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await this.profile();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await slowDown(cdp, CPU_SLOWDOWN);
    return { page, cdp };
  }

  /** Loads a page cold and answers when its login form was painted, on the page's clock. */
  async coldStart(url: string): Promise<number> {
    const { page } = await this.slowPage();
    return profiled(
      page,
      `cold start of ${url === this.bareUrl ? "the bare page" : "the app"}`,
      async () => {
        await page.goto(url);
        return page.evaluate(() => window.__bench.start!);
      },
    );
  }

  /** A fresh profile signed in to the demo shop, on its home page, the CPU slowed down. */
  async signedIn(): Promise<{ page: Page; cdp: CDPSession }> {
    const slow = await this.slowPage();
    await slow.page.goto(this.app.host.url);
    await slow.page.evaluate(() => window.__bench.start!);
    await this.app.signIn(slow.page);
    await barEnabled(slow.page);
    return slow;
  }
}

export function slowDown(cdp: CDPSession, rate: number): Promise<unknown> {
  return cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * Taps what `selector` finds and answers the milliseconds from the tap to the first frame
 * painted once `ready` holds (both on the page's clock).
 */
export async function tapToPaint(
  page: Page,
  selector: string,
  ready: BenchReady,
): Promise<{ clickedAt: number; paintedAt: number; ms: number }> {
  await page.evaluate(([armed, wanted]) => window.__bench.arm(armed, wanted), [
    selector,
    ready,
  ] as const);
  await page.locator(selector).first().click();
  const { clickedAt, paintedAt } = await page.evaluate(() => window.__bench.armed!);
  return { clickedAt, paintedAt, ms: paintedAt - clickedAt };
}

/**
 * Swipes a list to its end with a finger, as fast as a merchant flicking through it (the list
 * flings on between swipes); answers the page-clock span it took.
 */
export function swipeToEnd(
  page: Page,
  scroller: Locator | ElementHandle<Element>,
): Promise<{ from: number; to: number }> {
  return profiled(page, "swipe to the end", () => swipe(page, scroller));
}

async function swipe(
  page: Page,
  target: Locator | ElementHandle<Element>,
): Promise<{ from: number; to: number }> {
  // Found once: a locator would run its selector engine in the page again for every swipe.
  const scroller: ElementHandle<Element> =
    "elementHandle" in target ? (await target.elementHandle())! : target;
  const box = (await scroller.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const start = Math.round(box.y + box.height * 0.85);
  const end = Math.round(box.y + box.height * 0.15);
  // A phone has no mouse: one left over the list by an earlier click has Chromium send mouse
  // and pointer boundary events for every row the swipes carry under it.
  await page.mouse.move(0, 0);
  await driverReady(page);
  const from = await page.evaluate(() => performance.now());
  for (let swipe = 0; swipe < 150; swipe++) {
    const left = await scroller.evaluate(
      (list) => list.scrollHeight - list.clientHeight - list.scrollTop,
    );
    if (left <= 1) break;
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y: start }],
    });
    for (let step = 1; step <= 6; step++) {
      const y = Math.round(start + ((end - start) * step) / 6);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(120);
  }
  const to = await page.evaluate(() => performance.now());
  await cdp.detach();
  return { from, to };
}

/**
 * Has the test driver put its own scripts into the page before a watched step: their first use
 * there (a wait for a function, a locator's evaluation) compiles them, each one task of some
 * 50 ms that is not the app's.
 */
export async function driverReady(page: Page): Promise<void> {
  await page.waitForFunction(() => true);
  await page.locator("body").evaluate(() => 0);
}

/**
 * Starts watching the page's long tasks (the probe keeps them all): the answer gives the
 * durations of those that began since, each time it is asked.
 */
export async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await driverReady(page);
  const stop = await startProfile(page, "watched step");
  const from = await page.evaluate(() => performance.now());
  return async () => {
    const to = await page.evaluate(() => performance.now());
    await stop();
    return (await longTasks(page, from, to)).map((task) => task.duration);
  };
}

/** The long tasks that ran within the page-clock span, one running as it began included. */
export function longTasks(page: Page, from: number, to: number) {
  return page.evaluate(
    ([start, end]) =>
      window.__bench.longTasks.filter(
        (task) => task.start <= end && task.start + task.duration > start,
      ),
    [from, to] as const,
  );
}
