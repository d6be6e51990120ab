import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from "playwright-core";
import { type DemoOrder, shopOrders } from "../demo/orders_seed.ts";
import type { DemoPlatform } from "../demo/server.ts";
import { type Host, startHost } from "../host/server.ts";

/** Where the suite's build and screenshots go (git ignores it). */
export const E2E_ARTIFACTS = resolve("e2e-artifacts");
export const E2E_DIST = join(E2E_ARTIFACTS, "dist");
export const SCREENSHOTS = join(E2E_ARTIFACTS, "screenshots");

/** A mid-range phone's screen. */
export const PHONE = { width: 390, height: 844 } as const;

/** The Chromium on PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium is not on PATH: install Debian's chromium or set CHROMIUM_PATH");
  }
}

/**
 * Headless Chromium with a fresh temporary profile. Its sandbox stays on, except as root,
 * where Chromium cannot start with it (playwright then passes --no-sandbox itself).
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A fresh browser profile at phone size: its own storage, nothing signed in. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "bn-BD",
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.evaluate(() => document.fonts.ready);
  // A page still sliding in is not what the merchant looks at; endless spinners may go on.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path });
  return path;
}

// ---------------------------------------------------------------------------------------------
// A suite's host, browser and signed-in pages

/**
 * The host with the demo platform and one Chromium for a suite file; `start` and `stop` go
 * into the file's beforeAll and afterAll, `closePages` into its afterEach.
 */
export class AppSuite {
  private hostValue: Host | null = null;
  private browserValue: Browser | null = null;
  private readonly contexts: BrowserContext[] = [];
  private readonly initScripts: (() => void)[] = [];

  readonly start = async (): Promise<void> => {
    this.hostValue = await startHost({ distDir: E2E_DIST, demo: true });
    this.browserValue = await launchChromium();
  };

  readonly stop = async (): Promise<void> => {
    await this.browserValue?.close();
    await this.hostValue?.close();
  };

  readonly closePages = async (): Promise<void> => {
    for (const context of this.contexts.splice(0)) await context.close();
    this.initScripts.length = 0;
  };

  /** Runs in every page of the profiles opened until the end of the current test. */
  addInitScript(script: () => void): void {
    this.initScripts.push(script);
  }

  get host(): Host {
    if (!this.hostValue) throw new Error("The suite has not started");
    return this.hostValue;
  }

  get demo(): DemoPlatform {
    const platform = this.host.demo;
    if (!platform) throw new Error("The host runs without the demo");
    return platform;
  }

  /** A fresh phone profile on the app's login form. */
  async openApp(): Promise<Page> {
    if (!this.browserValue) throw new Error("The suite has not started");
    const context = await phoneContext(this.browserValue);
    this.contexts.push(context);
    for (const script of this.initScripts) await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(this.host.url);
    await page.getByTestId("merchant-login").waitFor();
    return page;
  }

  async signIn(page: Page): Promise<void> {
    await page.getByTestId("login-identifier").fill(this.demo.merchant.email);
    await page.getByTestId("login-password").fill(this.demo.merchant.password);
    await page.getByTestId("login-submit").click();
  }

  /** Signed in to the first ready shop, its workspace on the home tab with its figures. */
  async openWorkspace(): Promise<Page> {
    const page = await this.openApp();
    await this.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    return page;
  }

  /** The seeded orders of a demo shop, newest first, exactly as its routes serve them. */
  orders(label: string): readonly DemoOrder[] {
    return shopOrders(this.demo.state, this.demo.state.shop(label), Date.now);
  }
}

/**
 * Waits until the tab bar takes taps: the workspace refuses page changes while it is protected,
 * for instance while public images are still loading.
 */
export async function barEnabled(page: Page): Promise<void> {
  await page.locator('[data-testid="merchant-bottom-bar"][data-enabled]').waitFor();
}

/** Taps a bottom tab and waits until its page is the one shown. */
export async function openTab(page: Page, tab: string): Promise<void> {
  await barEnabled(page);
  await page.getByTestId(`merchant-tab-${tab}`).click();
  await shownPage(page, tab).waitFor();
}

/** The workspace page while it is the one shown. */
export function shownPage(page: Page, id: string): Locator {
  return page.locator(`[data-testid="workspace-page-${id}"]:not([data-hidden])`);
}

/** Scrolls the Orders tab's windowed list until the order's card is drawn, and answers it. */
export async function revealOrderCard(page: Page, orderId: number): Promise<Locator> {
  const list = shownPage(page, "orders");
  await list.locator('[data-testid^="order-card-"]').first().waitFor();
  const card = list.getByTestId(`order-card-${orderId}`);
  for (let step = 0; step < 100; step++) {
    if ((await card.count()) > 0) {
      await card.scrollIntoViewIfNeeded();
      return card;
    }
    await list.getByTestId("order-scroller").evaluate((scroller) => scroller.scrollBy(0, 400));
    await page.waitForTimeout(30);
  }
  throw new Error(`The order ${orderId} is not in the list`);
}

/**
 * Stands in for the phone's apps in every page of the suite's next profiles: what the app hands
 * to the dialer, WhatsApp or the clipboard is recorded instead of leaving the browser.
 */
export async function recordPhoneHandOffs(
  suite: AppSuite,
): Promise<(page: Page) => Promise<string[]>> {
  suite.addInitScript(() => {
    const log: string[] = [];
    Object.defineProperty(window, "__phoneHandOffs", { value: log });
    window.open = (url?: string | URL) => {
      log.push(String(url));
      return null;
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === "tel:") log.push(this.href);
      else click.call(this);
    };
    Object.defineProperty(Clipboard.prototype, "writeText", {
      value: async (text: string) => {
        log.push(`copy:${text}`);
      },
    });
  });
  return (page) =>
    page.evaluate(() => [...(window as unknown as { __phoneHandOffs: string[] }).__phoneHandOffs]);
}
