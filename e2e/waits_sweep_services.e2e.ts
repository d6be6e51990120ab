import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ASSISTANT_SETTINGS } from "../demo/assistant_routes.ts";
import { DOMAIN_FAMILY, domainDesk } from "../demo/domains_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { RESELL_RECEIPTS } from "../demo/resell_routes.ts";
import { ADDON_FAMILY } from "../demo/services_addons_routes.ts";
import { SECURE_PAY_FAMILY } from "../demo/services_routes.ts";
import {
  INTEGRATION_FAMILY,
  INTEGRATION_TEST_PATHS,
  integrationSwitches,
  SETTINGS_FAMILY,
  SETTINGS_PATH,
  SETTINGS_SAVE_PATH,
} from "../demo/settings_routes.ts";
import { SUPPORT_TICKETS } from "../demo/support_routes.ts";
import { VOICE_TEST_PATH } from "../demo/voice_routes.ts";
import { CourierControllerTexts } from "../src/settings/courier/courier_controller.ts";
import { IntegrationControllerTexts } from "../src/settings/integrations/integration_actions_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, secondsShown, tapAnswered } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { scrollToTop, startImport } from "./resell_support.ts";
import {
  addonChosen,
  assistantTurned,
  confirmAddon,
  confirmSecurePay,
  courierChanged,
  leaveSecurePay,
  mailTestSent,
  openSetting,
  openTool,
  SHOP_PATH,
  securePayFilled,
  supportRequestTyped,
  typeInto,
} from "./store_services_support.ts";
import { openVoiceChecks } from "./voice_support.ts";

// The store services' and settings' sends and checks meet a 429 or a busy server's 503 with
// its Retry-After: the seconds count down beside the control they hold, a tap in them is
// answered (or kept), and once they are over the control sends.
const suite = appSuite({ clock: true });
const STATUSES = [429, 503] as const;
const busy = (status: number, seconds: number) =>
  ({ kind: "status", status, retryAfter: String(seconds) }) as const;

/**
 * A pending write's check answered `status` with a Retry-After of 9 seconds, longer than any
 * spacing of the page: its seconds count down beside it, and once they end it is pressed again.
 */
async function checkWaitsOut(
  page: Page,
  steps: {
    readonly check: Locator;
    readonly wait: Locator;
    readonly match: DemoFaultMatch;
    readonly status: number;
    readonly shot: string;
  },
): Promise<void> {
  const { check, wait } = steps;
  suite.demo.faults.next(steps.match, busy(steps.status, 9));
  await check.click();
  await expect.poll(() => secondsShown(wait), { timeout: 15_000 }).toBeGreaterThan(3);
  await screenshot(page, steps.shot);
  await countsDown(wait, 9, check);
  await check.click();
}

// Each resell try imports a product of its own: an earlier try may have left one imported.
const RESELL_PRODUCTS = ["504", "507", "508", "510", "511", "512", "513", "514", "515", "516"];
let resellTries = 0;
const resellPosts = () =>
  suite.demo.requests.where(
    (entry) => entry.method === "POST" && entry.target === "/resell/native",
  );

describe("the resell marketplace's waits, in Chromium at phone size", () => {
  it("keeps a resend tapped at once after a 503 and sends it when the seconds end", async () => {
    const page = await suite.openWorkspace();
    const screen = await startImport(page, RESELL_PRODUCTS[resellTries++]!, "9000");
    const before = suite.demo.ledger.commits(RESELL_RECEIPTS);
    suite.demo.faults.next({ path: "/resell/native", method: "POST" }, busy(503, 6));
    await screen.getByTestId("resell-submit").click();
    const retry = screen.getByTestId("resell-retry");
    const wait = screen.getByTestId("resell-wait");
    await wait.waitFor({ timeout: 15_000 });
    const refused = resellPosts().at(-1)!.at;
    expect(await secondsShown(wait)).toBeGreaterThan(0);
    await tapAnswered(retry, wait);
    await scrollToTop(screen);
    await screenshot(page, "wait-resell-resend-kept");
    // The kept tap asks the receipt and sends the same request again once the seconds end.
    await expect
      .poll(() => suite.demo.ledger.commits(RESELL_RECEIPTS), { timeout: 20_000 })
      .toBe(before + 1);
    expect(resellPosts().at(-1)!.at - refused).toBeGreaterThanOrEqual(5_000);
    await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
  });

  it.each(STATUSES)(
    "counts a check answered %i down, then checks when the seconds end",
    async (status) => {
      const page = await suite.openWorkspace();
      const screen = await startImport(page, RESELL_PRODUCTS[resellTries++]!, "9000");
      const before = suite.demo.ledger.commits(RESELL_RECEIPTS);
      suite.demo.faults.next({ path: "/resell/native", method: "POST" }, { kind: "loseReply" });
      await screen.getByTestId("resell-submit").click();
      const check = screen.getByTestId("resell-check");
      await enabled(check);
      suite.demo.faults.next({ path: "/resell/native/receipt", method: "GET" }, busy(status, 10));
      await check.click();
      const wait = screen.getByTestId("resell-wait");
      await wait.waitFor({ timeout: 15_000 });
      // The Retry-After is counted, longer than the six seconds between two checks.
      await expect.poll(() => secondsShown(wait)).toBeGreaterThan(6);
      await scrollToTop(screen);
      await screenshot(page, `wait-resell-receipt-${status}`);
      await countsDown(wait, 10, check);
      await check.click();
      // The receipt proves the one import the lost reply left.
      await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
      await check.waitFor({ state: "detached" });
      expect(suite.demo.ledger.commits(RESELL_RECEIPTS)).toBe(before + 1);
    },
  );
});

const DOMAINS = `${SHOP_PATH}/domains`;
const domainReads = () => suite.demo.requests.count(DOMAINS);
let domainTries = 0;
/**
 * A name no earlier try of this file added; what earlier tries added is taken off the shop,
 * which holds three domains at most.
 */
function freshDomain(): string {
  const domains = domainDesk(suite.demo.state).of(suite.demo.state.shop("rupkotha")).domains;
  for (let at = domains.length - 1; at >= 0; at--) {
    if (domains[at]!.hostname.startsWith("wait")) domains.splice(at, 1);
  }
  return `wait${++domainTries}.rupkotha.com`;
}

describe("the domains page's waits, in Chromium at phone size", () => {
  it("counts an add refused with 429 down beside it, then adds when the seconds end", async () => {
    const name = freshDomain();
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "domains", "merchant-domains");
    await typeInto(page, "domain-hostname", name);
    const commits = suite.demo.ledger.commits(DOMAIN_FAMILY);
    suite.demo.faults.next({ path: DOMAINS, method: "POST" }, busy(429, 6));
    const add = screen.getByTestId("domain-add");
    await add.click();
    const wait = screen.getByTestId("domain-wait");
    // A tap within the page's two seconds is kept for their end: the 429 comes after them.
    await expect.poll(() => suite.demo.faults.pending, { timeout: 15_000 }).toBe(0);
    await expect.poll(() => secondsShown(wait)).toBeGreaterThan(3);
    await screenshot(page, "wait-domain-add-429");
    // Refused before anything was done: nothing is pending, the same add goes again.
    expect(await screen.getByTestId("domain-pending").count()).toBe(0);
    await tapAnswered(add, wait);
    await expect
      .poll(() => suite.demo.ledger.commits(DOMAIN_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
    await screen
      .locator('[data-testid^="domain-card-"]', { hasText: name })
      .waitFor({ timeout: 15_000 });
  });

  it("counts an add answered 503 down beside its check, then checks when the seconds end", async () => {
    const name = freshDomain();
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "domains", "merchant-domains");
    await typeInto(page, "domain-hostname", name);
    const commits = suite.demo.ledger.commits(DOMAIN_FAMILY);
    suite.demo.faults.next({ path: DOMAINS, method: "POST" }, busy(503, 6));
    await screen.getByTestId("domain-add").click();
    const check = screen.getByTestId("domain-check-pending-add");
    const wait = screen.getByTestId("domain-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-domain-add-503");
    const reads = domainReads();
    await tapAnswered(check, wait);
    await countsDown(wait, 6, check);
    // The kept tap reads the list once the seconds are over: the add is not there.
    await screen.getByTestId("domain-end-pending-add").waitFor({ timeout: 15_000 });
    expect(domainReads()).toBeGreaterThan(reads);
    expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits);
  });

  it.each(STATUSES)(
    "counts a pending add's check answered %i down, then checks when the seconds end",
    async (status) => {
      const name = freshDomain();
      const page = await suite.openWorkspace();
      const screen = await openTool(page, "domains", "merchant-domains");
      await typeInto(page, "domain-hostname", name);
      const commits = suite.demo.ledger.commits(DOMAIN_FAMILY);
      suite.demo.faults.next({ path: DOMAINS, method: "POST" }, { kind: "loseReply" });
      await screen.getByTestId("domain-add").click();
      const check = screen.getByTestId("domain-check-pending-add");
      await enabled(check);
      const wait = screen.getByTestId("domain-wait");
      await checkWaitsOut(page, {
        check,
        wait,
        match: { path: DOMAINS, method: "GET" },
        status,
        shot: `wait-domain-check-${status}`,
      });
      // The read finds the add the lost reply left: it is settled, and was made once.
      await screen.getByTestId("domain-pending").waitFor({ state: "detached", timeout: 15_000 });
      expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits + 1);
    },
  );

  it("keeps an add tapped within the two seconds after a read, and sends it when they end", async () => {
    const name = freshDomain();
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "domains", "merchant-domains");
    await typeInto(page, "domain-hostname", name);
    const commits = suite.demo.ledger.commits(DOMAIN_FAMILY);
    const add = screen.getByTestId("domain-add");
    await page.getByTestId("domain-refresh").click();
    await add.click();
    const wait = screen.getByTestId("domain-wait");
    await wait.waitFor({ timeout: 5_000 });
    await expect.poll(async () => (await wait.textContent()) ?? "").toContain("tap");
    await expect
      .poll(() => suite.demo.ledger.commits(DOMAIN_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
    await screen
      .locator('[data-testid^="domain-card-"]', { hasText: name })
      .waitFor({ timeout: 15_000 });
  });
});

const ADDONS = `${SHOP_PATH}/addons`;
let addonTries = 0;

describe("the add-ons page's waits, in Chromium at phone size", () => {
  it("counts a purchase refused with 429 down beside it, then sends it when the seconds end", async () => {
    const page = await suite.openWorkspace();
    const { screen, submit } = await addonChosen(page, `WAIT-${++addonTries}`);
    const commits = suite.demo.ledger.commits(ADDON_FAMILY);
    suite.demo.faults.next({ path: ADDONS, method: "POST" }, busy(429, 6));
    await submit.click();
    await confirmAddon(page);
    const wait = screen.getByTestId("addon-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-addon-purchase-429");
    // Refused before anything was done: nothing is pending, and once consented to again the
    // same purchase goes when the seconds end.
    expect(await screen.getByTestId("addon-pending").count()).toBe(0);
    const consent = screen.getByTestId("addon-consent");
    await consent.uncheck();
    await consent.check();
    await countsDown(wait, 6, submit);
    await submit.click();
    await confirmAddon(page);
    await expect
      .poll(() => suite.demo.ledger.commits(ADDON_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
  });

  it("counts a purchase answered 503 down beside its check, then checks when the seconds end", async () => {
    const page = await suite.openWorkspace();
    const { screen, submit } = await addonChosen(page, `WAIT-${++addonTries}`);
    const commits = suite.demo.ledger.commits(ADDON_FAMILY);
    suite.demo.faults.next({ path: ADDONS, method: "POST" }, busy(503, 6));
    await submit.click();
    await confirmAddon(page);
    const check = screen.getByTestId("addon-check-pending");
    const wait = screen.getByTestId("addon-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-addon-purchase-503");
    const reads = suite.demo.requests.count(ADDONS);
    await tapAnswered(check, wait);
    await countsDown(wait, 6, check);
    // The kept tap reads the shop's list once the seconds are over: the purchase is not there.
    await screen.getByTestId("addon-end-pending").waitFor({ timeout: 15_000 });
    expect(suite.demo.requests.count(ADDONS)).toBeGreaterThan(reads);
    expect(suite.demo.ledger.commits(ADDON_FAMILY)).toBe(commits);
  });

  it.each(STATUSES)(
    "counts a pending purchase's check answered %i down, then checks when the seconds end",
    async (status) => {
      const page = await suite.openWorkspace();
      const { screen, submit } = await addonChosen(page, `WAIT-${++addonTries}`);
      const commits = suite.demo.ledger.commits(ADDON_FAMILY);
      suite.demo.faults.next({ path: ADDONS, method: "POST" }, { kind: "loseReply" });
      await submit.click();
      await confirmAddon(page);
      const check = screen.getByTestId("addon-check-pending");
      await enabled(check);
      const wait = screen.getByTestId("addon-wait");
      await checkWaitsOut(page, {
        check,
        wait,
        match: { path: ADDONS, method: "GET" },
        status,
        shot: `wait-addon-check-${status}`,
      });
      // The list shows the purchase the lost reply left: it is settled, made once.
      await screen.getByTestId("addon-pending").waitFor({ state: "detached", timeout: 15_000 });
      expect(suite.demo.ledger.commits(ADDON_FAMILY)).toBe(commits + 1);
    },
  );

  it("keeps a refresh tapped within the two seconds after a read, and reads when they end", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "addons", "merchant-addons");
    await screen.getByTestId("addon-select-400").waitFor({ timeout: 15_000 });
    const refresh = page.getByTestId("addon-refresh");
    await refresh.click();
    const reads = suite.demo.requests.count(ADDONS);
    await refresh.click();
    const wait = screen.getByTestId("addon-wait");
    await wait.waitFor({ timeout: 5_000 });
    await expect.poll(async () => (await wait.textContent()) ?? "").toContain("tap");
    await expect.poll(() => suite.demo.requests.count(ADDONS), { timeout: 10_000 }).toBe(reads + 1);
  });
});

const SECURE_PAY = `${SHOP_PATH}/secure-pay`;

describe("Secure Pay's waits, in Chromium at phone size", () => {
  it("counts an application answered 429 down beside it, then sends it when the seconds end", async () => {
    const page = await suite.openWorkspace();
    const { screen, apply } = await securePayFilled(page, suite.demo);
    const commits = suite.demo.ledger.commits(SECURE_PAY_FAMILY);
    suite.demo.faults.next({ path: `${SECURE_PAY}/apply`, method: "POST" }, busy(429, 6));
    await apply.click();
    await confirmSecurePay(page);
    const wait = screen.getByTestId("secure-pay-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-secure-pay-429");
    // Refused outright: nothing is pending, and the same form goes again once the seconds end.
    expect(await screen.getByTestId("secure-pay-unknown").count()).toBe(0);
    await countsDown(wait, 6, apply);
    await apply.click();
    await confirmSecurePay(page);
    await expect
      .poll(() => suite.demo.ledger.commits(SECURE_PAY_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
  });

  it("counts an application answered 503 down on its check, then checks when the seconds end", async () => {
    const page = await suite.openWorkspace();
    const { apply } = await securePayFilled(page, suite.demo);
    suite.demo.faults.next({ path: `${SECURE_PAY}/apply`, method: "POST" }, busy(503, 15));
    await apply.click();
    await confirmSecurePay(page);
    await page.getByTestId("secure-pay-unknown").waitFor({ timeout: 15_000 });
    await leaveSecurePay(page);
    const screen = await openTool(page, "secure", "merchant-secure-pay");
    const check = screen.getByTestId("secure-pay-check");
    const wait = screen.getByTestId("secure-pay-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-secure-pay-503");
    const reads = suite.demo.requests.count(SECURE_PAY);
    await countsDown(wait, 15, check);
    await check.click();
    // The page read after the seconds does not show the application: it may be ended.
    await screen.getByTestId("secure-pay-end").waitFor({ timeout: 15_000 });
    expect(suite.demo.requests.count(SECURE_PAY)).toBeGreaterThan(reads);
  });

  it.each(STATUSES)(
    "counts a pending application's check answered %i down, then checks when the seconds end",
    async (status) => {
      const page = await suite.openWorkspace();
      const { apply } = await securePayFilled(page, suite.demo);
      const commits = suite.demo.ledger.commits(SECURE_PAY_FAMILY);
      suite.demo.faults.next(
        { path: `${SECURE_PAY}/apply`, method: "POST" },
        { kind: "loseReply" },
      );
      await apply.click();
      await confirmSecurePay(page);
      await page.getByTestId("secure-pay-unknown").waitFor({ timeout: 15_000 });
      await leaveSecurePay(page);
      const screen = await openTool(page, "secure", "merchant-secure-pay");
      const check = screen.getByTestId("secure-pay-check");
      await enabled(check);
      await checkWaitsOut(page, {
        check,
        wait: screen.getByTestId("secure-pay-wait"),
        match: { path: SECURE_PAY, method: "GET" },
        status,
        shot: `wait-secure-pay-check-${status}`,
      });
      // The page read shows the application the lost reply left: it is settled, made once.
      await screen
        .getByTestId("secure-pay-unknown")
        .waitFor({ state: "detached", timeout: 15_000 });
      expect(suite.demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
    },
  );
});

const SUPPORT = `${SHOP_PATH}/support`;

describe("VIP Support's waits, in Chromium at phone size", () => {
  it("counts a request refused with 429 down beside its send, then sends it when the seconds end", async () => {
    const page = await suite.openWorkspace();
    const { screen, send } = await supportRequestTyped(page, "অপেক্ষার পরে অনুরোধ");
    const tickets = suite.demo.ledger.commits(SUPPORT_TICKETS);
    suite.demo.faults.next({ path: SUPPORT, method: "POST" }, busy(429, 6));
    await send.click();
    const wait = screen.getByTestId("support-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-support-429");
    await countsDown(wait, 6, send);
    await send.click();
    await screen.getByTestId("support-all").waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(SUPPORT_TICKETS)).toBe(tickets + 1);
  });

  it("keeps a send tapped during a 503's wait, and sends the same request when it ends", async () => {
    const page = await suite.openWorkspace();
    const { screen, send } = await supportRequestTyped(page, "ব্যস্ত সার্ভারের পরে অনুরোধ");
    const tickets = suite.demo.ledger.commits(SUPPORT_TICKETS);
    suite.demo.faults.next({ path: SUPPORT, method: "POST" }, busy(503, 6));
    await send.click();
    const wait = screen.getByTestId("support-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-support-503");
    await tapAnswered(send, wait);
    // The kept tap sends the same request once the seconds end: one ticket, shown open.
    await screen.getByTestId("support-all").waitFor({ timeout: 20_000 });
    expect(suite.demo.ledger.commits(SUPPORT_TICKETS)).toBe(tickets + 1);
  });
});

let settingsTries = 0;

/** The SEO section with its title changed (a title of each try's own): answers form and Save. */
async function seoChanged(page: Page) {
  const form = await openSetting(page, "seo", "settings-form-seo");
  await form.getByTestId("setting-default_meta_title").fill(`অপেক্ষার শিরোনাম ${++settingsTries}`);
  const save = form.getByTestId("settings-save");
  await enabled(save);
  return { form, save };
}

describe("a settings section's waits, in Chromium at phone size", () => {
  it("a Save answered 429 ends at once: the draft kept and editable, its seconds on Save, and a press after them saves once", async () => {
    const page = await suite.openWorkspace();
    const { form, save } = await seoChanged(page);
    const title = form.getByTestId("setting-default_meta_title");
    const typed = await title.inputValue();
    const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
    suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, busy(429, 8));
    await save.click();
    await expect.poll(() => suite.demo.faults.pending, { timeout: 15_000 }).toBe(0);
    // Refused before it was taken, and its receipt found nothing: nothing is left pending.
    const wait = form.getByTestId("settings-wait");
    await wait.waitFor({ timeout: 15_000 });
    await form.getByTestId("settings-error").waitFor();
    expect(await form.getByTestId("settings-pending").count()).toBe(0);
    await expect.poll(() => title.isEditable()).toBe(true);
    expect(await title.inputValue()).toBe(typed);
    await screenshot(page, "wait-settings-save-429");
    await countsDown(wait, 8, save);
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits);
    await save.click();
    await expect
      .poll(() => suite.demo.ledger.commits(SETTINGS_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
    await form.getByTestId("settings-notice").waitFor({ timeout: 15_000 });
  });

  it("keeps a refresh tapped in a failed read's wait, counts it under the bar and reads when it ends", async () => {
    const page = await suite.openWorkspace();
    const form = await openSetting(page, "seo", "settings-form-seo");
    await form.getByTestId("settings-save").waitFor();
    const read = `${SETTINGS_PATH}?native_settings=1&section=seo`;
    await spacedFrom(page, suite.demo, read);
    suite.demo.faults.next({ path: read, method: "GET" }, busy(503, 6));
    const refresh = form.getByTestId("settings-refresh");
    await refresh.click();
    await expect.poll(() => suite.demo.faults.pending, { timeout: 15_000 }).toBe(0);
    const reads = suite.demo.requests.count(read);
    const wait = form.getByTestId("settings-refresh-wait");
    await wait.waitFor({ timeout: 15_000 });
    await tapAnswered(refresh, wait);
    await screenshot(page, "wait-settings-refresh");
    await countsDown(wait, 6, refresh);
    // The kept tap reads by itself once the seconds are over.
    await expect
      .poll(() => suite.demo.requests.count(read), { timeout: 15_000 })
      .toBeGreaterThan(reads);
  });

  it.each([503])(
    "counts a Save answered %i down on its check, then checks and sends it once",
    async (status) => {
      const page = await suite.openWorkspace();
      const { form, save } = await seoChanged(page);
      const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
      suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, busy(status, 6));
      await save.click();
      const check = form.getByTestId("settings-check-receipt");
      const wait = form.getByTestId("settings-pending-wait");
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-settings-save-${status}`);
      await tapAnswered(check, wait);
      await countsDown(wait, 6, check);
      // The kept tap asks the receipt once the seconds end: not done, so the same may go.
      const retry = form.getByTestId("settings-retry-same");
      await enabled(retry);
      await retry.click();
      await form.getByTestId("settings-pending").waitFor({ state: "detached", timeout: 15_000 });
      expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits + 1);
    },
  );

  it.each(STATUSES)(
    "counts a Save's check answered %i down, then checks when the seconds end",
    async (status) => {
      const page = await suite.openWorkspace();
      const { form, save } = await seoChanged(page);
      const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
      suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, { kind: "loseReply" });
      await save.click();
      const check = form.getByTestId("settings-check-receipt");
      await enabled(check);
      await checkWaitsOut(page, {
        check,
        wait: form.getByTestId("settings-pending-wait"),
        match: { path: `${SETTINGS_PATH}?native_settings_request=`, method: "GET" },
        status,
        shot: `wait-settings-check-${status}`,
      });
      // The receipt proves the save the lost reply left: made once.
      await form.getByTestId("settings-pending").waitFor({ state: "detached", timeout: 15_000 });
      expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits + 1);
    },
  );
});

let courierTries = 0;

describe("courier settings' waits, in Chromium at phone size", () => {
  it("a Save answered 429 ends at once: the form kept and editable, its seconds on Save, and a press after them saves once", async () => {
    const page = await suite.openWorkspace();
    const secret = `wait-secret-${++courierTries}`;
    const { screen, save } = await courierChanged(page, secret);
    const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
    suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, busy(429, 8));
    await save.click();
    await expect.poll(() => suite.demo.faults.pending, { timeout: 15_000 }).toBe(0);
    const wait = screen.getByTestId("courier-wait");
    await expect.poll(() => secondsShown(wait), { timeout: 15_000 }).toBeGreaterThan(3);
    expect(await screen.getByTestId("courier-receipt").count()).toBe(0);
    await expect
      .poll(() => screen.getByTestId("courier-message").innerText())
      .toBe(CourierControllerTexts.refusedBusy);
    const field = screen.getByTestId("courier-pathao_password");
    await expect.poll(() => field.isEditable(), { timeout: 15_000 }).toBe(true);
    expect(await field.inputValue()).toBe(secret);
    await screenshot(page, "wait-courier-save-429");
    await countsDown(wait, 8, save);
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits);
    await save.click();
    await expect
      .poll(() => suite.demo.ledger.commits(SETTINGS_FAMILY), { timeout: 20_000 })
      .toBe(commits + 1);
  });

  it.each([503])(
    "counts a Save answered %i down on its receipt check, then checks and saves it once",
    async (status) => {
      const page = await suite.openWorkspace();
      const { screen, save } = await courierChanged(page, `wait-secret-${++courierTries}`);
      const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
      suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, busy(status, 6));
      await save.click();
      const receipt = screen.getByTestId("courier-receipt");
      const wait = screen.getByTestId("courier-wait");
      await wait.waitFor({ timeout: 15_000 });
      await expect.poll(() => secondsShown(wait)).toBeGreaterThan(3);
      await screenshot(page, `wait-courier-save-${status}`);
      await countsDown(wait, 6, receipt);
      await receipt.click();
      // The receipt says it never completed: the same draft is saved again, once.
      const again = screen.getByTestId("courier-save-again");
      await enabled(again);
      await again.click();
      await expect
        .poll(() => suite.demo.ledger.commits(SETTINGS_FAMILY), { timeout: 20_000 })
        .toBe(commits + 1);
    },
  );

  it.each(STATUSES)(
    "counts a Save's receipt check answered %i down, then checks when the seconds end",
    async (status) => {
      const page = await suite.openWorkspace();
      const { screen, save } = await courierChanged(page, `wait-secret-${++courierTries}`);
      const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
      suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, { kind: "loseReply" });
      await save.click();
      const receipt = screen.getByTestId("courier-receipt");
      await receipt.waitFor({ timeout: 15_000 });
      suite.demo.faults.next(
        { path: `${SETTINGS_PATH}?native_settings_request=`, method: "GET" },
        busy(status, 9),
      );
      // Inside the three seconds after the save, the tap is kept for their end.
      await receipt.click({ force: true });
      const wait = screen.getByTestId("courier-wait");
      await expect.poll(() => suite.demo.faults.pending, { timeout: 15_000 }).toBe(0);
      await expect.poll(() => secondsShown(wait), { timeout: 15_000 }).toBeGreaterThan(3);
      await screenshot(page, `wait-courier-check-${status}`);
      await countsDown(wait, 9, receipt);
      await receipt.click();
      await expect
        .poll(() => screen.getByTestId("courier-message").innerText(), { timeout: 15_000 })
        .toContain("সংরক্ষিত হয়েছে");
      expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits + 1);
    },
  );
});

const MAIL_TEST = INTEGRATION_TEST_PATHS["mail"]!;
let mailTries = 0;

describe("an integration test's waits, in Chromium at phone size", () => {
  it("a Meta CAPI test answered 429 is refused: nothing pending, its wait counted on the test, which then sends once", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-tracking").click();
    const card = page.getByTestId("integration-card-tracking");
    const test = card.getByTestId("integration-tracking-test");
    await enabled(test);
    const commits = suite.demo.ledger.commits(INTEGRATION_FAMILY);
    suite.demo.faults.next(
      { path: INTEGRATION_TEST_PATHS["tracking"]!, method: "POST" },
      busy(429, 6),
    );
    await test.click();
    await page.getByTestId("integration-confirm").getByTestId("integration-confirm-yes").click();
    await expect
      .poll(() => card.getByTestId("integration-notice").textContent({ timeout: 1_000 }), {
        timeout: 15_000,
      })
      .toBe(IntegrationControllerTexts.refused);
    const wait = card.getByTestId("integration-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-integration-tracking-refused");
    expect(await card.getByTestId("integration-pending").count()).toBe(0);
    await countsDown(wait, 6, test);
    expect(suite.demo.ledger.commits(INTEGRATION_FAMILY)).toBe(commits);
    await test.click();
    await page.getByTestId("integration-confirm").getByTestId("integration-confirm-yes").click();
    await expect
      .poll(() => suite.demo.ledger.commits(INTEGRATION_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
    expect(await card.getByTestId("integration-pending").count()).toBe(0);
  });

  it.each([503])(
    "counts a sample mail answered %i down on its check, then checks and sends it once",
    async (status) => {
      const page = await suite.openWorkspace();
      const commits = suite.demo.ledger.commits(INTEGRATION_FAMILY);
      suite.demo.faults.next({ path: MAIL_TEST, method: "POST" }, busy(status, 6));
      const card = await mailTestSent(page, `wait${++mailTries}@rupkotha.test`);
      const check = card.getByTestId("integration-check-receipt");
      const wait = card.getByTestId("integration-wait");
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-integration-test-${status}`);
      await countsDown(wait, 6, check);
      await check.click();
      // Not done, so the same request may go: once confirmed, it is sent once.
      const retry = card.getByTestId("integration-retry-same");
      await enabled(retry);
      await retry.click();
      await page.getByTestId("integration-confirm").getByTestId("integration-confirm-yes").click();
      await card.getByTestId("integration-pending").waitFor({ state: "detached", timeout: 15_000 });
      expect(suite.demo.ledger.commits(INTEGRATION_FAMILY)).toBe(commits + 1);
    },
  );

  it.each(STATUSES)(
    "counts a sample mail's check answered %i down, then checks when the seconds end",
    async (status) => {
      // The mail's provider answers that it cannot tell whether the mail went: it stays open.
      integrationSwitches(suite.demo.state).outcome.set("mail", "unknown");
      try {
        const page = await suite.openWorkspace();
        const card = await mailTestSent(page, `wait${++mailTries}@rupkotha.test`);
        const check = card.getByTestId("integration-check-receipt");
        await enabled(check);
        suite.demo.faults.next(
          { path: `${SETTINGS_PATH}?native_mail_request=`, method: "GET" },
          busy(status, 9),
        );
        await check.click();
        const wait = card.getByTestId("integration-wait");
        await expect.poll(() => secondsShown(wait), { timeout: 15_000 }).toBeGreaterThan(3);
        await screenshot(page, `wait-integration-check-${status}`);
        await countsDown(wait, 9, check);
        const receipts = suite.demo.requests.count(`${SETTINGS_PATH}?native_mail_request=`);
        await check.click();
        // The receipt is asked once the seconds end: it leaves the merchant's finding open.
        await card.getByTestId("integration-resolve-sent").waitFor({ timeout: 15_000 });
        expect(suite.demo.requests.count(`${SETTINGS_PATH}?native_mail_request=`)).toBe(
          receipts + 1,
        );
      } finally {
        integrationSwitches(suite.demo.state).outcome.delete("mail");
      }
    },
  );
});

describe("a voice provider test's waits, in Chromium at phone size", () => {
  // A 429 refuses the test outright (its case is with the provider test's own); a busy server's
  // 503 leaves it to its receipt.
  it.each([503])(
    "counts a test answered %i down, then checks it and sends the same test once",
    async (status) => {
      const page = await suite.openWorkspace();
      const { screen, startTest } = await openVoiceChecks(page);
      suite.demo.faults.next({ path: VOICE_TEST_PATH, method: "POST" }, busy(status, 5));
      await startTest();
      const receipt = screen.getByTestId("voice-test-receipt");
      const wait = screen.getByTestId("voice-test-wait");
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-voice-test-${status}`);
      await countsDown(wait, 5, receipt);
      const tests = () =>
        suite.demo.requests.where(
          (entry) => entry.method === "POST" && entry.target.startsWith(VOICE_TEST_PATH),
        ).length;
      const posts = tests();
      await receipt.click();
      // Not done: the same test goes again once the charge is agreed to again.
      const again = screen.getByTestId("voice-test-retry-same");
      await again.waitFor({ timeout: 15_000 });
      const consent = screen.getByTestId("voice-test-consent");
      if (!(await consent.isChecked())) await consent.check();
      await enabled(again);
      await again.click();
      await screen.getByTestId("voice-test-replay").waitFor({ timeout: 15_000 });
      expect(tests()).toBe(posts + 1);
    },
  );
});

describe("Sales Agent's waits, in Chromium at phone size", () => {
  it.each(STATUSES)(
    "counts a save answered %i down beside it, then saves when the seconds end",
    async (status) => {
      const page = await suite.openWorkspace();
      const { screen, save } = await assistantTurned(page);
      const saves = suite.demo.ledger.commits(ASSISTANT_SETTINGS);
      suite.demo.faults.next(
        { path: "/admin/assistant-settings/native", method: "POST" },
        busy(status, 6),
      );
      await save.click();
      const wait = screen.getByTestId("assistant-wait");
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-assistant-${status}`);
      await countsDown(wait, 6, save);
      await save.click();
      await expect
        .poll(() => suite.demo.ledger.commits(ASSISTANT_SETTINGS), { timeout: 15_000 })
        .toBe(saves + 1);
    },
  );
});
