import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { DemoPlatform } from "../../demo/server.ts";
import { type Host, startHost } from "../../host/server.ts";
import { cpuThrottle, E2E_DIST, launchChromium, phoneContext, throttlePage } from "./browser.ts";
import { clockShift, shiftDate } from "./clock_shift.ts";
import { pastDayEnd } from "./day_end.ts";
import { SignedInProfile } from "./signed_in_profile.ts";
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

// Signed-in profiles kept between tests: one per phone a test opens at once, two at most.
const KEPT_PROFILES = 2;

/**
 * One test file's host, demo platform and Chromium, all of its own on free ports, so files run
 * side by side in parallel workers. `start` and `stop` go into the file's beforeAll and
 * afterAll, `closePages` into its afterEach; `appSuite` wires all three.
 */
export class AppSuite {
  private hostValue: Host | null = null;
  private browserValue: Browser | null = null;
  private readonly contexts: BrowserContext[] = [];
  // Signed in by an earlier test and waiting for the next; and those handed to this test.
  private readonly kept: SignedInProfile[] = [];
  private readonly handedOut = new Map<BrowserContext, SignedInProfile>();
  private readonly initScripts: (() => void)[] = [];
  // TEST_CLOCK_SHIFT moves the demo's clock and the page's alike; an instant is read at start.
  // A file that would start just before the shop's midnight starts just after it.
  private readonly clockShift = clockShift() + pastDayEnd(Date.now() + clockShift());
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
    for (const context of this.contexts) {
      await (this.handedOut.get(context)?.passTime(ms) ?? context.clock.runFor(ms));
    }
    // A kept profile's clock goes on with the demo's, as an open phone's does.
    for (const profile of this.kept) await profile.passTime(ms);
  };

  readonly stop = async (): Promise<void> => {
    if (this.options.clock === true) controlTime(null);
    await this.browserValue?.close();
    await this.hostValue?.close();
  };

  readonly closePages = async (context?: { readonly task?: TaskOutcome }): Promise<void> => {
    const failed = context?.task?.result?.state === "fail";
    if (failed) await this.tellShown(context.task!.name);
    for (const context of this.contexts.splice(0)) {
      const profile = this.handedOut.get(context);
      // A failed test's profile may hold what made it fail: the next test signs in anew.
      const keep =
        profile !== undefined && !failed && this.kept.length < KEPT_PROFILES && profile.reusable();
      if (keep && (await profile.park())) this.kept.push(profile);
      else await context.close();
    }
    this.handedOut.clear();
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
    await this.throttled(page);
    await page.goto(this.host.url);
    await page.getByTestId(this.options.readyTestId ?? "merchant-login").waitFor();
    await this.clockAgrees(page);
    return page;
  }

  /** Resolves once the page runs as slow as the suite's CPU throttling asks. */
  private async throttled(page: Page): Promise<void> {
    await this.throttling.get(page);
  }

  private async clockAgrees(page: Page): Promise<void> {
    if (this.clockShift !== 0 || this.options.clock === true) {
      // A shifted run whose page kept the machine's time would prove nothing.
      const apart = (await page.evaluate(() => Date.now())) - this.demo.now();
      if (Math.abs(apart) > 60_000)
        throw new Error(`The page's clock is ${apart} ms off the demo's`);
    }
  }

  /** Fills the login form with the demo merchant's sign-in (or another password) and sends it. */
  async signIn(page: Page, password = this.demo.merchant.password): Promise<void> {
    await page.getByTestId("login-identifier").fill(this.demo.merchant.email);
    await page.getByTestId("login-password").fill(password);
    await page.getByTestId("login-submit").click();
  }

  /**
   * Signed in to the first ready shop, its workspace on the home tab with its figures. The
   * profile is the file's: signed in once, then given to later tests as it was just after
   * that sign-in; a test whose init scripts must run in its profile gets a fresh one.
   */
  async openWorkspace(): Promise<Page> {
    const keeps =
      this.initScripts.length === 0 &&
      this.options.distDir === undefined &&
      this.options.readyTestId === undefined;
    const reused = keeps ? await this.reopenKept() : null;
    if (reused) return reused;
    const sessions = new Set(this.demo.state.accountSessions.keys());
    const page = await this.openApp();
    await this.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    if (keeps) await this.keepSignedIn(page, sessions);
    return page;
  }

  /** Keeps the copy of what the sign-in on `page` left, for the file's later tests. */
  private async keepSignedIn(page: Page, before: ReadonlySet<string>): Promise<void> {
    const started = [...this.demo.state.accountSessions.values()].filter(
      (session) => session.accountId !== null && !before.has(session.id),
    );
    const profile = new SignedInProfile(
      page.context(),
      started.length === 1 ? started[0]!.id : null,
      this.host.url,
    );
    // A copy that could not be taken leaves the profile to this test alone.
    if (await profile.keep(page)) this.handedOut.set(page.context(), profile);
  }

  /**
   * A kept profile on its workspace again, the one parked last first (its page is the warmest),
   * or null where none is left that gets there.
   */
  private async reopenKept(): Promise<Page | null> {
    for (let profile = this.kept.pop(); profile; profile = this.kept.pop()) {
      const { context } = profile;
      this.contexts.push(context);
      this.handedOut.set(context, profile);
      // A session the demo ended (a sign-out ends every one) would only show the login form.
      const live = profile.session === null || this.demo.state.accountSessions.has(profile.session);
      const page = live ? await profile.reopen((opened) => this.throttled(opened)) : null;
      if (page) {
        const workspace = page.getByTestId("merchant-workspace");
        await workspace.or(page.getByTestId("merchant-login")).first().waitFor();
        if (await workspace.isVisible()) {
          await this.clockAgrees(page);
          await barEnabled(page);
          return page;
        }
      }
      this.contexts.splice(this.contexts.indexOf(context), 1);
      this.handedOut.delete(context);
      await context.close();
    }
    return null;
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
