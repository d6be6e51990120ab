import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { AppSuite } from "../../e2e/kit/app_suite.ts";
import { E2E_ARTIFACTS } from "../../e2e/kit/browser.ts";
import { barEnabled } from "../../e2e/kit/workspace.ts";
import { type Host, startHost } from "../../host/server.ts";
import { type BenchProbe, type BenchReady, installBenchProbe } from "./probe.ts";

/** Where the bench builds its bare yardstick page. */
export const BARE_DIST = join(E2E_ARTIFACTS, "bench-bare");

/** A mid-range phone: the CPU four times slower than the machine's. */
export const CPU_SLOWDOWN = 4;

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
    await page.goto(url);
    return page.evaluate(() => window.__bench.start!);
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
