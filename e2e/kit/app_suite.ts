import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { DemoPlatform } from "../../demo/server.ts";
import { type Host, startHost } from "../../host/server.ts";
import { cpuThrottle, E2E_DIST, launchChromium, phoneContext, throttlePage } from "./browser.ts";
import { clockShift, shiftDate } from "./clock_shift.ts";
import { controlTime } from "./test_clock.ts";
import { barEnabled } from "./workspace.ts";

/** The part of a finished test's context the clean-up reads. */
interface TaskOutcome {
  readonly name: string;
  readonly result?: { readonly state?: string };
}

export interface AppSuiteOptions {
  /** The built app the host serves; the suite's own build by default. */
  readonly distDir?: string;
  /** Builds what `distDir` holds before the host starts (a file's own fixture page). */
  readonly build?: () => Promise<void>;
  /** The test id the served page shows once it is up, where `openApp` waits. */
  readonly readyTestId?: string;
  /** Further Chromium switches (fake media devices, for instance). */
  readonly chromiumArgs?: readonly string[];
  /**
   * The pages' clocks and the demo's are the test's to move (`passTime`): they run as time does
   * until a wait is passed, then jump together, firing every timer due meanwhile.
   */
  readonly clock?: boolean;
}

/**
 * One test file's host, demo platform and Chromium, all of its own on free ports, so files run
 * side by side in parallel workers. `start` and `stop` go into the file's beforeAll and
 * afterAll, `closePages` into its afterEach; `appSuite` wires all three.
 */
export class AppSuite {
  private hostValue: Host | null = null;
  private browserValue: Browser | null = null;
  private readonly contexts: BrowserContext[] = [];
  private readonly initScripts: (() => void)[] = [];
  // TEST_CLOCK_SHIFT moves the demo's clock and the page's alike; an instant is read at start.
  private readonly clockShift = clockShift();
  private readonly cpuThrottle = cpuThrottle();
  private readonly throttling = new WeakMap<Page, Promise<void>>();
  // What passTime moved the clocks by, on top of the shift.
  private passed = 0;

  constructor(private readonly options: AppSuiteOptions = {}) {}

  readonly start = async (): Promise<void> => {
    await this.options.build?.();
    const shift = this.clockShift;
    const controlled = this.options.clock === true;
    this.hostValue = await startHost({
      distDir: this.options.distDir ?? E2E_DIST,
      demo: true,
      demoNow: shift === 0 && !controlled ? undefined : () => Date.now() + shift + this.passed,
    });
    this.browserValue = await launchChromium(this.options.chromiumArgs);
    if (controlled) controlTime(this.passTime);
  };

  /**
   * Moves the demo's clock and then every open page's `ms` ahead, so a Retry-After or a spacing
   * passes at once while the page still counted it down and the demo sees the same time.
   */
  readonly passTime = async (ms: number): Promise<void> => {
    if (this.options.clock !== true) throw new Error("This suite does not control the clock");
    this.passed += ms;
    for (const context of this.contexts) await context.clock.runFor(ms);
  };

  readonly stop = async (): Promise<void> => {
    if (this.options.clock === true) controlTime(null);
    await this.browserValue?.close();
    await this.hostValue?.close();
  };

  readonly closePages = async (context?: { readonly task?: TaskOutcome }): Promise<void> => {
    if (context?.task?.result?.state === "fail") await this.tellShown(context.task.name);
    for (const context of this.contexts.splice(0)) await context.close();
    this.initScripts.length = 0;
  };

  // A failure in CI leaves only its log: what each page showed at that moment goes into it.
  private async tellShown(test: string): Promise<void> {
    for (const context of this.contexts) {
      for (const page of context.pages()) {
        const shown = await page
          .locator("body")
          .innerText({ timeout: 2_000 })
          .catch((failure: unknown) => `(unreadable: ${String(failure)})`);
        console.error(`What ${page.url()} showed when "${test}" failed:\n${shown.slice(0, 4000)}`);
      }
    }
  }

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

  /** A fresh phone profile, closed after the test; nothing opened in it yet. */
  async openContext(): Promise<BrowserContext> {
    if (!this.browserValue) throw new Error("The suite has not started");
    const context = await phoneContext(this.browserValue);
    this.contexts.push(context);
    if (this.options.clock === true) {
      await context.clock.install({ time: Date.now() + this.clockShift + this.passed });
    } else if (this.clockShift !== 0) {
      await context.addInitScript(shiftDate, this.clockShift);
    }
    if (this.cpuThrottle !== 1) {
      // Every page of the profile, popups too; a page closed at once has nothing to slow.
      context.on("page", (page) => {
        const throttled = throttlePage(page, this.cpuThrottle);
        throttled.catch(() => {});
        this.throttling.set(page, throttled);
      });
    }
    for (const script of this.initScripts) await context.addInitScript(script);
    return context;
  }

  /** A fresh phone profile on the app, once the app shows itself (the login form). */
  async openApp(): Promise<Page> {
    const page = await (await this.openContext()).newPage();
    await this.throttling.get(page);
    await page.goto(this.host.url);
    await page.getByTestId(this.options.readyTestId ?? "merchant-login").waitFor();
    if (this.clockShift !== 0 || this.options.clock === true) {
      // A shifted run whose page kept the machine's time would prove nothing.
      const apart = (await page.evaluate(() => Date.now())) - this.demo.now();
      if (Math.abs(apart) > 60_000)
        throw new Error(`The page's clock is ${apart} ms off the demo's`);
    }
    return page;
  }

  /** Fills the login form with the demo merchant's sign-in (or another password) and sends it. */
  async signIn(page: Page, password = this.demo.merchant.password): Promise<void> {
    await page.getByTestId("login-identifier").fill(this.demo.merchant.email);
    await page.getByTestId("login-password").fill(password);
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
}

/** A suite for the calling test file, with its start, stop and clean-up as the file's hooks. */
export function appSuite(options: AppSuiteOptions = {}): AppSuite {
  const suite = new AppSuite(options);
  beforeAll(suite.start);
  afterEach(suite.closePages);
  afterAll(suite.stop);
  return suite;
}
